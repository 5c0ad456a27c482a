// The mock server page's loader, the mock route page's loader, and the action that turns a mock
// server into a request collection whose requests call its routes.
import { redirect, type ActionFunctionArgs, type LoaderFunctionArgs } from 'react-router';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { buildMockServerUrl } from '../../../common/environment';
import { AnalyticsEvent } from '../../common/analytics-events';
import { DEBUG_PATH, getWorkspaceHost, quietly } from '../workspace/workspace-host';

/**
 * The index signature leaves every field other than `_id`, `type` and `parentId` unchecked, so a
 * misspelt field name compiles and reads as undefined.
 */
type Doc = { _id: string; type: string; parentId: string; [field: string]: any };
/**
 * 5 * 1024 * 1024 is 5,242,880 bytes. The check in `mockRouteLoader` uses `<=`, so a body of
 * exactly this size is still attached.
 */
const MAX_ATTACHED_BODY_BYTES = 5 * 1024 * 1024;

export interface MockServerLoaderData {
  mockServerId: string;
  mockRoutes: Doc[];
}

export interface MockRouteLoaderData {
  mockServer: Doc;
  mockRoute: Doc;
  /**
   * Null when the route has no requests yet, or has requests without a stored response.
   */
  activeResponse: Doc | null;
}

/**
 * Checks run from the outermost record inward, and each miss shows a toast and redirects to the
 * nearest level known to exist: a missing project leads to the organization's project list, a
 * missing workspace or mock server to the project. The redirect is returned, not thrown, hence
 * `Response` in the return type.
 */
export async function mockServerLoader({ params }: LoaderFunctionArgs): Promise<MockServerLoaderData | Response> {
  const { organizationId = '', projectId = '', workspaceId = '' } = params;
  const host = getWorkspaceHost();
  if (!(await services.project.getById(projectId))) {
    host.showResourceNotFoundToast(`Project not found: ${projectId}`);
    return redirect(`/organization/${organizationId}/project`);
  }
  if (!(await services.workspace.getById(workspaceId))) {
    host.showResourceNotFoundToast(`Workspace not found: ${workspaceId}`);
    return redirect(`/organization/${organizationId}/project/${projectId}`);
  }
  const mockServer: Doc | null = await services.mockServer.getByParentId(workspaceId);
  if (!mockServer) {
    host.showResourceNotFoundToast(`Mock Server not found: ${workspaceId}`);
    return redirect(`/organization/${organizationId}/project/${projectId}`);
  }
  return { mockServerId: mockServer._id, mockRoutes: await services.mockRoute.findByParentId(mockServer._id) };
}

/**
 * A missing record throws here instead of redirecting, so React Router hands it to the nearest
 * error boundary.
 */
export async function mockRouteLoader({ params }: LoaderFunctionArgs): Promise<MockRouteLoaderData> {
  const { workspaceId = '', mockRouteId = '' } = params;
  const mockServer: Doc | null = await services.mockServer.getByParentId(workspaceId);
  if (!mockServer) throw new Error('Mock server is required');
  const mockRoute: Doc | null = await services.mockRoute.getById(mockRouteId);
  if (!mockRoute) throw new Error('Mock route is required');
  const requests = await database.find<Doc>('Request', { parentId: mockRoute._id });
  // The route's requests are its only link to responses, so the query covers all their ids and the
  // descending sort on `modified` picks the latest one.
  const activeResponse = requests.length
    ? await database.findOne<Doc>('Response', { parentId: { $in: requests.map(request => request._id) } }, { modified: -1 })
    : null;
  // The larger of the two counts decides, and a missing count is taken as 0. With `bytesContent`
  // 6,000,000 and `bytesRead` 1,000,000 the larger is over the limit, so the response is returned
  // without `bodyBuffer`.
  if (activeResponse?.bodyPath && Math.max(activeResponse.bytesContent ?? 0, activeResponse.bytesRead ?? 0) <= MAX_ATTACHED_BODY_BYTES) {
    const body = await services.helpers.getResponseBodyBuffer(activeResponse);
    if (body && typeof body !== 'string') activeResponse.bodyBuffer = body;
  }
  return { mockServer, mockRoute, activeResponse: activeResponse ?? null };
}

/**
 * Used both as the key in the environment's data and inside each request URL; the two must match
 * for the URL template to resolve.
 */
export const MOCK_BASE_URL_VARIABLE = 'corvane_base_url';

/**
 * All three lookups come before the first create, so a bad id throws without leaving a half-built
 * collection behind.
 */
export async function generateRequestCollectionAction({ params }: ActionFunctionArgs): Promise<Response> {
  const { organizationId = '', projectId = '', workspaceId = '' } = params;
  const project: Doc | null = await services.project.getById(projectId);
  if (!project) throw new Error('Project not found');
  const workspace: Doc | null = await services.workspace.getById(workspaceId);
  if (!workspace) throw new Error('Workspace not found');
  const mockServer: Doc | null = await services.mockServer.getByParentId(workspaceId);
  if (!mockServer) throw new Error('Mock Server not found');
  const routes: Doc[] = await services.mockRoute.findByParentId(mockServer._id);
  const collection: Doc = await services.workspace.create({ name: `${mockServer.name} Collection`, scope: 'collection', parentId: projectId });
  // Route names are appended directly to the base, so one trailing slash is removed: a base ending
  // in "/" and a route named "/users" would otherwise give "//users". An unset `useQuillfoxCloud`
  // counts as true; only an explicit false turns it off.
  const base = buildMockServerUrl({ _id: mockServer._id, url: mockServer.url ?? '', useQuillfoxCloud: mockServer.useQuillfoxCloud !== false }, '').replace(/\/$/, '');
  await services.environment.create({ name: 'Base Environment', parentId: collection._id, data: { [MOCK_BASE_URL_VARIABLE]: base } });
  const folder: Doc = await services.requestGroup.create({ name: 'Mock Server Requests', parentId: collection._id });
  await services.requestGroupMeta.create({ parentId: folder._id, collapsed: false });
  for (const route of routes) {
    // A route named "/users" gets the URL "{{ corvane_base_url }}/users", so editing that one
    // environment value moves all generated requests. The request method is upper-cased, while the
    // header keeps the route's method as stored.
    await services.request.create({
      parentId: folder._id,
      name: route.name,
      url: `{{ ${MOCK_BASE_URL_VARIABLE} }}${route.name}`,
      method: String(route.method ?? '').toUpperCase(),
      description: `Generated from mock route: ${route.name}`,
      headers: [{ name: 'quillfox-mock-method', value: route.method }],
    });
  }
  quietly(() => getWorkspaceHost().trackAnalyticsEvent({ event: AnalyticsEvent.generateCollectionFromMock, properties: { count_requests: routes.length } }));
  // The redirect uses the new collection's id, not the `workspaceId` from the params, which is
  // still the mock server's workspace.
  return redirect(DEBUG_PATH({ organizationId, projectId, workspaceId: collection._id }));
}
