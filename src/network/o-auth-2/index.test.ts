/*
 * Exercises the token flows end to end against a local OAuth server and the real send code,
 * reading results back from the database, the response body and the timeline file. The server is
 * started once and shared, and its switches and request log are reset before each test, so a test
 * can address its own token requests from index 0. Some tests send a whole request through
 * `sendResource`, while others call `getOAuth2Token` directly to see its returned timeline. The
 * last group checks the token helpers mostly without a server.
 */
import fs from 'node:fs';
import { database } from 'quillfox-data/src/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startOAuth2Server, type OAuth2Server } from '../../../test/servers/oauth2';
import { setNetworkAdapterLogger } from '../../main/network-adapter';
import { makeRequestTree, openSendRoad } from '../../main/network-adapter/testing';
import { installOAuth2Flows } from '../../main/oauth-window/oauth-ipc';
import { fetchRequestData } from '../request-data';
import { sendCurlAndWriteTimeline, setSendPipelineLogger, tryToInterpolateRequest } from '../send-pipeline';
import { getOAuth2Token, redactTokenBody, transformNewAccessTokenToOauthModel, tryToParse } from './index';

let server: OAuth2Server;

// The send road, the loggers and the OAuth flows are set up before the server starts, and tests
// read `server` lazily because it has no value until this hook ends.
beforeAll(async () => {
  await openSendRoad();
  setSendPipelineLogger(() => {});
  setNetworkAdapterLogger(() => {});
  installOAuth2Flows();
  server = await startOAuth2Server();
});

// The optional call matters when `beforeAll` failed before the server was assigned: cleanup then
// does nothing instead of hiding the first error.
afterAll(async () => {
  await server?.close();
});

// Tests change these switches in place. Without the reset, a status of 500 left by one test would
// fail the token requests of the next.
beforeEach(() => {
  server.refreshAnswer = 'ok';
  server.failTokenStatus = 0;
  server.tokenRequests.length = 0;
});

/**
 * A function rather than a constant, since `server.tokenUrl` can be read only once the server
 * runs. Each call also gives a new object that a test may spread and alter.
 */
const credentials = () => ({
  type: 'oauth2',
  grantType: 'client_credentials',
  accessTokenUrl: server.tokenUrl,
  clientId: 'client',
  clientSecret: 'secret',
  scope: 'read',
});

/**
 * Follows the steps of a real send: load the data, render, send, then read the files the send
 * wrote. A response without a body file gives an empty string.
 */
async function sendResource(requestId: string) {
  const data = await fetchRequestData(requestId);
  const { request } = await tryToInterpolateRequest({ request: data.request, environment: data.environment._id, purpose: 'send' });
  const patch = await sendCurlAndWriteTimeline(request, [], null, data.settings, data.timelinePath, data.responseId);
  return { patch, body: patch.bodyPath ? fs.readFileSync(patch.bodyPath, 'utf8') : '', timeline: fs.readFileSync(data.timelinePath, 'utf8') };
}

const tokenOf = (parentId: string) => database.findOne('OAuth2Token', { parentId });

describe('client credentials and password grants', () => {
  it('fetches a token on the first send and reuses it on the next', async () => {
    const { request } = await makeRequestTree({ url: server.resourceUrl, authentication: credentials() });
    const first = await sendResource(request._id);
    const token = await tokenOf(request._id);
    expect(token.accessToken).toMatch(/^at_/);
    expect(first.body).toBe(`hello ${token.accessToken}`);
    expect(first.timeline).toContain('[oauth2] Token received successfully');
    // `toEqual` is exact, so this also proves that the client id and secret stay out of the form
    // when they travel in the Basic header.
    expect(server.tokenRequests[0].params).toEqual({ grant_type: 'client_credentials', scope: 'read' });
    expect(server.tokenRequests[0].headers.authorization).toBe(`Basic ${Buffer.from('client:secret').toString('base64')}`);
    const tokenResponse = await database.findOne('Response', { _id: token.xResponseId });
    // The token answer is filed under the derived id with ".other", not under the request itself.
    expect(tokenResponse.parentId).toBe(`${request._id}.other`);

    const second = await sendResource(request._id);
    expect(second.body).toBe(`hello ${token.accessToken}`);
    // Still one token request after two sends, which shows that the second took the stored token.
    expect(server.tokenRequests).toHaveLength(1);
    expect(second.timeline).toContain('Using existing access token');
  });

  it('stores a password-grant token under the folder a request inherits it from', async () => {
    const auth = { ...credentials(), grantType: 'password', username: 'user', password: 'pass', credentialsInBody: true };
    const { request, folders } = await makeRequestTree({ url: server.resourceUrl }, [{ name: 'Secured', authentication: auth }]);
    const { body, timeline } = await sendResource(request._id);
    const token = await tokenOf(folders[0]._id);
    expect(body).toBe(`hello ${token.accessToken}`);
    // The timeline file is read as raw text in which quotes inside values are escaped, hence the
    // backslashes in the expected line.
    expect(timeline).toContain('Using OAuth2 auth inherited from folder \\"Secured\\"');
    expect(server.tokenRequests[0].params).toMatchObject({ grant_type: 'password', username: 'user', client_id: 'client', client_secret: 'secret' });
    expect(server.tokenRequests[0].headers.authorization).toBeUndefined();
  });

  it('records a refused token request with the provider\'s reason and no token', async () => {
    const auth = { ...credentials(), clientSecret: 'wrong' };
    const { request } = await makeRequestTree({ url: server.resourceUrl, authentication: auth });
    const result = await getOAuth2Token(request._id, auth, true);
    expect(result.token).toBeUndefined();
    const token = await tokenOf(request._id);
    // The failure is kept in a token document with an empty access token, holding both the local
    // message and the provider's own error code.
    expect(token).toMatchObject({ accessToken: '', xError: `Failed to fetch token url=${server.tokenUrl} status=401`, error: 'invalid_client' });
    expect(result.timeline.at(-1)!.value).toBe(`[oauth2] Token request failed: Failed to fetch token url=${server.tokenUrl} status=401`);
  });

  it('sends a Basic header of a lone colon without client credentials', async () => {
    const auth = { ...credentials(), clientId: '', clientSecret: '' };
    const { request } = await makeRequestTree({ url: server.resourceUrl, authentication: auth });
    await getOAuth2Token(request._id, auth);
    // "Og==" is the base64 form of ":", the separator left between an empty id and an empty
    // secret.
    expect(server.tokenRequests[0].headers.authorization).toBe('Basic Og==');
  });
});

describe('refresh', () => {
  // Fetches a real token, moves its expiry one second into the past and empties the request log,
  // so a test counts just the requests made after expiry.
  async function withExpiredToken() {
    const auth = { ...credentials(), grantType: 'password', username: 'user', password: 'pass', audience: 'aud', origin: 'http://origin.test' };
    const { request } = await makeRequestTree({ url: server.resourceUrl, authentication: auth });
    await getOAuth2Token(request._id, auth);
    const token = await tokenOf(request._id);
    await database.docUpdate(token, { expiresAt: Date.now() - 1000 });
    server.tokenRequests.length = 0;
    return { auth, request, token };
  }

  it('refreshes an expired token with the grant\'s audience, without scope or Origin', async () => {
    const { auth, request, token } = await withExpiredToken();
    const result = await getOAuth2Token(request._id, auth);
    expect(result.token!.accessToken).not.toBe(token.accessToken);
    expect(server.tokenRequests).toHaveLength(1);
    // The exact match proves that `scope` is absent although the settings contain one.
    expect(server.tokenRequests[0].params).toEqual({ grant_type: 'refresh_token', refresh_token: token.refreshToken, audience: 'aud' });
    expect(server.tokenRequests[0].headers.origin).toBeUndefined();
    expect(result.timeline.map(e => e.value)).toContain('[oauth2] Token refreshed successfully');
  });

  it.each([
    ['unauthorized', '[oauth2] Refresh token rejected (401 Unauthorized)'],
    ['invalid_grant', '[oauth2] Refresh token rejected: invalid_grant - refresh token revoked'],
  ] as const)('clears an expired token refused as %s and fetches a new one by the grant', async (answer, line) => {
    const { auth, request, token } = await withExpiredToken();
    server.refreshAnswer = answer;
    const result = await getOAuth2Token(request._id, auth);
    expect(result.timeline.map(e => e.value)).toContain(line);
    // The order shows the fallback: the refused refresh comes first, then the password grant
    // within the same `getOAuth2Token` call.
    expect(server.tokenRequests.map(r => r.params.grant_type)).toEqual(['refresh_token', 'password']);
    expect(result.token!.accessToken).not.toBe(token.accessToken);
    // The configured Origin goes out with the grant request, in contrast to a refresh.
    expect(server.tokenRequests[1].headers.origin).toBe('http://origin.test');
  });

  it('keeps a still-valid token when a forced fetch from the editor fails', async () => {
    const auth = credentials();
    const { request } = await makeRequestTree({ url: server.resourceUrl, authentication: auth });
    const { token } = await getOAuth2Token(request._id, auth);
    server.failTokenStatus = 500;
    const result = await getOAuth2Token(request._id, auth, true);
    expect(result.token).toBeUndefined();
    const stored = await tokenOf(request._id);
    // The stored access token survives the failed fetch, with the failure noted in `xError` of the
    // same document. The send below then still succeeds with it.
    expect(stored.accessToken).toBe(token!.accessToken);
    expect(stored.xError).toBe(`Failed to fetch token url=${server.tokenUrl} status=500`);
    server.failTokenStatus = 0;
    expect((await sendResource(request._id)).body).toBe(`hello ${token!.accessToken}`);
  });
});

describe('token data', () => {
  // The number 0 means no expiry, while the string "0" means expiry at this moment. The offsets
  // are milliseconds, so 3600 seconds become 3,600,000.
  it.each([
    [{ expires_in: 3600 }, 3600_000],
    [{ expires_in: 0 }, null],
    [{ expires_in: '0' }, 0],
    [{}, null],
  ])('maps %j to an expiry', (data, offset) => {
    const { expiresAt } = transformNewAccessTokenToOauthModel(data);
    // Null is compared exactly; a time is allowed one second of drift because the clock moves
    // between the call and the check.
    if (offset === null) expect(expiresAt).toBeNull();
    else expect(Math.abs(expiresAt! - (Date.now() + offset))).toBeLessThan(1000);
  });

  it('keeps issued tokens out of the timeline of the send', async () => {
    const { request } = await makeRequestTree({ url: server.resourceUrl, authentication: credentials() });
    const { timeline } = await sendResource(request._id);
    const token = await tokenOf(request._id);
    expect(timeline).toContain('[redacted]');
    expect(timeline).not.toContain(token.accessToken);
  });

  it.each([
    ['{"access_token":"a","token_type":"Bearer"}', '{"access_token":"[redacted]","token_type":"Bearer"}'],
    ['access_token=a&refresh_token=b&x=1', 'access_token=%5Bredacted%5D&refresh_token=%5Bredacted%5D&x=1'],
    ['plain text', 'plain text'],
  ])('redacts %s', (text, expected) => {
    expect(redactTokenBody(text)).toBe(expected);
  });

  it('reads form-encoded answers', () => {
    expect(tryToParse('a=b&access_token=x')).toEqual({ a: 'b', access_token: 'x' });
  });

  it('rejects an unknown grant and answers the MCP flow with nothing', async () => {
    // The unknown grant is refused only after a stored token was looked for, whereas the MCP grant
    // returns at once with an empty timeline.
    await expect(getOAuth2Token('req_none', { grantType: 'device' })).rejects.toThrow('Invalid grant type device');
    expect(await getOAuth2Token('req_none', { grantType: 'mcp_auth_flow' })).toEqual({ timeline: [] });
  });
});
