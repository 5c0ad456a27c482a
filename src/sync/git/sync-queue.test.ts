/*
 * Drives a real `SyncQueue` with short timer-based tasks that write to a log array, then checks
 * the log once `waitUntilDone` completes. The cases cover order without overlap, survival of a
 * failing task, and what `stop` still lets through.
 */
import { describe, expect, it, vi } from 'vitest';
import { SyncQueue } from './sync-queue';

const tick = (ms = 5) => new Promise(resolve => setTimeout(resolve, ms));

describe('SyncQueue', () => {
  it('runs tasks one at a time in order, also those queued by a running task or while waiting', async () => {
    const queue = new SyncQueue();
    const log: string[] = [];
    let running = 0;
    // The queue catches whatever a task throws, so a failed `expect` in here shows only as a name
    // missing from the log. `then` runs before the count drops, so a follower started at once
    // would find 2.
    const task = (name: string, then?: () => void) => async () => {
      running += 1;
      expect(running).toBe(1);
      await tick();
      log.push(name);
      then?.();
      running -= 1;
    };
    queue.enqueue(task('a', () => queue.enqueue(task('from-a'))));
    queue.enqueue(task('b'));
    const done = queue.waitUntilDone();
    setTimeout(() => queue.enqueue(task('late')), 1);
    await done;
    // 'late' is queued at 1 ms, before 'a' ends and queues its follower.
    expect(log).toEqual(['a', 'b', 'late', 'from-a']);
  });

  it('logs a failing task and runs the next', async () => {
    const queue = new SyncQueue();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ran: string[] = [];
    queue.enqueue(async () => {
      throw new Error('broken');
    });
    queue.enqueue(async () => void ran.push('next'));
    await queue.waitUntilDone();
    expect(ran).toEqual(['next']);
    expect(warn).toHaveBeenCalledWith('[sync-queue] Task error:', new Error('broken'));
    warn.mockRestore();
  });

  it('after stop runs nothing more, lets the running task end, and still completes waits', async () => {
    const queue = new SyncQueue();
    const ran: string[] = [];
    await queue.waitUntilDone();
    queue.enqueue(async () => {
      await tick(20);
      ran.push('running');
    });
    queue.enqueue(async () => void ran.push('queued'));
    // Tasks begin in a later microtask, so without this pause `stop` would skip the first one too.
    await tick(1);
    queue.stop();
    queue.enqueue(async () => void ran.push('after'));
    await queue.waitUntilDone();
    expect(ran).toEqual(['running']);
  });
});
