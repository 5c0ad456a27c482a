import fs from 'node:fs';

const SYNC_WRITE_LIMIT = 64 * 1024;

/**
 * The response body file: chunks are written in order off the main thread, and `write` answers
 * false once more than `highWaterMark` bytes wait, so the transfer can pause instead of piling up
 * the body in memory.
 */
export class BodyFile {
  private readonly fd: number;
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;
  private failure: Error | undefined;
  private drainListeners: (() => void)[] = [];
  private closed = false;

  constructor(
    readonly filePath: string,
    private readonly highWaterMark = 1024 * 1024,
  ) {
    this.fd = fs.openSync(filePath, 'w', 0o600);
  }

  write(chunk: Buffer): boolean {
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

  /** Waits for every chunk, closes the file and answers the first write failure, if any. */
  async close(): Promise<Error | undefined> {
    await this.tail;
    if (!this.closed) {
      this.closed = true;
      fs.closeSync(this.fd);
    }
    return this.failure;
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
