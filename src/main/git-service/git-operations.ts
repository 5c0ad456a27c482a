// The bodies of the Git operations, loaded on the first call.
import type { GitRepository } from 'quillfox-data/src/models/git-repository';
import { services } from 'quillfox-data/src/services';
import type { ContractHandlers } from '../../../desktop/main/bridge';
import { gitRemoteProviderRegistry } from '../../sync/git/providers/registry';
import { clearConflictSuppression, repoFileWatcherRegistry } from './git-service';
import type { gitContract } from './git.contract';
import { checkGitRepoDirectory, deleteManagedRepoFolderIfOwned, resolveGitRepoFolderPath } from './repo-folders';

/** Ends what the application keeps of a repository on disk; the caller removes its document. */
export async function cleanupGitRepoStorage({ gitRepositoryId }: { gitRepositoryId?: unknown } = {}): Promise<Record<string, never>> {
  if (typeof gitRepositoryId !== 'string' || !gitRepositoryId) throw new TypeError('gitRepositoryId is required');
  const repository = (await services.gitRepository.getById(gitRepositoryId)) as GitRepository | null;
  repoFileWatcherRegistry.stopWatcher(gitRepositoryId);
  clearConflictSuppression(gitRepositoryId);
  if (repository) await deleteManagedRepoFolderIfOwned(repository);
  return {};
}

export const gitHandlers: ContractHandlers<typeof gitContract> = {
  'git.checkGitRepoDirectory': (_event, args) => checkGitRepoDirectory(args),
  'git.resolveGitRepoFolderPath': (_event, args) => resolveGitRepoFolderPath(args),
  'git.cleanupGitRepoStorage': (_event, args) => cleanupGitRepoStorage(args),
  'git.listGitProviders': () => gitRemoteProviderRegistry.listProviderOptions(),
};
