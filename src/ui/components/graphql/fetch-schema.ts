// Introspection of a request's GraphQL server through the send steps, without scripts and without
// keeping a response: the transfer's body and timeline files are removed once read.
import { buildClientSchema, getIntrospectionQuery, type GraphQLSchema } from 'graphql';
import { services } from 'quillfox-data/src/services';
import { database } from 'quillfox-data/src/database';
import { fetchRequestData } from '../../../network/request-data';
import { responseTransform, sendCurlAndWriteTimeline, tryToInterpolateRequest, tryToTransformRequestWithPlugins } from '../../../network/send-pipeline';

/**
 * Each variant declares the other's key as optional undefined, so callers can read result?.schema
 * or result?.schemaFetchError without narrowing first.
 */
export type GraphQLSchemaFetchResult = { schema: GraphQLSchema; schemaFetchError?: undefined } | { schema?: undefined; schemaFetchError: { message: string; [field: string]: unknown } };

/**
 * Spreading the request keeps its URL, headers and other settings, while the body is replaced. The
 * id is derived, so req_1 gives req_1.graphql and repeated fetches share one id. The operationName
 * must equal the name that getIntrospectionQuery gives its operation.
 */
export function schemaRequestFor(request: Record<string, any>, inputValueDeprecation: boolean): Record<string, any> {
  return {
    ...request,
    _id: `${request._id}.graphql`,
    parentId: request._id,
    isPrivate: true,
    settingMaxTimelineDataSize: 5000,
    body: {
      mimeType: 'application/json',
      text: JSON.stringify({ query: getIntrospectionQuery({ inputValueDeprecation }), operationName: 'IntrospectionQuery' }),
    },
  };
}

// A transfer leaves a body file and a timeline; store them as a response of the private schema
// request only to have the store remove both files with it.
async function removeTransferFiles(patch: Record<string, any>, parentId: string): Promise<void> {
  // A failure here is only logged. This runs inside the caller's finally block, where a throw
  // would replace the schema or error about to be returned.
  try {
    const stored = await services.response.create({ ...patch, parentId }, 1);
    await services.helpers.removeResponse(stored);
  } catch (error) {
    console.warn('[graphql] Failed to remove schema transfer files', error);
  }
}

export async function fetchGraphQLSchema({ requestId, url, inputValueDeprecation = false }: { requestId: string; url: string; inputValueDeprecation?: boolean }): Promise<GraphQLSchemaFetchResult | undefined> {
  // Undefined means there was nothing to fetch, for an empty URL or an unknown request id.
  // Failures after this point come back as schemaFetchError.
  if (!url) return undefined;
  const request = await services.request.getById(requestId);
  if (!request) return undefined;
  let transfer: Record<string, any> | undefined;
  const schemaRequest = schemaRequestFor(request, inputValueDeprecation);
  try {
    // Stored first because fetchRequestData is given only the id.
    await database.update(schemaRequest as any);
    const requestData = await fetchRequestData(schemaRequest._id);
    const { request: interpolated, context } = await tryToInterpolateRequest({
      request: requestData.request,
      environment: requestData.environment._id,
      purpose: 'send',
    } as any);
    const rendered = await tryToTransformRequestWithPlugins({ request: interpolated, context });
    const patch = await sendCurlAndWriteTimeline(rendered, requestData.clientCertificates, requestData.caCert, requestData.settings, requestData.timelinePath, requestData.responseId);
    // Assigned before the response is transformed or checked, so that a throw in any later step
    // still leads to the cleanup in finally.
    transfer = { ...patch, _id: requestData.responseId, timelinePath: requestData.timelinePath };
    const response = patch ? await responseTransform(patch, requestData.activeEnvironmentId, rendered, context) : undefined;
    if (!response) throw new Error('No response body received when fetching schema');
    // A missing status code becomes 0, which fails the lower bound and is reported as status 0.
    const status = response.statusCode || 0;
    if (status < 200 || status >= 300) throw new Error(`Got status ${status} fetching schema from "${response.url || rendered.url}"`);
    const body = await services.helpers.getResponseBodyBuffer(response);
    if (!body || body.length === 0) throw new Error('Something went wrong, no data was received from introspection query');
    const { data, errors } = JSON.parse(new TextDecoder('utf-8').decode(body));
    // A server can refuse introspection with status 200. The first error is returned whole, with
    // its extra fields, even if data came along with it.
    if (Array.isArray(errors) && errors.length > 0) return { schemaFetchError: errors[0] };
    return { schema: buildClientSchema(data) };
  } catch (error: any) {
    console.warn('[graphql] Failed to fetch schema', error);
    return { schemaFetchError: { message: error?.message ?? String(error) } };
  } finally {
    // Runs after the body has been read and the result computed. It is awaited, so the caller gets
    // the result only once removal has been tried.
    if (transfer) await removeTransferFiles(transfer, schemaRequest._id);
  }
}
