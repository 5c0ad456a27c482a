// GitLab accounts: OAuth with PKCE as a public client; the access token goes to GitLab as the Basic
// password of "oauth2". A refused token is renewed with the refresh token, at most once a minute.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { GitCredentials, OAuthProviderCredentials } from 'quillfox-data/src/models/git-credentials';
import { isGitCredentialsV2 } from 'quillfox-data/src/models/git-credentials';
import { services } from 'quillfox-data/src/services';
import { QUILLFOX_GITLAB_CLIENT_ID, QUILLFOX_GITLAB_REDIRECT_URI, getApiBaseURL, getGitLabInstanceUrl } from '../../../common/environment';
import { expiresAtFromOAuthExpiresIn } from '../utils/git-callbacks';
import { INVALID_STATE, storeOAuthCredential, type HostedProviderOptions } from './github-provider';
import { messageOf, openInBrowser, providerFetch, type BrowserOpener, type ProviderFetch } from './provider-http';
import { CANCEL_AUTH, type GitAuth, type GitProviderConfig, type GitProviderEmail, type GitRemoteProvider, type OAuthCompleteResult, type OAuthInitResult } from './types';
import { validateHostedUrl } from './url-rules';

/**
 * An attempt blocks the next one for the same credential while it is younger than this; at exactly
 * 60 000 ms the strict comparison in renewCredential lets it through.
 */
export const RENEWAL_COOLDOWN_MS = 60_000;
const SCOPES = ['read_user', 'write_repository'];

/** Pending sign-ins of the process: state to its PKCE verifier and the credential being re-authorised. */
export const gitlabStatesCache = new Map<string, { verifier: string; credentialId?: string }>();
/** Last renewal attempt per credential id. */
export const renewalTracker = new Map<string, { lastAttempt: number }>();

/**
 * The URL-safe alphabet without padding lets the result stand in a query unescaped; the 32 random
 * bytes of a verifier become 43 characters, the shortest length PKCE allows.
 */
export const base64URLEncode = (bytes: Buffer): string => bytes.toString('base64url');
/**
 * Returns the raw digest bytes, not hex, because the S256 challenge is the base64url form of those
 * bytes.
 */
export const sha256 = (text: string): Buffer => createHash('sha256').update(text).digest();

type GitLabUser = { username?: string; name?: string; email?: string; commit_email?: string; public_email?: string; avatar_url?: string };
export interface GitLabClientConfig {
  clientId: string;
  redirectUri: string;
}

export interface GitLabProviderOptions extends HostedProviderOptions {
  /** The application pair of the environment; by default what the process read at start. */
  environment?: { clientId?: string; redirectUri?: string };
  /**
   * Milliseconds, like Date.now. The cooldown and the token expiry both read this clock, so
   * replacing it moves the two together.
   */
  now?: () => number;
}

/**
 * Sign-in takes two calls joined by the state value: initiateOAuth stores a verifier under it and
 * opens the browser, completeOAuth looks it up and trades the code for tokens. Afterwards
 * authCallback hands the stored token to Git, and authFailureCallback tries renewCredential before
 * giving up. Pending sign-ins and renewal times live in module-level maps, so all instances in the
 * process share them.
 */
export class GitLabProvider implements GitRemoteProvider {
  readonly config: GitProviderConfig;
  readonly supportsOAuth = true;
  readonly supportsFetchRepos = false;
  readonly supportsFetchEmails = true;
  readonly supportsAutoRenew = true;
  private readonly fetch: ProviderFetch;
  private readonly openBrowser?: BrowserOpener;
  private readonly environment: { clientId?: string; redirectUri?: string };
  private readonly now: () => number;

  constructor(options: GitLabProviderOptions = {}) {
    this.config = {
      type: 'gitlab',
      displayName: 'GitLab',
      description: 'GitLab.com and self-hosted GitLab servers',
      iconName: ['fab', 'gitlab'],
      // Read at each use, as every endpoint of the environment is, not when the process started.
      get instanceUrl() {
        return getGitLabInstanceUrl().replace(/\/+$/, '');
      },
      get apiUrl() {
        // Here `this` is the config object, so the API address follows instanceUrl at each read.
        return `${this.instanceUrl}/api/v4`;
      },
    };
    this.fetch = options.fetch ?? providerFetch;
    this.openBrowser = options.openBrowser;
    // The pair is taken whole: an option object that names only one of the two is not filled up
    // from the process values, and getGitLabConfig then rejects it.
    this.environment = options.environment ?? { clientId: QUILLFOX_GITLAB_CLIENT_ID, redirectUri: QUILLFOX_GITLAB_REDIRECT_URI };
    this.now = options.now ?? Date.now;
  }

  async validateUrl(url: string) {
    return validateHostedUrl(url, this.config.instanceUrl!);
  }

  /**
   * Gatekeeper for every method that takes a credential record: another provider's record or an
   * older format throws. The result stays Partial because stored fields are not checked here, so
   * callers must test the ones they need.
   */
  private check(credential: GitCredentials): Partial<OAuthProviderCredentials> {
    if (!isGitCredentialsV2(credential) || credential.provider !== 'gitlab') throw new Error('Invalid credential type for GitLab provider');
    return (credential.credentials ?? {}) as Partial<OAuthProviderCredentials>;
  }

  /**
   * A missing or non-string token becomes an empty string, so callers can build a header or a
   * login without a further check; a wrong record still throws.
   */
  private token(credential: GitCredentials): string {
    const token = this.check(credential).token;
    return typeof token === 'string' ? token : '';
  }

  /**
   * Finds the OAuth application: the environment pair when both values are set, otherwise a
   * request to the API server. Nothing is cached, so without the pair each sign-in step and each
   * renewal asks again.
   */
  async getGitLabConfig(): Promise<GitLabClientConfig> {
    const { clientId, redirectUri } = this.environment;
    // The double negation compares presence only. One value alone throws; both missing is allowed
    // and leads to the request below.
    if (!!clientId !== !!redirectUri) throw new Error('GitLab Client ID and Redirect URI must both be set.');
    if (clientId && redirectUri) return { clientId, redirectUri };
    const response = await this.fetch(`${getApiBaseURL().replace(/\/+$/, '')}/v1/oauth/gitlab/config`);
    // A refused or empty configuration must not become a sign-in for an undefined client.
    if (!response.ok) throw new Error(`Could not read the GitLab client configuration: ${response.status} ${response.statusText}`);
    // A body that is not JSON is treated as an empty object, so it fails with the "names no
    // application" message and not with a parser error.
    const body = (await response.json().catch(() => ({}))) as { applicationId?: unknown; redirectUri?: unknown };
    if (typeof body.applicationId !== 'string' || !body.applicationId || typeof body.redirectUri !== 'string' || !body.redirectUri) {
      throw new Error('Could not read the GitLab client configuration: it names no application');
    }
    return { clientId: body.applicationId, redirectUri: body.redirectUri };
  }

  /** The token endpoint takes its parameters, secrets among them, in a form body, never in the address. */
  private postToken(fields: Record<string, string>): Promise<Response> {
    return this.fetch(`${this.config.instanceUrl}/oauth/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: new URLSearchParams(fields).toString(),
    });
  }

  private api(path: string, token: string): Promise<Response> {
    // The REST API takes the token as a Bearer header, unlike Git itself, which gets it as a Basic
    // password from authCallback.
    return this.fetch(`${this.config.apiUrl}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  }

  /**
   * Resolves without a value when GitLab accepts the token; any status outside 200 to 299 rejects
   * with the code and text.
   */
  async validateCredentials(credential: GitCredentials): Promise<void> {
    const response = await this.api('/user', this.token(credential));
    if (!response.ok) throw new Error(`HTTP Error: ${response.status} ${response.statusText}`);
  }

  async fetchUserWithToken(token: string): Promise<GitLabUser> {
    const response = await this.api('/user', token);
    if (!response.ok) {
      console.error('[gitlab] Failed to fetch gitlab user with token:', response.statusText);
      throw new Error(`GitLab API error: ${response.statusText}`);
    }
    return (await response.json()) as GitLabUser;
  }

  async fetchEmailsWithToken(token: string, user: GitLabUser): Promise<GitProviderEmail[]> {
    const response = await this.api('/user/emails', token);
    if (!response.ok) {
      console.error('[gitlab] Failed to fetch gitlab user emails:', response.statusText);
      // A refused address list does not stop the sign-in: the user record supplies one address
      // instead, the commit address first. It may be an empty string, which completeOAuth passes
      // over.
      return [{ email: user.commit_email || user.email || '', primary: true, verified: true }];
    }
    const rows = (await response.json()) as { email?: string }[];
    return rows.map(row => ({ email: String(row.email ?? ''), primary: row.email === user.email, verified: true }));
  }

  async fetchUserEmails(credential: GitCredentials): Promise<GitProviderEmail[]> {
    const token = this.token(credential);
    // The user must be loaded first, because the primary address is found by comparing each row
    // with the user's own email.
    return this.fetchEmailsWithToken(token, await this.fetchUserWithToken(token));
  }

  async initiateOAuth(credentialId?: string): Promise<OAuthInitResult> {
    try {
      const state = randomUUID();
      const verifier = base64URLEncode(randomBytes(32));
      // Only the hash of the verifier goes into the address below; the verifier itself waits here
      // until completeOAuth sends it. The credential id is kept with it so the callback knows
      // which record to re-authorise.
      gitlabStatesCache.set(state, { verifier, credentialId });
      const challenge = base64URLEncode(sha256(verifier));
      const { clientId, redirectUri } = await this.getGitLabConfig();
      const query = new URLSearchParams([
        ['client_id', clientId],
        ['scope', SCOPES.join(' ')],
        ['state', state],
        ['response_type', 'code'],
        ['redirect_uri', redirectUri],
        ['code_challenge', challenge],
        ['code_challenge_method', 'S256'],
      ]);
      const authUrl = `${this.config.instanceUrl}/oauth/authorize?${query}`;
      // This throws when the opener reports false, so the caller gets an error and not an address
      // that nobody has seen.
      await openInBrowser(authUrl, this.openBrowser);
      return { authUrl, state };
    } catch (error) {
      console.error('Failed to initiate the GitLab OAuth flow:', error);
      throw new Error(`Failed to initiate the GitLab OAuth flow: ${messageOf(error)}`);
    }
  }

  /**
   * Unlike initiateOAuth, failures here are returned as success: false with a message, so the
   * caller must look at the result.
   */
  async completeOAuth(code: string, state: string): Promise<OAuthCompleteResult> {
    try {
      const pending = gitlabStatesCache.get(state);
      // An unknown or already used state stops here, before any request is sent.
      if (!pending?.verifier) throw new Error(INVALID_STATE);
      const { clientId, redirectUri } = await this.getGitLabConfig();
      // OAuth expects the same redirect address as in the authorisation request. GitLab hashes the
      // verifier and compares it with the challenge it was given there.
      const response = await this.postToken({
        code,
        state,
        client_id: clientId,
        grant_type: 'authorization_code',
        redirect_uri: redirectUri,
        code_verifier: pending.verifier,
      });
      if (!response.ok) throw new Error(`Failed to exchange code for token: ${response.statusText}`);
      const answer = (await response.json()) as { access_token?: unknown; refresh_token?: unknown; expires_in?: unknown };
      if (typeof answer.access_token !== 'string' || !answer.access_token) throw new Error('Failed to exchange code for token: the answer held no token');
      const token = answer.access_token;
      const expiresAt = expiresAtFromOAuthExpiresIn(answer.expires_in, this.now());
      // From here the state is used up: if a later step such as the user lookup fails, a new
      // sign-in is needed, while a failure above leaves the entry in place.
      gitlabStatesCache.delete(state);
      const user = await this.fetchUserWithToken(token);
      const emails = await this.fetchEmailsWithToken(token, user);
      // The operators are `||`, not `??`, so an empty address also falls through to the next
      // candidate.
      const email = emails.find(row => row.primary)?.email || user.commit_email || user.public_email || user.email || '';
      const author = { email, name: user.name || user.username || '', avatarUrl: user.avatar_url ?? '' };
      const refreshToken = typeof answer.refresh_token === 'string' ? answer.refresh_token : '';
      const id = await storeOAuthCredential('gitlab', 'GitLab Credential', pending.credentialId, author, { token, refreshToken, emails }, expiresAt);
      // New tokens make an earlier failed renewal irrelevant, so the cooldown for this credential
      // is lifted.
      renewalTracker.delete(id);
      return { success: true };
    } catch (error) {
      console.error('Failed to complete the GitLab OAuth flow:', error);
      return { success: false, error: messageOf(error) || 'Failed to complete the GitLab OAuth flow' };
    }
  }

  async renewCredential(credential: GitCredentials): Promise<GitCredentials> {
    const current = this.check(credential);
    // Thrown before the attempt is recorded, so a credential without a refresh token never enters
    // the cooldown.
    if (!current.refreshToken) throw new Error('No refresh token available for renewal');
    const now = this.now();
    const last = renewalTracker.get(credential._id);
    if (last && now - last.lastAttempt < RENEWAL_COOLDOWN_MS) {
      // An attempt 45 000 ms ago leaves 15 000 ms, reported as 15 seconds. Rounding up keeps the
      // last half second at 1, not 0.
      throw new Error(`Token renewal in cooldown. Try again in ${Math.ceil((RENEWAL_COOLDOWN_MS - (now - last.lastAttempt)) / 1000)} seconds.`);
    }
    // Recorded before the first await, so a second call made while this one is running meets the
    // cooldown and does not send the same refresh token. A failure leaves the entry; success
    // removes it below.
    renewalTracker.set(credential._id, { lastAttempt: now });
    try {
      const { clientId, redirectUri } = await this.getGitLabConfig();
      const response = await this.postToken({ client_id: clientId, grant_type: 'refresh_token', refresh_token: current.refreshToken, redirect_uri: redirectUri });
      if (!response.ok) throw new Error(`Failed to refresh token: ${response.statusText} - ${await response.text().catch(() => '')}`);
      const answer = (await response.json()) as { access_token?: unknown; refresh_token?: unknown; expires_in?: unknown };
      if (typeof answer.access_token !== 'string' || !answer.access_token) throw new Error('Failed to refresh token: the answer held no token');
      // The clock is read again because `now` dates from before the requests, and the lifetime
      // counts from the answer.
      const expiresAt = expiresAtFromOAuthExpiresIn(answer.expires_in, this.now());
      // Starting from the current fields keeps those the answer does not mention, including the
      // old refresh token when no new one is sent.
      const credentials: Record<string, unknown> = {
        ...current,
        token: answer.access_token,
        refreshToken: typeof answer.refresh_token === 'string' ? answer.refresh_token : current.refreshToken,
      };
      // Set only when a lifetime could be worked out, so no undefined value is written over the
      // field.
      if (expiresAt !== undefined) credentials.expiresAt = expiresAt;
      const updated = (await services.gitCredentials.update(credential, { credentials })) as GitCredentials;
      renewalTracker.delete(credential._id);
      console.log('[GitLabProvider] Successfully renewed credential');
      return updated;
    } catch (error) {
      console.error('[GitLabProvider] Credential renewal failed:', error);
      throw new Error(`GitLab credential renewal failed: ${messageOf(error) || 'Failed to renew credential'}`);
    }
  }

  authCallback(credential: GitCredentials): GitAuth {
    return { username: 'oauth2', password: this.token(credential) };
  }

  /**
   * Makes one renewal attempt and returns the new login. Every error on the way, including the
   * cooldown and a wrong record type, is logged and becomes CANCEL_AUTH, so the caller never sees
   * a rejection.
   */
  async authFailureCallback(credential: GitCredentials): Promise<GitAuth> {
    console.log('[GitLabProvider] Authentication failed, attempting token renewal...');
    try {
      const renewed = await this.renewCredential(credential);
      if (renewed && isGitCredentialsV2(renewed) && renewed.provider === 'gitlab') {
        console.log('[GitLabProvider] Token renewed successfully');
        return { username: 'oauth2', password: this.token(renewed) };
      }
    } catch (error) {
      console.error('[GitLabProvider] Failed to renew credential:', error);
    }
    return CANCEL_AUTH;
  }
}
