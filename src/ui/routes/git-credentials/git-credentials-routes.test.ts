// The credential routes against a main process started here: what reached the store, and what the
// window is handed.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EMPTY_GIT_PROJECT_ID } from 'quillfox-data/src/models/project';
import { startTestMain, type TestMain } from '../../../main/runtime/test-main';
import { setWindowBridge } from '../../bridge';
import { isFlowPending, takePendingFlow } from '../../common/pending-flows';
import { toastQueue } from '../../components/toast';
import * as routes from './git-credentials-routes';

/**
 * Both are shared by the tests below. The log holds each operation sent through the window bridge
 * with its first argument; a test that counts calls empties it first.
 */
let main: TestMain;
let invoked: [string, unknown][] = [];
/**
 * Goes straight to the main process, past the bridge, so preparing and inspecting the store leaves
 * no entry in the log.
 */
const svc = (service: string, method: string, ...args: unknown[]): Promise<any> => main.client.invoke('services.invoke', service, method, ...args);
/**
 * Builds the argument object a route action receives. Request accepts absolute URLs only, hence
 * the made-up host, which also lets a test pass an empty path when the route reads just the params
 * and body.
 */
const post = (path: string, payload: unknown, params: Record<string, string> = {}) =>
  ({ request: new Request(`http://app${path}`, { method: 'POST', body: JSON.stringify(payload) }), params, context: {} }) as any;
const get = (path: string, params: Record<string, string> = {}) => ({ request: new Request(`http://app${path}`), params, context: {} }) as any;
const author = { name: 'Ann', email: 'ann@example.test', avatarUrl: '' };

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  main = await startTestMain();
  setWindowBridge({
    // The comma expression records the call and then returns the promise of the real one, so the
    // routes still work against the main process.
    invoke: (operation: string, ...args: unknown[]) => (invoked.push([operation, args[0]]), main.client.invoke(operation, ...args)),
    send: () => {},
    on: () => () => {},
  } as any);
}, 60_000);
// The bridge is taken away before the process behind it closes. The optional call covers a start
// that failed and left main unset.
afterAll(async () => {
  setWindowBridge(null);
  await main?.close();
  vi.restoreAllMocks();
});

describe('credentials', () => {
  it('are listed without their secrets, and an update keeps each secret its patch leaves out', async () => {
    await routes.gitCredentialCreateAction(post('/git-credentials/create', { name: 'Custom Git Credential', provider: 'custom', author, credentials: { username: 'ann', password: 'pat-1' } }));
    await svc('gitCredentials', 'create', { name: 'GitLab Credential', provider: 'gitlab', author, credentials: { token: 't', refreshToken: 'r', emails: [], selectedEmail: 'ann@example.test' } });
    const { credentials, providers } = await routes.gitCredentialsLoader();
    expect(providers.map((p: any) => p.type)).toEqual(['github', 'gitlab', 'custom', 'native']);
    // The one-letter tokens are searched with their JSON quotes, so they match as whole values and
    // not as letters inside other words.
    expect(JSON.stringify(credentials)).not.toMatch(/pat-1|"t"|"r"/);
    const custom = credentials.find((c: any) => c.provider === 'custom')!;
    const lab = credentials.find((c: any) => c.provider === 'gitlab')!;

    // An empty password counts as left out: the username changes to ann2 while the stored pat-1
    // stays. The non-empty pat-2 sent afterwards does replace it.
    await routes.gitCredentialUpdateAction(post('', { author: { ...author, name: 'Ann B' }, credentials: { username: 'ann2', password: '' } }, { id: custom._id }));
    expect(await svc('gitCredentials', 'getById', custom._id)).toMatchObject({ author: { name: 'Ann B' }, credentials: { username: 'ann2', password: 'pat-1' } });
    await routes.gitCredentialUpdateAction(post('', { credentials: { username: 'ann2', password: 'pat-2' } }, { id: custom._id }));
    expect((await svc('gitCredentials', 'getById', custom._id)).credentials.password).toBe('pat-2');
    // Sends back the listed credentials, which carry neither token, as a window would that changes
    // just the email. The store must still hold t and r afterwards.
    await routes.gitCredentialUpdateAction(post('', { credentials: { ...lab.credentials, selectedEmail: 'b@example.test' } }, { id: lab._id }));
    expect((await svc('gitCredentials', 'getById', lab._id)).credentials).toMatchObject({ token: 't', refreshToken: 'r', selectedEmail: 'b@example.test' });

    await expect(routes.gitCredentialUpdateAction(post('', {}, { id: 'git_creds_missing' }))).rejects.toThrow('Credential not found');
    // A record of an older shape, with the token at the top level and no provider or credentials.
    // Its update is refused, and the unchanged name shows that nothing was written before the
    // refusal.
    const legacy = await svc('gitCredentials', 'create', { name: 'old', token: 'legacy' });
    await expect(routes.gitCredentialUpdateAction(post('', { name: 'x' }, { id: legacy._id }))).rejects.toThrow('Invalid credential data structure');
    expect((await svc('gitCredentials', 'getById', legacy._id)).name).toBe('old');
  });

  it('name the projects that use them, and a delete leaves those projects Git projects without a repository', async () => {
    const credential = await svc('gitCredentials', 'create', { name: 'Custom Git Credential', provider: 'custom', author, credentials: { username: 'u', password: 'p' } });
    expect(await routes.gitCredentialRelatedProjectsLoader(get('', { id: credential._id }))).toEqual({ projects: [] });
    const repos = [];
    for (const n of [1, 2]) repos.push(await svc('gitRepository', 'create', { uri: `https://git.example.test/r${n}.git`, credentialsId: credential._id }));
    // A project may hold the repository id with the prefix gr_ in place of git_, so git_1 is
    // stored as gr_1. Both spellings must lead to the same repository, in the listing and in the
    // delete.
    const byProtectedId = await svc('project', 'create', { name: 'Protected', parentId: 'org_a', gitRepositoryId: repos[0]._id.replace(/^git_/, 'gr_') });
    const byRealId = await svc('project', 'create', { name: 'Real', parentId: 'org_b', gitRepositoryId: repos[1]._id });
    const workspace = await svc('workspace', 'create', { name: 'W', parentId: byRealId._id, scope: 'design' });
    // The second repository is now used by the project Real and by a workspace inside it, yet Real
    // is expected once in the list.
    await svc('workspaceMeta', 'update', await svc('workspaceMeta', 'getOrCreateByParentId', workspace._id), { gitRepositoryId: repos[1]._id });
    const related = await routes.gitCredentialRelatedProjectsLoader(get('', { id: credential._id }));
    expect(related.projects.map((p: any) => p.name).sort()).toEqual(['Protected', 'Real']);

    invoked = [];
    await routes.gitCredentialDeleteAction(post('', {}, { id: credential._id }));
    // The two kinds of user are reset differently: a project gets the marker id that keeps it a
    // Git project, while the workspace meta gets null.
    for (const project of [byProtectedId, byRealId]) expect((await svc('project', 'getById', project._id)).gitRepositoryId).toBe(EMPTY_GIT_PROJECT_ID);
    expect((await svc('workspaceMeta', 'getByParentId', workspace._id)).gitRepositoryId).toBeNull();
    for (const repo of repos) expect(await svc('gitRepository', 'getById', repo._id)).toBeFalsy();
    expect(await svc('gitCredentials', 'getById', credential._id)).toBeFalsy();
    // One cleanup for each of the two repositories, although the second had two users. The log was
    // emptied just before the delete, so earlier calls do not count.
    expect(invoked.filter(([op]) => op === 'git.cleanupGitRepoStorage')).toHaveLength(2);
    await expect(routes.gitCredentialDeleteAction(post('', {}, { id: credential._id }))).rejects.toThrow('Git credential not found');
  });
});

describe('provider routes', () => {
  it('answer a missing credential id without asking the main process, and pass refresh only as "true"', async () => {
    invoked = [];
    // An empty credential id and an absent one are treated alike. The empty log afterwards proves
    // that both answers came from the route itself.
    expect(await routes.gitProviderEmailsLoader(get('/git-provider/emails?credentialsId='))).toEqual({ emails: [], errors: ['No credential provided'] });
    expect(await routes.gitProviderRepositoriesLoader(get('/git-provider/repositories'))).toEqual({ repos: [], errors: ['No credential provided'] });
    expect(invoked).toEqual([]);
    // Any text other than true, here 1, must reach the main process as the boolean false.
    for (const [refresh, expected] of [['1', false], ['true', true]] as const) {
      await routes.gitProviderRepositoriesLoader(get(`/git-provider/repositories?credentialsId=c1&refresh=${refresh}`));
      expect(invoked.at(-1)).toEqual(['git.getGitProviderRepositories', { credentialsId: 'c1', refresh: expected }]);
    }
  });

  it('toasts the outcome of a sign-in, and refuses a provider without one', async () => {
    // No sign-in was started with this state, so completing it fails. The failure comes back as
    // errors in the result and not as a rejection, and a toast reports it.
    const failed = await routes.gitProviderCompleteSignInAction(post('', { provider: 'github', code: 'c', state: 'never-issued' }));
    expect(failed.errors?.[0]).toMatch(/^Invalid state parameter/);
    expect(toastQueue.visibleToasts.at(-1)?.content).toMatchObject({ title: 'Connect failed', status: 'error', icon: 'github' });
    await expect(routes.gitProviderInitSignInAction(post('', { provider: 'custom' }))).rejects.toThrow('Git provider custom does not support OAuth');
    // The failed completion must leave no GitHub flow pending, and a state that was not issued
    // cannot be taken.
    expect(isFlowPending('github')).toBe(false);
    expect(takePendingFlow('github', 'never-issued')).toBe(false);
  });
});
