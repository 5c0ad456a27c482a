// The organization frame in Chromium against a main process started here: the first start on the
// scratch pad, the index redirects, tabs that follow their documents (also writes without
// patches), the command palette over the main process's search, and the switcher of a signed-in
// account whose organizations come from a fake of the cloud.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_BUILD_TIMEOUT } from './timeouts';
import { buildInTurn } from './pages/built-files';
import { reloadAfterFailure } from './open-pages';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { extendServices } from 'quillfox-data/node-src/services';
import { commandSearchOperations } from 'quillfox-data/node-src/services/command-search';
import { bridgeOn } from '../desktop/main/bridge';
import { startMain, type RunningMain } from '../src/main/start';
import { organization, startFakeCloud, type FakeCloud } from '../test/servers/fake-cloud';
import { ROOT } from './launch';
import { windowAliases } from '../desktop/build/window-aliases';

/**
 * Tests compare this with location.pathname exactly and append `/request/<id>` to it, so it must
 * keep its form without a trailing slash. The ids inside it also stand as literals in the tests
 * (`wrk_scratchpad` as the parent of requests, `proj_scratchpad` as that of a workspace) and have
 * to change together with it.
 */
const SCRATCH_PAD = '/organization/org_scratchpad/project/proj_scratchpad/workspace/wrk_scratchpad/debug';
/**
 * Each name here gets a recording handler in `beforeAll`, and the last test expects exactly this
 * set after a switch of organization. A name added here is therefore expected at once, and the
 * test fails if the switch doesn't call it.
 */
const CLOSERS = ['webSocket.closeAll', 'grpc.closeAll', 'curl.closeAll', 'socketIO.closeAll', 'mcp.closeAll'];

/**
 * One browser page, one main process and one data folder serve the whole file. They are filled in
 * by `beforeAll` in the order they depend on each other, so after a failed start the later ones
 * can still be undefined.
 */
let browser: Browser;
let page: Page;
let running: RunningMain;
let cloud: FakeCloud;
let root: string;
let clientDir: string;
/**
 * The handlers run in this process, so they can push straight into this array. It is emptied in
 * place before the switch, as they hold on to the same array.
 */
const closes: string[] = [];
/**
 * Gathers the page's console from before its first load. Failure messages quote it, and the
 * palette test searches it for a logged search error.
 */
const consoleLines: string[] = [];

// A page like the main window's, with the organization routes mounted and the collection screen
// showing the tab bar.
async function buildPage(): Promise<string> {
  // Inside the package tree, so that the page's imports resolve against its node_modules; beside the
  // build output, as a folder under a linked node_modules lies outside the build root as the bundler sees it.
  const cache = path.join(ROOT, 'dist');
  // `mkdtempSync` creates only the last folder of its path, so on a checkout that was never built
  // `dist` has to be made first.
  fs.mkdirSync(cache, { recursive: true });
  const source = fs.mkdtempSync(path.join(cache, 'quillfox-organization-page-'));
  const ui = path.join(ROOT, 'src/ui');
  // The status paragraph is how the page reports to the test: `data-state` turns from "connecting"
  // to "connected" once the entry has started, and its text becomes the error's stack if the start
  // fails. `beforeAll` reads both.
  fs.writeFileSync(
    path.join(source, 'index.html'),
    `<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>Quillfox</title>
<style>html, body, #root { margin: 0; height: 100%; } body { background: #2c2c2c; color: #eee; }</style></head>
<body><div id="root"></div><p id="status" data-state="connecting"></p><script type="module" src="./entry.tsx"></script></body></html>`,
  );
  // `${ui}` is filled in while the file is written, so the page imports the real components by
  // absolute path. CachedNames shows the cache's view of the requests apart from the tabs, which
  // lets a test tell whether one followed a change and the other didn't.
  fs.writeFileSync(
    path.join(source, 'debug-screen.tsx'),
    `import { Outlet, useParams } from 'react-router';
import { OrganizationTabList } from '${ui}/components/tabs/organization-tab-list';
import { useDBQuery } from '${ui}/caches/providers';
import { workspaceChildrenQuery } from '${ui}/caches/document-caches';
// The collection's requests through the DB cache, as the sidebar reads them.
function CachedNames() {
  const { workspaceId = '' } = useParams();
  const { data } = useDBQuery<any>(workspaceChildrenQuery(workspaceId, 'collection') as any);
  const names = (data?.data?.requestsAndGroups ?? []).map((item: any) => item.name);
  return <ul data-testid="cached-names">{names.map((name: string, i: number) => <li key={i}>{name}</li>)}</ul>;
}
export default function DebugScreen() {
  return (<div data-testid="debug-screen"><OrganizationTabList currentPage="debug" /><CachedNames /><Outlet /></div>);
}
`,
  );
  // The order inside `start` matters: the bridge comes first, the database and services are built
  // on it, and the initial route is asked for after them. The address is rewritten before
  // `createBrowserRouter`, which reads it on creation. "connected" is set right after `render` is
  // called, not after React has drawn, so tests still wait for what they need. Route names such as
  // `$organizationId` survive this template because no brace follows the dollar sign.
  fs.writeFileSync(
    path.join(source, 'entry.tsx'),
    `import { createRoot } from 'react-dom/client';
import { createBrowserRouter, RouterProvider } from 'react-router';
import { connectPage } from '${ROOT}/desktop/window/page';
import { windowContracts } from '${ROOT}/src/main/ipc/contracts';
import { initDatabase } from 'quillfox-data/src/database';
import { initServices } from 'quillfox-data/src/services';
import { setWindowBridge } from '${ui}/bridge';
import { createMainWindowDatabase, createWindowServices } from '${ui}/runtime/main-window-database';
import { getInitialRoute } from '${ui}/routes/initial-route';
import { registerRouteModule } from '${ui}/routes/modules';
import { buildRoutes } from '${ui}/routes/router';
import * as rootModule from '${ui}/routes/root';
import { ServerDataCacheProvider } from '${ui}/caches/providers';
import '${ui}/styles.css';

registerRouteModule('routes/organization', () => import('${ui}/routes/organization/organization-layout-route'));
registerRouteModule('routes/organization._index', () => import('${ui}/routes/organization/organization-index-route'));
registerRouteModule('routes/organization.$organizationId._index', () => import('${ui}/routes/organization/organization-id-index-route'));
registerRouteModule('routes/organization.$organizationId.project.$projectId.workspace.$workspaceId.debug', () => import('./debug-screen'));
// The project area answers the background sync; here it only records the tasks it was asked for.
registerRouteModule('routes/organization.sync-organizations-and-projects', async () => ({
  clientAction: async ({ request }: any) => {
    (window as any).syncTasks = [...((window as any).syncTasks ?? []), await request.json()];
    return {};
  },
}));

async function start() {
  const { client } = await connectPage(windowContracts);
  const bridge = { invoke: (op: string, ...args: unknown[]) => client.invoke(op, ...args), send: (op: string, ...args: unknown[]) => client.send(op, ...args), on: (name: string, listener: any) => client.on(name, listener) };
  setWindowBridge(bridge);
  await initDatabase(createMainWindowDatabase(bridge));
  initServices(createWindowServices(bridge) as any);
  const first = await getInitialRoute();
  const pathname = typeof first === 'string' ? first : first.pathname;
  window.history.replaceState({ usr: typeof first === 'string' ? null : first.state, key: 'start', idx: 0 }, '', pathname);
  const router = createBrowserRouter(buildRoutes(rootModule));
  (window as any).appRouter = router;
  createRoot(document.getElementById('root')!).render(<ServerDataCacheProvider><RouterProvider router={router} /></ServerDataCacheProvider>);
  document.getElementById('status')!.dataset.state = 'connected';
}
start().catch(error => { document.getElementById('status')!.textContent = String(error?.stack ?? error); });
`,
  );
  // The output lies outside Vite's root, where Vite empties a folder only when `emptyOutDir` is
  // set explicitly. It must outlive this function, since the main process serves it until
  // `afterAll` removes it.
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-organization-client-'));
  // The wait for a free build slot counts towards the hook's timeout as well. `configFile: false`
  // keeps any Vite config found in the root out of this build, so all settings are the ones given
  // here.
  await buildInTurn({
    configFile: false,
    root: source,
    base: '/',
    logLevel: 'error',
    esbuild: { jsx: 'automatic' },
    resolve: { alias: windowAliases(ROOT) },
    build: { outDir, emptyOutDir: true, assetsDir: 'assets', target: 'es2022' },
  });
  // The bundle holds all the page needs, so the generated sources can go as soon as the build is
  // done.
  fs.rmSync(source, { recursive: true, force: true });
  return outDir;
}

/**
 * Navigates with the page's own router instead of loading an address, so the connection, the
 * caches and the open tabs stay. A redirect may lead elsewhere, which is why callers wait for the
 * final pathname afterwards.
 */
const goTo = (to: string) => page.evaluate(target => (window as any).appRouter.navigate(target), to);
/**
 * Reads the address at this moment without waiting, so it belongs after a wait that has settled
 * the page.
 */
const pathname = () => page.evaluate(() => location.pathname);
/**
 * A locator is looked up anew at each use: `tabs().first()` means whichever tab is first at that
 * time, also after tabs were closed or replaced.
 */
const tabs = () => page.locator('[aria-label="Quillfox Tabs"] [role="option"]');
/**
 * Takes the labels in their order on screen, once and without retrying. Callers first wait for the
 * expected number of tabs or for a fixed time.
 */
const tabLabels = () => page.locator('[aria-label="Quillfox Tabs"] .tab-label').allInnerTexts();

beforeAll(async () => {
  // A new, empty folder for each run gives the main process no earlier data, which the first test
  // needs for its first start.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-organization-'));
  const dataPath = path.join(root, 'data');
  process.env.QUILLFOX_DATA_PATH = dataPath;
  process.env.QUILLFOX_SKIP_ONBOARDING = '1';
  clientDir = await buildPage();
  cloud = await startFakeCloud();
  // Port 0 lets the system pick a free port, so files running side by side don't collide; the
  // address is then taken from `running.url`. The page must be built by now, as its folder is
  // passed in.
  running = (await startMain({ dataPath, headless: true, port: 0, clientDir, print: () => {} }))!;
  extendServices('helpers', commandSearchOperations);
  // The main process's own cloud client lists the fake's organizations.
  process.env.QUILLFOX_API_URL = cloud.url;
  // `void` drops the new length that `push` returns, so the handler answers nothing.
  for (const name of CLOSERS) bridgeOn(name, () => void closes.push(name));
  // playwright-core brings no browser along, hence the path to an installed one. Chromium refuses
  // to start as root with its sandbox on, which is common in containers.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  page = await browser.newPage();
  // The default readiness check looks for `.app`; this page reports through its status paragraph,
  // so the recovery waits for the same state as the first load below.
  reloadAfterFailure(page, () => page.waitForFunction(() => document.getElementById('status')?.dataset.state === 'connected'));
  page.on('console', message => consoleLines.push(message.text()));
  await page.goto(running.url);
  // A bare timeout would say nothing of the cause. The catch rethrows with the status text, which
  // holds the stack when `start` failed, and with the console lines so far.
  await page.waitForFunction(() => document.getElementById('status')?.dataset.state === 'connected', null, { timeout: 20000 }).catch(async error => {
    const status = await page.evaluate(() => document.getElementById('status')?.textContent);
    throw new Error(`The page did not start: ${status}\n${consoleLines.join('\n')}`, { cause: error });
  });
}, PAGE_BUILD_TIMEOUT);

afterAll(async () => {
  delete process.env.QUILLFOX_API_URL;
  // `?.` covers a `beforeAll` that stopped halfway. The browser goes first, then the main process
  // it was connected to, and the data folder is deleted only after that process has quit.
  await browser?.close();
  await running?.quit();
  await cloud?.close();
  delete process.env.QUILLFOX_SKIP_ONBOARDING;
  fs.rmSync(root, { recursive: true, force: true });
  // Unset when the page build itself failed, while `root` is assigned before anything else can
  // fail.
  if (clientDir) fs.rmSync(clientDir, { recursive: true, force: true });
});

// The tests build on each other and must run in this order: the tabs and requests left by one are
// the starting point of the next. The fourth, for instance, looks up "Orders from Git", which the
// third has named.
describe('the organization frame', () => {
  it('a signed-out first start lands on the scratch pad, without switcher, with the sign-in links', async () => {
    // The function runs in the browser and can't see this file's variables, so the path is handed
    // over as an argument; `path` here is that argument, not the Node module.
    await page.waitForFunction(path => location.pathname === path, SCRATCH_PAD);
    await page.getByRole('link', { name: 'Sign up for free' }).waitFor();
    // `count()` doesn't wait. The wait for the sign-up link above makes sure the header is drawn,
    // without which the zero for the switcher would prove nothing.
    expect(await page.getByRole('link', { name: 'Login' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: /Select an organization|Organizations/ }).count()).toBe(0);
    expect(await page.getByText('Search..').count()).toBe(1);
  });

  it('the organization index sends a signed-out user to the login', async () => {
    await goTo('/organization');
    await page.waitForFunction(() => location.pathname === '/auth/login');
    // Leaves the login page again, so that the next test starts inside the collection.
    await goTo(SCRATCH_PAD);
    await page.waitForFunction(path => location.pathname === path, SCRATCH_PAD);
  });

  it('tabs are made temporary, replaced, kept, follow renames with and without patches, and survive a reload', async () => {
    // Both requests are written in this process, not through the page, so whatever the page shows
    // of them has to reach it over its connection.
    const first = await services.request.create({ parentId: 'wrk_scratchpad', name: 'Orders', method: 'GET', url: 'https://shop.test/orders' });
    const second = await services.request.create({ parentId: 'wrk_scratchpad', name: 'Create order', method: 'POST' });
    await goTo(`${SCRATCH_PAD}/request/${first._id}`);
    // The visit replaces the collection's temporary tab.
    await page.waitForFunction(() => [...document.querySelectorAll('[aria-label="Quillfox Tabs"] .tab-label')].map(label => label.textContent).join() === 'Orders');
    // Italics mark a temporary tab, the kind that the next visit replaces.
    expect(await page.locator('.tab-label').first().evaluate(element => getComputedStyle(element).fontStyle)).toBe('italic');

    // A GET badge in the surprise colour, a POST badge in the success colour.
    const badge = tabs().first().locator('.method-badge');
    expect(await badge.innerText()).toBe('GET');
    expect(await badge.getAttribute('class')).toContain('method-badge--surprise');

    await goTo(`${SCRATCH_PAD}/request/${second._id}`);
    await page.waitForFunction(() => document.querySelector('[aria-label="Quillfox Tabs"] .tab-label')?.textContent === 'Create order');
    // Still one tab: "Orders" was temporary, so the visit to "Create order" took its place and
    // added none.
    expect(await tabs().count()).toBe(1);
    expect(await tabs().first().locator('.method-badge').getAttribute('class')).toContain('method-badge--success');
    // A double click keeps the tab. The next visit then can't replace it and opens a second one:
    // one kept and one temporary make the two awaited below.
    await tabs().first().dblclick();
    await goTo(`${SCRATCH_PAD}/request/${first._id}`);
    await page.waitForFunction(() => document.querySelectorAll('[aria-label="Quillfox Tabs"] [role="option"]').length === 2);

    // Index 1 is the "Orders" tab, counted from zero. It has to be kept as well, or it would not
    // be among the tabs after the reload.
    await tabs().nth(1).dblclick();
    await services.request.update(first, { name: 'Orders v2' });
    await page.waitForFunction(() => [...document.querySelectorAll('.tab-label')].some(label => label.textContent === 'Orders v2'));
    // The DB cache under the screen followed the same batch.
    await page.waitForFunction(() => document.querySelector('[data-testid="cached-names"]')?.textContent?.includes('Orders v2'));
    // A Git pull or a sync writes the document whole, with no patches on the feed.
    const stored = await services.request.getById(first._id);
    await database.update({ ...stored, name: 'Orders from Git' });
    await page.waitForFunction(() => [...document.querySelectorAll('.tab-label')].some(label => label.textContent === 'Orders from Git'));

    // After the reload the window opens the collection, whose temporary tab joins the kept ones.
    await page.reload();
    // Two kept tabs and the collection's own temporary one make three.
    await page.waitForFunction(() => document.querySelectorAll('[aria-label="Quillfox Tabs"] [role="option"]').length === 3);
    expect(await tabLabels()).toEqual(['Create order', 'Orders from Git', 'Scratch Pad']);
  });

  it('closed tabs reopen, moved documents take their tabs along, removed ones close them for good', async () => {
    // Waits for exactly `n` tabs and fails by timeout otherwise. The inner `n` is the copy passed
    // into the page.
    const count = (n: number) => page.waitForFunction(n => document.querySelectorAll('[aria-label="Quillfox Tabs"] [role="option"]').length === n, n);
    await tabs().first().getByRole('button', { name: 'Close Tab' }).click();
    await count(2);
    // The shortcut brings back the tab closed last, at the end of the list: "Create order" was
    // first and returns as third.
    await page.keyboard.press('Control+Shift+T');
    await count(3);
    expect(await tabLabels()).toEqual(['Orders from Git', 'Scratch Pad', 'Create order']);

    // A request moved into another collection takes its tab along.
    const other = await services.workspace.create({ parentId: 'proj_scratchpad', name: 'Other collection', scope: 'collection' });
    const moving = await database.findOne<any>('Request', { parentId: 'wrk_scratchpad', name: 'Orders from Git' });
    await services.request.update(moving, { parentId: other._id });
    // The request leaving the scratch pad's list shows that the move has reached the page; a click
    // before that could still follow the old address.
    await page.waitForFunction(() => !document.querySelector('[data-testid="cached-names"]')?.textContent?.includes('Orders from Git'));
    await tabs().first().click();
    await page.waitForFunction(path => location.pathname === path, `/organization/org_scratchpad/project/proj_scratchpad/workspace/${other._id}/debug/request/${moving._id}`);

    // "Create order" still has a tab, so its removal takes the count from three to two.
    const request = await database.findOne<any>('Request', { parentId: 'wrk_scratchpad', name: 'Create order' });
    await services.request.remove(request);
    await count(2);
    await page.keyboard.press('Control+Shift+T');
    // Nothing is expected to happen, so there is no change to wait for. The pause gives a wrongly
    // reopened tab time to show before the labels are read.
    await page.waitForTimeout(300);
    expect(await tabLabels()).toEqual(['Orders from Git', 'Scratch Pad']);
  });

  it('the palette lists sections at once, filters after typing and opens the chosen request', async () => {
    // The request sits inside a folder, so the search has to find it below the collection's top
    // level.
    const folder = await services.requestGroup.create({ parentId: 'wrk_scratchpad', name: 'Billing' });
    const invoice = await services.request.create({ parentId: folder._id, name: 'Invoice list', method: 'DELETE', url: 'https://shop.test/invoices' });
    await page.keyboard.press('Control+P');
    const dialog = page.getByRole('dialog', { name: 'Command palette dialog' });
    await dialog.waitFor();
    await dialog.getByText('Requests', { exact: true }).waitFor();
    // Nothing is typed yet, and two requests exist by now, "Orders from Git" and "Invoice list".
    // The check is a lower bound, as other sections may add options.
    expect(await dialog.getByRole('option').count()).toBeGreaterThanOrEqual(2);
    await page.getByRole('combobox', { name: 'Quick switcher' }).fill('Invoice');
    await page.waitForFunction(() => document.querySelectorAll('[aria-label="Commands"] [role="option"]').length === 1);
    expect(await dialog.getByRole('option').first().getAttribute('aria-label')).toBe('DELETE Invoice list');
    // Enter opens the single match without an arrow key first.
    await page.keyboard.press('Enter');
    await page.waitForFunction(id => location.pathname.endsWith(`/request/${id}`), invoice._id);
    expect(await dialog.count()).toBe(0);
    // The lines reach back to the first load, so an error from an earlier test fails here too.
    expect(consoleLines.some(line => line.includes('[command-search] unexpected error'))).toBe(false);

    // "Open In New Tab" adds the tab, stays on the page and keeps the palette open.
    await services.request.create({ parentId: 'wrk_scratchpad', name: 'Third', method: 'POST' });
    // Tab count and address are taken before the palette opens, to be compared with those after
    // the click.
    const before = await tabs().count();
    const here = await pathname();
    await page.keyboard.press('Control+P');
    await dialog.waitFor();
    const row = dialog.getByRole('option', { name: 'POST Third' });
    await row.hover();
    await row.getByRole('button', { name: 'Open in New Tab' }).click();
    await page.waitForFunction(n => document.querySelectorAll('[aria-label="Quillfox Tabs"] [role="option"]').length === n + 1, before);
    expect(await pathname()).toBe(here);
    expect(await dialog.count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[aria-label="Command palette dialog"]'));
  });

  it('a signed-in account gets the switcher with its filter; switching closes every connection kind', async () => {
    // Index 1 becomes `org_2`, "second team", in lower case; the others are "Team 1" and "Team 3"
    // to "Team 9". The filter is typed as "SECOND" later, so case must not matter, and just one
    // name matches.
    cloud.organizations = Array.from({ length: 9 }, (_, i) => organization(`org_${i + 1}`, i === 1 ? 'second team' : `Team ${i + 1}`));
    await services.userSession.update({ id: cloud.sessionId, accountId: 'acct_1', email: 'ada@example.test' });
    // Stored before the reload, so the page finds them when it starts. The keys begin with the
    // account id of the session above and must match it. Without the last visited organization the
    // start falls to the first one, `org_1`.
    await page.evaluate(organizations => {
      localStorage.setItem('acct_1:spaces', JSON.stringify(organizations));
      localStorage.setItem('acct_1:user', JSON.stringify({ id: 'user_1', first_name: 'Ada', last_name: 'Lovelace' }));
      localStorage.removeItem('lastVisitedOrganizationId');
    }, cloud.organizations);
    // Must exist before the reload, as the start is expected to land on this very project.
    const home = await services.project.create({ parentId: 'org_1', name: 'Team project', remoteId: null });
    await page.reload();
    await page.waitForFunction(path => location.pathname === path, `/organization/org_1/project/${home._id}`);
    // The start-up redirect asked for the background tasks.
    await page.waitForFunction(() => (window as any).syncTasks?.length > 0, null, { timeout: 5000 }).catch(async error => {
      throw new Error(`No sync at ${await pathname()} ${await page.evaluate(() => JSON.stringify(history.state))}: ${await page.evaluate(() => document.body.innerText)}\n${consoleLines.slice(-10).join('\n')}`, { cause: error });
    });
    expect(await page.evaluate(() => (window as any).syncTasks[0])).toMatchObject({ organizationId: 'org_1', asyncTaskList: [0, 1] });
    const trigger = page.getByRole('button', { name: /Organizations/ });
    await trigger.waitFor({ timeout: 5000 }).catch(async error => {
      throw new Error(`No switcher in: ${await page.evaluate(() => document.body.innerText)}\n${consoleLines.slice(-15).join('\n')}`, { cause: error });
    });
    expect(await trigger.innerText()).toContain('Team 1');
    await trigger.click();
    const filter = page.getByRole('textbox', { name: 'Filter organizations' });
    await filter.fill('SECOND');
    expect(await page.getByRole('listbox', { name: 'Organizations' }).getByRole('option').allInnerTexts()).toEqual(['second team']);
    // Drops what was recorded earlier, so that only the closings of this switch count.
    closes.length = 0;
    await page.getByRole('option', { name: 'second team' }).click();
    // The organization's landing: its first project, or its project list without one.
    await page.waitForFunction(() => location.pathname.startsWith('/organization/org_2/project'), null, { timeout: 8000 }).catch(async error => {
      throw new Error(`At ${await pathname()}: ${await page.evaluate(() => document.body.innerText)}\n${consoleLines.slice(-10).join('\n')}`, { cause: error });
    });
    // Closings can arrive after the address has changed, hence the poll. The set folds repeated
    // calls and sorting removes their order; CLOSERS is copied first, as `sort` works in place.
    await expect.poll(() => [...new Set(closes)].sort()).toEqual([...CLOSERS].sort());
    // The fake's log shows that the switch asked the cloud for the new organization's projects.
    expect(cloud.requests.some(request => request.path === '/v1/organizations/org_2/team-projects')).toBe(true);

    expect(await pathname()).toMatch(/^\/organization\/org_2\/project/);
  });
});
