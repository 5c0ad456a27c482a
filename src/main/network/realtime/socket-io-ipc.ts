import { implementContractLazily } from '../../../../desktop/main/bridge';
import { lazyModule } from '../../helpers/lazy-module';
import { socketIOContract } from './socket-io.contract';
/** Imported on the first operation of its area. */
export const socketIOModule = lazyModule(() => import('./socket-io'));

export function registerSocketIOHandlers(): void {
  implementContractLazily(socketIOContract, async () => {
    const {
      addSocketIOListener,
      closeAllSocketIOConnections,
      closeSocketIOConnection,
      getSocketIOReadyState,
      openSocketIOConnection,
      removeSocketIOListener,
      sendWebSocketEvent,
      socketIOEventLog,
    } = await socketIOModule();
    return {
      'socketIO.open': (_event, options) => openSocketIOConnection(options),
      'socketIO.event.send': (_event, options) => sendWebSocketEvent(options),
      'socketIO.readyState': (_event, options) => getSocketIOReadyState(options),
      'socketIO.close': (_event, options) => closeSocketIOConnection(options),
      'socketIO.closeAll': () => closeAllSocketIOConnections(),
      'socketIO.event.on': (_event, options) => addSocketIOListener(options),
      'socketIO.event.off': (_event, options) => removeSocketIOListener(options),
      'socketIO.event.findMany': (_event, options) => socketIOEventLog.findMany(options),
      'socketIO.event.findSince': (_event, options) => socketIOEventLog.findSince(options),
    };
  });
}
