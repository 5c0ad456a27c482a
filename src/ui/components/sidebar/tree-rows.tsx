// The sidebar's own rows: workspace, request or folder (also the pinned copies), the pinned header,
// the request badge and the connection dots.
import { memo, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { isEventStreamRequest, isGraphqlSubscriptionRequest } from 'quillfox-data/src/models/request';
import { isGrpcRequest } from 'quillfox-data/src/models/grpc-request';
import { isWebSocketRequest } from 'quillfox-data/src/models/websocket-request';
import { isSocketIORequest } from 'quillfox-data/src/models/socket-io-request';
import { hasWindowBridge, invoke, on } from '../../bridge';
import type { RowPatchers } from '../../hooks/request-patcher';
import { readyStateEvent } from '../../routes/workspace/connection-operations';
import { EditableInput } from '../editable-input';
import { RequestKindBadge } from '../request-kind-label/badge';
import { getRequestMethodLabel } from '../request-kind-label';
import { scopeToBgColor, scopeToLabel, scopeToTextColor } from '../workspace-scope';
import { useIsExecuting } from '../response-pane/use-execution-steps';
import type { SortOrder } from 'quillfox-data/common-src/constants';
import { isFolderDoc, type CollectionChildItem, type PinnedRequestItem, type TreeDoc, type WorkspaceItem } from './navigation-tree';
import { RequestActionsMenu, RequestGroupActionsMenu } from './request-actions-menu';
import { WorkspaceActionsMenu } from './workspace-actions-menu';
import { FontIcon } from '../font-icon';

export function getTreeItemDisplayName(doc: TreeDoc): string {
  if (isFolderDoc(doc)) return doc.name || 'Untitled folder';
  return doc.name || doc.url || 'Untitled request';
}

/**
 * Label and colorKey are separate because the label may be shortened: PATCH gives the label PTCH
 * but keeps PATCH as its colour key. A request without a method gets an empty key. A type that no
 * branch matches, such as McpRequest, gives null, and RequestTypeBadge then draws nothing.
 */
export function requestBadge(doc: TreeDoc): { label: string; colorKey: string } | null {
  if (doc.type === 'Request') return { label: getRequestMethodLabel(doc as any), colorKey: doc.method ?? '' };
  if (isWebSocketRequest(doc as any)) return { label: 'WS', colorKey: 'WS' };
  if (isSocketIORequest(doc as any)) return { label: 'IO', colorKey: 'IO' };
  if (isGrpcRequest(doc as any)) return { label: 'gRPC', colorKey: 'gRPC' };
  return null;
}

export function RequestTypeBadge({ request }: { request: TreeDoc }) {
  const badge = requestBadge(request);
  if (!badge) return null;
  // The fixed width that may not shrink keeps request names aligned whatever the length of the
  // label.
  return <RequestKindBadge label={badge.label} colorKey={badge.colorKey} style={{ width: '2.8rem', flexShrink: 0 }} />;
}

/**
 * Maps each protocol to the bridge operation that reports its state. Event streams go under curl,
 * as EventStreamConnectedIndicator shows.
 */
const READY_STATE_OPERATION = { curl: 'curl.readyState', webSocket: 'webSocket.readyState', socketIO: 'socketIO.readyState' } as const;

/** Whether a request's connection is open: read once, then followed through its events. No protocol, no connection. */
export function useReadyState(requestId: string, protocol: 'curl' | 'webSocket' | 'socketIO' | null): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    // Clears the previous request's state at once, so a row that changes its request does not show
    // the old dot while the new answer is on its way.
    setOpen(false);
    if (!protocol || !hasWindowBridge()) return;
    // Guards against a late answer: if the request or protocol changes before invoke resolves, the
    // cleanup has set this to false and the old reply is dropped.
    let current = true;
    invoke<boolean>(READY_STATE_OPERATION[protocol], { requestId })
      .then(state => current && setOpen(!!state))
      .catch(() => {});
    // Subscribes in the same synchronous run as the read, without waiting for its reply, so
    // changes during the read are heard too. If the read fails, the state stays false until an
    // event arrives.
    const stop = on(readyStateEvent(protocol, requestId), (_event, state) => setOpen(!!state));
    return () => {
      current = false;
      stop();
    };
  }, [requestId, protocol]);
  return open;
}

/**
 * The dot has no text, so the role and label carry its meaning to assistive technology.
 */
const Dot = ({ title }: { title: string }) => (
  <span role="status" aria-label={title} title={title} style={{ width: 6, height: 6, borderRadius: 3, flexShrink: 0, background: 'var(--color-success)' }} />
);

export function WebSocketConnectedIndicator({ requestId }: { requestId: string }) {
  return useReadyState(requestId, 'webSocket') ? <Dot title="Connected" /> : null;
}
export function SocketIOConnectedIndicator({ requestId }: { requestId: string }) {
  return useReadyState(requestId, 'socketIO') ? <Dot title="Connected" /> : null;
}
/**
 * Follows the curl channel, since an event stream is an ordinary HTTP request kept open.
 */
export function EventStreamConnectedIndicator({ requestId }: { requestId: string }) {
  return useReadyState(requestId, 'curl') ? <Dot title="Connected" /> : null;
}
export function RequestExecutingIndicator({ requestId }: { requestId: string }) {
  return useIsExecuting(requestId) ? <Dot title="Sending" /> : null;
}

/**
 * Picks the indicators by request type. Each one is a component of its own because hooks may not
 * be called conditionally; this way a row subscribes only to the channels its request can use.
 */
function Indicators({ doc }: { doc: TreeDoc }) {
  if (isWebSocketRequest(doc as any)) return <WebSocketConnectedIndicator requestId={doc._id} />;
  if (isSocketIORequest(doc as any)) return <SocketIOConnectedIndicator requestId={doc._id} />;
  // WebSocket and Socket.IO rows have returned by now. Other types, gRPC among them, get no dot.
  if (doc.type !== 'Request') return null;
  // A GraphQL subscription is stored as type 'Request' but connects over WebSocket, so it gets
  // that indicator next to the one for sending.
  return (
    <>
      {isGraphqlSubscriptionRequest(doc) && <WebSocketConnectedIndicator requestId={doc._id} />}
      {isEventStreamRequest(doc) && <EventStreamConnectedIndicator requestId={doc._id} />}
      <RequestExecutingIndicator requestId={doc._id} />
    </>
  );
}

/**
 * One glyph serves both states by turning a quarter. The inline-block display is needed because
 * CSS transforms do not apply to plain inline elements.
 */
const Chevron = ({ open }: { open: boolean }) => <span aria-hidden style={{ display: 'inline-block', width: '1em', transform: open ? 'rotate(90deg)' : undefined }}>›</span>;

/**
 * Rendered even for rows that cannot expand, then disabled and empty, so it still takes its width
 * and names on one level line up. The negative tabIndex keeps it out of the Tab order.
 */
function ExpandToggle({ name, collapsed, active, onToggle }: { name: string; collapsed: boolean; active: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      data-row-control
      aria-label={`${collapsed ? 'Expand' : 'Collapse'} ${name}`}
      tabIndex={-1}
      disabled={!active}
      onClick={event => {
        // Keeps a click on the toggle from also reaching click handlers on elements around it.
        event.stopPropagation();
        if (active) onToggle();
      }}
      style={{ width: '1.25rem', background: 'none', border: 0, color: 'inherit', padding: 0, flexShrink: 0 }}
    >
      {active ? <Chevron open={!collapsed} /> : null}
    </button>
  );
}

/**
 * Draws one vertical line per visible tree level, placed absolutely against the row. The caller
 * passes level + 1 as the exclusive end: level 1 with depthOffset 0 gives lines at 1.5em and
 * 2.5em, and with depthOffset 1 a single line at 1.5em. Nothing is drawn when from is not below
 * to.
 */
function Guides({ from, to, depthOffset }: { from: number; to: number; depthOffset: number }) {
  const lines: ReactNode[] = [];
  for (let k = from; k < to; k++) {
    lines.push(<span key={k} aria-hidden style={{ position: 'absolute', top: 0, bottom: 0, left: `${k + 1.5 - depthOffset}em`, borderLeft: '1px solid var(--hl-sm)' }} />);
  }
  return <>{lines}</>;
}

export interface SidebarWorkspaceNodeProps {
  item: WorkspaceItem;
  /**
   * Receives the workspace's id; the row does not keep the collapsed state itself but reads it
   * from the item.
   */
  onToggle: (id: string) => void;
  isHighlighted?: boolean;
  elementRef?: (element: HTMLElement | null) => void;
  sortOrder?: SortOrder;
  onSortOrderChange?: (order: SortOrder) => void;
}

export function SidebarWorkspaceNode({ item, onToggle, isHighlighted, elementRef, sortOrder, onSortOrderChange }: SidebarWorkspaceNodeProps) {
  const { doc } = item;
  const [menuOpen, setMenuOpen] = useState(false);
  // Only these two scopes get a working toggle. Other workspaces, such as mock servers, keep the
  // blank space in its place.
  const expands = doc.scope === 'collection' || doc.scope === 'design';
  return (
    <div ref={elementRef} className="sidebar-row sidebar-row--workspace" style={{ display: 'flex', alignItems: 'center', gap: 4, height: '100%', paddingLeft: '2em', position: 'relative', outline: isHighlighted ? '2px solid var(--color-surprise)' : undefined }}>
      <span aria-hidden style={{ position: 'absolute', top: 0, bottom: 0, left: '1em', borderLeft: '1px solid var(--hl-sm)' }} />
      <ExpandToggle name={doc.name} collapsed={item.collapsed} active={expands} onToggle={() => onToggle(doc._id)} />
      <span className={`${scopeToBgColor(doc.scope)} ${scopeToTextColor(doc.scope)}`} title={scopeToLabel(doc.scope)} style={{ fontSize: '0.7em', padding: '0 0.3em', borderRadius: 3 }}>
        {scopeToLabel(doc.scope)}
      </span>
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', flex: 1 }}>{doc.name}</span>
      {(item.hasUncommittedChanges || item.hasUnpushedChanges) && <span aria-label="Unsynced changes" style={{ width: 6, height: 6, borderRadius: 3, background: 'var(--color-warning)' }} />}
      <WorkspaceActionsMenu
        workspace={doc as any}
        project={item.project as any}
        organizationId={item.organizationId}
        sortOrder={sortOrder}
        onSortOrderChange={onSortOrderChange}
        isOpen={menuOpen}
        onOpenChange={setMenuOpen}
      />
    </div>
  );
}

export interface SidebarRequestNodeProps {
  item: CollectionChildItem | PinnedRequestItem;
  /**
   * Leaving out collapsed asks for a flip. The row's own toggle does that, passing just its
   * folder's id.
   */
  onToggleFolders: (folderIds: string[], workspaceId: string, collapsed?: boolean) => void;
  /**
   * Number of tree levels taken off the indentation and the guide lines.
   */
  depthOffset: number;
  style?: CSSProperties;
}

export interface SidebarRequestRowProps extends SidebarRequestNodeProps {
  /** Whether the route shows this request or folder. */
  current: boolean;
  /**
   * Compared by identity in sameRow, so the parent has to pass the same object on each render or
   * every row draws again.
   */
  patchers: RowPatchers;
}

/**
 * A request or folder row, behind a memo and without router hooks: the sidebar hands it whether
 * it is current, the same patchers and the same folder toggle every time, so each change of the
 * router's state (a send makes dozens) leaves a row whose item and place are the same alone.
 */
export const SidebarRequestNode = memo(function SidebarRequestNode({ item, current, onToggleFolders, depthOffset, style, patchers }: SidebarRequestRowProps) {
  const { doc } = item;
  // Shared by two children: the actions menu switches it on through onRename, and the name input
  // switches it off when the text is submitted.
  const [editing, setEditing] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const pinnedCopy = item.kind === 'pinnedRequest';
  const folder = isFolderDoc(doc);
  // Pinned copies sit in a flat list, so they count as level 0 and get neither guides nor a
  // toggle. For tree rows the level sets the padding: level 2 with depthOffset 0 gives 5rem, and
  // the result never falls below 1rem.
  const level = pinnedCopy ? 0 : item.level;
  const name = getTreeItemDisplayName(doc);
  // Folders and requests are saved through different patchers that take the same arguments, so one
  // call covers both.
  const rename = (text: string) => (folder ? patchers.requestGroup : patchers.request)(item.workspace._id, doc._id, { name: text });
  return (
    <div
      className={`sidebar-row sidebar-row--request${current ? ' is-current' : ''}`}
      data-current={current || undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        height: '100%',
        position: 'relative',
        paddingLeft: `${Math.max(level + 3 - depthOffset, 1)}rem`,
        borderLeft: current ? '2px solid var(--color-surprise)' : undefined,
        ...(pinnedCopy ? { borderInline: '1px solid var(--hl-sm)', borderBottom: item.isLastPinned ? '1px solid var(--hl-sm)' : undefined } : {}),
        ...style,
      }}
    >
      {!pinnedCopy && <Guides from={depthOffset} to={item.level + 1} depthOffset={depthOffset} />}
      {!pinnedCopy && <ExpandToggle name={name} collapsed={item.collapsed} active={folder} onToggle={() => onToggleFolders([doc._id], item.workspace._id)} />}
      {folder ? <FontIcon name="folder" /> : <RequestTypeBadge request={doc} />}
      <span style={{ flex: 1, minWidth: 0, overflow: 'hidden' }}>
        <EditableInput
          value={name}
          ariaLabel={`Name of ${name}`}
          editable={editing}
          onEditableChange={setEditing}
          onSubmit={text => {
            setEditing(false);
            rename(text);
          }}
        />
      </span>
      {!folder && <Indicators doc={doc} />}
      {!pinnedCopy && !folder && item.pinned && (
        <button
          type="button"
          data-row-control
          aria-label="Unpin request"
          title="Unpin Request"
          onClick={event => {
            // The button sits inside the row, so the click is stopped before it can also act on
            // the row around it.
            event.stopPropagation();
            // Pinning is stored in the request's meta, not in the request. This button appears on
            // tree rows only; a pinned copy gets its pinned state passed to the actions menu.
            patchers.meta(item.workspace._id, doc._id, { pinned: false });
          }}
          style={{ background: 'none', border: 0, color: 'inherit' }}
        >
          <FontIcon name="thumbtack" />
        </button>
      )}
      {folder ? (
        <RequestGroupActionsMenu
          requestGroup={doc as any}
          activeProject={item.project as any}
          activeWorkspace={item.workspace as any}
          organizationId={item.organizationId}
          isOpen={menuOpen}
          onOpenChange={setMenuOpen}
          onRename={() => setEditing(true)}
        />
      ) : (
        <RequestActionsMenu
          request={doc as any}
          isPinned={item.pinned}
          activeProject={item.project as any}
          activeWorkspace={item.workspace as any}
          organizationId={item.organizationId}
          isOpen={menuOpen}
          onOpenChange={setMenuOpen}
          onRename={() => setEditing(true)}
        />
      )}
    </div>
  );
}, sameRow);

/**
 * Shallow comparison: the same number of keys, and each value identical by Object.is. Two
 * separately built styles with equal values count as the same, while a nested object built anew
 * counts as a change.
 */
const sameFields = (a: object | undefined, b: object | undefined) => {
  if (a === b) return true;
  if (!a || !b) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every(key => Object.is((a as any)[key], (b as any)[key]));
};

// What a row draws from its item. The tree's items are built anew whenever its inputs change,
// their lists of children and ancestors with them; a row compares only these.
const ROW_FIELDS = ['kind', 'doc', 'level', 'collapsed', 'pinned', 'isLastPinned', 'organizationId', 'workspace', 'project'] as const;

/**
 * Returning true makes memo skip the render. Item and style are taken out because they may be new
 * objects with the same content; what remains, such as current, depthOffset and the callbacks, is
 * compared by identity, so an inline callback would defeat the memo. A further item field drawn by
 * the row has to join ROW_FIELDS, or the row shows stale data. As a function declaration it is
 * hoisted, which lets the memo call above refer to it.
 */
function sameRow(a: SidebarRequestRowProps, b: SidebarRequestRowProps): boolean {
  const { item: itemA, style: styleA, ...restA } = a;
  const { item: itemB, style: styleB, ...restB } = b;
  return ROW_FIELDS.every(field => Object.is((itemA as any)[field], (itemB as any)[field])) && sameFields(styleA, styleB) && sameFields(restA, restB);
}

/**
 * Top of the frame around the pinned rows. It has no bottom border because the rows continue the
 * frame: each pinned copy draws the sides, and the one with isLastPinned closes it.
 */
export function PinnedRequestsHeader({ depthOffset }: { depthOffset: number }) {
  return (
    <div
      className="sidebar-row sidebar-row--pinned-header"
      aria-disabled
      style={{ display: 'flex', alignItems: 'center', gap: 6, height: '100%', marginLeft: depthOffset ? '1rem' : '3rem', border: '1px solid var(--hl-sm)', borderBottom: 0, paddingLeft: 8 }}
    >
      <FontIcon name="thumbtack" />
      <span>Pinned</span>
    </div>
  );
}
