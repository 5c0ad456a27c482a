/*
 * Defines the meta document kept beside a WebSocket request, holding its pinned flag. Creation,
 * update and lookup by parent come from metaService, configured for that parent type.
 */
import { metaService } from './meta-service';
import { type BaseModel, typeTest } from './types';

export const name = 'WebSocket Request Meta';
export const type = 'WebSocketRequestMeta';
export const prefix = 'ws-req-meta';
export const canDuplicate = false;
export const canSync = false;

export interface BaseWebSocketRequestMeta {
  pinned: boolean;
}

export type WebSocketRequestMeta = BaseModel & BaseWebSocketRequestMeta;

export const isWebSocketRequestMeta = typeTest<WebSocketRequestMeta>(type);

export function init(): BaseWebSocketRequestMeta {
  return {
    pinned: false,
  };
}

/**
 * These literals must match `prefix` and `type` in websocket-request.ts; nothing here ties them
 * together at compile time.
 */
export const { create, update, getByParentId, updateOrCreateByParentId } = metaService<WebSocketRequestMeta>({
  type,
  parentPrefix: 'ws-req',
  parentType: 'WebSocketRequest',
});
