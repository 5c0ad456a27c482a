// Registers the connection areas and ends every connection when the last window closes.
import { app } from '../../../../desktop/main/app';
import { closeAllCurlConnections } from './event-stream';
import { registerCurlHandlers } from './event-stream-ipc';
import { closeAllSocketIOConnections } from './socket-io';
import { registerSocketIOHandlers } from './socket-io-ipc';
import { closeAllWebSocketConnections } from './websocket';
import { registerWebSocketHandlers } from './websocket-ipc';

export function closeAllRealtimeConnections(): void {
  closeAllCurlConnections();
  closeAllWebSocketConnections();
  closeAllSocketIOConnections();
}

export function registerRealtimeHandlers(): void {
  registerCurlHandlers();
  registerWebSocketHandlers();
  registerSocketIOHandlers();
  // A main process started again in the same process registers once only.
  app.off('window-all-closed', closeAllRealtimeConnections);
  app.on('window-all-closed', closeAllRealtimeConnections);
}
