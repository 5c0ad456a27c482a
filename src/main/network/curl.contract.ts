import { message, request } from '../../../desktop/common/contract';
import type { AuthHeaderResult, CurlRequestOptions, CurlRequestOutput, RenderedRequest } from '../../network/types';
import type { StoredSend, StoreSentResponse, TransferTimeline, TransferWithTimeline } from '../../network/send-pipeline/network-adapter';

export type StoringAnswer = TransferWithTimeline | StoredSend | { cancelled: true };

/** The transfer and authentication-header operations of the main operation table. */
export const curlContract = {
  // Scripts send their own requests through the main process's engine.
  curlRequest: request<[options: CurlRequestOptions], CurlRequestOutput>({ roles: ['main', 'script'] }),
  // Main window only: a send's transfer that writes the send's timeline file beside it.
  curlRequestWritingTimeline: request<[options: CurlRequestOptions, timeline: TransferTimeline], TransferWithTimeline>(),
  // Main window only: that transfer, which also stores the response and makes it active where
  // nothing more is to be done with it; a cancel before that answers `cancelled`, storing nothing.
  curlRequestStoringResponse: request<[options: CurlRequestOptions, timeline: TransferTimeline, store: StoreSentResponse], StoringAnswer>({ roles: ['main'] }),
  cancelCurlRequest: message<[requestId: string]>(),
  // The plugin process's HAR export asks it too.
  getAuthHeader: request<[renderedRequest: RenderedRequest, url: string], AuthHeaderResult>({ roles: ['main', 'plugin'] }),
};
