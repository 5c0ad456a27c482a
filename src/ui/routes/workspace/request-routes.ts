// The request route of the debug screen: its loader, and the actions around a request (meta,
// realtime payload, duplicate, delete, response removal), each with its submit hook.
import { redirect, useRouteLoaderData, type ActionFunctionArgs, type LoaderFunctionArgs } from 'react-router';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { isGraphqlSubscriptionRequest } from 'quillfox-data/src/models/request';
import { createFetcherSubmitHook, jsonAction } from '../fetcher-hooks';
import { oneWriteAtATime } from './one-write-at-a-time';
import { withLoadedBody } from './response-body';
import { DEBUG_PATH, getWorkspaceHost, quietly, readJson } from './workspace-host';

/**
 * The index signature gives every other field the type any, so the compiler catches no misspelt
 * field name on a document.
 */
type Doc = { _id: string; type: string; parentId: string | null; [field: string]: any };
type Ids = { organizationId: string; projectId: string; workspaceId: string };

/**
 * useRequestLoaderData finds the loader's data by this string. It has to equal the id of the route
 * that runs requestLoader, or the hook returns undefined.
 */
export const REQUEST_ROUTE_ID = 'routes/organization.$organizationId.project.$projectId.workspace.$workspaceId.debug.request.$requestId';

export interface RequestLoaderData {
  activeRequest: Doc;
  activeRequestMeta: Doc;
  /**
   * bodyBuffer comes from withLoadedBody alone. It is absent when the response has no bodyPath or
   * its body is over the load limit, and on MCP responses, which are returned without that step.
   */
  activeResponse: (Doc & { bodyBuffer?: Uint8Array }) | null;
  responses: Doc[];
  requestVersions: Doc[];
  /**
   * Left out for gRPC and MCP requests.
   */
  mockServerAndRoutes?: (Doc & { routes: Doc[] })[];
  /**
   * Set for two kinds only: an MCP request gets its stored payload or null, a Socket.IO request
   * gets a payload created on demand. For other requests the field is absent.
   */
  requestPayload?: Doc | null;
}

/**
 * The kind of a request is read from its id prefix, so these checks need no database read. An id
 * with none of the four prefixes falls through to the plain 'requestMeta' and 'response' services
 * below.
 */
export const isGrpcRequestId = (id: string) => id.startsWith('greq_');
export const isWebSocketRequestId = (id: string) => id.startsWith('ws-req_');
export const isSocketIORequestId = (id: string) => id.startsWith('socketio-req_');
export const isMcpRequestId = (id: string) => id.startsWith('mcp-req_');

export const requestPath = (ids: Ids & { requestId: string }) => `${DEBUG_PATH(ids)}/request/${ids.requestId}`;

/**
 * A missing or empty id skips the lookup and fails with the same error as an id that finds
 * nothing, so callers can pass a route parameter unchecked.
 */
export async function mustGetRequest(requestId: string | undefined): Promise<Doc> {
  const found: Doc | undefined = requestId ? await services.helpers.getRequestById(requestId) : undefined;
  if (!found) throw new Error('Request not found');
  return found;
}

/**
 * Newest first: created values 10, 30, 20 come out as 30, 20, 10. A document without a created
 * value counts as 0.
 */
const byCreatedDescending = (a: Doc, b: Doc) => (b.created ?? 0) - (a.created ?? 0);

/**
 * The environment match is strict, so with the filter on and no active environment only responses
 * whose environmentId is exactly null remain. filter() makes a new array, so the sort never
 * reorders the one the service returned.
 */
async function historyOf(service: string, requestId: string, environmentId: string | null, filterByEnv: boolean): Promise<Doc[]> {
  const all: Doc[] = await services[service].findByParentId(requestId);
  return all.filter(r => !filterByEnv || r.environmentId === environmentId).sort(byCreatedDescending);
}

/**
 * One query fetches the routes of all servers and they are then grouped in memory, rather than one
 * query per server. A server without routes gets an empty list.
 */
async function mockServersOfProject(projectId: string): Promise<(Doc & { routes: Doc[] })[]> {
  const servers: Doc[] = await services.mockServer.findByProjectId(projectId);
  if (servers.length === 0) return [];
  const routes = await database.find<Doc>('MockRoute', { parentId: { $in: servers.map(s => s._id) } });
  return servers.map(server => ({ ...server, routes: routes.filter(route => route.parentId === server._id) }));
}

/**
 * A missing workspace or request shows a toast and returns a redirect instead of throwing. Past
 * those checks the id prefix selects one of three paths: gRPC, MCP, or the rest.
 */
export async function requestLoader({ params }: LoaderFunctionArgs): Promise<RequestLoaderData | Response> {
  const host = getWorkspaceHost();
  const { organizationId = '', projectId = '', workspaceId = '', requestId = '' } = params;
  // The loader runs again after each send: reads that need nothing of each other go out together,
  // since each turn over the bridge waits while the window renders.
  const [workspace, activeRequest]: [Doc | undefined, Doc | undefined] = await Promise.all([
    services.workspace.getById(workspaceId),
    services.helpers.getRequestById(requestId),
  ]);
  // Has to come before the request check, whose redirect reads workspace.scope.
  if (!workspace) {
    host.showResourceNotFoundToast(`Workspace not found: ${workspaceId}`);
    return redirect(`/organization/${organizationId}/project/${projectId}`);
  }
  if (!activeRequest) {
    host.showResourceNotFoundToast(`Request not found: ${requestId}`);
    return redirect(workspace.scope === 'mcp' ? `/organization/${organizationId}/project/${projectId}` : DEBUG_PATH({ organizationId, projectId, workspaceId }));
  }
  // Runs after both checks because it may create a document: a URL with a wrong id leaves no meta
  // behind.
  const workspaceMeta: Doc = await services.workspaceMeta.getOrCreateByParentId(workspaceId);
  const activeEnvironmentId: string | null = workspaceMeta.activeEnvironmentId ?? null;
  // Written only when it changes: a write reaches every window's change feed.
  const activeRequestWritten = workspaceMeta.activeRequestId === requestId ? undefined : services.workspaceMeta.update(workspaceMeta, { activeRequestId: requestId });

  // gRPC requests keep their meta in a service of their own and get empty response and version
  // lists here.
  if (isGrpcRequestId(requestId)) {
    // The update was started without being awaited, so each path has to wait for it before
    // returning. Otherwise a failed write would be an unhandled rejection instead of a loader
    // error.
    await activeRequestWritten;
    const activeRequestMeta = await services.grpcRequestMeta.updateOrCreateByParentId(requestId, { lastActive: Date.now() });
    return { activeRequest, activeRequestMeta, activeResponse: null, responses: [], requestVersions: [] };
  }
  // The fifth entry is the pending workspace meta write, awaited here for its failure only, so its
  // result is not unpacked. The response reads below cannot join this batch, since they need
  // activeResponseId from the meta and the filter flag from the settings.
  const [activeRequestMeta, settings, requestVersions, mockServerAndRoutes]: [Doc, Doc, Doc[], (Doc & { routes: Doc[] })[], unknown] = await Promise.all([
    services.requestMeta.updateOrCreateByParentId(requestId, { lastActive: Date.now() }),
    services.settings.get(),
    services.requestVersion.findByParentId(requestId),
    isMcpRequestId(requestId) ? [] : mockServersOfProject(projectId),
    activeRequestWritten,
  ]);
  // The setting narrows only the history list. The lookup of the latest response is passed the
  // environment id whatever the setting says.
  const filterByEnv = !!settings?.filterResponsesByEnv;

  if (isMcpRequestId(requestId)) {
    // A stored activeResponseId wins over the latest response. If that id finds nothing,
    // activeResponse ends up null; there is no second try with the latest one.
    const activeResponse = activeRequestMeta.activeResponseId
      ? await services.mcpResponse.getById(activeRequestMeta.activeResponseId)
      : await services.mcpResponse.getLatestForRequestId(requestId, activeEnvironmentId);
    const responses = await historyOf('mcpResponse', requestId, activeEnvironmentId, filterByEnv);
    const requestPayload = (await services.mcpPayload.getByParentIdAndUrl(requestId, activeRequest.url)) ?? null;
    return { activeRequest, activeRequestMeta, activeResponse: activeResponse ?? null, requestPayload, responses, requestVersions };
  }

  // GraphQL subscriptions have no id prefix of their own, so the request document itself is
  // checked; their responses are kept with the WebSocket ones.
  const responseService = isWebSocketRequestId(requestId) || isGraphqlSubscriptionRequest(activeRequest)
    ? 'webSocketResponse'
    : isSocketIORequestId(requestId)
      ? 'socketIOResponse'
      : 'response';
  // Neither read needs the other, so they run together. The body has to wait, because it belongs
  // to whichever response is found here.
  const [found, responses]: [Doc | undefined, Doc[]] = await Promise.all([
    activeRequestMeta.activeResponseId
      ? services[responseService].getById(activeRequestMeta.activeResponseId)
      : services[responseService].getLatestForRequestId(requestId, activeEnvironmentId),
    historyOf(responseService, requestId, activeEnvironmentId, filterByEnv),
  ]);
  // A body that cannot be read comes back as an empty buffer, so a damaged body file does not fail
  // the whole loader.
  const activeResponse = found ? await withLoadedBody(found) : null;
  const loaded: RequestLoaderData = { activeRequest, activeRequestMeta, activeResponse, responses, requestVersions, mockServerAndRoutes };
  // The first load of a Socket.IO request may write, since the payload is created when there is
  // none yet.
  if (isSocketIORequestId(requestId)) {
    return { ...loaded, requestPayload: await services.socketIOPayload.getOrCreateByParentId(requestId) };
  }
  return loaded;
}

/**
 * The cast is not checked at run time. The result is undefined while the request route is not
 * among the matched routes, so callers have to handle that.
 */
export const useRequestLoaderData = () => useRouteLoaderData(REQUEST_ROUTE_ID) as RequestLoaderData | undefined;

// ---- meta and payload ----

export async function requestUpdateMetaAction({ request, params }: ActionFunctionArgs) {
  const { requestId } = params;
  if (typeof requestId !== 'string') throw new Error('Request ID is required');
  const patch = await readJson(request);
  const service = isGrpcRequestId(requestId)
    ? 'grpcRequestMeta'
    : isWebSocketRequestId(requestId)
      ? 'webSocketRequestMeta'
      : isSocketIORequestId(requestId)
        ? 'socketIORequestMeta'
        : 'requestMeta';
  // The "meta:" prefix keeps this key apart from the bare request id that requestUpdateAction
  // uses, so meta patches and request patches do not share a key.
  await oneWriteAtATime(`meta:${requestId}`, () => services[service].updateOrCreateByParentId(requestId, patch));
  return null;
}

/**
 * For a request that is neither MCP nor Socket.IO this changes nothing: the posted body is not
 * even read and the action still returns null.
 */
export async function requestUpdatePayloadAction({ request, params }: ActionFunctionArgs) {
  const requestId = params.requestId ?? '';
  if (isMcpRequestId(requestId)) {
    const payload = await readJson(request);
    // MCP payloads are stored per request and URL. The loader looks them up with the request's
    // current url, so a payload saved under another URL is not the one it shows.
    await services.mcpPayload.updateOrCreateByParentIdAndUrl(requestId, { ...payload, url: payload.url ?? '' });
  } else if (isSocketIORequestId(requestId)) {
    const payload = await readJson(request);
    await services.socketIOPayload.updateOrCreateByParentId(requestId, payload);
  }
  return null;
}

// ---- duplicate and delete ----

export async function requestDuplicateAction({ request, params }: ActionFunctionArgs) {
  const { organizationId = '', projectId = '', workspaceId = '' } = params;
  const source = await mustGetRequest(params.requestId);
  const { name, parentId } = await readJson<{ name?: string; parentId?: string }>(request);
  // With a parentId the copy goes into that workspace and the user stays on the current page.
  // Without one, the action redirects to the new copy.
  if (parentId) {
    const target = await services.workspace.getById(parentId);
    // Checked before duplicating, so no copy is created under a parent that does not exist.
    if (!target) throw new Error('Workspace is required');
    const copy = await services.helpers.duplicateRequest(source, { name, parentId, metaSortKey: -1e9 });
    if (!copy) throw new Error('Failed to duplicate request');
    // Counted only after the copy is known to exist, so a failed duplicate does not raise the
    // number.
    quietly(() => services.stats.incrementCreatedRequests());
    return null;
  }
  const copy: Doc | undefined = await services.helpers.duplicateRequest(source, { name });
  if (!copy) throw new Error('Failed to duplicate request');
  quietly(() => services.stats.incrementCreatedRequests());
  return redirect(requestPath({ organizationId, projectId, workspaceId, requestId: copy._id }));
}

export async function requestDeleteAction({ request, params }: ActionFunctionArgs) {
  // The id comes from the form because the delete URL carries no request id. get() can also return
  // null or a File, and both end as "Request not found".
  const id = (await request.formData()).get('id');
  const found = await mustGetRequest(typeof id === 'string' ? id : undefined);
  quietly(() => services.stats.incrementDeletedRequests());
  await services.helpers.removeRequest(found);
  const meta: Doc | undefined = await services.workspaceMeta.getByParentId(params.workspaceId ?? '');
  if (!meta) throw new Error('Workspace meta not found');
  getWorkspaceHost().trackAnalyticsEvent({ event: 'Request Deleted' });
  // Only a selection that points at the deleted request is cleared; deleting some other request
  // leaves the active one selected.
  if (meta.activeRequestId === found._id) await services.workspaceMeta.update(meta, { activeRequestId: null });
  return null;
}

// ---- responses ----

const responseServiceOfId = (requestId: string) =>
  isWebSocketRequestId(requestId) ? 'webSocketResponse' : isSocketIORequestId(requestId) ? 'socketIOResponse' : isMcpRequestId(requestId) ? 'mcpResponse' : 'response';

/**
 * Unlike the loader, this does not create a missing meta: it throws, and both response actions
 * call it before they remove anything.
 */
async function mustGetActiveWorkspaceMeta(workspaceId: string | undefined): Promise<Doc> {
  const meta: Doc | undefined = workspaceId ? await services.workspaceMeta.getByParentId(workspaceId) : undefined;
  if (!meta) throw new Error('Active workspace meta not found');
  return meta;
}

export async function responseDeleteAction({ request, params }: ActionFunctionArgs) {
  const found = await mustGetRequest(params.requestId);
  const { responseId } = await readJson<{ responseId?: unknown }>(request);
  if (typeof responseId !== 'string') throw new Error('Response ID is required');
  const meta = await mustGetActiveWorkspaceMeta(params.workspaceId);
  const service = responseServiceOfId(found._id);
  const response: Doc | undefined = await services[service].getById(responseId);
  if (!response) throw new Error('Response not found');
  await services.helpers.removeResponse(response);
  // Has to follow the removal, or the response just deleted could be found as the latest. With r1,
  // r2 and r3 stored and r3 deleted, r2 is found, its request version is restored and it becomes
  // the active response.
  const latest: Doc | undefined = await services[service].getLatestForRequestId(found._id, meta.activeEnvironmentId ?? null);
  if (latest?.requestVersionId) await services.requestVersion.restore(latest.requestVersionId);
  // With no response left this stores null, and the loader then falls back to its own lookup of
  // the latest.
  await services.requestMeta.updateOrCreateByParentId(found._id, { activeResponseId: latest?._id ?? null });
  return null;
}

export async function responseDeleteAllAction({ params }: ActionFunctionArgs) {
  const found = await mustGetRequest(params.requestId);
  const meta = await mustGetActiveWorkspaceMeta(params.workspaceId);
  await services.helpers.removeResponsesForRequest(found._id, meta.activeEnvironmentId ?? null);
  return null;
}

// ---- submit hooks ----

export const useRequestMetaUpdateFetcher = createFetcherSubmitHook(
  submit =>
    ({ patch, ...ids }: Ids & { requestId: string; patch: Record<string, unknown> }) =>
      jsonAction(submit, `${requestPath(ids)}/update-meta`, patch),
);

/**
 * The payload is split off so that the remaining fields build only the path and the payload alone
 * is the posted body.
 */
export const useRequestPayloadUpdateFetcher = createFetcherSubmitHook(
  submit =>
    ({ payload, ...ids }: Ids & { requestId: string; payload: Record<string, unknown> }) =>
      jsonAction(submit, `${requestPath(ids)}/update-payload`, payload),
);

/**
 * Leaving parentId out selects the same-workspace branch of requestDuplicateAction, which ends in
 * a redirect to the copy.
 */
export const useRequestDuplicateFetcher = createFetcherSubmitHook(
  submit =>
    ({ name, parentId, ...ids }: Ids & { requestId: string; name?: string; parentId?: string }) =>
      jsonAction(submit, `${requestPath(ids)}/duplicate`, { name, parentId }),
);

/**
 * Sent as a form, not as JSON, because requestDeleteAction reads formData(). The id travels in the
 * form and the path stays the same for every request.
 */
export const useRequestDeleteFetcher = createFetcherSubmitHook(
  submit =>
    ({ id, ...ids }: Ids & { id: string }) =>
      submit({ id }, { method: 'POST', action: `${DEBUG_PATH(ids)}/request/delete` }),
);

export const useResponseDeleteFetcher = createFetcherSubmitHook(
  submit =>
    ({ responseId, ...ids }: Ids & { requestId: string; responseId: string }) =>
      jsonAction(submit, `${requestPath(ids)}/response/delete`, { responseId }),
);

/**
 * The form is empty because the action takes both of its ids from the route parameters.
 */
export const useResponseDeleteAllFetcher = createFetcherSubmitHook(
  submit =>
    (ids: Ids & { requestId: string }) =>
      submit({}, { method: 'POST', action: `${requestPath(ids)}/response/delete-all` }),
);
