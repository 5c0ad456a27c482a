/*
 * Exercises a lock from createProjectLock in two ways: through wrapped async operations, and
 * through bare lock and unlock calls. Each test makes its own lock, so neither sees a holder or a
 * waiter left by the other.
 */
import { describe, expect, it } from 'vitest';
import { createProjectLock } from './project-lock';

describe('project lock', () => {
  it('runs wrapped operations one at a time in arrival order, and a failure passes the lock on', async () => {
    const lock = createProjectLock();
    const order: string[] = [];
    let running = 0;
    const op = lock.wrapWithLock(async (name: string, fail = false) => {
      running++;
      // The counter goes up before the 5 ms wait and down after it, so two overlapping operations
      // would read 2 here and the second would reject with a different message.
      expect(running).toBe(1);
      order.push(`start ${name}`);
      await new Promise(resolve => setTimeout(resolve, 5));
      order.push(`end ${name}`);
      running--;
      if (fail) throw new Error(`${name} failed`);
      return name;
    });
    const results = await Promise.allSettled([op('a'), op('b', true), op('c')]);
    expect(results.map(r => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual(['a', 'b failed', 'c']);
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(lock.isHeld()).toBe(false);
  });

  it('unlock with nobody waiting frees it; unlock while free keeps it free', async () => {
    const lock = createProjectLock();
    lock.unlock();
    expect(lock.isHeld()).toBe(false);
    await lock.lock();
    expect(lock.isHeld()).toBe(true);
    let second = false;
    const waiting = lock.lock().then(() => (second = true));
    // One microtask turn is enough for an already resolved lock promise to set the flag, so false
    // here means the second caller is queued.
    await Promise.resolve();
    expect(second).toBe(false);
    lock.unlock();
    await waiting;
    expect(lock.isHeld()).toBe(true);
    lock.unlock();
    expect(lock.isHeld()).toBe(false);
    await lock.lock();
    expect(lock.isHeld()).toBe(true);
  });
});
