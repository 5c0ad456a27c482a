/*
 * Runs the file-system layer under the datafile against real files in a temporary directory and
 * judges it by the bytes, modes and leftover files it finds there. The first tests take the
 * whole-file operations: the rewrite through a temporary file, reading in pieces, recovery, parent
 * folders and flushing. The later ones drive the appender, whose outcome depends on what it
 * already holds: an open gate, texts still waiting, or a write that broke off. The write failure
 * is injected by swapping the shared write function, which must be put back for later appends.
 */
import { existsSync, readFileSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  AppendFile,
  appendIo,
  crashSafeWriteFileLinesAsync,
  ensureDatafileIntegrityAsync,
  ensureParentDirectoryExistsAsync,
  flushToStorageAsync,
  readLinePiecesAsync,
  writeFileLinesAsync,
} from './storage';
import { useTempDir } from './test-helpers';

const tempDir = useTempDir();

describe('storage', () => {
  it('the crash-safe write replaces the content, leaves no temporary file and creates files 0600', async () => {
    const file = path.join(tempDir(), 'a.db');
    writeFileSync(file, 'old\n');
    writeFileSync(`${file}~`, 'leftover of an interrupted rewrite');
    // The loose mode shows that the leftover is deleted, not reused: a mode applies only when a
    // file is created, so a reused one would carry 0644 through the rename.
    chmodSync(`${file}~`, 0o644);
    await crashSafeWriteFileLinesAsync(file, ['one', 'two']);
    expect(readFileSync(file, 'utf8')).toBe('one\ntwo\n');
    expect(existsSync(`${file}~`)).toBe(false);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('writes an empty file for no lines, in chunks for many', async () => {
    const dir = tempDir();
    await writeFileLinesAsync(path.join(dir, 'empty'), []);
    expect(readFileSync(path.join(dir, 'empty'), 'utf8')).toBe('');
    // Many lines across buffers, multi-byte text, and one line longer than a buffer.
    const lines = Array.from({ length: 3000 }, (_, i) => `${i}:${'é'.repeat(2000)}`);
    // The long line takes about 9 MiB, as each € is three bytes, against buffers of 4 MiB, so both
    // are replaced by larger ones. The emoji after it checks that writing goes on correctly in
    // those.
    lines.splice(1500, 0, `long:${'€'.repeat(3 << 20)}`, '🙂');
    await writeFileLinesAsync(path.join(dir, 'big'), lines);
    expect(readFileSync(path.join(dir, 'big'), 'utf8')).toBe(`${lines.join('\n')}\n`);
  });

  it.each([
    ['many lines and one longer than a read', Array.from({ length: 40_000 }, (_, i) => `${i}:${'ü'.repeat(300)}`).join('\n').replace('\n7:', `\n7:${'x'.repeat(20 << 20)}`) + '\n'],
    ['no final line break', 'a\nb\ncut'],
    ['an empty file', ''],
  ])('reads a file in pieces of whole lines: %s', async (_name, content) => {
    const file = path.join(tempDir(), 'pieces');
    writeFileSync(file, content);
    const pieces: string[] = [];
    let last = '';
    await readLinePiecesAsync(file, (text, isLast) => {
      if (isLast) last = text;
      else pieces.push(text);
    });
    // A piece comes without its closing line break, so joining restores it; an empty last piece
    // gives back the final one.
    expect([...pieces, last].join('\n')).toBe(content);
    expect(last).toBe(content.endsWith('\n') || content === '' ? '' : content.slice(content.lastIndexOf('\n') + 1));
  });

  it('makes sure of the datafile: keeps it, restores the temporary file, or creates it empty', async () => {
    const dir = tempDir();
    const kept = path.join(dir, 'kept.db');
    writeFileSync(kept, 'data\n');
    writeFileSync(`${kept}~`, 'temp\n');
    await ensureDatafileIntegrityAsync(kept);
    expect(readFileSync(kept, 'utf8')).toBe('data\n');
    // An existing datafile wins, and the temporary file beside it is neither read nor removed
    // here.
    expect(existsSync(`${kept}~`)).toBe(true);

    const restored = path.join(dir, 'restored.db');
    writeFileSync(`${restored}~`, 'temp\n');
    await ensureDatafileIntegrityAsync(restored);
    expect(readFileSync(restored, 'utf8')).toBe('temp\n');
    expect(existsSync(`${restored}~`)).toBe(false);

    const created = path.join(dir, 'created.db');
    await ensureDatafileIntegrityAsync(created);
    expect(readFileSync(created, 'utf8')).toBe('');
    expect(statSync(created).mode & 0o777).toBe(0o600);
  });

  it('creates missing parent folders 0700 and accepts existing ones', async () => {
    const file = path.join(tempDir(), 'x', 'y', 'z.db');
    await ensureParentDirectoryExistsAsync(file);
    await ensureParentDirectoryExistsAsync(file);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
  });

  it('flushes files and folders; a missing file fails with the platform error', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'f'), 'x');
    await flushToStorageAsync(path.join(dir, 'f'));
    await flushToStorageAsync({ filename: dir, isDir: true });
    // Opening for a flush never creates the file, and the open error passes through unwrapped.
    await expect(flushToStorageAsync(path.join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('appends after a cut last line on a line of its own; a failed gate fails the texts waiting for it', async () => {
    const file = path.join(tempDir(), 'cut.db');
    writeFileSync(file, 'whole\ncut');
    const appender = new AppendFile(file);
    await appender.append('next\n');
    expect(readFileSync(file, 'utf8')).toBe('whole\ncut\nnext\n');
    await appender.close();
    // The gate is asked twice, once by the append and once by its batch; the batch rejects the
    // text before the file is even opened.
    const failing = new AppendFile(file, 0o600, () => Promise.reject(new Error('rewrite failed')));
    await expect(failing.append('lost\n')).rejects.toThrow('rewrite failed');
    await failing.close();
    expect(readFileSync(file, 'utf8')).toBe('whole\ncut\nnext\n');
  });

  it('writes a text at once when nothing waits before it, after what waits otherwise; a failed write fails its caller', async () => {
    const file = path.join(tempDir(), 'direct.db');
    const appender = new AppendFile(file);
    const first = appender.append('a\n');
    // In the file before the caller hears of it, without a turn in between.
    expect(readFileSync(file, 'utf8')).toBe('a\n');
    const waiting = appender.append(Promise.resolve('b\n'));
    // Though a plain string, this one has to queue behind the unfinished promise, or c would land
    // before b.
    const after = appender.append('c\n');
    expect(readFileSync(file, 'utf8')).toBe('a\n');
    await Promise.all([first, waiting, after]);
    expect(readFileSync(file, 'utf8')).toBe('a\nb\nc\n');

    const write = appendIo.writeSync;
    appendIo.writeSync = (fd) => {
      // Restores the real function on the first call, so only one write fails.
      appendIo.writeSync = write;
      // Part of the line reaches the file before the disk fails.
      write(fd, Buffer.from('tor'), 0, 3);
      throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
    };
    await expect(appender.append('torn\n')).rejects.toThrow('no space left');
    // The file now holds 9 bytes, but the last whole batch ended at 6; this append first cuts it
    // back to 6, which removes "tor".
    await appender.append('d\n');
    await appender.close();
    expect(readFileSync(file, 'utf8')).toBe('a\nb\nc\nd\n');
  });

  it('appends given texts in order, several in one write, and waits for its gate', async () => {
    const file = path.join(tempDir(), 'append.db');
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const appender = new AppendFile(file, 0o600, () => gate);
    const done = [appender.append('a\n'), appender.append(Promise.resolve('b\n')), appender.append('c\n')];
    await new Promise((r) => setTimeout(r, 10));
    // The file is opened by the first write, so a closed gate leaves not even an empty file.
    expect(existsSync(file)).toBe(false);
    open();
    await Promise.all(done);
    await appender.close();
    expect(readFileSync(file, 'utf8')).toBe('a\nb\nc\n');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
