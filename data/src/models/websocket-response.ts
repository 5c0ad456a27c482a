/*
 * Describes a stored WebSocket response: the status line and headers of the answer, the paths of
 * its timeline and event log, and the request version and environment it belongs to. init
 * describes a response about which nothing is known yet.
 */
import type { ResponseHeader } from './response';
import { type BaseModel, typeTest } from './types';

export const name = 'WebSocket Response';
export const type = 'WebSocketResponse';
export const prefix = 'ws-res';
export const canDuplicate = false;
export const canSync = false;

export interface BaseWebSocketResponse {
  /**
   * init's 0 is not a valid HTTP status, so it cannot be confused with a received one.
   */
  statusCode: number;
  statusMessage: string;
  httpVersion: string;
  contentType: string;
  url: string;
  elapsedTime: number;
  headers: ResponseHeader[];
  timelinePath: string;
  eventLogPath: string;
  error: string;
  requestVersionId: string | null;
  /**
   * Null, the default, stays distinct from false, so test for null before treating this as
   * switched off.
   */
  settingStoreCookies: boolean | null;
  settingSendCookies: boolean | null;
  environmentId: string | null;
}

export type WebSocketResponse = BaseModel & BaseWebSocketResponse;

export const isWebSocketResponse = typeTest<WebSocketResponse>(type);

export function init(): BaseWebSocketResponse {
  return {
    statusCode: 0,
    statusMessage: '',
    httpVersion: '',
    contentType: '',
    url: '',
    elapsedTime: 0,
    headers: [],
    timelinePath: '',
    eventLogPath: '',
    error: '',
    requestVersionId: null,
    settingStoreCookies: null,
    settingSendCookies: null,
    environmentId: null,
  };
}
