// @vitest-environment happy-dom
import { act, createElement as h, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PresenceContext, type PresenceEntry } from '../../routes/organization/presence';
import { countChangedValues, isWorkspaceFileNameTaken } from '../modals/workspace-settings-modal';
import { moveTargets, RequestSettingsModal } from '../modals/request-settings-modal';
import { setWindowBridge } from '../../bridge';
import { duplicateDestination } from '../modals/workspace-duplicate-modal';
import { SidebarProjectNode } from './project-row';
import { workspaceMenuSections, type WorkspaceMenuHandlers } from './workspace-actions-menu';

// React expects this flag wherever act() is used and warns when it is missing.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLElement;
let root: Root;
beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/**
 * The permissive baseline: with all storage kinds allowed, no project should carry a warning.
 */
const ALL = { enableCloudSync: true, enableLocalVault: true, enableGitSync: true };

/**
 * Renders one project row inside a router and a presence provider. Fields in project override the
 * defaults, so {} stands for a project with neither remoteId nor gitRepositoryId. showSyncStatus
 * is added to the item only when true, which leaves the key absent otherwise.
 */
function renderRow(project: Record<string, unknown>, { rules = ALL, presence = [] as PresenceEntry[], showSyncStatus = false } = {}) {
  const item = { kind: 'project', doc: { _id: 'proj_1', name: 'Alpha', remoteId: null, gitRepositoryId: null, ...project }, organizationId: 'org_1', collapsed: true, hidden: false, ...(showSyncStatus ? { showSyncStatus: true } : {}) };
  const row = h(SidebarProjectNode, { item: item as any, storageRules: rules, onToggle: () => {}, onDeleteProject: () => {} });
  const element: ReactElement = h(PresenceContext.Provider, { value: { presence } }, row);
  // The route has the id 'root' and a loader that supplies the signed-in account 'me', which is
  // the account the presence test expects to be left out.
  const router = createMemoryRouter([{ id: 'root', path: '*', loader: () => ({ userSession: { accountId: 'me' } }), element }], { initialEntries: ['/organization/org_1/project/proj_1'] });
  // The loader is asynchronous, so act is awaited; otherwise the assertions could run before the
  // row appears.
  return act(async () => root.render(h(RouterProvider, { router })));
}

/**
 * The account doubles as first name, so person('a') shows the initials "AD". The default project
 * matches the remoteId 'rem_1' used by the rows.
 */
const person = (acct: string, project = 'rem_1'): PresenceEntry => ({ acct, firstName: acct, lastName: 'Doe', project, file: 'wrk_1' });

describe('project row', () => {
  it('warns of a storage kind the organization forbids, naming what it allows', async () => {
    // Each case holds the project's fields, the rules and whether a warning is expected. A
    // remoteId is checked against cloud sync, a gitRepositoryId against git sync, and a project
    // with neither against the local vault. The value 'empty' still counts as a git project.
    const cases: [Record<string, unknown>, typeof ALL, boolean][] = [
      [{ remoteId: 'rem_1' }, { enableCloudSync: false, enableLocalVault: true, enableGitSync: false }, true],
      [{ remoteId: 'rem_1' }, ALL, false],
      [{}, { enableCloudSync: true, enableLocalVault: false, enableGitSync: true }, true],
      [{ gitRepositoryId: 'empty' }, { enableCloudSync: true, enableLocalVault: true, enableGitSync: false }, true],
      [{ gitRepositoryId: 'empty' }, ALL, false],
    ];
    for (const [project, rules, warned] of cases) {
      await renderRow(project, { rules });
      // The message names the failing pair, since one assertion serves all the cases in the loop.
      expect(!!container.querySelector('[aria-label="Storage type not allowed"]'), JSON.stringify([project, rules])).toBe(warned);
    }
    await renderRow({ remoteId: 'rem_1' }, { rules: { enableCloudSync: false, enableLocalVault: true, enableGitSync: false } });
    const warning = container.querySelector('[aria-label="Storage type not allowed"]') as HTMLElement;
    // The warning's text is expected to appear on focus, so the test both dispatches the event and
    // really moves the focus.
    act(() => {
      warning.dispatchEvent(new FocusEvent('focus', { bubbles: true }));
      warning.focus();
    });
    // The whole body is searched, as a tooltip can be rendered outside the test's container. With
    // only the local vault allowed, that is the one kind the sentence names.
    expect(document.body.textContent).toContain('This project type is not allowed by the organization owner. You can manually convert it to use Local Vault.');
  });

  it('shows three other members and counts the rest, without the signed-in account; the scratch pad has no menu', async () => {
    // Of the six entries, 'me' is the signed-in account and 'x' is in another project. Four
    // remain: three are shown as initials and the last is counted as "+1".
    await renderRow({ remoteId: 'rem_1' }, { presence: [person('me'), person('a'), person('b'), person('c'), person('d'), person('x', 'rem_other')] });
    const pictures = [...container.querySelectorAll('.avatar-group [role="img"]')].map(element => element.textContent);
    expect(pictures).toEqual(['AD', 'BD', 'CD', '+1']);
    expect(container.querySelector('[aria-label="Project Actions"]')).not.toBeNull();
    expect(container.querySelector('[aria-label="Unsynced changes"]')).toBeNull();

    // The unsynced mark needs the item's showSyncStatus flag; the previous render, without it,
    // showed none.
    await renderRow({ gitRepositoryId: 'empty' }, { showSyncStatus: true });
    expect(container.querySelector('[aria-label="Unsynced changes"]')).not.toBeNull();

    // The flag is set here too, yet the scratch pad must show neither the mark nor a menu.
    await renderRow({ _id: 'proj_scratchpad', name: 'Scratch Pad' }, { showSyncStatus: true });
    expect(container.querySelector('[aria-label="Project Actions"]')).toBeNull();
    expect(container.querySelector('[aria-label="Unsynced changes"]')).toBeNull();
  });
});

describe('workspace menu sections', () => {
  // The proxy answers any property with a fresh mock, so the handlers needn't be listed one by
  // one. They can't be used to count calls, because each read returns a different mock.
  const on = new Proxy({}, { get: () => vi.fn() }) as unknown as WorkspaceMenuHandlers;
  // Reduces the sections to their labels, so that the expectations below compare the order and
  // content of the menu without icons or handlers.
  const shape = (scope: string, id = 'wrk_1', plugins: any[] = []) =>
    workspaceMenuSections({ _id: id, scope }, 'type-manual', plugins, on).map(section => [section.label, section.entries.map(entry => entry.label)]);
  // The full list belongs to an ordinary collection; the expectations for other scopes filter
  // entries out of it.
  const ACTIONS = ['Open in New Tab', 'Duplicate / Move', 'Sort', 'Rename', 'Export', 'Settings', 'Delete'];

  it('follow the scope', () => {
    const create = ['HTTP Request', 'Event Stream Request (SSE)', 'GraphQL Request', 'gRPC Request', 'WebSocket Request', 'Socket.IO Request', 'New Folder'];
    const head = [['Create', create], ['Import', ['From Curl', 'From File']], ['Run', ['Run API Collection']]];
    // A plugin is passed in, but the scratch pad's menu is expected to leave it out and keep only
    // "Export" among the actions. The other calls use an ordinary workspace id.
    expect(shape('collection', 'wrk_scratchpad', [{ label: 'P', pluginName: 'p' }])).toEqual([...head, ['Actions', ['Export']]]);
    expect(shape('collection')).toEqual([...head, ['Actions', ACTIONS]]);
    expect(shape('design')).toEqual([...head, ['Actions', ACTIONS.filter(label => label !== 'Sort')]]);
    for (const scope of ['mock-server', 'environment']) expect(shape(scope)).toEqual([['Actions', ACTIONS.filter(label => label !== 'Sort')]]);
    // Besides having no create, import or run section, this scope loses two actions, "Sort" and
    // "Duplicate / Move".
    expect(shape('mcp')).toEqual([['Actions', ACTIONS.filter(label => label !== 'Sort' && label !== 'Duplicate / Move')]]);
  });

  it('key plugin entries by plugin and label', () => {
    // Two plugins offer the same label, so the label alone would give duplicate ids; prefixing the
    // plugin's name keeps them apart as a:Send and b:Send. The first has no icon and gets 'plug'.
    const sections = workspaceMenuSections({ _id: 'wrk_1', scope: 'environment' }, undefined, [{ label: 'Send', pluginName: 'a' }, { label: 'Send', pluginName: 'b', icon: 'star' }], on);
    expect(sections.at(-1)!.entries.map(entry => [entry.id, entry.icon])).toEqual([['a:Send', 'plug'], ['b:Send', 'star']]);
  });
});

describe('settings and duplicate dialog rules', () => {
  it('refuse a file name taken in the folder, never the current one', () => {
    const entries = ['orders.yaml', 'billing.yaml', 'apis'];
    // The current file is orders.yaml. "billing" collides with billing.yaml, while "orders",
    // "Orders" and "orders.yml" all count as the current file's own name and are accepted.
    const cases: [string, boolean][] = [
      ['billing', true],
      ['orders', false],
      ['Orders', false],
      ['orders.yml', false],
      ['fresh', false],
    ];
    for (const [field, taken] of cases) expect(isWorkspaceFileNameTaken(field, 'orders.yaml', entries), field).toBe(taken);
    // As long as the folder's entries are unknown, no name is reported as taken.
    expect(isWorkspaceFileNameTaken('billing', 'orders.yaml', undefined)).toBe(false);
  });

  it('ask about unsaved changes only from two changed values', () => {
    // The stored file name has its extension and the form field has not, so 'a' against 'a.yaml'
    // must count as unchanged. The first form then differs in the name only, giving 1; the added
    // description makes it 2.
    const start = { name: 'A', fileName: 'a.yaml', description: '', mockServerUrl: '' };
    expect(countChangedValues({ name: 'B', fileField: 'a', description: '', mockServerUrl: '' }, start)).toBe(1);
    expect(countChangedValues({ name: 'B', fileField: 'a', description: 'd', mockServerUrl: '' }, start)).toBe(2);
  });

  it('offer only the project’s other collections, and lead a copy to its view by scope', () => {
    const card = (_id: string, scope: string) => ({ scope, workspace: { _id, type: 'Workspace', scope } });
    // w1 is the collection the request is already in, and the unsynced card has no workspace at
    // all. Mock servers, environments and MCP workspaces can't take a request, which leaves the
    // design document w2.
    const targets = moveTargets([card('w1', 'collection'), card('w2', 'design'), card('w3', 'mock-server'), card('w4', 'environment'), card('w5', 'mcp'), { scope: 'unsynced', workspace: null }], 'w1');
    expect(targets.map(target => target._id)).toEqual(['w2']);
    // A mock server copy opens in its own view and a design copy in debug. A failed duplication
    // yields null, so there is no path to go to.
    expect(duplicateDestination({ organizationId: 'o', projectId: 'p', workspaceId: 'w', workspaceScope: 'mock-server' })).toBe('/organization/o/project/p/workspace/w/mock-server');
    expect(duplicateDestination({ organizationId: 'o', projectId: 'p', workspaceId: 'w', workspaceScope: 'design' })).toBe('/organization/o/project/p/workspace/w/debug');
    expect(duplicateDestination({ error: 'Failed to duplicate workspace: x' })).toBeNull();
  });
});

describe('request settings dialog', () => {
  const BASE = '/organization/org_1/project/proj_1/workspace/wrk_1/debug';
  const ROUTE = '/organization/:organizationId/project/:projectId/workspace/:workspaceId/debug';
  // Filled by the fake route and the fake bridge, and replaced on each renderSettings call so that
  // no test sees another's submissions or subscriptions.
  let patches: Record<string, unknown>[];
  let listeners: Map<string, (event: unknown, value: unknown) => void>;

  async function renderSettings(request: Record<string, unknown>) {
    patches = [];
    listeners = new Map();
    // The bridge must be in place before the dialog renders, because the dialog may call it while
    // mounting. It reports the socket as open and answers other operations with undefined.
    // Listeners are kept by channel name so that a test can play the main process and send an
    // event.
    setWindowBridge({
      invoke: async (operation: string) => (operation === 'socketIO.readyState' ? true : undefined),
      send: () => {},
      on: (name: string, listener: (event: unknown, value: unknown) => void) => {
        listeners.set(name, listener);
        return () => listeners.delete(name);
      },
    } as any);
    const element = h(RequestSettingsModal, { request: { _id: 'req_1', type: 'Request', name: 'R', parentId: 'wrk_1', ...request } as any, onHide: () => {} });
    // The update route stands in for the real action: it records the posted JSON and returns null.
    // The list-workspaces route answers with no files, so the dialog has no other collection to
    // offer.
    const router = createMemoryRouter(
      [
        { path: ROUTE, element },
        { path: `${ROUTE}/request/:requestId/update`, action: async ({ request: posted }) => (patches.push(await posted.json()), null) },
        { path: '/organization/:organizationId/project/:projectId/list-workspaces', loader: () => ({ files: [] }) },
      ],
      { initialEntries: [BASE] },
    );
    await act(async () => root.render(h(RouterProvider, { router })));
  }
  // The bridge is set globally, so it is removed after each test to keep the fake from reaching
  // another one.
  afterEach(() => setWindowBridge(null));
  // Searched from the document, since a modal can be mounted outside the test's container.
  const dialog = () => document.querySelector('[role="dialog"]') as HTMLElement;
  // Matches the start of the label's text, so further text after it doesn't matter. An unknown
  // label throws at once instead of returning nothing.
  const checkbox = (label: string) => [...dialog().querySelectorAll('label')].find(element => element.textContent!.startsWith(label))!.querySelector('input') as HTMLInputElement;

  it('submits each switch of an HTTP request as it changes', async () => {
    await renderSettings({ settingEncodeUrl: true });
    await act(async () => checkbox('Automatically encode special characters in URL').click());
    await act(async () => checkbox('Rebuild path dot sequences').click());
    // Submissions pass through the router asynchronously, hence the wait. Each switch must post
    // its own field alone: the first goes from true to false, the second from unset to true.
    await vi.waitFor(() => expect(patches).toEqual([{ settingEncodeUrl: false }, { settingRebuildPath: true }]));
  });

  it('holds the Socket.IO path while its connection is open', async () => {
    await renderSettings({ _id: 'socketio-req_1', type: 'SocketIORequest', settingPath: '/io/' });
    const field = () => dialog().querySelector('input[aria-label="Socket.IO Handshake Path"]') as HTMLInputElement;
    // The open state arrives through an asynchronous invoke, so the field becomes disabled only
    // after that answer.
    await vi.waitFor(() => expect(field().disabled).toBe(true));
    // The channel name contains the request's id. If the dialog had not subscribed to it, the
    // optional call would do nothing and the next assertion would fail, as the field would stay
    // disabled.
    await act(async () => listeners.get('socketIO.socketio-req_1.readyState')?.({}, false));
    expect(field().disabled).toBe(false);
  });

  it('hides the reflection fields when reflection is turned off, keeping their values', async () => {
    await renderSettings({ _id: 'greq_1', type: 'GrpcRequest', reflectionApi: { enabled: true, url: 'https://r.example', apiKey: 'k', module: 'm' } });
    expect(dialog().querySelector('input[type="password"]')).not.toBeNull();
    await act(async () => checkbox('Use the Buf Schema Registry API').click());
    expect(dialog().querySelector('input[type="password"]')).toBeNull();
    // The patch carries the whole reflectionApi object with only enabled changed. Sending the
    // other values along keeps them for when reflection is turned on again, although their fields
    // are gone from the dialog.
    await vi.waitFor(() => expect(patches.at(-1)).toEqual({ reflectionApi: { enabled: false, url: 'https://r.example', apiKey: 'k', module: 'm' } }));
  });
});
