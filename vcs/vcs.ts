// The sync engine of one workspace: its documents as branches of snapshots over content-addressed
// blobs in the sync store. It never writes the document database: checkout and rollback answer
// the documents for the caller to write and remove.
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { canSync, isValidType } from 'quillfox-data/src/models';
import {
  archiveBackendProject,
  getBackendProjectById,
  getBranches,
  getOrCreateBackendProjectByRootDocument,
  storeBackendProject,
} from './backend-projects';
import { decryptAESToBuffer, decryptRSAWithJWK, encryptAESBuffer, encryptRSAWithJWK, generateAES256KeyInNode, type EncryptedResult } from './crypt';
import { ChangedPublicKeyError, checkPinnedKeys, publicKeyFingerprint } from './key-pins';
import { isHashId } from './lib/ids';
import { KeyedQueue, mapLimit } from './lib/serial';
import {
  applyStageToState,
  chunkArray,
  compareBranches,
  EMPTY_HASH,
  getRootSnapshot,
  getStagable,
  hashDocument,
  preMergeCheck,
  stateDelta,
  threeWayMerge,
  updateStateWithConflictResolutions,
} from './lib/state';
import { paths } from './paths';
import { QUERIES } from './queries';
import { assertSession, runGraphQL } from './session';
import { getStore } from './store/store';
import type {
  BackendProject,
  Branch,
  Head,
  MergeConflict,
  Snapshot,
  SnapshotState,
  Stage,
  StageEntry,
  Status,
  StatusEntry,
  SyncCandidate,
  SyncDelta,
} from './types';

/**
 * Receives the conflicts with the contents of both sides loaded and answers them with `choose`
 * filled in. `acceptedChoices` checks that answer before it reaches the merged state.
 */
export type ConflictHandler = (conflicts: MergeConflict[], labels: { ours: string; theirs: string }) => Promise<MergeConflict[]>;

export interface VCSOptions {
  workspaceId: string;
  /**
   * Without a handler a merge that meets conflicts throws, while merges without conflicts still
   * work.
   */
  conflictHandler?: ConflictHandler;
  /** Tells the user of something that went wrong without failing the operation. */
  notify?: (message: string) => void;
}

interface RemoteBranch {
  created: string;
  modified: string;
  name: string;
  snapshots: string[];
}

/**
 * Dates cross the wire as text; `toSnapshot` checks the ids of this shape and turns it into a
 * `Snapshot`.
 */
interface RemoteSnapshot extends Omit<Snapshot, 'created'> {
  created: string | Date;
}

interface RemoteProject {
  id: string;
  name: string;
  rootDocumentId: string;
}

interface MemberKey {
  accountId: string;
  /**
   * JSON text of a JWK, parsed when the project key is encrypted for the member.
   */
  publicKey: string;
  autoLinked: boolean;
}

export interface PushOptions {
  teamId: string;
  teamProjectId: string;
}

export interface PullOptions extends PushOptions {
  candidates: SyncCandidate[];
  /**
   * Becomes the `parentId` of a pulled workspace that has none.
   */
  projectId: string;
}

// Batches of the wire: snapshots both ways, blob downloads, blob uploads by count and stored size.
const SNAPSHOT_BATCH = 20;
const BLOB_DOWNLOAD_BATCH = 50;
const BLOB_UPLOAD_BATCH = 200;
/**
 * Compared after a blob has been added, so a batch can pass it by one blob: 1.5 MB followed by 1
 * MB goes out as a single batch of 2.5 MB.
 */
const BLOB_UPLOAD_BYTES = 2 * 1024 * 1024;
/**
 * While a pull merges, the fetched copy of `master` lives as the branch `master.hidden`. The
 * suffix has to satisfy `validateBranchName`, and `mergeLabels` recognises it to tell the local
 * side from the remote one.
 */
const HIDDEN_SUFFIX = '.hidden';

const DEFAULT_BRANCH = 'master';
// Files open at once while blobs and snapshots are read or written side by side.
const FILE_PARALLELISM = 64;

/**
 * Tested from top to bottom, and the first failing rule supplies the message. `ab` and `has space`
 * both stop at the first rule, so the later ones deal with names of at least three permitted
 * characters.
 */
const BRANCH_NAME_RULES: [test: (name: string) => boolean, message: string][] = [
  [
    name => /^[A-Za-z0-9._/-]{3,}$/.test(name),
    'Branch names must be at least 3 characters long and can only contain English letters, numbers, period (.), hyphen (-), underscore (_) and forward slash (/)',
  ],
  [name => /^[A-Za-z0-9]/.test(name), 'Branch names must start with a letter or number'],
  [name => !name.endsWith('/'), 'Branch names must not end with a forward slash (/)'],
  [name => !name.includes('//'), 'Branch names must not contain consecutive forward slashes (//)'],
  [name => !name.endsWith('.'), 'Branch names must not end with a period (.)'],
  [name => !name.includes('..'), 'Branch names must not contain consecutive periods (..)'],
];

const isDeleted = (entry: StageEntry): boolean => 'deleted' in entry && entry.deleted === true;

export class VCS {
  readonly workspaceId: string;
  _backendProject: BackendProject | null = null;
  _conflictHandler?: ConflictHandler;
  private readonly notify?: (message: string) => void;
  /**
   * Held in memory under the project id, so a stage outlives a switch to another project and back,
   * but not this object. The staged texts themselves are already in the blob store.
   */
  _stageByBackendProjectId = new Map<string, Stage>();
  // Changes of the stage, head, branches and backend project run one at a time, in order.
  private readonly queue = new KeyedQueue();

  constructor({ workspaceId, conflictHandler, notify }: VCSOptions) {
    this.workspaceId = workspaceId;
    this._conflictHandler = conflictHandler;
    this.notify = notify;
  }

  /**
   * All tasks share one key and so form a single line. A task must not await a public method that
   * queues itself, because that call would wait for the very task it was made from. `rollbackTo`,
   * `_merge` and `_customFetch` are the unqueued bodies for use inside a running task.
   */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    return this.queue.run('engine', task);
  }

  /**
   * Answers the first problem as text, or an empty string when the name is allowed.
   */
  static validateBranchName(name: string): string {
    for (const [test, message] of BRANCH_NAME_RULES) if (!test(name)) return message;
    // These two rules apply just to names with a slash: `main.lock` passes, `feature/main.lock`
    // does not. Components are checked from left to right, so `x.lock/.y` reports the `.lock`
    // ending.
    if (name.includes('/')) {
      for (const component of name.split('/')) {
        if (component.startsWith('.')) return 'No slash-separated component in branch name can begin with a period (.)';
        if (component.endsWith('.lock')) return 'No slash-separated component in branch name can end with the sequence .lock';
      }
    }
    return '';
  }

  // Backend project.

  setBackendProject(project: BackendProject): Promise<void> {
    return this.serial(() => this.activate(project));
  }

  /**
   * Expects to run inside a queued task, so that the active project does not change under another
   * queued operation.
   */
  private async activate(project: BackendProject): Promise<void> {
    this._backendProject = project;
    await storeBackendProject(project);
  }

  switchAndCreateBackendProjectIfNotExist(rootDocumentId: string, name: string): Promise<void> {
    // The lookup is part of the task too, so two calls made at once on this engine find or create
    // the project one after the other.
    return this.serial(async () => this.activate(await getOrCreateBackendProjectByRootDocument(rootDocumentId, name)));
  }

  hasBackendProject(): boolean {
    return this._backendProject !== null;
  }

  getActiveBackendProject(): BackendProject | null {
    return this._backendProject;
  }

  /**
   * Takes effect at once without queueing. Stages stay in the map and are found again when their
   * project becomes active.
   */
  clearBackendProject(): void {
    this._backendProject = null;
  }

  archiveProject(): Promise<void> {
    return this.serial(async () => {
      // The id comes from the active project, so archiving has to precede the reset; if it fails,
      // the project stays active.
      await archiveBackendProject(this._backendProjectId());
      this._backendProject = null;
    });
  }

  // Local history.

  async getVersion(): Promise<string> {
    // The version is the branch's last change time. `_storeBranch` renews it on each write, so a
    // commit, a merge that changes the branch and a rollback all move it.
    const branch = await this._getCurrentBranch();
    if (!branch.modified) return '';
    return new Date(branch.modified).toISOString();
  }

  /**
   * Compares the candidates with what the next commit would contain, not with the tip alone.
   * Nothing is staged here, though the first call in a project writes the default head and branch
   * records as a side effect of looking them up.
   */
  async status(candidates: SyncCandidate[]): Promise<Status> {
    const stage: Stage = { ...this.currentStage() };
    const tip = await this._getLatestSnapshot((await this._getHead()).branch);
    const tipState = tip?.state ?? [];
    const tipIndex = new Map(tipState.map(entry => [entry.key, entry]));
    // The stage is laid over the tip first, so a staged document shows up as unstaged again only
    // if it was edited after staging.
    const index = applyStageToState(tipState, stage);
    const unstaged: Record<string, StatusEntry> = {};
    for (const change of getStagable(index, candidates)) {
      let previous: unknown = null;
      // The comparison text follows what the user last fixed: the staged text if there is one,
      // else the committed blob, else null. With v 1 committed, v 2 staged and v 3 in the
      // workspace, the previous content is v 2; a staged deletion leaves null.
      const staged = stage[change.key];
      if (!staged) {
        const committed = tipIndex.get(change.key);
        // An unreadable blob costs the comparison text but does not fail the whole status.
        if (committed) previous = await this._getBlob(committed.blob).catch(() => null);
      } else if (!isDeleted(staged)) {
        try {
          previous = JSON.parse((staged as { blobContent: string }).blobContent);
        } catch {
          previous = null;
        }
      }
      // Parsing and serialising again gives compact JSON, and an absent document becomes the text
      // `null`.
      unstaged[change.key] = { ...change, previousBlobContent: JSON.stringify(previous ?? null) };
    }
    return { stage, unstaged };
  }

  /**
   * Works on a copy of the stage and swaps it in at the end, so a failure on the way leaves the
   * earlier stage as it was. The answer is another copy, so adding or deleting keys in it does not
   * touch the engine.
   */
  stage(entries: StageEntry[]): Promise<Stage> {
    return this.serial(async () => {
      const projectId = this._backendProjectId();
      const stage: Stage = { ...this.currentStage() };
      const tip = await this._getLatestSnapshot((await this._getHead()).branch);
      const head = new Map((tip?.state ?? []).map(entry => [entry.key, entry]));
      const blobs: Record<string, string> = {};
      for (const entry of entries) {
        const committed = head.get(entry.key);
        // Deleting what the tip does not have, or staging the blob the tip already has, would
        // change nothing in the next snapshot.
        const noop = isDeleted(entry) ? !committed : committed?.blob === entry.blobId;
        if (noop) {
          // Also drops an earlier entry for the key: staging v 2 and then going back to the
          // committed v 1 takes the document off the stage.
          delete stage[entry.key];
          continue;
        }
        stage[entry.key] = entry;
        if (!isDeleted(entry)) blobs[entry.blobId] = (entry as { blobContent: string }).blobContent;
      }
      // Blobs are written before the stage is replaced, so each entry that is put on the stage has
      // its contents in the store by the time a snapshot names it.
      await this._storeBlobs(blobs);
      this._stageByBackendProjectId.set(projectId, stage);
      return { ...stage };
    });
  }

  unstage(entries: StageEntry[]): Promise<Stage> {
    return this.serial(async () => {
      const projectId = this._backendProjectId();
      const stage: Stage = { ...this.currentStage() };
      // Matches by key alone, whatever version the entry carries. The blobs written at staging
      // time stay in the store.
      for (const entry of entries) delete stage[entry.key];
      this._stageByBackendProjectId.set(projectId, stage);
      return { ...stage };
    });
  }

  takeSnapshot(name: string): Promise<void> {
    return this.serial(async () => {
      const projectId = this._backendProjectId();
      const stage: Stage = { ...this.currentStage() };
      // Checked ahead of the message, so an empty stage is the error reported when both are
      // missing.
      if (Object.keys(stage).length === 0) throw new Error('No changes to commit. Please stage your changes first.');
      const branch = await this._getCurrentBranch();
      const parent = await this._getLatestSnapshot(branch.name);
      if (!name) throw new Error('Commit must have a message');
      // A snapshot holds the full state, not just the changes: documents that were not staged are
      // carried over from the parent with their old blob ids.
      const state = applyStageToState(parent?.state ?? [], stage);
      await this._createSnapshotFromState(branch, state, name);
      // Cleared last, so a failed commit keeps what was staged.
      this._stageByBackendProjectId.set(projectId, {});
    });
  }

  fork(newBranchName: string): Promise<void> {
    return this.serial(async () => {
      const branch = await this._getCurrentBranch();
      const problem = VCS.validateBranchName(newBranchName);
      if (problem) throw new Error(problem);
      // The lookup ignores case, so `feature/login` is refused when `Feature/Login` exists;
      // storing it would replace that record.
      if (await this._getBranch(newBranchName)) throw new Error(`Branch already exists by name ${newBranchName}`);
      const now = new Date().toISOString();
      // Copies the list of ids, so both branches share the snapshots and blobs until one of them
      // gets a commit. The head is not moved.
      await this._storeBranch({ name: newBranchName, created: now, modified: now, snapshots: [...branch.snapshots] });
    });
  }

  removeBranch(name: string): Promise<void> {
    return this.serial(async () => {
      const branch = await this._assertBranch(name);
      const current = await this._getCurrentBranch();
      if (branch.name === DEFAULT_BRANCH) throw new Error('Cannot delete master branch');
      // Compared without case, because two spellings of a name lead to the same record.
      if (branch.name.toLowerCase() === current.name.toLowerCase()) throw new Error('Cannot delete currently-active branch');
      // Drops the branch record alone; its snapshots and blobs stay, as other branches may list
      // them.
      await this._removeBranch(branch);
    });
  }

  /**
   * Moves the head and answers the difference between the two tips. From {a: 1, b: 1} to {a: 2, c:
   * 1} the caller gets a and c to write and b to remove; documents equal on both sides are not
   * mentioned.
   */
  checkout(candidates: SyncCandidate[], branchName: string): Promise<SyncDelta> {
    return this.serial(async () => {
      const current = await this._getCurrentBranch();
      const currentState = (await this._getLatestSnapshot(current.name))?.state ?? [];
      // An unknown name creates an empty branch, so switching to it removes the committed
      // documents from the workspace.
      const target = await this._getOrCreateBranch(branchName);
      const targetState = (await this._getLatestSnapshot(target.name))?.state ?? [];
      // `conflicts` are uncommitted edits the switch would overwrite; `dirty` are uncommitted
      // changes that can stay in place.
      const { conflicts, dirty } = preMergeCheck(currentState, targetState, candidates);
      if (conflicts.length) throw new Error('Please commit current changes before switching branches');
      // Moved after the check, so a refused checkout leaves the user on the current branch.
      await this._storeHead({ branch: target.name });
      // Dirty documents are left out of both lists, so the caller neither overwrites nor removes
      // them.
      const keep = new Set(dirty.map(candidate => candidate.key));
      const delta = stateDelta(currentState, targetState);
      const survives = (entry: { key: string }) => !keep.has(entry.key);
      const upsert = await this._getBlobs([...delta.add, ...delta.update].filter(survives).map(entry => entry.blob));
      // These are the contents as committed on the branch being left.
      const remove = await this._getBlobs(delta.remove.filter(survives).map(entry => entry.blob));
      return { upsert: upsert.filter(isDocument), remove: remove.filter(isDocument) };
    });
  }

  rollback(snapshotId: string, candidates: SyncCandidate[]): Promise<SyncDelta> {
    return this.serial(() => this.rollbackTo(snapshotId, candidates));
  }

  /**
   * Unqueued body shared by `rollback` and `rollbackToLatest`, which already hold the queue.
   */
  private async rollbackTo(snapshotId: string, candidates: SyncCandidate[]): Promise<SyncDelta> {
    const snapshot = await this._getSnapshot(snapshotId);
    if (!snapshot) throw new Error(`Failed to find commit by id ${snapshotId}`);
    // Stores the branch with the same snapshots. This renews `modified`, so `getVersion` changes
    // although the history does not.
    await this._storeBranch(await this._getCurrentBranch());
    // The starting point is the live workspace, hashed here, and not the tip. Uncommitted edits
    // therefore count as differences and are undone.
    const currentState: SnapshotState = candidates.map(candidate => ({ key: candidate.key, blob: hashDocument(candidate.document).hash, name: candidate.name }));
    const delta = stateDelta(currentState, snapshot.state);
    const byKey = new Map(candidates.map(candidate => [candidate.key, candidate.document]));
    // Taken from the candidates, since a document that was never staged has no blob to read.
    const remove = delta.remove.map(entry => byKey.get(entry.key)).filter(isDocument);
    // Updates go before additions, the reverse of the order in `checkout`.
    const upsert = (await this._getBlobs([...delta.update, ...delta.add].map(entry => entry.blob))).filter(isDocument);
    return { upsert, remove };
  }

  rollbackToLatest(candidates: SyncCandidate[]): Promise<SyncDelta> {
    return this.serial(async () => {
      const tip = await this._getLatestSnapshot((await this._getHead()).branch);
      if (!tip) throw new Error('No commits to rollback to');
      return this.rollbackTo(tip.id, candidates);
    });
  }

  async getHistory(count = 0): Promise<Snapshot[]> {
    const branch = await this._getCurrentBranch();
    const total = branch.snapshots.length;
    // With 5 snapshots and a count of 2 the slice starts at index 3 and gives the last two, oldest
    // first. Zero, a negative count or one above the total gives them all.
    const ids = count > 0 && count <= total ? branch.snapshots.slice(total - count) : branch.snapshots;
    const history: Snapshot[] = [];
    for (const id of ids) {
      const snapshot = await this._getSnapshot(id);
      // A gap is an error, because a shortened list would look like a complete history.
      if (!snapshot) throw new Error(`Failed to get commit id=${id}`);
      history.push(snapshot);
    }
    return history;
  }

  async getHistoryCount(): Promise<number> {
    return (await this._getCurrentBranch()).snapshots.length;
  }

  async getCurrentBranchName(): Promise<string> {
    return (await this._getHead()).branch;
  }

  async getBranchNames(): Promise<string[]> {
    return (await getBranches(this._backendProjectId())).map(branch => branch.name);
  }

  async allDocuments(): Promise<Record<string, any>[]> {
    const tip = await this._getLatestSnapshot((await this._getHead()).branch);
    if (!tip) throw new Error('Failed to get latest commit for all documents');
    return (await this._getBlobs(tip.state.map(entry => entry.blob))).filter(isDocument);
  }

  async blobFromLastSnapshot(key: string): Promise<Record<string, any> | null> {
    const tip = await this._getLatestSnapshot((await this._getHead()).branch);
    const entry = tip?.state.find(candidate => candidate.key === key);
    // A key the tip does not have, or a branch without commits, answers null.
    return entry ? this._getBlob(entry.blob) : null;
  }

  // Merging.

  merge(candidates: SyncCandidate[], otherBranchName: string, snapshotMessage?: string): Promise<SyncDelta> {
    // The current branch is read inside the task, so a checkout queued earlier has already taken
    // effect.
    return this.serial(async () => this._merge(candidates, (await this._getHead()).branch, otherBranchName, snapshotMessage, false));
  }

  /**
   * Merges one branch into another and answers what changed in the trunk's state. There are three
   * outcomes: nothing to do when the other side adds nothing, a fast-forward when the trunk has
   * not moved since the common snapshot, and otherwise a three-way merge with a new snapshot.
   * `takeOtherHistory` is set by pull and decides which history that snapshot continues. Must run
   * inside a queued task.
   */
  async _merge(candidates: SyncCandidate[], trunkName: string, otherName: string, snapshotMessage: string | undefined, takeOtherHistory: boolean): Promise<SyncDelta> {
    const other = await this._assertBranch(otherName);
    const trunk = await this._assertBranch(trunkName);
    // Reads from the branch records already loaded, which the fast-forward below changes and
    // stores.
    const tipOf = (branch: Branch) => {
      const id = branch.snapshots[branch.snapshots.length - 1];
      return id ? this._getSnapshot(id) : Promise.resolve(null);
    };
    const trunkTip = await tipOf(trunk);
    const otherTip = await tipOf(other);
    // The snapshot both branches have in common, or nothing when their histories are unrelated;
    // the merge then starts from an empty state.
    const rootId = getRootSnapshot(trunk, other);
    const root = rootId ? await this._getSnapshot(rootId) : null;
    const trunkState = trunkTip?.state ?? [];
    const check = preMergeCheck(trunkState, otherTip?.state ?? [], candidates);
    // Thrown before any branch is written, so a refusal leaves both histories as they were.
    if (check.conflicts.length) throw new Error('Please commit current changes or revert them before merging');

    // Left unchanged when there is nothing to merge, which makes the delta below empty.
    let newState = trunkState;
    if (!otherTip || other.snapshots.length === 0 || otherTip.id === rootId) {
      // Nothing to merge.
    } else if ((root && (!trunkTip || trunkTip.id === root.id)) || trunk.snapshots.length === 0) {
      // Fast-forward: a trunk of [s1] and an other of [s1, s2] become [s1, s2]. No merge snapshot
      // is made, so the message goes unused.
      trunk.snapshots = [...other.snapshots];
      await this._storeBranch(trunk);
      newState = otherTip.state;
    } else {
      // Resolves whatever changed on one side alone; keys changed differently on both sides come
      // back as conflicts.
      const merged = threeWayMerge(root?.state ?? [], trunkState, otherTip.state);
      const withContents = await Promise.all(
        merged.conflicts.map(async conflict => ({
          ...conflict,
          mineBlobContent: conflict.mineBlob ? await this._getBlob(conflict.mineBlob).catch(() => null) : null,
          theirsBlobContent: conflict.theirsBlob ? await this._getBlob(conflict.theirsBlob).catch(() => null) : null,
        })),
      );
      // Waits for the user while holding the queue, so other queued operations cannot change the
      // branch in the meantime. A rejection ends the merge before anything is stored.
      const answered = await this.handleAnyConflicts(withContents, mergeLabels(trunk.name, other.name), '');
      const choices = await this.acceptedChoices(merged.conflicts, answered);
      const state = updateStateWithConflictResolutions(merged.state, choices);
      // With a local [s1, a] and a remote [s1, b] a pull ends as [s1, b, m], which starts with the
      // remote's list and so can be pushed. A plain merge gives [s1, a, m]. The contents of `a`
      // live on in the state of `m`.
      if (takeOtherHistory) trunk.snapshots = [...other.snapshots];
      await this._createSnapshotFromState(trunk, state, snapshotMessage || `Merged branch ${other.name}`);
      newState = state;
    }

    const keep = new Set(check.dirty.map(candidate => candidate.key));
    const survives = (entry: { key: string }) => !keep.has(entry.key);
    // Measured from the trunk's state before the merge, since that is what the workspace was based
    // on.
    const delta = stateDelta(trunkState, newState);
    const upsert = await this._getBlobs([...delta.add, ...delta.update].filter(survives).map(entry => entry.blob));
    const remove = await this._getBlobs(delta.remove.filter(survives).map(entry => entry.blob));
    return { upsert: upsert.filter(isDocument), remove: remove.filter(isDocument) };
  }

  /**
   * The answers of the conflict handler come from a window: only keys that were in conflict count,
   * and each must choose nothing or a blob this store holds.
   */
  private async acceptedChoices(conflicts: MergeConflict[], answered: MergeConflict[]): Promise<MergeConflict[]> {
    const asked = new Map(conflicts.map(conflict => [conflict.key, conflict]));
    const choices: MergeConflict[] = [];
    for (const answer of Array.isArray(answered) ? answered : []) {
      const conflict = asked.get(answer?.key);
      // Keys that were not in conflict are skipped without an error.
      if (!conflict) continue;
      const choose = answer.choose ?? null;
      // The format is checked before the lookup, because the id becomes part of a store path.
      if (choose !== null && !(isHashId(choose) && (await this._hasBlob(choose)))) throw new Error(`Unknown blob chosen for ${conflict.name || conflict.key}`);
      // Only the choice is taken from the answer; key, name and blob ids come from the conflict as
      // the engine found it.
      choices.push({ ...conflict, choose });
    }
    return choices;
  }

  async handleAnyConflicts(conflicts: MergeConflict[], labels: { ours: string; theirs: string }, errorMessage: string): Promise<MergeConflict[]> {
    // The handler is not bothered when the merge resolved everything.
    if (conflicts.length === 0) return [];
    if (!this._conflictHandler) throw new Error(errorMessage);
    return this._conflictHandler(conflicts, labels);
  }

  // Remote protocol.

  push({ teamId, teamProjectId }: PushOptions): Promise<void> {
    return this.serial(async () => {
      // Comes first because the queries below need the project to exist on the service; a first
      // push creates it here.
      await this._getOrCreateRemoteBackendProject(teamId, teamProjectId);
      const branch = await this._getCurrentBranch();
      // A branch the service does not know counts as empty, so its whole history is sent.
      const remoteIds = (await this._queryBranch(branch.name))?.snapshots ?? [];
      for (let i = 0; i < remoteIds.length; i++) {
        // The remote list must be the beginning of the local one. Remote [s1, s2] against local
        // [s1, s2, s3] sends s3; local [s1, x] fails at index 1, and a shorter local list fails as
        // well, because the missing entry is undefined.
        if (branch.snapshots[i] !== remoteIds[i]) throw new Error('Remote history conflict. Please pull latest changes and try again');
      }
      const ids = branch.snapshots.slice(remoteIds.length);
      if (ids.length === 0) throw new Error('Already up to date');
      const snapshots: Snapshot[] = [];
      // Loaded before the first upload, so a snapshot absent from the store stops the push with
      // nothing sent.
      for (const id of ids) snapshots.push(await this._assertSnapshot(id));
      // Snapshots repeat the blobs of unchanged documents, so the ids are reduced to distinct ones
      // before asking.
      const blobIds = [...new Set(snapshots.flatMap(snapshot => snapshot.state.map(entry => entry.blob)))];
      const asked = new Set(blobIds);
      // Ids that were not asked about are dropped, so the service's answer cannot widen what gets
      // uploaded.
      const missing = (await this._queryBlobsMissing(blobIds)).filter(id => asked.has(id));
      // Blobs go first: if the push breaks off in between, the service has unused blobs but no
      // snapshot pointing at missing ones.
      await this._queryPushBlobs([...new Set(missing)]);
      await this._queryPushSnapshots(snapshots);
    });
  }

  pull({ candidates, teamId, teamProjectId, projectId }: PullOptions): Promise<SyncDelta> {
    return this.serial(async () => {
      await this._getOrCreateRemoteBackendProject(teamId, teamProjectId);
      const name = (await this._getCurrentBranch()).name;
      const hidden = `${name}${HIDDEN_SUFFIX}`;
      // The remote branch is fetched under the temporary name, leaving the user's own branch
      // untouched until the merge.
      await this._customFetch(hidden, name);
      let delta: SyncDelta;
      try {
        // Taking the remote history makes the merge snapshot follow the remote tip, as the next
        // push requires.
        delta = await this._merge(candidates ?? [], name, hidden, `Synced latest changes from ${name}`, true);
      } finally {
        // A cancelled merge leaves no temporary branch among the user's branches either.
        const temporary = await this._getBranch(hidden);
        if (temporary) await this._removeBranch(temporary);
      }
      // Only documents that may sync are handed back for writing.
      const upsert = delta.upsert.filter(document => isValidType(document.type) && canSync(document as { type: string }));
      for (const document of upsert) {
        // A workspace arriving without a parent is placed in the project the caller named; one
        // with a parent keeps it.
        if (document.type === 'Workspace' && !document.parentId) document.parentId = projectId;
      }
      return { upsert, remove: delta.remove };
    });
  }

  customFetch(localBranchName: string, remoteBranchName: string): Promise<Branch> {
    return this.serial(() => this._customFetch(localBranchName, remoteBranchName));
  }

  /**
   * Downloads what the local store lacks of a remote branch and records the branch under a local
   * name. Everything is fetched, decrypted and checked in memory before the first write. An
   * existing branch of the local name is replaced, including its snapshot list.
   */
  private async _customFetch(localBranchName: string, remoteBranchName: string): Promise<Branch> {
    const remote = await this._queryBranch(remoteBranchName);
    if (!remote) throw new Error(`The remote branch "${remoteBranchName}" does not exist`);
    const remoteIds = Array.isArray(remote.snapshots) ? remote.snapshots : [];
    const missingSnapshots: string[] = [];
    // Snapshots already in the store are not downloaded again, and the blobs they list are not
    // checked below.
    for (const id of remoteIds) if (!(await this._getSnapshot(id))) missingSnapshots.push(id);
    const snapshots: Snapshot[] = [];
    for (const batch of chunkArray(missingSnapshots, SNAPSHOT_BATCH)) {
      const wanted = new Set(batch);
      for (const snapshot of await this._querySnapshots(batch)) {
        if (!wanted.has(snapshot.id)) throw new Error(`The service answered a commit that was not asked for: ${snapshot.id}`);
        snapshots.push(snapshot);
      }
    }
    const missingBlobs: string[] = [];
    const seen = new Set<string>();
    for (const snapshot of snapshots) {
      for (const entry of snapshot.state) {
        // Consecutive snapshots share the blobs of unchanged documents, so each id is looked up
        // once.
        if (seen.has(entry.blob)) continue;
        seen.add(entry.blob);
        if (!(await this._hasBlob(entry.blob))) missingBlobs.push(entry.blob);
      }
    }
    const key = await this._getBackendProjectSymmetricKey();
    const blobs: Record<string, Uint8Array> = {};
    for (const batch of chunkArray(missingBlobs, BLOB_DOWNLOAD_BATCH)) {
      const wanted = new Set(batch);
      for (const blob of await this._queryBlobs(batch)) {
        if (!wanted.has(blob.id)) continue;
        // The content is JSON text of the encrypted form. Decrypting gives the gzipped bytes as
        // the store keeps them, so they are written raw.
        const bytes = decryptAESToBuffer(key, JSON.parse(blob.content) as EncryptedResult);
        blobs[blob.id] = verifiedBlob(blob.id, bytes);
      }
    }
    // One unanswered blob fails the fetch, and nothing has been stored at that point.
    const absent = missingBlobs.filter(id => !blobs[id]);
    if (absent.length) throw new Error(`Failed to download blob id=${absent[0]}`);
    // The order matters: blobs, then snapshots, then the branch. A later fetch skips the blobs of
    // snapshots it finds, so a snapshot stored ahead of its blobs could leave them undelivered
    // after an interruption.
    await this._storeBlobsBuffer(blobs);
    await this._storeSnapshots(snapshots);
    const now = new Date().toISOString();
    const branch: Branch = { name: localBranchName, created: now, modified: now, snapshots: [...remoteIds] };
    await this._storeBranch(branch);
    return branch;
  }

  async getRemoteBranchNames(): Promise<string[]> {
    const { branches } = await runGraphQL<{ branches: { name: string }[] | null }>(QUERIES.branches, { projectId: this._backendProjectId() }, 'branches');
    return (branches ?? []).map(branch => branch.name);
  }

  async compareRemoteBranch(): Promise<{ ahead: number; behind: number }> {
    const local = await this._getCurrentBranch();
    const remote = await this._queryBranch(local.name);
    // Counts against the remote list as it is now; nothing is fetched or stored.
    return compareBranches(local, remote);
  }

  async removeRemoteBranch(name: string): Promise<void> {
    if (name === DEFAULT_BRANCH) throw new Error('Cannot delete master branch');
    await runGraphQL(QUERIES.removeBranch, { projectId: this._backendProjectId(), branch: name }, 'removeBranch');
  }

  /**
   * Finds the project on the service or creates it there, then makes the service's id, name and
   * root document the local record. Push and pull both begin with it.
   */
  async _getOrCreateRemoteBackendProject(teamId: string, teamProjectId: string): Promise<BackendProject> {
    const local = await this._assertBackendProject();
    const remote = (await this._queryProject()) ?? (await this._createRemoteProject(local, teamId, teamProjectId));
    // The store key comes from the id: another project's id would make this one write over it.
    if (remote.id !== local.id) throw new Error(`The service answered another project (${remote.id}) for ${local.id}`);
    const record: BackendProject = { id: remote.id, name: remote.name, rootDocumentId: remote.rootDocumentId };
    await storeBackendProject(record);
    this._backendProject = record;
    return record;
  }

  /**
   * Generates the project's symmetric key and hands it to the service encrypted separately for
   * each accepted member. Whoever is left out gets no copy of the key, but the project is created
   * all the same.
   */
  async _createRemoteProject(local: BackendProject, teamId: string, teamProjectId: string): Promise<RemoteProject> {
    if (!teamId) throw new Error('teamId should be defined');
    const members = await this._queryTeamMemberKeys(teamId);
    const { accountId, publicKey } = await assertSession();
    // The user's own key is the one the session holds; everyone else's is pinned on first use.
    const own = members.filter(member => member.accountId === accountId);
    const others = members.filter(member => member.accountId !== accountId);
    // A mismatch between the session's key and the one the service lists for this account is
    // reported like any other changed key.
    const changed = own.filter(member => !sameKey(member.publicKey, publicKey)).map(member => member.accountId);
    const pinned = await checkPinnedKeys(others);
    changed.push(...pinned.changed);
    // Holds the member objects themselves, so the lookup below works by identity and not by
    // account id.
    const trusted = new Set([...own.filter(member => sameKey(member.publicKey, publicKey)), ...pinned.trusted]);
    // Serialised once, so that all members receive the same key text.
    const keyText = JSON.stringify(await generateAES256KeyInNode());
    const teamKeys = members
      .filter(member => trusted.has(member))
      .map(member => ({ autoLinked: member.autoLinked, accountId: member.accountId, encSymmetricKey: encryptRSAWithJWK(JSON.parse(member.publicKey), keyText) }));
    // Reported after the keys were encrypted and without throwing, so a changed key does not block
    // the other members.
    if (changed.length) this.notify?.(new ChangedPublicKeyError(changed).message);
    // Sends the local id, which `_getOrCreateRemoteBackendProject` then expects back.
    return this._queryCreateProject({ name: local.name, id: this._backendProjectId(), rootDocumentId: this.workspaceId, teamId, teamKeys, teamProjectId });
  }

  /**
   * Asks the service for this account's encrypted copy each time and opens it with the session's
   * private key; the result is not kept here.
   */
  async _getBackendProjectSymmetricKey(): Promise<Record<string, any>> {
    const { privateKey } = await assertSession();
    const encSymmetricKey = await this._queryBackendProjectKey();
    return JSON.parse(decryptRSAWithJWK(privateKey, encSymmetricKey));
  }

  async _queryBranch(name: string): Promise<RemoteBranch | null> {
    const { branch } = await runGraphQL<{ branch: RemoteBranch | null }>(QUERIES.branch, { projectId: this._backendProjectId(), branch: name }, 'branch');
    return branch ?? null;
  }

  async _queryRemoveBranch(name: string): Promise<void> {
    await runGraphQL(QUERIES.removeBranch, { projectId: this._backendProjectId(), branch: name }, 'removeBranch');
  }

  async _queryBlobsMissing(ids: string[]): Promise<string[]> {
    const { blobsMissing } = await runGraphQL<{ blobsMissing: { missing: string[] } }>(QUERIES.missingBlobs, { projectId: this._backendProjectId(), ids }, 'missingBlobs');
    return blobsMissing?.missing ?? [];
  }

  async _querySnapshots(ids: string[]): Promise<Snapshot[]> {
    const { snapshots } = await runGraphQL<{ snapshots: RemoteSnapshot[] }>(QUERIES.snapshots, { ids, projectId: this._backendProjectId() }, 'snapshots');
    return (snapshots ?? []).map(toSnapshot);
  }

  async _queryPushSnapshots(snapshots: Snapshot[]): Promise<void> {
    const { accountId } = await assertSession();
    for (const batch of chunkArray(snapshots, SNAPSHOT_BATCH)) {
      // Commits are made with an empty author, so the account is filled in at push time. An author
      // already set stays.
      for (const snapshot of batch) if (!snapshot.author) snapshot.author = accountId ?? '';
      const branchName = (await this._getHead()).branch;
      const { snapshotsCreate } = await runGraphQL<{ snapshotsCreate: RemoteSnapshot[] }>(
        QUERIES.snapshotsPush,
        { projectId: this._backendProjectId(), snapshots: batch.map(toSnapshotInput), branchName },
        'snapshotsPush',
      );
      const sent = new Set(batch.map(snapshot => snapshot.id));
      // The service's version replaces the local one, which also saves the author. Snapshots that
      // were not in this batch are ignored.
      await this._storeSnapshots((snapshotsCreate ?? []).map(toSnapshot).filter(snapshot => sent.has(snapshot.id)));
    }
  }

  async _queryBlobs(ids: string[]): Promise<{ id: string; content: string }[]> {
    const { blobs } = await runGraphQL<{ blobs: { id: string; content: string }[] }>(QUERIES.blobs, { ids, projectId: this._backendProjectId() }, 'blobs');
    return blobs ?? [];
  }

  /**
   * Encrypts and uploads blobs in batches limited by count and size. With 450 small blobs the
   * batches hold 200, 200 and 50.
   */
  async _queryPushBlobs(ids: string[]): Promise<void> {
    const key = await this._getBackendProjectSymmetricKey();
    let batch: { id: string; content: string }[] = [];
    let size = 0;
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i];
      // Read as stored, still gzipped, so the receiving side can write the decrypted bytes back
      // unchanged.
      const bytes = await this._getBlobRaw(id);
      if (!bytes) throw new Error(`Failed to get blob id=${id}`);
      batch.push({ id, content: JSON.stringify(encryptAESBuffer(key as any, bytes), null, 2) });
      size += bytes.length;
      // The last index flushes the remainder. `size` counts the stored bytes, not the longer
      // encrypted text that is sent.
      if (size > BLOB_UPLOAD_BYTES || batch.length >= BLOB_UPLOAD_BATCH || i === ids.length - 1) {
        const { blobsCreate } = await runGraphQL<{ blobsCreate: { count: number } }>(QUERIES.blobsCreate, { projectId: this._backendProjectId(), blobs: batch }, 'blobsCreate');
        console.log(`[sync] Uploaded ${blobsCreate?.count ?? 0} blobs`);
        batch = [];
        size = 0;
      }
    }
  }

  async _queryBackendProjectKey(): Promise<string> {
    const { projectKey } = await runGraphQL<{ projectKey: { encSymmetricKey: string } | null }>(QUERIES.projectKey, { projectId: this._backendProjectId() }, 'projectKey');
    if (!projectKey?.encSymmetricKey) throw new Error('Failed to query projectKey: no data returned');
    return projectKey.encSymmetricKey;
  }

  async _queryProject(): Promise<RemoteProject | null> {
    const { project } = await runGraphQL<{ project: RemoteProject | null }>(QUERIES.project, { id: this._backendProjectId() }, 'project');
    return project ?? null;
  }

  async _queryTeamMemberKeys(teamId: string): Promise<MemberKey[]> {
    const { teamMemberKeys } = await runGraphQL<{ teamMemberKeys: { memberKeys: MemberKey[] } }>(QUERIES.teamMemberKeys, { teamId }, 'teamMemberKeys');
    return teamMemberKeys?.memberKeys ?? [];
  }

  async _queryCreateProject(variables: {
    name: string;
    id: string;
    rootDocumentId: string;
    teamId: string;
    teamKeys: { autoLinked: boolean; accountId: string; encSymmetricKey: string }[];
    teamProjectId: string;
  }): Promise<RemoteProject> {
    const { projectCreate } = await runGraphQL<{ projectCreate: RemoteProject }>(QUERIES.createProject, variables, 'createProject');
    return projectCreate;
  }

  // Record access.

  private currentStage(): Stage {
    // The empty fallback is not entered in the map; `stage`, `unstage` and `takeSnapshot` copy the
    // stage and set it themselves.
    return this._stageByBackendProjectId.get(this._backendProjectId()) ?? {};
  }

  /**
   * Nearly every record access goes through here, so an engine without a project fails with this
   * message before it touches the store.
   */
  _backendProjectId(): string {
    if (!this._backendProject) throw new Error('No active backend project');
    return this._backendProject.id;
  }

  _getBackendProject(): Promise<BackendProject | null> {
    return getBackendProjectById(this._backendProjectId());
  }

  async _assertBackendProject(): Promise<BackendProject> {
    const project = await this._getBackendProject();
    if (!project) throw new Error(`Failed to find local backend project id=${this._backendProjectId()}`);
    return project;
  }

  /**
   * A project without a head gets one on `master`, and it is stored at once so later reads agree.
   */
  async _getHead(): Promise<Head> {
    const key = paths.head(this._backendProjectId());
    const head = await getStore().getItem<Head>(key);
    if (head) return head;
    const created: Head = { branch: DEFAULT_BRANCH };
    await getStore().setItem(key, created);
    return created;
  }

  async _storeHead(head: Head): Promise<void> {
    await getStore().setItem(paths.head(this._backendProjectId()), head);
  }

  async _getCurrentBranch(): Promise<Branch> {
    return this._getOrCreateBranch((await this._getHead()).branch);
  }

  _getBranch(name: string): Promise<Branch | null> {
    return getStore().getItem<Branch>(paths.branch(this._backendProjectId(), name));
  }

  async _assertBranch(name: string): Promise<Branch> {
    const branch = await this._getBranch(name);
    if (!branch) throw new Error(`Branch does not exist with name ${name}`);
    return branch;
  }

  /**
   * Reading the current branch can therefore write a record. An existing branch comes back with
   * its stored spelling, which may differ in case from `name`.
   */
  async _getOrCreateBranch(name: string): Promise<Branch> {
    if (!name) throw new Error('No branch name specified for get-or-create operation');
    const existing = await this._getBranch(name);
    if (existing) return existing;
    const now = new Date().toISOString();
    const branch: Branch = { name, created: now, modified: now, snapshots: [] };
    await this._storeBranch(branch);
    return branch;
  }

  /**
   * All branch writes pass through here, so an invalid name cannot reach the store. It changes
   * `modified` on the object passed in, overriding any value the caller set.
   */
  async _storeBranch(branch: Branch): Promise<void> {
    const problem = VCS.validateBranchName(branch.name);
    if (problem) throw new Error(problem);
    branch.modified = new Date().toISOString();
    await getStore().setItem(paths.branch(this._backendProjectId(), branch.name), branch);
  }

  async _removeBranch(branch: Branch): Promise<void> {
    await getStore().removeItem(paths.branch(this._backendProjectId(), branch.name));
  }

  async _getSnapshot(id: string): Promise<Snapshot | null> {
    const snapshot = await getStore().getItem<Snapshot>(paths.snapshot(this._backendProjectId(), id));
    // Stored as JSON, where a date becomes text; restored here so that callers get a `Date`.
    if (snapshot && typeof snapshot.created === 'string') snapshot.created = new Date(snapshot.created);
    return snapshot;
  }

  async _assertSnapshot(id: string): Promise<Snapshot> {
    const snapshot = await this._getSnapshot(id);
    if (!snapshot) throw new Error(`Failed to find commit id=${id}`);
    return snapshot;
  }

  /**
   * Creates the branch if it is missing and answers null while it has no commits.
   */
  async _getLatestSnapshot(branchName: string): Promise<Snapshot | null> {
    const branch = await this._getOrCreateBranch(branchName);
    const id = branch.snapshots[branch.snapshots.length - 1];
    return id ? this._getSnapshot(id) : null;
  }

  async _storeSnapshot(snapshot: Snapshot): Promise<void> {
    await getStore().setItem(paths.snapshot(this._backendProjectId(), snapshot.id), snapshot);
  }

  async _storeSnapshots(snapshots: Snapshot[]): Promise<void> {
    await mapLimit(snapshots, FILE_PARALLELISM, snapshot => this._storeSnapshot(snapshot));
  }

  _getBlob(id: string): Promise<Record<string, any> | null> {
    return getStore().getItem(paths.blob(this._backendProjectId(), id));
  }

  _getBlobs(ids: string[]): Promise<(Record<string, any> | null)[]> {
    return mapLimit(ids, FILE_PARALLELISM, id => this._getBlob(id));
  }

  /**
   * Gives the gzipped bytes for upload, whereas `_getBlob` gives the parsed document.
   */
  _getBlobRaw(id: string): Promise<Buffer | null> {
    return getStore().getItemRaw(paths.blob(this._backendProjectId(), id));
  }

  _hasBlob(id: string): Promise<boolean> {
    return getStore().hasItem(paths.blob(this._backendProjectId(), id));
  }

  async _storeBlobs(blobs: Record<string, string>): Promise<void> {
    // Read once before the parallel writes, so all of them go to the same project even if
    // `clearBackendProject` runs meanwhile.
    const projectId = this._backendProjectId();
    await mapLimit(Object.entries(blobs), FILE_PARALLELISM, ([id, text]) => getStore().setItem(paths.blob(projectId, id), Buffer.from(text, 'utf8')));
  }

  async _storeBlobsBuffer(blobs: Record<string, Uint8Array>): Promise<void> {
    const projectId = this._backendProjectId();
    // The bytes are already gzipped, hence the raw write, where `_storeBlobs` passes plain text.
    await mapLimit(Object.entries(blobs), FILE_PARALLELISM, ([id, bytes]) => getStore().setItemRaw(paths.blob(projectId, id), bytes));
  }

  /**
   * Appends a snapshot of `state` to the branch and stores both. The caller's branch object is
   * changed, and its last id becomes the parent, so any replacement of the history has to be done
   * before the call.
   */
  async _createSnapshotFromState(branch: Branch, state: SnapshotState, name: string): Promise<Snapshot> {
    const parent = branch.snapshots[branch.snapshots.length - 1] ?? EMPTY_HASH;
    const snapshot: Snapshot = {
      id: this._generateSnapshotID(parent, this._backendProjectId(), state),
      name,
      state,
      author: '',
      parent,
      created: new Date(),
      description: '',
    };
    branch.modified = new Date().toISOString();
    branch.snapshots = [...branch.snapshots, snapshot.id];
    await this._storeBranch(branch);
    await this._storeSnapshot(snapshot);
    return snapshot;
  }

  /**
   * The id depends on the project, the parent and the set of contents. Keys, names, message and
   * time are not part of it, so renaming an entry gives the same id, while the same state on
   * another parent gives a different one.
   */
  _generateSnapshotID(parentId: string, backendProjectId: string, state: SnapshotState): string {
    const hash = crypto.createHash('sha1').update(backendProjectId, 'utf8').update(parentId, 'utf8');
    // Sorted so that the order of the entries does not matter.
    for (const blob of state.map(entry => entry.blob).sort()) hash.update(blob, 'utf8');
    return hash.digest('hex');
  }
}

/**
 * Drops the nulls that stand for blobs the store does not have.
 */
const isDocument = (value: Record<string, any> | null | undefined): value is Record<string, any> => !!value;

function mergeLabels(trunk: string, other: string): { ours: string; theirs: string } {
  if (!other.includes(HIDDEN_SUFFIX)) return { ours: trunk, theirs: other };
  // For `master` and `master.hidden` the labels are `master local` and `master remote`.
  return { ours: `${trunk} local`, theirs: `${other.replace(HIDDEN_SUFFIX, '')} remote` };
}

/** A downloaded blob counts only as the document its id names: else the service could swap cipher texts. */
function verifiedBlob(id: string, bytes: Buffer): Buffer {
  let text: Buffer;
  try {
    // The id is the hash of the uncompressed text, so the bytes are unpacked for the check, while
    // the compressed form is what gets returned and stored.
    text = zlib.gunzipSync(bytes);
  } catch {
    throw new Error(`Downloaded blob ${id} is not a stored document`);
  }
  if (crypto.createHash('sha1').update(text).digest('hex') !== id) throw new Error(`Downloaded blob ${id} does not match its id`);
  return bytes;
}

/**
 * Compares fingerprints, so both text and object forms of a key are accepted. A key that cannot be
 * read counts as different instead of failing the project creation.
 */
const sameKey = (a: string | Record<string, unknown>, b: string | Record<string, unknown>): boolean => {
  try {
    return publicKeyFingerprint(a) === publicKeyFingerprint(b);
  } catch {
    return false;
  }
};

function toSnapshot(remote: RemoteSnapshot): Snapshot {
  // Ids from the service become store paths and are compared with requested ones, so a malformed
  // one stops the whole answer.
  if (!isHashId(remote?.id)) throw new Error(`Invalid snapshot id: ${String(remote?.id)}`);
  const state = (remote.state ?? []).map(entry => {
    if (!isHashId(entry.blob)) throw new Error(`Invalid blob id: ${String(entry.blob)}`);
    // Rebuilt with exactly three fields; a missing name becomes an empty string.
    return { key: String(entry.key), name: String(entry.name ?? ''), blob: entry.blob };
  });
  return { ...remote, state, created: new Date(remote.created) } as Snapshot;
}

/**
 * Sends a fixed set of fields, so `authorAccount` and anything else found on a stored snapshot
 * stays local.
 */
const toSnapshotInput = (snapshot: Snapshot) => ({
  created: new Date(snapshot.created).toISOString(),
  name: snapshot.name,
  description: snapshot.description ?? '',
  parent: snapshot.parent,
  id: snapshot.id,
  author: snapshot.author,
  state: snapshot.state.map(({ key, name, blob }) => ({ key, name, blob })),
});
