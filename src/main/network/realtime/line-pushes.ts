// The new lines of each log on their way to the windows: the lines a log gets within one turn of
// the event loop (a burst read from one socket read, a batch of sends) leave as one push, so a
// window wakes once for them, not once for each. Nothing waits beyond the turn.

import type { PushedLines } from './realtime-event';

/** A batch this large leaves without waiting for the turn to end. */
const BATCH_CHARS = 256 * 1024;

export class LinePushes {
  private readonly batches = new Map<string, PushedLines>();
  private scheduled = false;

  constructor(private readonly deliver: (key: string, lines: PushedLines) => void) {}

  /** Lines of the log `key`, right after the ones pushed before; `last` sends the log's lines at once. */
  push(key: string, lines: PushedLines, last = false): void {
    const batch = this.batches.get(key);
    if (batch && batch.to === lines.from) {
      batch.to = lines.to;
      batch.text += lines.text;
    } else {
      if (batch) this.finish(key);
      this.batches.set(key, { ...lines });
    }
    if (last || this.batches.get(key)!.text.length >= BATCH_CHARS) this.finish(key);
    else if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flushAll());
    }
  }

  /** Sends what is held for a log at once. */
  finish(key: string): void {
    const batch = this.batches.get(key);
    if (!batch) return;
    this.batches.delete(key);
    this.deliver(key, batch);
  }

  private flushAll(): void {
    this.scheduled = false;
    for (const key of [...this.batches.keys()]) this.finish(key);
  }
}
