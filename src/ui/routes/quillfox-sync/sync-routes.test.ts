/*
 * Calls the cloud-sync actions and loaders directly as functions, with the host bridge replaced by
 * one that passes engine calls to the sync service in the same process. Before each case the host,
 * the sync service and the route caches are reset and a sign-in is made, because all of these are
 * module state that cases share. Most cases then build a connected workspace with `cloudWorkspace`
 * and work through its `act` and `load` helpers, checking both the answers and the documents left
 * in the database. The last block compares the lazy module table with the route tree.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { invokeGlobalVCS, invokeVCSForWorkspace, resetSyncService, setSyncDataPath } from '../../../main/cloud-sync/sync-service';
import { inMemoryStorageRuleCache } from '../../../common/organization-storage-rules';
import { useSyncTestEnvironment } from '../../../../vcs/test-helpers';
import { actionArgs, loaderArgs, redirectedTo } from '../../projects/harness.test-support';
import { connectLocalProjectToCloud, getVcsForWorkspace } from '../../projects/cloud-sync';
import { setProjectsHost } from '../../projects/projects-host';
import * as routes from './sync-routes';
import { deleteRemoteFileAction, pullRemoteFileAction } from '../remote-files/remote-file-routes';

const env = useSyncTestEnvironment();
const ORG = 'org_1';
/**
 * A minimal window for the engine calls: its `send` drops whatever it is given and it reports
 * itself as not destroyed.
 */
const mainWindow = { id: 1, role: 'main' as const, send: () => {}, isDestroyed: () => false };

/**
 * Only the two sync operations are answered. Any other call throws with its name, so a route that
 * starts to use a further bridge operation is noticed here.
 */
const installHost = () =>
  setProjectsHost({
    invoke: async (operation: string, input: any) => {
      if (operation === 'sync.invoke') return invokeVCSForWorkspace(mainWindow, input.workspaceId, input.method, input.args) as Promise<any>;
      if (operation === 'sync.invokeGlobal') return invokeGlobalVCS(input.method, input.args) as Promise<any>;
      throw new Error(`Not answered here: ${operation}`);
    },
  } as any);
beforeAll(installHost);
afterAll(() => setProjectsHost(null));
beforeEach(async () => {
  // Installed again for each case, because the conflict dialog case puts its own throwing host in
  // place and does not restore this one.
  installHost();
  inMemoryStorageRuleCache.clear();
  resetSyncService();
  setSyncDataPath(env().dataDir);
  // These maps live as long as the module. Without the clearing, counts and branch names of one
  // case could answer the loader of the next.
  routes.remoteBranchesCache.clear();
  routes.remoteCompareCache.clear();
  routes.remoteBackendProjectsCache.clear();
  await env().signIn();
});

/**
 * Makes a project with one collection and one request locally, then connects it to the cloud. The
 * connection takes the first snapshot, so a case starts with a history of one entry and nothing
 * uncommitted.
 */
async function cloudWorkspace() {
  const project = await services.project.create({ name: 'P', parentId: ORG });
  const workspace = await services.workspace.create({ name: 'Orders', parentId: project._id, scope: 'collection' });
  await services.environment.getOrCreateForParentId(workspace._id);
  await services.request.create({ parentId: workspace._id, name: 'List', url: 'https://api.test/list' });
  const answer = await connectLocalProjectToCloud({ project, getVcsForWorkspace, sessionId: env().cloud.sessionId, organizationId: ORG });
  expect(answer).toEqual({ error: null });
  const params = { organizationId: ORG, projectId: project._id, workspaceId: workspace._id };
  const base = `/organization/${ORG}/project/${project._id}/workspace/${workspace._id}/quillfox-sync`;
  const act = (route: string, body?: { json?: unknown; form?: Record<string, string> }) => {
    // Maps the last path segment to the exported action. A route that is not in this list gives
    // undefined, and the call below then throws.
    const name = { stage: 'stageAction', unstage: 'unstageAction', 'create-snapshot': 'createSnapshotAction', push: 'pushAction', pull: 'pullAction', rollback: 'rollbackAction' }[route];
    // Without a body an empty form is sent, which suits push, pull and rollback, as they read only
    // the params. Stage, unstage and commit need `json`.
    return (routes as any)[name!](actionArgs(`${base}/${route}`, params, body ?? { form: {} }));
  };
  // The cast drops the `{ error }` form of the answer, so a failed load shows up as missing fields
  // in the assertions.
  const load = async () => (await routes.syncDataLoader(loaderArgs(`${base}/sync-data`, params))) as routes.SyncData;
  // The project is read again because the object created above predates the connection, which is
  // what makes the stored project a remote one.
  return { project: await services.project.getById(project._id), workspace, params, base, act, load };
}

describe('the sync routes of a cloud workspace', () => {
  it('stage, commit without push, then push: the loader follows with counts, history and the meta flags', async () => {
    const { workspace, act, load, params, base } = await cloudWorkspace();
    await services.request.create({ parentId: workspace._id, name: 'Create', url: 'https://api.test/create' });
    let data = await load();
    expect(data.currentBranch).toBe('master');
    // This one entry is the snapshot taken while connecting, listed further down as "Initial
    // Snapshot".
    expect(data.historyCount).toBe(1);
    const keys = Object.keys(data.status.unstaged);
    // "List" is already in that snapshot, so the newly created request is the only difference.
    expect(keys).toHaveLength(1);
    // The flag is written by the loader itself, so it is checked only after `load` has run.
    expect((await services.workspaceMeta.getByParentId(workspace._id)).hasUncommittedChanges).toBe(true);

    // Stage and commit submitted at once still run in order.
    const staged = act('stage', { json: { keys: [...keys, 42, 'req_missing'] } });
    // Sent before the stage is awaited. Both share the workspace's queue, so the commit finds the
    // document staged; the number 42 and the unknown id given to the stage are dropped without an
    // error.
    const committed = act('create-snapshot', { json: { message: 'Add create', push: false } });
    expect(await staged).toBeNull();
    expect(await committed).toBeNull();
    data = await load();
    expect(data.status).toEqual({ stage: {}, unstaged: {} });
    expect(data.history.map(snapshot => snapshot.name)).toEqual(['Add create', 'Initial Snapshot']);
    // The service still holds only the initial snapshot, so "Add create" counts as one ahead.
    expect(data.compare).toEqual({ ahead: 1, behind: 0 });
    expect((await services.workspaceMeta.getByParentId(workspace._id)).hasUnpushedChanges).toBe(true);

    // Everything remote is cached now: a further load asks the service nothing.
    env().cloud.requests.length = 0;
    await load();
    expect(env().cloud.requests).toEqual([]);

    expect(await act('push')).toEqual({ success: true });
    // The push dropped the cached comparison, so this load asks the service again; with the old
    // entry it would still report one ahead.
    data = await load();
    expect(data.compare).toEqual({ ahead: 0, behind: 0 });
    expect(data.history[0].author).toBe('acct_1');
    expect((await services.workspaceMeta.getByParentId(workspace._id)).hasUnpushedChanges).toBe(false);
    // Nothing to push is the engine's own answer.
    const pushedAgain = await routes.pushAction(actionArgs(`${base}/push`, params, { form: {} }));
    // A success passes too. Only an error text that still carries the bridge's prefix is ruled
    // out.
    expect(pushedAgain).not.toHaveProperty('error', expect.stringContaining('Error invoking'));
  });

  it('answers local data and no remote counts when the service is out of reach, and a failed refresh drops the caches', async () => {
    const { params, base, load } = await cloudWorkspace();
    const saved = process.env.QUILLFOX_API_URL;
    // Points the service calls at a local port where no answer is expected, so each remote call of
    // the loader fails. The `finally` puts the setting back for the later cases.
    process.env.QUILLFOX_API_URL = 'http://127.0.0.1:9';
    try {
      const data = await load();
      expect(data.localBranches).toEqual(['master']);
      // The branch names are the first remote value asked for; their failure skips the rest, and
      // the loader answers its starting values of no names and zero counts.
      expect(data.remoteBranches).toEqual([]);
      expect(data.compare).toEqual({ ahead: 0, behind: 0 });
      // The loader fills the caches only once all the remote values are in, so the zeros above are
      // not kept as if the service had answered them.
      expect(routes.remoteCompareCache.size).toBe(0);
      // A planted entry with recognisable counts. The failed refresh must delete it, else the next
      // load would show 5 and 5 as current.
      routes.remoteCompareCache.set(params.workspaceId, { ahead: 5, behind: 5 });
      const refreshed = await routes.syncDataRefreshAction(actionArgs(`${base}/sync-data`, params, { form: {} }));
      expect(refreshed).toHaveProperty('error');
      expect(routes.remoteCompareCache.has(params.workspaceId)).toBe(false);
    } finally {
      process.env.QUILLFOX_API_URL = saved;
    }
  });

  it('creates, checks out and deletes branches with the engine\'s messages', async () => {
    const { params, base, workspace, project } = await cloudWorkspace();
    const form = (fields: Record<string, string>) => actionArgs(`${base}/branch`, params, { form: fields });
    expect(await routes.createBranchAction(form({ branchName: 'dev' }))).toBeNull();
    // The name is refused by the engine and not by the route, so the refusal comes back as data
    // with the engine's text.
    const bad = (await routes.createBranchAction(form({ branchName: 'no spaces allowed!' }))) as { error: string };
    expect(bad.error).toMatch(/\S/);
    expect(bad.error).not.toMatch(/Error invoking/);
    // The text can only stem from the removal on the service, because the route swallows a failure
    // of the local removal that follows.
    expect(await routes.deleteBranchAction(form({ branch: 'master' }))).toEqual({ error: 'Cannot delete master branch' });
    const checkedOut = await routes.checkoutBranchAction(form({ branch: 'master' }));
    // The path ends in `debug` because the workspace was created with the scope `collection`.
    expect(redirectedTo(checkedOut)).toBe(`/organization/${ORG}/project/${project._id}/workspace/${workspace._id}/debug`);
    // A missing field is checked outside the action's `try`, so it rejects instead of answering `{
    // error }`.
    await expect(routes.checkoutBranchAction(form({}))).rejects.toThrow('Branch is required');
  });

  it('fetches a remote-only branch as a checkout does: uncommitted edits stop it, else its documents replace the current ones', async () => {
    const { params, base, workspace, act, load } = await cloudWorkspace();
    const form = (fields: Record<string, string>) => actionArgs(`${base}/branch`, params, { form: fields });
    expect(await routes.createBranchAction(form({ branchName: 'dev' }))).toBeNull();
    // Creating the branch also checked it out, so this request belongs to "dev" and its absence on
    // master can be tested later.
    const only = await services.request.create({ parentId: workspace._id, name: 'Only on dev', url: 'https://api.test/dev' });
    const status = await load();
    await act('stage', { json: { keys: Object.keys(status.status.unstaged) } });
    // `push: true` puts "dev" on the service in the same step, which lets it be fetched after the
    // local copy is gone.
    expect(await act('create-snapshot', { json: { message: 'Dev work', push: true } })).toBeNull();
    expect(redirectedTo(await routes.checkoutBranchAction(form({ branch: 'master' })))).toMatch(/\/debug$/);
    // The checkout removed the request from the database, while the workspace document, present on
    // both branches, stayed.
    expect(await services.request.getById(only._id)).toBeFalsy();
    expect(await services.workspace.getById(workspace._id)).toBeTruthy();
    // Goes to the engine directly, because the delete route would also remove the branch on the
    // service. "dev" is now remote-only.
    await invokeVCSForWorkspace(mainWindow, workspace._id, 'removeBranch', ['dev']);
    // The remote names are cached until a refresh asks again.
    expect(((await routes.syncDataRefreshAction(actionArgs(`${base}/sync-data`, params, { form: {} }))) as any).remoteBranches).toEqual(['dev', 'master']);

    const [list] = await services.request.findByParentId(workspace._id);
    // An edit without a commit, which is what makes the engine refuse to leave master.
    await services.request.update(list, { url: 'https://api.test/edited' });
    expect(await routes.fetchBranchAction(form({ branch: 'dev' }))).toEqual({ error: 'Please commit current changes before switching branches' });
    expect(await invokeVCSForWorkspace(mainWindow, workspace._id, 'getCurrentBranchName', [])).toBe('master');
    // The refused fetch leaves no local copy of the branch behind: it is still to be fetched.
    expect((await load()).localBranches).toEqual(['master']);
    // Restoring the old url makes the document equal to its snapshot again, so the next fetch is
    // not held up.
    await services.request.update(await services.request.getById(list._id), { url: list.url });

    expect(await routes.fetchBranchAction(form({ branch: 'dev' }))).toBeNull();
    expect(await invokeVCSForWorkspace(mainWindow, workspace._id, 'getCurrentBranchName', [])).toBe('dev');
    // The request returns under its former id, so the fetch restored the same document and did not
    // make a copy.
    expect((await services.request.getById(only._id))?.name).toBe('Only on dev');
  });

  it('a merge cancelled in the conflict dialog answers nothing; a pull cancelled there answers "User aborted merge"', async () => {
    const { params, base, act } = await cloudWorkspace();
    // Has the form of an error that crossed the bridge: a prefix, then the error's name, then its
    // message. The routes must take it apart to recognise the abort by name and to answer only the
    // last part.
    const aborted = new Error("Error invoking remote method 'sync.invoke': UserAbortResolveMergeConflictError: User aborted merge");
    setProjectsHost({
      invoke: async (operation: string, input: any) => {
        // Only merge and pull fail. Other methods still reach the engine, as the routes need some
        // of them before and after.
        if (operation === 'sync.invoke' && (input.method === 'merge' || input.method === 'pull')) throw aborted;
        return invokeVCSForWorkspace(mainWindow, input.workspaceId, input.method, input.args) as Promise<any>;
      },
    } as any);
    routes.remoteCompareCache.set(params.workspaceId, { ahead: 1, behind: 1 });
    expect(await routes.mergeBranchAction(actionArgs(`${base}/branch/merge`, params, { form: { branch: 'master' } }))).toBeNull();
    // An aborted merge returns before anything is written, so the counts are still valid and the
    // entry is kept.
    expect(routes.remoteCompareCache.has(params.workspaceId)).toBe(true);
    expect(await act('pull')).toEqual({ error: 'User aborted merge' });
  });

  it('refuses a workspace of a local project', async () => {
    const project = await services.project.create({ name: 'Local', parentId: ORG });
    const workspace = await services.workspace.create({ name: 'W', parentId: project._id, scope: 'collection' });
    const params = { organizationId: ORG, projectId: project._id, workspaceId: workspace._id };
    // The two loaders differ on purpose: the menu data answers an error, while the list of remote
    // workspaces is just empty when the project has no remote id.
    expect(await routes.syncDataLoader(loaderArgs('/x', params))).toEqual({ error: 'Project is not remote' });
    expect(await routes.remoteWorkspacesLoader(loaderArgs('/x', params))).toEqual({ backendProjectsToPull: [] });
  });
});

describe('remote files of an organization', () => {
  it('a pull without its remote id answers the fixed text; a delete archives on the service', async () => {
    const { project } = await cloudWorkspace();
    // Only the `remoteId` field is left out, so the answer shows what a half-filled form gets.
    const pulled = await pullRemoteFileAction(actionArgs('/x', { organizationId: ORG }, { form: { backendProjectId: 'prj_x' } }));
    expect(pulled).toEqual({ error: 'Failed to pull remote collection' });
    // The map holds the backend project that `cloudWorkspace` has just created; its id is not
    // among that helper's answers, so it is taken from here.
    const [remote] = [...env().cloud.sync.projects.values()] as any[];
    expect(await deleteRemoteFileAction(actionArgs('/x', { organizationId: ORG }, { form: { backendProjectId: remote.id } }))).toEqual({ error: null });
    const listed = await routes.remoteWorkspacesLoader(loaderArgs('/x', { organizationId: ORG, projectId: project._id }));
    expect(listed.backendProjectsToPull).toEqual([]);
    expect(await deleteRemoteFileAction(actionArgs('/x', { organizationId: ORG }, { form: {} }))).toEqual({ error: 'Backend project Id is required' });
  });
});

describe('the cloud-sync route modules', () => {
  it('every route of the tree below a workspace\'s quillfox-sync, the route itself too, has a module with what the route carries', async () => {
    const { quillfoxSyncRouteModules } = await import('./route-modules');
    const { routeTree } = await import('../tree');
    const ours = routeTree.filter(route => route.fullPath.includes('/workspace/:workspaceId/quillfox-sync'));
    // Both lists are sorted and compared whole, so a route without a module fails just as a module
    // without a route does.
    expect(ours.map(route => route.id).sort()).toEqual(Object.keys(quillfoxSyncRouteModules).sort());
    for (const route of ours) {
      const module = await quillfoxSyncRouteModules[route.id]();
      // Each module is really loaded, because the table's casts hide a wrong export from the
      // compiler. The tree's `loader` and `action` flags must match which functions are present;
      // the route id is the message shown on a failure.
      expect([typeof module.clientLoader === 'function', typeof module.clientAction === 'function'], route.id).toEqual([route.loader, route.action]);
    }
    // The check above sees only that there is a function, so this one pins down which loader the
    // base route carries.
    expect((await quillfoxSyncRouteModules[ours.find(route => route.fullPath.endsWith('/quillfox-sync'))!.id]()).clientLoader).toBe(routes.remoteWorkspacesLoader);
  });
});
