/*
 * Runs the workspace loader and the two active-request helpers against records created through the
 * data services, then checks what is returned and what is left stored. One harness is started for
 * the whole file and reset before each test; it collects toasts, log entries and bridge calls, and
 * a test can install its own answer for a bridge operation on it. Tree and environment tests add
 * records under a seeded workspace, load it through a small wrapper that builds the route URL, and
 * compare the result. The redirect test calls the loader directly, because there the answer is a
 * Response and not loader data.
 */
import { services } from 'quillfox-data/src/services';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loaderArgs, ORG, redirectedTo, seedWorkspace, startRoutesHarness, type RoutesHarness } from './harness.test-support';
import { clearActiveRequestIfRemoved, clearActiveRequestInRemovedFolder, workspaceLoader, type WorkspaceLoaderData } from './workspace-loader';

let h: RoutesHarness;
beforeAll(async () => void (h = await startRoutesHarness()));
// The arrow reads h when the hook runs; passing h.reset itself would read h while the file loads,
// before beforeAll has assigned it.
beforeEach(() => h.reset());

/**
 * For cases where the project and workspace exist: the cast would hide a redirect Response. A
 * query has to bring its own question mark, since it is appended to the path as is.
 */
const load = async (ids: Record<string, string>, query = '') =>
  (await workspaceLoader(
    loaderArgs(`/organization/${ids.organizationId}/project/${ids.projectId}/workspace/${ids.workspaceId}${query}`, ids),
  )) as WorkspaceLoaderData;

describe('workspace loader', () => {
  it('builds the sorted tree with collapse states, levels and ancestors, and the flat list in display order', async () => {
    const { workspace, ids } = await seedWorkspace(services);
    const outer = await services.requestGroup.create({ parentId: workspace._id, name: 'Outer', metaSortKey: 1 });
    const inner = await services.requestGroup.create({ parentId: outer._id, name: 'Inner', metaSortKey: 1 });
    const deep = await services.requestGroup.create({ parentId: inner._id, name: 'Deep', metaSortKey: 1 });
    // Inner is stored as collapsed and Deep as expanded, so Deep shows which wins: its own state
    // or that of the folder above it.
    await services.requestGroupMeta.create({ parentId: inner._id, collapsed: true });
    await services.requestGroupMeta.create({ parentId: deep._id, collapsed: false });
    const inInner = await services.request.create({ parentId: inner._id, name: 'in inner', metaSortKey: 2 });
    const top = await services.request.create({ parentId: workspace._id, name: 'top', metaSortKey: 0 });
    await services.requestMeta.create({ parentId: top._id, pinned: true });
    // Key 5 puts the socket after Inner (key 1) inside Outer, so in the flat list it follows
    // everything below Inner.
    const ws = await services.webSocketRequest.create({ parentId: outer._id, name: 'socket', metaSortKey: 5 });

    const data = await load(ids);
    // Columns are name, level, hidden and collapsed. Inner is collapsed but still visible itself;
    // Deep and the request beside it are hidden and also count as collapsed, although Deep's own
    // record says expanded.
    expect(data.collection.map(n => [n.doc.name, n.level, n.hidden, n.collapsed])).toEqual([
      ['top', 0, false, false],
      ['Outer', 0, false, false],
      ['Inner', 1, false, true],
      ['Deep', 2, true, true],
      ['in inner', 2, true, true],
      ['socket', 1, false, false],
    ]);
    // The tree's top level holds only the two root nodes, while the flat list above has all six.
    expect(data.requestTree.map(n => n.doc._id)).toEqual([top._id, outer._id]);
    expect(data.collection[0].pinned).toBe(true);
    // Ancestors run from the workspace down to the direct parent and leave out the node itself.
    expect(data.collection.find(n => n.doc._id === inInner._id)!.ancestors).toEqual([workspace._id, outer._id, inner._id]);
    expect(data.collection.find(n => n.doc._id === ws._id)!.ancestors).toEqual([workspace._id, outer._id]);
    // The same node objects in both views.
    expect(data.requestTree[1].children[0]).toBe(data.collection[2]);
    expect(data.activeWorkspaceMeta.parentId).toBe(workspace._id);
    expect(data.baseEnvironment.parentId).toBe(workspace._id);
    expect(data.activeEnvironment._id).toBe(data.baseEnvironment._id);
    expect(data.vcsVersion).toBeNull();
  });

  // Two requests share sort key 1. Manual order breaks the tie with the higher id first, an
  // unknown order name behaves like manual order, and name order ignores the keys.
  it.each([
    ['type-manual', ['b-high-id', 'a-low-id', 'later']],
    ['nonsense', ['b-high-id', 'a-low-id', 'later']],
    ['name-asc', ['a-low-id', 'b-high-id', 'later']],
  ])('sort order %s', async (sortOrder, names) => {
    const { workspace, ids } = await seedWorkspace(services);
    // Ids are fixed here because the tie between equal sort keys is decided by id; generated ids
    // would not pin the expected order.
    await services.request.create({ _id: 'req_1', parentId: workspace._id, name: 'a-low-id', metaSortKey: 1 });
    await services.request.create({ _id: 'req_2', parentId: workspace._id, name: 'b-high-id', metaSortKey: 1 });
    await services.request.create({ _id: 'req_3', parentId: workspace._id, name: 'later', metaSortKey: 2 });
    expect((await load(ids, `?sortOrder=${sortOrder}`)).collection.map(n => n.doc.name)).toEqual(names);
  });

  it('orders by HTTP method with unlisted methods first', async () => {
    const { workspace, ids } = await seedWorkspace(services);
    // The creation order differs from the expected one, and so does the alphabet, which would put
    // PROPFIND last.
    for (const method of ['POST', 'GET', 'PROPFIND']) await services.request.create({ parentId: workspace._id, method, name: method });
    expect((await load(ids, '?sortOrder=http-method')).collection.map(n => n.doc.method)).toEqual(['PROPFIND', 'GET', 'POST']);
  });

  it('a missing project or workspace shows a toast and redirects one level up', async () => {
    const { ids } = await seedWorkspace(services);
    // The URL can be a bare slash: the ids come from the route params, and the loader redirects
    // before it reads the URL's sort order.
    const noWorkspace = await workspaceLoader(loaderArgs('/', { ...ids, workspaceId: 'wrk_gone' }));
    expect(redirectedTo(noWorkspace)).toBe(`/organization/${ORG}/project/${ids.projectId}`);
    // The workspace id is valid here, yet the project is checked first, so the redirect goes to
    // the organization's project list.
    const noProject = await workspaceLoader(loaderArgs('/', { ...ids, projectId: 'proj_gone' }));
    expect(redirectedTo(noProject)).toBe(`/organization/${ORG}/project`);
    expect(h.toasts).toEqual(['Workspace not found: wrk_gone', 'Project not found: proj_gone']);
  });

  it('sets up cloud sync for a signed-in cloud project, and a failure leaves the version empty', async () => {
    // The remote id, together with the session stored below and the absence of a Git repository,
    // is what makes the loader set up cloud sync.
    const project = await services.project.create({ name: 'Cloud', parentId: ORG, remoteId: 'proj_team_1' });
    const workspace = await services.workspace.create({ name: 'Synced', parentId: project._id, scope: 'collection' });
    await services.workspaceMeta.create({ parentId: workspace._id, pushSnapshotOnInitialize: true });
    await services.userSession.update({ id: 'sess_1', accountId: 'acct_1' });
    // Answering true to hasBackendProject lets the waiting snapshot go on to its push; methods not
    // named here get null.
    h.standIns.set('sync.invoke', ({ method }: { method: string }) => (method === 'getVersion' ? 'v-7' : method === 'hasBackendProject' ? true : null));
    const ids = { organizationId: ORG, projectId: project._id, workspaceId: workspace._id };
    expect((await load(ids)).vcsVersion).toBe('v-7');
    // The order matters: the backend project is switched to or created first, the waiting snapshot
    // is pushed next, and the version is read last.
    expect(h.invoked.map(i => (i.args[0] as any).method)).toEqual(['switchAndCreateBackendProjectIfNotExist', 'hasBackendProject', 'push', 'getVersion']);
    expect(h.invoked[0].args[0]).toMatchObject({ workspaceId: workspace._id, args: [workspace._id, 'Synced'] });
    // The push names the organization as the team and the project's remote id as the team project.
    expect(h.invoked[2].args[0]).toMatchObject({ workspaceId: workspace._id, args: [{ teamId: ORG, teamProjectId: 'proj_team_1' }] });
    // A successful push clears the stored flag, so the next load does not push the same snapshot
    // again.
    expect((await services.workspaceMeta.getByParentId(workspace._id)).pushSnapshotOnInitialize).toBe(false);

    // A failed push keeps the snapshot waiting, so the next opening tries again.
    await services.workspaceMeta.updateByParentId(workspace._id, { pushSnapshotOnInitialize: true });
    h.standIns.set('sync.invoke', ({ method }: { method: string }) => {
      if (method === 'push') throw new Error('Failed to query snapshotsPush: offline');
      return method === 'hasBackendProject' ? true : null;
    });
    await load(ids);
    expect((await services.workspaceMeta.getByParentId(workspace._id)).pushSnapshotOnInitialize).toBe(true);

    // Now the very first engine call fails. The load must still return its data, with a null
    // version and a log entry instead of an error.
    h.standIns.set('sync.invoke', () => {
      throw new Error('offline');
    });
    expect((await load(ids)).vcsVersion).toBeNull();
    expect(h.logs.some(l => l.args[0] === 'Failed to initialize VCS')).toBe(true);
  });

  it('collects global environments of the project with their workspace names', async () => {
    const { project, ids } = await seedWorkspace(services);
    const envWorkspace = await services.workspace.create({ name: 'Globals', parentId: project._id, scope: 'environment' });
    const base = await services.environment.getOrCreateForParentId(envWorkspace._id);
    // A sub-environment hangs below the base environment and not below the workspace, which is why
    // the loader needs a second lookup to find it.
    const sub = await services.environment.create({ parentId: base._id, name: 'Staging' });
    const data = await load(ids);
    expect(data.globalBaseEnvironments).toEqual([expect.objectContaining({ _id: base._id, workspaceName: 'Globals' })]);
    expect(data.globalSubEnvironments.map(e => e._id)).toEqual([sub._id]);
  });
});

describe('clearing the active request', () => {
  it('clears it when the request, or a folder above it, leaves the workspace', async () => {
    const { workspace } = await seedWorkspace(services);
    const folder = await services.requestGroup.create({ parentId: workspace._id });
    const sub = await services.requestGroup.create({ parentId: folder._id });
    // The request sits two folders below the one removed later, so a check of direct children
    // alone would miss it.
    const req = await services.request.create({ parentId: sub._id });
    const active = async () => (await services.workspaceMeta.getByParentId(workspace._id)).activeRequestId;

    await services.workspaceMeta.updateByParentId(workspace._id, { activeRequestId: req._id });
    // Removing some other request must leave the active one as it is.
    await clearActiveRequestIfRemoved('req_other', workspace._id);
    expect(await active()).toBe(req._id);
    await clearActiveRequestInRemovedFolder(folder, workspace._id);
    expect(await active()).toBeNull();

    // Set again because the folder step has just cleared it.
    await services.workspaceMeta.updateByParentId(workspace._id, { activeRequestId: req._id });
    await clearActiveRequestIfRemoved(req._id, workspace._id);
    expect(await active()).toBeNull();
  });
});
