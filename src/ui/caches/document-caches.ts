// The DB cache follows the change feed: a batch patches the cached records it can update in place
// and flags the rest for re-reading, once per workspace or organization however many changes of
// the batch touch it.
import type { QueryClient, QueryKey } from '@tanstack/react-query';
import { services } from 'quillfox-data/src/services';

/**
 * `all` is the prefix that matches every entry of the kind. The id has to stay the second part of
 * the key, because cachedEntries takes it from there.
 */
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
/**
 * These types are looked up in the cached lists to find their workspace. The ones that
 * WORKSPACE_CHILD_TYPES adds are placed by their parent id instead.
 */
export const COLLECTION_CHILD_TYPES = [...REQUEST_AND_FOLDER_TYPES, ...REQUEST_META_TYPES, 'RequestGroupMeta'];
export const WORKSPACE_CHILD_TYPES = [...COLLECTION_CHILD_TYPES, 'MockServer', 'ApiSpec', 'McpRequest', 'Environment'];
/**
 * A change of a type that is not in this list is skipped before anything else is looked at.
 */
export const CACHED_DOCUMENT_TYPES = ['Project', 'Workspace', 'GitRepository', 'WorkspaceMeta', ...WORKSPACE_CHILD_TYPES];

type Doc = { _id: string; type: string; parentId?: string | null; [field: string]: any };
/**
 * The patches are not read when a batch is applied: the document replaces the cached one, so it
 * has to be complete.
 */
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

/**
 * The result is a snapshot. A write made after the call does not show in it, so a caller that
 * needs the newest data has to call again.
 */
const cachedEntries = <T>(client: QueryClient, prefix: QueryKey) =>
  client
    .getQueryCache()
    .findAll({ queryKey: prefix })
    .map(query => ({ id: String(query.queryKey[1]), key: query.queryKey, data: query.state.data as T | undefined }));

type ListPath = ['data', 'requestsAndGroups'] | ['dataMetas', 'allRequestMetas'] | ['dataMetas', 'requestGroupMetas'];

/**
 * Gives the two property names that lead to a type's list in the record. Without a path a document
 * cannot be patched in place.
 */
function listPathOf(type: string): ListPath | undefined {
  if (REQUEST_AND_FOLDER_TYPES.includes(type)) return ['data', 'requestsAndGroups'];
  if (REQUEST_META_TYPES.includes(type)) return ['dataMetas', 'allRequestMetas'];
  if (type === 'RequestGroupMeta') return ['dataMetas', 'requestGroupMetas'];
  return undefined;
}

/**
 * A workspace entry's record as a batch patches it: each list is copied at its first patch and
 * changed in place after that, so a batch costs one copy and one cache write per entry.
 */
class WorkspaceDraft {
  /**
   * Names of the lists that already belong to the draft, such as 'data.requestsAndGroups', and may
   * be changed in place.
   */
  private readonly copied = new Set<string>();
  /**
   * For each list, the index of each id. It stays valid because a patch replaces an item and does
   * not add, remove or reorder.
   */
  private readonly positions = new Map<string, Map<string, number>>();
  changed = false;
  constructor(public record: WorkspaceChildrenRecord) {}

  /** Puts the document in its item's place; false when it has none with the same parent. */
  patch(doc: Doc): boolean {
    const path = listPathOf(doc.type);
    if (!path) return false;
    const [outer, inner] = path;
    const name = `${outer}.${inner}`;
    const list: Doc[] | undefined = (this.record as any)[outer]?.[inner];
    if (!Array.isArray(list)) return false;
    let positions = this.positions.get(name);
    if (!positions) {
      positions = new Map();
      // The first item of an id is the one a lookup by id finds.
      for (let i = list.length - 1; i >= 0; i--) positions.set(list[i]?._id, i);
      this.positions.set(name, positions);
    }
    const index = positions.get(doc._id);
    // An unknown id is a new document and another parent is a move. Both need more than a
    // replacement, so the caller has the entry read again.
    if (index === undefined || list[index].parentId !== doc.parentId) return false;
    let target = list;
    if (!this.copied.has(name)) {
      target = [...list];
      // The record, the object around the list and the list are new, while the other lists keep
      // their identity. Code that still holds the cached record sees no change in it.
      this.record = { ...this.record, [outer]: { ...(this.record as any)[outer], [inner]: target } };
      this.copied.add(name);
    }
    // From the second patch on, `list` was read from the draft's own record and is already the
    // copy.
    target[index] = doc;
    this.changed = true;
    return true;
  }
}

/** The record with only the list that holds the document copied, the document in the item's place. */
export function patchWorkspaceChildren(record: WorkspaceChildrenRecord, doc: Doc): WorkspaceChildrenRecord | undefined {
  const draft = new WorkspaceDraft(record);
  return draft.patch(doc) ? draft.record : undefined;
}

type CachedEntry<T> = { id: string; key: QueryKey; data: T | undefined };

/**
 * Works in two steps. The loop patches drafts of workspace records and collects the ids that need
 * a new read, and the writes and invalidations follow after it. Organization entries are the
 * exception: their workspace metas are written within the loop.
 */
export function applyDocumentChangesToCaches(client: QueryClient, batch: DocumentChange[]): void {
  const organizations = new Set<string>();
  const workspaces = new Set<string>();
  const organizationEntries = () => cachedEntries<OrganizationData>(client, organizationDataKeys.all);
  const workspaceEntries = () => cachedEntries<WorkspaceChildrenRecord>(client, workspaceChildrenKeys.all);

  // Made at the batch's first collection document: which workspace entry holds each id. In-place
  // patches keep every id and parent, so it holds for the whole batch.
  let holders: { byItem: Map<string, CachedEntry<WorkspaceChildrenRecord>>; byId: Map<string, CachedEntry<WorkspaceChildrenRecord>> } | null = null;
  const holdersOf = () => {
    if (holders) return holders;
    holders = { byItem: new Map(), byId: new Map() };
    for (const entry of workspaceEntries()) {
      const list = entry.data?.data?.requestsAndGroups;
      // An entry without a request list is not indexed, so its documents are not patched in place.
      if (!Array.isArray(list)) continue;
      if (!holders.byId.has(entry.id)) holders.byId.set(entry.id, entry);
      for (const item of list) if (item && !holders.byItem.has(item._id)) holders.byItem.set(item._id, entry);
    }
    return holders;
  };
  const findWorkspaceOf = (doc: Doc) => {
    const { byItem, byId } = holdersOf();
    const parentId = typeof doc.parentId === 'string' ? doc.parentId : undefined;
    // The order matters. A known request leads to the entry that holds it, even after a move.
    // Otherwise the parent is tried, first as a workspace and then as an item: a new meta with
    // parent req_a is not listed itself, but req_a leads to its workspace.
    return byItem.get(doc._id) ?? (parentId === undefined ? undefined : (byId.get(parentId) ?? byItem.get(parentId)));
  };
  const drafts = new Map<string, { key: QueryKey; draft: WorkspaceDraft }>();
  const draftOf = (entry: CachedEntry<WorkspaceChildrenRecord>) => {
    let held = drafts.get(entry.id);
    // The data was read when the holders were made. It is still current, because the loop writes
    // no workspace entry.
    if (!held && entry.data) drafts.set(entry.id, (held = { key: entry.key, draft: new WorkspaceDraft(entry.data) }));
    return held?.draft;
  };

  for (const [event, doc] of batch) {
    if (!doc || !CACHED_DOCUMENT_TYPES.includes(doc.type)) continue;
    if (doc.type === 'Project') {
      // The document names the new organization, and the entries that still list the project give
      // the old one. A move from org_1 to org_2 flags both.
      if (doc.parentId) organizations.add(doc.parentId);
      for (const entry of organizationEntries()) {
        if (entry.data?.projects?.some(project => project._id === doc._id)) organizations.add(entry.id);
      }
    } else if (doc.type === 'Workspace') {
      // A workspace document names its project and not its organization, so the owner is the entry
      // that lists that project. If none is cached, there is nothing to read again.
      const owner = organizationEntries().find(entry => entry.data?.projects?.some(project => project._id === doc.parentId));
      if (owner) organizations.add(owner.id);
    } else if (doc.type === 'GitRepository') {
      for (const entry of organizationEntries()) {
        // The same repository may be attached to projects in more than one entry, so the search
        // does not stop at the first.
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
      // The same array means no change. An update of a meta that is not listed keeps it and so
      // causes no write.
      let next: Doc[] = metas;
      if (event === 'insert') next = [...metas, doc];
      else if (event === 'update') next = metas.some(meta => meta._id === doc._id) ? metas.map(meta => (meta._id === doc._id ? doc : meta)) : metas;
      else next = metas.filter(meta => meta._id !== doc._id);
      // Written at once, so that the next meta in the batch, which reads the entries anew, builds
      // on this one.
      if (next !== metas) client.setQueryData(owner.key, { ...owner.data, workspaceMetas: next });
    } else if (COLLECTION_CHILD_TYPES.includes(doc.type)) {
      const found = findWorkspaceOf(doc);
      // Inserts and removals change the length of a list, which a draft cannot do, so the
      // workspace is read again.
      if (event !== 'update') {
        if (found) workspaces.add(found.id);
        continue;
      }
      if (found && draftOf(found)?.patch(doc)) continue;
      let oldWorkspace: string | undefined;
      let newWorkspace: string | undefined;
      // Reached by updates that could not be patched. The workspace that lists the document is the
      // old one, and the one that is or lists its parent is the new one. A move between two
      // folders of one workspace gives the same id twice, which the set reduces to one.
      for (const entry of workspaceEntries()) {
        const list = entry.data?.data?.requestsAndGroups ?? [];
        if (list.some(item => item._id === doc._id)) oldWorkspace = entry.id;
        if (entry.id === doc.parentId || list.some(item => item._id === doc.parentId)) newWorkspace = entry.id;
      }
      if (oldWorkspace) workspaces.add(oldWorkspace);
      if (newWorkspace) workspaces.add(newWorkspace);
    } else if (typeof doc.parentId === 'string' && doc.parentId.startsWith('wrk_')) {
      // The parent id is the workspace id itself, so no lookup is needed. If that workspace has no
      // entry, the invalidation matches nothing.
      workspaces.add(doc.parentId);
    }
  }

  // One write per entry however many of its documents the batch patched; an entry re-read anyway
  // takes the patched record first.
  for (const { key, draft } of drafts.values()) if (draft.changed) client.setQueryData(key, draft.record);
  // 'all' also reads entries that no screen shows at the moment. The reads are not awaited, so the
  // function returns before their answers are in.
  for (const id of workspaces) void client.invalidateQueries({ queryKey: workspaceChildrenKeys.byWorkspaceId(id), refetchType: 'all' });
  for (const id of organizations) void client.invalidateQueries({ queryKey: organizationDataKeys.byOrganizationId(id), refetchType: 'all' });
}

type ChildrenAnswer = Map<string, WorkspaceChildrenRecord> | Record<string, WorkspaceChildrenRecord>;
/**
 * Takes both shapes of answer, and gives undefined when the workspace is not in it.
 */
const recordOf = (answer: ChildrenAnswer, id: string) => (answer instanceof Map ? answer.get(id) : answer?.[id]);

/**
 * A workspace that was not found becomes null, because the query library treats undefined as a
 * failed fetch.
 */
export const fetchWorkspaceChildren = async (workspaceId: string, scope?: string): Promise<WorkspaceChildrenRecord | null> =>
  recordOf(await services.appData.getWorkspaceChildren([workspaceId], scope), workspaceId) ?? null;

/** Reads the uncached workspaces in one service call and seeds an entry for each. */
export async function prefetchWorkspaceChildren(client: QueryClient, workspaceIds: string[], scope?: string): Promise<void> {
  // Undefined means that there is no entry or that it has no data yet. A cached null counts as
  // read.
  const missing = workspaceIds.filter(id => client.getQueryData(workspaceChildrenKeys.byWorkspaceId(id)) === undefined);
  if (missing.length === 0) return;
  const answer: ChildrenAnswer = await services.appData.getWorkspaceChildren(missing, scope);
  for (const id of missing) {
    const record = recordOf(answer, id);
    // A workspace that the answer lacks gets no entry here and is read when a screen asks for it.
    if (!record) continue;
    const key = workspaceChildrenKeys.byWorkspaceId(id);
    // The entry keeps its own fetch, so a later invalidation re-reads this one workspace.
    client.getQueryCache().build(client, { queryKey: key, queryFn: () => fetchWorkspaceChildren(id, scope) });
    client.setQueryData(key, record);
  }
  // The seeded data shows at once but is marked as out of date. Entries on screen are read again
  // now, the others when a screen next uses them.
  for (const id of missing) void client.invalidateQueries({ queryKey: workspaceChildrenKeys.byWorkspaceId(id), exact: true, refetchType: 'active' });
}

export const organizationDataQuery = (organizationId: string) => ({
  queryKey: organizationDataKeys.byOrganizationId(organizationId),
  queryFn: (): Promise<OrganizationData> => services.appData.getOrganizationData(organizationId),
});

export const workspaceChildrenQuery = (workspaceId: string, scope?: string) => ({
  queryKey: workspaceChildrenKeys.byWorkspaceId(workspaceId),
  // The scope is not part of the key, so a workspace has one entry whatever scope it is read with.
  queryFn: () => fetchWorkspaceChildren(workspaceId, scope),
});
