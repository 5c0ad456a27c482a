// The bodies of the Git operations, loaded on the first call.
import type { GitRepository } from 'quillfox-data/src/models/git-repository';
import { services } from 'quillfox-data/src/services';
import type { ContractHandlers } from '../../../desktop/main/bridge';
import { gitRemoteProviderRegistry } from '../../sync/git/providers/registry';
import { endRepositoryStorage } from './git-service';
import type { gitContract } from './git.contract';
import * as branches from './branches';
import * as clone from './repository-clone';
import * as connect from './repository-connect';
import * as load from './repository-load';
import * as signIn from './provider-sign-in';
import * as tree from './working-tree';
import * as layout from './repo-layout-migration';
import { checkGitRepoDirectory, resolveGitRepoFolderPath } from './repo-folders';

/** Ends what the application keeps of a repository on disk; the caller removes its document. */
export async function cleanupGitRepoStorage({ gitRepositoryId }: { gitRepositoryId?: unknown } = {}): Promise<Record<string, never>> {
  // The id is typed unknown, so it is checked at run time. An empty string is refused like a
  // missing one, before anything on disk is touched. The `{}` default lets a call without
  // arguments reach this check and get its clear text, instead of failing in the destructuring.
  if (typeof gitRepositoryId !== 'string' || !gitRepositoryId) throw new TypeError('gitRepositoryId is required');
  // Null is a valid answer here: the clean-up goes on with the id alone, so what is kept for a
  // repository whose document is already gone can still be ended. When there is a document it has
  // to be read now, before the caller removes it, because it holds the folder fields, such as a
  // user-chosen directory.
  const repository = (await services.gitRepository.getById(gitRepositoryId)) as GitRepository | null;
  // Awaited, so the caller gets its answer after the storage has ended and can then remove the
  // document. A failure here rejects the whole call, which tells the caller that the clean-up did
  // not finish.
  await endRepositoryStorage(gitRepositoryId, repository);
  // Success carries no data. Failures of this operation arrive as a rejected call, not as an
  // `errors` field in the result, which is how `git.resolveGitRepoFolderPath` reports a missing
  // folder.
  return {};
}

/**
 * Ties each operation name to its body; the entries hold no logic of their own and ignore the
 * event. `args ?? {}` lets a body destructure its argument when a call brings none. The folder
 * checks and the storage clean-up get the argument as it came, so they must cope with undefined
 * themselves. Where a result is cast with `as any`, the compiler no longer compares it with the
 * contract, so a changed result shape in such a body has to be matched there by hand.
 */
export const gitHandlers: ContractHandlers<typeof gitContract> = {
  'git.loadGitRepository': (_event, args) => load.loadGitRepository(args ?? {}) as any,
  'git.fetchGitRemoteBranches': (_event, args) => branches.fetchGitRemoteBranchesAction(args ?? {}),
  'git.getGitBranches': (_event, args) => load.getGitBranches(args ?? {}),
  'git.validateGitRepositoryCredentials': (_event, args) => load.validateGitRepositoryCredentials(args ?? {}) as any,
  'git.validateGitCredentialById': (_event, args) => load.validateGitCredentialById(args ?? {}) as any,
  'git.getProjectGitFileIssues': (_event, args) => load.getProjectGitFileIssues(args ?? ({} as any)),
  'git.getProjectRulesetImportIssue': (_event, args) => load.getProjectRulesetImportIssue(args ?? ({} as any)),
  'git.gitFetchAction': (_event, args) => load.gitFetchAction(args ?? {}) as any,
  'git.gitLogLoader': (_event, args) => load.gitLogLoader(args ?? {}) as any,
  'git.gitChangesLoader': (_event, args) => load.gitChangesLoader(args ?? {}) as any,
  'git.canPushLoader': (_event, args) => load.canPushLoader(args ?? {}),
  'git.cloneGitRepo': (_event, args) => clone.cloneGitRepoAction(args ?? {}) as any,
  'git.openGitRepo': (_event, args) => connect.openGitRepoAction(args ?? {}) as any,
  'git.checkGitRepoDirectory': (_event, args) => checkGitRepoDirectory(args),
  'git.resolveGitRepoFolderPath': (_event, args) => resolveGitRepoFolderPath(args),
  'git.cleanupGitRepoStorage': (_event, args) => cleanupGitRepoStorage(args),
  'git.relocateGitRepo': (_event, args) => connect.relocateGitRepoAction(args ?? {}),
  'git.initGitRepoClone': (_event, args) => clone.initGitRepoCloneAction(args ?? {}),
  'git.listGitProviders': () => gitRemoteProviderRegistry.listProviderOptions(),
  'git.initSignInToGitProvider': (_event, args) => signIn.initSignInToGitProvider(args ?? {}),
  'git.completeSignInToGitProvider': (_event, args) => signIn.completeSignInToGitProvider(args ?? {}),
  'git.getGitProviderRepositories': (_event, args) => signIn.getGitProviderRepositories(args ?? {}),
  'git.getGitProviderEmails': (_event, args) => signIn.getGitProviderEmails(args ?? {}),
  'git.getCurrentBranchByRepositoryId': (_event, args) => branches.getCurrentBranchByRepositoryId(args ?? {}),
  'git.getBranchRemoteInfo': (_event, args) => load.getBranchRemoteInfo(args ?? {}),
  'git.updateGitRepo': (_event, args) => connect.updateGitRepoAction(args ?? {}),
  'git.resetGitRepo': (_event, args) => connect.resetGitRepoAction(args ?? {}),
  'git.createNewGitBranch': (_event, args) => branches.createNewGitBranchAction(args ?? {}) as any,
  'git.checkoutGitBranch': (_event, args) => branches.checkoutGitBranchAction(args ?? {}),
  'git.mergeGitBranch': (_event, args) => branches.mergeGitBranch(args ?? {}) as any,
  'git.deleteGitBranch': (_event, args) => branches.deleteGitBranchAction(args ?? {}) as any,
  'git.pushToGitRemote': (_event, args) => branches.pushToGitRemoteAction(args ?? {}) as any,
  'git.pullFromGitRemote': (_event, args) => branches.pullFromGitRemote(args ?? {}) as any,
  'git.continueMerge': (_event, args) => branches.continueMerge((args ?? {}) as any) as any,
  'git.abortMerge': (_event, args) => branches.abortMergeAction(args ?? {}),
  'git.commitToGitRepo': (_event, args) => tree.commitToGitRepoAction(args ?? {}),
  'git.commitAndPushToGitRepo': (_event, args) => tree.commitAndPushToGitRepoAction(args ?? {}),
  'git.multipleCommitToGitRepo': (_event, args) => tree.multipleCommitToGitRepoAction(args ?? {}),
  'git.discardChanges': (_event, args) => tree.discardChangesAction(args ?? {}),
  'git.gitStatus': (_event, args) => tree.gitStatusAction(args ?? {}),
  'git.diff': () => tree.gitDiff(),
  'git.stageChanges': (_event, args) => tree.stageChangesAction(args ?? {}) as any,
  'git.unstageChanges': (_event, args) => tree.unstageChangesAction(args ?? {}) as any,
  'git.diffFileLoader': (_event, args) => tree.diffFileLoader(args ?? {}) as any,
  'git.migrateLegacyQuillfoxFolderToFile': (_event, args) => clone.migrateLegacyQuillfoxFolderToFile(args ?? {}),
  'git.runAllGitRepoMigrations': () => layout.runAllGitRepoMigrations(),
  'git.getRepositoryDirectoryTree': (_event, args) => tree.getRepositoryDirectoryTree(args ?? {}),
};
