// The bridge areas of the long-lived connections, for the main window's bridge object.
import { eventStreamContract } from './event-stream.contract';
import { socketIOContract } from './socket-io.contract';
import { webSocketContract } from './websocket.contract';

export const realtimeContracts = {
  ...eventStreamContract,
  ...webSocketContract,
  ...socketIOContract,
};
