/*
 * Describes a stored WebSocket payload, a text value with the mode it is written in, together with
 * its defaults, guards and id rewriting.
 */
import { replaceIdsInFields } from './references';
import { idTest, type BaseModel, type IdMap, typeTest } from './types';

export const name = 'WebSocket Payload';
export const type = 'WebSocketPayload';
export const prefix = 'ws-payload';
export const canDuplicate = true;
export const canSync = true;

export interface BaseWebSocketPayload {
  name: string;
  value: string;
  /**
   * Typed as a plain string, so the compiler accepts values other than content types such as
   * init's.
   */
  mode: string;
}

export type WebSocketPayload = BaseModel & BaseWebSocketPayload;

export const isWebSocketPayload = typeTest<WebSocketPayload>(type);
export const isWebSocketPayloadId = idTest(prefix);

export function init(): BaseWebSocketPayload {
  return {
    name: 'New Payload',
    value: '',
    mode: 'application/json',
  };
}

/**
 * Of the payload's fields, value alone is passed for id replacement; its result is spread last to
 * override the copied text.
 */
export function rewriteReferences(payload: WebSocketPayload, idMap: IdMap): WebSocketPayload {
  return { ...payload, ...replaceIdsInFields(payload, ['value'], idMap) };
}
