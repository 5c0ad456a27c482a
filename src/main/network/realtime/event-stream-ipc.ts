/*
 * Binds the event-stream contract's operations to the connection code through a lazily imported
 * module, so registering the handlers at start-up does not load libcurl.
 */
import { implementContractLazily } from '../../../../desktop/main/bridge';
import { lazyModule } from '../../helpers/lazy-module';
import { eventStreamContract } from './event-stream.contract';
/** Imported on the first operation of its area. */
export const eventStreamModule = lazyModule(() => import('./event-stream'));

export function registerCurlHandlers(): void {
  implementContractLazily(eventStreamContract, async () => {
    const { closeAllCurlConnections, closeCurlConnection, curlEventLog, getCurlReadyState, openCurlConnection } = await eventStreamModule();
    // The two event reads go straight to the log object because they take a response id, so they
    // also work after the connection has ended.
    return {
      'curl.open': (_event, options) => openCurlConnection(options as Parameters<typeof openCurlConnection>[0]),
      'curl.close': (_event, options) => closeCurlConnection(options),
      'curl.closeAll': () => closeAllCurlConnections(),
      'curl.readyState': (_event, options) => getCurlReadyState(options),
      'curl.event.findMany': (_event, options) => curlEventLog.findMany(options),
      'curl.event.findSince': (_event, options) => curlEventLog.findSince(options),
    };
  });
}
