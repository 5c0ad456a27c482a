import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { HttpClient } from 'isomorphic-git';
import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { git, startGitHttpServer, type GitHttpServer } from '../../../test/servers/git-http';
import { fsClient } from './fs-client';
import { createGitHttpClient } from './http-client';
import { MemClient } from './mem-client';
import { projectRoutableFSClient } from './routable-fs-client';
import { GitVCS, fetchRemoteBranches, runGitOperation, shallowClone, type GitServices } from './git-vcs';

const CREDENTIALS = { username: 'ann', password: 's3cret' };
const direct = new Agent();
// The credentials id "cred" stands for a stored login; without one the server answers 401.
const services: GitServices = {
  http: createGitHttpClient({ readSettings: async () => ({}), sharedDispatcher: () => direct }) as unknown as HttpClient,
  gitCallbacks: credentialsId => ({ onAuth: () => (credentialsId === 'cred' ? CREDENTIALS : { username: '', password: '' }) }),
  getAuthorFromGitRepository: async () => ({ name: 'Ann', email: 'ann@example.test' }),
};

let server: GitHttpServer;
let tmp: string;
beforeAll(async () => {
  server = await startGitHttpServer({ credentials: CREDENTIALS });
  await server.createRepo('develop-head', { main: { 'm.txt': 'm' }, develop: { 'd.txt': 'd' }, alpha: { 'a.txt': 'a' } }, 'develop');
  await server.createRepo('two', { main: { 'readme.md': 'server readme' }, feature: { 'f.txt': 'f' } });
});
afterAll(async () => {
  await server.close();
  await direct.close();
});
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'qf-gitvcs-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(tmp, { recursive: true, force: true });
});

function repoClient(dir: string) {
  return projectRoutableFSClient(fsClient(dir), { '.git': fsClient(dir) });
}

async function bound(name: string, extra: { uri?: string; ref?: string } = {}) {
  const dir = path.join(tmp, name);
  const vcs = new GitVCS(services);
  await vcs.init({ directory: '.', gitDirectory: '.git', fs: repoClient(dir), repoId: name, credentialsId: 'cred', repoPath: dir, ...extra });
  return { vcs, dir };
}

async function cloned(name: string, repo = 'two') {
  const dir = path.join(tmp, name);
  const vcs = new GitVCS(services);
  await vcs.initFromClone({ repoId: name, url: server.repoUrl(repo), credentialsId: 'cred', directory: '.', gitDirectory: '.git', fs: repoClient(dir), repoPath: dir });
  await vcs.setAuthor();
  return { vcs, dir };
}

/** A bare copy of a fixture repository, so pushes in one test leave the others alone. */
async function freshRemote(from = 'two'): Promise<string> {
  const name = `copy-${path.basename(tmp)}`;
  await git(server.root, 'clone', '-q', '--bare', `${from}.git`, `${name}.git`);
  await git(path.join(server.root, `${name}.git`), 'config', 'http.receivepack', 'true');
  return name;
}

describe('binding a repository', () => {
  it('chooses the default branch of a new repository from the server, falling back to main', async () => {
    const plain = await bound('plain');
    expect(await git(plain.dir, 'symbolic-ref', 'HEAD')).toBe('refs/heads/main');
    const fromServer = await bound('served', { uri: server.repoUrl('develop-head') });
    expect(await git(fromServer.dir, 'symbolic-ref', 'HEAD')).toBe('refs/heads/develop');
    const unreachable = await bound('down', { uri: 'http://127.0.0.1:9/nothing.git' });
    expect(await git(unreachable.dir, 'symbolic-ref', 'HEAD')).toBe('refs/heads/main');
  });

  it('leaves an existing repository as it is', async () => {
    const dir = path.join(tmp, 'existing');
    await git(tmp, 'init', '-q', '-b', 'trunk', dir);
    await git(dir, 'config', 'custom.key', 'kept');
    const vcs = new GitVCS(services);
    await vcs.init({ directory: '.', gitDirectory: '.git', fs: repoClient(dir), repoId: 'x', uri: server.repoUrl('develop-head') });
    expect(await git(dir, 'symbolic-ref', 'HEAD')).toBe('refs/heads/trunk');
    expect(await git(dir, 'config', 'custom.key')).toBe('kept');
    expect(console.log).toHaveBeenCalledWith('[git] Opened repo for .git');
  });

  it('clones without checkout when files in the folder would be overwritten, keeping them', async () => {
    const dir = path.join(tmp, 'occupied');
    await fsClient(dir).promises.writeFile('readme.md', 'mine');
    const vcs = new GitVCS(services);
    await vcs.initFromClone({ repoId: 'o', url: server.repoUrl('two'), credentialsId: 'cred', directory: '.', gitDirectory: '.git', fs: repoClient(dir) });
    expect(await readFile(path.join(dir, 'readme.md'), 'utf8')).toBe('mine');
    expect(await git(dir, 'log', '-1', '--format=%s', 'origin/main')).toBe('main: first');
  });

  it('clones the branch that the preceding init asked for, with credentials kept out of the log', async () => {
    const dir = path.join(tmp, 'asked');
    const vcs = new GitVCS(services);
    await vcs.init({ directory: '.', gitDirectory: '.git', fs: repoClient(path.join(tmp, 'elsewhere')), repoId: 'a', ref: 'develop' });
    await vcs.initFromClone({ repoId: 'a', url: server.repoUrl('develop-head', true), credentialsId: 'cred', directory: '.', gitDirectory: '.git', fs: repoClient(dir) });
    expect(await git(dir, 'branch', '--show-current')).toBe('develop');
    expect(await readdir(dir)).toContain('d.txt');
    const logged = vi.mocked(console.log).mock.calls.flat().join('\n');
    expect(logged).toContain('[git] Cloned repo to .git from http://***@127.0.0.1');
    expect(logged).not.toContain('s3cret');
  });
});

describe('branches', () => {
  it('orders names master first, then by character codes', () => {
    expect(GitVCS.sortBranches(['b', 'master', 'a', 'Zed', 'main'])).toEqual(['master', 'Zed', 'a', 'b', 'main']);
  });

  it("lists a server's branches with its default first", async () => {
    expect(await fetchRemoteBranches({ uri: server.repoUrl('develop-head'), credentialsId: 'cred' }, services)).toEqual(['develop', 'alpha', 'main']);
    await expect(fetchRemoteBranches({ uri: server.repoUrl('develop-head') }, services)).rejects.toMatchObject({ code: 'HttpError', data: { statusCode: 401 } });
  });

  it('answers no server branches when the server is unreachable, with the login kept out of the log', async () => {
    const { vcs } = await bound('offline');
    expect(await vcs.addRemote('http://ann:s3cret@127.0.0.1:9/x.git')).toEqual({ remote: 'origin', url: 'http://ann:s3cret@127.0.0.1:9/x.git' });
    expect(await vcs.fetchRemoteBranches()).toEqual([]);
    const logged = vi.mocked(console.log).mock.calls.map(call => String(call[0])).join('\n');
    expect(logged).toContain('[git] Add Remote url=http://***@127.0.0.1:9/x.git');
    expect(logged).toContain('[git] Failed to list remote branches for http://***@127.0.0.1:9/x.git');
    expect(logged).not.toContain('s3cret');
  });

  it('checks out a server-only branch as a tracking branch, and an unknown name as a new branch at HEAD', async () => {
    const { vcs, dir } = await cloned('co');
    await git(dir, 'branch', '-D', 'feature').catch(() => undefined);
    await git(dir, 'update-ref', '-d', 'refs/remotes/origin/feature');
    await vcs.checkout('feature');
    expect(await git(dir, 'branch', '--show-current')).toBe('feature');
    expect(await git(dir, 'config', 'branch.feature.remote')).toBe('origin');
    expect(await readdir(dir)).toContain('f.txt');
    await vcs.checkout('brand-new');
    expect(await git(dir, 'branch', '--show-current')).toBe('brand-new');
    expect(await git(dir, 'rev-parse', 'brand-new')).toBe(await git(dir, 'rev-parse', 'feature'));
    expect(await vcs.listBranches()).toEqual(['brand-new', 'feature', 'main']);
  });

  it('checks a commit id out detached, leaving no folder its files emptied, and makes no branch of it', async () => {
    const { vcs, dir } = await cloned('at-commit');
    const old = await git(dir, 'rev-parse', 'HEAD');
    await fsClient(dir).promises.mkdir('specs/v1', { recursive: true });
    await writeFile(path.join(dir, 'specs/v1/api.yaml'), 'openapi: 3.0.0\n');
    await git(dir, 'add', '.');
    await vcs.commit('specs');
    for (const id of [old, old.slice(0, 8)]) {
      await vcs.checkout(id);
      expect(await git(dir, 'rev-parse', 'HEAD')).toBe(old);
      expect(await git(dir, 'branch', '--show-current')).toBe('');
      expect(await readdir(dir)).not.toContain('specs');
      expect(await git(dir, 'status', '--porcelain')).toBe('');
      await vcs.checkout('main');
      expect(await readFile(path.join(dir, 'specs/v1/api.yaml'), 'utf8')).toBe('openapi: 3.0.0\n');
    }
    expect(await git(dir, 'branch', '--list')).toBe('* main');
  });

  it('names the current branch, the one being rebased, or fails on a detached HEAD', async () => {
    expect(await (await bound('fresh')).vcs.listBranches()).toEqual(['main']);
    const clone = await cloned('detached');
    await git(clone.dir, 'checkout', '-q', '--detach');
    await expect(clone.vcs.getCurrentBranch()).rejects.toThrow('No active branch');
    await fsClient(clone.dir).promises.mkdir('.git/rebase-merge');
    await writeFile(path.join(clone.dir, '.git/rebase-merge/head-name'), 'refs/heads/feature\n');
    expect(await clone.vcs.getCurrentBranch()).toBe('feature');
  });
});

describe('commit, push and history', () => {
  it('commits with the configured author, pushes a new branch and gives it an upstream', async () => {
    const remote = await freshRemote();
    const dir = path.join(tmp, 'pusher');
    const vcs = new GitVCS(services);
    await vcs.initFromClone({ repoId: 'p', url: server.repoUrl(remote), credentialsId: 'cred', directory: '.', gitDirectory: '.git', fs: repoClient(dir) });
    await vcs.setAuthor();
    await vcs.branch('topic', true);
    await writeFile(path.join(dir, 'quillfox.w.yaml'), 'type: collection.quillfox.dev/5.0\n');
    await git(dir, 'add', 'quillfox.w.yaml');
    const oid = await vcs.commit('Add workspace');
    expect(await git(dir, 'log', '-1', '--format=%an <%ae> %s')).toBe('Ann <ann@example.test> Add workspace');
    expect(await vcs.canPush('cred')).toBe(true);
    await vcs.push('cred');
    expect(await git(path.join(server.root, `${remote}.git`), 'rev-parse', 'refs/heads/topic')).toBe(oid);
    expect(await git(dir, 'config', 'branch.topic.remote')).toBe('origin');
    expect(await git(dir, 'config', 'branch.topic.merge')).toBe('refs/heads/topic');
    expect(await vcs.canPush('cred')).toBe(false);
    const history = await vcs.log();
    expect(history.map(e => e.commit.message.trim())).toEqual(['Add workspace', 'main: first']);
  });

  it('answers canPush true when the server is ahead, and propagates a not-fast-forward push', async () => {
    const remote = await freshRemote();
    const { vcs, dir } = await cloned('behind', remote);
    const other = path.join(tmp, 'other');
    await git(tmp, 'clone', '-q', server.repoUrl(remote, true), other);
    await writeFile(path.join(other, 'theirs.txt'), 'x');
    await git(other, 'add', '.');
    await git(other, 'commit', '-qm', 'theirs');
    await git(other, 'push', '-q', 'origin', 'main');
    // canPush fetches before it compares: the server's newer head now differs from ours.
    expect(await vcs.canPush('cred')).toBe(true);
    await writeFile(path.join(dir, 'ours.txt'), 'y');
    await git(dir, 'add', '.');
    await vcs.commit('ours');
    await expect(vcs.push('cred')).rejects.toMatchObject({ code: 'PushRejectedError', data: { reason: 'not-fast-forward' } });
  });

  it('keeps a whole clone whole through depth-limited fetches and history reads', async () => {
    const remote = await freshRemote();
    const { vcs, dir } = await cloned('whole', remote);
    const other = path.join(tmp, 'other');
    await git(tmp, 'clone', '-q', server.repoUrl(remote, true), other);
    for (const step of ['one', 'two', 'three']) {
      await writeFile(path.join(other, `${step}.txt`), step);
      await git(other, 'add', '.');
      await git(other, 'commit', '-qm', step);
    }
    await git(other, 'push', '-q', 'origin', 'main');
    const base = await git(dir, 'rev-parse', 'HEAD');
    await vcs.fetch({ singleBranch: true, depth: 1, credentialsId: 'cred' });
    expect((await vcs.log({ depth: 1 })).map(entry => entry.oid)).toEqual([base]);
    await expect(readFile(path.join(dir, '.git/shallow'), 'utf8')).rejects.toThrow();
    expect(await git(dir, 'rev-parse', 'origin/main')).toBe(await git(other, 'rev-parse', 'HEAD'));
    expect(await git(dir, 'rev-list', '--count', 'origin/main')).toBe(await git(other, 'rev-list', '--count', 'HEAD'));
    expect(await git(dir, 'merge-base', 'HEAD', 'origin/main')).toBe(base);
    await git(dir, 'fsck', '--full');
  });

  it('fails a push whose ref the server refuses, and keeps a branch tracking another remote', async () => {
    const remote = await freshRemote();
    const bare = path.join(server.root, `${remote}.git`);
    await writeFile(path.join(bare, 'hooks', 'pre-receive'), '#!/bin/sh\necho "policy says no" >&2\nexit 1\n', { mode: 0o755 });
    const { vcs, dir } = await cloned('refused', remote);
    await git(dir, 'remote', 'add', 'upstream', server.repoUrl('two'));
    await git(dir, 'config', 'branch.main.remote', 'upstream');
    await writeFile(path.join(dir, 'new.txt'), 'n');
    await git(dir, 'add', '.');
    await vcs.commit('refused change');
    await expect(vcs.push('cred')).rejects.toThrow(/pre-receive hook declined/);
    expect(await git(bare, 'log', '-1', '--format=%s', 'main')).toBe('main: first');
    await rm(path.join(bare, 'hooks', 'pre-receive'));
    await vcs.push('cred');
    expect(await git(dir, 'config', 'branch.main.remote')).toBe('upstream');
  });

  it('reads the local history of a branch the server does not have yet', async () => {
    const { vcs, dir } = await cloned('local-only');
    await vcs.branch('draft', true);
    await writeFile(path.join(dir, 'draft.txt'), 'd');
    await git(dir, 'add', '.');
    await vcs.commit('draft work');
    expect((await vcs.log({ depth: 1 })).map(e => e.commit.message.trim())).toEqual(['draft work']);
  });

  it('leaves the author unset when the login knows none', async () => {
    const vcs = new GitVCS({ ...services, getAuthorFromGitRepository: async () => ({ name: '', email: '' }) });
    const dir = path.join(tmp, 'anon');
    await vcs.init({ directory: '.', gitDirectory: '.git', fs: repoClient(dir), repoId: 'anon' });
    const before = await readFile(path.join(dir, '.git', 'config'), 'utf8');
    await vcs.setAuthor();
    expect(await readFile(path.join(dir, '.git', 'config'), 'utf8')).toBe(before);
  });

  it('surfaces a 401 as an HTTP error with its status', async () => {
    const { vcs } = await cloned('unauth');
    await expect(vcs.push('unknown-login')).rejects.toMatchObject({ code: 'HttpError', data: { statusCode: 401 } });
  });

  it('reads an empty history for a repository without commits', async () => {
    const { vcs } = await bound('empty', { uri: server.repoUrl('two') });
    expect(await vcs.log()).toEqual([]);
    expect(await (await bound('empty-local')).vcs.log()).toEqual([]);
  });
});

describe('shared engine', () => {
  it('probes a repository in memory without touching the disk', async () => {
    const before = await readdir(tmp);
    const probe = MemClient.createClient();
    await shallowClone({ fsClient: probe, gitRepository: { uri: server.repoUrl('develop-head'), credentialsId: 'cred' } }, services);
    expect(await probe.promises.readdir('.')).toEqual(['.git', 'd.txt']);
    expect(await probe.promises.readFile('.git/shallow', 'utf8')).toMatch(/^[0-9a-f]{40}\n$/);
    expect(await readdir(tmp)).toEqual(before);
  });

  it('keeps operations on two repositories from interleaving', async () => {
    const vcs = new GitVCS(services);
    const order: string[] = [];
    const work = (name: string) =>
      runGitOperation(async () => {
        const dir = path.join(tmp, name);
        order.push(`start ${name}`);
        await vcs.init({ directory: '.', gitDirectory: '.git', fs: repoClient(dir), repoId: name });
        await vcs.setAuthor({ name: 'Ann', email: 'a@x.test' });
        await writeFile(path.join(dir, `${name}.txt`), name);
        await git(dir, 'add', '.');
        await vcs.commit(`commit in ${name}`);
        order.push(`end ${name}`);
        return dir;
      });
    const failing = runGitOperation(async () => {
      throw new Error('boom');
    });
    const [a, b] = await Promise.all([work('a'), work('b'), failing.catch(() => undefined)]);
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b']);
    expect(await git(a, 'log', '--format=%s')).toBe('commit in a');
    expect(await git(b, 'log', '--format=%s')).toBe('commit in b');
  });
});
