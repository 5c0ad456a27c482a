// Two page windows of one main process: each keeps the rights of a main window through reloads,
// whichever of them opened first.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { app } from '../desktop/main/app';
import { startHttpServer, type TestServer } from '../test/servers/http';
import { enterFolder } from './file-browser';
import { openRealWindow, SCRATCH_PAD_DEBUG, type RealWindow } from './real-window';

let win: RealWindow;
let server: TestServer;
/**
 * Collects the path of each request the server gets and is not emptied between sends. Every call
 * of sendTemplated therefore needs a name of its own, or an earlier hit would satisfy its check.
 */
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

/**
 * Sends a request whose URL only works once its template is rendered: for the name from-first the
 * path is written as {{ 'from-first' }}, and the server has to see /from-first. A page that can't
 * render never produces that hit.
 */
async function sendTemplated(page: Page, name: string): Promise<void> {
  const request = await services.request.create({ parentId: 'wrk_scratchpad', name, url: `${server.url}/{{ '${name}' }}` });
  // pushState fires no popstate event by itself, so one is dispatched for the router to follow.
  // Moving this way avoids a page load, which matters because the reloads are what the test is
  // about.
  await page.evaluate(target => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, `${SCRATCH_PAD_DEBUG}/request/${request._id}`);
  await page.locator(`.debug-screen [data-crumb="${request._id}"]`).waitFor();
  await page.locator('.urlbar__send-btn', { hasText: 'Send' }).click();
  await expect.poll(() => hits).toContain(`/${name}`);
  // The hit proves that the request left; this proves that the response came back to the very page
  // that sent it.
  await expect.poll(() => page.locator('#quillfox-panels > #pane-two').textContent()).toContain('200 OK');
}

describe('a second window', () => {
  it('leaves both windows rendering templates after the first one reloads', async () => {
    const first = win.page;
    const before = app.getAllWindows().length;
    await first.getByRole('menubar', { name: 'Application menu' }).getByText('File').click();
    await first.getByRole('menuitem', { name: /New Window/ }).click();
    await expect.poll(() => app.getAllWindows().length).toBe(before + 1);
    // The new window is taken as the last in the list, so the count has to have grown first.
    // Before that, the last entry would be a window that was already open.
    const second = await first.context().newPage();
    await second.goto(app.windowUrl(app.getAllWindows().at(-1)!));
    await second.locator('.app').waitFor();

    await first.reload();
    await first.locator('.app').waitFor();
    await sendTemplated(first, 'from-first');
    await sendTemplated(second, 'from-second');

    // The same check the other way round: now the later window reloads, and both have to render
    // again.
    await second.reload();
    await second.locator('.app').waitFor();
    await sendTemplated(second, 'second-reloaded');
    await sendTemplated(first, 'first-again');
    await second.close();
  });
});

describe('the import dialog without an account', () => {
  it('offers only the projects there are, and imports into one', async () => {
    const page = win.page;
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-import-'));
    // The imported request gets this address as its URL, and the last check looks for exactly that
    // URL in the store. The port comes from the running server.
    fs.writeFileSync(path.join(folder, 'one.sh'), `curl ${server.url}/imported`);
    await page.getByRole('button', { name: 'SideBar Workspace Actions' }).first().click();
    // The menu takes the room the window has: all of it shows, Export included, without scrolling.
    const menu = page.getByRole('menu', { name: 'Workspace Actions Menu' });
    await menu.waitFor();
    // Both heights are whole numbers while the layout may hold fractions, so one pixel of
    // difference doesn't count as scrolling. A scroll height of 401 against 400 passes, 402 does
    // not.
    const fits = await menu.evaluate(element => ({ scrolls: element.scrollHeight > element.clientHeight + 1, bottom: element.getBoundingClientRect().bottom, room: innerHeight }));
    expect(fits.scrolls).toBe(false);
    expect(fits.bottom).toBeLessThanOrEqual(fits.room);
    await menu.getByRole('menuitem', { name: 'Export' }).waitFor();
    await page.getByRole('menuitem', { name: 'From File' }).click();
    const dialog = page.getByTestId('import-modal');
    await dialog.waitFor();
    await page.getByTestId('import-drop-zone').click();
    await enterFolder(page, folder);
    await page.getByRole('option', { name: 'one.sh' }).click();
    await page.getByRole('button', { name: 'Choose', exact: true }).click();
    await dialog.getByRole('button', { name: 'Scan' }).click();
    const project = dialog.getByLabel('Select Project:');
    await project.waitFor();
    // A new project needs a signed-in user: the dialog does not promise one.
    expect(await project.locator('option').allInnerTexts()).not.toContain('-- New Project --');
    expect(await dialog.getByText('New project will be created as Local').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Import' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Counts the matches instead of looking for one, so an import that stored the request twice
    // fails as well.
    await expect.poll(async () => (await services.request.all()).filter((request: any) => request.url === `${server.url}/imported`).length).toBe(1);
    fs.rmSync(folder, { recursive: true, force: true });
  });
});
