import { message, request } from '../../../../desktop/common/contract';
import type { CurlOpenInput } from '../../../ui/routes/workspace/connection-operations';
import type { EventsSince, RealtimeEvent } from './realtime-event';

/** Event-stream connections; every operation is the main window's only. */
export const eventStreamContract = {
  'curl.open': request<[options: CurlOpenInput], void>(),
  'curl.close': message<[options: { requestId: string }]>(),
  'curl.closeAll': message<[]>(),
  'curl.readyState': request<[options: { requestId: string }], boolean>(),
  'curl.event.findMany': request<[options: { responseId: string }], RealtimeEvent[]>(),
  'curl.event.findSince': request<[options: { responseId: string; offset: number }], EventsSince>(),
};
