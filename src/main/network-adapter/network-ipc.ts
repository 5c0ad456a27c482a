/*
 * Answers the main window's bridge calls for gathering request data, storing cookies and writing
 * timelines. Arguments arrive from another process, so ids are made strings and cookie lists that
 * are not arrays become empty before the work is passed on.
 */
import { implementContract } from '../../../desktop/main/bridge';
import { addSetCookiesToCookieJar } from '../../network/cookies';
import { gatherRequestDataAnswer } from '../../network/request-data';
import { getTimelinePath, isTimelinePathAllowed, mainNetworkAdapter } from './index';
import { networkAdapterContract } from './network.contract';

export function registerNetworkAdapterHandlers(): void {
  // Options are rebuilt field by field: an empty override is left out, and requestMeta counts only
  // when exactly true, so { requestMeta: 1 } becomes {}.
  implementContract(networkAdapterContract, {
    'requestData.gather': (_event, requestId, options) =>
      gatherRequestDataAnswer(
        String(requestId),
        {
          ...(typeof options?.overrideEnvironmentId === 'string' && options.overrideEnvironmentId ? { overrideEnvironmentId: options.overrideEnvironmentId } : {}),
          ...(options?.requestMeta === true ? { requestMeta: true } : {}),
        },
        getTimelinePath,
      ),
    'cookies.addSetCookies': (_event, { setCookieStrings, currentUrl, cookieJar }) =>
      addSetCookiesToCookieJar({
        setCookieStrings: Array.isArray(setCookieStrings) ? setCookieStrings : [],
        currentUrl,
        cookieJar: { cookies: Array.isArray(cookieJar) ? cookieJar : [] },
      }),
    'timeline.getPath': (_event, responseId) => getTimelinePath(String(responseId)),
    'timeline.appendToFile': async (_event, { timelinePath, data }) => {
      // The check comes before the write, so a refused path leaves no file behind.
      if (!isTimelinePathAllowed(timelinePath)) {
        throw new Error('appendToTimeline: timelinePath is outside the allowed responses directory or does not end in .timeline');
      }
      // Missing data is appended as empty text, not as the word 'undefined'.
      await mainNetworkAdapter.appendToTimelineOnError(timelinePath, String(data ?? ''));
    },
  });
}
