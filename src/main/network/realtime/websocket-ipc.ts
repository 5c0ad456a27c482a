/*
 * Connects the operations of the WebSocket contract to the functions of the websocket module,
 * handing over each operation's options and leaving out the event. The module is awaited inside
 * the callback, so registering the handlers does not itself import it.
 */
import { implementContractLazily } from '../../../../desktop/main/bridge';
import { lazyModule } from '../../helpers/lazy-module';
import { webSocketContract } from './websocket.contract';
/** Imported on the first operation of its area. */
export const webSocketModule = lazyModule(() => import('./websocket'));

export function registerWebSocketHandlers(): void {
  implementContractLazily(webSocketContract, async () => {
    const { closeAllWebSocketConnections, closeWebSocketConnection, getWebSocketReadyState, openWebSocketConnection, sendWebSocketEvent, webSocketEventLog } =
      await webSocketModule();
    // Results are returned as they come, so a rejected promise, such as that of an open that
    // fails, is not caught here but passed on to the bridge.
    return {
      'webSocket.open': (_event, options) => openWebSocketConnection(options),
      'webSocket.event.send': (_event, options) => sendWebSocketEvent(options),
      'webSocket.close': (_event, options) => closeWebSocketConnection(options),
      'webSocket.closeAll': () => closeAllWebSocketConnections(),
      'webSocket.readyState': (_event, options) => getWebSocketReadyState(options),
      'webSocket.event.findMany': (_event, options) => webSocketEventLog.findMany(options),
      'webSocket.event.findSince': (_event, options) => webSocketEventLog.findSince(options),
    };
  });
}
