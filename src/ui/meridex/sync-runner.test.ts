/*
 * Runs the sync against a fake platform server and a real local database opened afresh for each
 * test. The first group calls the pass directly and checks what a second run creates, keeps, skips
 * or removes; the second goes through the window's runner with an injected token reader and
 * analytics tracker, to check the one-at-a-time lock, the published state and cancelling. The
 * region list is read from an environment variable, so tests set it before a pass starts. Fake
 * data, delays and canned answers are reset before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { initServices, services, servicesImplementation } from 'quillfox-data/src/services';
import { servicesNodeImpl } from 'quillfox-data/node-src/services';
import { openDatabase } from 'quillfox-data/node-src/database/test-helpers';
import { FAKE_MERIDEX_TOKEN, type FakeMeridex } from '../../../test/servers/fake-meridex';
import { startRegionalMeridex } from './regional-fake.test-support';
import { cancelMeridexSync, getMeridexSyncState, startMeridexSync, syncMeridexControlPlanes, type MeridexSyncRunnerDependencies } from './sync-runner';

const ORG = 'org_meridex_acct';
let fake: FakeMeridex;
let close: () => Promise<void>;

beforeAll(async () => {
  // Services are installed just when no implementation is there yet, so an earlier setup in the
  // same process is kept.
  if (!servicesImplementation) initServices(servicesNodeImpl);
  ({ fake, close } = await startRegionalMeridex());
});
afterAll(() => close());
beforeEach(async () => {
  await openDatabase();
  fake.reset();
  process.env.MERIDEX_API_REGIONS = 'us,eu,sg';
});
afterEach(() => {
  vi.restoreAllMocks();
  // Removes the region list again so that it can't leak into other tests of the same process.
  delete process.env.MERIDEX_API_REGIONS;
});

/**
 * Each call gets its own signal that nobody aborts, so these passes end only by finishing or
 * failing.
 */
const pass = (signal = new AbortController().signal) => syncMeridexControlPlanes({ pat: FAKE_MERIDEX_TOKEN, organizationId: ORG, signal, onProgress: () => {} });
/**
 * The default sort compares the pairs as joined text, "Europe,eu" before "Prod,us", which makes
 * the expected order independent of database order.
 */
const projects = async () => (await database.find<any>('Project', { parentId: ORG })).map(project => [project.name, project.meridexRegion]).sort();

/**
 * Two control planes with one service each. Routes become one request per method here: GET for
 * orders, GET and POST for bills, hence the three routes expected below. Region sg gets no control
 * planes.
 */
function seed() {
  fake.setControlPlanes('us', [{ id: 'cp-us', name: 'Prod', config: { cluster_type: 'CLUSTER_TYPE_CONTROL_PLANE', cloud_gateway: true } }]);
  fake.setControlPlanes('eu', [{ id: 'cp-eu', name: 'Europe', config: { cluster_type: 'CLUSTER_TYPE_SERVERLESS', cloud_gateway: false } }]);
  fake.setServices('cp-us', [{ id: 's1', name: 'orders' }]);
  fake.setRoutes('cp-us', 's1', [{ id: 'r1', protocols: ['https'], methods: ['GET'], paths: ['/orders'] }]);
  fake.setServices('cp-eu', [{ id: 's-eu', name: 'billing' }]);
  fake.setRoutes('cp-eu', 's-eu', [{ id: 'r2', protocols: ['https'], methods: ['GET', 'POST'], paths: ['/bills'] }]);
}

describe('the pass over all regions', () => {
  it('creates projects, collections and requests, then keeps them as they are', async () => {
    seed();
    const first = await pass();
    expect(first).toMatchObject({ success: true, skippedRegions: [], controlPlanes: { total: 2, created: 2 }, services: { total: 2, created: 2 }, routes: { total: 3, created: 3 } });
    expect(await projects()).toEqual([
      ['Europe', 'eu'],
      ['Prod', 'us'],
    ]);
    const prod = await database.findOne<any>('Project', { meridexControlPlaneId: 'cp-us' });
    expect(prod).toMatchObject({ meridexDeploymentType: 'dedicatedCloud', meridexClusterType: 'CLUSTER_TYPE_CONTROL_PLANE' });
    // The platform data is unchanged, so the second pass must find everything already stored:
    // totals repeat while the change counters stay at zero.
    const second = await pass();
    expect(second).toMatchObject({ success: true, controlPlanes: { total: 2, created: 0, updated: 0, deleted: 0 }, routes: { total: 3, created: 0, updated: 0, deleted: 0 } });
  });

  it('an eu routes failure skips the region and keeps its projects; an sg 403 leaves no trace and its unseen projects go', async () => {
    seed();
    await pass();
    // A leftover project of region sg whose control plane the platform doesn't list.
    const oldSg = await services.project.create({ name: 'Old sg', parentId: ORG, meridexControlPlaneId: 'cp-sg', meridexRegion: 'sg' });
    await services.workspace.create({ name: 'c', parentId: oldSg._id, scope: 'collection', meridexServiceId: 'x' });
    fake.setControlPlanes('eu', []);
    fake.answer(/\/routes$/, { status: 500, region: 'eu' });
    // A 403 from sg is swallowed without being recorded as a skipped region, so nothing shields
    // the leftover project from the removal step.
    fake.answer(/^\/v2\/control-planes$/, { status: 403, region: 'sg' });
    fake.setControlPlanes('eu', [{ id: 'cp-eu', name: 'Europe renamed', config: { cluster_type: 'CLUSTER_TYPE_SERVERLESS', cloud_gateway: false } }]);
    const result = await pass();
    expect(result.success).toBe(true);
    expect(result.skippedRegions).toEqual(['eu: Meridex API error 500 fetching routes for service s-eu']);
    // The new name shows that the project is updated before its services are fetched: the later
    // routes failure doesn't undo it.
    expect(await projects()).toEqual([
      ['Europe renamed', 'eu'],
      ['Prod', 'us'],
    ]);
    expect(await database.count('Workspace', { parentId: oldSg._id })).toBe(0);
  });

  it('removes the project of a control plane and the collection of a service the platform dropped', async () => {
    seed();
    await pass();
    fake.setServices('cp-us', [{ id: 's2', name: 'new' }]);
    fake.setControlPlanes('eu', []);
    const result = await pass();
    // Just one service counts as deleted, "orders". The "billing" collection goes along with its
    // project, and that is counted under control planes.
    expect(result).toMatchObject({ controlPlanes: { deleted: 1 }, services: { created: 1, deleted: 1 } });
    expect(await projects()).toEqual([['Prod', 'us']]);
    expect((await database.find<any>('Workspace', { scope: 'collection' })).map(workspace => workspace.name)).toEqual(['new']);
    expect(await database.count('Request', {})).toBe(0);
  });

  it('syncs twelve services in batches of 5, 5 and 2', async () => {
    process.env.MERIDEX_API_REGIONS = 'us';
    fake.setControlPlanes('us', [{ id: 'cp', name: 'Prod' }]);
    fake.setServices('cp', Array.from({ length: 12 }, (_, index) => ({ id: `s${index}`, name: `svc ${index}` })));
    // The delay holds every routes call of a batch open, so the next batch starts at least 150 ms
    // later and shows up as a gap in the request times.
    fake.delay(/\/routes$/, 150);
    expect((await pass()).services.total).toBe(12);
    const times = fake.requests.filter(request => request.path.endsWith('/routes')).map(request => request.at);
    const waves: number[] = [];
    // A request more than 100 ms after the one before opens a new wave; others add to the last
    // wave. Twelve services thus read as 5, 5 and 2.
    times.forEach((at, index) => (index === 0 || at - times[index - 1] > 100 ? waves.push(1) : waves[waves.length - 1]++));
    expect(waves).toEqual([5, 5, 2]);
  });
});

describe('the runner', () => {
  const tracked: { event: string; properties: Record<string, unknown> }[] = [];
  // Passing null explicitly means no token, since a default parameter applies to undefined alone.
  const deps = (pat: string | null = FAKE_MERIDEX_TOKEN): MeridexSyncRunnerDependencies => ({ readPat: async () => pat, track: input => void tracked.push(input) });
  // Runs after the outer hook and narrows its region list to one. Setting the length to zero keeps
  // the same array, into which the tracker pushes.
  beforeEach(() => {
    tracked.length = 0;
    process.env.MERIDEX_API_REGIONS = 'us';
  });

  it('answers a second start at once, and sends nothing without a token', async () => {
    fake.setControlPlanes('us', [{ id: 'cp', name: 'Prod' }]);
    // Keeps the first sync busy long enough for the second start to meet it.
    fake.delay(/^\/v2\/control-planes$/, 200);
    const first = startMeridexSync(ORG, 'mdx-org', deps());
    const second = await startMeridexSync(ORG, null, deps());
    expect(second).toMatchObject({ success: false, error: 'Sync already in progress.', durationMs: 0 });
    expect(getMeridexSyncState().syncing).toBe(true);
    expect(await first).toMatchObject({ success: true, controlPlanes: { created: 1 } });
    expect(getMeridexSyncState()).toEqual({ syncing: false, progress: '' });
    // One event for two starts: the refused one returns before the tracking code.
    expect(tracked).toEqual([{ event: 'tarn-meridex-sync-completed', properties: expect.objectContaining({ success: true, cancelled: false, meridex_organization_id: 'mdx-org', control_planes_created: 1 }) }]);

    fake.requests.length = 0;
    tracked.length = 0;
    expect(await startMeridexSync(ORG, null, deps(null))).toMatchObject({ success: false, error: 'No Meridex PAT found.' });
    expect(fake.requests).toEqual([]);
    expect(tracked).toEqual([]);
  });

  it('a cancel during a rate-limit wait ends the sync at once and removes nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fake.setControlPlanes('us', [{ id: 'cp', name: 'Prod' }]);
    fake.setServices('cp', [{ id: 's1', name: 'orders' }]);
    // A full sync first, so that there is a stored collection the cancelled run could wrongly
    // remove.
    await startMeridexSync(ORG, null, deps());
    fake.answer(/\/services$/, { status: 429, retryAfter: '30' });
    const started = Date.now();
    const running = startMeridexSync(ORG, null, deps());
    // The first sync made one services request, so a count of two means the second sync has
    // reached its rate-limited call.
    await vi.waitFor(() => expect(fake.requests.filter(request => request.path.endsWith('/services')).length).toBe(2));
    // Gives the client time to read the 429 answer and enter its wait before the cancel arrives.
    await new Promise(resolve => setTimeout(resolve, 50));
    cancelMeridexSync();
    const result = await running;
    // The server asked for 30 seconds, so ending within 5 proves that the cancel cut the wait
    // short.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(result).toMatchObject({ success: false, error: 'Sync cancelled by user.' });
    expect(tracked[1].properties).toMatchObject({ success: false, cancelled: true });
    // A cancel isn't reported to analytics as an error, though the caller's result does carry a
    // text for it.
    expect(tracked[1].properties).not.toHaveProperty('error');
    expect(await database.count('Workspace', { scope: 'collection' })).toBe(1);
  });
});
