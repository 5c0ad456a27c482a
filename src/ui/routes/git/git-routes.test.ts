// The Git routes against a main process started here and a loopback Git host, read back with git.
import { createMemoryRouter } from 'react-router';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { git, startGitHttpServer, tokenLogins, type GitHttpServer } from '../../../../test/servers/git-http';
import { startTestMain, type TestMain } from '../../../main/runtime/test-main';
import { repoFileWatcherRegistry } from '../../../main/git-service/git-service';
import { getRepoBaseDir } from '../../../main/git-service/repo-folders';
import { setWindowBridge } from '../../bridge';
import { registerRouteModule } from '../modules';
import { buildRoutes } from '../router';
import * as routes from './git-routes';
import { registerGitRouteModules } from './route-modules';

/**
 * Set once in beforeAll and shared by both test groups, so the state left in the main process and
 * on the Git host carries over between them.
 */
let main: TestMain;
let server: GitHttpServer;
/**
 * The operation names that pass through the window bridge, in call order. It lets a test show that
 * a check failed before the main process was called.
 */
let invoked: string[] = [];
let token: any;
/**
 * Calls a data service through the main process client directly, so these calls bypass the bridge
 * and do not appear in the invoked list.
 */
const svc = (service: string, method: string, ...args: unknown[]): Promise<any> => main.client.invoke('services.invoke', service, method, ...args);

/**
 * Builds just enough of an action's arguments to call it without a router. The host only serves to
 * make the address absolute, as Request requires.
 */
const post = (path: string, payload: unknown) => ({ request: new Request(`http://app${path}`, { method: 'POST', body: JSON.stringify(payload) }), params: {}, context: {} }) as any;
const get = (path: string) => ({ request: new Request(`http://app${path}`), params: {}, context: {} }) as any;

// The order counts: the bridge forwards to the main process, the repository needs the Git host,
// and the credential is stored by a service of the main process.
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  main = await startTestMain();
  setWindowBridge({
    // The comma expression records the name first and then returns the call's promise, so a call
    // is listed even if it later rejects.
    invoke: (operation: string, ...args: unknown[]) => (invoked.push(operation), main.client.invoke(operation, ...args)),
    send: () => {},
    on: () => () => {},
  } as any);
  // Grants the repository 'routed' to the login ann with pat. The credential created below uses
  // the same pair, and the stale one later in the test does not.
  server = await startGitHttpServer({ access: { routed: [tokenLogins.userToken('ann', 'pat')] } });
  await server.createRepo('routed', { main: { 'README.md': 'routed' } });
  token = await svc('gitCredentials', 'create', { name: 'Custom Git Credential', provider: 'custom', author: { name: 'Ann', email: 'ann@example.test', avatarUrl: '' }, credentials: { username: 'ann', password: 'pat' } });
}, 60_000);
afterAll(async () => {
  // The file watchers are stopped before the main process is closed, so none is left active on the
  // repository folders.
  repoFileWatcherRegistry.stopAll();
  setWindowBridge(null);
  // The optional calls cover a setup that failed before the server or the main process was
  // assigned; the cleanup then still runs to its end.
  await server?.close();
  await main?.close();
  vi.restoreAllMocks();
});

describe('argument checks', () => {
  it('raise before anything reaches the main process', async () => {
    // Emptied here, so that calls recorded earlier do not count against the check at the end.
    invoked = [];
    // The two diff requests show the order of the checks: the first lacks both values and reports
    // the file path, the second has a path and so gets as far as the project id.
    await expect(routes.gitDiffLoader(get('/git/diff'))).rejects.toThrow('Filepath is required');
    await expect(routes.gitDiffLoader(get('/git/diff?filepath=a.yaml'))).rejects.toThrow('Project ID is required');
    // The actions are called directly, so the path in the request is not matched against a route
    // and one address does for all three. The branch is a number to show that the type is checked,
    // not just its presence.
    for (const action of [routes.gitBranchNewAction, routes.gitBranchCheckoutAction, routes.gitBranchDeleteAction]) {
      await expect(action(post('/git/branch/new', { projectId: 'p', branch: 7 }))).rejects.toThrow('Branch is required');
    }
    await expect(routes.gitCommitAction(post('/git/commit', { projectId: 'p' }))).rejects.toThrow('Message is required');
    expect(invoked).toEqual([]);
    // Comes after the check on the invoked list, so whatever this loader calls is not counted
    // there. With no cached organizations it answers an empty object.
    expect(await routes.allConnectedReposLoader()).toEqual({});
  });
});

describe('a project through the routes', () => {
  it('clones, commits, pushes and reads back through the route table', async () => {
    // Called directly and not through the router, so that the redirect itself can be examined.
    const cloned = await routes.gitCloneAction(post('/git/clone', { organizationId: 'org_routes', uri: server.repoUrl('routed'), credentialsId: token._id }));
    expect(cloned).toBeInstanceOf(Response);
    const location = (cloned as Response).headers.get('Location')!;
    expect(location).toMatch(/^\/organization\/org_routes\/project\/proj_/);
    // The project id is the last segment of the redirect address, and all later requests use it.
    const projectId = location.split('/').at(-1)!;
    // The project's reference and the repository document differ in prefix: gr_1 on the project
    // becomes git_1 for the lookup.
    const repo = await svc('gitRepository', 'getById', (await svc('project', 'getById', projectId)).gitRepositoryId.replace(/^gr_/, 'git_'));
    const folder = await getRepoBaseDir(repo._id);
    // A relative clone location comes back as an errors answer and not as a redirect or a thrown
    // error.
    expect(await routes.gitCloneAction(post('/git/clone', { organizationId: 'org_routes', uri: 'relative', directory: 'x/y' }))).toEqual({
      errors: ['Clone location must be an absolute path.'],
    });

    registerGitRouteModules(registerRouteModule);
    const router = createMemoryRouter(buildRoutes({ default: () => null, clientLoader: () => null } as any), { initialEntries: ['/'] });
    const answers = new Map<string, unknown>();
    // Collects the data of each fetcher once it is idle, under its key. Undefined data is not
    // recorded, so a route that answers undefined would make the wait in fetched run out.
    router.subscribe(state => {
      for (const [key, fetcher] of state.fetchers) if (fetcher.state === 'idle' && fetcher.data !== undefined) answers.set(key, fetcher.data);
    });
    // The router must finish its first load before any fetch is sent through it.
    await expect.poll(() => router.state.initialized && router.state.navigation.state === 'idle', { timeout: 15000 }).toBe(true);
    const fetched = async (key: string, path: string, payload?: unknown) => {
      // Drops an earlier answer under the same key; otherwise the wait below would pass at once
      // with stale data.
      answers.delete(key);
      // Without a payload this is a load, and with one a JSON post, so one helper reaches both
      // loaders and actions.
      await router.fetch(key, 'routes/_index', path, payload === undefined ? undefined : ({ formMethod: 'POST', formEncType: 'application/json', body: payload } as any));
      await expect.poll(() => answers.has(key), { timeout: 15000 }).toBe(true);
      return answers.get(key) as any;
    };

    expect(await fetched('repo', `/git/repo?projectId=${projectId}`)).toMatchObject({ branch: 'main' });
    const tree = await fetched('tree', `/git/repository-tree?projectId=${projectId}`);
    expect(tree.folderList['']).toEqual(expect.arrayContaining(['.git', 'README.md']));

    // This collection is the one local change that the status, changes, stage and commit steps
    // below expect.
    const workspace = await svc('workspace', 'create', { name: 'Routed', parentId: projectId, scope: 'collection' });
    await svc('environment', 'getOrCreateForParentId', workspace._id);
    await svc('workspaceMeta', 'getOrCreateByParentId', workspace._id);
    const file = `quillfox.${workspace._id}.yaml`;
    expect(await fetched('status', '/git/status', { projectId })).toEqual({ status: { localChanges: 1 } });
    expect(await fetched('changes', `/git/changes?projectId=${projectId}`)).toMatchObject({ changes: { unstaged: [{ path: file }] } });
    expect(await fetched('stage', '/git/stage', { projectId, paths: [file] })).toEqual({});
    // Sends staged=yes on purpose: the loader accepts nothing but 'true', so the answer must say
    // staged false.
    expect(await fetched('diff', `/git/diff?filepath=${file}&staged=yes&projectId=${projectId}`)).toMatchObject({ staged: false, name: 'Routed' });
    expect(await fetched('commit', '/git/commit', { projectId, message: 'Routed commit', push: true })).toEqual({ errors: [] });
    // Read from the repository on the host and not from the local clone, which proves that the
    // push arrived.
    expect(await git(server.root + '/routed.git', 'log', '-1', '--format=%s')).toBe('Routed commit');
    // Newest first. The messages end in a line break here, unlike the subject line that git prints
    // above.
    expect((await fetched('log', `/git/log?projectId=${projectId}`)).log.map((entry: any) => entry.commit.message)).toEqual(['Routed commit\n', 'main: first\n']);
    expect(await fetched('branches', `/git/branches?projectId=${projectId}`)).toEqual({ branches: ['main'], remoteBranches: ['main'] });
    expect(await fetched('new', '/git/branch/new', { projectId, branch: 'routed-topic' })).toEqual({});
    // Returns to main before the topic branch is deleted, since git does not delete a branch that
    // is checked out.
    expect(await fetched('checkout', '/git/branch/checkout', { projectId, branch: 'main' })).toMatchObject({ success: true });
    expect(await fetched('delete', '/git/branch/delete', { projectId, branch: 'routed-topic' })).toEqual({});
    expect(await fetched('fetch', '/git/fetch', { projectId })).toEqual({ errors: [], success: true });
    // The commit above was already pushed, so there is nothing left to send and the answer says so
    // as an error text.
    expect(await fetched('push', '/git/push', { projectId })).toMatchObject({ errors: ['Nothing to push'] });
    expect(await fetched('remote', '/git/remote-branches', { uri: server.repoUrl('routed'), credentialsId: token._id })).toEqual({ branches: ['main'] });
    // Finds the collection on the remote, which depends on the push made earlier in this test.
    expect(await fetched('probe', '/git/init-clone', { uri: server.repoUrl('routed'), credentialsId: token._id })).toEqual({ files: [{ scope: 'collection', name: 'Routed', path: file }] });
    expect(await fetched('valid', `/git/validate-credential?credentialsId=${token._id}`)).toEqual({});

    // With refused credentials, grouped commits that would be pushed are not made at all.
    const second = await svc('workspace', 'create', { name: 'Second', parentId: projectId, scope: 'collection' });
    await svc('environment', 'getOrCreateForParentId', second._id);
    // The user name is right but the password is not the one the host accepts, so the host refuses
    // this login.
    const stale = await svc('gitCredentials', 'create', { name: 'Custom Git Credential', provider: 'custom', author: { name: 'Ann', email: 'ann@example.test', avatarUrl: '' }, credentials: { username: 'ann', password: 'old' } });
    // Switches the repository to the refused credential. Steps that need the remote with a valid
    // login must therefore come before this line.
    await svc('gitRepository', 'update', await svc('gitRepository', 'getById', repo._id), { credentialsId: stale._id });
    const refused = await fetched('commits', '/git/commits', { projectId, push: true, commits: [{ message: 'Never', files: [`quillfox.${second._id}.yaml`] }] });
    expect(refused.errors).toHaveLength(1);
    // Read from the local folder this time: the last commit is still the earlier one, so 'Never'
    // was not even committed locally.
    expect(await git(folder, 'log', '-1', '--format=%s')).toBe('Routed commit');
  });
});
