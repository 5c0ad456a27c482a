// The test send of a mock route: its private testing request is pointed at the route's address
// and sent through the request engine, without pre-request or after-response scripts.
import type { ActionFunctionArgs } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { fetchRequestDataForSend } from '../../../network/request-data';
import { isPromise, sendCurlAndWriteTimeline, transformRequestWithPlugins, transformResponse, tryToInterpolateRequest } from '../../../network/send-pipeline';
import { STEP_RENDER, STEP_SEND } from './send-action';
import { createWindowSendActionHost } from './window-send-host';

/**
 * The posted JSON is only cast to this shape, so `sendMockRouteTest` checks `url`, `method` and
 * `parentId` itself; missing `headers` become an empty list. `parentId` is the id of the mock
 * route.
 */
export interface MockSendInput {
  url: string;
  method: string;
  headers: { name: string; value: string; disabled?: boolean }[];
  parentId: string;
}

/**
 * Saves the input into the route's testing request, then sends that request by its id, as one
 * execution of two steps: render and send. The default host is made anew for each call that passes
 * none.
 */
export async function sendMockRouteTest(body: Partial<MockSendInput>, host = createWindowSendActionHost()): Promise<null> {
  if (typeof body?.url !== 'string') throw new Error('URL is required');
  if (typeof body.method !== 'string') throw new Error('method is required');
  if (typeof body.parentId !== 'string') throw new Error('mock route ID is required');
  const route = await services.mockRoute.getById(body.parentId);
  if (!route) throw new Error('mock route not found');
  // The first request found under the route is used again and one is created only where none
  // exists, so repeated tests keep a single request id.
  const [existing] = await services.request.findByParentId(route._id);
  const testing = existing ?? (await services.request.create({ parentId: route._id, isPrivate: true }));
  if (!testing) throw new Error('mock route is missing a testing request');
  // Must come before `fetchRequestDataForSend`, which is given only the id: the address, method
  // and headers reach the send through the stored request.
  await services.request.update(testing, { url: body.url, method: body.method, headers: body.headers ?? [], parentId: body.parentId });

  const requestId = testing._id;
  const { requestData } = await fetchRequestDataForSend(requestId);
  host.startExecution({ requestId });
  host.addExecutionStep({ requestId, stepName: STEP_RENDER });
  const { request: rendered, context } = await tryToInterpolateRequest({
    request: requestData.request,
    environment: requestData.environment._id,
    baseEnvironment: requestData.baseEnvironment,
    purpose: 'send',
  });
  // The plugin hooks may answer with a value or a promise, here and after the transfer, and only a
  // promise is awaited.
  const hooked = transformRequestWithPlugins(rendered, context);
  const renderedRequest = isPromise(hooked) ? await hooked : hooked;
  host.completeExecutionStep({ requestId });
  host.addExecutionStep({ requestId, stepName: STEP_SEND });
  const patch = await sendCurlAndWriteTimeline(renderedRequest, requestData.clientCertificates, requestData.caCert, requestData.settings, requestData.timelinePath, requestData.responseId);
  const transformed = transformResponse(patch, requestData.activeEnvironmentId, renderedRequest, context);
  const response = isPromise(transformed) ? await transformed : transformed;
  // The response service keeps its own default number of responses for a testing request.
  await services.response.create(response);
  // The send step ends after the response is stored, so its time includes that write.
  host.completeExecutionStep({ requestId });
  return null;
}

export async function mockSendAction({ request }: ActionFunctionArgs): Promise<null> {
  return sendMockRouteTest((await request.json()) as Partial<MockSendInput>);
}
