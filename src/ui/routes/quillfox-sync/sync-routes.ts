// The cloud-sync routes of one workspace. The engine lives in the main process and only answers
// document changes (a delta): writing them into the database, in one batch, happens here.
import { redirect, type ActionFunctionArgs, type LoaderFunctionArgs } from 'react-router';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { isRemoteProject } from 'quillfox-data/src/models/project';
import { scopeToActivity } from 'quillfox-data/src/models/workspace';
import { trackAnalyticsEvent } from '../../bridge';
import { AnalyticsEvent } from '../../common/analytics-events';
import { getSyncItems } from '../../projects/cloud-sync';
import { toCandidates } from '../../../sync/vcs/initialize';
import { syncBridge } from '../../projects/sync-bridge';
import { oneWriteAtATime } from '../workspace/one-write-at-a-time';

type Doc = Record<string, any>;
/**
 * Documents to write and documents to delete. A delta changes nothing until `writeDelta` has put
 * it into the database.
 */
export interface SyncDelta {
  upsert: Doc[];
  remove: Doc[];
}
/**
 * Both records are keyed by document key, which is how `stageRoute` turns the keys sent by the
 * window back into entries.
 */
export interface SyncStatus {
  stage: Record<string, Doc>;
  unstaged: Record<string, Doc>;
}
export interface SyncData {
  syncItems: Doc[];
  localBranches: string[];
  remoteBranches: string[];
  currentBranch: string;
  history: Doc[];
  historyCount: number;
  status: SyncStatus;
  compare: { ahead: number; behind: number };
}

/** A failure of the main process's engine, with the engine's own name and message. */
export function unwrapBridgeError(error: unknown): unknown {
  // A thrown value that is not an Error has no message to take apart and passes through unchanged.
  if (!(error instanceof Error)) return error;
  // For "Error invoking remote method 'sync.invoke': TypeError: bad key" the groups are
  // "TypeError" and "bad key". `[\s\S]*` lets the message run over several lines, which a plain
  // dot would cut off.
  const match = /^Error invoking remote method '[^']+': (\w+): ([\s\S]*)$/.exec(error.message);
  if (!match) return error;
  const unwrapped = new Error(match[2]);
  unwrapped.name = match[1];
  return unwrapped;
}

/**
 * Compares the name because the unwrapped error is a plain `Error`, on which `instanceof` the
 * engine's own class would fail. It therefore works only on errors that went through
 * `unwrapBridgeError`.
 */
export const isUserAbort = (error: unknown) => error instanceof Error && error.name === 'UserAbortResolveMergeConflictError';

/**
 * Every engine call for a workspace goes through here, so the routes see unwrapped errors and can
 * pass the messages on as they are.
 */
async function engine<T = any>(workspaceId: string, method: string, ...args: unknown[]): Promise<T> {
  try {
    return (await syncBridge.engine(workspaceId, method, ...args)) as T;
  } catch (error) {
    throw unwrapBridgeError(error);
  }
}

/**
 * The same for calls that are not tied to one workspace, such as listing a team's backend
 * projects.
 */
async function global<T = any>(method: string, ...args: unknown[]): Promise<T> {
  try {
    return (await syncBridge.global(method, ...args)) as T;
  } catch (error) {
    throw unwrapBridgeError(error);
  }
}

// Remote values of the sync menu, kept for the window's life so the loader that runs after every
// action need not ask the service each time.
export const remoteBranchesCache = new Map<string, string[]>();
/**
 * Keyed by workspace id. An action that moves the local or remote head must delete its entry, else
 * the loader goes on answering the old counts.
 */
export const remoteCompareCache = new Map<string, { ahead: number; behind: number }>();
/**
 * Keyed by the project's remote id, not by workspace, so workspaces of one cloud project share the
 * entry.
 */
export const remoteBackendProjectsCache = new Map<string, Doc[]>();

/**
 * Copies first, so an array held in a cache is not reordered in place. The order is by code unit
 * and not by locale: "Zeta" comes before "alpha".
 */
const sorted = (names: string[]) => [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
/**
 * The fallback covers a thrown value that is not an Error as well as an Error with an empty
 * message.
 */
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message) || fallback;
const ids = (params: Record<string, string | undefined>) => ({
  organizationId: params.organizationId ?? '',
  projectId: params.projectId ?? '',
  workspaceId: params.workspaceId ?? '',
});
/**
 * A missing field and an uploaded file both give undefined. An empty string counts as present, so
 * it passes the "is required" checks of the actions.
 */
const formText = (form: FormData, name: string) => {
  const value = form.get(name);
  return typeof value === 'string' ? value : undefined;
};

/**
 * A ruleset belongs to the project and not to the workspace, so its `parentId` is replaced by the
 * local project's id: one that arrives under "prj_a" is written under "prj_b" if that is the
 * project here. Other documents keep their parent, and a missing delta becomes two empty lists.
 */
export function prepareDeltaForProject(delta: SyncDelta | undefined, projectId: string): SyncDelta {
  const upsert = (delta?.upsert ?? []).map(doc => (doc.type === 'ProjectLintRuleset' ? { ...doc, parentId: projectId } : doc));
  return { upsert, remove: delta?.remove ?? [] };
}

async function writeDelta(delta: SyncDelta | undefined, projectId: string): Promise<void> {
  const { upsert, remove } = prepareDeltaForProject(delta, projectId);
  await database.batchModifyDocs({ upsert, remove } as never);
}

/**
 * Reads the workspace from the database, so callers run it after their writes. If the delta just
 * written removed the workspace, this throws instead of redirecting to a page without a document.
 */
async function activityRedirect({ organizationId, projectId, workspaceId }: ReturnType<typeof ids>) {
  const workspace: Doc | undefined = await services.workspace.getById(workspaceId);
  if (!workspace) throw new Error('Workspace not found');
  return redirect(`/organization/${organizationId}/project/${projectId}/workspace/${workspaceId}/${scopeToActivity(workspace.scope)}`);
}

/**
 * Throws for an unknown and for a local project. Whether that becomes an `{ error }` answer or a
 * rejection depends on whether the caller calls it inside its `try`.
 */
async function remoteProject(projectId: string): Promise<Doc> {
  const project: Doc | undefined = await services.project.getById(projectId);
  if (!project) throw new Error('Project not found');
  if (!isRemoteProject(project as never)) throw new Error('Project is not remote');
  return project;
}

/**
 * The team is the project's parent and the team project is its remote id, so this makes sense only
 * for a project that has one.
 */
const teamOf = (project: Doc) => ({ teamId: project.parentId, teamProjectId: project.remoteId });
const candidates = async (workspaceId: string) => (await getSyncItems({ workspaceId })).syncItems;

// Stage, unstage and commit each replace the workspace's stage when they finish: one at a time.
const oneStageWrite = <T>(workspaceId: string, run: () => Promise<T>) => oneWriteAtATime(`quillfox-sync:${workspaceId}`, run);

/**
 * A missing field rejects, while a refusal by the engine, for instance over uncommitted edits,
 * comes back as `{ error }` for the dialog to show.
 */
export async function checkoutBranchAction({ request, params }: ActionFunctionArgs) {
  const route = ids(params);
  const branch = formText(await request.formData(), 'branch');
  if (branch === undefined) throw new Error('Branch is required');
  // The engine compares these with its snapshots, so they must be read before the switch, while
  // the database still holds the current branch.
  const syncItems = await candidates(route.workspaceId);
  try {
    const delta = await engine<SyncDelta>(route.workspaceId, 'checkout', syncItems, branch);
    await writeDelta(delta, route.projectId);
    // The counts belonged to the branch just left. They are dropped only after the write, so a
    // refused checkout keeps them.
    remoteCompareCache.delete(route.workspaceId);
  } catch (error) {
    return { error: messageOf(error, 'Unknown error while checking out branch.') };
  }
  return activityRedirect(route);
}

export async function createBranchAction({ request, params }: ActionFunctionArgs) {
  const route = ids(params);
  const branchName = formText(await request.formData(), 'branchName');
  if (branchName === undefined) throw new Error('Branch is required');
  const syncItems = await candidates(route.workspaceId);
  try {
    // The fork only makes the branch; the checkout after it is what makes it the current one. A
    // name the engine rejects fails here, before any document is touched.
    await engine(route.workspaceId, 'fork', branchName);
    const delta = await engine<SyncDelta>(route.workspaceId, 'checkout', syncItems, branchName);
    await writeDelta(delta, route.projectId);
    remoteCompareCache.delete(route.workspaceId);
  } catch (error) {
    return { error: messageOf(error, 'Unknown error while creating branch.') };
  }
  return null;
}

export async function deleteBranchAction({ request, params }: ActionFunctionArgs) {
  const route = ids(params);
  const branch = formText(await request.formData(), 'branch');
  if (branch === undefined) throw new Error('Branch is required');
  try {
    // The service goes first. If it is unreachable or the engine refuses, as for master, the error
    // ends the action with the local copy still in place.
    await engine(route.workspaceId, 'removeRemoteBranch', branch);
    // A branch that lives only on the service has no local copy to remove.
    await engine(route.workspaceId, 'removeBranch', branch).catch(() => {});
    // Without this the loader would go on listing the deleted name from the cache.
    remoteBranchesCache.delete(route.workspaceId);
  } catch (error) {
    return { error: messageOf(error, 'Unknown error while deleting branch.') };
  }
  return activityRedirect(route);
}

export async function mergeBranchAction({ request, params }: ActionFunctionArgs) {
  const route = ids(params);
  const branch = formText(await request.formData(), 'branch');
  if (branch === undefined) throw new Error('Branch is required');
  const syncItems = await candidates(route.workspaceId);
  // Declared outside because the merge and the write are handled in separate `try` blocks: a
  // failed merge rejects, a failed write answers `{ error }`.
  let delta: SyncDelta;
  try {
    delta = await engine<SyncDelta>(route.workspaceId, 'merge', syncItems, branch);
  } catch (error) {
    // Cancelling the conflict dialog is the user's choice and not a failure, so it is answered
    // like a finished merge, with null. Nothing has been written by then and the cached counts
    // stay.
    if (isUserAbort(error)) return null;
    throw error;
  }
  try {
    await writeDelta(delta, route.projectId);
    remoteCompareCache.delete(route.workspaceId);
  } catch (error) {
    return { error: messageOf(error, 'Unknown error while merging branch.') };
  }
  return null;
}

/**
 * Not an async function: the call joins the queue at once and returns the queue's promise, so the
 * order of calls is the order of runs.
 */
export function createSnapshotAction({ request, params }: ActionFunctionArgs) {
  const route = ids(params);
  // Queued before the body is read, so submissions keep their order.
  return oneStageWrite(route.workspaceId, async () => {
    // A JSON body of `null` would make the property reads throw, so it is treated as an empty
    // object and ends in "Message is required".
    const body = ((await request.json()) ?? {}) as { message?: unknown; push?: unknown };
    if (typeof body.message !== 'string') throw new Error('Message is required');
    try {
      await engine(route.workspaceId, 'takeSnapshot', body.message);
      // Only the literal true pushes; the string "true" or the number 1 gives a commit alone.
      if (body.push === true) {
        const project = await remoteProject(route.projectId);
        await engine(route.workspaceId, 'push', teamOf(project));
      }
      remoteCompareCache.delete(route.workspaceId);
    } catch (error) {
      return { error: messageOf(error, 'Unknown error while creating snapshot.') };
    }
    return null;
  });
}

/** The candidates as they stand once `delta` is written. */
function candidatesAfter(syncItems: Doc[], delta: SyncDelta): Doc[] {
  // With candidates a, b and c and a delta that removes a and upserts b and d, `kept` is [c] and
  // the result is [c, b, d], with b in its new form.
  const removed = new Set(delta.remove.map(doc => doc._id));
  // Upserted documents are converted to candidates first, so both halves of the result have the
  // same shape and are matched by `key`.
  const upserted = new Map(toCandidates(delta.upsert as never).map(candidate => [candidate.key, candidate]));
  const kept = syncItems.filter(candidate => !removed.has(candidate.key) && !upserted.has(candidate.key));
  return [...kept, ...upserted.values()];
}

/** One delta that has the effect of writing `first`, then `second`. */
function combineDeltas(first: SyncDelta, second: SyncDelta): SyncDelta {
  // A document named by the second delta takes its fate from there alone. If the first removes y
  // and the second upserts y, y is dropped from the first's removals; otherwise one batch would
  // both write and delete it.
  const secondIds = new Set([...second.upsert, ...second.remove].map(doc => doc._id));
  return {
    upsert: [...first.upsert.filter(doc => !secondIds.has(doc._id)), ...second.upsert],
    remove: [...first.remove.filter(doc => !secondIds.has(doc._id)), ...second.remove],
  };
}

export async function fetchBranchAction({ request, params }: ActionFunctionArgs) {
  const route = ids(params);
  const project: Doc | undefined = await services.project.getById(route.projectId);
  if (!project) throw new Error('Project not found');
  const branch = formText(await request.formData(), 'branch');
  if (branch === undefined) throw new Error('Branch is required');
  // Kept so that the `catch` below knows where to switch back to.
  const previous = await engine<string>(route.workspaceId, 'getCurrentBranchName');
  // Must be asked before the checkout, which itself creates a local branch. Afterwards the answer
  // would be true in either case, and a failed fetch could not tell whether the branch is its own
  // to remove.
  const wasLocal = (await engine<string[]>(route.workspaceId, 'getBranchNames')).includes(branch);
  // A switch as a checkout makes it: uncommitted edits stop it, and the documents of the previous
  // branch give way to the fetched ones. Both changes are written together once the pull is in,
  // so a failed pull leaves the documents as they were.
  const syncItems = await candidates(route.workspaceId);
  // Starts as the current candidates and moves on with the engine, so the switch back always
  // describes the documents that the engine's current branch holds.
  let switchedItems: Doc[] = syncItems;
  let switched = false;
  try {
    if (!isRemoteProject(project as never)) throw new Error('Project is not remote');
    const switchDelta = await engine<SyncDelta>(route.workspaceId, 'checkout', syncItems, branch);
    // Set straight after the checkout succeeds. A checkout that was refused has left the previous
    // branch current, so there is nothing to undo.
    switched = true;
    // The database still holds the previous branch at this point, so the pull is given the
    // documents computed from the switch delta and not a fresh read.
    switchedItems = candidatesAfter(syncItems, switchDelta);
    const pulled = await engine<SyncDelta>(route.workspaceId, 'pull', { candidates: switchedItems, ...teamOf(project), projectId: route.projectId });
    await writeDelta(combineDeltas(switchDelta, pulled), route.projectId);
  } catch (error) {
    // The delta this answers is ignored, as the database was not to change before the final write.
    // It comes before the removal below, so the branch is no longer current when it is removed.
    if (switched) await engine(route.workspaceId, 'checkout', switchedItems, previous);
    // The engine makes the branch before it can refuse the switch: an empty local copy would hide
    // the remote branch from the dialog, and checking it out would empty the workspace.
    if (!wasLocal) await engine(route.workspaceId, 'removeBranch', branch).catch(() => {});
    return { error: messageOf(error, 'Unknown error while fetching remote branch.') };
  }
  return null;
}

export async function pullAction({ params }: ActionFunctionArgs) {
  const route = ids(params);
  const project: Doc | undefined = await services.project.getById(route.projectId);
  if (!project) throw new Error('Project not found');
  const syncItems = await candidates(route.workspaceId);
  try {
    // Thrown inside the `try`, so a local project gets `{ error }` here, whereas `pushAction`
    // rejects for one.
    if (!isRemoteProject(project as never)) throw new Error('Project is not remote');
    const delta = await engine<SyncDelta>(route.workspaceId, 'pull', { candidates: syncItems, ...teamOf(project), projectId: project._id });
    trackAnalyticsEvent({ event: AnalyticsEvent.vcsAction, properties: { type: 'remote', action: 'pull' } });
    await writeDelta(delta, route.projectId);
    // A pull moves the local head, so the cached behind count no longer holds.
    remoteCompareCache.delete(route.workspaceId);
    return { success: true };
  } catch (error) {
    // Includes a cancelled conflict dialog: unlike a merge, a pull answers that as an error, "User
    // aborted merge".
    const text = messageOf(error, 'Unknown error while pulling from remote.');
    trackAnalyticsEvent({ event: AnalyticsEvent.vcsAction, properties: { type: 'remote', action: 'pull', error: text } });
    return { error: text };
  }
}

export async function pushAction({ params }: ActionFunctionArgs) {
  const route = ids(params);
  // Outside the `try`, so an unknown or local project rejects and no analytics event is sent for
  // it.
  const project = await remoteProject(route.projectId);
  try {
    await engine(route.workspaceId, 'push', teamOf(project));
    trackAnalyticsEvent({ event: AnalyticsEvent.vcsAction, properties: { type: 'remote', action: 'push' } });
    // What was ahead is now on the service; the next load asks for new counts and updates
    // `hasUnpushedChanges` from them.
    remoteCompareCache.delete(route.workspaceId);
    return { success: true };
  } catch (error) {
    const text = messageOf(error, 'Unknown error while pushing to remote.');
    trackAnalyticsEvent({ event: AnalyticsEvent.vcsAction, properties: { type: 'remote', action: 'push', error: text } });
    return { error: text };
  }
}

export async function restoreAction({ request, params }: ActionFunctionArgs) {
  const route = ids(params);
  const id = formText(await request.formData(), 'id');
  if (id === undefined) throw new Error('Id is required');
  try {
    // Arguments are evaluated before the call, so the candidates are read from the database before
    // the engine works out the rollback.
    const delta = await engine<SyncDelta>(route.workspaceId, 'rollback', id, await candidates(route.workspaceId));
    await writeDelta(delta, route.projectId);
    remoteCompareCache.delete(route.workspaceId);
  } catch (error) {
    return { error: messageOf(error, 'Unknown error while restoring changes.') };
  }
  // Checked after the write, because the snapshot restored may be one whose delta removes the
  // workspace itself. In that case the action rejects instead of answering null.
  if (!(await services.workspace.getById(route.workspaceId))) throw new Error('Workspace not found');
  return null;
}

/**
 * Takes no snapshot id: the engine goes back to the latest one, and the answered delta undoes what
 * was edited since.
 */
export async function rollbackAction({ params }: ActionFunctionArgs) {
  const route = ids(params);
  try {
    const delta = await engine<SyncDelta>(route.workspaceId, 'rollbackToLatest', await candidates(route.workspaceId));
    await writeDelta(delta, route.projectId);
    remoteCompareCache.delete(route.workspaceId);
  } catch (error) {
    return { error: messageOf(error, 'Unknown error while rolling back changes.') };
  }
  if (!(await services.workspace.getById(route.workspaceId))) throw new Error('Workspace not found');
  return null;
}

/**
 * Builds both actions from one body, as they differ only in the engine method and in which half of
 * the status the keys are looked up.
 */
function stageRoute(method: 'stage' | 'unstage') {
  return ({ request, params }: ActionFunctionArgs) => {
    const route = ids(params);
    return oneStageWrite(route.workspaceId, async () => {
      const body = ((await request.json()) ?? {}) as { keys?: unknown };
      if (!Array.isArray(body.keys)) throw new Error('Keys are required');
      // Asked inside the queue, so it already reflects a stage, unstage or commit that was
      // submitted earlier and has finished.
      const status = await engine<SyncStatus>(route.workspaceId, 'status', await candidates(route.workspaceId));
      // Staging takes entries from the unstaged half, unstaging from the staged half.
      const from = method === 'stage' ? status.unstaged : status.stage;
      // Keys that are not strings or no longer in that half are dropped silently: ["req_1", 42,
      // "req_missing"] with only "req_1" unstaged gives one entry. `Object.hasOwn` keeps inherited
      // names such as "toString" from matching.
      const entries = body.keys.filter((key): key is string => typeof key === 'string' && Object.hasOwn(from ?? {}, key)).map(key => from[key]);
      await engine(route.workspaceId, method, entries);
      return null;
    });
  };
}
export const stageAction = stageRoute('stage');
export const unstageAction = stageRoute('unstage');

/**
 * Works in two layers: a failure in the local part answers `{ error }`, while a failure in the
 * remote part is swallowed by the inner `try` and the local data is still answered.
 */
export async function syncDataLoader({ params }: LoaderFunctionArgs): Promise<SyncData | { error: string }> {
  const route = ids(params);
  try {
    const project = await remoteProject(route.projectId);
    const syncItems = await candidates(route.workspaceId);
    const localBranches = sorted(await engine<string[]>(route.workspaceId, 'getBranchNames'));
    const currentBranch = await engine<string>(route.workspaceId, 'getCurrentBranchName');
    // Newest first by creation time, on a copy of the engine's list.
    const history = [...(await engine<Doc[]>(route.workspaceId, 'getHistory'))].sort((a, b) => new Date(b.created).getTime() - new Date(a.created).getTime());
    const historyCount = await engine<number>(route.workspaceId, 'getHistoryCount');
    const status = await engine<SyncStatus>(route.workspaceId, 'status', syncItems);
    // These starting values are what the menu gets if the service fails before the matching call
    // has answered.
    let remoteBranches: string[] = [];
    let compare = { ahead: 0, behind: 0 };
    try {
      // A cached empty list counts as a hit, since `??` falls through only on undefined or null,
      // so a workspace with no remote branches is not asked for again each time.
      remoteBranches = sorted(remoteBranchesCache.get(route.workspaceId) ?? (await engine<string[]>(route.workspaceId, 'getRemoteBranchNames')));
      compare = remoteCompareCache.get(route.workspaceId) ?? (await engine(route.workspaceId, 'compareRemoteBranch'));
      const backendProjects = remoteBackendProjectsCache.get(project.remoteId) ?? (await global<Doc[]>('remoteBackendProjects', teamOf(project)));
      // The caches are filled only after all three values are in. A service that fails halfway
      // leaves no new entries, and the next load tries again.
      remoteBranchesCache.set(route.workspaceId, remoteBranches);
      remoteCompareCache.set(route.workspaceId, compare);
      remoteBackendProjectsCache.set(project.remoteId, backendProjects);
      const hasUncommittedChanges = Object.keys(status.stage ?? {}).length > 0 || Object.keys(status.unstaged ?? {}).length > 0;
      // With one snapshot ahead and nothing behind, `hasUnpushedChanges` is true. The update sits
      // behind the remote calls, so while the service is out of reach both flags keep their last
      // stored values.
      await services.workspaceMeta.updateByParentId(route.workspaceId, { hasUncommittedChanges, hasUnpushedChanges: compare.ahead > 0 });
    } catch {
      // The service may be out of reach: the menu still shows the local state.
    }
    return { syncItems, localBranches, remoteBranches, currentBranch, history, historyCount, status, compare };
  } catch (error) {
    return { error: messageOf(error, 'Unknown error while loading sync data.') };
  }
}

/**
 * Asks the service without looking at the caches, which is what lets a branch pushed from
 * elsewhere appear in the menu.
 */
export async function syncDataRefreshAction({ params }: ActionFunctionArgs) {
  const route = ids(params);
  const project = await remoteProject(route.projectId);
  try {
    const remoteBranches = sorted(await engine<string[]>(route.workspaceId, 'getRemoteBranchNames'));
    const compare = await engine<{ ahead: number; behind: number }>(route.workspaceId, 'compareRemoteBranch');
    const remoteBackendProjects = await global<Doc[]>('remoteBackendProjects', teamOf(project));
    remoteBranchesCache.set(route.workspaceId, remoteBranches);
    remoteCompareCache.set(route.workspaceId, compare);
    remoteBackendProjectsCache.set(project.remoteId, remoteBackendProjects);
    return { remoteBranches, compare, remoteBackendProjects };
  } catch (error) {
    // On a failure the old values are dropped too, so the next load asks again instead of showing
    // counts that could not be confirmed.
    remoteBranchesCache.delete(route.workspaceId);
    remoteCompareCache.delete(route.workspaceId);
    remoteBackendProjectsCache.delete(project.remoteId);
    return { error: messageOf(error, 'Unknown error while syncing data.') };
  }
}

/** Remote workspaces of the cloud project that this machine has no copy of. */
export async function remoteWorkspacesLoader({ params }: LoaderFunctionArgs) {
  const { organizationId, projectId } = params;
  if (typeof organizationId !== 'string') throw new Error('Organization Id is required');
  if (typeof projectId !== 'string') throw new Error('Project Id is required');
  try {
    const project: Doc | undefined = await services.project.getById(projectId);
    if (!project) throw new Error('Project not found');
    // A project without a remote id has nothing on the service to compare with, so the service is
    // not asked.
    if (!project.remoteId) return { backendProjectsToPull: [] };
    const backendProjects = await global<Doc[]>('remoteBackendProjects', { teamId: organizationId, teamProjectId: project.remoteId });
    // A backend project names the workspace it was made from by `rootDocumentId`. With roots w1
    // and w2 on the service and only w1 stored under this project, the answer holds just the
    // backend project of w2.
    const rootIds = backendProjects.map(backendProject => backendProject.rootDocumentId);
    const local = new Set((await services.workspace.list({ parentId: projectId, _id: { $in: rootIds } } as never)).map((workspace: Doc) => workspace._id));
    return { backendProjectsToPull: backendProjects.filter(backendProject => !local.has(backendProject.rootDocumentId)) };
  } catch (error) {
    // A failure is only logged and answered as an empty list, so the page that lists these still
    // opens without the service.
    console.warn('Failed to load backend projects', error);
    return { backendProjectsToPull: [] };
  }
}
