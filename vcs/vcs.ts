// The sync engine of one workspace: its documents as branches of snapshots over content-addressed
// blobs in the sync store. It never writes the document database: checkout and rollback answer
// the documents for the caller to write and remove.
import crypto from 'node:crypto';
import {
  archiveBackendProject,
  getBackendProjectById,
  getBranches,
  getOrCreateBackendProjectByRootDocument,
  storeBackendProject,
} from './backend-projects';
import { KeyedQueue, mapLimit } from './lib/serial';
import { applyStageToState, EMPTY_HASH, getStagable, hashDocument, preMergeCheck, stateDelta } from './lib/state';
import { paths } from './paths';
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

export type ConflictHandler = (conflicts: MergeConflict[], labels: { ours: string; theirs: string }) => Promise<MergeConflict[]>;

export interface VCSOptions {
  workspaceId: string;
  conflictHandler?: ConflictHandler;
}

const DEFAULT_BRANCH = 'master';
// Files open at once while blobs and snapshots are read or written side by side.
const FILE_PARALLELISM = 64;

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
  _stageByBackendProjectId = new Map<string, Stage>();
  // Changes of the stage, head, branches and backend project run one at a time, in order.
  private readonly queue = new KeyedQueue();

  constructor({ workspaceId, conflictHandler }: VCSOptions) {
    this.workspaceId = workspaceId;
    this._conflictHandler = conflictHandler;
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    return this.queue.run('engine', task);
  }

  static validateBranchName(name: string): string {
    for (const [test, message] of BRANCH_NAME_RULES) if (!test(name)) return message;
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

  private async activate(project: BackendProject): Promise<void> {
    this._backendProject = project;
    await storeBackendProject(project);
  }

  switchAndCreateBackendProjectIfNotExist(rootDocumentId: string, name: string): Promise<void> {
    return this.serial(async () => this.activate(await getOrCreateBackendProjectByRootDocument(rootDocumentId, name)));
  }

  hasBackendProject(): boolean {
    return this._backendProject !== null;
  }

  getActiveBackendProject(): BackendProject | null {
    return this._backendProject;
  }

  clearBackendProject(): void {
    this._backendProject = null;
  }

  archiveProject(): Promise<void> {
    return this.serial(async () => {
      await archiveBackendProject(this._backendProjectId());
      this._backendProject = null;
    });
  }

  // Local history.

  async getVersion(): Promise<string> {
    const branch = await this._getCurrentBranch();
    if (!branch.modified) return '';
    return new Date(branch.modified).toISOString();
  }

  async status(candidates: SyncCandidate[]): Promise<Status> {
    const stage: Stage = { ...this.currentStage() };
    const tip = await this._getLatestSnapshot((await this._getHead()).branch);
    const tipState = tip?.state ?? [];
    const tipIndex = new Map(tipState.map(entry => [entry.key, entry]));
    const index = applyStageToState(tipState, stage);
    const unstaged: Record<string, StatusEntry> = {};
    for (const change of getStagable(index, candidates)) {
      let previous: unknown = null;
      const staged = stage[change.key];
      if (!staged) {
        const committed = tipIndex.get(change.key);
        if (committed) previous = await this._getBlob(committed.blob).catch(() => null);
      } else if (!isDeleted(staged)) {
        try {
          previous = JSON.parse((staged as { blobContent: string }).blobContent);
        } catch {
          previous = null;
        }
      }
      unstaged[change.key] = { ...change, previousBlobContent: JSON.stringify(previous ?? null) };
    }
    return { stage, unstaged };
  }

  stage(entries: StageEntry[]): Promise<Stage> {
    return this.serial(async () => {
      const projectId = this._backendProjectId();
      const stage: Stage = { ...this.currentStage() };
      const tip = await this._getLatestSnapshot((await this._getHead()).branch);
      const head = new Map((tip?.state ?? []).map(entry => [entry.key, entry]));
      const blobs: Record<string, string> = {};
      for (const entry of entries) {
        const committed = head.get(entry.key);
        const noop = isDeleted(entry) ? !committed : committed?.blob === entry.blobId;
        if (noop) {
          delete stage[entry.key];
          continue;
        }
        stage[entry.key] = entry;
        if (!isDeleted(entry)) blobs[entry.blobId] = (entry as { blobContent: string }).blobContent;
      }
      await this._storeBlobs(blobs);
      this._stageByBackendProjectId.set(projectId, stage);
      return { ...stage };
    });
  }

  unstage(entries: StageEntry[]): Promise<Stage> {
    return this.serial(async () => {
      const projectId = this._backendProjectId();
      const stage: Stage = { ...this.currentStage() };
      for (const entry of entries) delete stage[entry.key];
      this._stageByBackendProjectId.set(projectId, stage);
      return { ...stage };
    });
  }

  takeSnapshot(name: string): Promise<void> {
    return this.serial(async () => {
      const projectId = this._backendProjectId();
      const stage: Stage = { ...this.currentStage() };
      if (Object.keys(stage).length === 0) throw new Error('No changes to commit. Please stage your changes first.');
      const branch = await this._getCurrentBranch();
      const parent = await this._getLatestSnapshot(branch.name);
      if (!name) throw new Error('Commit must have a message');
      const state = applyStageToState(parent?.state ?? [], stage);
      await this._createSnapshotFromState(branch, state, name);
      this._stageByBackendProjectId.set(projectId, {});
    });
  }

  fork(newBranchName: string): Promise<void> {
    return this.serial(async () => {
      const branch = await this._getCurrentBranch();
      const problem = VCS.validateBranchName(newBranchName);
      if (problem) throw new Error(problem);
      if (await this._getBranch(newBranchName)) throw new Error(`Branch already exists by name ${newBranchName}`);
      const now = new Date().toISOString();
      await this._storeBranch({ name: newBranchName, created: now, modified: now, snapshots: [...branch.snapshots] });
    });
  }

  removeBranch(name: string): Promise<void> {
    return this.serial(async () => {
      const branch = await this._assertBranch(name);
      const current = await this._getCurrentBranch();
      if (branch.name === DEFAULT_BRANCH) throw new Error('Cannot delete master branch');
      if (branch.name.toLowerCase() === current.name.toLowerCase()) throw new Error('Cannot delete currently-active branch');
      await this._removeBranch(branch);
    });
  }

  checkout(candidates: SyncCandidate[], branchName: string): Promise<SyncDelta> {
    return this.serial(async () => {
      const current = await this._getCurrentBranch();
      const currentState = (await this._getLatestSnapshot(current.name))?.state ?? [];
      const target = await this._getOrCreateBranch(branchName);
      const targetState = (await this._getLatestSnapshot(target.name))?.state ?? [];
      const { conflicts, dirty } = preMergeCheck(currentState, targetState, candidates);
      if (conflicts.length) throw new Error('Please commit current changes before switching branches');
      await this._storeHead({ branch: target.name });
      const keep = new Set(dirty.map(candidate => candidate.key));
      const delta = stateDelta(currentState, targetState);
      const survives = (entry: { key: string }) => !keep.has(entry.key);
      const upsert = await this._getBlobs([...delta.add, ...delta.update].filter(survives).map(entry => entry.blob));
      const remove = await this._getBlobs(delta.remove.filter(survives).map(entry => entry.blob));
      return { upsert: upsert.filter(isDocument), remove: remove.filter(isDocument) };
    });
  }

  rollback(snapshotId: string, candidates: SyncCandidate[]): Promise<SyncDelta> {
    return this.serial(() => this.rollbackTo(snapshotId, candidates));
  }

  private async rollbackTo(snapshotId: string, candidates: SyncCandidate[]): Promise<SyncDelta> {
    const snapshot = await this._getSnapshot(snapshotId);
    if (!snapshot) throw new Error(`Failed to find commit by id ${snapshotId}`);
    await this._storeBranch(await this._getCurrentBranch());
    const currentState: SnapshotState = candidates.map(candidate => ({ key: candidate.key, blob: hashDocument(candidate.document).hash, name: candidate.name }));
    const delta = stateDelta(currentState, snapshot.state);
    const byKey = new Map(candidates.map(candidate => [candidate.key, candidate.document]));
    const remove = delta.remove.map(entry => byKey.get(entry.key)).filter(isDocument);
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
    const ids = count > 0 && count <= total ? branch.snapshots.slice(total - count) : branch.snapshots;
    const history: Snapshot[] = [];
    for (const id of ids) {
      const snapshot = await this._getSnapshot(id);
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
    return entry ? this._getBlob(entry.blob) : null;
  }

  // Record access.

  private currentStage(): Stage {
    return this._stageByBackendProjectId.get(this._backendProjectId()) ?? {};
  }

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

  async _getOrCreateBranch(name: string): Promise<Branch> {
    if (!name) throw new Error('No branch name specified for get-or-create operation');
    const existing = await this._getBranch(name);
    if (existing) return existing;
    const now = new Date().toISOString();
    const branch: Branch = { name, created: now, modified: now, snapshots: [] };
    await this._storeBranch(branch);
    return branch;
  }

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
    if (snapshot && typeof snapshot.created === 'string') snapshot.created = new Date(snapshot.created);
    return snapshot;
  }

  async _assertSnapshot(id: string): Promise<Snapshot> {
    const snapshot = await this._getSnapshot(id);
    if (!snapshot) throw new Error(`Failed to find commit id=${id}`);
    return snapshot;
  }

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

  _getBlobRaw(id: string): Promise<Buffer | null> {
    return getStore().getItemRaw(paths.blob(this._backendProjectId(), id));
  }

  _hasBlob(id: string): Promise<boolean> {
    return getStore().hasItem(paths.blob(this._backendProjectId(), id));
  }

  async _storeBlobs(blobs: Record<string, string>): Promise<void> {
    const projectId = this._backendProjectId();
    await mapLimit(Object.entries(blobs), FILE_PARALLELISM, ([id, text]) => getStore().setItem(paths.blob(projectId, id), Buffer.from(text, 'utf8')));
  }

  async _storeBlobsBuffer(blobs: Record<string, Uint8Array>): Promise<void> {
    const projectId = this._backendProjectId();
    await mapLimit(Object.entries(blobs), FILE_PARALLELISM, ([id, bytes]) => getStore().setItemRaw(paths.blob(projectId, id), bytes));
  }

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

  _generateSnapshotID(parentId: string, backendProjectId: string, state: SnapshotState): string {
    const hash = crypto.createHash('sha1').update(backendProjectId, 'utf8').update(parentId, 'utf8');
    for (const blob of state.map(entry => entry.blob).sort()) hash.update(blob, 'utf8');
    return hash.digest('hex');
  }
}

const isDocument = (value: Record<string, any> | null | undefined): value is Record<string, any> => !!value;
