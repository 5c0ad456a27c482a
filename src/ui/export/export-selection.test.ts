/*
 * Exercises the selection tree as plain data, without rendering. One sample tree, built anew for
 * each test that needs it, goes through the selection and collapse functions, and the results are
 * checked by counts and by collected ids. The setters return new trees, so each test carries the
 * returned root into its next step.
 */
import { describe, expect, it } from 'vitest';
import { buildSelectionTree, collectSelectedIds, isFullySelected, isIndeterminate, setNodeCollapsed, setNodeSelection, type ExportSelectionNode } from './export-selection';

const request = (id: string, type = 'Request') => ({ doc: { _id: id, type, name: id }, children: [] });
const folder = (id: string, children: any[]) => ({ doc: { _id: id, type: 'RequestGroup', name: id }, children });

// f1: r1 r2 r3; f2: f3: r4 (gRPC), r5 (WebSocket); r6 (Socket.IO); f4: f5 (empty)
const tree = () =>
  buildSelectionTree([
    folder('f1', [request('r1'), request('r2'), request('r3')]),
    folder('f2', [folder('f3', [request('r4', 'GrpcRequest')]), request('r5', 'WebSocketRequest')]),
    request('r6', 'SocketIORequest'),
    folder('f4', [folder('f5', [])]),
  ]);

/**
 * Depth first; branches without the id give undefined, which the last find skips.
 */
const find = (node: ExportSelectionNode, id: string): ExportSelectionNode | undefined =>
  node.doc._id === id ? node : node.children.map(child => find(child, id)).find(Boolean);

describe('the export selection tree', () => {
  it('starts with everything chosen and open, under an "All requests" root', () => {
    const root = tree();
    expect(root.doc).toMatchObject({ _id: 'all', type: 'RequestGroup', name: 'All requests', parentId: '', created: 0, modified: 0, isPrivate: false });
    // Six is 3 in f1, 2 in f2, none in f4, plus r6 at the top level.
    expect([root.totalRequests, root.selectedRequests, root.collapsed]).toEqual([6, 6, false]);
    expect(find(root, 'f4')!.totalRequests).toBe(0);
    expect(collectSelectedIds(root)).toEqual(['r1', 'r2', 'r3', 'r4', 'r5', 'r6']);
  });

  it('makes the folder and the root indeterminate when one of three requests is cleared, and ticks both again', () => {
    let root = setNodeSelection(tree(), 'r2', false);
    // f1 now has 2 of 3 chosen and the root 5 of 6, so both are mixed.
    expect([isIndeterminate(find(root, 'f1')!), isIndeterminate(root)]).toEqual([true, true]);
    expect(collectSelectedIds(root)).toEqual(['r1', 'r3', 'r4', 'r5', 'r6']);
    root = setNodeSelection(root, 'r2', true);
    expect([isFullySelected(find(root, 'f1')!), isFullySelected(root)]).toEqual([true, true]);
  });

  it('clears a folder with its subfolders, the parents following, and chooses an indeterminate folder whole', () => {
    let root = setNodeSelection(tree(), 'f2', false);
    // Clearing f2 drops r4, nested in f3, and r5: 6 - 2 = 4 remain.
    expect([find(root, 'f3')!.selectedRequests, find(root, 'r4')!.selectedRequests, root.selectedRequests]).toEqual([0, 0, 4]);
    root = setNodeSelection(root, 'r5', true);
    expect(isIndeterminate(find(root, 'f2')!)).toBe(true);
    root = setNodeSelection(root, 'f2', true);
    expect(find(root, 'f2')!.selectedRequests).toBe(2);
    // The id 'all' matches the root itself, so the whole tree is cleared in one step.
    root = setNodeSelection(root, 'all', false);
    expect([root.selectedRequests, collectSelectedIds(root)]).toEqual([0, []]);
  });

  it('keeps the choice of requests hidden in a collapsed folder', () => {
    let root = setNodeSelection(tree(), 'r1', false);
    root = setNodeCollapsed(root, 'f1', true);
    expect(find(root, 'f1')!.collapsed).toBe(true);
    // r1 is missing because it was cleared; r2 and r3 are still collected although f1 is
    // collapsed.
    expect(collectSelectedIds(root)).toEqual(['r2', 'r3', 'r4', 'r5', 'r6']);
    expect(setNodeCollapsed(root, 'f1', false).children[0].collapsed).toBe(false);
  });

  it('is only the root, with nothing to count, for a workspace without requests', () => {
    const root = buildSelectionTree([]);
    // The root is a folder, so its own id is not collected even though 0 of 0 counts as fully
    // chosen.
    expect([root.totalRequests, root.selectedRequests, collectSelectedIds(root)]).toEqual([0, 0, []]);
  });
});
