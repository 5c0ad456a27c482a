// Running gRPC calls, each kept under its request id, on channels kept between calls. Every reply
// goes to the window that sent the message being handled.
import * as grpc from '@grpc/grpc-js';
import { services } from 'quillfox-data/src/services';
import type { BridgeEvent } from '../../../../desktop/main/bridge';
import { closeAllChannels, leaseChannel, type ChannelLease } from './channels';
import { getSelectedMethod } from './discovery';
import type { GrpcMessageParams, GrpcStartParams } from './grpc.contract';
import { filterDisabledOrInvalidMetaData, getMethodType, parseGrpcUrl } from './target';

type AnyCall = grpc.ClientUnaryCall | grpc.ClientReadableStream<unknown> | grpc.ClientWritableStream<unknown> | grpc.ClientDuplexStream<unknown, unknown>;

/**
 * One entry per request id. The lease sits beside the call because finish must hand back the very
 * lease this call was made on, even when a newer start has already replaced the entry in the map.
 */
interface RunningCall {
  call: AnyCall;
  channel: ChannelLease;
  /**
   * True for client and bidi streams only. sendMessage and commit check it before they cast the
   * call to a writable stream, since a unary or server-streaming call has no write or end.
   */
  writable: boolean;
}

export const grpcCalls = new Map<string, RunningCall>();

type Reply = BridgeEvent['reply'];

const errorOf = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

// A later start for the same request replaces the entry; the earlier call's end must not remove it.
// The channel stays for the next call unless the connection failed.
function finish(requestId: string, running: RunningCall | undefined, broken: boolean): void {
  if (!running) {
    console.warn(`[gRPC] failed to close channel for req=${requestId} because it was not found`);
    return;
  }
  // The lease is handed back before the map is looked at, because it belongs to this call whether
  // or not its entry is still the current one.
  running.channel.done(broken);
  if (grpcCalls.get(requestId) === running) grpcCalls.delete(requestId);
}

/**
 * Only UNAVAILABLE drops the channel. A call that ends with another status, such as CANCELLED or
 * NOT_FOUND, leaves it for the next call.
 */
const brokenBy = (error: grpc.ServiceError | null | undefined) => error?.code === grpc.status.UNAVAILABLE;

/**
 * Resolves once the call is under way, not when it is over; results arrive later as replies.
 * Failures to find the method or to make the call are sent as grpc.error instead of rejecting the
 * promise, and no grpc.start follows them.
 */
export async function start(event: Pick<BridgeEvent, 'reply'>, params: GrpcStartParams): Promise<void> {
  const reply: Reply = (name, ...args) => event.reply(name, ...args);
  const { request } = params;
  const requestId = request._id;
  let method;
  try {
    method = await getSelectedMethod(request, params);
  } catch (error) {
    reply('grpc.error', requestId, errorOf(error));
    return;
  }
  if (!method) {
    reply('grpc.error', requestId, new Error(`The gRPC method ${request.protoMethodName} could not be found`));
    return;
  }
  try {
    const type = getMethodType(method);
    const target = parseGrpcUrl(request.url);
    if (!target.url) {
      reply('grpc.error', requestId, new Error('URL not specified'));
      return;
    }
    // Parsed before the channel is leased, so that invalid JSON reaches the outer catch with no
    // lease to give back.
    const body: unknown = JSON.parse(request.body?.text ?? '');
    // With a target path of /edge and the method /quillfox.test.Echo/Unary, the call goes to
    // /edge/quillfox.test.Echo/Unary.
    const path = `${target.path}${method.path}`;
    const metadata = filterDisabledOrInvalidMetaData(request.metadata);
    // The request id is the holder: starting again with the same settings finds the same channel,
    // while changed settings let go of the earlier one.
    const channel = leaseChannel(requestId, { target: target.url, url: request.url, rejectUnauthorized: params.rejectUnauthorized, metadata: request.metadata, ...certificates(params) });
    const { client } = channel;
    const serialize = method.requestSerialize;
    const deserialize = method.responseDeserialize;
    // Built before the call because onUnary has to pass this same object to finish, which compares
    // it by identity with the map entry. The call itself is filled in just below.
    const running: RunningCall = { call: undefined as unknown as AnyCall, channel, writable: type === 'client' || type === 'bidi' };
    // Ends both unary calls and client streams, as each has a single answer. A cancelled call
    // sends grpc.end without an error, and the data or error goes out before the end.
    const onUnary = (error: grpc.ServiceError | null, value?: unknown) => {
      if (!error) reply('grpc.data', requestId, value);
      else if (error.code !== grpc.status.CANCELLED) reply('grpc.error', requestId, error);
      reply('grpc.end', requestId);
      finish(requestId, running, brokenBy(error));
    };
    try {
      if (type === 'unary') running.call = client.makeUnaryRequest(path, serialize, deserialize, body, metadata, onUnary);
      else if (type === 'client') running.call = client.makeClientStreamRequest(path, serialize, deserialize, metadata, onUnary);
      else if (type === 'server') running.call = client.makeServerStreamRequest(path, serialize, deserialize, body, metadata);
      else running.call = client.makeBidiStreamRequest(path, serialize, deserialize, metadata);
    } catch (error) {
      // No call exists that could end later, so the lease is returned here; otherwise the channel
      // would count as in use forever and could not be closed to make room.
      channel.done();
      throw error;
    }
    running.call.on('status', (status: grpc.StatusObject) => reply('grpc.status', requestId, { code: status.code, details: status.details, metadata: status.metadata.toJSON() }));
    if (type === 'server' || type === 'bidi') {
      // The client may still report the end of the stream after a failure that ended it already.
      let ended = false;
      let broken = false;
      // Both the error and the end listener come here. The flag keeps the window from getting a
      // second grpc.end and finish from running twice.
      const endStream = () => {
        if (ended) return;
        ended = true;
        reply('grpc.end', requestId);
        finish(requestId, running, broken);
      };
      const stream = running.call as grpc.ClientReadableStream<unknown>;
      stream.on('data', (value: unknown) => reply('grpc.data', requestId, value));
      stream.on('error', (error: grpc.ServiceError) => {
        if (error.code !== grpc.status.CANCELLED) reply('grpc.error', requestId, error);
        // Set before endStream runs, since that passes the flag on to finish. Codes other than the
        // two below leave the ending to the stream's own end event.
        broken ||= brokenBy(error);
        if (error.code === grpc.status.UNKNOWN || error.code === grpc.status.UNAVAILABLE) endStream();
      });
      stream.on('end', endStream);
    }
    // No await lies between making the call and this line, so a sendMessage or commit handled
    // later finds the entry.
    grpcCalls.set(requestId, running);
    countExecuted();
    reply('grpc.start', requestId);
  } catch (error) {
    reply('grpc.error', requestId, errorOf(error));
  }
}

// Started calls are counted in the statistics with one store write a second, not one write each.
const COUNT_EVERY_MS = 1000;
let uncounted = 0;
let countTimer: NodeJS.Timeout | null = null;

function countExecuted(): void {
  uncounted++;
  // A pending timer is kept rather than restarted: three calls started within the same second give
  // one write with executedRequests 3.
  countTimer ??= setTimeout(() => void countExecutedNow(), COUNT_EVERY_MS);
}

/** Adds the calls not counted yet to the statistics. */
export function countExecutedNow(): Promise<void> {
  if (countTimer) clearTimeout(countTimer);
  countTimer = null;
  // The counter is taken and zeroed before the write begins, so calls started while it is in
  // progress go into the next one. When nothing is waiting, no write is made.
  const count = uncounted;
  uncounted = 0;
  if (count === 0) return Promise.resolve();
  // A failed write is swallowed and its count is not put back; statistics never make a call fail.
  return services.stats.incrementRequestStats({ executedRequests: count }).catch(() => undefined);
}

const certificates = ({ clientCert, clientKey, caCertificate }: GrpcStartParams) => ({ clientCert, clientKey, caCertificate });

/**
 * The text is parsed at once, so bad JSON is reported straight away, but the call is looked up on
 * the next turn. A message for a request with no running call, or with one that takes no messages,
 * is dropped silently.
 */
export function sendMessage(event: Pick<BridgeEvent, 'reply'>, { requestId, body }: GrpcMessageParams): void {
  let message: unknown;
  try {
    message = JSON.parse(body?.text ?? '');
  } catch (error) {
    event.reply('grpc.error', requestId, errorOf(error));
    return;
  }
  setImmediate(() => {
    const running = grpcCalls.get(requestId);
    if (!running?.writable) return;
    try {
      (running.call as grpc.ClientWritableStream<unknown>).write(message);
    } catch (error) {
      console.error('[gRPC] Error when writing to stream', error);
    }
  });
}

// Messages are written on the next turn of the event loop; the end waits as well, so that the
// messages sent just before it are not cut off.
export function commit(requestId: string): void {
  setImmediate(() => {
    const running = grpcCalls.get(requestId);
    // Ends only the sending side. The entry stays until the server's answer or the end of the
    // stream leads to finish.
    if (running?.writable) (running.call as grpc.ClientWritableStream<unknown>).end();
  });
}

/**
 * Leaves the map alone: the cancelled call still reports its end, and finish then removes the
 * entry and returns the lease. An unknown id does nothing.
 */
export function cancel(requestId: string): void {
  grpcCalls.get(requestId)?.call.cancel();
}

export function closeAll(): void {
  // Calls are cancelled before their channels close. When their ends arrive later, the leases find
  // their channels gone from the map and only lower their own count.
  for (const running of grpcCalls.values()) running.call.cancel();
  closeAllChannels();
  void countExecutedNow();
}
