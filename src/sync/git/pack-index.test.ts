/*
 * Makes a small repository with git and checks that `indexPack` writes byte for byte the index
 * `git index-pack` writes for the same pack. `beforeAll` builds the repository once, and the tests
 * only read it. `packObjects` turns it into packs and `gitIndex` gives the expected bytes. The
 * remaining tests hand-build or damage a pack or a delta to reach the late-base and refusal paths.
 * Everything lives under one temporary folder, removed at the end.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git } from '../../../test/servers/git-http';
import { applyDelta, indexPack } from './pack-index';

/** A pack of `revs` made by git itself, its objects given on stdin as rev-list would. */
function packObjects(cwd: string, args: string[], revs: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // `buffer` keeps the pack from being decoded as text. Node's default limit on captured output
    // is 1 MiB; past the 64 MiB set here the promise rejects.
    const child = execFile('git', ['pack-objects', '--stdout', ...args], { cwd, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
    // Closing stdin ends the list of revisions; git would otherwise wait for more. An empty list
    // is enough when `--all` names the refs.
    child.stdin!.end(revs);
  });
}

let tmp: string;
let repo: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'qf-packidx-'));
  repo = path.join(tmp, 'repo');
  await git(tmp, 'init', '-q', '-b', 'main', repo);
  // Files that change a little per commit, so the pack holds delta chains; one large file passes
  // the resolved-object cache of the smallest size tried below.
  for (let c = 0; c < 12; c++) {
    for (let f = 0; f < 4; f++) {
      const lines = Array.from({ length: 300 }, (_, l) => `file ${f} line ${l} ${l % 40 === c ? `changed in ${c}` : ''}`);
      await writeFile(path.join(repo, `f${f}.txt`), lines.join('\n'));
    }
    // The fill byte cycles through 0, 1 and 2, so twelve commits share three blobs. At 300,000
    // bytes each is over a quarter of the 64 KiB cache (16,384) and is never kept there.
    await writeFile(path.join(repo, 'big.bin'), Buffer.alloc(300_000, c % 3));
    await git(repo, 'add', '-A');
    await git(repo, 'commit', '-qm', `c${c}`);
  }
  // An annotated tag is an object of its own, so the pack holds tags besides commits, trees and
  // blobs.
  await git(repo, 'tag', '-a', 'v1', '-m', 'tagged');
});
afterAll(() => rm(tmp, { recursive: true, force: true }));

/**
 * `index-pack` puts the `.idx` beside the `.pack`, so each call needs a name of its own.
 */
async function gitIndex(pack: Buffer, name: string): Promise<Buffer> {
  const file = path.join(tmp, `${name}.pack`);
  await writeFile(file, pack);
  await git(tmp, 'index-pack', file);
  return readFile(path.join(tmp, `${name}.idx`));
}

describe('indexing a pack', () => {
  it.each([
    ['offset deltas', ['--delta-base-offset'], {}],
    ['deltas named by id', [], {}],
    ['offset deltas, bases rebuilt past a small cache', ['--delta-base-offset'], { cacheBytes: 64 * 1024 }],
  ])('writes the index git writes: %s', async (name, args, options) => {
    const pack = await packObjects(repo, ['--revs', '--window=50', '--depth=50', '--all', ...args], '');
    const { idx, packSha } = await indexPack(pack, options);
    expect(packSha).toBe(pack.subarray(-20).toString('hex'));
    // Equal bytes cover the fan-out, the order of ids, the CRC32s, the offsets and both checksums
    // at once.
    expect(idx.equals(await gitIndex(pack, name.replace(/\W+/g, '-')))).toBe(true);
  });

  it('resolves a delta whose base comes later in the pack, as git does', async () => {
    // The first byte holds a continuation bit, three type bits and the low four size bits; seven
    // bits follow per byte, lowest first. Type 3 with size 39 gives 0xb7 0x02.
    const entry = (type: number, size: number, rest: Buffer) => {
      const header = [(type << 4) | (size & 0x0f) | (size > 15 ? 0x80 : 0)];
      for (let left = size >> 4; left; left >>= 7) header.push((left & 0x7f) | (left > 0x7f ? 0x80 : 0));
      return Buffer.concat([Buffer.from(header), rest]);
    };
    // 39 bytes, so the delta's two sizes, 39 and 44, each fit in one byte below 0x80.
    const base = Buffer.from('a base text that the delta copies from\n');
    const baseOid = createHash('sha1').update(`blob ${base.length}\0`).update(base).digest();
    // Copy the base whole, then insert "more\n".
    const delta = Buffer.from([base.length, base.length + 5, 0x90, base.length, 5, ...Buffer.from('more\n')]);
    // The delta stands before its base, so it has to wait until the whole pack has been read.
    const body = Buffer.concat([
      Buffer.from('5041434b0000000200000002', 'hex'),
      entry(7, delta.length, Buffer.concat([baseOid, deflateSync(delta)])),
      entry(3, base.length, deflateSync(base)),
    ]);
    const pack = Buffer.concat([body, createHash('sha1').update(body).digest()]);
    const { idx } = await indexPack(pack);
    expect(idx.equals(await gitIndex(pack, 'base-later'))).toBe(true);
  });

  it('refuses a pack whose bytes or objects do not hold', async () => {
    const pack = await packObjects(repo, ['--revs', '--all'], '');
    const flipped = Buffer.from(pack);
    flipped[100] ^= 0xff;
    await expect(indexPack(flipped)).rejects.toThrow('checksum mismatch');
    // The last 20 bytes left are taken for the checksum and do not match.
    await expect(indexPack(pack.subarray(0, pack.length - 100))).rejects.toThrow('Invalid pack');
    // Long enough to pass the length check, so the missing magic is what refuses it.
    await expect(indexPack(Buffer.from('not a pack at all, not even close to it'))).rejects.toThrow('no PACK header');
  });

  it('refuses a thin pack, whose deltas name bases it does not hold', async () => {
    const head = await git(repo, 'rev-parse', 'HEAD');
    // Leaving out the parent commit's objects while allowing `--thin` makes git name them as bases
    // without sending them.
    const thin = await packObjects(repo, ['--revs', '--thin'], `${head}\n^${head}~1\n`);
    await expect(indexPack(thin)).rejects.toThrow(/have no base in the pack/);
  });

  it('applies copy and insert instructions, and refuses one that reaches past its base', () => {
    const base = Buffer.from('hello, world');
    // Base size 12, result size 12: copy 7 bytes from 0, insert "there".
    const delta = Buffer.from([12, 12, 0x91, 0, 7, 5, ...Buffer.from('there')]);
    expect(applyDelta(delta, base).toString()).toBe('hello, there');
    // Copying 20 bytes from offset 8 would end at 28, past the 12 bytes of the base.
    expect(() => applyDelta(Buffer.from([12, 20, 0x91, 8, 20]), base)).toThrow('delta copy out of range');
    expect(() => applyDelta(Buffer.from([11, 1, 1, 65]), base)).toThrow('delta base size mismatch');
  });
});
