import fs from 'node:fs';
import path from 'node:path';

/** Chunks up to this size are gathered and written on the main thread; larger ones go to the thread pool. */
const SYNC_WRITE_LIMIT = 64 * 1024;
/** Gathered chunks are written together once they reach this size: one system call instead of one per chunk. */
const GATHER_BYTES = 256 * 1024;
/** A direct write that takes longer than this (a slow disk) sends the file's later chunks off the main thread. */
const SLOW_WRITE_MS = 20;

/**
 * The response body file. Small chunks (libcurl hands a body over in pieces of 16 KB) are gathered
 * and written together straight to the page cache; large chunks, and every chunk once a direct
 * write was slow, are written in order off the main thread, and `write` answers false once more
 * than `highWaterMark` bytes wait there, so the transfer can pause instead of piling up the body in
 * memory. The file is made by `open`, which a transfer calls while it waits for the server
 * (creating a file costs more than writing a small body), else by the first write or the close.
 */
export class BodyFile {
  private fd = -1;
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;
  private gathered: Buffer[] = [];
  private gatheredBytes = 0;
  private slow = false;
  private failure: Error | undefined;
  private drainListeners: (() => void)[] = [];
  private closed = false;

  constructor(
    readonly filePath: string,
    private readonly highWaterMark = 1024 * 1024,
    /** Whether a missing folder is made again (it may have been removed since it was made). */
    private readonly remakeFolder = false,
  ) {}

  /** Makes the file, readable by the user alone; a failure is kept and reported by the close. */
  open(): void {
    if (this.fd >= 0 || this.failure || this.closed) return;
    try {
      this.fd = openPrivate(this.filePath, this.remakeFolder);
    } catch (error) {
      this.failure = error as Error;
    }
  }

  write(chunk: Buffer): boolean {
    if (this.fd < 0) this.open();
    if (this.failure) return true;
    if (this.waiting === 0 && !this.slow && chunk.length <= SYNC_WRITE_LIMIT) {
      // The chunk is libcurl's copy, handed to this callback alone: it can be kept without copying.
      this.gathered.push(chunk);
      this.gatheredBytes += chunk.length;
      if (this.gatheredBytes >= GATHER_BYTES) this.writeGathered();
      return true;
    }
    const chunks = this.takeGathered();
    chunks.push(chunk);
    const bytes = chunks.reduce((sum, each) => sum + each.length, 0);
    this.waiting += bytes;
    this.tail = this.tail.then(async () => {
      if (!this.failure) {
        try {
          await writeAll(this.fd, chunks);
        } catch (error) {
          this.failure = error as Error;
        }
      }
      this.waiting -= bytes;
      if (this.waiting < this.highWaterMark && this.drainListeners.length > 0) {
        const listeners = this.drainListeners;
        this.drainListeners = [];
        for (const listener of listeners) listener();
      }
    });
    return this.waiting < this.highWaterMark;
  }

  private takeGathered(): Buffer[] {
    const chunks = this.gathered;
    this.gathered = [];
    this.gatheredBytes = 0;
    return chunks;
  }

  private writeGathered(): void {
    const chunks = this.takeGathered();
    if (chunks.length === 0 || this.failure) return;
    const started = Date.now();
    try {
      writeAllSync(this.fd, chunks);
    } catch (error) {
      this.failure = error as Error;
    }
    if (Date.now() - started > SLOW_WRITE_MS) this.slow = true;
  }

  get failed(): boolean {
    return this.failure !== undefined;
  }

  onceDrained(listener: () => void): void {
    if (this.waiting < this.highWaterMark) listener();
    else this.drainListeners.push(listener);
  }

  /**
   * Writes what is gathered, waits for every chunk, closes the file and answers the first failure,
   * if any. A body without a chunk gets its empty file. With `keep` false (a failed transfer's body
   * belongs to no response) no file is made and what is gathered is dropped.
   */
  async close(keep = true): Promise<Error | undefined> {
    if (keep) {
      this.open();
      // Chunks are gathered only while nothing waits for the thread pool, so these come last.
      this.writeGathered();
    } else {
      this.takeGathered();
    }
    await this.tail;
    if (!this.closed) {
      this.closed = true;
      if (this.fd >= 0) fs.closeSync(this.fd);
    }
    return this.failure;
  }
}

function openPrivate(filePath: string, remakeFolder: boolean): number {
  try {
    return fs.openSync(filePath, 'w', 0o600);
  } catch (error) {
    if (!remakeFolder || (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    return fs.openSync(filePath, 'w', 0o600);
  }
}

/** The chunks that a partial write left, the written part dropped. */
function unwritten(chunks: Buffer[], written: number): Buffer[] {
  let index = 0;
  while (index < chunks.length && written >= chunks[index].length) written -= chunks[index++].length;
  const rest = chunks.slice(index);
  if (written > 0) rest[0] = rest[0].subarray(written);
  return rest;
}

function writeAllSync(fd: number, chunks: Buffer[]): void {
  while (chunks.length > 0) {
    const written = chunks.length === 1 ? fs.writeSync(fd, chunks[0]) : fs.writevSync(fd, chunks);
    chunks = unwritten(chunks, written);
  }
}

function writeAll(fd: number, chunks: Buffer[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const step = (rest: Buffer[]) => {
      if (rest.length === 0) return resolve();
      fs.writev(fd, rest, (error, written) => (error ? reject(error) : step(unwritten(rest, written))));
    };
    step(chunks);
  });
}
