// Comparators behind the sort orders of the sidebar and of a project's workspace list.
import {
  HTTP_METHODS,
  SORT_CREATED_ASC,
  SORT_CREATED_DESC,
  SORT_HTTP_METHOD,
  SORT_MODIFIED_DESC,
  SORT_NAME_ASC,
  SORT_NAME_DESC,
  SORT_TYPE_ASC,
  SORT_TYPE_DESC,
  SORT_TYPE_MANUAL,
  type SortOrder,
} from 'quillfox-data/common-src/constants';

const FOLDER_TYPE = 'RequestGroup';
const HTTP_REQUEST_TYPE = 'Request';
const GRPC_REQUEST_TYPE = 'GrpcRequest';

/**
 * Every field may be missing; the comparators put 0 or an empty string in its place where they
 * read a number or text.
 */
export interface SortableItem {
  _id?: string;
  type?: string;
  name?: string;
  created?: number;
  metaSortKey?: number;
  method?: string;
  lastModifiedTimestamp?: number;
}

export type Comparator = (a: SortableItem, b: SortableItem) => number;

/**
 * One collator, in the runtime's default locale, serves all text comparisons except ids, which are
 * compared by code unit.
 */
const collator = new Intl.Collator();

/** Smaller sort key first; on a tie the greater id first, so two items never compare equal. */
export const compareByMetaSortKey: Comparator = (a, b) => {
  const keyA = a.metaSortKey ?? 0;
  const keyB = b.metaSortKey ?? 0;
  if (keyA !== keyB) {
    return keyA - keyB;
  }
  const idA = a._id ?? '';
  const idB = b._id ?? '';
  return idA === idB ? 0 : idA > idB ? -1 : 1;
};

export const compareByNameAscending: Comparator = (a, b) => collator.compare(a.name ?? '', b.name ?? '');

export const compareNumbersAscending = (a: number, b: number): number => (a < b ? -1 : 1);
export const compareNumbersDescending = (a: number, b: number): number => compareNumbersAscending(b, a);

export const compareEntriesByKey = (a: [string, unknown], b: [string, unknown]): number => collator.compare(a[0], b[0]);

/**
 * Type decides first: HTTP requests, then gRPC requests, then everything else. HTTP requests with
 * different methods follow the method list, and whatever is still undecided falls back to manual
 * order.
 */
function compareByHttpMethod(a: SortableItem, b: SortableItem): number {
  if (a.type !== b.type) {
    if (a.type === HTTP_REQUEST_TYPE || b.type === HTTP_REQUEST_TYPE) {
      return a.type === HTTP_REQUEST_TYPE ? -1 : 1;
    }
    if (a.type === GRPC_REQUEST_TYPE || b.type === GRPC_REQUEST_TYPE) {
      return a.type === GRPC_REQUEST_TYPE ? -1 : 1;
    }
    // Neither is an HTTP or gRPC request, for example a WebSocket request and a folder, so they
    // mix by sort key.
    return compareByMetaSortKey(a, b);
  }
  if (a.type === HTTP_REQUEST_TYPE && a.method !== b.method) {
    const positionA = HTTP_METHODS.indexOf(a.method ?? '');
    const positionB = HTTP_METHODS.indexOf(b.method ?? '');
    // Two unlisted methods would both sit at -1 and tie, so their names decide.
    if (positionA === -1 && positionB === -1) {
      return collator.compare(a.method ?? '', b.method ?? '');
    }
    // A single unlisted method comes before the listed ones: against position 2 it gives -1 - 2 =
    // -3.
    return positionA - positionB;
  }
  return compareByMetaSortKey(a, b);
}

/**
 * With 1 a folder gets -1 and goes first; with -1 the sign flips and it goes last. Two folders, or
 * two items that are not folders, keep manual order.
 */
function foldersFirst(direction: 1 | -1): Comparator {
  return (a, b) => {
    if (a.type !== b.type && (a.type === FOLDER_TYPE || b.type === FOLDER_TYPE)) {
      return (a.type === FOLDER_TYPE ? -1 : 1) * direction;
    }
    return compareByMetaSortKey(a, b);
  };
}

const byCreated = (a: SortableItem, b: SortableItem) => (a.created ?? 0) - (b.created ?? 0);

export const sortOrderComparators: Readonly<Record<SortOrder, Comparator>> = {
  [SORT_TYPE_MANUAL]: compareByMetaSortKey,
  [SORT_NAME_ASC]: compareByNameAscending,
  // Swapping the arguments, unlike reversing a sorted list, keeps equal names in their input
  // order.
  [SORT_NAME_DESC]: (a, b) => compareByNameAscending(b, a),
  [SORT_CREATED_ASC]: byCreated,
  [SORT_CREATED_DESC]: (a, b) => byCreated(b, a),
  // Items without a timestamp count as 0 and come after those with a positive one.
  [SORT_MODIFIED_DESC]: (a, b) => (b.lastModifiedTimestamp ?? 0) - (a.lastModifiedTimestamp ?? 0),
  [SORT_HTTP_METHOD]: compareByHttpMethod,
  [SORT_TYPE_DESC]: foldersFirst(1),
  [SORT_TYPE_ASC]: foldersFirst(-1),
};
