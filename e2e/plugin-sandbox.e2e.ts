// A sandboxed plugin's template tag in a real send from the window: the plugin folder sits in the
// data directory, the sandbox is on (the default), and the tag's text reaches the server.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { getPlugins } from '../src/main/templating-worker-database';
import { startHttpServer, type TestServer } from '../test/servers/http';
import { ROOT } from './launch';
import { openRealWindow, SCRATCH_PAD_DEBUG, type RealWindow } from './real-window';

const WORKSPACE = 'wrk_scratchpad';

let win: RealWindow;
let server: TestServer;
const hits: string[] = [];

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    hits.push(`${req.url} ${req.headers['x-greeting'] ?? req.headers['x-order']}`);
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('seen');
  });
  win = await openRealWindow('plugin-sandbox');
  fs.cpSync(path.join(ROOT, 'test/fixtures/plugins/greeting-tag'), path.join(win.dataPath, 'plugins', 'greeting-tag'), { recursive: true });
  await getPlugins(true);
  // A fresh page, so that its template worker lists the plugin's tag.
  await win.page.reload();
  await win.page.waitForURL(url => new URL(url).pathname === SCRATCH_PAD_DEBUG);
}, 60000);

afterAll(async () => {
  await win?.close();
  await server?.close();
});

/** Opens a request and waits until its own URL bar is there. */
async function openRequest(id: string): Promise<void> {
  await win.go(`${SCRATCH_PAD_DEBUG}/request/${id}`);
  await win.page.locator(`.debug-screen [data-crumb="${id}"]`).waitFor();
  await win.page.locator('#request-url-bar .CodeMirror').waitFor();
}

describe('a sandboxed plugin tag', () => {
  it('renders in a send from the URL bar, with its store kept by the main process', async () => {
    const { page } = win;
    expect((await services.settings.get()).pluginSandboxEnabled).toBe(true);
    const request = await services.request.create({
      parentId: WORKSPACE,
      name: 'Greet',
      url: `${server.url}/greet`,
      headers: [{ name: 'X-Greeting', value: "{% greeting 'Ada' %}" }],
    });
    await openRequest(request._id);
    await page.locator('.urlbar__send-btn', { hasText: 'Send' }).click();
    await expect.poll(() => hits).toEqual(['/greet Hello, Ada! #1 (send)']);
    await expect.poll(() => page.getByText('200 OK').count()).toBeGreaterThan(0);
    expect(await services.pluginData.getByKey('quillfox-plugin-greeting', 'count')).toMatchObject({ value: '1' });
  });

  it('passes an in-process and a sandboxed request hook, in list order, on a send from the URL bar', async () => {
    const { page } = win;
    const install = (folder: string, name: string, value: string) => {
      const dir = path.join(win.dataPath, 'plugins', folder);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, quillfox: {} }));
      fs.writeFileSync(
        path.join(dir, 'index.js'),
        `module.exports.requestHooks = [c => c.request.setHeader('x-order', (c.request.getHeader('x-order') || 'sent') + ',${value}')];`,
      );
    };
    install('a-in-place', 'quillfox-plugin-in-place', 'in-place');
    install('b-boxed', 'quillfox-plugin-boxed', 'boxed');
    await services.settings.patch({ pluginConfig: { 'quillfox-plugin-in-place': { disabled: false, elevated: true } } });
    // The main window's sends pass the plugin process's list, which the Plugins tab's reload reads anew.
    await page.evaluate(() => (globalThis as any).bridge.plugins.reloadPlugins());
    const request = await services.request.create({ parentId: WORKSPACE, name: 'Hooked', url: `${server.url}/hooked` });
    hits.length = 0;
    await openRequest(request._id);
    await page.locator('.urlbar__send-btn', { hasText: 'Send' }).click();
    await expect.poll(() => hits).toEqual(['/hooked sent,in-place,boxed']);
  });
});
