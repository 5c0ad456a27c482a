import { request } from '../../../desktop/common/contract';
import type { Har, HarRequest } from '../har/types';

type Doc = { _id: string; type: string; parentId: string; [field: string]: any };

/** HAR 1.2 export of requests rendered as they would be sent. */
export const harContract = {
  // `url`, when given, stands in for the stored request's address (a mock route's test request aims at the route).
  exportHarWithRequest: request<[options: { requestId: string; environmentId?: string | null; addContentLength?: boolean; url?: string }], HarRequest>(),
  exportHarRequest: request<
    [options: { requestId: string; environmentOrWorkspaceId: string; addContentLength?: boolean }],
    HarRequest | null
  >(),
  exportHarCurrentRequest: request<[options: { requestId: string; responseId: string }], Har>(),
  exportRequestsHAR: request<[options: { requests: Doc[]; includePrivateDocs?: boolean }], string>(),
  exportWorkspacesHAR: request<[options: { workspaces: Doc[]; includePrivateDocs?: boolean }], string>(),
};
