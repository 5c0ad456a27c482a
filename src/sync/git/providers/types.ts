// What one kind of Git hosting offers the service: which URLs are its own, how its credentials are
// checked and signed in, and which login the Git transport sends.
import type { GitCredentials } from 'quillfox-data/src/models/git-credentials';

export type GitProviderType = 'github' | 'gitlab' | 'custom' | 'native';

export type GitProviderIcon = string | [family: string, name: string];

export interface GitProviderConfig {
  type: GitProviderType;
  displayName: string;
  description: string;
  iconName: GitProviderIcon;
  apiUrl?: string;
  webUrl?: string;
  instanceUrl?: string;
}

/**
 * A suggestion does not imply failure: an HTTP URL without the .git suffix is valid and still
 * carries one. Read valid to decide, and the other two only for display.
 */
export interface UrlValidationResult {
  valid: boolean;
  error?: string;
  suggestion?: string;
}

export interface GitProviderRepository {
  id: string;
  name: string;
  fullName: string;
  cloneUrl: string;
  defaultBranch: string;
  permissions: { admin: boolean; push: boolean; pull: boolean };
}

export interface GitProviderEmail {
  email: string;
  primary: boolean;
  verified: boolean;
}

export interface OAuthInitResult {
  authUrl: string;
  state: string;
}

export interface OAuthCompleteResult {
  success: boolean;
  error?: string;
}

/** A login for the transport, or a cancel that stops the operation. */
export type GitAuth = { username: string; password: string } | { cancel: true };

/**
 * The optional methods are not tied to the supports flags by the type, so a caller has to check
 * that a method exists before calling it.
 */
export interface GitRemoteProvider {
  readonly config: GitProviderConfig;
  readonly supportsOAuth: boolean;
  readonly supportsFetchRepos: boolean;
  readonly supportsFetchEmails: boolean;
  readonly supportsAutoRenew: boolean;
  validateUrl(url: string): Promise<UrlValidationResult>;
  /**
   * Resolves to nothing, so a rejection is the only way to report a credential that fails.
   */
  validateCredentials?(credential: GitCredentials): Promise<void>;
  fetchRepositories?(credential: GitCredentials, refresh: boolean): Promise<GitProviderRepository[]>;
  fetchUserEmails?(credential: GitCredentials): Promise<GitProviderEmail[]>;
  initiateOAuth?(credentialId?: string): Promise<OAuthInitResult>;
  /**
   * Takes the state along with the code, so a provider can match the answer to the sign-in it
   * began.
   */
  completeOAuth?(code: string, state: string): Promise<OAuthCompleteResult>;
  renewCredential?(credential: GitCredentials): Promise<GitCredentials>;
  /**
   * May answer directly or with a promise, so callers should await it; the same holds for
   * authFailureCallback.
   */
  authCallback(credential: GitCredentials, url?: string, repoPath?: string): GitAuth | Promise<GitAuth>;
  authFailureCallback(credential: GitCredentials): GitAuth | Promise<GitAuth>;
}

export interface GitProviderOption {
  id: GitProviderType;
  type: GitProviderType;
  displayName: string;
  description: string;
  iconName: GitProviderIcon;
  supportsOAuth: boolean;
  supportsFetchRepos: boolean;
  supportsFetchEmails: boolean;
  supportsAutoRenew: boolean;
}

/**
 * Both constants satisfy GitAuth, whose two forms share no field: test for the cancel key to tell
 * them apart. They are shared objects, read-only to the type checker but not frozen at run time.
 */
export const EMPTY_AUTH = { username: '', password: '' } as const;
export const CANCEL_AUTH = { cancel: true } as const;
