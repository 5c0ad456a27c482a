// The project home in the real window: the grid of workspace cards and unsynced cloud files with
// its per-project filter and sort order, the cards' facts and menus, deleting a cloud file, the
// first-request pane against the fake cloud's onboarding routes, and the welcome pages.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { bridgeHandle } from '../desktop/main/bridge';
import { analytics } from '../analytics/track';
import { invokeInPluginWindow } from '../src/main/plugin-window/host';
import { organization, sessionKeysOf, startFakeCloud, type FakeCloud } from '../test/servers/fake-cloud';
import { buildTestPage } from './pages/built-files';
import { openRealWindow, type RealWindow } from './real-window';
import { ACTION_TIMEOUT, PAGE_BUILD_TIMEOUT } from './timeouts';

const ORG = 'org_home';
const ACCOUNT = 'acct_home';

/**
 * Shared by the whole suite: beforeAll fills win, cloud and clientDir once, while each call to
 * open() replaces page with one in a new browser context. Helpers read page at the moment they
 * run, so they need open() first.
 */
let win: RealWindow;
let cloud: FakeCloud;
let page: Page;
let clientDir: string;
// What the stand-in cloud-file actions were asked, and how the next deletion answers.
const archived: Record<string, unknown>[] = [];
const pulled: Record<string, unknown>[] = [];
let archiveFailure: string | null = null;
/**
 * Filled by the recorder that beforeAll puts in place of analytics.track. afterEach leaves it
 * alone, so a test that counts events has to empty it first.
 */
const events: { event: string; properties?: Record<string, any> }[] = [];
// The organization's files on the fake sync service.
const setRemoteFiles = (files: { id: string; name: string; rootDocumentId: string; teamProjectId: string }[]) => {
  // Replaces the whole set rather than adding to it, and puts every file under ORG. A file belongs
  // to a project here when its teamProjectId equals that project's remoteId.
  cloud.sync.projects.clear();
  for (const file of files) cloud.sync.seedProject({ ...file, teamId: ORG });
};

// The order matters: the cloud has to be listening before its address can go into the environment,
// and the address is set before the window opens so that anything read during startup already
// finds it.
beforeAll(async () => {
  cloud = await startFakeCloud();
  cloud.organizations = [organization(ORG, 'Home Team')];
  process.env.QUILLFOX_API_URL = cloud.url;
  clientDir = await buildTestPage('project-home');
  win = await openRealWindow('project-home', { clientDir });
  cloud.user.id = ACCOUNT;
  // The same account id goes into the cloud's user, this session and the localStorage keys that
  // open() writes. If one of them differed, the seeded spaces and user would sit under another
  // account's keys.
  await services.userSession.update({ id: cloud.sessionId, accountId: ACCOUNT, email: 'ada@example.test', ...sessionKeysOf(cloud.keys) });
  (analytics as any).track = (message: { event: string; properties?: Record<string, any> }) => void events.push(message);
  // The form is recorded before the failure check, so a refused attempt shows up in archived as
  // well. A success only flags the project as archived and keeps its entry in the map.
  bridgeHandle('test.archiveBackendProject', (_event: unknown, form: any) => {
    archived.push(form);
    if (archiveFailure) throw new Error(archiveFailure);
    cloud.sync.projects.get(form.backendProjectId)!.archived = true;
  });
  // The form is recorded before the wait, so a poll on pulled can succeed while the action is
  // still pending. No file is written; the 400 ms only make the pull take noticeable time.
  bridgeHandle('test.pullRemoteFile', async (_event: unknown, form: any) => {
    pulled.push(form);
    await new Promise(resolve => setTimeout(resolve, 400));
  });
}, PAGE_BUILD_TIMEOUT);

// The optional calls cover a setup that stopped halfway, when win or cloud is still undefined. The
// variable is removed so that later code in this process is not sent to a server that has closed.
afterAll(async () => {
  await win?.close();
  await cloud?.close();
  delete process.env.QUILLFOX_API_URL;
  if (clientDir) fs.rmSync(clientDir, { recursive: true, force: true });
});

// The screenshot has to come before the context closes, and its own failure is swallowed so that
// the cleanup still runs. The file name takes 30 characters of the test name with other runs
// turned into dashes: "lists cards then unsynced file" becomes "lists-cards-then-unsynced-file".
afterEach(async context => {
  if (context.task.result?.state === 'fail') await page?.screenshot({ path: `/tmp/project-home-${context.task.name.slice(0, 30).replace(/\W+/g, '-')}.png` }).catch(() => {});
  await page?.context().close();
  // Documents whose id contains "scratchpad" are kept. Settings and cloud.onboarding are not reset
  // here, so tests that change the theme put it back themselves and each first-request test sets
  // its own onboarding answer.
  for (const type of ['Project', 'Workspace', 'Request']) for (const doc of await database.find<any>(type, {})) if (!/scratchpad/.test(doc._id)) await database.remove(doc);
  archived.length = 0;
  pulled.length = 0;
  archiveFailure = null;
  cloud.sync.projects.clear();
  cloud.teamProjects.clear();
});

/**
 * Opens the window's page in a new context, so localStorage starts empty on every call. Routes and
 * the init script are registered before goto because they have to be active for the first load;
 * the client-side move to the wanted route comes last.
 */
async function open(route: string, storage: Record<string, unknown> = {}, theme?: string) {
  const context = await win.browser.newContext({ viewport: { width: 1280, height: 860 } });
  // paste() writes to the real clipboard from inside the page, which needs this permission for the
  // window's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: win.running.origin });
  page = await context.newPage();
  page.setDefaultTimeout(ACTION_TIMEOUT);
  page.on('pageerror', error => console.error('[page]', error));
  page.on('console', message => /remote|bridge|rror/i.test(message.text()) && console.log('[console]', message.text()));
  // The window reaches the fake cloud across origins; the route to outside services will carry it.
  await page.route(`${cloud.url}/**`, async route => {
    // Within this handler, route is Playwright's intercepted request and hides the path passed to
    // open(). The real answer is fetched and passed on whole; the added header comes last so that
    // it wins over one the server sent.
    const response = await route.fetch();
    await route.fulfill({ response, headers: { ...response.headers(), 'access-control-allow-origin': '*' } });
  });
  // The caller's storage is spread last and can override these defaults. Strings are stored as
  // they are and everything else as JSON, so the organization id is written as org_home without
  // quotes while the spaces become a JSON array.
  const values = {
    [`${ACCOUNT}:spaces`]: cloud.organizations,
    [`${ACCOUNT}:user`]: { id: 'user_1', first_name: 'Ada', last_name: 'Lovelace' },
    lastVisitedOrganizationId: ORG,
    ...storage,
  };
  // An init script runs again on every load of the page. The sessionStorage mark survives a reload
  // in the same tab, so values the page has since changed in localStorage are not overwritten by
  // the seed.
  await page.addInitScript(entries => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  }, values);
  // Patched before the page loads, since a theme set later would miss the load. Without the
  // argument the stored theme stays as it is.
  if (theme) await services.settings.patch({ theme });
  await page.goto(win.running.url);
  // The tree shows that the client has rendered. Calling go() earlier could dispatch its event
  // before anything listens for it. The first load gets 20 seconds in place of the default action
  // timeout.
  await page.waitForSelector('[aria-label="Project Navigation Tree"]', { timeout: 20_000 });
  await go(route);
}

/**
 * Moves within the running client without a reload. pushState fires no popstate event by itself,
 * so one is dispatched by hand to make the router read the new address.
 */
async function go(route: string) {
  await page.evaluate(target => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, route);
  // The comparison is with the pathname alone, so route must carry no query or hash. The address
  // changes as soon as pushState runs, so this does not prove that the new view has rendered;
  // callers still wait for its content.
  await page.waitForURL(url => new URL(url).pathname === route);
}

const home = (projectId: string) => `/organization/${ORG}/project/${projectId}`;
/**
 * Names come in DOM order, which is what the sort checks rely on. A row without a bold element
 * gives an empty string instead of being dropped, so an unexpected row still makes the comparison
 * fail.
 */
const cardNames = () => page.getByRole('grid', { name: 'Files' }).getByRole('row').evaluateAll(rows => rows.map(row => row.querySelector('.font-bold')?.textContent ?? ''));
const stored = (key: string) => page.evaluate(name => localStorage.getItem(name), key);
const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

/**
 * A remoteId in extra ties the project to a team project on the fake cloud; without one it is
 * local. The spread comes last, so extra can also replace the name or the parent.
 */
async function seedProject(name: string, extra: Record<string, unknown> = {}) {
  return services.project.create({ name, parentId: ORG, ...extra });
}

/**
 * The meta document is created even when no meta is given, and updated only when there is
 * something to write.
 */
async function seedWorkspace(projectId: string, name: string, scope = 'collection', meta: Record<string, unknown> = {}) {
  const workspace = await services.workspace.create({ name, parentId: projectId, scope });
  const workspaceMeta = await services.workspaceMeta.getOrCreateByParentId(workspace._id);
  if (Object.keys(meta).length) await services.workspaceMeta.update(workspaceMeta, meta);
  // Keeps consecutive workspaces from sharing a millisecond timestamp. Without the pause, "newest
  // first" could come out in either order for two files seeded back to back.
  await sleep(5);
  return workspace;
}

describe('grid', () => {
  it('lists cards then unsynced files, filters name, branch and format, and keeps filter and sort per project', async () => {
    // "team_alpha" appears in three places that have to agree: here as the project's remoteId, in
    // the organization's team projects, and as the teamProjectId of the remote file.
    const alpha = await seedProject('Alpha', { remoteId: 'team_alpha' });
    const beta = await seedProject('Beta');
    await seedWorkspace(alpha._id, 'Orders');
    await seedWorkspace(alpha._id, 'Billing');
    await seedWorkspace(alpha._id, 'Shared env', 'environment');
    await seedWorkspace(beta._id, 'Beta only');
    cloud.teamProjects.set(ORG, [{ id: 'team_alpha', name: 'Alpha' }]);
    setRemoteFiles([{ id: 'bp_1', name: 'Cloud inventory', rootDocumentId: 'wrk_cloud_1', teamProjectId: 'team_alpha' }]);
    await open(home(alpha._id));

    // Last Modified: newest first, the unsynced file after every card.
    await expect.poll(cardNames).toEqual(['Shared env', 'Billing', 'Orders', 'Cloud inventory']);
    // Showing the project is enough to write the default sort order, while the filter key stays
    // absent until someone types.
    expect(JSON.parse((await stored(`${alpha._id}:workspace-list-sort-order`))!)).toBe('modified-desc');
    expect(await stored(`${alpha._id}:workspace-list-filter`)).toBeNull();

    await page.getByRole('button', { name: 'Select sort order' }).click();
    await page.getByRole('menuitemradio', { name: 'Name Ascending (A-Z)' }).click();
    // By name, the unsynced file takes its alphabetical place among the cards: "Cloud inventory"
    // falls between "Billing" and "Orders". Only the modified order puts it at the end.
    await expect.poll(cardNames).toEqual(['Billing', 'Cloud inventory', 'Orders', 'Shared env']);
    expect(JSON.parse((await stored(`${alpha._id}:workspace-list-sort-order`))!)).toBe('name-asc');

    // The scope label is not searched: "environment" matches nothing.
    await page.getByRole('searchbox', { name: 'Files filter' }).fill('environment');
    await page.getByText('No documents found for').waitFor();
    // Lower case on purpose: "ord" has to find "Orders", and none of the other three names
    // contains it.
    await page.getByRole('searchbox', { name: 'Files filter' }).fill('ord');
    await expect.poll(cardNames).toEqual(['Orders']);
    expect(JSON.parse((await stored(`${alpha._id}:workspace-list-filter`))!)).toBe('ord');

    // Spaces only: the notice with the spaces kept.
    await page.getByRole('searchbox', { name: 'Files filter' }).fill('   ');
    const notice = page.getByText('No documents found for');
    await notice.waitFor();
    // The raw textContent is compared because Playwright's text matching collapses whitespace and
    // could not tell three spaces from one.
    expect(await notice.locator('strong').evaluate(element => element.textContent)).toBe('   ');

    // Another project has its own settings: first seen, only the sort key is written.
    await go(home(beta._id));
    await expect.poll(cardNames).toEqual(['Beta only']);
    expect(await page.getByRole('searchbox', { name: 'Files filter' }).inputValue()).toBe('');
    expect(JSON.parse((await stored(`${beta._id}:workspace-list-sort-order`))!)).toBe('modified-desc');
    expect(await stored(`${beta._id}:workspace-list-filter`)).toBeNull();

    // Read while Beta is still showing, so it proves that visiting Beta left Alpha's stored filter
    // alone. The step after it checks that the search box is filled from that value again.
    expect(JSON.parse((await stored(`${alpha._id}:workspace-list-filter`))!)).toBe('   ');
    await go(home(alpha._id));
    await expect.poll(() => page.getByRole('searchbox', { name: 'Files filter' }).inputValue()).toBe('   ');
    await page.screenshot({ path: '/tmp/ph/grid-dark.png' });
  });
});

describe('cards', () => {
  it('shows the Git facts and the menu of the scope, and opens a card in place or in a new tab', async () => {
    const project = await seedProject('Cards');
    // Both flags are set here so that the card has to choose: uncommitted changes win and the
    // unpushed notice stays hidden. "Pushed only" covers the other case with just the second flag.
    const git = await seedWorkspace(project._id, 'Git file', 'collection', { hasUncommittedChanges: true, hasUnpushedChanges: true, gitFilePath: 'apis/git-file.yaml' });
    await seedWorkspace(project._id, 'Pushed only', 'collection', { hasUnpushedChanges: true });
    await seedWorkspace(project._id, 'Agent', 'mcp');
    await open(home(project._id), {}, 'studio-light');
    const card = (name: string) => page.getByRole('grid', { name: 'Files' }).getByRole('row').filter({ hasText: name });
    await card('Git file').getByText('Uncommitted changes').waitFor();
    // count() does not wait, so a zero means something only after the line above has seen the
    // card's Git facts on screen.
    expect(await card('Git file').getByText('Unpushed changes').count()).toBe(0);
    await card('Git file').getByText('apis/git-file.yaml').waitFor();
    await card('Pushed only').getByText('Unpushed changes').waitFor();
    await page.screenshot({ path: '/tmp/ph/cards-light.png' });
    await services.settings.patch({ theme: 'default' });

    await card('Agent').getByRole('button', { name: 'Workspace actions menu button' }).click();
    const items = await page.getByRole('menu', { name: 'Workspace Actions Dropdown' }).getByRole('menuitem').allTextContents();
    // The whole list is compared in order. An mcp workspace lacks "Duplicate / Move" and "Import",
    // which the design and mock server menus in the next group do have.
    expect(items.map(item => item.trim())).toEqual(['Open in New Tab', 'Rename', 'Export', 'Settings', 'Delete']);
    // Closes the menu so that it does not take the next click meant for a card.
    await page.keyboard.press('Escape');

    // A press with the modifier adds a tab as well; a plain press opens in place.
    await card('Git file').click({ modifiers: ['Control'] });
    await page.waitForURL(url => url.pathname.includes(`/workspace/${git._id}`));
    await page.getByRole('listbox', { name: 'Quillfox Tabs' }).getByText('Git file').first().waitFor();

    // A middle click opens in a new tab too.
    await go(home(project._id));
    await card('Pushed only').click({ button: 'middle' });
    await page.getByRole('listbox', { name: 'Quillfox Tabs' }).getByText('Pushed only').first().waitFor();
    await page.screenshot({ path: '/tmp/ph/cards-dark.png' });
  });
});

describe("a card's own menu", () => {
  it("offers the scope's entries without create, run or sort, and opens the dialogs the sidebar opens, in a light and a dark theme", async () => {
    const project = await seedProject('Menus');
    const design = await seedWorkspace(project._id, 'Pet store', 'design');
    await services.apiSpec.getOrCreateForParentId(design._id, { contents: 'openapi: 3.0.0\ninfo:\n  title: Pets\n  version: "1.2.0"\npaths: {}\n' });
    const stub = await seedWorkspace(project._id, 'Stub server', 'mock-server');
    await services.mockServer.getOrCreateForParentId(stub._id, { name: 'Stub server' });
    await open(home(project._id), {}, 'studio-light');
    // These three are functions rather than fixed locators because the loop below opens a new
    // page; each call then looks in the current one.
    const card = (name: string) => page.getByRole('grid', { name: 'Files' }).getByRole('row').filter({ hasText: name });
    const menu = () => page.getByRole('menu', { name: 'Workspace Actions Dropdown' });
    const entries = async () => (await menu().getByRole('menuitem').allTextContents()).map(item => item.trim());

    for (const theme of ['studio-light', 'default']) {
      // The window takes its theme as it loads.
      if (theme !== 'studio-light') {
        // open() overwrites page and afterEach closes only the latest context, so the first one
        // has to be closed here before it is replaced.
        await page.context().close();
        await open(home(project._id), {}, theme);
      }
      await card('Pet store').getByRole('button', { name: 'Workspace actions menu button' }).click();
      expect(await entries()).toEqual(['Open in New Tab', 'Duplicate / Move', 'Rename', 'Import', 'Export', 'Settings', 'Delete']);
      expect(await menu().getByRole('group', { name: 'Meta section' }).getByRole('menuitem').allTextContents()).toHaveLength(3);
      await page.screenshot({ path: `/tmp/ph/card-menu-${theme}.png` });
      await menu().getByRole('menuitem', { name: 'Delete' }).click();
      const dialog = page.getByRole('dialog', { name: 'Delete API Collection' });
      await dialog.getByText('This will permanently delete the').waitFor();
      // The dialog is dismissed, not confirmed, because the second theme needs the same design
      // again. Waiting until it is detached keeps it from covering the next click.
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });
    }

    await card('Stub server').getByRole('button', { name: 'Workspace actions menu button' }).click();
    expect(await entries()).toEqual(['Open in New Tab', 'Duplicate / Move', 'Rename', 'Import', 'Export', 'Settings', 'Delete']);
    await menu().getByRole('menuitem', { name: 'Rename' }).click();
    const prompt = page.getByRole('dialog').filter({ hasText: 'Rename Mock' });
    await prompt.getByRole('textbox').fill('Renamed stub');
    await prompt.getByRole('button', { name: 'Rename' }).click();
    // The database is checked first and the card afterwards, so a rename that only changed the
    // screen, or only the stored document, would fail.
    await expect.poll(async () => (await services.workspace.listByParentId(project._id)).find((w: any) => w.scope === 'mock-server')?.name).toBe('Renamed stub');
    await card('Renamed stub').waitFor();
  });
});

describe("a design card's plugin actions", () => {
  it('lists the document actions of the plugin process and runs one on the parsed specification', async () => {
    // The plugin is written to the window's own data folder as a real package: a manifest with a
    // quillfox field and an index.js that exports one document action.
    const pluginDir = path.join(win.dataPath, 'plugins', 'doc-actions');
    fs.mkdirSync(pluginDir, { recursive: true });
    fs.writeFileSync(path.join(pluginDir, 'package.json'), JSON.stringify({ name: 'quillfox-plugin-doc-actions', quillfox: {} }));
    fs.writeFileSync(
      path.join(pluginDir, 'index.js'),
      `module.exports.documentActions = [{ label: 'Note the title', hideAfterClick: true, action: async (context, spec) => context.store.setItem('title', spec.contents.info.title) }];`,
    );
    // The earlier value is kept for the finally block. The reload has to come after both the files
    // and the setting, because it is what makes the plugin process pick them up.
    const sandboxed = (await services.settings.get()).pluginSandboxEnabled;
    await services.settings.patch({ pluginSandboxEnabled: false });
    await invokeInPluginWindow('reloadPlugins');
    try {
      const project = await seedProject('Designs');
      const design = await seedWorkspace(project._id, 'Pet store', 'design');
      await services.apiSpec.getOrCreateForParentId(design._id, { contents: 'openapi: 3.0.0\ninfo:\n  title: Pets\n  version: "1.2.0"\npaths: {}\n' });
      await open(home(project._id));
      const card = page.getByRole('grid', { name: 'Files' }).getByRole('row').filter({ hasText: 'Pet store' });
      await card.getByRole('button', { name: 'Workspace actions menu button' }).click();
      const action = page.getByRole('menu', { name: 'Workspace Actions Dropdown' }).getByRole('menuitem', { name: 'Note the title' });
      await action.waitFor();
      await action.click();
      // The card is called "Pet store" but the specification's title is "Pets", so this value can
      // only come from the parsed contents. It is polled because the action runs in the plugin
      // process after the click returns.
      await expect.poll(async () => (await services.pluginData.getByKey('quillfox-plugin-doc-actions', 'title'))?.value).toBe('Pets');
    } finally {
      // Runs even when the test fails. The folder is removed and the setting restored before the
      // reload, so the plugin process ends up without this plugin for the tests that follow.
      fs.rmSync(pluginDir, { recursive: true, force: true });
      await services.settings.patch({ pluginSandboxEnabled: sandboxed });
      await invokeInPluginWindow('reloadPlugins');
    }
  });
});

describe('unsynced cloud files', () => {
  it('deletes after the confirmation, names the file when the cloud fails, and pulls only in a cloud project', async () => {
    const project = await seedProject('Cloud', { remoteId: 'team_cloud' });
    await seedWorkspace(project._id, 'Local one');
    cloud.teamProjects.set(ORG, [{ id: 'team_cloud', name: 'Cloud' }]);
    setRemoteFiles([
      { id: 'bp_keep', name: 'Keeps failing', rootDocumentId: 'wrk_keep', teamProjectId: 'team_cloud' },
      { id: 'bp_gone', name: 'Old inventory', rootDocumentId: 'wrk_gone', teamProjectId: 'team_cloud' },
    ]);
    await open(home(project._id));
    const card = (name: string) => page.getByRole('grid', { name: 'Files' }).getByRole('row').filter({ hasText: name });
    await card('Old inventory').waitFor();

    // Closing the dialog deletes nothing.
    await card('Old inventory').hover();
    await card('Old inventory').getByRole('button', { name: 'Delete unsynced file' }).click();
    // The locator is resolved anew at each use, so this one constant serves all three openings of
    // the dialog.
    const dialog = page.getByRole('dialog', { name: 'Delete file' });
    await dialog.getByText('from the Cloud for everyone').waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(archived).toEqual([]);

    await card('Old inventory').hover();
    await card('Old inventory').getByRole('button', { name: 'Delete unsynced file' }).click();
    await dialog.getByRole('button', { name: 'Delete unsynced file permanently' }).click();
    await card('Old inventory').waitFor({ state: 'detached' });
    // Exactly one entry: closing the dialog earlier sent nothing, and the confirmed deletion was
    // sent once with the id of the chosen file.
    expect(archived).toEqual([{ organizationId: ORG, backendProjectId: 'bp_gone' }]);

    archiveFailure = 'Archive refused';
    await card('Keeps failing').hover();
    await card('Keeps failing').getByRole('button', { name: 'Delete unsynced file' }).click();
    await dialog.getByRole('button', { name: 'Delete unsynced file permanently' }).click();
    // The pattern fixes the file's name at the start and the thrown message at the end, and leaves
    // room between them for text added on the way from the handler to the page.
    await page.getByText(/^Failed to delete Keeps failing: .*Archive refused$/).waitFor();
    // The handler threw before setting the archived flag, so the file is still on the cloud and
    // its card has to remain.
    await card('Keeps failing').waitFor();

    // Pressing the card pulls it into this cloud project.
    await card('Keeps failing').getByText('Keeps failing').click();
    // The remoteId comes from the open project and the other id from the card. The exact list also
    // shows that none of the earlier presses on the delete buttons started a pull.
    await expect.poll(() => pulled).toEqual([{ organizationId: ORG, backendProjectId: 'bp_keep', remoteId: 'team_cloud' }]);
  });
});

/**
 * Matches direct children only; a request placed in a folder would have the folder as its parent
 * and would not be counted.
 */
const requestsIn = async (workspaceId: string) => database.find<any>('Request', { parentId: workspaceId });
const workspacesOf = async (projectId: string) => database.find<any>('Workspace', { parentId: projectId });
const methodButton = () => page.getByTestId('first-request-pane').getByRole('button', { name: 'Request Method' });
const endpointInput = () => page.getByRole('textbox', { name: 'Request endpoint or cURL input' });
/**
 * A real key press gives the page a true paste event, which fill() would not. The field is focused
 * first because the text goes to the caret, and callers empty the field beforehand so that nothing
 * old is left around it.
 */
const paste = async (text: string) => {
  await endpointInput().focus();
  await page.evaluate(value => navigator.clipboard.writeText(value), text);
  await page.keyboard.press('Control+V');
};

describe('first-request pane', () => {
  it('makes a typed host a GET request, joins a pasted cURL command and picks its method, and reports bad input', async () => {
    cloud.onboarding = { first_request_treatment: 'treatment_b', is_new_signup: false };
    const project = await seedProject('Pane');
    const target = await seedWorkspace(project._id, 'Target');
    await open(home(project._id));
    // The button's accessible name stays "Create request" while its visible label depends on the
    // treatment: this one shows "Create HTTP Request ⏎", and "unknown" in the next test shows
    // "Create ⏎".
    await page.getByRole('button', { name: 'Create request', exact: true }).getByText('Create HTTP Request ⏎').waitFor();
    expect(await page.getByRole('group', { name: 'Start with an example' }).count()).toBe(0);

    await endpointInput().fill('example.com/x');
    await endpointInput().press('Enter');
    await page.waitForURL(url => url.pathname.includes('/debug/request/'));
    await expect.poll(async () => (await requestsIn(target._id)).map(r => [r.method, r.url])).toEqual([['GET', 'http://example.com/x']]);

    // Each command tests one rule. A lower-case method after -X is shown in capitals; -d without a
    // method means POST, even after a line break with no backslash; -G turns the data into a
    // query, so the method stays GET despite -d.
    const cases: [string, string][] = [
      ["curl -X put \\\n  'http://127.0.0.1:9/a' \\\n  -H 'A: b'", 'PUT'],
      ["curl http://127.0.0.1:9/b\n  -d 'x=1'", 'POST'],
      ['curl -G http://127.0.0.1:9/c -d x=1', 'GET'],
    ];
    for (const [command, method] of cases) {
      await go(home(project._id));
      await endpointInput().fill('');
      await paste(command);
      // The pasted command is read as cURL after the paste event, not within it.
      await expect.poll(() => methodButton().textContent()).toContain(method);
      // The field holds a single line, so the line breaks and the backslashes that continued them
      // have to be gone.
      await expect.poll(() => endpointInput().inputValue()).not.toMatch(/\n|\\/);
    }
    // Not cURL: pasted as it is, method left alone.
    await endpointInput().fill('');
    // Starts with the letters "curl" but is another word, so a plain prefix check would take it
    // for a command. GET is what the last case above left selected.
    await paste('curly x');
    await expect.poll(() => endpointInput().inputValue()).toBe('curly x');
    expect(await methodButton().textContent()).toContain('GET');

    // Two kinds of bad input with separate messages: a command without an address, and a scheme
    // without a host.
    await endpointInput().fill('curl');
    await endpointInput().press('Enter');
    await page.getByText('Invalid cURL. Verify your input and try again.').waitFor();
    await endpointInput().fill('http://');
    await endpointInput().press('Enter');
    await page.getByText('Enter a valid endpoint URL').waitFor();
  });

  it('creates a first collection with its request when the project has none, and "New Request" in the chosen one', async () => {
    cloud.onboarding = { first_request_treatment: 'unknown', is_new_signup: false };
    const project = await seedProject('Empty pane');
    await open(home(project._id));
    await page.getByRole('button', { name: 'Create request', exact: true }).getByText('Create ⏎').waitFor();
    expect(await page.getByRole('button', { name: 'Select target API collection' }).textContent()).toContain('New collection');
    await page.getByRole('button', { name: 'Create request', exact: true }).click();
    await page.waitForURL(url => url.pathname.includes('/debug/request/'));
    const [collection] = await workspacesOf(project._id);
    expect(collection.name).toBe('My first collection');
    expect((await requestsIn(collection._id)).map(r => r.name)).toEqual(['My first request']);

    await go(home(project._id));
    // Waits until the pane has picked up the new collection as its target, so that the second
    // press adds to it.
    await expect.poll(() => page.getByRole('button', { name: 'Select target API collection' }).textContent()).toContain('My first collection');
    await page.getByRole('button', { name: 'Create request', exact: true }).click();
    // Sorted because the query promises no order. The first request has a name of its own; later
    // ones are called "New Request".
    await expect.poll(async () => (await requestsIn(collection._id)).map(r => r.name).sort()).toEqual(['My first request', 'New Request']);
  });

  it('variant A: the examples create their requests, the assignment is reported once, the threshold reaches the cloud once', async () => {
    cloud.onboarding = { first_request_treatment: 'treatment_a', is_new_signup: true };
    // Points both examples at this machine instead of the public services. The expected addresses
    // below follow from these values: the first is a base that gets /api/v2/pokemon and its query
    // appended, the second is used whole.
    await services.settings.patch({ examplePokemonApiUrl: 'http://127.0.0.1:9', exampleGithubGraphqlUrl: 'http://127.0.0.1:9/graphql' });
    const project = await seedProject('Examples');
    const target = await seedWorkspace(project._id, 'Examples target');
    // Earlier tests show the pane too and may have left events behind. The report counter is
    // likewise cumulative, so its value is noted and only the difference is checked.
    events.length = 0;
    const reportsBefore = cloud.thresholdReports;
    await open(home(project._id));
    await page.getByRole('group', { name: 'Start with an example' }).waitFor();
    await page.getByRole('button', { name: /List a pokemon/ }).click();
    await page.waitForURL(url => url.pathname.includes('/debug/request/'));
    await go(home(project._id));
    await page.getByRole('button', { name: /Lookup GitHub repository/ }).click();
    await expect.poll(async () => (await requestsIn(target._id)).length).toBe(2);
    const requests = await requestsIn(target._id);
    const pokemon = requests.find(r => r.name === 'List pokemon');
    expect([pokemon.method, pokemon.url]).toEqual(['GET', 'http://127.0.0.1:9/api/v2/pokemon?offset=0&limit=10']);
    const github = requests.find(r => r.name === 'Lookup GitHub repository');
    expect([github.method, github.url, github.authentication?.type, github.authentication?.token]).toEqual(['POST', 'http://127.0.0.1:9/graphql', 'bearer', 'replace with your own token']);
    // The GraphQL body is stored as JSON text, so it is parsed before the query inside it is
    // examined.
    expect(JSON.parse(github.body.text).query).toContain('repositories(first: 100');

    // A third request crosses the threshold; showing the pane again reports nothing more.
    await go(home(project._id));
    await page.getByRole('button', { name: /New HTTP request/ }).click();
    await expect.poll(async () => (await requestsIn(target._id)).length).toBe(3);
    await expect.poll(() => cloud.thresholdReports - reportsBefore).toBe(1);
    await go(home(project._id));
    await page.getByRole('group', { name: 'Start with an example' }).waitFor();
    // Polling cannot prove that something does not happen: the count is already 1 and would pass
    // at once. The half second gives a second report time to arrive before the check.
    await sleep(500);
    expect(cloud.thresholdReports - reportsBefore).toBe(1);
    // The pane has been shown four times by now, by open() and three later calls to go(), yet the
    // assignment may appear only once.
    const assigned = events.filter(e => e.event === 'Experiment Assigned' && e.properties?.treatment_group === 'treatment_a');
    expect(assigned).toHaveLength(1);
  });
});

describe('welcome pages', () => {
  it('an empty project welcomes without a toolbar, and a failed "Send a request" shows its error', async () => {
    const project = await seedProject('Fresh');
    await open(home(project._id), {}, 'studio-light');
    await page.getByText('Welcome to your project!').waitFor();
    // Checked after the welcome text is visible, since count() does not wait and would also give
    // zero on a page that has not rendered.
    expect(await page.getByTestId('project-home-toolbar').count()).toBe(0);
    for (const label of ['Create request collection', 'Create document', 'Import']) await page.getByRole('button', { name: label, exact: true }).waitFor();
    await page.screenshot({ path: '/tmp/ph/welcome-light.png' });

    // The project goes away under the page: the creation fails and says why.
    await database.remove(project);
    await page.getByRole('button', { name: 'Create request collection' }).click();
    await page.getByText('Failed to create workspace: Project not found').waitFor();
    // Settings outlive the test, so the theme is put back here.
    await services.settings.patch({ theme: 'default' });
  });
});
