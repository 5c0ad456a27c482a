// GitHub accounts: the token of a sign-in through the maker's GitHub App goes to GitHub as the
// Basic user name. Tokens are never renewed; a refused one needs a new sign-in.
import { randomUUID } from 'node:crypto';
import type { GitCredentials, OAuthProviderCredentials } from 'quillfox-data/src/models/git-credentials';
import { isGitCredentialsV2 } from 'quillfox-data/src/models/git-credentials';
import { services } from 'quillfox-data/src/services';
import { getApiBaseURL, getAppWebsiteBaseURL, getCodeHostingOrigins, getGitHubRestApiUrl } from '../../../common/environment';
import { expiresAtFromOAuthExpiresIn } from '../utils/git-callbacks';
import { messageOf, openInBrowser, providerFetch, type BrowserOpener, type ProviderFetch } from './provider-http';
import { CANCEL_AUTH, type GitAuth, type GitProviderConfig, type GitProviderEmail, type GitProviderRepository, type GitRemoteProvider, type OAuthCompleteResult, type OAuthInitResult } from './types';
import { validateHostedUrl } from './url-rules';

/**
 * `completeOAuth` catches its own errors, so callers meet this text as the `error` of a failed
 * result, not as an exception.
 */
export const INVALID_STATE = 'Invalid state parameter. It looks like the authorization flow was not initiated by the app.';
/**
 * Serves both as the size asked for and as the test for a last page, so it must not exceed what
 * GitHub grants. GitHub caps a page at 100: with 200 here, a full page of 100 would look short and
 * end the listing.
 */
const PAGE_SIZE = 100;

/** Pending sign-ins of the process: state to the credential being re-authorised (none for a new one). */
export const githubStatesCache = new Map<string, string | undefined>();

export interface GitProviderUser {
  id: string;
  username: string;
  name: string;
  email?: string;
  avatarUrl: string;
}

export interface HostedProviderOptions {
  fetch?: ProviderFetch;
  openBrowser?: BrowserOpener;
}

/**
 * Sign-in has two halves joined by `githubStatesCache`: `initiateOAuth` opens the browser with a
 * fresh state, and `completeOAuth` trades the code for a token, looks up the account and passes it
 * all to `storeOAuthCredential`. Calls made later with a stored credential take the token out of
 * it through `token`, which also checks the provider.
 */
export class GitHubProvider implements GitRemoteProvider {
  readonly config: GitProviderConfig;
  readonly supportsOAuth = true;
  readonly supportsFetchRepos = true;
  readonly supportsFetchEmails = true;
  readonly supportsAutoRenew = false;
  /**
   * Keyed by credential id and kept as long as this instance; `refresh` bypasses it.
   */
  private readonly repositoryCache = new Map<string, GitProviderRepository[]>();
  private readonly fetch: ProviderFetch;
  private readonly openBrowser?: BrowserOpener;

  constructor(options: HostedProviderOptions = {}) {
    this.config = {
      type: 'github',
      displayName: 'GitHub',
      description: 'GitHub and GitHub Enterprise',
      iconName: ['fab', 'github'],
      // Read at each use, as every endpoint of the environment is, not when the process started.
      get apiUrl() {
        return getGitHubRestApiUrl();
      },
      get webUrl() {
        return getCodeHostingOrigins().web;
      },
    };
    // Both can be passed in, which lets a caller run the provider without network or browser.
    this.fetch = options.fetch ?? providerFetch;
    this.openBrowser = options.openBrowser;
  }

  private get apiUrl(): string {
    // Paths are appended with a leading slash, so a base ending in `/api/` must lose its own:
    // `/api` plus `/user`.
    return this.config.apiUrl!.replace(/\/+$/, '');
  }

  async validateUrl(url: string) {
    return validateHostedUrl(url, this.config.webUrl!);
  }

  private token(credential: GitCredentials): string {
    // Stops a credential of another provider before its token can be put in a request to GitHub.
    if (!isGitCredentialsV2(credential) || credential.provider !== 'github') throw new Error('Invalid credential type for GitHub provider');
    const token = (credential.credentials as { token?: unknown }).token;
    // A missing token becomes an empty string, and the refusal is left to the server.
    return typeof token === 'string' ? token : '';
  }

  private get(path: string, token: string, accept = true): Promise<Response> {
    const headers: Record<string, string> = { Authorization: `token ${token}` };
    if (accept) headers.Accept = 'application/vnd.github.v3+json';
    return this.fetch(`${this.apiUrl}${path}`, { headers });
  }

  async validateCredentials(credential: GitCredentials): Promise<void> {
    // Only the status counts here; the account in the body is not read.
    const response = await this.get('/user', this.token(credential), false);
    if (!response.ok) throw new Error(`HTTP Error: ${response.status} ${response.statusText}`);
  }

  async fetchRepositories(credential: GitCredentials, refresh: boolean): Promise<GitProviderRepository[]> {
    // Taken before the cache is consulted, so a credential of the wrong type throws even when a
    // list is cached.
    const token = this.token(credential);
    const cached = this.repositoryCache.get(credential._id);
    // An empty cached list is not served, so repositories granted since then are found without a
    // refresh.
    if (!refresh && cached?.length) return cached;
    const repositories: GitProviderRepository[] = [];
    // Runs until a page comes back short. 250 repositories take pages of 100, 100 and 50; exactly
    // 200 take a third, empty page.
    for (let page = 1; ; page++) {
      const query = new URLSearchParams({ per_page: String(PAGE_SIZE), page: String(page), sort: 'updated' });
      const response = await this.get(`/user/repos?${query}`, token, false);
      if (!response.ok) throw new Error(`GitHub API error: ${response.statusText}`);
      const entries = (await response.json()) as any[];
      for (const entry of entries) {
        // Repositories the token cannot read are left out, which is why `pull` is a plain true
        // below.
        if (entry?.permissions?.pull !== true) continue;
        repositories.push({
          id: String(entry.id),
          name: String(entry.name ?? ''),
          fullName: String(entry.full_name ?? ''),
          cloneUrl: String(entry.clone_url ?? ''),
          defaultBranch: String(entry.default_branch ?? ''),
          permissions: { admin: entry.permissions.admin === true, push: entry.permissions.push === true, pull: true },
        });
      }
      // The page size before filtering decides whether GitHub has more.
      if (!Array.isArray(entries) || entries.length < PAGE_SIZE) break;
    }
    // Stored only once every page has arrived; a failure halfway leaves the earlier list in place.
    this.repositoryCache.set(credential._id, repositories);
    return repositories;
  }

  async fetchUserEmails(credential: GitCredentials): Promise<GitProviderEmail[]> {
    return this.fetchEmails(this.token(credential));
  }

  /**
   * Takes a bare token, as `fetchEmails` does, because during sign-in no credential has been
   * stored yet.
   */
  async fetchUser(token: string): Promise<GitProviderUser> {
    const response = await this.get('/user', token);
    if (!response.ok) throw new Error(`GitHub API error: ${response.statusText}`);
    const user = (await response.json()) as Record<string, any>;
    // GitHub sends null for a name or public e-mail that is not set, so the name falls back to the
    // login and the e-mail to undefined. The numeric id becomes a string.
    return { id: String(user.id), username: String(user.login ?? ''), name: String(user.name || user.login || ''), email: user.email || undefined, avatarUrl: String(user.avatar_url ?? '') };
  }

  async fetchEmails(token: string): Promise<GitProviderEmail[]> {
    const response = await this.get('/user/emails', token);
    if (!response.ok) throw new Error(`GitHub API error: ${response.statusText}`);
    const rows = (await response.json()) as any[];
    return rows.map(row => ({ email: String(row.email ?? ''), primary: row.primary === true, verified: row.verified === true }));
  }

  async initiateOAuth(credentialId?: string): Promise<OAuthInitResult> {
    try {
      const state = randomUUID();
      // Recorded before the browser opens, so the answer cannot arrive ahead of its state.
      githubStatesCache.set(state, credentialId);
      const authUrl = `${getAppWebsiteBaseURL().replace(/\/+$/, '')}/oauth/github-app?${new URLSearchParams({ state })}`;
      await openInBrowser(authUrl, this.openBrowser);
      return { authUrl, state };
    } catch (error) {
      console.error('Failed to initiate the GitHub OAuth flow:', error);
      // Throws, unlike `completeOAuth`, which reports a failure in its result.
      throw new Error(`Failed to initiate the GitHub OAuth flow: ${messageOf(error)}`);
    }
  }

  async completeOAuth(code: string, state: string): Promise<OAuthCompleteResult> {
    try {
      // `has` is needed because a new sign-in is stored with the value undefined, which `get`
      // could not tell from an unknown state.
      if (!githubStatesCache.has(state)) throw new Error(INVALID_STATE);
      const credentialId = githubStatesCache.get(state);
      // The code is exchanged by the app's own API, not by GitHub directly.
      const response = await this.fetch(`${getApiBaseURL().replace(/\/+$/, '')}/v1/oauth/github-app`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code }),
      });
      if (!response.ok) throw new Error(`Failed to exchange code for token: ${response.statusText}`);
      const { access_token: token, expires_in } = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
      // A successful status without a usable token still counts as a failure, so no empty
      // credential is stored.
      if (typeof token !== 'string' || !token) throw new Error('Failed to exchange code for token: the answer held no token');
      const expiresAt = expiresAtFromOAuthExpiresIn(expires_in);
      // Spends the state once a token is in hand. A failed exchange before this point keeps it for
      // another try; a failure after it needs a new sign-in.
      githubStatesCache.delete(state);
      // Either lookup failing ends the sign-in before anything is written.
      const [emails, user] = await Promise.all([this.fetchEmails(token), this.fetchUser(token)]);
      // Prefers the primary address, then the public one of the profile, then an empty string,
      // which lets the store step keep an earlier choice.
      const email = emails.find(row => row.primary)?.email || user.email || '';
      const author = { email, name: user.name || user.username, avatarUrl: user.avatarUrl };
      await storeOAuthCredential('github', 'GitHub Credential', credentialId, author, { token, emails }, expiresAt);
      return { success: true };
    } catch (error) {
      console.error('Failed to complete the GitHub OAuth flow:', error);
      return { success: false, error: messageOf(error) || 'Failed to complete the GitHub OAuth flow' };
    }
  }

  authCallback(credential: GitCredentials): GitAuth {
    // GitHub reads the token from the user name; the password is a fixed word that carries no
    // secret.
    return { username: this.token(credential), password: 'x-oauth-basic' };
  }

  authFailureCallback(): GitAuth {
    console.log('[GitHubProvider] Authentication failed, but no auto-renewal available');
    return CANCEL_AUTH;
  }
}

/**
 * Writes a finished sign-in: the re-authorised record in place when it still exists (keeping its other
 * fields, and its e-mail choice when the new one is empty), else a new record. Answers the record's id.
 */
export async function storeOAuthCredential(
  provider: 'github' | 'gitlab',
  name: string,
  credentialId: string | undefined,
  author: { email: string; name: string; avatarUrl: string },
  secrets: Partial<OAuthProviderCredentials> & { token: string; emails: GitProviderEmail[] },
  expiresAt: number | undefined,
): Promise<string> {
  const existing = credentialId ? ((await services.gitCredentials.getById(credentialId)) as GitCredentials | null) : null;
  // A record that is gone, or belongs to the other provider, is left alone and a new one is
  // created below.
  if (existing && isGitCredentialsV2(existing) && existing.provider === provider) {
    const previous = (existing.credentials ?? {}) as Partial<OAuthProviderCredentials>;
    // Later spreads win, so the new token and e-mails replace the old ones while other fields
    // survive. With an empty `author.email`, an earlier `selectedEmail` stays.
    const credentials: Record<string, unknown> = { ...previous, ...secrets, selectedEmail: author.email || previous.selectedEmail };
    if (expiresAt !== undefined) credentials.expiresAt = expiresAt;
    await services.gitCredentials.update(existing, { name, author, credentials });
    return existing._id;
  }
  const credentials: Record<string, unknown> = { ...secrets };
  // Values that are not known leave their keys out of the new record instead of storing them
  // empty.
  if (author.email) credentials.selectedEmail = author.email;
  if (expiresAt !== undefined) credentials.expiresAt = expiresAt;
  const created = (await services.gitCredentials.create({ name, provider, author, credentials })) as GitCredentials;
  return created._id;
}
