/*
 * Exercises WebSocket connections from the open call to the final close event, against local
 * servers. A typical test stores a request, opens it through the fixture, waits for its ready
 * state push and then compares what the server saw with the stored response, the event log and the
 * timeline. The servers, the workspace and the recorded pushes are shared by the tests, so lookups
 * go by request or response id, and tests that change settings or certificates put them back.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { app } from '../../../../desktop/main/app';
import { startForwardProxy, type TestProxy } from '../../../../test/servers/proxy';
import { startStreamServer, type StreamServer } from '../../../../test/servers/stream';
import { createTestPki, type TestPki } from '../../../../test/servers/tls';
import {
  startGraphQLWsServer,
  startRefusingUpgradeServer,
  startWebSocketServer,
  type GraphQLWsTestServer,
  type WebSocketTestServer,
} from '../../../../test/servers/websocket';
import { startRealtimeFixture, type RealtimeFixture } from '../../testing/realtime-fixture';
import type { PushedLines, RealtimeEvent } from './realtime-event';
import { applyAuthentication, cookieHeaderOf, subprotocolsOf } from './websocket';

let fx: RealtimeFixture;
let echo: WebSocketTestServer;
let refusing: WebSocketTestServer;
let graphql: GraphQLWsTestServer;
let pki: TestPki;
let secure: WebSocketTestServer;
let proxy: TestProxy;
let stream: StreamServer;

beforeAll(async () => {
  fx = await startRealtimeFixture('qf-websocket-');
  // Made before the servers because the TLS one takes its certificates from it.
  pki = createTestPki();
  [echo, refusing, graphql, secure, proxy, stream] = await Promise.all([
    startWebSocketServer({ setCookie: 'ws-session=s1; Path=/' }),
    startRefusingUpgradeServer(),
    startGraphQLWsServer(),
    startWebSocketServer({ pki, requireClientCert: true }),
    startForwardProxy(),
    startStreamServer({ '/forever': { chunks: ['data: hello\n\n'], keepOpenMs: 100 } }),
  ]);
});

afterAll(async () => {
  // If one server fails to start, the assignment in the setup never happens and all six variables
  // stay undefined; the optional calls let the rest of the cleanup run even so.
  await Promise.all([echo, refusing, graphql, secure, proxy, stream].map(server => server?.close()));
  pki?.remove();
  await fx?.close();
});

const readyState = (requestId: string) => `webSocket.${requestId}.readyState`;
/**
 * Gives the first argument of every push recorded under the name since the fixture started, so
 * counts taken from it only grow.
 */
const pushed = (name: string) => fx.pushes.filter(p => p.name === name).map(p => p.args[0]);
const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

/**
 * Polls up to 150 times with 20 ms between reads, so it gives up after about three seconds plus
 * the time the reads take. The accepted value is returned, which lets callers check the very state
 * they waited for. An exception from the read is not retried and ends the wait at once.
 */
async function until<T>(read: () => Promise<T> | T, accept: (value: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 150; i++) {
    const value = await read();
    if (accept(value)) return value;
    await pause(20);
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function activeResponse(requestId: string, type = 'webSocketResponse') {
  // The response is found through the request's meta record, which may be absent or name no
  // response yet, so it is polled for.
  const meta = await until(() => services.requestMeta.getByParentId(requestId), m => !!m?.activeResponseId, `a response of ${requestId}`);
  return (services as any)[type].getById(meta.activeResponseId);
}

/**
 * The timeline holds one JSON object a line. An empty file splits into a single empty string,
 * which the filter drops, giving an empty list instead of a parse error.
 */
const timelineOf = (response: { timelinePath: string }) =>
  fs
    .readFileSync(response.timelinePath, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map(line => JSON.parse(line) as { name: string; value: string });

/**
 * Waits until the newest timeline entry has this value and returns the whole timeline, so that
 * entries before it can be checked without racing the writer.
 */
const endsWith = (response: { timelinePath: string }, text: string) => until(() => timelineOf(response), t => t.at(-1)?.value === text, text);

/**
 * The list comes newest first: tests find the close event at index 0 and reverse the list when
 * they want the order of the log.
 */
const events = (responseId: string) => fx.invoke<RealtimeEvent[]>('webSocket.event.findMany', { responseId });

async function webSocketRequest(url: string, patch: Record<string, unknown> = {}) {
  return services.webSocketRequest.create({ parentId: fx.workspaceId, url, settingSendCookies: true, settingStoreCookies: true, ...patch });
}

/**
 * The extra fields are spread last, so they replace the empty headers, authentication and cookie
 * jar. The URL is given apart from the stored request because the two may differ, as when a test
 * adds a query and a fragment only on opening.
 */
function openInput(request: { _id: string }, url: string, extra: Record<string, unknown> = {}) {
  return { requestId: request._id, workspaceId: fx.workspaceId, url, headers: [], authentication: {}, cookieJar: { cookies: [] }, ...extra };
}

describe('WebSocket helpers', () => {
  // The key starts a query or joins an existing one with an ampersand. With a fragment it must go
  // before the #, since what follows that sign is never sent to a server.
  it.each([
    ['ws://h/p', 'ws://h/p?key=v'],
    ['ws://h/p?a=1', 'ws://h/p?a=1&key=v'],
    ['ws://h/p?a=1#frag', 'ws://h/p?a=1&key=v#frag'],
  ])('an API key in the query of %s gives %s', (url, expected) => {
    expect(applyAuthentication(url, { type: 'apikey', addTo: 'queryParams', key: 'key', value: 'v' }).url).toBe(expected);
  });

  it('encodes basic credentials in Latin-1 when asked and applies no other kind', () => {
    // The ë is what tells the encodings apart: "zoë:p" is five bytes in Latin-1 but six in UTF-8,
    // so the Base64 text would differ.
    expect(applyAuthentication('ws://h', { type: 'basic', username: 'zoë', password: 'p', useISO88591: true }).headers).toEqual([
      { name: 'Authorization', value: `Basic ${Buffer.from('zoë:p', 'latin1').toString('base64')}` },
    ]);
    expect(applyAuthentication('ws://h', { type: 'digest', username: 'u', password: 'p' }).headers).toEqual([]);
    expect(applyAuthentication('ws://h', { type: 'bearer', token: 't', disabled: true }).headers).toEqual([]);
  });

  // Jar cookies come before the API-key cookie. With nothing to send the result is undefined, not
  // an empty string, and an API-key cookie alone keeps a trailing semicolon that the joined form
  // does not have.
  it.each([
    ['a jar that does not match and no API-key cookie', [{ key: 'a', value: '1', domain: 'other.test', path: '/' }], '', undefined],
    ['an API-key cookie with an empty jar', [], 'k=v', 'k=v;'],
    ['a matching jar and an API-key cookie', [{ key: 'a', value: '1', domain: '127.0.0.1', path: '/' }], 'k=v', 'a=1;k=v'],
  ])('the cookie header for %s', (_case, cookies, apiKeyCookie, expected) => {
    expect(cookieHeaderOf({ url: 'ws://127.0.0.1/x', sendCookies: true, cookieJar: { cookies }, apiKeyCookie })).toBe(expected);
  });

  it('offers every listed subprotocol, trimmed', () => {
    expect(subprotocolsOf({ 'sec-websocket-protocol': 'graphql-transport-ws, chat' })).toEqual(['graphql-transport-ws', 'chat']);
  });
});

describe('WebSocket connections', () => {
  it('connects with its authentication and cookies, logs both directions and closes with 1000', async () => {
    const jar = await services.cookieJar.getOrCreateForParentId(fx.workspaceId);
    const request = await webSocketRequest(`${echo.url}/chat`);
    const url = `${echo.url}/chat?room=1#top`;
    await fx.invoke(
      'webSocket.open',
      openInput(request, url, {
        authentication: { type: 'apikey', addTo: 'queryParams', key: 'api_key', value: 's3cret' },
        headers: [
          { name: 'Authorization', value: 'Bearer hidden-token' },
          { name: 'X-Off', value: 'no', disabled: true },
        ],
        cookieJar: jar,
        initialPayload: 'hello',
      }),
    );
    await fx.waitForPush(readyState(request._id));
    expect(await fx.invoke('webSocket.readyState', { requestId: request._id })).toBe(true);
    const response = await activeResponse(request._id);
    // The three events are the open, the initial payload and its echo. Closing before the echo is
    // logged could leave it out of the list checked below.
    await until(() => events(response._id), list => list.length === 3, 'the echo');
    fx.send('webSocket.close', { requestId: request._id });
    // Sent while the socket closes: it fails, and the log does not list it.
    fx.send('webSocket.event.send', { requestId: request._id, payload: 'too late' });
    // The second push is awaited because opening has already made the first one, with true.
    await fx.waitForPush(readyState(request._id), 2);
    expect(pushed(readyState(request._id))).toEqual([true, false]);

    // The echo server serves several tests, so only its latest upgrade belongs to this one.
    const [seen] = echo.upgrades.slice(-1);
    expect(seen.url).toBe('/chat?room=1&api_key=s3cret');
    expect(seen.headers).toMatchObject({ authorization: 'Bearer hidden-token', 'user-agent': expect.stringMatching(/^quillfox\//) });
    expect(seen.headers['x-off']).toBeUndefined();
    // The stored URL keeps the #top fragment, which the request path seen by the server does not
    // have.
    expect(response).toMatchObject({ statusCode: 101, url: 'ws://127.0.0.1:' + echo.port + '/chat?room=1&api_key=s3cret#top', eventLogPath: expect.stringMatching(/\.response$/) });

    const list = await until(() => events(response._id), l => l.length === 4, 'the close event');
    // A close event has no direction, so its code is shown in that place; an open event has
    // neither and gives undefined. Four entries also mean that the late message was not logged.
    expect(list.map(e => [e.type, e.direction ?? e.code])).toEqual([
      ['close', 1000],
      ['message', 'INCOMING'],
      ['message', 'OUTGOING'],
      ['open', undefined],
    ]);
    expect(list[1].data).toBe('hello');
    const timeline = await endsWith(response, 'Closing connection with code 1000');
    // A normal closure, as the server saw it.
    expect(echo.closeCodes?.at(-1)).toBe(1000);
    const head = timeline.find(e => e.name === 'HeaderOut')!.value;
    expect(head).toMatch(/^GET \/chat\?room=1&api_key=s3cret HTTP\/1.1/);
    // Only the timeline's copy is redacted, keeping the scheme; the server received the whole
    // token, as checked above.
    expect(head).toContain('authorization: Bearer [redacted]');
    expect(timeline.map(e => e.value)).toContain('Saved 1 cookies');
    // The jar is read again because the one fetched at the start predates the connection. The new
    // cookie is the one the echo server was set up to send.
    const stored = await services.cookieJar.getOrCreateForParentId(fx.workspaceId);
    expect(stored.cookies.map((c: { key: string }) => c.key)).toContain('ws-session');
  });

  it('a window told of an event finds it in the log on the push, in order and none twice', async () => {
    const request = await webSocketRequest(`${echo.url}/told`);
    await fx.invoke('webSocket.open', openInput(request, `${echo.url}/told`));
    await fx.waitForPush(readyState(request._id));
    const response = await activeResponse(request._id);
    const told = `webSocket.${response._id}.newEventReceived`;
    await until(() => events(response._id), list => list.length === 1, 'the open event');
    for (let i = 0; i < 20; i++) {
      // Counted before sending, so that the wait below is for a push that this message caused or
      // that came after the count.
      const before = pushed(told).length;
      await fx.invoke('webSocket.event.send', { requestId: request._id, payload: `m${i}` });
      await fx.waitForPush(told, before + 1);
      // Read at once on the push: the event it announced is there.
      expect((await events(response._id)).length).toBeGreaterThanOrEqual(before + 1);
    }
    // One open event, 20 sent messages and 20 echoes make 41.
    const list = await until(() => events(response._id), l => l.length === 41, 'every echo');
    const sent = list.filter(e => e.direction === 'OUTGOING').map(e => e.data);
    expect(sent.reverse()).toEqual(Array.from({ length: 20 }, (_, i) => `m${i}`));
    expect(new Set(list.map(e => e._id)).size).toBe(41);
    // Read from an offset, the log gives each line once, and all of it again for an offset beyond it.
    const since = (offset: number) => fx.invoke<{ events: RealtimeEvent[]; offset: number; restarted: boolean }>('webSocket.event.findSince', { responseId: response._id, offset });
    const first = await since(0);
    expect(first.events.slice(1)).toEqual(list.slice(1));
    const rest = await since(first.offset);
    // Reading from the offset just returned gives no events and the same offset, so repeating the
    // read does not move the position.
    expect(rest).toEqual({ events: [], offset: first.offset, restarted: false });
    expect(await since(first.offset + 1)).toMatchObject({ offset: first.offset, restarted: true, events: first.events });
    fx.send('webSocket.close', { requestId: request._id });
    await fx.waitForPush(readyState(request._id), 2);
  });

  it('writes a burst of sent and received messages to the log on disk and pushes the same lines, every one in order, by the time the close is told', async () => {
    const request = await webSocketRequest(`${echo.url}/burst`);
    await fx.invoke('webSocket.open', openInput(request, `${echo.url}/burst`));
    await fx.waitForPush(readyState(request._id));
    const response = await activeResponse(request._id);
    const told = `webSocket.${response._id}.newEventReceived`;
    const payloads = Array.from({ length: 300 }, (_, i) => `burst ${i}`);
    // All 300 sends are started without waiting for one another, so the order checked below is not
    // owed to the test sending them one by one.
    await Promise.all(payloads.map(payload => fx.invoke('webSocket.event.send', { requestId: request._id, payload })));
    // Every line ends in a newline, so splitting gives one piece more than there are lines:
    // "a\nb\n" gives three pieces for two lines.
    const linesPushed = () => (pushed(told) as PushedLines[]).reduce((count, lines) => count + lines.text.split('\n').length - 1, 0);
    // The count is 601: the open event, 300 sent messages and 300 echoes. The close line is added
    // only after this.
    await until(linesPushed, count => count === 1 + 2 * payloads.length, 'every line pushed');
    fx.send('webSocket.close', { requestId: request._id });
    await fx.waitForPush(readyState(request._id), 2);
    // Read straight from the file, not through a read that waits for held lines.
    const text = fs.readFileSync(response.eventLogPath, 'utf8');
    // The pushes, told before the closed state, hold the file's bytes one after the other, each once.
    const pushes = pushed(told) as PushedLines[];
    expect(pushes.map(lines => lines.text).join('')).toBe(text);
    // Offsets are in bytes, not characters. The first push starts at 0 and each later one where
    // the previous ended: pushes of 120 and 80 bytes would be [0, 120] and [120, 200]. A gap or an
    // overlap fails here.
    pushes.forEach((lines, index) => expect([lines.from, lines.to]).toEqual([index === 0 ? 0 : pushes[index - 1].to, lines.from + Buffer.byteLength(lines.text)]));
    // A burst's lines are gathered into a few pushes, not one each.
    expect(pushes.length).toBeLessThan((2 * payloads.length) / 4);
    const logged = text
      .trim()
      .split('\n')
      .map(line => JSON.parse(line) as RealtimeEvent);
    expect(logged[0].type).toBe('open');
    expect(logged.at(-1)).toMatchObject({ type: 'close', code: 1000 });
    const messages = logged.filter(e => e.type === 'message');
    expect(messages.filter(e => e.direction === 'OUTGOING').map(e => e.data)).toEqual(payloads);
    expect(messages.filter(e => e.direction === 'INCOMING').map(e => e.data)).toEqual(payloads);
    // Each answer comes after its message.
    for (const payload of payloads) {
      // Whole payloads are compared, so "burst 1" is not mistaken for "burst 10".
      expect(messages.findIndex(e => e.direction === 'OUTGOING' && e.data === payload)).toBeLessThan(messages.findIndex(e => e.direction === 'INCOMING' && e.data === payload));
    }
  });

  it('stores a refused upgrade with its status and body, and leaves the log empty', async () => {
    const request = await webSocketRequest(refusing.url);
    await fx.invoke('webSocket.open', openInput(request, refusing.url));
    const response = await activeResponse(request._id);
    // This entry ends the timeline, so the parts of the body joined below have been written by
    // then.
    const timeline = await endsWith(response, 'Unexpected response 401');
    expect(response).toMatchObject({ statusCode: 401, statusMessage: 'Unauthorized' });
    expect(timeline.filter(e => e.name === 'DataOut').map(e => e.value).join('')).toBe('token expired, sign in again');
    expect(await events(response._id)).toEqual([]);
    // The connection never opened, so no ready state is pushed at all, not even false.
    expect(pushed(readyState(request._id))).toEqual([]);
    expect(await fx.invoke('webSocket.readyState', { requestId: request._id })).toBe(false);
  });

  it('gives an error event and response for an unreachable server and for no URL', async () => {
    const down = await webSocketRequest('ws://127.0.0.1:9');
    // The open call itself resolves although the connection is refused; the failure is found in
    // the stored response and as the last entry of its timeline.
    await fx.invoke('webSocket.open', openInput(down, 'ws://127.0.0.1:9'));
    const failed = await activeResponse(down._id);
    expect(failed).toMatchObject({ statusMessage: 'Error', error: expect.stringContaining('ECONNREFUSED') });
    await endsWith(failed, failed.error);

    const blank = await webSocketRequest('');
    await fx.invoke('webSocket.open', openInput(blank, ''));
    expect(await activeResponse(blank._id)).toMatchObject({ statusMessage: 'Error', error: 'URL is required' });
  });

  it('rejects the open call when the workspace CA cannot be read, storing nothing and keeping nothing open', async () => {
    await services.caCertificate.create({ parentId: fx.workspaceId, path: `${fx.dataPath}/missing-ca.pem`, disabled: false });
    const request = await webSocketRequest(echo.url);
    try {
      // Unlike a refused connection or an empty URL, an unreadable CA file rejects the call, and
      // no response is stored to carry the error.
      await expect(fx.invoke('webSocket.open', openInput(request, echo.url))).rejects.toThrow(/ENOENT/);
      expect(await services.webSocketResponse.findByParentId(request._id)).toEqual([]);
    } finally {
      // The workspace is shared, so the broken certificate would also make the second open below
      // and the later tests fail.
      await services.caCertificate.removeWhere(fx.workspaceId);
    }
    // Opening the same request again shows that the failed attempt left nothing behind that blocks
    // it.
    await fx.invoke('webSocket.open', openInput(request, echo.url));
    await fx.waitForPush(readyState(request._id));
    fx.send('webSocket.close', { requestId: request._id });
    await fx.waitForPush(readyState(request._id), 2);
  });

  it('reaches a TLS server trusted by the workspace CA with a PKCS#12 client certificate through the proxy, and close-all ends only WebSocket connections', async () => {
    await services.caCertificate.create({ parentId: fx.workspaceId, path: pki.caCert, disabled: false });
    await services.clientCertificate.create({ parentId: fx.workspaceId, host: '127.0.0.1', pfx: pki.clientPfx, passphrase: pki.clientPfxPassphrase, disabled: false });
    const settings = await services.settings.get();
    await services.settings.update(settings, { proxyEnabled: true, httpsProxy: `127.0.0.1:${proxy.port}`, httpProxy: '' });
    try {
      const request = await webSocketRequest(secure.url, { settingUseProxy: true });
      await fx.invoke('webSocket.open', openInput(request, secure.url));
      await fx.waitForPush(readyState(request._id));
      // The CONNECT line names the TLS server as its target, which shows that the connection was
      // tunnelled through the proxy and did not go there directly.
      expect(proxy.seen).toContainEqual(expect.objectContaining({ method: 'CONNECT', target: `127.0.0.1:${secure.port}` }));
      // The name comes from the server's side, so it shows that the client certificate was
      // presented in the handshake.
      expect(secure.upgrades.at(-1)?.clientName).toBe(pki.clientName);

      // A streaming request is kept open beside the WebSocket, so that close-all has a connection
      // of another kind to leave alone.
      const streaming = await services.request.create({ parentId: fx.workspaceId, url: `${stream.url}/forever`, method: 'GET' });
      await fx.invoke('curl.open', { workspaceId: fx.workspaceId, renderedRequest: { ...streaming, authentication: {}, body: {} } });
      await fx.waitForPush(`curl.${streaming._id}.readyState`);

      fx.send('webSocket.closeAll');
      await fx.waitForPush(readyState(request._id), 2);
      const closed = await activeResponse(request._id);
      const [last] = await until(() => events(closed._id), l => l[0]?.type === 'close', 'the close');
      expect(last).toMatchObject({ type: 'close', code: 1000 });
      expect(await fx.invoke('curl.readyState', { requestId: streaming._id })).toBe(true);
      fx.send('curl.close', { requestId: streaming._id });
      await fx.waitForPush(`curl.${streaming._id}.readyState`, 2);
    } finally {
      // The settings are fetched anew because the object read at the start predates the proxy
      // change.
      await services.settings.update(await services.settings.get(), { proxyEnabled: false, httpsProxy: '' });
      await services.caCertificate.removeWhere(fx.workspaceId);
      for (const certificate of await services.clientCertificate.findByParentId(fx.workspaceId)) await services.clientCertificate.remove(certificate);
    }
  });

  it('runs a GraphQL subscription: init, ack, one subscribe with the variables as an object, complete closes', async () => {
    // The variables are a JSON string inside the JSON body, while the server is expected to
    // receive them parsed, as { name: 'Ann' }.
    const body = { mimeType: 'application/graphql', text: JSON.stringify({ query: 'subscription ($name: String) { greetings(name: $name) }', variables: '{"name":"Ann"}' }) };
    const request = await services.request.create({ parentId: fx.workspaceId, url: graphql.url, method: 'POST', body });
    await fx.invoke(
      'webSocket.open',
      openInput(request, graphql.url.replace(/^http/, 'ws'), {
        headers: [{ name: 'sec-websocket-protocol', value: 'graphql-transport-ws' }],
        isGraphqlSubscriptionRequest: true,
        initialPayload: JSON.stringify({ type: 'connection_init' }),
      }),
    );
    // The test never asks for a close: the second push comes from the connection ending by itself
    // after the server's complete message.
    await fx.waitForPush(readyState(request._id), 2);
    expect(graphql.subscriptions).toEqual([{ query: 'subscription ($name: String) { greetings(name: $name) }', variables: { name: 'Ann' } }]);
    const response = await activeResponse(request._id);
    const list = (await until(() => events(response._id), l => l[0]?.type === 'close', 'the close')).reverse();
    // Messages are labelled with their direction and the protocol type inside their data, so a
    // single comparison covers the whole exchange, including that subscribe is sent only after the
    // ack.
    const types = list.map(e => (e.type === 'message' ? `${e.direction} ${JSON.parse(String(e.data)).type}` : e.type));
    expect(types).toEqual(['open', 'OUTGOING connection_init', 'INCOMING connection_ack', 'OUTGOING subscribe', 'INCOMING next', 'INCOMING next', 'INCOMING complete', 'close']);
  });

  it('closes every connection with a final close event when the last window closes', async () => {
    const request = await webSocketRequest(echo.url);
    await fx.invoke('webSocket.open', openInput(request, echo.url));
    await fx.waitForPush(readyState(request._id));
    const response = await activeResponse(request._id);
    app.emit('window-all-closed');
    // Emitting the event does not wait for asynchronous work, so the file is polled until it holds
    // both the open and the close line.
    const lines = await until(
      () => fs.readFileSync(response.eventLogPath, 'utf8').trim().split('\n'),
      l => l.length === 2,
      'the close line',
    );
    expect(JSON.parse(lines[1])).toMatchObject({ type: 'close', code: 1000 });
  });
});
