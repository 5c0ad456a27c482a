// What the Git transport is handed for every remote operation of one repository or URL: the login of
// its stored credential, asked of the credential's provider, and the commit author of a repository.
import { isGitCredentialsV2, type GitCredentials } from 'quillfox-data/src/models/git-credentials';
import type { GitRepository } from 'quillfox-data/src/models/git-repository';
import { services } from 'quillfox-data/src/services';
import type { GitCallbacks } from '../git-vcs';
import { redactUrl } from '../git-vcs';
import { gitRemoteProviderRegistry, type GitRemoteProviderRegistry } from '../providers/registry';
import { EMPTY_AUTH, type GitAuth } from '../providers/types';
import { getGitConfigValue } from './system-git';

/**
 * A credential that does not exist comes back as null, whether the service answers null or
 * undefined.
 */
async function readCredential(credentialsId: string): Promise<GitCredentials | null> {
  return ((await services.gitCredentials.getById(credentialsId)) as GitCredentials | null) ?? null;
}

/**
 * A token is handed only to a host its provider owns: a repository whose remote (or a redirect) names
 * another server gets no login from it.
 */
async function urlAccepted(registry: GitRemoteProviderRegistry, type: string, url: string | undefined): Promise<boolean> {
  // With no URL there is no host to compare, so only the `native` type passes; a credential of
  // another type is then withheld.
  if (!url) return type === 'native';
  // An error thrown here is not handled locally: it reaches the catch of the calling callback,
  // which also ends without a login.
  const result = await registry.validateUrl(type, url);
  return result.valid;
}

/**
 * The callbacks keep only the ids and read the credential anew on each call, so a token stored
 * since the last call is used by the next. Neither auth callback rejects: `onAuth` falls back to
 * an empty login, `onAuthFailure` to undefined.
 */
export function gitCallbacks(credentialsId?: string, repoPath?: string, registry: GitRemoteProviderRegistry = gitRemoteProviderRegistry): GitCallbacks {
  return {
    onMessage: message => console.log(`[git-event] ${message}`),
    onAuth: async url => {
      try {
        if (!credentialsId) {
          console.log('[git-event] No credentials');
          // A fresh copy each time, so a caller that changes the answer does not alter the shared
          // constant.
          return { ...EMPTY_AUTH };
        }
        const credential = await readCredential(credentialsId);
        if (!credential || !isGitCredentialsV2(credential)) {
          console.log('[git-event] No credentials found or using legacy credentials');
          return { ...EMPTY_AUTH };
        }
        const type = String(credential.provider);
        const provider = registry.get(type);
        if (!provider) return { ...EMPTY_AUTH };
        // This must come before `authCallback`, which is what turns the credential into a login.
        // The URL is logged only in redacted form, as it may carry a login itself.
        if (!(await urlAccepted(registry, type, url))) {
          console.warn(`[git-event] Credential of provider ${type} withheld from ${redactUrl(url)}`);
          return { ...EMPTY_AUTH };
        }
        console.log(`[git-event] Using provider ${type} for auth callback`);
        // The `await` keeps a rejection of the provider inside this try; returning the bare
        // promise would let it pass the catch below.
        return await provider.authCallback(credential, url, repoPath);
      } catch (error) {
        console.warn('[git-event] Failed to get credentials', (error as Error)?.message);
        return { ...EMPTY_AUTH };
      }
    },
    onAuthFailure: async url => {
      console.log(`[git-event] Auth Failure: ${redactUrl(url)}`);
      try {
        // The errors thrown in this block go no further than its own catch, which logs the message
        // and answers undefined.
        if (!credentialsId) throw new Error('No credentials ID provided for auth failure handling');
        const credential = await readCredential(credentialsId);
        if (!credential) throw new Error('Credentials not found for auth failure handling');
        if (!isGitCredentialsV2(credential)) throw new Error('Legacy credentials are not supported');
        const type = String(credential.provider);
        const provider = registry.get(type);
        if (!provider || typeof provider.authFailureCallback !== 'function') {
          console.log('[git-event] No provider or auth failure callback available');
          return undefined;
        }
        // The host is checked again because the renewed login would go to this URL, and
        // `authFailureCallback` is not given the URL to judge for itself.
        if (!(await urlAccepted(registry, type, url))) return undefined;
        return (await provider.authFailureCallback(credential)) as GitAuth;
      } catch (error) {
        console.warn('[git-event] Failed to refresh token', (error as Error)?.message);
        return undefined;
      }
    },
    onAuthSuccess: url => console.log(`[git-event] Auth Success: ${redactUrl(url)}`),
  };
}

/** The commit identity of a repository: the system Git's for system credentials, else the credential's. */
export async function getAuthorFromGitRepository(repoId: string, repoPath?: string): Promise<{ name: string; email: string }> {
  // Each case without a usable identity gives two empty strings rather than an error, so callers
  // have to test for empty text.
  const none = { name: '', email: '' };
  const repository = (await services.gitRepository.getById(repoId)) as GitRepository | null;
  if (!repository?.credentialsId) return none;
  const credential = await readCredential(repository.credentialsId);
  if (!credential || !isGitCredentialsV2(credential)) return none;
  if (credential.provider === 'native') {
    if (!repoPath) return none;
    // Two separate git processes run side by side in the repository folder, so its local settings
    // count. A key that is unset gives an empty string, so one half can be filled and the other
    // empty.
    const [name, email] = await Promise.all([getGitConfigValue('user.name', repoPath), getGitConfigValue('user.email', repoPath)]);
    return { name, email };
  }
  // `||` rather than `??` for the email: an empty `selectedAuthorEmail` counts as not chosen and
  // gives way to the credential's address.
  return { name: credential.author?.name ?? '', email: repository.selectedAuthorEmail || credential.author?.email || '' };
}

/** An absolute expiry in milliseconds from an OAuth lifetime in seconds; none for an unusable one. */
export function expiresAtFromOAuthExpiresIn(value: unknown, now = Date.now()): number | undefined {
  // Numeric text such as "3600" is refused as well, since there is no conversion.
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return undefined;
  // Fractions of a second are dropped before scaling: a value of 3600.9 with `now` at 1000 gives
  // 1000 + 3600 * 1000 = 3601000.
  return now + Math.floor(value) * 1000;
}
