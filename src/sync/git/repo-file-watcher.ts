// Keeps the workspaces of one Git-synced project and the workspace files of its repository folder in
// step, both ways. Every import and flush runs as one task of the watcher's queue.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { database } from 'quillfox-data/src/database';
import type { DocumentChange, StoredDocument } from 'quillfox-data/src/database';
import { canSync } from 'quillfox-data/src/models';
import { services } from 'quillfox-data/src/services';
import { getQuillfoxV5DataExport, QuillfoxFileTypeValues, TYPES_NOT_WRITTEN, tryImportV5Data } from '../../common/quillfox-v5';
import { validateSpectralRuleset } from '../../common/spectral-ruleset-validator';
import {
  assertWritableRepoFile,
  contentHash,
  dirExists,
  GIT_DIR,
  isInGitDir,
  isMissingError,
  isPathOutsideRepo,
  realFolderIsInside,
  toPosixRelPath,
  writeFileAtomically,
} from './repo-paths';
import { SyncQueue } from './sync-queue';
import { type FolderWatchHandle, type FolderWatchListener, watchFolderTree } from './folder-watch';

/**
 * Used only when the folder watch could not start or has failed, since startPolling returns at
 * once while a watch is active. The pollIntervalMs option replaces it.
 */
export const POLL_INTERVAL_MS = 10000;
/**
 * Shared by imports and flushes. Each new event for the same file or workspace restarts the wait:
 * events at 0 ms and 200 ms lead to one import at about 500 ms.
 */
export const DEBOUNCE_MS = 300;
export const SPECTRAL_RULESET_FILE = '.spectral.yaml';
/**
 * The plain suffix decides what is looked at, so notes.yml is ignored, while the ruleset file
 * passes because its name also ends in .yaml.
 */
const CANDIDATE_SUFFIX = '.yaml';
const TAG = '[repo-file-watcher]';
export const CONFLICT_MESSAGE = 'File contains Git conflict markers and cannot be imported.';

/**
 * Fallback for a workspace whose meta records no path: the id wrk_1 gives quillfox.wrk_1.yaml,
 * which workspaceFile resolves against the repository root.
 */
export const defaultWorkspaceFileName = (workspaceId: string) => `quillfox.${workspaceId}.yaml`;

export type RepoFileProblemKind = 'conflict' | 'parse-error';

export interface RepoFileProblem {
  filePath: string;
  /**
   * Relative to the repository with forward slashes, so it can be shown or compared the same way
   * on each platform, whereas filePath stays as the import received it.
   */
  relPath: string;
  kind: RepoFileProblemKind;
  message: string;
}

/** A problem of the file a workspace is tied to, as the workspace page reads it. */
export interface WorkspaceFileIssue {
  workspaceId: string;
  gitRepositoryId: string;
  relPath: string;
  kind: RepoFileProblemKind;
  message: string;
}

export interface RepoProblemsPayload {
  repoId: string;
  problems: RepoFileProblem[];
  workspaceIssues: WorkspaceFileIssue[];
  conflictsSuppressed: boolean;
}

export interface RepoSyncNotifier {
  onDbSynced(): void;
  /**
   * Receives the full current list each time, not a difference, so a receiver can replace what it
   * held before.
   */
  onProblemsChanged(payload: RepoProblemsPayload): void;
}

export interface ImportAllOptions {
  /**
   * When left out, a workspace that has a recorded path but was never imported from a file is
   * written to disk instead of being removed; see removeOrphanedWorkspaces.
   */
  removeLocalOnlyOrphans?: boolean;
}

type WatchFunction = (dir: string, listener: FolderWatchListener) => FolderWatchHandle;

/** Seams for the platform parts a test must be able to fail or speed up. */
export interface RepoFileWatcherOptions {
  /**
   * Takes the place of watchFolderTree. If it throws or later emits an error, the watcher falls
   * back to polling.
   */
  watch?: WatchFunction;
  pollIntervalMs?: number;
}

const TYPE_TAGS: readonly string[] = QuillfoxFileTypeValues;
/**
 * The m flag lets the match begin at any line start. Seven opening or closing angle brackets
 * count, but a line of equals signs alone does not, and neither does an indented marker.
 */
const CONFLICT_LINE = /^(<{7}|>{7})/m;


export class RepoFileWatcher {
  readonly repoId: string;
  readonly repoDir: string;
  readonly projectId: string;
  private readonly notifier: RepoSyncNotifier;
  private readonly options: RepoFileWatcherOptions;

  private fsWatchers: FolderWatchHandle[] = [];
  /**
   * Must be false before startPolling is called, or that call does nothing.
   */
  private fsWatchActive = false;
  private pollTimer: NodeJS.Timeout | null = null;
  /**
   * Keyed by file path, for imports waiting out the debounce; flushDebounces does the same for
   * writes, keyed by workspace id.
   */
  private readonly debounceTimers = new Map<string, NodeJS.Timeout>();
  private readonly flushDebounces = new Map<string, NodeJS.Timeout>();
  private flushRulesetDebounce: NodeJS.Timeout | null = null;
  private stopped = false;
  private readonly queue = new SyncQueue();
  /**
   * Modification time by absolute path, as of the last read or write. The poll compares against it
   * to find changed files, and its keys also serve as the list of files whose disappearance
   * matters.
   */
  private readonly lastSyncMtime = new Map<string, number>();
  /**
   * Hash of the text last read or written, by absolute path. It breaks the loop between both
   * directions: an import whose text matches is skipped, and a flush uses it to notice edits made
   * outside.
   */
  private readonly lastWrittenHash = new Map<string, string>();
  /**
   * Absolute file path by workspace id. It outlives the workspace document, which is how a flush
   * still finds the file of a workspace that was deleted from the database.
   */
  private readonly lastKnownGitFilePath = new Map<string, string>();
  /**
   * Workspace id by document id, filled by imports and by resolveWorkspaceId. It lets a change to
   * a nested document be traced to its workspace without a database query.
   */
  private readonly docToWorkspace = new Map<string, string>();
  /**
   * Keyed by absolute path. Besides being reported, an entry here stops flushWorkspacesToDisk from
   * writing over the file, so the text the user has to repair stays in place.
   */
  private readonly problemFiles = new Map<string, RepoFileProblem>();
  // Git operations of the application under way, and the writes held back until they end.
  private gitOperations = 0;
  /**
   * Outranks heldFlushes: once a flush of all workspaces has been held, the single ids no longer
   * matter.
   */
  private heldFlushAll = false;
  private readonly heldFlushes = new Set<string>();
  private heldRulesetFlush = false;

  private constructor(repoId: string, repoDir: string, projectId: string, notifier: RepoSyncNotifier, options: RepoFileWatcherOptions) {
    this.repoId = repoId;
    // Resolved once here because the other paths are compared as absolute strings, for example in
    // isSpectralRulesetPath.
    this.repoDir = path.resolve(repoDir);
    this.projectId = projectId;
    this.notifier = notifier;
    this.options = options;
  }

  static async create(
    repoId: string,
    repoDir: string,
    projectId: string,
    notifier: RepoSyncNotifier,
    options: RepoFileWatcherOptions = {},
  ): Promise<RepoFileWatcher> {
    const watcher = new RepoFileWatcher(repoId, repoDir, projectId, notifier, options);
    await watcher.loadKnownGitFilePaths();
    // Must come before the import. A workspace edited more recently than its file is written out
    // first, and the recorded hash then makes the import skip that file instead of loading older
    // text over the newer edit.
    await watcher.flushNewerDbWorkspacesToDisk();
    await watcher.importAllFiles();
    watcher.startFsWatch();
    // Does nothing when the folder watch started, so watch and poll do not run side by side.
    watcher.startPolling();
    // Registered last, so the changes made by the first import do not schedule flushes of the
    // files just read.
    watcher.registerDbChangeListener();
    return watcher;
  }

  get isWatching(): boolean {
    return this.fsWatchActive;
  }

  get isPolling(): boolean {
    return this.pollTimer !== null;
  }

  stop(): void {
    // Set before the timers are cleared, so code still running sees the flag and arms no new timer
    // or poll.
    this.stopped = true;
    this.queue.stop();
    for (const handle of this.fsWatchers) {
      try {
        handle.close();
      } catch {
        // closing a broken watch is no failure
      }
    }
    this.fsWatchers = [];
    this.fsWatchActive = false;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    for (const timer of this.debounceTimers.values()) clearTimeout(timer);
    this.debounceTimers.clear();
    for (const timer of this.flushDebounces.values()) clearTimeout(timer);
    this.flushDebounces.clear();
    if (this.flushRulesetDebounce) clearTimeout(this.flushRulesetDebounce);
    this.flushRulesetDebounce = null;
  }

  getProblems(): RepoFileProblem[] {
    // Hands out copies, so a caller that changes a returned problem does not alter the watcher's
    // own map.
    return [...this.problemFiles.values()].map(problem => ({ ...problem }));
  }

  getWorkspaceIssues(): WorkspaceFileIssue[] {
    const workspaceByKey = new Map<string, string>();
    // Turns the map round, from workspace-to-file into file-to-workspace, so each problem can be
    // looked up by its path. Problems of files tied to no known workspace, such as the ruleset,
    // are left out of the result.
    for (const [workspaceId, key] of this.lastKnownGitFilePath) workspaceByKey.set(path.resolve(key), workspaceId);
    const issues: WorkspaceFileIssue[] = [];
    for (const [key, problem] of this.problemFiles) {
      const workspaceId = workspaceByKey.get(key);
      if (!workspaceId) continue;
      issues.push({ workspaceId, gitRepositoryId: this.repoId, relPath: problem.relPath, kind: problem.kind, message: problem.message });
    }
    return issues;
  }

  /**
   * Runs an operation of the application's git that rewrites files of the working folder (a checkout,
   * merge, pull, abort or discard). Meanwhile the mirror neither writes nor reads on its own, so no
   * state half done is taken in or written over. After it, every file is read before any held write:
   * git's writes are taken in as git's, never mistaken for an edit made outside.
   */
  async duringGitOperation<T>(operation: () => Promise<T>): Promise<T> {
    // A counter rather than a flag, since operations may overlap. With two under way, the first to
    // end brings it to 1 and nothing is read yet; the second brings it to 0 and starts the
    // catch-up.
    this.gitOperations += 1;
    try {
      return await operation();
    } finally {
      this.gitOperations -= 1;
      // Runs in the finally block, so files are read again even when the operation threw, because
      // it may have rewritten some of them before failing.
      if (this.gitOperations === 0) await this.afterGitOperation();
    }
  }

  private async afterGitOperation(): Promise<void> {
    if (this.stopped) return;
    // Tracked paths are added so that files git removed reach handleFileDeletion. Files present
    // come first: after a rename from a.yaml to b.yaml, importing b.yaml moves the workspace's
    // known path, so the later deletion of a.yaml finds no workspace to remove.
    const files = new Set([...(await this.collectYamlFiles(this.repoDir)), ...this.lastSyncMtime.keys(), ...this.lastWrittenHash.keys()]);
    // The read is forced because a file's modification time alone need not show that git changed
    // it; the hash then sorts out the files whose text stayed the same.
    for (const file of files) this.queue.enqueue(() => this.importFile(file, true));
    if (this.heldFlushAll || this.heldFlushes.size > 0) {
      // The set is copied because heldFlushes is emptied below, possibly before the queued task
      // gets to read it.
      const ids = this.heldFlushAll ? undefined : new Set(this.heldFlushes);
      this.queue.enqueue(() => this.flushWorkspacesToDisk(ids));
    }
    if (this.heldRulesetFlush) this.queue.enqueue(() => this.flushProjectLintRulesetToDisk());
    this.heldFlushAll = false;
    this.heldFlushes.clear();
    this.heldRulesetFlush = false;
    await this.queue.waitUntilDone();
  }

  /** An import the watch, the poll or a flush asked for; one asked for during a git operation waits for its end. */
  private importOnItsOwn(file: string): void {
    // The counter is checked when the task runs, not when it is queued, so an import queued just
    // before a git operation is held off too. It can be dropped without loss, as afterGitOperation
    // reads all candidate files again.
    this.queue.enqueue(() => (this.gitOperations > 0 ? Promise.resolve() : this.importFile(file)));
  }

  // ---- paths ----

  private repoDirIsAvailable(): Promise<boolean> {
    return dirExists(this.repoDir);
  }

  private get rulesetKey(): string {
    return path.join(this.repoDir, SPECTRAL_RULESET_FILE);
  }

  private isSpectralRulesetPath(key: string): boolean {
    // Only the file directly in the repository root counts. One of the same name in a sub-folder
    // goes through the ordinary workspace path of importFile.
    return path.basename(key) === SPECTRAL_RULESET_FILE && path.dirname(key) === this.repoDir;
  }

  private workspaceFile(workspaceId: string, meta: StoredDocument | undefined): string {
    // The recorded path comes from the database and may point outside the repository once
    // resolved, so callers test the result with isPathOutsideRepo before they write.
    const recorded = typeof meta?.gitFilePath === 'string' && meta.gitFilePath !== '' ? meta.gitFilePath : defaultWorkspaceFileName(workspaceId);
    return path.resolve(this.repoDir, recorded);
  }

  private isTracked(key: string): boolean {
    // Tells a file this watcher has handled from one it never saw. Only the former may cause a
    // removal when it is missing.
    return this.lastSyncMtime.has(key) || this.lastWrittenHash.has(key);
  }

  private async loadKnownGitFilePaths(): Promise<void> {
    const workspaces: StoredDocument[] = await services.workspace.listByParentId(this.projectId);
    const metas = await this.metasOf(workspaces);
    for (const workspace of workspaces) {
      const gitFilePath = metas.get(workspace._id)?.gitFilePath;
      if (typeof gitFilePath !== 'string' || gitFilePath === '') continue;
      const key = path.resolve(this.repoDir, gitFilePath);
      // A path that leaves the repository is not remembered, so no later flush tries to delete a
      // file there on the workspace's behalf.
      if (!isPathOutsideRepo(this.repoDir, key)) this.lastKnownGitFilePath.set(workspace._id, key);
    }
  }

  /** The meta of each workspace; with several, the newest wins. */
  private async metasOf(workspaces: StoredDocument[]): Promise<Map<string, StoredDocument>> {
    const metas = new Map<string, StoredDocument>();
    if (workspaces.length === 0) return metas;
    const found = await database.find<StoredDocument>('WorkspaceMeta', { parentId: { $in: workspaces.map(w => w._id) } });
    for (const meta of found) metas.set(meta.parentId as string, meta);
    return metas;
  }

  // ---- problems and events ----

  private addProblem(key: string, filePath: string, kind: RepoFileProblemKind, message: string): void {
    const relPath = toPosixRelPath(this.repoDir, key);
    this.problemFiles.set(key, { filePath, relPath, kind, message });
    console.warn(`${TAG} ${kind}: ${relPath} — ${message}`);
    this.notifyProblemsChanged();
  }

  private clearProblem(key: string): void {
    // Listeners are told only if there was a problem to drop, so the routine calls after each good
    // import stay silent.
    if (this.problemFiles.delete(key)) this.notifyProblemsChanged();
  }

  hasProblem(key: string): boolean {
    return this.problemFiles.has(path.resolve(key));
  }

  private notifyProblemsChanged(): void {
    this.notifier.onProblemsChanged({
      repoId: this.repoId,
      problems: this.getProblems(),
      workspaceIssues: this.getWorkspaceIssues(),
      conflictsSuppressed: false,
    });
  }

  private notifyRenderer(): void {
    this.notifier.onDbSynced();
  }

  // ---- watching ----

  private startFsWatch(): void {
    if (this.stopped) return;
    // The default skips the git folder by name, as its constant internal writes would otherwise
    // produce a stream of events.
    const watch: WatchFunction = this.options.watch ?? ((dir, listener) => watchFolderTree(dir, name => name === GIT_DIR, listener));
    try {
      const handle = watch(this.repoDir, (_event, name) => {
        // An event without a file name cannot be tied to one file, so nothing is scheduled for it.
        if (!name) return;
        this.scheduleImport(path.join(this.repoDir, name));
      });
      handle.on('error', (error: Error) => {
        console.warn(`${TAG} Folder watch failed, polling takes over:`, error);
        // Cleared before startPolling below, which refuses to start while a watch counts as
        // active.
        this.fsWatchActive = false;
        try {
          handle.close();
        } catch {
          // already broken
        }
        this.fsWatchers = this.fsWatchers.filter(h => h !== handle);
        this.startPolling();
      });
      this.fsWatchers.push(handle);
      this.fsWatchActive = true;
    } catch (error) {
      console.warn(`${TAG} Folder watch could not start, only polling will be used:`, error);
    }
  }

  private startPolling(): void {
    if (this.fsWatchActive || this.pollTimer || this.stopped) return;
    // The catch is needed because nothing awaits the promise of a timer callback; a failed poll is
    // logged and the next interval tries again.
    this.pollTimer = setInterval(() => {
      this.pollDirectory().catch(error => console.warn(`${TAG} poll error:`, error));
    }, this.options.pollIntervalMs ?? POLL_INTERVAL_MS);
  }

  private async pollDirectory(): Promise<void> {
    if (this.stopped || !(await this.repoDirIsAvailable())) return;
    // Iterates over a copy, since queued imports may add or delete entries while this loop awaits
    // the file system.
    for (const [key, recorded] of [...this.lastSyncMtime]) {
      try {
        const status = await fsp.lstat(key);
        if (status.isSymbolicLink()) continue;
        if (status.mtimeMs > recorded) this.importOnItsOwn(key);
      } catch {
        // A failed status may mean deletion or just an unreadable entry. importFile looks again
        // and tells the two apart, so no conclusion is drawn here.
        this.importOnItsOwn(key);
      }
    }
    for (const candidate of await this.collectYamlFiles(this.repoDir)) {
      // A file with no recorded time has not been read yet; files already known were compared by
      // time above.
      if (!this.lastSyncMtime.has(candidate)) this.importOnItsOwn(candidate);
    }
  }

  private scheduleImport(filePath: string): void {
    if (this.stopped || !filePath.endsWith(CANDIDATE_SUFFIX) || isInGitDir(this.repoDir, filePath)) return;
    const pending = this.debounceTimers.get(filePath);
    if (pending) clearTimeout(pending);
    this.debounceTimers.set(
      filePath,
      setTimeout(() => {
        this.debounceTimers.delete(filePath);
        this.importOnItsOwn(filePath);
      }, DEBOUNCE_MS),
    );
  }

  /**
   * Walks the tree and returns absolute paths in the same form as the map keys. Symbolic links
   * count neither as file nor as directory in these entries, so they are not followed. A folder
   * that cannot be read contributes an empty list instead of failing the walk.
   */
  private async collectYamlFiles(dir: string): Promise<string[]> {
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return [];
    }
    const own = entries.filter(e => e.isFile() && e.name.endsWith(CANDIDATE_SUFFIX)).map(e => path.resolve(dir, e.name));
    const nested = await Promise.all(
      entries.filter(e => e.isDirectory() && e.name !== GIT_DIR).map(e => this.collectYamlFiles(path.join(dir, e.name))),
    );
    return [...own, ...nested.flat()];
  }

  // ---- import: files to database ----

  async importAllFiles(options: ImportAllOptions = {}): Promise<void> {
    if (this.stopped) return;
    // With the folder gone, each file would look deleted and the project's workspaces would be
    // removed along with them.
    if (!(await this.repoDirIsAvailable())) {
      console.warn(`${TAG} Repo directory unavailable — skipping import to avoid data loss:`, this.repoDir);
      return;
    }
    const candidates = await this.collectYamlFiles(this.repoDir);
    for (const candidate of candidates) this.queue.enqueue(() => this.importFile(candidate, true));
    // Queued after the imports on purpose. If a file was moved, importing it at its new path
    // updates the workspace's meta first, so the workspace no longer looks orphaned by its old
    // path.
    this.queue.enqueue(() => this.removeOrphanedWorkspaces(candidates, options.removeLocalOnlyOrphans ?? false));
    await this.queue.waitUntilDone();
  }

  /**
   * Brings one file into the database, or handles its absence. Time and hash checks drop unchanged
   * files, then the text goes to importRuleset or through parsing, the ownership check, deletion
   * of dropped documents and the upsert. forceRead skips only the time check, never the hash
   * check.
   */
  private async importFile(filePath: string, forceRead = false): Promise<void> {
    const key = path.resolve(filePath);
    let status: fs.Stats;
    try {
      status = await fsp.lstat(key);
    } catch (error) {
      if (!isMissingError(error)) {
        console.warn(`${TAG} Could not read the status of`, key, error);
        return;
      }
      // The folder is checked again because a vanished repository makes each lookup report a
      // missing file, which must not be taken for a deletion.
      if (await this.repoDirIsAvailable()) await this.handleFileDeletion(key);
      return;
    }
    if (status.isSymbolicLink() || !status.isFile()) return;
    // A linked sub-folder is never descended into, whatever the watch reports through it.
    if (!(await realFolderIsInside(this.repoDir, key))) return;
    const recordedMtime = this.lastSyncMtime.get(key);
    // With a recorded time of 1000, a file at 1000 or 900 is skipped and one at 1001 is read.
    if (!forceRead && recordedMtime !== undefined && status.mtimeMs <= recordedMtime) return;
    let text: string;
    try {
      text = await fsp.readFile(key, 'utf8');
    } catch (error) {
      if (isMissingError(error)) await this.handleFileDeletion(key);
      else console.warn(`${TAG} Could not read`, key, error);
      return;
    }
    const hash = contentHash(text);
    if (this.lastWrittenHash.get(key) === hash) {
      // The text is known, often because this watcher wrote it. Storing the new time keeps the
      // poll from asking for the same file again.
      this.lastSyncMtime.set(key, status.mtimeMs);
      return;
    }
    // Recorded before parsing, so a broken file is reported once and not parsed again until its
    // text changes. It also means changedOutside will not see this text as a new edit.
    this.lastWrittenHash.set(key, hash);
    this.lastSyncMtime.set(key, status.mtimeMs);

    if (this.isSpectralRulesetPath(key)) {
      await this.importRuleset(key, filePath, text);
      return;
    }
    const docs = this.parseAndValidate(key, filePath, text);
    // Null means either a file without a known type tag, which is ignored, or one whose problem
    // has just been recorded.
    if (!docs) return;
    const workspaceDoc = docs.find(doc => doc.type === 'Workspace');
    const stored = workspaceDoc ? await database.findOne<StoredDocument>('Workspace', { _id: workspaceDoc._id }) : undefined;
    const storedDocs = stored ? await database.getWithDescendants<StoredDocument>(stored) : [];
    // Runs before the first database write, so a refused file leaves the database as it was.
    const foreign = await this.findForeignDocument(docs, stored, storedDocs);
    if (foreign) {
      this.addProblem(key, filePath, 'parse-error', `Failed to parse: the file holds the id ${foreign}, which belongs to another project`);
      return;
    }
    this.clearProblem(key);
    const bufferId = await database.bufferChanges();
    try {
      // Uses the documents read before the upsert. For a workspace not yet stored there is nothing
      // to compare with, so nothing is deleted.
      if (stored) await this.deleteOrphans(docs, storedDocs);
      await this.upsertDocs(key, status.mtimeMs, docs, workspaceDoc?._id);
    } finally {
      // In a finally block, so the buffer opened above is flushed even when a delete or an update
      // throws.
      await database.flushChanges(bufferId);
    }
    this.notifyRenderer();
  }

  private async importRuleset(key: string, filePath: string, text: string): Promise<void> {
    const result = validateSpectralRuleset(text);
    if (!result.isValid) {
      // An invalid file leaves the project without a stored ruleset. The problem added next is
      // what stops flushProjectLintRulesetToDisk from taking that absence as a reason to delete
      // the file.
      await services.projectLintRuleset.remove(this.projectId);
      this.addProblem(key, filePath, 'parse-error', result.error);
      this.notifyRenderer();
      return;
    }
    this.clearProblem(key);
    await services.projectLintRuleset.upsert(this.projectId, { rulesetContent: text });
    this.notifyRenderer();
  }

  private parseAndValidate(key: string, filePath: string, text: string): StoredDocument[] | null {
    const newline = text.indexOf('\n');
    const firstLine = (newline === -1 ? text : text.slice(0, newline)).trim();
    // Only the first line is searched, so unrelated YAML files in the repository are passed over
    // without being reported as problems.
    if (!TYPE_TAGS.some(tag => firstLine.includes(tag))) return null;
    // Tested before parsing, so the user gets the message about conflict markers and not a less
    // helpful syntax error.
    if (CONFLICT_LINE.test(text)) {
      this.addProblem(key, filePath, 'conflict', CONFLICT_MESSAGE);
      return null;
    }
    const { data, error } = tryImportV5Data(text);
    if (error !== undefined || !Array.isArray(data)) {
      this.addProblem(key, filePath, 'parse-error', typeof error === 'string' ? error : `Failed to parse: ${String(error)}`);
      return null;
    }
    return data as StoredDocument[];
  }

  /**
   * Ids in a file are guessable: a file may create documents or change this project's, never pull
   * another project's workspace or documents over. Answers the first foreign id.
   */
  private async findForeignDocument(docs: StoredDocument[], stored: StoredDocument | undefined, storedDocs: StoredDocument[]): Promise<string | null> {
    // The workspace id itself is already taken by another project, so no document of the file
    // needs to be looked at.
    if (stored && stored.parentId !== this.projectId) return stored._id;
    const known = new Set(storedDocs.map(doc => doc._id));
    const idsByType = new Map<string, string[]>();
    for (const doc of docs) {
      // Documents already under the stored workspace are this project's own by the check above.
      // The rest are grouped by type, so that one query per type is enough.
      if (doc.type === 'Workspace' || known.has(doc._id)) continue;
      idsByType.set(doc.type, [...(idsByType.get(doc.type) ?? []), doc._id]);
    }
    for (const [type, ids] of idsByType) {
      for (const existing of await database.find<StoredDocument>(type, { _id: { $in: ids } })) {
        const ancestors = await database.withAncestors<StoredDocument>(existing, ['Workspace']);
        const owner = ancestors.find(doc => doc.type === 'Workspace');
        // An existing document with no workspace among its ancestors also counts as foreign, since
        // its owner cannot be shown to be this project.
        if (!owner || owner.parentId !== this.projectId) return existing._id;
      }
    }
    return null;
  }

  private async deleteOrphans(docs: StoredDocument[], storedDocs: StoredDocument[]): Promise<void> {
    const keep = new Set(docs.map(doc => doc._id));
    // Proto files and payloads are never in the file: they go only with a parent that goes.
    // Parents come before their children here, so one pass sees every removed parent first.
    const removed = new Set<string>();
    for (const doc of storedDocs) {
      if (keep.has(doc._id) || !canSync(doc)) continue;
      // A type that exports leave out is missing from each file, so its absence says nothing about
      // deletion. Such a document goes only if its parent's id was put in the removed set earlier
      // in this loop.
      if (TYPES_NOT_WRITTEN.includes(doc.type) && !removed.has(doc.parentId ?? '')) continue;
      removed.add(doc._id);
      this.docToWorkspace.delete(doc._id);
      await database.unsafeRemove(doc);
    }
  }

  private async upsertDocs(key: string, mtime: number, docs: StoredDocument[], workspaceId: string | undefined): Promise<void> {
    for (const doc of docs) {
      const record = { ...doc };
      if (record.type === 'Workspace') {
        // The file's own parent id is overwritten, so the workspace lands in this project whatever
        // the file says.
        record.parentId = this.projectId;
        const meta = await services.workspaceMeta.getOrCreateByParentId(record._id);
        // The sync time marks the workspace as having come from a file. If that file is later
        // missing, removeOrphanedWorkspaces removes the workspace instead of writing the file
        // anew.
        await services.workspaceMeta.update(meta, { gitFilePath: toPosixRelPath(this.repoDir, key), gitFileLastSyncTime: mtime });
        this.lastKnownGitFilePath.set(record._id, key);
      }
      if (workspaceId) this.docToWorkspace.set(record._id, workspaceId);
      await database.update(record);
    }
  }

  private async handleFileDeletion(key: string): Promise<void> {
    // An untracked file was never imported or written here, so its absence must not remove
    // anything.
    if (!this.isTracked(key)) return;
    if (this.isSpectralRulesetPath(key)) {
      await services.projectLintRuleset.remove(this.projectId);
      this.lastSyncMtime.delete(key);
      this.lastWrittenHash.delete(key);
      this.clearProblem(key);
      this.notifyRenderer();
      return;
    }
    const entry = [...this.lastKnownGitFilePath].find(([, file]) => file === key);
    if (entry) {
      const workspace = await database.findOne<StoredDocument>('Workspace', { _id: entry[0] });
      // The workspace may have been deleted or moved to another project since the path was
      // recorded; then only the tracking below is dropped.
      if (workspace && workspace.parentId === this.projectId) {
        console.log(`${TAG} File deleted, removing workspace:`, workspace._id, toPosixRelPath(this.repoDir, key));
        await this.removeWorkspaceWithDescendants(workspace);
        this.notifyRenderer();
      }
    }
    // Forgetting time and hash lets a file that reappears with the very same text be imported
    // again rather than skipped as known.
    this.lastSyncMtime.delete(key);
    this.lastWrittenHash.delete(key);
    this.clearProblem(key);
  }

  private async removeWorkspaceWithDescendants(workspace: StoredDocument): Promise<void> {
    // The descendants are collected before the first removal, as they can no longer be found
    // through a parent that is gone.
    const docs = await database.getWithDescendants<StoredDocument>(workspace);
    const bufferId = await database.bufferChanges();
    try {
      for (const doc of docs) {
        this.docToWorkspace.delete(doc._id);
        await database.unsafeRemove(doc);
      }
    } finally {
      await database.flushChanges(bufferId);
    }
    this.docToWorkspace.delete(workspace._id);
  }

  private async removeOrphanedWorkspaces(candidates: string[], removeLocalOnlyOrphans: boolean): Promise<void> {
    // The folder may have gone since the candidates were listed; then every workspace looks orphaned.
    if (!(await this.repoDirIsAvailable())) return;
    const present = new Set(candidates);
    const workspaces: StoredDocument[] = await services.workspace.listByParentId(this.projectId);
    const metas = await this.metasOf(workspaces);
    for (const workspace of workspaces) {
      const meta = metas.get(workspace._id);
      // Without a recorded path the workspace was never tied to a file, so a missing file says
      // nothing about it.
      if (typeof meta?.gitFilePath !== 'string' || meta.gitFilePath === '') continue;
      const file = path.resolve(this.repoDir, meta.gitFilePath);
      // The list of candidates alone is not proof: a folder that could not be read adds nothing to
      // it. A workspace counts as orphaned only when the file is confirmed to be absent.
      if (present.has(file) || !(await isMissingFile(file))) continue;
      // No sync time means no import has ever filled this workspace from a file, so the database
      // may hold the sole copy. It is written to disk unless the caller asked for removal.
      if (meta.gitFileLastSyncTime == null && !removeLocalOnlyOrphans) {
        await this.flushWorkspaceToDisk(workspace, file);
        continue;
      }
      console.log(`${TAG} Removing orphaned workspace:`, workspace._id);
      await this.removeWorkspaceWithDescendants(workspace);
    }
  }

  private async flushWorkspaceToDisk(workspace: StoredDocument, file: string): Promise<void> {
    if (isPathOutsideRepo(this.repoDir, file)) return;
    try {
      const text = await getQuillfoxV5DataExport({ workspaceId: workspace._id, includePrivateEnvironments: false });
      if (!text.trim()) return;
      await this.writeOwnFile(file, text);
      // Takes the time from the file just written, so the poll sees no newer version of it.
      this.lastSyncMtime.set(file, (await fsp.stat(file)).mtimeMs);
      this.lastKnownGitFilePath.set(workspace._id, file);
      console.log(`${TAG} Preserved local-only workspace on disk:`, workspace._id, toPosixRelPath(this.repoDir, file));
    } catch (error) {
      console.warn(`${TAG} Could not preserve local-only workspace on disk:`, workspace._id, error);
    }
  }

  // ---- flush: database to files ----

  private registerDbChangeListener(): void {
    database.onChange((changes: DocumentChange[]) => {
      // Checked first because stop has already cleared the timers, and a late change must not arm
      // new ones.
      if (this.stopped) return;
      let rulesetChanged = false;
      const affected = new Set<string>();
      for (const [, doc] of changes) {
        // Skips documents that are not meant for syncing, so that editing them causes no write.
        if (!doc || !canSync(doc)) continue;
        if (doc.type === 'ProjectLintRuleset') {
          if (doc.parentId === this.projectId) rulesetChanged = true;
          continue;
        }
        const workspaceId = this.resolveWorkspaceId(doc);
        if (workspaceId) {
          affected.add(workspaceId);
          continue;
        }
        // The document could not be traced to a workspace, so all known ones are scheduled. This
        // costs exports but few writes, as a workspace whose text is unchanged is skipped by its
        // hash.
        for (const known of this.lastKnownGitFilePath.keys()) affected.add(known);
        break;
      }
      if (rulesetChanged) {
        if (this.flushRulesetDebounce) clearTimeout(this.flushRulesetDebounce);
        this.flushRulesetDebounce = setTimeout(() => {
          this.flushRulesetDebounce = null;
          this.queue.enqueue(() => this.flushProjectLintRulesetToDisk());
        }, DEBOUNCE_MS);
      }
      for (const workspaceId of affected) {
        const pending = this.flushDebounces.get(workspaceId);
        if (pending) clearTimeout(pending);
        this.flushDebounces.set(
          workspaceId,
          setTimeout(() => {
            this.flushDebounces.delete(workspaceId);
            this.queue.enqueue(() => this.flushWorkspacesToDisk(new Set([workspaceId])));
          }, DEBOUNCE_MS),
        );
      }
    });
  }

  /**
   * Looks in the cache, then at the parent as a workspace, then at the parent's own cache entry.
   * It climbs one level only, so a document under an unknown folder gives undefined until that
   * folder has been resolved. Each hit is cached for the children that follow.
   */
  resolveWorkspaceId(doc: StoredDocument): string | undefined {
    if (doc.type === 'Workspace') return doc.parentId === this.projectId ? doc._id : undefined;
    const cached = this.docToWorkspace.get(doc._id);
    if (cached) return cached;
    const parentId = doc.parentId ?? '';
    if (this.lastKnownGitFilePath.has(parentId)) {
      this.docToWorkspace.set(doc._id, parentId);
      return parentId;
    }
    const viaParent = this.docToWorkspace.get(parentId);
    if (viaParent) this.docToWorkspace.set(doc._id, viaParent);
    return viaParent;
  }

  async flushWorkspacesToDisk(workspaceIds?: Set<string>): Promise<void> {
    if (this.gitOperations > 0) {
      // The ids are kept, not dropped, since nothing else would bring these database changes to
      // disk. afterGitOperation queues them again once the files have been read.
      if (workspaceIds) for (const id of workspaceIds) this.heldFlushes.add(id);
      else this.heldFlushAll = true;
      return;
    }
    if (!(await this.repoDirIsAvailable())) {
      console.warn(`${TAG} Repo directory unavailable — skipping DB→FS flush to avoid resurrecting it:`, this.repoDir);
      return;
    }
    const all: StoredDocument[] = await services.workspace.listByParentId(this.projectId);
    const workspaces = workspaceIds ? all.filter(w => workspaceIds.has(w._id)) : all;
    const metas = await this.metasOf(workspaces);
    const listed = new Set(workspaces.map(w => w._id));
    for (const [workspaceId, file] of [...this.lastKnownGitFilePath]) {
      // A known path whose workspace is no longer listed in this project means it was deleted or
      // moved away, so its file goes. With the ids {A} and A deleted, A's file is removed, while B
      // is skipped because the flush was not asked about it.
      if ((workspaceIds && !workspaceIds.has(workspaceId)) || listed.has(workspaceId)) continue;
      await this.removeWorkspaceFileFromDisk(workspaceId, file);
    }
    for (const workspace of workspaces) {
      if (this.stopped) return;
      const file = this.workspaceFile(workspace._id, metas.get(workspace._id));
      // A file with an open problem is left alone, so the database copy does not replace text the
      // user still has to resolve.
      if (isPathOutsideRepo(this.repoDir, file) || this.problemFiles.has(file)) continue;
      const previous = this.lastKnownGitFilePath.get(workspace._id);
      try {
        const text = await getQuillfoxV5DataExport({ workspaceId: workspace._id, includePrivateEnvironments: false });
        if (!text.trim()) continue;
        const hash = contentHash(text);
        // The hash alone would not do: if the file has disappeared from disk, it must be written
        // again even though its text is unchanged.
        if (this.lastWrittenHash.get(file) === hash && (await fileExists(file))) continue;
        // An edit saved outside since the mirror last read or wrote the file is taken in, not written
        // over; the change its import makes writes the file after. Looked at last, right before the write.
        if (await this.changedOutside(file)) {
          this.queue.enqueue(() => this.importFile(file, true));
          continue;
        }
        await this.writeOwnFile(file, text);
        // The old file is removed only after the new one has been written, so a failed write
        // leaves the workspace with the file it had.
        if (previous && previous !== file) await this.removeWorkspaceFileFromDisk(workspace._id, previous);
        this.lastKnownGitFilePath.set(workspace._id, file);
        this.lastSyncMtime.set(file, Date.now());
      } catch (error) {
        console.warn(`${TAG} Could not flush workspace to disk:`, workspace._id, error);
      }
    }
  }

  /** The file differs from what the mirror last read or wrote; a file never seen or gone is no edit. */
  private async changedOutside(file: string): Promise<boolean> {
    const known = this.lastWrittenHash.get(file);
    if (known === undefined) return false;
    try {
      return contentHash(await fsp.readFile(file, 'utf8')) !== known;
    } catch {
      return false;
    }
  }

  // The hash is recorded before the write, so a watch event that reads the new file at once
  // knows it as this watcher's own and does not import it back.
  private async writeOwnFile(file: string, text: string): Promise<void> {
    await assertWritableRepoFile(this.repoDir, file);
    // Remembers the earlier entry so that a failed write can be undone exactly, including the case
    // where there was none.
    const had = this.lastWrittenHash.has(file);
    const before = this.lastWrittenHash.get(file);
    this.lastWrittenHash.set(file, contentHash(text));
    try {
      await writeFileAtomically(file, text);
    } catch (error) {
      // Without this step the hash would claim a write that never happened, and a later flush of
      // the same text would skip the file as up to date.
      if (had) this.lastWrittenHash.set(file, before!);
      else this.lastWrittenHash.delete(file);
      throw error;
    }
  }

  private async removeWorkspaceFileFromDisk(workspaceId: string, file: string): Promise<void> {
    try {
      await assertWritableRepoFile(this.repoDir, file);
      await fsp.unlink(file);
      console.log(`${TAG} Removed workspace file from disk:`, workspaceId, file);
    } catch (error) {
      // A file already gone counts as removed, and its tracking is cleaned up. After another
      // failure the file is still there, so its tracking stays.
      if (!isMissingError(error)) {
        console.warn(`${TAG} Failed to remove workspace file from disk:`, workspaceId, file, error);
        return;
      }
    }
    this.cleanupRemovedWorkspaceFileTracking(workspaceId, file);
  }

  private cleanupRemovedWorkspaceFileTracking(workspaceId: string, file: string): void {
    // The workspace may already point to a different file; that newer path must survive the
    // clean-up of the old one.
    if (this.lastKnownGitFilePath.get(workspaceId) === file) this.lastKnownGitFilePath.delete(workspaceId);
    this.lastSyncMtime.delete(file);
    this.lastWrittenHash.delete(file);
    this.clearProblem(file);
  }

  async flushProjectLintRulesetToDisk(): Promise<void> {
    if (this.stopped) return;
    if (this.gitOperations > 0) {
      this.heldRulesetFlush = true;
      return;
    }
    const ruleset: StoredDocument | undefined = await services.projectLintRuleset.getByParentId(this.projectId);
    const file = this.rulesetKey;
    try {
      if (!ruleset) {
        // A file with a problem is kept because importRuleset removes the stored ruleset for
        // invalid text, so the missing document does not mean the user deleted it. An untracked
        // file is not this watcher's to delete.
        if (this.problemFiles.has(file) || !this.isTracked(file)) return;
        await assertWritableRepoFile(this.repoDir, file);
        // The force option makes a file that is already missing count as success.
        await fsp.rm(file, { force: true });
        this.lastWrittenHash.delete(file);
        this.lastSyncMtime.delete(file);
        return;
      }
      if (this.problemFiles.has(file)) {
        // A stored ruleset now exists and takes over from the broken file. The broken text's hash
        // was recorded at import, so changedOutside does not hold back the write below unless the
        // file was edited again since.
        this.clearProblem(file);
        this.notifyRenderer();
      }
      const content = String(ruleset.rulesetContent ?? '');
      const hash = contentHash(content);
      if (this.lastWrittenHash.get(file) === hash) return;
      if (await this.changedOutside(file)) {
        this.queue.enqueue(() => this.importFile(file, true));
        return;
      }
      await this.writeOwnFile(file, content);
      this.lastSyncMtime.set(file, (await fsp.stat(file)).mtimeMs);
    } catch (error) {
      console.warn(`${TAG} Could not flush project lint ruleset to disk:`, error);
    }
  }

  private async flushNewerDbWorkspacesToDisk(): Promise<void> {
    const workspaces: StoredDocument[] = await services.workspace.listByParentId(this.projectId);
    const metas = await this.metasOf(workspaces);
    await Promise.all(
      workspaces.map(async workspace => {
        const meta = metas.get(workspace._id);
        const file = this.workspaceFile(workspace._id, meta);
        if (isPathOutsideRepo(this.repoDir, file)) return;
        try {
          const docs = await database.getWithDescendants<StoredDocument>(workspace);
          // A document without a numeric modified value counts as 0, so it cannot make the
          // database look newer than the file.
          const newest = docs.reduce((most, doc) => Math.max(most, typeof doc.modified === 'number' ? doc.modified : 0), -Infinity);
          let fileTime: number;
          try {
            fileTime = (await fsp.stat(file)).mtimeMs;
          } catch {
            // With no readable file there is no time to compare. A workspace whose file is missing
            // is decided on later, by removeOrphanedWorkspaces at the end of the import.
            return;
          }
          // On equal times the file wins and is left for the import. With the newest change at
          // 2000 and the file at 1500, the database copy is written out.
          if (newest <= fileTime) return;
          const text = await getQuillfoxV5DataExport({ workspaceId: workspace._id, includePrivateEnvironments: false });
          if (!text.trim()) return;
          await this.writeOwnFile(file, text);
          this.lastSyncMtime.set(file, Date.now() + 1);
          console.log(`${TAG} DB newer than disk for workspace`, workspace._id, '— flushed to', meta?.gitFilePath || defaultWorkspaceFileName(workspace._id));
        } catch (error) {
          console.warn(`${TAG} flushNewerDbWorkspacesToDisk error for workspace`, workspace._id, error);
        }
      }),
    );
  }

  /**
   * Runs at once what the debounce timers still hold, then resolves when the queue is done. Timers
   * are cleared first so that the same work does not run a second time after the wait.
   */
  async flushNow(): Promise<void> {
    if (this.stopped) return;
    for (const timer of this.flushDebounces.values()) clearTimeout(timer);
    this.flushDebounces.clear();
    if (this.flushRulesetDebounce) clearTimeout(this.flushRulesetDebounce);
    this.flushRulesetDebounce = null;
    for (const [file, timer] of [...this.debounceTimers]) {
      clearTimeout(timer);
      this.debounceTimers.delete(file);
      // Pending imports enter the queue ahead of the flushes below, so an edit just saved on disk
      // is read before the database is written out.
      this.importOnItsOwn(file);
    }
    this.queue.enqueue(() => this.flushWorkspacesToDisk());
    this.queue.enqueue(() => this.flushProjectLintRulesetToDisk());
    await this.queue.waitUntilDone();
  }
}

/** True only when nothing is at the path; an entry that cannot be read is not taken as gone. */
async function isMissingFile(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file);
    return false;
  } catch (error) {
    if (!isMissingError(error)) console.warn(`${TAG} Could not read the status of`, file, error);
    return isMissingError(error);
  }
}

/**
 * Any failure counts as absent here, unlike in isMissingFile. The cautious answer differs: a wrong
 * no only leads the flush on to its next check, while there it would cost a workspace.
 */
async function fileExists(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file);
    return true;
  } catch {
    return false;
  }
}
