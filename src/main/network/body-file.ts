import fs from 'node:fs';
import path from 'node:path';

const SYNC_WRITE_LIMIT = 64 * 1024;

/**
 * The response body file: chunks are written in order off the main thread, and `write` answers
 * false once more than `highWaterMark` bytes wait, so the transfer can pause instead of piling up
 * the body in memory. The file is made by `open`, which a transfer calls while it waits for the
 * server (creating a file costs more than writing a small body), else by the first write or the close.
 */
export class BodyFile {
  private fd = -1;
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;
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
    // A small chunk with nothing queued goes straight to the page cache: cheaper than a trip to
    // the thread pool, and most response bodies are one such chunk.
    if (this.waiting === 0 && chunk.length <= SYNC_WRITE_LIMIT && !this.failure) {
      try {
        for (let offset = 0; offset < chunk.length; ) offset += fs.writeSync(this.fd, chunk, offset);
      } catch (error) {
        this.failure = error as Error;
      }
      return true;
    }
    this.waiting += chunk.length;
    this.tail = this.tail.then(async () => {
      if (!this.failure) {
        try {
          await writeAll(this.fd, chunk);
        } catch (error) {
          this.failure = error as Error;
        }
      }
      this.waiting -= chunk.length;
      if (this.waiting < this.highWaterMark && this.drainListeners.length > 0) {
        const listeners = this.drainListeners;
        this.drainListeners = [];
        for (const listener of listeners) listener();
      }
    });
    return this.waiting < this.highWaterMark;
  }

  get failed(): boolean {
    return this.failure !== undefined;
  }

  onceDrained(listener: () => void): void {
    if (this.waiting < this.highWaterMark) listener();
    else this.drainListeners.push(listener);
  }

  /**
   * Waits for every chunk, closes the file and answers the first failure, if any. A body without a
   * chunk gets its empty file, unless `keep` is false (a failed transfer's body belongs to no response).
   */
  async close(keep = true): Promise<Error | undefined> {
    if (keep) this.open();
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

function writeAll(fd: number, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const step = (offset: number) =>
      fs.write(fd, chunk, offset, chunk.length - offset, null, (error, written) => {
        if (error) return reject(error);
        if (offset + written < chunk.length) step(offset + written);
        else resolve();
      });
    step(0);
  });
}
