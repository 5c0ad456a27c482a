// The data behind the navigation sidebar and the project home: the organization's projects and
// workspaces, the request trees of the open collections (loaded in one bridge call), and the
// cloud files that no local workspace has yet.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useQueries, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { services } from 'quillfox-data/src/services';
import { isLocalOrganizationId } from 'quillfox-data/src/models/organization';
import type { Project } from 'quillfox-data/src/models/project';
import { eventBus } from '../common/event-bus';
import { getProjectsHost } from './projects-host';
import { syncBridge, type BackendProjectOfTeam } from './sync-bridge';

/**
 * Event name on the shared bus; useInvalidateRemoteFilesOnChange reacts to it by dropping the
 * cached cloud list as stale.
 */
export const REMOTE_PROJECTS_CHANGED = 'remoteProjectsChanged';

export interface OrganizationData {
  projects: (Project & { gitRepository?: any })[];
  workspaces: any[];
  workspaceMetas: any[];
}

/**
 * The id is the root document's id, which makes it comparable with local workspace ids, while
 * remoteId is the id of the backend project. Both times are fixed at 0.
 */
export interface UnsyncedRemoteFile {
  id: string;
  name: string;
  scope: 'unsynced';
  label: 'Unsynced';
  remoteId: string;
  created: 0;
  lastModifiedTimestamp: 0;
}

/** The two window caches: documents (patched from the change feed) and cloud data. */
export interface NavigationCacheHooks {
  useDBQueryClient: () => QueryClient;
  useServerDataQueryClient: () => QueryClient;
}

/**
 * The entries are hooks, called during render, so replacing them while components are mounted
 * could change those components' hook order.
 */
let cacheHooks: NavigationCacheHooks = { useDBQueryClient: useQueryClient, useServerDataQueryClient: useQueryClient };

/** The window caches' area installs its clients here; by default both are the provided client. */
export function setNavigationCacheHooks(next: NavigationCacheHooks): void {
  cacheHooks = next;
}

/**
 * One shared object, so that repeated renders without data return the same reference and memos
 * depending on it are not recomputed.
 */
const EMPTY_ORGANIZATION_DATA: OrganizationData = { projects: [], workspaces: [], workspaceMetas: [] };
export const organizationDataKey = (organizationId: string) => ['organization-data', organizationId];
/**
 * The batch prefetch writes under this key and the single queries read from it, so both must build
 * it here.
 */
export const workspaceChildrenKey = (workspaceId: string) => ['workspaceChildrenAndMetas', workspaceId];
export const remoteBackendProjectsKey = (organizationId: string) => ['remote-backend-projects', organizationId];

export function useOrganizationData(organizationId: string): OrganizationData {
  const client = cacheHooks.useDBQueryClient();
  // Infinite stale time means age never causes a refetch; the entry stays until it is written or
  // invalidated. While the query is disabled, loading, or failed without earlier data, callers see
  // the empty organization.
  const query = useQuery(
    {
      queryKey: organizationDataKey(organizationId),
      queryFn: () => services.appData.getOrganizationData(organizationId) as Promise<OrganizationData>,
      enabled: !!organizationId,
      staleTime: Infinity,
      retry: false,
    },
    client,
  );
  return query.data ?? EMPTY_ORGANIZATION_DATA;
}

/**
 * Accepts a Map or a plain object keyed by workspace id, and gives undefined for an id the answer
 * lacks.
 */
const childrenOf = (answer: unknown, id: string) => (answer instanceof Map ? answer.get(id) : (answer as Record<string, unknown> | undefined)?.[id]);

/** Loads, in one call, the children of every listed workspace the cache does not hold yet, then has the readers reload them. */
export async function prefetchWorkspaceChildren(client: QueryClient, workspaceIds: string[], scope?: string): Promise<void> {
  // Only undefined means not cached. A workspace stored as null counts as held and is not
  // requested again.
  const uncached = workspaceIds.filter(id => client.getQueryData(workspaceChildrenKey(id)) === undefined);
  if (uncached.length === 0) return;
  try {
    const answer = await services.appData.getWorkspaceChildren(uncached, scope);
    // Stores null for a workspace without an answer, because the query client ignores a write of
    // undefined and the id would stay uncached.
    for (const id of uncached) client.setQueryData(workspaceChildrenKey(id), childrenOf(answer, id) ?? null);
    await Promise.all(uncached.map(id => client.invalidateQueries({ queryKey: workspaceChildrenKey(id) })));
  } catch (error) {
    // The failure is logged and swallowed, so the promise still resolves and the hook below can go
    // on to its single queries.
    getProjectsHost().log.warn('Failed to prefetch uncached workspace children for collection workspaces', error);
  }
}

/**
 * Loads in two stages: one batch call fills the cache, then one query per workspace reads from it
 * and keeps it current. The result keeps its identity until the id list or one of the trees
 * changes.
 */
export function usePrefetchWorkspaceChildren(workspaceIds: string[], scope?: string) {
  const client = cacheHooks.useDBQueryClient();
  // Sorting makes the text independent of order: ['b', 'a'] and ['a', 'b'] both give 'a,b', so a
  // reordered list neither reruns the effect nor creates a new ids array.
  const keyText = useMemo(() => [...workspaceIds].sort().join(','), [workspaceIds]);
  const [doneFor, setDoneFor] = useState<string | null>(null);
  // The guard matters because splitting an empty text would yield one empty id instead of none.
  const ids = useMemo(() => (keyText ? keyText.split(',') : []), [keyText]);

  useEffect(() => {
    if (!keyText) return;
    // If the list changes from 'a' to 'a,b' while the first batch is running, the cleanup clears
    // this flag and the late batch can no longer mark 'a' as done over the newer list.
    let current = true;
    void prefetchWorkspaceChildren(client, ids, scope).finally(() => {
      if (current) setDoneFor(keyText);
    });
    return () => {
      current = false;
    };
  }, [client, ids, keyText, scope]);

  // The queries stay disabled until the batch for exactly this list has settled; otherwise each
  // would send its own call alongside the batch. Trees already in the cache are returned even
  // while disabled.
  const results = useQueries(
    {
      queries: ids.map(id => ({
        queryKey: workspaceChildrenKey(id),
        // Loads a single workspace, which serves both reloads after an invalidation and the case
        // where the batch failed.
        queryFn: async () => childrenOf(await services.appData.getWorkspaceChildren([id], scope), id) ?? null,
        select: sidebarTreeOf,
        enabled: doneFor === keyText,
        staleTime: Infinity,
        retry: false,
      })),
    },
    client,
  );
  // The query results are new on every render: the maps are made again only when a tree is.
  const trees = results.map(result => result?.data);
  // Holds the last maps together with the ids and trees they were built from, so the next render
  // can tell whether they still apply.
  const last = useRef<{ ids: string[]; trees: unknown[]; value: { dataByWorkspaceId: Map<string, any>; pendingWorkspaceIds: Set<string> } } | null>(null);
  const held = last.current;
  // Everything is compared by reference. That works because ids is memoised and the query library
  // hands back the previous selected tree when the new one is deeply equal.
  if (!held || held.ids !== ids || held.trees.length !== trees.length || trees.some((tree, index) => tree !== held.trees[index])) {
    const dataByWorkspaceId = new Map<string, any>();
    const pendingWorkspaceIds = new Set<string>();
    ids.forEach((id, index) => {
      // A null tree goes into the map as loaded. Undefined means pending, which covers a query
      // still loading as well as one that failed without earlier data.
      if (trees[index] !== undefined) dataByWorkspaceId.set(id, trees[index]);
      else pendingWorkspaceIds.add(id);
    });
    last.current = { ids, trees, value: { dataByWorkspaceId, pendingWorkspaceIds } };
  }
  return last.current!.value;
}

/**
 * What the sidebar draws of a workspace's children: of a request's meta only whether it is pinned.
 * The query keeps the whole record; the selection is shared with the last one where equal, so a
 * send (which writes its request's meta) leaves the sidebar's tree as it was.
 */
export function sidebarTreeOf(record: any): any {
  const metas: any[] | undefined = record?.dataMetas?.allRequestMetas;
  // A null record, or one without request metas, is passed through unchanged.
  if (!Array.isArray(metas)) return record;
  // Builds a copy because the record belongs to the cache. Coercing pinned makes a missing value
  // equal to false, so a meta that changes only in other fields still yields an equal tree.
  return { ...record, dataMetas: { ...record.dataMetas, allRequestMetas: metas.map(meta => ({ _id: meta._id, type: meta.type, parentId: meta.parentId, pinned: !!meta.pinned })) } };
}

/** The collection and design workspaces whose trees the sidebar needs: all while filtering, else the expanded ones. */
export function selectCollectionOrDesignWorkspaceIds(data: OrganizationData, filterText: string, expandedIds: string[]): string[] {
  const expanded = new Set(expandedIds);
  const ids: string[] = [];
  // Walking the projects first gives the result their order and leaves out workspaces whose parent
  // is not among the listed projects.
  for (const project of data.projects) {
    for (const workspace of data.workspaces) {
      if (workspace.parentId !== project._id) continue;
      if (workspace.scope !== 'collection' && workspace.scope !== 'design') continue;
      // The filter text is only tested for being non-empty; matching it against names is not done
      // here.
      if (filterText !== '' || expanded.has(workspace._id)) ids.push(workspace._id);
    }
  }
  return ids;
}

/**
 * Chains the organization data, the choice of needed trees and their loading. The pending ids let
 * a reader tell a tree that has not arrived from one that arrived empty.
 */
export function useVisibleCollectionIds(
  organizationId: string,
  { projectNavigationSidebarFilter, expandedProjectAndWorkspaceIds }: { projectNavigationSidebarFilter: string; expandedProjectAndWorkspaceIds: string[] },
) {
  const data = useOrganizationData(organizationId);
  const collectionOrDesignWorkspaceIds = useMemo(
    () => selectCollectionOrDesignWorkspaceIds(data, projectNavigationSidebarFilter, expandedProjectAndWorkspaceIds),
    [data, projectNavigationSidebarFilter, expandedProjectAndWorkspaceIds],
  );
  const { dataByWorkspaceId, pendingWorkspaceIds } = usePrefetchWorkspaceChildren(collectionOrDesignWorkspaceIds);
  return {
    organizationProjects: data.projects,
    organizationWorkspaces: data.workspaces,
    workspaceMetas: data.workspaceMetas,
    projectIds: data.projects.map(project => project._id),
    collectionOrDesignWorkspaceIds,
    collectionByWorkspaceIds: dataByWorkspaceId,
    pendingCollectionWorkspaceIds: pendingWorkspaceIds,
  };
}

export async function fetchRemoteBackendProjects(organizationId: string): Promise<BackendProjectOfTeam[]> {
  try {
    return (await syncBridge.remoteBackendProjectsOfTeam(organizationId)) ?? [];
  } catch (error) {
    getProjectsHost().log.error(`[remote-files] Failed to fetch remote backend projects for organization ${organizationId}`, error);
    // Raised again so that the query sees the failure and can retry. With two retries, a lasting
    // failure is logged three times.
    throw error;
  }
}

export function useRemoteBackendProjects(organizationId: string): BackendProjectOfTeam[] {
  const client = cacheHooks.useServerDataQueryClient();
  // Local organizations are never asked for, since the query is disabled for them.
  const query = useQuery(
    {
      queryKey: remoteBackendProjectsKey(organizationId),
      queryFn: () => fetchRemoteBackendProjects(organizationId),
      enabled: !!organizationId && !isLocalOrganizationId(organizationId),
      retry: 2,
      refetchOnWindowFocus: false,
    },
    client,
  );
  // After a failed refetch the query may still hold older data, but the list is emptied anyway
  // until a fetch succeeds.
  return query.isError ? [] : (query.data ?? []);
}

/**
 * Joins the two lists through the team project id: a backend project whose teamProjectId is 't1'
 * lands under the local project whose remoteId is 't1'. Projects without files get no entry, so
 * readers must expect undefined.
 */
export function groupRemoteFilesByProject(backendProjects: BackendProjectOfTeam[], localProjects: Pick<Project, '_id' | 'remoteId'>[]): Map<string, UnsyncedRemoteFile[]> {
  const localByRemote = new Map<string, string>();
  // If two local projects carry the same remoteId, the later one receives the files.
  for (const project of localProjects) if (project.remoteId) localByRemote.set(project.remoteId, project._id);
  const byProject = new Map<string, UnsyncedRemoteFile[]>();
  for (const backend of backendProjects) {
    const localId = localByRemote.get(backend.teamProjectId);
    if (!localId) continue;
    const list = byProject.get(localId) ?? [];
    // The first backend project for a root document wins within a project. Skipping the write
    // below loses nothing, because a list with an entry was already stored.
    if (list.some(file => file.id === backend.rootDocumentId)) continue;
    list.push({ id: backend.rootDocumentId, name: backend.name, scope: 'unsynced', label: 'Unsynced', remoteId: backend.id, created: 0, lastModifiedTimestamp: 0 });
    byProject.set(localId, list);
  }
  return byProject;
}

/**
 * The memo holds only while localProjects keeps its identity, so pass the cached array and not one
 * built during render.
 */
export function useRemoteFilesByProject(organizationId: string, localProjects: Pick<Project, '_id' | 'remoteId'>[]) {
  const backendProjects = useRemoteBackendProjects(organizationId);
  return useMemo(() => groupRemoteFilesByProject(backendProjects, localProjects), [backendProjects, localProjects]);
}

export function useInvalidateRemoteFilesOnChange(organizationId: string): void {
  const client = cacheHooks.useServerDataQueryClient();
  // What eventBus.on returns becomes the effect's cleanup, which ends the old subscription when
  // the client or organization changes.
  useEffect(
    () => eventBus.on(REMOTE_PROJECTS_CHANGED, () => void client.invalidateQueries({ queryKey: remoteBackendProjectsKey(organizationId) })),
    [client, organizationId],
  );
}

/** The remote files of a project whose id no local file has. */
export function unsyncedFilesOf(remoteFiles: UnsyncedRemoteFile[] | undefined, localFiles: { id: string }[]): UnsyncedRemoteFile[] {
  const local = new Set(localFiles.map(file => file.id));
  return (remoteFiles ?? []).filter(file => !local.has(file.id));
}

/**
 * Pass a stable localFiles array, since a new one on each render repeats the filtering and returns
 * a new list.
 */
export function useUnsyncedRemoteFiles(organizationId: string, projectId: string, localFiles: { id: string }[]): UnsyncedRemoteFile[] {
  const { projects } = useOrganizationData(organizationId);
  const byProject = useRemoteFilesByProject(organizationId, projects);
  const remote = byProject.get(projectId);
  const unsynced = useMemo(() => unsyncedFilesOf(remote, localFiles), [remote, localFiles]);
  const counts = useRef('');
  useEffect(() => {
    // Fingerprint of the counts, used to log only when one changes. Five local files, three remote
    // and one unsynced in project p give 'p|5|3|1'; swapping one file for another leaves it the
    // same and logs nothing.
    const text = `${projectId}|${localFiles.length}|${remote?.length ?? 0}|${unsynced.length}`;
    if (counts.current === text) return;
    counts.current = text;
    getProjectsHost().log.info(
      `[remote-files] project ${projectId}: ${localFiles.length} local file(s), ${remote?.length ?? 0} remote backend project(s), ${unsynced.length} unsynced`,
    );
  }, [projectId, localFiles.length, remote?.length, unsynced.length]);
  return unsynced;
}
