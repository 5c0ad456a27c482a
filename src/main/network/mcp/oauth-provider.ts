// The OAuth client provider through which the MCP library's authorization routine reads and stores
// everything: the client registration and settings on the request's authentication, the tokens in
// its OAuth2Token, the user's confirmation, and the sign-in in the system browser through the relay.
import { randomUUID } from 'node:crypto';
import type { OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import {
  OAuthClientInformationSchema,
  type OAuthClientInformationMixed,
  type OAuthClientMetadata,
  type OAuthTokens,
} from '@modelcontextprotocol/sdk/shared/auth.js';
import { services } from 'quillfox-data/src/services';
import { sendEvent, type BridgeEvent } from '../../../../desktop/main/bridge';
import { getAppWebsiteBaseURL, getOauthRedirectUrl } from '../../../common/environment';
import { checkOAuthState, newOAuthState } from '../../../network/o-auth-2';
import { authorizeUserInDefaultBrowser, cancelAuthorizationInDefaultBrowser, encryptOAuthUrl, mainOAuthAuthorizer } from '../../oauth-window';
import { getMainWindow } from '../../window-utils';
import type { McpConnectionContext } from './connection-context';
import { mcpEvents, type McpAuthConfirmationAnswer } from './mcp.contract';

/**
 * Stored as `grantType` on the request's authentication, so changing the text would stop requests
 * saved earlier from being recognized.
 */
export const MCP_AUTH_FLOW = 'mcp_auth_flow';
export const MCP_AUTH_CANCELLED = 'MCP authorization cancelled by user';
export const MCP_CONNECTION_ABORTED = 'MCP Connection aborted';
export const MCP_CLIENT_NAME = 'Quillfox MCP Client';

export class MCPAuthError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MCPAuthError';
  }
}

/**
 * Goes by the name rather than the class, so an error made by another loaded copy of this module
 * is still recognized. A plain object with that name is not, as it is no `Error`.
 */
export const isMCPAuthError = (value: unknown): value is MCPAuthError => value instanceof Error && value.name === 'MCPAuthError';

type Authentication = Record<string, any>;

/**
 * A missing `disabled` counts as enabled; a missing authentication or another grant type counts as
 * off.
 */
export const isMcpAuthFlowEnabled = (authentication: Authentication | undefined | null): boolean =>
  authentication?.grantType === MCP_AUTH_FLOW && !authentication.disabled;

// ---------------------------------------------------------------------------------------------
// The confirmation: one question per attempt, answered by the main window only.

const waitingConfirmations = new Map<string, (confirmed: boolean) => void>();

/** Asks the main window; no main window, or a closed connection, counts as no. */
export function askMcpAuthConfirmation(requestId: string, signal: AbortSignal): Promise<boolean> {
  const win = getMainWindow();
  if (!win || signal.aborted) return Promise.resolve(false);
  const attemptId = randomUUID();
  return new Promise(resolve => {
    // The single way out for both an answer and an abort. It removes the map entry and the abort
    // listener first, so a second answer for the same attempt finds nothing and no listener
    // outlives the question.
    const settle = (confirmed: boolean) => {
      waitingConfirmations.delete(attemptId);
      signal.removeEventListener('abort', onAbort);
      resolve(confirmed);
    };
    const onAbort = () => settle(false);
    signal.addEventListener('abort', onAbort, { once: true });
    waitingConfirmations.set(attemptId, settle);
    // Sent last, when the attempt is already in the map, so an answer cannot arrive before there
    // is something to settle.
    sendEvent(win, mcpEvents, 'mcp-auth-confirmation', { attemptId, requestId });
  });
}

/**
 * Types do not hold for data that crosses the bridge, so the attempt id is checked at run time. An
 * unknown or already settled id does nothing, and then `answer.confirmed` is not even read. For a
 * waiting attempt, a value such as "true" or 1 settles it as a refusal.
 */
export function answerMcpAuthConfirmation(event: Pick<BridgeEvent, 'sender'>, answer: McpAuthConfirmationAnswer): void {
  if (event.sender !== getMainWindow()) return;
  const settle = typeof answer?.attemptId === 'string' ? waitingConfirmations.get(answer.attemptId) : undefined;
  settle?.(answer.confirmed === true);
}

// ---------------------------------------------------------------------------------------------

const present = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Holds the state of one connection's authorization. Registration and tokens are written to the
 * database, while the code verifier, the metadata URL and the redirect listener live only in this
 * object, so one sign-in must start and finish on the same instance.
 */
export class McpOAuthClientProvider implements OAuthClientProvider {
  readonly context: McpConnectionContext;
  readonly authentication: Authentication;
  private redirectListener: ((code: string) => void | Promise<void>) | null = null;
  private resourceMetadata: URL | undefined;
  private verifier: string | undefined;

  constructor(context: McpConnectionContext) {
    const authentication = context.options.authentication;
    if (!authentication || typeof authentication !== 'object') throw new Error('McpOAuthClientProvider requires request authentication in context');
    this.context = context;
    // A shallow copy, so the patches that `updateAuthentication` applies do not change the options
    // the connection was opened with.
    this.authentication = { ...authentication };
  }

  get redirectUrl(): string {
    return getOauthRedirectUrl();
  }

  /**
   * Registers a public client: the `none` method means that no secret is sent to the token
   * endpoint. The scope is included whenever the authentication has that key, whatever its value.
   */
  get clientMetadata(): OAuthClientMetadata {
    return {
      redirect_uris: [this.redirectUrl],
      token_endpoint_auth_method: 'none',
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      client_name: MCP_CLIENT_NAME,
      client_uri: getAppWebsiteBaseURL(),
      ...('scope' in this.authentication ? { scope: this.authentication.scope } : {}),
    };
  }

  /** The authentication's own state, else a fresh one: every authorization is checked against what it sent. */
  state(): string {
    return present(this.authentication.state) ? this.authentication.state : newOAuthState();
  }

  isUsingMcpAuthFlow(): boolean {
    return isMcpAuthFlowEnabled(this.authentication);
  }

  /**
   * Merges the patch into the freshly read document, not into this object's copy, so other
   * authentication fields edited since the connect are kept. The copy changes only after the
   * update succeeded, and a deleted request throws before anything is written.
   */
  async updateAuthentication(patch: Authentication): Promise<void> {
    const request = await services.mcpRequest.getById(this.context.requestId);
    if (!request) throw new Error('MCP Request not found');
    await services.mcpRequest.update(request, { authentication: { ...request.authentication, ...patch } });
    Object.assign(this.authentication, patch);
  }

  async clientInformation(): Promise<OAuthClientInformationMixed | undefined> {
    // With the flow not enabled, the user is asked before any client is registered. A yes is
    // stored on the request, so later calls skip the question.
    if (!this.isUsingMcpAuthFlow()) {
      const { signal } = this.context.abortController;
      const confirmed = await askMcpAuthConfirmation(this.context.requestId, signal);
      // Has to come before the check of the answer: an abort also settles the question as false,
      // and a closed connection would otherwise be reported as the user's refusal.
      if (signal.aborted) throw new Error(MCP_CONNECTION_ABORTED);
      if (!confirmed) throw new Error(MCP_AUTH_CANCELLED);
      await this.updateAuthentication({ type: 'oauth2', grantType: MCP_AUTH_FLOW, disabled: false });
    }
    const { clientId, clientSecret, clientIdIssuedAt, clientSecretExpiresAt, clientIssuer } = this.authentication;
    // Undefined tells the library that no client is registered yet; a new registration then
    // arrives through `saveClientInformation`.
    if (!present(clientId)) return undefined;
    return {
      client_id: clientId,
      // The authorization server the registration belongs to: the routine offers it to no other.
      ...(present(clientIssuer) ? { issuer: clientIssuer } : {}),
      ...(present(clientSecret) ? { client_secret: clientSecret } : {}),
      ...(clientIdIssuedAt !== undefined && clientIdIssuedAt !== null ? { client_id_issued_at: clientIdIssuedAt } : {}),
      ...(clientSecretExpiresAt !== undefined && clientSecretExpiresAt !== null ? { client_secret_expires_at: clientSecretExpiresAt } : {}),
    };
  }

  async saveClientInformation(information: OAuthClientInformationMixed): Promise<void> {
    const parsed = OAuthClientInformationSchema.parse(information);
    // The secret and both times are named even when undefined, so values of an earlier
    // registration are overwritten instead of staying beside the new client id. The parse above
    // throws before anything is stored.
    await this.updateAuthentication({
      clientId: parsed.client_id,
      clientSecret: parsed.client_secret,
      clientIdIssuedAt: parsed.client_id_issued_at,
      clientSecretExpiresAt: parsed.client_secret_expires_at,
      ...(parsed.issuer ? { clientIssuer: parsed.issuer } : {}),
    });
  }

  /**
   * Converts the stored absolute expiry into the remaining seconds OAuth uses. A token saved with
   * `expires_in` 3600 and read ten minutes later gives 3000, and an expired one gives a negative
   * number. Empty strings for the refresh and id tokens become undefined again.
   */
  async tokens(): Promise<OAuthTokens | undefined> {
    if (!this.isUsingMcpAuthFlow()) return undefined;
    const token = await services.oAuth2Token.getOrCreateByParentId(this.context.requestId);
    if (!token?.accessToken) return undefined;
    return {
      access_token: token.accessToken,
      refresh_token: token.refreshToken || undefined,
      id_token: token.identityToken || undefined,
      ...(token.expiresAt ? { expires_in: Math.floor((token.expiresAt - Date.now()) / 1000) } : {}),
      token_type: present(this.authentication.tokenPrefix) ? this.authentication.tokenPrefix : 'Bearer',
      // A refresh token goes back only to the authorization server that issued it.
      ...(present(this.authentication.tokenIssuer) ? { issuer: this.authentication.tokenIssuer } : {}),
    };
  }

  /**
   * Stores the expiry as a point in time, since a number of seconds means nothing without the
   * moment it was issued: 3600 becomes now plus 3,600,000 ms. Without `expires_in` it is null, and
   * `tokens` then leaves the field out.
   */
  async saveTokens(tokens: OAuthTokens): Promise<void> {
    const token = await services.oAuth2Token.getOrCreateByParentId(this.context.requestId);
    await services.oAuth2Token.update(token, {
      accessToken: tokens.access_token,
      refreshToken: tokens.refresh_token ?? '',
      identityToken: tokens.id_token ?? '',
      expiresAt: tokens.expires_in ? Date.now() + tokens.expires_in * 1000 : null,
    });
    // The token document keeps only its own fields; where the tokens came from stays beside their type.
    await this.updateAuthentication({ tokenPrefix: tokens.token_type, tokenIssuer: tokens.issuer ?? '' });
  }

  async redirectToAuthorization(authorizationUrl: URL): Promise<void> {
    const { signal } = this.context.abortController;
    if (signal.aborted) throw new Error(MCP_CONNECTION_ABORTED);
    const { relayUrl, decryptOAuthResult } = await encryptOAuthUrl(authorizationUrl.toString());
    // Checked again because the connection may have closed during the encryption; past this point
    // a modal and a browser tab would appear for a connection that is gone.
    if (signal.aborted) throw new Error(MCP_CONNECTION_ABORTED);
    mainOAuthAuthorizer.showAuthorizationModal(relayUrl);
    const manual = this.authentication.grantType === MCP_AUTH_FLOW && !!this.authentication.launchBrowserManually;
    const payload = await untilAborted(authorizeUserInDefaultBrowser({ url: relayUrl, openDefaultBrowser: !manual }), signal);
    const query = Object.fromEntries(new URL(decryptOAuthResult(payload)).searchParams);
    // Runs before the error or the code is looked at, so a result that belongs to another
    // authorization is rejected whatever it contains.
    checkOAuthState(query, authorizationUrl.searchParams.get('state') ?? '');
    if (query.error) throw new Error(JSON.stringify({ error: query.error, error_description: query.error_description, error_uri: query.error_uri }));
    if (!query.code) throw new Error('Authorization code not found');
    // Awaited, so this method finishes only after the listener has dealt with the code, and an
    // error thrown there reaches the caller.
    await this.redirectListener?.(query.code);
  }

  saveCodeVerifier(verifier: string): void {
    this.verifier = verifier;
  }

  codeVerifier(): string {
    // The token exchange must present the verifier whose challenge went into the authorization
    // URL, so a missing one is an error and is not replaced by a new value.
    if (!this.verifier) throw new Error('Code verifier not set');
    return this.verifier;
  }

  saveResourceMetadataUrl(url: URL): void {
    this.resourceMetadata = url;
  }

  resourceMetadataUrl(): URL | undefined {
    return this.resourceMetadata;
  }

  onRedirectEnd(listener: (code: string) => void | Promise<void>): () => void {
    this.redirectListener = listener;
    return () => {
      // There is one listener slot. The check keeps a late unsubscribe from removing a listener
      // that was set after its own.
      if (this.redirectListener === listener) this.redirectListener = null;
    };
  }
}

/** A close while the user signs in ends the wait, so the attempt does not hang on a browser tab. */
function untilAborted<T>(waiting: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    // The abort does not reject this promise directly; it cancels the browser authorization, and
    // the result comes through `waiting`. An already aborted signal fires no event, so the caller
    // must check it beforehand.
    const onAbort = () => cancelAuthorizationInDefaultBrowser(MCP_CONNECTION_ABORTED);
    signal.addEventListener('abort', onAbort, { once: true });
    // Dropping the listener matters after a finished sign-in: the signal lives as long as the
    // connection, and closing that later would otherwise cancel whatever authorization is open in
    // the browser by then.
    waiting.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
