// The connect action of the long-lived request kinds and the grant of local MCP server access.
import type { ActionFunctionArgs } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { isEventStreamRequest, isGraphqlSubscriptionRequest, type RequestAuthentication } from 'quillfox-data/src/models/request';
import type { DocumentChange } from 'quillfox-data/src/database';
import { createFetcherSubmitHook, jsonAction } from '../fetcher-hooks';
import { CONNECTION_OPERATIONS, type ConnectHeader } from './connection-operations';
import { grantMcpStdioAccess } from './mcp-stdio-access';
import { isMcpRequestId, isSocketIORequestId, isWebSocketRequestId, mustGetRequest, requestPath } from './request-routes';
import { getWorkspaceHost, quietly, readJson } from './workspace-host';

/**
 * The four ids that requestPath turns into the request's URL; both hooks below split them from the
 * fields they post.
 */
type Ids = { organizationId: string; projectId: string; workspaceId: string; requestId: string };

/**
 * The JSON body of the connect action. Which fields count depends on the kind of request:
 * transportType and env are read for MCP alone, query and path for Socket.IO alone. For an event
 * stream the whole object is merged over the stored request, so body matters there without being
 * named.
 */
export interface RequestConnectParams {
  url: string;
  headers: ConnectHeader[];
  authentication: RequestAuthentication;
  cookieJar?: unknown;
  suppressUserAgent?: boolean;
  query?: Record<string, unknown>;
  path?: string;
  transportType?: 'stdio' | 'streamable-http';
  env?: Record<string, string>;
  body?: unknown;
}

/**
 * Sent as the sec-websocket-protocol header of a GraphQL subscription, so that the server speaks
 * the protocol whose first message is connection_init.
 */
export const GRAPHQL_TRANSPORT_WS_PROTOCOL = 'graphql-transport-ws';
export { MCP_STDIO_ACCESS_REQUIRED } from '../../../common/mcp-utils';

/** "http…" becomes "ws…" (so https becomes wss); any other URL stays as it is. */
export const toWebSocketUrl = (url: string) => (url.startsWith('http') ? `ws${url.slice(4)}` : url);

/** Ends at the first batch that updates the request's meta, at a failed open call, or at the time-out. */
function waitForMetaUpdate(requestId: string, timeoutMs: number): { done: Promise<void>; fail: (error: unknown) => void } {
  const host = getWorkspaceHost();
  // The Promise executor runs synchronously, so the real resolver has replaced this placeholder
  // before anything can call it.
  let finish: () => void = () => {};
  const done = new Promise<void>(resolve => (finish = resolve));
  // A no-op until the subscription below returns its unsubscribe function, so end can be called at
  // any moment.
  let off: () => void = () => {};
  const timer = setTimeout(() => {
    host.log.warn(`[connect] no connection report for ${requestId} within ${timeoutMs} ms`);
    // A time-out resolves the promise instead of rejecting it, so the waiting action finishes
    // normally with a warning in the log.
    end();
  }, timeoutMs);
  // Can run more than once, for example when two open calls fail. The promise settles just the
  // first time, but off is called again, so the unsubscribe function has to tolerate that.
  const end = () => {
    clearTimeout(timer);
    off();
    finish();
  };
  off = host.onDatabaseChanges((changes: DocumentChange[]) => {
    if (changes.some(([event, doc]) => event === 'update' && doc?.type === 'RequestMeta' && doc.parentId === requestId)) end();
  });
  return {
    done,
    // Logs the error and ends the wait at once, so a failed open doesn't hold the action until the
    // time-out. The error isn't passed on to the route.
    fail: error => {
      host.log.error(`[connect] opening the connection of ${requestId} failed`, error);
      end();
    },
  };
}

/**
 * An MCP request returns the result of its connect call directly. The other kinds collect their
 * open calls, send them and then wait for a database change, a failure or the time-out.
 */
export async function requestConnectAction({ request, params }: ActionFunctionArgs) {
  const host = getWorkspaceHost();
  const stored = await mustGetRequest(params.requestId);
  const workspaceId = params.workspaceId;
  if (!workspaceId) throw new Error('Workspace ID is required');
  const posted = await readJson<RequestConnectParams>(request);
  const requestId = stored._id;
  const executed = (request_type: string) => quietly(() => host.trackAnalyticsEvent({ event: 'Request Executed', properties: { request_type } }));

  if (isMcpRequestId(requestId)) {
    const transportType = posted.transportType ?? 'streamable-http';
    // The main process refuses a stdio server without this machine's grant, with MCP_STDIO_ACCESS_REQUIRED.
    executed('MCP');
    // There is no wait for a meta update on this path. A rejection of the call, such as a refused
    // stdio server, becomes the failure of the action itself.
    return host.invoke(CONNECTION_OPERATIONS.mcpConnect, {
      requestId,
      workspaceId,
      transportType,
      url: posted.url,
      headers: posted.headers,
      authentication: posted.authentication,
      env: posted.env ?? {},
    });
  }

  // Calls are gathered before any is sent, so that the empty case can leave early and the listener
  // can be registered first.
  const opens: [operation: string, input: unknown, requestType: string][] = [];
  const { url, headers, authentication, cookieJar, suppressUserAgent } = posted;
  if (isWebSocketRequestId(requestId)) {
    opens.push([CONNECTION_OPERATIONS.webSocketOpen, { requestId, workspaceId, url, headers, authentication, cookieJar, suppressUserAgent }, 'WebSocket']);
  }
  if (isGraphqlSubscriptionRequest(stored)) {
    opens.push([
      CONNECTION_OPERATIONS.webSocketOpen,
      {
        requestId,
        workspaceId,
        url: toWebSocketUrl(url ?? ''),
        headers: [...(headers ?? []), { name: 'sec-websocket-protocol', value: GRAPHQL_TRANSPORT_WS_PROTOCOL }],
        isGraphqlSubscriptionRequest: true,
        initialPayload: JSON.stringify({ type: 'connection_init' }),
        authentication,
        cookieJar,
        suppressUserAgent,
      },
      'GraphQL',
    ]);
  }
  if (isEventStreamRequest(stored)) {
    // Posted fields come last in the spread, so they override the stored ones, while fields that
    // weren't posted, such as _id, stay as stored.
    opens.push([CONNECTION_OPERATIONS.curlOpen, { workspaceId, renderedRequest: { ...stored, ...posted } }, 'Event Stream']);
  }
  if (isSocketIORequestId(requestId)) {
    opens.push([
      CONNECTION_OPERATIONS.socketIOOpen,
      { requestId, workspaceId, url, headers, cookieJar, authentication, query: posted.query ?? {}, path: posted.path, suppressUserAgent },
      'SocketIO',
    ]);
  }
  // Nothing opens for the other kinds, so nothing would ever report back.
  if (opens.length === 0) return null;

  // The listener is in place before any open call goes out, so no batch passes unseen.
  const wait = waitForMetaUpdate(requestId, host.connectTimeoutMs);
  for (const [operation, input, requestType] of opens) {
    let call: Promise<unknown>;
    // A synchronous throw is turned into a rejected promise, so both kinds of failure reach
    // wait.fail. Left uncaught, it would leave the action with the timer and listener still
    // active.
    try {
      call = Promise.resolve(host.invoke(operation, input));
    } catch (error) {
      call = Promise.reject(error);
    }
    call.catch(wait.fail);
    // Counted once the call has been sent, whether or not the connection then opens.
    executed(requestType);
  }
  await wait.done;
  return null;
}

/**
 * Grants stdio access for one command line, either to this request or to its whole project.
 */
export async function grantAccessAction({ request, params }: ActionFunctionArgs) {
  const stored = await mustGetRequest(params.requestId);
  const { accessLevel, commandLine } = await readJson<{ accessLevel?: string; commandLine?: string }>(request);
  // A non-empty posted command line wins; otherwise the stored URL of the request is what gets
  // granted.
  const granted = typeof commandLine === 'string' && commandLine ? commandLine : String(stored.url ?? '');
  if (accessLevel === 'request') {
    await grantMcpStdioAccess({ level: 'request', id: stored._id, commandLine: granted });
    return null;
  }
  // Needed for any level but 'request'. A level that is neither 'request' nor 'project' still
  // requires an existing project, then grants nothing.
  const project = params.projectId ? await services.project.getById(params.projectId) : undefined;
  if (!project) throw new Error('Project not found for request');
  if (accessLevel === 'project') await grantMcpStdioAccess({ level: 'project', id: project._id, commandLine: granted });
  return null;
}

export const useRequestConnectFetcher = createFetcherSubmitHook(
  submit =>
    ({ connectParams, ...ids }: Ids & { connectParams: RequestConnectParams }) =>
      jsonAction(submit, `${requestPath(ids)}/connect`, connectParams),
);

/**
 * An empty command line is left out of the body, which makes the action fall back to the stored
 * URL.
 */
export const useGrantAccessFetcher = createFetcherSubmitHook(
  submit =>
    ({ accessLevel, commandLine, ...ids }: Ids & { accessLevel: 'request' | 'project'; commandLine?: string }) =>
      jsonAction(submit, `${requestPath(ids)}/grant-access`, commandLine ? { accessLevel, commandLine } : { accessLevel }),
);
