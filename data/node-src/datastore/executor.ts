// Task chains of the document store: every operation of one datastore runs after the one
// before it, and ordinary operations wait until the datastore has loaded.

export type Task<T> = () => T | Promise<T>;

const noop = (): void => {};

/** Runs tasks strictly one after another; a failed task does not stop the chain. */
export class Waterfall {
  guardian: Promise<void> = Promise.resolve();

  waterfall<T>(task: Task<T>): () => Promise<T> {
    return () => {
      const run = this.guardian.then(() => task());
      this.guardian = run.then(noop, noop);
      return run;
    };
  }

  chain<T>(pending: Promise<T>): Promise<T> {
    return this.waterfall(() => pending)();
  }
}

/** Thrown to tasks that a drop set aside before the datastore was loaded. */
export class DroppedBeforeLoadError extends Error {
  constructor() {
    super('The datastore was dropped before it was loaded');
  }
}

interface BufferGate {
  open: (failure?: Error) => void;
  opened: boolean;
  failure?: Error;
}

export class Executor {
  ready = false;
  queue = new Waterfall();
  buffer!: Waterfall;
  private gate!: BufferGate;
  /**
   * Set when a load or the rewrite that ends it failed: ordinary tasks, those already queued
   * included, fail with it until a load succeeds. Forced tasks (a new load) still run.
   */
  private failure: Error | undefined;

  constructor() {
    this.resetBuffer();
  }

  /** Tasks given and not yet ended. */
  private active = 0;

  /** Ready, with no task queued, held or running: memory holds the outcome of every task given. */
  isIdle(): boolean {
    return this.ready && this.active === 0 && !this.failure;
  }

  pushAsync<T>(task: Task<T>, forceQueuing = false): Promise<T> {
    if (!forceQueuing && this.failure) return Promise.reject(this.failure);
    this.active++;
    const ended = () => {
      this.active--;
    };
    const run = this.enqueue(task, forceQueuing);
    run.then(ended, ended);
    return run;
  }

  private enqueue<T>(task: Task<T>, forceQueuing: boolean): Promise<T> {
    if (forceQueuing) return this.queue.waterfall(task)();
    const guarded = () => {
      if (this.failure) throw this.failure;
      return task();
    };
    if (this.ready) return this.queue.waterfall(guarded)();
    const gate = this.gate;
    return this.buffer.waterfall(() => {
      if (gate.failure) throw gate.failure;
      return guarded();
    })();
  }

  processBuffer(): void {
    this.ready = true;
    this.failure = undefined;
    this.gate.open();
    const buffer = this.buffer;
    this.queue.waterfall(() => buffer.guardian)();
  }

  /**
   * A new, closed buffer (open at once when ready). Tasks still held by a closed buffer that
   * is replaced would otherwise wait for ever; they fail instead.
   */
  resetBuffer(): void {
    if (this.gate && !this.gate.opened) this.gate.open(new DroppedBeforeLoadError());
    this.buffer = new Waterfall();
    let open!: (failure?: Error) => void;
    const released = new Promise<void>((resolve) => {
      open = (failure) => {
        if (gate.opened) return;
        gate.opened = true;
        gate.failure = failure;
        resolve();
      };
    });
    const gate: BufferGate = { open, opened: false };
    this.gate = gate;
    void this.buffer.chain(released);
    if (this.ready) open();
  }

  /**
   * The load failed, or the rewrite that ended it did after the release: the executor is not
   * ready again, the held tasks fail with the error, in order, and so does every ordinary task
   * not yet run or given before a later load succeeds.
   */
  failBuffer(error: Error): void {
    this.ready = false;
    this.failure = error;
    const gate = this.gate;
    this.gate = { open: noop, opened: true };
    gate.open(error);
    this.resetBuffer();
  }
}
