/*
 * Defines the meta document kept beside a Socket.IO request. Its defaults and guard are local,
 * while its accessors come from metaService, configured with the parent's type and id prefix.
 */
import { metaService } from './meta-service';
import { type BaseModel, typeTest } from './types';

export const name = 'Socket.IO Request Meta';
export const type = 'SocketIORequestMeta';
export const prefix = 'socketio-req-meta';
export const canDuplicate = false;
export const canSync = false;

export interface BaseSocketIORequestMeta {
  pinned: boolean;
}

export type SocketIORequestMeta = BaseModel & BaseSocketIORequestMeta;

export const isSocketIORequestMeta = typeTest<SocketIORequestMeta>(type);

export function init(): BaseSocketIORequestMeta {
  return {
    pinned: false,
  };
}

/**
 * Both parent literals repeat `prefix` and `type` of socket-io-request.ts, so a change there has
 * to be made here too.
 */
export const { create, update, getByParentId, updateOrCreateByParentId } = metaService<SocketIORequestMeta>({
  type,
  parentPrefix: 'socketio-req',
  parentType: 'SocketIORequest',
});
