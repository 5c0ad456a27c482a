/*
 * Checks how a realtime log gets from its source to the screen: when it is read, how new lines
 * join the list, and how the list reaches its readers. The followLog tests control time in two
 * ways, by a fake log whose reads end on command and by fake timers where a spacing between reads
 * is involved. The list tests feed scripted answers and compare ids, newest first. The store tests
 * need no timing, since a store hands on its lists synchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEventStore, eventLogList, followLog, readsSince } from './use-realtime-events';
import type { PushedLines } from '../../../main/network/realtime/realtime-event';
import type { RealtimeEvent } from './event-logic';

/** A log whose reads finish when the test says, as a slow file read would. */
function slowLog() {
  const lines: RealtimeEvent[] = [];
  const pending: (() => void)[] = [];
  let notify = () => {};
  let reads = 0;
  return {
    lines,
    reads: () => reads,
    append: (id: string) => {
      // Newest first, like the lists under test. The timestamp is taken before the insert, so the
      // first event gets 0 and the second 1.
      lines.unshift({ _id: id, requestId: 'ws-req_1', type: 'message', timestamp: lines.length });
      notify();
    },
    // Ends the oldest unfinished read, and does nothing when none is open.
    finishRead: () => pending.shift()?.(),
    reader: {
      read: () => {
        reads++;
        // The content is fixed when the read starts, not when it ends. Events appended in between
        // are absent from its answer, so only a further read can list them.
        const snapshot = [...lines];
        return new Promise<RealtimeEvent[]>(resolve => pending.push(() => resolve(snapshot)));
      },
      subscribe: (listener: () => void) => {
        notify = listener;
        return () => (notify = () => {});
      },
    },
  };
}

/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets a
 * finished read travel through followLog before the test looks.
 */
const flush = () => new Promise(resolve => setTimeout(resolve, 0));

describe('followLog', () => {
  // followLog reads at once, while the log is still empty. The three appends fall into that read
  // and lead to one more, not three, which is why the applied lists are the empty one and then c,
  // b, a.
  it('joins the events announced during a read into one further read that lists them all', async () => {
    const log = slowLog();
    const applied: string[][] = [];
    followLog(log.reader, events => applied.push(events.map(e => e._id)));
    log.append('a');
    log.append('b');
    log.append('c');
    expect(log.reads()).toBe(1);
    log.finishRead();
    await flush();
    expect(log.reads()).toBe(2);
    log.finishRead();
    await flush();
    expect(applied).toEqual([[], ['c', 'b', 'a']]);
    expect(log.reads()).toBe(2);
  });

  // With a spacing of 30, two reads may start back to back and later ones wait their turn. On the
  // fake clock the reads start at 0, 0, 30 and 60.
  it('with a spacing, reads a message and its echo at once, then keeps reads that far apart, listing every event', async () => {
    vi.useFakeTimers();
    try {
      const log = slowLog();
      const applied: string[][] = [];
      const stop = followLog(log.reader, events => applied.push(events.map(e => e._id)), 30);
      log.finishRead();
      // Advancing by zero leaves the clock where it is but lets pending promise callbacks run.
      await vi.advanceTimersByTimeAsync(0);
      // The second read in a row starts at once.
      log.append('sent');
      expect(log.reads()).toBe(2);
      log.finishRead();
      await vi.advanceTimersByTimeAsync(0);
      // A third waits until a read's worth of time has been earned back.
      log.append('a');
      log.append('b');
      await vi.advanceTimersByTimeAsync(29);
      expect(log.reads()).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(log.reads()).toBe(3);
      log.append('c');
      log.finishRead();
      await vi.advanceTimersByTimeAsync(29);
      expect(log.reads()).toBe(3);
      await vi.advanceTimersByTimeAsync(1);
      expect(log.reads()).toBe(4);
      log.finishRead();
      await vi.advanceTimersByTimeAsync(0);
      expect(applied).toEqual([[], ['sent'], ['b', 'a', 'sent'], ['c', 'b', 'a', 'sent']]);
      // Stopped while a read waits for its turn: the read never starts.
      log.append('d');
      stop();
      await vi.advanceTimersByTimeAsync(60);
      expect(log.reads()).toBe(4);
    } finally {
      // Must happen even when an expectation fails, or later tests would wait in flush for a timer
      // that never fires.
      vi.useRealTimers();
    }
  });

  it('starts a read that is due at once before the list of the read before it is applied, applying lists in read order', async () => {
    const log = slowLog();
    const applied: { ids: string[]; readsStarted: number }[] = [];
    // Notes how many reads had started at the moment each list was applied, which is what shows
    // the order of the two steps.
    followLog(log.reader, events => applied.push({ ids: events.map(e => e._id), readsStarted: log.reads() }));
    log.finishRead();
    await flush();
    log.append('sent');
    log.append('echo');
    expect(log.reads()).toBe(2);
    log.finishRead();
    await flush();
    log.finishRead();
    await flush();
    // The second read ('sent') was applied after the third ('echo' announced meanwhile) had left.
    expect(applied).toEqual([
      { ids: [], readsStarted: 1 },
      { ids: ['sent'], readsStarted: 3 },
      { ids: ['echo', 'sent'], readsStarted: 3 },
    ]);
  });

  it('lists pushed lines without a read, a message and its echo at once, then a busy log’s pushes together in their turn', async () => {
    vi.useFakeTimers();
    try {
      let push: (lines?: PushedLines) => void = () => {};
      let reads = 0;
      const line = (id: string) => `${JSON.stringify({ _id: id, requestId: 'ws-req_1', type: 'message', timestamp: 0 })}\n`;
      let at = 0;
      const pushed = (...ids: string[]) => {
        const text = ids.map(line).join('');
        // The properties are evaluated in order, so from takes the old position before to moves it
        // on. The text is plain ASCII, so its length equals its size in bytes.
        push({ from: at, to: (at += text.length), text });
      };
      const applied: string[][] = [];
      const list = eventLogList(async () => {
        reads++;
        return { events: [], offset: 0, restarted: false };
      });
      // Swaps the reader's subscribe for one that hands the listener to the test, which can then
      // push lines itself.
      const stop = followLog({ ...list, subscribe: listener => ((push = listener), () => {}) }, events => applied.push(events.map(e => e._id)), 30);
      // The opening read has used part of the allowance; after 30 ms it is earned back, so the
      // next two pushes are both listed at once.
      await vi.advanceTimersByTimeAsync(30);
      pushed('sent');
      pushed('echo');
      expect(applied).toEqual([[], ['sent'], ['echo', 'sent']]);
      pushed('a');
      pushed('b', 'c');
      await vi.advanceTimersByTimeAsync(29);
      expect(applied).toHaveLength(3);
      await vi.advanceTimersByTimeAsync(1);
      expect(applied.at(-1)).toEqual(['c', 'b', 'a', 'echo', 'sent']);
      // The one read is the opening one; all the pushed lines were listed without another.
      expect(reads).toBe(1);
      // Held for its turn when stopped: never applied.
      pushed('d');
      pushed('e');
      stop();
      await vi.advanceTimersByTimeAsync(60);
      expect(applied).toHaveLength(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it('applies nothing after it was stopped', async () => {
    const log = slowLog();
    const applied: unknown[] = [];
    const stop = followLog(log.reader, events => applied.push(events));
    stop();
    log.finishRead();
    log.append('late');
    await flush();
    expect(applied).toEqual([]);
    expect(log.reads()).toBe(1);
  });
});

describe('readsSince', () => {
  const event = (id: string): RealtimeEvent => ({ _id: id, requestId: 'ws-req_1', type: 'message', timestamp: 0 });

  // Each answer's offset becomes the next question, giving 0, 20, 20 and 30. The restarted answer
  // replaces the list, so x stands alone.
  it('asks from where the last read ended, puts new events in front, keeps the list when none came, and starts over on a restart', async () => {
    const asked: number[] = [];
    const answers = [
      { events: [event('b'), event('a')], offset: 20, restarted: false },
      { events: [], offset: 20, restarted: false },
      { events: [event('c')], offset: 30, restarted: false },
      { events: [event('x')], offset: 10, restarted: true },
    ];
    const read = readsSince(async offset => {
      asked.push(offset);
      return answers.shift()!;
    });
    const first = await read();
    expect(first.map(e => e._id)).toEqual(['b', 'a']);
    // Compares by identity: a read that brings nothing must return the very same array, as the
    // store uses that to tell that nothing changed.
    expect(await read()).toBe(first);
    expect((await read()).map(e => e._id)).toEqual(['c', 'b', 'a']);
    expect((await read()).map(e => e._id)).toEqual(['x']);
    expect(asked).toEqual([0, 20, 20, 30]);
  });
});

describe('eventLogList', () => {
  const lineOf = (id: string, data: string) => `${JSON.stringify({ _id: id, requestId: 'ws-req_1', type: 'message', timestamp: 0, data })}\n`;
  // Offsets count UTF-8 bytes, not characters. The sample data makes the two differ: 'ü' has
  // length 1 but takes 2 bytes, and '😀' has length 2 but takes 4.
  const bytes = (text: string) => new TextEncoder().encode(text).length;

  it('adds pushed lines that follow it, leaves out what it holds, cuts a batch a read covered in part, and waits for a read after a gap', async () => {
    const lines = [lineOf('a', 'ü'), lineOf('b', '😀'), lineOf('c', '€'), lineOf('d', 'plain')];
    // The byte position where the line with this index begins; pushed uses it for both ends, with
    // the end line left out, so pushed(1, 3) carries b and c.
    const at = (index: number) => bytes(lines.slice(0, index).join(''));
    const pushed = (first: number, end: number) => ({ from: at(first), to: at(end), text: lines.slice(first, end).join('') });
    // The read finds the first line only.
    const log = eventLogList(async offset => ({ events: offset === 0 ? [JSON.parse(lines[0])] : [], offset: at(1), restarted: false }));
    const ids = (list: RealtimeEvent[] | null) => list?.map(e => e._id) ?? null;
    // Lines after a gap wait for a read.
    expect(log.take(pushed(2, 3))).toBeNull();
    expect(ids(await log.read())).toEqual(['a']);
    expect(ids(log.take(pushed(0, 1)))).toEqual(['a']);
    // A batch of three of which the read listed the first.
    expect(ids(log.take(pushed(0, 3)))).toEqual(['c', 'b', 'a']);
    expect(ids(log.take(pushed(1, 2)))).toEqual(['c', 'b', 'a']);
    expect(ids(log.take(pushed(3, 4)))).toEqual(['d', 'c', 'b', 'a']);
  });
});

describe('createEventStore', () => {
  const event = (id: string): RealtimeEvent => ({ _id: id, requestId: 'ws-req_1', type: 'message', timestamp: 0 });

  it('hands its readers each new list at once, the same list never twice, and none to a reader that left', () => {
    const store = createEventStore('webSocket:res_1');
    const seen: string[][] = [];
    // The reader fetches the list from inside the notification, so the store must have replaced
    // its snapshot before it calls its listeners.
    const leave = store.subscribe(() => seen.push(store.getSnapshot().map(e => e._id)));
    const first = [event('a')];
    store.set(first);
    store.set(first);
    store.set([event('b'), event('a')]);
    expect(seen).toEqual([['a'], ['b', 'a']]);
    leave();
    // With no reader left the store still takes the new list, so a reader that joins later finds
    // the current one.
    store.set([event('c'), event('b'), event('a')]);
    expect(seen).toHaveLength(2);
    expect(store.getSnapshot().map(e => e._id)).toEqual(['c', 'b', 'a']);
  });
});
