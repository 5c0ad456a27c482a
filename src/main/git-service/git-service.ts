// The state every Git operation shares: the one Git engine and how it is bound to a repository, the
// file mirrors of the repositories, whose problems are reported with conflicts suppressed, and the
// lookup of the repository an operation names.
import type { HttpClient } from 'isomorphic-git';
import { getAllBridgeWindows } from '../../../desktop/main/bridge';
import { getEffectiveRepoId, isConnectedGitProject, type Project } from 'quillfox-data/src/models/project';
import type { GitRepository } from 'quillfox-data/src/models/git-repository';
import { services } from 'quillfox-data/src/services';
import { GIT_CLONE_DIR, GIT_INTERNAL_DIR, GitVCS, runGitOperation, type GitServices } from '../../sync/git/git-vcs';
import { httpClient } from '../../sync/git/http-client';
import { initializeGitRemoteProviders } from '../../sync/git/providers/registry';
import { RepoFileWatcherRegistry } from '../../sync/git/repo-file-watcher-registry';
import type { RepoProblemsPayload, RepoSyncNotifier } from '../../sync/git/repo-file-watcher';
import { gitCallbacks, getAuthorFromGitRepository } from '../../sync/git/utils/git-callbacks';
import { getGitFSClient } from './git-fs-client';
import { gitEvents } from './git.contract';
import { deleteManagedRepoFolderIfOwned, getRepoBaseDir, markRepositoryEnded, setBoundRepositoryLookup } from './repo-folders';

initializeGitRemoteProviders();

export const gitServices: GitServices = {
  gitCallbacks: (credentialsId, repoPath) => gitCallbacks(credentialsId, repoPath),
  getAuthorFromGitRepository,
  http: httpClient as unknown as HttpClient,
};

/** The one engine of the main process, bound to one repository at a time. */
export const gitVCS = new GitVCS(gitServices);
setBoundRepositoryLookup(() => gitVCS._baseOpts.repoId || null);

/** Repositories whose problems go out with conflicts suppressed: a pull or merge is under way or waits. */
export const suppressedConflictRepos = new Set<string>();

export function suppressConflictProblems(repoId: string): void {
  suppressedConflictRepos.add(repoId);
}

export function clearConflictSuppression(repoId: string): void {
  suppressedConflictRepos.delete(repoId);
}

type GitEventName = keyof typeof gitEvents;

// Problems name files of the user's repositories: only main windows listen, and only they are told.
function sendToMainWindows(name: GitEventName, ...args: unknown[]): void {
  for (const win of getAllBridgeWindows()) if (win.role === 'main') win.send(name, ...args);
}

export function createWindowNotifier(): RepoSyncNotifier {
  return {
    onDbSynced: () => sendToMainWindows('git.db-synced'),
    onProblemsChanged: payload => sendToMainWindows('git.file-problems-changed', payload),
  };
}

/** Stamps each problem report with whether its repository's conflicts are suppressed at that moment. */
export function conflictFilteringNotifier(inner: RepoSyncNotifier, suppressed: ReadonlySet<string> = suppressedConflictRepos): RepoSyncNotifier {
  return {
    onDbSynced: () => inner.onDbSynced(),
    onProblemsChanged: (payload: RepoProblemsPayload) => inner.onProblemsChanged({ ...payload, conflictsSuppressed: suppressed.has(payload.repoId) }),
  };
}

export const repoFileWatcherRegistry = new RepoFileWatcherRegistry(conflictFilteringNotifier(createWindowNotifier()));

/**
 * Ends what the application keeps of a repository: its mirror, its suppressed conflicts and its
 * managed folder. No operation makes the folder again. One of the repository's operations under way
 * (or queued before now) may still write into it: once they are through it goes again and the engine
 * lets go of the repository; other repositories' operations ahead in the queue are not waited for.
 */
export async function endRepositoryStorage(repoId: string, repository: GitRepository | null): Promise<void> {
  markRepositoryEnded(repoId);
  repoFileWatcherRegistry.stopWatcher(repoId);
  clearConflictSuppression(repoId);
  if (!repository) return;
  await deleteManagedRepoFolderIfOwned(repository);
  void runGitOperation(async () => {
    if (gitVCS.isInitializedForRepo(repoId)) gitVCS.unbind();
    await deleteManagedRepoFolderIfOwned(repository);
  });
}

export interface RepositoryTarget {
  projectId?: string | null;
  workspaceId?: string | null;
}

/** The repository of a workspace (older layout) or of a project; every missing link fails with its text. */
export async function getGitRepository({ projectId, workspaceId }: RepositoryTarget): Promise<GitRepository> {
  if (workspaceId) {
    const workspace = await services.workspace.getById(workspaceId);
    if (!workspace) throw new Error('Workspace not found');
    const meta = await services.workspaceMeta.getByParentId(workspaceId);
    if (!meta) throw new Error('Workspace meta not found');
    if (!meta.gitRepositoryId) throw new Error('Workspace is not linked to a git repository');
    const repository = await services.gitRepository.getById(meta.gitRepositoryId);
    if (!repository) throw new Error('Git Repository not found');
    return repository as GitRepository;
  }
  if (!projectId) throw new Error('Project ID is required');
  const project = (await services.project.getById(projectId)) as Project | null;
  if (!project) throw new Error('Project not found');
  const repoId = isConnectedGitProject(project) ? getEffectiveRepoId(project) : null;
  if (!repoId) throw new Error('Project is not linked to a git repository');
  const repository = await services.gitRepository.getById(repoId);
  if (!repository) throw new Error('Git Repository not found');
  return repository as GitRepository;
}

export interface BindOptions {
  /** Fail on a user-chosen folder that is gone instead of making an empty one. */
  requireExisting?: boolean;
  ref?: string;
}

/** Binds the engine to a repository with `init`. Call it only inside a `runGitOperation` task. */
export async function bindRepository(repository: GitRepository, { projectId, workspaceId }: RepositoryTarget, options: BindOptions = {}): Promise<void> {
  const fields = { directory: repository.directory ?? null, folderSlug: repository.folderSlug ?? null };
  const fs = await getGitFSClient({
    projectId: projectId ?? '',
    workspaceId: workspaceId ?? undefined,
    gitRepositoryId: repository._id,
    ...fields,
    requireExisting: options.requireExisting,
  });
  await gitVCS.init({
    directory: GIT_CLONE_DIR,
    gitDirectory: GIT_INTERNAL_DIR,
    fs,
    uri: repository.uri,
    repoId: repository._id,
    credentialsId: repository.credentialsId ?? undefined,
    legacyDiff: !!workspaceId,
    ref: options.ref,
    repoPath: await getRepoBaseDir(repository._id, fields),
  });
}

/**
 * Runs engine calls on the repository that was looked up, as one unit after every unit queued before:
 * an operation of another project can neither move the binding between these calls nor have it moved.
 */
export function withRepository<T>(repository: GitRepository, target: RepositoryTarget, task: (vcs: GitVCS) => Promise<T>): Promise<T> {
  return runGitOperation(async () => {
    if (!gitVCS.isInitializedForRepo(repository._id)) await bindRepository(repository, target, { requireExisting: true });
    return task(gitVCS);
  });
}

/** Refuses a remote operation on a branch that tracks a remote other than origin. */
export async function assertBranchOnOrigin(context: 'fetch' | 'pull' | 'push', vcs: GitVCS = gitVCS): Promise<void> {
  const { isOrigin, trackingRemote, remoteUrl } = await vcs.getBranchRemoteInfo();
  if (isOrigin) return;
  const branch = await vcs.getCurrentBranch();
  throw new Error(
    `Cannot ${context}: branch "${branch}" tracks remote "${trackingRemote}" (${remoteUrl}), but Quillfox only manages the "origin" remote. Use the git CLI to ${context} this branch, or run: git branch --set-upstream-to=origin/${branch}`,
  );
}

/** The engine's status as the screens read it. */
export async function getGitChanges(vcs: GitVCS = gitVCS) {
  const changes = await vcs.status();
  return { changes, hasUncommittedChanges: changes.staged.length > 0 || changes.unstaged.length > 0 };
}
