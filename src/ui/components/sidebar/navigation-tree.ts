// The sidebar's tree as one flat list of rows: projects, their workspaces and, inside open
// collections, folders and requests. Pure functions so the list is built once per input change.
import { SORT_CREATED_ASC, SORT_TYPE_MANUAL, type SortOrder } from 'quillfox-data/common-src/constants';
import { fuzzyMatchAll } from 'quillfox-data/common-src/misc';
import { isRemoteProject, isGitProject } from 'quillfox-data/src/models/project';
import { isRequestGroupId } from 'quillfox-data/src/models/request-group';
import { sortOrderComparators } from '../../data-helpers/sort';
import { filterNewRemoteFiles } from '../../routes/actions/project-sync-actions';

/**
 * Loose shape shared by projects, workspaces, folders and requests. `parentId` is what links them:
 * a workspace names its project, a request or folder names its folder or workspace. A missing or
 * null parent is grouped under the empty string further down.
 */
export type TreeDoc = { _id: string; name: string; type?: string; parentId?: string | null; [field: string]: any };

export interface RequestTreeNode {
  doc: TreeDoc;
  pinned: boolean;
  /**
   * True when the folder itself is closed or anything above it is closed, so for a request it only
   * reflects its ancestors.
   */
  collapsed: boolean;
  /**
   * Starts as "something above is closed"; `filterRequestTree` replaces it with the outcome of the
   * match.
   */
  hidden: boolean;
  level: number;
  /**
   * Folder ids from the outermost inwards. The workspace id is not included, so a top-level node
   * has an empty list.
   */
  ancestors: string[];
  /**
   * Direct children only, and the same objects that appear in the flat list, not separate copies.
   */
  children: RequestTreeNode[];
}

/** One workspace's children record as the workspace-children service returns it. */
export interface WorkspaceChildrenRecord {
  data: { requestsAndGroups?: TreeDoc[]; [field: string]: any };
  /**
   * Each meta points at its document through `parentId`, not through its own `_id`.
   */
  dataMetas?: { allRequestMetas?: any[]; requestGroupMetas?: any[]; [field: string]: any };
}

export type NavigationItemKind =
  | 'project'
  | 'workspace'
  | 'unsyncedWorkspace'
  | 'emptyProject'
  | 'pinnedHeader'
  | 'pinnedRequest'
  | 'collectionChild'
  | 'emptyFolder'
  | 'emptyCollection';

/**
 * Hidden rows stay in the built list with `hidden` set; `selectVisibleItems` is the step that
 * drops them.
 */
interface ItemBase {
  doc: TreeDoc;
  hidden: boolean;
}
export interface ProjectItem extends ItemBase {
  kind: 'project';
  organizationId: string;
  collapsed: boolean;
  /**
   * Set when at least one workspace of the project reports uncommitted or unpushed changes, and
   * left absent otherwise.
   */
  showSyncStatus?: true;
}
export interface WorkspaceItem extends ItemBase {
  kind: 'workspace';
  organizationId: string;
  project: TreeDoc;
  hasUncommittedChanges: boolean;
  hasUnpushedChanges: boolean;
  collapsed: boolean;
}
export interface UnsyncedWorkspaceItem extends ItemBase {
  kind: 'unsyncedWorkspace';
  organizationId: string;
  project: TreeDoc;
  collapsed: false;
}
export interface EmptyProjectItem extends ItemBase {
  kind: 'emptyProject';
  organizationId: string;
  project: TreeDoc;
}
export interface PinnedHeaderItem extends ItemBase {
  kind: 'pinnedHeader';
}
interface ChildFields {
  organizationId: string;
  project: TreeDoc;
  workspace: TreeDoc;
  children: RequestTreeNode[];
  ancestors: string[];
  collapsed: boolean;
  level: number;
  pinned: boolean;
}
export interface CollectionChildItem extends ItemBase, ChildFields {
  kind: 'collectionChild';
}
export interface PinnedRequestItem extends ItemBase, ChildFields {
  kind: 'pinnedRequest';
  /**
   * A single pinned request has both this flag and `isLastPinned` set.
   */
  isFirstPinned: boolean;
  isLastPinned: boolean;
}
export interface EmptyFolderItem extends ItemBase {
  kind: 'emptyFolder';
  organizationId: string;
  project: TreeDoc;
  workspace: TreeDoc;
  requestGroup: TreeDoc;
  /**
   * Equals the level of the empty folder itself, not one deeper.
   */
  level: number;
}
export interface EmptyCollectionItem extends ItemBase {
  kind: 'emptyCollection';
  organizationId: string;
  project: TreeDoc;
  workspace: TreeDoc;
}

export type NavigationItem =
  | ProjectItem
  | WorkspaceItem
  | UnsyncedWorkspaceItem
  | EmptyProjectItem
  | PinnedHeaderItem
  | PinnedRequestItem
  | CollectionChildItem
  | EmptyFolderItem
  | EmptyCollectionItem;

export const PINNED_REQUEST_KEY_PREFIX = 'pinned-request-';

/**
 * Row identity within the list. A pinned request of an open collection is listed twice, once under
 * the pinned header and once in its place in the tree, so `req_1` yields `pinned-request-req_1`
 * and `req_1`. Without the prefix both rows would share one key.
 */
export function getNavigationItemKey(item: NavigationItem): string {
  if (item.kind === 'pinnedRequest') return PINNED_REQUEST_KEY_PREFIX + item.doc._id;
  if (item.kind === 'unsyncedWorkspace') return `project-${item.project._id}-unsynced-workspace-${item.doc._id}`;
  return item.doc._id;
}

/**
 * Either sign is enough, the type or the form of the id, so a document without a type is still
 * recognised. An undefined document is not a folder.
 */
export const isFolderDoc = (doc: { _id: string; type?: string } | undefined) => !!doc && (doc.type === 'RequestGroup' || isRequestGroupId(doc._id));

/** Keeps the first document of each id. */
export function dedupeById<T extends { _id: string }>(docs: T[]): T[] {
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const doc of docs) {
    if (seen.has(doc._id)) {
      console.warn(`[Duplicate Item] Duplicate item found with id: ${doc._id}`);
      continue;
    }
    seen.add(doc._id);
    kept.push(doc);
  }
  return kept;
}

/**
 * Indexes metas by the document they belong to. When several share a parent the first wins; empty
 * entries are skipped and a missing list gives an empty map.
 */
function firstByParentId(metas: any[] | undefined): Map<string, any> {
  const byParent = new Map<string, any>();
  for (const meta of metas ?? []) if (meta && !byParent.has(meta.parentId)) byParent.set(meta.parentId, meta);
  return byParent;
}

/**
 * Lists a workspace's folders and requests depth first, each folder directly before its contents.
 * Contents of closed folders are included too, marked hidden, so filtering and pinning can still
 * reach them. A document whose parent chain does not lead to the workspace is left out.
 */
export function flattenRequestTree(
  workspaceId: string,
  parentIsCollapsed: boolean,
  record: WorkspaceChildrenRecord,
  sortOrder: SortOrder = SORT_TYPE_MANUAL,
): RequestTreeNode[] {
  const docs = dedupeById(record.data?.requestsAndGroups ?? []);
  const byParent = new Map<string, TreeDoc[]>();
  for (const doc of docs) {
    const parentId = doc.parentId ?? '';
    const list = byParent.get(parentId);
    if (list) list.push(doc);
    else byParent.set(parentId, [doc]);
  }
  const requestMetas = firstByParentId(record.dataMetas?.allRequestMetas);
  const folderMetas = firstByParentId(record.dataMetas?.requestGroupMetas);
  // An order without a comparator falls back to the manual one instead of passing undefined to
  // `sort`, which would compare the documents as strings.
  const compare = sortOrderComparators[sortOrder] ?? sortOrderComparators[SORT_TYPE_MANUAL];
  const result: RequestTreeNode[] = [];
  // Guards against parent loops in damaged data: a folder is visited once.
  const visited = new Set<string>();

  const visit = (parentId: string, level: number, ancestors: string[], collapsedParent: boolean): RequestTreeNode[] => {
    // `sort` works in place, so the copy keeps the grouped list in its input order.
    const siblings = [...(byParent.get(parentId) ?? [])].sort(compare);
    const nodes: RequestTreeNode[] = [];
    for (const doc of siblings) {
      if (visited.has(doc._id)) continue;
      visited.add(doc._id);
      const folder = isFolderDoc(doc);
      const ownCollapsed = folder ? !!folderMetas.get(doc._id)?.collapsed : false;
      // For a closed folder at the top of an open workspace this gives level 0, collapsed true,
      // hidden false. A request inside it gets level 1, collapsed true, hidden true and the
      // folder's id as its only ancestor.
      const node: RequestTreeNode = {
        doc,
        pinned: !folder && !!requestMetas.get(doc._id)?.pinned,
        collapsed: collapsedParent || ownCollapsed,
        hidden: collapsedParent,
        level,
        ancestors,
        children: [],
      };
      // Must come before the recursive call below, otherwise children would be listed ahead of
      // their folder.
      result.push(node);
      nodes.push(node);
      if (folder) node.children = visit(doc._id, level + 1, [...ancestors, doc._id], node.collapsed);
    }
    return nodes;
  };
  // A closed workspace counts as a closed parent, which hides its whole tree.
  visit(workspaceId, 0, [], parentIsCollapsed);
  return result;
}

/**
 * Marks nodes that do not match as hidden instead of removing them. With no filter the same array
 * is returned; otherwise the nodes are copied, so the input stays unchanged. A matching folder
 * does not reveal its contents; each of them must match or contain a match.
 */
export function filterRequestTree(nodes: RequestTreeNode[], filter: string): RequestTreeNode[] {
  if (!filter) return nodes;
  const copies = new Map<string, RequestTreeNode>();
  const result = nodes.map(node => {
    const texts = [node.doc.name ?? '', node.doc.description ?? ''];
    if (!isFolderDoc(node.doc)) texts.push(node.doc.url ?? '');
    const hidden = !fuzzyMatchAll(filter, texts, { splitSpace: false, loose: true });
    const copy = { ...node, collapsed: false, hidden };
    copies.set(node.doc._id, copy);
    return copy;
  });
  // A match makes the folders above it visible. Each node carries its full ancestor chain, so one
  // pass is enough however deep the match lies.
  for (const node of result) {
    if (node.hidden) continue;
    for (const ancestorId of node.ancestors) {
      const ancestor = copies.get(ancestorId);
      if (ancestor) ancestor.hidden = false;
    }
  }
  // Folder children lists point at the rewritten copies.
  for (const node of result) if (node.children.length) node.children = node.children.map(child => copies.get(child.doc._id) ?? child);
  return result;
}

/** Ids missing from the saved list come after the listed ones, in their given order. */
export function sortBySavedOrder<T extends { _id: string }>(docs: T[], saved: string[]): T[] {
  const index = new Map(saved.map((id, position) => [id, position]));
  // With documents a, b, c and saved order c, a the ranks are 1, Infinity and 0, giving c, a, b.
  // Equal ranks are tested before any subtraction because Infinity minus Infinity is NaN. Saved
  // ids that have no document are ignored.
  return docs
    .map((doc, position) => ({ doc, position, rank: index.get(doc._id) ?? Number.POSITIVE_INFINITY }))
    .sort((a, b) => (a.rank !== b.rank ? (a.rank < b.rank ? -1 : 1) : a.position - b.position))
    .map(entry => entry.doc);
}

/**
 * Manual order uses the saved list, or creation order when none was ever saved. An empty saved
 * list still counts as saved and keeps the documents as given. The input array is not reordered.
 */
export function orderProjectWorkspaces<T extends TreeDoc>(workspaces: T[], sortOrder: SortOrder, saved: string[] | undefined): T[] {
  if (sortOrder === SORT_TYPE_MANUAL) {
    if (saved) return sortBySavedOrder(workspaces, saved);
    return [...workspaces].sort(sortOrderComparators[SORT_CREATED_ASC]);
  }
  return [...workspaces].sort(sortOrderComparators[sortOrder] ?? sortOrderComparators[SORT_CREATED_ASC]);
}

export interface BuildNavigationInput {
  organizationId: string;
  projects: TreeDoc[];
  workspaces: TreeDoc[];
  workspaceMetas: any[];
  /**
   * A null or missing record means the workspace contributes no child rows.
   */
  collectionByWorkspaceId: Map<string, WorkspaceChildrenRecord | null | undefined>;
  /**
   * Workspaces in this set get no "empty collection" row while they have no nodes to show.
   */
  pendingWorkspaceIds: Set<string>;
  unsyncedByProjectId: Map<string, { id: string; name: string; [field: string]: any }[]>;
  /**
   * Project and workspace ids mixed in one list; whatever is not in it is closed.
   */
  expandedIds: string[];
  savedOrders: Record<string, string[]>;
  projectSortOrders: Record<string, SortOrder>;
  /**
   * Keyed by workspace id, whereas the two records above are keyed by project id.
   */
  collectionSortOrders: Record<string, SortOrder>;
  filter: string;
}

const isLooseMatch = (needle: string, text: string) => !!fuzzyMatchAll(needle, [text], { splitSpace: true, loose: true });

/**
 * Emits each project followed by its workspaces, each workspace followed by its pinned rows and
 * then its tree, and unsynced files last. Closed or filtered-out rows are mostly still emitted
 * with `hidden` set. With a filter, visibility comes from matches rather than from the expanded
 * ids.
 */
export function buildNavigationItems(input: BuildNavigationInput): NavigationItem[] {
  const { organizationId } = input;
  // The trimmed text keeps its case for the request tree; the lower-case form below is compared
  // with lower-cased project, workspace and file names. A filter of spaces alone counts as no
  // filter.
  const F = input.filter.trim();
  const f = F.toLowerCase();
  const filtering = F !== '';
  const expanded = new Set(input.expandedIds);
  const items: NavigationItem[] = [];

  const workspacesByProject = new Map<string, TreeDoc[]>();
  for (const workspace of input.workspaces) {
    const list = workspacesByProject.get(workspace.parentId ?? '');
    if (list) list.push(workspace);
    else workspacesByProject.set(workspace.parentId ?? '', [workspace]);
  }
  const metaByWorkspace = firstByParentId(input.workspaceMetas);

  for (const project of input.projects) {
    const projectCollapsed = !expanded.has(project._id);
    // Kept in a variable because the row is changed after it is pushed: its workspaces may set
    // `showSyncStatus`, and the filter decides `hidden` only once all children are known.
    const projectItem: ProjectItem = { kind: 'project', doc: project, organizationId, collapsed: projectCollapsed, hidden: false };
    items.push(projectItem);
    const childItems: (WorkspaceItem | UnsyncedWorkspaceItem)[] = [];

    const localWorkspaces = orderProjectWorkspaces(
      workspacesByProject.get(project._id) ?? [],
      input.projectSortOrders[project._id] ?? SORT_TYPE_MANUAL,
      input.savedOrders[project._id],
    );
    const remote = isRemoteProject(project as any);
    // Only remote projects can have unsynced files. They are checked against the local workspaces
    // so that only the new ones are listed.
    const unsynced = remote ? filterNewRemoteFiles(input.unsyncedByProjectId.get(project._id) ?? [], localWorkspaces) : [];

    if (localWorkspaces.length === 0 && unsynced.length === 0 && !filtering) {
      items.push({ kind: 'emptyProject', doc: { _id: `empty-project-${project._id}`, name: '' }, organizationId, project, hidden: projectCollapsed });
    }

    for (const workspace of localWorkspaces) {
      const scopeExpands = workspace.scope === 'collection' || workspace.scope === 'design';
      // A scope that cannot expand is collapsed even if its id is among the expanded ones.
      const collapsed = !(scopeExpands && expanded.has(workspace._id));
      let hasUncommittedChanges = false;
      let hasUnpushedChanges = false;
      if (remote || isGitProject(project as any)) {
        const meta = metaByWorkspace.get(workspace._id);
        hasUncommittedChanges = !!meta?.hasUncommittedChanges;
        hasUnpushedChanges = !!meta?.hasUnpushedChanges;
        if (hasUncommittedChanges || hasUnpushedChanges) projectItem.showSyncStatus = true;
      }
      const workspaceItem: WorkspaceItem = {
        kind: 'workspace',
        doc: workspace,
        organizationId,
        project,
        hasUncommittedChanges,
        hasUnpushedChanges,
        collapsed,
        hidden: projectCollapsed,
      };
      items.push(workspaceItem);
      childItems.push(workspaceItem);

      // A workspace left open inside a closed project is treated as closed, but its own
      // `collapsed` flag still remembers that it was open.
      const closed = collapsed || projectCollapsed;
      const record = input.collectionByWorkspaceId.get(workspace._id);
      let nodes: RequestTreeNode[] = [];
      // Mock servers, environments and MCP clients never list children.
      if (scopeExpands && (!closed || filtering) && record) {
        nodes = flattenRequestTree(workspace._id, closed, record, input.collectionSortOrders[workspace._id] ?? SORT_TYPE_MANUAL);
      }
      if (filtering) {
        nodes = filterRequestTree(nodes, F);
        // A workspace stays visible if any of its nodes does, or if its own name matches. A match
        // on the name alone leaves its requests hidden.
        workspaceItem.hidden = !nodes.some(node => !node.hidden) && !isLooseMatch(f, (workspace.name ?? '').toLowerCase());
      }

      if (!closed) {
        // Without a filter, pinned requests inside closed folders are kept, so they remain
        // reachable from the top of the collection.
        const pinned = nodes.filter(node => node.pinned && !(filtering && node.hidden));
        if (pinned.length) {
          items.push({ kind: 'pinnedHeader', doc: { _id: `${workspace._id}-pinned-header`, name: 'Pinned' }, hidden: false });
          pinned.forEach((node, index) =>
            items.push({
              kind: 'pinnedRequest',
              ...node,
              organizationId,
              project,
              workspace,
              hidden: false,
              isFirstPinned: index === 0,
              isLastPinned: index === pinned.length - 1,
            }),
          );
        }
      }

      for (const node of nodes) {
        items.push({ kind: 'collectionChild', ...node, organizationId, project, workspace });
        // The placeholder uses the folder's `collapsed` flag as its `hidden`, because that flag
        // also covers closed folders and workspaces further up.
        if (isRequestGroupId(node.doc._id) && node.children.length === 0 && !filtering) {
          items.push({
            kind: 'emptyFolder',
            doc: { _id: `empty-folder-${node.doc._id}`, name: '' },
            organizationId,
            project,
            workspace,
            requestGroup: node.doc,
            level: node.level,
            hidden: node.collapsed,
          });
        }
      }

      // No placeholder for a pending workspace, since its missing nodes do not yet prove it empty.
      // Scopes that never expand are closed by the test above and get none either.
      if (nodes.length === 0 && !closed && !filtering && !input.pendingWorkspaceIds.has(workspace._id)) {
        items.push({ kind: 'emptyCollection', doc: { _id: `empty-collection-${workspace._id}`, name: '' }, organizationId, project, workspace, hidden: false });
      }
    }

    for (const file of unsynced) {
      const item: UnsyncedWorkspaceItem = {
        kind: 'unsyncedWorkspace',
        doc: { ...file, _id: file.id, name: file.name },
        organizationId,
        project,
        collapsed: false,
        hidden: filtering ? !isLooseMatch(f, (file.name ?? '').toLowerCase()) : projectCollapsed,
      };
      items.push(item);
      childItems.push(item);
    }

    // Runs after the children because a project is kept for any visible workspace or unsynced
    // file. Its own name is tested as a plain substring, not with the fuzzy match.
    if (filtering) {
      projectItem.hidden = !(project.name ?? '').toLowerCase().includes(f) && !childItems.some(item => !item.hidden);
    }
  }

  if (filtering) {
    // Done last, since the closed state was still needed above, for example to leave out pinned
    // rows of closed workspaces. Afterwards every remaining row with the flag is shown as open.
    for (const item of items) if ('collapsed' in item) (item as { collapsed: boolean }).collapsed = false;
  }
  return items;
}

/** Rows to draw: the visible items, and in focus mode only the focused collection's own rows. */
export function selectVisibleItems(items: NavigationItem[], focusedWorkspaceId: string | null | undefined): NavigationItem[] {
  const visible = items.filter(item => !item.hidden);
  if (!focusedWorkspaceId) return visible;
  // Project and workspace rows, their placeholders and unsynced files drop out in focus mode.
  return visible.filter(item => {
    // A header row carries no workspace, so it is recognised by its id, which must keep the form
    // given in `buildNavigationItems`.
    if (item.kind === 'pinnedHeader') return item.doc._id === `${focusedWorkspaceId}-pinned-header`;
    if (item.kind === 'collectionChild' || item.kind === 'pinnedRequest' || item.kind === 'emptyFolder' || item.kind === 'emptyCollection') {
      return item.workspace._id === focusedWorkspaceId;
    }
    return false;
  });
}

// Expansion and saved order: pure state changes; the sidebar stores the results.

export function toggleExpandedIdIn(list: string[], id: string): string[] {
  return list.includes(id) ? list.filter(entry => entry !== id) : [...list, id];
}

/** The union of the list and the ids, or null when nothing is new (so nothing is written). */
export function expandIdsIn(list: string[], ids: string[]): string[] | null {
  const present = new Set(list);
  // Adding to the set inside the test also removes repeats among the new ids: list a with ids b,
  // b, a gives a, b.
  const added = ids.filter(id => !present.has(id) && (present.add(id), true));
  return added.length ? [...list, ...added] : null;
}

export interface WorkspaceReorder {
  sourceProjectId: string;
  targetProjectId: string;
  workspaceId: string;
  /**
   * Without an anchor the workspace goes to the top and `position` is not used.
   */
  anchorId?: string | null;
  position: 'before' | 'after';
}

/** The new saved order of the target project and its sort order, or null when nothing changes. */
export function reorderWorkspaces(
  reorder: WorkspaceReorder,
  targetWorkspaces: TreeDoc[],
  savedOrders: Record<string, string[]>,
  projectSortOrders: Record<string, SortOrder>,
): { savedOrders: Record<string, string[]>; projectSortOrders: Record<string, SortOrder> } | null {
  const { sourceProjectId, targetProjectId, workspaceId, anchorId, position } = reorder;
  const moved = sourceProjectId !== targetProjectId;
  const sortOrder = projectSortOrders[targetProjectId] ?? SORT_TYPE_MANUAL;
  // Starts from the order currently in effect, so a drop under name sorting keeps that arrangement
  // as the new manual one. The moved id is taken out first, so it cannot appear twice or shift the
  // anchor's index.
  const ids = orderProjectWorkspaces(targetWorkspaces, sortOrder, savedOrders[targetProjectId])
    .map(workspace => workspace._id)
    .filter(id => id !== workspaceId);
  if (!anchorId) {
    ids.unshift(workspaceId);
  } else {
    const index = ids.indexOf(anchorId);
    // Inside one project an unknown anchor means no change; this also covers a workspace dropped
    // on itself, as its id was removed above. Coming from another project, it is added at the end.
    if (index === -1) {
      if (!moved) return null;
      ids.push(workspaceId);
    } else {
      // Moving c in a, b, c with anchor b leaves a, b and index 1: "before" gives a, c, b and
      // "after" gives a, b, c.
      ids.splice(position === 'before' ? index : index + 1, 0, workspaceId);
    }
  }
  // The target switches to manual sorting, as a saved order is ignored under any other. The source
  // project's list may keep the moved id, which does no harm because ids without a document are
  // skipped.
  const nextSortOrders = moved || sortOrder !== SORT_TYPE_MANUAL ? { ...projectSortOrders, [targetProjectId]: SORT_TYPE_MANUAL as SortOrder } : projectSortOrders;
  return { savedOrders: { ...savedOrders, [targetProjectId]: ids }, projectSortOrders: nextSortOrders };
}

/** Storage keys of the tree's state per organization. */
export const navigationStorageKeys = {
  expanded: (organizationId: string) => `${organizationId}:nav-expanded-projects-and-workspaces`,
  filter: (organizationId: string) => `${organizationId}:project-navigation-sidebar-filter`,
  workspaceOrders: (organizationId: string) => `${organizationId}:local-workspace-orders`,
};
