/*
 * Drives GitVCS against real repositories in a temporary folder and lets the git command line
 * judge the outcome: parents, trees, blob ids, index and working files. The merge tests build two
 * diverged branches on disk, provoke a MergeConflictError, and pass its data on to continueMerge,
 * or call abortMerge instead. The pull tests put an HTTP server between two clones, one driven
 * through GitVCS and one through plain git, so that the remote moves on independently. The server
 * and the HTTP agent live for the whole run, while the temporary folder is made anew before each
 * test.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { HttpClient } from 'isomorphic-git';
import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MergeConflictError } from '../../common/git-merge-conflicts';
import { git, startGitHttpServer, type GitHttpServer } from '../../../test/servers/git-http';
import { fsClient, type PromiseFsClient } from './fs-client';
import { extractConflictParts } from './git-merge';
import { GitVCS, type GitServices } from './git-vcs';
import { createGitHttpClient } from './http-client';
import { projectRoutableFSClient } from './routable-fs-client';

/**
 * One agent serves every request of the run, handed out as the shared dispatcher and closed after
 * the last test.
 */
const direct = new Agent();
const services: GitServices = {
  http: createGitHttpClient({ readSettings: async () => ({}), sharedDispatcher: () => direct }) as unknown as HttpClient,
  gitCallbacks: () => ({}),
  getAuthorFromGitRepository: async () => ({ name: 'Ann', email: 'ann@example.test' }),
};

/**
 * The request name is the line the tests vary, so two sides with different names change the same
 * line and conflict. `extra` follows `modified: 1` directly, so it has to start with its own line
 * break and indentation to add a key. The pull tests also replace the text `modified: 1`, which
 * must therefore stay findable here.
 */
const workspace = (requestName: string, extra = '') => `type: collection.quillfox.app/5.0
schema_version: "5.1"
name: Pets
meta:
  id: wrk_1
collection:
  - url: http://pets.test/list
    name: ${requestName}
    meta:
      id: req_1
      modified: 1${extra}
    method: GET
`;

let server: GitHttpServer;
let tmp: string;
beforeAll(async () => {
  server = await startGitHttpServer();
});
afterAll(async () => {
  await server.close();
  await direct.close();
});
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'qf-gitmerge-'));
  // Creating a disk client logs a line, so the console is silenced for each test and restored
  // afterwards.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(tmp, { recursive: true, force: true });
});

/**
 * The same disk client serves the working files and the `.git` route, so a wrapped client passed
 * as `disk` sees the accesses to both.
 */
async function bind(dir: string, disk: PromiseFsClient = fsClient(dir)) {
  const vcs = new GitVCS(services);
  await vcs.init({ directory: '.', gitDirectory: '.git', fs: projectRoutableFSClient(disk, { '.git': disk }), repoId: 'r' });
  await vcs.setAuthor();
  return vcs;
}

async function commitAll(dir: string, files: Record<string, string>, message: string) {
  for (const [file, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
    await writeFile(path.join(dir, file), text);
  }
  // `-A` stages whatever differs in the folder, not just `files`: removals and edits made
  // beforehand end up in the same commit.
  await git(dir, 'add', '-A');
  await git(dir, 'commit', '-qm', message);
}

/** main and feature each changed `files` after a common first commit. */
async function divergent(base: Record<string, string>, ours: Record<string, string>, theirs: Record<string, string>) {
  const dir = path.join(tmp, 'repo');
  await git(tmp, 'init', '-q', '-b', 'main', dir);
  await commitAll(dir, base, 'base');
  await git(dir, 'checkout', '-q', '-b', 'feature');
  // The feature side is committed first, so that the final checkout leaves main as HEAD, and main
  // is "ours" in a merge.
  await commitAll(dir, theirs, 'theirs');
  await git(dir, 'checkout', '-q', 'main');
  await commitAll(dir, ours, 'ours');
  // rev-parse prints one id per line in the order asked, main then feature. Joined by a space,
  // they read just as `%P` prints the parents of a merge commit.
  return { dir, vcs: await bind(dir), parents: (await git(dir, 'rev-parse', 'main', 'feature')).split('\n').join(' ') };
}

async function conflictOf(promise: Promise<unknown>): Promise<MergeConflictError> {
  // Success maps to undefined and failure to the error itself, so a merge that unexpectedly goes
  // through fails the instance check below instead of passing silently.
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(MergeConflictError);
  return error as MergeConflictError;
}

describe('merge', () => {
  it('hands a request renamed on both branches to the user, and commits the answer with both parents', async () => {
    const { dir, vcs, parents } = await divergent(
      { 'quillfox.wrk_1.yaml': workspace('List') },
      { 'quillfox.wrk_1.yaml': workspace('Ours') },
      { 'quillfox.wrk_1.yaml': workspace('Theirs') },
    );
    const error = await conflictOf(vcs.merge({ theirsBranch: 'feature' }));
    expect(error.message).toBe('Need to solve merge conflicts first');
    const { conflicts, commitMessage, labels, commitParent } = error.data;
    expect(commitMessage).toBe("Merge branch 'feature' into main");
    // Parent order matters: the current branch comes first, the merged one second.
    expect(commitParent.join(' ')).toBe(parents);
    expect(labels.ours).toBe(`main ${commitParent[0]}`);
    expect(conflicts).toHaveLength(1);
    expect(conflicts[0]).toMatchObject({ key: 'quillfox.wrk_1.yaml', name: 'Pets', message: 'both modified' });
    // The pattern fixes the order inside the block: our name stands between the opening marker and
    // the separator, theirs after it.
    expect(conflicts[0].suggestedMergeResult).toMatch(/<<<<<<< [^\n]*\n[\s\S]*name: Ours[\s\S]*=======\n[\s\S]*name: Theirs/);
    // Our version is preselected, so a conflict handed back untouched keeps our side.
    expect(conflicts[0].choose).toBe(conflicts[0].mineBlob);

    // Choosing the other side's blob id overrides the preselected one; message and parents go back
    // exactly as the error delivered them.
    await vcs.continueMerge({ handledMergeConflicts: [{ ...conflicts[0], choose: conflicts[0].theirsBlob, resolutionSource: 'choose' }], commitMessage, commitParent });
    expect(await git(dir, 'log', '-1', '--format=%P')).toBe(parents);
    expect(await git(dir, 'log', '-1', '--format=%s')).toBe("Merge branch 'feature' into main");
    expect(await readFile(path.join(dir, 'quillfox.wrk_1.yaml'), 'utf8')).toContain('name: Theirs');
    // An empty status means that HEAD, index and working tree all agree after the merge commit.
    expect(await git(dir, 'status', '--porcelain')).toBe('');
  });

  it('reads both versions of conflicts in folders, each by its own id', async () => {
    // Listed in sorted order, as the conflict keys are sorted before the comparison. The two files
    // sit at different depths below a shared folder.
    const keys = ['nested/deep/quillfox.a.yaml', 'nested/quillfox.b.yaml'];
    const side = (name: string) => Object.fromEntries(keys.map(key => [key, workspace(name)]));
    const { dir, vcs } = await divergent(side('List'), side('Ours'), side('Theirs'));
    const { conflicts } = (await conflictOf(vcs.merge({ theirsBranch: 'feature' }))).data;
    expect(conflicts.map(conflict => conflict.key).sort()).toEqual(keys);
    for (const conflict of conflicts) {
      // `branch:path` resolves to the id of the file's blob in that branch, so a mixed-up path or
      // side would give another id.
      expect(conflict.mineBlob).toBe(await git(dir, 'rev-parse', `main:${conflict.key}`));
      expect(conflict.theirsBlob).toBe(await git(dir, 'rev-parse', `feature:${conflict.key}`));
      // Searching the serialized content keeps the check independent of the shape in which the
      // blob content is delivered.
      expect(JSON.stringify(conflict.mineBlobContent)).toContain('Ours');
      expect(JSON.stringify(conflict.theirsBlobContent)).toContain('Theirs');
    }
  });

  it('commits the answers and the merge tree alone, a chosen side byte for byte', async () => {
    // Formatting the serializer would change: a comment, quotes and a flow list.
    const theirsText = `${workspace('Theirs')}# kept as written\ntags: ["a", 'b']\n`;
    const { dir, vcs, parents } = await divergent(
      { 'quillfox.wrk_1.yaml': workspace('List'), 'README.md': 'base\n', 'notes/old.txt': 'old\n' },
      { 'quillfox.wrk_1.yaml': workspace('Ours'), 'mine.txt': 'mine\n' },
      { 'quillfox.wrk_1.yaml': theirsText, 'added/new.txt': 'new\n' },
    );
    // A second commit on feature follows, so the feature id in `parents` no longer names the
    // branch tip; it is read again below as `theirsHead`.
    await git(path.join(tmp, 'repo'), 'checkout', '-q', 'feature');
    await git(dir, 'rm', '-q', 'notes/old.txt');
    // And add a submodule, which the merge commit keeps as it stands.
    await git(dir, 'update-index', '--add', '--cacheinfo', `160000,${'ab'.repeat(20)},vendor/lib`);
    // A plain commit of the index, not commitAll: the submodule has no folder on disk here, and
    // `add -A` would stage it as deleted.
    await git(dir, 'commit', '-qm', 'theirs drop a file');
    await git(dir, 'checkout', '-q', 'main');
    const theirsHead = await git(dir, 'rev-parse', 'feature');
    const { conflicts, commitMessage, commitParent } = (await conflictOf(vcs.merge({ theirsBranch: 'feature' }))).data;
    // Work of the user meanwhile: neither is part of the merge.
    await writeFile(path.join(dir, 'scratch.txt'), 'scratch\n');
    // README.md is tracked and unchanged on both branches, so committing the whole working tree
    // would show up as a changed blob in the merge commit.
    await writeFile(path.join(dir, 'README.md'), 'my unstaged edit\n');
    await vcs.continueMerge({ handledMergeConflicts: [{ ...conflicts[0], choose: conflicts[0].theirsBlob, resolutionSource: 'choose' }], commitMessage, commitParent });

    // Main has not moved, so its half of `parents` still holds; the second parent is the tip read
    // after the extra commit.
    expect(await git(dir, 'log', '-1', '--format=%P')).toBe(`${parents.split(' ')[0]} ${theirsHead}`);
    // Both sides' additions are present, `notes/old.txt` is gone as on feature, and `scratch.txt`
    // stayed out. git lists by byte order, hence the capital R first.
    expect((await git(dir, 'ls-tree', '-r', '--name-only', 'HEAD')).split('\n')).toEqual(['README.md', 'added/new.txt', 'mine.txt', 'quillfox.wrk_1.yaml', 'vendor/lib']);
    expect(await git(dir, 'ls-tree', 'HEAD', 'vendor/lib')).toBe(`160000 commit ${'ab'.repeat(20)}\tvendor/lib`);
    expect(await git(dir, 'show', 'HEAD:README.md')).toBe('base');
    // Equal blob ids prove equal bytes: a chosen side that went through the YAML serializer would
    // lose its comment and quoting and get another id.
    expect(await git(dir, 'rev-parse', 'HEAD:quillfox.wrk_1.yaml')).toBe(await git(dir, 'rev-parse', 'feature:quillfox.wrk_1.yaml'));
    expect(await readFile(path.join(dir, 'quillfox.wrk_1.yaml'), 'utf8')).toBe(theirsText);
    expect(await readFile(path.join(dir, 'added/new.txt'), 'utf8')).toBe('new\n');
    expect(await git(dir, 'diff', '--cached', '--name-only')).toBe('');
    // The status code for an unstaged edit is a space and then M; the leading space is missing
    // here because the output is compared trimmed. A missing `vendor/lib` folder would add a line
    // for a deleted path.
    expect(await git(dir, 'status', '--porcelain')).toBe('M README.md\n?? scratch.txt');
    await git(dir, 'fsck', '--full');
  });

  it('returns the merged files to HEAD on abort', async () => {
    const { dir, vcs } = await divergent(
      { 'quillfox.wrk_1.yaml': workspace('List') },
      { 'quillfox.wrk_1.yaml': workspace('Ours') },
      { 'quillfox.wrk_1.yaml': workspace('Theirs') },
    );
    await conflictOf(vcs.merge({ theirsBranch: 'feature' }));
    // Shows that the failed merge left conflict markers in the working file, so the abort has
    // something to undo.
    expect(await readFile(path.join(dir, 'quillfox.wrk_1.yaml'), 'utf8')).toContain('<<<<<<<');
    await vcs.abortMerge();
    expect(await readFile(path.join(dir, 'quillfox.wrk_1.yaml'), 'utf8')).toBe(workspace('Ours'));
    expect(await git(dir, 'status', '--porcelain')).toBe('');
  });

  it('aborts while a git run beside it makes and drops its lock file in the repository folder', async () => {
    const { dir } = await divergent(
      { 'quillfox.wrk_1.yaml': workspace('List') },
      { 'quillfox.wrk_1.yaml': workspace('Ours') },
      { 'quillfox.wrk_1.yaml': workspace('Theirs') },
    );
    // The lock is gone by the time anything reads it after the listing, as a git run would drop it.
    const disk = fsClient(dir);
    // Copies the client's methods and swaps `readdir` alone; all other calls still reach the disk
    // directly.
    const racing: PromiseFsClient = {
      promises: {
        ...disk.promises,
        readdir: async (folder, options) => {
          // The listing is taken before the lock is deleted, so the returned names still contain
          // `index.lock` although a later stat of it finds nothing.
          const names = await disk.promises.readdir(folder, options);
          if (path.normalize(folder) === '.git' && names.includes('index.lock')) await rm(path.join(dir, '.git', 'index.lock'), { force: true });
          return names;
        },
      },
    };
    const vcs = await bind(dir, racing);
    await conflictOf(vcs.merge({ theirsBranch: 'feature' }));
    // Created after the merge has stopped, so it is the abort that meets the vanishing file.
    await writeFile(path.join(dir, '.git', 'index.lock'), '');
    await vcs.abortMerge();
    expect(await readFile(path.join(dir, 'quillfox.wrk_1.yaml'), 'utf8')).toBe(workspace('Ours'));
    expect(await git(dir, 'status', '--porcelain')).toBe('');
  });

  it('settles a conflict in README.md alone and commits the merge at once', async () => {
    const { dir, vcs, parents } = await divergent({ 'README.md': 'base\n' }, { 'README.md': 'ours\n' }, { 'README.md': 'theirs\n' });
    // No conflict reaches the caller: the other branch's text wins, and the commit with both
    // parents exists without a continueMerge call.
    expect(await vcs.merge({ theirsBranch: 'feature' })).toEqual({ autoResolved: true });
    expect(await git(dir, 'log', '-1', '--format=%P')).toBe(parents);
    expect(await readFile(path.join(dir, 'README.md'), 'utf8')).toBe('theirs\n');
  });

  it('refuses to merge over significant uncommitted changes unless allowed', async () => {
    // Feature adds `b.yaml` and leaves `a.yaml` alone, so the local edit to `a.yaml` does not
    // overlap with what the merge brings in, and the second call can succeed.
    const { dir, vcs } = await divergent({ 'a.yaml': 'a: 1\n' }, { 'a.yaml': 'a: 2\n' }, { 'b.yaml': 'b: 1\n' });
    await writeFile(path.join(dir, 'a.yaml'), 'a: 3\n');
    await expect(vcs.merge({ theirsBranch: 'feature' })).rejects.toThrow('There are uncommitted changes on current branch. Please commit them before merging.');
    await expect(vcs.merge({ theirsBranch: 'feature', allowUncommittedChangesBeforeMerge: true })).resolves.toBeTruthy();
  });

  it('tells the differences of two tips without a merge base', async () => {
    const { vcs } = await divergent({ 'same.yaml': 's: 1\n', 'both.yaml': 'x: 0\n' }, { 'both.yaml': 'x: 1\n', 'mine.yaml': 'm: 1\n' }, { 'both.yaml': 'x: 2\n', 'their.yaml': 't: 1\n' });
    // Without a base, a file found on one side counts as deleted by the other: `their.yaml` was
    // added on feature, yet is listed as deleted by us. `same.yaml` is identical on both tips and
    // appears nowhere.
    expect(await vcs.findConflictLikeChanges('main', 'feature')).toEqual({ bothModified: ['both.yaml'], deleteByUs: ['their.yaml'], deleteByTheirs: ['mine.yaml'] });
  });

  it('takes the first conflict block of a text, none of a CR LF text', () => {
    const text = 'a\n<<<<<<< ours\n one \n=======\ntwo\n>>>>>>> theirs\n<<<<<<< x\n3\n=======\n4\n>>>>>>> y\n';
    // The surrounding spaces of ` one ` are trimmed, and the second block with 3 and 4 is ignored.
    expect(extractConflictParts(text)).toEqual({ ours: 'one', theirs: 'two' });
    expect(extractConflictParts(text.replace(/\n/g, '\r\n'))).toBeNull();
    expect(extractConflictParts('plain')).toBeNull();
  });
});

describe('pull', () => {
  async function clonePair(files: Record<string, string>) {
    // The server outlives the single test, so the repository name borrows the unique name of the
    // temporary folder to avoid a clash.
    const name = `pull-${path.basename(tmp)}`;
    await server.createRepo(name, { main: files });
    const mine = path.join(tmp, 'mine');
    const other = path.join(tmp, 'other');
    await git(tmp, 'clone', '-q', server.repoUrl(name), mine);
    await git(tmp, 'clone', '-q', server.repoUrl(name), other);
    await git(other, 'config', 'user.name', 'Other');
    await git(other, 'config', 'user.email', 'other@example.test');
    const push = async (changed: Record<string, string>) => {
      // Removals staged in the other clone before this call go into the same pushed commit.
      await commitAll(other, changed, 'remote change');
      await git(other, 'push', '-q', 'origin', 'main');
    };
    return { mine, vcs: await bind(mine), push };
  }

  it('refuses before any request when a significant change waits, and goes ahead over noise', async () => {
    const { mine, vcs, push } = await clonePair({ 'quillfox.wrk_1.yaml': workspace('List'), 'README.md': 'r\n' });
    await push({ 'README.md': 'remote\n' });
    await writeFile(path.join(mine, 'quillfox.wrk_1.yaml'), workspace('Edited'));
    // The clones and the push above reached the same server, so the count is taken right before
    // the pull and compared right after it.
    const before = server.requests.length;
    await expect(vcs.pullWithConflictSupport()).rejects.toThrow('UncommittedChangesError');
    expect(server.requests.length).toBe(before);

    // Starts from the committed text again, which also undoes the renamed request; a changed
    // `modified` value is all that remains, and that counts as noise.
    await writeFile(path.join(mine, 'quillfox.wrk_1.yaml'), workspace('List').replace('modified: 1', 'modified: 7'));
    expect(await vcs.pullWithConflictSupport()).toEqual({ success: true });
    expect(await readFile(path.join(mine, 'README.md'), 'utf8')).toBe('remote\n');
  });

  it('keeps every change of the server beside a conflict resolved by the user, up to the pushed result', async () => {
    const { mine, vcs, push } = await clonePair({ 'quillfox.wrk_1.yaml': workspace('List'), 'README.md': 'r\n', 'docs/old.md': 'old\n', 'both.txt': 'a\nb\nc\n' });
    // Our side edits the first line of `both.txt` and the server the last, with `b` untouched
    // between them, so the two edits combine without a conflict.
    await commitAll(mine, { 'quillfox.wrk_1.yaml': workspace('Mine'), 'both.txt': 'a (mine)\nb\nc\n' }, 'mine');
    const other = path.join(tmp, 'other');
    await git(other, 'rm', '-q', 'docs/old.md');
    await push({ 'quillfox.wrk_1.yaml': workspace('Server'), 'added.md': 'from the server\n', 'README.md': 'server readme\n', 'both.txt': 'a\nb\nc (server)\n' });
    const serverHead = await git(other, 'rev-parse', 'HEAD');

    const { conflicts, commitMessage, commitParent } = (await conflictOf(vcs.pullWithConflictSupport())).data;
    expect(conflicts.map(conflict => conflict.key)).toEqual(['quillfox.wrk_1.yaml']);
    expect(commitParent[1]).toBe(serverHead);
    // `choose` is left as delivered, so our version of the workspace is expected in the pushed
    // result.
    await vcs.continueMerge({ handledMergeConflicts: [{ ...conflicts[0], resolutionSource: 'choose' }], commitMessage, commitParent });
    await vcs.push();

    // Read from the server's own repository, so the checks cover what the push delivered and not
    // just the local state.
    const bare = path.join(server.root, `pull-${path.basename(tmp)}.git`);
    expect((await git(bare, 'ls-tree', '-r', '--name-only', 'main')).split('\n')).toEqual(['README.md', 'added.md', 'both.txt', 'quillfox.wrk_1.yaml']);
    expect(await git(bare, 'show', 'main:README.md')).toBe('server readme');
    expect(await git(bare, 'show', 'main:both.txt')).toBe('a (mine)\nb\nc (server)');
    expect(await git(bare, 'show', 'main:quillfox.wrk_1.yaml')).toBe(workspace('Mine').trim());
    // This command prints nothing either way and answers through its exit status, so the check
    // relies on the helper rejecting a non-zero exit.
    expect(await git(bare, 'merge-base', '--is-ancestor', serverHead, 'main')).toBe('');
    await git(bare, 'fsck', '--full');
    expect(await readFile(path.join(mine, 'added.md'), 'utf8')).toBe('from the server\n');
    await expect(readFile(path.join(mine, 'docs/old.md'), 'utf8')).rejects.toThrow();
    expect(await git(mine, 'status', '--porcelain')).toBe('');
  });

  it('discards only noise of workspace files for a checkout conflict, never an edit of README.md', async () => {
    const noise = await clonePair({ 'quillfox.wrk_1.yaml': workspace('List') });
    await noise.push({ 'quillfox.wrk_1.yaml': workspace('Remote') });
    // The same file is changed locally and by the server. Since the local change is noise, the
    // pull may drop it, and the server's text is expected in full.
    await writeFile(path.join(noise.mine, 'quillfox.wrk_1.yaml'), workspace('List').replace('modified: 1', 'modified: 7'));
    expect(await noise.vcs.pullWithConflictSupport()).toEqual({ success: true });
    expect(await readFile(path.join(noise.mine, 'quillfox.wrk_1.yaml'), 'utf8')).toBe(workspace('Remote'));

    await rm(tmp, { recursive: true, force: true });
    // The second pair needs an empty folder and a repository name of its own, both derived from
    // `tmp`. Reassigning the variable also lets the cleanup after the test remove the new folder.
    tmp = await mkdtemp(path.join(os.tmpdir(), 'qf-gitmerge-'));
    const readme = await clonePair({ 'README.md': 'r\n', 'quillfox.wrk_1.yaml': workspace('List') });
    await readme.push({ 'README.md': 'remote\n' });
    // README.md is no workspace file: the change filter never sees it, so only the pull can protect it.
    await writeFile(path.join(readme.mine, 'README.md'), 'my local notes\n');
    await expect(readme.vcs.pullWithConflictSupport()).rejects.toThrow();
    // Refusing is not enough: the local notes must still be on disk after the failed pull.
    expect(await readFile(path.join(readme.mine, 'README.md'), 'utf8')).toBe('my local notes\n');
  });
});
