/*
 * Tests the command search and the workspace URL list against a database opened anew for each
 * test. The seed builds two organizations plus a scratch pad, and the search helper asks from
 * inside wrk_a, so the expected rows follow from where each document hangs in that tree. The abort
 * test also watches activeSearchControllers, the shared map of running searches, which has to be
 * empty of an id once its search ends.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../../src/database';
import { openDatabase } from '../database/test-helpers';
import { abortCommandSearch, activeSearchControllers, commandSearch, queryAllWorkspaceUrls } from './command-search';

const ORGS = [
  { id: 'org_a', name: 'Alpha' },
  { id: 'org_b', name: 'Beta' },
];

/**
 * Kept outside the setup so the abort test can spy on find of the very database in use.
 */
let db: Awaited<ReturnType<typeof openDatabase>>['db'];

beforeEach(async () => {
  ({ db } = await openDatabase());
  // Silences the log and also records it; the abort test reads the last call.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * The names and parents are chosen for the assertions below: org_scratchpad is not in ORGS, proj_b
 * has no remoteId, and env_2 is created before env_1 although its metaSortKey is higher.
 */
async function seed() {
  const make = (type: string, patch: Record<string, unknown>) => database.docCreate<any>(type, patch);
  const projectA = await make('Project', { _id: 'proj_a', parentId: 'org_a', name: 'PA', remoteId: 'team_1' });
  const projectB = await make('Project', { _id: 'proj_b', parentId: 'org_b', name: 'PB', remoteId: null });
  await make('Project', { _id: 'proj_scratchpad', parentId: 'org_scratchpad', name: 'Scratch', remoteId: null });
  const wa = await make('Workspace', { _id: 'wrk_a', parentId: projectA._id, name: 'Shop API', scope: 'collection', description: 'orders' });
  const wm = await make('Workspace', { _id: 'wrk_m', parentId: projectA._id, name: 'Tools', scope: 'mcp' });
  const wb = await make('Workspace', { _id: 'wrk_b', parentId: projectB._id, name: 'Billing', scope: 'design' });
  await make('Workspace', { _id: 'wrk_scratchpad', parentId: 'proj_scratchpad', name: 'Scratch pad', scope: 'collection' });
  await make('Request', { _id: 'req_1', parentId: wa._id, name: 'List orders', url: 'https://shop/orders' });
  await make('GrpcRequest', { _id: 'greq_1', parentId: wa._id, name: 'Ping' });
  await make('WebSocketRequest', { _id: 'ws-req_1', parentId: wa._id, name: 'Feed' });
  await make('SocketIORequest', { _id: 'socketio-req_1', parentId: wa._id, name: 'Chat' });
  await make('McpRequest', { _id: 'mcp-req_1', parentId: wm._id, name: 'Tools client' });
  await make('Request', { _id: 'req_2', parentId: wb._id, name: 'Invoice', url: 'https://bill' });
  await make('Request', { _id: 'req_s', parentId: 'wrk_scratchpad', name: 'Scratch request' });
  const base = await make('Environment', { _id: 'env_base', parentId: wa._id, name: 'Base' });
  await make('Environment', { _id: 'env_2', parentId: base._id, name: 'Staging', metaSortKey: 2 });
  await make('Environment', { _id: 'env_1', parentId: base._id, name: 'Dev', metaSortKey: 1 });
}

/**
 * Defaults to a search without a filter from wrk_a; extra is spread last, so a test can override
 * the place, the filter or the request id.
 */
const search = (extra: Record<string, unknown> = {}) =>
  commandSearch({ allOrganizations: ORGS, organizationId: 'org_a', projectId: 'proj_a', workspaceId: 'wrk_a', requestId: 's1', ...extra });

const ids = (rows: { id?: string; _id?: string }[]) => rows.map(row => row.id ?? row._id);

describe('commandSearch', () => {
  it('splits requests, files and environments by the current place', async () => {
    await seed();
    const result = await search();
    expect(result.requestId).toBe('s1');
    // An exact list: the Socket.IO request seeded in the same workspace is not part of the answer.
    expect(ids(result.current.requests)).toEqual(['req_1', 'greq_1', 'ws-req_1']);
    expect(ids(result.other.requests)).toEqual(['req_2']);
    // wrk_m counts as current although wrk_a is the open workspace, because both belong to proj_a.
    expect(ids(result.current.files)).toEqual(['wrk_a', 'wrk_m']);
    expect(ids(result.other.files)).toEqual(['wrk_b']);
    // The base environment comes first, then its children by metaSortKey, 1 before 2, against
    // their order of creation.
    expect(ids(result.current.environments)).toEqual(['env_base', 'env_1', 'env_2']);
    expect(result.current.requests[0]).toMatchObject({
      url: '/organization/org_a/project/proj_a/workspace/wrk_a/debug/request/req_1',
      organizationName: 'Alpha',
      projectName: 'PA',
      workspaceName: 'Shop API',
    });
    expect(result.current.files[1].url).toBe('/organization/org_a/project/proj_a/workspace/wrk_m/mcp');
    expect(result.current.files[0].item.teamProjectId).toBe('team_1');
    // A project whose remoteId is null answers with an empty string.
    expect(result.other.files[0].item.teamProjectId).toBe('');
    // A finished search has to remove its controller, or the map would grow with every search.
    expect(activeSearchControllers.size).toBe(0);
  });

  // The word orders finds req_1 by name and url, and wrk_a by its description. The text
  // shop/orders occurs only in the url of req_1, so no file matches. A blank filter finds nothing,
  // unlike a missing one, which lists everything in reach.
  it.each([
    ['orders', ['req_1'], ['wrk_a']],
    ['shop/orders', ['req_1'], []],
    ['   ', [], []],
  ])('filters %j over name, url and description', async (filter, requests, files) => {
    await seed();
    const result = await search({ filter });
    expect(ids(result.current.requests)).toEqual(requests);
    expect(ids(result.current.files)).toEqual(files);
  });

  // The organizations passed in are still ORGS, yet no row from them may show up on either side.
  it('searches only the scratch pad when it is current', async () => {
    await seed();
    const result = await search({ organizationId: 'org_scratchpad', projectId: 'proj_scratchpad', workspaceId: 'wrk_scratchpad' });
    expect(ids(result.current.requests)).toEqual(['req_s']);
    expect(result.other.requests).toEqual([]);
    expect(result.other.files).toEqual([]);
  });

  it('stops at the 21st folder level', async () => {
    await seed();
    let parentId = 'wrk_b';
    // Builds a chain of 22 nested folders below wrk_b with one request in each, so the number in a
    // request's id is the depth of its folder.
    for (let level = 1; level <= 22; level++) {
      const folder = await database.docCreate<any>('RequestGroup', { parentId, name: `F${level}` });
      await database.docCreate('Request', { _id: `req_level${level}`, parentId: folder._id, name: `deep ${level}` });
      parentId = folder._id;
    }
    // The filter leaves out the seeded rows, so only the depth limit decides what is missing; 22
    // matches stay far below the cap of 100 rows.
    const result = await search({ filter: 'deep' });
    const found = ids(result.other.requests);
    expect(found).toContain('req_level21');
    expect(found).not.toContain('req_level22');
  });

  it('caps every list at 100 rows', async () => {
    await seed();
    // Written as one batch instead of 130 single creates. Together with req_2 that makes 131
    // candidates outside the current workspace, of which 100 may remain.
    await database.batchModifyDocs({
      upsert: Array.from({ length: 130 }, (_, i) => ({ _id: `req_bulk${i}`, type: 'Request', parentId: 'wrk_b', name: `bulk ${i}`, created: i })) as any,
    });
    const result = await search();
    expect(result.other.requests).toHaveLength(100);
  });

  it('fails with AbortError when aborted while the store answers, and forgets the id', async () => {
    await seed();
    // Bound before the spy replaces the method; otherwise the mock would call itself.
    const find = db.find.bind(db);
    let release!: () => void;
    const gate = new Promise<void>(resolve => (release = resolve));
    vi.spyOn(db, 'find').mockImplementation(async (...args: any[]) => {
      await gate;
      return (find as any)(...args);
    });
    const running = search({ requestId: 'slow' });
    // Gives the search time to register its controller and reach the blocked find.
    await new Promise(resolve => setTimeout(resolve, 5));
    expect(activeSearchControllers.has('slow')).toBe(true);
    abortCommandSearch('slow');
    // The gate is still closed here, so the rejection has to come from the abort itself and not
    // wait for the store.
    await expect(running).rejects.toMatchObject({ name: 'AbortError', message: 'Search aborted' });
    // Lets the blocked reads finish, so none stays pending after the test.
    release();
    expect(activeSearchControllers.has('slow')).toBe(false);
    // A second abort of the same id must not throw; it only logs that there is no controller.
    abortCommandSearch('slow');
    expect(console.log).toHaveBeenLastCalledWith('[command-search]', 'abort', 'slow', 'no controller');
  });
});

describe('queryAllWorkspaceUrls', () => {
  // The padded URL inside the folder equals that of req_1 once trimmed, so both give one entry.
  // This also shows that requests in folders are read. The empty URL is dropped, and req_self is
  // left out by its id.
  it('answers each non-empty URL once, trimmed, leaving the given request out', async () => {
    await seed();
    const folder = await database.docCreate<any>('RequestGroup', { parentId: 'wrk_a', name: 'F' });
    await database.docCreate('Request', { parentId: folder._id, name: 'x', url: '  https://shop/orders ' });
    await database.docCreate('Request', { parentId: folder._id, name: 'y', url: '' });
    await database.docCreate('Request', { _id: 'req_self', parentId: 'wrk_a', name: 'self', url: 'https://self' });
    expect(await queryAllWorkspaceUrls('wrk_a', 'Request', 'req_self')).toEqual(['https://shop/orders']);
    await expect(queryAllWorkspaceUrls('wrk_none', 'Request')).rejects.toThrow('Workspace wrk_none not found');
  });
});
