// The send of a unit test's `quillfox.send`: the request rendered and sent as a single send would be,
// without its scripts and without storing a response.
import fsp from 'node:fs/promises';
import { services } from 'quillfox-data/src/services';
import { fetchRequestData } from '../../network/request-data';
import {
  parseGraphQLReqeustBody,
  responseTransform,
  sendCurlAndWriteTimeline,
  tryToInterpolateRequest,
  tryToTransformRequestWithPlugins,
} from '../../network/send-pipeline';
import type { SendRequestCallback } from './run-tests';
import type { UnitTestSendResponse } from './test-process.contract';

/**
 * Shared by all sends: each `decode` call is complete in itself and keeps no state. Malformed
 * bytes become replacement characters instead of throwing.
 */
const decoder = new TextDecoder('utf-8');

/**
 * Gives an empty string when there is no path or the file can't be read, so a lost body does not
 * fail the send.
 */
async function bodyText(bodyPath: unknown): Promise<string> {
  if (typeof bodyPath !== 'string' || !bodyPath) return '';
  try {
    return decoder.decode(await fsp.readFile(bodyPath));
  } catch {
    return '';
  }
}

/** Lower-cased names, "" for a missing value; a later duplicate wins. */
export function headerMap(headers: unknown): Record<string, string> {
  const map: Record<string, string> = {};
  for (const header of Array.isArray(headers) ? headers : []) {
    if (!header || typeof header.name !== 'string') continue;
    // With `X-Thing: first` followed by `x-thing: second`, both write the key `x-thing` and
    // "second" remains. Values such as 0 are kept as text; only null and undefined become empty.
    map[header.name.toLowerCase()] = header.value === undefined || header.value === null ? '' : String(header.value);
  }
  return map;
}

export function getSendRequestCallback(): SendRequestCallback {
  return async (requestId: string): Promise<UnitTestSendResponse> => {
    // Counting is not awaited and its errors are swallowed, so the statistics can neither delay
    // nor fail a send. Starting inside `then` also catches an error thrown synchronously.
    void Promise.resolve()
      .then(() => services.stats.incrementExecutedRequests())
      .catch(() => undefined);
    const requestData = await fetchRequestData(requestId);
    const { request: interpolated, context } = await tryToInterpolateRequest({
      request: requestData.request,
      environment: requestData.environment._id,
      baseEnvironment: requestData.baseEnvironment,
      purpose: 'send',
      requestData,
    });
    const rendered = await tryToTransformRequestWithPlugins({ request: interpolated, context });
    // The return value is not used, so only changes made to `rendered` itself reach the send
    // below.
    parseGraphQLReqeustBody(rendered);
    const patch = await sendCurlAndWriteTimeline(rendered, requestData.clientCertificates, requestData.caCert, requestData.settings, requestData.timelinePath, requestData.responseId);
    const response = await responseTransform(patch, requestData.activeEnvironmentId, rendered, context);
    // Tested before the general error case, which would match as well. This answer carries no
    // `status` and no `headers`, unlike the one below.
    if (typeof response.error === 'string' && response.error.startsWith('[plugin] Response hook failed')) {
      return { statusMessage: 'Error', data: '', responseTime: 0 };
    }
    // A failed transfer is returned, not thrown, so test code can assert on status 0. The elapsed
    // time is kept when it is a number.
    if (response.error) {
      return { status: 0, statusMessage: response.statusMessage === 'Abort' ? 'Abort' : 'Error', data: '', headers: {}, responseTime: Number(response.elapsedTime) || 0 };
    }
    return {
      status: Number(response.statusCode) || 0,
      statusMessage: String(response.statusMessage ?? ''),
      data: await bodyText(response.bodyPath),
      headers: headerMap(response.headers),
      responseTime: Number(response.elapsedTime) || 0,
    };
  };
}
