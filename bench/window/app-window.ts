// The app's window as the desktop layer opens it: the same Chromium with the launcher's own
// switches, an app window on the private launch page, the profile in the data folder. The bench
// adds only what it needs to drive it (the DevTools pipe) and, without a display, headless mode.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium, hasDisplay, hasGpu, writeLaunchPage } from '../../desktop/main/browser-launch';
import { BROWSER_PROFILE_FOLDER, LAUNCH_PAGE_FOLDER } from '../../desktop/main/data-layout';

export interface AppWindow {
  context: BrowserContext;
  page: Page;
  close: () => Promise<void>;
}

/** Opens `url` (the address the main process printed, with its secret) in the app's window. */
export async function openAppWindow(url: string, dataPath: string, size: { width: number; height: number }, initScripts: string[] = []): Promise<AppWindow> {
  const profileDir = path.join(dataPath, BROWSER_PROFILE_FOLDER);
  const launchUrl = writeLaunchPage(path.join(dataPath, LAUNCH_PAGE_FOLDER), 1, url);
  const args = chromiumArgs({ url: launchUrl, profileDir, ...size, isRoot: process.getuid?.() === 0, gpu: hasGpu() });
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium() ?? '/usr/bin/chromium',
    ignoreDefaultArgs: true,
    args: [...args, '--remote-debugging-pipe', ...(hasDisplay() ? [] : ['--headless'])],
    viewport: null,
  });
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  await page.waitForURL(/^http:/);
  // As the app does once its page has connected: the file holds the live secret.
  fs.rmSync(new URL(launchUrl), { force: true });
  if (initScripts.length) {
    for (const script of initScripts) await context.addInitScript(script);
    await page.reload();
  }
  return { context, page, close: () => context.close() };
}
