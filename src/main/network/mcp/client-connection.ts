// Opening and closing MCP connections: the hooks that log every message both ways, the
// handshake, the server's requests to the client, and the error response of a failed connect.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { RequestOptions } from '@modelcontextprotocol/sdk/shared/protocol.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import {
  CancelledNotificationSchema,
  CreateMessageRequestSchema,
  ElicitRequestSchema,
  ListRootsRequestSchema,
  type JSONRPCMessage,
} from '@modelcontextprotocol/sdk/types.js';
import { services } from 'quillfox-data/src/services';
import { trackAnalyticsEvent } from '../../../../analytics/track';
import { getMcpMethodFromMessage, MCP_SERVER_NOTIFICATION_METHODS, METHOD_NOTIFICATION_CANCELLED } from '../../../common/mcp-utils';
import { getAppVersion, getProductName } from '../../../common/environment';
import { setActiveResponse, timelineEntry } from '../realtime/event-log';
import {
  activeConnectionContexts,
  clearAbortControllerForMcpRequest,
  clearConnectionContext,
  createConnectionContext,
  isContextReady,
  parseAndLogMcpRequest,
  setAbortControllerForMcpRequest,
  updateMcpConnectionState,
  writeEventLogAndNotify,
  writeTimeline,
  type McpConnectionContext,
  type OpenMcpClientConnectionOptions,
  type PendingAnswer,
} from './connection-context';
import { isMCPAuthError, McpOAuthClientProvider } from './oauth-provider';
import { hasMcpStdioAccess, MCP_STDIO_ACCESS_REQUIRED } from './stdio-access';
import { createStdioTransport, createStreamableHTTPTransport, parseCommandLine } from './transports';

/**
 * 180000 ms, passed to the SDK's connect for HTTP transports only; stdio connects run on the SDK's
 * default timeout.
 */
export const HTTP_CONNECT_TIMEOUT_MS = 3 * 60 * 1000;

/** A client that can tell the id its next request will carry, and wraps every request after the handshake. */
export class McpClient extends Client {
  /**
   * Stays null until the handshake is over, so the initialize request goes out unwrapped. Once
   * set, it gets the id the request is about to use and returns the options to send plus a settle
   * callback.
   */
  requestWrapper: ((messageId: string, options: RequestOptions | undefined) => { options: RequestOptions; settle: () => void }) | null = null;

  /**
   * Reads a private counter of the SDK's protocol class. The value is right only if read before
   * super.request, which takes the id and increments the counter synchronously.
   */
  get nextRequestId(): number {
    return (this as unknown as { _requestMessageId: number })._requestMessageId;
  }

  /**
   * Nothing may be awaited between reading nextRequestId and calling super.request. Another
   * request could otherwise take that id, and the wrapper would register its controller under the
   * wrong message.
   */
  override request<T extends Parameters<Client['request']>[1]>(request: Parameters<Client['request']>[0], schema: T, options?: RequestOptions) {
    if (!this.requestWrapper) return super.request(request, schema, options);
    const wrapped = this.requestWrapper(String(this.nextRequestId), options);
    const pending = super.request(request, schema, wrapped.options);
    // settle runs on success and on failure alike, and finally passes the original result or
    // rejection through to the caller.
    return pending.finally(wrapped.settle) as typeof pending;
  }
}

export const isOpenMcpHTTPClientConnectionOptions = (options: OpenMcpClientConnectionOptions) => options.transportType === 'streamable-http';

/**
 * True for a result with no keys of its own or only _meta: {} and {_meta: {...}} count as empty,
 * {tools: []} does not. A message without a result object is never empty.
 */
const isEmptyResult = (message: Record<string, unknown>) => {
  const result = message.result;
  if (!result || typeof result !== 'object' || Array.isArray(result)) return false;
  return Object.keys(result).every(key => key === '_meta');
};

/**
 * Error texts that hold JSON become structured data for the log; a text that does not parse is
 * kept as it stands.
 */
function parsedMessage(text: unknown): unknown {
  if (typeof text !== 'string') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * The order of the checks matters: errors first, then known notifications, then empty results,
 * which are dropped. What remains, including requests from the server and notifications not in the
 * known list, is logged as a plain message.
 */
export function _handleMcpMessage(context: McpConnectionContext, message: JSONRPCMessage): void {
  const m = message as Record<string, any>;
  if (m.error && typeof m.error === 'object') {
    const { code, message: text, data } = m.error;
    writeEventLogAndNotify(context, {
      type: 'error',
      message: `MCP Error ${code}`,
      error: { code, requestId: m.id, message: parsedMessage(text), ...(data !== undefined ? { data } : {}) },
    });
    return;
  }
  // In JSON-RPC a missing id is what separates a notification from a request.
  if (typeof m.method === 'string' && m.id === undefined && MCP_SERVER_NOTIFICATION_METHODS.includes(m.method)) {
    const event = { type: 'notification' as const, direction: 'INCOMING', method: m.method, data: message };
    // A cancellation is written twice, first as an ordinary message and then as a notification
    // like the others.
    if (m.method === METHOD_NOTIFICATION_CANCELLED) writeEventLogAndNotify(context, { ...event, type: 'message' });
    writeEventLogAndNotify(context, event, 'mcpNotification');
    return;
  }
  if (isEmptyResult(m)) return;
  writeEventLogAndNotify(context, { type: 'message', direction: 'INCOMING', method: getMcpMethodFromMessage(message), data: message });
}

/**
 * The event takes the id of the outgoing message, so a failed send can be matched to its request.
 * A thrown value that is not an Error is reported as 'Transport Error', and a cause is added only
 * when there is one.
 */
export function _handleTransportError(context: McpConnectionContext, message: JSONRPCMessage, error: unknown): void {
  console.error(`[mcp] Transport error for ${context.requestId}`, error);
  const failure = error instanceof Error ? error : null;
  const cause = failure?.cause;
  writeEventLogAndNotify(context, {
    type: 'error',
    message: failure?.name || 'Transport Error',
    error: {
      requestId: (message as { id?: unknown }).id,
      message: failure?.message || 'Transport Error',
      ...(cause !== undefined ? { cause: cause instanceof Error ? cause.message : String(cause) } : {}),
    },
  });
}

export function _handleMcpClientError(context: McpConnectionContext, error: unknown, prefix: string): void {
  console.error(`[mcp] MCP client error for ${context.requestId}`, error);
  writeEventLogAndNotify(context, { type: 'error', message: prefix, error: error instanceof Error ? error.message : '' });
}

export function _handleCloseMcpConnection(context: McpConnectionContext): void {
  writeEventLogAndNotify(context, { type: 'close', reason: 'Mcp connection closed' });
  writeTimeline(context, JSON.stringify(timelineEntry('Closed MCP connection')));
  clearConnectionContext(context);
}

/**
 * Joins an error and its cause: 'fetch failed' caused by 'ECONNREFUSED' gives two lines, 'fetch
 * failed' and 'cause: ECONNREFUSED'. Anything that is not an Error gets a fixed sentence.
 */
function failureText(error: unknown): string {
  if (!(error instanceof Error)) return 'Something went wrong';
  const cause = error.cause;
  if (cause === undefined) return error.message;
  const causeText = cause instanceof Error ? cause.message : String(cause);
  // An authorization failure carries the routine's own failure as its cause: one line says it.
  if (causeText === error.message) return error.message;
  return `${error.message}\ncause: ${causeText}`;
}

/**
 * Catches its own failures and only logs them, so performConnection can start it without awaiting
 * it and risk no unhandled rejection. The ?? keeps a configured limit of 0; 20 applies only when
 * the setting is null or undefined.
 */
export async function createErrorResponse(context: McpConnectionContext, { message, errorType = '' }: { message: string; errorType?: string }): Promise<void> {
  try {
    const settings = await services.settings.get();
    const stored = await services.mcpResponse.updateOrCreate(
      {
        _id: context.responseId,
        parentId: context.requestId,
        environmentId: context.environmentId,
        timelinePath: context.timelinePath,
        status: 'danger',
        statusMessage: 'Error',
        error: message,
        errorType,
        transportType: context.options.transportType,
      },
      settings?.maxHistoryResponses ?? 20,
    );
    void setActiveResponse(context.requestId, stored?._id ?? context.responseId);
  } catch (error) {
    console.error(`[mcp] Failed to store the error response of ${context.requestId}`, error);
  }
}

/**
 * Must run before client.connect, or the handshake would pass unlogged and the client would not
 * pick up the onmessage handler set here.
 */
function installHooks(context: McpConnectionContext, transport: Transport): void {
  // The client keeps a handler set before it attaches and calls it first for every message.
  transport.onmessage = message => _handleMcpMessage(context, message);
  // Keeps the original method, bound to its transport, before the property is replaced on the next
  // line.
  const send = transport.send.bind(transport);
  transport.send = async (message, options) => {
    // The message is recorded before it is sent, so a request whose send fails still appears,
    // followed by its transport error. The error is then rethrown so that the SDK rejects the
    // request.
    parseAndLogMcpRequest(context, message);
    try {
      return await send(message, options);
    } catch (error) {
      _handleTransportError(context, message, error);
      throw error;
    }
  };
}

/**
 * The promise settles when other code takes the entry from the table and calls resolve or reject.
 * The entry is already in place when this returns, because a promise executor runs synchronously.
 */
function waitFor(table: Map<unknown, PendingAnswer>, id: unknown): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => table.set(id, { resolve, reject }));
}

function installServerRequestHandlers(context: McpConnectionContext, client: McpClient): void {
  // Roots are read from storage on each call, so the server gets the current list. A throw here
  // goes back to the server as an error response.
  client.setRequestHandler(ListRootsRequestSchema, async () => {
    const request = await services.mcpRequest.getById(context.requestId);
    if (!request) throw new Error('MCP request not found');
    return { roots: request.roots ?? [] };
  });
  // Both tables are keyed by the server's own request id, the same id that a later cancellation
  // notification names.
  client.setRequestHandler(ElicitRequestSchema, (_request, extra) => waitFor(context.mcpServerElicitationRequests, extra.requestId) as never);
  client.setRequestHandler(CreateMessageRequestSchema, (_request, extra) => waitFor(context.mcpServerSamplingRequests, extra.requestId) as never);
  // The client's own handler stops the cancelled handler's answer; it keeps running first.
  const handlers = (client as unknown as { _notificationHandlers: Map<string, (n: unknown) => Promise<void>> })._notificationHandlers;
  // The SDK holds one handler per notification method, so its own must be fetched before
  // setNotificationHandler replaces it. Fetched afterwards, it would be the new handler, calling
  // itself without end.
  const ownCancel = handlers.get(METHOD_NOTIFICATION_CANCELLED);
  client.setNotificationHandler(CancelledNotificationSchema, async notification => {
    await ownCancel?.(notification);
    const id = notification.params?.requestId;
    // Compared with undefined because 0 is a valid request id. An id found in neither table is
    // ignored, as delete then returns false.
    if (id === undefined) return;
    if (context.mcpServerElicitationRequests.delete(id)) console.log(`[mcp] Received server request cancellation notification for elicitation request ${id}`);
    if (context.mcpServerSamplingRequests.delete(id)) console.log(`[mcp] Received server request cancellation notification for sampling request ${id}`);
  });
}

/**
 * Gives each later client request its own abort controller, filed under its message id until the
 * request settles. The controller's signal is spread last, so it takes the place of a signal in
 * the caller's options; other options are kept.
 */
function installRequestWrapper(context: McpConnectionContext, client: McpClient): void {
  client.requestWrapper = (messageId, options) => {
    const controller = setAbortControllerForMcpRequest(context, { requestId: context.requestId, messageId });
    return {
      options: { ...options, signal: controller.signal },
      settle: () => clearAbortControllerForMcpRequest(context, { messageId }),
    };
  };
}

/**
 * Asks only for what the server declared in the handshake. The results are not returned; the
 * responses reach the log through the transport's onmessage hook. A failed listing is only a
 * warning and does not stop the connection from becoming 'connected'.
 */
async function listPrimitives(client: McpClient): Promise<void> {
  const capabilities = client.getServerCapabilities() ?? {};
  const listings: Promise<unknown>[] = [];
  if (capabilities.tools) listings.push(client.listTools());
  if (capabilities.resources) listings.push(client.listResources(), client.listResourceTemplates());
  if (capabilities.prompts) listings.push(client.listPrompts());
  try {
    await Promise.all(listings);
  } catch (error) {
    console.warn('[mcp] Failed to fetch one or more primitive types from MCP server', error);
  }
}

/**
 * Gives the analytics label: no type gives 'none', oauth2 with grant type 'client_credentials'
 * gives 'oauth2-client_credentials', and another type is used as it is.
 */
async function authTypeOf(authentication: Record<string, any> | undefined) {
  if (!authentication?.type) return 'none';
  return authentication.type === 'oauth2' ? `oauth2-${authentication.grantType}` : authentication.type;
}

async function createTransportAndConnect(context: McpConnectionContext, client: McpClient): Promise<void> {
  const { options } = context;
  const http = isOpenMcpHTTPClientConnectionOptions(options);
  const transport = http ? createStreamableHTTPTransport(context, options, new McpOAuthClientProvider(context)) : await createStdioTransport(context, options);
  installHooks(context, transport);
  await client.connect(transport, http ? { timeout: HTTP_CONNECT_TIMEOUT_MS } : undefined);
  const request = await services.mcpRequest.getById(context.requestId);
  if (!request) throw new Error('MCP Request not found');
  // Taken before the update below sets connected to true, so just the first successful connection
  // of a request counts as the first.
  const firstTime = !request.connected;
  void trackAnalyticsEvent('MCP Client Connected', {
    transportType: options.transportType,
    firstTime,
    ...(http ? { authType: await authTypeOf(request.authentication), authDisabled: request.authentication?.disabled ?? false } : {}),
  });
  if (firstTime) await services.mcpRequest.update(request, { connected: true });
}

/**
 * Works in two phases. A failure up to the handshake becomes a stored error response and the
 * promise still resolves; a failure afterwards clears the context and rejects to the caller.
 */
async function performConnection(context: McpConnectionContext): Promise<void> {
  const client = new McpClient(
    { name: getProductName(), version: getAppVersion() },
    { capabilities: { roots: { listChanged: true }, elicitation: {}, sampling: {} } },
  );
  try {
    updateMcpConnectionState(context, 'connecting');
    await createTransportAndConnect(context, client);
    client.onclose = () => _handleCloseMcpConnection(context);
    // A close during the handshake could only abort the signal, because the context had no client
    // yet. The client is closed here instead, and the onclose set just above does the logging and
    // clearing.
    if (context.abortController.signal.aborted) {
      await client.close();
      return;
    }
    // The state remains 'connecting' until the listings are done, but the client is handed over
    // now so that closeMcpConnection can close it in the meantime.
    updateMcpConnectionState(context, 'connecting', client);
  } catch (error) {
    void createErrorResponse(context, { message: failureText(error), errorType: isMCPAuthError(error) ? 'auth' : '' });
    console.error(`[mcp] Failed to create ${context.options.transportType} transport: ${failureText(error)}`);
    // Removing the handler keeps client.close from reporting the closing a second time; the
    // explicit call below does it once, even if the client never attached to a transport.
    client.onclose = undefined;
    await client.close().catch(() => undefined);
    _handleCloseMcpConnection(context);
    return;
  }
  try {
    installServerRequestHandlers(context, client);
    // Installed before the listings, so those requests can be aborted too.
    installRequestWrapper(context, client);
    await listPrimitives(client);
    updateMcpConnectionState(context, 'connected', client);
  } catch (error) {
    clearConnectionContext(context);
    throw error;
  }
}

/**
 * A placeholder holds the request's slot while access and context are awaited. Whether it is still
 * in the map afterwards tells if this attempt is current: if connect B starts while A waits, B's
 * placeholder replaces A's, and A aborts itself and resolves without opening anything.
 */
export async function openMcpClientConnection(options: OpenMcpClientConnectionOptions): Promise<void> {
  const { requestId } = options;
  // Not awaited, yet the call looks up and aborts the old context synchronously, before the
  // placeholder takes its place in the map.
  if (isContextReady(activeConnectionContexts.get(requestId))) void closeMcpConnection({ requestId }).catch(() => undefined);
  const abortController = new AbortController();
  const placeholder = { abortController };
  activeConnectionContexts.set(requestId, placeholder);
  // Removes the entry only if it is still this attempt's own, so a newer attempt's entry survives.
  const dropPlaceholder = () => {
    if (activeConnectionContexts.get(requestId) === placeholder) activeConnectionContexts.delete(requestId);
  };
  let context: McpConnectionContext;
  try {
    // Malformed command lines are reported as error responses below; only a well-formed one needs the grant.
    if (!isOpenMcpHTTPClientConnectionOptions(options) && isWellFormedCommand(options.url)) {
      if (!(await hasMcpStdioAccess({ requestId, commandLine: options.url }))) throw new Error(MCP_STDIO_ACCESS_REQUIRED);
    }
    context = await createConnectionContext(options, abortController);
  } catch (error) {
    dropPlaceholder();
    throw error;
  }
  // A close or a newer connect came while the context was made.
  if (activeConnectionContexts.get(requestId) !== placeholder) abortController.abort();
  else activeConnectionContexts.set(requestId, context);
  // Covers both a lost slot and an abort signalled by closeMcpConnection.
  if (abortController.signal.aborted) {
    clearConnectionContext(context);
    return;
  }
  await performConnection(context);
}

/**
 * Parses only to see whether parsing throws; the parsed result is discarded. A missing command
 * line is tried as an empty string.
 */
function isWellFormedCommand(commandLine: string | undefined): commandLine is string {
  try {
    parseCommandLine(commandLine ?? '');
    return true;
  } catch {
    return false;
  }
}

/**
 * Handles three stages: a placeholder is aborted and removed, a context without a client is
 * aborted and left for performConnection to clean up, and a context with a client is closed here.
 * With no entry it does nothing.
 */
export async function closeMcpConnection({ requestId }: { requestId: string }): Promise<void> {
  const entry = activeConnectionContexts.get(requestId);
  if (!entry) return;
  entry.abortController.abort();
  if (!isContextReady(entry) || !entry.client) {
    // Nothing was started yet: the attempt ends itself at its next check.
    if (!isContextReady(entry)) activeConnectionContexts.delete(requestId);
    return;
  }
  const client = entry.client;
  const transport = client.transport as { terminateSession?: () => Promise<void> } | undefined;
  // The session must be ended while the transport is still open, so this precedes client.close. A
  // failure is logged and the close goes on.
  if (transport?.terminateSession) {
    await transport.terminateSession().catch(error => _handleMcpClientError(entry, error, 'Failed to terminate MCP session'));
  }
  // Triggers the onclose set in performConnection, which writes the close event and clears the
  // context.
  await client.close();
  const request = await services.mcpRequest.getById(requestId);
  if (!request) throw new Error('McpRequest not found');
  await services.mcpRequest.update(request, { subscribeResources: [] });
  void trackAnalyticsEvent('MCP Client Disconnected');
}

/**
 * Iterates over a copy of the keys, since closeMcpConnection can delete entries during the loop.
 * It returns without waiting for the closes, and one failing does not affect the others.
 */
export function closeAllMcpConnections(): void {
  for (const requestId of [...activeConnectionContexts.keys()]) void closeMcpConnection({ requestId }).catch(() => undefined);
}
