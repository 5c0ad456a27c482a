/*
 * Drives progressTo under fake timers, recording each event as its channel name followed by its
 * change keys; the steps share one reporter, so the frame timer left by one decides when the next
 * push leaves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { progressTo } from './runner-run';

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate'] }));
afterEach(() => vi.useRealTimers());

describe("a run's progress to its window", () => {
  it('sends the first change at once, the rest of a frame together at its end, in order, none lost, and all at the flush', async () => {
    const sent: string[][] = [];
    let destroyed = false;
    const progress = progressTo({ send: (name, changes: any) => sent.push([name, ...changes.map((c: any) => c.key)]), isDestroyed: () => destroyed }, 'fld_1');
    const push = (key: string) => progress.push({ key, patch: { status: 'running' } });
    push('a');
    push('b');
    // Both a and b are queued before the immediate runs, so they share one event; the 16 ms frame
    // starts here.
    await vi.advanceTimersToNextTimerAsync();
    expect(sent).toEqual([['runner.progress.fld_1', 'a', 'b']]);
    push('c');
    push('d');
    vi.advanceTimersByTime(15);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([['runner.progress.fld_1', 'a', 'b'], ['runner.progress.fld_1', 'c', 'd']]);
    // A frame with nothing to send ends the spell: the next change leaves at once again.
    vi.advanceTimersByTime(16);
    push('e');
    await vi.advanceTimersToNextTimerAsync();
    expect(sent.at(-1)).toEqual(['runner.progress.fld_1', 'e']);
    // The frame begun by e is still open, so f waits until the flush sends it and clears the
    // timer.
    push('f');
    progress.flush();
    expect(sent.at(-1)).toEqual(['runner.progress.fld_1', 'f']);
    vi.advanceTimersByTime(100);
    expect(sent).toHaveLength(4);
    destroyed = true;
    push('g');
    vi.advanceTimersByTime(100);
    expect(sent).toHaveLength(4);
  });
});
