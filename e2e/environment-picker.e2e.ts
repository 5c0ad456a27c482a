// The pane header's environment picker in the real window: both choices reach the workspace meta,
// and only a new collection environment closes the workspace's open connections.
import type { AddressInfo } from 'node:net';
import http from 'node:http';
import { WebSocketServer } from 'ws';
import { services } from 'quillfox-data/src/services';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { organization, startFakeCloud, type FakeCloud } from '../test/servers/fake-cloud';
import { openRealWindow, SCRATCH_PAD_DEBUG, type RealWindow } from './real-window';

/**
 * These variables are filled in beforeAll and shared by both tests and the teardown. Nothing
 * resets them between tests, so the second test sees the window as the first one left it.
 */
let win: RealWindow;
let server: http.Server;
let wss: WebSocketServer;
let port: number;
/**
 * Holds the sockets the test server currently has connected: added on connection, removed on
 * close. Its size is how the tests observe, from the far end, whether the app kept or dropped a
 * connection.
 */
const open = new Set<unknown>();
let ids: Record<string, string>;
let cloud: FakeCloud;
const ORG = 'org_picker';

beforeAll(async () => {
  server = http.createServer();
  wss = new WebSocketServer({ server });
  wss.on('connection', socket => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  // Port 0 makes the system choose a free port. The real number exists only once the server
  // listens, so the address is read after this promise resolves; before that, address() returns
  // null.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', () => resolve()));
  port = (server.address() as AddressInfo).port;
  // A project outside the scratch pad belongs to a signed-in account's organization.
  cloud = await startFakeCloud();
  cloud.organizations = [organization(ORG, 'Team org')];
  win = await openRealWindow('environment-picker');
  // The main process's own cloud client lists the fake's organizations.
  process.env.QUILLFOX_API_URL = cloud.url;
  await services.userSession.update({ id: cloud.sessionId, accountId: 'acct_picker', email: 'ada@example.test' });
  const project = await services.project.create({ parentId: ORG, name: 'Team' });
  // The project gets two workspaces, each with a base and one sub environment. The collection's
  // pair (base, Staging) feeds the collection picker, and the pair in the environment workspace
  // (its base, Shared Sub) feeds the project picker.
  const collection = await services.workspace.create({ parentId: project._id, name: 'Orders', scope: 'collection' });
  const base = await services.environment.getOrCreateForParentId(collection._id);
  const staging = await services.environment.create({ parentId: base._id, name: 'Staging', metaSortKey: 1 });
  const shared = await services.workspace.create({ parentId: project._id, name: 'Shared Vars', scope: 'environment' });
  const sharedBase = await services.environment.getOrCreateForParentId(shared._id);
  const sharedSub = await services.environment.create({ parentId: sharedBase._id, name: 'Shared Sub', metaSortKey: 1 });
  const socket = await services.webSocketRequest.create({ parentId: collection._id, name: 'Socket', url: `ws://127.0.0.1:${port}/` });
  ids = { project: project._id, collection: collection._id, base: base._id, staging: staging._id, shared: shared._id, sharedBase: sharedBase._id, sharedSub: sharedSub._id, socket: socket._id };
}, 60000);

// The optional calls let teardown run when beforeAll stopped halfway. Clients are terminated by
// hand because closing a WebSocketServer does not end its clients, and closeAllConnections does
// not cover sockets already upgraded to WebSocket; one left open would keep the HTTP server from
// finishing its close.
afterAll(async () => {
  delete process.env.QUILLFOX_API_URL;
  await win?.close();
  await cloud?.close();
  for (const client of wss?.clients ?? []) client.terminate();
  wss?.close();
  server?.closeAllConnections();
  server?.close();
});

/**
 * Reads the store anew on each call, so a poll around it sees later writes. An object kept from an
 * earlier call would not be a reliable view of them.
 */
const meta = async () => (await services.workspaceMeta.getOrCreateByParentId(ids.collection)) as any;
const header = () => win.page.locator('.workspace-pane-header');

describe('the environment picker', () => {
  it('stores both choices (empty as null) and emits the collection change the frame closes connections on', async () => {
    await win.go(`/organization/${ORG}/project/${ids.project}/workspace/${ids.collection}/debug/request/${ids.socket}`);
    const projectButton = header().getByRole('button', { name: 'Select a Project Environment' });
    await expect.poll(() => projectButton.textContent()).toContain('No Project Environment');
    // The socket's pane is not in this window yet; its tab is open, and the connection goes the pane's way.
    await win.page.evaluate(
      input => (globalThis as any).bridge.webSocket.open(input),
      { requestId: ids.socket, workspaceId: ids.collection, url: `ws://127.0.0.1:${port}/`, headers: [], authentication: {}, cookieJar: { cookies: [] } },
    );
    // The count must reach 1 before any choice is made; otherwise the later checks for 1 and 0
    // would say nothing about the picker.
    await expect.poll(() => open.size).toBe(1);

    await projectButton.click();
    const projectList = win.page.getByRole('listbox', { name: 'Select a Project Environment' });
    expect(await projectList.getByRole('option', { name: 'No Project Environment' }).getAttribute('aria-selected')).toBe('true');
    await projectList.getByRole('option', { name: 'Shared Sub' }).click();
    // The sub environment's own id is stored, not the id of the workspace that holds it.
    await expect.poll(async () => (await meta()).activeGlobalEnvironmentId).toBe(ids.sharedSub);
    await expect.poll(() => projectButton.textContent()).toContain('Shared Sub');
    await projectButton.click();
    await win.page.getByRole('listbox', { name: 'Select a Project Environment' }).getByRole('option', { name: 'No Project Environment' }).click();
    // toBe is strict here: an empty string or undefined in the field would fail, only null passes.
    await expect.poll(async () => (await meta()).activeGlobalEnvironmentId).toBe(null);
    // The project's base is listed by its workspace's name; a project choice keeps the connection.
    await projectButton.click();
    await win.page.getByRole('listbox', { name: 'Select a Project Environment' }).getByText('Shared Vars', { exact: true }).click();
    await expect.poll(async () => (await meta()).activeGlobalEnvironmentId).toBe(ids.sharedBase);
    // A poll for 1 would pass at once, since the size is already 1. The fixed wait gives an
    // unwanted close time to arrive after three project choices (sub, none, base), and then the
    // size is read once.
    await win.page.waitForTimeout(500);
    expect(open.size).toBe(1);

    const collectionButton = header().getByRole('button', { name: 'Select an API Collection Environment' });
    await collectionButton.click();
    await win.page.getByRole('listbox', { name: 'Select an API Collection Environment' }).getByRole('option', { name: 'Staging' }).click();
    // The collection choice lives in activeEnvironmentId, a separate field from the project
    // choice's activeGlobalEnvironmentId.
    await expect.poll(async () => (await meta()).activeEnvironmentId).toBe(ids.staging);
    await expect.poll(() => collectionButton.textContent()).toContain('Staging');
    // A new collection environment closes the workspace's open connections.
    await expect.poll(() => open.size).toBe(0);

    // The base is stored by its own id; the manage button opens the dialog.
    await collectionButton.click();
    await win.page.getByRole('listbox', { name: 'Select an API Collection Environment' }).getByRole('option', { name: 'Base Environment' }).click();
    await expect.poll(async () => (await meta()).activeEnvironmentId).toBe(ids.base);
    await collectionButton.click();
    await win.page.getByRole('button', { name: 'Manage API collection environments' }).click();
    await win.page.locator('.manage-environments-modal').waitFor();
    await win.page.keyboard.press('Escape');
    await expect.poll(() => win.page.locator('.manage-environments-modal').count()).toBe(0);
  });

  it('edits a project environment on its own screen, and shows only the collection button in the scratch pad', async () => {
    // There is no navigation first: this step relies on the collection page that the previous test
    // left open.
    await header().getByRole('button', { name: 'Select a Project Environment' }).click();
    await win.page.getByRole('button', { name: 'Add Project Environment' }).click();
    const create = win.page.getByRole('dialog', { name: 'Create a new Environment' });
    await create.waitFor();
    await create.getByRole('button', { name: 'Close' }).click();
    // The dialog has to be gone before the header button behind it is clicked again.
    await expect.poll(() => create.count()).toBe(0);
    await header().getByRole('button', { name: 'Select a Project Environment' }).click();
    await win.page.getByRole('option', { name: 'Shared Vars' }).hover();
    await win.page.getByRole('button', { name: 'Edit Shared Vars' }).click();
    // The path ends with the id of the environment workspace, not of its base environment,
    // although the option chosen stands for that base.
    await win.page.waitForURL(url => url.pathname.endsWith(`/workspace/${ids.shared}/environment`));
    await win.go(SCRATCH_PAD_DEBUG);
    // Waiting for the collection button proves the header is drawn. Without it, the zero count
    // below could pass on a page that has not rendered yet.
    await header().getByRole('button', { name: 'Select an API Collection Environment' }).waitFor();
    await expect.poll(() => header().getByRole('button', { name: 'Select a Project Environment' }).count()).toBe(0);
  });
});
