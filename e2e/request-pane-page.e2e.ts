// The request and folder panes in Chromium, on a page that hosts them over in-page documents:
// sends reach a loopback server through a stand-in of the send route, token fetches answer
// through a stand-in of the token bridge operation.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ACTION_TIMEOUT, PAGE_BUILD_TIMEOUT } from './timeouts';
import { startHttpServer, type TestServer } from '../test/servers/http';
import { windowAliases } from '../desktop/build/window-aliases';
import { buildInTurn, serveBuiltFile } from './pages/built-files';

/**
 * The repository root, one folder above e2e. The build's alias map and the page folder below are
 * both derived from it, so moving this test to another depth means changing the '..' here.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PAGE = path.join(ROOT, 'src/ui/components/request-pane/browser-page');
let browser: Browser;
let page: Page;
let outDir: string;
let pageServer: http.Server;
let pageUrl: string;
let target: TestServer;
/**
 * The loopback target adds one entry such as "GET /items" per request it receives. The tests count
 * these entries to tell a real transfer from a click that merely changed the screen.
 */
const hits: string[] = [];
const tokenCalls: any[] = [];

beforeAll(async () => {
  target = await startHttpServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"ok":true}');
  });
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-request-pane-page-'));
  // With configFile off, Vite reads no config from disk, so the aliases, the JSX mode and the
  // output folder all have to be passed here. The temporary output folder lies outside the page
  // root, where Vite does not empty it by default, so emptyOutDir is set explicitly.
  await buildInTurn({
    configFile: false,
    root: PAGE,
    base: '/',
    logLevel: 'warn',
    resolve: { alias: windowAliases(ROOT) },
    esbuild: { jsx: 'automatic' },
    build: { outDir, emptyOutDir: true, assetsDir: 'assets', target: 'es2022', minify: false },
  });
  // One server plays two parts: a POST is answered as a call from the page, anything else as a
  // file of the build. A POST to a path not handled below still gets status 200 with the body
  // null, so an operation the page newly depends on shows up as a null answer rather than as a
  // failed request.
  pageServer = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'POST') {
      let text = '';
      for await (const chunk of req) text += chunk;
      const body = JSON.parse(text || 'null');
      let answer: unknown = null;
      if (url.pathname === '/send') {
        // Stand-in of the send route: one real transfer to the request's loopback URL.
        const response = await fetch(String(body.url).replace(/\{\{\s*host\s*\}\}/g, '127.0.0.1'));
        // The sent body is echoed with the status added, which is how a test can check both what
        // the pane asked for and that the transfer happened: requestId and
        // shouldPromptForPathAfterResponse come from the page, 200 from the loopback target.
        answer = { ...body, status: response.status };
      } else if (url.pathname === '/bridge/getOAuth2Token') {
        // The body is the operation's argument list. Its first entry becomes the token's parentId,
        // and the whole list is kept so that a test can look at the later arguments.
        tokenCalls.push(body);
        // The expiry is computed per call, 2 * 3600_000 = 7,200,000 ms ahead, because the pane's
        // text "(expires in about 2 hours)" depends on the time left when it is drawn. A fixed
        // timestamp would stop matching.
        answer = { _id: 'oa2_9', type: 'OAuth2Token', parentId: body[0], accessToken: 'access-secret', refreshToken: 'refresh-secret', expiresAt: Date.now() + 2 * 3600_000 };
      } else if (url.pathname === '/bridge/getPath') answer = '/home/quill';
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answer));
      return;
    }
    serveBuiltFile(res, outDir, url.pathname);
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // pageUrl has to be built after this wait.
  await new Promise<void>(resolve => pageServer.listen(0, '127.0.0.1', resolve));
  pageUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
}, PAGE_BUILD_TIMEOUT);

afterAll(async () => {
  // The optional calls and the checks below cover a beforeAll that failed halfway, where some of
  // these were never assigned. The browser goes first because closing an HTTP server waits for its
  // open connections, and the page holds some of them.
  await browser?.close();
  await new Promise<void>(resolve => (pageServer ? pageServer.close(() => resolve()) : resolve()));
  await target?.close();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

beforeEach(() => {
  // The arrays are emptied in place: the server callbacks hold on to these same arrays. Without
  // this, counts such as "one hit after the first Send" would include the transfers of earlier
  // tests or of a failed attempt.
  hits.length = 0;
  tokenCalls.length = 0;
});

/**
 * The starting documents travel as JSON in the query string, so they must be plain JSON values.
 * The new page is stored in the shared variable that sends() and the tests read, and waiting for
 * the URL bar means a test never acts on a page that has not drawn yet. Nothing here closes the
 * previous page; the tests do that as their last step.
 */
async function open(state: Record<string, unknown>) {
  page = await browser.newPage();
  page.setDefaultTimeout(ACTION_TIMEOUT);
  await page.goto(`${pageUrl}?state=${encodeURIComponent(JSON.stringify(state))}`);
  await page.locator('#request .urlbar').waitFor();
}

const request = (p: Page) => p.locator('#request');
const sends = () => page.evaluate(() => (window as any).sends) as Promise<any[]>;

describe('URL bar', () => {
  it('sends now, after a delay and on an interval, against a loopback server', async () => {
    await open({ request: { url: `http://{{ host }}:${target.port}/items` } });
    await request(page).getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(() => hits.length).toBe(1);
    expect((await sends())[0]).toMatchObject({ requestId: 'req_1', workspaceId: 'wrk_1', projectId: 'proj_1', shouldPromptForPathAfterResponse: false, status: 200 });

    await request(page).getByRole('button', { name: 'Request Options' }).click();
    await page.getByRole('menuitem', { name: 'Send After Delay' }).click();
    await page.locator('#prompt-input').fill('0.5');
    await page.locator('#prompt-input').press('Enter');
    await request(page).getByRole('button', { name: 'Cancel' }).waitFor();
    // The timeout is raised because the send is held back on purpose; the usual polling time of
    // one second would leave little room after the delay. The Cancel button awaited above shows
    // that the pane is in its waiting state before the second hit arrives.
    await expect.poll(() => hits.length, { timeout: 4000 }).toBe(2);
    await request(page).getByRole('button', { name: 'Send', exact: true }).waitFor();

    await request(page).getByRole('button', { name: 'Request Options' }).click();
    await page.getByRole('menuitem', { name: 'Repeat on Interval' }).click();
    await page.locator('#prompt-input').fill('0.5');
    await page.locator('#prompt-input').press('Enter');
    // Two hits exist already, from the plain and the delayed send, so reaching five takes at least
    // three sends from the interval. A single delayed send could not satisfy this.
    await expect.poll(() => hits.length, { timeout: 4000 }).toBeGreaterThanOrEqual(5);
    await request(page).getByRole('button', { name: 'Cancel' }).click();
    const count = hits.length;
    await page.waitForTimeout(800);
    // One more hit is allowed because a send may already have been on its way when Cancel was
    // clicked. An interval that kept running could add more than that during the wait.
    expect(hits.length).toBeLessThanOrEqual(count + 1);

    await request(page).getByRole('button', { name: 'Request Options' }).click();
    await page.getByRole('menuitem', { name: 'Send And Download' }).click();
    // The last entry is polled because, until the new send is recorded, at(-1) still returns one
    // of the earlier sends.
    await expect.poll(async () => (await sends()).at(-1)?.shouldPromptForPathAfterResponse).toBe(true);
    await page.close();
  });

  it('sends anyway from the missing-variables dialog', async () => {
    await open({ request: { url: `http://127.0.0.1:${target.port}/x` } });
    // The dialog is raised by search parameters, with no failed send before it. That is why the
    // list of hits further down can be exactly one "GET /x": the transfer made by "Execute
    // anyway".
    await page.evaluate(() => (window as any).setSearch('error=missing&envVariableMissing=1&undefinedEnvironmentVariables=token'));
    await page.getByText('1 environment variable is missing').waitFor();
    await page.getByRole('button', { name: 'Execute anyway' }).click();
    await expect.poll(async () => (await sends()).at(-1)?.ignoreUndefinedEnvVariable).toBe(true);
    expect(hits).toEqual(['GET /x']);
    await page.close();
  });
});

describe('request pane', () => {
  it('previews an inherited API-key parameter and lists the default headers with the User-Agent switch', async () => {
    await open({
      request: { url: `http://{{ host }}:${target.port}/items`, parameters: [{ name: 'q', value: 'a b' }] },
      folder: { authentication: { type: 'apikey', addTo: 'queryParams', key: 'api_key', value: 'k1' } },
    });
    // The expected address shows three steps at once: the host template is filled in, the space in
    // "a b" becomes %20, and the key inherited from the folder follows the request's own
    // parameter.
    await expect.poll(() => request(page).getByTestId('url-preview').textContent()).toBe(`http://127.0.0.1:${target.port}/items?q=a%20b&api_key=k1`);
    await request(page).getByRole('tab', { name: /^Headers/ }).click();
    await expect.poll(() => request(page).getByRole('tab', { name: /^Headers/ }).textContent()).toBe('Headers 3');
    await expect.poll(() => request(page).locator('[aria-label="Key-value pairs readonly"] li').count()).toBe(3);
    const userAgent = request(page).getByRole('checkbox', { name: 'Enable User-Agent' });
    expect(await userAgent.isChecked()).toBe(true);
    await userAgent.click();
    // The stored flag is the reverse of the checkbox: unticking "Enable User-Agent" sets
    // disableUserAgentHeader to true.
    await expect.poll(() => page.evaluate(() => (window as any).state.request.disableUserAgentHeader)).toBe(true);
    await page.close();
  });

  it('masks authentication fields unless revealed', async () => {
    await open({ request: { authentication: { type: 'bearer', token: 'bearer-secret' } } });
    await request(page).getByRole('tab', { name: /^Auth/ }).click();
    const field = request(page).locator('[data-editor-type="password"]');
    // The field has to be there before its text is checked. Otherwise the next expectation would
    // pass at once on a tab that has not drawn anything.
    await expect.poll(() => field.count()).toBe(1);
    await expect.poll(() => request(page).innerText()).not.toContain('bearer-secret');
    await request(page).getByRole('button', { name: 'Show Value' }).click();
    await expect.poll(() => request(page).innerText()).toContain('bearer-secret');
    await page.evaluate(() => (window as any).setSettings({ showPasswords: true }));
    await expect.poll(() => request(page).getByRole('button', { name: 'Show Value' }).count()).toBe(0);
    await page.close();
  });

  it('shows the OAuth 2.0 rows of each grant and fetched tokens with their expiry', async () => {
    await open({ request: { authentication: { type: 'oauth2', grantType: 'client_credentials', origin: 'http://o', accessTokenUrl: `http://127.0.0.1:${target.port}/token` } } });
    await request(page).getByRole('tab', { name: /^Auth/ }).click();
    const labels = () => request(page).locator('.auth-row__label label').allTextContents();
    expect(await labels()).toEqual(['Enabled', 'Grant Type', 'Access Token URL', 'Client ID', 'Client Secret']);
    await request(page).locator('#Grant-Type').selectOption('password');
    // Changing the grant to password inserts Username and Password ahead of the token URL and
    // leaves the other rows in order. Comparing the full list also catches a row left over from
    // the previous grant.
    await expect.poll(labels).toEqual(['Enabled', 'Grant Type', 'Username', 'Password', 'Access Token URL', 'Client ID', 'Client Secret']);
    await request(page).locator('#Grant-Type').selectOption('client_credentials');
    await request(page).getByRole('button', { name: 'Fetch Tokens' }).click();
    await request(page).getByText('(expires in about 2 hours)').waitFor();
    expect(tokenCalls[0][1]).not.toHaveProperty('origin');
    expect(tokenCalls[0][2]).toBe(true);
    // token values are masked like every other secret
    await expect.poll(() => request(page).locator('.oauth2-token-area').innerText()).not.toContain('access-secret');
    await request(page).getByRole('button', { name: 'Refresh Token' }).waitFor();
    await page.close();
  });
});

describe('OAuth 2.0 token area', () => {
  it('creates one token document on the first edit and updates it after', async () => {
    await open({ request: { authentication: { type: 'oauth2', grantType: 'client_credentials' } }, settings: { showPasswords: true } });
    await request(page).getByRole('tab', { name: /^Auth/ }).click();
    // The id sits on an element next to the editor, not around it, so the locator steps up to the
    // parent and then down to the visible CodeMirror box, which is what can be clicked.
    const field = request(page).locator('#oauth2-token-accessToken').locator('xpath=..').locator('.CodeMirror');
    await field.click();
    await page.keyboard.type('abc');
    // Three key presses may each cause a save, so comparing with a list of exactly one document is
    // the point: a second document created before the first was known would fail here. Typing "d"
    // must then change that same single entry to "abcd".
    await expect.poll(() => page.evaluate(() => (window as any).tokens())).toEqual([expect.objectContaining({ parentId: 'req_1', accessToken: 'abc' })]);
    await page.keyboard.type('d');
    await expect.poll(() => page.evaluate(() => (window as any).tokens())).toEqual([expect.objectContaining({ parentId: 'req_1', accessToken: 'abcd' })]);
    await page.close();
  });
});

describe('folder settings pane', () => {
  it('switches the environment between table and JSON', async () => {
    await open({ folder: { environment: { a: '1' }, environmentType: 'json' } });
    const folder = page.locator('#folder');
    await folder.getByRole('tab', { name: 'Environment' }).click();
    await folder.getByRole('switch').check();
    // The switch is on for the table, stored as "kv", and off for "json". The state is checked
    // before the editor so that both the stored type and the drawn view are proven in each
    // direction.
    await expect.poll(() => page.evaluate(() => (window as any).state.folder.environmentType)).toBe('kv');
    await folder.locator('[aria-label="Key-value pairs"]').waitFor();
    await folder.getByRole('switch').uncheck();
    await expect.poll(() => page.evaluate(() => (window as any).state.folder.environmentType)).toBe('json');
    await folder.locator('#folder-environment-editor, .environment-editor').first().waitFor();
    await page.close();
  });
});
