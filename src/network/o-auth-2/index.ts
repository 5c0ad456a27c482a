// OAuth 2.0 token flows: the token of a request or folder is fetched by its grant, refreshed when
// expired, kept in its OAuth2Token document and reported as timeline lines.
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { getOauthRedirectUrl } from '../../common/environment';
import { setDefaultProtocol } from '../../common/render-url';
import { getBasicAuthHeader } from '../basic-auth/get-header';
import { fetchMcpRequestData, fetchRequestData, fetchRequestGroupData, getAuthObjectOrNull, isAuthEnabled } from '../request-data';
import { responseTransform, sendCurlAndWriteTimeline, tryToInterpolateRequest, tryToTransformRequestWithPlugins } from '../send-pipeline';
import type { ResponseTimelineEntry } from '../types';
import { appendAll } from 'quillfox-data/src/append-all';

type Doc = Record<string, any>;
type Auth = Record<string, any>;

/**
 * The browser flow does not read these fields itself; it hands the whole payload to the
 * `decryptOAuthResult` that came with the relay URL.
 */
export interface OAuthRedirectPayload {
  redirectUrl?: string;
  encryptedRedirectUrl?: string;
  encryptedKey?: string;
  iv?: string;
}

/** What the flows need of the main process: authorization windows, the relay and window messages. */
export interface OAuthAuthorizer {
  /**
   * Resolves to the full redirect URL, which the grants parse for the answer. A rejection is noted
   * in the timeline and thrown on.
   */
  authorizeUserInWindow(options: { url: string; urlSuccessRegex?: RegExp; urlFailureRegex?: RegExp; sessionId: string }): Promise<string>;
  authorizeUserInDefaultBrowser(options: { url: string; openDefaultBrowser?: boolean }): Promise<OAuthRedirectPayload>;
  /**
   * The relay URL and the decrypting function come as a pair from one call, and the payload of
   * that authorization goes to that function.
   */
  encryptOAuthUrl(authorizationUrl: string): Promise<{ relayUrl: string; decryptOAuthResult: (payload: OAuthRedirectPayload) => string }>;
  getOAuthSession(): string;
  showAuthorizationModal(relayUrl: string): void;
  /**
   * Can be called twice for one failed flow, and also when no modal was shown, so an
   * implementation must tolerate both.
   */
  hideAuthorizationModal(): void;
  log?(message: string): void;
}

/**
 * One slot for the whole module. It stays null until set, which affects only the grants that open
 * a window or browser; password, client credentials and refresh work without it.
 */
let authorizer: OAuthAuthorizer | null = null;
export function setOAuthAuthorizer(next: OAuthAuthorizer | null): void {
  authorizer = next;
}
function getAuthorizer(): OAuthAuthorizer {
  if (!authorizer) throw new Error('OAuth authorization is not available in this process');
  return authorizer;
}

/**
 * `token` is absent when the provider refused or failed the token request. Such an outcome is
 * returned, not thrown, and the reason is in the timeline.
 */
export interface OAuth2TokenResult {
  token?: Doc;
  timeline: ResponseTimelineEntry[];
}

export const logEntry = (text: string): ResponseTimelineEntry => ({ name: 'Text', value: `[oauth2] ${text}`, timestamp: Date.now() });

/**
 * Returns a list so that callers can spread it: a missing or empty value adds no parameter at all,
 * instead of one with an empty value.
 */
export function insertAuthKeyIf(name: string, value: unknown): { name: string; value: string }[] {
  return value ? [{ name, value: String(value) }] : [];
}

/**
 * Base64 in its URL form, without padding: 24 bytes give 32 characters and 32 bytes give 43. The
 * bytes become one character each first, because `btoa` takes a string of code units up to 255.
 */
export function encodePKCE(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Token answers come as JSON or as a form. Text that is not JSON never fails here: "a=b" gives {
 * a: "b" } and an empty text gives {}. The result is null only for the JSON text "null".
 */
export function tryToParse(text: string): any {
  try {
    return JSON.parse(text);
  } catch {
    return Object.fromEntries(new URLSearchParams(text));
  }
}

const randomBytes = (count: number) => crypto.getRandomValues(new Uint8Array(count));
/** A fresh `state` for one authorization; the redirect must carry it back (`checkOAuthState`). */
export const newOAuthState = (): string => encodePKCE(randomBytes(24));

/** Refuses a redirect whose `state` is not the one this authorization sent. */
export function checkOAuthState(answer: Record<string, string | undefined>, sent: string): void {
  // A redirect without any `state` is refused too, since undefined differs from the sent text.
  if (answer.state !== sent) throw new Error('OAuth 2.0 state mismatch: the redirect does not belong to this authorization');
}

const isoOrNever = (expiresAt: number | null | undefined) => (expiresAt ? new Date(expiresAt).toISOString() : 'never');
/**
 * A token without an expiry never counts as expired. That includes a cleared one, so `isUsable`
 * has to check the access token as well.
 */
const isExpired = (token: Doc) => !!token.expiresAt && Date.now() > token.expiresAt;
const isUsable = (token: Doc | null | undefined) => !!token?.accessToken && !isExpired(token);
/**
 * The id prefix alone tells the kinds of owner apart; it decides which loader supplies settings
 * and certificates, and whether folders are searched.
 */
const isMcpRequestId = (id: string) => id.startsWith('mcp-req_');
const isRequestGroupId = (id: string) => id.startsWith('fld_');

/**
 * Maps a provider's answer to the full set of stored fields, with blanks for what is absent.
 * Saving the result therefore also removes an error or an expiry left by an earlier answer. With
 * `expires_in` 3600 the token expires 3,600,000 ms from now.
 */
export function transformNewAccessTokenToOauthModel(data: Doc): Doc {
  const expiresIn = data.expires_in;
  // A form answer yields strings, so both types are accepted. The number 0 counts as no expiry,
  // while the string "0" gives a token that expires now.
  const hasExpiry = (typeof expiresIn === 'number' && expiresIn !== 0) || (typeof expiresIn === 'string' && expiresIn !== '');
  return {
    expiresAt: hasExpiry ? Date.now() + Number(expiresIn) * 1000 : null,
    refreshToken: data.refresh_token || '',
    accessToken: data.access_token || '',
    identityToken: data.id_token || '',
    error: data.error || '',
    errorDescription: data.error_description || '',
    errorUri: data.error_uri || '',
    xResponseId: data.xResponseId || null,
    xError: data.xError || null,
  };
}

/**
 * The blank state of a token: empty strings and nulls, with no time in it, so one shared object
 * can serve each clearing. It must not be modified.
 */
const CLEARED = transformNewAccessTokenToOauthModel({ access_token: null });

/**
 * A response without a body file, or whose buffer is missing, reads as an empty text, so callers
 * need no check of their own.
 */
async function bodyText(response: Doc): Promise<string> {
  if (!response.bodyPath) return '';
  const buffer = await services.helpers.getResponseBodyBuffer(response);
  return new TextDecoder().decode(buffer ?? new Uint8Array());
}

/** The provider's error, error_description and error_uri of a refusal, when its body holds them. */
function providerError(parsed: unknown): Doc {
  // Only a non-empty string counts as an error code. A body that is a list, a number or an
  // unrelated page of text gives an empty result.
  if (!parsed || typeof parsed !== 'object' || typeof (parsed as Doc).error !== 'string' || !(parsed as Doc).error) return {};
  // The three fields are picked by name, so a refusal whose body also holds something like
  // `access_token` cannot put it into the stored token.
  const { error, error_description, error_uri } = parsed as Doc;
  return {
    error,
    ...(typeof error_description === 'string' ? { error_description } : {}),
    ...(typeof error_uri === 'string' ? { error_uri } : {}),
  };
}

/**
 * Turns a stored response into the raw fields for `transformNewAccessTokenToOauthModel`. `xError`
 * marks a failure, and `getOAuth2Token` decides by it whether the stored token is replaced.
 * `xResponseId` is set in each case, so a failure can be traced to its response too.
 */
export async function oauthResponseToAccessToken(accessTokenUrl: string, response: Doc): Promise<Doc> {
  const xResponseId = response._id;
  // A response without a status, as when no answer arrived, counts as 0 and takes the failure
  // path, where its body is not read.
  const status = response.statusCode ?? 0;
  if (status < 200 || status >= 300) {
    // A refusal names its reason (invalid_client, invalid_grant...); the token area shows it.
    const refusal = status ? providerError(tryToParse(await bodyText(response).catch(() => ''))) : {};
    // The local fields come after the spread so that nothing from the provider can replace them.
    return { ...refusal, xResponseId, xError: `Failed to fetch token url=${accessTokenUrl} status=${status}` };
  }
  const parsed = tryToParse(await bodyText(response));
  if (!parsed) return { xResponseId, xError: `Failed to parse response body from ${accessTokenUrl}` };
  if (!parsed.access_token && !parsed.id_token) {
    // A provider may report an error with status 200. Spreading the parsed answer keeps its
    // `error` and `error_description` next to the local message.
    return { ...parsed, xResponseId, xError: `No access_token or id_token in response from ${accessTokenUrl}` };
  }
  return { ...parsed, xResponseId };
}

/** RFC 6749 2.3.1: the client id and secret are form-encoded before they go into a Basic header. */
const formEncode = (text: string) => new URLSearchParams([['', text]]).toString().slice(1);

/**
 * Returns the headers but also appends to the caller's `params` when the credentials belong in the
 * body. It must therefore run after the list is built and before the request is sent.
 */
function clientAuthentication(auth: Auth, params: { name: string; value: string }[], withOrigin: boolean) {
  const headers: { name: string; value: string }[] = [];
  if (withOrigin && auth.origin) headers.push({ name: 'Origin', value: auth.origin });
  if (auth.credentialsInBody) {
    params.push(...insertAuthKeyIf('client_id', auth.clientId), ...insertAuthKeyIf('client_secret', auth.clientSecret));
  } else {
    // Encoding keeps a colon in the id apart from the separator: the id "a b:c" becomes "a+b%3Ac".
    // Missing credentials become empty texts, which leaves a header of just the colon.
    headers.push(getBasicAuthHeader(formEncode(String(auth.clientId ?? '')), formEncode(String(auth.clientSecret ?? '')), 'utf8'));
  }
  return headers;
}

/**
 * Sends one POST to the token endpoint through the same render, plugin, send and transform steps
 * as a user's request, and returns the stored response. Refusals by the provider come back as
 * responses with their status; the callers judge them.
 */
export async function sendAccessTokenRequest(
  requestId: string,
  authentication: Auth,
  params: { name: string; value: string }[],
  headers: { name: string; value: string }[],
): Promise<Doc> {
  if (!authentication.accessTokenUrl) throw new Error('Missing access token URL');
  // The owner can be a folder, an MCP request or a plain request, and each has its own loader. An
  // id without a known prefix is treated as a plain request.
  const data: Doc = isRequestGroupId(requestId)
    ? await fetchRequestGroupData(requestId)
    : isMcpRequestId(requestId)
      ? await fetchMcpRequestData(requestId)
      : await fetchRequestData(requestId);
  const now = Date.now();
  // Built in memory for this send. Its id is derived from the owner, so the token responses are
  // filed apart from the owner's own. The authentication type is "none", which keeps the owner's
  // OAuth settings from being applied to the token request itself.
  const request = {
    _id: `${requestId}.other`,
    type: 'Request',
    parentId: requestId,
    created: now,
    modified: now,
    name: 'New Request',
    description: '',
    method: 'POST',
    url: setDefaultProtocol(authentication.accessTokenUrl),
    parameters: [],
    pathParameters: [],
    authentication: { type: 'none', disabled: false },
    headers: [
      { name: 'Content-Type', value: 'application/x-www-form-urlencoded' },
      { name: 'Accept', value: 'application/x-www-form-urlencoded, application/json' },
      ...headers,
    ],
    body: { mimeType: 'application/x-www-form-urlencoded', params },
    isPrivate: false,
    settingStoreCookies: true,
    settingSendCookies: true,
    settingEncodeUrl: true,
    settingRebuildPath: true,
    settingDisableRenderRequestBody: false,
    settingFollowRedirects: 'global',
    metaSortKey: -now,
  };
  // Templates are rendered first, so the plugin hooks below work on final values, and the
  // rendering context is reused for them and for the response.
  const { request: rendered, context } = await tryToInterpolateRequest({ request, environment: data.environment._id, purpose: 'send' });
  const hooked = await tryToTransformRequestWithPlugins({ request: rendered, context });
  // Token requests follow their own certificate setting. It replaces `validateSSL` in a copy,
  // leaving the loaded settings as they were.
  const settings = { ...data.settings, validateSSL: data.settings.validateAuthSSL };
  const patch = await sendCurlAndWriteTimeline(hooked, data.clientCertificates, data.caCert, settings, data.timelinePath, data.responseId);
  const record = await responseTransform(patch, data.activeEnvironmentId, hooked, context);
  // Stored so that the token can refer to it by `xResponseId` and its body and timeline can be
  // read back.
  return services.response.create(record);
}

const TOKEN_FIELDS = ['access_token', 'refresh_token', 'id_token'];
/** Everything of an OAuth exchange that grants access: tokens both ways, codes, verifiers, client secrets. */
export const OAUTH_SECRET_FIELDS = [...TOKEN_FIELDS, 'code', 'code_verifier', 'client_secret', 'registration_access_token', 'password'];
const REDACTED = '[redacted]';

/** The token answer as the timeline shows it: issued tokens (or the given fields) masked, everything else as it came. */
export function redactTokenBody(text: string, fields: readonly string[] = TOKEN_FIELDS): string {
  try {
    const parsed = JSON.parse(text);
    // Lists and plain JSON values have no named fields to mask and are returned unchanged.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      // Looks at the top level only, and skips empty strings and values of other types.
      for (const field of fields) if (typeof parsed[field] === 'string' && parsed[field]) parsed[field] = REDACTED;
      return JSON.stringify(parsed);
    }
    return text;
  } catch {
    // Text that is neither JSON nor has an equals sign cannot be a form, so a plain error message
    // passes through as it is.
    if (!text.includes('=')) return text;
    const form = new URLSearchParams(text);
    // Writing a form back out can change its encoding, so a text without a field to mask is
    // returned exactly as it came.
    if (!fields.some(field => form.has(field))) return text;
    // `set` replaces all pairs of that name with one masked pair, so a repeated field leaves no
    // second value behind. The brackets come out encoded: "access_token=a&x=1" becomes
    // "access_token=%5Bredacted%5D&x=1".
    for (const field of fields) if (form.get(field)) form.set(field, REDACTED);
    return form.toString();
  }
}

async function responseDetails(response: Doc, title: string): Promise<ResponseTimelineEntry[]> {
  const lines = (await services.helpers.getResponseTimeline(response, true)) as ResponseTimelineEntry[];
  const settings = await services.settings.get();
  // The last DataOut entry is taken as the body of the answer. The index is -1 when there is none,
  // and then the lines stay as they are.
  const body = lines.findLastIndex(line => line.name === 'DataOut');
  // The timeline file outlives the token; the tokens stay out of it unless the user asked to see secrets.
  if (body >= 0 && !settings?.showSecretsInTimeline) lines[body] = { ...lines[body], value: redactTokenBody(lines[body].value) };
  return [logEntry(`--- ${title} details ---`), ...lines, logEntry(`--- end ${title} details ---`)];
}

/** The audience and resource that the grant asks its tokens for; a refresh asks for the same. */
function tokenTarget(auth: Auth): { name: string; value: string }[] {
  // The password and implicit grants do not send a resource, so a refresh of their tokens leaves
  // it out as well.
  const withResource = auth.grantType === 'authorization_code' || auth.grantType === 'client_credentials';
  return [...insertAuthKeyIf('audience', auth.audience), ...(withResource ? insertAuthKeyIf('resource', auth.resource) : [])];
}

/**
 * The refresh under way for each token owner. A provider that rotates refresh tokens revokes the
 * whole grant when it sees one used twice, so concurrent sends wait for the one refresh and take
 * the token it stored.
 */
const refreshing = new Map<string, Promise<unknown>>();

/**
 * Finds which document owns the token, then returns the stored token, a refreshed one, or none
 * when the caller must run the grant. Errors do not escape: they become a timeline line and a
 * result without a token. `closestAuthId` is always filled, because the caller stores a new token
 * under it.
 */
export async function getExistingAccessTokenAndRefreshIfExpired(
  requestId: string,
  authentication: Auth,
  forceRefresh: boolean,
): Promise<{ oAuth2Token?: Doc; closestAuthId: string; refreshTimeline: ResponseTimelineEntry[] }> {
  const refreshTimeline: ResponseTimelineEntry[] = [];
  let closestAuthId = requestId;
  try {
    // An MCP request keeps its token under its own id, without a search through folders. An id for
    // which no request is found, such as a folder's, also stays the owner.
    if (!isMcpRequestId(requestId)) {
      const request = await services.request.getById(requestId);
      if (request) {
        const own = getAuthObjectOrNull(request.authentication);
        if (own && isAuthEnabled(own)) {
          refreshTimeline.push(logEntry('Using OAuth2 auth from request'));
        } else {
          // Without enabled authentication of its own, the request takes the first folder in the
          // ancestor list that has it enabled. Requests inheriting from one folder thus share one
          // token, and also one entry in `refreshing`.
          const folders = (await database.withAncestors<Doc>(request, ['RequestGroup'])).filter(doc => doc.type === 'RequestGroup');
          const owner = folders.find(folder => {
            const auth = getAuthObjectOrNull(folder.authentication);
            return auth && isAuthEnabled(auth);
          });
          if (owner) {
            closestAuthId = owner._id;
            refreshTimeline.push(logEntry(`Using OAuth2 auth inherited from folder "${owner.name}"`));
          }
        }
      }
    }
    let token = await services.oAuth2Token.getByParentId(closestAuthId);
    // A local copy, since a refresh finished by another call can satisfy the force while this one
    // waits.
    let force = forceRefresh;
    let waited = false;
    // A loop, because another waiter may have begun its own refresh by the time this one has read
    // the token again. Nothing is awaited between the last check here and the `refreshing.set`
    // below, so two calls cannot both start a refresh for one owner.
    while (token?.accessToken && token.refreshToken && (force || isExpired(token)) && refreshing.has(closestAuthId)) {
      if (!waited) refreshTimeline.push(logEntry('Waiting for the token refresh already under way'));
      waited = true;
      // A failure of that refresh is reported by the call that started it. Here only its end
      // matters, and the token is read again to see what it left.
      await refreshing.get(closestAuthId)!.catch(() => {});
      token = await services.oAuth2Token.getByParentId(closestAuthId);
      // Just refreshed: as fresh as a forced refresh would make it.
      if (isUsable(token)) force = false;
    }
    if (!token) {
      refreshTimeline.push(logEntry('No existing token found, will fetch new token'));
      return { closestAuthId, refreshTimeline };
    }
    // This is the state after a cleared or refused token: the document exists, but there is
    // nothing to send.
    if (!token.accessToken) {
      refreshTimeline.push(logEntry('Existing token has empty access token, will fetch new token'));
      return { closestAuthId, refreshTimeline };
    }
    const expired = isExpired(token);
    if (!expired && !force) {
      refreshTimeline.push(logEntry(`Existing token is valid (expires: ${isoOrNever(token.expiresAt)})`));
      return { oAuth2Token: token, closestAuthId, refreshTimeline };
    }
    if (expired) refreshTimeline.push(logEntry(`Token expired at ${isoOrNever(token.expiresAt)}`));
    if (force) refreshTimeline.push(logEntry('Force refresh requested'));
    if (!token.refreshToken) {
      refreshTimeline.push(logEntry('No refresh token available, will fetch new token'));
      return { closestAuthId, refreshTimeline };
    }
    refreshTimeline.push(logEntry(`Refreshing token via ${authentication.accessTokenUrl}`));
    // Started without awaiting, so the promise can be registered before other code gets to run.
    // Awaiting here would let a concurrent send miss it and use the same refresh token again.
    const run = refreshToken(requestId, authentication, token, expired, refreshTimeline);
    refreshing.set(closestAuthId, run);
    try {
      // The await has to stay inside the `try`: it holds the entry in the map until the refresh
      // settles, and lets the outer `catch` handle a rejection.
      return { oAuth2Token: await run, closestAuthId, refreshTimeline };
    } finally {
      // Removes the entry only when it is still this call's own, so a newer refresh is not
      // dropped.
      if (refreshing.get(closestAuthId) === run) refreshing.delete(closestAuthId);
    }
  } catch (error) {
    refreshTimeline.push(logEntry(`Error during token refresh: ${(error as Error)?.message ?? String(error)}`));
    return { closestAuthId, refreshTimeline };
  }
}

/** One refresh_token grant; answers the updated token, or nothing when a new token must be fetched. */
async function refreshToken(requestId: string, authentication: Auth, token: Doc, expired: boolean, refreshTimeline: ResponseTimelineEntry[]): Promise<Doc | undefined> {
  // No scope: the provider may have granted less than was asked, and a refresh that asks for the
  // configured scope again is refused. Without one the refreshed token keeps the grant's scope.
  const params = [
    { name: 'grant_type', value: 'refresh_token' },
    { name: 'refresh_token', value: token.refreshToken },
    ...tokenTarget(authentication),
  ];
  // Must come before the send, as it may add the client credentials to `params`. The false leaves
  // out the Origin header, which goes only with the grant request.
  const headers = clientAuthentication(authentication, params, false);
  const response = await sendAccessTokenRequest(requestId, authentication, params, headers);
  appendAll(refreshTimeline, await responseDetails(response, 'refresh token request/response'));
  const status = response.statusCode ?? 0;
  // A refusal ends the stored token, unless it is still valid: then it stays usable until it expires.
  const clear = async () => {
    // Clearing also drops the refused refresh token, so later sends go straight to the grant
    // instead of offering it again.
    if (expired) await services.oAuth2Token.update(token, CLEARED);
  };
  if (status === 401) {
    refreshTimeline.push(logEntry('Refresh token rejected (401 Unauthorized)'));
    await clear();
    return undefined;
  }
  if (status < 200 || status >= 300) {
    // The body is parsed for status 400 only, where a provider names the reason. Other statuses,
    // such as 500, say nothing about the refresh token itself.
    const body = status === 400 ? tryToParse(await bodyText(response)) : null;
    if (body && typeof body === 'object' && body.error === 'invalid_grant') {
      refreshTimeline.push(logEntry(`Refresh token rejected: invalid_grant - ${body.error_description ?? 'no description'}`));
      await clear();
    } else {
      // The stored token is left alone here, so its refresh token can be tried again on a later
      // send.
      refreshTimeline.push(logEntry(`Failed to refresh token: status=${status}`));
    }
    // Nothing returned means no usable token for this call, and `getOAuth2Token` goes on to the
    // configured grant.
    return undefined;
  }
  const parsed = tryToParse(await bodyText(response));
  if (!parsed) {
    refreshTimeline.push(logEntry('Failed to parse refresh token response body'));
    return undefined;
  }
  refreshTimeline.push(logEntry('Token refreshed successfully'));
  const fields = transformNewAccessTokenToOauthModel({ ...parsed, xResponseId: response._id });
  // Many providers send no new refresh token when the old one stays valid. The mapping above then
  // gives an empty string, which would erase the stored one and make the next expiry need a full
  // grant.
  if (!fields.refreshToken) fields.refreshToken = token.refreshToken;
  return services.oAuth2Token.update(token, fields);
}

/**
 * Appends to the query the base already has, so a base ending in "?tenant=1" keeps that parameter.
 * Empty values are skipped, which lets callers list optional parameters without conditions.
 */
function urlWith(base: string, params: [string, unknown][]): URL {
  const url = new URL(base);
  for (const [name, value] of params) if (value) url.searchParams.append(name, String(value));
  return url;
}

/**
 * When a name is repeated the last value wins.
 */
const paramsOf = (text: string) => Object.fromEntries(new URLSearchParams(text));

/**
 * Gets the token straight from the redirect of the authorization window, without a token request,
 * and stores it under `ownerId`. A provider's refusal is stored and returned as a token document,
 * while a closed window or a wrong state throws.
 */
async function implicitGrant(requestId: string, auth: Auth, ownerId: string, timeline: ResponseTimelineEntry[]): Promise<Doc> {
  if (!auth.authorizationUrl) throw new Error('Missing authorization URL');
  const responseType = auth.responseType || 'token';
  // Only the response types that ask for an ID token get a nonce; otherwise it is empty and
  // `urlWith` leaves it out.
  const nonce = responseType === 'id_token' || responseType === 'id_token token' ? String(1 + Math.floor(Math.random() * 9_999_999_999_999)) : '';
  // A configured state takes precedence over a random one. The same constant is compared with the
  // redirect below.
  const state = auth.state || newOAuthState();
  const url = urlWith(auth.authorizationUrl, [
    ['response_type', responseType],
    ['client_id', auth.clientId],
    ['redirect_uri', auth.redirectUrl],
    ['scope', auth.scope],
    ['state', state],
    ['audience', auth.audience],
    ['nonce', nonce],
  ]);
  // Only the origin and path are logged, which keeps the state and other query values out of the
  // timeline.
  timeline.push(logEntry(`Opening authorization window: ${url.origin}${url.pathname}`));
  const a = getAuthorizer();
  let redirect: string;
  try {
    redirect = await a.authorizeUserInWindow({
      url: url.toString(),
      urlSuccessRegex: /(access_token=|id_token=)/,
      urlFailureRegex: /(error=)/,
      sessionId: a.getOAuthSession(),
    });
  } catch (error) {
    timeline.push(logEntry(`Authorization window error: ${(error as Error).message}`));
    throw error;
  }
  timeline.push(logEntry('Authorization redirect detected'));
  const target = new URL(redirect);
  const query = paramsOf(target.search.slice(1));
  const fragment = paramsOf(target.hash.slice(1));
  // Tokens arrive in the fragment, but some providers report errors in the query.
  // "#access_token=a&state=s" selects the fragment, and "?error=access_denied&state=s" without a
  // fragment selects the query. With neither, the fragment is used and fails the state check for
  // want of a state.
  const answer = fragment.error || fragment.access_token || fragment.id_token ? fragment : query.error ? query : fragment;
  // Comes before the token document is touched, so a redirect from another authorization can store
  // neither a token nor an error.
  checkOAuthState(answer, state);
  const token = await services.oAuth2Token.getOrCreateByParentId(ownerId);
  if (answer.error) {
    timeline.push(logEntry(`Authorization error: ${answer.error} - ${answer.error_description ?? 'no description'}`));
    return services.oAuth2Token.update(token, transformNewAccessTokenToOauthModel(answer));
  }
  if (!target.hash.slice(1)) throw new Error('No hash found in response URL from OAuth2 provider');
  timeline.push(logEntry('Received implicit token successfully'));
  // When only an ID token was issued it is stored as the access token as well, because later sends
  // look for `accessToken` to decide whether a token can be reused.
  return services.oAuth2Token.update(
    token,
    transformNewAccessTokenToOauthModel({ ...answer, access_token: answer.access_token || answer.id_token }),
  );
}

async function sha256(text: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
}

/**
 * Runs the authorization step and returns the form parameters for the code exchange; the caller
 * adds the client credentials and sends them. Throws when the user or provider refuses or the
 * state differs.
 */
async function authorizationCodeParams(auth: Auth, timeline: ResponseTimelineEntry[], log: (m: string) => void) {
  if (!auth.authorizationUrl) throw new Error('Invalid authorization URL');
  // PKCE stays on unless the user turned it off; a method left empty is S256.
  const usePkce = auth.usePkce !== false;
  // 32 random bytes make 43 characters, the shortest verifier PKCE allows. It is kept here and
  // sent only with the code exchange, except under a method other than S256, where it is also the
  // challenge.
  const verifier = usePkce ? encodePKCE(randomBytes(32)) : '';
  const method = usePkce ? auth.pkceMethod || 'S256' : '';
  // For S256 the challenge is the encoded SHA-256 digest, 32 bytes and so again 43 characters. For
  // another method the verifier itself is sent.
  const challenge = usePkce ? (method === 'S256' ? encodePKCE(await sha256(verifier)) : verifier) : '';
  // Chosen once and used in both the authorization URL and the exchange, because the provider
  // compares the two values.
  const redirectUri = auth.useDefaultBrowser ? getOauthRedirectUrl() : auth.redirectUrl;
  const state = auth.state || newOAuthState();
  // Without PKCE the challenge and its method are both empty, so neither parameter appears in the
  // URL.
  const url = urlWith(auth.authorizationUrl, [
    ['response_type', 'code'],
    ['client_id', auth.clientId],
    ['redirect_uri', redirectUri],
    ['scope', auth.scope],
    ['state', state],
    ['audience', auth.audience],
    ['resource', auth.resource],
    ['code_challenge', challenge],
    ['code_challenge_method', challenge ? method : ''],
  ]).toString();

  const a = getAuthorizer();
  let redirect: string;
  if (auth.useDefaultBrowser) {
    timeline.push(logEntry(`Opening default browser for authorization: ${url}`));
    try {
      const { relayUrl, decryptOAuthResult } = await a.encryptOAuthUrl(url);
      a.showAuthorizationModal(relayUrl);
      const payload = await a.authorizeUserInDefaultBrowser({ url: relayUrl });
      redirect = decryptOAuthResult(payload);
    } catch (error) {
      timeline.push(logEntry(`Default browser authorization error: ${(error as Error).message}`));
      throw error;
    } finally {
      // Closes the modal on success as well as on failure, so a failed wait does not leave it
      // open.
      a.hideAuthorizationModal();
    }
  } else {
    timeline.push(logEntry(`Opening authorization window: ${url}`));
    // The redirect URL becomes part of a pattern, so its dots and question marks must match
    // literally. Without a configured one, the parameter alone decides.
    const escaped = auth.redirectUrl ? escapeRegex(auth.redirectUrl) : '';
    // The parameter must follow "?" or "&", so "?error_code=5" does not pass for a `code`. With a
    // redirect URL set, it must also come after that URL, which keeps pages visited during login
    // from ending the flow early.
    const pattern = (key: string) => (escaped ? new RegExp(`${escaped}.*([?&]${key}=)`, 'i') : new RegExp(`([?&]${key}=)`, 'i'));
    try {
      redirect = await a.authorizeUserInWindow({
        url,
        urlSuccessRegex: pattern('code'),
        urlFailureRegex: pattern('error'),
        sessionId: a.getOAuthSession(),
      });
    } catch (error) {
      timeline.push(logEntry(`Authorization window error: ${(error as Error).message}`));
      throw error;
    }
  }
  timeline.push(logEntry(`Authorization redirect detected: ${redirect}`), logEntry('Exchanging code for token'));
  log('[oauth2] Detected redirect');
  const query = paramsOf(new URL(redirect).search.slice(1));
  // Checked ahead of the error and the code, so neither is acted on when the redirect belongs to
  // another authorization.
  checkOAuthState(query, state);
  if (query.error) {
    timeline.push(logEntry(`Authorization error: ${query.error} - ${query.error_description ?? 'no description'}`));
    // Thrown, not stored: the token document stays as it was, and `getOAuth2Token` attaches the
    // timeline to the error.
    throw new Error(`OAuth 2.0 Error ${query.error}\n\n${query.error_description ?? ''}\n\n${query.error_uri ?? ''}`);
  }
  log('[oauth2] Detected code');
  return [
    { name: 'grant_type', value: 'authorization_code' },
    { name: 'code', value: query.code ?? '' },
    ...insertAuthKeyIf('redirect_uri', redirectUri),
    ...insertAuthKeyIf('audience', auth.audience),
    ...insertAuthKeyIf('resource', auth.resource),
    ...insertAuthKeyIf('code_verifier', verifier),
  ];
}

function escapeRegex(text: string): string {
  // Puts a backslash before each character with a meaning in patterns: "a.b?c" becomes "a\.b\?c".
  return text.replace(/[-[\]/{}()*+?.\\^$|]/g, '\\$&');
}

const GRANTS = ['implicit', 'authorization_code', 'password', 'client_credentials'];

/**
 * Tries the stored token first, then a refresh, and runs the configured grant only when neither
 * gives an access token. A refused token request returns without a token, while setup, window and
 * state errors are thrown with the timeline attached.
 */
export async function getOAuth2Token(requestId: string, authentication: Auth, forceRefresh = false): Promise<OAuth2TokenResult> {
  if (authentication.grantType === 'mcp_auth_flow') return { timeline: [] };
  const timeline: ResponseTimelineEntry[] = [];
  // Reads the authorizer at the time of each call and does nothing without one, so grants that
  // need no window can still run.
  const log = (message: string) => authorizer?.log?.(message);
  try {
    timeline.push(logEntry(`Starting OAuth2 flow (grantType=${authentication.grantType}, forceRefresh=${forceRefresh})`));
    const existing = await getExistingAccessTokenAndRefreshIfExpired(requestId, authentication, forceRefresh);
    appendAll(timeline, existing.refreshTimeline);
    // Checks the access token and not just the document, since a refresh may return a document
    // whose access token is empty.
    if (existing.oAuth2Token?.accessToken) {
      const token = existing.oAuth2Token;
      timeline.push(logEntry(`Using existing access token (expires: ${isoOrNever(token.expiresAt)}, token: ${String(token.accessToken).slice(0, 8)}...)`));
      return { token, timeline };
    }
    // Comes after the lookup, so a stored token that is still valid is used whatever the grant
    // type says.
    if (!GRANTS.includes(authentication.grantType)) throw new Error(`Invalid grant type ${authentication.grantType}`);
    if (authentication.grantType === 'implicit') {
      return { token: await implicitGrant(requestId, authentication, existing.closestAuthId, timeline), timeline };
    }
    // Tested before the authorization step, so a missing URL is reported before the user is asked
    // to log in. The implicit grant has already returned, as it needs no token endpoint.
    if (!authentication.accessTokenUrl) throw new Error('Missing access token URL');
    let params: { name: string; value: string }[];
    if (authentication.grantType === 'authorization_code') {
      params = await authorizationCodeParams(authentication, timeline, log);
    } else if (authentication.grantType === 'password') {
      params = [
        { name: 'grant_type', value: 'password' },
        ...insertAuthKeyIf('username', authentication.username),
        ...insertAuthKeyIf('password', authentication.password),
        ...insertAuthKeyIf('scope', authentication.scope),
        ...insertAuthKeyIf('audience', authentication.audience),
      ];
    } else {
      params = [
        { name: 'grant_type', value: 'client_credentials' },
        ...insertAuthKeyIf('scope', authentication.scope),
        ...insertAuthKeyIf('audience', authentication.audience),
        ...insertAuthKeyIf('resource', authentication.resource),
      ];
    }
    // Shared by the three remaining grants, and placed after their parameters are complete because
    // it may append the client credentials.
    const headers = clientAuthentication(authentication, params, true);
    timeline.push(logEntry(`Sending token request to ${authentication.accessTokenUrl}`));
    const response = await sendAccessTokenRequest(requestId, authentication, params, headers);
    appendAll(timeline, await responseDetails(response, 'token request/response'));

    // Read after the response has arrived, so whether the old token is still valid is judged now
    // and not as of the start of the flow.
    const token = await services.oAuth2Token.getOrCreateByParentId(existing.closestAuthId);
    const data = await oauthResponseToAccessToken(authentication.accessTokenUrl, response);
    const fields = transformNewAccessTokenToOauthModel(data);
    if (data.xError) {
      // A token that is still valid outlives a failed fetch; the failure is noted beside it.
      const keep = isUsable(token)
        ? { xError: fields.xError, xResponseId: fields.xResponseId, error: fields.error, errorDescription: fields.errorDescription, errorUri: fields.errorUri }
        : fields;
      // For a usable token the patch holds only error fields and the response id, so its access
      // token, refresh token and expiry are not overwritten. Otherwise the blanks in `fields`
      // replace the old values.
      await services.oAuth2Token.update(token, keep);
      timeline.push(logEntry(`Token request failed: ${data.xError}`));
      return { timeline };
    }
    const updated = await services.oAuth2Token.update(token, fields);
    timeline.push(logEntry('Token received successfully'));
    return { token: updated, timeline };
  } catch (error) {
    // Also covers failures outside the browser step, and the optional call allows for a process
    // that has no authorizer.
    if (authentication.useDefaultBrowser) authorizer?.hideAuthorizationModal();
    timeline.push(logEntry(`OAuth2 flow error: ${(error as Error)?.message ?? String(error)}`));
    // A thrown value that is not an Error is wrapped, so that there is an object to carry the
    // timeline. The caller can then show the steps that led to the failure.
    const raised = error instanceof Error ? error : new Error(String(error));
    Object.assign(raised, { timeline });
    throw raised;
  }
}
