/*
 * Replays short sequences of log events through updatePendingEntries and checks which requests are
 * still counted as waiting. The message helper builds an event, and run feeds its arguments in
 * order into a fresh list that the function changes in place. No connection is opened, since the
 * bookkeeping depends only on the list and the events.
 */
import { describe, expect, it } from 'vitest';
import type { RealtimeEvent } from '../realtime/realtime-event';
import { updatePendingEntries, type PendingEntry } from './connection-context';

/**
 * Shared by all tests, so each message event gets its own _id; expectations compare with event._id
 * rather than a fixed number.
 */
let counter = 0;
const message = (direction: 'OUTGOING' | 'INCOMING', method: string, data: Record<string, unknown>) =>
  ({ _id: `e${++counter}`, requestId: 'r', timestamp: 0, type: 'message', direction, method, data }) as RealtimeEvent;

function run(...events: RealtimeEvent[]): PendingEntry[] {
  // No eventId is passed below, so entries take the _id of their event.
  const list: PendingEntry[] = [];
  for (const event of events) updatePendingEntries(list, event);
  return list;
}

describe('pending MCP requests', () => {
  it('opens and closes entries by id, 0 included, in either direction', () => {
    // Id 0 is falsy, so a plain truthiness check on the id would break this case.
    expect(run(message('OUTGOING', 'tools/list', { id: 0, method: 'tools/list' }), message('INCOMING', 'tools/list', { id: 0, result: { tools: [] } }))).toEqual([]);
    // An error event carries the id in error.requestId, not in data.id.
    const error = { _id: 'x', requestId: 'r', timestamp: 0, type: 'error', error: { requestId: 0 } } as RealtimeEvent;
    expect(run(message('OUTGOING', 'tools/list', { id: 0, method: 'tools/list' }), error)).toEqual([]);
    const elicit = message('INCOMING', 'elicitation/create', { id: 3, method: 'elicitation/create' });
    expect(run(elicit, message('OUTGOING', 'elicitation/create', { id: 3, result: { action: 'cancel' } }))).toEqual([]);
    expect(run(message('INCOMING', 'sampling/createMessage', { id: 4, method: 'sampling/createMessage' }), message('OUTGOING', 'JSON-RPC Error', { id: 4, error: {} }))).toEqual([]);
  });

  it('a cancellation closes the entry of its request whatever the direction; pings and notifications open none', () => {
    const incoming = message('INCOMING', 'sampling/createMessage', { id: 7, method: 'sampling/createMessage' });
    // The cancellation is OUTGOING and so closes an INCOMING entry of the opposite direction.
    expect(run(incoming, message('OUTGOING', 'notifications/cancelled', { method: 'notifications/cancelled', params: { requestId: 7 } }))).toEqual([]);
    // The ping has an id but is skipped for its method prefix; the notification is skipped because
    // it has no id.
    expect(run(message('INCOMING', 'Unsupported/ping', { id: 9, method: 'ping' }), message('INCOMING', 'notifications/message', { method: 'notifications/message' }))).toEqual([]);
  });

  it('one answer closes only the first of two entries with the same id', () => {
    const first = message('OUTGOING', 'tools/call', { id: 1, method: 'tools/call' });
    const second = message('OUTGOING', 'tools/call', { id: 1, method: 'tools/call' });
    expect(run(first, second, message('INCOMING', 'tools/call', { id: 1, result: { content: [] } })).map(e => e.eventId)).toEqual([second._id]);
  });
});
