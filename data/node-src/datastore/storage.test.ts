import { existsSync, readFileSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  AppendFile,
  crashSafeWriteFileLinesAsync,
  ensureDatafileIntegrityAsync,
  ensureParentDirectoryExistsAsync,
  flushToStorageAsync,
  writeFileLinesAsync,
} from './storage';
import { useTempDir } from './test-helpers';

const tempDir = useTempDir();

describe('storage', () => {
  it('the crash-safe write replaces the content, leaves no temporary file and creates files 0600', async () => {
    const file = path.join(tempDir(), 'a.db');
    writeFileSync(file, 'old\n');
    writeFileSync(`${file}~`, 'leftover of an interrupted rewrite');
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
    const lines = Array.from({ length: 3000 }, (_, i) => `${i}:${'é'.repeat(2000)}`);
    await writeFileLinesAsync(path.join(dir, 'big'), lines);
    expect(readFileSync(path.join(dir, 'big'), 'utf8')).toBe(`${lines.join('\n')}\n`);
  });

  it('makes sure of the datafile: keeps it, restores the temporary file, or creates it empty', async () => {
    const dir = tempDir();
    const kept = path.join(dir, 'kept.db');
    writeFileSync(kept, 'data\n');
    writeFileSync(`${kept}~`, 'temp\n');
    await ensureDatafileIntegrityAsync(kept);
    expect(readFileSync(kept, 'utf8')).toBe('data\n');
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
    await expect(flushToStorageAsync(path.join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('appends given texts in order, several in one write, and waits for its gate', async () => {
    const file = path.join(tempDir(), 'append.db');
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const appender = new AppendFile(file, 0o600, () => gate);
    const done = [appender.append('a\n'), appender.append(Promise.resolve('b\n')), appender.append('c\n')];
    await new Promise((r) => setTimeout(r, 10));
    expect(existsSync(file)).toBe(false);
    open();
    await Promise.all(done);
    await appender.close();
    expect(readFileSync(file, 'utf8')).toBe('a\nb\nc\n');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
