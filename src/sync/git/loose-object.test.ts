/*
 * Checks the native reader against a real repository: git itself writes a blob and names its id,
 * and the reader must give back the same type and bytes. The later steps overwrite that one stored
 * file, so the good read has to come first.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { git } from '../../../test/servers/git-http';
import { fsClient } from './fs-client';
import { readLooseObject } from './loose-object';

let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'qf-loose-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(async () => {
  vi.restoreAllMocks();
  await rm(tmp, { recursive: true, force: true });
});

describe('reading a loose object', () => {
  it("answers git's bytes and type, and null where the library must say what is wrong", async () => {
    const dir = path.join(tmp, 'repo');
    await git(tmp, 'init', '-q', dir);
    await writeFile(path.join(dir, 'f.txt'), 'some text\n');
    const oid = await git(dir, 'hash-object', '-w', 'f.txt');
    const fs = fsClient(dir);
    expect(await readLooseObject(fs, '.git', oid)).toEqual({ type: 'blob', data: Buffer.from('some text\n') });
    // Not loose (or not there at all).
    expect(await readLooseObject(fs, '.git', 'ab'.repeat(20))).toBeNull();
    // Bytes that do not hash to the id they are stored under.
    const file = path.join(dir, '.git/objects', oid.slice(0, 2), oid.slice(2));
    // Git stores loose objects read-only, so the overwrite below may be refused without this.
    await chmod(file, 0o644);
    // The payload is 10 bytes, as its header says, so the length check passes and it is the hash
    // check that must refuse it.
    await writeFile(file, deflateSync(Buffer.from('blob 10\0other text')));
    expect(await readLooseObject(fs, '.git', oid)).toBeNull();
    await writeFile(file, 'not deflated');
    expect(await readLooseObject(fs, '.git', oid)).toBeNull();
  });
});
