// Unlinks of response files on a worker thread of their own: an unlink costs the thread that
// makes it tens of microseconds (more with the check that the file lies in the responses folder),
// and a send that trims its history makes two. The main thread only hands the paths over.
import { Worker } from 'node:worker_threads';

/** Where the worker reports a path it could not delete (a missing file is no failure). */
export type UnlinkFailure = (filePath: string, error: { code?: string; message: string }) => void;

// Plain script: it runs as is in the worker, from the sources and from the bundle alike. For
// each batch it deletes the files that lie inside the batch's folder after links are followed,
// then reports the failures and marks the batch done in the shared counter.
const WORKER_SOURCE = `
const fs = require('node:fs');
const path = require('node:path');
const { parentPort, workerData } = require('node:worker_threads');
const done = new Int32Array(workerData.done);
const realPathOf = target => {
  try {
    return fs.realpathSync.native(target);
  } catch {
    const parent = path.dirname(target);
    return parent === target ? target : path.join(realPathOf(parent), path.basename(target));
  }
};
const bases = new Map();
const realBase = base => {
  let known = bases.get(base);
  if (!known) {
    known = realPathOf(base);
    bases.set(base, known);
  }
  return known;
};
parentPort.on('message', ({ seq, base, paths }) => {
  const failures = [];
  for (const filePath of paths) {
    try {
      if (!realPathOf(filePath).startsWith(realBase(base) + path.sep)) continue;
      fs.unlinkSync(filePath);
    } catch (error) {
      if (error && error.code !== 'ENOENT') failures.push({ filePath, code: error.code, message: String(error.message) });
    }
  }
  if (failures.length > 0) parentPort.postMessage({ failures });
  Atomics.store(done, 0, seq);
  Atomics.notify(done, 0);
});
`;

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
  private worker: Worker | null = null;
  private readonly done = new Int32Array(new SharedArrayBuffer(4));
  private seq = 0;
  /** The batch being gathered, not yet handed to the worker. */
  private gathering: Batch | null = null;
  private timer: NodeJS.Timeout | null = null;
  /** Batches handed to the worker and not yet seen done, oldest first. */
  private unfinished: Batch[] = [];
  private failed = false;
  private exitWatched = false;
  private waiters = 0;

  constructor(
    private readonly fallback: (base: string, paths: string[]) => void,
    private readonly report: UnlinkFailure,
  ) {}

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
    // A wait on the counter alone would not keep the process alive: the worker does meanwhile.
    const worker = this.worker;
    if (this.waiters++ === 0) worker?.ref();
    try {
      while (!this.failed) {
        const reached = Atomics.load(this.done, 0);
        if (reached >= target) return;
        const wait = waitAsync(this.done, 0, reached);
        if (wait.async) await wait.value;
      }
    } finally {
      if (--this.waiters === 0 && this.worker === worker) worker?.unref();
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
      (this.worker ??= this.start()).postMessage(batch);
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

  private start(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { done: this.done.buffer } });
    worker.on('message', (message: { failures?: { filePath: string; code?: string; message: string }[] }) => {
      for (const failure of message.failures ?? []) this.report(failure.filePath, failure);
    });
    worker.on('error', error => this.fail(error));
    // Stopped from outside (a test environment's teardown, say): the batches it left are deleted here.
    worker.on('exit', () => this.fail());
    // Deletions never keep the process alive: what is left at exit is deleted then. (After the
    // listeners: a message listener added later would hold the process again.)
    worker.unref();
    return worker;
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
    const worker = this.worker;
    this.worker = null;
    void worker?.terminate().catch(() => {});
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
