// The main process's table of running file mirrors, at most one per Git repository id.
import { RepoFileWatcher, type ImportAllOptions, type RepoFileProblem, type RepoFileWatcherOptions, type RepoSyncNotifier } from './repo-file-watcher';

export class RepoFileWatcherRegistry {
  private readonly watchers = new Map<string, RepoFileWatcher>();
  private readonly pending = new Map<string, Promise<RepoFileWatcher>>();
  private readonly notifier: RepoSyncNotifier;
  private readonly watcherOptions: RepoFileWatcherOptions;

  constructor(notifier: RepoSyncNotifier, watcherOptions: RepoFileWatcherOptions = {}) {
    this.notifier = notifier;
    this.watcherOptions = watcherOptions;
  }

  /** Starts a mirror unless one runs; a caller that moves a repository stops it first. */
  async startWatcher(repoId: string, repoDir: string, projectId: string): Promise<void> {
    if (this.watchers.has(repoId)) return;
    const inProgress = this.pending.get(repoId);
    if (inProgress) {
      await inProgress;
      return;
    }
    // Checked and recorded without a wait in between, so concurrent callers join one start.
    const start = RepoFileWatcher.create(repoId, repoDir, projectId, this.notifier, this.watcherOptions);
    this.pending.set(repoId, start);
    try {
      this.watchers.set(repoId, await start);
    } finally {
      this.pending.delete(repoId);
    }
  }

  stopWatcher(repoId: string): void {
    const watcher = this.watchers.get(repoId);
    if (!watcher) return;
    watcher.stop();
    this.watchers.delete(repoId);
  }

  stopAll(): void {
    for (const watcher of this.watchers.values()) watcher.stop();
    this.watchers.clear();
  }

  async flushNow(repoId: string): Promise<void> {
    await this.watchers.get(repoId)?.flushNow();
  }

  async importAllFiles(repoId: string, options?: ImportAllOptions): Promise<void> {
    await this.watchers.get(repoId)?.importAllFiles(options ?? {});
  }

  /** Runs a git operation that rewrites the repository's working files with its mirror standing aside. */
  duringGitOperation<T>(repoId: string, operation: () => Promise<T>): Promise<T> {
    const watcher = this.watchers.get(repoId);
    return watcher ? watcher.duringGitOperation(operation) : operation();
  }

  getProblems(repoId: string): RepoFileProblem[] {
    return this.watchers.get(repoId)?.getProblems() ?? [];
  }

  /** The running mirror of a repository, for the service that reads its state. */
  getWatcher(repoId: string): RepoFileWatcher | undefined {
    return this.watchers.get(repoId);
  }
}
