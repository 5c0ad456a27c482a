// Two page windows of one main process: each keeps the rights of a main window through reloads,
// whichever of them opened first.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { app } from '../desktop/main/app';
import { startHttpServer, type TestServer } from '../test/servers/http';
import { openRealWindow, SCRATCH_PAD_DEBUG, type RealWindow } from './real-window';

let win: RealWindow;
let server: TestServer;
const hits: string[] = [];

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('ok');
  });
  win = await openRealWindow('second-window');
}, 60000);

afterAll(async () => {
  await win?.close();
  await server?.close();
});

async function sendTemplated(page: Page, name: string): Promise<void> {
  const request = await services.request.create({ parentId: 'wrk_scratchpad', name, url: `${server.url}/{{ '${name}' }}` });
  await page.evaluate(target => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, `${SCRATCH_PAD_DEBUG}/request/${request._id}`);
  await page.locator(`.debug-screen [data-crumb="${request._id}"]`).waitFor();
  await page.locator('.urlbar__send-btn', { hasText: 'Send' }).click();
  await expect.poll(() => hits).toContain(`/${name}`);
  await expect.poll(() => page.locator('#quillfox-panels > #pane-two').textContent()).toContain('200 OK');
}

describe('a second window', () => {
  it('leaves both windows rendering templates after the first one reloads', async () => {
    const first = win.page;
    const before = app.getAllWindows().length;
    await first.getByRole('menubar', { name: 'Application menu' }).getByText('File').click();
    await first.getByRole('menuitem', { name: /New Window/ }).click();
    await expect.poll(() => app.getAllWindows().length).toBe(before + 1);
    const second = await first.context().newPage();
    await second.goto(app.windowUrl(app.getAllWindows().at(-1)!));
    await second.locator('.app').waitFor();

    await first.reload();
    await first.locator('.app').waitFor();
    await sendTemplated(first, 'from-first');
    await sendTemplated(second, 'from-second');

    await second.reload();
    await second.locator('.app').waitFor();
    await sendTemplated(second, 'second-reloaded');
    await sendTemplated(first, 'first-again');
    await second.close();
  });
});
