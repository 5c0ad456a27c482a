// The new lines of each log on their way to the windows. A quiet log's lines leave at once; a
// busy log's are gathered and leave together about once every other frame, so a window wakes once
// for a few events instead of once for each.
import type { PushedLines } from './realtime-event';

export const PUSH_SPACING_MS = 30;
/** Pushes that may leave at once, one after the other: a sent message and its echo. */
const PUSH_BURST = 2;
/** A batch this large leaves without waiting for its turn. */
const BATCH_CHARS = 256 * 1024;

interface LogPushes {
  credit: number;
  creditAt: number;
  batch: PushedLines | null;
  timer: NodeJS.Timeout | null;
}

export class LinePushes {
  private readonly logs = new Map<string, LogPushes>();

  constructor(
    private readonly deliver: (key: string, lines: PushedLines) => void,
    private readonly spacingMs = PUSH_SPACING_MS,
  ) {}

  /** Lines of the log `key`, right after the ones pushed before; `last` sends what is held at once and forgets the log. */
  push(key: string, lines: PushedLines, last = false): void {
    let log = this.logs.get(key);
    if (!log) this.logs.set(key, (log = { credit: PUSH_BURST, creditAt: performance.now(), batch: null, timer: null }));
    if (log.batch && log.batch.to === lines.from) {
      log.batch.to = lines.to;
      log.batch.text += lines.text;
    } else {
      if (log.batch) this.flush(key, log);
      this.earn(log);
      if (log.credit >= 1) {
        log.credit -= 1;
        this.deliver(key, lines);
      } else {
        log.batch = { ...lines };
        log.timer = setTimeout(() => this.flush(key, log), (1 - log.credit) * this.spacingMs);
      }
    }
    if (log.batch && log.batch.text.length >= BATCH_CHARS) this.flush(key, log);
    if (last) this.finish(key);
  }

  /** Sends what a log holds at once and forgets it: the log has ended. */
  finish(key: string): void {
    const log = this.logs.get(key);
    if (!log) return;
    this.flush(key, log);
    this.logs.delete(key);
  }

  private earn(log: LogPushes): void {
    const now = performance.now();
    log.credit = Math.min(PUSH_BURST, log.credit + (now - log.creditAt) / this.spacingMs);
    log.creditAt = now;
  }

  private flush(key: string, log: LogPushes): void {
    if (log.timer) clearTimeout(log.timer);
    log.timer = null;
    const batch = log.batch;
    if (!batch) return;
    log.batch = null;
    this.earn(log);
    log.credit = Math.max(0, log.credit - 1);
    this.deliver(key, batch);
  }
}
