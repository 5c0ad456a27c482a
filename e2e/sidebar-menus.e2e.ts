// The sidebar's "more" menus and the dialogs they open, in the real window: a main process started
// here over a temporary data folder, the built page in Chromium, documents seeded and read back
// through the same store, and plugin actions from a stand-in plugin host that records its runs.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { setPluginActionHost, type ExecutePluginAction } from '../src/main/plugins/plugin-actions';
import { organization, startFakeCloud, type FakeCloud } from '../test/servers/fake-cloud';
import { openRealWindow, type RealWindow } from './real-window';
import { ACTION_TIMEOUT } from './timeouts';

const ORG = 'org_1';
const OTHER_ORG = 'org_2';
/**
 * Must be the same in the stored session and in the localStorage keys that open() writes, since
 * those keys begin with it.
 */
const ACCOUNT = 'acct_menus';

let win: RealWindow;
let cloud: FakeCloud;
let page: Page;
/**
 * Filled again by beforeEach, because every test gets new documents with new ids. Read it only
 * inside a test or a helper called from one.
 */
let ids: Record<string, string>;
/**
 * Records what the plugin host was asked to run. The host's execute holds on to this very array,
 * so it is emptied in place and never replaced.
 */
const ran: ExecutePluginAction[] = [];

// The fake cloud has to start first: its URL and its session id are used further down. The plugin
// host is set once for all the tests, and only its record of runs is cleared between them.
beforeAll(async () => {
  cloud = await startFakeCloud();
  cloud.organizations = [organization(ORG, 'Team 1'), organization(OTHER_ORG, 'Team 2')];
  win = await openRealWindow('menus');
  // The main process's own cloud client lists the fake's organizations.
  process.env.QUILLFOX_API_URL = cloud.url;
  await services.userSession.update({ id: cloud.sessionId, accountId: ACCOUNT, email: 'ada@example.test' });
  await services.settings.patch({ sidebarFocusForCollections: false, hasSeenSidebarFocusOnboarding: true });
  // Two plugins offer actions of one label.
  setPluginActionHost({
    // Workspace actions keep the plain label, and other types get the type added, as in "Inspect
    // requestGroup". Both plugins still share one label per type, so only pluginName tells their
    // runs apart.
    list: type => [
      { label: 'Inspect', pluginName: 'plugin-a' },
      { label: 'Inspect', pluginName: 'plugin-b', icon: 'star' },
    ].map(action => ({ ...action, label: type === 'workspace' ? action.label : `${action.label} ${type}` })),
    execute: input => void ran.push(input),
  });
}, 60_000);

// The environment variable and the plugin host belong to the whole process, so both are put back
// before the window and the cloud close.
afterAll(async () => {
  delete process.env.QUILLFOX_API_URL;
  setPluginActionHost(null);
  await win?.close();
  await cloud?.close();
});

afterEach(async context => {
  // The picture has to be taken before the context closes, and a failing screenshot is ignored so
  // that it can't hide the real failure. The file name comes from the first 30 characters of the
  // test's name, for instance renames-the-file-of-a-Git-work.
  if (context.task.result?.state === 'fail') await page?.screenshot({ path: `/tmp/sidebar-menus-${context.task.name.slice(0, 30).replace(/\W+/g, '-')}.png` }).catch(() => {});
  await page?.context().close();
  cloud.teamProjects.clear();
  // Clears the projects first and only then asks for the workspaces, so the second list holds just
  // what is still there. Documents with scratchpad in their id stay, because the scratch pad tests
  // open them without creating them.
  for (const type of ['Project', 'Workspace']) for (const doc of await database.find<any>(type, {})) if (!/scratchpad/.test(doc._id)) await database.remove(doc);
  ran.length = 0;
});

// Builds the same tree for each test: Alpha and Beta in the first organization, Gamma in the
// other, and the requests and folders all under Alpha's "Orders". Tests rely on the counts here,
// so an added document can change what several of them expect.
beforeEach(async () => {
  const project = await services.project.create({ name: 'Alpha', parentId: ORG });
  const beta = await services.project.create({ name: 'Beta', parentId: ORG });
  const gamma = await services.project.create({ name: 'Gamma', parentId: OTHER_ORG });
  const collection = await services.workspace.create({ name: 'Orders', parentId: project._id, scope: 'collection' });
  const second = await services.workspace.create({ name: 'Billing', parentId: project._id, scope: 'collection' });
  const env = await services.workspace.create({ name: 'Shared env', parentId: project._id, scope: 'environment' });
  for (const workspace of [collection, second, env]) await services.workspaceMeta.getOrCreateByParentId(workspace._id);
  const folder = await services.requestGroup.create({ name: 'Outer', parentId: collection._id, metaSortKey: 0 });
  await services.requestGroupMeta.create({ parentId: folder._id, collapsed: false });
  const inFolder = [];
  // Created out of order on purpose: the sort keys 30, 10 and 20 give First, Second, Third on
  // screen, while inFolder keeps the order of creation. That is why ids.third below is entry 0 and
  // ids.one is entry 1.
  for (const [name, key] of [['Third', 30], ['First', 10], ['Second', 20]] as const) inFolder.push(await services.request.create({ name, parentId: folder._id, metaSortKey: key, url: 'http://127.0.0.1/x' }));
  const inner = await services.requestGroup.create({ name: 'Inner', parentId: folder._id, metaSortKey: 40 });
  // Sits one folder deeper than the others, to tell apart the code that takes a folder's own
  // requests from the code that goes through its sub-folders.
  await services.request.create({ name: 'Deeper', parentId: inner._id, metaSortKey: 0 });
  // The keys place Private (-300), this request (-200) and Live feed (-100) above the folder,
  // whose key is 0. The host in the URL is a template, so a copied command shows whether it was
  // rendered.
  const first = await services.request.create({ name: 'List orders', parentId: collection._id, url: 'http://{{ host }}/orders?page=2', method: 'POST', metaSortKey: -200 });
  const secret = await services.request.create({ name: 'Private', parentId: collection._id, isPrivate: true, metaSortKey: -300 });
  const socket = await services.webSocketRequest.create({ name: 'Live feed', parentId: collection._id, metaSortKey: -100 });
  const base = await services.environment.getOrCreateForParentId(collection._id);
  // Gives {{ host }} its value in the collection's base environment. The curl test expects this
  // address and port in the copied text.
  await services.environment.update(base, { data: { host: '127.0.0.1:8123' } });
  ids = {
    project: project._id,
    beta: beta._id,
    gamma: gamma._id,
    collection: collection._id,
    second: second._id,
    env: env._id,
    folder: folder._id,
    first: first._id,
    secret: secret._id,
    socket: socket._id,
    third: inFolder[0]._id,
    one: inFolder[1]._id,
    two: inFolder[2]._id,
  };
});

/**
 * Opens a route in a fresh browser context, so no localStorage passes from one call to the next,
 * and points the shared page at it. The default for expanded is worked out on each call and so
 * uses the current ids.
 */
async function open(route: string, expanded: string[] = [ids.project, ids.collection]) {
  const context = await win.browser.newContext({ viewport: { width: 1100, height: 800 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: win.running.origin });
  page = await context.newPage();
  page.setDefaultTimeout(ACTION_TIMEOUT);
  page.on('pageerror', error => console.error('[page]', error));
  // What the page finds in localStorage at its start: organizations, user, last organization and
  // the opened tree nodes. A row under a project or workspace that is not in expanded may not be
  // there to click.
  const storage = {
    [`${ACCOUNT}:spaces`]: cloud.organizations,
    [`${ACCOUNT}:user`]: { id: 'user_1', first_name: 'Ada', last_name: 'Lovelace' },
    lastVisitedOrganizationId: ORG,
    [`${ORG}:nav-expanded-projects-and-workspaces`]: expanded,
  };
  // An init script runs before the page's own scripts, so it has to be added before goto. Added
  // later, the app would already have started without these values.
  await page.addInitScript(values => {
    // Strings are stored as they are and the rest as JSON. Turning ORG into JSON too would store
    // it with quotes around it.
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
    // The page may write the clipboard but not read it back: what it writes is kept for the test.
    const write = navigator.clipboard.writeText.bind(navigator.clipboard);
    // Keeps the text first and then calls the real, bound writeText, so the page still sees the
    // true outcome of its copy. Only the curl test reads copiedText.
    navigator.clipboard.writeText = async text => {
      (window as any).copiedText = text;
      return write(text);
    };
  }, storage);
  await page.goto(win.running.url);
  await page.waitForSelector('[aria-label="Project Navigation Tree"]', { timeout: 20_000 });
  // The tree is on screen by now, so the app is running and can react to the event. pushState
  // alone would change the address and leave the old screen.
  await page.evaluate(target => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, route);
  // Compares the path only, so a query in the route is cut off before the comparison.
  await page.waitForURL(url => new URL(url).pathname === route.split('?')[0]);
}

const projectRoute = (projectId = ids.project) => `/organization/${ORG}/project/${projectId}`;
// Rows of the sidebar (the project home shows its workspaces as rows of a grid too).
const row = (key: string) => page.getByTestId('quillfox-global-navigation-sidebar').locator(`[role="row"][data-key="${key}"]`);
/**
 * The trigger is looked up inside the one row, as other rows carry a button of the same name. The
 * menu is looked up on the whole page, since it need not be drawn inside the row, and is returned
 * once it is visible.
 */
async function openMenu(key: string, trigger: string, menu: string) {
  await row(key).hover();
  await row(key).getByRole('button', { name: trigger, exact: true }).click();
  const shown = page.getByRole('menu', { name: menu });
  await shown.waitFor();
  return shown;
}
const workspaceMenu = (key: string) => openMenu(key, 'SideBar Workspace Actions', 'Workspace Actions Menu');
/**
 * Gives pairs of a header and its item labels, such as "Plugins" with "Inspect" twice; a group
 * without a header gets an empty label. It reads once and doesn't wait, so a caller expecting late
 * entries has to poll.
 */
const sectionsOf = async (menu: ReturnType<Page['getByRole']>) =>
  menu.locator('section, [role="group"]').evaluateAll(groups =>
    groups.map(group => [group.querySelector('header')?.textContent ?? '', [...group.querySelectorAll('[role="menuitem"]')].map(item => item.textContent ?? '')]),
  );

/**
 * Reads every 100 ms until the test passes and returns the value that passed, which callers go on
 * to use. The deadline is checked after a failed read, so there is at least one read, and a read
 * that hangs is not cut short. The error carries the last value.
 */
async function until<T>(read: () => Promise<T>, test: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last value ${JSON.stringify(value)}`);
    await new Promise(resolve => setTimeout(resolve, 100));
  }
}

describe('workspace menu', () => {
  it('shows the sections of the scope and runs each plugin its own action with the shared requests', async () => {
    await open(projectRoute());
    // An environment has nothing to create, import or run, so its menu holds just the two
    // sections.
    let menu = await workspaceMenu(ids.env);
    expect(await sectionsOf(menu)).toEqual([
      ['Actions', ['Open in New Tab', 'Duplicate / Move', 'Rename', 'Export', 'Settings', 'Delete']],
      ['Plugins', ['Inspect', 'Inspect']],
    ]);
    await page.keyboard.press('Escape');

    menu = await workspaceMenu(ids.collection);
    const sections = await sectionsOf(menu);
    expect(sections.map(([label]) => label)).toEqual(['Create', 'Import', 'Run', 'Actions', 'Plugins']);
    expect(sections[3][1]).toContain('Sort');
    // Both entries read "Inspect", so the second is picked by position. The run recorded next must
    // name plugin-b, which fails if actions are matched by label alone.
    await menu.getByRole('menuitem').filter({ hasText: 'Inspect' }).nth(1).click();
    // The read returns the live array itself, and the condition asks for exactly one run. It
    // depends on afterEach having emptied the array.
    const call = (await until(async () => ran, list => list.length === 1, 'the plugin run'))[0];
    expect(call).toMatchObject({ type: 'workspace', pluginName: 'plugin-b', label: 'Inspect', projectId: ids.project });
    const domain = call.domainData as any;
    expect(domain.workspace._id).toBe(ids.collection);
    // Every shared HTTP request, in folders too ("Deeper"), but not the private one.
    expect(domain.requests.map((doc: any) => doc.name).sort()).toEqual(['Deeper', 'First', 'List orders', 'Second', 'Third']);
    // Outer and the nested Inner: folders are passed on at every level too.
    expect(domain.requestGroups).toHaveLength(2);

    // Sorting by name puts "Live feed" before "List orders".
    menu = await workspaceMenu(ids.collection);
    await menu.getByRole('menuitem', { name: 'Sort' }).click();
    await page.getByRole('menu', { name: 'Sort' }).getByRole('menuitem', { name: 'Name Descending (Z-A)' }).click();
    // Before sorting, Live feed with key -100 stands above the folder Outer with key 0. From Z to
    // A, Outer comes before Live feed, so the condition holds only after the change.
    await until(() => page.locator('[role="row"]').evaluateAll(rows => rows.map(element => (element as HTMLElement).dataset.key)), keys => keys.indexOf(ids.folder) < keys.indexOf(ids.socket), 'the sorted rows');

    // Run opens the collection's runner.
    menu = await workspaceMenu(ids.collection);
    await menu.getByRole('menuitem', { name: 'Run API Collection' }).click();
    await page.waitForURL(url => url.pathname.endsWith(`/workspace/${ids.collection}/debug/runner`));
  });

  it('the scratch pad offers create, import, run and export only, and its project row has no menu', async () => {
    await open('/organization/org_scratchpad/project/proj_scratchpad', ['proj_scratchpad']);
    await row('wrk_scratchpad').waitFor();
    expect(await row('proj_scratchpad').getByRole('button', { name: 'Project Actions' }).count()).toBe(0);
    const menu = await workspaceMenu('wrk_scratchpad');
    // Compares the number of entries for the first three sections, but the exact names for
    // Actions. That is where the scratch pad differs: Export is all that is left.
    expect((await sectionsOf(menu)).map(([label, entries]) => [label, label === 'Actions' ? entries : entries.length])).toEqual([
      ['Create', 7],
      ['Import', 2],
      ['Run', 1],
      ['Actions', ['Export']],
    ]);
    await menu.getByRole('menuitem', { name: 'Export' }).click();
    await page.getByRole('dialog').getByText('Export requests').waitFor();
    // The dialog is closed and then awaited as gone, since an open dialog would cover the sidebar
    // row that the next step uses.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    // Import opens the import dialog on the file source.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await (await workspaceMenu('wrk_scratchpad')).getByRole('menuitem', { name: 'From File' }).click();
    const importDialog = page.getByRole('dialog').filter({ hasText: 'Import to "Scratch Pad" Workspace' });
    await importDialog.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => importDialog.count()).toBe(0);
  });

  it('deletes a local workspace without a choice; a cloud project offers the local copy first; a gateway project removes', async () => {
    // Three kinds of project side by side: this one has a remoteId that the fake cloud also lists,
    // the next has a control plane id, and Alpha has neither. The delete dialog differs for each.
    const cloudProject = await services.project.create({ name: 'Cloudy', parentId: ORG, remoteId: 'proj_team_1' });
    cloud.teamProjects.set(ORG, [{ id: 'proj_team_1', name: 'Cloudy' }]);
    const cloudWorkspace = await services.workspace.create({ name: 'Shared', parentId: cloudProject._id, scope: 'collection' });
    const gateway = await services.project.create({ name: 'Gate', parentId: ORG, meridexControlPlaneId: 'cp_1' });
    const gatewayWorkspace = await services.workspace.create({ name: 'Routes', parentId: gateway._id, scope: 'mock-server' });
    await open(projectRoute(), [ids.project, cloudProject._id, gateway._id]);

    let menu = await workspaceMenu(cloudWorkspace._id);
    await menu.getByRole('menuitem', { name: 'Delete' }).click();
    let dialog = page.getByRole('dialog', { name: 'Delete API Collection' });
    await dialog.waitFor();
    // The choice that only touches this machine is selected beforehand; deleting for everyone
    // takes a deliberate click.
    expect(await dialog.getByRole('radio', { name: /Remove Local Copy/ }).isChecked()).toBe(true);
    expect(await dialog.getByRole('radio', { name: /Delete Permanently/ }).isChecked()).toBe(false);
    await dialog.getByRole('button', { name: 'Close' }).click();

    menu = await workspaceMenu(gatewayWorkspace._id);
    await menu.getByRole('menuitem', { name: 'Delete' }).click();
    dialog = page.getByRole('dialog', { name: 'Remove Mock' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Do you wish to remove your local copy of the Routes Mock? This will not affect anything in Meridex, or any other users.');
    // The button's accessible name stays "Delete Workspace" while its visible text changes to
    // "Remove", so it is found by the first and checked by the second.
    expect(await dialog.getByRole('button', { name: 'Delete Workspace' }).textContent()).toBe('Remove');
    await dialog.getByRole('button', { name: 'Close' }).click();

    menu = await workspaceMenu(ids.second);
    await menu.getByRole('menuitem', { name: 'Delete' }).click();
    dialog = page.getByRole('dialog', { name: 'Delete API Collection' });
    expect(await dialog.textContent()).toContain('This will permanently delete the Billing API Collection.');
    // With no remote copy there is nothing to choose between, so the dialog has no radio buttons.
    expect(await dialog.getByRole('radio').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Delete Workspace' }).click();
    // Checks the store first and the sidebar second: the row has to go by itself, without a
    // reload.
    await until(() => services.workspace.getById(ids.second), doc => !doc, 'the deleted workspace');
    await row(ids.second).waitFor({ state: 'detached' });
  });
});

describe('project menu', () => {
  it('opens on a right click with its create and action entries, and deletes the project after asking', async () => {
    await open(projectRoute(), [ids.project]);
    // Opens the menu with the right mouse button instead of the row's trigger, which is why
    // openMenu is not used here.
    await row(ids.beta).click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'Project Actions Menu' });
    await menu.waitFor();
    expect(await sectionsOf(menu)).toEqual([
      ['CREATE', ['API Collection', 'MCP Client', 'Mock Server', 'Environment']],
      ['ACTIONS', ['Import', 'Export', 'Settings', 'Sort', 'Delete']],
    ]);
    await menu.getByRole('menuitem', { name: 'Delete' }).click();
    const ask = page.getByRole('dialog').filter({ hasText: 'You are deleting the project "Beta" that may have collaborators.' });
    await ask.getByRole('button', { name: 'Delete' }).click();
    await until(() => services.project.getById(ids.beta), doc => !doc, 'the deleted project');
    await row(ids.beta).waitFor({ state: 'detached' });
    // Alpha must survive. It is the project on screen, while the deleted one was chosen by a click
    // on another row.
    expect(await services.project.getById(ids.project)).toBeTruthy();
  });
});

describe('workspace settings and duplicate dialogs', () => {
  it('asks before dropping two changed values, stores an update, and clears only the HTTP responses', async () => {
    // The body lives in a file outside the database, so clearing the responses has to delete both.
    // The test seeds two HTTP responses, one with such a file, and one WebSocket response that
    // must remain.
    const responsesDir = path.join(win.dataPath, 'responses');
    fs.mkdirSync(responsesDir, { recursive: true });
    const bodyPath = path.join(responsesDir, 'menus-body.response');
    fs.writeFileSync(bodyPath, 'hello');
    await services.response.create({ parentId: ids.one, bodyPath, statusCode: 200 });
    await services.response.create({ parentId: ids.first, statusCode: 201 });
    await services.webSocketResponse.create({ parentId: ids.socket });
    await open(projectRoute());

    let menu = await workspaceMenu(ids.collection);
    await menu.getByRole('menuitem', { name: 'Settings' }).click();
    let dialog = page.getByRole('dialog', { name: 'API Collection Settings' });
    // With only the name changed, Close shuts the dialog without a question. The second round
    // changes the name and the description, and only then is the question expected.
    await dialog.getByRole('textbox', { name: 'Name' }).fill('Orders v2');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });

    menu = await workspaceMenu(ids.collection);
    await menu.getByRole('menuitem', { name: 'Settings' }).click();
    dialog = page.getByRole('dialog', { name: 'API Collection Settings' });
    await dialog.getByRole('textbox', { name: 'Name' }).fill('Orders v2');
    // The description is a CodeMirror editor and not a plain input, so it is clicked for focus and
    // then typed into.
    await dialog.locator('.CodeMirror').click();
    await page.keyboard.type('All the orders');
    await dialog.getByRole('button', { name: 'Close' }).click();
    const question = dialog.getByRole('alertdialog', { name: 'Unsaved changes' });
    await question.waitFor();
    // "No" goes back to the form with both edits still in place, which the Update right after it
    // proves by storing them.
    await question.getByRole('button', { name: 'No' }).click();
    await dialog.getByRole('button', { name: 'Update' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await services.workspace.getById(ids.collection)).toMatchObject({ name: 'Orders v2', description: 'All the orders' });

    menu = await workspaceMenu(ids.collection);
    await menu.getByRole('menuitem', { name: 'Settings' }).click();
    dialog = page.getByRole('dialog', { name: 'API Collection Settings' });
    const clear = dialog.getByRole('button', { name: /Clear All Responses/ });
    await clear.click();
    // Clearing takes two clicks. The first changes the button's label, so the button has to be
    // found again under its new name.
    await dialog.getByRole('button', { name: 'Click to confirm' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Asks for HTTP responses of any parent, so the one under the folder's request First and the
    // one under List orders both have to be gone.
    await until(() => database.find<any>('Response', {}), list => list.length === 0, 'the removed responses');
    expect(fs.existsSync(bodyPath)).toBe(false);
    expect(await database.find<any>('WebSocketResponse', { parentId: ids.socket })).toHaveLength(1);
  });

  it('renames the file of a Git workspace within its folder', async () => {
    const git = await services.project.create({ name: 'Repo', parentId: ORG, gitRepositoryId: 'empty' });
    const workspace = await services.workspace.create({ name: 'Orders', parentId: git._id, scope: 'collection' });
    // The dialog shows only "orders" out of this path. The folder apis/ and the ending .yaml are
    // kept aside and put back on saving.
    await services.workspaceMeta.update(await services.workspaceMeta.getOrCreateByParentId(workspace._id), { gitFilePath: 'apis/orders.yaml' });
    await open(projectRoute(git._id), [git._id]);
    const menu = await workspaceMenu(workspace._id);
    await menu.getByRole('menuitem', { name: 'Settings' }).click();
    const dialog = page.getByRole('dialog', { name: 'API Collection Settings' });
    const field = dialog.getByRole('textbox', { name: 'File name' });
    expect(await field.inputValue()).toBe('orders');
    await field.fill('');
    // Typed key by key, so the field's clean-up runs on each partial text: the capitals become
    // small and the space becomes an underscore, without upsetting the typing.
    await field.pressSequentially('Order Book');
    expect(await field.inputValue()).toBe('order_book');
    // Set in one go this time, with an ending of its own. The ending is dropped, and the saved
    // path still ends in the old .yaml, not in .yml.
    await field.fill('Order Book.yml');
    expect(await field.inputValue()).toBe('order_book');
    await dialog.getByRole('button', { name: 'Update' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await services.workspaceMeta.getByParentId(workspace._id)).gitFilePath).toBe('apis/order_book.yaml');
  });

  it('duplicates into a chosen project, marking the current one and following the organization', async () => {
    await open(projectRoute());
    const menu = await workspaceMenu(ids.collection);
    await menu.getByRole('menuitem', { name: 'Duplicate / Move' }).click();
    const dialog = page.getByRole('dialog', { name: 'Duplicate file' });
    const projects = dialog.getByRole('combobox', { name: 'Project:' });
    // Waits for two options because the list may fill after the dialog opens. Alpha and Beta
    // belong to this organization; Gamma appears only after switching to the other.
    await until(() => projects.locator('option').allTextContents(), list => list.length === 2, 'the projects');
    expect(await projects.locator('option').allTextContents()).toEqual(['Alpha (current)', 'Beta']);

    await dialog.getByRole('combobox', { name: 'Organization:' }).selectOption(OTHER_ORG);
    await until(() => projects.locator('option').allTextContents(), list => list.join() === 'Gamma', 'the other organization’s projects');
    await dialog.getByRole('combobox', { name: 'Organization:' }).selectOption(ORG);
    await until(() => projects.locator('option').count(), count => count === 2, 'the projects again');

    const name = dialog.getByRole('textbox', { name: /New api collection name/ });
    await name.fill('');
    await dialog.getByText('Name is required').waitFor();
    expect(await dialog.getByRole('button', { name: 'Duplicate' }).isDisabled()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Cancel' }).isDisabled()).toBe(true);
    // The spaces at both ends are intended: the copy's name is compared with them, so the name is
    // stored as typed and not trimmed.
    await name.fill(' Orders copy ');
    await projects.selectOption(ids.beta);
    await dialog.getByRole('button', { name: 'Duplicate' }).click();
    // Beta starts without workspaces, so the single one found there has to be the copy. Its new id
    // is then needed for the expected address.
    const copy = await until(() => database.find<any>('Workspace', { parentId: ids.beta }), list => list.length === 1, 'the copy');
    expect(copy[0].name).toBe(' Orders copy ');
    await page.waitForURL(url => url.pathname === `/organization/${ORG}/project/${ids.beta}/workspace/${copy[0]._id}/debug`);
    // Counts only requests directly below the workspace: List orders and Private. Those in folders
    // have the folder as parent, and Live feed is of another type.
    expect(await database.find<any>('Request', { parentId: copy[0]._id })).toHaveLength(2);
  });
});

describe('request and folder settings', () => {
  it('stores each switch, writes "off" redirects, offers only other collections, and opens from the hot key', async () => {
    // Seeded to be left out. Of the workspaces in Alpha, only Billing is another collection; this
    // one and the environment have the wrong scope, and Orders is where the request already is.
    await services.workspace.create({ name: 'Mocks', parentId: ids.project, scope: 'mock-server' });
    await open(`${projectRoute()}/workspace/${ids.collection}/debug/request/${ids.first}`);
    const menu = await openMenu(ids.first, 'Request Actions', 'Request Actions Menu');
    await menu.getByRole('menuitem', { name: /Settings/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Request Settings' });
    await dialog.getByRole('checkbox', { name: /Skip rendering of request body/ }).check();
    await dialog.getByRole('checkbox', { name: /Send cookies automatically/ }).uncheck();
    await dialog.getByRole('combobox', { name: /Follow redirects/ }).selectOption('off');
    // There is no save button in between: each control writes by itself, and all three values must
    // be in the stored request together. Redirects are stored as the text "off", not as false.
    await until(() => services.request.getById(ids.first), (doc: any) => doc.settingDisableRenderRequestBody === true && doc.settingSendCookies === false && doc.settingFollowRedirects === 'off', 'the stored switches');
    const targets = dialog.getByRole('combobox', { name: 'Move/Copy to Workspace' });
    await until(() => targets.locator('option').allTextContents(), list => list.length === 2, 'the targets');
    expect(await targets.locator('option').allTextContents()).toEqual(['-- Select Workspace --', 'Billing']);
    expect(await dialog.getByRole('button', { name: 'Copy' }).isDisabled()).toBe(true);
    await targets.selectOption(ids.second);
    await dialog.getByRole('button', { name: 'Copy' }).click();
    // Billing has no requests of its own, so one result means exactly one copy was made.
    await until(() => database.find<any>('Request', { parentId: ids.second }), list => list.length === 1, 'the copy');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // The debug screen's hot key opens the same dialog for the active request.
    await page.locator('body').click({ position: { x: 700, y: 400 } });
    await page.keyboard.press('Control+Alt+Shift+Comma');
    // The dialog shows the id of its request, which proves that the hot key chose the active
    // request and not just any.
    await page.getByRole('dialog', { name: 'Request Settings' }).getByText(ids.first).waitFor();
    await page.keyboard.press('Escape');

    const socketMenu = await openMenu(ids.socket, 'Request Actions', 'Request Actions Menu');
    // A WebSocket request has fewer sections than an HTTP one is tested for here, but its settings
    // dialog has the same name and the same redirect control.
    expect(await sectionsOf(socketMenu).then(list => list.map(([label]) => label))).toEqual(['Actions', 'Plugins']);
    await socketMenu.getByRole('menuitem', { name: /Settings/ }).click();
    const socketDialog = page.getByRole('dialog', { name: 'Request Settings' });
    await socketDialog.getByRole('combobox', { name: /Follow redirects/ }).selectOption('off');
    await socketDialog.getByRole('checkbox', { name: /Use proxy from preferences settings/ }).check();
    await until(() => services.webSocketRequest.getById(ids.socket), (doc: any) => doc.settingFollowRedirects === 'off' && doc.settingUseProxy === true, 'the WebSocket switches');
  });

  it('in the scratch-pad organization offers no target', async () => {
    const request = await services.request.create({ name: 'Scratch', parentId: 'wrk_scratchpad' });
    await open(`/organization/org_scratchpad/project/proj_scratchpad/workspace/wrk_scratchpad/debug/request/${request._id}`, ['proj_scratchpad', 'wrk_scratchpad']);
    const menu = await openMenu(request._id, 'Request Actions', 'Request Actions Menu');
    await menu.getByRole('menuitem', { name: /Settings/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Request Settings' });
    expect(await dialog.getByRole('combobox', { name: 'Move/Copy to Workspace' }).locator('option').allTextContents()).toEqual(['-- Select Workspace --']);
    expect(await dialog.getByRole('button', { name: 'Move' }).isDisabled()).toBe(true);
    // Removed by hand, because afterEach leaves the scratch pad workspace alone and this request
    // would stay in it for later tests.
    await database.remove(request);
  });
});

describe('request and folder menus', () => {
  it('copies a rendered curl command, or says why not; pins and unpins', async () => {
    // Uses a template tag that doesn't exist, so rendering the URL fails and no command can be
    // made.
    const broken = await services.request.create({ name: 'Broken', parentId: ids.collection, url: 'http://{% nosuchtag %}/', metaSortKey: -50 });
    await open(`${projectRoute()}/workspace/${ids.collection}/debug`);
    let menu = await openMenu(ids.first, 'Request Actions', 'Request Actions Menu');
    await menu.getByRole('menuitem', { name: 'Copy as cURL' }).click();
    // Gives an empty string until something has been copied, so the wait below can test the start
    // of the text without a check for undefined.
    const copiedText = () => page.evaluate(() => String((window as any).copiedText ?? ''));
    const copied = await until(copiedText, text => text.startsWith('curl'), 'the copied command');
    expect(copied).toContain('http://127.0.0.1:8123/orders?page=2');
    expect(copied).toContain('POST');

    menu = await openMenu(broken._id, 'Request Actions', 'Request Actions Menu');
    await menu.getByRole('menuitem', { name: 'Copy as cURL' }).click();
    await page.getByRole('dialog').getByText('Could not generate cURL').waitFor();
    // The earlier command is still the last text written: a failed copy reports its error and
    // leaves the clipboard as it was.
    expect(await copiedText()).toBe(copied);
    await page.getByRole('dialog').getByRole('button', { name: /OK/i }).first().click();

    menu = await openMenu(ids.first, 'Request Actions', 'Request Actions Menu');
    await menu.getByRole('menuitem', { name: /^Pin/ }).click();
    // The meta document may not exist before the first pin, hence the optional access. Unpinning
    // must store false; a missing value would not pass the later check.
    await until(() => services.requestMeta.getByParentId(ids.first), (meta: any) => meta?.pinned === true, 'the pin');
    menu = await openMenu(ids.first, 'Request Actions', 'Request Actions Menu');
    await menu.getByRole('menuitem', { name: /^Unpin/ }).click();
    await until(() => services.requestMeta.getByParentId(ids.first), (meta: any) => meta?.pinned === false, 'the unpin');
  });

  it('runs a folder plugin with its own requests in order, runs the folder, and counts a deleted folder’s requests', async () => {
    await open(`${projectRoute()}/workspace/${ids.collection}/debug`);
    let menu = await openMenu(ids.folder, 'Request Group Actions', 'Request Group Actions Menu');
    // The plugins' entries arrive after the menu opens.
    await expect.poll(async () => (await sectionsOf(menu)).map(([label]) => label)).toEqual(['Create', 'Import', 'Actions', 'Plugins']);
    await menu.getByRole('menuitem', { name: 'Inspect requestGroup' }).first().click();
    const call = (await until(async () => ran, list => list.length === 1, 'the folder plugin run'))[0];
    expect(call.pluginName).toBe('plugin-a');
    // Only the folder's direct requests, so Deeper is absent, and in the order of their sort keys
    // instead of creation. The names are not sorted here, as the order itself is being tested.
    expect((call.domainData as any).requests.map((doc: any) => doc.name)).toEqual(['First', 'Second', 'Third']);

    menu = await openMenu(ids.folder, 'Request Group Actions', 'Request Group Actions Menu');
    await menu.getByRole('menuitem', { name: 'Run Folder' }).click();
    await page.waitForURL(url => url.pathname.endsWith('/debug/runner') && url.searchParams.get('folder') === ids.folder);

    // The page is on the runner now, so the debug screen is opened afresh before the folder's menu
    // is used again.
    await open(`${projectRoute()}/workspace/${ids.collection}/debug`);
    // The counter is part of stored statistics that afterEach doesn't reset, so only the
    // difference made by this one deletion is compared.
    const before = (await services.stats.get()).deletedRequests;
    menu = await openMenu(ids.folder, 'Request Group Actions', 'Request Group Actions Menu');
    await menu.getByRole('menuitem', { name: 'Delete' }).click();
    const ask = page.getByRole('dialog').filter({ hasText: 'Do you really want to delete "Outer"?' });
    await ask.getByRole('button', { name: 'Delete' }).click();
    await until(() => services.requestGroup.getById(ids.folder), doc => !doc, 'the deleted folder');
    // The three requests of the folder and the one of its sub-folder.
    expect((await services.stats.get()).deletedRequests - before).toBe(4);
  });
});
