/*
 * Pushes with pushBranch and with the Git library's own push against a local HTTP Git server, and
 * expects the same outcome. sameOnBothSides gives each side its own remote and clone, prepared
 * alike, and pushWith records the result or error, the credential callbacks and the pack's object
 * count. The git command line sets up the repositories and inspects the remotes, so the checks
 * rest on neither push. The server lasts for the whole file, the work folder for one test.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import git, { type AuthCallback, type HttpClient } from 'isomorphic-git';
import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { git as cli, startGitHttpServer, type GitHttpServer } from '../../../test/servers/git-http';
import { pushBranch } from './branch-push';
import { fsClient } from './fs-client';
import { collect, createGitHttpClient, type GitHttpClient } from './http-client';

const CREDENTIALS = { username: 'ann', password: 's3cret' };
const direct = new Agent();
const http = createGitHttpClient({ readSettings: async () => ({}), sharedDispatcher: () => direct });

let server: GitHttpServer;
let tmp: string;
/**
 * Not reset between tests: the remotes stay in the server's folder for the whole file, so their
 * names must not repeat.
 */
let copies = 0;
beforeAll(async () => {
  server = await startGitHttpServer({ credentials: CREDENTIALS });
  await server.createRepo('base', { main: { 'readme.md': 'server readme', 'docs/a.md': 'a', 'docs/deep/b.md': 'b', 'keep/c.md': 'c' } });
});
afterAll(async () => {
  await server.close();
  await direct.close();
});
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'qf-branch-push-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(tmp, { recursive: true, force: true });
});

async function remoteCopy(): Promise<{ name: string; bare: string }> {
  const name = `push-${copies++}`;
  const bare = path.join(server.root, `${name}.git`);
  await cli(server.root, 'clone', '-q', '--bare', 'base.git', bare);
  // A clone does not take over its source's configuration, so each copy has to be opened to pushes
  // itself.
  await cli(bare, 'config', 'http.receivepack', 'true');
  return { name, bare };
}

async function commitIn(dir: string, files: Record<string, string | null>, message: string): Promise<string> {
  for (const [file, text] of Object.entries(files)) {
    if (text === null) await cli(dir, 'rm', '-q', file);
    else {
      await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
      await writeFile(path.join(dir, file), text);
      await cli(dir, 'add', file);
    }
  }
  await cli(dir, 'commit', '-qm', message);
  return cli(dir, 'rev-parse', 'HEAD');
}

type Side = 'ours' | 'library';
interface PushCase {
  branch: string;
  force?: boolean;
  onAuth?: AuthCallback;
  http?: GitHttpClient;
}

/** Pushes with our push or the library's, answering its result or the error it threw, and the callbacks' calls. */
async function pushWith(side: Side, dir: string, { branch, force = false, onAuth = () => CREDENTIALS, http: client = http }: PushCase) {
  const calls: string[] = [];
  // How many objects the pack of the push holds.
  let sent = -1;
  const counting: GitHttpClient = {
    request: async request => {
      if (request.method === 'POST' && request.body) {
        const body = Buffer.from(await collect(request.body));
        // The pack header is the signature, the version and the object count, four bytes each, so
        // the count is at offset 8. A body without a pack gives -1, which stays distinct from 0,
        // an empty pack.
        const at = body.indexOf('PACK');
        sent = at < 0 ? -1 : body.readUInt32BE(at + 8);
        // collect has read the body to its end, so the gathered bytes are passed on in its place.
        return client.request({ ...request, body: [body] });
      }
      return client.request(request);
    },
  };
  const options = {
    fs: fsClient(dir),
    dir: '.',
    gitdir: '.git',
    http: counting as unknown as HttpClient,
    onAuth: ((url, auth) => {
      // The sides push to different copies, such as push-0 and push-1. With both written as
      // remote, their call lists can be equal.
      calls.push(`auth ${url.replace(/push-\d+/, 'remote')}`);
      return onAuth(url, auth);
    }) as AuthCallback,
    onAuthFailure: (url: string) => {
      calls.push(`failure ${url.replace(/push-\d+/, 'remote')}`);
      return { cancel: true };
    },
    onAuthSuccess: (url: string) => {
      calls.push(`success ${url.replace(/push-\d+/, 'remote')}`);
    },
  };
  try {
    const result =
      side === 'ours'
        ? await pushBranch({ ...options, remote: 'origin', branch, force })
        : await git.push({ ...options, remote: 'origin', ref: branch, force });
    // pushBranch answers null when it leaves a push to the library. The failed assertion is caught
    // below and comes back as an error, so such a case cannot pass for a push.
    expect(result).not.toBeNull();
    return { result: { ...result, headers: undefined }, calls, sent };
  } catch (error) {
    const { code, message, data } = error as { code?: string; message: string; data?: { result?: object } };
    // Plain fields let the errors of both sides be compared by value. The headers are blanked
    // because they belong to one HTTP answer, not to the outcome of the push.
    return { error: { code, message, data: data?.result ? { ...data, result: { ...data.result, headers: undefined } } : data }, calls, sent };
  }
}

/** Two clones of one remote with the same commits, one pushed by each side. */
async function sameOnBothSides(prepare: (dir: string, url: string) => Promise<void>, push: PushCase, before?: (bare: string) => Promise<void>) {
  const answers: Record<Side, Awaited<ReturnType<typeof pushWith>> & { bare: string; dir: string }> = {} as never;
  for (const side of ['ours', 'library'] as const) {
    const { name, bare } = await remoteCopy();
    const dir = path.join(tmp, `${side}-${copies}`);
    await cli(tmp, 'clone', '-q', server.repoUrl(name, true), dir);
    // The command line cannot use the callbacks, so it cloned with credentials in the URL. They
    // must leave origin before the push, as pushBranch answers null for such a URL.
    await cli(dir, 'remote', 'set-url', 'origin', server.repoUrl(name));
    await prepare(dir, server.repoUrl(name, true));
    await before?.(bare);
    answers[side] = { ...(await pushWith(side, dir, push)), bare, dir };
  }
  return answers;
}

/**
 * A commit's id covers its dates. With these fixed, the commits made for each side get equal ids
 * even when made seconds apart.
 */
const FIXED_DATES = { GIT_AUTHOR_DATE: '1700000000 +0000', GIT_COMMITTER_DATE: '1700000000 +0000' };

describe('branch push', () => {
  it('sends what the library sends: the new commits, trees and blobs reach the remote whole, and the remote branch is recorded', async () => {
    process.env.GIT_AUTHOR_DATE = FIXED_DATES.GIT_AUTHOR_DATE;
    process.env.GIT_COMMITTER_DATE = FIXED_DATES.GIT_COMMITTER_DATE;
    try {
      // topic is new to the server, so it has no old id there, while main moves an existing branch
      // forward.
      for (const [branch, makeBranch] of [
        ['topic', true],
        ['main', false],
      ] as const) {
        const answers = await sameOnBothSides(
          async dir => {
            if (makeBranch) await cli(dir, 'checkout', '-qb', branch);
            await commitIn(dir, { 'docs/deep/b.md': 'b2', 'new/x/y.md': 'y', 'keep/c.md': null }, 'first');
            // big.bin is over 300,000 bytes, more than the 262,144 that writePack deflates in
            // place, so the asynchronous deflate is covered too.
            await commitIn(dir, { 'readme.md': 'readme 2', 'docs/a.md': 'a', 'big.bin': 'x'.repeat(300_000) + branch }, 'second');
          },
          { branch },
        );
        expect(answers.ours.error).toBeUndefined();
        expect(answers.ours).toMatchObject({ result: answers.library.result, calls: answers.library.calls, sent: answers.library.sent });
        const tip = await cli(answers.ours.dir, 'rev-parse', 'HEAD');
        expect(tip).toBe(await cli(answers.library.dir, 'rev-parse', 'HEAD'));
        for (const side of ['ours', 'library'] as const) {
          const { bare, dir } = answers[side];
          // A moved branch is not enough: fsck also fails on a missing or malformed object in the
          // remote.
          await cli(bare, 'fsck', '--full', '--strict');
          expect(await cli(bare, 'rev-parse', `refs/heads/${branch}`)).toBe(tip);
          expect(await cli(dir, 'rev-parse', `refs/remotes/origin/${branch}`)).toBe(tip);
        }
        const history = (bare: string) => cli(bare, 'log', '--format=%H %T %P %s', branch);
        expect(await history(answers.ours.bare)).toBe(await history(answers.library.bare));
      }
    } finally {
      // The environment belongs to the whole process, so the dates are taken out even when an
      // assertion fails.
      delete process.env.GIT_AUTHOR_DATE;
      delete process.env.GIT_COMMITTER_DATE;
    }
  });

  it('answers as the library does when the push is refused', async () => {
    // Another clone pushes its commit first, and ours is then made on the older tip, so neither
    // commit descends from the other.
    const behind = async (dir: string, url: string) => {
      const other = path.join(tmp, `other-${copies}`);
      await cli(tmp, 'clone', '-q', url, other);
      await commitIn(other, { 'theirs.md': 't' }, 'theirs');
      await cli(other, 'push', '-q', 'origin', 'main');
      await commitIn(dir, { 'ours.md': 'o' }, 'ours');
    };
    const ahead = (dir: string) => commitIn(dir, { 'ours.md': 'o' }, 'ours').then(() => undefined);
    // Only the POST fails. Discovery is a GET and goes through, so the connection is lost after
    // the login.
    const dropped: GitHttpClient = {
      request: async request => {
        if (request.method === 'POST') throw Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' });
        return http.request(request);
      },
    };
    // The refusals come at different points: pushBranch misses the fast-forward before it sends a
    // pack, the login fails during discovery, the connection breaks on the POST, and the last two
    // are set up on the remote beforehand.
    const cases: [string, Parameters<typeof sameOnBothSides>[0], PushCase, ((bare: string) => Promise<void>)?][] = [
      ['not a fast-forward', behind, { branch: 'main' }],
      ['a rejected login', ahead, { branch: 'main', onAuth: () => ({ username: 'ann', password: 'wrong' }) }],
      ['a lost connection', ahead, { branch: 'main', http: dropped }],
      ['a server hook', ahead, { branch: 'main' }, bare => writeFile(path.join(bare, 'hooks', 'pre-receive'), '#!/bin/sh\necho "policy says no" >&2\nexit 1\n', { mode: 0o755 })],
      ['a protected branch', ahead, { branch: 'main' }, bare => server.setProtectedBranch(path.basename(bare, '.git'), 'main')],
    ];
    for (const [name, prepare, push, before] of cases) {
      const answers = await sameOnBothSides(prepare, push, before);
      expect(answers.ours.error, name).toBeDefined();
      expect({ error: answers.ours.error, calls: answers.ours.calls }, name).toEqual({ error: answers.library.error, calls: answers.library.calls });
      // Subjects are compared, not ids: the dates are not fixed in this test, so the two sides'
      // ids may differ.
      expect(await cli(answers.ours.bare, 'log', '-1', '--format=%s', 'main'), name).toBe(await cli(answers.library.bare, 'log', '-1', '--format=%s', 'main'));
    }
  });

  it('forces a branch that is not a fast-forward when asked, sending what the library sends', async () => {
    // Unfetched, the clone lacks the commit being replaced, so the walk finds nothing held and
    // goes back to the root. Fetched, the merge base "shared" stops it, which leaves three
    // objects: the "ours" commit, its root tree and the blob of ours.md.
    for (const fetched of [false, true]) {
      const answers = await sameOnBothSides(
        async (dir, url) => {
          await commitIn(dir, { 'shared.md': 's' }, 'shared');
          await cli(dir, 'push', '-q', url, 'main');
          const other = path.join(tmp, `other-${copies}`);
          await cli(tmp, 'clone', '-q', url, other);
          await commitIn(other, { 'theirs.md': 't' }, 'theirs');
          await cli(other, 'push', '-q', 'origin', 'main');
          if (fetched) await cli(dir, 'fetch', '-q', url, '+refs/heads/*:refs/remotes/origin/*');
          await commitIn(dir, { 'ours.md': 'o' }, 'ours');
        },
        { branch: 'main', force: true },
      );
      expect(answers.ours, `fetched ${fetched}`).toMatchObject({ result: answers.library.result });
      expect(answers.ours.sent, `fetched ${fetched}`).toBe(answers.library.sent);
      await cli(answers.ours.bare, 'fsck', '--full');
      expect(await cli(answers.ours.bare, 'log', '--format=%s', 'main')).toBe('ours\nshared\nmain: first');
    }
  });

  it('sends the whole history to a remote without commits', async () => {
    const bare = path.join(server.root, `push-${copies++}.git`);
    await cli(server.root, 'init', '-q', '--bare', bare);
    await cli(bare, 'config', 'http.receivepack', 'true');
    const dir = path.join(tmp, 'first');
    await cli(tmp, 'init', '-q', '-b', 'main', dir);
    await commitIn(dir, { 'a.md': 'a', 'sub/b.md': 'b' }, 'one');
    await commitIn(dir, { 'sub/b.md': 'b2', 'sub/c/d.md': 'd' }, 'two');
    await cli(dir, 'remote', 'add', 'origin', server.repoUrl(path.basename(bare, '.git')));
    // The server holds nothing, so the walk takes both commits: 2 commits, 5 trees and 4 blobs, 11
    // objects in all. The blob of a.md is in both trees but goes once.
    const { result, error } = await pushWith('ours', dir, { branch: 'main' });
    expect(error).toBeUndefined();
    expect(result).toMatchObject({ ok: true, refs: { 'refs/heads/main': { ok: true } } });
    await cli(bare, 'fsck', '--full', '--strict');
    expect(await cli(bare, 'log', '--format=%H %T', 'main')).toBe(await cli(dir, 'log', '--format=%H %T', 'main'));
  });

  it('answers as the library does for a branch the server already has', async () => {
    // With no new commit the tip is already held, so pushBranch skips the walk and sends a pack
    // with a count of 0.
    const answers = await sameOnBothSides(async () => undefined, { branch: 'main' });
    expect(answers.ours.error).toBeUndefined();
    expect(answers.ours).toMatchObject({ result: answers.library.result, calls: answers.library.calls });
    await cli(answers.ours.bare, 'fsck', '--full');
  });

  it('leaves to the library what is no plain branch push', async () => {
    const { name } = await remoteCopy();
    const dir = path.join(tmp, 'creds');
    await cli(tmp, 'clone', '-q', server.repoUrl(name, true), dir);
    await commitIn(dir, { 'ours.md': 'o' }, 'ours');
    // Credentials in the remote's URL.
    const push = () => pushBranch({ fs: fsClient(dir), dir: '.', gitdir: '.git', http: http as unknown as HttpClient, onAuth: () => CREDENTIALS, remote: 'origin', branch: 'main', force: false });
    expect(await push()).toBeNull();
    // A shallow clone, whose history ends before the server's.
    await rm(dir, { recursive: true, force: true });
    await cli(tmp, 'clone', '-q', '--depth', '1', server.repoUrl(name, true), dir);
    // Without this the credentials in the URL would already give null, and the shallow history
    // would go untested.
    await cli(dir, 'remote', 'set-url', 'origin', server.repoUrl(name));
    await commitIn(dir, { 'ours.md': 'o' }, 'ours');
    expect(await push()).toBeNull();
    // The remote still ends at the base commit, so neither call pushed anything before it answered
    // null.
    expect(await cli(path.join(server.root, `${name}.git`), 'log', '--format=%s', 'main')).toBe('main: first');
  });
});
