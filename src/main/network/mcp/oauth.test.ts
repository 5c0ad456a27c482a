/*
 * Drives the MCP connect path from end to end against local servers and checks what a 401 leads
 * to: the confirmation, the browser sign-in, the kept tokens and the single repeat of the refused
 * exchange. One realtime fixture and one MCP server with its OAuth side serve the whole suite, so
 * tests note a count before acting and look only at what was added after it. Where the flow needs
 * the user, a test starts the connect without awaiting it, answers the prompt or plays the browser
 * meanwhile, and awaits the connect last. Switches set on the shared server are put back after
 * each test, and the environment at the end.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { connectBridge } from '../../../../test/servers/bridge-client';
import { startMcpOAuthServer, type McpOAuthServer } from '../../../../test/servers/mcp-oauth';
import { completeRelay, encryptForRelay, startOAuth2Server } from '../../../../test/servers/oauth2';
import { startRealtimeFixture, type RealtimeFixture } from '../../testing/realtime-fixture';
import type { RealtimeEvent } from '../realtime/realtime-event';
import type { McpAuthConfirmationPrompt } from './mcp.contract';

let fx: RealtimeFixture;
let server: McpOAuthServer;
let bin: string;
let opened: string;
let redirectPage: string;
/**
 * Read while the module loads, before beforeAll overwrites these three; undefined records that a
 * variable was not set.
 */
const savedEnv = { PATH: process.env.PATH, OAUTH_RELAY_URL: process.env.OAUTH_RELAY_URL, OAUTH_REDIRECT_URL: process.env.OAUTH_REDIRECT_URL };

beforeAll(async () => {
  fx = await startRealtimeFixture('qf-mcp-oauth-');
  server = await startMcpOAuthServer();
  // The server's URL is known only once it has started, so the relay and redirect addresses are
  // set after that.
  redirectPage = `${server.oauth.url}/redirect`;
  process.env.OAUTH_RELAY_URL = `${server.oauth.url}/relay`;
  process.env.OAUTH_REDIRECT_URL = redirectPage;
  // The system browser: a stub that records what it was asked to open.
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-mcp-oauth-bin-'));
  opened = path.join(bin, 'opened.txt');
  // The stub appends one line for each argument, so a launch with one URL adds one line. It needs
  // the executable mode because it is started as a program found through PATH.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, { mode: 0o755 });
  // Put in front, so that the stub is found before a real xdg-open in a later directory.
  process.env.PATH = `${bin}:${process.env.PATH}`;
});

afterAll(async () => {
  for (const [name, value] of Object.entries(savedEnv)) {
    // Assigning undefined to a member of process.env stores the text "undefined", so a variable
    // that was not set before has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  // The optional calls cover a beforeAll that failed before these were assigned.
  await server?.close();
  await fx?.close();
  fs.rmSync(bin, { recursive: true, force: true });
});

afterEach(() => {
  // The server is shared, so without this reset a later test would inherit, for example, rejectAll
  // and meet refusals it did not ask for.
  server.rejectAll = false;
  server.rejectDelete = false;
  server.authorizationServer = server.oauth.url;
  server.oauth.onRegister = null;
  server.oauth.expiresIn = 3600;
});

/** A loopback port that nothing listens on. */
function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port, which can be read only once the probe listens. The
  // promise resolves after the probe has closed, since until then a connection would still be
  // accepted.
  return new Promise(resolve => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

/**
 * Reads, tests and waits 25 ms, up to 400 times by default: about 10 seconds plus the time of the
 * reads, then it throws with the name of what was awaited. The accept function also gets early
 * values such as null, so it must cope with them.
 */
async function until<T>(read: () => Promise<T> | T, accept: (value: T) => boolean, what: string, tries = 400): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const value = await read();
    if (accept(value)) return value;
    await pause(25);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * The file appears with the first launch, so a missing one means no URLs. The filter drops the
 * empty piece that split leaves after the last newline.
 */
const openedUrls = () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []);
const pushesOf = (name: string) => fx.pushes.filter(p => p.name === name);
const prompts = () => pushesOf('mcp-auth-confirmation').map(p => p.args[0] as McpAuthConfirmationPrompt);

/**
 * The request lies directly in the workspace. Its default of empty authentication is the case in
 * which a 401 may lead to a sign-in.
 */
async function mcpRequest(authentication: Record<string, unknown> = {}) {
  return services.mcpRequest.create({ parentId: fx.workspaceId, name: 'MCP OAuth', authentication });
}

/**
 * The authentication sent comes from the argument and is not looked up, so a test that reconnects
 * after a sign-in must pass the stored value itself. The extra members are spread last and can
 * replace any default, even with undefined.
 */
function connect(request: { _id: string; authentication?: unknown }, extra: Record<string, unknown> = {}) {
  return fx.invoke('mcp.connect', {
    requestId: request._id,
    workspaceId: fx.workspaceId,
    transportType: 'streamable-http',
    url: server.url,
    headers: [],
    authentication: request.authentication ?? {},
    env: {},
    ...extra,
  });
}

async function activeResponse(requestId: string) {
  const meta = await services.requestMeta.getByParentId(requestId);
  return meta?.activeResponseId ? services.mcpResponse.getById(meta.activeResponseId) : null;
}

/** The error response of a failed connect, which is stored without the connect waiting for it. */
const errorResponse = (requestId: string) => until(() => activeResponse(requestId), response => response?.status === 'danger', 'the error response');

/**
 * The order is turned round so that index 0 is the 401 challenge and the routine's exchanges
 * follow as they were sent. filter has already made a new array, so the in-place reverse leaves
 * the log alone.
 */
const authEvents = (log: RealtimeEvent[]) => log.filter(e => e.method === 'MCP Auth').reverse();
/**
 * Needs an active response; before one exists, reading its _id would throw.
 */
const eventsOf = async (requestId: string) => fx.invoke<RealtimeEvent[]>('mcp.event.findMany', { responseId: (await activeResponse(requestId))._id });

/** Waits for the next confirmation after `seen` of them and answers it from the main window. */
async function answer(seen: number, confirmed: boolean): Promise<McpAuthConfirmationPrompt> {
  // A count of prompts seen is also the index of the next one: with 2 seen, this waits for a third
  // and reads prompts()[2].
  await fx.waitForPush('mcp-auth-confirmation', seen + 1);
  const prompt = prompts()[seen];
  fx.send('mcp.authConfirmed', { attemptId: prompt.attemptId, confirmed });
  return prompt;
}

/** The relay URL that the flow showed in the window's dialog, once more than `seen` were shown. */
async function shownRelay(seen: number): Promise<string> {
  await fx.waitForPush('show-oauth-authorization-modal', seen + 1);
  return pushesOf('show-oauth-authorization-modal')[seen].args[0] as string;
}

/**
 * Takes the user's part: completeRelay produces the relay's result for this URL, and handing it to
 * the redirect handler lets the waiting connect go on.
 */
async function playBrowser(relayUrl: string) {
  await fx.invoke('onDefaultBrowserOAuthRedirect', await completeRelay(relayUrl, redirectPage));
}

describe('MCP authorization after a 401', () => {
  it('asks first and, declined, ends the connect with an auth error and stores nothing', async () => {
    const request = await mcpRequest();
    const before = prompts().length;
    const hidden = pushesOf('hide-oauth-authorization-modal').length;
    // Not awaited here, because the connect cannot finish before the prompt has been answered.
    const connecting = connect(request);
    await fx.waitForPush('mcp-auth-confirmation', before + 1);
    const prompt = prompts()[before];
    expect(prompt).toEqual({ attemptId: expect.any(String), requestId: request._id });
    // Another window, or a wrong id, settles nothing.
    const intruder = await connectBridge(fx.main.origin, { secret: fx.main.secret });
    // This client has the valid secret and the right attempt id, so only the window it sends from
    // can make its answer count for nothing. The next message turns that round: the right window
    // with a wrong id.
    intruder.send('mcp.authConfirmed', { attemptId: prompt.attemptId, confirmed: true });
    fx.send('mcp.authConfirmed', { attemptId: 'not-this-one', confirmed: true });
    // An ignored message gives no signal, so a wrongly accepted one gets 100 ms to change the
    // stored request before it is read.
    await pause(100);
    expect((await services.mcpRequest.getById(request._id)).authentication).toEqual({});
    intruder.close();
    fx.send('mcp.authConfirmed', { attemptId: prompt.attemptId, confirmed: false });
    await connecting;

    expect(await errorResponse(request._id)).toMatchObject({ errorType: 'auth', error: 'MCP authorization cancelled by user' });
    expect((await services.mcpRequest.getById(request._id)).authentication).toEqual({});
    expect(await services.oAuth2Token.getByParentId(request._id)).toBeFalsy();
    // The hide message comes once even though no dialog was shown, because authorizeAndRepeat
    // sends it in a finally block, on failure as well.
    expect(pushesOf('hide-oauth-authorization-modal').length).toBe(hidden + 1);
    // The challenge is logged before the OAuth routine starts, so it is there even when the user
    // declines.
    const [challenge] = authEvents(await eventsOf(request._id));
    expect(challenge).toMatchObject({ type: 'message', direction: 'INCOMING', data: { statusCode: 401, resourceMetadataUrl: server.resourceMetadataUrl } });
  });

  it('confirmed, registers, signs in through the system browser, keeps the tokens and repeats the exchange once', async () => {
    const request = await mcpRequest();
    // With a header of its own, the request can show that the bearer replaces an Authorization
    // value and is not merely added where none was.
    const ownHeader = [{ name: 'Authorization', value: 'Basic b3duOmhlYWRlcg==', disabled: false }];
    let atRegistration: Record<string, unknown> | undefined;
    // Captures the stored authentication at the moment of registration. By the end of the connect
    // it also holds the client id, so only here can the exact comparison below show that the
    // flow's type was stored first.
    server.oauth.onRegister = async () => {
      atRegistration = (await services.mcpRequest.getById(request._id)).authentication;
    };
    const seenBefore = server.seen.length;
    const openedBefore = openedUrls().length;
    const shownBefore = pushesOf('show-oauth-authorization-modal').length;
    const hiddenBefore = pushesOf('hide-oauth-authorization-modal').length;
    const connecting = connect(request, { headers: ownHeader });
    await answer(prompts().length, true);
    // The count from before the connect is the index of the new line in the stub's file.
    const relayUrl = (await until(openedUrls, urls => urls.length > openedBefore, 'the system browser'))[openedBefore];
    expect(relayUrl).toBe(await shownRelay(shownBefore));
    // The connect waits for an authorization code until this redirect arrives, so awaiting it any
    // earlier would hang the test.
    await playBrowser(relayUrl);
    await connecting;
    expect(await fx.invoke('mcp.readyState', { requestId: request._id })).toBe('connected');

    expect(atRegistration).toEqual({ type: 'oauth2', grantType: 'mcp_auth_flow', disabled: false });
    expect(openedUrls().length).toBe(openedBefore + 1);
    expect(pushesOf('hide-oauth-authorization-modal').length).toBe(hiddenBefore + 1);
    const stored = (await services.mcpRequest.getById(request._id)).authentication;
    expect(stored).toMatchObject({ type: 'oauth2', grantType: 'mcp_auth_flow', disabled: false, tokenPrefix: 'Bearer' });
    expect(server.oauth.registered.get(stored.clientId)?.metadata).toMatchObject({
      client_name: 'Quillfox MCP Client',
      token_endpoint_auth_method: 'none',
      redirect_uris: [redirectPage],
      grant_types: ['authorization_code', 'refresh_token'],
    });
    const token = await services.oAuth2Token.getByParentId(request._id);
    expect(server.oauth.issued.has(token.accessToken)).toBe(true);
    expect(token.refreshToken).toMatch(/^rt_/);
    // The server issues tokens for 3600 seconds, so the expiry should lie about 3,600,000 ms
    // ahead; asking for more than 3,500,000 leaves 100 seconds for the test's own delays.
    expect(token.expiresAt).toBeGreaterThan(Date.now() + 3500_000);

    // The refused initialize, then only exchanges with the new bearer in place of the request's own header.
    const seen = server.seen.slice(seenBefore);
    expect(seen[0]).toMatchObject({ method: 'POST', authorization: ownHeader[0].value, status: 401 });
    // Without this, the loop below would pass on an empty list without having checked anything.
    expect(seen.slice(1).length).toBeGreaterThan(0);
    for (const exchange of seen.slice(1)) expect(exchange).toMatchObject({ authorization: `Bearer ${token.accessToken}`, status: 200 });
    expect(seen.filter(e => e.status === 401)).toHaveLength(1);
    // wrappedFetch asks for the tokens on each exchange, so a call made after the connect carries
    // the bearer too.
    await fx.invoke('mcp.primitive.listTools', { requestId: request._id });
    expect(server.seen.at(-1)?.authorization).toBe(`Bearer ${token.accessToken}`);

    // One event per direction of every OAuth exchange, with nothing that grants access in the clear.
    const log = await eventsOf(request._id);
    const auth = authEvents(log);
    expect(auth[0]).toMatchObject({ direction: 'INCOMING', data: { statusCode: 401, resourceMetadataUrl: server.resourceMetadataUrl } });
    const exchanges = auth.slice(1);
    // Eight events are four exchanges with two events each; discovery may take more steps, so this
    // is a lower bound.
    expect(exchanges.length).toBeGreaterThanOrEqual(8);
    // With the challenge cut off, even positions are requests and odd ones their answers. This
    // holds only while the routine sends one exchange at a time.
    exchanges.forEach((event, i) => expect(event.direction).toBe(i % 2 === 0 ? 'OUTGOING' : 'INCOMING'));
    const urls = exchanges.filter(e => e.direction === 'OUTGOING').map(e => (e.data as { url: string }).url);
    expect(urls).toEqual(expect.arrayContaining([server.resourceMetadataUrl, server.oauth.registerUrl, server.oauth.tokenUrl]));
    // The latest token request is the code exchange of this sign-in, so its code and verifier are
    // the ones that must stay out of the files.
    const tokenRequest = server.oauth.tokenRequests.at(-1)!.params;
    // Both files are searched, because events and timeline entries are masked by separate code.
    const written = fs.readFileSync((await activeResponse(request._id)).eventLogPath, 'utf8') + fs.readFileSync((await activeResponse(request._id)).timelinePath, 'utf8');
    for (const secret of [token.accessToken, token.refreshToken, tokenRequest.code, tokenRequest.code_verifier]) expect(written).not.toContain(secret);
    // Shows that the values were masked, not that the exchanges were simply left out of the log.
    expect(written).toContain('[redacted]');

    // A later connection sends the kept token at once: no 401, no question.
    await fx.invoke('mcp.close', { requestId: request._id });
    const asked = prompts().length;
    const again = server.seen.length;
    await connect({ _id: request._id, authentication: stored });
    expect(await fx.invoke('mcp.readyState', { requestId: request._id })).toBe('connected');
    expect(prompts().length).toBe(asked);
    expect(server.seen.slice(again).every(e => e.status === 200 && e.authorization === `Bearer ${token.accessToken}`)).toBe(true);

    // A 401 to the final DELETE is answered as it is.
    server.rejectDelete = true;
    const eventsBefore = authEvents(await eventsOf(request._id)).length;
    await fx.invoke('mcp.close', { requestId: request._id });
    expect(server.seen.at(-1)).toMatchObject({ method: 'DELETE', status: 401 });
    // An unchanged count shows that the refusal never reached authorizeAndRepeat: wrappedFetch
    // hands back the response to a DELETE whatever its status.
    expect(authEvents(await eventsOf(request._id)).length).toBe(eventsBefore);
    expect(prompts().length).toBe(asked);
  }, 60_000);

  // These cover both ways in which mayAuthorize says no: a type other than oauth2, and the MCP
  // flow with its disabled flag set.
  it.each([
    ['basic', { type: 'basic', username: 'u', password: 'p' }],
    ['bearer', { type: 'bearer', token: 'own-token' }],
    ['API key', { type: 'apikey', key: 'X-Key', value: 'k', addTo: 'header' }],
    ['a disabled MCP flow', { type: 'oauth2', grantType: 'mcp_auth_flow', disabled: true }],
  ])('passes a 401 with %s authentication through', async (_case, authentication) => {
    const request = await mcpRequest(authentication);
    // A token kept from an earlier MCP sign-in goes only with the MCP flow switched on.
    await services.oAuth2Token.update(await services.oAuth2Token.getOrCreateByParentId(request._id), { accessToken: 'kept-token' });
    const asked = prompts().length;
    const seen = server.seen.length;
    await connect(request);
    expect(server.seen.slice(seen).map(e => e.authorization)).not.toContain('Bearer kept-token');
    const response = await errorResponse(request._id);
    // An empty errorType marks an ordinary failure, while a failed OAuth routine gives "auth". The
    // server's own error text can still be reported because the 401 is returned before its body
    // would be cancelled.
    expect(response).toMatchObject({ errorType: '' });
    expect(response.error).toContain('invalid_token');
    expect(prompts().length).toBe(asked);
    expect(authEvents(await eventsOf(request._id))).toEqual([]);
  });

  it('answers the second 401 after the repeat as it is', async () => {
    // Registered with kept tokens: the routine refreshes without the browser, and the repeat is refused again.
    const request = await mcpRequest();
    const relayCount = pushesOf('show-oauth-authorization-modal').length;
    const connecting = connect(request);
    await answer(prompts().length, true);
    await playBrowser(await shownRelay(relayCount));
    await connecting;
    await fx.invoke('mcp.close', { requestId: request._id });
    // From here on the MCP endpoint refuses even a freshly refreshed token, which is what makes
    // the repeat fail as well.
    server.rejectAll = true;
    const before = server.seen.length;
    const stored = (await services.mcpRequest.getById(request._id)).authentication;
    await connect({ _id: request._id, authentication: stored });
    expect(await errorResponse(request._id)).toMatchObject({ errorType: '' });
    // The first 401 starts the routine and the second answers the repeat, which is returned
    // because calledByAuth is then true. A third entry would mean that the flow loops.
    expect(server.seen.slice(before).map(e => e.status)).toEqual([401, 401]);
    expect(server.oauth.tokenRequests.at(-1)?.params.grant_type).toBe('refresh_token');
  }, 60_000);
});

describe('the sign-in step', () => {
  // With the type already set to the MCP flow no confirmation is expected, so these tests go
  // straight to the relay URL in the dialog push.
  const manual = (extra: Record<string, unknown> = {}) => ({ type: 'oauth2', grantType: 'mcp_auth_flow', launchBrowserManually: true, ...extra });

  // Registers with the OAuth server directly, so that a request can be stored with a client id the
  // server already knows.
  async function registeredClient(): Promise<string> {
    const response = await fetch(server.oauth.registerUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ redirect_uris: [redirectPage], token_endpoint_auth_method: 'none' }),
    });
    return ((await response.json()) as { client_id: string }).client_id;
  }

  it('with launchBrowserManually only shows the relay URL, and a blank secret and a token without expiry are kept as such', async () => {
    server.oauth.expiresIn = null;
    const clientId = await registeredClient();
    // A secret made up of spaces must count as no secret at all; the token request below shows
    // whether it does.
    const request = await mcpRequest(manual({ clientId, clientSecret: '   ' }));
    const openedBefore = openedUrls().length;
    const shown = pushesOf('show-oauth-authorization-modal').length;
    const asked = prompts().length;
    const connecting = connect(request);
    const relayUrl = await shownRelay(shown);
    // An absence cannot be waited for, so a browser launched by mistake gets 200 ms to leave its
    // line in the file.
    await pause(200);
    expect(openedUrls().length).toBe(openedBefore);
    await playBrowser(relayUrl);
    await connecting;
    expect(await fx.invoke('mcp.readyState', { requestId: request._id })).toBe('connected');
    expect(prompts().length).toBe(asked);
    const exchange = server.oauth.tokenRequests.at(-1)!;
    expect(exchange.params).toMatchObject({ grant_type: 'authorization_code', client_id: clientId });
    // A client secret can travel in the body or in a Basic Authorization header, so both places
    // are checked.
    expect(exchange.params.client_secret).toBeUndefined();
    expect(exchange.headers.authorization).toBeUndefined();
    const token = await services.oAuth2Token.getByParentId(request._id);
    expect(token).toMatchObject({ expiresAt: null, refreshToken: expect.stringMatching(/^rt_/) });
    await fx.invoke('mcp.close', { requestId: request._id });
  });

  // Each case pairs a redirect query with the exact error to be stored. The first two pass on the
  // real state, so they fail for their own reason and not at the state check; the third puts in a
  // foreign one.
  it.each([
    ['an error', (state: string) => `error=access_denied&error_description=No%20thanks&state=${state}`, JSON.stringify({ error: 'access_denied', error_description: 'No thanks' })],
    ['no code', (state: string) => `state=${state}`, 'Authorization code not found'],
    ['another state', () => 'code=stolen&state=forged', 'OAuth 2.0 state mismatch: the redirect does not belong to this authorization'],
  ])('fails a redirect with %s', async (_case, query, message) => {
    const request = await mcpRequest(manual({ clientId: await registeredClient() }));
    const shown = pushesOf('show-oauth-authorization-modal').length;
    const connecting = connect(request);
    const relayUrl = await shownRelay(shown);
    // The relay URL carries the whole authorization URL in its authCodeUrl parameter, and the
    // state sits in the query of that inner URL, hence the two parses.
    const state = new URL(new URL(relayUrl).searchParams.get('authCodeUrl')!).searchParams.get('state');
    expect(state).toBeTruthy();
    // The redirect is encrypted for this very relay URL, so the failure comes from its query and
    // not from unreadable data.
    await fx.invoke('onDefaultBrowserOAuthRedirect', encryptForRelay(relayUrl, `${redirectPage}?${query(state!)}`));
    await connecting;
    expect(await errorResponse(request._id)).toMatchObject({ errorType: 'auth', error: message });
    // Accepts both a missing token record and one whose access token is empty.
    expect((await services.oAuth2Token.getByParentId(request._id))?.accessToken ?? '').toBe('');
  });

  it('gives up with "MCP Connection aborted" when the connection closes before the browser step', async () => {
    const request = await mcpRequest(manual());
    const shown = pushesOf('show-oauth-authorization-modal').length;
    // Registration comes before the browser step, so closing from this hook hits the gap between
    // the two.
    server.oauth.onRegister = () => fx.invoke('mcp.close', { requestId: request._id });
    await connect(request);
    expect(await errorResponse(request._id)).toMatchObject({ errorType: 'auth', error: 'MCP Connection aborted' });
    expect(pushesOf('show-oauth-authorization-modal').length).toBe(shown);
  });

  it('offers neither the registration nor the refresh token to an authorization server the resource newly names', async () => {
    const request = await mcpRequest(manual());
    const shown = pushesOf('show-oauth-authorization-modal').length;
    const first = connect(request);
    await playBrowser(await shownRelay(shown));
    await first;
    await fx.invoke('mcp.close', { requestId: request._id });
    const stored = (await services.mcpRequest.getById(request._id)).authentication;
    // The registration and the token are each stored with their issuer, at this point the first
    // server.
    expect(stored.clientIssuer).toContain(server.oauth.url);
    expect(stored.tokenIssuer).toContain(server.oauth.url);

    // Starts with no registrations or token requests, so whatever it records below comes from this
    // flow.
    const other = await startOAuth2Server();
    try {
      // The kept token has not expired, so a refusal has to be forced to make the routine run and
      // meet the newly named server.
      server.rejectAll = true;
      server.authorizationServer = other.url;
      const tokenRequests = server.oauth.tokenRequests.length;
      const again = connect({ _id: request._id, authentication: stored });
      // A sign-in starts with the new server; the close that follows ends the wait for it.
      await shownRelay(shown + 1);
      expect([...other.registered.values()]).toHaveLength(1);
      // An empty list here means the refresh token was not offered to the new server, and the
      // unchanged count below means it was not tried at the old one either.
      expect(other.tokenRequests).toEqual([]);
      expect(server.oauth.tokenRequests.length).toBe(tokenRequests);
      await fx.invoke('mcp.close', { requestId: request._id });
      await again;
      expect(await errorResponse(request._id)).toMatchObject({ errorType: 'auth', error: 'MCP Connection aborted' });
    } finally {
      await other.close();
    }
  });

  it('logs an exchange that cannot be sent as "Fetch failed"', async () => {
    // Nothing listens on that port, so the request itself fails and there is no HTTP status to
    // log.
    server.authorizationServer = `http://127.0.0.1:${await closedPort()}`;
    const request = await mcpRequest({ type: 'oauth2', grantType: 'mcp_auth_flow' });
    await connect(request);
    expect(await errorResponse(request._id)).toMatchObject({ errorType: 'auth' });
    const failed = authEvents(await eventsOf(request._id)).filter(e => (e.data as { statusMessage?: string }).statusMessage === 'Fetch failed');
    expect(failed.length).toBeGreaterThan(0);
    // A null status sets this apart from an HTTP answer. The system's reason is looked for in the
    // cause, since the message of a failed fetch is only general.
    expect(failed[0]).toMatchObject({ direction: 'INCOMING', data: { statusCode: null, message: expect.any(String), cause: expect.stringContaining('ECONNREFUSED') } });
  });

  it('refuses to start without the authentication member', async () => {
    const request = await mcpRequest();
    // The explicit undefined replaces the helper's default; leaving the member out would send an
    // empty object, which is a valid authentication.
    await connect(request, { authentication: undefined });
    expect(await errorResponse(request._id)).toMatchObject({ error: 'McpOAuthClientProvider requires request authentication in context', errorType: '' });
  });
});
