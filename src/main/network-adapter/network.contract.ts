import { request } from '../../../desktop/common/contract';
import type { StoredCookie } from '../../network/cookies';

/** Cookie and timeline operations that the main window's send steps reach over the bridge. */
export const networkAdapterContract = {
  'cookies.addSetCookies': request<
    [input: { setCookieStrings: string[]; currentUrl: string; cookieJar: StoredCookie[] }],
    { cookies: StoredCookie[]; rejectedCookies: string[] }
  >(),
  'timeline.getPath': request<[responseId: string], string>(),
  'timeline.appendToFile': request<[input: { timelinePath: string; data: string }], void>(),
};
