// The real window: a main process started in this test process over a temporary data folder,
// serving the built page, opened in Chromium. Documents can be seeded through `services`, which
// reach the same store the window reads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { startMain, type RunningMain } from '../src/main/start';
import { ROOT } from './launch';
import { reloadAfterFailure } from './open-pages';
import { ACTION_TIMEOUT } from './timeouts';

export const SCRATCH_PAD_DEBUG = '/organization/org_scratchpad/project/proj_scratchpad/workspace/wrk_scratchpad/debug';

export interface RealWindow {
  browser: Browser;
  page: Page;
  running: RunningMain;
  dataPath: string;
  /** What the page printed to its console, for failure messages. */
  consoleLines: string[];
  /** Client-side navigation, as a link in the window would do it. */
  go: (to: string) => Promise<void>;
  close: () => Promise<void>;
}

export interface RealWindowOptions {
  /** Window size; the debug screen lays out by width. */
  viewport?: { width: number; height: number };
  /** A path the first load must reach before the window counts as open. */
  waitForPath?: string;
  /** Settings stored before the window opens; the first-run focus-mode card is dismissed by default. */
  settings?: Record<string, unknown>;
  /** A built page to serve in place of the window's own (a test page that wraps it). */
  clientDir?: string;
}

export async function openRealWindow(name: string, options: RealWindowOptions = {}): Promise<RealWindow> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `quillfox-${name}-`));
  const dataPath = path.join(root, 'data');
  process.env.QUILLFOX_DATA_PATH = dataPath;
  process.env.QUILLFOX_SKIP_ONBOARDING = '1';
  // Tests close their page and open the next one after their own set-up, which on a loaded machine
  // outlasts the window's reconnect grace: the last window closing must not end the application.
  const running = (await startMain({ dataPath, headless: true, port: 0, clientDir: options.clientDir ?? path.join(ROOT, 'dist', 'client'), print: () => {}, stayWithoutWindows: true }))!;
  await services.settings.patch({ hasSeenSidebarFocusOnboarding: true, ...options.settings });
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: running.origin });
  const page = await context.newPage();
  page.setDefaultTimeout(ACTION_TIMEOUT);
  const consoleLines: string[] = [];
  page.on('console', message => consoleLines.push(message.text()));
  page.on('pageerror', error => consoleLines.push(`pageerror: ${error.message}`));
  await page.goto(running.url);
  const waitForPath = options.waitForPath ?? SCRATCH_PAD_DEBUG;
  await page.waitForURL(url => new URL(url).pathname === waitForPath, { timeout: 20000 }).catch(error => {
    throw new Error(`The window did not reach ${waitForPath}:\n${consoleLines.join('\n')}`, { cause: error });
  });
  reloadAfterFailure(page);
  return {
    browser,
    page,
    running,
    dataPath,
    consoleLines,
    go: to =>
      page.evaluate(target => {
        history.pushState({}, '', target);
        dispatchEvent(new PopStateEvent('popstate'));
      }, to),
    close: async () => {
      await browser.close();
      await running.quit();
      delete process.env.QUILLFOX_SKIP_ONBOARDING;
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Pastes text into the focused element through a real clipboard event. */
export async function pasteText(page: Page, text: string): Promise<void> {
  await page.evaluate(async value => navigator.clipboard.writeText(value), text);
  await page.keyboard.press('Control+V');
}

/** The lines a code editor shows, joined as the user reads them. */
export async function editorLines(editor: Locator): Promise<string> {
  return (await editor.locator('.CodeMirror-line').allInnerTexts()).join('\n').replace(/\u200b/g, '');
}

/** Chooses the Designer Light theme in Preferences, as a user does, and waits until it is drawn. */
export async function chooseLightTheme(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Preferences' }).first().click();
  await page.locator('[data-testid="settings-modal"]').waitFor();
  await page.getByRole('tab', { name: 'Themes' }).click();
  await page.getByRole('button', { name: 'Use theme Designer Light' }).click();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('[data-testid="settings-modal"]').count()).toBe(0);
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--color-bg').trim())).toBe('rgb(255, 255, 255)');
}
