// Lines of the realtime and MCP event logs on their way to disk. Kept apart from the logs
// themselves so that shutdown can write out what they hold without loading the connection areas.
import type fs from 'node:fs';

/** How long a log's lines wait to be written together; a read or the log's end writes them at once. */
export const LINE_HOLD_MS = 20;
/** A log holding this much writes it out without waiting for the rest of the moment. */
const HELD_BYTES = 256 * 1024;

// Every log's lines, for the writing out at shutdown.
const everyLog = new Set<UnwrittenLines>();

interface LogLines {
  issued: number;
  written: number;
  /** Reads waiting for the lines issued before them, by the count they wait for. */
  waiters: { until: number; wake: () => void }[];
}

/**
 * Lines written to each log: a busy log's lines are held corked for a moment and written in one
 * go, in order, instead of one file write each. A read waits for every line written so far; a
 * log's `end()` writes what it holds first, and a closed log is waited for no more.
 */
export class UnwrittenLines {
  private readonly logs = new Map<fs.WriteStream, LogLines>();
  private readonly held = new Set<fs.WriteStream>();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly holdMs = LINE_HOLD_MS) {
    everyLog.add(this);
  }

  track(writer: fs.WriteStream, data: string, done: (error: Error | null | undefined) => void): void {
    const log = this.logOf(writer);
    log.issued++;
    if (!this.held.has(writer) && !writer.writableEnded && !writer.destroyed) {
      writer.cork();
      this.held.add(writer);
      this.timer ??= setTimeout(() => this.release(), this.holdMs);
    }
    writer.write(data, error => {
      done(error);
      log.written++;
      if (log.waiters.length > 0 && log.waiters[0].until <= log.written) this.wake(log);
    });
    if (writer.writableLength >= HELD_BYTES) this.uncork(writer);
  }

  private logOf(writer: fs.WriteStream): LogLines {
    let log = this.logs.get(writer);
    if (!log) {
      const created: LogLines = { issued: 0, written: 0, waiters: [] };
      this.logs.set(writer, (log = created));
      const forget = () => {
        this.held.delete(writer);
        if (this.logs.get(writer) === created) this.logs.delete(writer);
        this.wake(created, true);
      };
      if (writer.closed || writer.destroyed) queueMicrotask(forget);
      else writer.once('close', forget);
    }
    return log;
  }

  /** Wakes the reads whose lines are written; all of them once the log is closed. */
  private wake(log: LogLines, all = false): void {
    while (log.waiters.length > 0 && (all || log.waiters[0].until <= log.written)) log.waiters.shift()!.wake();
  }

  private uncork(writer: fs.WriteStream): void {
    if (!this.held.delete(writer)) return;
    writer.uncork();
  }

  /** Writes out every held line now. */
  release(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const writer of [...this.held]) this.uncork(writer);
  }

  /**
   * Resolves once every line written so far is in its file (lines of one log land in order); lines
   * written after the call are not waited for, so a read during a steady stream is not held up.
   */
  settled(): Promise<unknown> {
    this.release();
    const waits: Promise<void>[] = [];
    for (const [writer, log] of this.logs) {
      if (log.written >= log.issued || writer.closed) continue;
      const until = log.issued;
      waits.push(new Promise<void>(resolve => log.waiters.push({ until, wake: resolve })));
    }
    return Promise.all(waits);
  }
}


/** Resolves once every held line of every log is in its file: the last step before the process ends. */
export function settleAllEventLogs(): Promise<unknown> {
  return Promise.all([...everyLog].map(lines => lines.settled()));
}
