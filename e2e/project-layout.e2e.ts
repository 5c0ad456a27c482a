// The project layout and the organization's live events in the real window: a main process
// started here over a temporary data folder, the built page in Chromium, a fake of the cloud
// (its event stream included) and a loopback stand-in of the public asset host and the
// code-hosting API, all reached through the main process's outside route.
import http from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { getVCSForWorkspace } from '../src/main/cloud-sync/sync-service';
import { organization, sessionKeysOf, startFakeCloud, type FakeCloud, type FakePresenceEntry } from '../test/servers/fake-cloud';
import { startHttpServer, type TestServer } from '../test/servers/http';
import { openRealWindow, type RealWindow } from './real-window';
import { ACTION_TIMEOUT } from './timeouts';

const ORG = 'org_1';
const ACCOUNT = 'acct_layout';
const LEARNING_PATH = '/quillfox-production-public-assets/inapp-learning.json';
const ROUTE = '/__scheme/quillfox-outside-fetch/';

let win: RealWindow;
let cloud: FakeCloud;
let outside: TestServer;
let stranger: TestServer;
let page: Page;
const outsideSeen: { url: string; headers: http.IncomingHttpHeaders }[] = [];
const strangerSeen: string[] = [];
const learning: Record<string, unknown> = { active: true, title: 'Mock servers in five minutes', message: 'Answer requests before the backend exists.', url: 'https://learn.quillfox.invalid/mocks', cta: 'Start' };
// The organization-wide listings of cloud files on the fake sync service, from this test on.
let listingsBefore = 0;
/**
 * Counts the GraphQL requests named projects that carry a truthy allProjects variable. A body
 * without variables yields undefined and is left out instead of throwing.
 */
const listings = () => cloud.requests.filter(request => request.path === '/graphql' && request.query === 'projects' && (request.body as any)?.variables?.allProjects).length;
/**
 * Subtracting a baseline lets a test restart this count halfway through while cloud.requests stays
 * whole for requestsTo, which reads the same array. With 3 listings logged at the reset and 4 now,
 * the result is 1.
 */
const backendProjectCalls = () => listings() - listingsBefore;
const resetListings = () => void (listingsBefore = listings());
let ids: { local: string; cloudProject: string; workspace: string; other: string };

// The order matters: the fakes have an address only once they listen, so they start first, the
// addresses go into the environment next, and the window opens after that. The projects and
// workspaces are written when the window is already up.
beforeAll(async () => {
  cloud = await startFakeCloud();
  // The second organization's id starts with proj_, which the team activity test needs in order to
  // see that prefix dropped from the cloud paths.
  cloud.organizations = [organization(ORG, 'Team 1'), organization('proj_team_7', 'Legacy team')];
  // The project sync keeps the cloud project that the cloud still lists.
  cloud.teamProjects.set(ORG, [{ id: 'proj_remote', name: 'Shared' }]);
  outside = await startHttpServer((req, res) => {
    outsideSeen.push({ url: req.url ?? '', headers: req.headers });
    res.setHeader('Content-Type', 'application/json');
    if (req.url === LEARNING_PATH) return res.end(JSON.stringify(learning));
    if (req.url === '/repos/quillfox/quillfox') return res.end(JSON.stringify({ watchers: 12345 }));
    res.writeHead(404).end('{}');
  });
  // No environment variable names this server, so its origin is not among the allowed ones. It
  // answers and logs whatever arrives, which would show a call that got through.
  stranger = await startHttpServer((req, res) => {
    strangerSeen.push(req.url ?? '');
    res.end('reached');
  });
  process.env.QUILLFOX_API_URL = cloud.url;
  process.env.QUILLFOX_PUBLIC_ASSETS_URL = outside.url;
  process.env.QUILLFOX_GITHUB_REST_API_URL = outside.url;
  win = await openRealWindow('layout');
  cloud.user.id = ACCOUNT;

  // The local project has no remoteId. The cloud one carries proj_remote, the id listed in
  // teamProjects above and used by the presence and file events, while the routes are built from
  // the store's own _id.
  const local = await services.project.create({ name: 'Local things', parentId: ORG });
  const cloudProject = await services.project.create({ name: 'Shared', parentId: ORG, remoteId: 'proj_remote' });
  const workspace = await services.workspace.create({ name: 'Orders', parentId: cloudProject._id, scope: 'collection' });
  const other = await services.workspace.create({ name: 'Billing', parentId: cloudProject._id, scope: 'collection' });
  ids = { local: local._id, cloudProject: cloudProject._id, workspace: workspace._id, other: other._id };
}, 60_000);

afterAll(async () => {
  await page?.context().close();
  await win?.close();
  await Promise.all([cloud?.close(), outside?.close(), stranger?.close()]);
  for (const name of ['QUILLFOX_API_URL', 'QUILLFOX_PUBLIC_ASSETS_URL', 'QUILLFOX_GITHUB_REST_API_URL']) delete process.env[name];
});

// The request log has to be emptied before the baseline is taken: listings() is then 0 and so is
// the baseline. The other way round, a baseline of 5 over an emptied log would make
// backendProjectCalls start at -5.
beforeEach(async () => {
  cloud.requests.length = 0;
  outsideSeen.length = 0;
  resetListings();
});

const lines: string[] = [];

/** A fresh window on a route, signed in unless told otherwise, with UI storage set before the page starts. */
async function open(route: string, { signedIn = true, storage = {} as Record<string, unknown>, colorScheme = 'dark' as 'dark' | 'light' } = {}) {
  await page?.context().close();
  // The closed window's streams end with it.
  await expect.poll(() => cloud.streamCount(ORG)).toBe(0);
  await services.userSession.update(signedIn ? { id: cloud.sessionId, accountId: ACCOUNT, email: 'ada@example.test', ...sessionKeysOf(cloud.keys) } : { id: '', accountId: '' });
  const context = await win.browser.newContext({ viewport: { width: 1200, height: 760 }, colorScheme });
  page = await context.newPage();
  page.setDefaultTimeout(ACTION_TIMEOUT);
  lines.length = 0;
  page.on('console', message => lines.push(message.text()));
  page.on('pageerror', error => lines.push(`pageerror: ${error.message}`));
  const account = signedIn ? { [`${ACCOUNT}:spaces`]: cloud.organizations, lastVisitedOrganizationId: ORG } : {};
  // An init script runs before the page's own scripts on each load, reloads included, so these
  // keys are written again after page.reload(). A key that is not among them keeps what the page
  // stored, and the learning card test depends on that. Strings go in as they are, other values as
  // JSON.
  await page.addInitScript(values => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  }, { ...account, ...storage });
  await page.goto(win.running.url);
  await page.waitForFunction(() => /\/organization\//.test(location.pathname), undefined, { timeout: 20_000 });
  await go(route);
}

/**
 * Moves within the loaded document, so the page's state and its stream can survive, as the
 * presence test checks. pushState raises no popstate event by itself, so one is dispatched by hand
 * to announce the new address to the page.
 */
const go = async (route: string) => {
  await page.evaluate(target => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, route);
  await page.waitForURL(url => new URL(url).pathname === route.split('?')[0]);
};

const projectHome = (projectId: string, organizationId = ORG) => `/organization/${organizationId}/project/${projectId}`;
const workspaceRoute = (workspaceId: string) => `${projectHome(ids.cloudProject)}/workspace/${workspaceId}/debug`;
const footer = () => page.locator('.theme--sidebar');
const avatars = () => page.locator('.header-account-area .avatar-group .avatar').evaluateAll(nodes => nodes.map(node => node.getAttribute('title')));
const requestsTo = (pattern: RegExp) => cloud.requests.filter(request => pattern.test(request.path));
/** A stream of the team has been asked for since the requests were last cleared, and is open. */
const streamOpen = async (team = ORG, requests = 1) => {
  // The request count is exact and includes refused attempts. The second poll then shows that a
  // stream is really open, because the count alone would also be reached by an answer of 503.
  await expect.poll(() => requestsTo(new RegExp(`^/v1/teams/${team}/streams$`)).length).toBe(requests);
  await expect.poll(() => cloud.streamCount(team)).toBeGreaterThan(0);
};
const member = (acct: string, name: string, file: string): FakePresenceEntry => ({ acct, firstName: name, lastName: 'Member', avatar: '', project: 'proj_remote', file, team: ORG });

describe('the outside route in the window', () => {
  it('reaches the cloud fake with the session, the star count and the learning file; refuses what is not allowed', async () => {
    await open(projectHome(ids.local));
    // The window's cloud calls go out through the main process, session header and all.
    await expect.poll(() => requestsTo(/^\/v3\/users\/me$/).length).toBeGreaterThan(0);
    expect(requestsTo(/^\/v3\/users\/me$/)[0].headers['x-session-id']).toBe(cloud.sessionId);
    expect(requestsTo(/^\/v3\/users\/me$/)[0].headers).not.toHaveProperty('cookie');
    await expect(page.getByRole('button', { name: 'User menu' })).toBeDefined();

    const secret = await page.evaluate(() => JSON.parse(sessionStorage.getItem('quillfox.bridge') ?? '{}').secret as string);
    // Calls the route from inside the page and returns just the status. An empty secret is falsy,
    // so the spread leaves the header out altogether instead of sending it blank.
    const direct = (target: string, withSecret = true) =>
      page.evaluate(
        async ({ route, target, secret }) => (await fetch(route, { headers: { ...(secret ? { 'x-quillfox-secret': secret } : {}), 'x-quillfox-outside-target': target } })).status,
        { route: ROUTE, target, secret: withSecret ? secret : '' },
      );
    // Each refusal has a single cause: first the right secret with an origin that is not allowed,
    // then an allowed origin without the secret. The 200 with both in place shows that the target
    // itself does answer.
    expect(await direct(`${stranger.url}/x`)).toBe(403);
    expect(await direct(`${outside.url}/repos/quillfox/quillfox`, false)).toBe(403);
    expect(await direct(`${outside.url}/repos/quillfox/quillfox`)).toBe(200);
    // A 403 could also be given after the target was called. The empty log shows that the refusal
    // came first.
    expect(strangerSeen).toEqual([]);
  });

  it('shows the star count while signed out, and a failed fetch only hides it', async () => {
    await open('/organization/org_scratchpad/project/proj_scratchpad/workspace/wrk_scratchpad/debug', { signedIn: false });
    await expect.poll(() => page.getByTestId('repository-stars').innerText()).toContain('12,345');
    expect(outsideSeen.map(request => request.url)).toContain('/repos/quillfox/quillfox');
    expect(outsideSeen[0].headers).not.toHaveProperty('origin');
    expect(await page.evaluate(() => localStorage.getItem('quillfox:github-stars'))).toBe('12345');

    // An allowed origin that does not answer is a network failure in the page.
    const closed = await startHttpServer(() => {});
    // Starting a server and closing it again leaves a well-formed address where nothing listens,
    // so the connection itself fails.
    await closed.close();
    // This changes the variable while the window is already running, so the test holds only if the
    // address is read after the start and not kept from it.
    process.env.QUILLFOX_GITHUB_REST_API_URL = closed.url;
    try {
      await open('/organization/org_scratchpad/project/proj_scratchpad/workspace/wrk_scratchpad/debug', { signedIn: false });
      await expect.poll(() => lines.find(line => line.includes('error fetching GitHub stars'))).toContain('TypeError: Failed to fetch');
      // The earlier window stored 12345 in the storage of its own context. This context starts
      // without it, so that cached number cannot turn up here.
      expect(await page.getByTestId('repository-stars').innerText()).not.toContain('12,345');
    } finally {
      process.env.QUILLFOX_GITHUB_REST_API_URL = outside.url;
    }
  });
});

describe('the project layout', () => {
  it('shows the storage kind in the footer, and the learning card until it is closed', async () => {
    await open(projectHome(ids.local));
    await expect.poll(() => footer().innerText()).toContain('Local Vault project');
    const card = page.getByTestId('learning-feature-card');
    await card.waitFor();
    expect(await card.innerText()).toContain('Mock servers in five minutes');
    expect(outsideSeen.filter(request => request.url === LEARNING_PATH)).toHaveLength(1);
    expect(outsideSeen.find(request => request.url === LEARNING_PATH)!.headers).not.toHaveProperty('x-session-id');
    await page.screenshot({ path: '/tmp/quillfox-project-layout-dark.png' });

    await go(projectHome(ids.cloudProject));
    await expect.poll(() => footer().innerText()).toContain('Cloud Sync project');
    // Inside a workspace of the cloud project the footer holds its sync menu instead of the label.
    await go(workspaceRoute(ids.workspace));
    await footer().getByTestId('cloud-sync-dropdown').getByRole('button', { name: 'Cloud Sync' }).waitFor();
    expect(await footer().innerText()).not.toContain('Cloud Sync project');

    await card.getByRole('button', { name: 'Close' }).click();
    await card.waitFor({ state: 'detached' });
    // The stored text is a JSON string with its quotes, six characters long, and not the bare four
    // of true.
    expect(await page.evaluate(() => localStorage.getItem('learning-feature-dismissed'))).toBe('"true"');
    // Emptied just before the reload, so that the fetch made when the window opened does not
    // count. Once the sync menu is drawn the page gets another 500 ms, since a request that must
    // not happen cannot be polled for.
    outsideSeen.length = 0;
    await page.reload();
    await footer().getByTestId('cloud-sync-dropdown').waitFor();
    expect(await footer().innerText()).not.toContain('Sync menu not available yet');
    await page.waitForTimeout(500);
    expect(outsideSeen.filter(request => request.url === LEARNING_PATH)).toHaveLength(0);
  });

  it('draws the footer blocks in the light theme too', async () => {
    await services.settings.patch({ theme: 'studio-light' });
    try {
      await open(projectHome(ids.local), { colorScheme: 'light', storage: { 'learning-feature-dismissed': '' } });
      await page.getByTestId('learning-feature-card').waitFor();
      await expect.poll(() => footer().innerText()).toContain('Local Vault project');
      await page.screenshot({ path: '/tmp/quillfox-project-layout-light.png' });
    } finally {
      await services.settings.patch({ theme: 'default' });
    }
  });
});

describe('team activity', () => {
  it('opens no stream and asks for no presence in local organizations or while signed out; uses ids without "proj_"', async () => {
    // Two windows share one check: the first is signed out, the second is signed in under an
    // organization whose id ends in the account id. The log is not emptied in between, so the
    // empty list at the end covers both.
    await open('/organization/org_scratchpad/project/proj_scratchpad/workspace/wrk_scratchpad/debug', { signedIn: false });
    const meridex = await services.project.create({ name: 'Control plane', parentId: `org_meridex_${ACCOUNT}`, remoteId: 'proj_gw' });
    await open(projectHome(meridex._id, `org_meridex_${ACCOUNT}`));
    await page.waitForTimeout(1000);
    expect(requestsTo(/\/streams$|\/collaborators$/)).toEqual([]);

    const legacy = await services.project.create({ name: 'Legacy', parentId: 'proj_team_7', remoteId: 'proj_legacy' });
    // The organization proj_team_7 appears as team_7 in the stream and presence paths. The project
    // id in the request body keeps its prefix: proj_legacy is sent whole.
    await go(projectHome(legacy._id, 'proj_team_7'));
    await streamOpen('team_7');
    await expect.poll(() => requestsTo(/\/collaborators$/).map(request => request.path)).toEqual(['/v1/organizations/team_7/collaborators']);
    expect(requestsTo(/\/collaborators$/)[0].body).toEqual({ project: 'proj_legacy' });
  });

  it('keeps the presence list from the presence call and the stream, and the avatars follow', async () => {
    cloud.presence.set(ORG, [member('acct_bob', 'Bob', ids.workspace)]);
    await open(workspaceRoute(ids.workspace));
    await streamOpen();
    await expect.poll(avatars).toEqual(['Bob Member']);
    expect(requestsTo(/\/collaborators$/)[0].body).toEqual({ project: 'proj_remote', file: ids.workspace });

    cloud.push(ORG, { type: 'PresentStateChanged', ...member('acct_cy', 'Cy', ids.workspace) });
    await expect.poll(avatars).toEqual(['Bob Member', 'Cy Member']);
    // A second event for a listed account replaces its entry and puts it at the end: Bob, Cy
    // becomes Cy, Bob Again.
    cloud.push(ORG, { type: 'PresentStateChanged', ...member('acct_bob', 'Bob', ids.workspace), lastName: 'Again' });
    await expect.poll(avatars).toEqual(['Cy Member', 'Bob Again']);
    // Neither of these two events may change the list. Cy's leave names the other workspace while
    // Cy's entry is for this one, and the second event carries the window's own account. With no
    // change to poll for, a fixed wait gives both time to arrive.
    cloud.push(ORG, { type: 'PresentUserLeave', acct: 'acct_cy', project: 'proj_remote', file: ids.other });
    cloud.push(ORG, { type: 'PresentStateChanged', ...member('acct_me', 'Me', ids.workspace), acct: ACCOUNT });
    await page.waitForTimeout(300);
    expect(await avatars()).toEqual(['Cy Member', 'Bob Again']);
    cloud.push(ORG, { type: 'PresentUserLeave', acct: 'acct_cy', project: 'proj_remote', file: ids.workspace });
    await expect.poll(avatars).toEqual(['Bob Again']);

    // An empty answer of the presence call keeps the list.
    cloud.presence.set(ORG, []);
    const calls = requestsTo(/\/collaborators$/).length;
    await go(workspaceRoute(ids.other));
    await expect.poll(() => requestsTo(/\/collaborators$/).length).toBe(calls + 1);
    await go(workspaceRoute(ids.workspace));
    await expect.poll(() => requestsTo(/\/collaborators$/).length).toBe(calls + 2);
    expect(await avatars()).toEqual(['Bob Again']);
    // Moving between workspaces kept the one stream.
    expect(requestsTo(/\/streams$/)).toHaveLength(1);
  });

  it('follows file and team project changes, survives a bad message and comes back after a drop', async () => {
    await open(workspaceRoute(ids.workspace));
    await streamOpen();
    // The listing made on opening has to be seen before the reset. Arriving after it, that listing
    // would be added to the exact counts of 1 and 2 expected below.
    await expect.poll(() => backendProjectCalls()).toBeGreaterThan(0);
    resetListings();
    // Opening the workspace made its backend project the engine's active one.
    await expect.poll(() => getVCSForWorkspace(ids.workspace).getActiveBackendProject()?.id).toMatch(/^prj_/);
    const openFile = getVCSForWorkspace(ids.workspace).getActiveBackendProject()!.id;

    // The open workspace's cloud file: its sync data is refreshed, which asks the service for its branches.
    const branchQueries = () => cloud.requests.filter(request => request.path === '/graphql' && request.query === 'branches' && (request.body as any)?.variables?.projectId === openFile).length;
    const branchesBefore = branchQueries();
    cloud.push(ORG, { type: 'FileChanged', team: ORG, project: 'proj_remote', file: openFile });
    await expect.poll(() => branchQueries()).toBeGreaterThan(branchesBefore);
    await expect.poll(() => backendProjectCalls()).toBe(1);

    // Another file while a workspace is open: only the remote files are fetched again.
    // (The refresh asks for the branches more than once, the later asks after the revalidation that
    // follows its action, which under load comes well after the first: wait until a second is quiet.)
    let branchesAfter = -1;
    // Compares the branch count with itself one second later and ends when both agree, say 4 and
    // 4. branchesAfter lives outside the callback, so that the last quiet value can serve as the
    // baseline for the next event.
    await expect
      .poll(async () => {
        const seen = branchQueries();
        await page.waitForTimeout(1000);
        branchesAfter = branchQueries();
        return branchesAfter === seen;
      })
      .toBe(true);
    // file_other is not the open workspace's backend project, so the listing count goes from 1 to
    // 2 while the branch count has to stay where it was.
    cloud.push(ORG, { type: 'FileChanged', team: ORG, project: 'proj_remote', file: 'file_other' });
    await expect.poll(() => backendProjectCalls()).toBe(2);
    await page.waitForTimeout(300);
    expect(branchQueries()).toBe(branchesAfter);

    // A team project of this organization brings the cloud projects in; of another, nothing.
    cloud.push(ORG, { type: 'TeamProjectChanged', team: 'org_2' });
    await page.waitForTimeout(300);
    expect(requestsTo(/team-projects$/)).toEqual([]);
    cloud.push(ORG, { type: 'TeamProjectChanged', team: ORG });
    await expect.poll(() => requestsTo(/team-projects$/).map(request => request.path)).toContain(`/v1/organizations/${ORG}/team-projects`);
    await expect.poll(async () => (await services.project.getById(ids.cloudProject))?.remoteId).toBe('proj_remote');

    cloud.push(ORG, 'not json');
    await expect.poll(() => lines.find(line => line.startsWith('[sse] Error parsing response from SSE'))).toBeDefined();
    // The first reconnection is refused: the window opens the stream anew a little later.
    cloud.fail(`/v1/teams/${ORG}/streams`, 503, 1);
    // The failure is registered before the drop, so the reconnection that follows meets the 503.
    // That makes three stream requests in this test: the opening one, the refused one and the one
    // that holds.
    cloud.dropStreams(ORG);
    await streamOpen(ORG, 3);
    // Sent until the window's stream is back: the event source waits a little before it reconnects.
    await expect
      .poll(
        () => {
          // Repeating the push does no harm: an account that is already listed has its entry
          // replaced, so Dee appears once however many of these events arrive.
          cloud.push(ORG, { type: 'PresentStateChanged', ...member('acct_dee', 'Dee', ids.workspace) });
          return avatars();
        },
        { timeout: 15000 },
      )
      .toContain('Dee Member');
  });
});
