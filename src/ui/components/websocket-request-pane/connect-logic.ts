// What the WebSocket and Socket.IO panes hand to the connect action, built from the rendered request.
import { buildQueryStringFromParams, joinUrlAndQueryString } from '../../../common/render-url';
import type { ConnectionRenderResult } from '../request-pane/render-connection-request';
import type { RequestConnectParams } from '../../routes/workspace/request-connect';

export const LOCK_NOTICE = 'This section is now locked since the connection has already been established. To change these settings, please disconnect first.';

/** The enabled query parameters as an object; nameless ones are skipped and a later name wins. */
export function queryObject(parameters: readonly { name: string; value: string }[]): Record<string, string> {
  const query: Record<string, string> = {};
  for (const parameter of parameters) if (parameter.name) query[parameter.name] = parameter.value;
  return query;
}

export function webSocketUrl(rendered: Pick<ConnectionRenderResult, 'url' | 'parameters'>): string {
  return joinUrlAndQueryString(rendered.url, buildQueryStringFromParams(rendered.parameters));
}

export function connectParamsFor(request: { _id: string; settingPath?: string }, rendered: ConnectionRenderResult): RequestConnectParams {
  const common = {
    headers: rendered.headers,
    authentication: rendered.authentication as RequestConnectParams['authentication'],
    cookieJar: rendered.workspaceCookieJar,
    suppressUserAgent: rendered.suppressUserAgent,
  };
  if (request._id.startsWith('socketio-req_')) return { ...common, url: rendered.url, query: queryObject(rendered.parameters), path: request.settingPath };
  return { ...common, url: webSocketUrl(rendered) };
}

/** The Params badge: path-parameter rows plus enabled query parameters. */
export { paramsBadge } from '../request-pane/pane-logic';

export interface KeyState {
  requestId: string;
  activeResponseId: string | null | undefined;
  keyed: string | null | undefined;
  /** When the pane last saw the active response change (or mounted). */
  seenAt: number;
}

/**
 * The active response id the editors are keyed by. Every response a connection stores becomes
 * active at once, so one made after the pane last saw the active response change is a new
 * connection's; a response picked again from the history was made before that.
 */
export function nextKeyState(state: KeyState, requestId: string, activeResponseId: string | null | undefined, activeResponseCreated: number | undefined, now: number): KeyState {
  if (state.requestId !== requestId) return { requestId, activeResponseId, keyed: activeResponseId, seenAt: now };
  if (state.activeResponseId === activeResponseId) return state;
  const madeByConnection = !!activeResponseId && typeof activeResponseCreated === 'number' && activeResponseCreated > state.seenAt;
  return { requestId, activeResponseId, keyed: madeByConnection ? state.keyed : activeResponseId, seenAt: now };
}
