// The one worker thread that takes small file work off the main thread: deleting response files
// and making the empty timeline files of sends to come. A thread costs its process about 10 MB,
// so the users share it. Each user has a counter of its own that the thread advances to the
// number of the last batch it finished; when the thread fails or is stopped, every user hears it
// and does its work itself from then on.
import { Worker } from 'node:worker_threads';

// Plain script: it runs as is in the worker, from the sources and from the bundle alike.
// "unlink" deletes the files that lie inside the batch's folder after links are followed and
// reports the failures; "make" creates each file only where none is (a folder that is gone is not
// made again), then deletes the batch's "remove" list, failures unreported.
const WORKER_SOURCE = `
const fs = require('node:fs');
const path = require('node:path');
const { parentPort } = require('node:worker_threads');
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
const counters = new Map();
parentPort.on('message', message => {
  if (message.attach !== undefined) {
    counters.set(message.attach, new Int32Array(message.done));
    return;
  }
  const { user, seq } = message;
  if (message.op === 'unlink') {
    const failures = [];
    for (const filePath of message.paths) {
      try {
        if (!realPathOf(filePath).startsWith(realBase(message.base) + path.sep)) continue;
        fs.unlinkSync(filePath);
      } catch (error) {
        if (error && error.code !== 'ENOENT') failures.push({ filePath, code: error.code, message: String(error.message) });
      }
    }
    if (failures.length > 0) parentPort.postMessage({ user, failures });
  } else {
    for (const filePath of message.make ?? []) {
      try {
        fs.closeSync(fs.openSync(filePath, 'wx', 0o600));
      } catch {}
    }
    for (const filePath of message.remove ?? []) {
      try {
        fs.unlinkSync(filePath);
      } catch {}
    }
  }
  const done = counters.get(user);
  Atomics.store(done, 0, seq);
  Atomics.notify(done, 0);
});
`;

export interface FileFailure {
  filePath: string;
  code?: string;
  message: string;
}

export type FileThreadWork =
  | { op: 'unlink'; seq: number; base: string; paths: string[] }
  | { op: 'make'; seq: number; make?: string[]; remove?: string[] };

export interface FileThreadUser {
  /** The thread's counter of this user's finished batches (an Int32Array's buffer). */
  done: SharedArrayBuffer;
  /** Paths the thread could not delete. */
  onFailures?(failures: FileFailure[]): void;
  /** The thread is gone (with the error it failed with, if any): the user works alone from now on. */
  onGone(error?: unknown): void;
}

export class FileThread {
  private worker: Worker | null = null;
  private gone = false;
  private readonly users: FileThreadUser[] = [];
  private holds = 0;

  /** The user's number for its work; the thread starts with the first work given. */
  attach(user: FileThreadUser): number {
    const index = this.users.push(user) - 1;
    // A thread that runs already learns of the user at once; one started later, at its start.
    this.worker?.postMessage({ attach: index, done: user.done });
    return index;
  }

  /** Hands a batch over; throws when the thread is gone or cannot start. */
  post(user: number, work: FileThreadWork): void {
    if (this.gone) throw new Error('The file thread is gone');
    this.started().postMessage({ user, ...work });
  }

  /** Keeps the process alive while a user waits for the thread (counted). */
  hold(): () => void {
    if (this.holds++ === 0) this.worker?.ref();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.holds === 0) this.worker?.unref();
    };
  }

  /** Stops the thread, as a test environment's teardown would. */
  stop(): Promise<number> | undefined {
    return this.worker?.terminate();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    for (const [index, user] of this.users.entries()) worker.postMessage({ attach: index, done: user.done });
    worker.on('message', (message: { user: number; failures?: FileFailure[] }) => {
      if (message.failures) this.users[message.user]?.onFailures?.(message.failures);
    });
    worker.on('error', error => this.end(error));
    // Stopped from outside (a test environment's teardown, say): the users do their own work again.
    worker.on('exit', () => this.end());
    // File work never keeps the process alive: its users finish what is left at exit. (After the
    // listeners: a message listener added later would hold the process again.)
    if (this.holds === 0) worker.unref();
    this.worker = worker;
    return worker;
  }

  private end(error?: unknown): void {
    if (this.gone) return;
    this.gone = true;
    const worker = this.worker;
    this.worker = null;
    void worker?.terminate().catch(() => {});
    for (const user of this.users) user.onGone(error);
  }
}

/** The process's one file thread. */
export const fileThread = new FileThread();
