// One record per MCP connection attempt: its files, the JSON-RPC requests that still await an
// answer, the server requests that wait for the user, and the ready-state pushes. The file formats
// and channels are those of the other realtime connections.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { generateId } from 'quillfox-data/common-src/misc';
import { confineToResponsesDir, getResponsesDir } from 'quillfox-data/node-src/services/paths';
import { services } from 'quillfox-data/src/services';
import { broadcast, broadcastSoon } from '../../../../desktop/main/bridge';
import { MCP_SERVER_REQUEST_METHODS, METHOD_JSONRPC_ERROR, METHOD_NOTIFICATION_CANCELLED, getMcpMethodOfOutgoingMessage, getMcpStateChannel, unsupportedMethodPrefix } from '../../../common/mcp-utils';
import type { McpConnectInput } from '../../../ui/routes/workspace/connection-operations';
import { cannotAccessFileError } from '../../file-access/secure-read';
import { environmentIdOf, openWriter, readEventsSince } from '../realtime/event-log';
import { UnwrittenLines } from '../realtime/unwritten-lines';
import { joinObjectTexts, type EventsSince, type RealtimeEvent } from '../realtime/realtime-event';

export type McpStatus = 'connecting' | 'connected' | 'disconnected';
export type OpenMcpClientConnectionOptions = McpConnectInput;
/**
 * Ids are compared strictly and used as map keys, so 1 and '1' are two different requests.
 */
export type JsonRpcId = string | number;

/**
 * Client and server number their requests independently, so the same jsonRPCId can wait in both
 * directions at once; direction tells the two apart. eventId points to the log line that opened
 * the entry.
 */
export interface PendingEntry {
  jsonRPCId: JsonRpcId;
  eventId: string;
  direction: 'OUTGOING' | 'INCOMING';
}

/**
 * The two ends of a promise that stays open until the user answers; responseElicitationRequest and
 * responseSamplingRequest settle it.
 */
export interface PendingAnswer {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

/**
 * requestId is the key in activeConnectionContexts and stays the same across reconnects, while
 * connectionId is new for each attempt and so tells an old context from its successor.
 */
export interface McpConnectionContext {
  connectionId: string;
  requestId: string;
  workspaceId: string;
  responseId: string;
  eventLogPath: string;
  timelinePath: string;
  eventLogStream: fs.WriteStream;
  timelineStream: fs.WriteStream;
  pendingEventIds: PendingEntry[];
  abortController: AbortController;
  environmentId: string;
  mcpServerElicitationRequests: Map<JsonRpcId, PendingAnswer>;
  mcpServerSamplingRequests: Map<JsonRpcId, PendingAnswer>;
  mcpRequestAbortControllers: Map<string, AbortController>;
  options: OpenMcpClientConnectionOptions;
  /**
   * Set together with client in updateMcpConnectionState, so that the two change as a pair.
   */
  status: McpStatus;
  client: Client | null;
}

/** While the context is made only the abort handle exists, so a close can still stop the attempt. */
export interface Placeholder {
  abortController: AbortController;
}

export type McpEventFields = Omit<RealtimeEvent, '_id' | 'requestId' | 'timestamp'> & Record<string, unknown>;

/**
 * Keyed by requestId, so a request has at most one current entry, and a newer attempt replaces the
 * older one.
 */
export const activeConnectionContexts = new Map<string, McpConnectionContext | Placeholder>();

/**
 * A placeholder has no connectionId, so the presence of that key is what separates the two kinds.
 */
export const isContextReady = (entry: McpConnectionContext | Placeholder | undefined): entry is McpConnectionContext =>
  !!entry && 'connectionId' in entry;

export const mcpEventIdGenerator = (): string => `mcp-${randomUUID()}`;

export function getReadyActiveMcpConnectionContext(requestId: string): McpConnectionContext | undefined {
  const entry = activeConnectionContexts.get(requestId);
  return isContextReady(entry) ? entry : undefined;
}

/**
 * False for a context that a newer attempt has replaced, even though both share the requestId.
 */
export function isActiveConnectionContext(context: McpConnectionContext): boolean {
  return getReadyActiveMcpConnectionContext(context.requestId)?.connectionId === context.connectionId;
}

export function getActiveMcpClient(requestId: string): Client | null {
  return getReadyActiveMcpConnectionContext(requestId)?.client ?? null;
}

/**
 * The lookups that can throw come before the writers are opened, so a missing environment leaves
 * no open stream behind. The context is returned without being registered; putting it in
 * activeConnectionContexts is up to the caller.
 */
export async function createConnectionContext(options: OpenMcpClientConnectionOptions, abortController: AbortController): Promise<McpConnectionContext> {
  const responsesDir = getResponsesDir();
  const responseId = generateId('mcp-response');
  const environmentId = await environmentIdOf(options.workspaceId, true);
  if (!environmentId) throw new Error(`failed to find environment ${options.workspaceId}`);
  await services.mcpPayload.getOrCreateByParentIdAndUrl(options.requestId, options.url);
  const eventLogPath = path.join(responsesDir, `${randomUUID()}.response`);
  const timelinePath = path.join(responsesDir, `${responseId}.timeline`);
  return {
    connectionId: randomUUID(),
    requestId: options.requestId,
    workspaceId: options.workspaceId,
    responseId,
    eventLogPath,
    timelinePath,
    eventLogStream: openWriter(eventLogPath),
    timelineStream: openWriter(timelinePath),
    pendingEventIds: [],
    abortController,
    environmentId,
    mcpServerElicitationRequests: new Map(),
    mcpServerSamplingRequests: new Map(),
    mcpRequestAbortControllers: new Map(),
    options,
    status: 'connecting',
    client: null,
  };
}

/**
 * The fields are set before the broadcast, so a listener that asks getMcpReadyState in response
 * gets the new status. Leaving out client drops the current one.
 */
export function updateMcpConnectionState(context: McpConnectionContext, status: McpStatus, client: Client | null = null): void {
  context.status = status;
  context.client = client;
  // A replaced context stays silent, because its status would be taken for that of the newer
  // attempt on the same channel. When the request has no entry at all, 'disconnected' is still
  // sent, so an attempt that was never registered or is already removed can report its end.
  if (isActiveConnectionContext(context)) broadcast(getMcpStateChannel(context.requestId), status);
  else if (!activeConnectionContexts.has(context.requestId) && status === 'disconnected') broadcast(getMcpStateChannel(context.requestId), status);
}

export function clearConnectionContext(context: McpConnectionContext): void {
  // The attempt is over, however it ended: a question or a sign-in still waiting for the user ends with it.
  context.abortController.abort();
  // From here on the writable check is false, so late events and timeline lines are dropped
  // instead of being written to an ended stream.
  context.eventLogStream.end();
  context.timelineStream.end();
  // Runs while the context is still in the map, so the status goes out as that of the active
  // connection.
  updateMcpConnectionState(context, 'disconnected');
  // Compares the object itself, so clearing an old attempt leaves a newer entry under the same
  // requestId in place.
  if (activeConnectionContexts.get(context.requestId) === context) activeConnectionContexts.delete(context.requestId);
}

/**
 * Shared by the writer and both log readers: lines are tracked as they are written, and a reader
 * waits for them before opening the file.
 */
const unwritten = new UnwrittenLines();

const writable = (stream: fs.WriteStream) => !stream.writableEnded && !stream.destroyed;

/**
 * A single id serves both the log line and the pending entry, which lets the ids from
 * findPendingEvents be matched with events read from the log.
 */
export function writeEventLogAndNotify(context: McpConnectionContext, fields: McpEventFields, channel = 'newEventReceived'): void {
  const eventId = mcpEventIdGenerator();
  if (writable(context.eventLogStream)) {
    // The fields' own JSON text with the id, request and time after them, as the merged record
    // would serialise (a field of those names gives way), without making and walking that record.
    const line = joinObjectTexts(JSON.stringify(fields), `{"_id":"${eventId}","requestId":${JSON.stringify(context.requestId)},"timestamp":${Date.now()}}`) + '\n';
    // Told as it is written: a read of the log waits for the lines still being written.
    unwritten.track(context.eventLogStream, line, error => {
      if (error) console.error(`[mcp] Failed to write the event log of ${context.requestId}`, error);
    });
    // A call's events leave with its reply.
    broadcastSoon(`mcp.${context.responseId}.${channel}`);
  }
  // Stands outside the stream check, so an answer that arrives after the log has closed still
  // removes its entry.
  updatePendingEntries(context.pendingEventIds, fields, eventId);
}

export function writeTimeline(context: McpConnectionContext, line: string): void {
  if (writable(context.timelineStream)) context.timelineStream.write(line + '\n');
}

/**
 * Without a direction the first entry with the id goes, whichever side sent it. Only one is
 * removed, so of two entries with id 1 the later one stays; an unknown id changes nothing.
 */
function removeFirst(list: PendingEntry[], id: unknown, direction?: PendingEntry['direction']): void {
  const index = list.findIndex(entry => entry.jsonRPCId === id && (!direction || entry.direction === direction));
  if (index >= 0) list.splice(index, 1);
}

/** Keeps the list of requests in either direction that still await an answer; `eventId` is the id of the event's line. */
export function updatePendingEntries(list: PendingEntry[], event: McpEventFields, eventId = String(event._id)): void {
  const data = (event.data ?? {}) as Record<string, unknown>;
  if (event.type === 'error') {
    const error = event.error as Record<string, unknown> | undefined;
    // Compared with undefined and null rather than tested for truth, because 0 is a valid id. The
    // error does not say who sent the request, so either direction matches.
    if (error && typeof error === 'object' && error.requestId !== undefined && error.requestId !== null) removeFirst(list, error.requestId);
    return;
  }
  if (event.type !== 'message') return;
  const method = String(event.method ?? '');
  if (method === METHOD_NOTIFICATION_CANCELLED) {
    // A cancellation is itself a notification and names its target in params.requestId, so it must
    // be handled before the check on data.id. If that field is absent, undefined matches no entry.
    removeFirst(list, (data.params as Record<string, unknown> | undefined)?.requestId);
    return;
  }
  // A message without an id is a notification and expects no answer. Methods with the unsupported
  // prefix neither open nor close an entry.
  if (data.id === undefined || data.id === null || method.startsWith(unsupportedMethodPrefix)) return;
  const id = data.id as JsonRpcId;
  // A request and its answer are logged under the same method name. What tells them apart is
  // data.method, which a JSON-RPC request has and a result lacks.
  const serverRequest = MCP_SERVER_REQUEST_METHODS.includes(method);
  // The error label replaces the name of the original method, so only the id is left to match on.
  if (method === METHOD_JSONRPC_ERROR) removeFirst(list, id);
  else if (event.direction === 'OUTGOING') {
    // An outgoing message under a server method is our answer: INCOMING elicitation/create with id
    // 3 opened the entry, and the OUTGOING one with id 3 closes it. The direction keeps a client
    // request that also has id 3 open.
    if (serverRequest) removeFirst(list, id, 'INCOMING');
    else if (typeof data.method === 'string') list.push({ jsonRPCId: id, eventId, direction: 'OUTGOING' });
    // Answers to requests this client does not serve (a server ping) await nothing.
  } else if (serverRequest && typeof data.method === 'string') list.push({ jsonRPCId: id, eventId, direction: 'INCOMING' });
  else removeFirst(list, id, 'OUTGOING');
}

/**
 * Writing the event also opens the pending entry when the message is a request, so no separate
 * registration is needed.
 */
export function parseAndLogMcpRequest(context: McpConnectionContext, message: unknown): void {
  if (!message) return;
  writeEventLogAndNotify(context, { type: 'message', direction: 'OUTGOING', method: getMcpMethodOfOutgoingMessage(message), data: message });
}

export function setAbortControllerForMcpRequest(context: McpConnectionContext, { messageId }: { requestId: string; messageId: string }): AbortController {
  const controller = new AbortController();
  // cancelRequest finds the controller under this messageId. Registering the same id again
  // replaces the earlier controller, which can then no longer be cancelled through the map.
  context.mcpRequestAbortControllers.set(messageId, controller);
  return controller;
}

/**
 * Forgets the controller without aborting it; a later cancelRequest for this id does nothing.
 */
export function clearAbortControllerForMcpRequest(context: McpConnectionContext, { messageId }: { messageId: string }): void {
  context.mcpRequestAbortControllers.delete(messageId);
}

/** Every event of a response's log, newest first; only files inside the responses folder are read. */
export async function getAllEvents({ responseId }: { responseId: string }): Promise<RealtimeEvent[]> {
  const response = await services.mcpResponse.getById(responseId);
  const logPath = response?.eventLogPath;
  // A response that is unknown or has no log counts as having no events, while a path outside the
  // responses folder throws.
  if (!logPath) return [];
  const confined = confineToResponsesDir(logPath, '.response');
  if (!confined) throw cannotAccessFileError(String(logPath));
  // Lines may still be on their way to the file; without this wait the newest events could be
  // absent from the text.
  await unwritten.settled();
  const text = await fs.promises.readFile(confined, 'utf8');
  // Each line ends in a newline, so the split leaves an empty last piece that JSON.parse would
  // reject. Lines are appended in order of time, hence the reverse at the end.
  return text
    .split('\n')
    .filter(line => line.trim() !== '')
    .map(line => JSON.parse(line) as RealtimeEvent)
    .reverse();
}

/**
 * Together with findNotifications this splits the log in two, each half newest first.
 */
export const findMany = async (query: { responseId: string }) => (await getAllEvents(query)).filter(event => event.type !== 'notification');

/** The events after `offset` bytes of a response's log, as findMany lists them, and the offset after them. */
export async function findSince({ responseId, offset }: { responseId: string; offset: number }): Promise<EventsSince> {
  const response = await services.mcpResponse.getById(responseId);
  const logPath = response?.eventLogPath;
  // With no log, a caller that had already read something must start over: offset 120 gives
  // restarted true, offset 0 gives false.
  if (!logPath) return { events: [], offset: 0, restarted: offset !== 0 };
  const confined = confineToResponsesDir(logPath, '.response');
  if (!confined) throw cannotAccessFileError(String(logPath));
  await unwritten.settled();
  const read = await readEventsSince(confined, offset);
  // Only the events are filtered. The offset still counts the bytes of the notifications left out,
  // so the next call does not read them again.
  return { ...read, events: read.events.filter(event => event.type !== 'notification') };
}
export const findNotifications = async (query: { responseId: string }) => (await getAllEvents(query)).filter(event => event.type === 'notification');

/**
 * The ids come in the order in which the requests were opened; without a ready context the list is
 * empty.
 */
export function findPendingEvents({ requestId }: { requestId: string }): string[] {
  return getReadyActiveMcpConnectionContext(requestId)?.pendingEventIds.map(entry => entry.eventId) ?? [];
}

/**
 * While only a placeholder exists the answer is 'disconnected'; 'connecting' appears once the full
 * context is registered.
 */
export function getMcpReadyState({ requestId }: { requestId: string }): McpStatus {
  return getReadyActiveMcpConnectionContext(requestId)?.status ?? 'disconnected';
}
