// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentChange } from './document-caches';
import { perFrame } from './per-frame';

const change = (id: string, event: DocumentChange[0] = 'update'): DocumentChange => [event, { _id: id, type: 'RequestMeta', parentId: 'req_1' }, []];

// Frames and timeouts are both faked, so the test decides when each of them runs.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] }));
afterEach(() => vi.useRealTimers());

describe('the change feed per frame', () => {
  it('hands the batches of a frame over once, in order, after the frame, and the next frame its own', () => {
    const seen: string[][] = [];
    // Each call of the listener adds one array to `seen`, so its length counts the calls and not
    // the changes.
    const feed = perFrame(batch => seen.push(batch.map(([event, doc]) => `${event} ${doc._id}`)));
    feed.push([change('a', 'insert'), change('b')]);
    feed.push([change('a', 'remove')]);
    expect(seen).toEqual([]);
    // Not within the frame's own callbacks, which another one (the frame's last) sees as they left it.
    let inFrame: string[][] | null = null;
    // Registered after the feed's own frame callback, so it runs later in the same frame and would
    // see a batch handed over too early.
    requestAnimationFrame(() => (inFrame = [...seen]));
    vi.advanceTimersToNextFrame();
    expect(inFrame).toEqual([]);
    // The frame has only started a timeout of 0 ms, and this step lets it run.
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([['insert a', 'update b', 'remove a']]);
    feed.push([change('c')]);
    vi.advanceTimersToNextFrame();
    // Long enough for the 100 ms timer to fire as well, if the first hand-over had left it
    // running.
    vi.advanceTimersByTime(200);
    expect(seen).toEqual([['insert a', 'update b', 'remove a'], ['update c']]);
  });

  it('still hands a batch over when no frame comes, and none after it is cancelled', () => {
    const seen: DocumentChange[][] = [];
    const feed = perFrame(batch => seen.push(batch));
    // This frame request does not call back, so just the timer is left to deliver the batch.
    const frame = vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(() => 0);
    feed.push([change('a')]);
    vi.advanceTimersByTime(100);
    expect(seen).toHaveLength(1);
    frame.mockRestore();
    feed.push([change('b')]);
    feed.cancel();
    vi.advanceTimersByTime(200);
    expect(seen).toHaveLength(1);
  });
});
