// The operations that reach the hosting providers directly: signing in through the system browser
// and listing what a stored credential's account offers.
import { isGitCredentialsV2, type GitCredentials } from 'quillfox-data/src/models/git-credentials';
import { services } from 'quillfox-data/src/services';
import { trackAnalyticsEvent } from '../../../analytics/track';
import { gitRemoteProviderRegistry, type GitRemoteProviderRegistry } from '../../sync/git/providers/registry';
import type { GitProviderEmail, GitProviderRepository, GitRemoteProvider } from '../../sync/git/providers/types';
import { getErrorMessage } from './git-helpers';

/**
 * The two optional provider methods that make up a sign-in; `oauthProvider` checks for the one
 * about to be called.
 */
type Op = 'initiateOAuth' | 'completeOAuth';

/**
 * Looks up a provider and makes sure it has `op`, which is what justifies the `!` on the calls
 * below. Both refusals throw, and the callers run this before their `try`, so an unknown or
 * unsuitable provider rejects the operation instead of coming back in `errors`.
 */
function oauthProvider(registry: GitRemoteProviderRegistry, provider: unknown, op: Op): GitRemoteProvider {
  const found = typeof provider === 'string' ? registry.get(provider) : undefined;
  if (!found) throw new Error(`Git provider ${String(provider)} not found`);
  if (typeof found[op] !== 'function') throw new Error(`Git provider ${String(provider)} does not support OAuth`);
  return found;
}

/** Opens the provider's sign-in page; answers the state the page was given, which the window expects back. */
export async function initSignInToGitProvider(
  { provider, credentialId }: { provider?: unknown; credentialId?: unknown } = {},
  registry: GitRemoteProviderRegistry = gitRemoteProviderRegistry,
): Promise<{ state?: string; errors?: string[] }> {
  const found = oauthProvider(registry, provider, 'initiateOAuth');
  try {
    // An empty or non-string id becomes undefined, which starts a new sign-in rather than one tied
    // to a stored credential.
    const { state } = await found.initiateOAuth!(typeof credentialId === 'string' && credentialId ? credentialId : undefined);
    return { state };
  } catch (error) {
    console.error(`Failed to initiate the ${String(provider)} OAuth flow:`, error);
    return { errors: [`Failed to initiate the ${String(provider)} OAuth flow. ${getErrorMessage(error)}`] };
  }
}

/**
 * Finishes what `initSignInToGitProvider` began, with the code and state the provider sent back.
 * An empty object means success.
 */
export async function completeSignInToGitProvider(
  { provider, code, state, isEditing }: { provider?: unknown; code?: unknown; state?: unknown; isEditing?: unknown } = {},
  registry: GitRemoteProviderRegistry = gitRemoteProviderRegistry,
): Promise<{ errors?: string[] }> {
  const found = oauthProvider(registry, provider, 'completeOAuth');
  try {
    // A missing code or state becomes an empty string, so the provider has to turn it down itself;
    // nothing is checked here.
    const result = await found.completeOAuth!(String(code ?? ''), String(state ?? ''));
    if (!result.success) return { errors: [result.error || `Failed to complete the ${String(provider)} OAuth flow`] };
    // Not awaited, so the sign-in's answer doesn't wait for analytics. `isEditing` matters only
    // here.
    void trackAnalyticsEvent(isEditing === true ? 'Git Authentication Updated' : 'Git Authentication Completed', { provider });
    return {};
  } catch (error) {
    console.error('Failed to complete OAuth flow:', provider, error);
    return { errors: [`Failed to complete the ${String(provider)} OAuth flow. ${getErrorMessage(error)}`] };
  }
}

/**
 * Reads the credential afresh for each listing. Anything but a non-empty string id skips the store
 * and fails like an unknown id; a record in an older format fails with its own message.
 */
async function readCurrentCredential(credentialsId: unknown): Promise<GitCredentials> {
  const credential = typeof credentialsId === 'string' && credentialsId ? ((await services.gitCredentials.getById(credentialsId)) as GitCredentials | null) : null;
  if (!credential) throw new Error('Git credentials not found');
  if (!isGitCredentialsV2(credential)) throw new Error('Invalid Git credentials');
  return credential;
}

/**
 * Doesn't reject: each failure becomes an `errors` entry beside an empty list, so the window can
 * read `repos` either way.
 */
export async function getGitProviderRepositories(
  { credentialsId, refresh }: { credentialsId?: unknown; refresh?: unknown } = {},
  registry: GitRemoteProviderRegistry = gitRemoteProviderRegistry,
): Promise<{ repos: GitProviderRepository[]; errors: string[] }> {
  try {
    const credential = await readCurrentCredential(credentialsId);
    const provider = registry.get(String(credential.provider));
    // Both the flag and the method are required: the flag says the provider offers listings, and
    // the method is optional in its type.
    if (!provider?.supportsFetchRepos || !provider.fetchRepositories) return { errors: [`${String(credential.provider)} provider not available.`], repos: [] };
    // Only a literal true bypasses the provider's cache; any other value counts as no refresh.
    return { repos: await provider.fetchRepositories(credential, refresh === true), errors: [] };
  } catch (error) {
    return { repos: [], errors: [`Failed to fetch repositories from Git provider. ${getErrorMessage(error)}`] };
  }
}

/**
 * Besides answering the addresses, this saves them on the credential, so a listing is also a write
 * to the store.
 */
export async function getGitProviderEmails(
  { credentialsId }: { credentialsId?: unknown } = {},
  registry: GitRemoteProviderRegistry = gitRemoteProviderRegistry,
): Promise<{ emails: GitProviderEmail[]; errors: string[] }> {
  try {
    const credential = await readCurrentCredential(credentialsId);
    const provider = registry.get(String(credential.provider));
    if (!provider?.supportsFetchEmails || !provider.fetchUserEmails) {
      return { errors: [`${String(credential.provider)} provider does not support fetching emails.`], emails: [] };
    }
    const emails = await provider.fetchUserEmails(credential);
    // The spread keeps the token and the other secrets beside the new list; passing `emails` alone
    // would leave them out of the new `credentials` value. If this write fails, the answer is an
    // error with no addresses, even though they were fetched.
    await services.gitCredentials.update(credential, { credentials: { ...(credential.credentials as object), emails } });
    return { emails, errors: [] };
  } catch (error) {
    return { emails: [], errors: [`Failed to fetch emails from Git provider. ${getErrorMessage(error)}`] };
  }
}
