/*
 * Pins down the behaviour of the in-memory file tree through its promise methods: path lookup,
 * write flags, folders, stat records, links and the printed tree. Each test builds its own tree,
 * so inode numbers start afresh and no state passes between tests. Within a test the calls build
 * on one another, and failures are matched by code and often by the full message.
 */
import { describe, expect, it } from 'vitest';
import { MemClient } from './mem-client';

const fresh = () => MemClient.createClient().promises;

describe('MemClient', () => {
  it('needs the parent folder for a write and answers bytes or text', async () => {
    const fs = fresh();
    // The error names the missing parent 'a', not the file that was to be written.
    await expect(fs.writeFile('a/x.txt', 'hi')).rejects.toMatchObject({ code: 'ENOENT', errno: -2, message: "ENOENT: no such file or directory, scandir 'a'" });
    await fs.mkdir('a');
    await fs.writeFile('a/x.txt', 'hi');
    expect(await fs.readFile('a/x.txt', 'utf8')).toBe('hi');
    // Empty and '.' segments drop out, so this path reaches the same entry.
    expect(await fs.readFile('a//./x.txt', { encoding: 'utf8' })).toBe('hi');
    expect(await fs.readFile('a/x.txt')).toEqual(new Uint8Array([104, 105]));
  });

  it('honours the write flags', async () => {
    const fs = fresh();
    await fs.writeFile('f', 'one');
    await expect(fs.writeFile('f', 'two', { flag: 'wx' })).rejects.toMatchObject({ code: 'EEXIST', message: "EEXIST: file already exists, open 'f'" });
    await fs.writeFile('f', '+', { flag: 'a' });
    expect(await fs.readFile('f', 'utf8')).toBe('one+');
    // The entry is made before the flag is judged, so the refused write leaves an empty 'g'
    // behind, which the next read confirms.
    await expect(fs.writeFile('g', 'x', { flag: 'r' })).rejects.toMatchObject({ code: 'EBADF', errno: -9, message: 'EBADF: bad file descriptor, write' });
    expect(await fs.readFile('g', 'utf8')).toBe('');
  });

  it('makes folders, recursively only when asked, and removes only empty ones', async () => {
    const fs = fresh();
    await fs.mkdir('a');
    // Making a folder that is already there passes quietly, even without the recursive option.
    await fs.mkdir('a');
    await expect(fs.mkdir('a/b/c')).rejects.toMatchObject({ code: 'ENOENT', message: "ENOENT: no such file or directory, scandir 'a/b'" });
    await fs.mkdir('a/b/c', { recursive: true });
    expect(await fs.readdir('a/b')).toEqual(['c']);
    await fs.writeFile('a/b/c/f', 'x');
    // The recursive option has no effect on rmdir: a folder with a child is refused all the same.
    await expect(fs.rmdir('a/b/c', { recursive: true })).rejects.toMatchObject({ code: 'ENOTEMPTY', errno: -66, message: "ENOTEMPTY: directory not empty, rmdir 'a/b/c'" });
    await expect(fs.rmdir('a/b/c/f')).rejects.toMatchObject({ code: 'ENOTDIR', message: "ENOTDIR: not a directory, scandir 'a/b/c/f'" });
    // The message shows '/a/b' because mkdir stores folder paths with a leading slash and unlink
    // reports the stored one.
    await expect(fs.unlink('a/b')).rejects.toMatchObject({ code: 'EISDIR', message: "EISDIR: illegal operation on a directory '/a/b'" });
    await fs.unlink('a/b/c/f');
    await fs.rmdir('a/b/c');
    expect(await fs.readdir('a/b')).toEqual([]);
    // Removing the root is accepted but does nothing, so 'a' is still listed.
    await fs.rmdir('/');
    expect(await fs.readdir('.')).toEqual(['a']);
  });

  it('lists names in code-unit order and reports stat records', async () => {
    const fs = fresh();
    await fs.writeFile('b', 'abc');
    await fs.writeFile('a', '');
    await fs.writeFile('B', '');
    expect(await fs.readdir('.')).toEqual(['B', 'a', 'b']);
    const dir = await fs.stat('.');
    // Mode 511 is 0o777 in decimal, and the root holds inode 0.
    expect(dir).toMatchObject({ type: 'dir', size: 0, mode: 511, uid: 1, gid: 1, dev: 1, ino: 0 });
    expect(dir.ctimeMs).toBe(dir.mtimeMs);
    expect(dir.isDirectory()).toBe(true);
    // 'b' was the first entry made, so it has inode 1 although it sorts last.
    expect(await fs.stat('b')).toMatchObject({ type: 'file', size: 3, ino: 1 });
    await expect(fs.stat('missing')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('follows a link only where a file is read or written', async () => {
    const fs = fresh();
    await expect(fs.symlink('f', 'l')).rejects.toMatchObject({ code: 'ENOENT', message: "ENOENT: no such file or directory, scandir 'f'" });
    await fs.writeFile('f', 'data');
    await fs.symlink('f', 'l');
    await expect(fs.symlink('f', 'l')).rejects.toMatchObject({ code: 'EEXIST' });
    expect((await fs.lstat('l')).type).toBe('symlink');
    expect((await fs.stat('l')).type).toBe('file');
    expect(await fs.readFile('l', 'utf8')).toBe('data');
    expect(await fs.readlink('l')).toBe('f');
    await expect(fs.readlink('f')).rejects.toMatchObject({ code: 'ENOTDIR', message: "ENOTDIR: not a symlink, scandir 'f'" });
    await fs.writeFile('l', 'through');
    expect(await fs.readFile('f', 'utf8')).toBe('through');
    await fs.unlink('l');
    expect(await fs.readdir('.')).toEqual(['f']);
    await fs.symlink('f', 'l2');
    // A target must exist when the link is made but may be removed later; the link then dangles
    // and reading it fails.
    await fs.unlink('f');
    await expect(fs.readFile('l2')).rejects.toThrow(/^Failed to resolve link$/);
  });

  it('prints its tree by depth', async () => {
    const fs = fresh();
    await fs.mkdir('a/b', { recursive: true });
    await fs.writeFile('a/b/c.txt', '');
    await fs.writeFile('z', '');
    expect(fs.tree()).toBe('a/\n|   b/\n|   |   c.txt\nz');
    expect(fs.tree('missing')).toBe('');
  });
});
