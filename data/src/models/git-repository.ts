import { type BaseModel, typeTest } from './types';

export const name = 'Git Repository';
export const type = 'GitRepository';
export const prefix = 'git';
export const canDuplicate = false;
export const canSync = false;

export const SAFE_FOLDER_SLUG_PATTERN = /^[a-z0-9-]+$/;

export interface GitRepositoryPasswordCredentials {
  username: string;
  password: string;
}

export interface GitRepositoryOAuthCredentials {
  token: string;
  oauth2format: 'github' | 'gitlab';
  username?: string;
}

export type GitRepositoryCredentials = GitRepositoryPasswordCredentials | GitRepositoryOAuthCredentials;

export interface BaseGitRepository {
  needsFullClone: boolean;
  uri: string;
  credentials: GitRepositoryCredentials | null;
  credentialsId: string | null;
  selectedAuthorEmail: string | null;
  author: { name: string; email: string };
  cachedGitLastCommitTime: number | null;
  cachedGitRepositoryBranch: string | null;
  cachedGitLastAuthor: string | null;
  hasUncommittedChanges: boolean;
  hasUnpushedChanges: boolean;
  uriNeedsMigration: boolean;
  repoMigrationVersion: number;
  directory: string | null;
  folderSlug: string | null;
}

export type GitRepository = BaseModel & BaseGitRepository;

export const isGitRepository = typeTest<GitRepository>(type);

export function init(): BaseGitRepository {
  return {
    needsFullClone: false,
    uri: '',
    credentials: null,
    credentialsId: null,
    selectedAuthorEmail: null,
    author: { name: '', email: '' },
    cachedGitLastCommitTime: null,
    cachedGitRepositoryBranch: null,
    cachedGitLastAuthor: null,
    hasUncommittedChanges: false,
    hasUnpushedChanges: false,
    uriNeedsMigration: true,
    repoMigrationVersion: 0,
    directory: null,
    folderSlug: null,
  };
}

export function getGitRepoFolderName(repository: { _id: string; folderSlug?: string | null }): string {
  const slug = repository.folderSlug;
  if (!slug || !SAFE_FOLDER_SLUG_PATTERN.test(slug)) return repository._id;
  const rest = repository._id.startsWith(`${prefix}_`) ? repository._id.slice(prefix.length + 1) : repository._id;
  return `${prefix}_${slug}_${rest}`;
}

export function isGitCredentialsOAuth(credentials: object | null | undefined): credentials is GitRepositoryOAuthCredentials {
  return !!credentials && 'oauth2format' in credentials;
}
