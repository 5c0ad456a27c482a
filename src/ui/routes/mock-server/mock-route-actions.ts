// The actions that make, change and remove the routes of a mock server, with their submit hooks.
// A route is known within its server by its path and method, so both checks below refuse a
// second route with the same pair.
import { useCallback } from 'react';
import { redirect, useParams, type ActionFunctionArgs } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { AnalyticsEvent } from '../../common/analytics-events';
import { createFetcherSubmitHook, jsonAction } from '../fetcher-hooks';
import { getWorkspaceHost, quietly, readJson, WORKSPACE_PATH } from '../workspace/workspace-host';
import { DOT_SEGMENT_TEXT, hasDotSegment } from '../../mock-server/mock-route-path';

type Doc = { _id: string; [field: string]: any };
type Ids = { organizationId: string; projectId: string; workspaceId: string };

export interface MockRouteHeader {
  id?: string;
  name: string;
  value: string;
  description?: string;
  disabled?: boolean;
}

/**
 * `name` is unknown because it comes straight from a request body; `checkPath` narrows it to a
 * string. Fields not listed here are let through and reach the store with the rest.
 */
export interface MockRoutePatch {
  name?: unknown;
  method?: string;
  body?: string;
  headers?: MockRouteHeader[];
  statusCode?: number;
  statusText?: string;
  mimeType?: string;
  [field: string]: unknown;
}

/**
 * The two fields choose how `mockRouteNewAction` works: with `mockServerName` it makes a workspace
 * and a server first, without it `parentId` must name an existing server.
 */
export interface MockRouteNewInput extends MockRoutePatch {
  parentId?: string;
  mockServerName?: string;
}

export const MOCK_SERVER_PATH = (ids: Ids) => `${WORKSPACE_PATH(ids)}/mock-server`;
/**
 * Gives `/organization/o/project/p/workspace/w/mock-server/mock-route/r`. The update and delete
 * hooks post to this path with `/update` or `/delete` added.
 */
export const MOCK_ROUTE_PATH = (ids: Ids & { mockRouteId: string }) => `${MOCK_SERVER_PATH(ids)}/mock-route/${ids.mockRouteId}`;

/** The first route of the list with this path (exactly) and method (in any letter case), other than `skipId`. */
export function findDuplicateMockRoute<T extends { _id: string; name: string; method: string }>(
  routes: readonly T[],
  path: string,
  method: string,
  skipId?: string,
): T | undefined {
  // Only the method is folded: a wanted `get` matches a stored `GET`, but `/Users` and `/users`
  // remain two different paths.
  const wanted = method.toUpperCase();
  return routes.find(route => route._id !== skipId && route.name === path && String(route.method).toUpperCase() === wanted);
}

export const duplicateRouteText = (path: string, method: string) =>
  `Path "${path}" with ${method} method already exists. Please enter a different path or method.`;

/**
 * The type is tested first, since the string checks after it need a string. An empty string
 * therefore gets the message about the slash and not the one about a missing name.
 */
function checkPath(name: unknown): asserts name is string {
  if (typeof name !== 'string') throw new Error('Name is required');
  if (!name.startsWith('/')) throw new Error('Path must begin with a /');
  if (hasDotSegment(name)) throw new Error(DOT_SEGMENT_TEXT);
}

/**
 * Looks only among the routes of one server, so the same path and method may exist on another.
 * `skipId` leaves out the route being edited, which would otherwise collide with itself.
 */
async function refuseDuplicate(mockServerId: string, path: string, method: string, skipId?: string): Promise<void> {
  const routes: Doc[] = await services.mockRoute.findByParentId(mockServerId);
  if (findDuplicateMockRoute(routes as any[], path, method, skipId)) throw new Error(duplicateRouteText(path, method));
}

// Fields left out of a patch take the route defaults; an explicit undefined would not.
const defined = (patch: Record<string, unknown>) => Object.fromEntries(Object.entries(patch).filter(([, value]) => value !== undefined));

/**
 * An Error with an empty message, or a thrown value that is not an Error, gives the fallback text.
 */
const messageOf = (failure: unknown, fallback: string) => (failure instanceof Error && failure.message) || fallback;

/**
 * Adds a route to a new server or to an existing one and redirects to the route's page. Failures
 * inside the try are logged and answered as an error object, so the form that posted can show the
 * text and stay open.
 */
export async function mockRouteNewAction({ request, params }: ActionFunctionArgs) {
  const host = getWorkspaceHost();
  const { organizationId = '', projectId = '', workspaceId = '' } = params;
  try {
    const { mockServerName, ...patch } = await readJson<MockRouteNewInput>(request);
    checkPath(patch.name);
    // A missing method is checked as GET, the default a route is stored with. Without a parent
    // there is nothing to compare with, since a server made below has no routes yet.
    if (patch.parentId) await refuseDuplicate(patch.parentId, patch.name, patch.method || 'GET');

    if (mockServerName) {
      // Looked up before anything is created, so an address whose collection is gone leaves no
      // empty workspace behind. The new workspace also takes its name from here.
      const collection: Doc | undefined = await services.workspace.getById(workspaceId);
      if (!collection) throw new Error('Collection workspace not found');
      const workspace: Doc | undefined = await services.workspace.create({ name: collection.name, scope: 'mock-server', parentId: projectId });
      if (!workspace) throw new Error('Workspace not found');
      const mockServer: Doc = await services.mockServer.getOrCreateForParentId(workspace._id, { name: mockServerName });
      // `parentId` comes after the spread, so the new server's id replaces one sent in the patch.
      const route: Doc = await services.mockRoute.create(defined({ ...patch, parentId: mockServer._id }));
      quietly(() => host.trackAnalyticsEvent({ event: AnalyticsEvent.mockRouteCreate }));
      return redirect(MOCK_ROUTE_PATH({ organizationId, projectId, workspaceId: workspace._id, mockRouteId: route._id }));
    }

    if (!patch.parentId) throw new Error('parentId is required');
    const mockServer: Doc | null | undefined = await services.mockServer.getById(patch.parentId);
    if (!mockServer) throw new Error('Mock server not found');
    const route: Doc = await services.mockRoute.create(defined(patch));
    quietly(() => host.trackAnalyticsEvent({ event: AnalyticsEvent.mockRouteCreate, properties: { source: 'from_response' } }));
    // The workspace id is that of the server's parent and not the one in the address: a route made
    // from a collection's response opens in the mock server's own workspace.
    return redirect(MOCK_ROUTE_PATH({ organizationId, projectId, workspaceId: mockServer.parentId, mockRouteId: route._id }));
  } catch (failure) {
    host.log.error('Error creating mock route:', failure);
    return { error: messageOf(failure, 'Failed to create mock route') };
  }
}

export async function mockRouteUpdateAction({ request, params }: ActionFunctionArgs) {
  const host = getWorkspaceHost();
  try {
    const route: Doc | null | undefined = params.mockRouteId ? await services.mockRoute.getById(params.mockRouteId) : undefined;
    if (!route) throw new Error('Mock route is required');
    const patch = await readJson<MockRoutePatch>(request);
    // A patch without a name, such as one with just a body and a status code, goes straight to the
    // update.
    if ('name' in patch) {
      checkPath(patch.name);
      // A missing or empty method falls back to the route's own. Renaming a GET route to `/items`
      // is thus checked as GET /items, and its own id is skipped so that saving an unchanged path
      // passes.
      await refuseDuplicate(route.parentId, patch.name, patch.method || route.method, route._id);
    }
    await services.mockRoute.update(route, defined(patch));
    quietly(() => host.trackAnalyticsEvent({ event: AnalyticsEvent.mockRouteEdit }));
    return null;
  } catch (failure) {
    host.log.error('Error updating mock route:', failure);
    return { error: messageOf(failure, 'Failed to update mock route') };
  }
}

/**
 * Has no try block: a missing id or route is thrown to the router's error boundary, not answered
 * as an error object. The route is looked up before the removal, so nothing is removed or tracked
 * in that case.
 */
export async function mockRouteDeleteAction({ request, params }: ActionFunctionArgs) {
  const host = getWorkspaceHost();
  const { organizationId = '', projectId = '', workspaceId = '', mockRouteId } = params;
  if (typeof mockRouteId !== 'string' || !mockRouteId) throw new Error('Mock route id is required');
  const route: Doc | null | undefined = await services.mockRoute.getById(mockRouteId);
  if (!route) throw new Error('mockRoute not found');
  const { isSelected } = await readJson<{ isSelected?: boolean }>(request);
  await services.mockRoute.remove(route);
  quietly(() => host.trackAnalyticsEvent({ event: AnalyticsEvent.mockRouteDelete }));
  // Only an exact true redirects, because then the page on screen belonged to the removed route.
  // Otherwise null leaves the user in place.
  return isSelected === true ? redirect(MOCK_SERVER_PATH({ organizationId, projectId, workspaceId })) : null;
}

// ---- submit hooks ----

export const useMockRouteNew = createFetcherSubmitHook(
  submit =>
    ({ patch, ...ids }: Ids & { patch: MockRouteNewInput }) =>
      jsonAction(submit, `${MOCK_SERVER_PATH(ids)}/mock-route/new`, patch),
);

/**
 * Needs the full set of ids with each submit; `useMockRouteUpdate` below fills in three of them
 * from the address.
 */
const useMockRouteUpdateFetcher = createFetcherSubmitHook(
  submit =>
    ({ mockRouteId, patch, ...ids }: Ids & { mockRouteId: string; patch: MockRoutePatch }) =>
      jsonAction(submit, `${MOCK_ROUTE_PATH({ ...ids, mockRouteId })}/update`, patch),
);

/** Saves a patch of a route through the update action, under the ids of the current address. */
export function useMockRouteUpdate(...args: Parameters<typeof useMockRouteUpdateFetcher>) {
  const { organizationId = '', projectId = '', workspaceId = '' } = useParams();
  const fetcher = useMockRouteUpdateFetcher(...args);
  // Taken out of the fetcher so that the callback depends on this function and the ids, not on the
  // whole fetcher object.
  const raw = fetcher.submit;
  const submit = useCallback(
    (mockRouteId: string, patch: MockRoutePatch) => raw({ organizationId, projectId, workspaceId, mockRouteId, patch }),
    [raw, organizationId, projectId, workspaceId],
  );
  // `submit` follows the spread and so replaces the fetcher's own; callers pass just the route id
  // and the patch.
  return { ...fetcher, submit };
}

/**
 * The ids go into the path and `isSelected` into the JSON body, where the delete action reads it
 * to choose between redirecting and staying.
 */
export const useMockRouteDelete = createFetcherSubmitHook(
  submit =>
    ({ mockRouteId, isSelected, ...ids }: Ids & { mockRouteId: string; isSelected: boolean }) =>
      jsonAction(submit, `${MOCK_ROUTE_PATH({ ...ids, mockRouteId })}/delete`, { isSelected }),
);
