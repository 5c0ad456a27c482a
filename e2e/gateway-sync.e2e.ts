// The gateway sync in the real window: a main process started here over a temporary data folder,
// the built page in Chromium, the fake gateway platform and a fake of the cloud on loopback, both
// reached through the main process's outside route. A seeded session stands in for sign-in.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { getSecret } from '../src/main/secret-storage';
import { organization, startFakeCloud, type FakeCloud } from '../test/servers/fake-cloud';
import { FAKE_MERIDEX_FORBIDDEN_TOKEN, FAKE_MERIDEX_TOKEN, startFakeMeridex, type FakeMeridex } from '../test/servers/fake-meridex';
import { openRealWindow, type RealWindow } from './real-window';
import { ACTION_TIMEOUT } from './timeouts';

/**
 * The session, the localStorage key written in open and the gateway organization id below are all
 * built from this one id, so they have to change together.
 */
const ACCOUNT = 'acct_gateway';
/**
 * Works out to org_meridex_acct_gateway. The tests find synced projects by this value as their
 * parentId and expect it in the page's address.
 */
const GATEWAY = `org_meridex_${ACCOUNT}`;
/**
 * A folder for screenshots. When it is unset, shot does nothing and the tests still make the same
 * checks.
 */
const SHOTS = process.env.QUILLFOX_SCREENSHOTS;

/**
 * Shared by both tests, and so is the database behind the window: the second test starts from the
 * project and token that the first one leaves, so the two must run in order.
 */
let win: RealWindow;
let cloud: FakeCloud;
let meridex: FakeMeridex;
let page: Page;

// Each fake starts before its address goes into the environment, and all the addresses are set
// before the window opens, so the main process never runs with a different one.
beforeAll(async () => {
  meridex = await startFakeMeridex();
  process.env.MERIDEX_API_URL = meridex.url;
  // Has to name the region that setControlPlanes is given below, or the control plane would sit in
  // a region that isn't asked for.
  process.env.MERIDEX_API_REGIONS = 'us';
  cloud = await startFakeCloud();
  cloud.organizations = [organization('org_1', 'Team 1')];
  process.env.QUILLFOX_API_URL = cloud.url;
  win = await openRealWindow('gateway');
  // The id is the session the fake cloud knows, which ties the seeded user to that server.
  await services.userSession.update({ id: cloud.sessionId, accountId: ACCOUNT, email: 'ada@example.test' });
  // The theme follows each window's colour scheme: dark in the first test, light in the second.
  await services.settings.patch({ autoDetectColorScheme: true });
  // The name Prod comes back later as "Prod Environment", and cp1 is the id by which the tests
  // find the synced project.
  meridex.setControlPlanes('us', [{ id: 'cp1', name: 'Prod', config: { cluster_type: 'CLUSTER_TYPE_CONTROL_PLANE', cloud_gateway: true }, proxy_urls: [{ host: 'gw.example.test', port: 443, protocol: 'https' }] }]);
  meridex.setServices('cp1', [{ id: 's1', name: 'orders' }]);
  // Two routes with one method and one path each, which is why the first sync reports two added
  // requests. One pattern has an unnamed group and the other a named one, so both ways of naming a
  // path parameter are covered.
  meridex.setRoutes('cp1', 's1', [
    { id: 'r1', name: 'items', protocols: ['https'], methods: ['GET'], paths: ['~^/api/items/(\\d+)/?$'] },
    { id: 'r2', name: 'users', protocols: ['https'], methods: ['GET'], paths: ['~/users/(?<userId>\\d+)$'], headers: { 'X-Team': ['core'] } },
  ]);
}, 60_000);

// The optional calls let this run even when beforeAll stopped halfway. The page goes first, then
// the window, then the servers they talk to, so nothing is left calling a closed server.
afterAll(async () => {
  await page?.context().close();
  await win?.close();
  await Promise.all([cloud?.close(), meridex?.close()]);
  for (const name of ['MERIDEX_API_URL', 'MERIDEX_API_REGIONS', 'QUILLFOX_API_URL']) delete process.env[name];
});

/**
 * Each call closes the previous context and starts a new one, so browser state such as
 * localStorage begins empty while the database keeps its content. It returns once the address
 * matches, which doesn't prove that the view is drawn; callers wait for their own elements.
 */
async function open(route: string, colorScheme: 'dark' | 'light') {
  await page?.context().close();
  const context = await win.browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: win.running.origin });
  page = await context.newPage();
  page.setDefaultTimeout(ACTION_TIMEOUT);
  page.on('pageerror', error => win.consoleLines.push(`pageerror: ${error.message}`));
  // An init script runs before the page's own scripts, so the app finds these values on its first
  // read. Every value goes through JSON.stringify, so the plain string org_1 is stored with its
  // quotes.
  await page.addInitScript(values => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value));
  }, { [`${ACCOUNT}:spaces`]: cloud.organizations, lastVisitedOrganizationId: 'org_1' });
  await page.goto(win.running.url);
  // The app first moves to an organization route by itself. Changing the address before that could
  // let the app's own redirect overwrite it.
  await page.waitForFunction(() => /\/organization\//.test(location.pathname), undefined, { timeout: 20_000 });
  // pushState changes the address without a reload but fires no popstate event, so the event is
  // sent by hand to make the router look at the new address.
  await page.evaluate(target => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, route);
  await page.waitForURL(url => new URL(url).pathname === route);
}

const shot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};
/**
 * A function rather than a constant, because open replaces page and a stored locator would stay
 * bound to the closed one.
 */
const banner = () => page.getByRole('region', { name: 'Meridex sync result' });
/**
 * Collects requests directly under the workspace and those in its top-level folders. A folder
 * inside another folder isn't followed.
 */
const requestsOf = async (workspaceId: string) => {
  const folders = await database.find<any>('RequestGroup', { parentId: workspaceId });
  return database.find<any>('Request', { parentId: { $in: [workspaceId, ...folders.map(folder => folder._id)] } });
};

describe('gateway sync in the window', () => {
  it('connects a token, fills Control Planes, updates in place and disconnects', async () => {
    await open('/organization/org_1', 'dark');
    // The gateway organization is listed for the account before any sync.
    await page.getByRole('button', { name: /Team 1/ }).first().click();
    await page.getByRole('option', { name: 'Control Planes' }).click();
    await page.waitForURL(url => new URL(url).pathname.startsWith(`/organization/${GATEWAY}`));

    await page.getByRole('button', { name: 'Configure' }).click();
    const dialog = page.getByRole('dialog', { name: 'Tarn Meridex settings' });
    const input = dialog.locator('#meridex-modal-pat');
    const connect = dialog.getByRole('button', { name: 'Connect & Sync' });
    expect(await connect.isDisabled()).toBe(true);
    // A token the platform doesn't know gives 401 and one without the right gives 403. Each must
    // show its own message, and afterwards the settings must still say that no token is stored.
    await input.fill('mdxpat_wrong');
    await connect.click();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('Invalid token (401 Unauthorized).');
    await input.fill(FAKE_MERIDEX_FORBIDDEN_TOKEN);
    await connect.click();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('Token lacks permission to list control planes (403 Forbidden).');
    expect((await services.settings.get()).hasMeridexPat).toBe(false);
    await shot('gateway-settings-dark');

    // The spaces around the token are deliberate: the secret read back below must equal the bare
    // token, so the input has to be trimmed before it is stored.
    await input.fill(`  ${FAKE_MERIDEX_TOKEN} `);
    await connect.click();
    const popover = page.getByRole('dialog', { name: 'Meridex environment onboarding' });
    await popover.waitFor();
    expect(await popover.textContent()).toContain('Almost ready! Just set your proxy host for each control plane');
    const project = (await database.findOne<any>('Project', { parentId: GATEWAY, meridexControlPlaneId: 'cp1' }))!;
    const environment = (await database.findOne<any>('Workspace', { parentId: project._id, scope: 'environment' }))!;
    expect(environment.name).toBe('Prod Environment');
    // After the first sync the app goes to the new environment by itself, which is where the proxy
    // host mentioned in the popover is set.
    await page.waitForURL(url => new URL(url).pathname === `/organization/${GATEWAY}/project/${project._id}/workspace/${environment._id}/environment`);
    await banner().waitFor();
    // textContent joins neighbouring elements without a space, hence "complete2".
    expect(await banner().textContent()).toContain('Sync complete2 request(s) added.');
    // The token lives in secret storage only.
    expect(await getSecret('meridexPat')).toBe(FAKE_MERIDEX_TOKEN);
    expect(await services.settings.get()).toMatchObject({ hasMeridexPat: true, meridexOrganizationId: meridex.organizationId });
    // Reads each .db file in the data folder as text, so a token copied into any record there
    // would be found.
    for (const file of fs.readdirSync(win.dataPath).filter(name => name.endsWith('.db'))) expect(fs.readFileSync(path.join(win.dataPath, file), 'utf8')).not.toContain(FAKE_MERIDEX_TOKEN);
    const collection = (await database.findOne<any>('Workspace', { parentId: project._id, meridexServiceId: 's1' }))!;
    const requests = await requestsOf(collection._id);
    // The unnamed group in ~^/api/items/(\d+)/?$ becomes :param_1 and the optional last slash
    // stays as a slash, while (?<userId>\d+) becomes :userid in lower case. Sorting keeps the
    // check independent of database order.
    expect(requests.map(request => request.url).sort()).toEqual(['https://{{ _.proxy_host }}/api/items/:param_1/', 'https://{{ _.proxy_host }}/users/:userid']);
    await shot('gateway-first-sync-dark');
    await popover.getByRole('button', { name: 'Got It' }).click();
    expect(await popover.count()).toBe(0);

    // The tooltip of the Sync button says when.
    await page.getByRole('button', { name: 'Sync Meridex' }).hover();
    // The pattern accepts seconds and no larger unit, so this has to run within a minute of the
    // sync.
    await expect.poll(() => page.getByRole('tooltip').textContent()).toMatch(/^Last synced: \d+s ago$/);

    // The user's path value and header survive a sync; a second unchanged sync changes nothing.
    const users = requests.find(request => request.name === '/users/:userid');
    await services.request.update(users, { pathParameters: [{ name: 'userid', value: '7' }], headers: [...users.headers, { name: 'x-mine', value: 'kept' }] });
    await page.getByRole('button', { name: 'Sync Meridex' }).click();
    await page.getByRole('button', { name: 'Sync Now' }).click();
    // The edits made just above don't count as a difference: the sync still reports that nothing
    // changed.
    await expect.poll(() => banner().textContent()).toContain('Already up-to-date with Meridex.');
    const kept = await database.findOne<any>('Request', { _id: users._id });
    expect(kept.pathParameters).toEqual([{ name: 'userid', value: '7' }]);
    // The route's X-Team header is stored in lower case and keeps its place before the user's own.
    expect(kept.headers).toEqual([
      { name: 'x-team', value: 'core' },
      { name: 'x-mine', value: 'kept' },
    ]);
  });

  // Builds on the state of the first test: the project is already there and the token is stored,
  // so the sync runs without connecting again.
  it('shows warnings in a light theme, then disconnecting removes every gateway project and the token', async () => {
    const project = (await database.findOne<any>('Project', { parentId: GATEWAY }))!;
    meridex.setRoutes('cp1', 's1', [
      { id: 'r1', name: 'items', protocols: ['https'], methods: ['GET', 'POST', 'PUT'], paths: ['/items'] },
      { id: 'r2', name: 'users', protocols: ['https'], methods: ['GET'], paths: ['~/users/(?<userId>\\d+)$'], headers: { 'X-Team': ['core'] } },
      ...Array.from({ length: 7 }, (_, index) => ({ id: `t${index}`, name: `tcp ${index}`, protocols: ['tcp'] })),
      { id: 'f', name: 'files', protocols: ['https'], methods: ['GET'], paths: ['~/files/.*'] },
    ]);
    await open(`/organization/${GATEWAY}/project/${project._id}`, 'light');
    await page.getByRole('button', { name: 'Sync Meridex' }).click();
    await page.getByRole('button', { name: 'Sync Now' }).click();
    // r1 now has three methods on /items, which gives three requests, and files gives one: four
    // added. The old /api/items/:param_1/ request goes, the users route is unchanged, and the
    // seven tcp routes can't become requests.
    await expect.poll(() => banner().textContent()).toContain('Sync complete, with warnings4 request(s) added, 1 request(s) deleted, 7 route(s) skipped.');
    await banner().getByRole('button', { name: 'Show details' }).click();
    // Seven routes were skipped, so the banner itself names five.
    expect(await banner().textContent()).toContain('+ 2 more');
    await banner().getByRole('button', { name: 'Copy full list' }).click();
    // The changed label shows that the copy has happened, so the paste below doesn't read an older
    // clipboard.
    await expect.poll(() => banner().getByRole('button', { name: 'Copied' }).count()).toBe(1);
    // The page may not read the clipboard; a paste into a field of its own shows what was copied.
    await page.evaluate(() => {
      const field = document.createElement('textarea');
      field.id = 'clipboard-probe';
      document.body.append(field);
      field.focus();
    });
    await page.keyboard.press('Control+V');
    const copied = await page.locator('#clipboard-probe').inputValue();
    // Taken out again so the field doesn't appear in the later screenshots.
    await page.evaluate(() => document.getElementById('clipboard-probe')?.remove());
    // The copy holds all seven routes, including the two the banner folds away, each with its
    // service name.
    expect(copied.split('\n')).toEqual(Array.from({ length: 7 }, (_, index) => `tcp ${index} — orders`));
    // A pattern ending in .* becomes one :path parameter for the whole path, so /files isn't in
    // the address. The raw pattern is kept as the request's name.
    expect(await database.findOne('Request', { name: '~/files/.*' })).toMatchObject({ url: 'https://{{ _.proxy_host }}/:path' });
    await shot('gateway-warnings-light');

    await page.getByRole('button', { name: 'Meridex settings' }).click();
    const dialog = page.getByRole('dialog', { name: 'Tarn Meridex settings' });
    await expect.poll(() => dialog.locator('#meridex-modal-pat').inputValue()).toBe(FAKE_MERIDEX_TOKEN);
    // With the saved token in the field as it stands, there is nothing new to connect.
    expect(await dialog.getByRole('button', { name: 'Connect & Sync' }).isDisabled()).toBe(true);
    await shot('gateway-settings-light');
    await dialog.getByRole('button', { name: 'Disconnect' }).click();
    await page.getByRole('button', { name: 'Disconnect & delete data' }).click();
    // The Configure button comes back once the app sees no token, so waiting for it keeps the
    // checks below from running too early.
    await page.getByRole('button', { name: 'Configure' }).waitFor();
    expect(await database.count('Project', { parentId: GATEWAY })).toBe(0);
    expect(await getSecret('meridexPat')).toBeNull();
    expect(await services.settings.get()).toMatchObject({ hasMeridexPat: false, meridexOrganizationId: null });
    await shot('gateway-disconnected-light');

    // Gateway projects left without a token: the card stands in for the whole sidebar, and opens the dialog.
    const left = await services.project.create({ name: 'Left over', parentId: GATEWAY, meridexControlPlaneId: 'cp_left' });
    await open(`/organization/${GATEWAY}/project/${left._id}`, 'light');
    await page.getByRole('button', { name: 'Configure' }).click();
    await page.getByRole('dialog', { name: 'Tarn Meridex settings' }).waitFor();
    // Counted after the dialog is up, when the page has finished drawing, so a zero doesn't just
    // mean that the tree was still to come.
    expect(await page.getByRole('treegrid', { name: 'Project Navigation Tree' }).count()).toBe(0);
  });
});
