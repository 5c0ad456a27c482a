import { request } from '../../../desktop/common/contract';
import type { StoredCookie } from '../../network/cookies';
import type { GatherOptions } from '../../network/request-data';
import type { GatheredRequestDataAnswer } from '../../network/send-pipeline/network-adapter';

/** The request data, cookie and timeline operations that the main window's send steps reach over the bridge. */
export const networkAdapterContract = {
  // Main window only: the answer holds the workspace's documents with their secrets readable.
  'requestData.gather': request<[requestId: string, options?: GatherOptions], GatheredRequestDataAnswer>(),
  'cookies.addSetCookies': request<
    [input: { setCookieStrings: string[]; currentUrl: string; cookieJar: StoredCookie[] }],
    { cookies: StoredCookie[]; rejectedCookies: string[] }
  >(),
  'timeline.getPath': request<[responseId: string], string>(),
  'timeline.appendToFile': request<[input: { timelinePath: string; data: string }], void>(),
};
