// The bridge areas of the long-lived connections, for the main window's bridge object.
import { event } from '../../../../desktop/common/contract';
import { eventStreamContract } from './event-stream.contract';
import type { PushedLines } from './realtime-event';
import { socketIOContract } from './socket-io.contract';
import { webSocketContract } from './websocket.contract';

export const realtimeContracts = {
  ...eventStreamContract,
  ...webSocketContract,
  ...socketIOContract,
};

/**
 * Pushed by the connections, one name per response ("<protocol>.<responseId>.newEventReceived"):
 * new events in its log. Main windows get the lines with it (none when they are too long for a
 * push); every other window gets the bare announcement.
 */
export const realtimeEvents = {
  newEventReceived: event<[lines?: PushedLines]>(),
};
