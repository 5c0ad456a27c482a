import { QueryClient } from '@tanstack/react-query';
import { services } from 'quillfox-data/src/services';
import { servicesNodeImpl } from 'quillfox-data/node-src/services';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHarness, type Harness } from './harness.test-support';
import {
  fetchRemoteBackendProjects,
  groupRemoteFilesByProject,
  prefetchWorkspaceChildren,
  selectCollectionOrDesignWorkspaceIds,
  unsyncedFilesOf,
  workspaceChildrenKey,
} from './navigation-data';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());
beforeEach(() => h.reset());

/**
 * The name is derived from the id, so an expectation on 'n bp1' also shows which of two entries
 * with the same root was kept.
 */
const backend = (id: string, rootDocumentId: string, teamProjectId: string) => ({ id, name: `n ${id}`, rootDocumentId, teamProjectId });

describe('remote files by project', () => {
  it('files go to the local project of their team project; unknown team projects and repeated roots are dropped', () => {
    // bp1 and bp2 share the root wrk_a, so the first one wins. bp3 belongs to a team project that
    // no local project carries, which leaves wrk_a and wrk_c in input order.
    const grouped = groupRemoteFilesByProject(
      [backend('bp1', 'wrk_a', 'proj_team_1'), backend('bp2', 'wrk_a', 'proj_team_1'), backend('bp3', 'wrk_b', 'proj_team_x'), backend('bp4', 'wrk_c', 'proj_team_1')],
      [
        { _id: 'proj_local_1', remoteId: 'proj_team_1' },
        { _id: 'proj_plain', remoteId: null },
      ],
    );
    // proj_plain has no remote id and gets no key at all, not an empty list.
    expect([...grouped.keys()]).toEqual(['proj_local_1']);
    expect(grouped.get('proj_local_1')).toEqual([
      { id: 'wrk_a', name: 'n bp1', scope: 'unsynced', label: 'Unsynced', remoteId: 'bp1', created: 0, lastModifiedTimestamp: 0 },
      expect.objectContaining({ id: 'wrk_c', remoteId: 'bp4' }),
    ]);
    expect(unsyncedFilesOf(grouped.get('proj_local_1'), [{ id: 'wrk_a' }]).map(file => file.id)).toEqual(['wrk_c']);
  });

  it('a failed fetch is logged and raised', async () => {
    // Echoes the method and arguments in its error, so the expected message also proves what was
    // sent over the bridge.
    h.standIns.set('sync.invokeGlobal', ({ method, args }: { method: string; args: unknown[] }) => {
      throw new Error(`offline: ${method} ${JSON.stringify(args)}`);
    });
    await expect(fetchRemoteBackendProjects('org_1')).rejects.toThrow('offline: remoteBackendProjectsOfTeam [{"teamId":"org_1"}]');
    expect(h.logs[0].args[0]).toBe('[remote-files] Failed to fetch remote backend projects for organization org_1');
  });
});

describe('request trees of the sidebar', () => {
  it('takes every collection or design workspace while filtering, else only the expanded ones', () => {
    const data = {
      projects: [{ _id: 'p2' }, { _id: 'p1' }] as any[],
      workspaces: [
        { _id: 'w1', parentId: 'p1', scope: 'collection' },
        { _id: 'w2', parentId: 'p2', scope: 'design' },
        { _id: 'w3', parentId: 'p2', scope: 'environment' },
      ],
      workspaceMetas: [],
    };
    // The text 'x' matches no name here; any non-empty filter selects every collection and design
    // workspace. The order follows the projects, so w2 of p2 comes before w1 of p1.
    expect(selectCollectionOrDesignWorkspaceIds(data, 'x', [])).toEqual(['w2', 'w1']);
    // w3 is expanded but stays out because of its environment scope.
    expect(selectCollectionOrDesignWorkspaceIds(data, '', ['w1', 'w3'])).toEqual(['w1']);
  });

  it('prefetches the uncached workspaces in one call', async () => {
    const project = await services.project.create({ name: 'P', parentId: 'org_1' });
    const a = await services.workspace.create({ name: 'A', scope: 'collection', parentId: project._id });
    const b = await services.workspace.create({ name: 'B', scope: 'collection', parentId: project._id });
    await services.request.create({ name: 'R', parentId: a._id });
    const client = new QueryClient();
    // With b already cached, only a may be requested, and b's entry must survive untouched.
    client.setQueryData(workspaceChildrenKey(b._id), { cached: true });
    const spy = vi.spyOn(servicesNodeImpl.appData, 'getWorkspaceChildren');
    try {
      await prefetchWorkspaceChildren(client, [a._id, b._id]);
      expect(spy).toHaveBeenCalledTimes(1);
      expect(spy.mock.calls[0][0]).toEqual([a._id]);
    } finally {
      // Restored even if an expectation fails, so the spy does not leak into later tests.
      spy.mockRestore();
    }
    const children: any = client.getQueryData(workspaceChildrenKey(a._id));
    expect(children.data.requestsAndGroups.map((doc: any) => doc.name)).toEqual(['R']);
    expect(client.getQueryData(workspaceChildrenKey(b._id))).toEqual({ cached: true });
    // An empty list has to resolve without throwing.
    await prefetchWorkspaceChildren(client, []);
  });
});
