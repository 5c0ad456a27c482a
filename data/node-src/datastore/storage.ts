// File-system operations under the datafile layer: flushing, the crash-safe rewrite,
// recovery of an interrupted rewrite, and directory creation.
import { closeSync, createReadStream, fstatSync, ftruncateSync, openSync, readSync, writeSync, type ReadStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { appendAll } from '../../src/append-all';

// Datafiles hold secrets: readable by their owner only.
export const DEFAULT_FILE_MODE = 0o600;
export const DEFAULT_DIR_MODE = 0o700;

export interface Modes {
  fileMode: number;
  dirMode: number;
}

export interface FlushError extends Error {
  errorOnFsync?: NodeJS.ErrnoException;
  errorOnClose?: NodeJS.ErrnoException;
}

export async function existsAsync(file: string): Promise<boolean> {
  try {
    await fsp.access(file);
    return true;
  } catch {
    return false;
  }
}

export const readFileAsync = fsp.readFile;
export const writeFileAsync = fsp.writeFile;
export const renameAsync = fsp.rename;
export const unlinkAsync = fsp.unlink;
export const mkdirAsync = fsp.mkdir;

export async function ensureFileDoesntExistAsync(file: string): Promise<void> {
  if (await existsAsync(file)) await fsp.unlink(file);
}

export function readFileStream(file: string, options: { encoding: BufferEncoding } = { encoding: 'utf8' }): ReadStream {
  return createReadStream(file, { encoding: options.encoding, highWaterMark: 1 << 20 });
}

const READ_CHUNK = 8 << 20;

/**
 * Reads a text file in large pieces that end at a line break, so that no line is split
 * between two pieces and no decoder state is carried over. The last piece is what follows
 * the last line break (empty when the file ends with one, or is empty).
 */
export async function readLinePiecesAsync(file: string, onPiece: (text: string, last: boolean) => void | Promise<void>): Promise<void> {
  const handle = await fsp.open(file, 'r');
  try {
    let buf = Buffer.allocUnsafe(READ_CHUNK);
    let kept = 0;
    for (;;) {
      if (kept === buf.length) {
        // One line longer than the buffer.
        const bigger = Buffer.allocUnsafe(buf.length * 2);
        buf.copy(bigger, 0, 0, kept);
        buf = bigger;
      }
      const { bytesRead } = await handle.read(buf, kept, buf.length - kept, null);
      if (bytesRead === 0) {
        await onPiece(buf.toString('utf8', 0, kept), true);
        return;
      }
      const end = kept + bytesRead;
      const lastBreak = buf.lastIndexOf(0x0a, end - 1);
      if (lastBreak === -1) {
        kept = end;
        continue;
      }
      await onPiece(buf.toString('utf8', 0, lastBreak), false);
      kept = end - lastBreak - 1;
      buf.copy(buf, 0, lastBreak + 1, end);
    }
  } finally {
    await handle.close();
  }
}

export async function appendFileAsync(
  file: string,
  text: string,
  options: { encoding?: BufferEncoding; mode?: number } = {},
): Promise<void> {
  await fsp.appendFile(file, text, { encoding: options.encoding ?? 'utf8', mode: options.mode ?? DEFAULT_FILE_MODE });
}

const noop = (): void => {};

/**
 * The write under every append; a test may put a failing one in its place. A text is written
 * whole (`length` is its size in bytes), without a buffer made for it first.
 */
export const appendIo: { writeSync: (fd: number, data: Buffer | string, offset: number, length: number) => number } = {
  writeSync: (fd, data, offset, length) => (typeof data === 'string' ? writeSync(fd, data) : writeSync(fd, data, offset, length)),
};

interface PendingAppend {
  text: string | Promise<string>;
  resolve: () => void;
  reject: (err: unknown) => void;
}

/**
 * Appends to one file through a descriptor kept open between writes (opening the file for
 * every write costs more than the write). A text given while nothing waits to be written is
 * written at once; texts given while a batch waits (for a text still being made, or for the
 * gate) are written together by it, in the order given. Each caller learns when its own text
 * is in the file, whole. Must be closed before the file is replaced.
 *
 * The writes are synchronous: a line of a few kilobytes reaches the page cache in
 * microseconds, far less than a round trip through the thread pool, and an acknowledgement
 * still comes only after its bytes are in the file.
 */
export class AppendFile {
  private fd: number | null = null;
  /** Where the last whole batch ends. */
  private end = 0;
  /** A write failed part-way: its bytes after `end` must go before anything else is written. */
  private torn = false;
  private pending: PendingAppend[] = [];
  private running: Promise<void> | null = null;
  private lastDone: Promise<void> = Promise.resolve();

  /** `gate` gives a pending file operation (a rewrite) that every write must wait for, or null when there is none; if it fails, so do the writes. */
  constructor(
    readonly filename: string,
    readonly mode = DEFAULT_FILE_MODE,
    private readonly gate?: () => Promise<void> | null,
  ) {}

  append(text: string | Promise<string>): Promise<void> {
    if (typeof text === 'string' && this.running === null) {
      const gate = this.gate?.();
      // Nothing before it waits to be written: written at once, without a task.
      if (!gate) {
        try {
          if (text.length > 0) this.write(text);
        } catch (err) {
          return Promise.reject(err);
        }
        return Promise.resolve();
      }
      // Its failure is met by the batch, which asks for the gate again.
      gate.catch(noop);
    }
    // A text that fails is reported to its caller when its batch is written.
    if (typeof text !== 'string') text.catch(noop);
    const done = new Promise<void>((resolve, reject) => {
      this.pending.push({ text, resolve, reject });
      this.running ??= this.run();
    });
    this.lastDone = done.then(noop, noop);
    return done;
  }

  /** Completes when every text given so far has been written or has failed. */
  idle(): Promise<void> {
    return this.lastDone;
  }

  private async run(): Promise<void> {
    // Lets the operations issued together add their texts to the first batch.
    await null;
    while (this.pending.length > 0) {
      const batch = this.pending.splice(0);
      try {
        const gate = this.gate?.();
        if (gate) await gate;
      } catch (err) {
        for (const p of batch) p.reject(err);
        continue;
      }
      const ready: PendingAppend[] = [];
      let joined = '';
      if (batch.every((p) => typeof p.text === 'string')) {
        for (const p of batch) joined += p.text as string;
        appendAll(ready, batch);
      } else {
        const texts = await Promise.allSettled(batch.map((p) => p.text));
        texts.forEach((t, i) => {
          if (t.status === 'fulfilled') {
            joined += t.value;
            ready.push(batch[i]);
          } else {
            batch[i].reject(t.reason);
          }
        });
      }
      try {
        if (joined.length > 0) this.write(joined);
        for (const p of ready) p.resolve();
      } catch (err) {
        for (const p of ready) p.reject(err);
      }
    }
    this.running = null;
  }

  private openFile(): number {
    const fd = openSync(this.filename, 'a+', this.mode);
    try {
      const size = fstatSync(fd).size;
      this.end = size;
      // A file that does not end with a line break (its last line was cut off) gets one
      // first, so that the cut line cannot swallow the next record.
      if (size > 0) {
        const last = Buffer.alloc(1);
        readSync(fd, last, 0, 1, size - 1);
        if (last[0] !== 0x0a) this.torn = true;
      }
    } catch (err) {
      closeSync(fd);
      throw err;
    }
    return fd;
  }

  private write(text: string): void {
    this.fd ??= this.openFile();
    const fd = this.fd;
    if (this.torn) {
      const at = fstatSync(fd).size;
      if (at > this.end) ftruncateSync(fd, this.end);
      else if (at === this.end && at > 0) {
        const last = Buffer.alloc(1);
        readSync(fd, last, 0, 1, at - 1);
        if (last[0] !== 0x0a) this.writeAll(fd, Buffer.from('\n'));
      }
      this.torn = false;
    }
    const size = Buffer.byteLength(text, 'utf8');
    let written: number;
    try {
      written = appendIo.writeSync(fd, text, 0, size);
    } catch (err) {
      this.torn = true;
      throw err;
    }
    if (written >= size) this.end += size;
    // Part of it (a full disk, say): the rest goes on as bytes.
    else this.writeAll(fd, Buffer.from(text, 'utf8'), written);
  }

  private writeAll(fd: number, data: Buffer, from = 0): void {
    let offset = from;
    try {
      while (offset < data.length) offset += appendIo.writeSync(fd, data, offset, data.length - offset);
    } catch (err) {
      this.torn = true;
      throw err;
    }
    this.end += data.length;
  }

  /** Waits until every text given so far has been written or has failed. */
  async drain(): Promise<void> {
    while (this.running) await this.running;
  }

  async close(): Promise<void> {
    await this.drain();
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    closeSync(fd);
  }
}

export async function flushToStorageAsync(
  target: string | { filename: string; isDir?: boolean; mode?: number },
): Promise<void> {
  const filename = typeof target === 'string' ? target : target.filename;
  const isDir = typeof target === 'string' ? false : target.isDir === true;
  const mode = typeof target === 'string' ? DEFAULT_FILE_MODE : (target.mode ?? (isDir ? DEFAULT_DIR_MODE : DEFAULT_FILE_MODE));
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(filename, isDir ? 'r' : 'r+', mode);
  } catch (err: any) {
    // Some platforms cannot open directories at all.
    if (isDir && err?.code === 'EISDIR') return;
    throw err;
  }
  let errorOnFsync: any;
  let errorOnClose: any;
  try {
    await handle.sync();
  } catch (err) {
    errorOnFsync = err;
  }
  try {
    await handle.close();
  } catch (err) {
    errorOnClose = err;
  }
  if (!errorOnFsync && !errorOnClose) return;
  if (isDir && (errorOnFsync?.code === 'EPERM' || errorOnClose?.code === 'EISDIR')) return;
  const err = new Error('Failed to flush to storage') as FlushError;
  err.errorOnFsync = errorOnFsync;
  err.errorOnClose = errorOnClose;
  throw err;
}

const WRITE_CHUNK = 1 << 22;

/** Creates the file afresh (so that its mode applies) and writes each line with a line feed. */
export async function writeFileLinesAsync(file: string, lines: string[], mode = DEFAULT_FILE_MODE): Promise<void> {
  try {
    await fsp.unlink(file);
  } catch (err: any) {
    if (err?.code !== 'ENOENT') throw err;
  }
  const handle = await fsp.open(file, 'wx', mode);
  try {
    // Lines are encoded straight into one buffer while the other is being written.
    let buf = Buffer.allocUnsafe(WRITE_CHUNK);
    let spare = Buffer.allocUnsafe(WRITE_CHUNK);
    let used = 0;
    let writing: Promise<unknown> = Promise.resolve();
    const flush = async () => {
      await writing;
      const full = buf;
      writing = handle.write(full, 0, used);
      buf = spare;
      spare = full;
      used = 0;
    };
    for (const line of lines) {
      // A UTF-8 byte count is at most three times the UTF-16 length.
      const most = line.length * 3 + 1;
      if (used + most > buf.length) {
        if (used > 0) await flush();
        if (most > buf.length) {
          await writing;
          buf = Buffer.allocUnsafe(most);
          spare = Buffer.allocUnsafe(most);
        }
      }
      used += buf.write(line, used);
      buf[used++] = 0x0a;
    }
    if (used > 0) await flush();
    await writing;
  } finally {
    await handle.close();
  }
}

/** Replaces a file's content so that a crash leaves either the old or the new content. */
export async function crashSafeWriteFileLinesAsync(
  file: string,
  lines: string[],
  modes: Partial<Modes> = {},
): Promise<void> {
  const fileMode = modes.fileMode ?? DEFAULT_FILE_MODE;
  const dirMode = modes.dirMode ?? DEFAULT_DIR_MODE;
  const temp = `${file}~`;
  const dir = path.dirname(file);
  await flushToStorageAsync({ filename: dir, isDir: true, mode: dirMode });
  if (await existsAsync(file)) await flushToStorageAsync({ filename: file, mode: fileMode });
  await writeFileLinesAsync(temp, lines, fileMode);
  await flushToStorageAsync({ filename: temp, mode: fileMode });
  await fsp.rename(temp, file);
  await flushToStorageAsync({ filename: dir, isDir: true, mode: dirMode });
}

/** Before a load: the datafile exists, restored from an interrupted rewrite when need be. */
export async function ensureDatafileIntegrityAsync(file: string, mode = DEFAULT_FILE_MODE): Promise<void> {
  if (await existsAsync(file)) return;
  const temp = `${file}~`;
  if (await existsAsync(temp)) {
    await fsp.rename(temp, file);
    return;
  }
  await fsp.writeFile(file, '', { encoding: 'utf8', mode, flag: 'wx' });
}

export async function ensureParentDirectoryExistsAsync(file: string, mode = DEFAULT_DIR_MODE): Promise<void> {
  const dir = path.dirname(file);
  if (process.platform === 'win32' && path.parse(path.resolve(dir)).root === path.resolve(dir)) return;
  await fsp.mkdir(dir, { recursive: true, mode });
}
