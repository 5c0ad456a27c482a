// Plain rules of the realtime response pane: which protocol a response speaks, which events the
// filters keep, what a row says, and how a message reads in the preview.
import { deserializeNDJSON } from 'quillfox-data/common-src/ndjson';
import type { ResponseTimelineEntry } from '../modals/response-timeline';

export type RealtimeProtocol = 'webSocket' | 'socketIO' | 'curl' | 'mcp';
export type ReadyStateText = 'connected' | 'connecting' | 'disconnected';
/**
 * The empty string stands for no type filter: `filterEvents` tests the value for truthiness before
 * comparing types.
 */
export type EventTypeFilter = '' | 'message' | 'open' | 'close' | 'error';

export interface RealtimeEvent {
  _id: string;
  requestId: string;
  type: string;
  timestamp: number;
  direction?: 'INCOMING' | 'OUTGOING';
  data?: unknown;
  eventName?: string;
  method?: string;
  message?: string;
  reason?: string;
  [field: string]: unknown;
}

/**
 * Falls back to 'curl' for null, undefined and any unlisted type, so a new response type needs its
 * own line here or it gets the tabs of a curl response.
 */
export function protocolOfResponse(response: { type?: string } | null | undefined): RealtimeProtocol {
  if (response?.type === 'SocketIOResponse') return 'socketIO';
  if (response?.type === 'McpResponse') return 'mcp';
  if (response?.type === 'WebSocketResponse') return 'webSocket';
  return 'curl';
}

/** The kind of a request by its id: which close operations its disconnect control calls. */
export function protocolOfRequestId(requestId: string): 'webSocket' | 'socketIO' | 'mcp' | null {
  if (requestId.startsWith('ws-req_')) return 'webSocket';
  if (requestId.startsWith('socketio-req_')) return 'socketIO';
  if (requestId.startsWith('mcp-req_')) return 'mcp';
  // Unlike `protocolOfResponse` there is no fallback protocol, so callers must handle null.
  return null;
}

/**
 * The id prefix marks an MCP event, since `rowParts` is given an event without its protocol.
 */
const isMcpEvent = (event: RealtimeEvent) => event._id.startsWith('mcp-');

export function compactJson(value: unknown): string {
  try {
    // `JSON.stringify` returns undefined, without throwing, for undefined, a function or a symbol;
    // `??` turns that into text. A cycle or a BigInt throws instead and lands in the catch.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Text a search looks into; null when the event never matches a non-empty search. */
function searchableText(event: RealtimeEvent, protocol: RealtimeProtocol): string | null {
  if (event.type === 'message') {
    if (protocol === 'mcp') {
      const data = typeof event.data === 'string' ? event.data : compactJson(event.data);
      // The NUL keeps a search from matching across the join: method `tools/list` with data
      // `{"id":1}` is not found by `list{`.
      return `${event.method ?? ''}\u0000${data}`;
    }
    // Argument lists and binary buffers are searched in their compact JSON, names included.
    const data = typeof event.data === 'string' ? event.data : compactJson(event.data);
    return event.eventName ? `${event.eventName}\u0000${data}` : data;
  }
  if (event.type === 'error') return String(event.message ?? '');
  if (event.type === 'close') return String(event.reason ?? '');
  // Other types, such as 'open' or 'notification', drop out of the list as soon as a search is
  // typed.
  return null;
}

export interface EventFilters {
  search: string;
  type: EventTypeFilter;
  /**
   * Exclusive lower bound on `timestamp`. Only null turns it off; 0 is still a bound.
   */
  cutOff: number | null;
}

export function filterEvents(events: readonly RealtimeEvent[], filters: EventFilters, protocol: RealtimeProtocol): RealtimeEvent[] {
  // No filter: the list as it is, not a copy of a long log on every new event.
  if (filters.cutOff === null && !filters.type && !filters.search) return events as RealtimeEvent[];
  const needle = filters.search.toLowerCase();
  return events.filter(event => {
    // An event stamped exactly at the cut-off is dropped: with 1000, 1000 goes and 1001 stays.
    // This and the type test come before the search, which may have to serialise the data.
    if (filters.cutOff !== null && !(event.timestamp > filters.cutOff)) return false;
    if (filters.type && event.type !== filters.type) return false;
    if (!needle) return true;
    const text = searchableText(event, protocol);
    return text !== null && text.toLowerCase().includes(needle);
  });
}

/** One Socket.IO argument as a line of text. */
export function argumentText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/**
 * The row's text already shows the first argument, so the badge counts the rest: 3 gives "+2
 * Args", 2 gives "+1 Arg", 1 or 0 gives null.
 */
export const extraArgsBadge = (count: number) => (count > 1 ? `+${count - 1} ${count - 1 === 1 ? 'Arg' : 'Args'}` : null);

const LIST_CHANGED = new Set(['notifications/tools/list_changed', 'notifications/resources/list_changed', 'notifications/prompts/list_changed']);

/**
 * `RealtimeEventRow` draws a single element when `text` is the only part set and the row isn't
 * pending. It compares `badge` with undefined, so an empty event name still makes a badge, while
 * the other optional parts are skipped when empty.
 */
export interface RowParts {
  badge?: string;
  warningBadge?: string;
  text: string;
  extraBadge?: string | null;
  tooltip?: string;
}

/** The Data cell of a row, as parts the table draws. */
export function rowParts(event: RealtimeEvent): RowParts {
  switch (event.type) {
    case 'message': {
      // Tested before the MCP prefix, and by type, not truthiness: any message with a string event
      // name, even an empty one, is drawn as an event with arguments.
      if (typeof event.eventName === 'string') {
        // A value that isn't a list counts as one argument. An empty list gives empty text and no
        // extra badge.
        const args = Array.isArray(event.data) ? event.data : [event.data];
        return { badge: event.eventName, text: args.length ? argumentText(args[0]) : '', extraBadge: extraArgsBadge(args.length) };
      }
      if (isMcpEvent(event)) {
        const method = event.method;
        if (!method) return { text: 'Unknown Method' };
        if (method.startsWith('Unsupported/')) return { warningBadge: 'Unsupported', text: method.replace('Unsupported/', '') };
        return { text: method };
      }
      // Any object that gets this far reads as binary, whatever its shape; null and undefined give
      // an empty cell.
      return { text: event.data !== null && typeof event.data === 'object' ? 'Binary data' : String(event.data ?? '') };
    }
    case 'notification': {
      if (!isMcpEvent(event)) return { text: 'notification' };
      const method = event.method ?? '';
      // The middle segment names the list: `notifications/tools/list_changed` gives "tools list
      // has been changed". Names added to `LIST_CHANGED` must keep that three-part form.
      if (LIST_CHANGED.has(method)) return { text: method, tooltip: `${method.split('/')[1]} list has been changed. Use the left panel to get the latest list.` };
      return { text: method };
    }
    case 'open':
      return { text: 'Connected successfully' };
    case 'close':
      return { text: 'Disconnected' };
    case 'error':
      return { text: String(event.message ?? '') };
    case 'addEvent':
      return { text: `Listening to event: ${event.eventName ?? ''}` };
    case 'removeEvent':
      return { text: `Stopped listening to event: ${event.eventName ?? ''}` };
    case 'info':
      return { text: String(event.message ?? '') };
    default:
      return { text: 'Unknown event' };
  }
}

export function eventIcon(event: RealtimeEvent): string {
  switch (event.type) {
    case 'message':
      // A message with no direction counts as received.
      return event.direction === 'OUTGOING' ? 'sent' : 'receive';
    case 'open':
      return 'checkmark-circle';
    case 'close':
      return 'disconnected';
    case 'error':
      return 'error';
    case 'addEvent':
    case 'removeEvent':
    case 'info':
      return 'info';
    case 'notification':
      return 'receive';
    default:
      return 'bug';
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time "HH:mm:ss.SSS". */
export function eventTime(timestamp: number): string {
  const date = new Date(timestamp);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

/**
 * Matches the form a Node Buffer takes in JSON, an object with its bytes in a `data` array. The
 * elements themselves are not checked.
 */
const isSerialisedBuffer = (data: unknown): data is { data: number[] } =>
  data !== null && typeof data === 'object' && Array.isArray((data as { data?: unknown }).data);

/** The message as received: text, a binary buffer's bytes as UTF-8, else its compact JSON. */
export function rawMessageText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (isSerialisedBuffer(data)) {
    try {
      // `{ data: [104, 105] }` reads "hi". The decoder is not in fatal mode, so malformed UTF-8
      // becomes replacement characters instead of throwing.
      return new TextDecoder('utf-8').decode(Uint8Array.from(data.data));
    } catch {
      return compactJson(data);
    }
  }
  return compactJson(data);
}

/**
 * Parsing and writing anew changes more than whitespace: `1.0` becomes `1`, and of a repeated key
 * the last value stays. Copy and export therefore take the raw text. Text that isn't JSON comes
 * back as it was.
 */
export function prettyMessageText(raw: string): string {
  try {
    return JSON.stringify(JSON.parse(raw), null, '\t');
  } catch {
    return raw;
  }
}

/** One Socket.IO argument as a preview editor shows it. */
export function argumentPreviewText(value: unknown): string {
  if (value !== null && typeof value === 'object') return JSON.stringify(value, null, '\t');
  if (typeof value === 'string') return prettyMessageText(value);
  return String(value);
}

/** A timeline file's text: a JSON list, or one JSON record a line with bad (torn) lines skipped. */
export function parseTimeline(text: string): ResponseTimelineEntry[] {
  return deserializeNDJSON(text.trimStart());
}

/**
 * A boolean tells only two states apart, so 'connecting' never comes from here.
 */
export function readyStateText(open: boolean): ReadyStateText {
  return open ? 'connected' : 'disconnected';
}

// ---- History grouping

export type HistoryGroup = 'minutes' | 'hours' | 'today' | 'week' | 'other';

const startOfDay = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();

/** Weeks start on Monday. */
function startOfWeek(date: Date): number {
  // `getDay` counts from Sunday as 0; the shift makes Monday 0 and Sunday 6.
  const day = (date.getDay() + 6) % 7;
  // A day of zero or less rolls back into the previous month: on Wednesday the 1st, 1 - 2 = -1 is
  // the Monday before.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - day).getTime();
}

/**
 * The first match wins, and age is tested before the calendar: at 00:30 a response 40 minutes old
 * is in 'hours', though it was made yesterday.
 */
export function historyGroup(created: number, now: number): HistoryGroup {
  const age = now - created;
  // Floored whole minutes, so 299999 ms is still 'minutes' and 300000 ms is not. A creation time
  // ahead of `now` gives a negative age and lands here too.
  if (Math.floor(age / 60000) < 5) return 'minutes';
  if (Math.floor(age / 3600000) < 2) return 'hours';
  const nowDate = new Date(now);
  const day = startOfDay(new Date(created));
  if (day === startOfDay(nowDate)) return 'today';
  // The week begins at this Monday's midnight, so on a Monday a response from Sunday noon is
  // already 'other'.
  if (created >= startOfWeek(nowDate) && created <= now) return 'week';
  return 'other';
}

/**
 * The order here is the order of the groups in the map from `groupResponses`. Each `HistoryGroup`
 * needs an entry, or the lookup there finds no list to push to.
 */
export const HISTORY_GROUPS: [HistoryGroup, string][] = [
  ['minutes', 'Just Now'],
  ['hours', 'Less Than Two Hours Ago'],
  ['today', 'Today'],
  ['week', 'This Week'],
  ['other', 'Older Than This Week'],
];

export function groupResponses<T extends { created?: number; [field: string]: any }>(responses: readonly T[], now: number): Map<HistoryGroup, T[]> {
  // Every group gets its own list up front, so groups without responses are present but empty.
  const groups = new Map<HistoryGroup, T[]>(HISTORY_GROUPS.map(([group]) => [group, []]));
  // A response without a creation time counts as made now and falls in 'minutes'. Within a group
  // the input order is kept.
  for (const response of responses) groups.get(historyGroup(response.created ?? now, now))!.push(response);
  return groups;
}

/** Which tabs a response of the protocol has besides Events and Console. */
export const visibleTabs = (protocol: RealtimeProtocol, transportType?: string) => ({
  summary: protocol === 'curl',
  notifications: protocol === 'mcp',
  headers: protocol !== 'socketIO' && !(protocol === 'mcp' && transportType === 'stdio'),
  cookies: protocol === 'webSocket' || protocol === 'curl',
});
