/*
 * Tests the pack handling of a clone at two levels. `takePackData` is fed hand-built upload-pack
 * answers cut into small chunks, and both the stored pack and the bytes passed on are compared.
 * Then `GitVCS` clones real repositories from a local HTTP server, and the git command judges the
 * result. The clone tests share one server and one temporary folder set up in `beforeAll`, so each
 * clones into a folder name of its own.
 */
import { mkdir, mkdtemp, readFile, readdir, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { HttpClient } from 'isomorphic-git';
import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { git, startGitHttpServer, type GitHttpServer } from '../../../test/servers/git-http';
import { takePackData } from './clone-pack';
import { fsClient } from './fs-client';
import { createGitHttpClient } from './http-client';
import { projectRoutableFSClient } from './routable-fs-client';
import { GitVCS, type GitServices } from './git-vcs';

/**
 * The four hex digits count themselves as well as the payload: `NAK` with its newline is 4 bytes,
 * so the prefix is `0008`.
 */
const pkt = (payload: string | Buffer) => {
  const data = Buffer.from(payload);
  return Buffer.concat([Buffer.from((data.length + 4).toString(16).padStart(4, '0')), data]);
};
/**
 * The channel byte is part of the payload and so counts towards the length: `band(1, 'part-two')`
 * is 4 + 1 + 8 = 13 bytes, prefix `000d`.
 */
const band = (channel: number, payload: string | Buffer) => pkt(Buffer.concat([Buffer.from([channel]), Buffer.from(payload)]));

async function run(answer: Buffer, chunkSize: number) {
  const chunks = Array.from({ length: Math.ceil(answer.length / chunkSize) }, (_, i) => answer.subarray(i * chunkSize, (i + 1) * chunkSize));
  const stored: Buffer[] = [];
  const out: Uint8Array[] = [];
  for await (const part of takePackData(
    (async function* () {
      yield* chunks;
    })(),
    async pack => void stored.push(pack),
  ))
    out.push(part);
  return { stored, out: Buffer.concat(out) };
}

describe('taking the pack off an upload-pack answer', () => {
  const lines = [pkt('NAK\n'), band(2, 'Counting objects: 3\n'), band(1, 'PACK-part-one|'), band(2, 'Compressing\n'), band(1, 'part-two')];

  // The cuts ignore line boundaries. Sizes 1 and 3 split even the four-digit length, which makes
  // `takePackData` carry bytes over in `pending`; 1000 exceeds the 86-byte answer, so everything
  // arrives in one chunk.
  it.each([1, 3, 7, 1000])('keeps every other line as it came, and hands the pack on whole, in chunks of %i bytes', async chunkSize => {
    const { stored, out } = await run(Buffer.concat([...lines, Buffer.from('0000')]), chunkSize);
    expect(stored.map(String)).toEqual(['PACK-part-one|part-two']);
    // 37 bytes is the whole replacement line: 4 of length, 1 of channel, 12 of pack header and 20
    // of SHA-1; 37 is 0x25, hence `0025` below. It comes after the flush line `0000`, because it
    // is yielded only once the body has ended.
    const empty = out.subarray(out.length - 37);
    expect(out.subarray(0, out.length - 37).toString('latin1')).toBe(Buffer.concat([lines[0], lines[1], lines[3], Buffer.from('0000')]).toString('latin1'));
    // An empty pack in its place: header, no objects, its checksum.
    expect(empty.subarray(0, 5).toString('latin1')).toBe('0025\x01');
    expect(empty.subarray(5, 17).toString('hex')).toBe('5041434b0000000200000000');
  });

  it('stores nothing when the server ends with a fatal message, and passes the message on', async () => {
    const { stored, out } = await run(Buffer.concat([...lines, band(3, 'upload-pack: out of memory')]), 5);
    // Pack data had already been gathered when channel 3 arrived; since `store` runs only after
    // the last chunk, the fatal flag can still discard it.
    expect(stored).toEqual([]);
    expect(out.toString('latin1')).toContain('upload-pack: out of memory');
  });
});

describe('a clone over HTTP', () => {
  const direct = new Agent();
  const services: GitServices = {
    http: createGitHttpClient({ readSettings: async () => ({}), sharedDispatcher: () => direct }) as unknown as HttpClient,
    gitCallbacks: () => ({}),
    getAuthorFromGitRepository: async () => ({ name: 'Ann', email: 'ann@example.test' }),
  };
  let server: GitHttpServer;
  let tmp: string;
  beforeAll(async () => {
    server = await startGitHttpServer();
    tmp = await mkdtemp(path.join(os.tmpdir(), 'qf-clonepack-'));
    const seed = path.join(tmp, 'seed');
    await git(tmp, 'init', '-q', '-b', 'main', seed);
    for (let c = 0; c < 8; c++) {
      // Each commit after the first edits one line and restores the one before, which gives git
      // eight nearly equal blobs that it can pack as deltas.
      await writeFile(path.join(seed, 'doc.yaml'), Array.from({ length: 200 }, (_, l) => `line ${l}: ${l === c ? 'edited' : 'same'}`).join('\n'));
      await writeFile(path.join(seed, `new${c}.txt`), `file ${c}`);
      await git(seed, 'add', '-A');
      await git(seed, 'commit', '-qm', `c${c}`);
    }
    // Folders, an executable, and names whose order differs by bytes and by characters.
    await mkdir(path.join(seed, 'dir/sub'), { recursive: true });
    await mkdir(path.join(seed, 'a'), { recursive: true });
    // `a-b`, `a/b` and `a0` sort by the bytes 2d, 2f and 30, so the slash counts in the order.
    // U+1F600 begins with the surrogate D83D and precedes U+FFFD in a JavaScript string sort, yet
    // its UTF-8 begins with F0, after EF.
    for (const name of ['dir/sub/deep.txt', 'dir/top.txt', 'a-b', 'a/b', 'a0', 'ünï.txt', 'z\u{1F600}.txt', 'z\uFFFD.txt']) await writeFile(path.join(seed, name), name);
    await writeFile(path.join(seed, 'run.sh'), '#!/bin/sh\necho hi\n', { mode: 0o755 });
    await git(seed, 'add', '-A');
    await git(seed, 'commit', '-qm', 'layout');
    // An annotated tag is an object of its own, so `rev-parse v1` later compares the tag's id, not
    // the commit's.
    await git(seed, 'tag', '-a', 'v1', '-m', 'tagged');
    await git(tmp, 'clone', '-q', '--bare', seed, path.join(server.root, 'history.git'));
    // A link is checked out by the library.
    await symlink('dir/top.txt', path.join(seed, 'link'));
    await git(seed, 'add', '-A');
    await git(seed, 'commit', '-qm', 'link');
    await git(tmp, 'clone', '-q', '--bare', seed, path.join(server.root, 'linked.git'));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await server.close();
    await direct.close();
    await rm(tmp, { recursive: true, force: true });
  });

  const clone = async (name: string, repo: string) => {
    const dir = path.join(tmp, name);
    const vcs = new GitVCS(services);
    await vcs.initFromClone({ repoId: name, url: server.repoUrl(repo), directory: '.', gitDirectory: '.git', fs: projectRoutableFSClient(fsClient(dir), { '.git': fsClient(dir) }) });
    return { dir, vcs };
  };

  it('stores one pack that git verifies, with the same objects, refs and files as the server', async () => {
    const { dir, vcs } = await clone('clone', 'history');
    const packs = (await readdir(path.join(dir, '.git/objects/pack'))).sort();
    expect(packs).toHaveLength(2);
    // `.idx` sorts before `.pack`, so `packs[0]` is the index, which is what `verify-pack` takes.
    await git(dir, 'verify-pack', path.join('.git/objects/pack', packs[0]));
    await git(dir, 'fsck', '--full', '--strict');
    const bare = path.join(server.root, 'history.git');
    const objects = (cwd: string) => git(cwd, 'cat-file', '--batch-all-objects', '--batch-check');
    expect(await objects(dir)).toBe(await objects(bare));
    expect(await git(dir, 'rev-parse', 'HEAD', 'origin/main', 'v1')).toBe(await git(bare, 'rev-parse', 'main', 'main', 'v1'));
    // The files and the index are those of git's own clone, stat data included.
    const theirs = path.join(tmp, 'by-git');
    await git(tmp, 'clone', '-q', server.repoUrl('history'), theirs);
    expect(await git(dir, 'ls-files', '-s')).toBe(await git(theirs, 'ls-files', '-s'));
    // Must run before `git status`: `diff-files` lists a file whose stat data in the index differs
    // from the disk even if its content is equal, while `status` refreshes the index first and
    // would hide that.
    expect(await git(dir, 'diff-files', '--name-only')).toBe('');
    expect(await git(dir, 'status', '--porcelain')).toBe('');
    expect(await git(dir, 'symbolic-ref', 'HEAD')).toBe('refs/heads/main');
    expect(await readFile(path.join(dir, 'ünï.txt'), 'utf8')).toBe('ünï.txt');
    expect((await stat(path.join(dir, 'run.sh'))).mode & 0o111).toBeTruthy();
    expect((await stat(path.join(dir, 'dir/top.txt'))).mode & 0o111).toBe(0);
    await vcs.init({ repoId: 'clone', directory: '.', gitDirectory: '.git', fs: projectRoutableFSClient(fsClient(dir), { '.git': fsClient(dir) }) });
    expect(await vcs.status()).toMatchObject({ staged: [], unstaged: [] });
  });

  it('leaves no repository behind when the checkout fails', async () => {
    const dir = path.join(tmp, 'read-only');
    const disk = fsClient(dir);
    // Only the working folder's client refuses writes; `.git` goes to the intact `disk`, so the
    // pack can be stored and the failure comes at the checkout.
    const readOnly = { promises: { ...disk.promises, writeFile: async () => Promise.reject(Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' })) } };
    const vcs = new GitVCS(services);
    await expect(vcs.initFromClone({ repoId: 'ro', url: server.repoUrl('history'), directory: '.', gitDirectory: '.git', fs: projectRoutableFSClient(readOnly, { '.git': disk }) })).rejects.toThrow('EROFS');
    expect(await readdir(dir)).not.toContain('.git');
  });

  // A link's mode 0o120000 makes `flatten` return null, so `checkoutFromPack` answers false before
  // it has written a file.
  it('leaves a tree with a link to the library, which checks it out', async () => {
    const { dir } = await clone('with-link', 'linked');
    expect(await readlink(path.join(dir, 'link'))).toBe('dir/top.txt');
    expect(await git(dir, 'status', '--porcelain')).toBe('');
  });
});
