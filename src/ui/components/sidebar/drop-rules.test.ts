/*
 * Checks the sidebar's drop rules against a small tree built by the real navigation builder. The
 * drop helper sends a row key, a line position and a pointer level through lookup, candidate,
 * resolution, validity and effect, in the order the rules depend on. Cases then compare sort keys,
 * new parents, refusals and project moves. The last block feeds raw pointer coordinates to the
 * classification functions without using the tree.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDropCandidate,
  buildDropLookup,
  classifyPointer,
  computeDropEffect,
  getRootFontSizePx,
  isValidSidebarDrop,
  pointerLevel,
  resolveDrop,
  type DropPosition,
} from './drop-rules';
import { buildNavigationItems, type NavigationItem } from './navigation-tree';

/**
 * The extra fields override the defaults: a remoteId makes the project a cloud one, and a
 * meridexControlPlaneId makes it a gateway one.
 */
const project = (id: string, extra: Record<string, unknown> = {}) => ({ _id: id, name: id, type: 'Project', remoteId: null, gitRepositoryId: null, ...extra });
const workspace = (id: string, parentId: string, scope = 'collection', created = 0) => ({ _id: id, type: 'Workspace', parentId, scope, name: id, created });
const folder = (id: string, parentId: string, metaSortKey: number) => ({ _id: id, type: 'RequestGroup', parentId, name: id, metaSortKey });
const request = (id: string, parentId: string, metaSortKey: number, type = 'Request') => ({ _id: id, type, parentId, name: id, metaSortKey, url: '', method: 'GET' });

// proj_1: wrk_1 (expanded) → req_1 (-200), req_2 (-100), fld_a (0) → fld_b → req_deep ; fld_empty (50)
//         wrk_2 (collapsed), env_1 (environment)
// proj_2: wrk_3 ; proj_cloud: wrk_c
function items(extraProjects: any[] = [], extraWorkspaces: any[] = []): NavigationItem[] {
  // The sort keys are spaced so that each expected result is distinct. Directly under wrk_1 they
  // run -200, -100, 0, 50, 60, which makes ws-req_1 the last sibling.
  const docs = [
    request('req_1', 'wrk_1', -200),
    request('req_2', 'wrk_1', -100),
    folder('fld_a', 'wrk_1', 0),
    folder('fld_b', 'fld_a', 0),
    request('req_deep', 'fld_b', 0),
    folder('fld_empty', 'wrk_1', 50),
    request('ws-req_1', 'wrk_1', 60, 'WebSocketRequest'),
  ];
  // Only wrk_1 has collection data and is expanded, so the other collections appear as closed rows
  // and can have workspaces dropped right after them.
  return buildNavigationItems({
    organizationId: 'org',
    projects: [project('proj_1'), project('proj_2'), project('proj_cloud', { remoteId: 'r1' }), project('proj_gw', { meridexControlPlaneId: 'cp' }), ...extraProjects],
    workspaces: [
      workspace('wrk_1', 'proj_1', 'collection', 1),
      workspace('wrk_2', 'proj_1', 'collection', 2),
      workspace('env_1', 'proj_1', 'environment', 3),
      workspace('wrk_3', 'proj_2', 'collection', 1),
      workspace('wrk_c', 'proj_cloud', 'collection', 1),
      workspace('wrk_gw', 'proj_gw', 'collection', 1),
      ...extraWorkspaces,
    ],
    workspaceMetas: [],
    collectionByWorkspaceId: new Map([['wrk_1', { data: { requestsAndGroups: docs }, dataMetas: { allRequestMetas: [], requestGroupMetas: [] } }]]),
    pendingWorkspaceIds: new Set(),
    unsyncedByProjectId: new Map(),
    expandedIds: ['proj_1', 'wrk_1', 'proj_2', 'proj_cloud', 'proj_gw'],
    savedOrders: {},
    projectSortOrders: {},
    collectionSortOrders: {},
    filter: '',
  });
}

/**
 * Dragged item and target come from the same lookup, which matters because the rules compare rows
 * by object identity. The clock is fixed at 1000, so keys based on time become -1000. A refused
 * drop yields an empty effect, but its resolution can still be examined.
 */
function drop(draggedId: string, key: string, position: DropPosition, preferredLevel = 0, list = items()) {
  const lookup = buildDropLookup(list, preferredLevel);
  const dragged = lookup.lookup(draggedId)!;
  const candidate = buildDropCandidate(lookup, key, position)!;
  const resolution = resolveDrop(candidate, lookup);
  const valid = isValidSidebarDrop(dragged, candidate, resolution, []);
  const effect = valid ? computeDropEffect(dragged, candidate, resolution, list, () => 1000) : {};
  return { valid, resolution, effect };
}

// The numbers can be followed by hand. Between -200 and -100 the midpoint is -150; after fld_a (0)
// the next sibling is fld_empty (50), giving 25; the first place in fld_a is fld_b's key 0 minus
// 100; the top of the collection is req_1's -200 minus 100.
describe('sort keys of request and folder drops', () => {
  it.each([
    ['after the first of two siblings takes the midpoint', 'req_deep', 'req_1', 'after', 0, { targetId: 'req_1', metaSortKey: -150, parentId: 'wrk_1' }],
    ['before a sibling takes the midpoint with the previous one', 'req_deep', 'req_2', 'before', 0, { targetId: 'req_2', metaSortKey: -150, parentId: 'wrk_1' }],
    ['after the last sibling takes its key plus 100', 'req_1', 'ws-req_1', 'after', 0, { targetId: 'ws-req_1', metaSortKey: 160, parentId: 'wrk_1' }],
    ['"on" a folder becomes its first child', 'req_1', 'fld_a', 'on', 0, { targetId: 'fld_a', dropPosition: 'on', metaSortKey: -100, parentId: 'fld_a' }],
    ['after an open folder, indented past it, goes inside', 'req_1', 'fld_a', 'after', 1, { targetId: 'fld_a', dropPosition: 'on', metaSortKey: -100, parentId: 'fld_a' }],
    ['after an open folder at its level stays a sibling', 'req_1', 'fld_a', 'after', 0, { targetId: 'fld_a', dropPosition: 'after', metaSortKey: 25, parentId: 'wrk_1' }],
    ['into an empty folder takes minus the current time', 'req_1', 'empty-folder-fld_empty', 'before', 1, { targetId: 'fld_empty', metaSortKey: -1000, parentId: 'fld_empty' }],
    ['on the top of an empty folder row at its level lands after the folder', 'req_1', 'empty-folder-fld_empty', 'before', 0, { targetId: 'fld_empty', dropPosition: 'after', parentId: 'wrk_1' }],
    ['right under the collection row goes to the top', 'req_deep', 'req_1', 'before', 0, { targetId: 'wrk_1', dropPosition: 'after', metaSortKey: -300 }],
  ] as const)('%s', (label, dragged, key, position, level, expected) => {
    // The line right under the collection row is "before" its first child.
    const { valid, effect } = drop(dragged, key, position, level);
    expect(valid).toBe(true);
    if (label.startsWith('right under')) expect(effect.post).toMatchObject({ targetId: 'wrk_1', dropPosition: 'after', metaSortKey: -300 });
    else expect(effect.post).toMatchObject(expected);
  });

  it('leaves a nested folder one level per rem as the pointer moves left', () => {
    // After req_deep (level 2), the next row is fld_empty (level 0).
    expect(drop('req_1', 'req_deep', 'after', 2).resolution.parentId).toBe('fld_b');
    // At level 1 the drop lands after fld_b, the ancestor of req_deep at that level, so the new
    // parent is fld_a. At level 0 it lands after fld_a, directly in the collection.
    expect(drop('req_1', 'req_deep', 'after', 1).resolution).toMatchObject({ parentId: 'fld_a', normalized: { targetItem: { doc: { _id: 'fld_b' } } } });
    expect(drop('req_1', 'req_deep', 'after', 0).resolution).toMatchObject({ parentId: 'wrk_1', normalized: { targetItem: { doc: { _id: 'fld_a' } } } });
  });
});

// These run at pointer level 0. Several depend on the row above the line rather than the named
// one: "before" req_1 is judged by the wrk_1 row, and "before" wrk_1 by the proj_1 row.
describe('refused drops', () => {
  it.each([
    ['a folder into its own descendant', 'fld_a', 'fld_b', 'on'],
    ['a folder on itself', 'fld_a', 'fld_a', 'on'],
    ['a WebSocket request under a collection row', 'ws-req_1', 'req_1', 'before'],
    ['a request onto a project row line', 'req_1', 'wrk_1', 'before'],
    ['a request after an environment row', 'req_1', 'env_1', 'after'],
    ['an environment into another project', 'env_1', 'proj_2', 'after'],
    ['a collection into a cloud project', 'wrk_2', 'proj_cloud', 'after'],
    ['a collection out of a gateway project', 'wrk_gw', 'wrk_3', 'after'],
    ['a collection inside another collection', 'wrk_2', 'req_2', 'after'],
  ] as const)('%s', (_label, dragged, key, position) => {
    expect(drop(dragged, key, position).valid).toBe(false);
  });
});

it('refuses a folder dropped at a level inside itself', () => {
  // Level 2 makes fld_b the parent, which has fld_a among its ancestors; level 1 makes fld_a its
  // own parent. Two separate checks refuse these.
  expect(drop('fld_a', 'req_deep', 'after', 2).valid).toBe(false);
  expect(drop('fld_a', 'req_deep', 'after', 1).valid).toBe(false);
});

describe('workspace drops', () => {
  it('reorders inside a project without posting anything', () => {
    // Both rows belong to proj_1, so there is no move to post and only the order changes.
    const { valid, effect } = drop('wrk_2', 'env_1', 'after');
    expect(valid).toBe(true);
    expect(effect).toEqual({ post: undefined, reorder: { sourceProjectId: 'proj_1', targetProjectId: 'proj_1', workspaceId: 'wrk_2', anchorId: 'env_1', position: 'after' } });
  });

  it('moves a collection to another local project and places it at the drop', () => {
    const { valid, effect } = drop('wrk_2', 'wrk_3', 'after');
    expect(valid).toBe(true);
    // The posted move names only the new project; the exact place travels in the reorder part,
    // checked next.
    expect(effect.post).toEqual({ type: 'move-workspace', targetId: 'proj_2', id: 'wrk_2' });
    expect(effect.reorder).toMatchObject({ targetProjectId: 'proj_2', anchorId: 'wrk_3', position: 'after' });
  });

  it('puts a workspace dropped after a project row at the front', () => {
    // No anchor stands for the front of the project's list.
    expect(drop('wrk_2', 'proj_2', 'after').effect.reorder).toMatchObject({ targetProjectId: 'proj_2', anchorId: undefined });
  });
});

describe('pointer classification', () => {
  // Two touching rows of 32 px. A third of that is above 10, so the edge band is the full 10 px:
  // in row b "before" reaches to 42 and "after" begins at 54.
  const rows = [
    { key: 'a', start: 0, end: 32, size: 32 },
    { key: 'b', start: 32, end: 64, size: 32 },
  ];
  it('uses edge bands when "on" is allowed and halves when it is not', () => {
    const all = () => true;
    // Without "on" the row splits at its middle, which is 48 for row b.
    const noOn = (target: any) => target.dropPosition !== 'on';
    expect(classifyPointer(35, rows, all)).toEqual({ type: 'item', key: 'b', dropPosition: 'before' });
    expect(classifyPointer(48, rows, all)).toMatchObject({ dropPosition: 'on' });
    expect(classifyPointer(60, rows, all)).toMatchObject({ dropPosition: 'after' });
    expect(classifyPointer(47, rows, noOn)).toMatchObject({ key: 'b', dropPosition: 'before' });
    expect(classifyPointer(49, rows, noOn)).toMatchObject({ key: 'b', dropPosition: 'after' });
    // A pointer below the list counts for the last row; with no rows at all the target is the
    // root.
    expect(classifyPointer(500, rows, noOn)).toMatchObject({ key: 'b', dropPosition: 'after' });
    expect(classifyPointer(5, [], all)).toEqual({ type: 'root' });
  });

  it('maps x to the level whose row starts there', () => {
    // 48 px at 16 px per rem is 3rem, the indent of level 0. Next, 4.5rem rounds up to 5 and gives
    // level 2; then 1rem with an offset of 2 gives level 0 again.
    expect(pointerLevel(3 * 16, 16, 0)).toBe(0);
    expect(pointerLevel(4.5 * 16, 16, 0)).toBe(2);
    expect(pointerLevel(16, 16, 2)).toBe(0);
    expect(getRootFontSizePx({ fontSize: '20px' })).toBe(20);
    // Text that does not parse as a number falls back to the default of 16.
    expect(getRootFontSizePx({ fontSize: 'abc' })).toBe(16);
  });
});
