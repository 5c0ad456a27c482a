import { implementContract } from '../../../../desktop/main/bridge';
import {
  addSocketIOListener,
  closeAllSocketIOConnections,
  closeSocketIOConnection,
  getSocketIOReadyState,
  openSocketIOConnection,
  removeSocketIOListener,
  sendWebSocketEvent,
  socketIOEventLog,
} from './socket-io';
import { socketIOContract } from './socket-io.contract';

export function registerSocketIOHandlers(): void {
  implementContract(socketIOContract, {
    'socketIO.open': (_event, options) => openSocketIOConnection(options),
    'socketIO.event.send': (_event, options) => sendWebSocketEvent(options),
    'socketIO.readyState': (_event, options) => getSocketIOReadyState(options),
    'socketIO.close': (_event, options) => closeSocketIOConnection(options),
    'socketIO.closeAll': () => closeAllSocketIOConnections(),
    'socketIO.event.on': (_event, options) => addSocketIOListener(options),
    'socketIO.event.off': (_event, options) => removeSocketIOListener(options),
    'socketIO.event.findMany': (_event, options) => socketIOEventLog.findMany(options),
  });
}
