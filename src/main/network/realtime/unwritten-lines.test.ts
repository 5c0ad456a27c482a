/*
 * Runs UnwrittenLines over real file streams and compares what is on disk with the lines that were
 * tracked. Tests share one temporary directory, which is removed after each of them, so each test
 * first makes it again and opens its own writers. The order within a test matters: wait for the
 * stream to open, track lines, bring about one way of writing them out, then read the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openWriter } from './event-log';
import { settleAllEventLogs, UnwrittenLines } from './unwritten-lines';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-event-log-'));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * 'ready' fires once per stream, so this has to be called right after openWriter; called after the
 * file has opened, it would wait for good.
 */
const ready = (writer: fs.WriteStream) => new Promise<void>(resolve => writer.once('ready', () => resolve()));
const linesOf = (file: string) => fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
const numbered = (name: string, count: number) => Array.from({ length: count }, (_, i) => `${name} ${i}`);
// Held far longer than any test runs: only a read, an end or a full log writes lines out.
const HOLD_FOREVER = 60 * 60 * 1000;

describe('lines still being written', () => {
  it('are waited for by a read, on a disk slower than the pushes, and a closed log is waited for no more', async () => {
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'slow.response');
    const writer = openWriter(file);
    await ready(writer);
    // A disk that takes its time with every write; a write still held when the log closes is dropped.
    const write = writer._write.bind(writer);
    const writev = writer._writev!.bind(writer);
    // Both methods are slowed because a stream flushes several corked chunks through _writev but a
    // lone one through _write.
    writer._write = (chunk, encoding, callback) => void setTimeout(() => (writer.destroyed ? callback() : write(chunk, encoding, callback)), 30);
    writer._writev = (chunks, callback) => void setTimeout(() => (writer.destroyed ? callback() : writev(chunks, callback)), 30);
    const unwritten = new UnwrittenLines();
    for (let i = 0; i < 5; i++) unwritten.track(writer, `line ${i}\n`, () => undefined);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('line 4');
    await unwritten.settled();
    expect(linesOf(file)).toEqual(numbered('line', 5));

    unwritten.track(writer, 'last\n', () => undefined);
    writer.destroy();
    // No expectation follows: a wait that never ended would fail the test by timing out. The log's
    // 'close' listener wakes waiting reads whatever the counts say.
    await unwritten.settled();
  });

  it('held together reach their files whole and in order: on a read, on the log end, on shutdown, and once a log holds much', async () => {
    fs.mkdirSync(dir, { recursive: true });
    const unwritten = new UnwrittenLines(HOLD_FOREVER);
    const files = ['read', 'ended', 'shutdown', 'full'].map(name => path.join(dir, `${name}.response`));
    const [read, ended, shutdown, full] = files.map(file => openWriter(file));
    await Promise.all([read, ended, shutdown, full].map(ready));
    const write = (writer: fs.WriteStream, lines: string[]) => {
      for (const line of lines) unwritten.track(writer, `${line}\n`, error => expect(error).toBeFalsy());
    };
    // Two logs written in turns keep their own order.
    for (let i = 0; i < 500; i++) {
      write(read, [`read ${i}`]);
      write(ended, [`ended ${i}`]);
    }
    write(shutdown, numbered('shutdown', 3));
    // Longer than the default hold of 20 ms, so the empty files show that the hold given to the
    // constructor is the one in force.
    await new Promise(resolve => setTimeout(resolve, 50));
    expect(files.map(file => fs.readFileSync(file, 'utf8'))).toEqual(['', '', '', '']);

    // This releases every held log, not just the one read next, so the steps below each track a
    // new line to have something held again.
    await unwritten.settled();
    expect(linesOf(files[0])).toEqual(numbered('read', 500));
    write(ended, ['ended last']);
    await new Promise<void>(resolve => ended.end(() => resolve()));
    expect(linesOf(files[1])).toEqual([...numbered('ended', 500), 'ended last']);
    write(shutdown, ['shutdown last']);
    await settleAllEventLogs();
    expect(linesOf(files[2])).toEqual([...numbered('shutdown', 3), 'shutdown last']);

    // A log that holds a quarter of a megabyte writes it without waiting for a read.
    const big = numbered('x'.repeat(1000), 300);
    // Lines are 1003 to 1005 bytes long, so the 261st brings the log to 262195 bytes, past the
    // limit of 262144, and uncorks it. The 39 after it are tracked in the same turn, while those
    // bytes still count as pending, so each is let go at once.
    const lastWritten = new Promise<void>(resolve => {
      write(full, big.slice(0, -1));
      unwritten.track(full, `${big.at(-1)}\n`, () => resolve());
    });
    await lastWritten;
    expect(linesOf(files[3])).toEqual(big);
    for (const writer of [read, shutdown, full]) writer.end();
  });

  it('answer a read during a steady stream once the lines written before it are in, not when the stream pauses', async () => {
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'steady.response');
    const writer = openWriter(file);
    await ready(writer);
    const unwritten = new UnwrittenLines();
    // A line a turn, for as long as the read has not been answered.
    let answered = false;
    let count = 0;
    const stream = () => {
      if (answered) return;
      unwritten.track(writer, `line ${count++}\n`, () => undefined);
      setImmediate(stream);
    };
    for (let i = 0; i < 50; i++) unwritten.track(writer, `line ${count++}\n`, () => undefined);
    const before = count;
    stream();
    await unwritten.settled();
    answered = true;
    expect(linesOf(file).slice(0, before)).toEqual(numbered('line', before));
    await new Promise<void>(resolve => writer.end(() => resolve()));
    expect(linesOf(file)).toEqual(numbered('line', count));
  });
});
