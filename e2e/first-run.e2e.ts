// A new user's first minutes in the real window, from a fresh data directory and the main process
// as `make start` runs it: onboarding, the scratch pad, a folder and a request made from the
// sidebar, a URL typed (and one pasted) and sent at once, the answer read, and a reload that
// reopens the request. Nothing may throw or log an error on the way.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAS_SEEN_ONBOARDING_KEY } from 'quillfox-data/common-src/constants';
import { startHttpServer, type TestServer } from '../test/servers/http';
import { launchMain, type LaunchedMain } from './launch';
import { pasteText, SCRATCH_PAD_DEBUG } from './real-window';
import { ACTION_TIMEOUT } from './timeouts';

let browser: Browser;
let page: Page;
let running: LaunchedMain;
let dataPath: string;
let server: TestServer;
const received: string[] = [];
const errors: string[] = [];

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    received.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ youAsked: req.url }));
  });
  dataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-first-run-'));
  // No skip variable, nothing stored ahead: the data directory is as a new user's.
  running = await launchMain(dataPath, [], { QUILLFOX_SKIP_ONBOARDING: '' });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: running.origin });
  page = await context.newPage();
  page.setDefaultTimeout(ACTION_TIMEOUT);
  page.on('console', message => message.type() === 'error' && errors.push(`console: ${message.text()}`));
  page.on('pageerror', error => errors.push(`pageerror: ${error.message}`));
  await page.goto(running.url);
}, 60000);

afterAll(async () => {
  await browser?.close();
  await running?.stop();
  await server?.close();
  if (dataPath) fs.rmSync(dataPath, { recursive: true, force: true });
});

const pathname = () => new URL(page.url()).pathname;

describe('the first run', () => {
  it('goes from onboarding to a sent request that matches the screen, and a reload keeps it open', async () => {
    await page.getByRole('heading', { name: 'Welcome to Quillfox 13.3!' }).waitFor();
    // Icons come from the window's own set: an emoji is a box where no emoji font is installed.
    const emoji = () => page.evaluate(() => document.body.innerText.match(/\p{Extended_Pictographic}/gu) ?? []);
    expect(await emoji()).toEqual([]);
    // The debug screen's panes are no part of this first screen: they load only after it is up.
    const early = await page.evaluate(() => {
      const shown = performance.getEntriesByName('quillfox:first-screen')[0]?.startTime ?? 0;
      return performance
        .getEntriesByType('resource')
        .filter(entry => entry.startTime < shown && /\/debug-panes-[\w-]+\.js$/.test(entry.name))
        .map(entry => entry.name);
    });
    expect(early).toEqual([]);

    // The tiles, then the pages one by one.
    await page.getByRole('link', { name: 'New API Collection to combine Documents and Collections' }).click();
    await page.getByRole('heading', { name: 'New API Collection to combine documents and collections' }).waitFor();
    expect(await page.getByText('1/2', { exact: true }).count()).toBe(1);
    expect(await page.getByRole('link', { name: 'Previous feature' }).count()).toBe(0);
    await page.getByRole('link', { name: 'Next feature' }).click();
    await page.getByText('2/2', { exact: true }).waitFor();
    expect(await page.getByRole('link', { name: 'Next feature' }).count()).toBe(0);
    await page.getByRole('link', { name: 'See all', exact: true }).click();
    await expect.poll(pathname).toBe('/onboarding');

    // Nothing from before organizations: Continue goes on to the scratch pad.
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect.poll(pathname, { timeout: 20000 }).toBe(SCRATCH_PAD_DEBUG);
    expect(await page.evaluate(key => localStorage.getItem(key), HAS_SEEN_ONBOARDING_KEY)).toBe('true');

    // A folder, then a request inside it, both from the sidebar.
    await page.getByRole('button', { name: 'Create in empty API collection' }).click();
    await page.getByRole('menuitem', { name: 'New Folder' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('New Folder').waitFor();
    await dialog.locator('input').fill('Orders');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await page.getByRole('row', { name: /Orders/ }).waitFor();
    expect(await emoji()).toEqual([]);

    await page.getByRole('button', { name: 'Create in empty folder' }).click();
    await page.getByRole('menuitem', { name: 'HTTP Request' }).click();
    await expect.poll(pathname).toMatch(new RegExp(`^${SCRATCH_PAD_DEBUG}/request/req_\\w+$`));
    const requestId = pathname().split('/').pop()!;

    // The sidebar has narrowed to the collection: its one-time card explains that, and goes when told.
    const focusCard = page.getByRole('dialog', { name: 'Sidebar focus mode onboarding' });
    await focusCard.getByRole('button', { name: 'Got It' }).click();
    await expect.poll(() => focusCard.count()).toBe(0);

    // Typed and sent at once: the server sees what the screen shows.
    await page.locator('#request-url-bar').click();
    await page.keyboard.type(`${server.url}/typed?at=once`);
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => received).toEqual(['/typed?at=once']);
    await expect.poll(() => page.getByText('200 OK').count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('#json-response-viewer + .CodeMirror').innerText()).toContain('/typed?at=once');

    // Pasted over and sent with a click right away.
    await page.locator('#request-url-bar').click();
    await page.keyboard.press('Control+A');
    await pasteText(page, `${server.url}/pasted`);
    await page.locator('.urlbar__send-btn', { hasText: 'Send' }).click();
    await expect.poll(() => received).toEqual(['/typed?at=once', '/pasted']);
    await expect.poll(() => page.locator('#json-response-viewer + .CodeMirror').innerText()).toContain('/pasted');

    // A reload reopens the request, with its last answer.
    await page.reload();
    await expect.poll(pathname, { timeout: 20000 }).toBe(`${SCRATCH_PAD_DEBUG}/request/${requestId}`);
    await expect.poll(() => page.locator('#json-response-viewer + .CodeMirror').innerText()).toContain('/pasted');
    expect(await page.locator('#request-url-bar').innerText()).toContain(`${server.url}/pasted`);

    // The header's controls answer: the tab bar's "+" menu closes on Escape and on a click
    // outside, and the cookie and certificate dialogs open.
    const plus = page.getByRole('button', { name: 'Tab Plus' });
    // The "+" sits in the middle of the bar's height, as wide as the scroll buttons beside it.
    const bar = (await page.locator('.organization-tab-list').boundingBox())!;
    const plusBox = (await plus.boundingBox())!;
    expect(Math.abs(plusBox.y + plusBox.height / 2 - (bar.y + bar.height / 2))).toBeLessThan(2);
    expect(plusBox.width).toBeGreaterThanOrEqual(24);
    expect((await page.locator('.organization-tab-list > .tab-plus-menu').boundingBox())!.width).toBeLessThan(plusBox.width + 1);
    const other = page.getByRole('menuitem', { name: 'Add request to other collection' });
    await plus.click();
    await page.getByRole('menuitem', { name: 'Add request to current collection' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => other.count()).toBe(0);
    await plus.click();
    await other.waitFor();
    await page.mouse.click(900, 700);
    await expect.poll(() => other.count()).toBe(0);
    await page.getByRole('button', { name: 'Add Cookies' }).click();
    await page.getByText('No cookies found.').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Add Certificates' }).click();
    await page.getByRole('dialog').getByText('Manage Certificates').waitFor();
    await page.keyboard.press('Escape');

    // The sign-in screen offers its providers and a way back to local work.
    await page.getByRole('link', { name: 'Login', exact: true }).click();
    await expect.poll(pathname).toBe('/auth/login');
    await page.getByRole('heading', { name: 'Get started for free' }).waitFor();
    await page.getByRole('button', { name: 'Continue with GitHub' }).waitFor();
    await page.getByRole('button', { name: 'Use local Scratch Pad' }).click();
    await expect.poll(pathname).toContain(SCRATCH_PAD_DEBUG);

    expect(errors).toEqual([]);
  });
});
