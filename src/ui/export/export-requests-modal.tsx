// The export-requests dialog: the requests and folders of one workspace as a tree of checkboxes;
// "Export" hands the chosen ids, in tree order, to the export of chosen requests.
import { useEffect, useRef, useState } from 'react';
import { database } from 'quillfox-data/src/database';
import { SORT_TYPE_MANUAL } from 'quillfox-data/common-src/constants';
import { AnalyticsEvent } from '../common/analytics-events';
import { trackAnalyticsEvent } from '../bridge';
import { FontIcon } from '../components/font-icon';
import { Modal, ModalBody, ModalFooter, ModalHeader, type ModalHandle } from '../components/modals/modal';
import { RequestKindBadge } from '../components/request-kind-label/badge';
import { getRequestKindLabel } from '../components/request-kind-label';
import { buildRequestTree, type RequestTreeNode } from '../routes/workspace/request-tree';
import { containerIdsOf } from '../routes/workspace/workspace-loader';
import { exportChosenRequests } from './export-flows';
import {
  buildSelectionTree,
  collectSelectedIds,
  isExportableRequest,
  isFullySelected,
  isIndeterminate,
  setNodeCollapsed,
  setNodeSelection,
  type ExportSelectionNode,
} from './export-selection';

/** The workspace's request tree as its screen lists it: nested by folder, in manual order. */
export async function loadExportRequestTree(workspaceId: string): Promise<RequestTreeNode[]> {
  // The ids must be known first, because the query below matches documents whose parentId is one
  // of them.
  const containerIds = await containerIdsOf(workspaceId);
  const query = { parentId: { $in: containerIds } };
  // RequestGroup is queried along with the request types because folders supply the nesting. The
  // queries run in parallel, and if one rejects the whole load rejects, which the dialog shows as
  // its failure text.
  const lists = await Promise.all(['Request', 'RequestGroup', 'GrpcRequest', 'WebSocketRequest', 'SocketIORequest'].map(type => database.find<any>(type, query)));
  return buildRequestTree({ workspaceId, items: lists.flat(), metas: new Map(), folderMetas: new Map(), sortOrder: SORT_TYPE_MANUAL }).requestTree;
}

/**
 * The boolean is the state to set, not a signal to toggle; the same shape serves both choosing and
 * collapsing.
 */
type Change = (id: string, value: boolean) => void;

const LIST = { listStyle: 'none', margin: 0, paddingLeft: 0 } as const;
const NESTED = { ...LIST, paddingLeft: 'var(--padding-lg, 1.5em)' } as const;
const ROW = { display: 'flex', alignItems: 'center', gap: 'var(--padding-xs, 0.4em)', padding: '0.15em 0' } as const;

/**
 * Derives its three states from the node's counts and keeps none itself. With 2 of 3 requests
 * chosen it is mixed and a click sends true; with 3 of 3 a click sends false; with 0 of 3 it sends
 * true.
 */
function TriStateCheckbox({ node, label, onChange }: { node: ExportSelectionNode; label: string; onChange: Change }) {
  const box = useRef<HTMLInputElement>(null);
  const indeterminate = isIndeterminate(node);
  useEffect(() => {
    // HTML has no attribute for the mixed state, it exists only as a DOM property, so it is
    // written through the ref after rendering.
    if (box.current) box.current.indeterminate = indeterminate;
  }, [indeterminate]);
  return (
    <input
      ref={box}
      type="checkbox"
      aria-label={label}
      checked={isFullySelected(node)}
      aria-checked={indeterminate ? 'mixed' : isFullySelected(node)}
      // An indeterminate folder becomes fully chosen.
      onChange={() => onChange(node.doc._id, indeterminate ? true : !isFullySelected(node))}
    />
  );
}

/**
 * A request counts as 1 in total, so its box is either on or off, never mixed. Plain requests take
 * the badge colour from their method, the other kinds from their label.
 */
export function ExportRequestItem({ node, setSelected }: { node: ExportSelectionNode; setSelected: Change }) {
  const { doc } = node;
  const label = getRequestKindLabel(doc);
  return (
    <li className="export-requests__row" data-testid="export-request-item">
      <label className="export-requests__request" style={ROW}>
        <TriStateCheckbox node={node} label={String(doc.name ?? '')} onChange={setSelected} />
        <RequestKindBadge label={label} colorKey={doc.type === 'Request' ? String(doc.method ?? '') : label} />
        <span className="export-requests__name">{doc.name}</span>
      </label>
    </li>
  );
}

/**
 * Collapsing removes the child rows from the page, but the choice lives in the node tree held by
 * the dialog, so hidden requests stay chosen. The number shown is the total below the folder, not
 * the chosen count. The toggle button is outside any label, so opening a folder does not tick its
 * box.
 */
export function ExportRequestGroupItem({ node, setSelected, setCollapsed }: { node: ExportSelectionNode; setSelected: Change; setCollapsed: Change }) {
  const name = String(node.doc.name ?? '');
  return (
    <li className="export-requests__row" data-testid="export-request-group">
      <div className="export-requests__folder" style={ROW}>
        <TriStateCheckbox node={node} label={name} onChange={setSelected} />
        <button type="button" className="export-requests__toggle" style={ROW} aria-expanded={!node.collapsed} onClick={() => setCollapsed(node.doc._id, !node.collapsed)}>
          <FontIcon name={node.collapsed ? 'folder-o' : 'folder-open'} /> <span className="export-requests__name">{name}</span>{' '}
          <span className="export-requests__count faint" style={{ opacity: 0.7 }}>
            {node.totalRequests} requests
          </span>
        </button>
      </div>
      {node.collapsed ? null : (
        <ul className="export-requests__children" style={NESTED}>
          {node.children.map(child => (
            <ExportRequestNode key={child.doc._id} node={child} setSelected={setSelected} setCollapsed={setCollapsed} />
          ))}
        </ul>
      )}
    </li>
  );
}

/**
 * Picks the row for a node and recurses through ExportRequestGroupItem, which renders its children
 * with this component again. The root is exempt from the empty-folder rule, so a workspace without
 * requests still shows one row.
 */
function ExportRequestNode({ node, setSelected, setCollapsed }: { node?: ExportSelectionNode; setSelected: Change; setCollapsed: Change }) {
  if (!node) return null;
  if (isExportableRequest(node.doc)) return <ExportRequestItem node={node} setSelected={setSelected} />;
  // Folders without requests at or below them are left out.
  if (node.totalRequests === 0 && node.doc._id !== 'all') return null;
  return <ExportRequestGroupItem node={node} setSelected={setSelected} setCollapsed={setCollapsed} />;
}

export function ExportRequestTree({ root, setSelected, setCollapsed }: { root: ExportSelectionNode; setSelected: Change; setCollapsed: Change }) {
  return (
    <ul className="export-requests__tree" aria-label="Requests to export" style={LIST}>
      <ExportRequestNode node={root} setSelected={setSelected} setCollapsed={setCollapsed} />
    </ul>
  );
}

/**
 * Owns the selection tree; the rows only report an id and a new value. Each change builds a new
 * root from the current one through a state updater, so successive changes do not overwrite each
 * other.
 */
export function ExportRequestsModal({ workspaceIdToExport, onClose }: { workspaceIdToExport: string; onClose: () => void }) {
  const modal = useRef<ModalHandle>(null);
  // Stays null until the load succeeds; until then no tree is drawn and Export is disabled.
  const [root, setRoot] = useState<ExportSelectionNode | null>(null);
  const [failure, setFailure] = useState('');

  useEffect(() => {
    modal.current?.show();
    // Belongs to this run of the effect: a load that ends after unmounting, or after the workspace
    // changed, finds it false and sets no state.
    let current = true;
    loadExportRequestTree(workspaceIdToExport).then(
      tree => current && setRoot(buildSelectionTree(tree)),
      error => current && setFailure(error instanceof Error ? error.message : String(error)),
    );
    return () => {
      current = false;
    };
  }, [workspaceIdToExport]);

  // Blocks an export when requests exist but none is chosen, such as 0 of 6. With 0 of 0 the
  // button stays enabled and an empty id list is passed on.
  const exportDisabled = !root || (root.totalRequests > 0 && root.selectedRequests === 0);
  const startExport = () => {
    // Also narrows root to non-null for the code below.
    if (!root || exportDisabled) return;
    trackAnalyticsEvent({ event: AnalyticsEvent.exportRequestsChosen, properties: { totalRequests: root.totalRequests, exported_requests: root.selectedRequests } });
    const ids = collectSelectedIds(root);
    modal.current?.hide();
    // The export is started without waiting for it, after the dialog has been told to hide.
    void exportChosenRequests(workspaceIdToExport, ids);
  };

  return (
    <Modal ref={modal} tall onHide={onClose} className="export-requests">
      <ModalHeader>Export requests</ModalHeader>
      <ModalBody className="wide pad" data-testid="export-requests-tree">
        {failure ? <p className="notice error">{failure}</p> : null}
        {root ? (
          <ExportRequestTree
            root={root}
            setSelected={(id, selected) => setRoot(current => (current ? setNodeSelection(current, id, selected) : current))}
            setCollapsed={(id, collapsed) => setRoot(current => (current ? setNodeCollapsed(current, id, collapsed) : current))}
          />
        ) : null}
      </ModalBody>
      <ModalFooter>
        <div className="modal__footer__actions">
          <button type="button" className="btn" data-close-modal="true">
            Cancel
          </button>
          <button type="button" className="btn" disabled={exportDisabled} onClick={startExport}>
            <FontIcon name="save" /> Export
          </button>
        </div>
      </ModalFooter>
    </Modal>
  );
}

// One dialog at a time, opened from anywhere (the workspace menus) through `openExportRequestsModal`.
type Listener = (workspaceId: string | null) => void;
/**
 * Module state outside React, so a menu can open the dialog without a reference to the host. Null
 * means closed.
 */
let openFor: string | null = null;
const listeners = new Set<Listener>();

/**
 * Stores the id before notifying, so a host that mounts later still finds it. A different id
 * replaces the open dialog, since the host uses the id as key and React then mounts a fresh one.
 */
export function openExportRequestsModal(workspaceId: string): void {
  openFor = workspaceId;
  listeners.forEach(listener => listener(openFor));
}

/** Mounted once by the window; shows the dialog while one is open. */
export function ExportRequestsModalHost() {
  const [workspaceId, setWorkspaceId] = useState<string | null>(openFor);
  useEffect(() => {
    listeners.add(setWorkspaceId);
    // Reads the value again after subscribing, because it may have changed between the first
    // render and this effect.
    setWorkspaceId(openFor);
    // Set.delete returns a boolean; void discards it, as an effect cleanup should return nothing.
    return () => void listeners.delete(setWorkspaceId);
  }, []);
  if (!workspaceId) return null;
  return (
    <ExportRequestsModal
      key={workspaceId}
      workspaceIdToExport={workspaceId}
      onClose={() => {
        // Cleared before the listeners run, so a host mounted later does not reopen a closed
        // dialog.
        openFor = null;
        listeners.forEach(listener => listener(null));
      }}
    />
  );
}
