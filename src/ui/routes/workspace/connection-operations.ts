// The connection operations of the main process that the request route calls. The window side
// only names them and their inputs; the connection engines answer them.
import type { RequestAuthentication } from 'quillfox-data/src/models/request';

/**
 * Without "as const" the values would widen to string, and ConnectionOperation would accept any
 * text.
 */
export const CONNECTION_OPERATIONS = {
  webSocketOpen: 'webSocket.open',
  webSocketClose: 'webSocket.close',
  webSocketReadyState: 'webSocket.readyState',
  curlOpen: 'curl.open',
  curlClose: 'curl.close',
  curlReadyState: 'curl.readyState',
  socketIOOpen: 'socketIO.open',
  mcpConnect: 'mcp.connect',
} as const;

/**
 * Union of the values, such as 'webSocket.open', not of the member names; a new entry above joins
 * it by itself.
 */
export type ConnectionOperation = (typeof CONNECTION_OPERATIONS)[keyof typeof CONNECTION_OPERATIONS];

export interface ConnectHeader {
  name: string;
  value: string;
  disabled?: boolean;
}

/**
 * The cookie jar is typed unknown, so code on this side cannot read its members without narrowing
 * it first.
 */
export interface WebSocketOpenInput {
  requestId: string;
  workspaceId: string;
  url: string;
  headers: ConnectHeader[];
  authentication: RequestAuthentication;
  cookieJar: unknown;
  suppressUserAgent?: boolean;
  isGraphqlSubscriptionRequest?: boolean;
  initialPayload?: string;
}

/**
 * Has no requestId, url or headers of its own, unlike the other inputs; the request travels as one
 * loosely typed object.
 */
export interface CurlOpenInput {
  workspaceId: string;
  renderedRequest: Record<string, any>;
}

export interface SocketIOOpenInput {
  requestId: string;
  workspaceId: string;
  url: string;
  headers: ConnectHeader[];
  cookieJar: unknown;
  authentication: RequestAuthentication;
  query: Record<string, unknown>;
  path?: string;
  suppressUserAgent?: boolean;
}

/**
 * One shape serves both transports, so url and env must be given whichever transportType is set.
 */
export interface McpConnectInput {
  requestId: string;
  workspaceId: string;
  transportType: 'stdio' | 'streamable-http';
  url: string;
  headers: ConnectHeader[];
  authentication: RequestAuthentication;
  env: Record<string, string>;
}

/** Ready-state events of one request's connection: "<protocol>.<request id>.readyState". */
export const readyStateEvent = (protocol: 'curl' | 'webSocket' | 'socketIO', requestId: string) => `${protocol}.${requestId}.readyState`;
