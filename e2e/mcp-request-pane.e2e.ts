// The MCP request pane in Chromium against loopback MCP servers: connecting over HTTP with each
// kind of authentication header, the STDIO grant dialog, the OAuth confirmation, roots, and the
// parameter builder's calls; every check reads what the server received or what was stored.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { getMainWindow } from '../src/main/window-utils';
import { everythingCommandLine } from '../test/servers/mcp';
import { startMcpOAuthServer, type McpOAuthServer } from '../test/servers/mcp-oauth';
import { startMcpRecordingServer, type McpRecordingServer } from '../test/servers/mcp-recording';
import { completeRelay } from '../test/servers/oauth2';
import { chooseLightTheme, openRealWindow, type RealWindow } from './real-window';

/**
 * Workspaces, routes and the STDIO grant of this suite all hang on this one project, so what a
 * test stores on the project outlives that test.
 */
const PROJECT = 'proj_scratchpad';
/**
 * Read at module load, before the setup below overwrites these three variables. An undefined value
 * records that the variable was not set at all, which the teardown must tell apart from an empty
 * one.
 */
const savedEnv = { PATH: process.env.PATH, OAUTH_RELAY_URL: process.env.OAUTH_RELAY_URL, OAUTH_REDIRECT_URL: process.env.OAUTH_REDIRECT_URL };

/**
 * Filled by beforeAll and shared by all the tests. They stay undefined when the setup fails early,
 * which is why the teardown reaches the window and the servers through optional calls.
 */
let win: RealWindow;
let server: McpRecordingServer;
let oauth: McpOAuthServer;
let bin: string;
let opened: string;
let workspaceId: string;

beforeAll(async () => {
  // Both servers must be listening before the next lines, because the relay and redirect addresses
  // are built from the OAuth server's URL.
  [server, oauth] = await Promise.all([startMcpRecordingServer(), startMcpOAuthServer()]);
  // Set before the window opens, so that code reading these addresses during start-up already
  // finds the local server.
  process.env.OAUTH_RELAY_URL = `${oauth.oauth.url}/relay`;
  process.env.OAUTH_REDIRECT_URL = `${oauth.oauth.url}/redirect`;
  // The system browser: a stub that records what it was asked to open.
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-mcp-pane-bin-'));
  // The stub creates this file on its first call, so until then it does not exist.
  opened = path.join(bin, 'opened.txt');
  // The script appends one line per argument, so earlier URLs stay in place and a test can pick
  // its own by index. Mode 0o755 makes it executable; without that the PATH lookup would not run
  // it.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, { mode: 0o755 });
  // The stub's directory comes first in PATH, so a lookup of xdg-open finds it before an installed
  // one.
  process.env.PATH = `${bin}:${process.env.PATH}`;
  win = await openRealWindow('mcp-request-pane');
  // The default parent for newRequest and openRequest. The workspace is written through the
  // services, without a walk through the create dialog.
  workspaceId = (await services.workspace.create({ parentId: PROJECT, name: 'Tools', scope: 'mcp' }))._id;
}, 60000);

afterAll(async () => {
  // Written before the window closes, and with a fallback to an empty text, so a setup that never
  // got a window still leaves a file.
  if (process.env.MCP_DEBUG) fs.writeFileSync('/tmp/mcppane-console.log', win?.consoleLines.join('\n') ?? '');
  await win?.close();
  await Promise.all([server?.close(), oauth?.close()]);
  for (const [name, value] of Object.entries(savedEnv)) {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was absent before has to be deleted instead.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  fs.rmSync(bin, { recursive: true, force: true });
});

/**
 * A function and not a constant, because win has no value until beforeAll has run.
 */
const page = () => win.page;
/**
 * A loose match, since a tab's text can hold more than its name: the Auth tab gains a "●" once
 * authentication is set.
 */
const tab = (name: string) => page().getByRole('tab', { name, exact: false }).first();
/**
 * The exact match matters: a loose one ignores case and accepts substrings, so "Connect" would
 * also find the "Disconnect" button.
 */
const button = (name: string) => page().getByRole('button', { name, exact: true });
const dialog = () => page().getByRole('dialog');
/**
 * One URL per line, oldest first. The text "a\n" splits into "a" and an empty piece, which
 * filter(Boolean) drops; a missing file counts as no URLs.
 */
const openedUrls = () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []);
/** The state the request's bar shows; the bar is drawn anew on each change, so it is read each time. */
const readyState = (requestId: string) => page().locator(`.mcp-urlbar[data-request-id="${requestId}"]`).getAttribute('data-ready-state', { timeout: 2000 }).catch(() => null);

/**
 * Stores a request directly, so a test can start from any state. The given fields are spread last
 * and therefore win over the default name.
 */
async function newRequest(fields: Record<string, unknown>, parentId = workspaceId) {
  return services.mcpRequest.create({ parentId, name: 'Server', ...fields });
}

async function openRequest(id: string, parentId = workspaceId): Promise<void> {
  await win.go(`/organization/org_scratchpad/project/${PROJECT}/workspace/${parentId}/debug/request/${id}`);
  // The bar of the request asked for, not the one still shown while the route loads.
  await page().locator(`.mcp-urlbar[data-request-id="${id}"] #mcp-url-bar .CodeMirror`).waitFor();
}

/**
 * Needs the request's pane open and disconnected. It answers no dialog, so reaching "connected"
 * through this helper also shows that nothing stopped to ask. While the bar is being redrawn
 * readyState gives null, and the poll simply reads again.
 */
async function connect(requestId: string): Promise<void> {
  await button('Connect').click();
  await expect.poll(() => readyState(requestId)).toBe('connected');
}

/**
 * Waits for the bar to report the end of the connection, so the next step does not start while the
 * old session is still closing.
 */
async function disconnect(requestId: string): Promise<void> {
  await button('Disconnect').click();
  await expect.poll(() => readyState(requestId)).toBe('disconnected');
}

/** Authorization headers of the requests after `from`, leaving out the late ones of sessions that began before it. */
function authorizationsSince(from: number): (string | string[] | undefined)[] {
  // With from = 3 and session ids none, s1, s1, none, s2, s1, the older set holds undefined and
  // s1. The result keeps the fourth and fifth requests and drops the last, a straggler of s1.
  // Requests without an id are let through before the set is asked, because undefined may be in it
  // and a new session's first request has no id yet.
  const older = new Set(server.seenHeaders.slice(0, from).map(headers => headers['mcp-session-id']));
  return server.seenHeaders
    .slice(from)
    .filter(headers => !headers['mcp-session-id'] || !older.has(headers['mcp-session-id']))
    .map(headers => headers.authorization);
}

describe('HTTP connection', () => {
  // Four parts on one window: Basic set up through the form, then an empty bearer token, then a
  // stored OAuth token, and last the Enter key in the address field. Each part disconnects before
  // the next opens another request.
  it('sends Basic with an empty password as the Base64 of "user:", no header for an empty bearer token and the bare token for NO_PREFIX', async () => {
    const request = await newRequest({ url: server.url });
    await openRequest(request._id);
    await tab('Auth').click();
    await page().getByRole('button', { name: 'Auth Type' }).click();
    await page().getByRole('menuitem', { name: 'Basic' }).click();
    // The form saves as it changes. Waiting for the stored type makes sure the Basic fields belong
    // to the request before anything is typed into them.
    await expect.poll(async () => (await services.mcpRequest.getById(request._id)).authentication.type).toBe('basic');
    // Either selector may fit, depending on whether the id sits around the editor or on an element
    // inside it. The field is a CodeMirror, so the text goes in through the keyboard after a
    // click.
    const username = page().locator('#Username .CodeMirror, .editor:has(#Username) .CodeMirror').first();
    await username.click();
    await page().keyboard.type('user');
    await expect.poll(async () => (await services.mcpRequest.getById(request._id)).authentication.username).toBe('user');
    await expect.poll(() => tab('Auth').innerText()).toContain('●');

    // Taken right before connecting, so the slice holds this attempt's requests and not those of
    // earlier tests.
    let from = server.seenHeaders.length;
    await connect(request._id);
    expect(authorizationsSince(from).length).toBeGreaterThan(0);
    // The password was never filled in, yet the colon stays: "user:" encodes to "dXNlcjo=". The
    // set folds repeated headers into one value, so a single request with another header, or with
    // none, would fail here.
    expect(new Set(authorizationsSince(from))).toEqual(new Set([`Basic ${Buffer.from('user:').toString('base64')}`]));
    // Connection settings are locked while connected.
    await expect.poll(() => page().getByText('This section is now locked since the connection has already been established.', { exact: false }).count()).toBeGreaterThan(0);
    await page().screenshot({ path: '/tmp/mcppane-auth.png' });
    await disconnect(request._id);

    // Each other kind on a request of its own, stored before its pane opens.
    const bearer = await newRequest({ url: server.url, authentication: { type: 'bearer', token: '', prefix: 'Bearer' } });
    await openRequest(bearer._id);
    from = server.seenHeaders.length;
    await connect(bearer._id);
    // Without this check the next one could pass on an empty list, that is, when no request
    // reached the server at all.
    expect(authorizationsSince(from).length).toBeGreaterThan(0);
    // A request without the header gives undefined, which filter(Boolean) removes. A header
    // holding the prefix alone, "Bearer", would remain and fail the check.
    expect(authorizationsSince(from).filter(Boolean)).toEqual([]);
    await disconnect(bearer._id);

    const oauth2 = await newRequest({
      url: server.url,
      authentication: { type: 'oauth2', grantType: 'client_credentials', accessTokenUrl: `${oauth.oauth.url}/token`, tokenPrefix: 'NO_PREFIX' },
    });
    // The token lies ready under the request's id and runs out an hour from now (3600_000 ms), so
    // connecting can use it without asking the token endpoint for one.
    await services.oAuth2Token.create({ parentId: oauth2._id, accessToken: 'bare-token-123', expiresAt: Date.now() + 3600_000 });
    await openRequest(oauth2._id);
    from = server.seenHeaders.length;
    await connect(oauth2._id);
    // NO_PREFIX must not show up in the header, and neither may a default "Bearer". Exactly one
    // distinct value is allowed over all requests of the attempt.
    await expect.poll(() => [...new Set(authorizationsSince(from))]).toEqual(['bare-token-123']);
    await disconnect(oauth2._id);

    // Enter in the address field connects, and disconnects a connected client.
    await openRequest(request._id);
    await page().locator('#mcp-url-bar .CodeMirror').click();
    await page().keyboard.press('End');
    await page().keyboard.press('Enter');
    await expect.poll(() => readyState(request._id)).toBe('connected');
    // Clicked again to put the focus back in the field, since connecting redraws the bar.
    await page().locator('#mcp-url-bar .CodeMirror').click();
    await page().keyboard.press('Enter');
    await expect.poll(() => readyState(request._id)).toBe('disconnected');
    // Enter was pressed twice inside an editor; the unchanged URL shows that neither press added a
    // line break to the address.
    expect((await services.mcpRequest.getById(request._id)).url).toBe(server.url);
  });
});

describe('STDIO access', () => {
  // Three clients of one project, in an order that matters: the first gets a grant of its own, the
  // second hands one to the project, and the third has none and must connect through the
  // project's.
  it('asks until granted, posts nothing when denied, ignores synced flags, and a project grant silences it for every client of the project', async () => {
    const commandLine = everythingCommandLine();
    // Imported or pulled flags: they must not skip the dialog.
    await services.project.update(await services.project.getById(PROJECT), { mcpStdioAccess: true });
    const first = await newRequest({ transportType: 'stdio', url: commandLine, mcpStdioAccess: true });
    await openRequest(first._id);
    await expect.poll(() => page().locator('.mcp-urlbar__transport').innerText()).toContain('STDIO');
    // The array must match in length and order as well, so this also shows that a STDIO client has
    // no Auth tab.
    await expect.poll(() => page().getByRole('tab').allInnerTexts()).toEqual([expect.stringContaining('Params'), expect.stringContaining('Environment'), expect.stringContaining('Roots')]);

    await button('Connect').click();
    await dialog().getByText('Grant STDIO access for this MCP Client?').waitFor();
    await page().screenshot({ path: '/tmp/mcppane-stdio.png' });
    await dialog().getByRole('button', { name: 'Deny Access' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    // There is no event to wait for when nothing should happen, and a poll for an empty list would
    // succeed at once. The half second gives a response that is wrongly stored late the time to
    // appear.
    await new Promise(resolve => setTimeout(resolve, 500));
    expect(await services.mcpResponse.findByParentId(first._id)).toEqual([]);
    expect(await readyState(first._id)).toBe('disconnected');

    // Escape answers "not granted" too; the next connect asks again.
    await button('Connect').click();
    await dialog().getByText('Grant STDIO access for this MCP Client?').waitFor();
    await page().keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await services.mcpResponse.findByParentId(first._id)).toEqual([]);

    await button('Connect').click();
    await dialog().getByRole('button', { name: 'Grant Access' }).click();
    // More time than the poll's default, because a STDIO connection first has to start the
    // server's command as a process.
    await expect.poll(() => readyState(first._id), { timeout: 30000 }).toBe('connected');
    await disconnect(first._id);
    // Granted for this client: no more asking.
    await connect(first._id);
    // connect would have timed out behind an open dialog; this adds that none is left over once
    // connected.
    expect(await dialog().count()).toBe(0);
    await disconnect(first._id);

    const second = await newRequest({ transportType: 'stdio', url: commandLine });
    await openRequest(second._id);
    await button('Connect').click();
    // The scope is chosen before granting. The second client asks at all because the first one's
    // grant covered that client alone.
    await dialog().getByRole('radio', { name: 'All MCP clients in this project' }).check();
    await dialog().getByRole('button', { name: 'Grant Access' }).click();
    await expect.poll(() => readyState(second._id), { timeout: 30000 }).toBe('connected');
    await disconnect(second._id);

    // Never granted by itself: the dialog stays away because of the choice made for the second
    // client.
    const third = await newRequest({ transportType: 'stdio', url: commandLine });
    await openRequest(third._id);
    await connect(third._id);
    expect(await dialog().count()).toBe(0);
    await disconnect(third._id);
  }, 120000);
});

describe('OAuth confirmation', () => {
  /** The error of the response that the failed attempt stored and made active. */
  const activeError = async (requestId: string) => {
    // Goes from the request's meta to its active response, not to the newest one in the list, so
    // it also proves that the failed attempt is the one on display.
    const meta = await services.requestMeta.getByParentId(requestId);
    const response = meta?.activeResponseId ? await services.mcpResponse.getById(meta.activeResponseId) : null;
    // Gives for example "auth: MCP authorization cancelled by user". With no active response it is
    // empty, which lets a poll go on reading.
    return response ? `${response.errorType}: ${response.error}` : '';
  };
  // The OAuth server's 401 answers, counted over the whole run, so callers compare against a count
  // taken beforehand.
  const promptsSeen = () => oauth.seen.filter(exchange => exchange.status === 401).length;

  it('"No" and Escape answer once and show the cancellation; "Yes" completes the flow', async () => {
    const request = await newRequest({ url: oauth.url });
    await openRequest(request._id);

    // The same round runs once per way of declining. Each takes its own starting counts: the new
    // request goes from 0 to 1 stored responses in the first round and from 1 to 2 in the second.
    for (const decline of [() => dialog().getByRole('button', { name: 'No', exact: true }).click(), () => page().keyboard.press('Escape')]) {
      const before = promptsSeen();
      const responses = (await services.mcpResponse.findByParentId(request._id)).length;
      await button('Connect').click();
      await dialog().getByText('MCP Authentication Confirmation').waitFor();
      await decline();
      // Exactly one more response: a refusal handled twice, by the button and again by the closing
      // dialog, would store two.
      await expect.poll(async () => (await services.mcpResponse.findByParentId(request._id)).length).toBe(responses + 1);
      await expect.poll(() => activeError(request._id)).toBe('auth: MCP authorization cancelled by user');
      await expect.poll(() => readyState(request._id)).toBe('disconnected');
      expect(await dialog().count()).toBe(0);
      // One 401 for the whole attempt means the client did not try the server again after the
      // refusal.
      expect(promptsSeen()).toBe(before + 1);
      // Declining must leave the stored authentication empty, otherwise the second round and the
      // "Yes" below would not start from an unauthenticated request.
      expect((await services.mcpRequest.getById(request._id)).authentication).toEqual({});
    }

    // The count doubles as the index of the next URL: with 0 opened so far, the new one is
    // openedUrls()[0].
    const openedBefore = openedUrls().length;
    await button('Connect').click();
    await dialog().getByText('MCP Authentication Confirmation').waitFor();
    await page().screenshot({ path: '/tmp/mcppane-oauth.png' });
    await dialog().getByRole('button', { name: 'Yes', exact: true }).click();
    await expect.poll(() => openedUrls().length, { timeout: 20000 }).toBe(openedBefore + 1);
    // Plays the user's part in the browser: it takes the URL the stub recorded and returns the
    // encrypted redirect that the deep link below carries.
    const answer = await completeRelay(openedUrls()[openedBefore], `${oauth.oauth.url}/redirect`);
    // URLSearchParams percent-encodes the three values, so characters such as "+" or "=" reach the
    // app unchanged.
    const link = `quillfox://system-browser-oauth/redirect?${new URLSearchParams({ encryptedUrl: answer.encryptedRedirectUrl, encryptedKey: answer.encryptedKey, iv: answer.iv })}`;
    // Hands the link to the window over its own channel, so the test does not depend on the
    // operating system having the scheme registered.
    getMainWindow()!.send('shell:open', link);
    await expect.poll(() => readyState(request._id), { timeout: 30000 }).toBe('connected');
    const token = await services.oAuth2Token.getByParentId(request._id);
    // The last request the server saw carried the token stored for this client and was accepted,
    // which ties the stored token to the live connection.
    expect(oauth.seen.at(-1)).toMatchObject({ authorization: `Bearer ${token.accessToken}`, status: 200 });
    // Saved after consent only: the refused rounds above left this object empty.
    expect((await services.mcpRequest.getById(request._id)).authentication).toMatchObject({ type: 'oauth2', grantType: 'mcp_auth_flow' });
    await disconnect(request._id);
  }, 90000);
});

describe('parameter builder', () => {
  // Row ids join the kind and the name with an underscore, as in "tools_echo",
  // "resourceTemplates_item" or "prompts_greet". The stored values use the same form as keys.
  const row = (key: string) => page().locator(`[data-row-id="${key}"] .mcp-primitive-item__main`);
  const field = (name: string) => page().locator(`.mcp-parameter-builder #root_${name}`);
  // Reads the values kept for this request under server.url, even after the request itself points
  // to another address; the end of the test relies on that. Null means nothing is stored yet.
  const storedParams = async (requestId: string) => {
    const payload = await services.mcpPayload.getByParentIdAndUrl(requestId, server.url);
    return payload && typeof payload.params === 'string' ? JSON.parse(payload.params) : null;
  };
  const calls = (method: string) => server.received.filter(message => message.method === method);

  // One long path on a single request, where later steps read what earlier ones typed. The values
  // of echo and add are changed, left and found again, first across tools, then across a
  // reconnect, then across a change of URL.
  it('calls despite validation errors, keeps typed values across tools and reconnects, and expands templates', async () => {
    const request = await newRequest({ url: server.url });
    // Stored before this pane existed, as by an earlier session: connecting must not overwrite it.
    await services.mcpPayload.updateOrCreateByParentIdAndUrl(request._id, { url: server.url, params: JSON.stringify({ tools_add: { a: 7, b: 1 } }) });
    await openRequest(request._id);
    await tab('Params').click();
    await expect.poll(() => page().getByText('Connect to an MCP server URL to reveal capabilities.').count()).toBe(1);
    await connect(request._id);
    await page().getByText('Select an MCP server primitive from the list to start.').waitFor();

    await row('tools_echo').click();
    await field('message').waitFor();
    // Choosing a tool stores its defaults.
    await expect.poll(() => storedParams(request._id)).toEqual({ tools_add: { a: 7, b: 1 }, tools_echo: { times: 2 } });
    // Counted before the click, so the poll sees exactly one call per press.
    const before = calls('tools/call').length;
    await button('Call Tool').click();
    await expect.poll(() => calls('tools/call').length).toBe(before + 1);
    // The message was never typed and is missing from the arguments, not sent as an empty text,
    // while the default times = 2 goes along.
    expect(calls('tools/call').at(-1)?.params).toEqual({ name: 'echo', arguments: { times: 2 } });
    // The missing required field is marked at its place; the call went out all the same.
    await expect.poll(() => page().locator('.mcp-parameter-builder #root_message__error').count()).toBe(1);
    await page().screenshot({ path: '/tmp/mcppane-params.png' });

    await field('message').fill('hi');
    await expect.poll(() => storedParams(request._id)).toEqual({ tools_add: { a: 7, b: 1 }, tools_echo: { times: 2, message: 'hi' } });
    await button('Call Tool').click();
    await expect.poll(() => calls('tools/call').at(-1)?.params).toEqual({ name: 'echo', arguments: { message: 'hi', times: 2 } });
    await expect.poll(() => server.toolCalls.at(-1)).toEqual({ name: 'echo', arguments: { message: 'hi', times: 2 } });

    // The JSON overview follows the form, and valid JSON typed there becomes the values; broken JSON is ignored.
    const overview = page().locator('.mcp-parameter-builder__overview .CodeMirror');
    // An empty editor is read as null, so the poll compares and tries again instead of failing in
    // JSON.parse.
    await expect.poll(async () => JSON.parse((await overview.evaluate(element => (element as any).CodeMirror.getValue())) || 'null')).toEqual({ times: 2, message: 'hi' });
    // setValue replaces the text in a single change. Typing it would pass through many
    // half-written stages that are not valid JSON.
    await overview.evaluate(element => (element as any).CodeMirror.setValue('{"message": "from json", "times": 3}'));
    await expect.poll(() => field('message').inputValue()).toBe('from json');
    await overview.evaluate(element => (element as any).CodeMirror.setValue('{"message": '));
    await expect.poll(() => storedParams(request._id)).toMatchObject({ tools_echo: { message: 'from json', times: 3 } });
    // Puts the values back to "hi" and 2, which the checks after switching tools and reconnecting
    // expect. The text "2" must be stored as the number 2.
    await field('message').fill('hi');
    await field('times').fill('2');
    await expect.poll(() => storedParams(request._id)).toMatchObject({ tools_echo: { message: 'hi', times: 2 } });

    await row('tools_add').click();
    // The 7 comes from the values stored at the start of the test, which shows that choosing echo
    // and editing it left them alone.
    await expect.poll(() => field('a').inputValue()).toBe('7');
    await field('a').fill('4');
    await row('tools_echo').click();
    await expect.poll(() => field('message').inputValue()).toBe('hi');

    // Reconnected, the pane loads what was stored before it writes anything.
    await disconnect(request._id);
    await connect(request._id);
    await row('tools_echo').click();
    await expect.poll(() => field('message').inputValue()).toBe('hi');
    // a is now 4, typed just before switching away, so leaving a tool at once must not lose its
    // last edit. b still has its stored 1.
    await expect.poll(() => storedParams(request._id)).toMatchObject({ tools_echo: { message: 'hi', times: 2 }, tools_add: { a: 4, b: 1 } });

    await row('resourceTemplates_item').click();
    await field('id').fill('a b');
    await expect.poll(() => page().locator('.mcp-parameter-builder__uri').innerText()).toBe('uri: test://items/a%20b');
    await button('Read Resource').click();
    await expect.poll(() => server.resourceReads.at(-1)).toBe('test://items/a%20b');

    await row('prompts_greet').click();
    await field('name').fill('Ada');
    await button('Get Prompt').click();
    await expect.poll(() => server.promptCalls.at(-1)).toEqual({ name: 'greet', arguments: { name: 'Ada' } });
    await disconnect(request._id);

    // Values belong to the server URL: another URL starts from its own (here none).
    const otherUrl = `${server.url}?tenant=2`;
    await page().locator('#mcp-url-bar .CodeMirror').click();
    await page().keyboard.press('End');
    await page().keyboard.type('?tenant=2');
    // Connecting has to wait for the typed address to be saved, or it could still use the previous
    // one.
    await expect.poll(async () => (await services.mcpRequest.getById(request._id)).url).toBe(otherUrl);
    await connect(request._id);
    // The prompt still chosen shows its form once the other URL's values are loaded.
    await expect.poll(() => field('name').inputValue()).toBe('');
    await row('tools_echo').click();
    await field('message').waitFor();
    expect(await field('message').inputValue()).toBe('');
    // Same lookup as storedParams, but for the changed address. Without an entry the text "null"
    // is parsed, so the poll can go on.
    const other = async () => JSON.parse((await services.mcpPayload.getByParentIdAndUrl(request._id, otherUrl))?.params ?? 'null');
    // The prompt still chosen from before reports its (empty) values first.
    await expect.poll(other).toEqual({ prompts_greet: {}, tools_echo: { times: 2 } });
    // The first address keeps its own values although the same request has since stored others for
    // the second.
    expect(await storedParams(request._id)).toMatchObject({ tools_echo: { message: 'hi', times: 2 } });
    await disconnect(request._id);
  }, 90000);
});

describe('roots', () => {
  it('refuses "file://" alone, capitals and bare paths, stores trimmed roots, and "Notify Roots" makes the server fetch them', async () => {
    const request = await newRequest({ url: server.url });
    await openRequest(request._id);
    await tab('Roots').click();
    const input = page().getByLabel('New root');
    expect(await input.inputValue()).toBe('file://');
    // Nothing is connected yet, so there is no server to notify.
    expect(await button('Notify Roots').isDisabled()).toBe(true);
    // The scheme without a path, the scheme in capitals, and a path without a scheme: the check on
    // the prefix is case-sensitive and wants something after it.
    for (const text of ['file://', 'FILE:///home/me', '/home/me']) {
      await input.fill(text);
      await button('Add Root').click();
      await page().getByText('Invalid root, please config root directory and must be start with file://').waitFor();
    }
    // Looked at after all three attempts, so it proves that none of them was stored next to its
    // error message.
    expect((await services.mcpRequest.getById(request._id)).roots).toEqual([]);
    await input.fill('  file:///srv/data  ');
    await button('Add Root').click();
    await expect.poll(async () => (await services.mcpRequest.getById(request._id)).roots).toEqual([{ uri: 'file:///srv/data' }]);
    expect(await page().getByText('Invalid root', { exact: false }).count()).toBe(0);
    // An accepted root resets the field to its starting text and, as the line above shows, takes
    // the old error away.
    expect(await input.inputValue()).toBe('file://');
    await input.fill('file:///tmp/other');
    await button('Add Root').click();
    await expect.poll(async () => (await services.mcpRequest.getById(request._id)).roots).toHaveLength(2);
    // A delete asks for a second press.
    await page().getByRole('button', { name: 'Delete root file:///tmp/other' }).click();
    // The button keeps its accessible name after the first press, so the same lookup finds it for
    // the confirming one.
    await page().getByRole('button', { name: 'Delete root file:///tmp/other' }).click();
    await expect.poll(async () => (await services.mcpRequest.getById(request._id)).roots).toEqual([{ uri: 'file:///srv/data' }]);

    await connect(request._id);
    // Counted after connecting, so a fetch made up to this point is not taken for the answer to
    // the notification.
    const fetched = server.rootsFetched.length;
    await button('Notify Roots').click();
    await expect.poll(() => server.rootsFetched.length).toBe(fetched + 1);
    // The server receives the root that is left, without the deleted one.
    expect(server.rootsFetched.at(-1)).toEqual([{ uri: 'file:///srv/data' }]);
    await page().screenshot({ path: '/tmp/mcppane-roots.png' });
    await disconnect(request._id);
  });
});

describe('in the light theme', () => {
  it('draws the bar, the parameter builder, the roots and the STDIO dialog', async () => {
    // Done first, so all the pictures below are drawn in the light colours.
    await chooseLightTheme(page());

    const request = await newRequest({ url: server.url, roots: [{ uri: 'file:///srv/light' }] });
    await openRequest(request._id);
    await connect(request._id);
    await page().locator('[data-row-id="tools_echo"] .mcp-primitive-item__main').click();
    await page().locator('.mcp-parameter-builder #root_message').fill('light');
    await page().screenshot({ path: '/tmp/mcppane-params-light.png' });
    await tab('Roots').click();
    await page().screenshot({ path: '/tmp/mcppane-roots-light.png' });
    await disconnect(request._id);

    // This command is no MCP server and need not be one: the dialog comes before the connection,
    // and the test denies it.
    const stdio = await newRequest({ transportType: 'stdio', url: `${process.execPath} --version` });
    await openRequest(stdio._id);
    await button('Connect').click();
    await dialog().getByText('Grant STDIO access for this MCP Client?').waitFor();
    await page().screenshot({ path: '/tmp/mcppane-stdio-light.png' });
    await dialog().getByRole('button', { name: 'Deny Access' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await services.mcpResponse.findByParentId(stdio._id)).toEqual([]);
  });
});
