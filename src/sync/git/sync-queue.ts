// Runs the mirror's imports and flushes of one repository strictly one after another, so no two of
// them touch the folder or the tracking state together.
export type SyncTask = () => Promise<unknown>;

export class SyncQueue {
  private tail: Promise<void> = Promise.resolve();
  private stopped = false;

  /** Queues the task; its end is learnt only through `waitUntilDone`. */
  enqueue(task: SyncTask): void {
    if (this.stopped) return;
    this.tail = this.tail.then(async () => {
      if (this.stopped) return;
      try {
        await task();
      } catch (error) {
        // A failed task must not break the chain: the next one still runs.
        console.warn('[sync-queue] Task error:', error);
      }
    });
  }

  /** Completes once the queue is idle, including tasks queued while waiting. */
  async waitUntilDone(): Promise<void> {
    for (;;) {
      const seen = this.tail;
      await seen;
      if (seen === this.tail) return;
    }
  }

  /** Tasks not yet begun are skipped and later ones dropped; a running task runs to its end. */
  stop(): void {
    this.stopped = true;
  }

  get isStopped(): boolean {
    return this.stopped;
  }
}
