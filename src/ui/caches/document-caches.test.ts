/*
 * Checks how a batch of document changes reaches a real query client: which cached records are
 * patched in place, which entries are read again, and how often. Each test seeds entries whose
 * fetch notes its id in `fetches`, applies a batch, lets the started fetches run, and then looks
 * at the cached data and at `fetches`. An empty `fetches` therefore means that a patch was enough
 * or that the change concerned no entry. The last group covers prefetching, where the service
 * mocks take the place of the recording fetches.
 */
import { QueryClient } from '@tanstack/react-query';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initServices } from 'quillfox-data/src/services';
import {
  applyDocumentChangesToCaches,
  organizationDataKeys,
  prefetchWorkspaceChildren,
  workspaceChildrenKeys,
  type DocumentChange,
} from './document-caches';

const getWorkspaceChildren = vi.fn();
const getOrganizationData = vi.fn();

beforeAll(() => initServices({ appData: { getWorkspaceChildren, getOrganizationData } }));

const req = (id: string, parentId: string, name = id) => ({ _id: id, type: 'Request', parentId, name });
/**
 * Has the shape of a workspace entry, with requests and folders in one list and the two kinds of
 * metas in lists of their own.
 */
const record = (items: any[], metas: any[] = []) => ({ data: { requestsAndGroups: items }, dataMetas: { allRequestMetas: metas, requestGroupMetas: [] } });

let client: QueryClient;
let fetches: string[];

// Entries as screens make them: with a fetch that records what it re-reads.
function seedWorkspace(id: string, data: any) {
  // Building the query gives it a fetch without running it. Data set on its own would leave an
  // invalidation with nothing to call.
  client.getQueryCache().build(client, {
    queryKey: workspaceChildrenKeys.byWorkspaceId(id),
    queryFn: async () => {
      fetches.push(id);
      return data;
    },
  });
  client.setQueryData(workspaceChildrenKeys.byWorkspaceId(id), data);
}
function seedOrganization(id: string, data: any) {
  client.getQueryCache().build(client, {
    queryKey: organizationDataKeys.byOrganizationId(id),
    queryFn: async () => {
      fetches.push(id);
      return data;
    },
  });
  client.setQueryData(organizationDataKeys.byOrganizationId(id), data);
}
/**
 * The code under test starts its fetches without waiting for them, so one turn of the timer queue
 * lets them run before `fetches` is read.
 */
const settle = () => new Promise(resolve => setTimeout(resolve, 0));

beforeEach(() => {
  // Nothing goes stale or is dropped by time, so an id in `fetches` can come only from an
  // invalidation.
  client = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: Infinity, gcTime: Infinity } } });
  fetches = [];
  getWorkspaceChildren.mockReset();
});

describe('applyDocumentChangesToCaches', () => {
  it('patches a renamed request in place and re-reads nothing', async () => {
    seedWorkspace('wrk_1', record([req('req_a', 'wrk_1'), req('req_b', 'fld_1'), { _id: 'fld_1', type: 'RequestGroup', parentId: 'wrk_1' }]));
    // The request lies in a folder, not directly under the workspace. It is found by its own id,
    // and its parent is unchanged, so it can be replaced at index 1.
    applyDocumentChangesToCaches(client, [['update', req('req_b', 'fld_1', 'Renamed'), [{ name: 'Renamed' }]]]);
    await settle();
    const cached: any = client.getQueryData(workspaceChildrenKeys.byWorkspaceId('wrk_1'));
    expect(cached.data.requestsAndGroups[1].name).toBe('Renamed');
    expect(fetches).toEqual([]);
  });

  it('a batch of a run writes each entry once, every document in its place, the lists it left shared', async () => {
    const metas = [{ _id: 'reqm_a', type: 'RequestMeta', parentId: 'req_a' }, { _id: 'reqm_b', type: 'RequestMeta', parentId: 'req_b' }];
    const before = record([req('req_a', 'wrk_1'), req('req_b', 'wrk_1')], metas);
    seedWorkspace('wrk_1', before);
    seedWorkspace('wrk_2', record([req('req_z', 'wrk_2')]));
    const writes: string[] = [];
    // Each write of data sends an 'updated' event with a 'success' action, so this counts writes
    // per entry. It stops before the wait, so that a fetch could not add to the count.
    const stop = client.getQueryCache().subscribe(event => {
      if (event.type === 'updated' && event.action.type === 'success') writes.push(String(event.query.queryKey[1]));
    });
    applyDocumentChangesToCaches(client, [
      ['update', { ...metas[0], lastActive: 1 }, []],
      ['update', { ...metas[1], lastActive: 2 }, []],
      ['update', { ...metas[0], lastActive: 3, activeResponseId: 'res_1' }, []],
      ['update', req('req_z', 'wrk_2', 'Renamed'), []],
    ]);
    stop();
    await settle();
    expect(writes.sort()).toEqual(['wrk_1', 'wrk_2']);
    const cached: any = client.getQueryData(workspaceChildrenKeys.byWorkspaceId('wrk_1'));
    // The first and third changes both concern reqm_a, and the later one wins, giving 3 and
    // 'res_1'. The one for reqm_b in between keeps its own place.
    expect(cached.dataMetas.allRequestMetas.map((meta: any) => [meta.lastActive, meta.activeResponseId])).toEqual([[3, 'res_1'], [2, undefined]]);
    // Compared by identity: the batch patched only metas here, so the request list must be the
    // same array and not an equal copy.
    expect(cached.data.requestsAndGroups).toBe(before.data.requestsAndGroups);
    // The record that was cached before must not change under a screen that still holds it.
    expect(before.dataMetas.allRequestMetas).toEqual(metas);
    expect((client.getQueryData(workspaceChildrenKeys.byWorkspaceId('wrk_2')) as any).data.requestsAndGroups[0].name).toBe('Renamed');
    expect(fetches).toEqual([]);
  });

  it('a move invalidates the old and the new workspace, once each', async () => {
    seedWorkspace('wrk_1', record([req('req_a', 'wrk_1'), { _id: 'fld_1', type: 'RequestGroup', parentId: 'wrk_1' }]));
    seedWorkspace('wrk_2', record([req('req_z', 'wrk_2')]));
    // The cached item has parent wrk_1 and the document has wrk_2, so it cannot be patched in
    // place. The old workspace is known by the item it still lists, the new one by its id.
    applyDocumentChangesToCaches(client, [['update', req('req_a', 'wrk_2'), [{ parentId: 'wrk_2' }]]]);
    await settle();
    expect(fetches.sort()).toEqual(['wrk_1', 'wrk_2']);
  });

  it('fifty removals in one workspace invalidate it once', async () => {
    const items = Array.from({ length: 50 }, (_, i) => req(`req_${i}`, 'wrk_1'));
    seedWorkspace('wrk_1', record(items));
    // The fifty changes all lead to wrk_1, and the ids are gathered in a set, so one fetch is
    // left.
    applyDocumentChangesToCaches(client, items.map(item => ['remove', item, []] as DocumentChange));
    await settle();
    expect(fetches).toEqual(['wrk_1']);
  });

  it('a first request meta invalidates the workspace of its request', async () => {
    seedWorkspace('wrk_1', record([req('req_a', 'wrk_1')]));
    // The meta list is empty, so there is no place to patch. The workspace is found through the
    // meta's parent, req_a.
    applyDocumentChangesToCaches(client, [['update', { _id: 'reqm_1', type: 'RequestMeta', parentId: 'req_a' }, []]]);
    await settle();
    expect(fetches).toEqual(['wrk_1']);
  });

  it('environments: a workspace parent invalidates, a sub-environment does not', async () => {
    seedWorkspace('wrk_1', record([]));
    // Environments are placed by their parent id alone, and env_1 does not have the prefix of a
    // workspace id.
    applyDocumentChangesToCaches(client, [['update', { _id: 'env_2', type: 'Environment', parentId: 'env_1' }, []]]);
    await settle();
    expect(fetches).toEqual([]);
    applyDocumentChangesToCaches(client, [['update', { _id: 'env_1', type: 'Environment', parentId: 'wrk_1' }, []]]);
    await settle();
    expect(fetches).toEqual(['wrk_1']);
  });

  it('workspace metas patch the organization entry; projects invalidate old and new organizations', async () => {
    seedOrganization('org_1', { projects: [{ _id: 'proj_1', parentId: 'org_1' }], workspaces: [{ _id: 'wrk_1', parentId: 'proj_1' }], workspaceMetas: [] });
    seedOrganization('org_2', { projects: [], workspaces: [], workspaceMetas: [] });
    const meta = { _id: 'wrkm_1', type: 'WorkspaceMeta', parentId: 'wrk_1' };
    applyDocumentChangesToCaches(client, [
      ['insert', meta, []],
      ['update', { ...meta, _id: 'wrkm_other' }, []],
    ]);
    await settle();
    expect((client.getQueryData(organizationDataKeys.byOrganizationId('org_1')) as any).workspaceMetas).toEqual([meta]);
    expect(fetches).toEqual([]);
    // org_2 comes from the document's new parent, and org_1 from the entry that still lists the
    // project.
    applyDocumentChangesToCaches(client, [['update', { _id: 'proj_1', type: 'Project', parentId: 'org_2' }, []]]);
    await settle();
    expect(fetches.sort()).toEqual(['org_1', 'org_2']);
  });

  it('ignores types it does not cache', async () => {
    seedWorkspace('wrk_1', record([]));
    // Its parent would pass as a workspace, so the type check has to come first.
    applyDocumentChangesToCaches(client, [['update', { _id: 'res_1', type: 'Response', parentId: 'wrk_1' }, []]]);
    await settle();
    expect(fetches).toEqual([]);
  });
});

describe('prefetchWorkspaceChildren', () => {
  it('reads only the uncached workspaces, in one call, and seeds entries that re-read alone', async () => {
    seedWorkspace('wrk_1', record([]));
    seedWorkspace('wrk_2', record([]));
    getWorkspaceChildren.mockResolvedValue(new Map([['wrk_3', record([req('req_3', 'wrk_3')])]]));
    await prefetchWorkspaceChildren(client, ['wrk_1', 'wrk_2', 'wrk_3'], 'collection');
    expect(getWorkspaceChildren).toHaveBeenCalledTimes(1);
    expect(getWorkspaceChildren).toHaveBeenCalledWith(['wrk_3'], 'collection');
    expect((client.getQueryData(workspaceChildrenKeys.byWorkspaceId('wrk_3')) as any).data.requestsAndGroups).toHaveLength(1);
    getWorkspaceChildren.mockResolvedValue(new Map([['wrk_3', record([])]]));
    // No screen observes this entry, and the default refetch type would leave it unread, hence
    // 'all'.
    await client.invalidateQueries({ queryKey: workspaceChildrenKeys.byWorkspaceId('wrk_3'), refetchType: 'all' });
    // The fetch kept from the prefetch asks for its one workspace, with the scope given then.
    expect(getWorkspaceChildren).toHaveBeenLastCalledWith(['wrk_3'], 'collection');
  });
});
