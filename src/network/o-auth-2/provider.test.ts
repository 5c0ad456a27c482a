// The token flows against a real OpenID Connect provider on loopback, authorizing in a real
// browser window; where the fake provider of index.test.ts is lenient, this one is not.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OAUTH_WINDOW_SESSION_ID_KEY } from 'quillfox-data/common-src/constants';
import { database } from 'quillfox-data/src/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { completeRelay } from '../../../test/servers/oauth2';
import { API_RESOURCE, OIDC_CLIENTS, startOidcProvider, type OidcProviderServer } from '../../../test/servers/oidc-provider';
import { getKeyValueStore } from '../../main/local-storage';
import { setNetworkAdapterLogger } from '../../main/network-adapter';
import { makeRequestTree, openSendRoad } from '../../main/network-adapter/testing';
import {
  AUTHORIZATION_WINDOW_TIMEOUT_MS,
  authorizeUserInDefaultBrowser,
  closeOAuthWindows,
  mainOAuthAuthorizer,
  onDefaultBrowserOAuthRedirect,
  setOAuthWindowLogger,
  setOAuthWindowOptions,
} from '../../main/oauth-window';
import { installOAuth2Flows } from '../../main/oauth-window/oauth-ipc';
import { startMain, type RunningMain } from '../../main/start';
import { fetchRequestData } from '../request-data';
import { sendCurlAndWriteTimeline, setSendPipelineLogger, tryToInterpolateRequest } from '../send-pipeline';
import { getOAuth2Token, setOAuthAuthorizer } from './index';

/**
 * Both stay undefined until beforeAll fills them, and afterAll uses optional calls because a
 * failed start would leave either one unset.
 */
let main: RunningMain;
let op: OidcProviderServer;
const relayUrls: string[] = [];
const savedEnv = { relay: process.env.OAUTH_RELAY_URL, redirect: process.env.OAUTH_REDIRECT_URL };

beforeAll(async () => {
  const dataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-oidc-'));
  main = (await startMain({ dataPath, headless: true, port: 0, print: () => undefined }))!;
  await openSendRoad(dataPath);
  setSendPipelineLogger(() => {});
  setNetworkAdapterLogger(() => {});
  setOAuthWindowLogger(() => {});
  setOAuthWindowOptions({ headless: true });
  installOAuth2Flows();
  // The provider must be listening before the next two lines, since both the relay address and the
  // redirect address come from it.
  op = await startOidcProvider();
  process.env.OAUTH_RELAY_URL = `${op.url}/relay`;
  process.env.OAUTH_REDIRECT_URL = op.relayRedirectUrl;
  // The test plays the system browser and the dialog; no window of the application is open.
  setOAuthAuthorizer({
    ...mainOAuthAuthorizer,
    // The spread comes first so that these three entries replace the real ones. The real relay
    // flow still runs, but it is told not to open a browser; the test reads the relay URL from the
    // dialog callback instead.
    authorizeUserInDefaultBrowser: options => authorizeUserInDefaultBrowser({ ...options, openDefaultBrowser: false }),
    showAuthorizationModal: relayUrl => void relayUrls.push(relayUrl),
    hideAuthorizationModal: () => {},
  });
}, 60_000);

afterAll(async () => {
  // The browser windows go first, while the main process and the provider they talk to are still
  // running.
  await closeOAuthWindows();
  await main?.quit();
  await op?.close();
  process.env.OAUTH_RELAY_URL = savedEnv.relay;
  process.env.OAUTH_REDIRECT_URL = savedEnv.redirect;
});

beforeEach(() => {
  // Emptied in place, because the provider owns these arrays and the tests read them through it.
  // Each test then counts from zero, and a consent denied by one test does not carry over to the
  // next.
  op.tokenRequests.length = 0;
  op.authorizeRequests.length = 0;
  op.denyConsent = false;
});

/**
 * A function rather than a constant, because the provider's URLs exist only after beforeAll has
 * run. The extra fields are spread last, so a test can replace any default, such as the client or
 * the scope.
 */
const codeAuth = (extra: Record<string, unknown> = {}) => ({
  type: 'oauth2',
  grantType: 'authorization_code',
  authorizationUrl: op.authorizeUrl,
  accessTokenUrl: op.tokenUrl,
  redirectUrl: op.callbackUrl,
  clientId: OIDC_CLIENTS.basic.id,
  clientSecret: OIDC_CLIENTS.basic.secret,
  scope: 'openid',
  resource: API_RESOURCE,
  ...extra,
});

/** A send of the request to the provider's API, with the authentication header of the send road. */
async function callApi(requestId: string) {
  // Runs the same stages as a send: gather the documents, render the request, then send it. Token
  // work happens along the way, so the timeline file is read back after the send and holds the
  // lines about refreshes, refusals and waiting that the tests look for.
  const data = await fetchRequestData(requestId);
  const { request } = await tryToInterpolateRequest({ request: data.request, environment: data.environment._id, purpose: 'send' });
  const patch = await sendCurlAndWriteTimeline(request, [], null, data.settings, data.timelinePath, data.responseId);
  return { status: patch.statusCode, body: patch.bodyPath ? fs.readFileSync(patch.bodyPath, 'utf8') : '', timeline: fs.readFileSync(data.timelinePath, 'utf8') };
}

const tokenOf = (parentId: string) => database.findOne('OAuth2Token', { parentId });
/**
 * Moves the expiry one second into the past and leaves the refresh token alone, so the next send
 * finds an expired token that it can still refresh.
 */
const expire = async (parentId: string) => database.docUpdate(await tokenOf(parentId), { expiresAt: Date.now() - 1000 });
/**
 * Gives one string for each token request in order of arrival, such as "refresh_token 400"
 * followed by "authorization_code 200", so a single comparison checks kind, outcome, number and
 * order.
 */
const grants = () => op.tokenRequests.map(request => `${request.params.grant_type} ${request.status}`);

/** A request to the API whose first send authorizes in a window. */
async function authorized(extra: Record<string, unknown> = {}) {
  // Returns with a valid token stored for the request. The provider's records are cleared after
  // the first send, so whatever a test then finds there was caused by its own later sends. The
  // timeline is passed as the assertion message to show why a first send failed.
  const authentication = codeAuth(extra);
  const { request } = await makeRequestTree({ url: op.apiUrl, authentication });
  const first = await callApi(request._id);
  expect(first.status, first.timeline).toBe(200);
  op.tokenRequests.length = 0;
  op.authorizeRequests.length = 0;
  return { request, authentication };
}

describe('authorization code', () => {
  // Each row holds a title, the overrides for codeAuth and a check of how the credentials reached
  // the token endpoint. The second row also requires the Authorization header to be absent, so the
  // secret travels in one place only.
  it.each([
    ['a Basic header, with a secret holding "+", "%", ":" and a space', {}, (r: OidcProviderServer['tokenRequests'][0]) => expect(r.authorization).toMatch(/^Basic /)],
    [
      'the request body',
      { clientId: OIDC_CLIENTS.post.id, clientSecret: OIDC_CLIENTS.post.secret, credentialsInBody: true },
      (r: OidcProviderServer['tokenRequests'][0]) => expect([r.authorization, r.params.client_secret]).toEqual([undefined, OIDC_CLIENTS.post.secret]),
    ],
  ])('authenticates the client by %s, with PKCE S256 and a random state', async (_how, extra, check) => {
    const authentication = codeAuth(extra);
    const { request } = await makeRequestTree({ url: op.apiUrl, authentication });
    const { status, body } = await callApi(request._id);
    expect([status, body]).toEqual([200, 'hello alice']);
    const asked = op.authorizeRequests[0];
    expect(asked.get('code_challenge_method')).toBe('S256');
    // At least twenty characters from the URL-safe base64 alphabet, so the state needs no escaping
    // in the query.
    expect(asked.get('state')).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(grants()).toEqual(['authorization_code 200']);
    check(op.tokenRequests[0]);
    const token = await tokenOf(request._id);
    // A signed JWT in compact form has three parts joined by dots: header, payload and signature.
    expect(token.identityToken.split('.')).toHaveLength(3);
    expect(token.refreshToken).not.toBe('');
  }, 60_000);

  it('shows a denied consent with the provider\'s error and description, and stores no token', async () => {
    const authentication = codeAuth();
    const { request } = await makeRequestTree({ url: op.apiUrl, authentication });
    // A new partition, so that the provider asks again instead of remembering the consent.
    getKeyValueStore().setItem(OAUTH_WINDOW_SESSION_ID_KEY, '');
    op.denyConsent = true;
    await expect(getOAuth2Token(request._id, authentication, true)).rejects.toThrow('OAuth 2.0 Error access_denied\n\nEnd-User denied the authorization\n\n');
    // The flow ends at the authorization step: with no code to exchange, the token endpoint is
    // never called.
    expect(op.tokenRequests).toHaveLength(0);
    expect(await tokenOf(request._id)).toBeFalsy();
  }, 60_000);

  it('fails after the bound of the window when the provider shows an error page of its own', async () => {
    // An unknown client cannot be redirected: the provider answers with a page that matches nothing.
    const authentication = codeAuth({ clientId: 'nobody' });
    const { request } = await makeRequestTree({ url: op.apiUrl, authentication });
    // 2000 ms keeps the test short and is also where the "2 seconds" in the expected message comes
    // from.
    setOAuthWindowOptions({ timeoutMs: 2000 });
    try {
      // The rejection is turned into a value, because both its message and the timeline attached
      // to it are examined.
      const failure = await getOAuth2Token(request._id, authentication).catch((error: Error & { timeline: { value: string }[] }) => error);
      const message = 'Authorization window timed out after 2 seconds without a redirect from the provider';
      expect((failure as Error).message).toBe(message);
      expect((failure as any).timeline.map((line: { value: string }) => line.value)).toContain(`[oauth2] Authorization window error: ${message}`);
    } finally {
      // The option outlives this test, so it is put back even when an assertion fails; otherwise
      // later tests would authorize under the two-second bound.
      setOAuthWindowOptions({ timeoutMs: AUTHORIZATION_WINDOW_TIMEOUT_MS });
    }
  }, 60_000);

  it('completes through the system-browser relay', async () => {
    const authentication = codeAuth({ useDefaultBrowser: true, redirectUrl: '' });
    const { request } = await makeRequestTree({ url: op.apiUrl, authentication });
    relayUrls.length = 0;
    // Not awaited here: the promise settles only after the redirect is handed in below, so
    // awaiting it at this point would block until the flow gave up.
    const flow = getOAuth2Token(request._id, authentication);
    // The flow reaches the dialog at its own pace, so the test waits up to 20 seconds for exactly
    // one relay URL.
    await expect.poll(() => relayUrls.length, { timeout: 20_000 }).toBe(1);
    const payload = await completeRelay(relayUrls[0], op.relayRedirectUrl);
    // Hands the encrypted redirect back as the system browser would, which lets the pending flow
    // continue to the token exchange.
    onDefaultBrowserOAuthRedirect({ encryptedRedirectUrl: payload.encryptedRedirectUrl, encryptedKey: payload.encryptedKey, iv: payload.iv });
    const { token } = await flow;
    expect(op.tokenRequests[0].params.redirect_uri).toBe(op.relayRedirectUrl);
    expect((await callApi(request._id)).body).toBe('hello alice');
    // Compared after a send has used the token, so it also shows that the send kept the stored
    // token and did not fetch another.
    expect(token?.accessToken).toBe((await tokenOf(request._id)).accessToken);
  }, 60_000);
});

describe('refresh', () => {
  it('refreshes a token whose grant is narrower than the scope asked, without a new window', async () => {
    // Without prompt=consent the provider drops offline_access: the grant holds openid alone.
    const { request } = await authorized({ scope: 'openid offline_access' });
    await expire(request._id);
    const { status, timeline } = await callApi(request._id);
    expect(status).toBe(200);
    expect(timeline).toContain('[oauth2] Token refreshed successfully');
    expect(grants()).toEqual(['refresh_token 200']);
    // In OAuth 2.0 a refresh without a scope asks for what was already granted. Sending the wider
    // original scope could be refused, as the grant holds less than was asked.
    expect(op.tokenRequests[0].params.scope).toBeUndefined();
    expect(op.authorizeRequests).toHaveLength(0);
  }, 60_000);

  it('keeps the audience of the refreshed token', async () => {
    const { request } = await authorized({ audience: 'quillfox-api' });
    await expire(request._id);
    const { status, body } = await callApi(request._id);
    expect([status, body]).toEqual([200, 'hello alice']);
    // Resource and audience must be repeated in the refresh request, or the new token might not be
    // meant for the API that has to accept it.
    expect(op.tokenRequests[0].params).toMatchObject({ grant_type: 'refresh_token', resource: API_RESOURCE, audience: 'quillfox-api' });
  }, 60_000);

  it('refreshes once for concurrent sends, so a rotating provider keeps the grant', async () => {
    const { request } = await authorized();
    await expire(request._id);
    // All three sends start with the same expired token. One performs the refresh and the other
    // two wait for its result, hence one grant and two waiting lines. Three separate refreshes
    // would present the same refresh token again after it had been rotated.
    const answers = await Promise.all([callApi(request._id), callApi(request._id), callApi(request._id)]);
    expect(answers.map(answer => answer.status)).toEqual([200, 200, 200]);
    expect(grants()).toEqual(['refresh_token 200']);
    expect(answers.filter(answer => answer.timeline.includes('Waiting for the token refresh already under way'))).toHaveLength(2);

    // The rotated refresh token still belongs to a live grant.
    await expire(request._id);
    expect((await callApi(request._id)).status).toBe(200);
    expect(grants()).toEqual(['refresh_token 200', 'refresh_token 200']);
    expect(op.authorizeRequests).toHaveLength(0);
  }, 60_000);

  it('authorizes anew when the provider refuses the refresh token', async () => {
    const { request } = await authorized();
    const token = await tokenOf(request._id);
    // The token is expired so that a refresh is tried at all, and its refresh token is replaced
    // with one the provider did not issue. The refusal then shows as a 400, followed by one new
    // window and a code exchange within the same send.
    await database.docUpdate(token, { expiresAt: Date.now() - 1000, refreshToken: 'revoked' });
    const { status, timeline } = await callApi(request._id);
    expect(status).toBe(200);
    expect(timeline).toContain('[oauth2] Refresh token rejected: invalid_grant - grant request is invalid');
    expect(grants()).toEqual(['refresh_token 400', 'authorization_code 200']);
    expect(op.authorizeRequests).toHaveLength(1);
  }, 60_000);
});

describe('other grants', () => {
  // This grant has no authorization URL or redirect, because the client gets a token in its own
  // name without a user or a window.
  const service = (extra: Record<string, unknown> = {}) => ({
    type: 'oauth2',
    grantType: 'client_credentials',
    accessTokenUrl: op.tokenUrl,
    clientId: OIDC_CLIENTS.service.id,
    clientSecret: OIDC_CLIENTS.service.secret,
    resource: API_RESOURCE,
    audience: 'quillfox-api',
    ...extra,
  });

  it('gets a client-credentials token for the resource it names', async () => {
    const { request } = await makeRequestTree({ url: op.apiUrl, authentication: service() });
    const { status, body } = await callApi(request._id);
    // The API greets the client's id here, where the code flow gets "alice", since no user stands
    // behind this token.
    expect([status, body]).toEqual([200, `hello ${OIDC_CLIENTS.service.id}`]);
    expect(op.tokenRequests[0].params).toMatchObject({ grant_type: 'client_credentials', resource: API_RESOURCE, audience: 'quillfox-api' });
  });

  it('stores the provider\'s reason when it refuses a wrong client secret', async () => {
    const authentication = service({ clientSecret: 'wrong' });
    const { request } = await makeRequestTree({ url: op.apiUrl, authentication });
    // A refusal by the token endpoint resolves without a token instead of rejecting, unlike the
    // denied consent above. The reason is kept in the stored token document, next to an empty
    // access token.
    const result = await getOAuth2Token(request._id, authentication, true);
    expect(result.token).toBeUndefined();
    expect(await tokenOf(request._id)).toMatchObject({
      accessToken: '',
      error: 'invalid_client',
      errorDescription: 'client authentication failed',
      xError: `Failed to fetch token url=${op.tokenUrl} status=401`,
    });
  });

  it('reads an implicit "id_token token" answer from the fragment', async () => {
    const authentication = {
      type: 'oauth2',
      grantType: 'implicit',
      authorizationUrl: op.authorizeUrl,
      clientId: OIDC_CLIENTS.implicit.id,
      redirectUrl: op.callbackUrl,
      responseType: 'id_token token',
      scope: 'openid',
    };
    // No URL is given, since the request is never sent; the token is asked for directly.
    const { request } = await makeRequestTree({ authentication });
    const { token } = await getOAuth2Token(request._id, authentication);
    // An answer that carries an ID token through the browser needs a nonce in OpenID Connect; here
    // it must consist of digits only.
    expect(op.authorizeRequests[0].get('nonce')).toMatch(/^\d+$/);
    expect(token?.accessToken).not.toBe('');
    expect(token?.identityToken.split('.')).toHaveLength(3);
    // The expiry is a point in time in milliseconds, comparable with Date.now(), and not the
    // lifetime in seconds that the provider reports.
    expect(token?.expiresAt).toBeGreaterThan(Date.now());
  }, 60_000);
});
