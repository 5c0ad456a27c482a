import { implementContract } from '../../../../desktop/main/bridge';
import { closeAllCurlConnections, closeCurlConnection, curlEventLog, getCurlReadyState, openCurlConnection } from './event-stream';
import { eventStreamContract } from './event-stream.contract';

export function registerCurlHandlers(): void {
  implementContract(eventStreamContract, {
    'curl.open': (_event, options) => openCurlConnection(options as Parameters<typeof openCurlConnection>[0]),
    'curl.close': (_event, options) => closeCurlConnection(options),
    'curl.closeAll': () => closeAllCurlConnections(),
    'curl.readyState': (_event, options) => getCurlReadyState(options),
    'curl.event.findMany': (_event, options) => curlEventLog.findMany(options),
  });
}
