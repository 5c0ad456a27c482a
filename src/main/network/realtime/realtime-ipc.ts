// Registers the connection areas and ends every connection when the last window closes.
import { app } from '../../../../desktop/main/app';
import { eventStreamModule, registerCurlHandlers } from './event-stream-ipc';
import { registerSocketIOHandlers, socketIOModule } from './socket-io-ipc';
import { registerWebSocketHandlers, webSocketModule } from './websocket-ipc';

/** Ends the connections of every area that was used; an area never used has none. */
export function closeAllRealtimeConnections(): void {
  void eventStreamModule.ifLoaded()?.then(area => area.closeAllCurlConnections());
  void webSocketModule.ifLoaded()?.then(area => area.closeAllWebSocketConnections());
  void socketIOModule.ifLoaded()?.then(area => area.closeAllSocketIOConnections());
}

export function registerRealtimeHandlers(): void {
  registerCurlHandlers();
  registerWebSocketHandlers();
  registerSocketIOHandlers();
  // A main process started again in the same process registers once only.
  app.off('window-all-closed', closeAllRealtimeConnections);
  app.on('window-all-closed', closeAllRealtimeConnections);
}
