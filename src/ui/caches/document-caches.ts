// The DB cache follows the change feed: a batch patches the cached records it can update in place
// and flags the rest for re-reading, once per workspace or organization however many changes of
// the batch touch it.
import type { QueryClient, QueryKey } from '@tanstack/react-query';
import { services } from 'quillfox-data/src/services';

export const organizationDataKeys = {
  all: ['organization-data'] as const,
  byOrganizationId: (organizationId: string) => ['organization-data', organizationId] as const,
};

export const workspaceChildrenKeys = {
  all: ['workspaceChildrenAndMetas'] as const,
  byWorkspaceId: (workspaceId: string) => ['workspaceChildrenAndMetas', workspaceId] as const,
};

export const accountServerDataKey = (accountId: string) => ['account-server-data', accountId] as const;

export const REQUEST_AND_FOLDER_TYPES = ['Request', 'GrpcRequest', 'WebSocketRequest', 'SocketIORequest', 'RequestGroup'];
export const REQUEST_META_TYPES = ['RequestMeta', 'GrpcRequestMeta', 'WebSocketRequestMeta', 'SocketIORequestMeta'];
export const COLLECTION_CHILD_TYPES = [...REQUEST_AND_FOLDER_TYPES, ...REQUEST_META_TYPES, 'RequestGroupMeta'];
export const WORKSPACE_CHILD_TYPES = [...COLLECTION_CHILD_TYPES, 'MockServer', 'ApiSpec', 'McpRequest', 'Environment'];
export const CACHED_DOCUMENT_TYPES = ['Project', 'Workspace', 'GitRepository', 'WorkspaceMeta', ...WORKSPACE_CHILD_TYPES];

type Doc = { _id: string; type: string; parentId?: string | null; [field: string]: any };
export type DocumentChange = [event: 'insert' | 'update' | 'remove', doc: Doc, patches: unknown[]];

export interface OrganizationData {
  projects: (Doc & { gitRepository?: Doc | null })[];
  workspaces: Doc[];
  workspaceMetas: Doc[];
}

export interface WorkspaceChildrenRecord {
  data: { requestsAndGroups?: Doc[]; [field: string]: any };
  dataMetas?: { allRequestMetas?: Doc[]; requestGroupMetas?: Doc[]; [field: string]: any };
  [field: string]: any;
}

const cachedEntries = <T>(client: QueryClient, prefix: QueryKey) =>
  client
    .getQueryCache()
    .findAll({ queryKey: prefix })
    .map(query => ({ id: String(query.queryKey[1]), key: query.queryKey, data: query.state.data as T | undefined }));

/** The record with only the list that holds the document copied, the document in the item's place. */
export function patchWorkspaceChildren(record: WorkspaceChildrenRecord, doc: Doc): WorkspaceChildrenRecord | undefined {
  let path: ['data', 'requestsAndGroups'] | ['dataMetas', 'allRequestMetas'] | ['dataMetas', 'requestGroupMetas'];
  if (REQUEST_AND_FOLDER_TYPES.includes(doc.type)) path = ['data', 'requestsAndGroups'];
  else if (REQUEST_META_TYPES.includes(doc.type)) path = ['dataMetas', 'allRequestMetas'];
  else if (doc.type === 'RequestGroupMeta') path = ['dataMetas', 'requestGroupMetas'];
  else return undefined;
  const [outer, inner] = path;
  const list: Doc[] | undefined = (record as any)[outer]?.[inner];
  if (!Array.isArray(list)) return undefined;
  const index = list.findIndex(item => item._id === doc._id);
  if (index < 0 || list[index].parentId !== doc.parentId) return undefined;
  const nextList = [...list];
  nextList[index] = doc;
  return { ...record, [outer]: { ...(record as any)[outer], [inner]: nextList } };
}

export function applyDocumentChangesToCaches(client: QueryClient, batch: DocumentChange[]): void {
  const organizations = new Set<string>();
  const workspaces = new Set<string>();
  const organizationEntries = () => cachedEntries<OrganizationData>(client, organizationDataKeys.all);
  const workspaceEntries = () => cachedEntries<WorkspaceChildrenRecord>(client, workspaceChildrenKeys.all);

  const findWorkspaceOf = (doc: Doc) =>
    workspaceEntries().find(entry => {
      const list = entry.data?.data?.requestsAndGroups;
      if (!Array.isArray(list)) return false;
      return doc.parentId === entry.id || list.some(item => item._id === doc._id || item._id === doc.parentId);
    });

  for (const [event, doc] of batch) {
    if (!doc || !CACHED_DOCUMENT_TYPES.includes(doc.type)) continue;
    if (doc.type === 'Project') {
      if (doc.parentId) organizations.add(doc.parentId);
      for (const entry of organizationEntries()) {
        if (entry.data?.projects?.some(project => project._id === doc._id)) organizations.add(entry.id);
      }
    } else if (doc.type === 'Workspace') {
      const owner = organizationEntries().find(entry => entry.data?.projects?.some(project => project._id === doc.parentId));
      if (owner) organizations.add(owner.id);
    } else if (doc.type === 'GitRepository') {
      for (const entry of organizationEntries()) {
        if (entry.data?.projects?.some(project => project.gitRepository?._id === doc._id)) organizations.add(entry.id);
      }
    } else if (doc.type === 'WorkspaceMeta') {
      const owner = organizationEntries().find(entry => entry.data?.workspaces?.some(workspace => workspace._id === doc.parentId));
      if (!owner) continue;
      if (!owner.data) {
        void client.invalidateQueries({ queryKey: owner.key, exact: true, refetchType: 'all' });
        continue;
      }
      const metas = owner.data.workspaceMetas ?? [];
      let next: Doc[] = metas;
      if (event === 'insert') next = [...metas, doc];
      else if (event === 'update') next = metas.some(meta => meta._id === doc._id) ? metas.map(meta => (meta._id === doc._id ? doc : meta)) : metas;
      else next = metas.filter(meta => meta._id !== doc._id);
      if (next !== metas) client.setQueryData(owner.key, { ...owner.data, workspaceMetas: next });
    } else if (COLLECTION_CHILD_TYPES.includes(doc.type)) {
      const found = findWorkspaceOf(doc);
      if (event !== 'update') {
        if (found) workspaces.add(found.id);
        continue;
      }
      const patched = found?.data ? patchWorkspaceChildren(found.data, doc) : undefined;
      if (found && patched) {
        client.setQueryData(found.key, patched);
        continue;
      }
      let oldWorkspace: string | undefined;
      let newWorkspace: string | undefined;
      for (const entry of workspaceEntries()) {
        const list = entry.data?.data?.requestsAndGroups ?? [];
        if (list.some(item => item._id === doc._id)) oldWorkspace = entry.id;
        if (entry.id === doc.parentId || list.some(item => item._id === doc.parentId)) newWorkspace = entry.id;
      }
      if (oldWorkspace) workspaces.add(oldWorkspace);
      if (newWorkspace) workspaces.add(newWorkspace);
    } else if (typeof doc.parentId === 'string' && doc.parentId.startsWith('wrk_')) {
      workspaces.add(doc.parentId);
    }
  }

  for (const id of workspaces) void client.invalidateQueries({ queryKey: workspaceChildrenKeys.byWorkspaceId(id), refetchType: 'all' });
  for (const id of organizations) void client.invalidateQueries({ queryKey: organizationDataKeys.byOrganizationId(id), refetchType: 'all' });
}

type ChildrenAnswer = Map<string, WorkspaceChildrenRecord> | Record<string, WorkspaceChildrenRecord>;
const recordOf = (answer: ChildrenAnswer, id: string) => (answer instanceof Map ? answer.get(id) : answer?.[id]);

export const fetchWorkspaceChildren = async (workspaceId: string, scope?: string): Promise<WorkspaceChildrenRecord | null> =>
  recordOf(await services.appData.getWorkspaceChildren([workspaceId], scope), workspaceId) ?? null;

/** Reads the uncached workspaces in one service call and seeds an entry for each. */
export async function prefetchWorkspaceChildren(client: QueryClient, workspaceIds: string[], scope?: string): Promise<void> {
  const missing = workspaceIds.filter(id => client.getQueryData(workspaceChildrenKeys.byWorkspaceId(id)) === undefined);
  if (missing.length === 0) return;
  const answer: ChildrenAnswer = await services.appData.getWorkspaceChildren(missing, scope);
  for (const id of missing) {
    const record = recordOf(answer, id);
    if (!record) continue;
    const key = workspaceChildrenKeys.byWorkspaceId(id);
    // The entry keeps its own fetch, so a later invalidation re-reads this one workspace.
    client.getQueryCache().build(client, { queryKey: key, queryFn: () => fetchWorkspaceChildren(id, scope) });
    client.setQueryData(key, record);
  }
  for (const id of missing) void client.invalidateQueries({ queryKey: workspaceChildrenKeys.byWorkspaceId(id), exact: true, refetchType: 'active' });
}

export const organizationDataQuery = (organizationId: string) => ({
  queryKey: organizationDataKeys.byOrganizationId(organizationId),
  queryFn: (): Promise<OrganizationData> => services.appData.getOrganizationData(organizationId),
});

export const workspaceChildrenQuery = (workspaceId: string, scope?: string) => ({
  queryKey: workspaceChildrenKeys.byWorkspaceId(workspaceId),
  queryFn: () => fetchWorkspaceChildren(workspaceId, scope),
});
