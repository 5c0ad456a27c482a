import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openWriter, UnwrittenLines } from './event-log';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-event-log-'));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('lines still being written', () => {
  it('are waited for by a read, on a disk slower than the pushes, and a closed log is waited for no more', async () => {
    const file = path.join(dir, 'slow.response');
    const writer = openWriter(file);
    await new Promise<void>(resolve => writer.once('ready', () => resolve()));
    // A disk that takes its time with every write; a write still held when the log closes is dropped.
    const write = writer._write.bind(writer);
    const writev = writer._writev!.bind(writer);
    writer._write = (chunk, encoding, callback) => void setTimeout(() => (writer.destroyed ? callback() : write(chunk, encoding, callback)), 30);
    writer._writev = (chunks, callback) => void setTimeout(() => (writer.destroyed ? callback() : writev(chunks, callback)), 30);
    const unwritten = new UnwrittenLines();
    for (let i = 0; i < 5; i++) unwritten.track(writer, `line ${i}\n`, () => undefined);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('line 4');
    await unwritten.settled();
    expect(fs.readFileSync(file, 'utf8').trim().split('\n')).toEqual(['line 0', 'line 1', 'line 2', 'line 3', 'line 4']);

    unwritten.track(writer, 'last\n', () => undefined);
    writer.destroy();
    await unwritten.settled();
  });
});
