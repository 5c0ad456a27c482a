// One user journey in Chromium against a real main process: create a request from the sidebar,
// point it at a loopback server through an environment variable, send it with the button and the
// hot key, read the JSON answer, filter it and look at the timeline.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { startHttpServer, type TestServer } from '../test/servers/http';
import { editorLines, openRealWindow, SCRATCH_PAD_DEBUG, type RealWindow } from './real-window';
import { enterFolder } from './file-browser';

let win: RealWindow;
let server: TestServer;
const hits: string[] = [];

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ items: [{ name: 'first', size: 1 }, { name: 'second', size: 2 }] }));
  });
  win = await openRealWindow('user-journey');
}, 60000);

afterAll(async () => {
  await win?.close();
  await server?.close();
});

describe('a user journey on the debug screen', () => {
  it('creates a request, sends it through an environment variable, filters the JSON and shows the timeline', async () => {
    const { page } = win;
    // No environment editor screen exists yet: the base environment's variable is seeded here.
    const base = await services.environment.getOrCreateForParentId('wrk_scratchpad');
    await services.environment.update(base, { data: { base: server.url } });
    await page.getByRole('button', { name: 'Create in empty API collection' }).click();
    await page.getByRole('menuitem', { name: 'HTTP Request' }).click();
    // The new request opens by itself, though the empty-collection row that asked for it is gone.
    await expect.poll(() => new URL(page.url()).pathname).toMatch(new RegExp(`^${SCRATCH_PAD_DEBUG}/request/req_\\w+$`));
    const requestId = new URL(page.url()).pathname.split('/').pop()!;
    await page.locator('#request-url-bar').click();
    await page.keyboard.type('{{ _.base }}/items');
    await expect.poll(async () => (await services.request.getById(requestId))?.url).toBe('{{ _.base }}/items');
    // The preview renders the variable from the base environment.
    await expect.poll(() => page.getByText(`${server.url}/items`, { exact: true }).count()).toBe(1);

    await page.locator('.urlbar__send-btn', { hasText: 'Send' }).click();
    await expect.poll(() => hits).toEqual(['GET /items']);
    const viewer = page.locator('#json-response-viewer + .CodeMirror');
    await expect.poll(() => editorLines(viewer)).toContain('"second"');
    await expect.poll(() => page.getByText('200 OK').count()).toBeGreaterThan(0);
    await expect.poll(() => page.getByRole('button', { name: 'Cancel Request' }).count()).toBe(0);

    const filter = page.getByTitle('Filter response body');
    await filter.fill('$.items[0].name');
    await filter.press('Enter');
    await expect.poll(() => editorLines(viewer)).toMatch(/^\[\s*"first"\s*\]$/);
    await expect.poll(() => page.getByText('1 match', { exact: true }).count()).toBe(1);

    await page.getByRole('tab', { name: 'Console' }).click();
    await expect.poll(() => page.locator('#response-timeline-viewer').textContent()).toContain('> GET /items HTTP/1.1');

    // The send hot key from the URL bar sends again.
    await page.locator('#request-url-bar').click();
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => hits).toEqual(['GET /items', 'GET /items']);
    await expect.poll(async () => (await services.response.findByParentId(requestId)).length).toBe(2);
    await expect.poll(() => page.getByRole('button', { name: 'Cancel Request' }).count()).toBe(0);

    // Send And Download: the body lands in the file chosen in the save dialog.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-journey-download-'));
    try {
      await page.getByRole('button', { name: 'Request Options' }).click();
      await page.getByRole('menuitem', { name: 'Send And Download' }).click();
      await enterFolder(page, folder);
      await page.getByLabel('File name').fill('items.json');
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      const file = path.join(folder, 'items.json');
      await expect.poll(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8')).toBe(JSON.stringify({ items: [{ name: 'first', size: 1 }, { name: 'second', size: 2 }] }));
      await expect.poll(async () => (await services.response.findByParentId(requestId)).length).toBe(3);

      // The pane's export as HAR: the request with its response, in the file chosen.
      await page.getByRole('tab', { name: 'Preview' }).click();
      await page.locator('.response-pane__preview .pane__toolbar').getByRole('button').first().click();
      await page.getByRole('menuitem', { name: 'Export as HAR' }).click();
      await enterFolder(page, folder);
      await page.getByLabel('File name').fill('journey.har');
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      const har = path.join(folder, 'journey.har');
      // The file exists a moment before its content is in it.
      await expect.poll(() => fs.existsSync(har) && fs.readFileSync(har, 'utf8').length > 0).toBe(true);
      const [entry] = JSON.parse(fs.readFileSync(har, 'utf8')).log.entries;
      expect(entry.request).toMatchObject({ method: 'GET', url: `${server.url}/items` });
      expect(entry.response).toMatchObject({ status: 200, content: { mimeType: 'application/json' } });
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
