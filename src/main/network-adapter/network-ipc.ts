import { implementContract } from '../../../desktop/main/bridge';
import { addSetCookiesToCookieJar } from '../../network/cookies';
import { extractCookies, getTimelinePath, isTimelinePathAllowed, mainNetworkAdapter } from './index';
import { networkAdapterContract } from './network.contract';

export function registerNetworkAdapterHandlers(): void {
  implementContract(networkAdapterContract, {
    'cookies.addSetCookies': async (_event, { setCookieStrings, currentUrl, cookieJar, hops }) => {
      const cookies = Array.isArray(cookieJar) ? cookieJar : [];
      if (Array.isArray(hops)) {
        const result = await extractCookies({ setCookieStrings, currentUrl, hops, cookieJar: { cookies } });
        return { cookies: result.totalSetCookies ? result.cookies : cookies, rejectedCookies: result.rejectedCookies };
      }
      return addSetCookiesToCookieJar({ setCookieStrings: setCookieStrings ?? [], currentUrl, cookieJar: { cookies } });
    },
    'timeline.getPath': (_event, responseId) => getTimelinePath(String(responseId)),
    'timeline.appendToFile': async (_event, { timelinePath, data }) => {
      if (!isTimelinePathAllowed(timelinePath)) {
        throw new Error('appendToTimeline: timelinePath is outside the allowed responses directory or does not end in .timeline');
      }
      await mainNetworkAdapter.appendToTimelineOnError(timelinePath, String(data ?? ''));
    },
  });
}
