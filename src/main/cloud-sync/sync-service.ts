// The main process's cloud sync: one engine per workspace over the one sync store, the operations
// windows may call on them, and merge conflicts sent to the window that started the operation.
import { AsyncLocalStorage } from 'node:async_hooks';
import crypto from 'node:crypto';
import { database } from 'quillfox-data/src/database';
import { canSync, isValidType } from 'quillfox-data/src/models';
import { init as workspaceDefaults } from 'quillfox-data/src/models/workspace';
import { services } from 'quillfox-data/src/services';
import type { BridgeWindow } from '../../../desktop/main/bridge';
import { sendEvent } from '../../../desktop/main/bridge';
import {
  archiveBackendProject,
  hasBackendProjectForRootDocument,
  localBackendProjects,
  remoteBackendProjects,
  remoteBackendProjectsOfTeam,
  removeBackendProjectsForRoot,
} from '../../../vcs/backend-projects';
import { checkPinnedKeys } from '../../../vcs/key-pins';
import { FileSystemDriver } from '../../../vcs/store/file-system-driver';
import { configureStore } from '../../../vcs/store/store';
import type { BackendProject, MergeConflict } from '../../../vcs/types';
import { VCS } from '../../../vcs/vcs';
import { mainEvents } from '../ipc/main.contract';
import { syncEvents } from './sync.contract';

/**
 * Rejects a conflict request that ends without an answer. An explicit cancel, a closed window and
 * a service reset use this same class, so a waiting merge meets one kind of error for the three.
 */
export class UserAbortResolveMergeConflictError extends Error {
  constructor(message = 'User aborted merge') {
    super(message);
    this.name = 'UserAbortResolveMergeConflictError';
  }
}

/**
 * The values match the `resolutionSource` literals of `SyncMergeConflict` in the contract; `as
 * const` keeps them literal types instead of plain strings.
 */
export const RESOLUTION_SOURCE = { CHOOSE: 'choose', MANUAL: 'manual' } as const;

// What windows may call on an engine; its internal steps stay out of reach.
const VCS_METHODS = [
  'status',
  'stage',
  'unstage',
  'takeSnapshot',
  'checkout',
  'fork',
  'removeBranch',
  'removeRemoteBranch',
  'merge',
  'pull',
  'push',
  'rollback',
  'rollbackToLatest',
  'getHistory',
  'getHistoryCount',
  'getBranchNames',
  'getRemoteBranchNames',
  'getCurrentBranchName',
  'compareRemoteBranch',
  'getVersion',
  'hasBackendProject',
  'getActiveBackendProject',
  'switchAndCreateBackendProjectIfNotExist',
  'archiveProject',
  'setBackendProject',
  'clearBackendProject',
  'blobFromLastSnapshot',
  'allDocuments',
  'customFetch',
  'handleAnyConflicts',
] as const;

/**
 * The keys double as the allow list of `invokeGlobalVCS`: an entry added here can at once be
 * called by name through it.
 */
export const GLOBAL_VCS_METHODS: Record<string, (...args: any[]) => unknown> = {
  localBackendProjects,
  remoteBackendProjects,
  remoteBackendProjectsOfTeam,
  hasBackendProjectForRootDocument,
  removeBackendProjectsForRoot,
  archiveBackendProject,
  // Invitations re-wrap project keys in the window: the keys they wrap for follow the same pins.
  checkPinnedKeys,
};

/**
 * Carries the calling window through the awaits of an operation. Engines get their conflict
 * handler and notifier once, at construction, so those two look up the window here at the moment
 * they run.
 */
const windowContext = new AsyncLocalStorage<BridgeWindow>();
const engines = new Map<string, VCS>();
/**
 * Open conflict requests by the handler id sent to the window. An entry is removed in the same
 * synchronous step that settles it, so a second answer with that id finds nothing and throws.
 */
const pending = new Map<string, { window: BridgeWindow; resolve: (conflicts: MergeConflict[]) => void; reject: (error: Error) => void }>();
let dataPath = '';
let storeConfigured = false;

/** Where the sync store lives: "<data directory>/version-control". */
export function setSyncDataPath(path: string): void {
  // The same path again keeps the configured store; a different one only clears the flag, and the
  // next `ensureStore` builds the store from it.
  if (path !== dataPath) storeConfigured = false;
  dataPath = path;
}

/**
 * Configures the store at first use. A path from `setSyncDataPath` wins over the environment
 * variable. The flag is set last, so after a failure the next call tries again.
 */
function ensureStore(): void {
  if (storeConfigured) return;
  const root = dataPath || process.env.QUILLFOX_DATA_PATH;
  if (!root) throw new Error('The data directory of the sync store is not known');
  configureStore(FileSystemDriver.create(root));
  storeConfigured = true;
}

/** Tells the window of the current operation, as a toast. */
function notifyWindow(text: string): void {
  sendEvent(windowContext.getStore(), mainEvents, 'show-toast', { content: { title: 'Cloud sync', description: text, status: 'warning' } });
}

/**
 * The engine is shared by the windows that work on this workspace, which is why its two callbacks
 * are module functions not tied to one window.
 */
export function getVCSForWorkspace(workspaceId: string): VCS {
  ensureStore();
  let engine = engines.get(workspaceId);
  if (!engine) {
    engine = new VCS({ workspaceId, conflictHandler: requestConflictResolution, notify: notifyWindow });
    engines.set(workspaceId, engine);
  }
  return engine;
}

export async function invokeVCSForWorkspace(window: BridgeWindow, workspaceId: string, method: string, args: unknown[]): Promise<unknown> {
  if (typeof workspaceId !== 'string' || !workspaceId) throw new Error('A workspace id is required');
  const engine = getVCSForWorkspace(workspaceId);
  // The type of `method` does not hold at run time for a call from a window, so the name is
  // checked against the list before it is used as a property key.
  if (!(VCS_METHODS as readonly string[]).includes(method)) throw new Error(`Unknown VCS method: ${method}`);
  const operation = (engine as unknown as Record<string, (...args: unknown[]) => unknown>)[method];
  // `apply` gives back the `this` that the lookup by name lost. The context lasts through the
  // operation's awaits, so a conflict raised late in a `pull` still reaches this window.
  return windowContext.run(window, () => operation.apply(engine, Array.isArray(args) ? args : []));
}

export async function invokeGlobalVCS(method: string, args: unknown[]): Promise<unknown> {
  ensureStore();
  // The own-property test refuses names that a plain object inherits, such as `toString`, which an
  // `in` test would let through.
  if (!Object.prototype.hasOwnProperty.call(GLOBAL_VCS_METHODS, method)) throw new Error(`Unknown global VCS method: ${method}`);
  return GLOBAL_VCS_METHODS[method](...(Array.isArray(args) ? args : []));
}

/**
 * Conflict handler of the engines: the merge waits on this promise until the window answers with
 * the handler id, cancels or closes. There is no time limit. Outside a window context it rejects,
 * as nobody could be asked.
 */
export function requestConflictResolution(conflicts: MergeConflict[], labels: { ours: string; theirs: string }): Promise<MergeConflict[]> {
  const window = windowContext.getStore();
  if (!window) return Promise.reject(new Error('Sync conflict resolution requires a renderer context'));
  const handlerId = crypto.randomUUID();
  return new Promise<MergeConflict[]>((resolve, reject) => {
    // Stored before the event goes out, so that an answer, a close or the check below finds the
    // entry.
    pending.set(handlerId, { window, resolve, reject });
    // A window already gone emits no further 'closed' event; the check after the send covers that
    // case.
    watchClose(window);
    sendEvent(window, syncEvents, 'sync.merge-conflicts', { handlerId, conflicts, labels });
    // A window that closes before it answers cancels.
    if (window.isDestroyed()) cancelRequestsOf(window);
  });
}

/**
 * Windows that already have a close listener. The weak set does not keep a closed window in
 * memory.
 */
const watched = new WeakSet<BridgeWindow>();

/**
 * One listener serves a window however many requests it has open, because it cancels them
 * together. A window object without `once` is left unwatched and unmarked.
 */
function watchClose(window: BridgeWindow): void {
  if (watched.has(window)) return;
  const emitter = window as BridgeWindow & { once?: (name: string, listener: () => void) => unknown };
  if (typeof emitter.once !== 'function') return;
  watched.add(window);
  emitter.once('closed', () => {
    watched.delete(window);
    cancelRequestsOf(window);
  });
}

/**
 * Shared gate for answers and cancels. Both checks come before the delete, so a call from the
 * wrong window throws and leaves the request open for the right one. `verb` only words the error.
 */
function takePending(handlerId: string, window: BridgeWindow, verb: 'resolved' | 'cancelled') {
  const request = pending.get(handlerId);
  if (!request) throw new Error(`Unknown sync conflict request: ${handlerId}`);
  if (request.window !== window) throw new Error(`Sync conflict request ${handlerId} was ${verb} by an unexpected renderer`);
  pending.delete(handlerId);
  return request;
}

/**
 * Hands the window's conflicts to the waiting merge. An answer that is not an array ends the
 * request too, with an empty list.
 */
export function resolvePendingSyncConflict({ handlerId, window, conflicts }: { handlerId: string; window: BridgeWindow; conflicts: MergeConflict[] }): void {
  takePending(handlerId, window, 'resolved').resolve(Array.isArray(conflicts) ? conflicts : []);
}

export function cancelPendingSyncConflict({ handlerId, window }: { handlerId: string; window: BridgeWindow }): void {
  takePending(handlerId, window, 'cancelled').reject(new UserAbortResolveMergeConflictError());
}

/** Ends every conflict request of a window as a cancel. */
export function cancelRequestsOf(window: BridgeWindow): void {
  for (const [handlerId, request] of [...pending]) {
    if (request.window !== window) continue;
    pending.delete(handlerId);
    request.reject(new UserAbortResolveMergeConflictError());
  }
}

/**
 * Replaces an error whose message contains "invalid access" with one a user can read; other errors
 * pass through unchanged. With action "pull" and name "Orders" it begins: You no longer have
 * permission to pull the "Orders" api collection.
 */
export async function interceptAccessError<T>({
  callback,
  action,
  resourceName,
  resourceType = 'api collection',
}: {
  callback: () => Promise<T>;
  action: string;
  resourceName: string;
  resourceType?: string;
}): Promise<T> {
  try {
    // The `await` matters: a bare `return callback()` would let a rejection bypass this catch.
    return await callback();
  } catch (error) {
    if (error instanceof Error && error.message.includes('invalid access')) {
      throw new Error(`You no longer have permission to ${action} the "${resourceName}" ${resourceType}.  Contact your team administrator if you think this is an error.`);
    }
    throw error;
  }
}

export function pullRemoteBackendProject(
  window: BridgeWindow,
  { organizationId, backendProjectId, remoteId }: { organizationId: string; backendProjectId: string; remoteId: string },
): Promise<{ projectId: string; workspaceId: string | undefined }> {
  // Runs in the window's context, so that conflicts and notices of the pull go to the window that
  // asked for it.
  return windowContext.run(window, async () => {
    ensureStore();
    // The window supplies just an id; the backend project itself is taken from the remote list, so
    // an id outside that team project is refused.
    const listed = await remoteBackendProjects({ teamId: organizationId, teamProjectId: remoteId });
    const backendProject = listed.find(candidate => candidate.id === backendProjectId);
    if (!backendProject) throw new Error('Backend project not found');
    const project = await services.project.getByRemoteId(remoteId);
    if (!project?.remoteId) throw new Error('Project is not a remote project');
    // Comes after both lookups: if either fails, the local backend projects of this root are still
    // in place.
    await removeBackendProjectsForRoot(backendProject.rootDocumentId);
    // The root document id serves as the workspace id, so later `invokeVCSForWorkspace` calls for
    // this workspace get the same engine.
    const engine = getVCSForWorkspace(backendProject.rootDocumentId);
    const { workspaceId } = await pullBackendProject({ engine, backendProject, project });
    if (!workspaceId) throw new Error('Workspace not found after pulling backend project');
    return { projectId: project._id, workspaceId };
  });
}

/**
 * Only documents of a syncable type whose parent chain ends at the pulled workspace are written:
 * the service must not place documents anywhere else in the database.
 */
export function documentsOfWorkspace(documents: Record<string, any>[], workspaceId: string): Record<string, any>[] {
  const byId = new Map(documents.map(document => [document._id, document]));
  // Climbs by `parentId`. With req_1 under fld_1 under wrk_1, the walk reaches wrk_1 and accepts;
  // a parent absent from the list ends it with false.
  const inWorkspace = (document: Record<string, any>): boolean => {
    const seen = new Set<string>();
    let current: Record<string, any> | undefined = document;
    while (current) {
      // A document that bears the workspace's id but has another type fails, and so does whatever
      // hangs below it.
      if (current._id === workspaceId) return current.type === 'Workspace';
      // Parents that form a loop, such as a under b under a, would otherwise keep the walk going
      // forever.
      if (seen.has(current._id)) return false;
      seen.add(current._id);
      current = byId.get(current.parentId);
    }
    return false;
  };
  // A ProjectLintRuleset skips the chain test because its parent is the project, not the
  // workspace.
  return documents.filter(
    document =>
      typeof document?._id === 'string' &&
      isValidType(document.type) &&
      canSync(document as { type: string }) &&
      (document.type === 'ProjectLintRuleset' || inWorkspace(document)),
  );
}

/**
 * Fills the local database from a backend project. Without a remote master branch it creates an
 * empty workspace; otherwise it pulls and writes the documents that pass the filter. The returned
 * id is undefined if no Workspace was among them.
 */
export async function pullBackendProject({
  engine,
  backendProject,
  project,
}: {
  engine: VCS;
  backendProject: BackendProject;
  project: Record<string, any>;
}): Promise<{ project: Record<string, any>; workspaceId: string | undefined }> {
  await engine.setBackendProject(backendProject);
  await engine.checkout([], 'master');
  const remoteBranches = await interceptAccessError({ callback: () => engine.getRemoteBranchNames(), action: 'pull', resourceName: backendProject.name });
  if (!remoteBranches.includes('master')) {
    const now = Date.now();
    // The fields after the spread override the defaults. Reusing the root document id ties the new
    // workspace to this backend project.
    await database.update({
      ...workspaceDefaults(),
      _id: backendProject.rootDocumentId,
      name: backendProject.name,
      parentId: project._id,
      scope: 'collection',
      created: now,
      modified: now,
      isPrivate: false,
      type: 'Workspace',
    });
    return { project, workspaceId: backendProject.rootDocumentId };
  }
  await engine.pull({ candidates: [], teamId: project.parentId, teamProjectId: project.remoteId, projectId: project._id });
  const workspaceId = backendProject.rootDocumentId;
  // These two types sit directly under a project, so they are moved to the local one, on a copy.
  // The others keep their parents, which the filter below relies on.
  const documents = (await engine.allDocuments()).map(document =>
    document.type === 'Workspace' || document.type === 'ProjectLintRuleset' ? { ...document, parentId: project._id } : document,
  );
  let pulledWorkspaceId: string | undefined;
  const flushId = await database.bufferChanges();
  try {
    for (const document of documentsOfWorkspace(documents, workspaceId)) {
      if (document.type === 'Workspace') pulledWorkspaceId = document._id;
      await database.update(document);
    }
  } finally {
    // In `finally`, so that a failed update cannot leave the buffering open.
    await database.flushChanges(flushId);
  }
  return { project, workspaceId: pulledWorkspaceId };
}

/** Forgets engines and pending requests: a main process started again in the same process starts clean. */
export function resetSyncService(): void {
  // Rejecting before the clear matters: a merge still waiting would otherwise hang forever. The
  // data path is kept, so the next `ensureStore` can configure the store again.
  for (const request of pending.values()) request.reject(new UserAbortResolveMergeConflictError());
  pending.clear();
  engines.clear();
  storeConfigured = false;
}
