// Branches and the exchange with the remote: create, switch, merge, delete, push, pull, the branches
// of a remote address, and the two answers to a merge with conflicts (continue or abort).
import git, { Errors } from 'isomorphic-git';
import { trackAnalyticsEvent } from '../../../analytics/track';
import { database } from 'quillfox-data/src/database';
import type { GitCredentials } from 'quillfox-data/src/models/git-credentials';
import type { GitRepository } from 'quillfox-data/src/models/git-repository';
import { services } from 'quillfox-data/src/services';
import type { GitAutoResolvedConflict, GitMergeConflict } from '../../common/git-merge-conflicts';
import { fetchRemoteBranches, GitVCS, GitVCSOperationErrors } from '../../sync/git/git-vcs';
import { gitRemoteProviderRegistry } from '../../sync/git/providers/registry';
import { getGitFSClient } from './git-fs-client';
import { getErrorMessage, parseGitToHttpsURL, vcsEventProperties } from './git-helpers';
import {
  assertBranchOnOrigin,
  clearConflictSuppression,
  getGitChanges,
  getGitRepository,
  gitServices,
  repoFileWatcherRegistry,
  suppressConflictProblems,
  withRepository,
  type RepositoryTarget,
} from './git-service';
import { isAuthenticationFailure } from './repository-load';
import { httpFailureText, providerNameOf, pushFailureText } from './working-tree';

/** Git's rules for a branch name (git check-ref-format --branch). */
export function isValidBranchName(name: unknown): name is string {
  if (typeof name !== 'string' || !name || name === '@' || name.startsWith('-')) return false;
  if (/[\u0000-\u0020\u007f~^:?*[\\]/.test(name)) return false;
  if (name.includes('..') || name.includes('@{') || name.includes('//')) return false;
  if (name.startsWith('/') || name.endsWith('/') || name.endsWith('.') || name.endsWith('.lock')) return false;
  return name.split('/').every(part => part && !part.startsWith('.') && !part.endsWith('.lock'));
}

function assertBranchName(name: unknown): asserts name is string {
  if (typeof name !== 'string') throw new Error('Branch name is required');
  if (!isValidBranchName(name)) throw new Error(`"${name}" is not a valid branch name`);
}

const isMergeConflict = (error: unknown): error is { data: Record<string, unknown> } => (error as { name?: string } | null)?.name === 'MergeConflictError';
const failureMessage = (error: unknown) => httpFailureText(error) ?? getErrorMessage(error);
const track = (action: string, extra: Record<string, unknown>, error?: string) => void trackAnalyticsEvent('VCS Action Executed', { ...vcsEventProperties('git', action, error), ...extra });

async function canPushOrFalse(vcs: GitVCS, repository: GitRepository): Promise<boolean> {
  try {
    return await vcs.canPush(repository.credentialsId ?? undefined);
  } catch (error) {
    console.log('[git] Push check failed', error);
    return false;
  }
}

/** The cached time and author of the last commit; a failed fetch before the log only costs the cache. */
async function lastCommitFields(vcs: GitVCS): Promise<Partial<GitRepository>> {
  try {
    const [last] = await vcs.log({ depth: 1 });
    return { cachedGitLastCommitTime: last ? last.commit.author.timestamp * 1000 : Date.now(), cachedGitLastAuthor: last?.commit.author.name ?? null };
  } catch (error) {
    console.log('[git] Could not read the last commit', error);
    return {};
  }
}

export async function createNewGitBranchAction({ branch, ...target }: RepositoryTarget & { branch?: unknown }) {
  const repository = await getGitRepository(target);
  assertBranchName(branch);
  try {
    return await withRepository(repository, target, async vcs => {
      const [local, tracking, server] = await Promise.all([vcs.listBranches(), vcs.listRemoteBranches(), vcs.fetchRemoteBranches()]);
      if ([...local, ...tracking, ...server].includes(branch)) {
        return { errors: [`A branch named "${branch}" already exists. Choose a different name, or use "Switch branch" instead.`] };
      }
      const providerName = await providerNameOf(repository);
      await vcs.branch(branch, true);
      track('create_branch', { providerName, repoId: repository._id });
      const { hasUncommittedChanges } = await getGitChanges(vcs);
      await services.gitRepository.update(repository, { hasUncommittedChanges, hasUnpushedChanges: await canPushOrFalse(vcs, repository), cachedGitRepositoryBranch: branch });
      return {};
    });
  } catch (error) {
    return { errors: [httpFailureText(error) ?? ((error instanceof Error && error.message) || 'Something went wrong while creating a new branch')] };
  }
}

/** Whether the files a checkout would overwrite hold nothing uncommitted at all, unfiltered. */
async function pathsAreClean(vcs: GitVCS, filepaths: string[]): Promise<boolean> {
  if (!filepaths.length) return false;
  const { fs, dir, gitdir } = vcs.gitOptions();
  const rows = await git.statusMatrix({ fs, dir, gitdir, filepaths });
  return rows.every(([, head, workdir, stage]) => head === workdir && workdir === stage);
}

export async function checkoutGitBranchAction({ branch, ...target }: RepositoryTarget & { branch?: unknown }) {
  try {
    assertBranchName(branch);
    const repository = await getGitRepository(target);
    if (!target.workspaceId) await repoFileWatcherRegistry.flushNow(repository._id);
    return await withRepository(repository, target, async vcs => {
      const previous = await vcs.getCurrentBranch();
      const previousUnpushed = await canPushOrFalse(vcs, repository);
      const bufferId = await database.bufferChanges();
      const refused = await repoFileWatcherRegistry.duringGitOperation(repository._id, async () => {
        try {
          await vcs.checkout(branch);
        } catch (error) {
          if ((error as { code?: string })?.code !== Errors.CheckoutConflictError.code) throw error;
          const filepaths = ((error as { data?: { filepaths?: string[] } }).data?.filepaths ?? []) as string[];
          if (!(await pathsAreClean(vcs, filepaths))) {
            return { errors: [`${(error as Error).message} - Please commit or discard your changes before switching branches.`] };
          }
          await vcs.checkout(branch, { force: true });
          await repoFileWatcherRegistry.importAllFiles(repository._id);
          return { success: true as const };
        }
        await repoFileWatcherRegistry.importAllFiles(repository._id);
        return null;
      });
      if (refused) return refused;
      const { hasUncommittedChanges } = await getGitChanges(vcs);
      await services.gitRepository.update(repository, {
        ...(await lastCommitFields(vcs)),
        cachedGitRepositoryBranch: branch,
        hasUncommittedChanges,
        hasUnpushedChanges: await canPushOrFalse(vcs, repository),
      });
      await database.flushChanges(bufferId);
      const warnings: string[] = [];
      if (previousUnpushed && previous !== branch) {
        warnings.push(`"${previous}" has commits that haven't been pushed. They're safe — switch back to "${previous}" to push them.`);
      }
      const remote = await vcs.getBranchRemoteInfo(branch);
      if (!remote.isOrigin) {
        warnings.push(`Branch "${branch}" tracks remote "${remote.trackingRemote}". Push, pull, and fetch will not work from Quillfox. Use the git CLI to sync this branch.`);
      }
      return warnings.length ? { success: true as const, warnings } : { success: true as const };
    });
  } catch (error) {
    return { errors: [failureMessage(error)] };
  }
}

export async function mergeGitBranch({ theirsBranch, allowUncommittedChangesBeforeMerge, ...target }: RepositoryTarget & { theirsBranch?: unknown; allowUncommittedChangesBeforeMerge?: boolean }) {
  const repository = await getGitRepository(target);
  const providerName = await providerNameOf(repository);
  assertBranchName(theirsBranch);
  if (!target.workspaceId) await repoFileWatcherRegistry.flushNow(repository._id);
  const bufferId = await database.bufferChanges();
  suppressConflictProblems(repository._id);
  try {
    await withRepository(repository, target, async vcs => {
      const current = await repoFileWatcherRegistry.duringGitOperation(repository._id, async () => {
        await vcs.merge({ theirsBranch, allowUncommittedChangesBeforeMerge: !!allowUncommittedChangesBeforeMerge });
        const branch = await vcs.getCurrentBranch();
        await vcs.checkout(branch);
        await repoFileWatcherRegistry.importAllFiles(repository._id);
        return branch;
      });
      clearConflictSuppression(repository._id);
      track('merge_branch', { providerName, repoId: repository._id });
      await services.gitRepository.update(repository, { ...(await lastCommitFields(vcs)), cachedGitRepositoryBranch: current });
    });
    await database.flushChanges(bufferId, true);
    return {};
  } catch (error) {
    if (isMergeConflict(error)) return error.data;
    clearConflictSuppression(repository._id);
    const message = failureMessage(error);
    track('merge_branch', { providerName, repoId: repository._id }, message);
    return { errors: [message] };
  }
}

export async function deleteGitBranchAction({ branch, ...target }: RepositoryTarget & { branch?: unknown }) {
  try {
    assertBranchName(branch);
    const repository = await getGitRepository(target);
    await withRepository(repository, target, vcs => vcs.deleteBranch(branch));
    track('delete_branch', { providerName: await providerNameOf(repository), repoId: repository._id });
    return {};
  } catch (error) {
    return { errors: [getErrorMessage(error)] };
  }
}

export async function pushToGitRemoteAction({ force, ...target }: RepositoryTarget & { force?: boolean }) {
  const repository = await getGitRepository(target);
  await withRepository(repository, target, vcs => assertBranchOnOrigin('push', vcs));
  if (!target.workspaceId) await repoFileWatcherRegistry.flushNow(repository._id);
  const credentialsId = repository.credentialsId ?? undefined;
  let canPush: boolean;
  try {
    canPush = await withRepository(repository, target, vcs => vcs.canPush(credentialsId));
  } catch (error) {
    return { errors: [isAuthenticationFailure(error) ? GitVCSOperationErrors.AuthenticationRequiredError : failureMessage(error)], gitRepository: repository };
  }
  if (!canPush) return { errors: ['Nothing to push'], gitRepository: repository };
  const providerName = await providerNameOf(repository);
  const bufferId = await database.bufferChanges();
  try {
    await withRepository(repository, target, vcs => vcs.push(credentialsId));
  } catch (error) {
    await services.gitRepository.update(repository, { hasUnpushedChanges: true });
    if ((error as { code?: string })?.code === Errors.PushRejectedError.code && (error as { data?: { reason?: string } }).data?.reason === 'tag-exists') {
      return { errors: [pushFailureText(error, providerName, repository)], pushFailedAfterCommit: true as const };
    }
    const text = isAuthenticationFailure(error) ? GitVCSOperationErrors.AuthenticationRequiredError : pushFailureText(error, providerName, repository);
    return { errors: [text], gitRepository: repository, pushFailedAfterCommit: true as const };
  }
  track(force ? 'force_push' : 'push', { providerName, repoId: repository._id });
  await services.gitRepository.update(repository, { hasUnpushedChanges: false });
  await database.flushChanges(bufferId);
  return { success: true as const };
}

export async function fetchGitRemoteBranchesAction({ uri, credentialsId }: { uri?: string; credentialsId?: string }) {
  try {
    const credential = credentialsId ? ((await services.gitCredentials.getById(credentialsId)) as GitCredentials | null) : null;
    if (!credential) return { branches: [] as string[] };
    const provider = gitRemoteProviderRegistry.get(String(credential.provider));
    const https = parseGitToHttpsURL(String(uri ?? ''));
    if (!provider || !(await provider.validateUrl(https)).valid) throw new Error('Invalid Git Repository URL');
    const branches = await fetchRemoteBranches({ uri: https, credentialsId: credential._id }, gitServices);
    // A remote may list names Git itself would refuse; those are not offered.
    return { branches: branches.filter(isValidBranchName) };
  } catch (error) {
    return { branches: [] as string[], errors: [`Could not fetch remote branches: ${getErrorMessage(error)}`] };
  }
}

export async function pullFromGitRemote(target: RepositoryTarget) {
  let repository: GitRepository | null = null;
  let provider = 'custom';
  try {
    repository = await getGitRepository(target);
    const found = repository;
    suppressConflictProblems(found._id);
    if (!found.credentialsId) throw new Error('Git Credentials ID is required');
    const credential = await services.gitCredentials.getById(found.credentialsId);
    if (!credential) throw new Error('Git Credentials not found');
    provider = String(credential.provider);
    if (!target.workspaceId) await repoFileWatcherRegistry.flushNow(found._id);
    const bufferId = await database.bufferChanges();
    const conflicts = await withRepository(found, target, async vcs => {
      await assertBranchOnOrigin('pull', vcs);
      const result = await repoFileWatcherRegistry.duringGitOperation(found._id, async () => {
        const pulled = (await vcs.pullWithConflictSupport(found.credentialsId!)) as { success?: boolean; conflicts?: unknown[] } | void;
        // The engine may report conflicts it could not raise; they are answered, never taken for success.
        if (pulled && pulled.success === false && Array.isArray(pulled.conflicts) && pulled.conflicts.length) return pulled;
        await repoFileWatcherRegistry.importAllFiles(found._id);
        return null;
      });
      if (result) return result;
      clearConflictSuppression(found._id);
      track('pull', { providerName: provider, repoId: found._id });
      await services.gitRepository.update(found, { ...(await lastCommitFields(vcs)), cachedGitRepositoryBranch: await vcs.getCurrentBranch() });
      return null;
    });
    if (conflicts) return conflicts;
    await database.flushChanges(bufferId);
    return { success: true as const };
  } catch (error) {
    if (isMergeConflict(error)) return error.data;
    if (repository) clearConflictSuppression(repository._id);
    if (isAuthenticationFailure(error)) return { success: false as const, errors: [GitVCSOperationErrors.AuthenticationRequiredError] };
    const message = failureMessage(error);
    const again = await getGitRepository(target);
    track('pull', { providerName: provider, repoId: again._id }, message);
    return { success: false as const, errors: [message] };
  }
}

export async function continueMerge({
  handledMergeConflicts,
  autoResolvedConflicts,
  commitMessage,
  commitParent,
  ...target
}: RepositoryTarget & { handledMergeConflicts?: GitMergeConflict[]; autoResolvedConflicts?: GitAutoResolvedConflict[]; commitMessage?: string; commitParent?: string[] }) {
  try {
    const repository = await getGitRepository(target);
    const bufferId = await database.bufferChanges();
    await withRepository(repository, target, async vcs => {
      await repoFileWatcherRegistry.duringGitOperation(repository._id, async () => {
        await vcs.continueMerge({
          handledMergeConflicts: handledMergeConflicts ?? [],
          autoResolvedConflicts: autoResolvedConflicts ?? [],
          commitMessage: String(commitMessage ?? ''),
          commitParent: commitParent ?? [],
        });
        await repoFileWatcherRegistry.importAllFiles(repository._id);
      });
      clearConflictSuppression(repository._id);
      await services.gitRepository.update(repository, { ...(await lastCommitFields(vcs)), cachedGitRepositoryBranch: await vcs.getCurrentBranch() });
    });
    await database.flushChanges(bufferId);
    return {};
  } catch (error) {
    return { errors: [(error instanceof Error && error.message) || 'Error while continuing merge'] };
  }
}

export async function abortMergeAction(target: RepositoryTarget): Promise<void> {
  const repository = await getGitRepository(target);
  clearConflictSuppression(repository._id);
  await repoFileWatcherRegistry.duringGitOperation(repository._id, async () => {
    await withRepository(repository, target, vcs => vcs.abortMerge());
    if (!target.workspaceId) await repoFileWatcherRegistry.importAllFiles(repository._id);
  });
}

export async function getCurrentBranchByRepositoryId({ repositoryId, projectId }: { repositoryId?: string; projectId?: string }): Promise<string> {
  try {
    const fs = await getGitFSClient({ projectId: projectId ?? '', gitRepositoryId: String(repositoryId), requireExisting: true });
    return (await GitVCS.getRepoCurrentBranch({ fs })) ?? '';
  } catch (error) {
    console.log('[git] Could not read current branch:', error);
    return '';
  }
}
