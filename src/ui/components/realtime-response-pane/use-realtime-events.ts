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

/**
 * Follows a log: one read at a time, and notifications that arrive during a read are joined into
 * one further read, which sees every line they announced. With `spacingMs`, a read starts no sooner
 * than that after the one before, so a fast stream is read (and drawn) in a few rows at a time
 * instead of one bridge call and one render per event. Answers stop once `stop` is called.
 */
export function followLog(reader: LogReader, apply: (events: RealtimeEvent[]) => void, spacingMs = 0): () => void {
  let stopped = false;
  let reading = false;
  let again = false;
  let waiting: ReturnType<typeof setTimeout> | null = null;
  let lastReadAt = -Infinity;
  const readNow = () => {
    waiting = null;
    reading = true;
    again = false;
    lastReadAt = performance.now();
    reader
      .read()
      .then(
        events => {
          if (!stopped) apply(events);
        },
        // A failed read leaves the list as it was.
        () => {},
      )
      .finally(() => {
        reading = false;
        if (!stopped && again) request();
      });
  };
  const request = () => {
    if (reading) {
      again = true;
      return;
    }
    if (waiting !== null) return;
    const wait = lastReadAt + spacingMs - performance.now();
    if (wait <= 0) readNow();
    else waiting = setTimeout(readNow, wait);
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

const nextFrame = (run: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 16);
};

// The list is handed to its readers once per frame, the latest read then: at a hundred events a
// second, a render, and the tab panel's check of its new rows, per frame instead of per event.
export function createEventStore(key: string): RealtimeEventStore & { set(events: RealtimeEvent[]): void } {
  let events = NO_EVENTS;
  let next: RealtimeEvent[] | null = null;
  const listeners = new Set<() => void>();
  const deliver = () => {
    if (next === null) return;
    events = next;
    next = null;
    for (const listener of listeners) listener();
  };
  return {
    key,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => events,
    set(list) {
      if (next === null) nextFrame(deliver);
      next = list;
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
