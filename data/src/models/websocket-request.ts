/*
 * Describes the stored WebSocket request. init gives a new one its defaults, the guards recognise
 * a document or an id, and rewriteReferences produces a copy whose ids follow an id map and whose
 * route key is cleared.
 */
import { replaceIdsInFields } from './references';
import type { RequestAuthentication, RequestHeader, RequestParameter, RequestPathParameter, SettingFollowRedirects } from './request';
import { idTest, type BaseModel, type IdMap, typeTest } from './types';

export const name = 'WebSocket Request';
export const type = 'WebSocketRequest';
export const prefix = 'ws-req';
export const canDuplicate = true;
export const canSync = true;

/**
 * These are optional in the interface and missing from init's result, unlike pathParameters, which
 * init lists as undefined.
 */
export const optionalKeys = ['settingUseProxy', 'meridexRouteKey', 'meridexManagedHeaderNames', 'disableUserAgentHeader'] as const;

export interface BaseWebSocketRequest {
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
  settingFollowRedirects: SettingFollowRedirects;
  description: string;
  settingUseProxy?: boolean;
  /**
   * May be absent, null or a string; rewriteReferences writes null even when the request had no
   * such property.
   */
  meridexRouteKey?: string | null;
  meridexManagedHeaderNames?: string[];
  disableUserAgentHeader?: boolean;
}

export type WebSocketRequest = BaseModel & BaseWebSocketRequest;

export const isWebSocketRequest = typeTest<WebSocketRequest>(type);
/**
 * Accepts 'ws-req_1' and rejects 'ws-req-meta_1' and 'ws-res_1'.
 */
export const isWebSocketRequestId = idTest(prefix);

export function init(): BaseWebSocketRequest {
  return {
    name: 'New WebSocket Request',
    url: '',
    metaSortKey: -Date.now(),
    headers: [],
    authentication: {},
    parameters: [],
    pathParameters: undefined,
    settingEncodeUrl: true,
    settingStoreCookies: true,
    settingSendCookies: true,
    settingFollowRedirects: 'global',
    description: '',
  };
}

/**
 * The order of the spreads matters: the rewritten fields replace the copied ones, and the null
 * route key comes last so that no copied value survives. The managed header names are carried over
 * as they are.
 */
export function rewriteReferences(request: WebSocketRequest, idMap: IdMap): WebSocketRequest {
  return {
    ...request,
    ...replaceIdsInFields(request, ['url', 'headers', 'authentication', 'parameters', 'pathParameters'], idMap),
    meridexRouteKey: null,
  };
}
