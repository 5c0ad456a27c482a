// The event log of one response as the pane reads it: the lines after the last read on every
// pushed event, added to the list it holds, and the response's timeline file beside it.
import { useEffect, useMemo, useState } from 'react';
import { hasWindowBridge, invoke, on } from '../../bridge';
import type { ResponseTimelineEntry } from '../modals/response-timeline';
import { parseTimeline, type RealtimeEvent, type RealtimeProtocol } from './event-logic';

export interface LogReader {
  read(): Promise<RealtimeEvent[]>;
  subscribe(listener: () => void): () => void;
}

const READ_BURST = 2;

/**
 * Follows a log: one read at a time, and notifications that arrive during a read are joined into
 * one further read, which sees every line they announced. With `spacingMs`, reads keep that far
 * apart on average: two may follow at once (a sent message and its echo are both read at once),
 * then each waits its turn, so a fast stream is read (and drawn) a few rows at a time instead of
 * one bridge call and one render per event. A read that is due at once starts before the list of the
 * one before it is applied. Answers stop once `stop` is called.
 */
export function followLog(reader: LogReader, apply: (events: RealtimeEvent[]) => void, spacingMs = 0): () => void {
  let stopped = false;
  let reading = false;
  let again = false;
  let waiting: ReturnType<typeof setTimeout> | null = null;
  // Reads that may start at once, earned back one per spacing.
  let credit = READ_BURST;
  let creditAt = performance.now();
  const earn = () => {
    const now = performance.now();
    credit = spacingMs > 0 ? Math.min(READ_BURST, credit + (now - creditAt) / spacingMs) : READ_BURST;
    creditAt = now;
  };
  const readNow = () => {
    waiting = null;
    reading = true;
    again = false;
    earn();
    credit -= 1;
    const next = () => {
      reading = false;
      if (!stopped && again) request();
    };
    reader.read().then(
      events => {
        // A further read that may start at once leaves before this list is drawn, so its round trip
        // runs while the list renders (a sent message, then its echo); lists still apply in read order.
        next();
        if (!stopped) apply(events);
      },
      // A failed read leaves the list as it was.
      next,
    );
  };
  const request = () => {
    if (reading) {
      again = true;
      return;
    }
    if (waiting !== null) return;
    earn();
    if (credit >= 1) readNow();
    else waiting = setTimeout(readNow, (1 - credit) * spacingMs);
  };
  const unsubscribe = reader.subscribe(request);
  readNow();
  return () => {
    stopped = true;
    if (waiting !== null) clearTimeout(waiting);
    unsubscribe();
  };
}

export const newEventChannel = (protocol: RealtimeProtocol, responseId: string) => `${protocol}.${responseId}.newEventReceived`;

interface EventsSince {
  events: RealtimeEvent[];
  offset: number;
  restarted: boolean;
}

/**
 * Reads of a log that each take only the lines after the last one: the list, newest first, is
 * the one before with the new events in front (the same list when there are none).
 */
export function readsSince(readFrom: (offset: number) => Promise<EventsSince>): () => Promise<RealtimeEvent[]> {
  let offset = 0;
  let list: RealtimeEvent[] = [];
  return async () => {
    const answer = await readFrom(offset);
    if (answer.restarted) list = [];
    offset = answer.offset;
    if (answer.restarted || answer.events.length > 0) list = answer.events.concat(list);
    return list;
  };
}

/** The events of one response's log as they are read, newest first, for the components that show them. */
export interface RealtimeEventStore {
  /** The protocol and response whose log it holds. */
  readonly key: string;
  subscribe(listener: () => void): () => void;
  getSnapshot(): RealtimeEvent[];
}

const NO_EVENTS: RealtimeEvent[] = [];

// Each read's list is handed to its readers at once: the reads of a busy log are already spaced,
// and a row waits for no further frame.
export function createEventStore(key: string): RealtimeEventStore & { set(events: RealtimeEvent[]): void } {
  let events = NO_EVENTS;
  const listeners = new Set<() => void>();
  return {
    key,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => events,
    set(list) {
      if (list === events) return;
      events = list;
      for (const listener of listeners) listener();
    },
  };
}

// Reads of a busy log, and so renders of its list, at most every other frame: a new row is on
// screen within two frames of its line, and at a hundred events a second each render adds a few
// rows, not one.
const READ_SPACING_MS = 30;

/**
 * Follows the log of a response into a store of its own (a new one per response), so that only
 * the components that read the events render again when one arrives, not the one holding the store.
 */
export function useRealtimeEventStore(responseId: string, protocol: RealtimeProtocol): RealtimeEventStore {
  const key = `${protocol}:${responseId}`;
  // Another response's list never shows, not even for the render before its first read.
  const store = useMemo(() => createEventStore(key), [key]);
  useEffect(() => {
    if (!hasWindowBridge() || !responseId) return;
    let shown: RealtimeEvent[] | null = null;
    return followLog(
      {
        read: readsSince(offset => invoke<EventsSince>(`${protocol}.event.findSince`, { responseId, offset })),
        subscribe: listener => on(newEventChannel(protocol, responseId), listener),
      },
      events => {
        // A read that found no new line changes nothing on screen.
        if (events === shown) return;
        shown = events;
        store.set(events);
      },
      READ_SPACING_MS,
    );
  }, [store, responseId, protocol]);
  return store;
}

/** The response's timeline entries, read again when the path or the number of listed events changes. */
export function useTimelineEntries(timelinePath: string | undefined, eventCount: number): ResponseTimelineEntry[] {
  const [entries, setEntries] = useState<ResponseTimelineEntry[]>([]);
  useEffect(() => {
    if (!timelinePath || !hasWindowBridge()) return;
    let current = true;
    invoke<string>('secureReadFile', { path: timelinePath })
      .then(text => current && setEntries(parseTimeline(String(text ?? ''))))
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [timelinePath, eventCount]);
  return entries;
}
