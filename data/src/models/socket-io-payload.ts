/*
 * Describes a Socket.IO message with its event name and list of arguments, supplies the defaults,
 * and makes copies whose arguments point to new ids.
 */
import { replaceIdsInFields } from './references';
import { idTest, type BaseModel, type IdMap, typeTest } from './types';

export const name = 'SocketIO Payload';
export const type = 'SocketIOPayload';
export const prefix = 'socket-io-payload';
export const canDuplicate = true;
export const canSync = true;

export interface SocketIOArgument {
  id: string;
  value: string;
  mode: string;
}

export interface BaseSocketIOPayload {
  args: SocketIOArgument[];
  eventName: string;
  ack: boolean;
}

export type SocketIOPayload = BaseModel & BaseSocketIOPayload;

export const isSocketIOPayload = typeTest<SocketIOPayload>(type);
export const isSocketIOPayloadId = idTest(prefix);

export function init(): BaseSocketIOPayload {
  // Starts with one empty JSON argument, whose random id is generated on each call so that two new
  // payloads do not share it.
  return {
    args: [{ id: globalThis.crypto.randomUUID(), value: '', mode: 'application/json' }],
    eventName: '',
    ack: false,
  };
}

export function rewriteReferences(payload: SocketIOPayload, idMap: IdMap): SocketIOPayload {
  // Only args is searched for ids; eventName keeps its text, and the source payload is not changed
  // at the top level.
  return { ...payload, ...replaceIdsInFields(payload, ['args'], idMap) };
}
