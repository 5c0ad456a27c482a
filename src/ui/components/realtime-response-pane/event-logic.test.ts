/*
 * Checks the pure logic behind the realtime response pane: which events survive the filters, how
 * one event turns into row parts, how payloads and timelines become text, and how responses are
 * grouped by age. Events are built by a small factory with a shared counter, so ids are distinct
 * and timestamps rise in order of creation. The age tests use a fixed present moment instead of
 * the clock, which keeps their results independent of the day they run.
 */
import { describe, expect, it } from 'vitest';
import { filterEvents, groupResponses, historyGroup, parseTimeline, rawMessageText, rowParts, type RealtimeEvent } from './event-logic';

let n = 0;
/**
 * The id reads n before the increment and the timestamp after it, so the first event is e0 at
 * 1001. Given fields are spread last and override these defaults.
 */
const ev = (fields: Partial<RealtimeEvent>): RealtimeEvent => ({ _id: `e${n++}`, requestId: 'ws-req_1', type: 'message', timestamp: 1000 + n, ...fields });

describe('filterEvents', () => {
  const events = [
    ev({ type: 'message', data: 'Hello there', direction: 'INCOMING' }),
    ev({ type: 'error', message: 'hello failed' }),
    ev({ type: 'error', message: 'other' }),
    ev({ type: 'close', reason: 'HELLO bye' }),
    ev({ type: 'open' }),
    ev({ type: 'info', message: 'hello info' }),
    ev({ type: 'addEvent', eventName: 'hello' }),
    ev({ type: 'removeEvent', eventName: 'hello' }),
  ];

  it('a search keeps messages, errors and closes that contain it, and never open, info or listener rows', () => {
    // Matching ignores case, so "HELLO bye" stays; the error "other" lacks the word, and the info
    // row is dropped although it contains it.
    const kept = filterEvents(events, { search: 'hello', type: '', cutOff: null }, 'webSocket');
    expect(kept.map(e => e.type)).toEqual(['message', 'error', 'close']);
  });

  it('the type filter and the cut-off time hide the rest, keeping the order', () => {
    expect(filterEvents(events, { search: '', type: 'error', cutOff: null }, 'webSocket')).toHaveLength(2);
    // The cut-off is the fourth event's own time, and that event is hidden too: only later ones
    // remain.
    const cutOff = events[3].timestamp;
    expect(filterEvents(events, { search: '', type: '', cutOff }, 'webSocket')).toEqual(events.slice(4));
  });

  it('searches the method and JSON data of MCP messages', () => {
    // The first search can match only the method, the second only a value nested inside the data.
    const mcp = [ev({ _id: 'mcp-1', method: 'tools/call', data: { params: { name: 'Weather' } } })];
    expect(filterEvents(mcp, { search: 'TOOLS', type: '', cutOff: null }, 'mcp')).toHaveLength(1);
    expect(filterEvents(mcp, { search: 'weather', type: '', cutOff: null }, 'mcp')).toHaveLength(1);
  });
});

describe('rowParts', () => {
  // Only the listed parts are compared. A list shows its first argument as text and counts the
  // others: three arguments give "+2 Args", two give "+1 Arg".
  it.each<[Partial<RealtimeEvent>, Partial<ReturnType<typeof rowParts>>]>([
    [{ eventName: 'chat', data: [{ a: 1 }, 2, 3] }, { badge: 'chat', text: '{"a":1}', extraBadge: '+2 Args' }],
    [{ eventName: 'chat', data: ['x', 2] }, { badge: 'chat', text: 'x', extraBadge: '+1 Arg' }],
    [{ eventName: 'chat', data: [] }, { badge: 'chat', text: '', extraBadge: null }],
    [{ data: { type: 'Buffer', data: [104, 105] } }, { text: 'Binary data' }],
    [{ data: 'plain' }, { text: 'plain' }],
    [{ _id: 'mcp-2', method: 'Unsupported/ping' }, { warningBadge: 'Unsupported', text: 'ping' }],
    [{ _id: 'mcp-3' }, { text: 'Unknown Method' }],
    [{ type: 'addEvent', eventName: 'news' }, { text: 'Listening to event: news' }],
    [{ type: 'removeEvent', eventName: 'news' }, { text: 'Stopped listening to event: news' }],
    [{ type: 'open' }, { text: 'Connected successfully' }],
    [{ type: 'close' }, { text: 'Disconnected' }],
    [{ type: 'weird' }, { text: 'Unknown event' }],
  ])('%j', (fields, parts) => expect(rowParts(ev(fields))).toMatchObject(parts));
});

describe('previews and timeline', () => {
  it('decodes a binary buffer as UTF-8 with replacement characters', () => {
    // 0x68 is "h", 0xc3 0xa9 together are "é", and 0xff is never valid in UTF-8, so it turns into
    // the replacement character.
    expect(rawMessageText({ type: 'Buffer', data: [0x68, 0xc3, 0xa9, 0xff] })).toBe('hé\ufffd');
    expect(rawMessageText({ a: 1 })).toBe('{"a":1}');
  });

  it('reads a JSON list or JSON lines, skipping torn lines', () => {
    expect(parseTimeline('  ')).toEqual([]);
    expect(parseTimeline('[{"name":"Text","value":"a"}]')).toEqual([{ name: 'Text', value: 'a' }]);
    // A torn list yields nothing, whereas torn or blank lines in the line format cost only
    // themselves.
    expect(parseTimeline('[{"name"')).toEqual([]);
    expect(parseTimeline('{"name":"A","value":"1"}\n{"na\n\n{"name":"B","value":"2"}\n')).toEqual([
      { name: 'A', value: '1' },
      { name: 'B', value: '2' },
    ]);
  });
});

describe('history groups', () => {
  // Months count from zero, so 11 is December. The local-time constructor suits groups that depend
  // on calendar days.
  const now = new Date(2026, 11, 24, 18, 0, 0).getTime(); // a Thursday evening
  // The limits show in neighbouring rows: exactly five minutes already falls under hours, and two
  // hours, 16:00 on the same day, under today. The week begins on Monday, so three days back is
  // inside it and four are not.
  it.each<[number, string]>([
    [3 * 60000, 'minutes'],
    [5 * 60000, 'hours'],
    [90 * 60000, 'hours'],
    [2 * 3600000, 'today'],
    [3 * 86400000, 'week'], // Monday
    [4 * 86400000, 'other'], // Sunday before
  ])('%d ms old lies in %s', (age, group) => expect(historyGroup(now - age, now)).toBe(group));

  it('keeps the newest-first order inside a group', () => {
    // Ages of one and two seconds share the minutes group, where input order must survive.
    const groups = groupResponses([{ created: now - 1000, id: 'a' }, { created: now - 2000, id: 'b' }], now);
    expect(groups.get('minutes')!.map(r => r.id)).toEqual(['a', 'b']);
  });
});
