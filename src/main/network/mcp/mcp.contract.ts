/*
 * Declares the typed surface between the windows and the main process for MCP. A `request` entry
 * names its arguments and the result the caller waits for, a `message` entry has arguments but no
 * result, and an `event` entry is pushed the other way. The OAuth confirmation uses both
 * directions: the prompt goes out as an event and the answer returns as a message, joined by
 * `attemptId`.
 */
import { event, message, request } from '../../../../desktop/common/contract';
import type { McpConnectInput } from '../../../ui/routes/workspace/connection-operations';
import type { EventsSince, RealtimeEvent } from '../realtime/realtime-event';

/**
 * The primitive calls share this argument: `requestId` picks the connection, and the other keys,
 * such as `name`, `arguments`, `uri` or `cursor`, are untyped. Their result is `unknown` too, so
 * the compiler checks neither side of these calls.
 */
type Primitive = [options: { requestId: string } & Record<string, unknown>];
/**
 * JSON-RPC allows both kinds of id, and 1 and "1" are different ids, so pass an id on with the
 * type it came with.
 */
type ServerRequestId = string | number;

/** MCP connections and the grants to start local servers; every operation is the main window's only. */
export const mcpContract = {
  'mcp.connect': request<[options: McpConnectInput], void>(),
  'mcp.close': request<[options: { requestId: string }], void>(),
  'mcp.closeAll': message<[]>(),
  'mcp.readyState': request<[options: { requestId: string }], 'connecting' | 'connected' | 'disconnected'>(),
  'mcp.event.findMany': request<[options: { responseId: string }], RealtimeEvent[]>(),
  'mcp.event.findSince': request<[options: { responseId: string; offset: number }], EventsSince>(),
  'mcp.event.findNotifications': request<[options: { responseId: string }], RealtimeEvent[]>(),
  'mcp.event.findPendingEvents': request<[options: { requestId: string }], string[]>(),
  'mcp.primitive.listTools': request<Primitive, unknown>(),
  'mcp.primitive.callTool': request<Primitive, unknown>(),
  'mcp.primitive.listPrompts': request<Primitive, unknown>(),
  'mcp.primitive.getPrompt': request<Primitive, unknown>(),
  'mcp.primitive.listResources': request<Primitive, unknown>(),
  'mcp.primitive.listResourceTemplates': request<Primitive, unknown>(),
  'mcp.primitive.readResource': request<Primitive, unknown>(),
  'mcp.primitive.subscribeResource': request<Primitive, unknown>(),
  'mcp.primitive.unsubscribeResource': request<Primitive, unknown>(),
  'mcp.notification.rootListChange': request<[options: { requestId: string }], null | undefined>(),
  'mcp.client.responseElicitationRequest': message<
    [options: { requestId: string; serverRequestId: ServerRequestId; type: 'submit' | 'decline' | 'cancel'; content?: Record<string, unknown> }]
  >(),
  'mcp.client.responseSamplingRequest': message<
    [options: { requestId: string; serverRequestId: ServerRequestId; type: 'approve' | 'reject'; result?: Record<string, unknown>; reason?: string }]
  >(),
  'mcp.client.hasRequestResponded': request<[options: { requestId: string; serverRequestId: ServerRequestId }], boolean>(),
  'mcp.client.cancelRequest': request<[options: { requestId: string; messageId: string }], void>(),
  'mcp.stdioAccess.grant': request<[grant: { level: 'request' | 'project'; id: string; commandLine: string }], void>(),
  'mcp.stdioAccess.revoke': request<[scope: { level: 'request' | 'project'; id: string; commandLine?: string }], void>(),
  'mcp.stdioAccess.has': request<[query: { requestId: string; commandLine: string }], boolean>(),
  /** The user's answer to "mcp-auth-confirmation"; only the main window's answer to a waiting attempt counts. */
  'mcp.authConfirmed': message<[answer: McpAuthConfirmationAnswer]>(),
};

/** Asks whether an MCP server that answered 401 may be authorized with OAuth; `attemptId` names this question. */
export interface McpAuthConfirmationPrompt {
  /**
   * Has to come back unchanged in the answer, since the waiting question is looked up by it.
   */
  attemptId: string;
  requestId: string;
}

/**
 * Sent as a message, so the sender does not learn whether a waiting attempt took the answer.
 */
export interface McpAuthConfirmationAnswer {
  attemptId: string;
  /**
   * Only the boolean `true` is taken as consent; any other value that arrives counts as a refusal.
   */
  confirmed: boolean;
}

/** Pushed to the main window. */
export const mcpEvents = {
  'mcp-auth-confirmation': event<[prompt: McpAuthConfirmationPrompt]>(),
};
