// Unlinks of response files on the file thread: an unlink costs the thread that makes it tens of
// microseconds (more with the check that the file lies in the responses folder), and a send that
// trims its history makes two. The main thread only hands the paths over.
import { fileThread, type FileThread } from './file-thread';

/** Where the worker reports a path it could not delete (a missing file is no failure). */
export type UnlinkFailure = (filePath: string, error: { code?: string; message: string }) => void;

// In every Node this code runs on, though not yet in the compiler's library.
const { waitAsync } = Atomics as unknown as {
  waitAsync(array: Int32Array, index: number, value: number): { async: false; value: string } | { async: true; value: Promise<string> };
};

interface Batch {
  seq: number;
  base: string;
  paths: string[];
}

// Handing a batch to the worker costs the main thread 150 µs or more: the paths
// of many sends go to it together (64 sends' worth), at the latest a tenth of a second after the
// first of them.
const GATHER_PATHS = 128;
const GATHER_MS = 100;

/**
 * Deletes files on a worker thread. Paths given to `unlink` are deleted behind the caller, a few
 * calls' worth at a time; `settled` completes once every path given so far has been. What the
 * worker has not finished when the process exits is deleted by the exiting thread itself, and
 * when the worker fails, the caller's own `fallback` deletes it and everything given later.
 */
export class UnlinkWorker {
  private readonly done = new Int32Array(new SharedArrayBuffer(4));
  private readonly user: number;
  private seq = 0;
  /** The batch being gathered, not yet handed to the worker. */
  private gathering: Batch | null = null;
  private timer: NodeJS.Timeout | null = null;
  /** Batches handed to the worker and not yet seen done, oldest first. */
  private unfinished: Batch[] = [];
  private failed = false;
  private exitWatched = false;

  constructor(
    private readonly fallback: (base: string, paths: string[]) => void,
    private readonly report: UnlinkFailure,
    private readonly thread: FileThread = fileThread,
  ) {
    this.user = thread.attach({
      done: this.done.buffer as SharedArrayBuffer,
      onFailures: failures => {
        for (const failure of failures) this.report(failure.filePath, failure);
      },
      onGone: error => this.fail(error),
    });
  }

  /** `paths` lie lexically inside `base`; the worker checks them again with links followed. */
  unlink(base: string, paths: string[]): void {
    if (paths.length === 0) return;
    if (this.failed) {
      this.fallback(base, paths);
      return;
    }
    this.watchExit();
    if (this.gathering && this.gathering.base !== base) this.hand();
    if (!this.gathering) {
      this.gathering = { seq: 0, base, paths: [] };
      this.timer = setTimeout(() => this.hand(), GATHER_MS);
      this.timer.unref();
    }
    for (const filePath of paths) this.gathering.paths.push(filePath);
    if (this.gathering.paths.length >= GATHER_PATHS) this.hand();
  }

  /** Completes when every path given so far has been deleted (or has failed and been reported). */
  async settled(): Promise<void> {
    this.hand();
    const target = this.seq;
    if (this.failed || Atomics.load(this.done, 0) >= target) return;
    // A wait on the counter alone would not keep the process alive: the thread does meanwhile.
    const release = this.thread.hold();
    try {
      while (!this.failed) {
        const reached = Atomics.load(this.done, 0);
        if (reached >= target) return;
        const wait = waitAsync(this.done, 0, reached);
        if (wait.async) await wait.value;
      }
    } finally {
      release();
    }
  }

  /** Hands the gathered batch to the worker. */
  private hand(): void {
    const batch = this.takeGathered();
    if (!batch) return;
    if (this.failed) {
      this.fallback(batch.base, batch.paths);
      return;
    }
    batch.seq = ++this.seq;
    this.forgetFinished();
    this.unfinished.push(batch);
    try {
      this.thread.post(this.user, { op: 'unlink', seq: batch.seq, base: batch.base, paths: batch.paths });
    } catch (error) {
      this.fail(error);
    }
  }

  private takeGathered(): Batch | null {
    const batch = this.gathering;
    this.gathering = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    return batch;
  }

  private forgetFinished(): void {
    const reached = Atomics.load(this.done, 0);
    let finished = 0;
    while (finished < this.unfinished.length && this.unfinished[finished].seq <= reached) finished++;
    if (finished > 0) this.unfinished.splice(0, finished);
  }

  // What the worker had not finished is deleted here; so is everything given later.
  private fail(error?: unknown): void {
    if (this.failed) return;
    this.failed = true;
    if (error !== undefined) console.error('[db] The worker that deletes response files failed; they are deleted on the main thread:', error);
    this.finishHere();
  }

  private finishHere(): void {
    this.forgetFinished();
    const left = this.unfinished;
    this.unfinished = [];
    const gathered = this.takeGathered();
    if (gathered) left.push(gathered);
    for (const batch of left) this.fallback(batch.base, batch.paths);
    Atomics.store(this.done, 0, this.seq);
    Atomics.notify(this.done, 0);
  }

  private watchExit(): void {
    if (this.exitWatched) return;
    this.exitWatched = true;
    process.on('exit', () => {
      // The worker may be deleting the same files meanwhile: a file already gone is no failure.
      this.failed = true;
      this.finishHere();
    });
  }
}
