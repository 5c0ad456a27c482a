import { message, request } from '../../../desktop/common/contract';
import type { AuthHeaderResult, CurlRequestOptions, CurlRequestOutput, RenderedRequest } from '../../network/types';
import type { TransferTimeline, TransferWithTimeline } from '../../network/send-pipeline/network-adapter';

/** The transfer and authentication-header operations of the main operation table. */
export const curlContract = {
  // Scripts send their own requests through the main process's engine.
  curlRequest: request<[options: CurlRequestOptions], CurlRequestOutput>({ roles: ['main', 'script'] }),
  // Main window only: a send's transfer that writes the send's timeline file beside it.
  curlRequestWritingTimeline: request<[options: CurlRequestOptions, timeline: TransferTimeline], TransferWithTimeline>(),
  cancelCurlRequest: message<[requestId: string]>(),
  // The plugin process's HAR export asks it too.
  getAuthHeader: request<[renderedRequest: RenderedRequest, url: string], AuthHeaderResult>({ roles: ['main', 'plugin'] }),
};
