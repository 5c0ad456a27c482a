// The selection tree of the export-requests dialog: one node per request or folder of a workspace,
// each counting the requests at or below it and how many of them are chosen.
import { init as initRequestGroup } from 'quillfox-data/src/models/request-group';

export const EXPORTABLE_REQUEST_TYPES = ['Request', 'GrpcRequest', 'WebSocketRequest', 'SocketIORequest'] as const;

type TreeDoc = { _id: string; type: string; name?: string; [field: string]: any };

export interface ExportSelectionNode {
  doc: TreeDoc;
  collapsed: boolean;
  children: ExportSelectionNode[];
  totalRequests: number;
  selectedRequests: number;
}

export const ALL_REQUESTS_ID = 'all';

export const isExportableRequest = (doc: { type: string }) => (EXPORTABLE_REQUEST_TYPES as readonly string[]).includes(doc.type);

const rootDoc = (): TreeDoc => ({
  ...initRequestGroup(),
  _id: ALL_REQUESTS_ID,
  type: 'RequestGroup',
  name: 'All requests',
  parentId: '',
  created: 0,
  modified: 0,
  isPrivate: false,
});

function toNode(entry: { doc: TreeDoc; children?: { doc: TreeDoc; children?: any[] }[] }): ExportSelectionNode {
  const children = (entry.children ?? []).map(toNode);
  const totalRequests = (isExportableRequest(entry.doc) ? 1 : 0) + children.reduce((sum, child) => sum + child.totalRequests, 0);
  return { doc: entry.doc, collapsed: false, children, totalRequests, selectedRequests: totalRequests };
}

/** Everything chosen and open, under the "All requests" root. */
export function buildSelectionTree(requestTree: { doc: TreeDoc; children?: any[] }[]): ExportSelectionNode {
  return toNode({ doc: rootDoc(), children: requestTree });
}

function setAll(node: ExportSelectionNode, selected: boolean): ExportSelectionNode {
  return { ...node, selectedRequests: selected ? node.totalRequests : 0, children: node.children.map(child => setAll(child, selected)) };
}

/** A copy in which the node and everything below it is chosen or cleared, its ancestors' counts following. */
export function setNodeSelection(root: ExportSelectionNode, id: string, selected: boolean): ExportSelectionNode {
  const walk = (node: ExportSelectionNode): ExportSelectionNode | null => {
    if (node.doc._id === id) return setAll(node, selected);
    for (let index = 0; index < node.children.length; index++) {
      const changed = walk(node.children[index]);
      if (!changed) continue;
      const children = [...node.children];
      children[index] = changed;
      return { ...node, children, selectedRequests: children.reduce((sum, child) => sum + child.selectedRequests, 0) };
    }
    return null;
  };
  return walk(root) ?? root;
}

export function setNodeCollapsed(root: ExportSelectionNode, id: string, collapsed: boolean): ExportSelectionNode {
  const walk = (node: ExportSelectionNode): ExportSelectionNode => {
    if (node.doc._id === id) return { ...node, collapsed };
    return { ...node, children: node.children.map(walk) };
  };
  return walk(root);
}

export const isFullySelected = (node: ExportSelectionNode) => node.selectedRequests === node.totalRequests;

export const isIndeterminate = (node: ExportSelectionNode) => node.selectedRequests > 0 && node.selectedRequests < node.totalRequests;

/** The chosen request ids in tree order, depth first. */
export function collectSelectedIds(node: ExportSelectionNode): string[] {
  if (isExportableRequest(node.doc) && isFullySelected(node)) return [node.doc._id];
  return node.children.flatMap(collectSelectedIds);
}
