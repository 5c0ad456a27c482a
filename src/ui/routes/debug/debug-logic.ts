// Decisions of the debug screen that draw nothing: layout direction, the kind of response pane,
// where new items go, and the live state of gRPC calls.
import { isEventStreamRequest, isGraphqlSubscriptionRequest } from 'quillfox-data/src/models/request';

/**
 * Inclusive limit in pixels: 880 is still vertical, 881 is the first horizontal width.
 */
export const VERTICAL_LAYOUT_MAX_WIDTH = 880;

export function panelDirection(forceVerticalLayout: boolean | undefined, windowWidth: number): 'vertical' | 'horizontal' {
  return forceVerticalLayout || windowWidth <= VERTICAL_LAYOUT_MAX_WIDTH ? 'vertical' : 'horizontal';
}

type Doc = { _id: string; type?: string; parentId?: string | null; [field: string]: any };

export type ResponsePaneKind = 'grpc' | 'realtime' | 'http';

/**
 * The kind is read from the id prefix first, and headers or body matter only for ids without one
 * of these prefixes. A gRPC request without live state gives null, so the caller must handle
 * having no pane to show.
 */
export function responsePaneKind(request: Doc, hasGrpcState: boolean): ResponsePaneKind | null {
  const id = request._id;
  if (id.startsWith('greq_')) return hasGrpcState ? 'grpc' : null;
  if (id.startsWith('ws-req_') || id.startsWith('socketio-req_') || id.startsWith('mcp-req_')) return 'realtime';
  if (isEventStreamRequest(request) || isGraphqlSubscriptionRequest(request)) return 'realtime';
  return 'http';
}

export const isFolderId = (id: string | undefined) => !!id && id.startsWith('fld_');

/**
 * `||` rather than `??` makes an empty parent id fall through as well. With an active request in
 * `fld_2` and `fld_1` open, the result is `fld_2`. A group id without the `fld_` prefix is ignored
 * in favour of the workspace.
 */
export function newRequestParent(activeRequest: Doc | null | undefined, requestGroupId: string | undefined, workspaceId: string): string {
  return activeRequest?.parentId || (isFolderId(requestGroupId) ? requestGroupId! : workspaceId);
}

export const newFolderParent = (activeRequest: Doc | null | undefined, workspaceId: string) => activeRequest?.parentId || workspaceId;

/**
 * Unknown prefixes end as 'RequestMeta', so a new request kind with its own meta type needs a
 * branch here.
 */
export function metaTypeForRequest(requestId: string): string {
  if (requestId.startsWith('greq_')) return 'GrpcRequestMeta';
  if (requestId.startsWith('ws-req_')) return 'WebSocketRequestMeta';
  if (requestId.startsWith('socketio-req_')) return 'SocketIORequestMeta';
  return 'RequestMeta';
}

/**
 * `responseMessages` holds entries in the shape that `receivedMessage` builds. `status` and
 * `error` are absent from a fresh state.
 */
export interface GrpcRequestState {
  requestId: string;
  running: boolean;
  requestMessages: unknown[];
  responseMessages: { id: string; text: string; created: number }[];
  status?: { code: number; details: string };
  error?: unknown;
  methods: unknown[];
}

export const freshGrpcState = (requestId: string): GrpcRequestState => ({ requestId, running: false, requestMessages: [], responseMessages: [], methods: [] });

/** Adds a fresh state for every id that has none; states of removed requests stay. */
export function withGrpcStates(states: GrpcRequestState[], requestIds: string[]): GrpcRequestState[] {
  // Ids are compared with the existing states only, not with each other, so `requestIds` must not
  // repeat an id or it would get two states.
  const missing = requestIds.filter(id => !states.some(state => state.requestId === id));
  // With nothing to add the same array is returned, so a caller comparing references sees no
  // change.
  return missing.length ? [...states, ...missing.map(freshGrpcState)] : states;
}

/**
 * `change` must return a new state rather than alter the one it receives: the list is copied, but
 * its elements are shared with the old list.
 */
export function updateGrpcState(states: GrpcRequestState[], requestId: string, change: (state: GrpcRequestState) => GrpcRequestState): GrpcRequestState[] {
  const index = states.findIndex(state => state.requestId === requestId);
  if (index < 0) return states;
  const next = [...states];
  next[index] = change(states[index]);
  return next;
}

/**
 * Shared by all requests, so that two messages received in the same millisecond still get
 * different ids.
 */
let messageCounter = 0;
export function receivedMessage(message: unknown, now = Date.now()) {
  // Both parts are in base 36: at time 5 the first message is `msg_5_0`, and the one with counter
  // 36 is `msg_5_10`.
  return { id: `msg_${now.toString(36)}_${(messageCounter++).toString(36)}`, text: JSON.stringify(message), created: now };
}
