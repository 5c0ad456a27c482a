import type { BaseModel } from './types';

export const name = 'Git Credentials';
export const type = 'GitCredentials';
export const prefix = 'git_creds';
export const canDuplicate = false;
export const canSync = false;

export interface GitAuthor {
  email: string;
  name: string;
  avatarUrl: string;
}

export interface OAuthProviderCredentials {
  token: string;
  refreshToken?: string;
  emails: any[];
  selectedEmail?: string;
  expiresAt?: number;
}

export interface CustomProviderCredentials {
  username: string;
  password: string;
}

export interface BaseGitCredentials {
  name: string;
  provider?: 'github' | 'gitlab' | 'custom' | 'native' | 'githubapp' | string;
  credentials?: OAuthProviderCredentials | CustomProviderCredentials | Record<string, any>;
  author: GitAuthor;
  token?: string;
  refreshToken?: string;
}

export type GitCredentials = BaseModel & BaseGitCredentials;

export function init(): BaseGitCredentials {
  return {
    name: '',
    provider: undefined,
    credentials: undefined,
    author: { email: '', name: '', avatarUrl: '' },
    token: undefined,
    refreshToken: undefined,
  };
}

const isRecord = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function isGitCredentialsV2(credential: Partial<BaseGitCredentials>): boolean {
  return isRecord(credential.credentials) || credential.provider === 'native';
}

export function isGitCredentialsV1(credential: Partial<BaseGitCredentials>): boolean {
  return !isGitCredentialsV2(credential);
}

export function isOAuthCredential(credential: Partial<BaseGitCredentials>): boolean {
  return isGitCredentialsV2(credential) && (credential.provider === 'github' || credential.provider === 'gitlab');
}

export function supportsRenewal(credential: Partial<BaseGitCredentials>): boolean {
  if (!isOAuthCredential(credential)) return false;
  const refreshToken = (credential.credentials as Record<string, any>).refreshToken;
  return typeof refreshToken === 'string' && refreshToken.length > 0;
}
