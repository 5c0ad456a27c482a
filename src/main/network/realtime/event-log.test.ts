/*
 * Checks the event log from both ends: the lines it leaves in the file and the announcements it
 * pushes to windows. Each test begins an attempt, writes events without waiting, and awaits end,
 * which adds the closing event; the file is read after that. The second test then compares the
 * pushed text and its offsets with the file's bytes, and records what a window with another role
 * receives.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachBridgeWindow, detachBridgeWindow, type BridgeWindow } from '../../../../desktop/main/bridge';
import { startRealtimeFixture, type RealtimeFixture } from '../../testing/realtime-fixture';
import { RealtimeEventLog, type EventFields } from './event-log';
import type { PushedLines } from './realtime-event';

let fx: RealtimeFixture;
beforeAll(async () => {
  fx = await startRealtimeFixture('qf-event-log-');
});
afterAll(async () => {
  await fx?.close();
});

describe('an event line', () => {
  it('holds the id, request, time and every field of its event, whatever the fields are', async () => {
    const log = new RealtimeEventLog({ protocolName: 'webSocket', responseIdPrefix: 'ws-res', responseService: 'webSocketResponse', eventLogPathField: 'eventLogPath' });
    // An id that JSON must escape still reads back as itself.
    const requestId = 'ws-req_"quoted"\\\n';
    const attempt = log.beginAttempt(requestId);
    // The samples cover text with line breaks, nested objects, a byte value in its JSON form and
    // an undefined field, which JSON leaves out.
    const written: EventFields[] = [
      { type: 'open' },
      { type: 'message', direction: 'OUTGOING', data: 'line one\nline "two" \u2028 ünï' },
      { type: 'message', direction: 'INCOMING', data: { type: 'Buffer', data: [0, 255] } },
      { type: 'error', message: 'refused', error: { code: 'ECONNREFUSED', port: 1 }, skipped: undefined },
    ];
    const before = Date.now();
    for (const fields of written) attempt.writeEvent(fields);
    await attempt.end('Closing connection with code 1000', { type: 'close', code: 1000, reason: '', wasClean: true });
    const lines = fs.readFileSync(attempt.eventLogPath, 'utf8').split('\n');
    // Every line ends with a line break, so splitting leaves one empty string at the end. Taking
    // it off here also keeps it away from JSON.parse.
    expect(lines.pop()).toBe('');
    const events = lines.map(line => JSON.parse(line));
    // The three fields the log adds are stripped, so the rest can be compared with the input in
    // order, the closing event last.
    expect(events.map(({ _id, requestId: _requestId, timestamp: _timestamp, ...fields }) => fields)).toEqual([
      ...written.map(({ skipped: _skipped, ...fields }) => fields),
      { type: 'close', code: 1000, reason: '', wasClean: true },
    ]);
    for (const event of events) {
      // The pattern of a version 4 UUID: a 4 opens the third group, and 8, 9, a or b the fourth.
      expect(event._id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(event.requestId).toBe(requestId);
      expect(event.timestamp).toBeGreaterThanOrEqual(before);
    }
    expect(new Set(events.map(event => event._id)).size).toBe(events.length);
  });
});

describe('the announcement of new events', () => {
  it('gives the main windows the lines as the file holds them, byte for byte, and a hidden process only the bare announcement', async () => {
    const heard: unknown[][] = [];
    // A window whose send just records its arguments, channel name first.
    const hidden: BridgeWindow = { id: 9001, role: 'script', send: (...args) => void heard.push(args), isDestroyed: () => false };
    attachBridgeWindow(hidden);
    try {
      const log = new RealtimeEventLog({ protocolName: 'socketIO', responseIdPrefix: 'socketIO-res', responseService: 'socketIOResponse', eventLogPathField: 'eventLogPath' });
      const attempt = log.beginAttempt('socketIO-req_pushed');
      const channel = `socketIO.${attempt.responseId}.newEventReceived`;
      // Characters of two, three and four bytes: the offsets count bytes, as a read from an offset does.
      for (const data of ['ünï', '\u2028 €', '😀 "quoted"\n', 'plain']) attempt.writeEvent({ type: 'message', direction: 'INCOMING', eventName: 'feed', data: [data] });
      await attempt.end('Disconnected', { type: 'close', reason: 'io client disconnect' });
      await fx.waitForPush(channel);
      // The first push may carry only some of the lines, so this polls until the latest one
      // contains the closing event.
      await expect.poll(() => (fx.pushes.filter(p => p.name === channel).at(-1)?.args[0] as PushedLines | undefined)?.text ?? '').toContain('io client disconnect');
      const pushes = fx.pushes.filter(p => p.name === channel).map(p => p.args[0] as PushedLines);
      const file = fs.readFileSync(attempt.eventLogPath);
      // The offsets are a half-open byte range: "ünï" has three characters but takes five bytes,
      // so offsets counted in characters would cut the wrong slice.
      for (const lines of pushes) expect(file.subarray(lines.from, lines.to).toString('utf8')).toBe(lines.text);
      // Joined in order, the pushes must equal the whole file, which rules out gaps, repeats and
      // swapped batches.
      expect(pushes.map(lines => lines.text).join('')).toBe(file.toString('utf8'));
      // Without this check the next one would also pass if the hidden window had heard nothing.
      expect(heard.length).toBeGreaterThan(0);
      expect(heard).toEqual(heard.map(() => [channel]));
    } finally {
      // Runs after a failed expectation too, so the recording window does not stay attached to the
      // bridge.
      detachBridgeWindow(hidden);
    }
  });
});
