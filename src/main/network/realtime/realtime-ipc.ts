// Registers the connection areas and ends every connection when the last window closes.
import { app } from '../../../../desktop/main/app';
import { closeAllCurlConnections } from './event-stream';
import { registerCurlHandlers } from './event-stream-ipc';
import { closeAllWebSocketConnections } from './websocket';
import { registerWebSocketHandlers } from './websocket-ipc';

export function closeAllRealtimeConnections(): void {
  closeAllCurlConnections();
  closeAllWebSocketConnections();
}

export function registerRealtimeHandlers(): void {
  registerCurlHandlers();
  registerWebSocketHandlers();
  // A main process started again in the same process registers once only.
  app.off('window-all-closed', closeAllRealtimeConnections);
  app.on('window-all-closed', closeAllRealtimeConnections);
}
