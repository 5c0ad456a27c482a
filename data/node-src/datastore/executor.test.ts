/*
 * Exercises the task chain and the load gate built on it, by logging when tasks start and end and
 * by checking how their promises settle. Waterfall is tested alone first, then Executor, whose
 * ordinary tasks are held until processBuffer while forced ones go straight to the queue. The
 * tests build their own instances, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { DroppedBeforeLoadError, Executor, Waterfall } from './executor';

/**
 * A timer of 5 ms lets promise callbacks that are already runnable finish first, so a task that
 * has not run after it is really held.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

/**
 * The tasks made from one call share its log. The end entry is written before the throw, so a
 * failing task still logs both of its lines.
 */
function recorder() {
  const log: string[] = [];
  const task = (name: string, ms = 0, fail = false) => async () => {
    log.push(`start ${name}`);
    if (ms) await new Promise((r) => setTimeout(r, ms));
    log.push(`end ${name}`);
    if (fail) throw new Error(`${name} failed`);
    return name;
  };
  return { log, task };
}

describe('Waterfall', () => {
  it('runs tasks one after another; a failure reaches only its caller', async () => {
    const w = new Waterfall();
    const { log, task } = recorder();
    // All three are queued before the first has ended. Since a takes 10 ms, an overlap would put
    // 'start b' between 'start a' and 'end a'.
    const a = w.waterfall(task('a', 10))();
    const b = w.waterfall(task('b', 0, true))();
    const c = w.waterfall(task('c'))();
    await expect(a).resolves.toBe('a');
    await expect(b).rejects.toThrow('b failed');
    await expect(c).resolves.toBe('c');
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('chain waits for an outcome already under way', async () => {
    const w = new Waterfall();
    let resolve!: (v: number) => void;
    const chained = w.chain(new Promise<number>((r) => (resolve = r)));
    const after = w.waterfall(() => 'after')();
    let done = false;
    void after.then(() => (done = true));
    await tick();
    expect(done).toBe(false);
    resolve(3);
    await expect(chained).resolves.toBe(3);
    await expect(after).resolves.toBe('after');
  });
});

describe('Executor', () => {
  it('holds ordinary tasks until processBuffer, then runs them in order before later ones', async () => {
    const ex = new Executor();
    const { log, task } = recorder();
    const held = [ex.pushAsync(task('1')), ex.pushAsync(task('2', 5)), ex.pushAsync(task('3'))];
    await tick();
    expect(log).toEqual([]);
    ex.processBuffer();
    // processBuffer has already put the old buffer's guardian on the queue, so this task, which
    // now goes to the queue directly, starts after the three held ones.
    const later = ex.pushAsync(task('4'));
    await Promise.all([...held, later]);
    expect(log.filter((l) => l.startsWith('start'))).toEqual(['start 1', 'start 2', 'start 3', 'start 4']);
  });

  it('runs a forced task at once while ordinary ones wait, and before the released buffer', async () => {
    const ex = new Executor();
    const { log, task } = recorder();
    const ordinary = ex.pushAsync(task('ordinary'));
    const forced = ex.pushAsync(task('load', 5), true);
    await forced;
    expect(log).toEqual(['start load', 'end load']);
    ex.processBuffer();
    await ordinary;
    expect(log).toEqual(['start load', 'end load', 'start ordinary', 'end ordinary']);
  });

  it('a failing task does not stop the next one', async () => {
    const ex = new Executor();
    ex.processBuffer();
    const { task } = recorder();
    const a = ex.pushAsync(task('a', 0, true));
    const b = ex.pushAsync(task('b'));
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe('b');
  });

  it('resetBuffer gives an open buffer when ready and a closed one otherwise', async () => {
    const ready = new Executor();
    ready.processBuffer();
    ready.resetBuffer();
    await expect(ready.pushAsync(() => 1)).resolves.toBe(1);

    const notReady = new Executor();
    let ran = false;
    // The catch takes the error with which the reset below fails this task; without it the
    // rejection would go unhandled.
    void notReady.pushAsync(() => (ran = true)).catch(() => {});
    notReady.resetBuffer();
    const after = notReady.pushAsync(() => 'after');
    await tick();
    expect(ran).toBe(false);
    notReady.processBuffer();
    await expect(after).resolves.toBe('after');
  });

  it('tasks set aside by a reset fail instead of waiting for ever', async () => {
    const ex = new Executor();
    const held = ex.pushAsync(() => 1);
    ex.resetBuffer();
    // The held task reads the failure from the gate it captured when it was pushed, not from the
    // new gate the reset put in place.
    await expect(held).rejects.toBeInstanceOf(DroppedBeforeLoadError);
  });

  it('failBuffer fails held and later ordinary tasks in order until a load succeeds', async () => {
    const ex = new Executor();
    const order: string[] = [];
    const a = ex.pushAsync(() => 'a').catch((e) => order.push(`a: ${e.message}`));
    const b = ex.pushAsync(() => 'b').catch((e) => order.push(`b: ${e.message}`));
    ex.failBuffer(new Error('load broke'));
    await Promise.all([a, b]);
    expect(order).toEqual(['a: load broke', 'b: load broke']);
    // The failure outlives the buffer that held a and b: c is rejected before it is queued, while
    // the forced task skips that check. processBuffer clears the failure, so d runs.
    await expect(ex.pushAsync(() => 'c')).rejects.toThrow('load broke');
    await expect(ex.pushAsync(() => 'forced', true)).resolves.toBe('forced');
    ex.processBuffer();
    await expect(ex.pushAsync(() => 'd')).resolves.toBe('d');
  });
});
