import { message, request } from '../../../../desktop/common/contract';
import type { WebSocketOpenInput } from '../../../ui/routes/workspace/connection-operations';
import type { EventsSince, RealtimeEvent } from './realtime-event';

/** WebSocket connections and GraphQL subscriptions; every operation is the main window's only. */
export const webSocketContract = {
  'webSocket.open': request<[options: WebSocketOpenInput], void>(),
  'webSocket.event.send': request<[options: { requestId: string; payload: string }], void>(),
  'webSocket.close': message<[options: { requestId: string }]>(),
  'webSocket.closeAll': message<[]>(),
  'webSocket.readyState': request<[options: { requestId: string }], boolean>(),
  'webSocket.event.findMany': request<[options: { responseId: string }], RealtimeEvent[]>(),
  'webSocket.event.findSince': request<[options: { responseId: string; offset: number }], EventsSince>(),
};
