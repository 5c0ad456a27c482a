// Timeline files of sends to come, made ahead on the file thread: creating a file costs the
// thread that makes it 30-50 µs here, opening one that exists a few. Once sends follow one
// another, the main thread names the next response ids a batch at a time, the thread makes their
// empty files (where none is, in a folder that still exists), and each send takes one id with its
// file. A send that finds none ready reserves its id and creates its file itself, as every send
// does where the thread fails. A batch of removals deletes files made ahead that no send took.
import fs from 'node:fs';
import path from 'node:path';
import { fileThread, type FileThread } from 'quillfox-data/node-src/services/file-thread';
import { generateId } from 'quillfox-data/common-src/misc';

/** Sends in one responses folder before files are made ahead: a few sends alone never start a worker. */
const SENDS_BEFORE_START = 16;
const BATCH = 64;
/** A new batch is asked for when fewer files than this are ready or on their way. */
const LOW = 32;
/** Taken files not yet written, remembered for their removal at exit (the ids of failed sends). */
const UNWRITTEN_KEPT = 4096;

export interface TimelineMadeAhead {
  responseId: string;
  timelinePath: string;
}

interface Batch {
  seq: number;
  folder: string;
  ids: string[];
}

/** The path of an id's timeline in a resolved folder: a plain id has no separator, so it is their joined text. */
export const timelinePathIn = (folder: string, id: string) => `${folder.endsWith(path.sep) ? folder : folder + path.sep}${id}.timeline`;

export class TimelinePool {
  private failed = false;
  private readonly done = new Int32Array(new SharedArrayBuffer(4));
  private readonly user: number;
  private seq = 0;
  private folder = '';
  private sendsInFolder = 0;
  /** Handed to the worker, oldest first; a batch is ready once the worker's count reached it. */
  private batches: Batch[] = [];
  /** Ready ids of the current folder. */
  private ready: string[] = [];
  /** Files a send took and has not written yet (a send that failed before its timeline never does). */
  private readonly unwritten = new Set<string>();
  private exitWatched = false;
  /** A batch is to be asked for at the next write of a taken file. */
  private wanted = false;

  constructor(private readonly thread: FileThread = fileThread) {
    this.user = thread.attach({ done: this.done.buffer as SharedArrayBuffer, onGone: error => this.fail(error) });
  }

  /** The next id whose timeline file in `folder` was made ahead, or null (the caller reserves its own). */
  take(folder: string): TimelineMadeAhead | null {
    if (this.failed) return null;
    if (folder !== this.folder) this.moveTo(folder);
    if (this.sendsInFolder < SENDS_BEFORE_START) {
      this.sendsInFolder++;
      return null;
    }
    const reached = Atomics.load(this.done, 0);
    while (this.batches.length > 0 && this.batches[0].seq <= reached) {
      for (const id of this.batches.shift()!.ids) this.ready.push(id);
    }
    if (this.ready.length + this.batches.length * BATCH < LOW) {
      // Handing a batch over costs the main thread a hundred microseconds or more: it is done while a
      // send waits for its server (see `written`), unless nothing at all is left.
      if (this.ready.length === 0 && this.batches.length === 0) this.makeMore();
      else this.wanted = true;
    }
    const id = this.ready.pop();
    if (id === undefined) return null;
    const timelinePath = timelinePathIn(folder, id);
    if (this.unwritten.size >= UNWRITTEN_KEPT) this.unwritten.delete(this.unwritten.values().next().value as string);
    this.unwritten.add(timelinePath);
    return { responseId: id, timelinePath };
  }

  /**
   * A timeline file is being written: it belongs to its response now and stays at exit. A send
   * opens its file while the transfer waits for the server, the time to ask for the next batch.
   */
  written(timelinePath: string): void {
    if (this.unwritten.size > 0 && this.unwritten.delete(timelinePath) && this.wanted) {
      this.wanted = false;
      if (!this.failed && this.folder && timelinePath.startsWith(this.folder)) this.makeMore();
    }
  }

  /**
   * Removes, on this thread, every file made ahead that no send took or wrote (at exit, or before
   * the folder itself is removed): the batches still being made are waited for first, up to two
   * seconds. A crash leaves its batch behind.
   */
  discard(): void {
    const deadline = Date.now() + 2000;
    for (let reached = Atomics.load(this.done, 0); reached < this.seq && !this.failed; reached = Atomics.load(this.done, 0)) {
      const left = deadline - Date.now();
      if (left <= 0 || Atomics.wait(this.done, 0, reached, left) === 'timed-out') break;
    }
    const left = [...this.unwritten];
    this.unwritten.clear();
    for (const id of this.ready) left.push(timelinePathIn(this.folder, id));
    for (const batch of this.batches) for (const id of batch.ids) left.push(timelinePathIn(batch.folder, id));
    this.ready = [];
    this.batches = [];
    for (const filePath of left) {
      try {
        fs.unlinkSync(filePath);
      } catch {
        // Never made, or removed already.
      }
    }
  }

  // Another data folder: what was made ahead in the old one is removed behind the batches.
  private moveTo(folder: string): void {
    const stale = this.ready.map(id => timelinePathIn(this.folder, id));
    for (const batch of this.batches) for (const id of batch.ids) stale.push(timelinePathIn(batch.folder, id));
    this.ready = [];
    this.batches = [];
    this.folder = folder;
    this.sendsInFolder = 0;
    if (stale.length > 0) this.post({ remove: stale });
  }

  private makeMore(): void {
    const ids: string[] = [];
    for (let i = 0; i < BATCH; i++) ids.push(generateId('res'));
    const seq = this.post({ make: ids.map(id => timelinePathIn(this.folder, id)) });
    if (seq > 0) this.batches.push({ seq, folder: this.folder, ids });
  }

  /** Hands work to the thread; answers its number, or 0 when the thread is gone. */
  private post(work: { make?: string[]; remove?: string[] }): number {
    if (this.failed) return 0;
    try {
      this.watchExit();
      const seq = ++this.seq;
      this.thread.post(this.user, { op: 'make', seq, ...work });
      return seq;
    } catch (error) {
      this.fail(error);
      return 0;
    }
  }

  // Sends reserve their own ids from now on; what the thread may have made is removed at exit.
  private fail(error?: unknown): void {
    if (this.failed) return;
    this.failed = true;
    if (error !== undefined) console.error('[network] The worker that makes timeline files ahead failed; each send makes its own:', error);
  }

  private watchExit(): void {
    if (this.exitWatched) return;
    this.exitWatched = true;
    process.once('exit', () => this.discard());
  }
}
