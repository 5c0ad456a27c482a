// Socket.IO requests: one socket per request on a connection of its own, never reconnecting;
// emitted events, received events of the listened names and acknowledgements are logged.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import tls from 'node:tls';
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import { services } from 'quillfox-data/src/services';
import { filterClientCertificates } from '../../../network/certificates';
import { jarFromCookies } from '../../../network/cookies';
import type { SocketIOOpenInput } from '../../../ui/routes/workspace/connection-operations';
import { environmentIdOf, errorDetails, errorMessage, RealtimeEventLog, readWorkspaceCaCertificate, timelineEntry, type Attempt } from './event-log';
import { buildHeaderSet, proxyAgentFor } from './websocket';

export const socketIOEventLog = new RealtimeEventLog<Socket>({
  protocolName: 'socketIO',
  responseIdPrefix: 'socketIO-res',
  responseService: 'socketIOResponse',
  eventLogPathField: 'eventLogPath',
});

export const SocketIOConnections = socketIOEventLog.connections;

const anyServices = services as unknown as Record<string, any>;
const DEFAULT_PATH = '/socket.io';

/** The listeners a user added, by request and name; only these go when the user stops listening. */
const userListeners = new Map<string, Map<string, ((...args: unknown[]) => void)[]>>();

export interface ClientCertificateFiles {
  pem: string[];
  keys: string[];
  pfx: Buffer[];
}

/** PKCS#12 files go as a list, each as stored; PEM files only when there is none. */
export function clientCertificateOptions({ pem, keys, pfx }: ClientCertificateFiles): { pfx?: Buffer[]; cert?: string; key?: string } {
  if (pfx.length > 0) return { pfx };
  return { cert: pem.length > 0 ? pem.join('\n') : undefined, key: keys.length > 0 ? keys.join('\n') : undefined };
}

async function getCertificates(attempt: Attempt, workspaceId: string, url: string) {
  const certificates = filterClientCertificates(await services.clientCertificate.findByParentId(workspaceId), url, 'wss:');
  const files: ClientCertificateFiles = { pem: [], keys: [], pfx: [] };
  for (const certificate of certificates) {
    if (certificate.cert) {
      attempt.appendTimeline(timelineEntry(`Adding SSL PEM certificate: ${certificate.cert}`));
      files.pem.push(await fs.promises.readFile(certificate.cert, 'utf8'));
    }
    if (certificate.key) {
      attempt.appendTimeline(timelineEntry(`Adding SSL KEY certificate: ${certificate.key}`));
      files.keys.push(await fs.promises.readFile(certificate.key, 'utf8'));
    }
    if (certificate.pfx) {
      attempt.appendTimeline(timelineEntry(`Adding SSL P12 certificate: ${certificate.pfx}`));
      files.pfx.push(await fs.promises.readFile(certificate.pfx));
    }
  }
  return { files, passphrase: certificates[0]?.passphrase ?? '' };
}

function buildTimeline(url: string, path: string) {
  return [timelineEntry(`Connecting to ${url}`), timelineEntry(`Handshake path: ${path}`), timelineEntry(`Current time is ${new Date().toISOString()}`)];
}

export async function openSocketIOConnection(options: SocketIOOpenInput): Promise<void> {
  const startTime = performance.now();
  const { requestId, workspaceId } = options;
  if (socketIOEventLog.connections.has(requestId)) return void console.warn('[socketIO] Connection still open');
  const request = await anyServices.socketIORequest.getById(requestId);
  if (!request) return;
  const attempt = socketIOEventLog.beginAttempt(requestId);
  attempt.environmentId = await attempt.prepare(() => environmentIdOf(workspaceId, true));

  try {
    const url = options.url;
    if (!url) throw new Error('URL is required');
    const headers = buildHeaderSet(options.headers ?? [], !!options.suppressUserAgent || !!request.disableUserAgentHeader);
    const cookies = (options.cookieJar as { cookies?: any[] } | undefined)?.cookies ?? [];
    if (request.settingSendCookies && cookies.length > 0) headers.cookie = jarFromCookies(cookies).getCookieStringSync(url);
    const ca = (await readWorkspaceCaCertificate(workspaceId)) || tls.rootCertificates.join('\n');
    const { files, passphrase } = await getCertificates(attempt, workspaceId, url);
    const settings = await services.settings.get();
    attempt.showSecrets = settings.showSecretsInTimeline === true;
    const agent = settings.proxyEnabled ? proxyAgentFor(url, settings) : undefined;
    const authentication = (options.authentication ?? {}) as Record<string, any>;
    const path = options.path || DEFAULT_PATH;

    // The client hands the TLS fields and the agent to its Node transports.
    const clientOptions: Record<string, unknown> = {
      extraHeaders: headers,
      query: options.query ?? {},
      ca,
      passphrase,
      ...clientCertificateOptions(files),
      ...(agent ? { agent } : {}),
      ...(authentication.type === 'singleToken' && !authentication.disabled ? { auth: { token: authentication.token ?? '' } } : {}),
      path,
      // The records end at the first disconnect, so a reconnected socket would report to nothing.
      reconnection: false,
      forceNew: true,
    };
    attempt.appendTimeline(buildTimeline(url, path));

    const socket = io(url, clientOptions as Partial<ManagerOptions & SocketOptions>);
    socketIOEventLog.connections.set(requestId, socket);
    const restored = (request.eventListeners ?? []).filter((listener: { eventName?: string; isOpen?: boolean }) => listener.isOpen && listener.eventName);
    installHandlers({ socket, attempt, url, startTime, listened: restored.length > 0 });
    for (const listener of restored) addSocketIOListener({ requestId, eventName: listener.eventName });
  } catch (error) {
    console.error('[socketIO] unhandled error:', error);
    const text = errorMessage(error);
    await attempt.end(text || 'Something went wrong', { type: 'error', message: text, error: errorDetails(error) });
    await attempt.storeErrorResponse(text || 'Something went wrong');
  }
}

function installHandlers({ socket, attempt, url, startTime, listened }: { socket: Socket; attempt: Attempt; url: string; startTime: number; listened: boolean }): void {
  const { requestId } = attempt;
  socket.io.on('open', () => {
    socket.io.engine?.once('upgrade', (transport: { name?: string }) => attempt.appendTimeline(timelineEntry(`Upgraded to ${transport?.name}`)));
  });

  socket.on('connect', () => {
    socketIOEventLog.pushReadyState(requestId, true);
    attempt.writeEvent({ type: 'open' });
    if (!listened) attempt.writeEvent({ type: 'info', message: 'Add event listeners to receive messages' });
    void attempt.storeResponse({ eventLogPath: attempt.eventLogPath, elapsedTime: performance.now() - startTime, url });
  });

  socket.on('disconnect', (reason, details) => {
    console.log('[socketIO] disconnect', reason, details ?? '');
    userListeners.delete(requestId);
    if (!attempt.isCurrent) return;
    void attempt.end(reason, { type: 'close', reason }).then(() => socketIOEventLog.pushReadyState(requestId, false));
  });

  socket.on('connect_error', error => {
    console.error('[socketIO] connect_error', error.message);
    socket.close();
    userListeners.delete(requestId);
    if (!attempt.isCurrent) return;
    attempt.end(error.message, { type: 'error', message: error.message, error: errorDetails(error) });
    void attempt.storeErrorResponse(error.message || 'Something went wrong');
  });
}

export interface EmitOptions {
  requestId: string;
  eventName?: string;
  args?: unknown[];
  ack?: boolean;
}

export function sendWebSocketEvent(options: EmitOptions): void {
  const socket = socketIOEventLog.connections.get(options.requestId);
  const attempt = socketIOEventLog.attempts.get(options.requestId);
  if (!socket || !attempt) return void console.warn(`No socket found for requestId: ${options.requestId}`);
  sendPayload(socket, attempt, options);
}

/** Emits, then logs the outgoing event; an acknowledgement is therefore always logged after it. */
function sendPayload(socket: Socket, attempt: Attempt, { eventName, args = [], ack = false }: EmitOptions): void {
  const name = eventName || 'message';
  if (ack) {
    socket.emit(name, ...args, (...answer: unknown[]) => {
      console.log('ack response', answer);
      attempt.writeEvent({ type: 'message', direction: 'INCOMING', data: answer, eventName: name });
    });
  } else {
    socket.emit(name, ...args);
  }
  attempt.writeEvent({ type: 'message', direction: 'OUTGOING', data: args, eventName: name });
}

export function addSocketIOListener({ requestId, eventName }: { requestId: string; eventName: string }): void {
  console.log('start listen event:', eventName);
  const socket = socketIOEventLog.connections.get(requestId);
  const attempt = socketIOEventLog.attempts.get(requestId);
  if (!socket || !attempt) return void console.warn(`No socket found for requestId: ${requestId}`);
  attempt.writeEvent({ type: 'addEvent', eventName });
  const listener = (...args: unknown[]) => {
    console.log('received message', args);
    attempt.writeEvent({ type: 'message', direction: 'INCOMING', data: args, eventName });
  };
  socket.on(eventName, listener);
  let byName = userListeners.get(requestId);
  if (!byName) userListeners.set(requestId, (byName = new Map()));
  byName.set(eventName, [...(byName.get(eventName) ?? []), listener]);
}

export function removeSocketIOListener({ requestId, eventName }: { requestId: string; eventName: string }): void {
  console.log('off listen event:', eventName);
  const socket = socketIOEventLog.connections.get(requestId);
  const attempt = socketIOEventLog.attempts.get(requestId);
  if (!socket || !attempt) return void console.warn(`No socket found for requestId: ${requestId}`);
  attempt.writeEvent({ type: 'removeEvent', eventName });
  // Only the user's own subscriptions: a name like "disconnect" must not take the connection's handlers along.
  const byName = userListeners.get(requestId);
  for (const listener of byName?.get(eventName) ?? []) socket.off(eventName, listener);
  byName?.delete(eventName);
}

function closeSocket(requestId: string, socket: Socket): void {
  const connected = socket.connected;
  socket.close();
  if (connected) return;
  // Closed while connecting: the client emits neither "disconnect" nor "connect_error", so the
  // records end here, or every later open would find them and do nothing.
  userListeners.delete(requestId);
  const attempt = socketIOEventLog.attempts.get(requestId);
  const reason = 'io client disconnect';
  if (!attempt) {
    socketIOEventLog.connections.delete(requestId);
    return;
  }
  void attempt.end(reason, { type: 'close', reason }).then(() => socketIOEventLog.pushReadyState(requestId, false));
}

export function closeSocketIOConnection({ requestId }: { requestId: string }): void {
  const socket = socketIOEventLog.connections.get(requestId);
  if (socket) closeSocket(requestId, socket);
}

export function closeAllSocketIOConnections(): void {
  for (const [requestId, socket] of [...socketIOEventLog.connections]) closeSocket(requestId, socket);
}

export function getSocketIOReadyState({ requestId }: { requestId: string }): boolean {
  return socketIOEventLog.connections.get(requestId)?.connected === true;
}
