// The sidebar tree's state: expansion, filter text and saved workspace order in UI storage per
// organization; sort orders in memory; folder collapse in the database, patched into the cache first.
import { useCallback, useMemo, useRef, useState } from 'react';
import type { QueryClient } from '@tanstack/react-query';
import type { SortOrder } from 'quillfox-data/common-src/constants';
import { services } from 'quillfox-data/src/services';
import { workspaceChildrenKey } from '../../projects/navigation-data';
import { expandIdsIn, navigationStorageKeys, reorderWorkspaces, toggleExpandedIdIn, type TreeDoc, type WorkspaceReorder } from './navigation-tree';

/** Reads a JSON value; a missing key gets its default written. */
export function readUiStorage<T>(key: string, fallback: T, accept: (value: unknown) => boolean): T {
  // Where there is no localStorage, the caller works with the default and nothing is kept.
  const storage = globalThis.localStorage;
  if (!storage) return fallback;
  const text = storage.getItem(key);
  if (text === null) {
    storage.setItem(key, JSON.stringify(fallback));
    return fallback;
  }
  // Text that is not JSON, or whose shape accept refuses, gives the fallback. The stored text
  // stays as it is until the next write.
  try {
    const value = JSON.parse(text);
    return accept(value) ? (value as T) : fallback;
  } catch {
    return fallback;
  }
}

/**
 * Stores JSON, as readUiStorage expects, so even the filter string is saved with quotes. Does
 * nothing without storage.
 */
export function writeUiStorage(key: string, value: unknown): void {
  globalThis.localStorage?.setItem(key, JSON.stringify(value));
}

const isStringList = (value: unknown) => Array.isArray(value) && value.every(entry => typeof entry === 'string');
/**
 * Accepts a map from id to a list of strings, such as { proj_1: ['wrk_1'] }. Arrays are excluded
 * by name because typeof calls them objects too.
 */
const isOrderRecord = (value: unknown) => !!value && typeof value === 'object' && !Array.isArray(value) && Object.values(value).every(isStringList);

/** New collapsed values of folders: the given value, else the opposite of the meta, else collapse. */
export function nextFolderCollapsed(metas: ({ collapsed?: boolean } | undefined)[], collapsed?: boolean): boolean[] {
  // Tests against undefined, so a given false counts as a value. A meta that lacks the collapsed
  // field turns into true.
  return metas.map(meta => (collapsed !== undefined ? collapsed : meta ? !meta.collapsed : true));
}

/**
 * Changes the collapsed flags in one workspace's cached record, copying each changed level so that
 * readers see new objects. Metas of folders outside values keep their identity.
 */
export function patchCachedFolderMetas(client: QueryClient, workspaceId: string, values: Map<string, boolean>): void {
  client.setQueryData(workspaceChildrenKey(workspaceId), (record: any) => {
    // With no cached record or no metas in it there is nothing to patch, and the record goes back
    // unchanged.
    if (!record?.dataMetas) return record;
    const metas: any[] = record.dataMetas.requestGroupMetas ?? [];
    const seen = new Set<string>();
    const patched = metas.map(meta => {
      if (!values.has(meta.parentId)) return meta;
      seen.add(meta.parentId);
      return { ...meta, collapsed: values.get(meta.parentId) };
    });
    // Folders without a meta get one in the cache so the row moves at once.
    for (const [parentId, collapsed] of values) if (!seen.has(parentId)) patched.push({ _id: `cached-meta-${parentId}`, type: 'RequestGroupMeta', parentId, collapsed });
    return { ...record, dataMetas: { ...record.dataMetas, requestGroupMetas: patched } };
  });
}

/**
 * Each setter writes to storage and to React state together. The callbacks read changing values
 * through the latest ref, so they keep their identity across renders, which the memoized request
 * rows depend on.
 */
export function useNavigationState(organizationId: string, client: QueryClient, workspacesOf: (projectId: string) => TreeDoc[]) {
  const load = useCallback(
    () => ({
      expandedIds: readUiStorage<string[]>(navigationStorageKeys.expanded(organizationId), [], isStringList),
      filter: readUiStorage<string>(navigationStorageKeys.filter(organizationId), '', value => typeof value === 'string'),
      savedOrders: readUiStorage<Record<string, string[]>>(navigationStorageKeys.workspaceOrders(organizationId), {}, isOrderRecord),
    }),
    [organizationId],
  );
  const [stored, setStored] = useState(load);
  const [loadedFor, setLoadedFor] = useState(organizationId);
  // Setting state during render makes React render again before it commits, so the previous
  // organization's tree is not shown under the new one. Updating loadedFor ends the repetition.
  if (loadedFor !== organizationId) {
    setLoadedFor(organizationId);
    setStored(load());
  }
  const [projectSortOrders, setProjectSortOrders] = useState<Record<string, SortOrder>>({});
  const [collectionSortOrders, setCollectionSortOrders] = useState<Record<string, SortOrder>>({});
  const latest = useRef({ stored, projectSortOrders, workspacesOf });
  latest.current = { stored, projectSortOrders, workspacesOf };
  // A filter of blanks only counts as no filter; the callbacks below apply the same test.
  const filtering = stored.filter.trim() !== '';

  const setExpandedIds = useCallback(
    (next: string[]) => {
      writeUiStorage(navigationStorageKeys.expanded(organizationId), next);
      setStored(current => ({ ...current, expandedIds: next }));
    },
    [organizationId],
  );

  const toggleExpandedId = useCallback(
    (id: string) => {
      // Expansion is left alone while a filter is active, so toggling during a search does not
      // alter the saved list.
      if (latest.current.stored.filter.trim() !== '') return;
      setExpandedIds(toggleExpandedIdIn(latest.current.stored.expandedIds, id));
    },
    [setExpandedIds],
  );

  const expandProjectOrWorkspaces = useCallback(
    (ids: string[]) => {
      if (latest.current.stored.filter.trim() !== '') return;
      const next = expandIdsIn(latest.current.stored.expandedIds, ids);
      if (next) {
        // Updates the ref at once so that a second call before the next render builds on this one.
        // Expanding proj_1 and then proj_2 in the same tick would otherwise save only proj_2.
        latest.current.stored = { ...latest.current.stored, expandedIds: next };
        setExpandedIds(next);
      }
    },
    [setExpandedIds],
  );

  const setFilter = useCallback(
    (text: string) => {
      writeUiStorage(navigationStorageKeys.filter(organizationId), text);
      setStored(current => ({ ...current, filter: text }));
    },
    [organizationId],
  );

  // Reads the current metas from the database, works out the new values, patches the cache so the
  // tree moves, and then saves. With no collapsed argument each folder flips on its own, so a
  // mixed set stays mixed.
  const toggleRequestGroups = useCallback(
    async (folderIds: string[], workspaceId: string, collapsed?: boolean) => {
      if (folderIds.length === 0 || latest.current.stored.filter.trim() !== '') return;
      const listed: { parentId: string; collapsed?: boolean }[] = (await services.requestGroupMeta.list({ parentId: { $in: folderIds } })) ?? [];
      const metaOf = new Map<string, { collapsed?: boolean }>();
      // If a folder has several metas, the first one listed decides.
      for (const meta of listed) if (!metaOf.has(meta.parentId)) metaOf.set(meta.parentId, meta);
      const values = nextFolderCollapsed(folderIds.map(id => metaOf.get(id)), collapsed);
      const byFolder = new Map(folderIds.map((id, index) => [id, values[index]]));
      // Has to come before the save: the rows change without waiting for the writes to finish.
      patchCachedFolderMetas(client, workspaceId, byFolder);
      await Promise.all(folderIds.map((id, index) => services.requestGroupMeta.updateOrCreateForParentId(id, { collapsed: values[index] })));
    },
    [client],
  );

  const onWorkspaceReorder = useCallback(
    (reorder: WorkspaceReorder) => {
      const { stored: current, projectSortOrders: sortOrders, workspacesOf: workspaces } = latest.current;
      const result = reorderWorkspaces(reorder, workspaces(reorder.targetProjectId), current.savedOrders, sortOrders);
      // No result means the move changes nothing, so neither storage nor state is touched.
      if (!result) return;
      writeUiStorage(navigationStorageKeys.workspaceOrders(organizationId), result.savedOrders);
      setStored(state => ({ ...state, savedOrders: result.savedOrders }));
      // Compares by identity, so the sort orders are set only when the reorder produced a new map.
      if (result.projectSortOrders !== sortOrders) setProjectSortOrders(result.projectSortOrders);
    },
    [organizationId],
  );


  // Keeps the returned object the same until a listed value changes. The two sort-order setters
  // are missing from the dependencies because React keeps state setters stable.
  return useMemo(
    () => ({
      ...stored,
      filtering,
      projectSortOrders,
      collectionSortOrders,
      setProjectSortOrders,
      setCollectionSortOrders,
      setExpandedIds,
      toggleExpandedId,
      expandProjectOrWorkspaces,
      setFilter,
      toggleRequestGroups,
      onWorkspaceReorder,
    }),
    [stored, filtering, projectSortOrders, collectionSortOrders, setExpandedIds, toggleExpandedId, expandProjectOrWorkspaces, setFilter, toggleRequestGroups, onWorkspaceReorder],
  );
}
