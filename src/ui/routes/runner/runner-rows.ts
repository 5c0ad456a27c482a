// The requests a runner can run, from the workspace's flattened tree, and the list edits of the
// Request Order tab.
import type { RequestTreeNode } from '../workspace/request-tree';
import type { RunnerRequestRow } from './runner-action';

/** HTTP requests in sidebar order, each with its folders; with a folder id, only those below it. */
export function runnerRequestRows(collection: readonly RequestTreeNode[], folderId?: string | null): RunnerRequestRow[] {
  const folders = new Map(collection.filter(node => node.doc.type === 'RequestGroup').map(node => [node.doc._id, String(node.doc.name ?? '')]));
  const rows: RunnerRequestRow[] = [];
  for (const node of collection) {
    if (node.doc.type !== 'Request') continue;
    if (folderId && !node.ancestors.includes(folderId)) continue;
    if (!node.doc.method) throw new Error('Only Request is supported at the moment');
    rows.push({
      id: node.doc._id,
      name: String(node.doc.name ?? ''),
      ancestors: node.ancestors.filter(id => folders.has(id)).map(id => ({ id, name: folders.get(id)! })),
      method: node.doc.method,
      url: String(node.doc.url ?? ''),
      parentId: node.doc.parentId ?? '',
    });
  }
  return rows;
}

/** Moves the dragged rows, in their list order, to just before or after the target row. */
export function moveRows<T extends { id: string }>(list: readonly T[], dragged: ReadonlySet<string>, targetId: string, position: 'before' | 'after' | 'on'): T[] {
  const target = list.findIndex(row => row.id === targetId);
  if (position === 'on' || target < 0) return [...list];
  const moving = list.filter(row => dragged.has(row.id));
  const rest = list.filter(row => !dragged.has(row.id));
  // Where the target stands among the rows that stay; a dragged target keeps its place.
  let at = list.slice(0, target).filter(row => !dragged.has(row.id)).length;
  if (position === 'after' && !dragged.has(targetId)) at++;
  return [...rest.slice(0, at), ...moving, ...rest.slice(at)];
}

/** The rows that run: all of them, or the selected ones in list order. */
export function selectedRows<T extends { id: string }>(list: readonly T[], selected: 'all' | ReadonlySet<string>): T[] {
  return selected === 'all' ? [...list] : list.filter(row => selected.has(row.id));
}

export function selectAllState(listLength: number, selected: 'all' | ReadonlySet<string>): 'all' | 'none' | 'some' {
  if (selected === 'all' || (selected.size === listLength && listLength > 0)) return 'all';
  return selected.size === 0 ? 'none' : 'some';
}

/** Reads a number field's text: the value to store, if any, and the text the field shows then (none: unchanged). */
export function readCountField(text: string, stored: number, minimum: number): { store?: number; display?: string } {
  const value = parseInt(text, 10);
  if (!Number.isNaN(value) && value >= minimum) return { store: value, display: String(value) };
  if (text === '' || value === stored) return { display: text };
  return {};
}
