import { message, request } from '../../../desktop/common/contract';
import type { AuthHeaderResult, CurlRequestOptions, CurlRequestOutput, RenderedRequest } from '../../network/types';

/** The transfer and authentication-header operations of the main operation table. */
export const curlContract = {
  // Scripts send their own requests through the main process's engine.
  curlRequest: request<[options: CurlRequestOptions], CurlRequestOutput>({ roles: ['main', 'script'] }),
  cancelCurlRequest: message<[requestId: string]>(),
  // The plugin process's HAR export asks it too.
  getAuthHeader: request<[renderedRequest: RenderedRequest, url: string], AuthHeaderResult>({ roles: ['main', 'plugin'] }),
};
