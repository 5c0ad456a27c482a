/*
 * Runs OAuth 2 grants end to end against a headless main process, a local provider server and a
 * bridge client connected to main over a WebSocket. Most flows enter through getOAuth2Token, which
 * reaches a window or the system browser by way of the installed authorizer; the server records
 * what it was asked, and the tests compare those records with the token or error that comes out.
 * Main, the database, the window session and the server are shared, so a sign-in or setting left
 * by one test can still be there for the next. Setup must finish before a flow starts, because the
 * flows need the server's addresses and the recording authorizer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { OAUTH_WINDOW_SESSION_ID_KEY } from 'quillfox-data/common-src/constants';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeClient, type Transport } from '../../../desktop/window/bridge-client';
import { createBridgeObject } from '../../../desktop/window/bridge-object';
import { completeRelay, startOAuth2Server, type OAuth2Server } from '../../../test/servers/oauth2';
import { createTestPki, startTlsServer } from '../../../test/servers/tls';
import { getOAuth2Token, setOAuthAuthorizer } from '../../network/o-auth-2';
import { setSendPipelineLogger } from '../../network/send-pipeline';
import { getKeyValueStore } from '../local-storage';
import { setNetworkAdapterLogger } from '../network-adapter';
import { makeRequestTree, openSendRoad } from '../network-adapter/testing';
import { startMain, type RunningMain } from '../start';
import {
  authorizeUserInDefaultBrowser,
  authorizeUserInWindow,
  clearOAuthSessionOnStartIfSet,
  closeOAuthWindows,
  encryptOAuthUrl,
  getOAuthSession,
  hasPendingDefaultBrowserAuthorization,
  mainOAuthAuthorizer,
  setOAuthWindowLogger,
  setOAuthWindowOptions,
} from './index';
import { oauthContract } from './oauth.contract';
import { installOAuth2Flows, registerOAuthHandlers } from './oauth-ipc';

let main: RunningMain;
let server: OAuth2Server;
let client: BridgeClient;
/**
 * Relay URLs handed to the authorization dialog; hidden counts the calls to close it. The
 * beforeEach hook leaves both alone, so a test that reads them resets them first.
 */
const shown: string[] = [];
let hidden = 0;

/**
 * Builds the function with which BridgeClient opens its transport. The promise settles on the
 * first open or error, while messages and the close code go to the client's handlers for the life
 * of the socket. The origin header is set by hand because a Node socket, unlike a browser page,
 * sends none by itself.
 */
function wsConnector(url: string, origin: string) {
  return (handlers: { onMessage: (text: string) => void; onClose: (code: number) => void }) =>
    new Promise<Transport>((resolve, reject) => {
      const socket = new WebSocket(url, { headers: { origin } });
      socket.once('open', () => resolve({ send: text => socket.send(text), close: () => socket.close(1000) }));
      // After the socket has opened this rejection changes nothing, but the listener still keeps a
      // first later error from being thrown as unhandled.
      socket.once('error', reject);
      socket.on('message', data => handlers.onMessage(String(data)));
      socket.on('close', code => handlers.onClose(code));
    });
}

beforeAll(async () => {
  const dataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-oauth-'));
  // Port 0 lets the system choose a free port, so the address is read back from main.url and
  // main.origin below.
  main = (await startMain({ dataPath, headless: true, port: 0, print: () => undefined }))!;
  await openSendRoad(dataPath);
  setSendPipelineLogger(() => {});
  setNetworkAdapterLogger(() => {});
  setOAuthWindowLogger(() => {});
  setOAuthWindowOptions({ headless: true });
  // Start-up registers the OAuth area where it is wired in; register it here otherwise.
  try {
    registerOAuthHandlers();
  } catch {
    installOAuth2Flows();
  }
  server = await startOAuth2Server();
  // The server's port is known only once it listens, so these addresses are set here, before a
  // browser flow can need them.
  process.env.OAUTH_RELAY_URL = `${server.url}/relay`;
  process.env.OAUTH_REDIRECT_URL = `${server.url}/redirect`;
  // The test plays the system browser, so nothing is opened; the dialog messages are recorded.
  setOAuthAuthorizer({
    ...mainOAuthAuthorizer,
    // The spread before this keeps the rest of the real authorizer, so window flows run unchanged.
    // openDefaultBrowser comes after the caller's options because the later property wins.
    authorizeUserInDefaultBrowser: options => authorizeUserInDefaultBrowser({ ...options, openDefaultBrowser: false }),
    showAuthorizationModal: relayUrl => {
      shown.push(relayUrl);
      mainOAuthAuthorizer.showAuthorizationModal(relayUrl);
    },
    hideAuthorizationModal: () => {
      hidden += 1;
      mainOAuthAuthorizer.hideAuthorizationModal();
    },
  });
  // The secret and the window id stand in the fragment of main's URL, and slice(1) drops its '#'.
  // They move into a query for the bridge, since a fragment is not sent to a server.
  const hash = new URLSearchParams(new URL(main.url).hash.slice(1));
  const query = new URLSearchParams({ secret: hash.get('secret')!, window: hash.get('window')! });
  client = new BridgeClient({ connect: wsConnector(`${main.origin.replace(/^http/, 'ws')}/__bridge?${query}`, main.origin), reconnect: false });
  await client.connect();
}, 60_000);

// Windows are closed while main still runs. The optional calls cover a setup that failed half way
// and left some of these variables unset.
afterAll(async () => {
  await closeOAuthWindows();
  client?.close();
  await main?.quit();
  await server?.close();
});

beforeEach(() => {
  // Setting length to 0 empties the arrays in place, so the server's own references stay valid and
  // index 0 means the first request of the current test. The logins count is not reset.
  server.tamperState = false;
  server.tokenRequests.length = 0;
  server.authorizeRequests.length = 0;
});

/**
 * A function, because server has no value until beforeAll has run. The extra fields come last so
 * that a test can override a default.
 */
const codeAuth = (extra: Record<string, unknown> = {}) => ({
  type: 'oauth2',
  grantType: 'authorization_code',
  authorizationUrl: server.authorizeUrl,
  accessTokenUrl: server.tokenUrl,
  redirectUrl: 'http://127.0.0.1:1/callback',
  clientId: 'client',
  clientSecret: 'secret',
  ...extra,
});

describe('authorization code in a window of its own', () => {
  it('completes with PKCE S256 and a generated state, catching a redirect to an address where nothing listens', async () => {
    const auth = codeAuth();
    const { request } = await makeRequestTree({ authentication: auth });
    // The count runs on across tests, so it is compared with this starting value: +1 after the
    // first sign-in, still +1 while the session is kept, +2 once it is cleared.
    const logins = server.logins;
    const { token, timeline } = await getOAuth2Token(request._id, auth);
    expect(token?.accessToken).toMatch(/^at_/);
    const asked = server.authorizeRequests[0];
    expect(asked.get('code_challenge_method')).toBe('S256');
    expect(asked.get('state')).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // 32 bytes in base64url without padding give 43 characters: 256 bits / 6, rounded up.
    expect(server.tokenRequests[0].params.code_verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(server.tokenRequests[0].params.redirect_uri).toBe('http://127.0.0.1:1/callback');
    expect(timeline.map(e => e.value)).toContain('[oauth2] Exchanging code for token');
    expect(server.logins).toBe(logins + 1);

    // The session partition keeps the provider's sign-in for the next window.
    const forget = async () => database.remove((await database.findOne('OAuth2Token', { parentId: request._id }))!);
    // With the stored token gone, a different access token has to come from another grant, and the
    // unchanged login count then shows that the sign-in was reused.
    await forget();
    const again = await getOAuth2Token(request._id, auth, true);
    expect(again.token?.accessToken).not.toBe(token?.accessToken);
    expect(server.logins).toBe(logins + 1);

    // A cleared session starts a new, empty partition.
    getKeyValueStore().setItem(OAUTH_WINDOW_SESSION_ID_KEY, '');
    await forget();
    await getOAuth2Token(request._id, auth, true);
    expect(server.logins).toBe(logins + 2);
  }, 60_000);

  it('fails on a foreign state without exchanging a code and keeps the token as it was', async () => {
    const auth = codeAuth({ state: 'mine' });
    const { request } = await makeRequestTree({ authentication: auth });
    // Holds an earlier error, so the last check can tell whether the failed flow wrote to the
    // document.
    const existing = await database.docCreate('OAuth2Token', { parentId: request._id, accessToken: '', error: 'earlier' });
    server.tamperState = true;
    await expect(getOAuth2Token(request._id, auth)).rejects.toThrow(/state/);
    // An empty list shows that the state is compared before the code is used; in the reverse order
    // one token request would have been recorded.
    expect(server.tokenRequests).toHaveLength(0);
    expect((await database.findOne('OAuth2Token', { _id: existing._id })).error).toBe('earlier');
  }, 60_000);

  it('sends no PKCE when the user turned it off', async () => {
    const auth = codeAuth({ usePkce: false });
    const { request } = await makeRequestTree({ authentication: auth });
    await getOAuth2Token(request._id, auth);
    // PKCE has two halves, the challenge in the authorization request and the verifier in the
    // token request, and turning it off must drop both.
    expect(server.authorizeRequests[0].has('code_challenge')).toBe(false);
    expect(server.tokenRequests[0].params.code_verifier).toBeUndefined();
  }, 60_000);

  it('fails with "Authorization window closed" when the window closes without a match', async () => {
    const pending = authorizeUserInWindow({ url: `${server.url}/nothing-here`, urlSuccessRegex: /never=/, sessionId: getOAuthSession() });
    // The handler is attached at once because the rejection comes while closeOAuthWindows is
    // awaited; without one, Node would report it as unhandled. It also turns the error into a
    // value to inspect.
    const outcome = pending.catch((error: Error) => error);
    // Gives the window time to open and load, so that the close interrupts a running
    // authorization.
    await new Promise(resolve => setTimeout(resolve, 1500));
    await closeOAuthWindows();
    expect(((await outcome) as Error).message).toBe('Authorization window closed');
  }, 60_000);
});

describe('OAuth session', () => {
  it('keeps the partition id until it is cleared, also by the start-up setting', async () => {
    // Sign-ins belong to the partition this id names, so repeated calls must return the same id; a
    // new id means an empty partition.
    const first = getOAuthSession();
    expect(first).toMatch(/^persist:oauth2_[0-9a-f-]{36}$/);
    expect(getOAuthSession()).toBe(first);
    const settings = await services.settings.get();
    await services.settings.update(settings, { clearOAuth2SessionOnRestart: false });
    expect(await clearOAuthSessionOnStartIfSet()).toBe(false);
    expect(getOAuthSession()).toBe(first);
    // The settings are read again because the copy taken above predates the first update.
    await services.settings.update(await services.settings.get(), { clearOAuth2SessionOnRestart: true });
    expect(await clearOAuthSessionOnStartIfSet()).toBe(true);
    expect(getOAuthSession()).not.toBe(first);
  });
});

describe('certificates of the authorization page', () => {
  it('loads a page with a certificate of an unknown authority only when validation is off', async () => {
    const pki = createTestPki();
    // The page answers with a redirect that already carries a code, so no sign-in is needed and
    // the certificate alone decides between the two outcomes below.
    const tls = await startTlsServer(pki, (_req, res) => {
      res.writeHead(302, { Location: 'http://127.0.0.1:1/cb?code=tls-code' });
      res.end();
    });
    try {
      const settings = await services.settings.get();
      await services.settings.update(settings, { validateAuthSSL: true });
      await expect(authorizeUserInWindow({ url: `${tls.url}/authorize`, sessionId: getOAuthSession() })).rejects.toThrow(/CERT/);
      await services.settings.update(await services.settings.get(), { validateAuthSSL: false });
      expect(await authorizeUserInWindow({ url: `${tls.url}/authorize`, sessionId: getOAuthSession() })).toBe('http://127.0.0.1:1/cb?code=tls-code');
    } finally {
      // Runs after a failure as well, so validation is not left off for the tests that follow.
      await services.settings.update(await services.settings.get(), { validateAuthSSL: true });
      await tls.close();
      pki.remove();
    }
  }, 60_000);
});

describe('implicit grant', () => {
  it('reads the token from the fragment, in a window even when the system browser is chosen', async () => {
    const auth = { type: 'oauth2', grantType: 'implicit', authorizationUrl: server.authorizeUrl, redirectUrl: 'http://127.0.0.1:1/cb', clientId: 'client', useDefaultBrowser: true };
    const { request } = await makeRequestTree({ authentication: auth });
    shown.length = 0;
    const { token } = await getOAuth2Token(request._id, auth);
    expect(token?.accessToken).toMatch(/^at_/);
    expect(token?.expiresAt).toBeGreaterThan(Date.now());
    // The relay dialog belongs to the system browser flow, so an empty list shows that
    // useDefaultBrowser was passed over.
    expect(shown).toEqual([]);
    expect(server.authorizeRequests[0].get('redirect_uri')).toBe('http://127.0.0.1:1/cb');

    server.tamperState = true;
    // A stored token that is still valid could be returned without a new authorization, and the
    // tampered state would go unnoticed.
    await database.remove((await database.findOne('OAuth2Token', { parentId: request._id }))!);
    await expect(getOAuth2Token(request._id, auth)).rejects.toThrow(/state/);
  }, 60_000);
});

describe('authorization code through the system browser', () => {
  it('completes through the relay and the encrypted payload that arrives over the bridge', async () => {
    const auth = codeAuth({ useDefaultBrowser: true });
    const { request } = await makeRequestTree({ authentication: auth });
    const bridge = createBridgeObject(client, oauthContract);
    shown.length = 0;
    hidden = 0;
    // Not awaited here: the flow waits for a redirect that this test delivers itself further down.
    const flow = getOAuth2Token(request._id, auth);
    // Making the relay key pair can take a while.
    await expect.poll(() => shown.length, { timeout: 20_000 }).toBe(1);
    expect(shown[0].startsWith(`${server.url}/relay?authCodeUrl=`)).toBe(true);

    // A clear redirect URL, as any link of the application's scheme could carry, is not taken.
    await bridge.onDefaultBrowserOAuthRedirect({ redirectUrl: `${server.url}/redirect?code=forged` });
    // Still pending means the clear redirect neither completed nor failed the flow, so the
    // encrypted payload can still finish it.
    expect(hasPendingDefaultBrowserAuthorization()).toBe(true);

    // The result holds the redirect both in clear and encrypted. The clear copy serves only the
    // check on the code; the bridge gets the three encrypted fields.
    const payload = await completeRelay(shown[0], `${server.url}/redirect`);
    expect(new URL(payload.redirectUrl).searchParams.get('code')).toMatch(/^code_/);
    await bridge.onDefaultBrowserOAuthRedirect({ encryptedRedirectUrl: payload.encryptedRedirectUrl, encryptedKey: payload.encryptedKey, iv: payload.iv });
    const { token } = await flow;
    expect(token?.accessToken).toMatch(/^at_/);
    expect(server.tokenRequests[0].params.redirect_uri).toBe(`${server.url}/redirect`);
    expect(hidden).toBeGreaterThanOrEqual(1);
  }, 60_000);

  it('fails the older authorization when a newer one starts, and ignores payloads when nothing waits', async () => {
    // One browser authorization can wait at a time, so the second call rejects this one. The
    // address is never visited, as openDefaultBrowser is false.
    const first = authorizeUserInDefaultBrowser({ url: 'http://127.0.0.1:1/', openDefaultBrowser: false });
    const second = authorizeUserInDefaultBrowser({ url: 'http://127.0.0.1:1/', openDefaultBrowser: false });
    const secondOutcome = second.catch((error: Error) => error);
    await expect(first).rejects.toThrow('Canceled by new OAuth request');
    const bridge = createBridgeObject(client, oauthContract);
    await bridge.cancelAuthorizationInDefaultBrowser('Canceled by user.');
    expect(((await secondOutcome) as Error).message).toBe('Canceled by user.');
    // With nothing waiting, even values that are no real ciphertext must be dropped without an
    // error reaching the bridge caller.
    await bridge.onDefaultBrowserOAuthRedirect({ encryptedRedirectUrl: 'a', encryptedKey: 'b', iv: 'c' });
    expect(hasPendingDefaultBrowserAuthorization()).toBe(false);
  });

  it('refuses an altered ciphertext', async () => {
    // Works without a pending authorization: the relay URL and the function that decrypts its
    // result come as a pair.
    const { relayUrl, decryptOAuthResult } = await encryptOAuthUrl(`${server.authorizeUrl}?client_id=client&redirect_uri=${encodeURIComponent(`${server.url}/redirect`)}`);
    const payload = await completeRelay(relayUrl, `${server.url}/redirect`);
    // Decrypting the unaltered payload first shows that the later failure comes from the changed
    // byte alone.
    expect(decryptOAuthResult(payload)).toBe(payload.redirectUrl);
    const bytes = Buffer.from(payload.encryptedRedirectUrl, 'base64');
    // Flipping the lowest bit changes the byte whatever it was, for example 0x41 to 0x40, where a
    // fixed value could happen to match. The length stays the same, so the refusal must come from
    // the content.
    bytes[0] ^= 1;
    expect(() => decryptOAuthResult({ ...payload, encryptedRedirectUrl: bytes.toString('base64') })).toThrow();
  }, 30_000);
});
