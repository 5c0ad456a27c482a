// The navigation sidebar in the real window: a main process started here over a temporary data
// folder, the built page in Chromium, and documents seeded through the same store.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { organization, startFakeCloud, type FakeCloud } from '../test/servers/fake-cloud';
import { openRealWindow, pasteText, type RealWindow } from './real-window';
import { ACTION_TIMEOUT } from './timeouts';

// A signed-in account's organization: its organizations come from a fake of the cloud.
const ORG = 'org_1';
/**
 * Goes into the session in beforeAll and into the localStorage keys that open() writes, such as
 * "acct_sidebar:spaces", so both sides have to use the same id.
 */
const ACCOUNT = 'acct_sidebar';

let win: RealWindow;
let cloud: FakeCloud;
let page: Page;
/**
 * Filled again by beforeEach, since every test gets new documents. Anything that reads it has to
 * run inside a test or a hook.
 */
let ids: Record<string, string>;

beforeAll(async () => {
  // The fake cloud has to start first: the lines below take the API URL and the session id from
  // it.
  cloud = await startFakeCloud();
  cloud.organizations = [organization(ORG, 'Team 1')];
  win = await openRealWindow('sidebar');
  // The main process's own cloud client lists the fake's organizations.
  process.env.QUILLFOX_API_URL = cloud.url;
  await services.userSession.update({ id: cloud.sessionId, accountId: ACCOUNT, email: 'ada@example.test' });
  // Focus mode for collections is switched on for the whole suite. The tests that press "Back to
  // all projects" depend on it.
  await services.settings.patch({ sidebarFocusForCollections: true, hasSeenSidebarFocusOnboarding: true });
}, 60_000);

afterAll(async () => {
  delete process.env.QUILLFOX_API_URL;
  // The optional calls matter when beforeAll failed halfway: win or cloud is then still undefined,
  // and the other one still has to be closed.
  await win?.close();
  await cloud?.close();
});

afterEach(async () => {
  // Closing the whole context, not just the page, drops its localStorage, so expanded rows,
  // filters and saved orders do not reach the next test.
  await page?.context().close();
  for (const id of Object.values(ids ?? {})) {
    // Only ids starting with "proj_" are looked up and removed here. A project the lookup no
    // longer finds is skipped. The optional chains cover a setup that failed before page or ids
    // was set.
    const project = id.startsWith('proj_') ? await services.project.getById(id) : null;
    if (project) await database.remove(project);
  }
});

beforeEach(async () => {
  const project = await services.project.create({ name: 'Alpha', parentId: ORG });
  const other = await services.project.create({ name: 'Beta', parentId: ORG });
  const collection = await services.workspace.create({ name: 'Orders', parentId: project._id, scope: 'collection' });
  // Billing gets no requests here. The cURL, create-menu and 10,000-row tests fill it themselves
  // and count on finding it empty.
  const second = await services.workspace.create({ name: 'Billing', parentId: project._id, scope: 'collection' });
  const env = await services.workspace.create({ name: 'Shared env', parentId: project._id, scope: 'environment' });
  // The children of Orders sort by ascending metaSortKey: List orders (-200), Create order (-100),
  // then Outer (0) as the last child. Tests that check exact row lists or look up the row after
  // Outer rely on this order.
  const folderA = await services.requestGroup.create({ name: 'Outer', parentId: collection._id, metaSortKey: 0 });
  const folderB = await services.requestGroup.create({ name: 'Inner', parentId: folderA._id, metaSortKey: 0 });
  // Both folders start out collapsed, so "Deep lookup" has no row until a filter, an opened
  // request or a changed meta expands them.
  await services.requestGroupMeta.create({ parentId: folderA._id, collapsed: true });
  await services.requestGroupMeta.create({ parentId: folderB._id, collapsed: true });
  const deep = await services.request.create({ name: 'Deep lookup', parentId: folderB._id, url: 'https://api.example.test/deep', metaSortKey: 0 });
  // The gap of 100 between the two requests is what the drag test calculates with: a drop between
  // them gives -150, and a drop above the first gives -300.
  const first = await services.request.create({ name: 'List orders', parentId: collection._id, metaSortKey: -200 });
  const secondRequest = await services.request.create({ name: 'Create order', parentId: collection._id, method: 'POST', metaSortKey: -100 });
  ids = {
    project: project._id,
    other: other._id,
    collection: collection._id,
    second: second._id,
    env: env._id,
    folderA: folderA._id,
    folderB: folderB._id,
    deep: deep._id,
    first: first._id,
    secondRequest: secondRequest._id,
  };
});

/** A fresh window on a route, with UI storage set before the page starts. */
async function open(route: string, storage: Record<string, unknown> = {}) {
  // A new context per call means empty storage. The fixed height of 700 also limits how many rows
  // fit on screen, which the scrolling and row-count tests rely on.
  const context = await win.browser.newContext({ viewport: { width: 1000, height: 700 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: win.running.origin });
  page = await context.newPage();
  page.setDefaultTimeout(ACTION_TIMEOUT);
  // Errors thrown in the page are only printed; they do not fail the test by themselves.
  page.on('pageerror', error => console.error('[page]', error));
  const account = { [`${ACCOUNT}:spaces`]: cloud.organizations, [`${ACCOUNT}:user`]: { id: 'user_1', first_name: 'Ada', last_name: 'Lovelace' }, lastVisitedOrganizationId: ORG };
  // The init script runs in the page before the page's own scripts, so the app finds these values
  // on its first read. Strings are stored as they are and everything else as JSON: the
  // organization id becomes org_1 without quotes. Entries in storage are spread last and override
  // the account's.
  await page.addInitScript(values => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  }, { ...account, ...storage });
  await page.goto(win.running.url);
  // A bare timeout would not say what the window showed instead, so the error is replaced by one
  // with the current URL and the visible text, and the original is kept as its cause.
  await page.waitForSelector('[aria-label="Project Navigation Tree"]', { timeout: 20_000 }).catch(async error => {
    throw new Error(`No sidebar at ${page.url()}: ${await page.evaluate(() => document.body.innerText)}`, { cause: error });
  });
  // The route changes inside the loaded page, without a reload. pushState fires no popstate event
  // itself, so one is dispatched by hand to announce the new address.
  await page.evaluate(target => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, route);
  // Only the path is compared, so a route such as ".../project/x?isExpanded=true" matches on the
  // part before the question mark.
  await page.waitForURL(url => new URL(url).pathname === route.split('?')[0]);
}

/**
 * A function and not a constant, because ids is still undefined when the describe block is set up.
 */
const projectRoute = () => `/organization/${ORG}/project/${ids.project}`;
// Rows of the sidebar (the project home shows its workspaces as rows of a grid too).
const sidebar = () => page.getByTestId('quillfox-global-navigation-sidebar');
/**
 * A row's data-key is the id of its document, so tests address rows by the ids from beforeEach.
 */
const row = (key: string) => sidebar().locator(`[role="row"][data-key="${key}"]`);
/**
 * Returns the keys in DOM order, and only for rows that are rendered. A row scrolled far out of a
 * long list can be missing here although its document exists.
 */
const shownKeys = () => sidebar().locator('[role="row"]').evaluateAll(rows => rows.map(element => (element as HTMLElement).dataset.key));
/**
 * Gives undefined when the folder has no meta document, which is why callers compare with true or
 * false exactly.
 */
const metaOf = async (folderId: string) => (await services.requestGroupMeta.getByParentId(folderId))?.collapsed;
/**
 * Polls every 100 ms for about 10 seconds and returns the value that passed, so callers can go on
 * to check it. The test runs before the deadline check, so at least one read is always judged. An
 * error thrown by read or test ends the wait at once instead of being retried.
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

describe('navigation sidebar', () => {
  it('filters to matching rows with their ancestors, expanded, and arrow keys collapse folders into their meta', async () => {
    // The stored list opens the project and the collection, but the folders follow their own meta
    // and stay closed.
    await open(projectRoute(), { [`${ORG}:nav-expanded-projects-and-workspaces`]: [ids.project, ids.collection] });
    await row(ids.first).waitFor();
    expect(await shownKeys()).not.toContain(ids.deep);

    await page.getByRole('searchbox', { name: 'Projects filter' }).fill('deep lookup');
    await until(shownKeys, keys => keys.includes(ids.deep), 'the filtered rows');
    // The exact list shows both halves of filtering: the four ancestors stay above the match,
    // while sibling requests, other workspaces and Beta disappear.
    expect(await shownKeys()).toEqual([ids.project, ids.collection, ids.folderA, ids.folderB, ids.deep]);
    expect(await row(ids.folderA).getAttribute('aria-expanded')).toBe('true');
    await page.getByRole('searchbox', { name: 'Projects filter' }).fill('');
    // Clearing the filter hides the deep request again, so the expansion made by filtering was
    // temporary and the folders are back to collapsed.
    await until(shownKeys, keys => !keys.includes(ids.deep), 'the unfiltered rows');

    // Outer is collapsed: ArrowRight opens it and stores that, ArrowLeft closes it again.
    await row(ids.folderA).focus();
    await page.keyboard.press('ArrowRight');
    await until(() => metaOf(ids.folderA), value => value === false, 'the expanded meta');
    await row(ids.folderB).waitFor();
    await row(ids.folderA).focus();
    await page.keyboard.press('ArrowLeft');
    await until(() => metaOf(ids.folderA), value => value === true, 'the collapsed meta');
    await until(shownKeys, keys => !keys.includes(ids.folderB), 'the collapsed folder');
    // ArrowDown moves to the next row: the collapsed folder is the collection's last child.
    // Type-ahead finds a row by its name.
    await row(ids.project).focus();
    // "cre" is the start of "Create order", so focus should jump there from the project row.
    await page.keyboard.type('cre');
    await until(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.key), key => key === ids.secondRequest, 'the typed row focused');
    // Read after Outer was collapsed, so the entry following it is the next workspace and not
    // Inner. The "wrk_" check below confirms that.
    const keys = await shownKeys();
    await row(ids.folderA).focus();
    await page.keyboard.press('ArrowDown');
    const next = keys[keys.indexOf(ids.folderA) + 1];
    expect(next).toMatch(/^wrk_/);
    await until(() => page.evaluate(() => (document.activeElement as HTMLElement).dataset.key), key => key === next, 'the next row focused');
  });

  it('opening a deep request expands its folders, collection and project, and scrolls it into view', async () => {
    // The fillers get sort keys from -1000 down to -1059, all ahead of the seeded rows. They push
    // the deep request below the visible part of the list; without them it could be in view with
    // no scrolling at all.
    for (let i = 0; i < 60; i++) await services.request.create({ name: `Filler ${i}`, parentId: ids.collection, metaSortKey: -1000 - i });
    // No expanded rows are stored beforehand, so whatever is open afterwards was opened by
    // visiting the request.
    await open(`${projectRoute()}/workspace/${ids.collection}/debug/request/${ids.deep}`);
    await until(() => metaOf(ids.folderB), value => value === false, 'the inner folder expanded');
    expect(await metaOf(ids.folderA)).toBe(false);
    await row(ids.deep).waitFor();
    expect(await row(ids.deep).getAttribute('aria-selected')).toBe('true');
    // The row counts as in view only when both its top and bottom edges lie within the scrolling
    // element.
    await until(() => row(ids.deep).evaluate(element => {
      const box = element.getBoundingClientRect();
      const list = element.closest('.navigation-sidebar__scroll')!.getBoundingClientRect();
      return box.top >= list.top && box.bottom <= list.bottom;
    }), inView => inView, 'the row in view');
    const stored = await page.evaluate(key => JSON.parse(localStorage.getItem(key) ?? '[]'), `${ORG}:nav-expanded-projects-and-workspaces`);
    expect(stored).toEqual(expect.arrayContaining([ids.project, ids.collection]));
  });

  it('the project layout expands the project named by "?isExpanded=true"', async () => {
    await open(`${projectRoute()}?isExpanded=true`);
    await row(ids.collection).waitFor();
    const stored = await page.evaluate(key => JSON.parse(localStorage.getItem(key) ?? '[]'), `${ORG}:nav-expanded-projects-and-workspaces`);
    expect(stored).toContain(ids.project);
  });

  it('focus mode narrows the list to the pressed collection, and leaving it clears the filter', async () => {
    await open(projectRoute(), { [`${ORG}:nav-expanded-projects-and-workspaces`]: [ids.project, ids.collection] });
    await row(ids.collection).click();
    await page.getByRole('button', { name: 'Back to all projects' }).waitFor();
    await until(shownKeys, keys => !keys.includes(ids.project), 'the narrowed list');
    // The collection's own row is gone too and only its children remain. Outer is still collapsed,
    // so Inner does not appear.
    expect(await shownKeys()).toEqual([ids.first, ids.secondRequest, ids.folderA]);
    await page.getByRole('searchbox', { name: 'Projects filter' }).fill('list');
    // "list" matches only "List orders" among the three rows.
    await until(shownKeys, keys => keys.length === 1, 'the filtered focus list');
    await page.getByRole('button', { name: 'Back to all projects' }).click();
    await until(shownKeys, keys => keys.includes(ids.project), 'all projects again');
    expect(await page.getByRole('searchbox', { name: 'Projects filter' }).inputValue()).toBe('');
    // The stored filter is the JSON text of an empty string, two quote characters, and not a
    // removed key, which would read as null.
    expect(await page.evaluate(key => localStorage.getItem(key), `${ORG}:project-navigation-sidebar-filter`)).toBe('""');
  });

  async function dragTo(sourceKey: string, targetKey: string, where: 'upper' | 'middle' | 'lower', xRem = 3) {
    // The drop point decides the meaning of the drop: 3 pixels inside the upper or lower edge aims
    // at the line between rows, the centre aims at the row itself. The horizontal offset is in rem
    // at 16 pixels each, so the default of 3 is 48 pixels.
    const target = await row(targetKey).boundingBox();
    const y = where === 'upper' ? 3 : where === 'lower' ? target!.height - 3 : target!.height / 2;
    await row(sourceKey).dragTo(row(targetKey), { targetPosition: { x: xRem * 16, y } });
  }

  it('drag and drop posts the sort keys between siblings and under a collection row, and refuses a folder into its descendant', async () => {
    // Both folders are opened in the store before the page loads, so the deep request and Inner
    // have rows to drag from and drop on.
    await services.requestGroupMeta.updateOrCreateForParentId(ids.folderA, { collapsed: false });
    await services.requestGroupMeta.updateOrCreateForParentId(ids.folderB, { collapsed: false });
    await open(projectRoute(), { [`${ORG}:nav-expanded-projects-and-workspaces`]: [ids.project, ids.collection] });
    await row(ids.deep).waitFor();

    // Between "List orders" (-200) and "Create order" (-100).
    await dragTo(ids.deep, ids.first, 'lower');
    const moved = await until<any>(() => services.request.getById(ids.deep), doc => doc.parentId === ids.collection, 'the moved request');
    // Halfway between the neighbours: (-200 + -100) / 2 = -150.
    expect(moved.metaSortKey).toBe(-150);

    // Right under the collection row (the upper edge of its first child): the top of the collection.
    await until(shownKeys, keys => keys.indexOf(ids.deep) === keys.indexOf(ids.first) + 1, 'the re-sorted tree');
    await dragTo(ids.secondRequest, ids.first, 'upper');
    const top = await until<any>(() => services.request.getById(ids.secondRequest), doc => doc.metaSortKey !== -100, 'the request at the top');
    // With no sibling above, the key is the first child's minus 100: -200 - 100 = -300.
    expect(top).toMatchObject({ parentId: ids.collection, metaSortKey: -300 });

    // A folder into its own descendant changes nothing.
    await dragTo(ids.folderA, ids.folderB, 'middle');
    // The expected result is that nothing changes, so there is no condition to poll for. The fixed
    // pause gives an unwanted write time to arrive before the parents are checked.
    await new Promise(resolve => setTimeout(resolve, 500));
    expect((await services.requestGroup.getById(ids.folderA)).parentId).toBe(ids.collection);
    expect((await services.requestGroup.getById(ids.folderB)).parentId).toBe(ids.folderA);
  });

  it('a workspace reorder inside its project writes only the saved order', async () => {
    // With only the project open, the rows are Alpha, its three workspaces, then Beta. The picks
    // at positions 1 and 3 below depend on exactly that.
    await open(projectRoute(), { [`${ORG}:nav-expanded-projects-and-workspaces`]: [ids.project] });
    await row(ids.env).waitFor();
    const before = await database.find<any>('Workspace', { parentId: ids.project });
    // The last workspace onto the line right under the project row (the upper edge of the first one).
    const [, first, , last] = await shownKeys();
    await dragTo(last!, first!, 'upper');
    const orders = await until(
      () => page.evaluate(key => JSON.parse(localStorage.getItem(key) ?? '{}'), `${ORG}:local-workspace-orders`),
      value => Array.isArray(value[ids.project]),
      'the saved order',
    );
    // The dragged workspace comes first, the former first one second, and the one in the middle
    // keeps the last place.
    expect(orders[ids.project]).toEqual([last, first, expect.any(String)]);
    await until(shownKeys, keys => keys[1] === last, 'the reordered rows');
    const after = await database.find<any>('Workspace', { parentId: ids.project });
    // Comparing the modified stamps as well as the parents shows that the workspace documents were
    // not written at all; the order lives only in localStorage.
    expect(after.map(doc => [doc._id, doc.parentId, doc.modified])).toEqual(before.map(doc => [doc._id, doc.parentId, doc.modified]));
  });

  it('the paste-cURL dialog detects a command, refuses other text, and imports the request into the tree', async () => {
    const blank = await services.request.create({ name: 'Blank', parentId: ids.second, url: '' });
    await open(`${projectRoute()}/workspace/${ids.second}/debug/request/${blank._id}`);
    await row(blank._id).waitFor();
    // A cURL command pasted into the URL opens the dialog with it.
    await page.locator('.urlbar .CodeMirror').first().click();
    // Two commands are pasted, separated by a semicolon. The footer is expected to name just the
    // first.
    await pasteText(page, 'curl -X PUT https://api.example.test/items/7; curl https://api.example.test/other');
    const footer = page.getByTestId('curl-detection');
    await until(() => footer.textContent(), text => text === 'Detected PUT request to https://api.example.test/items/7', 'the detected request');

    const dialogEditor = page.getByRole('dialog').locator('.CodeMirror');
    await dialogEditor.click();
    // Selecting everything first makes the typed text replace the earlier command instead of being
    // added to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('hello there');
    await until(() => footer.textContent(), text => text === 'Invalid input', 'the refusal');
    // Text that is not a command yet is an expected state: the footer says so and nothing is logged.
    expect(win.consoleLines.filter(line => /importer|No importers found/i.test(line))).toEqual([]);
    const importButton = page.getByRole('dialog').getByRole('button', { name: 'Import', exact: true });
    expect(await importButton.isDisabled()).toBe(true);
    await page.keyboard.press('Control+A');
    await page.keyboard.type('curl -X PUT https://api.example.test/items/7');
    await until(() => footer.textContent(), text => text === 'Detected PUT request to https://api.example.test/items/7', 'the detected request again');
    await importButton.click();

    // "Blank" has the same parent, so it is excluded by name; the one request left is the imported
    // one.
    const created = await until(() => database.find<any>('Request', { parentId: ids.second, name: { $ne: 'Blank' } }), list => list.length === 1, 'the imported request');
    expect(created[0]).toMatchObject({ method: 'PUT', url: 'https://api.example.test/items/7' });
    await row(created[0]._id).waitFor();
  });

  it('the create hot key opens the create menu beside the focused row, and an empty collection offers its own', async () => {
    await open(projectRoute(), { [`${ORG}:nav-expanded-projects-and-workspaces`]: [ids.project, ids.collection, ids.second] });
    const menu = page.getByRole('menu', { name: 'Sidebar Shortcut Create Menu' });
    // The key goes to the focused row: on a loaded machine the row can still be settling into the
    // opened tree when it is first focused, so the key is pressed again on the row if no menu came.
    // The request page that opened last can still move the focus to its editor as it settles, so the
    // row is focused again until the key lands on it.
    const pressCreateOn = async (id: string) => {
      // Up to six tries, ending as soon as the menu is visible, so the key is not pressed again
      // over an open menu.
      for (let attempt = 0; attempt < 6 && !(await menu.isVisible()); attempt++) {
        await row(id).focus();
        await page.waitForTimeout(200);
        // Focus has moved elsewhere during the pause, and the key would go to the wrong place. The
        // skipped round still uses up one of the six tries.
        if (!(await row(id).evaluate(element => element.contains(document.activeElement)))) continue;
        await page.keyboard.press('Control+n');
        // A missing menu is not an error yet: the timeout is swallowed so the loop can try again.
        // The wait after the loop is the one that fails the test.
        await menu.waitFor({ timeout: 3000 }).catch(() => undefined);
      }
      await menu.waitFor();
    };
    await pressCreateOn(ids.first);
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
      'HTTP Request',
      'Event Stream Request (SSE)',
      'GraphQL Request',
      'gRPC Request',
      'WebSocket Request',
      'Socket.IO Request',
      'New Folder',
    ]);
    await menu.getByRole('menuitem', { name: 'WebSocket Request' }).click();
    // A request's menu creates beside it, in its parent.
    const created = await until(() => database.find<any>('WebSocketRequest', { parentId: ids.collection }), list => list.length === 1, 'the new WebSocket request');
    await row(created[0]._id).waitFor();
    // The old menu has to be gone before pressCreateOn runs again, because a menu still visible
    // would end its loop before any key is pressed.
    await menu.waitFor({ state: 'detached' });
    // The new request opens, though the menu that asked for it has closed; its collection takes the focus.
    await until(async () => new URL(page.url()).pathname, path => path.endsWith(`/request/${created[0]._id}`), 'the new request opened');
    // The new request's collection has narrowed the list, so the environment's row only returns
    // after leaving focus mode.
    await page.getByRole('button', { name: 'Back to all projects' }).click();
    await row(ids.env).waitFor();

    // On a focused environment workspace the menu offers workspaces.
    await pressCreateOn(ids.env);
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['API Collection', 'MCP Client', 'Mock Server', 'Environment']);
    await page.keyboard.press('Escape');

    // Billing is expanded and has no children, so it is the collection that shows this button.
    await page.getByRole('button', { name: 'Create in empty API collection' }).click();
    const entries = page.locator('[role="menu"][aria-label="Create in empty API collection actions"]');
    await entries.waitFor();
    expect((await entries.getByRole('menuitem').allTextContents())[0]).toContain('New Folder');
    await entries.getByRole('menuitem', { name: 'HTTP Request' }).click();
    await until(() => database.find<any>('Request', { parentId: ids.second }), list => list.length === 1, 'the request in the empty collection');
  });

  it('renders only the rows in view of a collection with 10,000 requests', async () => {
    // Fixed ids and ascending sort keys make the ends of the list known: req_bulk0 is the first
    // row and req_bulk9999 the last.
    const docs = Array.from({ length: 10_000 }, (_, i) => ({ _id: `req_bulk${i}`, type: 'Request', parentId: ids.second, name: `Bulk ${i}`, url: '', method: 'GET', metaSortKey: i }));
    await database.batchModifyDocs({ upsert: docs, remove: [] });
    await open(projectRoute(), { [`${ORG}:nav-expanded-projects-and-workspaces`]: [ids.project, ids.second] });
    await row('req_bulk0').waitFor({ timeout: 30_000 });
    const rendered = await sidebar().locator('[role="row"]').count();
    expect(rendered).toBeLessThan(120);
    await page.locator('.navigation-sidebar__scroll').evaluate(element => (element.scrollTop = element.scrollHeight));
    await row('req_bulk9999').waitFor();
    // Counted again at the bottom, because a list that added rows while scrolling and never
    // dropped the old ones could pass the first count.
    expect(await sidebar().locator('[role="row"]').count()).toBeLessThan(120);
  });
});
