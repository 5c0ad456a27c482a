// The project home's grid list: cards and unsynced cloud files, filtered and sorted, with the
// filter and sort order kept per project in the window's UI storage.
import { fuzzyMatchAll } from 'quillfox-data/common-src/misc';
import { sortOrderComparators } from '../../data-helpers/sort';

export const WORKSPACE_LIST_SORT_ORDERS = [
  { key: 'modified-desc', label: 'Last Modified' },
  { key: 'name-asc', label: 'Name Ascending (A-Z)' },
  { key: 'name-desc', label: 'Name Descending (Z-A)' },
  { key: 'created-asc', label: 'Oldest First' },
  { key: 'created-desc', label: 'Newest First' },
] as const;

export type WorkspaceListSortOrder = (typeof WORKSPACE_LIST_SORT_ORDERS)[number]['key'];
export const DEFAULT_WORKSPACE_LIST_SORT: WorkspaceListSortOrder = 'modified-desc';

export const filterKey = (projectId: string) => `${projectId}:workspace-list-filter`;
export const sortOrderKey = (projectId: string) => `${projectId}:workspace-list-sort-order`;

const isSortOrder = (value: unknown): value is WorkspaceListSortOrder => WORKSPACE_LIST_SORT_ORDERS.some(order => order.key === value);

function readJson(storage: Storage | undefined, key: string): { found: boolean; value?: unknown } {
  const text = storage?.getItem(key) ?? null;
  if (text === null) return { found: false };
  try {
    return { found: true, value: JSON.parse(text) };
  } catch {
    return { found: true, value: undefined };
  }
}

/** The stored filter; its key is written only when the filter changes. */
export function readWorkspaceListFilter(projectId: string, storage: Storage | undefined = globalThis.localStorage): string {
  const { value } = readJson(storage, filterKey(projectId));
  return typeof value === 'string' ? value : '';
}

/** The stored sort order; a missing key is written with the default on first read, an unknown value reads as the default. */
export function readWorkspaceListSortOrder(projectId: string, storage: Storage | undefined = globalThis.localStorage): WorkspaceListSortOrder {
  const { found, value } = readJson(storage, sortOrderKey(projectId));
  if (!found) storage?.setItem(sortOrderKey(projectId), JSON.stringify(DEFAULT_WORKSPACE_LIST_SORT));
  return isSortOrder(value) ? value : DEFAULT_WORKSPACE_LIST_SORT;
}

export function writeWorkspaceListFilter(projectId: string, filter: string, storage: Storage | undefined = globalThis.localStorage): void {
  storage?.setItem(filterKey(projectId), JSON.stringify(filter));
}

export function writeWorkspaceListSortOrder(projectId: string, order: WorkspaceListSortOrder, storage: Storage | undefined = globalThis.localStorage): void {
  storage?.setItem(sortOrderKey(projectId), JSON.stringify(order));
}

export interface ListEntry {
  id: string;
  name: string;
  branch?: string;
  oasFormat?: string;
  created: number;
  lastModifiedTimestamp: number;
}

/** Does the entry match the filter: name, branch and format only, every word and the whole text tried loosely. */
export function matchesFilter(entry: ListEntry, filter: string): boolean {
  if (filter === '') return true;
  const texts = [entry.name, entry.branch, entry.oasFormat].map(text => (text ?? '').toLowerCase());
  return fuzzyMatchAll(filter.toLowerCase(), texts, { splitSpace: true, loose: true }) !== null;
}

/** Cards first, then unsynced entries, filtered, then stably sorted. */
export function buildHomeList<C extends ListEntry, U extends ListEntry>(cards: C[], unsynced: U[], filter: string, order: WorkspaceListSortOrder): (C | U)[] {
  const compare = sortOrderComparators[order] ?? sortOrderComparators[DEFAULT_WORKSPACE_LIST_SORT];
  return [...cards, ...unsynced]
    .filter(entry => matchesFilter(entry, filter))
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => compare(a.entry as any, b.entry as any) || a.index - b.index)
    .map(({ entry }) => entry);
}

/** The first-request pane's choice of target: kept while still listed, else the first, else none. */
export function nextTargetCollection(items: { id: string }[], chosen: string | null): string | null {
  if (chosen && items.some(item => item.id === chosen)) return chosen;
  return items[0]?.id ?? null;
}
