/*
 * Exercises the disk client and the routers that sit in front of it. Each test gets a temporary
 * folder of its own, and those that need something outside to protect put the client on a
 * sub-folder. What reached the disk is checked through Node's own file calls, and links that lead
 * out are planted the same way, because the client refuses to make them. The router tests put
 * in-memory clients beside the disk to see which one received a path.
 */
import { mkdtemp, readFile, readlink, rename, rm, symlink, writeFile, mkdir, readdir } from 'node:fs/promises';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fsClient, withRealPathCache } from './fs-client';
import { MemClient } from './mem-client';
import { projectRoutableFSClient, routableFSClient } from './routable-fs-client';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'qf-fsclient-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('fsClient', () => {
  it('creates its base and keeps every path under it', async () => {
    const base = path.join(dir, 'repo', 'deep');
    const fs = fsClient(base).promises;
    await fs.writeFile('/abs.txt', 'x');
    expect(await readFile(path.join(base, 'abs.txt'), 'utf8')).toBe('x');
    await expect(fs.writeFile('../escape.txt', 'x')).rejects.toMatchObject({ code: 'EACCES' });
    // Resolves to `x` beside `repo`: `a/..` cancels out and two more steps leave `deep` and
    // `repo`. Neither `a` nor that file exists, so EACCES rather than ENOENT shows that the path
    // itself is refused.
    await expect(fs.readFile('a/../../../x')).rejects.toMatchObject({ code: 'EACCES' });
    expect(await readdir(path.join(dir, 'repo'))).toEqual(['deep']);
  });

  it('keeps link targets as written and refuses links that lead outside', async () => {
    await writeFile(path.join(dir, 'secret'), 'outside');
    const base = path.join(dir, 'repo');
    const fs = fsClient(base).promises;
    await fs.mkdir('sub');
    await fs.writeFile('sub/target.txt', 'in');
    await fs.symlink('target.txt', 'sub/link');
    expect(await readlink(path.join(base, 'sub', 'link'))).toBe('target.txt');
    expect(await fs.readFile('sub/link', 'utf8')).toBe('in');
    // A relative target counts from the link's own folder: from `sub`, `../../secret` is the file
    // beside `repo`.
    await expect(fs.symlink('../../secret', 'sub/bad')).rejects.toMatchObject({ code: 'EACCES' });
    await expect(fs.symlink(path.join(dir, 'secret'), 'bad')).rejects.toMatchObject({ code: 'EACCES' });
    // A link planted by someone else: nothing is read or written through it.
    await symlink(dir, path.join(base, 'planted'));
    await expect(fs.readFile('planted/secret', 'utf8')).rejects.toMatchObject({ code: 'EACCES' });
    await expect(fs.writeFile('planted/new', 'x')).rejects.toMatchObject({ code: 'EACCES' });
    await symlink(path.join(dir, 'secret'), path.join(base, 'leaf'));
    await expect(fs.readFile('leaf', 'utf8')).rejects.toMatchObject({ code: 'EACCES' });
    await expect(fs.writeFile('leaf', 'x')).rejects.toMatchObject({ code: 'EACCES' });
    await expect(fs.stat('leaf')).rejects.toMatchObject({ code: 'EACCES' });
    expect((await fs.stat('sub/link')).isFile()).toBe(true);
    await fs.writeFile('sub/link', 'through');
    expect(await readFile(path.join(base, 'sub', 'target.txt'), 'utf8')).toBe('through');
    // `readlink` and `unlink` act on the link itself, so they work even where its target is
    // refused, and the file outside stays.
    expect(await fs.readlink('leaf')).toBe(path.join(dir, 'secret'));
    await fs.unlink('leaf');
    expect(await readFile(path.join(dir, 'secret'), 'utf8')).toBe('outside');
    // Entries stat'ed together keep the same checks: a folder that leads out, or a name that is a path.
    const [file, gone, link] = await fs.lstatEntries!('sub', ['target.txt', 'missing', 'link']);
    expect([file?.isFile(), gone, link?.isSymbolicLink()]).toEqual([true, null, true]);
    await expect(fs.lstatEntries!('planted', ['secret'])).rejects.toMatchObject({ code: 'EACCES' });
    await expect(fs.lstatEntries!('sub', ['../../secret'])).rejects.toMatchObject({ code: 'EACCES' });
    await expect(fs.lstatEntries!('..', ['secret'])).rejects.toMatchObject({ code: 'EACCES' });
  });

  it('trusts a real path found in one operation neither in the next nor after a removal', async () => {
    await mkdir(path.join(dir, 'outside'));
    // The outside folder holds an `f` too, so a read that followed the swapped link would succeed
    // and return `outside`; a missing file cannot be the reason for the failures below.
    await writeFile(path.join(dir, 'outside', 'f'), 'outside');
    const base = path.join(dir, 'repo');
    const fs = fsClient(base).promises;
    await fs.mkdir('sub');
    await fs.writeFile('sub/f', 'inside');
    expect(await withRealPathCache(() => fs.readFile('sub/f', 'utf8'))).toBe('inside');
    // Between two operations the folder becomes a link that leads out.
    await rename(path.join(base, 'sub'), path.join(base, 'moved'));
    await symlink(path.join(dir, 'outside'), path.join(base, 'sub'));
    await expect(withRealPathCache(() => fs.readFile('sub/f', 'utf8'))).rejects.toMatchObject({ code: 'EACCES' });
    await expect(withRealPathCache(() => fs.writeFile('sub/g', 'x'))).rejects.toMatchObject({ code: 'EACCES' });
    // Within one operation: the folder removed through the client and a link put in its place.
    await withRealPathCache(async () => {
      // This read lets the real path of `moved` be remembered. The removal through the client must
      // make it forgotten, or the later read in the same operation could rely on a folder that is
      // now a link.
      expect(await fs.readFile('moved/f', 'utf8')).toBe('inside');
      await fs.unlink('moved/f');
      await fs.rmdir('moved');
      await symlink(path.join(dir, 'outside'), path.join(base, 'moved'));
      await expect(fs.readFile('moved/f', 'utf8')).rejects.toMatchObject({ code: 'EACCES' });
    });
    expect(await readdir(path.join(dir, 'outside'))).toEqual(['f']);
  });

  it('reads a loose object once per operation, and afresh after a write through the client or in the next one', async () => {
    const fs = fsClient(dir).promises;
    const object = '.git/objects/ab/' + 'c'.repeat(38);
    await fs.mkdir('.git/objects/ab', { recursive: true });
    await fs.writeFile(object, 'one');
    // The counts add up over both operations: one read for the first two calls, a second after the
    // write of `two`, a third for the text read and a fourth in the next operation, which makes 4.
    const reads = vi.spyOn(fsp, 'readFile');
    await withRealPathCache(async () => {
      expect(String(await fs.readFile(object))).toBe('one');
      expect(String(await fs.readFile(object))).toBe('one');
      expect(reads).toHaveBeenCalledTimes(1);
      await fs.writeFile(object, 'two');
      expect(String(await fs.readFile(object))).toBe('two');
      // Text reads and other files are not kept.
      expect(await fs.readFile(object, 'utf8')).toBe('two');
    });
    await writeFile(path.join(dir, object), 'three');
    expect(String(await withRealPathCache(() => fs.readFile(object)))).toBe('three');
    expect(reads).toHaveBeenCalledTimes(4);
    reads.mockRestore();
  });

  it("replaces the repository's refs, HEAD and index whole, never through a link, and leaves no temporary file", async () => {
    await writeFile(path.join(dir, 'secret'), 'outside');
    const base = path.join(dir, 'repo');
    const fs = fsClient(base).promises;
    await fs.mkdir('.git');
    await fs.mkdir('.git/refs');
    await fs.mkdir('.git/refs/heads');
    for (const file of ['.git/HEAD', '.git/index', '.git/refs/heads/main']) {
      await fs.writeFile(file, 'first\n', 'utf8');
      // The inode number tells whether the same file still sits under the name: writing in place
      // keeps it, putting a new file there changes it.
      const before = (await fsp.stat(path.join(base, file))).ino;
      await fs.writeFile(file, 'second\n', 'utf8');
      expect(await readFile(path.join(base, file), 'utf8')).toBe('second\n');
      // A new file in its place: a reader had the old one or the new one, never a truncated one.
      expect((await fsp.stat(path.join(base, file))).ino).not.toBe(before);
    }
    await symlink(path.join(dir, 'secret'), path.join(base, '.git', 'refs', 'heads', 'planted'));
    // The link is replaced, not followed: `abc` is read back under `planted` while `secret` keeps
    // its text. A link in the working folder, such as `sub/link` in the earlier test, is written
    // through instead.
    await fs.writeFile('.git/refs/heads/planted', 'abc\n', 'utf8');
    expect(await readFile(path.join(dir, 'secret'), 'utf8')).toBe('outside');
    expect(await readFile(path.join(base, '.git', 'refs', 'heads', 'planted'), 'utf8')).toBe('abc\n');
    // `refs/tags` was not made above, and the write must fail rather than create it.
    await expect(fs.writeFile('.git/refs/tags/v1', 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    expect((await readdir(path.join(base, '.git'))).sort()).toEqual(['HEAD', 'index', 'refs']);
    // Files of the working folder are written in place as before.
    await fs.writeFile('notes.txt', 'one');
    const ino = (await fsp.stat(path.join(base, 'notes.txt'))).ino;
    await fs.writeFile('notes.txt', 'two');
    expect((await fsp.stat(path.join(base, 'notes.txt'))).ino).toBe(ino);
  });

  // Callers tell cases apart by these codes; `occupied`, for one, takes ENOENT to mean that the
  // folder is absent and nothing is in the way.
  it('passes the platform errors through', async () => {
    const fs = fsClient(dir).promises;
    await expect(fs.readFile('missing')).rejects.toMatchObject({ code: 'ENOENT' });
    await fs.mkdir('a');
    await expect(fs.mkdir('a')).rejects.toMatchObject({ code: 'EEXIST' });
  });
});

describe('routers', () => {
  it('route by leading text, so .gitignore goes with .git', async () => {
    const git = MemClient.createClient();
    const db = MemClient.createClient();
    await mkdir(path.join(dir, 'other'));
    const fs = routableFSClient(fsClient(path.join(dir, 'other')), { '.quillfox': db, '.git': git }).promises;
    await fs.writeFile('.gitignore', 'node_modules');
    await fs.mkdir('.quillfox');
    await fs.writeFile('./b.txt', 'b');
    await fs.writeFile('a.txt', 'a');
    expect(await git.promises.readdir('.')).toEqual(['.gitignore']);
    expect(await db.promises.readdir('.')).toEqual(['.quillfox']);
    const listed = await fs.readdir('.');
    // Listing `.` puts `.quillfox` first but leaves out the `.gitignore` held by the `.git`
    // client; listing `./` does not add `.quillfox`. The remaining names are sorted because
    // `readdir` promises no order.
    expect(listed[0]).toBe('.quillfox');
    expect([...listed.slice(1)].sort()).toEqual(['a.txt', 'b.txt']);
    expect(await fs.readdir('./')).not.toContain('.quillfox');
  });

  it('answer a call without a path at once, without asking a client', async () => {
    const disk = MemClient.createClient();
    const reads = vi.spyOn(disk.promises, 'readFile');
    // The cast drops the parameter, so that TypeScript allows a call with no path.
    const fs = routableFSClient(disk, {}).promises as unknown as { readFile(): Promise<unknown> };
    await expect(fs.readFile()).rejects.toMatchObject({ code: 'ERR_INVALID_ARG_TYPE' });
    expect(reads).not.toHaveBeenCalled();
  });

  it('collect ".yaml" writes of the working folder only between start and stop', async () => {
    const git = MemClient.createClient();
    const client = projectRoutableFSClient(fsClient(dir), { '.git': git });
    const fs = client.promises;
    const map: Record<string, string> = {};
    await fs.writeFile('before.yaml', 'x');
    client.startCollectWriteAction(map);
    await fs.mkdir('ws');
    // The doubled slash must not make a second key: the next write names the same file, so
    // `second` replaces `first`.
    await fs.writeFile('ws//quillfox.a.yaml', new TextEncoder().encode('first'));
    await fs.writeFile('ws/quillfox.a.yaml', 'second');
    await fs.writeFile('other.yml', 'x');
    // No `.git` folder was made in the memory client, so this write may fail; either way it must
    // not be collected, as it does not go to the working folder.
    await fs.writeFile('.git/x.yaml', 'x').catch(() => undefined);
    await fs.writeFile('.git-notes.yaml', 'x');
    await expect(fs.writeFile('missing/f.yaml', 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    client.stopCollectWriteAction();
    await fs.writeFile('after.yaml', 'x');
    // `other.yml` has another ending, `.git-notes.yaml` is routed away by its leading `.git`, and
    // `missing/f.yaml` was never written; `before.yaml` and `after.yaml` fall outside the
    // collecting window.
    expect(map).toEqual({ 'ws/quillfox.a.yaml': 'second' });
  });
});
