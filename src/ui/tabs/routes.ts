// Which routes stand for a tab, the path of a document's route, and tabs built from documents.
import { generatePath, matchPath } from 'react-router';
import { getMethodShortLabel, getRequestKindLabel } from '../components/request-kind-label';
import type { AppTab, TabType } from './model';

/**
 * Shared prefix of the workspace-level patterns. Its parameter names are read back by
 * `getRouteInfo` and filled in by `buildResourcePath`, so renaming one here means changing both.
 */
const W = '/organization/:organizationId/project/:projectId/workspace/:workspaceId';

export interface TabRoute {
  id: string;
  path: string;
  /** The route parameter naming the resource, or "workspaceId"/none. */
  resourceParam?: string;
  /** Also matches paths below the pattern. */
  prefix?: boolean;
}

/**
 * Searched from the top and the first match wins, so an entry with `prefix` would hide a more
 * specific one placed below it. Entries without `prefix` must match the whole path, which is why
 * `/debug` does not swallow `/debug/runner`. `buildResourcePath` looks entries up by `id`, so each
 * id that `getRouteIdForResource` returns has to exist here.
 */
export const TAB_ROUTES: readonly TabRoute[] = [
  { id: 'request-group', path: `${W}/debug/request-group/:requestGroupId`, resourceParam: 'requestGroupId' },
  { id: 'request', path: `${W}/debug/request/:requestId`, resourceParam: 'requestId' },
  { id: 'runner', path: `${W}/debug/runner` },
  { id: 'mock-route', path: `${W}/mock-server/mock-route/:mockRouteId`, resourceParam: 'mockRouteId' },
  { id: 'unit-test-suite', path: `${W}/test/test-suite/:testSuiteId`, resourceParam: 'testSuiteId', prefix: true },
  { id: 'unit-test', path: `${W}/test`, resourceParam: 'workspaceId' },
  { id: 'workspace:mcp', path: `${W}/mcp`, resourceParam: 'workspaceId' },
  { id: 'workspace:mock-server', path: `${W}/mock-server`, resourceParam: 'workspaceId' },
  { id: 'workspace:environment', path: `${W}/environment`, resourceParam: 'workspaceId' },
  { id: 'workspace:design', path: `${W}/spec`, resourceParam: 'workspaceId' },
  { id: 'workspace:collection', path: `${W}/debug`, resourceParam: 'workspaceId' },
  { id: 'project', path: '/organization/:organizationId/project/:projectId', resourceParam: 'projectId' },
  { id: 'project:index', path: '/organization/:organizationId/project' },
];

export interface RouteInfo {
  routeId: string;
  organizationId: string;
  projectId?: string;
  workspaceId?: string;
  /**
   * Id of the document the route shows. For a runner this is the folder or workspace being run,
   * and it stays undefined on the project index.
   */
  resourceId?: string;
  searchParams: URLSearchParams;
}

/**
 * Expects the path and the query string separately. For example,
 * `/organization/o1/project/p1/workspace/w1/debug/request/r1` gives routeId `request`, workspaceId
 * `w1` and resourceId `r1`. A path that fits no pattern gives undefined.
 */
export function getRouteInfo(pathname: string, search = ''): RouteInfo | undefined {
  const searchParams = new URLSearchParams(search);
  for (const route of TAB_ROUTES) {
    const match = matchPath({ path: route.path, end: !route.prefix }, pathname);
    const params = match?.params as Record<string, string | undefined> | undefined;
    // Every pattern contains `:organizationId`, so a missing value here means that this pattern
    // did not match.
    if (!params?.organizationId) continue;
    // The runner pattern names no resource, so the query decides: `?folder=fld_1` gives `fld_1`,
    // and without a folder the workspace itself is the resource.
    const resourceId = route.id === 'runner' ? (searchParams.get('folder') ?? params.workspaceId) : route.resourceParam ? params[route.resourceParam] : undefined;
    return {
      routeId: route.id,
      organizationId: params.organizationId,
      projectId: params.projectId,
      workspaceId: params.workspaceId,
      resourceId,
      searchParams,
    };
  }
  return undefined;
}

type Doc = { _id: string; type: string; name?: string; parentId?: string | null; scope?: string; method?: string; [field: string]: any };

/**
 * Shared by `getRouteIdForResource` and `getTabType`, so a request type added here gets both its
 * route and its tab type.
 */
const REQUEST_TYPES = new Set(['Request', 'GrpcRequest', 'WebSocketRequest', 'SocketIORequest', 'McpRequest']);

/**
 * No resource leads to the project index, while a type not listed falls through to the collection
 * route. The result must be an id found in `TAB_ROUTES`, because `buildResourcePath` uses the
 * entry without checking for undefined.
 */
export function getRouteIdForResource(resource: Doc | null | undefined): string {
  if (!resource) return 'project:index';
  if (resource.type === 'Project') return 'project';
  if (resource.type === 'MockServer') return 'workspace:mock-server';
  if (REQUEST_TYPES.has(resource.type)) return 'request';
  if (resource.type === 'RequestGroup') return 'request-group';
  if (resource.type === 'MockRoute') return 'mock-route';
  if (resource.type === 'UnitTest') return 'unit-test';
  if (resource.type === 'UnitTestSuite') return 'unit-test-suite';
  if (resource.type === 'Workspace') {
    const byScope: Record<string, string> = { design: 'workspace:design', environment: 'workspace:environment', 'mock-server': 'workspace:mock-server', mcp: 'workspace:mcp' };
    // A workspace with no scope looks up the empty string, finds nothing and counts as a
    // collection, as does one with an unlisted scope.
    return byScope[resource.scope ?? ''] ?? 'workspace:collection';
  }
  return 'workspace:collection';
}

/**
 * Undefined means that the document gets no tab, and `createTabFromResource` stops on it. Some
 * types, such as `Project`, `MockServer` and `UnitTest`, have a route but no tab type.
 */
export function getTabType(resource: Doc | null | undefined): TabType | undefined {
  if (!resource) return undefined;
  if (REQUEST_TYPES.has(resource.type)) return 'request';
  if (resource.type === 'RequestGroup') return 'folder';
  if (resource.type === 'MockRoute') return 'mockRoute';
  if (resource.type === 'UnitTestSuite') return 'testSuite';
  if (resource.type === 'Workspace') {
    const byScope: Record<string, TabType> = { design: 'document', 'mock-server': 'mockServer', environment: 'environment' };
    // The `mcp` scope also ends up as `collection` here; `createTabFromResource` later replaces
    // that type with `request`.
    return byScope[resource.scope ?? ''] ?? 'collection';
  }
  return undefined;
}

const withQuery = (path: string, searchParams?: URLSearchParams | string) => {
  const query = searchParams ? new URLSearchParams(searchParams).toString() : '';
  // An empty path stays empty even when there is a query, so callers can still recognise that no
  // path could be built.
  return path && query ? `${path}?${query}` : path;
};

/**
 * Returns an empty string when an id the route needs is missing. The checks before each
 * `generatePath` call matter because it throws when a required parameter is absent.
 */
export function buildResourcePath({
  organizationId,
  projectId,
  workspaceId,
  resource,
  searchParams,
}: {
  organizationId: string;
  projectId?: string;
  workspaceId?: string;
  resource?: Doc | null;
  searchParams?: URLSearchParams | string;
}): string {
  const routeId = getRouteIdForResource(resource);
  const route = TAB_ROUTES.find(candidate => candidate.id === routeId)!;
  let path = '';
  if (routeId === 'project:index') {
    path = generatePath(route.path, { organizationId });
  } else if (routeId === 'project') {
    // The id passed in wins over the document's own, and `||` makes an empty string count as
    // missing.
    const id = projectId || resource?._id;
    if (id) path = generatePath(route.path, { organizationId, projectId: id });
  } else if (routeId.startsWith('workspace:')) {
    // Without a `workspaceId`, a workspace supplies its own id and a mock server its parent's: a
    // `MockServer` whose parentId is `wrk_1` leads to `.../workspace/wrk_1/mock-server`. Other
    // types supply none, so their path stays empty.
    const id = workspaceId || (resource?.type === 'Workspace' ? resource._id : resource?.type === 'MockServer' ? (resource.parentId ?? undefined) : undefined);
    if (projectId && id) path = generatePath(route.path, { organizationId, projectId, workspaceId: id });
  } else if (route.resourceParam && routeId !== 'unit-test') {
    if (projectId && workspaceId && resource) path = generatePath(route.path, { organizationId, projectId, workspaceId, [route.resourceParam]: resource._id });
  }
  return withQuery(path, searchParams);
}

/**
 * `createRunnerTab` and `getRouteTabId` both take the id from here, so an open runner tab can be
 * found again from its route. A null or empty folder falls back to the workspace, giving
 * `runner_fld_1` for a folder and `runner_wrk_1` for a whole workspace.
 */
export const getRunnerTabId = (workspaceId: string, folderId?: string | null) => `runner_${folderId || workspaceId}`;

export function createRunnerTab({
  organizationId,
  projectId,
  workspaceId,
  projectName,
  workspaceName,
  folderId,
  searchParams,
}: {
  organizationId: string;
  projectId: string;
  workspaceId: string;
  projectName: string;
  workspaceName: string;
  folderId?: string | null;
  searchParams?: URLSearchParams | string;
}): AppTab {
  // Copied first, so that setting the folder does not change the caller's parameters. `set`
  // replaces an existing value: `folder=a&x=1` with folderId `b` becomes `folder=b&x=1`.
  const query = new URLSearchParams(searchParams ?? '');
  if (folderId) query.set('folder', folderId);
  // Has to keep the shape of the `runner` pattern in `TAB_ROUTES`, or `getRouteInfo` would not
  // recognise the tab's url.
  const base = `/organization/${organizationId}/project/${projectId}/workspace/${workspaceId}/debug/runner`;
  const text = query.toString();
  return {
    id: getRunnerTabId(workspaceId, folderId),
    type: 'runner',
    name: 'Runner',
    url: text ? `${base}?${text}` : base,
    organizationId,
    projectId,
    workspaceId,
    projectName,
    workspaceName,
  };
}

/**
 * Project pages carry no workspace id and therefore have no tab id. Apart from the runner, the id
 * is that of the document named by the route.
 */
export function getRouteTabId(routeInfo: RouteInfo | undefined): string | undefined {
  if (!routeInfo?.workspaceId || !routeInfo.resourceId) return undefined;
  if (routeInfo.routeId === 'runner') return getRunnerTabId(routeInfo.workspaceId, routeInfo.searchParams.get('folder'));
  return routeInfo.resourceId;
}

/** What the builders read from the store. */
export interface TabResourceReader {
  getMcpRequestOfWorkspace(workspaceId: string): Promise<Doc | null | undefined>;
  onMissingMcpRequest?(title: string): void;
}

export async function createTabFromResource(
  {
    resource,
    organizationId,
    projectId,
    workspaceId,
    projectName,
    workspaceName,
    searchParams,
  }: {
    resource: Doc;
    organizationId: string;
    projectId: string;
    workspaceId?: string;
    projectName: string;
    workspaceName: string;
    searchParams?: URLSearchParams | string;
  },
  reader: TabResourceReader,
): Promise<AppTab | undefined> {
  // The fallback fits only a resource that is itself the workspace; for any other document the
  // caller has to pass `workspaceId`.
  const workspace = workspaceId || resource._id;
  const type = getTabType(resource);
  if (!type) return undefined;
  const tab: AppTab = {
    type,
    id: resource._id,
    name: resource.name ?? '',
    url: buildResourcePath({ organizationId, projectId, workspaceId: workspace, resource, searchParams: searchParams ? new URLSearchParams(searchParams) : undefined }),
    organizationId,
    projectId,
    workspaceId: workspace,
    projectName,
    workspaceName,
  };
  // An MCP workspace opens as its request: id, type and url come from the request, while the name
  // stays that of the workspace. Without a request there is no tab, and the reader is told if it
  // listens.
  if (resource.type === 'Workspace' && resource.scope === 'mcp') {
    const request = await reader.getMcpRequestOfWorkspace(resource._id);
    if (!request) {
      reader.onMissingMcpRequest?.(`MCP Request not found for workspace: ${resource._id}`);
      return undefined;
    }
    return { ...tab, id: request._id, type: 'request', tag: 'mcp', url: buildResourcePath({ organizationId, projectId, workspaceId: workspace, resource: request }) };
  }
  if (['Request', 'GrpcRequest', 'WebSocketRequest', 'SocketIORequest'].includes(resource.type)) {
    return { ...tab, tag: getRequestKindLabel(resource), method: resource.method ?? '' };
  }
  if (resource.type === 'MockRoute') return { ...tab, tag: getMethodShortLabel(resource.method), method: resource.method };
  return tab;
}

export interface NavigationResources {
  project?: Doc | null;
  workspace?: Doc | null;
  resource?: Doc | null;
}

/**
 * `load` fetches the documents, and the tab takes its project and workspace ids from those
 * documents rather than from the route. If one of the three is absent, the result is undefined.
 */
export async function createTabFromRoute(
  routeInfo: RouteInfo,
  load: (routeInfo: RouteInfo) => Promise<NavigationResources>,
  reader: TabResourceReader,
): Promise<AppTab | undefined> {
  const { project, workspace, resource } = await load(routeInfo);
  if (!project || !workspace || !resource || resource.type === 'Project') return undefined;
  // Tested before the resource's type is considered, because a runner's resource is a folder or a
  // workspace and would otherwise open as an ordinary folder or collection tab.
  if (routeInfo.routeId === 'runner') {
    return createRunnerTab({
      organizationId: routeInfo.organizationId,
      projectId: project._id,
      workspaceId: workspace._id,
      projectName: project.name ?? '',
      workspaceName: workspace.name ?? '',
      folderId: routeInfo.searchParams.get('folder'),
      searchParams: routeInfo.searchParams,
    });
  }
  return createTabFromResource(
    {
      resource,
      organizationId: routeInfo.organizationId,
      projectId: project._id,
      workspaceId: workspace._id,
      projectName: project.name ?? '',
      workspaceName: workspace.name ?? '',
      searchParams: routeInfo.searchParams,
    },
    reader,
  );
}

/** The route's documents through the data services; each only when its id is present. */
export async function loadNavigationResources(
  routeInfo: RouteInfo,
  services: Record<string, Record<string, (...args: any[]) => Promise<any>>>,
): Promise<NavigationResources> {
  const { routeId, projectId, workspaceId, resourceId } = routeInfo;
  const resourceLoad = async (): Promise<Doc | null | undefined> => {
    if (!resourceId) return undefined;
    switch (routeId) {
      case 'request-group':
        return services.requestGroup.getById(resourceId);
      case 'request':
        return services.helpers.getRequestById(resourceId);
      case 'runner':
        // A runner's resource id may belong to a folder or to a workspace, and the `fld_` prefix
        // alone decides which service is asked.
        return resourceId.startsWith('fld_') ? services.requestGroup.getById(resourceId) : services.workspace.getById(resourceId);
      case 'mock-route':
        return services.mockRoute.getById(resourceId);
      case 'unit-test-suite':
        return services.unitTestSuite.getById(resourceId);
      case 'project':
        return services.project.getById(resourceId);
      default:
        // Reached by `unit-test` and the `workspace:` routes, whose resource id is the workspace
        // id.
        return services.workspace.getById(resourceId);
    }
  };
  // The loads run side by side, and one that rejects makes the whole call reject. An absent id
  // yields undefined without asking a service.
  const [project, workspace, resource] = await Promise.all([
    projectId ? services.project.getById(projectId) : undefined,
    workspaceId ? services.workspace.getById(workspaceId) : undefined,
    resourceLoad(),
  ]);
  return { project, workspace, resource };
}
