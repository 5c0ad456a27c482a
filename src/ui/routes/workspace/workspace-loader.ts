// The workspace route's loader: everything the screens inside one workspace share, read once per
// navigation, with the request tree; and the helpers that clear the active request when requests
// or folders leave the workspace.
import { redirect, type LoaderFunctionArgs } from 'react-router';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { getEffectiveRepoId, isConnectedGitProject, sortProjects } from 'quillfox-data/src/models/project';
import { pushSnapshotOnInitialize, type SyncEngine } from '../../../sync/vcs/initialize';
import { buildRequestTree, metasByParent, sortOrderFromUrl, type RequestTreeNode, type TreeDoc } from './request-tree';
import { getWorkspaceHost } from './workspace-host';

type Doc = TreeDoc;

/**
 * The result of a load that did not redirect. requestTree holds the root nodes with their children
 * nested, and collection holds the same node objects flattened in display order, so a change to a
 * node through one view shows in the other.
 */
export interface WorkspaceLoaderData {
  workspaces: Doc[];
  activeWorkspace: Doc;
  activeProject: Doc;
  gitRepository: Doc | null;
  activeWorkspaceMeta: Doc;
  activeCookieJar: Doc;
  activeEnvironment: Doc;
  /**
   * Null when none is chosen or the chosen record is gone; unlike activeEnvironment it has no
   * fallback.
   */
  activeGlobalEnvironment: Doc | null;
  subEnvironments: Doc[];
  baseEnvironment: Doc;
  globalSubEnvironments: Doc[];
  globalBaseEnvironments: (Doc & { workspaceName: string })[];
  activeMockServer: Doc | null;
  clientCertificates: Doc[];
  caCertificate: Doc | null;
  projects: Doc[];
  requestTree: RequestTreeNode[];
  grpcRequests: Doc[];
  collection: RequestTreeNode[];
  /**
   * Null when cloud sync does not apply, when setting it up failed, or when the engine reports no
   * version.
   */
  vcsVersion: string | null;
}

const inIds = (ids: string[]) => ({ $in: ids });

/** The workspace id and every folder id below it, at any depth. */
export async function containerIdsOf(workspaceId: string): Promise<string[]> {
  // The workspace comes first so that requests and folders at its root are found by the same
  // parent query as nested ones.
  const ids = [workspaceId];
  // Goes depth first, one folder at a time: a workspace W with folders A and C, where A holds B,
  // gives W, A, B, C. It relies on folder parents never forming a loop.
  const visit = async (parentId: string) => {
    const folders: Doc[] = await services.requestGroup.findByParentId(parentId);
    for (const folder of folders) {
      ids.push(folder._id);
      await visit(folder._id);
    }
  };
  await visit(workspaceId);
  return ids;
}

/**
 * Switches to the workspace's backend project, retries a waiting snapshot push and returns the
 * engine's version. A failure in any of these steps is logged and becomes null, so the workspace
 * still opens when sync is unreachable.
 */
async function setUpCloudSync(workspace: Doc, project: Doc, meta: Doc): Promise<string | null> {
  const host = getWorkspaceHost();
  // Every engine method travels through one bridge operation, with the workspace id, the method
  // name and the arguments as an array.
  const engine = (method: string, ...args: unknown[]) => host.invoke('sync.invoke', { workspaceId: workspace._id, method, args });
  const call = (method: string) => (...args: unknown[]) => engine(method, ...args) as Promise<any>;
  // Gives the snapshot push an engine object whose methods forward over the bridge: handle.push(x)
  // is sent as method 'push' with args [x].
  const handle: SyncEngine = {
    hasBackendProject: call('hasBackendProject'),
    switchAndCreateBackendProjectIfNotExist: call('switchAndCreateBackendProjectIfNotExist'),
    status: call('status'),
    stage: call('stage'),
    takeSnapshot: call('takeSnapshot'),
    push: call('push'),
  };
  try {
    // If this call throws, both the push and the version request are skipped.
    await engine('switchAndCreateBackendProjectIfNotExist', workspace._id, workspace.name);
    // The initial snapshot waits for its push until the workspace is opened; this is its retry.
    if (meta.pushSnapshotOnInitialize) await pushSnapshotOnInitialize({ engine: handle, workspace, project });
    const version = await engine('getVersion');
    return typeof version === 'string' ? version : (version ?? null);
  } catch (error) {
    host.log.error('Failed to initialize VCS', error);
    return null;
  }
}

/**
 * Checks the project, then the workspace, and redirects one level up from whichever is missing.
 * After that it gathers environments, settings and projects, then requests with their metas, and
 * builds the tree from them. The meta, base environment and cookie jar come from get-or-create
 * calls, so opening a workspace may also write records.
 */
export async function workspaceLoader({ params, request }: LoaderFunctionArgs): Promise<WorkspaceLoaderData | Response> {
  const host = getWorkspaceHost();
  const { organizationId = '', projectId = '', workspaceId = '' } = params;
  const activeProject: Doc | undefined = await services.project.getById(projectId);
  if (!activeProject) {
    host.showResourceNotFoundToast(`Project not found: ${projectId}`);
    return redirect(`/organization/${organizationId}/project`);
  }
  const activeWorkspace: Doc | undefined = await services.workspace.getById(workspaceId);
  if (!activeWorkspace) {
    host.showResourceNotFoundToast(`Workspace not found: ${workspaceId}`);
    return redirect(`/organization/${organizationId}/project/${projectId}`);
  }
  const activeWorkspaceMeta: Doc = await services.workspaceMeta.getOrCreateByParentId(workspaceId);

  // A connected Git project supplies one repository for its workspaces; otherwise the workspace's
  // own meta names it.
  const repoId = isConnectedGitProject(activeProject as any) ? getEffectiveRepoId(activeProject as any) : activeWorkspaceMeta.gitRepositoryId;
  // An id whose record is gone gives null, and the cloud sync condition below then treats the
  // workspace as having no repository.
  const gitRepository: Doc | null = repoId ? ((await services.gitRepository.getById(repoId)) ?? null) : null;

  const baseEnvironment: Doc = await services.environment.getOrCreateForParentId(workspaceId);
  // Direct children of the base environment by ascending sort key, where a missing key counts as
  // 0: keys 3, none, 1 come out as none, 1, 3.
  const subEnvironments: Doc[] = (await database.find<Doc>('Environment', { parentId: baseEnvironment._id })).sort(
    (a, b) => (a.metaSortKey ?? 0) - (b.metaSortKey ?? 0),
  );
  // Global environments belong to workspaces of scope 'environment' in the same project. Their
  // base environments have such a workspace as parent, and the sub-environments have a base
  // environment as parent, hence two queries, each skipped when there is nothing to look under.
  const environmentWorkspaces = ((await services.workspace.listByParentId(projectId)) as Doc[]).filter(w => w.scope === 'environment');
  const globalBaseEnvironments = environmentWorkspaces.length
    ? (await database.find<Doc>('Environment', { parentId: inIds(environmentWorkspaces.map(w => w._id)) })).map(env => ({
        ...env,
        workspaceName: environmentWorkspaces.find(w => w._id === env.parentId)?.name ?? '',
      }))
    : [];
  const globalSubEnvironments = globalBaseEnvironments.length
    ? await database.find<Doc>('Environment', { parentId: inIds(globalBaseEnvironments.map(e => e._id)) })
    : [];
  // Falls back to the base environment when none is chosen or the chosen one no longer exists, so
  // this is never null.
  const activeEnvironment: Doc = (await services.environment.getById(activeWorkspaceMeta.activeEnvironmentId || '')) ?? baseEnvironment;
  const activeGlobalEnvironment: Doc | null = activeWorkspaceMeta.activeGlobalEnvironmentId
    ? ((await services.environment.getById(activeWorkspaceMeta.activeGlobalEnvironmentId)) ?? null)
    : null;

  const activeCookieJar: Doc = await services.cookieJar.getOrCreateForParentId(workspaceId);
  const clientCertificates: Doc[] = await services.clientCertificate.findByParentId(workspaceId);
  const activeMockServer: Doc | null = (await services.mockServer.getByParentId(workspaceId)) ?? null;
  const projects = sortProjects((await services.project.listByOrganizationIds(organizationId)) as any[]) as Doc[];

  const sortOrder = sortOrderFromUrl(request.url);
  // Has to finish before the queries below: a nested request is found only through the id of the
  // folder that holds it.
  const containerIds = await containerIdsOf(workspaceId);
  const underContainers = { parentId: inIds(containerIds) };
  // The results are unpacked by position, so the names on the left must stay in the same order as
  // the types in the list.
  const [requests, folders, grpcRequests, webSocketRequests, socketIORequests] = await Promise.all(
    ['Request', 'RequestGroup', 'GrpcRequest', 'WebSocketRequest', 'SocketIORequest'].map(type => database.find<Doc>(type, underContainers)),
  );
  // A meta record's parent is its request, so the lookup goes by request ids; with no requests of
  // a kind it answers an empty list without a query.
  const metaOf = (type: string, docs: Doc[]) => (docs.length ? database.find<Doc>(type, { parentId: inIds(docs.map(d => d._id)) }) : Promise.resolve([]));
  const [requestMetas, grpcMetas, webSocketMetas, socketIOMetas, folderMetas] = await Promise.all([
    metaOf('RequestMeta', requests),
    metaOf('GrpcRequestMeta', grpcRequests),
    metaOf('WebSocketRequestMeta', webSocketRequests),
    metaOf('SocketIORequestMeta', socketIORequests),
    database.find<Doc>('RequestGroupMeta', underContainers),
  ]);
  // All kinds go into one list so that they are sorted together. Request metas and folder metas
  // stay in separate maps, each keyed by the id of the record they belong to.
  const { requestTree, collection } = buildRequestTree({
    workspaceId,
    items: [...requests, ...folders, ...grpcRequests, ...webSocketRequests, ...socketIORequests],
    metas: metasByParent([...requestMetas, ...grpcMetas, ...webSocketMetas, ...socketIOMetas]),
    folderMetas: metasByParent(folderMetas),
    sortOrder,
  });

  const session = await services.userSession.get();
  // Needs a signed-in session, a project with a remote id and no Git repository; otherwise no sync
  // call is made. The loader waits for the setup, because the version is part of its result.
  const vcsVersion =
    session?.id && activeProject.remoteId && !gitRepository ? await setUpCloudSync(activeWorkspace, activeProject, activeWorkspaceMeta) : null;

  const workspaces: Doc[] = await services.workspace.listByParentId(projectId);
  const caCertificate: Doc | null = (await services.caCertificate.getByParentId(workspaceId)) ?? null;
  return {
    workspaces,
    activeWorkspace,
    activeProject,
    gitRepository,
    activeWorkspaceMeta,
    activeCookieJar,
    activeEnvironment,
    activeGlobalEnvironment,
    subEnvironments,
    baseEnvironment,
    globalSubEnvironments,
    globalBaseEnvironments,
    activeMockServer,
    clientCertificates,
    caCertificate,
    projects,
    requestTree,
    grpcRequests,
    collection,
    vcsVersion,
  };
}

/**
 * Clears the choice only if it is this very request; a workspace without a meta record is left
 * alone.
 */
export async function clearActiveRequestIfRemoved(requestId: string, workspaceId: string): Promise<void> {
  const meta: Doc | undefined = await services.workspaceMeta.getByParentId(workspaceId);
  if (meta && meta.activeRequestId === requestId) await services.workspaceMeta.update(meta, { activeRequestId: null });
}

/**
 * Folders are listed beside the request kinds because they nest: a request several folders down
 * leaves with the outermost one.
 */
const UNDER_FOLDER_TYPES = ['Request', 'GrpcRequest', 'WebSocketRequest', 'SocketIORequest', 'RequestGroup'];

/**
 * Looks for the active request among the folder's descendants, and skips that search when no
 * request is active. It has to run while the contents are still stored under the folder, or
 * nothing would match.
 */
export async function clearActiveRequestInRemovedFolder(folder: Doc, workspaceId: string): Promise<void> {
  const meta: Doc | undefined = await services.workspaceMeta.getByParentId(workspaceId);
  if (!meta?.activeRequestId) return;
  const below: Doc[] = await database.getWithDescendants<Doc>(folder, UNDER_FOLDER_TYPES);
  if (below.some(doc => doc._id === meta.activeRequestId)) await services.workspaceMeta.update(meta, { activeRequestId: null });
}
