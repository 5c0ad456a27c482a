// What the request pane does on a live MCP connection. Without one every call answers null.
import { EmptyResultSchema } from '@modelcontextprotocol/sdk/types.js';
import { trackAnalyticsEvent } from '../../../../analytics/track';
import { METHOD_SUBSCRIBE_RESOURCE, METHOD_UNSUBSCRIBE_RESOURCE } from '../../../common/mcp-utils';
import { getReadyActiveMcpConnectionContext, writeEventLogAndNotify, type JsonRpcId } from './connection-context';
import type { McpClient } from './client-connection';

/**
 * requestId only chooses the connection; every other field is passed on as a parameter of the MCP
 * call.
 */
type Params = { requestId: string } & Record<string, unknown>;

/**
 * Null covers three states: no entry for the request, a placeholder whose context is still being
 * made, and a context whose client is null because it is connecting or has disconnected. The
 * lookup runs on each call, so a reconnect is picked up without anything being cached here.
 */
function connectionOf(requestId: string) {
  const context = getReadyActiveMcpConnectionContext(requestId);
  return context?.client ? { context, client: context.client as McpClient } : null;
}

/**
 * Keeps the app's own requestId out of what the server receives: { requestId: 'r', cursor: 'c' }
 * becomes { cursor: 'c' }.
 */
const paramsOf = ({ requestId: _requestId, ...params }: Params) => params;

/**
 * Without a connection the optional chain yields undefined, which the final ?? turns into null. A
 * failing call is not caught, so its rejection reaches the caller. The three list functions below
 * work the same way.
 */
export async function listTools(input: Params) {
  return (await connectionOf(input.requestId)?.client.listTools(paramsOf(input))) ?? null;
}
export async function listPrompts(input: Params) {
  return (await connectionOf(input.requestId)?.client.listPrompts(paramsOf(input))) ?? null;
}
export async function listResources(input: Params) {
  return (await connectionOf(input.requestId)?.client.listResources(paramsOf(input))) ?? null;
}
export async function listResourceTemplates(input: Params) {
  return (await connectionOf(input.requestId)?.client.listResourceTemplates(paramsOf(input))) ?? null;
}

/**
 * Hands back only the content of the result, unlike getPrompt and readResource, which return the
 * whole result.
 */
export async function callTool(input: Params) {
  const connection = connectionOf(input.requestId);
  if (!connection) return null;
  const result = await connection.client.callTool(paramsOf(input) as { name: string; arguments?: Record<string, unknown> });
  // Reached only once the server has answered, so a call that throws is not counted. The promise
  // is not awaited, so tracking does not delay the reply.
  void trackAnalyticsEvent('MCP Tool Called');
  return result.content ?? null;
}

export async function getPrompt(input: Params) {
  const connection = connectionOf(input.requestId);
  if (!connection) return null;
  const result = await connection.client.getPrompt(paramsOf(input) as { name: string; arguments?: Record<string, string> });
  void trackAnalyticsEvent('MCP Prompt Called');
  return result;
}

export async function readResource(input: Params) {
  const connection = connectionOf(input.requestId);
  if (!connection) return null;
  const result = await connection.client.readResource(paramsOf(input) as { uri: string });
  void trackAnalyticsEvent('MCP Resource Read');
  return result;
}

// The answer is an empty result, which the message log leaves out; this event closes the pending request.
async function subscription(input: Params, method: typeof METHOD_SUBSCRIBE_RESOURCE | typeof METHOD_UNSUBSCRIBE_RESOURCE) {
  const connection = connectionOf(input.requestId);
  if (!connection) return null;
  // Taken before the request goes out, because the event written below has to carry the id that
  // this request uses.
  const id = connection.client.nextRequestId;
  const result = await connection.client.request({ method, params: { uri: String(input.uri) } }, EmptyResultSchema);
  // The data has an id but no method, so updatePendingEntries treats it as an answer: with id 5 it
  // removes the OUTGOING entry whose jsonRPCId is 5. The id comes after the spread so that no
  // field of the result can replace it. If the request rejects, this line is not reached.
  writeEventLogAndNotify(connection.context, { type: 'message', direction: 'INCOMING', method, data: { ...result, id } });
  return result;
}

export const subscribeResource = (input: Params) => subscription(input, METHOD_SUBSCRIBE_RESOURCE);
export const unsubscribeResource = (input: Params) => subscription(input, METHOD_UNSUBSCRIBE_RESOURCE);

/**
 * Answers undefined once the notification is sent and null when there was no connection, so the
 * two outcomes can be told apart.
 */
export async function sendRootListChangeNotification({ requestId }: { requestId: string }) {
  const connection = connectionOf(requestId);
  if (!connection) return null;
  await connection.client.sendRootsListChanged();
  return undefined;
}

/**
 * content is read only for 'submit'; serverRequestId must have the same type as the map key, since
 * 3 and '3' are different keys.
 */
export interface ElicitationAnswer {
  requestId: string;
  serverRequestId: JsonRpcId;
  type: 'submit' | 'decline' | 'cancel';
  content?: Record<string, unknown>;
}

export function responseElicitationRequest({ requestId, serverRequestId, type, content }: ElicitationAnswer): void {
  const context = getReadyActiveMcpConnectionContext(requestId);
  // An answer for a request that no longer waits (answered, cancelled, another connection) is ignored.
  const pending = context?.mcpServerElicitationRequests.get(serverRequestId);
  if (!context || !pending) return;
  if (type === 'decline' || type === 'cancel') pending.resolve({ action: type });
  else if (type === 'submit') {
    // Fields left blank are omitted instead of being sent as empty values, while 0 and false are
    // kept: { name: '', age: 0, ok: false } becomes { age: 0, ok: false }.
    const filled = Object.fromEntries(Object.entries(content ?? {}).filter(([, value]) => value !== undefined && value !== null && value !== ''));
    pending.resolve({ action: 'accept', content: filled });
  } else throw new Error(`Unknown server request response type: ${String(type)}`);
  // Comes after the promise is settled, so an unknown type, which throws above, leaves the entry
  // waiting for a proper answer.
  context.mcpServerElicitationRequests.delete(serverRequestId);
}

export interface SamplingAnswer {
  requestId: string;
  serverRequestId: JsonRpcId;
  type: 'approve' | 'reject';
  result?: Record<string, unknown>;
  reason?: string;
}

/**
 * Settles the promise kept under serverRequestId. Here a refusal rejects that promise, whereas a
 * declined elicitation resolves with an action.
 */
export function responseSamplingRequest({ requestId, serverRequestId, type, result, reason }: SamplingAnswer): void {
  const context = getReadyActiveMcpConnectionContext(requestId);
  const pending = context?.mcpServerSamplingRequests.get(serverRequestId);
  if (!context || !pending) return;
  // An approval without a result resolves with an empty object. A missing or empty reason for a
  // rejection falls back to the default text.
  if (type === 'approve') pending.resolve(result ?? {});
  else if (type === 'reject') pending.reject(new Error(reason || 'User rejected the sampling request'));
  else throw new Error(`Unknown server request response type: ${String(type)}`);
  context.mcpServerSamplingRequests.delete(serverRequestId);
}

/**
 * True means that nothing waits under this id, which also holds for an id that was never asked and
 * for a request without a ready connection.
 */
export function hasRequestResponded({ requestId, serverRequestId }: { requestId: string; serverRequestId: JsonRpcId }): boolean {
  const context = getReadyActiveMcpConnectionContext(requestId);
  if (!context) return true;
  return !context.mcpServerElicitationRequests.has(serverRequestId) && !context.mcpServerSamplingRequests.has(serverRequestId);
}

export function cancelRequest({ requestId, messageId }: { requestId: string; messageId: string }): void {
  const context = getReadyActiveMcpConnectionContext(requestId);
  // The map is keyed by strings, so a number passed at run time is converted first: 7 finds '7'.
  const controller = context?.mcpRequestAbortControllers.get(String(messageId));
  if (!context || !controller) return;
  controller.abort('Cancelled by the user');
  // Once the entry is gone, a second cancel of the same message returns early.
  context.mcpRequestAbortControllers.delete(String(messageId));
}
