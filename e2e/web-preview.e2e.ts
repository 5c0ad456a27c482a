// HTML previews in the real window: a main process started here serves the built page, and the
// response pane frames the preview from the loopback server's preview path. Inside the window's own
// content policy the preview's scripts run by the setting, yet never reach the page, its storage or
// the bridge.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTION_TIMEOUT } from './timeouts';
import { services } from 'quillfox-data/src/services';
import { startMain, type RunningMain } from '../src/main/start';
import { ROOT } from './launch';

/**
 * Seeds a request with a stored HTML response, opens it in the window and lets the preview's
 * script report on itself. The report travels through the frame's own document: the script writes
 * JSON into a data attribute of its body, and the test reads it from there. The first test runs
 * with scripts allowed and the second switches them off, so their order matters: the setting is
 * patched in the shared main process and is not put back.
 */
const DEBUG = '/organization/org_scratchpad/project/proj_scratchpad/workspace/wrk_scratchpad/debug';
const FRAME = 'iframe[title="HTML response preview"]';

// Writes into its own document, then reports what it could reach of the window and the main process.
const PREVIEW = `<!doctype html><html><head><title>preview</title></head><body><p id="p">Hello</p><script>
document.getElementById('p').textContent = 'script ran';
const out = { origin: String(self.origin) };
try { out.parent = String(window.parent.document.title); } catch (e) { out.parent = 'blocked'; }
try { out.storage = String(window.localStorage.length); } catch (e) { out.storage = 'blocked'; }
try { out.parentStorage = String(window.parent.localStorage.length); } catch (e) { out.parentStorage = 'blocked'; }
const settle = promise => promise.then(r => 'status ' + r.status, () => 'refused');
Promise.all([settle(fetch('/__scheme/quillfox/x')), settle(fetch(location.origin + '/')), new Promise(resolve => {
  try {
    const socket = new WebSocket(location.origin.replace('http', 'ws') + '/__bridge');
    socket.onopen = () => resolve('open');
    socket.onerror = () => resolve('refused');
  } catch (e) { resolve('refused'); }
})]).then(([scheme, page, bridge]) => {
  Object.assign(out, { scheme, page, bridge });
  document.body.dataset.result = JSON.stringify(out);
});
</script></body></html>`;

let browser: Browser;
let page: Page;
let running: RunningMain;
let root: string;
const consoleLines: string[] = [];

/**
 * Stores the body file and the response, then marks that response as the active one, so opening
 * the request shows the preview without a send. Returns the request's id for openPreview.
 */
async function seedHtmlResponse(name: string): Promise<string> {
  const request = await services.request.create({ parentId: 'wrk_scratchpad', name, url: `${running.origin}/page` });
  const bodyPath = path.join(running.dataPath, 'responses', `${request._id}.response`);
  fs.writeFileSync(bodyPath, PREVIEW);
  const response = await services.response.create({
    parentId: request._id,
    statusCode: 200,
    statusMessage: 'OK',
    contentType: 'text/html; charset=utf-8',
    headers: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
    bodyPath,
    bodyCompression: null,
    bytesRead: Buffer.byteLength(PREVIEW),
    bytesContent: Buffer.byteLength(PREVIEW),
    // The base element points relative addresses of the preview at the application's own origin.
    url: `${running.origin}/page`,
  });
  await services.requestMeta.updateOrCreateByParentId(request._id, { activeResponseId: response._id, previewMode: 'friendly' });
  return request._id;
}

/**
 * Moves within the loaded page. pushState alone fires no event, so popstate is dispatched by hand
 * for the router to notice the new address; a full load would restart the window.
 */
const go = (to: string) =>
  page.evaluate(target => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, to);

async function openPreview(requestId: string): Promise<string> {
  await go(`${DEBUG}/request/${requestId}`);
  const frame = page.locator(FRAME);
  // A missing frame says little by itself, so the error carries the console lines gathered so far
  // and keeps the timeout as its cause.
  await frame.waitFor().catch(error => {
    throw new Error(`No preview frame:\n${consoleLines.join('\n')}`, { cause: error });
  });
  // The frame element can exist before its document has loaded; waiting for the paragraph makes
  // sure there is content to read.
  await page.frameLocator(FRAME).locator('#p').waitFor();
  return (await frame.getAttribute('src')) ?? '';
}

describe('HTML previews in the window', () => {
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-web-preview-'));
    const dataPath = path.join(root, 'data');
    process.env.QUILLFOX_DATA_PATH = dataPath;
    process.env.QUILLFOX_SKIP_ONBOARDING = '1';
    running = (await startMain({ dataPath, headless: true, port: 0, clientDir: path.join(ROOT, 'dist', 'client'), print: () => {} }))!;
    // Set before the page first loads, because the window picks up its settings at start.
    await services.settings.patch({ disableHtmlPreviewJs: false });
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
    page = await browser.newPage();
    page.setDefaultTimeout(ACTION_TIMEOUT);
    // Both listeners are attached before the first navigation, so messages from the start of the
    // page are kept too.
    page.on('console', message => consoleLines.push(message.text()));
    page.on('pageerror', error => consoleLines.push(`pageerror: ${error.message}`));
    await page.goto(running.url);
    await page.waitForURL(url => new URL(url).pathname === DEBUG, { timeout: 20000 });
    // Something of the page's own in its storage, which the preview must not read.
    await page.evaluate(() => localStorage.setItem('quillfox.private', 'secret'));
  });

  afterAll(async () => {
    await browser?.close();
    await running?.quit();
    delete process.env.QUILLFOX_SKIP_ONBOARDING;
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('runs the preview script in an opaque origin that reaches neither the page, its storage nor the bridge', async () => {
    const requestId = await seedHtmlResponse('Scripts on');
    const src = await openPreview(requestId);
    // The source is a path on the window's own server, ending in 32 characters of the URL-friendly
    // Base64 alphabet.
    expect(src).toMatch(/^\/preview\/[A-Za-z0-9_-]{32}$/);
    // Scripts may run, but without allow-same-origin the document gets an opaque origin, which is
    // what blocks the parent and storage access tested below.
    expect(await page.locator(FRAME).getAttribute('sandbox')).toBe('allow-scripts');
    const frame = page.frameLocator(FRAME);
    await expect.poll(() => frame.locator('#p').textContent()).toBe('script ran');
    // The attribute is written only after both fetches and the socket attempt have settled, later
    // than the paragraph's text, so it needs a wait of its own.
    await expect.poll(() => frame.locator('body').getAttribute('data-result')).not.toBeNull();
    // An opaque origin reads as the string 'null'. 'blocked' stands for an access that threw,
    // 'refused' for a request or socket that failed; a fetch that got through would read 'status'
    // and its number.
    expect(JSON.parse((await frame.locator('body').getAttribute('data-result'))!)).toEqual({
      origin: 'null',
      parent: 'blocked',
      storage: 'blocked',
      parentStorage: 'blocked',
      scheme: 'refused',
      page: 'refused',
      bridge: 'refused',
    });

    // Served without the launch secret, sandboxed by the server too, and framed by the window only.
    const served = await fetch(running.origin + src);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-security-policy')).toMatch(new RegExp(`^sandbox allow-scripts; .*script-src \\* 'unsafe-inline'.*; frame-ancestors ${running.origin}$`));

    // Leaving the request drops the document from the main process.
    await go(DEBUG);
    // The document is dropped some time after the window leaves the request, so the same address
    // is asked until it answers 404.
    await expect.poll(async () => (await fetch(running.origin + src)).status).toBe(404);
  });

  it('leaves the preview script unrun while the setting disables it', async () => {
    await services.settings.patch({ disableHtmlPreviewJs: true });
    const requestId = await seedHtmlResponse('Scripts off');
    // The window reads its settings when it starts.
    await page.goto(running.url);
    await page.waitForURL(url => new URL(url).pathname === DEBUG, { timeout: 20000 });
    await openPreview(requestId);
    // An empty sandbox attribute applies every restriction, scripts included; a missing attribute
    // would read as null and apply none.
    expect(await page.locator(FRAME).getAttribute('sandbox')).toBe('');
    const frame = page.frameLocator(FRAME);
    // A script that does not run gives no signal to wait for, so this pause leaves it time to show
    // itself before the text is read.
    await page.waitForTimeout(300);
    expect(await frame.locator('#p').textContent()).toBe('Hello');
    expect(await frame.locator('body').getAttribute('data-result')).toBeNull();
    const served = await fetch(running.origin + (await page.locator(FRAME).getAttribute('src')));
    // The server's own policy has to follow the setting too: a bare sandbox and no script source,
    // in place of the allow-scripts form of the first test.
    expect(served.headers.get('content-security-policy')).toMatch(/^sandbox; .*script-src 'none'/);
  });
});
