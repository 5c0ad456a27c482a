// WebSocket requests and GraphQL subscriptions: one `ws` client per request, every message in
// both directions logged.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';
import tls from 'node:tls';
import { MessageType, parseMessage } from 'graphql-ws';
import { HttpProxyAgent } from 'http-proxy-agent';
import { HttpsProxyAgent } from 'https-proxy-agent';
import WebSocket from 'ws';
import { services } from 'quillfox-data/src/services';
import { getAppVersion } from '../../../common/environment';
import { buildQueryStringFromParams, joinUrlAndQueryString, setDefaultProtocol } from '../../../common/render-url';
import { getBasicAuthHeader } from '../../../network/basic-auth/get-header';
import { getBearerAuthHeader } from '../../../network/bearer-auth/get-header';
import { filterClientCertificates } from '../../../network/certificates';
import { addSetCookiesToCookieJar, jarFromCookies } from '../../../network/cookies';
import { parseGraphQLReqeustBody } from '../../../network/send-pipeline';
import type { ResponseTimelineEntry } from '../../../network/types';
import type { ConnectHeader, WebSocketOpenInput } from '../../../ui/routes/workspace/connection-operations';
import { getSetCookieHeaders } from '../../helpers/headers';
import { environmentIdOf, errorDetails, errorMessage, RealtimeEventLog, readWorkspaceCaCertificate, timelineEntry, type Attempt } from './event-log';
import { appendAll } from 'quillfox-data/src/append-all';

/**
 * The connections map of this object holds the client of each request id and its attempts map the
 * matching attempt. Opening, sending, closing and reading the ready state go through these maps,
 * so a request id is the only handle a caller needs.
 */
export const webSocketEventLog = new RealtimeEventLog<WebSocket>({
  protocolName: 'webSocket',
  responseIdPrefix: 'ws-res',
  responseService: 'webSocketResponse',
  eventLogPathField: 'eventLogPath',
});

/**
 * The same map under a second name, not a copy: a change made through one is seen through the
 * other.
 */
export const WebSocketConnections = webSocketEventLog.connections;

/**
 * The cast drops type checking for these lookups, so a misspelt service name fails at run time and
 * not in the compiler.
 */
const anyServices = services as unknown as Record<string, any>;

/** How long a refused upgrade's body may take to arrive before the attempt ends without the rest. */
const REFUSED_BODY_WAIT_MS = 2000;

/** Enabled, named headers keyed by lower-cased name; a later header replaces an earlier one. */
export function buildHeaderSet(headers: ConnectHeader[], suppressUserAgent: boolean): Record<string, string> {
  const set: Record<string, string> = {};
  for (const header of headers) {
    if (header.disabled || !header.name) continue;
    // Lower-casing lets subprotocolsOf and the cookie step find their headers under a fixed key. A
    // null or undefined value is kept as an empty string.
    set[header.name.toLowerCase()] = header.value ?? '';
  }
  // This reads the whole list, disabled entries included, so a disabled User-Agent entry also
  // holds back the default one.
  const hasUserAgent = headers.some(h => typeof h.name === 'string' && h.name.toLowerCase() === 'user-agent');
  if (!suppressUserAgent && !hasUserAgent) set['user-agent'] = `quillfox/${getAppVersion()}`;
  return set;
}

/**
 * The cookie text travels apart from the headers because cookieHeaderOf still has to join it with
 * the jar's cookies. The URL differs from the one passed in only when an API key goes into the
 * query.
 */
interface AuthParts {
  url: string;
  headers: ConnectHeader[];
  apiKeyCookie: string;
}

/** Basic, API-key and bearer authentication; the other kinds are not applied to WebSocket connections. */
export function applyAuthentication(url: string, authentication: Record<string, any> | undefined): AuthParts {
  const parts: AuthParts = { url, headers: [], apiKeyCookie: '' };
  const auth = authentication ?? {};
  if (auth.disabled) return parts;
  if (auth.type === 'basic') {
    // The charset matters for characters outside ASCII: é is the single byte E9 in latin1 but the
    // two bytes C3 A9 in utf8, which gives a different encoded credential.
    parts.headers.push(getBasicAuthHeader(auth.username, auth.password, auth.useISO88591 ? 'latin1' : 'utf8'));
  } else if (auth.type === 'apikey') {
    // Without a key nothing is added in any place. With key token and value abc the result is the
    // cookie text token=abc, a query parameter or a header named token; a missing addTo means the
    // header.
    const key = auth.key ?? '';
    const value = auth.value ?? '';
    if (auth.addTo === 'cookie') parts.apiKeyCookie = key ? `${key}=${value}` : '';
    else if (!key) return parts;
    else if (auth.addTo === 'queryParams') parts.url = joinUrlAndQueryString(url, buildQueryStringFromParams([{ name: key, value }]));
    else if (auth.addTo === 'header' || !auth.addTo) parts.headers.push({ name: key, value });
  } else if (auth.type === 'bearer' && auth.token) {
    parts.headers.push(getBearerAuthHeader(auth.token, auth.prefix));
  }
  return parts;
}

/** The cookie header: the jar's cookies for the URL, then the API-key cookie. */
export function cookieHeaderOf({ url, sendCookies, cookieJar, apiKeyCookie }: { url: string; sendCookies: boolean; cookieJar: any; apiKeyCookie: string }): string | undefined {
  const cookies = cookieJar?.cookies ?? [];
  // The API-key cookie does not depend on sendCookies, which governs the jar alone. With a jar
  // string a=1 and the key cookie k=v the result is a=1;k=v.
  const jarString = sendCookies && cookies.length > 0 ? jarFromCookies(cookies).getCookieStringSync(url) : '';
  if (jarString) return `${jarString};${apiKeyCookie}`;
  if (apiKeyCookie) return `${apiKeyCookie};`;
  return undefined;
}

/**
 * Expects the lower-cased keys that buildHeaderSet produces. A value of "chat, , v2" gives chat
 * and v2. The names must reach the ws constructor as a list, because ws fails the handshake when
 * the server selects a subprotocol that was not requested there.
 */
export function subprotocolsOf(headers: Record<string, string>): string[] {
  const value = headers['sec-websocket-protocol'];
  return value ? value.split(',').map(part => part.trim()).filter(Boolean) : [];
}

/**
 * The request's own "off" wins, and "global" defers to the settings, where a missing value counts
 * as on. Any other value, including none, follows redirects.
 */
function followRedirectsOf(request: Record<string, any>, settings: Record<string, any>): boolean {
  if (request.settingFollowRedirects === 'off') return false;
  if (request.settingFollowRedirects === 'global') return settings.followRedirects !== false;
  return true;
}

/** The proxy agent the settings choose for a URL; none when the setting is empty. */
export function proxyAgentFor(url: string, settings: Record<string, any>): HttpProxyAgent<string> | HttpsProxyAgent<string> | undefined {
  const secure = url.startsWith('wss:') || url.startsWith('https:');
  const proxy = setDefaultProtocol(String((secure ? settings.httpsProxy : settings.httpProxy) ?? ''), 'http:');
  if (!proxy) return undefined;
  // The class follows the scheme of the target, not that of the proxy. For a wss URL,
  // HttpsProxyAgent opens a CONNECT tunnel, so TLS runs between this client and the server.
  return secure ? new HttpsProxyAgent(proxy) : new HttpProxyAgent(proxy);
}

/**
 * Node's rawHeaders is a flat list of alternating names and values, hence the step of two.
 * Repeated names are merged under the first spelling: X-A: 1 followed by x-a: 2 becomes X-A: 1, 2.
 */
function headerListOf(res: IncomingMessage): { name: string; value: string }[] {
  const byName = new Map<string, { name: string; value: string }>();
  for (let i = 0; i < res.rawHeaders.length; i += 2) {
    const name = res.rawHeaders[i];
    const existing = byName.get(name.toLowerCase());
    if (existing) existing.value += `, ${res.rawHeaders[i + 1]}`;
    else byName.set(name.toLowerCase(), { name, value: res.rawHeaders[i + 1] });
  }
  return [...byName.values()];
}

function parseResponseAndBuildTimeline(url: string, req: ClientRequest | undefined, res: IncomingMessage): ResponseTimelineEntry[] {
  // Node keeps the text of the sent request head in this internal field. It is read defensively,
  // so a missing request or field gives an empty entry and not an exception.
  const head = String((req as unknown as { _header?: string })?._header ?? '');
  const headers = headerListOf(res);
  return [
    timelineEntry(`Preparing request to ${url}`),
    timelineEntry(`Current time is ${new Date().toISOString()}`),
    timelineEntry('Using HTTP 1.1'),
    timelineEntry(head, 'HeaderOut'),
    timelineEntry(`HTTP/${res.httpVersion} ${res.statusCode} ${res.statusMessage}`, 'HeaderIn'),
    timelineEntry(headers.map(h => `${h.name}: ${h.value}`).join('\n'), 'HeaderIn'),
  ];
}

/**
 * Each file is announced on the timeline before it is read, so after a failed read the last such
 * line names the file concerned. The rejection reaches the catch in openWebSocketConnection and
 * ends the attempt.
 */
async function getCertificates(attempt: Attempt, workspaceId: string, url: string) {
  const certificates = filterClientCertificates(await services.clientCertificate.findByParentId(workspaceId), url, 'wss:');
  const cert: string[] = [];
  // These object shapes are the ones Node's TLS options accept, and they let each key or PFX
  // bundle carry its own passphrase when several certificates match.
  const key: { pem: string; passphrase?: string }[] = [];
  const pfx: { buf: Buffer; passphrase?: string }[] = [];
  for (const certificate of certificates) {
    const passphrase = certificate.passphrase || undefined;
    if (certificate.cert) {
      attempt.appendTimeline(timelineEntry(`Adding SSL PEM certificate: ${certificate.cert}`));
      cert.push(await fs.promises.readFile(certificate.cert, 'utf8'));
    }
    if (certificate.key) {
      attempt.appendTimeline(timelineEntry(`Adding SSL KEY certificate: ${certificate.key}`));
      key.push({ pem: await fs.promises.readFile(certificate.key, 'utf8'), passphrase });
    }
    if (certificate.pfx) {
      attempt.appendTimeline(timelineEntry(`Adding SSL P12 certificate: ${certificate.pfx}`));
      pfx.push({ buf: await fs.promises.readFile(certificate.pfx), passphrase });
    }
  }
  return { cert, key, pfx };
}

/**
 * Returns its timeline lines without writing them, so that the upgrade handler can place them
 * after the handshake lines in a single append.
 */
async function storeCookies(request: Record<string, any>, cookieJar: any, url: string, res: IncomingMessage): Promise<ResponseTimelineEntry[]> {
  // The values come from res.headers, where Node keeps set-cookie as an array. The joined form
  // from headerListOf would not do, since an Expires date contains a comma itself.
  const setCookieStrings = getSetCookieHeaders((res.headers['set-cookie'] ?? []).map(value => ({ name: 'set-cookie', value }))).map(h => h.value);
  if (!request.settingStoreCookies || setCookieStrings.length === 0 || !cookieJar) return [];
  const { cookies, rejectedCookies } = await addSetCookiesToCookieJar({ setCookieStrings, currentUrl: url, cookieJar });
  const timeline = rejectedCookies.map(message => timelineEntry(`Rejected cookie: ${message}`));
  // If two cookies arrive and both are rejected, the stored jar is not touched and just the
  // rejection lines are returned.
  if (setCookieStrings.length > rejectedCookies.length) {
    // Only a stored jar can take the cookies; a caller's copy without an id names none.
    const stored = cookieJar._id ? await services.cookieJar.getById(cookieJar._id) : null;
    if (!stored) return timeline;
    await services.cookieJar.update(stored, { cookies });
    timeline.push(timelineEntry(`Saved ${setCookieStrings.length} cookies`));
  }
  return timeline;
}

/**
 * Resolves once the client exists and its handlers are attached, not when the handshake is done;
 * the outcome of the handshake arrives later through the events in installHandlers.
 */
export async function openWebSocketConnection(options: WebSocketOpenInput): Promise<void> {
  const { requestId, workspaceId } = options;
  // One connection per request id: while the map has an entry, a second open is refused with a
  // warning and the first connection is left alone.
  const open = webSocketEventLog.connections.get(requestId);
  if (open) return void console.warn(`[webSocket] Connection still open to ${open.url}`);
  // A GraphQL subscription is stored as an ordinary request, so its id has to be looked up in a
  // different service.
  const request = options.isGraphqlSubscriptionRequest ? await services.request.getById(requestId) : await anyServices.webSocketRequest.getById(requestId);
  if (!request) return;
  const attempt = webSocketEventLog.beginAttempt(requestId);
  const caText = await attempt.prepare(async () => {
    attempt.environmentId = await environmentIdOf(workspaceId, true);
    // The ca option replaces Node's default list and does not extend it. A workspace certificate
    // is therefore trusted in place of the bundled roots, which are passed explicitly when there
    // is none.
    return (await readWorkspaceCaCertificate(workspaceId)) || tls.rootCertificates.join('\n');
  });

  try {
    if (!options.url) throw new Error('URL is required');
    const auth = applyAuthentication(options.url, options.authentication as Record<string, any>);
    const url = auth.url;
    // The authentication headers come last, so they replace a header of the same name that the
    // user typed, such as Authorization.
    const headers = buildHeaderSet([...(options.headers ?? []), ...auth.headers], !!options.suppressUserAgent || !!request.disableUserAgentHeader);
    const settings = await services.settings.get();
    attempt.showSecrets = settings.showSecretsInTimeline === true;
    // The clock starts before the certificate files are read, so the elapsed time of the response
    // covers that work as well as the handshake.
    const startTime = performance.now();
    const { cert, key, pfx } = await getCertificates(attempt, workspaceId, options.url);
    const cookie = cookieHeaderOf({ url: options.url, sendCookies: !!request.settingSendCookies, cookieJar: options.cookieJar, apiKeyCookie: auth.apiKeyCookie });
    // A cookie header built here replaces one the user typed. When the result is undefined, the
    // user's own Cookie header stays in place.
    if (cookie !== undefined) {
      for (const name of Object.keys(headers)) if (name === 'cookie') delete headers[name];
      headers.cookie = cookie;
    }
    // The proxy needs both the global switch and the request's own setting. GraphQL subscriptions
    // get no agent from here whatever the settings say.
    const useProxy = settings.proxyEnabled && !options.isGraphqlSubscriptionRequest && request.type === 'WebSocketRequest' && request.settingUseProxy;
    const agent = useProxy ? proxyAgentFor(url, settings) : undefined;
    // Only a positive limit is handed on. With 0, a negative number or text that is not a number
    // the option is left out, and ws applies its own default.
    const maxRedirects = Number(settings.maxRedirects) > 0 ? Number(settings.maxRedirects) : undefined;

    // A fragment is never sent; the client refuses a URL that has one.
    const ws = new WebSocket(url.replace(/#.*$/s, ''), subprotocolsOf(headers), {
      headers,
      ca: caText,
      cert: cert.length > 0 ? cert : undefined,
      key: key.length > 0 ? key : undefined,
      pfx: pfx.length > 0 ? pfx : undefined,
      rejectUnauthorized: settings.validateSSL !== false,
      followRedirects: followRedirectsOf(request, settings),
      ...(maxRedirects ? { maxRedirects } : {}),
      ...(agent ? { agent } : {}),
    });
    // The client is registered while still connecting, so a close requested during the handshake
    // finds it. No await separates the constructor from installHandlers, so no event can fire
    // before its listener exists.
    webSocketEventLog.connections.set(requestId, ws);
    installHandlers({ ws, attempt, options, request, url, startTime });
  } catch (error) {
    // Covers what fails before the handlers are attached: a missing URL, an unreadable certificate
    // file, or a URL the ws constructor rejects by throwing. Later failures arrive through the
    // error event.
    console.error('[webSocket] unhandled error:', error);
    const text = errorMessage(error) || 'Something went wrong';
    await attempt.end(text);
    await attempt.storeErrorResponse(text);
  }
}

interface HandlerInput {
  ws: WebSocket;
  attempt: Attempt;
  options: WebSocketOpenInput;
  request: Record<string, any>;
  url: string;
  startTime: number;
}

/**
 * An accepted handshake fires upgrade and then open, while a refused one fires
 * unexpected-response. The handlers share one attempt, and those for close and error check
 * isCurrent before they write to it.
 */
function installHandlers({ ws, attempt, options, request, url, startTime }: HandlerInput): void {
  const { requestId } = attempt;
  // A function and not a ready object, because the elapsed time has to be measured when the
  // response is stored.
  const responseOf = (res: IncomingMessage) => ({
    headers: headerListOf(res),
    url,
    statusCode: res.statusCode,
    statusMessage: res.statusMessage,
    httpVersion: res.httpVersion,
    elapsedTime: performance.now() - startTime,
    eventLogPath: attempt.eventLogPath,
    settingSendCookies: request.settingSendCookies,
    settingStoreCookies: request.settingStoreCookies,
  });

  // The handshake request, kept for the head it sent; the client drops it once upgraded.
  const handshake = (ws as unknown as { _req?: ClientRequest })._req;
  ws.on('upgrade', res => {
    // Built before the first await, so the current time it records is that of the handshake and
    // not of the database work that follows.
    const timeline = parseResponseAndBuildTimeline(url, handshake, res);
    void (async () => {
      await attempt.storeResponse(responseOf(res));
      // A cookie failure is caught on its own, so the handshake lines still reach the timeline
      // below.
      try {
        appendAll(timeline, await storeCookies(request, options.cookieJar, url, res));
      } catch (error) {
        console.error('[webSocket] Failed to store the cookies', error);
      }
      attempt.appendTimeline(timeline);
    })();
  });

  ws.on('unexpected-response', (req, res) => {
    res.on('data', (chunk: Buffer) => attempt.appendTimeline(timelineEntry(chunk.toString(), 'DataOut')));
    // Created before any await, so an end that comes while the response is being stored is not
    // missed. Whichever comes first settles it: a complete body, a broken stream or the timer,
    // which is unreferenced so that it does not keep the process running.
    const bodyDone = new Promise<void>(resolve => {
      res.once('end', resolve);
      res.once('close', resolve);
      res.once('error', () => resolve());
      setTimeout(resolve, REFUSED_BODY_WAIT_MS).unref();
    });
    attempt.appendTimeline(parseResponseAndBuildTimeline(url, req, res));
    void (async () => {
      await attempt.storeResponse(responseOf(res));
      // The body belongs in the timeline before the closing line.
      await bodyDone;
      attempt.end(`Unexpected response ${res.statusCode}`);
      // Because this event has a listener, ws does not abort the refused request itself, so it has
      // to be destroyed here to release the socket.
      req.destroy();
    })();
  });

  ws.on('open', () => {
    attempt.writeEvent({ type: 'open' });
    attempt.appendTimeline(timelineEntry('WebSocket connection established'));
    webSocketEventLog.pushReadyState(requestId, true);
    // The first moment a payload can go out, since ws throws on a send while it is still
    // connecting.
    if (options.initialPayload) sendPayload(ws, attempt, options.initialPayload);
  });

  ws.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
    // The client hands a Buffer of its own for each message: it is read here as it is, not copied.
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    const text = bytes.toString('utf8');
    // A binary frame is kept as its bytes (a serialised buffer), so the pane can tell it from text.
    attempt.writeEvent({ type: 'message', direction: 'INCOMING', data: isBinary ? bytes.toJSON() : text });
    // Runs after the write above, so an acknowledgement is logged ahead of the subscribe message
    // it triggers.
    if (options.isGraphqlSubscriptionRequest) handleGraphQLWsMessage(ws, attempt, request, text);
  });

  ws.on('close', (code: number, reason: Buffer) => {
    // An attempt that is no longer current gets no closing line or close event; the ready state is
    // still reported.
    if (!attempt.isCurrent) return webSocketEventLog.pushReadyState(requestId, false);
    // Code 1006 is never sent by a peer: it marks a connection that ended without a close frame,
    // so it alone counts as unclean. The ready state is pushed after the end of the attempt has
    // settled.
    void attempt
      .end(`Closing connection with code ${code}`, { type: 'close', code, reason: reason.toString(), wasClean: code !== 1006 })
      .then(() => webSocketEventLog.pushReadyState(requestId, false));
  });

  ws.on('error', (error: Error & { code?: string }) => {
    console.error('[webSocket] Error from remote:', error.code);
    if (!attempt.isCurrent) return;
    attempt.end(error.message, { type: 'error', message: error.message, error: errorDetails(error) });
    webSocketEventLog.pushReadyState(requestId, ws.readyState === WebSocket.OPEN);
    // A network failure such as ECONNREFUSED carries a code and is stored as an error response.
    // Closing a client that is still connecting raises an error without one, which ends the
    // attempt but stores nothing here.
    if (error.code) void attempt.storeErrorResponse(error.message || 'Something went wrong');
  });
}

/**
 * The outgoing event is written right after the hand-over, without waiting for the callback. A
 * later failure shows on the console only.
 */
function sendPayload(ws: WebSocket, attempt: Attempt, payload: string): void {
  ws.send(payload, error => {
    if (error) console.error('[webSocket] Failed to send the message', error);
    else console.log('[main] Message sent');
  });
  attempt.writeEvent({ type: 'message', direction: 'OUTGOING', data: payload });
}

/**
 * The server's acknowledgement is answered with the subscribe message, and an error or completion
 * closes the socket. Results need no reply, as the message handler has already logged them.
 */
function handleGraphQLWsMessage(ws: WebSocket, attempt: Attempt, request: Record<string, any>, text: string): void {
  let message;
  try {
    message = parseMessage(text);
  } catch (error) {
    console.warn('[webSocket] Not a GraphQL over WebSocket message', errorMessage(error));
    // A frame outside the protocol stays in the log as an ordinary message, and the connection
    // goes on.
    return;
  }
  if (message.type === MessageType.ConnectionAck) {
    // The stored body goes as written: template tags in it are not rendered.
    const body = { ...(request.body ?? {}) };
    const normalised = { _id: request._id, url: request.url ?? '', body } as unknown as Parameters<typeof parseGraphQLReqeustBody>[0];
    // The result is read back from the object passed in. The spread above gives it a body object
    // of its own, so replacing the body's text does not alter the loaded request.
    parseGraphQLReqeustBody(normalised);
    let payload: unknown = {};
    try {
      payload = JSON.parse(normalised.body?.text ?? '');
    } catch {
      console.warn('failed to parse graphql subscription request body');
    }
    // This is sent even when the body could not be parsed, then with an empty object as payload.
    // The id is not kept, because the connection carries a single subscription.
    sendPayload(ws, attempt, JSON.stringify({ id: randomUUID(), type: MessageType.Subscribe, payload }));
  } else if (message.type === MessageType.Error || message.type === MessageType.Complete) {
    ws.close();
  }
}

export function sendWebSocketEvent({ requestId, payload }: { requestId: string; payload: string }): void {
  const ws = webSocketEventLog.connections.get(requestId);
  const attempt = webSocketEventLog.attempts.get(requestId);
  if (!ws || !attempt) return void console.warn(`No websocket found for requestId: ${requestId}`);
  // A closing socket fails the send: the log must not list it as sent.
  if (ws.readyState !== WebSocket.OPEN) return void console.warn(`The websocket of requestId ${requestId} is not open`);
  sendPayload(ws, attempt, payload);
}

// A close asked for by the user is a normal closure: without a code the peer sees 1005 (no status).
const NORMAL_CLOSURE = 1000;

/**
 * This only starts the closing handshake, and the log entry is written when the close event
 * arrives. An unknown request id does nothing.
 */
export function closeWebSocketConnection({ requestId }: { requestId: string }): void {
  webSocketEventLog.connections.get(requestId)?.close(NORMAL_CLOSURE);
}

export function closeAllWebSocketConnections(): void {
  // The loop runs over a snapshot, so it does not depend on the map staying unchanged while
  // sockets close.
  for (const ws of [...webSocketEventLog.connections.values()]) ws.close(NORMAL_CLOSURE);
}

/**
 * True for an open socket only: connecting, closing and unknown ids all give false.
 */
export function getWebSocketReadyState({ requestId }: { requestId: string }): boolean {
  return webSocketEventLog.connections.get(requestId)?.readyState === WebSocket.OPEN;
}
