// The Git Sync operations of the main window and the events the Git service sends it. Every
// operation is main-window only: Git secrets and repository folders are never a hidden process's.
import { event, request } from '../../../desktop/common/contract';
import type { GitProviderOption } from '../../sync/git/providers/types';
import type { RepoProblemsPayload } from '../../sync/git/repo-file-watcher';

export type GitErrors = { errors: string[] };

export const gitContract = {
  'git.checkGitRepoDirectory': request<[args: { directory: string }], { project: { _id: string; name: string; organizationId: string } | null }>(),
  'git.resolveGitRepoFolderPath': request<[args: { gitRepositoryId: string }], { path: string } | GitErrors>(),
  'git.cleanupGitRepoStorage': request<[args: { gitRepositoryId: string }], Record<string, never>>(),
  'git.listGitProviders': request<[], GitProviderOption[]>(),
};

export const gitEvents = {
  'git.db-synced': event<[]>(),
  'git.file-problems-changed': event<[payload: RepoProblemsPayload]>(),
};
