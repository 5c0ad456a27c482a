import { describe, expect, it } from 'vitest';
import * as cloudCredential from './cloud-credential';
import * as gitCredentials from './git-credentials';
import * as gitRepository from './git-repository';

describe('Git repositories and credentials', () => {
  it.each([
    [{ _id: 'git_abc', folderSlug: 'my-repo-1' }, 'git_my-repo-1_abc'],
    [{ _id: 'git_abc', folderSlug: 'My repo' }, 'git_abc'],
    [{ _id: 'git_abc', folderSlug: '' }, 'git_abc'],
    [{ _id: 'git_abc', folderSlug: null }, 'git_abc'],
    [{ _id: 'other', folderSlug: 'x' }, 'git_x_other'],
    [{ _id: 'git_abc', folderSlug: '../x' }, 'git_abc'],
  ])('folder of %o is %s', (repository, folder) => {
    expect(gitRepository.getGitRepoFolderName(repository)).toBe(folder);
  });

  it('tells the credential forms apart', () => {
    expect(gitCredentials.isGitCredentialsV2({ provider: 'native' })).toBe(true);
    expect(gitCredentials.isGitCredentialsV1({ token: 't' })).toBe(true);
    expect(gitCredentials.isOAuthCredential({ provider: 'gitlab', credentials: { token: 't' } as any })).toBe(true);
    expect(gitCredentials.supportsRenewal({ provider: 'github', credentials: { token: 't', emails: [] } })).toBe(false);
    expect(gitCredentials.supportsRenewal({ provider: 'github', credentials: { token: 't', refreshToken: 'r', emails: [] } })).toBe(true);
    expect(gitCredentials.supportsRenewal({ provider: 'custom', credentials: { username: 'u', password: 'p', refreshToken: 'r' } })).toBe(false);
    expect(gitRepository.isGitCredentialsOAuth({ token: 't', oauth2format: 'github' })).toBe(true);
    expect(gitRepository.isGitCredentialsOAuth({ username: 'u', password: 'p' })).toBe(false);
  });

  it('names cloud providers', () => {
    expect(cloudCredential.getProviderDisplayName('azure')).toBe('Azure');
    expect(cloudCredential.getProviderDisplayName('hashicorp')).toBe('HashiCorp');
    expect(cloudCredential.getProviderDisplayName('other')).toBe('');
    expect(cloudCredential.getProviderDisplayName('constructor')).toBe('');
  });
});
