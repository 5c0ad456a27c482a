// One line of a connection's event log; windows read them too, so nothing here imports Node.
export interface RealtimeEvent {
  _id: string;
  requestId: string;
  type: 'open' | 'message' | 'close' | 'error' | 'info' | 'addEvent' | 'removeEvent' | 'notification';
  timestamp: number;
  [field: string]: unknown;
}

/**
 * One JSON object's text from two, parsing as `{ ...first, ...second }`: an event line is put
 * together from its fields' own text without making and walking the merged record.
 */
export function joinObjectTexts(first: string, second: string): string {
  if (first.length <= 2) return second;
  if (second.length <= 2) return first;
  return `${first.slice(0, -1)},${second.slice(1)}`;
}

/** What a read of a log from an offset answers. */
export interface EventsSince {
  /** Newest first. */
  events: RealtimeEvent[];
  /** Where the next read starts: the end of the last whole line read. */
  offset: number;
  /** The offset asked for lies beyond the file (a log written anew): these are all its events. */
  restarted: boolean;
}

/**
 * Lines of a log pushed to the main windows with the announcement of their events: the bytes
 * `from` to `to` of the file, as written there (whole lines, oldest first).
 */
export interface PushedLines {
  from: number;
  to: number;
  text: string;
}

export function isPushedLines(value: unknown): value is PushedLines {
  if (typeof value !== 'object' || value === null) return false;
  const { from, to, text } = value as Record<string, unknown>;
  return Number.isSafeInteger(from) && Number.isSafeInteger(to) && (from as number) >= 0 && (to as number) >= (from as number) && typeof text === 'string';
}

/** The events of whole log lines, newest first; blank lines are skipped. */
export function parseEventLines(text: string): RealtimeEvent[] {
  const events: RealtimeEvent[] = [];
  for (const line of text.split('\n')) if (line.trim() !== '') events.push(JSON.parse(line) as RealtimeEvent);
  return events.reverse();
}
