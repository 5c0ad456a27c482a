import { message, request } from '../../../../desktop/common/contract';
import type { SocketIOOpenInput } from '../../../ui/routes/workspace/connection-operations';
import type { EventsSince, RealtimeEvent } from './realtime-event';

/** Socket.IO connections; every operation is the main window's only. */
export const socketIOContract = {
  'socketIO.open': request<[options: SocketIOOpenInput], void>(),
  'socketIO.event.send': request<[options: { requestId: string; eventName?: string; args?: unknown[]; ack?: boolean }], void>(),
  'socketIO.readyState': request<[options: { requestId: string }], boolean>(),
  'socketIO.close': message<[options: { requestId: string }]>(),
  'socketIO.closeAll': message<[]>(),
  'socketIO.event.on': message<[options: { requestId: string; eventName: string }]>(),
  'socketIO.event.off': message<[options: { requestId: string; eventName: string }]>(),
  'socketIO.event.findMany': request<[options: { responseId: string }], RealtimeEvent[]>(),
  'socketIO.event.findSince': request<[options: { responseId: string; offset: number }], EventsSince>(),
};
