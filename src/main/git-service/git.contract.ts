// The Git Sync operations of the main window and the events the Git service sends it. Every
// operation is main-window only: Git secrets and repository folders are never a hidden process's.
import { event, request } from '../../../desktop/common/contract';
import type { GitProviderEmail, GitProviderOption, GitProviderRepository } from '../../sync/git/providers/types';
import type { RepoProblemsPayload, WorkspaceFileIssue } from '../../sync/git/repo-file-watcher';

/**
 * The failure side of most result unions. Finding an `errors` key doesn't prove failure:
 * `git.gitFetchAction` succeeds with an empty `errors` array beside `success: true`, and the
 * provider listings carry `errors` on success too, as in `{ repos: [...], errors: [] }`. Test the
 * length, or a field only the success has.
 */
export type GitErrors = { errors: string[] };

/** Names a project's repository, or (older layout) a workspace's. */
export type GitTarget = { projectId: string; workspaceId?: string };

/**
 * A stored record as it crosses to the window. Only `_id` is promised; every other field is `any`,
 * so the compiler won't notice when a field read through this type is renamed or dropped in the
 * model.
 */
type Doc = { _id: string; [field: string]: any };
/**
 * `isOrigin` is the field `assertBranchOnOrigin` goes by: when it is false, a fetch, pull or push
 * is refused with an error naming `trackingRemote` and `remoteUrl`. Both of those may be null, so
 * a reader has to cope with a branch that has neither.
 */
type BranchRemoteInfo = { trackingRemote: string | null; isOrigin: boolean; remoteUrl: string | null; remotes: { remote: string; url: string }[] };
/**
 * A tree that nests through `children`. The type doesn't tie `children` to `type`, so code walking
 * it must treat a missing list as empty, for a directory as well as for a file.
 */
export type DirectoryNode = { id: string; name: string; type: 'root' | 'directory' | 'file'; children?: DirectoryNode[] };
/**
 * The two lists are kept apart because staging moves work between them. `getGitChanges` counts a
 * repository as having uncommitted changes when either is non-empty: nothing staged and two
 * unstaged files still gives true.
 */
type FileChanges = { staged: Doc[]; unstaged: Doc[] };

/**
 * Each key is an operation's name, and the type arguments give its argument tuple and its result.
 * Those types are erased at run time, so an entry here validates nothing: a handler has to check
 * what it receives, as the sign-in operations do by taking their fields as `unknown`. Changing a
 * key or a shape changes both sides of the call. Results that are unions must be narrowed before a
 * success field is read.
 */
export const gitContract = {
  'git.loadGitRepository': request<
    [args: GitTarget],
    | { branch: string; branches: string[]; gitRepository: Doc; legacyQuillfoxWorkspace?: { name: string; scope: string; path: string }; branchRemoteInfo: BranchRemoteInfo }
    | (GitErrors & { repositoryUnavailable?: true; directory?: string; gitRepository?: Doc })
  >(),
  'git.fetchGitRemoteBranches': request<[args: { uri: string; credentialsId: string }], { branches: string[]; errors?: string[] }>(),
  'git.getGitBranches': request<[args: GitTarget], { branches: string[]; remoteBranches: string[] } | GitErrors>(),
  'git.validateGitRepositoryCredentials': request<[args: GitTarget], Record<string, never> | GitErrors>(),
  'git.validateGitCredentialById': request<[args: { credentialsId: string }], Record<string, never> | GitErrors>(),
  'git.getProjectGitFileIssues': request<[args: GitTarget & { gitRepositoryId?: string }], WorkspaceFileIssue[]>(),
  'git.getProjectRulesetImportIssue': request<[args: { projectId: string; gitRepositoryId: string }], string | null>(),
  'git.gitFetchAction': request<[args: GitTarget], { errors: never[]; success: true } | GitErrors>(),
  'git.gitLogLoader': request<[args: GitTarget], { log: Doc[]; errors?: string[] }>(),
  'git.gitChangesLoader': request<[args: GitTarget], { branch: string; changes: FileChanges; gitRepository?: Doc; errors?: string[] }>(),
  'git.canPushLoader': request<[args: GitTarget], { canPush: boolean }>(),
  'git.cloneGitRepo': request<
    [
      args: {
        /**
         * Together with `uri`, this is all a clone must supply; every other field may be left out,
         * so the handler needs an answer for each absence.
         */
        organizationId: string;
        projectId?: string;
        /**
         * Independent of `projectId` as far as the type goes: a call with neither, one or both
         * compiles.
         */
        cloneIntoProjectId?: string;
        /**
         * Optional here, so a clone can be asked for without a stored credential, whereas
         * `git.updateGitRepo` requires one.
         */
        credentialsId?: string;
        name?: string;
        uri: string;
        ref?: string;
        /**
         * Null and absent are both accepted, as in `git.updateGitRepo`; a check against only one
         * of them misses the other.
         */
        selectedAuthorEmail?: string | null;
        /**
         * Optional for a clone but required by `git.openGitRepo`, which has no other way to say
         * which folder is meant.
         */
        directory?: string;
      },
    ],
    { organizationId?: string; projectId: string } | (GitErrors & { gitRepository?: Record<string, unknown> })
  >(),
  'git.openGitRepo': request<[args: { organizationId: string; name?: string; directory: string; credentialsId?: string | null }], { organizationId?: string; projectId: string } | GitErrors>(),
  'git.checkGitRepoDirectory': request<[args: { directory: string }], { project: { _id: string; name: string; organizationId: string } | null }>(),
  'git.resolveGitRepoFolderPath': request<[args: { gitRepositoryId: string }], { path: string } | GitErrors>(),
  'git.cleanupGitRepoStorage': request<[args: { gitRepositoryId: string }], Record<string, never>>(),
  'git.relocateGitRepo': request<[args: { gitRepositoryId: string; projectId: string; newDirectory: string }], { directory: string } | GitErrors>(),
  'git.initGitRepoClone': request<[args: { uri: string; credentialsId?: string; ref?: string }], { files: { scope: string; name: string; path: string }[] } | GitErrors>(),
  'git.listGitProviders': request<[], GitProviderOption[]>(),
  'git.initSignInToGitProvider': request<[args: { provider: string; credentialId?: string }], { state?: string; errors?: string[] }>(),
  'git.completeSignInToGitProvider': request<[args: { provider: string; code: string; state: string; isEditing?: boolean }], { errors?: string[] }>(),
  'git.getGitProviderRepositories': request<[args: { credentialsId: string; refresh: boolean }], { repos: GitProviderRepository[]; errors: string[] }>(),
  'git.getGitProviderEmails': request<[args: { credentialsId: string }], { emails: GitProviderEmail[]; errors: string[] }>(),
  'git.getCurrentBranchByRepositoryId': request<[args: { repositoryId: string; projectId: string }], string>(),
  'git.getBranchRemoteInfo': request<[args: GitTarget], BranchRemoteInfo>(),
  'git.updateGitRepo': request<
    [args: { projectId?: string; workspaceId?: string; credentialsId: string; uri: string; ref?: string; selectedAuthorEmail?: string | null }],
    null | GitErrors
  >(),
  'git.resetGitRepo': request<[args: { projectId?: string; workspaceId?: string }], null>(),
  'git.createNewGitBranch': request<[args: GitTarget & { branch: string }], Record<string, never> | GitErrors>(),
  'git.checkoutGitBranch': request<[args: GitTarget & { branch: string }], { success: true; warnings?: string[] } | GitErrors>(),
  'git.mergeGitBranch': request<[args: GitTarget & { theirsBranch: string; allowUncommittedChangesBeforeMerge?: boolean }], Record<string, unknown>>(),
  'git.deleteGitBranch': request<[args: GitTarget & { branch: string }], Record<string, never> | GitErrors>(),
  'git.pushToGitRemote': request<[args: GitTarget & { force?: boolean }], { success: true } | (GitErrors & { gitRepository?: Doc; pushFailedAfterCommit?: true })>(),
  'git.pullFromGitRemote': request<[args: GitTarget], Record<string, unknown>>(),
  'git.continueMerge': request<
    [args: GitTarget & { handledMergeConflicts: Record<string, unknown>[]; autoResolvedConflicts: Record<string, unknown>[]; commitMessage: string; commitParent: string[] }],
    Record<string, never> | GitErrors
  >(),
  'git.abortMerge': request<[args: GitTarget], void>(),
  'git.commitToGitRepo': request<[args: GitTarget & { message: string }], GitErrors>(),
  'git.commitAndPushToGitRepo': request<[args: GitTarget & { message: string }], GitErrors & { pushFailedAfterCommit?: true }>(),
  'git.multipleCommitToGitRepo': request<[args: GitTarget & { commits: { message: string; files: string[] }[] }], null>(),
  'git.discardChanges': request<[args: GitTarget & { paths: string[] }], { success: true } | { success: false; errors: string[] }>(),
  'git.gitStatus': request<[args: GitTarget], { status: { localChanges: number } }>(),
  'git.diff': request<[], string>(),
  'git.stageChanges': request<[args: GitTarget & { paths: string[] }], Record<string, never> | GitErrors>(),
  'git.unstageChanges': request<[args: GitTarget & { paths: string[] }], Record<string, never> | GitErrors>(),
  'git.diffFileLoader': request<
    [args: GitTarget & { filepath: string; staged: boolean }],
    { name: string; diff: { before: string | null; after: string | null }; filepath: string; scope: string; staged: boolean } | GitErrors
  >(),
  'git.migrateLegacyQuillfoxFolderToFile': request<[args: { projectId: string }], void>(),
  'git.runAllGitRepoMigrations': request<[], { logs: string[]; failedProjects: { id: string; name: string }[]; totalProjects: number }>(),
  'git.getRepositoryDirectoryTree': request<[args: { projectId: string }], { repositoryTree: DirectoryNode; folderList: Record<string, string[]> }>(),
};

/**
 * The keys form `GitEventName`, so the Git service can send only names listed here. Its sender
 * takes `unknown[]` arguments, though, so a payload that doesn't fit its event isn't caught there.
 * `git.db-synced` carries nothing: a listener learns that a sync happened and must read the data
 * again itself. The problems payload passes through `conflictFilteringNotifier` first, which sets
 * `conflictsSuppressed` for its repository at the moment of sending.
 */
export const gitEvents = {
  'git.db-synced': event<[]>(),
  'git.file-problems-changed': event<[payload: RepoProblemsPayload]>(),
};
