/*
 * Describes the stored Socket.IO request. init supplies the fields of a new one, the guards
 * recognise a document or an id of this type, and rewriteReferences re-points ids inside a request
 * through an id map.
 */
import { replaceIdsInFields } from './references';
import type { RequestAuthentication, RequestHeader, RequestParameter, RequestPathParameter } from './request';
import { idTest, type BaseModel, type IdMap, typeTest } from './types';

export const name = 'Socket.IO Request';
export const type = 'SocketIORequest';
export const prefix = 'socketio-req';
export const canDuplicate = true;
export const canSync = true;

/**
 * init leaves this key out, so its result has no such property at all.
 */
export const optionalKeys = ['disableUserAgentHeader'] as const;

export interface SocketIOEventListener {
  id: string;
  eventName: string;
  desc: string;
  isOpen: boolean;
}

export interface BaseSocketIORequest {
  name: string;
  url: string;
  metaSortKey: number;
  headers: RequestHeader[];
  authentication: RequestAuthentication;
  parameters: RequestParameter[];
  pathParameters?: RequestPathParameter[];
  settingEncodeUrl: boolean;
  settingStoreCookies: boolean;
  settingSendCookies: boolean;
  settingPath?: string;
  description: string;
  eventListeners: SocketIOEventListener[];
  disableUserAgentHeader?: boolean;
}

export type SocketIORequest = BaseModel & BaseSocketIORequest;

export const isSocketIORequest = typeTest<SocketIORequest>(type);
/**
 * Looks at the text alone: 'socketio-req_1' passes, while the meta id 'socketio-req-meta_1' fails
 * because the underscore must follow the prefix directly.
 */
export const isSocketIORequestId = idTest(prefix);

/**
 * The negated clock gives a later request a smaller sort key, so ascending order puts the newest
 * first.
 */
export function init(): BaseSocketIORequest {
  return {
    name: 'New Socket.IO Request',
    url: '',
    metaSortKey: -Date.now(),
    headers: [],
    authentication: {},
    parameters: [],
    pathParameters: undefined,
    settingEncodeUrl: true,
    settingStoreCookies: true,
    settingSendCookies: true,
    settingPath: undefined,
    description: '',
    eventListeners: [],
  };
}

/**
 * Returns a new object; the rewritten fields are spread last so that they win over the request's
 * own. Event listeners are not among the fields passed for rewriting.
 */
export function rewriteReferences(request: SocketIORequest, idMap: IdMap): SocketIORequest {
  return {
    ...request,
    ...replaceIdsInFields(request, ['url', 'headers', 'authentication', 'parameters', 'pathParameters'], idMap),
  };
}
