// Bulk reads behind the window's caches: an organization's projects and workspaces, and the
// documents inside each of several workspaces, grouped by scope.
import { database } from '../../src/database';
import * as projectModel from '../../src/models/project';
import type { Doc, ServiceRecord } from './generic';
import { project } from './projects';
import { appendAll } from '../../src/append-all';

/**
 * One workspace's answer: data holds its documents, dataMetas the metas that belong to them. The
 * member names inside both depend on the scope that was queried.
 */
type Entry = { data: Record<string, any>; dataMetas: Record<string, any> };
type ChildrenMap = Map<string, Entry>;

/**
 * An empty id list answers with no rows and no database call, so callers can pass on the ids of an
 * earlier read unchecked.
 */
const byParents = (type: string, parentIds: string[]) =>
  parentIds.length ? database.find<Doc>(type, { parentId: { $in: parentIds } }) : Promise.resolve([] as Doc[]);

/**
 * Takes the first match in the order the rows were returned, and gives undefined when the parent
 * has none.
 */
const oldestByParent = (docs: Doc[], parentId: string) => docs.find(d => d.parentId === parentId);

/**
 * Reads in three rounds because each needs ids from the one before: projects, then repositories
 * and workspaces side by side, then the workspace metas.
 */
async function getOrganizationData(organizationId: string) {
  const projects: Doc[] = await project.listByOrganizationIds(organizationId);
  const repoIds = projects
    .filter(p => projectModel.isConnectedGitProject(p as any))
    .map(p => projectModel.getEffectiveRepoId(p as any))
    .filter((id): id is string => !!id);
  const projectIds = projects.map(p => p._id);
  const [repositories, workspaces] = await Promise.all([
    repoIds.length ? database.find<Doc>('GitRepository', { _id: { $in: repoIds } }) : Promise.resolve([] as Doc[]),
    byParents('Workspace', projectIds),
  ]);
  const workspaceMetas = await byParents('WorkspaceMeta', workspaces.map(w => w._id));
  // Each project is copied before gitRepository is attached, so the objects read above stay
  // unchanged. When no repository row is found, the copy gets no gitRepository from here.
  const sorted = projectModel.sortProjects(projects as any[]).map((p: Doc) => {
    const repoId = projectModel.isConnectedGitProject(p as any) ? projectModel.getEffectiveRepoId(p as any) : null;
    const gitRepository = repoId ? repositories.find(r => r._id === repoId) : undefined;
    return gitRepository ? { ...p, gitRepository } : { ...p };
  });
  return { projects: sorted, workspaces, workspaceMetas };
}

/**
 * The order matters: requestsByKind keeps it and is read by position below, so index 2 has to stay
 * WebSocketRequest.
 */
const REQUEST_KINDS = [
  ['Request', 'RequestMeta', 'req_'],
  ['GrpcRequest', 'GrpcRequestMeta', 'greq_'],
  ['WebSocketRequest', 'WebSocketRequestMeta', 'ws-req_'],
  ['SocketIORequest', 'SocketIORequestMeta', 'socketio-req_'],
] as const;

/**
 * Walks the folder tree one level at a time for all workspaces together, then reads the requests,
 * then the metas, and hands each row to its workspace through the owner maps. The number of
 * queries grows with folder depth, not with the number of workspaces or folders.
 */
async function getAllCollectionChildrenAndMetasByWorkspaceIds(workspaceIds: string[]): Promise<ChildrenMap> {
  const result: ChildrenMap = new Map();
  if (!workspaceIds?.length) return result;
  for (const id of workspaceIds) {
    // Entries are made up front, so a workspace without children, or an id that matches nothing,
    // still answers with empty lists.
    result.set(id, { data: { requestsAndGroups: [] }, dataMetas: { allRequestMetas: [], requestGroupMetas: [] } });
  }
  // Owner tables: every container and request id mapped to its workspace.
  const folderOwner = new Map<string, string>(workspaceIds.map(id => [id, id]));
  const requestOwner = new Map<string, Map<string, string>>(REQUEST_KINDS.map(([type]) => [type, new Map()]));

  const folders: Doc[] = [];
  const seen = new Set<string>();
  // Filtering also records the id: add returns the set, which is truthy, and the comma then yields
  // true. A second row with the same id is dropped, even within one batch.
  const unseen = (docs: Doc[]) => docs.filter(d => !seen.has(d._id) && (seen.add(d._id), true));
  // Stored links that form a cycle end the walk instead of looping.
  let level = unseen(await byParents('RequestGroup', workspaceIds));
  while (level.length) {
    for (const folder of level) {
      // The parent was handled one level earlier and already has its owner. With wrk_1 > fld_a >
      // fld_b, fld_a gets wrk_1 in the first round and fld_b takes it over from fld_a in the
      // second.
      const owner = folderOwner.get(folder.parentId!);
      if (owner && !folderOwner.has(folder._id)) folderOwner.set(folder._id, owner);
    }
    appendAll(folders, level);
    level = unseen(await byParents('RequestGroup', level.map(f => f._id)));
  }
  const containerIds = [...workspaceIds, ...folders.map(f => f._id)];
  const requestsByKind = await Promise.all(REQUEST_KINDS.map(([type]) => byParents(type, containerIds)));
  const [requestMetas, grpcMetas, folderMetas, wsMetas, socketMetas] = await Promise.all([
    byParents('RequestMeta', requestsByKind[0].map(r => r._id)),
    byParents('GrpcRequestMeta', requestsByKind[1].map(r => r._id)),
    byParents('RequestGroupMeta', folders.map(f => f._id)),
    byParents('WebSocketRequestMeta', requestsByKind[2].map(r => r._id)),
    byParents('SocketIORequestMeta', requestsByKind[3].map(r => r._id)),
  ]);

  // This is also the order inside requestsAndGroups, with folders between the HTTP and gRPC
  // requests. A null kind marks folders, whose owners are already in folderOwner.
  const ordered: [string | null, Doc[]][] = [
    ['Request', requestsByKind[0]],
    [null, folders],
    ['GrpcRequest', requestsByKind[1]],
    ['WebSocketRequest', requestsByKind[2]],
    ['SocketIORequest', requestsByKind[3]],
  ];
  for (const [kind, docs] of ordered) {
    for (const doc of docs) {
      const owner = folderOwner.get(doc.parentId!);
      if (!owner) continue;
      if (kind) requestOwner.get(kind)!.set(doc._id, owner);
      result.get(owner)!.data.requestsAndGroups.push(doc);
    }
  }
  for (const meta of folderMetas) {
    const owner = folders.some(f => f._id === meta.parentId) ? folderOwner.get(meta.parentId!) : undefined;
    if (owner) result.get(owner)!.dataMetas.requestGroupMetas.push(meta);
  }
  for (const meta of [...requestMetas, ...grpcMetas, ...wsMetas, ...socketMetas]) {
    const parentId = meta.parentId ?? '';
    // The prefix of the parent id picks the owner map: ws-req_7 is looked up among the
    // WebSocketRequest owners, and an id with none of these three prefixes among the Request
    // owners. A meta whose parent is not found there is left out.
    const kind = parentId.startsWith('greq_')
      ? 'GrpcRequest'
      : parentId.startsWith('ws-req_')
        ? 'WebSocketRequest'
        : parentId.startsWith('socketio-req_')
          ? 'SocketIORequest'
          : 'Request';
    const owner = requestOwner.get(kind)!.get(parentId);
    if (owner) result.get(owner)!.dataMetas.allRequestMetas.push(meta);
  }
  return result;
}

/**
 * Builds on the collection answer and adds the spec; apiSpec is undefined for a workspace that has
 * none.
 */
async function getAllDesignChildrenByWorkspaceIds(workspaceIds: string[]): Promise<ChildrenMap> {
  const result: ChildrenMap = new Map();
  if (!workspaceIds?.length) return result;
  const [specs, collection] = await Promise.all([
    byParents('ApiSpec', workspaceIds),
    getAllCollectionChildrenAndMetasByWorkspaceIds(workspaceIds),
  ]);
  for (const id of workspaceIds) {
    const children = collection.get(id);
    result.set(id, {
      data: { apiSpec: oldestByParent(specs, id), requestsAndGroups: children?.data.requestsAndGroups ?? [] },
      dataMetas: {
        allRequestMetas: children?.dataMetas.allRequestMetas ?? [],
        requestGroupMetas: children?.dataMetas.requestGroupMetas ?? [],
      },
    });
  }
  return result;
}

/**
 * Makes the query for scopes whose workspace shows one child document, stored in data under the
 * given member name. Each id gets an entry, with undefined as the member when no child exists.
 */
function singleChildQuery(type: string, member: string) {
  return async (workspaceIds: string[]): Promise<ChildrenMap> => {
    const result: ChildrenMap = new Map();
    if (!workspaceIds?.length) return result;
    const docs = await byParents(type, workspaceIds);
    for (const id of workspaceIds) result.set(id, { data: { [member]: oldestByParent(docs, id) }, dataMetas: {} });
    return result;
  };
}

const getAllMockServerChildrenByWorkspaceIds = singleChildQuery('MockServer', 'mockServer');
const getAllEnvironmentChildrenByWorkspaceIds = singleChildQuery('Environment', 'baseEnvironment');
const getAllMcpChildrenByWorkspaceIds = singleChildQuery('McpRequest', 'mcpRequest');

const QUERY_BY_SCOPE: Record<string, (ids: string[]) => Promise<ChildrenMap>> = {
  design: getAllDesignChildrenByWorkspaceIds,
  collection: getAllCollectionChildrenAndMetasByWorkspaceIds,
  'mock-server': getAllMockServerChildrenByWorkspaceIds,
  environment: getAllEnvironmentChildrenByWorkspaceIds,
  mcp: getAllMcpChildrenByWorkspaceIds,
};

/**
 * With a scope, the ids go straight to that scope's query, and their stored scope is not checked.
 * Without one, the workspaces are read first and each is sent to the query of its own scope.
 */
async function getWorkspaceChildren(workspaceIds: string[], scope?: string): Promise<ChildrenMap> {
  if (scope !== undefined && scope !== null) {
    // The own-property check keeps a scope such as "constructor" from finding a function inherited
    // from Object.prototype.
    const query = Object.prototype.hasOwnProperty.call(QUERY_BY_SCOPE, scope) ? QUERY_BY_SCOPE[scope] : null;
    if (!query) {
      console.warn(`Unsupported workspace scope: ${scope}`);
      return new Map();
    }
    return query(workspaceIds);
  }
  const result: ChildrenMap = new Map();
  if (!workspaceIds?.length) return result;
  const workspaces = await database.find<Doc>('Workspace', { _id: { $in: workspaceIds } });
  if (workspaces.length === 0) return result;
  const groups = Object.keys(QUERY_BY_SCOPE);
  // A scope with no workspaces passes an empty list, which its query answers with an empty map
  // without reading the database.
  const answers = await Promise.all(
    groups.map(name => QUERY_BY_SCOPE[name](workspaces.filter(w => w.scope === name).map(w => w._id))),
  );
  const byScope = new Map(groups.map((name, i) => [name, answers[i]]));
  // Follows the caller's id order. An id with no stored workspace, or with a scope outside the
  // table, is warned about and gets no entry.
  for (const id of workspaceIds) {
    const found = workspaces.find(w => w._id === id);
    const entry = found ? byScope.get(found.scope)?.get(id) : undefined;
    if (entry) result.set(id, entry);
    else console.warn(`Unsupported workspace scope: ${found?.scope} for workspace ${id}`);
  }
  return result;
}

export const appData: ServiceRecord = {
  getOrganizationData,
  getWorkspaceChildren,
  getAllCollectionChildrenAndMetasByWorkspaceIds,
  getAllDesignChildrenByWorkspaceIds,
  getAllMockServerChildrenByWorkspaceIds,
  getAllEnvironmentChildrenByWorkspaceIds,
  getAllMcpChildrenByWorkspaceIds,
};
