/*
 * Drives the repository operations from the client side, against a git HTTP server started for the
 * run. Setup first exports a workspace to text, then serves it as the content of one repository
 * and an older folder layout as the content of another, and stores one working login. The tests
 * share that server, login and workspace file, and each connects its own project to a repository
 * record of its own. Results are checked in three places: the returned answer, the database
 * records and the folder on disk. The steps inside a test build on each other, so their order
 * matters.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { git, startGitHttpServer, tokenLogins, type GitHttpServer } from '../../../test/servers/git-http';
import { getQuillfoxV5DataExport } from '../../common/quillfox-v5';
import { useTestMain } from '../runtime/test-main';
import { repoFileWatcherRegistry } from './git-service';
import { getRepoBaseDir } from './repo-folders';

const main = useTestMain();
/**
 * Service calls all travel over the one 'services.invoke' channel with service and method as
 * arguments, while call uses the operation name itself as the channel.
 */
const svc = (service: string, method: string, ...args: unknown[]): Promise<any> => main().client.invoke('services.invoke', service, method, ...args);
const call = (op: string, ...args: unknown[]): Promise<any> => main().client.invoke(op, ...args);
const author = { name: 'Ann', email: 'ann@example.test', avatarUrl: '' };

/**
 * Filled in beforeAll and shared by the tests; none of the three is usable while the file's top
 * level runs.
 */
let server: GitHttpServer;
let workspaceFile: { name: string; text: string; workspaceId: string };
let token: any;

/** A workspace's own-format text, made in a scratch project that is then removed. */
async function workspaceText(): Promise<{ name: string; text: string; workspaceId: string }> {
  const scratch = await svc('project', 'create', { name: 'Scratch', parentId: 'org_load' });
  const workspace = await svc('workspace', 'create', { name: 'Shop API', parentId: scratch._id, scope: 'collection' });
  await svc('environment', 'getOrCreateForParentId', workspace._id);
  await svc('request', 'create', { parentId: workspace._id, name: 'List items', url: 'https://shop.example.test/items' });
  const text = await getQuillfoxV5DataExport({ workspaceId: workspace._id });
  // The export has to be taken before this removal. The same workspace id is expected again later,
  // under the connected project, once the cloned file has been read in.
  await database.remove(workspace);
  return { name: `quillfox.${workspace._id}.yaml`, text, workspaceId: workspace._id };
}

async function connected(name: string, repository: Record<string, unknown>) {
  // The spread comes last so a caller can replace the defaults, as the refused login does with its
  // own credentialsId.
  const repo = await svc('gitRepository', 'create', { credentialsId: token._id, folderSlug: name.toLowerCase(), ...repository });
  // The project stores the id with another prefix, so git_123 is saved as gr_123. The operations
  // receive just the project id and still have to find the git_ record.
  const project = await svc('project', 'create', { name, parentId: 'org_load', gitRepositoryId: repo._id.replace(/^git_/, 'gr_') });
  return { repo, project, target: { projectId: project._id } };
}

beforeAll(async () => {
  // The operations log their failures, and several tests provoke failures on purpose.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Both repositories accept ann with the password pat; the later credentials with the password
  // old are therefore refused.
  server = await startGitHttpServer({ access: { shop: [tokenLogins.userToken('ann', 'pat')], legacy: [tokenLogins.userToken('ann', 'pat')] } });
  workspaceFile = await workspaceText();
  // The file name contains the generated workspace id, so workspaceText must have finished before
  // this repository can be created.
  await server.createRepo('shop', { main: { [workspaceFile.name]: workspaceFile.text, 'README.md': 'shop' } });
  // The old workspace file has a scope but no name, which is what leads to 'Untitled' in the
  // legacy test.
  await server.createRepo('legacy', { main: { '.quillfox/Workspace/wrk_old.yml': 'scope: design\n', 'README.md': 'old' } });
  token = await svc('gitCredentials', 'create', { name: 'Custom Git Credential', provider: 'custom', author, credentials: { username: 'ann', password: 'pat' } });
});
afterAll(async () => {
  // Loading a project starts a watcher and no test stops one, so they are ended here.
  repoFileWatcherRegistry.stopAll();
  await server.close();
  vi.restoreAllMocks();
});

describe('loading a repository', () => {
  it('clones it in full the first time, mirrors its files and reads the engine after that', async () => {
    const { repo, project, target } = await connected('Shop', { uri: server.repoUrl('shop'), needsFullClone: true });
    const loaded = await call('git.loadGitRepository', target);
    expect(loaded).toMatchObject({
      branch: 'main',
      branches: ['main'],
      gitRepository: { _id: repo._id },
      branchRemoteInfo: { trackingRemote: 'origin', isOrigin: true, remotes: [{ remote: 'origin', url: server.repoUrl('shop') }] },
    });
    expect(loaded.legacyQuillfoxWorkspace).toBeUndefined();
    const folder = await getRepoBaseDir(repo._id);
    // Asks command-line git, which shows that the author of the credential reached the
    // repository's configuration.
    expect(execFileSync('git', ['-C', folder, 'config', 'user.email']).toString().trim()).toBe('ann@example.test');
    expect((await svc('gitRepository', 'getById', repo._id)).needsFullClone).toBe(false);
    // The workspace may appear after the load has already answered, hence the polling.
    await vi.waitFor(async () => expect((await svc('workspace', 'listByParentId', project._id)).map((w: any) => w._id)).toEqual([workspaceFile.workspaceId]));

    const requests = server.requests.length;
    expect(await call('git.loadGitRepository', target)).toMatchObject({ branch: 'main' });
    // With the engine bound and needsFullClone cleared, the second load neither clones nor checks
    // the login, so the request count stays put.
    expect(server.requests.length).toBe(requests);

    expect(await call('git.canPushLoader', target)).toEqual({ canPush: false });
    expect(await call('git.gitLogLoader', target)).toMatchObject({ log: [{ commit: { message: 'main: first\n', author: { name: 'Fixture' } } }] });
    expect(await call('git.gitFetchAction', target)).toEqual({ errors: [], success: true });
    expect(await call('git.getGitBranches', target)).toEqual({ branches: ['main'], remoteBranches: ['main'] });

    // A change in the database reaches the working tree before the changes are read.
    const [request] = await svc('request', 'findByParentId', workspaceFile.workspaceId);
    await svc('request', 'update', request, { name: 'List all items' });
    const changes = await call('git.gitChangesLoader', target);
    expect(changes).toMatchObject({ branch: 'main', changes: { staged: [], unstaged: [{ path: workspaceFile.name }] } });
    // The flag is stored by the changes loader itself, as a side effect of reading the changes.
    expect((await svc('gitRepository', 'getById', repo._id)).hasUncommittedChanges).toBe(true);

    // Committing with command-line git puts the branch one commit ahead of origin without going
    // through the engine.
    await git(folder, 'commit', '-qam', 'local');
    expect(await call('git.canPushLoader', target)).toEqual({ canPush: true });
    expect((await svc('gitRepository', 'getById', repo._id)).hasUnpushedChanges).toBe(true);

    // A branch that tracks another remote is neither fetched nor pushed.
    await git(folder, 'remote', 'add', 'upstream', server.repoUrl('legacy'));
    await git(folder, 'config', 'branch.main.remote', 'upstream');
    // The refusal is not a login failure, so it comes back as the general fetch message.
    expect(await call('git.gitFetchAction', target)).toEqual({ errors: ['Failed to fetch from remote'] });
    expect(await call('git.canPushLoader', target)).toEqual({ canPush: false });
    // Tracking origin again makes sure the next fetch fails because of the password and not
    // because of the remote.
    await git(folder, 'config', 'branch.main.remote', 'origin');

    const stale = await svc('gitCredentials', 'create', { name: 'Custom Git Credential', provider: 'custom', author, credentials: { username: 'ann', password: 'old' } });
    // The record is read afresh because the loaders above have written flags to it since it was
    // created.
    await svc('gitRepository', 'update', await svc('gitRepository', 'getById', repo._id), { credentialsId: stale._id });
    expect(await call('git.gitFetchAction', target)).toEqual({ errors: ['AuthenticationRequiredError'] });
  });

  it('reports an older folder layout, a refused login and a user-chosen folder that is gone', async () => {
    const legacy = await connected('Legacy', { uri: server.repoUrl('legacy'), needsFullClone: true });
    expect(await call('git.loadGitRepository', legacy.target)).toMatchObject({ legacyQuillfoxWorkspace: { name: 'Untitled', scope: 'design', path: '.quillfox' } });

    const stale = await svc('gitCredentials', 'create', { name: 'Custom Git Credential', provider: 'custom', author, credentials: { username: 'ann', password: 'old' } });
    const refused = await connected('Refused', { uri: server.repoUrl('shop'), credentialsId: stale._id });
    // Without needsFullClone the load opens the repository and then tests the login. The
    // credential check below gives the same answer because both go through validateGitCredentials.
    expect(await call('git.loadGitRepository', refused.target)).toEqual({ errors: [expect.stringMatching(/cancel/i)] });
    expect(await call('git.validateGitRepositoryCredentials', refused.target)).toEqual({ errors: [expect.stringMatching(/cancel/i)] });

    const gone = path.join(main().root, 'gone-folder');
    const missing = await connected('Missing', { uri: '', directory: gone });
    const answer = await call('git.loadGitRepository', missing.target);
    expect(answer).toMatchObject({
      errors: [`Repository folder not found at "${gone}". It may have been moved, renamed, or deleted, or its drive may not be mounted.`],
      repositoryUnavailable: true,
      directory: gone,
      gitRepository: { _id: missing.repo._id },
    });
    // A load must not create the missing folder, since that would hide that the user's own folder
    // has moved.
    expect(fs.existsSync(gone)).toBe(false);
    expect(await call('git.loadGitRepository', { projectId: 'proj_none' })).toEqual({ errors: ['Project not found'] });
  });

  it('checks credentials by id without asking a server for access tokens', async () => {
    const requests = server.requests.length;
    expect(await call('git.validateGitCredentialById', { credentialsId: token._id })).toEqual({});
    // A check by id has no repository address, so it cannot fall back to listing remote branches.
    expect(server.requests.length).toBe(requests);
    expect(await call('git.validateGitCredentialById', { credentialsId: 'git_creds_none' })).toEqual({ errors: ['Credential not found.'] });
    const legacy = await svc('gitCredentials', 'create', { name: 'Old', token: 'x' });
    expect(await call('git.validateGitCredentialById', { credentialsId: legacy._id })).toEqual({
      errors: ['Legacy git credentials are no longer supported. Please re-authenticate.'],
    });
  });

  it('ties file problems to their workspaces and the ruleset problem to the debug screen', async () => {
    // With an empty address there is no remote to add and no login to test, leaving a purely local
    // repository.
    const { repo, project, target } = await connected('Problems', { uri: '' });
    await call('git.loadGitRepository', target);
    const folder = await getRepoBaseDir(repo._id);
    const workspace = await svc('workspace', 'create', { name: 'Mine', parentId: project._id, scope: 'collection' });
    await svc('environment', 'getOrCreateForParentId', workspace._id);
    const file = `quillfox.${workspace._id}.yaml`;
    // The file is written from the database some time after the workspace is created, and it must
    // exist before it can be damaged below.
    await vi.waitFor(() => expect(fs.existsSync(path.join(folder, file))).toBe(true), { timeout: 5000 });
    await svc('workspaceMeta', 'getOrCreateByParentId', workspace._id);
    // Problems are matched to workspaces by this path; without it the conflict would have no owner
    // and be dropped.
    await svc('workspaceMeta', 'updateByParentId', workspace._id, { gitFilePath: file });
    const text = await fsp.readFile(path.join(folder, file), 'utf8');
    await fsp.writeFile(path.join(folder, file), `${text}<<<<<<< HEAD\nx\n=======\ny\n>>>>>>> theirs\n`);
    // A list where a map is expected makes the ruleset invalid. No workspace owns this file, so
    // the issue list below still holds just the conflict.
    await fsp.writeFile(path.join(folder, '.spectral.yaml'), 'rules: [not, a, map]\n');
    await vi.waitFor(async () => expect(await call('git.getProjectGitFileIssues', { projectId: project._id, gitRepositoryId: repo._id })).toEqual([
      { workspaceId: workspace._id, gitRepositoryId: repo._id, relPath: file, kind: 'conflict', message: expect.any(String) },
    ]), { timeout: 5000 });
    await vi.waitFor(async () => expect(await call('git.getProjectRulesetImportIssue', { projectId: project._id, gitRepositoryId: repo._id })).toEqual(expect.any(String)), { timeout: 5000 });
    // An id other than the connected repository's yields an empty answer, even though problems
    // exist for the project.
    expect(await call('git.getProjectGitFileIssues', { projectId: project._id, gitRepositoryId: 'git_other' })).toEqual([]);
    expect(await call('git.getProjectRulesetImportIssue', { projectId: project._id, gitRepositoryId: 'git_other' })).toBeNull();
  });
});
