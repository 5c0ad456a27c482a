/*
 * Drives the git operations by name through the test main's client and checks their answers
 * against the files on disk, the database records and what git itself reports. The setup serves a
 * bare repository over HTTP, stores a login, a repository record and a project for it, and loads
 * the project so that a working folder exists. The tests share that folder and remote and must run
 * in order: the commit lists they expect include commits made by earlier tests, and the last one
 * leaves a commit that the remote lacks.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { git, startGitHttpServer, tokenLogins, type GitHttpServer } from '../../../test/servers/git-http';
import { useTestMain } from '../runtime/test-main';
import { repoFileWatcherRegistry } from './git-service';
import { getRepoBaseDir } from './repo-folders';

const main = useTestMain();
/**
 * Database services are reached through the same client as the git operations, so a record made
 * here is one that the operations can look up by id.
 */
const svc = (service: string, method: string, ...args: unknown[]): Promise<any> => main().client.invoke('services.invoke', service, method, ...args);
const call = (op: string, ...args: unknown[]): Promise<any> => main().client.invoke(op, ...args);
const author = { name: 'Ann', email: 'ann@example.test', avatarUrl: '' };

let server: GitHttpServer;
let token: any;
let project: any;
let repo: any;
let folder: string;
let bare: string;
/**
 * A function rather than a constant, because the project is first assigned in beforeAll; reading
 * its id while the module loads would throw.
 */
const target = () => ({ projectId: project._id });

/** A workspace made in the database, once the mirror has written its file. */
async function workspaceOnDisk(name: string) {
  const workspace = await svc('workspace', 'create', { name, parentId: project._id, scope: 'collection' });
  await svc('environment', 'getOrCreateForParentId', workspace._id);
  await svc('workspaceMeta', 'getOrCreateByParentId', workspace._id);
  // The id in the file name keeps several workspaces apart in the one shared folder.
  const file = `quillfox.${workspace._id}.yaml`;
  await svc('workspaceMeta', 'updateByParentId', workspace._id, { gitFilePath: file });
  // The file appears some time after the update call resolves. Without this wait, a status or
  // stage call right after it could run before there is a change to find.
  await vi.waitFor(() => expect(fs.existsSync(path.join(folder, file))).toBe(true), { timeout: 5000 });
  return { workspace, file };
}

/**
 * Gives commit subjects with the newest first; further arguments go to git log, so '-1' leaves
 * just the latest commit.
 */
const log = async (dir: string, ...args: string[]) => (await git(dir, 'log', '--format=%s', ...args)).split('\n');

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The server accepts this user and password pair for the repository; the credential created
  // below carries the same pair, and the refused login in the last test differs from it in the
  // password alone.
  server = await startGitHttpServer({ access: { tree: [tokenLogins.userToken('ann', 'pat')] } });
  bare = await server.createRepo('tree', { main: { 'README.md': 'tree' } });
  token = await svc('gitCredentials', 'create', { name: 'Custom Git Credential', provider: 'custom', author, credentials: { username: 'ann', password: 'pat' } });
  repo = await svc('gitRepository', 'create', { uri: server.repoUrl('tree'), credentialsId: token._id, needsFullClone: true, folderSlug: 'shop-api' });
  // The project refers to the repository with another prefix than the record has: git_abc becomes
  // gr_abc. The operations have to find the record from that form.
  project = await svc('project', 'create', { name: 'Tree', parentId: 'org_tree', gitRepositoryId: repo._id.replace(/^git_/, 'gr_') });
  // Loading is what fills the working folder, so it has to succeed before the folder is used by
  // the tests.
  expect(await call('git.loadGitRepository', target())).toMatchObject({ branch: 'main' });
  folder = await getRepoBaseDir(repo._id);
});
afterAll(async () => {
  repoFileWatcherRegistry.stopAll();
  await server.close();
  vi.restoreAllMocks();
});

describe('changes', () => {
  it('counts a file staged and changed again twice, previews both sides and stages only what changed', async () => {
    const { workspace, file } = await workspaceOnDisk('Shop API');
    expect(await call('git.gitStatus', target())).toEqual({ status: { localChanges: 1 } });
    // The second path matches no change; it is skipped without an error, and the real file is
    // still staged.
    expect(await call('git.stageChanges', { ...target(), paths: [file, 'nothing.yaml'] })).toEqual({});
    // The request lands in the same workspace file, which now differs from its staged version. One
    // staged plus one unstaged entry for a single file gives the count of 2 below.
    await svc('request', 'create', { parentId: workspace._id, name: 'Later', url: 'https://shop.example.test/later' });
    expect(await call('git.gitStatus', target())).toEqual({ status: { localChanges: 2 } });
    expect((await svc('gitRepository', 'getById', repo._id)).hasUncommittedChanges).toBe(true);

    const staged = await call('git.diffFileLoader', { ...target(), filepath: file, staged: true });
    // The file is not in the last commit, so the staged side has nothing to compare with and
    // starts from an empty text.
    expect(staged).toMatchObject({ name: 'Shop API', scope: 'collection', filepath: file, staged: true, diff: { before: '' } });
    expect(staged.diff.after).not.toContain('Later');
    const unstaged = await call('git.diffFileLoader', { ...target(), filepath: file, staged: false });
    // The unstaged preview starts where the staged one ends, at the index and not at the last
    // commit.
    expect(unstaged.diff.before).toBe(staged.diff.after);
    expect(unstaged.diff.after).toContain('Later');
    expect(await call('git.diff')).toMatch(/^Staged Changes:[\s\S]*Unstaged Changes:/);

    expect(await call('git.unstageChanges', { ...target(), paths: [file] })).toEqual({});
    // With nothing staged, both edits fall into one unstaged entry, so the count drops from 2 to
    // 1.
    expect(await call('git.gitStatus', target())).toEqual({ status: { localChanges: 1 } });

    // A never-committed workspace whose file is discarded is gone from the database too.
    expect(await call('git.discardChanges', { ...target(), paths: [file] })).toEqual({ success: true });
    expect(fs.existsSync(path.join(folder, file))).toBe(false);
    expect(await svc('workspace', 'getById', workspace._id)).toBeFalsy();
  });

  it('lists the repository folder as a tree named after the address', async () => {
    await fsp.mkdir(path.join(folder, 'docs', 'deep'), { recursive: true });
    await fsp.writeFile(path.join(folder, 'docs', 'deep', 'a.md'), 'a');
    const { repositoryTree, folderList } = await call('git.getRepositoryDirectoryTree', { projectId: project._id });
    expect(repositoryTree).toMatchObject({ id: '', name: 'TREE', type: 'root' });
    const docs = repositoryTree.children.find((node: any) => node.id === 'docs');
    // The exact match also shows that a file node has no children field. The ids are joined with
    // the platform's separator, as the operation does.
    expect(docs).toEqual({ id: 'docs', name: 'docs', type: 'directory', children: [{ id: path.join('docs', 'deep'), name: 'deep', type: 'directory', children: [{ id: path.join('docs', 'deep', 'a.md'), name: 'a.md', type: 'file' }] }] });
    // A partial match, since the root may hold other files as well; the .git folder is listed like
    // any other entry.
    expect(folderList['']).toEqual(expect.arrayContaining(['.git', 'README.md', 'docs']));
    expect(folderList[path.join('docs', 'deep')]).toEqual(['a.md']);
    await fsp.rm(path.join(folder, 'docs'), { recursive: true });

    // The value 'empty' in place of a repository id marks a project without a repository, which
    // gets a blank tree instead of an error.
    const empty = await svc('project', 'create', { name: 'Empty', parentId: 'org_tree', gitRepositoryId: 'empty' });
    expect(await call('git.getRepositoryDirectoryTree', { projectId: empty._id })).toEqual({ repositoryTree: { id: '', name: 'Repository', type: 'root', children: [] }, folderList: {} });
    // The address would give the name SHOP-API, but the folder does not exist, so the answer falls
    // back to the default name with no children.
    const gone = await svc('gitRepository', 'create', { uri: 'https://git.example.test/team/shop-api.git', directory: path.join(main().root, 'not-there') });
    const goneProject = await svc('project', 'create', { name: 'Gone', parentId: 'org_tree', gitRepositoryId: gone._id });
    expect(await call('git.getRepositoryDirectoryTree', { projectId: goneProject._id })).toMatchObject({ repositoryTree: { name: 'Repository', children: [] } });
  });
});

describe('commits', () => {
  it('commits singly, in groups and with a push, as git log shows', async () => {
    const first = await workspaceOnDisk('First');
    await call('git.stageChanges', { ...target(), paths: [first.file] });
    expect(await call('git.commitToGitRepo', { ...target(), message: 'Add first' })).toEqual({ errors: [] });
    expect(await log(folder, '-1')).toEqual(['Add first']);
    // The commit's author is the one stored on the credential in the setup, not one taken from the
    // machine's git configuration.
    expect(await git(folder, 'log', '-1', '--format=%an <%ae>')).toBe('Ann <ann@example.test>');
    expect((await svc('gitRepository', 'getById', repo._id)).hasUnpushedChanges).toBe(true);

    const second = await workspaceOnDisk('Second');
    const third = await workspaceOnDisk('Third');
    // Staging the third file beforehand checks that a group takes just its own files: it must not
    // slip into 'Group two', which is committed first.
    await call('git.stageChanges', { ...target(), paths: [third.file] });
    expect(
      await call('git.multipleCommitToGitRepo', {
        ...target(),
        commits: [
          { message: 'Group two', files: [second.file] },
          { message: 'No match', files: ['elsewhere.yaml'] },
          { message: 'Group three', files: [third.file] },
        ],
      }),
    ).toBeNull();
    // Three groups give two commits, because the group without a matching change is passed over.
    expect(await log(folder, '-3')).toEqual(['Group three', 'Group two', 'Add first']);
    expect(await git(folder, 'show', '--name-only', '--format=', 'HEAD~1')).toBe(second.file);

    const fourth = await workspaceOnDisk('Fourth');
    await call('git.stageChanges', { ...target(), paths: [fourth.file] });
    expect(await call('git.commitAndPushToGitRepo', { ...target(), message: 'Add fourth' })).toEqual({ errors: [] });
    // The remote receives the earlier local commits along with the new one; the oldest entry is
    // the commit the server made the repository with.
    expect(await log(bare, '-5')).toEqual(['Add fourth', 'Group three', 'Group two', 'Add first', 'main: first']);
    expect((await svc('gitRepository', 'getById', repo._id)).hasUnpushedChanges).toBe(false);
  });

  it('answers a push behind the remote with the pull it needs, and commits nothing with refused credentials', async () => {
    // A second clone pushes an empty commit, which puts the remote's main one commit ahead of the
    // shared folder without touching its files.
    const other = await fsp.mkdtemp(path.join(os.tmpdir(), 'qf-other-'));
    try {
      await git(other, 'clone', '-q', bare, '.');
      await git(other, 'commit', '-q', '--allow-empty', '-m', 'From elsewhere');
      await git(other, 'push', '-q', 'origin', 'main');
    } finally {
      await fsp.rm(other, { recursive: true, force: true });
    }
    const fifth = await workspaceOnDisk('Fifth');
    await call('git.stageChanges', { ...target(), paths: [fifth.file] });
    // The commit happens before the push is tried, so it stays in the local log although the
    // remote refuses it.
    expect(await call('git.commitAndPushToGitRepo', { ...target(), message: 'Behind' })).toEqual({ errors: ['RequiredPullRemoteChangesError'], pushFailedAfterCommit: true });
    expect(await log(folder, '-1')).toEqual(['Behind']);
    expect(await log(bare, '-1')).toEqual(['From elsewhere']);
    expect((await svc('gitRepository', 'getById', repo._id)).hasUnpushedChanges).toBe(true);

    // Same user with another password: the login is refused before the commit step, so the local
    // log must still end with the previous commit.
    const stale = await svc('gitCredentials', 'create', { name: 'Custom Git Credential', provider: 'custom', author, credentials: { username: 'ann', password: 'old' } });
    await svc('gitRepository', 'update', await svc('gitRepository', 'getById', repo._id), { credentialsId: stale._id });
    try {
      const answer = await call('git.commitAndPushToGitRepo', { ...target(), message: 'Never made' });
      expect(answer).toEqual({ errors: ['AuthenticationRequiredError'] });
      expect(await log(folder, '-1')).toEqual(['Behind']);
    } finally {
      // Runs even when an expectation above fails, so the repository does not keep the refused
      // login. The record is read again because update takes the current document.
      await svc('gitRepository', 'update', await svc('gitRepository', 'getById', repo._id), { credentialsId: token._id });
    }
  });
});
