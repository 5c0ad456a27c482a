// The main window's one lock for project changes: create, update, delete and the cloud project
// sync run one at a time, in the order they asked. Not re-entrant.

export interface ProjectLock {
  lock(): Promise<void>;
  unlock(): void;
  wrapWithLock<A extends unknown[], R>(operation: (...args: A) => Promise<R>): (...args: A) => Promise<R>;
  /** Whether some caller holds the lock (for tests and diagnostics). */
  isHeld(): boolean;
}

export function createProjectLock(): ProjectLock {
  let held = false;
  const waiting: (() => void)[] = [];

  const lock = (): Promise<void> => {
    if (!held) {
      held = true;
      return Promise.resolve();
    }
    return new Promise<void>(resolve => waiting.push(resolve));
  };

  // The lock passes straight to the next waiter without being freed in between.
  const unlock = (): void => {
    const next = waiting.shift();
    if (next) next();
    else held = false;
  };

  return {
    lock,
    unlock,
    isHeld: () => held,
    wrapWithLock:
      <A extends unknown[], R>(operation: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        await lock();
        try {
          return await operation(...args);
        } finally {
          unlock();
        }
      },
  };
}

export const projectLock: ProjectLock = createProjectLock();
