// @vitest-environment happy-dom
// The route dialog in edit mode, mounted in the window's route table over a real store: it saves
// through the update action and closes only when the action took the change.
import { act, createElement as h } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setWindowBridge } from '../../bridge';
import { registerMockServerRouteModules } from '../../routes/mock-server/route-modules';
import { registerRouteModule } from '../../routes/modules';
import { buildRoutes } from '../../routes/router';
import { seedWorkspace, startRoutesHarness, type RoutesHarness } from '../../routes/workspace/harness.test-support';
import { MockRouteModal, type MockRouteModalProps } from './mock-route-modal';

// Drives the real dialog through its DOM and checks both the stored route and the close requests
// it makes. Each test seeds a server with two routes, mounts the dialog at that server's address,
// types a path and presses submit. The dialog's props, the React root and the list of close
// requests are shared by the helpers, so seeding must come before mounting and the hooks clear
// what a test leaves behind. The flag below tells React that updates are wrapped in act.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let harness: RoutesHarness;
/**
 * Filled in by mountEditing before it renders; the route component reads it at render time, not
 * when it is registered.
 */
let props: MockRouteModalProps;
let root: Root | null = null;
/**
 * Each value the dialog passes to onOpenChange, in order. An empty list means it never asked to
 * close.
 */
const closes: boolean[] = [];

beforeAll(async () => {
  harness = await startRoutesHarness();
  registerMockServerRouteModules(registerRouteModule);
  // The frames around the dialog have tests of their own.
  for (const id of ['routes/organization', 'routes/organization.$organizationId.project.$projectId', 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId']) {
    // A bare Outlet renders the child route and nothing else, so these parents load none of their
    // own interface.
    registerRouteModule(id, async () => ({ default: Outlet }));
  }
  registerRouteModule('routes/organization.$organizationId.project.$projectId.workspace.$workspaceId.mock-server', async () => ({
    // Stands the dialog alone in the place of the mock server page. It still sits inside the route
    // table, which its params and its submit hooks depend on.
    default: () => h(MockRouteModal, props),
  }));
});
beforeEach(async () => {
  await harness.reset();
  await services.userSession.update({ id: 'sess_modal', accountId: 'acct_modal' });
  // The bridge answers invoke with undefined and ignores sends, and its on returns an unsubscribe
  // function that does nothing.
  setWindowBridge({ invoke: async () => undefined, send: () => {}, on: () => () => {} } as any);
  // Emptied in place, because the list is a constant that the callbacks push into.
  closes.length = 0;
});
afterEach(async () => {
  // Unmounting comes before the body is cleared, so React takes down its own nodes while they are
  // still attached. The optional call covers a test that failed before it mounted anything.
  await act(async () => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

async function mountEditing(route: { _id: string; name: string; method: string }, path: string) {
  // The title doubles as the label of the submit button, which is how pressSubmit finds it.
  props = { isOpen: true, onOpenChange: open => void closes.push(open), title: 'Edit', mode: 'edit', mockRouteId: route._id, defaultPath: route.name, defaultMethod: route.method };
  const container = document.createElement('div');
  document.body.append(container);
  // The route table is built for each mount, after the modules were registered in beforeAll, and
  // starts at the seeded server's address.
  const router = createMemoryRouter(buildRoutes({ default: Outlet, clientLoader: () => null } as any), { initialEntries: [path] });
  await act(async () => {
    root = createRoot(container);
    root.render(h(RouterProvider, { router }));
  });
  // Route modules load asynchronously, so the field is not there right after the first render.
  // Waiting for it here lets the later helpers assume that it exists.
  await expect.poll(() => document.querySelector('input[placeholder="/path/to/resource"]')).not.toBeNull();
}

const pathInput = () => document.querySelector('input[placeholder="/path/to/resource"]') as HTMLInputElement;

async function typePath(value: string) {
  await act(async () => {
    // React puts its own value setter on the input element to track changes. Calling the
    // prototype's setter goes round that tracking, so React sees a new value when the input event
    // arrives; a plain assignment would make the event look like no change.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(pathInput(), value);
    pathInput().dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function pressSubmit() {
  // The match is on the whole text, so Cancel and the close button, which has only an icon, are
  // passed over.
  const button = [...document.querySelectorAll('button')].find(b => b.textContent === 'Edit')!;
  await act(async () => button.click());
}

async function seed() {
  const { project, ids } = await seedWorkspace(services);
  const workspace = await services.workspace.create({ name: 'Mocks', parentId: project._id, scope: 'mock-server' });
  const server = await services.mockServer.getOrCreateForParentId(workspace._id, { name: 'Mocks' });
  const route = await services.mockRoute.create({ parentId: server._id, name: '/a', method: 'GET' });
  // A second GET route on the same server, so that renaming the first to /b meets a path that is
  // already taken.
  await services.mockRoute.create({ parentId: server._id, name: '/b', method: 'GET' });
  return { route, path: `/organization/${ids.organizationId}/project/${project._id}/workspace/${workspace._id}/mock-server` };
}

describe('mock route dialog in edit mode', () => {
  it('saves the new path and closes', async () => {
    const { route, path } = await seed();
    await mountEditing(route, path);
    await typePath('/renamed');
    await pressSubmit();
    // The save runs through an asynchronous action, so the store is polled instead of read once.
    await expect.poll(async () => (await services.mockRoute.getById(route._id)).name).toBe('/renamed');
    // Exactly one close request, and it is for closing.
    await expect.poll(() => closes).toEqual([false]);
  });

  it('shows the refusal of a taken path and stays open', async () => {
    const { route, path } = await seed();
    await mountEditing(route, path);
    await typePath('/b');
    await pressSubmit();
    await expect
      .poll(() => document.querySelector('[role="alert"]')?.textContent)
      .toBe('Error: Path "/b" with GET method already exists. Please enter a different path or method.');
    // Checked after the alert is on screen, when the action has already answered, so a wrong close
    // would have been recorded by now.
    expect(closes).toEqual([]);
    expect((await services.mockRoute.getById(route._id)).name).toBe('/a');
  });

  it('refuses a path without its slash under the field and submits nothing', async () => {
    const { route, path } = await seed();
    await mountEditing(route, path);
    await typePath('b');
    // The message appears while typing, before any submit.
    await expect.poll(() => document.body.textContent).toContain('Path must begin with a /');
    await pressSubmit();
    // Nothing visible marks a submit that did not happen, so the test leaves time for a wrong one
    // to reach the action before it looks at the logs.
    await new Promise(resolve => setTimeout(resolve, 200));
    // The action never ran: it would have logged its own refusal.
    expect(harness.logs.filter(line => line.args[0] === 'Error updating mock route:')).toEqual([]);
    expect(closes).toEqual([]);
  });
});
