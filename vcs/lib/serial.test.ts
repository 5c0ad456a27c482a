/*
 * Checks the ordering and concurrency promises of KeyedQueue and mapLimit with tasks that pause on
 * a short timer. Each task records when it starts and ends, or how many are running, and the
 * assertions read those records afterwards.
 */
import { describe, expect, it } from 'vitest';
import { KeyedQueue, mapLimit } from './serial';

/**
 * A real timer wait hands control back in mid-task, so tasks that are allowed to overlap do.
 */
const tick = () => new Promise(resolve => setTimeout(resolve, 1));

describe('running one at a time and a few at a time', () => {
  it('runs tasks of one key in arrival order, past a failure, and other keys beside them', async () => {
    const queue = new KeyedQueue();
    const seen: string[] = [];
    const task = (label: string, fail = false) => async () => {
      seen.push(`start ${label}`);
      await tick();
      seen.push(`end ${label}`);
      if (fail) throw new Error(label);
      return label;
    };
    const results = await Promise.allSettled([queue.run('a', task('a1', true)), queue.run('a', task('a2')), queue.run('b', task('b1'))]);
    expect(results.map(result => result.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(seen.indexOf('end a1')).toBeLessThan(seen.indexOf('start a2'));
    // b1 starts while a1 is still waiting on its timer, which shows that keys don't block each
    // other.
    expect(seen.indexOf('start b1')).toBeLessThan(seen.indexOf('end a1'));
  });

  it('keeps at most the limit under way and answers in item order', async () => {
    let running = 0;
    let most = 0;
    const answers = await mapLimit(Array.from({ length: 50 }, (_, i) => i), 4, async i => {
      // The count rises before it is compared, so the task itself is included in the peak.
      most = Math.max(most, ++running);
      await tick();
      running--;
      return i * 2;
    });
    expect(most).toBe(4);
    expect(answers).toEqual(Array.from({ length: 50 }, (_, i) => i * 2));
    expect(await mapLimit([], 4, async () => 1)).toEqual([]);
  });
});
