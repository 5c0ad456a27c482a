// How a drop over the flat sidebar list becomes a place in the tree, whether it is allowed, and
// what it writes. The pointer's vertical position picks before/on/after a row; its horizontal
// position picks the nesting level where folders end.
import { isRemoteProject } from 'quillfox-data/src/models/project';
import { isFolderDoc, type CollectionChildItem, type NavigationItem, type TreeDoc, type WorkspaceReorder } from './navigation-tree';

export const DEFAULT_ROOT_FONT_SIZE_PX = 16;
/**
 * Level 0 starts at this indent. pointerLevel subtracts it and dropIndentRem adds it back, so both
 * directions must share the value.
 */
export const INDENT_BASE_REM = 3;
export const MIN_INDENT_REM = 1;
/**
 * An upper limit: classifyPointer cuts the band to a third of the row on low rows, which leaves
 * room for "on" in the middle.
 */
export const DROP_EDGE_BAND_PX = 10;

export type DropPosition = 'before' | 'on' | 'after';

/**
 * A raw drop together with its neighbours, before any level is considered.
 */
export interface DropCandidate {
  dropPosition: DropPosition;
  targetItem: NavigationItem;
  /**
   * The row directly above the drop line. For "before" it is the previous visible row, otherwise
   * the target itself; it is undefined when the line lies above the first row.
   */
  realTargetItem: NavigationItem | undefined;
  nextItem: NavigationItem | undefined;
}
export interface NormalizedDrop {
  dropPosition: DropPosition;
  targetItem: NavigationItem;
  /**
   * True when the drop now refers to another row than the one pointed at.
   */
  redirected: boolean;
}
export interface DropResolution {
  normalized: NormalizedDrop;
  parentId: string | undefined;
  parentItem: NavigationItem | undefined;
  /**
   * Filled in only when the drop ends up inside a folder that is worth naming.
   */
  folderName: string | undefined;
  landingLevel: number;
}
export interface DropLookup {
  hasVisibleChildren: (folderId: string) => boolean;
  lookup: (key: string) => NavigationItem | undefined;
  /**
   * Each entry is the row, the visible row above it and the visible row below it, with undefined
   * at the ends of the list.
   */
  flatItemsById: Map<string, [NavigationItem, NavigationItem | undefined, NavigationItem | undefined]>;
  preferredLevel: number;
}

export const isDraggableItem = (item: NavigationItem | undefined) => item?.kind === 'workspace' || item?.kind === 'collectionChild';
export const isEmptyRowItem = (item: NavigationItem | undefined) => item?.kind === 'emptyFolder' || item?.kind === 'emptyProject' || item?.kind === 'emptyCollection';
/**
 * Rows that may lie directly above a drop line. This is wider than the draggable kinds: projects
 * and empty rows can be landed on but not dragged.
 */
export const isDropLandingItem = (item: NavigationItem | undefined) =>
  item?.kind === 'workspace' || item?.kind === 'collectionChild' || item?.kind === 'project' || isEmptyRowItem(item);
export const isFolderItem = (item: NavigationItem | undefined): item is CollectionChildItem => item?.kind === 'collectionChild' && isFolderDoc(item.doc);
const isCollectionRow = (item: NavigationItem | undefined) => item?.kind === 'workspace' && item.doc.scope === 'collection';

/**
 * Folder depth within a collection, where direct children are level 0. Rows outside that nesting
 * also count as 0.
 */
export function getItemLevel(item: NavigationItem | undefined): number {
  if (!item || item.kind === 'pinnedRequest') return 0;
  if (item.kind === 'collectionChild' || item.kind === 'emptyFolder') return item.level;
  return 0;
}

const workspaceOf = (item: NavigationItem | undefined): TreeDoc | undefined => (item && 'workspace' in item ? item.workspace : undefined);
const projectOf = (item: NavigationItem | undefined): TreeDoc | undefined => (item && 'project' in item ? item.project : undefined);

export function buildDropLookup(items: NavigationItem[], preferredLevel = 0): DropLookup {
  // Hidden rows are removed before neighbours are recorded, so that "previous" and "next" match
  // what is on screen.
  const visible = items.filter(item => !item.hidden);
  const flatItemsById: DropLookup['flatItemsById'] = new Map();
  const foldersWithChildren = new Set<string>();
  visible.forEach((item, index) => {
    flatItemsById.set(item.doc._id, [item, visible[index - 1], visible[index + 1]]);
    if (item.kind === 'collectionChild' && item.doc.parentId) foldersWithChildren.add(item.doc.parentId);
    // An open folder without content shows a placeholder row. Counting that row as a child lets a
    // line under the folder still lead inside it.
    if (item.kind === 'emptyFolder') foldersWithChildren.add(item.requestGroup._id);
  });
  return {
    flatItemsById,
    lookup: key => flatItemsById.get(key)?.[0],
    hasVisibleChildren: folderId => foldersWithChildren.has(folderId),
    preferredLevel,
  };
}

/** The candidate for a raw drop on a row key, or undefined when the row has no lookup entry. */
export function buildDropCandidate(lookup: DropLookup, key: string, dropPosition: DropPosition): DropCandidate | undefined {
  const entry = lookup.flatItemsById.get(key);
  if (!entry) return undefined;
  const [item, previous, next] = entry;
  // If fld_b follows fld_a, "before" fld_b and "after" fld_a describe the same line, and both get
  // fld_a as realTargetItem.
  return { dropPosition, targetItem: item, realTargetItem: dropPosition === 'before' ? previous : item, nextItem: next };
}

/**
 * Handles a line between two rows of different depth, where several parents are possible and the
 * pointer's level decides. Undefined means there is no such choice and the target stays as it is.
 */
function findLevelGap(candidate: DropCandidate, lookup: DropLookup): NormalizedDrop | undefined {
  const { targetItem, dropPosition } = candidate;
  // Only lines choose a level; a drop "on" a folder stays on it.
  if (dropPosition === 'on') return undefined;
  const other = dropPosition === 'before' ? candidate.realTargetItem : candidate.nextItem;
  if (targetItem.kind !== 'collectionChild' || other?.kind !== 'collectionChild' || targetItem.level === other.level) return undefined;
  // A deeper row below means the target is an open folder. normalizeDropTarget has already handled
  // going inside, so here the drop stays a sibling of the folder.
  if (dropPosition === 'after' && targetItem.level < other.level) return undefined;
  const [deep, shallow] = targetItem.level > other.level ? [targetItem, other] : [other, targetItem];
  // Limits the wish to the levels that exist at this line. Between a row at level 2 and one at
  // level 0, a preferred level of 5 becomes 2 and -1 becomes 0.
  const level = Math.min(Math.max(lookup.preferredLevel, shallow.level), deep.level);
  if (level < deep.level) {
    // The ancestors are indexed by level, so this finds the folder at the chosen depth. For a row
    // at level 2 inside fld_a and fld_b, level 1 picks fld_b and the drop goes after it, into
    // fld_a.
    const folder = lookup.lookup(deep.ancestors[level]);
    if (folder) return { dropPosition: 'after', targetItem: folder, redirected: folder !== targetItem };
    return undefined;
  }
  if (deep === targetItem) return { dropPosition, targetItem, redirected: false };
  // The pointer was on the shallower row, but its level asks for the deeper one, so the drop is
  // rewritten as "after" that deeper row.
  return { dropPosition: 'after', targetItem: deep, redirected: true };
}

/**
 * Rewrites the pointed row and position into the one the user means. The folder cases come first
 * because findLevelGap compares only collection children and would pass over placeholder rows.
 */
export function normalizeDropTarget(candidate: DropCandidate, lookup: DropLookup): NormalizedDrop {
  const { targetItem, dropPosition, realTargetItem } = candidate;
  // A line under an open folder means its inside once the pointer is indented past the folder's
  // own level.
  if (dropPosition === 'after' && isFolderItem(targetItem) && lookup.hasVisibleChildren(targetItem.doc._id) && lookup.preferredLevel > targetItem.level) {
    return { dropPosition: 'on', targetItem, redirected: false };
  }
  // The line between an open empty folder and its placeholder. At the folder's level or further
  // left the drop leaves the folder; further right it stays on the placeholder and goes inside.
  if (dropPosition === 'before' && isEmptyRowItem(targetItem) && isFolderItem(realTargetItem) && lookup.preferredLevel <= realTargetItem.level) {
    return { dropPosition: 'after', targetItem: realTargetItem, redirected: true };
  }
  // The lower line of a placeholder lies past the folder's content, so it means after the folder
  // whatever the pointer's level is.
  if (dropPosition === 'after' && targetItem.kind === 'emptyFolder') {
    const folder = lookup.lookup(targetItem.requestGroup._id);
    if (isFolderItem(folder)) return { dropPosition: 'after', targetItem: folder, redirected: true };
  }
  return findLevelGap(candidate, lookup) ?? { dropPosition, targetItem, redirected: false };
}

/**
 * Works out the new parent from the normalized drop. Validation, the written effect and the drop
 * line rely on this one result, so they agree about the destination.
 */
export function resolveDrop(candidate: DropCandidate, lookup: DropLookup): DropResolution {
  const normalized = normalizeDropTarget(candidate, lookup);
  const { realTargetItem } = candidate;
  let parentId: string | undefined;
  // The order of these cases matters. A line right under a collection row belongs to that
  // collection, even when the target is its first child. Next come a drop on a folder and a
  // placeholder below a folder; otherwise the target's own parent is taken.
  if (isCollectionRow(realTargetItem)) parentId = realTargetItem!.doc._id;
  else if (normalized.dropPosition === 'on' && isFolderItem(normalized.targetItem)) parentId = normalized.targetItem.doc._id;
  else if (isEmptyRowItem(normalized.targetItem) && isFolderItem(realTargetItem)) parentId = realTargetItem.doc._id;
  else if (normalized.targetItem.kind === 'collectionChild') parentId = normalized.targetItem.doc.parentId ?? undefined;
  const parentItem = parentId ? lookup.lookup(parentId) : undefined;
  let folderName: string | undefined;
  // A plain line after a folder row gives no name, even if that folder is itself nested in another
  // one.
  if (!(normalized.dropPosition === 'after' && isFolderItem(normalized.targetItem) && !normalized.redirected) && isFolderItem(parentItem)) {
    folderName = parentItem.doc.name || 'Untitled folder';
  }
  return { normalized, parentId, parentItem, folderName, landingLevel: getItemLevel(normalized.targetItem) };
}

const hasControlPlane = (project: TreeDoc | undefined) => !!project?.meridexControlPlaneId;
const isCloud = (project: TreeDoc | undefined) => !!project && isRemoteProject(project as any);

/**
 * Expects the candidate and its resolution to come from the same lookup as the dragged item.
 * General refusals come first, then the rules for workspaces, then those for requests and folders.
 */
export function isValidSidebarDrop(dragged: NavigationItem | undefined, candidate: DropCandidate, resolution: DropResolution, _expandedIds: string[]): boolean {
  const { targetItem, realTargetItem, dropPosition, nextItem } = candidate;
  if (!dragged) return false;
  if (dropPosition === 'on') {
    if (dragged.kind !== 'collectionChild' || dragged === targetItem || !isFolderItem(targetItem)) return false;
    // A folder must not go into one of its own descendants, which would cut the branch off from
    // the tree and close it into a loop.
    return !(isFolderDoc(dragged.doc) && targetItem.ancestors.includes(dragged.doc._id));
  }
  // A line above the first row has nothing above it and is refused here, so the code below can
  // rely on realTargetItem.
  if (!realTargetItem || !isDropLandingItem(realTargetItem) || !isDraggableItem(dragged)) return false;
  const parentItem = resolution.parentItem;
  if (dragged.kind === 'collectionChild') {
    // Reached through the level choice: fld_a dropped after its last descendant at level 1 would
    // become its own parent. The next check covers deeper levels, where the parent is a folder
    // inside it.
    if (resolution.parentId === dragged.doc._id) return false;
    if (isFolderDoc(dragged.doc) && parentItem && 'ancestors' in parentItem && parentItem.ancestors.includes(dragged.doc._id)) return false;
  }
  if (dragged.doc._id === targetItem.doc._id || dragged.doc._id === realTargetItem.doc._id) {
    // A drop beside the item itself usually changes nothing and is refused. It still counts when
    // the level picks another parent, as when the last request of a nested folder is pulled left
    // to move out of it.
    const changesParent = dragged.kind === 'collectionChild' && !!resolution.parentId && resolution.parentId !== dragged.doc.parentId;
    if (!changesParent) return false;
  }

  if (dragged.kind === 'workspace') {
    const sourceProject = dragged.project;
    const destination = realTargetItem.kind === 'project' ? realTargetItem.doc : projectOf(realTargetItem);
    const differs = destination?._id !== sourceProject._id;
    // Projects with a control plane neither give up nor accept workspaces, but reordering inside
    // one passes this check.
    if (differs && (hasControlPlane(destination) || hasControlPlane(sourceProject))) return false;
    // Shared by closed workspace rows and the ends of open collections. A cloud project allows
    // only reordering within itself; from a local project only collections may leave, and only for
    // another local project.
    const common = () => {
      if (isCloud(sourceProject)) return !differs;
      if (differs && dragged.doc.scope !== 'collection') return false;
      return !isCloud(destination);
    };
    if (realTargetItem.kind === 'project') {
      if (differs && dragged.doc.scope !== 'collection') return false;
      if (differs && (isCloud(destination) || isCloud(sourceProject))) return false;
      return true;
    }
    if (realTargetItem.kind === 'workspace') {
      // Below an open collection's row comes its content, so a workspace can't be placed there.
      // The line after its last visible child serves instead.
      if (isCollectionRow(realTargetItem) && !realTargetItem.collapsed) return false;
      return common();
    }
    if (realTargetItem.kind === 'collectionChild') {
      // The row below the line. If it is still part of the same collection, the workspace would
      // land between that collection's requests.
      const after = dropPosition === 'before' ? targetItem : nextItem;
      const atCollectionEnd = !after || after.kind !== 'collectionChild' || after.workspace._id !== realTargetItem.workspace._id;
      return atCollectionEnd ? common() : false;
    }
    return false;
  }

  // A request or folder.
  if (realTargetItem.kind === 'project') return false;
  // The line right under a collection row takes folders and plain requests. Within their own
  // collection this holds for cloud projects too; going to another collection needs both projects
  // to be local. Other request types fall through to the refusal below.
  if (isCollectionRow(realTargetItem) && (isFolderDoc(dragged.doc) || dragged.doc.type === 'Request')) {
    if (realTargetItem.doc._id === dragged.workspace._id) return true;
    return !isCloud(dragged.project) && !isCloud(realTargetItem.kind === 'workspace' ? realTargetItem.project : undefined);
  }
  if (realTargetItem.kind === 'workspace' || realTargetItem.kind === 'emptyProject' || realTargetItem.kind === 'emptyCollection') return false;
  return true;
}

// Pointer classification.

export interface RenderedRow {
  key: string;
  /**
   * Start and end use the same coordinates as the y given to classifyPointer, and the rows must be
   * sorted from top to bottom because the first and last serve as limits.
   */
  start: number;
  end: number;
  size: number;
}
export type RawDropTarget = { type: 'root' } | { type: 'item'; key: string; dropPosition: DropPosition };
export type DropValidity = (target: RawDropTarget) => boolean;

/** The nesting level the pointer's x points at; halves round up. */
export function pointerLevel(x: number, pxPerRem: number, depthOffset: number): number {
  // At 16 px per rem, x = 70 is 4.375rem, which rounds to 4 and gives level 1. Far left the result
  // is negative; findLevelGap limits it later.
  return Math.floor(x / pxPerRem + 0.5) - INDENT_BASE_REM + depthOffset;
}

export function classifyPointer(y: number, rows: RenderedRow[], isValid: DropValidity): RawDropTarget {
  if (rows.length === 0) return { type: 'root' };
  // The end is exclusive, so a shared edge belongs to the lower row.
  let row = rows.find(candidate => y >= candidate.start && y < candidate.end);
  if (!row) row = y < rows[0].start ? rows[0] : rows[rows.length - 1];
  const at = (dropPosition: DropPosition): RawDropTarget => ({ type: 'item', key: row!.key, dropPosition });
  if (isValid(at('on'))) {
    // A 32 px row gets bands of 10 px, a 24 px row bands of 8 px. A band whose line is refused
    // falls back to "on".
    const band = Math.min(DROP_EDGE_BAND_PX, row.size / 3);
    if (y <= row.start + band && isValid(at('before'))) return at('before');
    if (y >= row.end - band && isValid(at('after'))) return at('after');
    return at('on');
  }
  // Without "on" the halves decide, but a refused "before" tries "after" even in the upper half.
  if (y <= row.start + row.size / 2 && isValid(at('before'))) return at('before');
  if (isValid(at('after'))) return at('after');
  // Reached when no position was accepted, so callers must still check the returned target before
  // acting on it.
  return at('on');
}

/** The drop operation of a raw target: "on" only onto folders, lines always move. */
export function dropOperationOf(target: RawDropTarget, lookup: DropLookup): 'move' | 'cancel' {
  if (target.type !== 'item') return 'cancel';
  if (target.dropPosition === 'on') return isFolderItem(lookup.lookup(target.key)) ? 'move' : 'cancel';
  return 'move';
}

export function getRootFontSizePx(root: { fontSize?: string } | undefined): number {
  // parseFloat ignores the unit, so '20px' gives 20. A missing, zero or negative size would spoil
  // the division in pointerLevel and is replaced by the default.
  const size = Number.parseFloat(root?.fontSize ?? '');
  return Number.isFinite(size) && size > 0 ? size : DEFAULT_ROOT_FONT_SIZE_PX;
}

/** Where the drop line starts, in rem. */
export function dropIndentRem(landingLevel: number, depthOffset: number): number {
  // Level 2 without an offset starts at 5rem. Level 0 with an offset of 4 would be -1rem and is
  // held at 1rem.
  return Math.max(landingLevel + INDENT_BASE_REM - depthOffset, MIN_INDENT_REM);
}

// What a drop writes.

export interface ReorderBody {
  /**
   * Present only when a workspace changes project; request and folder drops leave it out and send
   * a sort key instead.
   */
  type?: 'move-workspace';
  targetId: string;
  id: string;
  dropPosition?: DropPosition;
  metaSortKey?: number;
  parentId?: string;
}
export interface DropEffect {
  /** The body for the reorder action, posted under the dragged item's project and workspace. */
  post?: ReorderBody;
  /**
   * Set only for workspace drops, whose order is kept apart from the posted body.
   */
  reorder?: WorkspaceReorder;
}

/**
 * A missing key is undefined rather than 0, because 0 is a valid sort key.
 */
const keyOf = (item: NavigationItem | undefined): number | undefined => (typeof item?.doc.metaSortKey === 'number' ? item.doc.metaSortKey : undefined);

/**
 * Meant for drops that isValidSidebarDrop has accepted; it does not repeat those rules. An empty
 * result means there is nothing to write. The clock is a parameter so that time-based keys can be
 * predicted.
 */
export function computeDropEffect(
  dragged: NavigationItem,
  candidate: DropCandidate,
  resolution: DropResolution,
  items: NavigationItem[],
  now: () => number = Date.now,
): DropEffect {
  const { realTargetItem } = candidate;
  if (!realTargetItem) return {};
  if (dragged.kind === 'workspace') {
    if (candidate.dropPosition === 'on') return {};
    const sourceProjectId = dragged.project._id;
    const id = dragged.doc._id;
    // An accepted workspace drop beside a request is at the end of an open collection, so the
    // anchor is that collection and not the request.
    if (realTargetItem.kind === 'collectionChild') {
      const targetProjectId = realTargetItem.project._id;
      return {
        post: targetProjectId !== sourceProjectId ? { type: 'move-workspace', targetId: targetProjectId, id } : undefined,
        reorder: { sourceProjectId, targetProjectId, workspaceId: id, anchorId: realTargetItem.workspace._id, position: 'after' },
      };
    }
    const targetProjectId = realTargetItem.kind === 'project' ? realTargetItem.doc._id : projectOf(realTargetItem)?._id;
    if (!targetProjectId) return {};
    // Right under a project row there is no workspace to anchor to, and the missing anchor means
    // the front of the list.
    const anchorId = realTargetItem.kind === 'project' ? undefined : candidate.targetItem.doc._id;
    const position = candidate.dropPosition === 'before' ? 'before' : 'after';
    return {
      post: targetProjectId !== sourceProjectId ? { type: 'move-workspace', targetId: targetProjectId, id } : undefined,
      reorder: { sourceProjectId, targetProjectId, workspaceId: id, anchorId, position },
    };
  }
  if (dragged.kind !== 'collectionChild') return {};
  const id = dragged.doc._id;

  if (isCollectionRow(realTargetItem)) {
    const workspaceId = realTargetItem.doc._id;
    // Takes the first direct child in list order, so the list must already be sorted by key. A
    // first key of -200 gives -300; an empty collection gives minus the current time.
    const first = items.find(item => item.kind === 'collectionChild' && item.doc.parentId === workspaceId);
    const firstKey = keyOf(first);
    return { post: { targetId: workspaceId, id, dropPosition: 'after', metaSortKey: firstKey === undefined ? -now() : firstKey - 100 } };
  }

  const { normalized } = resolution;
  const target = normalized.targetItem;
  const siblings = items.filter((item): item is CollectionChildItem => item.kind === 'collectionChild' && item.workspace._id === dragged.workspace._id);
  let targetId = target.doc._id;
  let metaSortKey: number | undefined;
  // Going into a folder puts the item before the folder's first child, 100 below its key.
  if (normalized.dropPosition === 'on' && isFolderItem(target)) {
    const firstChild = siblings.find(item => item.doc.parentId === target.doc._id);
    const firstKey = keyOf(firstChild);
    metaSortKey = firstKey === undefined ? -now() : firstKey - 100;
  } else if (isEmptyRowItem(target) && isFolderItem(realTargetItem)) {
    // The placeholder is not a stored item, so the folder above it is named as the target.
    targetId = realTargetItem.doc._id;
    metaSortKey = -now();
  } else {
    const targetKey = keyOf(target);
    if (targetKey !== undefined) {
      const sameParent = siblings.filter(item => item.doc.parentId === target.doc.parentId);
      const index = sameParent.findIndex(item => item.doc._id === target.doc._id);
      // The sibling on the far side of the line: the next one for "after", the previous one for
      // "before". Only items with the same parent count, because keys are compared within one
      // parent.
      const neighbour = index === -1 ? undefined : sameParent[normalized.dropPosition === 'after' ? index + 1 : index - 1];
      const neighbourKey = keyOf(neighbour);
      // This is the midpoint in either direction: target 0 with neighbour 50 gives 25, and target
      // -100 with neighbour -200 gives -150. Past either end of the list the key moves 100 further
      // out.
      if (neighbour && neighbourKey !== undefined) metaSortKey = targetKey - (targetKey - neighbourKey) / 2;
      else metaSortKey = normalized.dropPosition === 'after' ? targetKey + 100 : targetKey - 100;
    }
  }
  // A target without a numeric key gives no place to compute, so nothing is posted.
  if (metaSortKey === undefined) return {};
  const post: ReorderBody = { targetId, id, dropPosition: normalized.dropPosition, metaSortKey };
  if (resolution.parentId) post.parentId = resolution.parentId;
  return { post };
}

/** The route the reorder action listens on, always under the dragged item's project and workspace. */
export function reorderPathFor(organizationId: string, dragged: NavigationItem): string | undefined {
  // A workspace is its own route segment, while a request or folder uses the workspace that
  // contains it.
  if (dragged.kind === 'workspace') return `/organization/${organizationId}/project/${dragged.project._id}/workspace/${dragged.doc._id}/debug/reorder`;
  const workspace = workspaceOf(dragged);
  const project = projectOf(dragged);
  // Rows that carry no workspace or no project have no route, and the caller gets undefined.
  if (!workspace || !project) return undefined;
  return `/organization/${organizationId}/project/${project._id}/workspace/${workspace._id}/debug/reorder`;
}
