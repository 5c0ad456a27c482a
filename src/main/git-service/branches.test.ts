import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { git, startGitHttpServer, type GitHttpServer } from '../../../test/servers/git-http';
import { getQuillfoxV5DataExport } from '../../common/quillfox-v5';
import { useTestMain } from '../runtime/test-main';
import { isValidBranchName } from './branches';
import { repoFileWatcherRegistry, suppressedConflictRepos } from './git-service';
import { getRepoBaseDir } from './repo-folders';

const main = useTestMain();
const svc = (service: string, method: string, ...args: unknown[]): Promise<any> => main().client.invoke('services.invoke', service, method, ...args);
const call = (op: string, ...args: unknown[]): Promise<any> => main().client.invoke(op, ...args);

let server: GitHttpServer;
let bare: string;
let file: string;
let project: any;
let repo: any;
let folder: string;
let token: any;
const target = () => ({ projectId: project._id });

/** Commits a change of the workspace file on the server's main branch, as someone else would. */
async function remoteEdit(from: string, to: string) {
  const other = await fsp.mkdtemp(path.join(os.tmpdir(), 'qf-remote-edit-'));
  try {
    await git(other, 'clone', '-q', bare, '.');
    const text = await fsp.readFile(path.join(other, file), 'utf8');
    await fsp.writeFile(path.join(other, file), text.replace(from, to));
    await git(other, 'commit', '-qam', `remote: ${to}`);
    await git(other, 'push', '-q', 'origin', 'main');
  } finally {
    await fsp.rm(other, { recursive: true, force: true });
  }
}

/** Commits a change of the workspace file in the project's folder, and waits for the mirror to take it. */
async function localEdit(from: string, to: string) {
  const text = await fsp.readFile(path.join(folder, file), 'utf8');
  await fsp.writeFile(path.join(folder, file), text.replace(from, to));
  await git(folder, 'commit', '-qam', `local: ${to}`);
  await vi.waitFor(async () => expect(JSON.stringify(await svc('request', 'all'))).toContain(to.replace('name: ', '')), { timeout: 5000 });
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startGitHttpServer();
  const scratch = await svc('project', 'create', { name: 'Scratch', parentId: 'org_branch' });
  const workspace = await svc('workspace', 'create', { name: 'Flow', parentId: scratch._id, scope: 'collection' });
  await svc('environment', 'getOrCreateForParentId', workspace._id);
  await svc('request', 'create', { parentId: workspace._id, name: 'Ping', url: 'https://api.example.test/ping' });
  file = `quillfox.${workspace._id}.yaml`;
  const text = await getQuillfoxV5DataExport({ workspaceId: workspace._id });
  await database.remove(workspace);
  bare = await server.createRepo('flow', { main: { [file]: text }, 'feature-remote': { 'other.txt': 'x' } });
  token = await svc('gitCredentials', 'create', { name: 'Custom Git Credential', provider: 'custom', author: { name: 'Ann', email: 'ann@example.test', avatarUrl: '' }, credentials: { username: 'ann', password: 'x' } });
  const answer = await call('git.cloneGitRepo', { organizationId: 'org_branch', uri: server.repoUrl('flow'), credentialsId: token._id, ref: 'main' });
  project = await svc('project', 'getById', answer.projectId);
  repo = await svc('gitRepository', 'getById', project.gitRepositoryId.replace(/^gr_/, 'git_'));
  folder = await getRepoBaseDir(repo._id);
  await vi.waitFor(async () => expect(await svc('workspace', 'getById', workspace._id)).toBeTruthy());
});
afterAll(async () => {
  repoFileWatcherRegistry.stopAll();
  await server.close();
  vi.restoreAllMocks();
});

describe('branch names', () => {
  it.each([
    ['main', true],
    ['feature/login-2', true],
    ['a..b', false],
    ['with space', false],
    ['end.lock', false],
    ['/lead', false],
    ['trail/', false],
    ['-dash', false],
    ['x@{1}', false],
    ['.hidden/x', false],
    ['ok.', false],
    ['tab\there', false],
  ])('%s', (name, valid) => expect(isValidBranchName(name)).toBe(valid));
});

describe('branches', () => {
  it('creates, refuses names that exist or break the rules, switches with a warning for unpushed work, and deletes', async () => {
    expect(await call('git.fetchGitRemoteBranches', { uri: server.repoUrl('flow'), credentialsId: token._id })).toEqual({ branches: ['main', 'feature-remote'] });
    const github = await svc('gitCredentials', 'create', { name: 'GitHub Credential', provider: 'github', author: { name: '', email: '', avatarUrl: '' }, credentials: { token: 't', emails: [] } });
    expect(await call('git.fetchGitRemoteBranches', { uri: server.repoUrl('flow'), credentialsId: github._id })).toEqual({
      branches: [],
      errors: ['Could not fetch remote branches: Invalid Git Repository URL'],
    });

    expect(await call('git.createNewGitBranch', { ...target(), branch: 'feature-remote' })).toEqual({
      errors: ['A branch named "feature-remote" already exists. Choose a different name, or use "Switch branch" instead.'],
    });
    await expect(call('git.createNewGitBranch', { ...target(), branch: 'bad..name' })).rejects.toThrow('"bad..name" is not a valid branch name');
    expect(await call('git.createNewGitBranch', { ...target(), branch: 'topic' })).toEqual({});
    expect(await git(folder, 'branch', '--show-current')).toBe('topic');
    expect((await svc('gitRepository', 'getById', repo._id)).cachedGitRepositoryBranch).toBe('topic');

    await git(folder, 'commit', '-q', '--allow-empty', '-m', 'unpushed on topic');
    expect(await call('git.checkoutGitBranch', { ...target(), branch: 'main' })).toEqual({
      success: true,
      warnings: ['"topic" has commits that haven\'t been pushed. They\'re safe — switch back to "topic" to push them.'],
    });
    expect(await call('git.checkoutGitBranch', { ...target(), branch: 'main' })).toEqual({ success: true });
    expect(await call('git.getCurrentBranchByRepositoryId', { repositoryId: repo._id, projectId: project._id })).toBe('main');
    expect(await call('git.deleteGitBranch', { ...target(), branch: 'topic' })).toEqual({});
    expect(await git(folder, 'branch', '--format=%(refname:short)')).toBe('main');
  });
});

describe('pull, conflicts and push', () => {
  it('answers a YAML conflict as conflict data, continues with two parents, and pushes the result once', async () => {
    await remoteEdit('name: Ping', 'name: Remote ping');
    await localEdit('name: Ping', 'name: Local ping');
    const head = await git(folder, 'rev-parse', 'HEAD');
    const answer = await call('git.pullFromGitRemote', target());
    expect(answer).toMatchObject({
      conflicts: [{ key: file, message: 'both modified' }],
      labels: { ours: `main ${head}` },
      commitMessage: "Merge branch 'origin/main' into main",
      commitParent: [head, expect.any(String)],
    });
    expect(suppressedConflictRepos.has(repo._id)).toBe(true);

    const handled = answer.conflicts.map((conflict: any) => ({ ...conflict, resolutionSource: 'choose', choose: conflict.theirsBlob }));
    expect(await call('git.continueMerge', { ...target(), handledMergeConflicts: handled, autoResolvedConflicts: answer.autoResolvedConflicts, commitMessage: answer.commitMessage, commitParent: answer.commitParent })).toEqual({});
    expect((await git(folder, 'log', '-1', '--format=%P')).split(' ')).toEqual(answer.commitParent);
    expect(suppressedConflictRepos.has(repo._id)).toBe(false);
    await vi.waitFor(async () => expect(JSON.stringify(await svc('request', 'all'))).toContain('Remote ping'));

    expect(await call('git.pushToGitRemote', target())).toEqual({ success: true });
    expect(await git(bare, 'log', '-1', '--format=%s')).toBe(answer.commitMessage);
    expect(await call('git.pushToGitRemote', target())).toMatchObject({ errors: ['Nothing to push'] });
  });

  it('aborts a conflicting pull back to the local tree, and refuses a pull over uncommitted changes', async () => {
    await remoteEdit('name: Remote ping', 'name: Remote again');
    await localEdit('name: Remote ping', 'name: Local again');
    const before = await fsp.readFile(path.join(folder, file), 'utf8');
    const answer = await call('git.pullFromGitRemote', target());
    expect(answer.conflicts).toHaveLength(1);
    await call('git.abortMerge', target());
    expect(await fsp.readFile(path.join(folder, file), 'utf8')).toBe(before);
    expect(await git(folder, 'status', '--porcelain')).toBe('');
    expect(suppressedConflictRepos.has(repo._id)).toBe(false);

    const [request] = (await svc('request', 'all')).filter((r: any) => r.name === 'Local again');
    await svc('request', 'update', request, { name: 'Not committed' });
    await repoFileWatcherRegistry.flushNow(repo._id);
    expect(await call('git.pullFromGitRemote', target())).toEqual({ success: false, errors: ['UncommittedChangesError'] });
  });
});
