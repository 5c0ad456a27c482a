// The main window's frame in Chromium against a main process started here: the first route of a
// fresh data directory, the error screen, the main process's events, deep links, the menu drawn in
// the page and its file browser.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reloadAfterFailure } from './open-pages';
import { requestPromptFromRenderer } from '../src/main/runtime/prompt-bridge';
import { startMain, type RunningMain } from '../src/main/start';
import { getMainWindow } from '../src/main/window-utils';
import { ROOT } from './launch';
import { enterFolder } from './file-browser';

/**
 * The route a fresh start must land on. The error-screen test also navigates back to it, and the
 * deep-link test compares against it to show that a refused link moves the window nowhere.
 */
const SCRATCH_PAD = '/organization/org_scratchpad/project/proj_scratchpad/workspace/wrk_scratchpad/debug';

let browser: Browser;
let running: RunningMain;
let root: string;
let page: Page;
/**
 * Filled for the whole run and not emptied between tests, so a test that waits for a line needs a
 * text of its own: the two unknown links differ in their query, ?x=1 and ?after=arriving.
 */
const consoleLines: string[] = [];

beforeAll(async () => {
  // mkdtempSync creates the root but not the data folder inside it, so the main process is handed
  // a path that does not exist yet.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-window-'));
  const dataPath = path.join(root, 'data');
  // The environment belongs to this process, in which the main process also runs, so the variables
  // have to be in place before startMain is called.
  process.env.QUILLFOX_DATA_PATH = dataPath;
  process.env.QUILLFOX_SKIP_ONBOARDING = '1';
  process.env.QUILLFOX_FORCE_DEBUG = '1';
  // Port 0 lets the system pick a free port, which is why the tests take their addresses from
  // running.url and running.origin. The page comes from dist/client, so the client has to be built
  // beforehand.
  running = (await startMain({ dataPath, headless: true, port: 0, clientDir: path.join(ROOT, 'dist', 'client'), print: () => {} }))!;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  page = await browser.newPage();
  // Both hooks are attached before goto, so that messages of the first load are collected too.
  reloadAfterFailure(page);
  page.on('console', message => consoleLines.push(message.text()));
  await page.goto(running.url);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning these. The page goes first,
  // then the process serving it, and the directory is removed once that process has quit.
  await browser?.close();
  await running?.quit();
  delete process.env.QUILLFOX_SKIP_ONBOARDING;
  delete process.env.QUILLFOX_FORCE_DEBUG;
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Plays the part of the main process sending an event to its window. Callers do not wait on it;
 * they wait for what the event changes in the page.
 */
const send = (name: string, ...args: unknown[]) => getMainWindow()!.send(name, ...args);
const dialog = () => page.locator('[aria-label="Modal"]');
/**
 * Dialogs can lie on top of each other, so Escape is pressed until none is left. The short pause
 * gives the page time to remove one before the next count. This relies on every dialog opened here
 * closing on Escape.
 */
const closeDialogs = async () => {
  while ((await dialog().count()) > 0) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(50);
  }
};

describe('the main window frame', () => {
  it('starts a fresh data directory behind the loading indicator on the scratch pad, under a policy that admits only its own scripts and connections', async () => {
    // The HTML is fetched outside the browser, because in the page the indicator has gone by the
    // time the app is drawn, as the count of 0 below expects.
    const start = await (await fetch(`${running.origin}/`)).text();
    expect(start).toContain('id="app-loading-indicator"');
    // Without a policy tag this yields an empty string, so the directives come out undefined and
    // the comparisons below fail with a readable difference instead of an exception.
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(start)?.[1] ?? '';
    // The blank after the name keeps a longer directive from matching: looking for script-src does
    // not find script-src-elem.
    const directive = (name: string) => policy.split(';').map(part => part.trim()).find(part => part.startsWith(`${name} `));
    expect(directive('script-src')).toBe("script-src 'self'");
    expect(directive('connect-src')).toBe("connect-src 'self'");

    await expect.poll(() => new URL(page.url()).pathname).toBe(SCRATCH_PAD);
    await page.locator('.app').waitFor();
    expect(await page.locator('#app-loading-indicator').count()).toBe(0);

    // An inline script that is allowed runs during append, so the flag would already be set when
    // it is read at the end.
    const refused = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.body.append(script);
      let outside = 'reached';
      try {
        await fetch('http://127.0.0.1:9/');
      } catch {
        outside = 'refused';
      }
      return { inline: (window as any).inlineRan === true, outside };
    });
    expect(refused).toEqual({ inline: false, outside: 'refused' });
  });

  it('shows the error screen for a path without a route', async () => {
    // pushState changes the address without firing popstate, so the event is dispatched by hand to
    // make the router look at the new path. No page is loaded from the server.
    await page.evaluate(() => {
      history.pushState({}, '', '/git');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await page.getByText('Application Error').waitFor();
    await expect.poll(() => page.textContent('body')).toContain('Try to reload the app');
    // The page is shared by all tests here, so the error screen has to be left the same way before
    // the next one starts.
    await page.evaluate(path => {
      history.pushState({}, '', path);
      dispatchEvent(new PopStateEvent('popstate'));
    }, SCRATCH_PAD);
    await page.locator('.app').waitFor();
  });

  it('shows toasts from the main process: timed ones close by themselves, others stay until dismissed', async () => {
    // A pointer resting where toasts appear pauses their timers (a retry finds it on the last Dismiss).
    await page.mouse.move(0, 0);
    send('show-toast', { content: { title: 'Short notice' } });
    // A timeout of null is what makes this toast stay; the one before it passes no options and
    // must close by itself.
    send('show-toast', { content: { title: 'Stays here', status: 'warning' }, options: { timeout: null } });
    await page.getByText('Short notice').waitFor();
    await page.getByText('Stays here').waitFor();
    await page.getByText('Short notice').waitFor({ state: 'detached', timeout: 6000 });
    expect(await page.getByText('Stays here').count()).toBe(1);
    // A Playwright click needs its locator to match exactly one element. That holds because the
    // timed toast, which would have its own button, has already gone.
    await page.locator('.toast').getByRole('button', { name: 'Dismiss' }).click();
    await page.getByText('Stays here').waitFor({ state: 'detached' });
  });

  it('opens Preferences on the keyboard tab, plugin alerts, and relays value prompts to the main process', async () => {
    send('toggle-preferences-shortcuts');
    await page.locator('[data-testid="settings-modal"]').waitFor();
    expect(await page.getAttribute('[data-testid="settings-modal"] [role="tab"][aria-selected="true"]', 'aria-selected')).toBe('true');
    expect(await page.textContent('[data-testid="settings-modal"] [role="tab"][aria-selected="true"]')).toBe('Keyboard');
    await closeDialogs();

    send('plugins.uiAlert', { title: 'From a plugin', message: 'Plugin says hi' });
    await page.getByText('Plugin says hi').waitFor();
    await closeDialogs();
    send('plugins.uiDialog', { title: 'Plugin dialog', body: 'Body of the dialog', tall: true });
    await page.getByText('Body of the dialog').waitFor();
    expect(await dialog().textContent()).toContain('Plugin dialog');
    await closeDialogs();

    // Not awaited here: the promise settles when the page answers, and awaiting it at this point
    // would hold up the typing that produces the answer.
    const answer = requestPromptFromRenderer({ title: 'Your name', label: 'Name' }, 10000);
    await page.locator('#prompt-input').fill('abc');
    await page.locator('#prompt-input').press('Enter');
    expect(await answer).toBe('abc');
    // There is no closeDialogs before this count, so it shows that submitting with Enter closed
    // the prompt itself.
    expect(await dialog().count()).toBe(0);
  });

  it('handles deep links as tabled, and refuses a sign-in completion that nothing waits for', async () => {
    // The query is percent-decoded on the way: %20 turns into a blank, giving the title "Deep
    // title" and the message "Hello there".
    send('shell:open', 'quillfox://app/alert?title=Deep%20title&message=Hello%20there');
    await page.getByText('Hello there').waitFor();
    expect(await dialog().textContent()).toContain('Deep title');
    await closeDialogs();

    send('shell:open', 'quillfox://app/nope?x=1');
    // On an array toContain compares whole elements, so the line must match exactly, query
    // included.
    await expect.poll(() => consoleLines).toContain('Unknown deep link: quillfox://app/nope?x=1');

    // The name decodes to two blanks, which has to count as no name at all.
    send('shell:open', 'quillfox://plugins/install?name=%20%20');
    await page.getByText('Plugin name is required').waitFor();
    await closeDialogs();
    send('shell:open', 'quillfox://plugins/install?name=quillfox-plugin-demo');
    await page.getByText('Do you want to install').waitFor();
    expect(await dialog().textContent()).toContain('quillfox-plugin-demo');
    expect(await page.getByRole('button', { name: 'Install' }).count()).toBe(1);
    // The dialog is left through Cancel, so the test sees the offer to install without installing
    // anything.
    await page.getByRole('button', { name: 'Cancel' }).click();

    send('shell:open', 'quillfox://app/auth/finish?box=sealed');
    await expect.poll(() => consoleLines.some(line => line.includes('Ignored a sign-in link'))).toBe(true);
    expect(new URL(page.url()).pathname).toBe(SCRATCH_PAD);
    // Exactly one, counted since the page was opened: the alert, install and sign-in links must
    // not have been reported as unknown. The toast test further down logs a second such line, so
    // it has to run after this one.
    expect(consoleLines.filter(line => line.startsWith('Unknown deep link:'))).toHaveLength(1);
  });

  it('draws the application menu with its accelerators; items act as the menu of the shell would', async () => {
    const bar = page.getByRole('menubar', { name: 'Application menu' });
    const titles = await bar.locator('.app-menu__title').allTextContents();
    expect(titles).toEqual(['Application', 'File', 'Edit', 'View', 'Window', 'Tools', 'Developer', 'Help']);

    await bar.getByText('Help').click();
    // Matched by pattern because the item also contains its accelerator text.
    const shortcuts = page.getByRole('menuitem', { name: /Keyboard Shortcuts/ });
    expect(await shortcuts.locator('.app-menu__accelerator').textContent()).toBe('Ctrl+Shift+?');
    await shortcuts.click();
    await page.locator('[data-testid="settings-modal"]').waitFor();
    expect(await page.textContent('[data-testid="settings-modal"] [role="tab"][aria-selected="true"]')).toBe('Keyboard');
    await closeDialogs();

    await bar.getByText('Help').click();
    await page.getByRole('menuitem', { name: /^About/ }).click();
    const box = page.locator('[data-testid="message-box"]');
    await box.waitFor();
    // The form of the version is checked rather than its number, so a new release does not break
    // the test. The architecture can be compared with process.arch because the main process runs
    // in this very process.
    expect(await box.textContent()).toMatch(/Version: Quillfox \d+\.\d+\.\d+/);
    expect(await box.textContent()).toContain(`Architecture: ${process.arch}`);
    const buttons = await dialog().locator('.modal__footer button').allTextContents();
    expect(buttons).toEqual(['Copy', 'OK']);
    // Without exact, Playwright matches names by part and regardless of case, so "OK" would also
    // match a button called Cookies.
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    expect(await dialog().count()).toBe(0);

    // Zoom items change the stored factor of the focused window.
    await bar.getByText('View').click();
    await page.getByRole('menuitem', { name: /Zoom In/ }).click();
    const stored = path.join(running.dataPath, 'localStorage', 'zoomFactor');
    // The file may not exist before the first zoom, and null keeps the poll going until it does.
    // toBeCloseTo allows for binary rounding of 1.2.
    await expect.poll(() => (fs.existsSync(stored) ? JSON.parse(fs.readFileSync(stored, 'utf8')) : null)).toBeCloseTo(1.2);
    await bar.getByText('View').click();
    await page.getByRole('menuitem', { name: /Actual Size/ }).click();
    await expect.poll(() => JSON.parse(fs.readFileSync(stored, 'utf8'))).toBe(1);

    // The Edit menu's undo goes through the main process back to the focused field.
    await page.evaluate(() => {
      // A bare input has no editing history except what is typed below, so undo has nothing else
      // to take back.
      const input = document.createElement('input');
      input.id = 'undo-probe';
      document.querySelector('.app__content')!.append(input);
    });
    await page.locator('#undo-probe').fill('');
    // Typed key by key, as a user would, to build up an undo history. A single Control+z must then
    // empty the field, not just remove the last letter.
    await page.locator('#undo-probe').pressSequentially('typed');
    await page.keyboard.press('Control+z');
    await expect.poll(() => page.inputValue('#undo-probe')).toBe('');
  });

  it('keeps presses working while toasts move: elsewhere in the window, and on a toast that another toast meets mid-press', async () => {
    // Moves that last long enough for a press to land inside one.
    await page.addStyleTag({ content: '::view-transition-group(*), ::view-transition-old(*), ::view-transition-new(*) { animation-duration: 4s; }' });
    // The property is missing from the DOM typings, hence the cast. The loose comparison treats
    // both null and undefined as no move running.
    const moving = () => page.evaluate(() => (document as Document & { activeViewTransition?: unknown }).activeViewTransition != null);
    const bar = page.getByRole('menubar', { name: 'Application menu' });
    try {
      send('show-toast', { content: { title: 'Moving in' }, options: { timeout: null } });
      await page.getByText('Moving in').waitFor();
      // Makes sure the press below really falls into a running move; without one the test would
      // prove nothing.
      expect(await moving()).toBe(true);
      // Pressed by coordinates, because a locator click first waits until its target is stable and
      // can be hit, and could so wait out the very move under test.
      const help = (await bar.getByText('Help').boundingBox())!;
      await page.mouse.click(help.x + help.width / 2, help.y + help.height / 2);
      await page.getByRole('menuitem', { name: /Keyboard Shortcuts/ }).waitFor();
      await page.keyboard.press('Escape');
      // The first move has to end before the Dismiss button is measured, or the press would aim at
      // a place the button is only passing through.
      await expect.poll(moving).toBe(false);

      // The press starts on the toast's button; another toast arrives before it ends.
      const dismiss = (await page.locator('.toast').filter({ hasText: 'Moving in' }).getByRole('button', { name: 'Dismiss' }).boundingBox())!;
      await page.mouse.move(dismiss.x + dismiss.width / 2, dismiss.y + dismiss.height / 2);
      await page.mouse.down();
      send('show-toast', { content: { title: 'Arriving meanwhile' }, options: { timeout: null } });
      // Events arrive in order: once this one is handled, so is the toast.
      send('shell:open', 'quillfox://app/nope?after=arriving');
      await expect.poll(() => consoleLines).toContain('Unknown deep link: quillfox://app/nope?after=arriving');
      // The first callback runs before a frame is drawn and the second before the following one,
      // so the page has drawn at least once with the new toast before the button is released.
      await page.evaluate(() => new Promise(resolve => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      await page.mouse.up();
      await page.getByText('Moving in').waitFor({ state: 'detached' });
      await page.getByText('Arriving meanwhile').waitFor();
      await page.mouse.move(0, 0);
      await expect.poll(moving).toBe(false);
      await page.locator('.toast').getByRole('button', { name: 'Dismiss' }).click();
      await page.getByText('Arriving meanwhile').waitFor({ state: 'detached' });
    } finally {
      // In finally, so that a failed test does not leave moves of four seconds to the tests after
      // it. The style is found by its text, which has to stay in step with the rule added above.
      await page.evaluate(() => document.querySelectorAll('style').forEach(style => style.textContent?.includes('animation-duration: 4s') && style.remove()));
    }
  });

  it('asks for a folder in the in-page file browser, which answers the real path', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-pick-'));
    fs.mkdirSync(path.join(folder, 'collections'));
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'x');
    const bar = page.getByRole('menubar', { name: 'Application menu' });
    await bar.getByText('Developer').click();
    await page.getByRole('menuitem', { name: /Open folder in Quillfox/ }).click();
    await enterFolder(page, folder);
    await page.getByRole('option', { name: /collections/ }).waitFor();
    // Folders only: the file is listed but cannot be chosen.
    await page.getByRole('option', { name: /collections/ }).click();
    await page.getByRole('button', { name: 'Open', exact: true }).click();
    // The chosen path travels inside a query, so its separators are encoded: /tmp/a/collections
    // becomes %2Ftmp%2Fa%2Fcollections.
    const link = `quillfox://app/open-folder?path=${encodeURIComponent(path.join(folder, 'collections'))}`;
    // Nobody is signed in, so the folder link waits for a sign-in.
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('pendingDeepLinkAfterAuthorize'))).toBe(link);
    fs.rmSync(folder, { recursive: true, force: true });
  });
});
