// Keeps open tabs true to the store: renames, method changes, moves into another workspace and
// removals that arrive on the change feed. Writes from Git pulls and cloud sync reach the feed
// without patches, so an update without patches is read from the changed document itself.
import { getRequestKindLabel, getMethodShortLabel } from '../request-kind-label';
import type { AppTab } from '../../tabs/model';
import type { CloseOptions } from '../../tabs/model';

type Doc = { _id: string; type: string; name?: string; parentId?: string | null; method?: string; [field: string]: any };
/**
 * `doc` is the document as it stands after the change, and the patches list the fields that were
 * written. Names and methods are read from `doc`.
 */
export type Change = [event: 'insert' | 'update' | 'remove', doc: Doc, patches: Record<string, any>[]];

/**
 * Acts as a filter ahead of both handlers. The `default` branch of `handleRemove` relies on it: of
 * these types, only the four request kinds have no case of their own there, so a type added here
 * without a case would be treated as a request.
 */
export const TAB_FEED_TYPES = new Set([
  'Request',
  'GrpcRequest',
  'WebSocketRequest',
  'SocketIORequest',
  'RequestGroup',
  'UnitTestSuite',
  'Workspace',
  'Environment',
  'MockRoute',
  'Project',
]);
const REQUEST_KINDS = new Set(['Request', 'GrpcRequest', 'WebSocketRequest', 'SocketIORequest']);

export interface TabFeedOperations {
  closeTabById(id: string, options?: CloseOptions): void;
  batchCloseTabs(ids: string[], options?: CloseOptions): void;
  closeAllTabsUnderWorkspace(workspaceId: string, options?: CloseOptions): void;
  closeAllTabsUnderProject(projectId: string, options?: CloseOptions): void;
  updateTabById(id: string, fields: Partial<AppTab>): void;
  updateProjectName(projectId: string, name: string): void;
  updateWorkspaceName(workspaceId: string, name: string): void;
  batchUpdateTabs(updates: { id: string; fields: Partial<AppTab> }[]): void;
}

/**
 * What the handlers need to know beyond the change itself. The store lookups are passed in, which
 * lets the tests replace them.
 */
export interface TabFeedContext {
  organizationId: string;
  projectId: string;
  /** The tab list at the moment a change arrives. */
  tabList(): AppTab[];
  getWorkspace(id: string): Promise<Doc | null | undefined>;
  getWithDescendants(doc: Doc, types: string[]): Promise<Doc[]>;
}

const requestUrl = (organizationId: string, projectId: string, workspaceId: string, requestId: string) =>
  `/organization/${organizationId}/project/${projectId}/workspace/${workspaceId}/debug/request/${requestId}`;
const folderUrl = (organizationId: string, projectId: string, workspaceId: string, folderId: string) =>
  `/organization/${organizationId}/project/${projectId}/workspace/${workspaceId}/debug/request-group/${folderId}`;

function handleRemove(doc: Doc, ops: TabFeedOperations, context: TabFeedContext): void {
  // A tab closed because its document is gone must not be offered again by "reopen closed tab".
  const options = { removeFromClosedTabs: true };
  switch (doc.type) {
    case 'Project':
      return ops.closeAllTabsUnderProject(doc._id, options);
    case 'Workspace':
      return ops.closeAllTabsUnderWorkspace(doc._id, options);
    case 'RequestGroup':
      // A folder can have two tabs, its own and that of its runner, whose id is the folder's with
      // 'runner_' in front.
      return ops.batchCloseTabs([doc._id, `runner_${doc._id}`], options);
    case 'UnitTestSuite':
    case 'Environment':
    case 'MockRoute':
      return ops.closeTabById(doc._id, options);
    default: {
      // The tab must be looked up before it is closed, since its workspace id goes into the
      // fallback address. With no open tab there is no fallback, but the close call still runs so
      // that the closed tabs are cleared too.
      const closing = context.tabList().find(tab => tab.id === doc._id);
      let fallbackUrl: string | undefined;
      if (closing && doc.parentId) {
        const base = `/organization/${context.organizationId}/project/${context.projectId}/workspace/${closing.workspaceId}/debug`;
        // A request in folder 'fld_1' of 'wrk_1' falls back to
        // '…/workspace/wrk_1/debug/request-group/fld_1'; one directly under the workspace falls
        // back to '…/workspace/wrk_1/debug'.
        fallbackUrl = doc.parentId.startsWith('fld_') ? `${base}/request-group/${doc.parentId}` : base;
      }
      return ops.closeTabById(doc._id, { ...options, fallbackUrl });
    }
  }
}

async function followMove(doc: Doc, workspaceId: string, ops: TabFeedOperations, context: TabFeedContext): Promise<void> {
  const workspace = await context.getWorkspace(workspaceId);
  // If the target workspace cannot be found, the tabs stay as they are.
  if (!workspace) return;
  const { organizationId, projectId } = context;
  const workspaceName = workspace.name ?? '';
  if (REQUEST_KINDS.has(doc.type)) {
    ops.updateTabById(doc._id, { workspaceId, workspaceName, url: requestUrl(organizationId, projectId, workspaceId, doc._id) });
    return;
  }
  // A folder takes its contents along, so the requests and folders beneath it get the new
  // workspace and address as well. The list is not narrowed to documents that have a tab.
  const family = await context.getWithDescendants(doc, [...REQUEST_KINDS, 'RequestGroup']);
  ops.batchUpdateTabs(
    family.map(member => ({
      id: member._id,
      fields: {
        workspaceId,
        workspaceName,
        url: member.type === 'RequestGroup' ? folderUrl(organizationId, projectId, workspaceId, member._id) : requestUrl(organizationId, projectId, workspaceId, member._id),
      },
    })),
  );
}

function handleUpdate(doc: Doc, patches: Record<string, any>[], ops: TabFeedOperations, context: TabFeedContext): Promise<void> | void {
  const withoutPatches = !patches || patches.length === 0;
  // Later patches win: [{ name: 'a' }, { name: 'b' }] merges to the name 'b'. Without patches, the
  // document's own fields stand in for the changed ones.
  const merged: Record<string, any> = withoutPatches ? doc : Object.assign({}, ...patches);
  // A patch that touches none of these three fields, such as a new request body, has no effect on
  // a tab.
  if (!merged.name && merged.method === undefined && merged.parentId === undefined) return;

  if (doc.name) {
    if (doc.type === 'Project') ops.updateProjectName(doc._id, doc.name);
    else if (doc.type === 'Workspace') ops.updateWorkspaceName(doc._id, doc.name);
    else ops.updateTabById(doc._id, { name: doc.name });
  }
  if (merged.method !== undefined) {
    if (doc.type === 'Request' || doc.type === 'GrpcRequest' || doc.type === 'WebSocketRequest') {
      // Method and tag are written together because a tab's badge uses both: the tag as its label,
      // the method first for its colour.
      ops.updateTabById(doc._id, { method: doc.method ?? '', tag: getRequestKindLabel(doc) });
    } else if (doc.type === 'MockRoute') {
      ops.updateTabById(doc._id, { method: doc.method, tag: getMethodShortLabel(doc.method) });
    }
  }
  if (!REQUEST_KINDS.has(doc.type) && doc.type !== 'RequestGroup') return;
  const parentId: unknown = merged.parentId;
  // A parent that is not a workspace means a folder, and such a move leaves the tab's workspace
  // and address alone.
  if (typeof parentId !== 'string' || !parentId.startsWith('wrk_')) return;
  if (withoutPatches) {
    // No patches to tell a move from a reordering: follow only when the tab sits elsewhere.
    const tabs = context.tabList();
    if (REQUEST_KINDS.has(doc.type)) {
      const open = tabs.find(tab => tab.id === doc._id);
      if (!open || open.workspaceId === parentId) return;
    } else if (!tabs.some(tab => tab.workspaceId !== parentId)) {
      return;
    }
  } else if (merged.metaSortKey !== undefined) {
    return;
  }
  // Only a move gives the caller a promise; the name and method updates above have already been
  // made by this point.
  return followMove(doc, parentId, ops, context);
}

/** Applies one change batch to the tabs; the asynchronous parts of moves run on without waiting. */
export function applyChangesToTabs(changes: Change[], ops: TabFeedOperations, context: TabFeedContext): Promise<void>[] {
  const pending: Promise<void>[] = [];
  for (const [event, doc, patches] of changes) {
    // Inserts pass this filter but match neither branch below, so a new document opens no tab
    // here.
    if (!doc || !TAB_FEED_TYPES.has(doc.type)) continue;
    if (event === 'remove') handleRemove(doc, ops, context);
    else if (event === 'update') {
      const work = handleUpdate(doc, patches, ops, context);
      // Each move handles its own failure, so one that fails leaves a warning and does not reject
      // the promises the caller gets back.
      if (work) pending.push(work.catch(error => console.warn('[tabs] Could not follow a moved document', error)));
    }
  }
  return pending;
}
