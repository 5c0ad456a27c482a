// The event log of one response as the pane follows it: the lines pushed with each announcement,
// or read after the last line it holds, added to its list; and the response's timeline file.
import { useEffect, useMemo, useState } from 'react';
import type { ArgsOf } from '../../../../desktop/common/contract';
import { isPushedLines, parseEventLines, type PushedLines } from '../../../main/network/realtime/realtime-event';
import type { realtimeEvents } from '../../../main/network/realtime/realtime.contract';
import { hasWindowBridge, invoke, on } from '../../bridge';
import type { ResponseTimelineEntry } from '../modals/response-timeline';
import { parseTimeline, type RealtimeEvent, type RealtimeProtocol } from './event-logic';

export interface LogReader {
  read(): Promise<RealtimeEvent[]>;
  /** Listens to announcements of new events, with their lines when the announcement carries them. */
  subscribe(listener: (lines?: PushedLines) => void): () => void;
  /** Adds pushed lines to the list: answers the list with them, or null when lines before them are missing. */
  take?(lines: PushedLines): RealtimeEvent[] | null;
}

const READ_BURST = 2;

/**
 * Follows a log. Lines that come with an announcement are listed without a read; a bare
 * announcement, or lines after a gap, ask for a read of what is missing. One read at a time, and
 * notifications that arrive during a read are joined into one further read, which sees every line
 * they announced; pushed lines that arrive during a read are added after it, those it already
 * listed left out. With `spacingMs`, lists are applied (and reads made) that far apart on
 * average: two may follow at once (a sent message and its echo), then each waits its turn, so a
 * fast stream is drawn a few rows at a time instead of one render per event. A read that is due
 * at once starts before the list of the one before it is applied. Answers stop once `stop` is
 * called.
 */
export function followLog(reader: LogReader, apply: (events: RealtimeEvent[]) => void, spacingMs = 0): () => void {
  let stopped = false;
  let reading = false;
  let again = false;
  let waiting: ReturnType<typeof setTimeout> | null = null;
  // Lines pushed while a read is out, in the order they came.
  const held: PushedLines[] = [];
  // Reads and applied lists that may follow at once, earned back one per spacing.
  let credit = READ_BURST;
  let creditAt = performance.now();
  const earn = () => {
    const now = performance.now();
    credit = spacingMs > 0 ? Math.min(READ_BURST, credit + (now - creditAt) / spacingMs) : READ_BURST;
    creditAt = now;
  };
  /** Adds the held lines that follow the list; a gap before one keeps it and the rest for after the next read. */
  const takeHeld = (list: RealtimeEvent[]): RealtimeEvent[] => {
    while (held.length > 0) {
      const taken = reader.take!(held[0]);
      if (taken === null) {
        again = true;
        break;
      }
      held.shift();
      list = taken;
    }
    return list;
  };
  // A pushed list waiting for its turn to be applied; a newer one replaces it.
  let due: RealtimeEvent[] | null = null;
  let dueTimer: ReturnType<typeof setTimeout> | null = null;
  let applied: RealtimeEvent[] | null = null;
  const applyNow = (list: RealtimeEvent[]) => {
    if (dueTimer !== null) clearTimeout(dueTimer);
    dueTimer = null;
    due = null;
    applied = list;
    if (!stopped) apply(list);
  };
  const show = (list: RealtimeEvent[]) => {
    due = list;
    if (dueTimer !== null) return;
    earn();
    if (credit >= 1) {
      credit -= 1;
      return applyNow(list);
    }
    dueTimer = setTimeout(() => {
      dueTimer = null;
      earn();
      credit = Math.max(0, credit - 1);
      if (due) applyNow(due);
    }, (1 - credit) * spacingMs);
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
        const list = takeHeld(events);
        // A further read that may start at once leaves before this list is drawn, so its round trip
        // runs while the list renders (a sent message, then its echo); lists still apply in read order.
        next();
        // The read's list holds every pushed list before it.
        applyNow(list);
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
  const pushed = (lines?: PushedLines) => {
    if (stopped) return;
    if (!lines || !reader.take) return request();
    if (reading || held.length > 0) {
      held.push(lines);
      if (!reading) request();
      return;
    }
    const list = reader.take(lines);
    if (list === null) {
      held.push(lines);
      request();
      return;
    }
    // Lines already listed change nothing and spend no turn.
    if (list !== (due ?? applied)) show(list);
  };
  const unsubscribe = reader.subscribe(pushed);
  readNow();
  return () => {
    stopped = true;
    if (waiting !== null) clearTimeout(waiting);
    if (dueTimer !== null) clearTimeout(dueTimer);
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
 * The list of a log, newest first, as reads from an offset and pushed lines add to it: each read
 * takes only the lines after the last one held, and pushed lines are added when they follow it
 * (left out when already held). The list is the one before with the new events in front, the
 * same list when there are none.
 */
export function eventLogList(readFrom: (offset: number) => Promise<EventsSince>): Required<Pick<LogReader, 'read' | 'take'>> {
  let offset = 0;
  let list: RealtimeEvent[] = [];
  return {
    async read() {
      const answer = await readFrom(offset);
      if (answer.restarted) list = [];
      offset = answer.offset;
      if (answer.restarted || answer.events.length > 0) list = answer.events.concat(list);
      return list;
    },
    take(lines) {
      if (lines.to <= offset) return list;
      if (lines.from > offset) return null;
      // Lines a read has listed already are cut off; a read ends at a line's end, as a push does.
      const text = lines.from === offset ? lines.text : new TextDecoder().decode(new TextEncoder().encode(lines.text).subarray(offset - lines.from));
      const events: RealtimeEvent[] = parseEventLines(text);
      offset = lines.to;
      if (events.length > 0) list = events.concat(list);
      return list;
    },
  };
}

/** Reads of a log that each take only the lines after the last one (see `eventLogList`). */
export function readsSince(readFrom: (offset: number) => Promise<EventsSince>): () => Promise<RealtimeEvent[]> {
  return eventLogList(readFrom).read;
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

/** Follows the log of a response over the bridge: `apply` gets each new list, newest first. */
export function followResponseLog(protocol: RealtimeProtocol, responseId: string, apply: (events: RealtimeEvent[]) => void, spacingMs = READ_SPACING_MS): () => void {
  return followLog(
    {
      ...eventLogList(offset => invoke<EventsSince>(`${protocol}.event.findSince`, { responseId, offset })),
      subscribe: listener =>
        on(newEventChannel(protocol, responseId), (_event, ...[lines]: ArgsOf<(typeof realtimeEvents)['newEventReceived']>) => listener(isPushedLines(lines) ? lines : undefined)),
    },
    apply,
    spacingMs,
  );
}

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
    return followResponseLog(protocol, responseId, events => {
      // A read that found no new line changes nothing on screen.
      if (events === shown) return;
      shown = events;
      store.set(events);
    });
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
