import { implementContract } from '../../../desktop/main/bridge';
import { curlContract } from './curl.contract';
import { getAuthHeader } from './get-auth-header';
import { getCurlEngine, type CurlTransferEngine } from './libcurl-promise';

/** Registers the transfer operations; the handlers hand the engine's results back unchanged. */
export function registerCurlHandlers(engine: CurlTransferEngine = getCurlEngine()): void {
  implementContract(curlContract, {
    curlRequest: (_event, options) => engine.curlRequest(options),
    cancelCurlRequest: (_event, requestId) => engine.cancelCurlRequest(requestId),
    getAuthHeader: (_event, renderedRequest, url) => getAuthHeader(renderedRequest, url),
  });
}
