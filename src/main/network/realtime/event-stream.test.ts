/*
 * Runs event-stream connections end to end: a local stream server sends the chunks, the fixture
 * invokes the IPC operations and gathers the pushes, and the checks compare the pushes, the stored
 * response, the event log and the timeline. Tests wait on ready-state pushes, because the closing
 * one is sent after the last lines are in their files. The fixture, server and workspace are
 * shared by all the tests, so each test creates its own request and filters pushes by that
 * request's id.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { startStreamServer, type StreamServer } from '../../../../test/servers/stream';
import { startRealtimeFixture, type RealtimeFixture } from '../../testing/realtime-fixture';
import type { PushedLines, RealtimeEvent } from './realtime-event';

let fx: RealtimeFixture;
let server: StreamServer;

// The /split route cuts the two UTF-8 bytes of é (0xc3 0xa9) across two chunks, so decoding each
// chunk alone would corrupt it.
beforeAll(async () => {
  fx = await startRealtimeFixture('qf-event-stream-');
  server = await startStreamServer({
    '/three': { headers: { 'set-cookie': 'session=abc; Path=/' }, chunks: ['data: one\n\n', 30, 'data: two\n\n', 30, 'data: three\n\n'] },
    '/split': { chunks: ['caf', 30, Buffer.from([0xc3]), 30, Buffer.from([0xa9, 0x21])] },
    '/forever': { chunks: ['data: hello\n\n'], keepOpenMs: 50 },
    '/missing': { status: 404, chunks: ['gone'] },
  });
});

// The optional calls keep the clean-up from throwing a second error when the set-up failed before
// both were assigned.
afterAll(async () => {
  await server?.close();
  await fx?.close();
});

/**
 * An empty path stores a request without a URL; the tests of bad addresses then put their own URL
 * into the rendered copy.
 */
async function eventStreamRequest(path: string, patch: Record<string, unknown> = {}) {
  const jar = await services.cookieJar.getOrCreateForParentId(fx.workspaceId);
  const request = await services.request.create({
    parentId: fx.workspaceId,
    url: path ? `${server.url}${path}` : '',
    method: 'GET',
    headers: [{ name: 'Accept', value: 'text/event-stream' }],
    settingStoreCookies: true,
    settingSendCookies: true,
    ...patch,
  });
  // The jar passed here is the stored one with its id, which storing cookies requires: a jar
  // without an id would take none.
  return { request, renderedRequest: { ...request, cookieJar: jar, authentication: {}, body: {} } };
}

const open = (renderedRequest: unknown) => fx.invoke('curl.open', { workspaceId: fx.workspaceId, renderedRequest });
const readyState = (requestId: string) => `curl.${requestId}.readyState`;
/**
 * Keeps the first argument of each push with this name, in the order the pushes were recorded; for
 * a ready state that is the boolean.
 */
const pushed = (name: string) => fx.pushes.filter(p => p.name === name).map(p => p.args[0]);

/**
 * Polls for up to about two seconds (100 tries, 20 ms apart), since making a response active is
 * not awaited by the code that stores it.
 */
async function activeResponse(requestId: string) {
  for (let i = 0; i < 100; i++) {
    const meta = await services.requestMeta.getByParentId(requestId);
    if (meta?.activeResponseId) return services.response.getById(meta.activeResponseId);
    await new Promise(resolve => setTimeout(resolve, 20));
  }
  throw new Error(`no active response for ${requestId}`);
}

function timelineOf(response: { timelinePath: string }) {
  return fs
    .readFileSync(response.timelinePath, 'utf8')
    .trim()
    .split('\n')
    .map(line => JSON.parse(line) as { name: string; value: string });
}

/**
 * When the text does not turn up in time this returns the timeline as it stands rather than
 * throwing, so the caller's assertion shows what was there.
 */
async function waitForTimelineEnd(response: { timelinePath: string }, text: string) {
  for (let i = 0; i < 100 && timelineOf(response).at(-1)?.value !== text; i++) await new Promise(resolve => setTimeout(resolve, 20));
  return timelineOf(response);
}

describe('event-stream connections', () => {
  it('logs every chunk and the close, pushes the ready state, stores the response and the cookies', async () => {
    const { request, renderedRequest } = await eventStreamRequest('/three');
    await open(renderedRequest);
    // The first push comes with the response headers and the second after the files are finished,
    // so waiting for two means the log can be read in full.
    await fx.waitForPush(readyState(request._id), 2);
    expect(pushed(readyState(request._id))).toEqual([true, false]);

    const response = await activeResponse(request._id);
    expect(response).toMatchObject({ statusCode: 200, url: renderedRequest.url, bodyCompression: null, parentId: request._id, environmentId: null });
    // The four lines reach the window with the announcements, however they were gathered.
    const lines = () => (pushed(`curl.${response._id}.newEventReceived`) as PushedLines[]).map(batch => batch.text).join('');
    // Each line ends in a newline, so three messages and one close split into five pieces, the
    // last one empty, and 5 - 1 gives 4.
    await expect.poll(() => lines().split('\n').length - 1).toBe(4);

    const events = await fx.invoke<RealtimeEvent[]>('curl.event.findMany', { responseId: response._id });
    // Events come back newest first, hence the close on top; it has no data, so its status code
    // stands in the second place.
    expect(events.map(e => [e.type, e.data ?? e.statusCode])).toEqual([
      ['close', 200],
      ['message', 'data: three\n\n'],
      ['message', 'data: two\n\n'],
      ['message', 'data: one\n\n'],
    ]);
    expect(events[0]).toMatchObject({ reason: '', code: 0, wasClean: true, requestId: request._id });
    expect(response.bodyPath).toMatch(/\.response$/);
    expect(fs.readFileSync(response.bodyPath, 'utf8').trim().split('\n')).toHaveLength(4);
    // The text pushed to the window must equal the file exactly, since a window lists events from
    // the pushes without reading the log.
    expect(lines()).toBe(fs.readFileSync(response.bodyPath, 'utf8'));

    const timeline = await waitForTimelineEnd(response, 'Closing connection');
    expect(timeline.map(e => e.value)).toEqual(expect.arrayContaining(['Preparing request to ' + renderedRequest.url, 'Saved 1 cookies']));
    expect(timeline.at(-1)).toEqual(expect.objectContaining({ name: 'Text', value: 'Closing connection' }));
    const jar = await services.cookieJar.getOrCreateForParentId(fx.workspaceId);
    expect(jar.cookies.map((c: { key: string; value: string }) => `${c.key}=${c.value}`)).toContain('session=abc');
    expect(await fx.invoke('curl.readyState', { requestId: request._id })).toBe(false);
  });

  it('joins a character split between chunks and logs a 404 body with its status', async () => {
    const split = await eventStreamRequest('/split');
    await open(split.renderedRequest);
    await fx.waitForPush(readyState(split.request._id), 2);
    const splitEvents = await fx.invoke<RealtimeEvent[]>('curl.event.findMany', { responseId: (await activeResponse(split.request._id))._id });
    // Reversing restores the order of arrival before joining. The chunk holding the lone 0xc3
    // decodes to an empty text and logs no event; é appears with the chunk after it.
    const text = splitEvents.filter(e => e.type === 'message').reverse().map(e => e.data).join('');
    expect(text).toBe('café!');

    const missing = await eventStreamRequest('/missing');
    await open(missing.renderedRequest);
    await fx.waitForPush(readyState(missing.request._id), 2);
    const response = await activeResponse(missing.request._id);
    const events = await fx.invoke<RealtimeEvent[]>('curl.event.findMany', { responseId: response._id });
    expect(response.statusCode).toBe(404);
    // An HTTP error status is still a completed transfer: its body is logged as a message and it
    // ends with a close event, not an error event.
    expect(events.map(e => [e.type, e.data ?? e.statusCode])).toEqual([
      ['close', 404],
      ['message', 'gone'],
    ]);
  });

  // Both URLs are refused before a transfer starts, so the failure is kept as an error response
  // and the open call itself does not reject.
  it.each([
    ['', 'URL must be defined'],
    ['file:///etc/passwd', 'Local file URIs are not supported'],
  ])('an open for %j stores the error response %j and logs no event', async (url, message) => {
    const { request, renderedRequest } = await eventStreamRequest('');
    await open({ ...renderedRequest, url });
    const response = await activeResponse(request._id);
    expect(response).toMatchObject({ statusMessage: 'Error', error: message, parentId: request._id });
    expect(response.bodyPath ?? '').toBe('');
    // The error response has no log path, and for such a response the read returns an empty list
    // without opening a file.
    expect(await fx.invoke('curl.event.findMany', { responseId: response._id })).toEqual([]);
    expect(timelineOf(response).at(-1)?.value).toBe(message);
    // No ready state is pushed at all, because neither the stream nor its ending sequence was ever
    // reached.
    expect(pushed(readyState(request._id))).toEqual([]);
  });

  // Unlike a refused URL, this transfer does start, so its end is announced with a single false
  // that no true came before.
  it('a transfer that fails before any header ends with ready state false and an error response', async () => {
    const { request, renderedRequest } = await eventStreamRequest('');
    await open({ ...renderedRequest, url: 'http://127.0.0.1:9/' });
    await fx.waitForPush(readyState(request._id));
    expect(pushed(readyState(request._id))).toEqual([false]);
    const response = await activeResponse(request._id);
    expect(response).toMatchObject({ statusMessage: 'Error', error: expect.stringMatching(/connect/i) });
    // The error event went to the attempt's log file, but the error response does not point to
    // that file, so the list is empty.
    expect(await fx.invoke('curl.event.findMany', { responseId: response._id })).toEqual([]);
  });

  it('ends a stream past the time-out with an error event and keeps its response', async () => {
    const settings = await services.settings.get();
    // The settings are shared by the whole file, so the short time-out is undone in the finally
    // block even when an assertion fails.
    await services.settings.update(settings, { timeout: 400 });
    try {
      const { request, renderedRequest } = await eventStreamRequest('/forever');
      await open(renderedRequest);
      await fx.waitForPush(readyState(request._id), 2);
      const response = await activeResponse(request._id);
      const events = await fx.invoke<RealtimeEvent[]>('curl.event.findMany', { responseId: response._id });
      expect(events[0]).toMatchObject({ type: 'error', message: expect.stringMatching(/time/i) });
      expect(events.at(-1)).toMatchObject({ type: 'message', data: 'data: hello\n\n' });
      // The response stored when the headers arrived stays: an error response is created only if
      // the attempt has none.
      expect((await services.response.getById(response._id)).statusCode).toBe(200);
    } finally {
      await services.settings.update(await services.settings.get(), { timeout: 30000 });
    }
  });

  it('ignores a second open while streaming and closes on demand with status 0', async () => {
    const { request, renderedRequest } = await eventStreamRequest('/forever');
    await open(renderedRequest);
    await fx.waitForPush(readyState(request._id), 1);
    expect(await fx.invoke('curl.readyState', { requestId: request._id })).toBe(true);
    const seenBefore = server.seen.length;
    // The connection is still registered, so this open returns with a warning; the unchanged
    // server count and the single stored response below show that nothing was sent.
    await open(renderedRequest);
    fx.send('curl.close', { requestId: request._id });
    await fx.waitForPush(readyState(request._id), 2);

    expect(server.seen.length).toBe(seenBefore);
    const response = await activeResponse(request._id);
    expect(await services.response.findByParentId(request._id)).toHaveLength(1);
    const [last] = await fx.invoke<RealtimeEvent[]>('curl.event.findMany', { responseId: response._id });
    // The status of a close on demand is the code of a proxy's CONNECT answer, which is 0 here,
    // and not the stream's own 200.
    expect(last).toMatchObject({ type: 'close', statusCode: 0, wasClean: true });
    expect((await waitForTimelineEnd(response, 'Closing connection')).at(-1)?.value).toBe('Closing connection');
    // The stream ends on the server too, not only in the window.
    await expect.poll(() => server.seen.at(-1)?.closed).toBe(true);
  });

  // The path comes from a stored document, so the read must confine it to the responses folder
  // instead of opening whatever it names.
  it('reads no event log outside the responses folder', async () => {
    const { request } = await eventStreamRequest('/three');
    const forged = await services.response.create({ parentId: request._id, bodyPath: '/etc/passwd', statusCode: 200 });
    await expect(fx.invoke('curl.event.findMany', { responseId: forged._id })).rejects.toThrow(/cannot access the file/);
  });
});
