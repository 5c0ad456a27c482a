import { implementContract } from '../../../../desktop/main/bridge';
import {
  closeAllWebSocketConnections,
  closeWebSocketConnection,
  getWebSocketReadyState,
  openWebSocketConnection,
  sendWebSocketEvent,
  webSocketEventLog,
} from './websocket';
import { webSocketContract } from './websocket.contract';

export function registerWebSocketHandlers(): void {
  implementContract(webSocketContract, {
    'webSocket.open': (_event, options) => openWebSocketConnection(options),
    'webSocket.event.send': (_event, options) => sendWebSocketEvent(options),
    'webSocket.close': (_event, options) => closeWebSocketConnection(options),
    'webSocket.closeAll': () => closeAllWebSocketConnections(),
    'webSocket.readyState': (_event, options) => getWebSocketReadyState(options),
    'webSocket.event.findMany': (_event, options) => webSocketEventLog.findMany(options),
  });
}
