/*
 * Describes a stored Socket.IO response, which holds its timeline and event log as paths, not as
 * content. The defaults stand for a response with nothing recorded.
 */
import { type BaseModel, typeTest } from './types';

export const name = 'SocketIO Response';
export const type = 'SocketIOResponse';
/**
 * The capital letters differ from the request's 'socketio-req', and a startsWith check on ids is
 * case-sensitive.
 */
export const prefix = 'socketIO-res';
export const canDuplicate = false;
export const canSync = false;

export interface BaseSocketIOResponse {
  timelinePath: string;
  eventLogPath: string;
  requestVersionId: string | null;
  environmentId: string | null;
  elapsedTime: number;
  error: string;
  url: string;
}

export type SocketIOResponse = BaseModel & BaseSocketIOResponse;

export const isSocketIOResponse = typeTest<SocketIOResponse>(type);

export function init(): BaseSocketIOResponse {
  return {
    timelinePath: '',
    eventLogPath: '',
    requestVersionId: null,
    environmentId: null,
    elapsedTime: 0,
    error: '',
    url: '',
  };
}
