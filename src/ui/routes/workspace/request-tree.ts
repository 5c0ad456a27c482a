// The sorted request tree of a collection workspace and its flat list in display order.
import { SORT_TYPE_MANUAL, type SortOrder } from 'quillfox-data/common-src/constants';
import { sortOrderComparators, type Comparator } from '../../data-helpers/sort';

/**
 * The keys also serve as the list of valid sort orders: sortOrderFromUrl accepts a value only if
 * it is a key here.
 */
export const requestSortComparators: Readonly<Record<SortOrder, Comparator>> = sortOrderComparators;

export type TreeDoc = { _id: string; type: string; parentId: string | null; [field: string]: any };

export interface RequestTreeNode {
  doc: TreeDoc;
  pinned: boolean;
  /**
   * True for a folder that is closed itself and for everything below a closed folder, whereas
   * hidden is true only below one.
   */
  collapsed: boolean;
  hidden: boolean;
  level: number;
  /**
   * Ids from the workspace down to the direct parent; the node's own id is not included.
   */
  ancestors: string[];
  children: RequestTreeNode[];
}

/**
 * Needs an absolute URL, since new URL throws on a relative one. The own-property check keeps
 * inherited names such as "constructor" from passing as a sort order; a missing or unknown value
 * gives manual order.
 */
export function sortOrderFromUrl(url: string): SortOrder {
  const value = new URL(url).searchParams.get('sortOrder');
  return value && Object.prototype.hasOwnProperty.call(requestSortComparators, value) ? (value as SortOrder) : SORT_TYPE_MANUAL;
}

/** Metas by the id of the document they belong to; the first one found counts. */
export function metasByParent(metas: { parentId: string | null }[]): Map<string, any> {
  const map = new Map<string, any>();
  for (const meta of metas) if (meta.parentId && !map.has(meta.parentId)) map.set(meta.parentId, meta);
  return map;
}

/**
 * Groups the flat items by parent, then builds downwards from the workspace id. An item whose
 * chain of parents does not reach the workspace appears in neither result. Both results hold the
 * same node objects, so changing a node in one changes it in the other.
 */
export function buildRequestTree(input: {
  workspaceId: string;
  items: TreeDoc[];
  metas: Map<string, any>;
  folderMetas: Map<string, any>;
  sortOrder: SortOrder;
}): { requestTree: RequestTreeNode[]; collection: RequestTreeNode[] } {
  const compare = requestSortComparators[input.sortOrder] ?? requestSortComparators[SORT_TYPE_MANUAL];
  const byParent = new Map<string, TreeDoc[]>();
  for (const item of input.items) {
    const key = item.parentId ?? '';
    const list = byParent.get(key) ?? [];
    list.push(item);
    byParent.set(key, list);
  }
  const build = (parentId: string, level: number, parentCollapsed: boolean, ancestors: string[]): RequestTreeNode[] => {
    // Array.prototype.sort is stable, so siblings that compare equal keep the gathering order.
    const siblings = [...(byParent.get(parentId) ?? [])].sort(compare);
    // One array is shared by all siblings, so it must not be changed in place.
    const nodeAncestors = [...ancestors, parentId];
    return siblings.map(doc => {
      const isFolder = doc.type === 'RequestGroup';
      // Closed folder A holds open folder B, which holds request r. A is collapsed but not hidden,
      // while B and r are both collapsed and hidden.
      const collapsed = parentCollapsed || (isFolder && !!input.folderMetas.get(doc._id)?.collapsed);
      return {
        doc,
        pinned: isFolder ? false : !!input.metas.get(doc._id)?.pinned,
        collapsed,
        hidden: parentCollapsed,
        level,
        ancestors: nodeAncestors,
        children: isFolder ? build(doc._id, level + 1, collapsed, nodeAncestors) : [],
      };
    });
  };
  const requestTree = build(input.workspaceId, 0, false, []);
  const collection: RequestTreeNode[] = [];
  // Depth first, each folder right before its contents. Hidden nodes are included, so a list that
  // shows the collection has to check the flag.
  const walk = (nodes: RequestTreeNode[]) => {
    for (const node of nodes) {
      collection.push(node);
      if (node.doc.type === 'RequestGroup') walk(node.children);
    }
  };
  walk(requestTree);
  return { requestTree, collection };
}

/**
 * The keys also decide what locks a page: isLockingIssue ignores any kind without an entry here.
 */
export const WORKSPACE_LOCK_TEXTS: Record<string, { title: string; summary: string }> = {
  conflict: { title: 'Cannot read file: Merge in progress', summary: 'Complete the merge in your CLI tool to unlock this page.' },
  'parse-error': {
    title: 'Cannot read file: Invalid schema',
    summary:
      'Recent changes introduced schema errors in the Quillfox file for this page. Resolve the file using the CLI to unlock this page.',
  },
};

export interface WorkspaceFileIssue {
  workspaceId: string;
  gitRepositoryId: string;
  relPath: string;
  kind: 'conflict' | 'parse-error' | string;
  message: string;
}

/** Whether a file issue locks its workspace page. */
export function isLockingIssue(issue: WorkspaceFileIssue | undefined, conflictsSuppressed: boolean): boolean {
  if (!issue || !Object.prototype.hasOwnProperty.call(WORKSPACE_LOCK_TEXTS, issue.kind)) return false;
  // Suppression lifts only conflicts; a parse error locks the page either way.
  return !(issue.kind === 'conflict' && conflictsSuppressed);
}

export function issuesByWorkspace(issues: WorkspaceFileIssue[]): Record<string, WorkspaceFileIssue> {
  const map: Record<string, WorkspaceFileIssue> = {};
  // A later issue replaces an earlier one of the same workspace, the reverse of metasByParent,
  // where the first counts.
  for (const issue of issues ?? []) map[issue.workspaceId] = issue;
  return map;
}
