// The Preferences dialog in Chromium against a main process started here. The page is the main
// window's own start with the Preferences area installed as the frame will install it, the look
// of the frame mounted beside the root screen; the vault routes speak to the fake cloud.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildInTurn } from './pages/built-files';
import { reloadAfterFailure } from './open-pages';
import { ACTION_TIMEOUT, PAGE_BUILD_TIMEOUT } from './timeouts';
import { getAppDefaultDarkTheme, getAppDefaultLightTheme } from 'quillfox-data/common-src/misc';
import { services } from 'quillfox-data/src/services';
import { registerDesktopServiceHandlers } from '../src/main/ipc/dialogs';
import { registerMenuHandlers } from '../src/main/ipc/menu';
import { startMain, type RunningMain } from '../src/main/start';
import { getMainWindow } from '../src/main/window-utils';
import { getSecret } from '../src/main/secret-storage';
import { ROOT } from './launch';
import { startFakeCloud, type FakeCloud } from '../test/servers/fake-cloud';

// The window's own start (as its entry runs it), with the Preferences area installed and, in the
// dialog host beside the dialog, the look of the frame that the root screen mounts.
const ENTRY = `
import { createElement, Fragment } from 'react';
import { connectPage } from '${ROOT}/desktop/window/page';
import { windowContracts } from '${ROOT}/src/main/ipc/contracts';
import { startWindow } from '${ROOT}/src/ui/start/window-start';
import { setAppModal } from '${ROOT}/src/ui/components/modals/app-modals';
import { installPreferences } from '${ROOT}/src/ui/components/settings/install';
import { SettingsModal } from '${ROOT}/src/ui/components/settings/settings-modal';
import { AppearanceFrame } from '${ROOT}/src/ui/themes/appearance-frame';
import { handleThemeLink } from '${ROOT}/src/ui/themes/theme-link';
import { adoptedThemeSheetCount, applyTheme } from '${ROOT}/src/ui/themes/themes';

installPreferences();
const WithAppearance = ({ ref }) => createElement(Fragment, null, createElement(SettingsModal, { ref }), createElement(AppearanceFrame));
WithAppearance.displayName = 'SettingsModal';
setAppModal('SettingsModal', WithAppearance);
Object.assign(window, { handleThemeLink, adoptedThemeSheetCount, applyTheme });

const { client } = await connectPage(windowContracts);
await startWindow(
  {
    invoke: (operation, ...args) => client.invoke(operation, ...args),
    send: (operation, ...args) => client.send(operation, ...args),
    on: (name, listener) => client.on(name, listener),
  },
  document.getElementById('root'),
);
`;

/**
 * One main process, one fake cloud and one page serve all the tests, so stored settings carry over
 * from test to test. Several tests count on that, such as the theme chosen in one and expected
 * again in another.
 */
let browser: Browser;
let cloud: FakeCloud;
let running: RunningMain;
let root: string;
let pageDir: string;
let page: Page;
/**
 * Filled by the console listener set in `beforeAll` and never emptied; the theme tests search it
 * for what the page logged.
 */
const consoleLines: string[] = [];

/**
 * Writes a small page around `ENTRY` and bundles it. The folder lies under `ROOT` so that the bare
 * import of `react` resolves from there, and `dist` must already exist because `mkdtempSync` makes
 * no parent folders.
 */
async function buildPage(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(ROOT, 'dist', 'e2e-preferences-'));
  // Kept before the build starts, so `afterAll` can remove the folder even when the build throws.
  pageDir = dir;
  // The page's script reference must follow the file name used below: `ENTRY` is written as plain
  // JavaScript, not TypeScript.
  const html = fs.readFileSync(path.join(ROOT, 'src/ui/index.html'), 'utf8').replace('./entry.ts', './entry.js');
  fs.writeFileSync(path.join(dir, 'index.html'), html);
  fs.writeFileSync(path.join(dir, 'entry.js'), ENTRY);
  const outDir = path.join(dir, 'out');
  // The window's own build settings, so the page is bundled as the window is.
  await buildInTurn({ configFile: path.join(ROOT, 'vite.config.ts'), root: dir, logLevel: 'error', build: { outDir, emptyOutDir: true, minify: false, sourcemap: false } });
  // The result is the bundle's folder and not `dir`; `startMain` gets it as the client to serve.
  return outDir;
}

const settings = () => (services as any).settings.get() as Promise<Record<string, any>>;
const send = (name: string, ...args: unknown[]) => getMainWindow()!.send(name, ...args);
const preferences = () => page.locator('[data-testid="settings-modal"]');
const selectedTab = () => page.textContent('[data-testid="settings-modal"] [role="tab"][aria-selected="true"]');
const chooseTab = (name: string) => page.getByRole('tab', { name, exact: true }).click();
/**
 * Closes stacked dialogs from the top, one Escape at a time. The short wait gives the page time to
 * take a dialog away before the next count, so that one dialog does not get two presses. The vault
 * key dialog is matched by its class beside the general label.
 */
const closeDialogs = async () => {
  while ((await page.locator('[aria-label="Modal"], .vault-key-dialog').count()) > 0) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(50);
  }
};
/**
 * Starts by closing whatever is open, because the messages are toggles and should find no dialog.
 * `keyboard` is no tab label but picks the message that lands on the Keyboard tab; another value
 * must be the exact label of a tab, such as `Proxy`.
 */
const openPreferences = async (tab?: string) => {
  await closeDialogs();
  send(tab === 'keyboard' ? 'toggle-preferences-shortcuts' : 'toggle-preferences');
  await preferences().waitFor();
  if (tab && tab !== 'keyboard') await chooseTab(tab);
};
/**
 * Reads a computed property of the root element, custom ones included. The trim matters because a
 * custom property can keep the whitespace around its value, and a name that is not set gives an
 * empty string.
 */
const rootVar = (name: string) => page.evaluate(n => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-preferences-'));
  const dataPath = path.join(root, 'data');
  // The environment has to be complete before `startMain` runs. The cloud therefore starts first,
  // since its address is one of the values.
  process.env.QUILLFOX_DATA_PATH = dataPath;
  process.env.QUILLFOX_SKIP_ONBOARDING = '1';
  cloud = await startFakeCloud({ sessionId: 'sess_1' });
  // The same ids come back in `signIn`: the session stored there must belong to the user that the
  // cloud knows.
  cloud.user.id = 'acct_1';
  process.env.QUILLFOX_API_URL = cloud.url;
  const clientDir = await buildPage();
  // Port 0 lets the system choose a free port, and `running.url` tells which one it became. No
  // window of its own is opened; Chromium plays that part.
  running = (await startMain({ dataPath, headless: true, port: 0, clientDir, print: () => {} }))!;
  // These handlers may already be there once the main process has started. Just the error about a
  // second handler is passed over; another one still fails the setup.
  for (const register of [registerDesktopServiceHandlers, registerMenuHandlers]) {
    try {
      register();
    } catch (error: any) {
      if (!/second handler/.test(String(error?.message))) throw error;
    }
  }
  // `playwright-core` brings no browser along, so an installed Chromium is named. It refuses to
  // run as root with its sandbox on, hence the flag.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  page = await browser.newPage();
  reloadAfterFailure(page);
  page.setDefaultTimeout(ACTION_TIMEOUT);
  // Hooked up before the page is opened, so lines logged during its start are kept too.
  page.on('console', message => consoleLines.push(message.text()));
  await page.goto(running.url);
  await page.locator('.app').waitFor({ timeout: 20000 });
  // Its own page build comes first; on a loaded machine that alone can take a minute.
}, PAGE_BUILD_TIMEOUT);

// Goes from the outside in: the browser leaves before the main process quits, and that before the
// cloud it calls is closed. The folders are removed last, when nothing should write to them any
// more.
afterAll(async () => {
  await browser?.close();
  await running?.quit();
  await cloud?.close();
  delete process.env.QUILLFOX_API_URL;
  delete process.env.QUILLFOX_SKIP_ONBOARDING;
  fs.rmSync(root, { recursive: true, force: true });
  // Unset when the setup stopped before `buildPage` made its folder.
  if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
});

describe('the Preferences dialog', () => {
  it('opens on General from the menu, keeps changes across a reload, clamps numbers and rescales the interface', async () => {
    // Takes the way through the application menu, which `openPreferences` skips by sending the
    // message directly.
    await page.getByRole('menubar', { name: 'Application menu' }).getByText('Application').click();
    await page.getByRole('menuitem', { name: /Preferences/ }).click();
    await preferences().waitFor();
    expect(await selectedTab()).toBe('General');
    // The pattern has no end anchor, since more can follow the version: the vault test finds the
    // account's address in the same header.
    expect(await page.locator('.modal__header').first().textContent()).toMatch(/^Quillfox Preferences\u00a0\u00a0–\u00a0 v\d+\.\d+\.\d+/);

    await page.getByLabel('Use vertical layout').click();
    await expect.poll(async () => (await settings()).forceVerticalLayout).toBe(true);

    const fontSize = page.getByLabel('Interface font size (px)');
    // 30 is over the limit, so 24 is stored, while the field goes on showing 30. The limit applies
    // to the stored value and does not rewrite what is being typed.
    await fontSize.fill('30');
    await expect.poll(async () => (await settings()).fontSize).toBe(24);
    expect(await fontSize.inputValue()).toBe('30');
    await fontSize.fill('16');
    await expect.poll(() => rootVar('font-size').then(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize))).toBe('16px');
    // Sizes of the interface are relative to the root size, so the heading grows with it.
    const headingAt16 = await page.locator('.preferences__heading').first().evaluate(e => parseFloat(getComputedStyle(e).fontSize));
    // 8 is half of the 16 measured above, so a heading sized relative to the root must come out at
    // half its height.
    await fontSize.fill('8');
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('8px');
    const headingAt8 = await page.locator('.preferences__heading').first().evaluate(e => parseFloat(getComputedStyle(e).fontSize));
    // One digit of precision allows a difference below 0.05 px, which leaves room for rounding by
    // the browser.
    expect(headingAt8).toBeCloseTo(headingAt16 / 2, 1);

    // The lower limits differ: a timeout stops at 0, so -5 becomes 0, while redirects may go down
    // to -1, so -7 becomes -1.
    await page.getByLabel('Request timeout (ms)').fill('-5');
    await expect.poll(async () => (await settings()).timeout).toBe(0);
    await page.getByLabel('Maximum Redirects').fill('-7');
    await expect.poll(async () => (await settings()).maxRedirects).toBe(-1);
    // Without `exact` this would also match the label "Interface font size (px)".
    await page.getByLabel('Interface font', { exact: true }).fill('Courier New');
    await expect.poll(() => rootVar('--font-default')).toBe('Courier New');

    // A reload drops all state held by the page, so what shows afterwards must come from the
    // stored settings.
    await page.reload();
    await page.locator('.app').waitFor();
    await openPreferences();
    expect(await selectedTab()).toBe('General');
    expect(await page.getByLabel('Use vertical layout').isChecked()).toBe(true);
    expect(await page.getByLabel('Interface font size (px)').inputValue()).toBe('8');
    // After the reload the field shows the stored 0 and no longer the typed -5.
    expect(await page.getByLabel('Request timeout (ms)').inputValue()).toBe('0');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('8px');
    // The settings outlive this test, so the 8 px size and the odd font are replaced before the
    // next one starts.
    await page.getByLabel('Interface font size (px)').fill('13');
    await page.getByLabel('Interface font', { exact: true }).fill('');
    await expect.poll(async () => (await settings()).fontInterface).toBe('');
    // An empty font setting must take the override away. Which font comes instead is left open
    // here.
    await expect.poll(() => rootVar('--font-default')).not.toBe('Courier New');
  });

  it('checks typed folders with the specified messages and deletes one on a second press', async () => {
    await openPreferences();
    const field = page.getByLabel('What folders can Quillfox access?');
    const add = page.getByRole('button', { name: 'Add', exact: true });
    const error = page.locator('.setting__error');
    await add.click();
    expect(await error.textContent()).toBe('Enter a folder path to add.');
    // A path with a slash at its end is not corrected silently: the message offers `/tmp/x` and
    // nothing is added.
    await field.fill('/tmp/x/');
    await add.click();
    expect(await error.textContent()).toBe('Invalid folder path format. Did you mean "/tmp/x"?');
    // The drive letter marks a Windows path, so the suggestion turns the slash around. The doubled
    // backslash is just the string escape; the user sees `C:\data`.
    await field.fill('C:/data');
    await add.click();
    expect(await error.textContent()).toBe('Invalid folder path format. Did you mean "C:\\data"?');
    // Spaces around the path are cut off before it is stored, and the field is emptied after a
    // success, ready for the next folder.
    await field.fill('  /tmp/x  ');
    await add.click();
    await expect.poll(async () => (await settings()).dataFolders).toEqual(['/tmp/x']);
    expect(await field.inputValue()).toBe('');
    const list = page.getByRole('list', { name: 'data folders' });
    await expect.poll(() => list.textContent()).toBe('/tmp/x');
    await field.fill('/tmp/x');
    await add.click();
    expect(await error.textContent()).toBe('Duplicate folders are not allowed.');
    // A drive root keeps its closing backslash, unlike `/tmp/x/` above, whose slash at the end was
    // refused.
    await field.fill('C:\\');
    await add.click();
    await expect.poll(async () => (await settings()).dataFolders).toEqual(['/tmp/x', 'C:\\']);
    await expect.poll(() => list.getByRole('listitem').count()).toBe(2);
    const remove = list.getByRole('listitem').first().getByRole('button', { name: 'Delete folder' });
    // The first press only asks for confirmation, so both folders must still be stored after it.
    // The second press on the same button deletes the first one, and `C:\` remains.
    await remove.click();
    expect((await settings()).dataFolders).toHaveLength(2);
    await remove.click();
    await expect.poll(async () => (await settings()).dataFolders).toEqual(['C:\\']);
  });

  it('disables the proxy fields while the proxy is off and stores them as typed', async () => {
    await openPreferences('Proxy');
    const scope = page.getByLabel('Use proxy for');
    // The proxy is off at the start, so the fields that depend on it are locked.
    expect(await scope.isDisabled()).toBe(true);
    await page.getByLabel('Enable proxy').click();
    await expect.poll(() => scope.isDisabled()).toBe(false);
    await scope.selectOption('all');
    await expect.poll(async () => (await settings()).proxyScope).toBe('all');
    // The address is masked like a password, as a proxy URL can carry credentials. The field is
    // found by its label, so the locator still holds after its type changes to `text`.
    const http = page.getByLabel('Proxy for HTTP', { exact: true });
    expect(await http.getAttribute('type')).toBe('password');
    await http.fill('http://127.0.0.1:8005');
    await page.getByRole('button', { name: 'Show password' }).first().click();
    expect(await http.getAttribute('type')).toBe('text');
    await expect.poll(async () => (await settings()).httpProxy).toBe('http://127.0.0.1:8005');
    // Turning the proxy off locks the fields but keeps their values: the scope still reads `all`.
    await page.getByLabel('Enable proxy').click();
    await expect.poll(() => scope.isDisabled()).toBe(true);
    expect(await scope.inputValue()).toBe('all');
  });
});

describe('themes', () => {
  it('lists every built-in theme and applies a choice at once as the one theme sheet', async () => {
    await openPreferences('Themes');
    const cards = page.locator('.themes__theme');
    // 18 is the count without added themes; the link test further down expects one more.
    await expect.poll(() => cards.count()).toBe(18);
    expect(await cards.first().getAttribute('data-theme')).toBe('default');
    await page.getByRole('button', { name: 'Use theme Solarized Light' }).click();
    await expect.poll(() => rootVar('--color-bg')).toBe('rgb(253, 246, 227)');
    // The second variable holds the bare channels of the same colour, without the `rgb()` around
    // them.
    expect(await rootVar('--color-bg-rgb')).toBe('253, 246, 227');
    await expect.poll(async () => (await settings()).theme).toBe('solarized-light');
    await page.getByRole('button', { name: 'Use theme One Dark' }).click();
    await expect.poll(() => rootVar('--color-bg')).toBe('rgb(39, 44, 53)');
    // Two themes have been chosen by now, yet one sheet is left: a choice replaces the sheet of
    // the one before it and does not pile up.
    expect(await page.evaluate(() => (window as any).adoptedThemeSheetCount())).toBe(1);
    await expect.poll(() => page.locator('.themes__theme--active').getAttribute('data-theme')).toBe('one-dark');
  });

  it('shows the default theme for an unknown name, and the last choice when applications overlap', async () => {
    await closeDialogs();
    // `applyTheme` is on `window` because `ENTRY` puts it there. An unknown name must give the
    // default dark background and a log line, not an unstyled page.
    await page.evaluate(() => (window as any).applyTheme('gone-plugin-theme'));
    expect(await rootVar('--color-bg')).toBe('rgb(44, 44, 44)');
    await expect.poll(() => consoleLines.some(line => line.includes('[theme] Theme not found gone-plugin-theme'))).toBe(true);
    // The three calls overlap, and the last one made must win whichever finishes last: the colour
    // is that of `solarized-light`. There must be one sheet even then.
    await page.evaluate(() => Promise.all(['one-dark', 'material', 'solarized-light'].map(name => (window as any).applyTheme(name))));
    expect(await rootVar('--color-bg')).toBe('rgb(253, 246, 227)');
    expect(await page.evaluate(() => (window as any).adoptedThemeSheetCount())).toBe(1);
    // Brings the look back to the theme picked by its card in the test before.
    await page.evaluate(() => (window as any).applyTheme('one-dark'));
  });

  // A switch that does not show says what the page saw of it.
  const switchSchemeTo = async (scheme: 'light' | 'dark', color: string) => {
    // Remembers how much was logged before the switch, so a failure reports just the lines that
    // came after it.
    const from = consoleLines.length;
    await page.emulateMedia({ colorScheme: scheme });
    await expect
      .poll(() => rootVar('--color-bg'))
      .toBe(color)
      .catch(async error => {
        // Tells the possible causes apart: a query that does not match means the browser did not
        // switch, while a match with the old colour means the page did not react. The error is
        // thrown again with these facts, so the test still fails.
        const matches = await page.evaluate(s => matchMedia(`(prefers-color-scheme: ${s})`).matches, scheme);
        const frames = await page.locator('.app').count();
        const seen = consoleLines.slice(from).filter(line => /theme|error/i.test(line));
        throw new Error(`Switch to ${scheme}: query ${matches}, frames ${frames}, logged [${seen.join('; ')}]: ${error.message}`);
      });
  };

  it('follows the OS scheme between the chosen light and dark themes', async () => {
    // A retry starts from the stored choices of the attempt before, which this test makes itself.
    const stored = await settings();
    // While the three settings still hold their defaults, the reset and the reload are skipped.
    // Otherwise the page has to be loaded again, so that it starts from the values just written.
    if (stored.autoDetectColorScheme || stored.darkTheme !== getAppDefaultDarkTheme() || stored.lightTheme !== getAppDefaultLightTheme()) {
      await (services as any).settings.patch({ autoDetectColorScheme: false, darkTheme: getAppDefaultDarkTheme(), lightTheme: getAppDefaultLightTheme() });
      await page.reload();
      await page.locator('.app').waitFor();
    }
    // The scheme is fixed before the option is turned on, so it is certain which of the two themes
    // must show first.
    await page.emulateMedia({ colorScheme: 'dark' });
    await openPreferences('Themes');
    await page.getByLabel('Use OS color scheme').click();
    // The default dark theme shows before the setting is stored.
    await expect.poll(() => rootVar('--color-bg')).toBe('rgb(44, 44, 44)');
    await expect.poll(async () => (await settings()).autoDetectColorScheme).toBe(true);
    const card = page.locator('.themes__theme[data-theme="gruvbox-dark"]');
    await card.hover();
    // The OS scheme is dark, so a new dark theme takes effect at once.
    await card.getByRole('button', { name: /for the dark color scheme/ }).click();
    await expect.poll(() => rootVar('--color-bg')).toBe('rgb(40, 40, 40)');
    const light = page.locator('.themes__theme[data-theme="one-light"]');
    await light.hover();
    await light.getByRole('button', { name: /for the light color scheme/ }).click();
    await expect.poll(async () => (await settings()).lightTheme).toBe('one-light');
    // The root data, which the OS listener reads, has the new choice once the card shows it.
    await expect.poll(() => light.getByRole('button', { name: /for the light color scheme/ }).getAttribute('aria-pressed')).toBe('true');
    // Choosing the light theme must not repaint a window that is in the dark scheme; the
    // background stays that of `gruvbox-dark`.
    expect(await rootVar('--color-bg')).toBe('rgb(40, 40, 40)');

    // Goes both ways: light gives the background of `one-light`, and going back gives
    // `gruvbox-dark` again, so both choices were kept.
    await switchSchemeTo('light', 'rgb(250, 250, 250)');
    await switchSchemeTo('dark', 'rgb(40, 40, 40)');
    // With the option off, the single theme setting counts again. That is One Dark from the first
    // theme test, so this last colour depends on that test having run.
    await page.getByLabel('Use OS color scheme').click();
    await expect.poll(() => rootVar('--color-bg')).toBe('rgb(39, 44, 53)');
  });

  it('installs a theme from a link as data only, and refuses a name that leaves the plugins folder', async () => {
    await closeDialogs();
    // The colour can be followed to the check below: hex 01, 16 and 27 are 1, 22 and 39.
    const theme = { name: 'night-owl', displayName: 'Night Owl', theme: { background: { default: '#011627' } } };
    await page.evaluate(text => (window as any).handleThemeLink(encodeURIComponent(text)), JSON.stringify(theme));
    await page.getByText('Do you want to install').waitFor();
    await page.getByRole('button', { name: 'Install' }).click();
    await expect.poll(() => rootVar('--color-bg')).toBe('rgb(1, 22, 39)');
    // Nothing here opens Preferences: a finished install has to bring it up on the Themes tab.
    await preferences().waitFor();
    expect(await selectedTab()).toBe('Themes');
    // The 18 built-in themes and the one from the link.
    await expect.poll(() => page.locator('.themes__theme').count()).toBe(19);
    // The theme is kept as plugin data, with exactly the fields of the link, and no plugin folder
    // is made for it. That is what installing it as data only means.
    const stored = await (services as any).pluginData.all('quillfox-link-themes');
    expect(stored.map((item: any) => JSON.parse(item.value))).toEqual([theme]);
    expect(fs.existsSync(path.join(process.env.QUILLFOX_DATA_PATH!, 'plugins', 'theme-night-owl'))).toBe(false);

    await closeDialogs();
    // Used as part of a path, this name would climb out of the plugins folder. It must be refused
    // by name, and the stored themes must still be the one from before.
    await page.evaluate(text => (window as any).handleThemeLink(encodeURIComponent(text)), JSON.stringify({ ...theme, name: '../../escape' }));
    await page.getByText(/Invalid theme: name/).waitFor();
    await closeDialogs();
    expect(await (services as any).pluginData.all('quillfox-link-themes')).toHaveLength(1);
  });
});

describe('script sandbox rules', () => {
  it('switches groups and single rules into the right lists and locks them while the sandbox is off', async () => {
    await openPreferences('Scripting');
    const mask = page.getByRole('region', { name: 'Mask Rules' });
    // The switch of the group stands for all its rules: one click writes both names to the
    // setting.
    const scheduling = mask.getByRole('group', { name: 'Async Scheduling' }).getByRole('switch');
    await scheduling.click();
    // The settings list what is turned off. Switching a group off therefore adds its names, and
    // switching it on again empties the list.
    await expect.poll(async () => (await settings()).disabledSecurityRules).toEqual(['setImmediate', 'queueMicrotask']);
    await expect.poll(() => scheduling.isChecked()).toBe(false);
    await page.getByRole('region', { name: 'Blocked Properties' }).getByRole('switch', { name: 'constructor' }).click();
    await expect.poll(async () => (await settings()).disabledBlockedProperties).toEqual(['constructor']);
    // Blocked properties and blocked roots have separate lists, so the click on `constructor` must
    // leave this one empty.
    expect((await settings()).disabledBlockedRoots).toEqual([]);
    await mask.getByRole('group', { name: 'Async Scheduling' }).getByRole('switch').click();
    await expect.poll(async () => (await settings()).disabledSecurityRules).toEqual([]);

    // Waits until the page shows the group as on again before the whole sandbox is switched off.
    await expect.poll(() => scheduling.isChecked()).toBe(true);
    await page.getByRole('switch', { name: 'Enable script sandbox' }).click();
    await expect.poll(async () => (await settings()).scriptSandboxEnabled).toBe(false);
    await expect.poll(() => page.getByRole('switch', { name: 'use strict' }).isDisabled()).toBe(true);
    const locked = mask.getByRole('group', { name: 'Runtime APIs' }).getByRole('switch');
    expect(await locked.isDisabled()).toBe(true);
    // `force` skips Playwright's checks on the target, so the pointer moves onto the locked switch
    // even if something lies over it. The hint about the sandbox shows on this hover.
    await locked.hover({ force: true });
    await page.getByText('Enable the script sandbox to configure individual rules').waitFor();
    const plugin = page.getByRole('switch', { name: 'Sandbox all plugin code (experimental)' });
    // The switch for plugin code does not hang on the script sandbox: it stays usable while the
    // rules are locked.
    expect(await plugin.isDisabled()).toBe(false);
    // New settings run user plugins in the sandbox.
    expect(await plugin.isChecked()).toBe(true);
    await plugin.click();
    // The stored value and the switch are both awaited before the next click, so that click starts
    // from the new state and not from the old one.
    await expect.poll(async () => (await settings()).pluginSandboxEnabled).toBe(false);
    await expect.poll(() => plugin.isChecked()).toBe(false);
    await plugin.click();
    await expect.poll(async () => (await settings()).pluginSandboxEnabled).toBe(true);
    await expect.poll(() => plugin.isChecked()).toBe(true);
    // Turns the script sandbox on again and checks that the rules unlock with it.
    await page.getByRole('switch', { name: 'Enable script sandbox' }).click();
    await expect.poll(() => page.getByRole('switch', { name: 'use strict' }).isDisabled()).toBe(false);
  });
});

describe('keyboard shortcuts', () => {
  const row = (action: string) => page.locator(`tr[data-action="${action}"]`);
  const openMenu = async (action: string) => {
    await row(action).getByRole('button', { name: 'Select a mode' }).click();
  };

  it('records a combination into the Linux list, refuses duplicates and removes on confirmation', async () => {
    await openPreferences('keyboard');
    expect(await selectedTab()).toBe('Keyboard');
    // Kept to compare with later: the test adds one shortcut, and both actions must end up exactly
    // as they are here. The actions are taken by position, so the test is not tied to their names.
    const before = (await settings()).hotKeyRegistry;
    const action = Object.keys(before)[0];
    await openMenu(action);
    await page.getByRole('menuitem', { name: 'Add keyboard shortcut' }).click();
    const field = page.getByLabel('Press desired key combination and then press ENTER.');
    await field.waitFor();
    // A modifier alone is shown as an unfinished combination, with a plus sign waiting for the
    // next key.
    await field.press('Shift');
    expect(await field.inputValue()).toBe('Shift +');
    await field.press('Control+Shift+KeyK');
    expect(await field.inputValue()).toBe('Ctrl + Shift + K');
    expect(await page.getByText('Duplicate key combination').isVisible()).toBe(false);
    await field.press('Enter');
    // The new combination is added at the end of the list for Windows and Linux, and the list for
    // the Mac stays as it was. 75 is the key code of K, the same as the character code of the
    // capital letter.
    await expect.poll(async () => (await settings()).hotKeyRegistry[action].winLinuxKeys.at(-1)).toEqual({ ctrl: true, alt: false, shift: true, meta: false, keyCode: 75 });
    const after = (await settings()).hotKeyRegistry;
    expect(after[action].macKeys).toEqual(before[action].macKeys);
    expect(await page.getByLabel('Press desired key combination and then press ENTER.').count()).toBe(0);
    await expect.poll(() => row(action).locator('kbd').allTextContents()).toContain('Ctrl + Shift + K');

    // The same combination, for another action, is taken.
    const other = Object.keys(before)[1];
    await openMenu(other);
    await page.getByRole('menuitem', { name: 'Add keyboard shortcut' }).click();
    await field.press('Control+Shift+KeyK');
    expect(await page.getByText('Duplicate key combination').isVisible()).toBe(true);
    // Enter must not save a combination that is taken, so the recording field is still open
    // afterwards.
    await field.press('Enter');
    expect(await field.count()).toBe(1);
    await page.keyboard.press('Escape');
    // `last` picks the close button of the dialog on top. Preferences below it has to stay open,
    // because the next `openMenu` needs its table.
    await page.locator('.modal__close-btn').last().click();
    expect((await settings()).hotKeyRegistry[other]).toEqual(before[other]);

    await openMenu(action);
    const entry = page.getByRole('menuitem', { name: 'Ctrl + Shift + K' });
    // The first click asks for confirmation and the second one removes the shortcut. The locator
    // is looked up anew for both, so a changed button is still found.
    await entry.locator('button').click();
    await entry.locator('button').click();
    await expect.poll(async () => (await settings()).hotKeyRegistry[action]).toEqual(before[action]);
    await page.keyboard.press('Escape');
  });
});

describe('the vault key section', () => {
  // Set by the first test of this group and needed by the other two, one to unlock with it and one
  // to see that a reset gives a different key. They cannot run alone.
  let generatedKey = '';
  // A settings write makes the router read the root data (and so the session) again.
  const rereadSession = async () => {
    // The option is used just because it is easy to write. It is flipped from whatever it holds,
    // so the helper works again on the next call, and Preferences must be open for the click.
    const before = Boolean((await settings()).nunjucksPowerUserMode);
    await page.getByLabel('Raw template syntax').click();
    await expect.poll(async () => Boolean((await settings()).nunjucksPowerUserMode)).toBe(!before);
  };
  // Writes the session straight to the store, with no login page involved. The empty key and salt
  // stand for an account that has no vault key on this device yet.
  const signIn = () => (services as any).userSession.update({ id: 'sess_1', accountId: 'acct_1', email: 'me@example.org', vaultKey: '', vaultSalt: '' });

  it('is absent while signed out, generates a key when signed in, and keeps a local copy by the switch', async () => {
    await openPreferences();
    expect(await page.getByRole('button', { name: 'Generate Vault Key' }).count()).toBe(0);
    // This heading is the counterpart of the vault section: it shows while signed out and must be
    // gone after the sign-in.
    expect(await page.getByRole('heading', { name: 'Network Activity' }).count()).toBe(1);
    await signIn();
    await rereadSession();
    await page.getByRole('button', { name: 'Generate Vault Key' }).waitFor();
    expect(await page.locator('.modal__header').first().textContent()).toContain(' – me@example.org');
    expect(await page.getByRole('heading', { name: 'Network Activity' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Generate Vault Key' }).click();
    const shown = page.getByTestId('vault-key');
    await shown.waitFor();
    generatedKey = (await shown.textContent())!;
    // The shown key is base64 text around a JSON Web Key: `oct` marks a symmetric key and
    // `A256GCM` its use with AES-256 in GCM mode.
    expect(JSON.parse(Buffer.from(generatedKey, 'base64').toString())).toMatchObject({ kty: 'oct', alg: 'A256GCM' });
    // The cloud and the local session must hold the same salt after a key is made.
    expect(cloud.vault.salt).toBe((await (services as any).userSession.get()).vaultSalt);
    // The local copy is stored under a name that ends in the account id, so accounts do not share
    // one.
    await expect.poll(() => getSecret('vault_acct_1')).toBe(generatedKey);

    await page.getByLabel('Save encrypted vault key locally').click();
    await page.getByText('Are you sure to remove the local vault key?').waitFor();
    await page.getByRole('button', { name: 'Yes' }).click();
    // Removing the copy leaves no entry at all, so the result is `null` and not an empty string.
    await expect.poll(() => getSecret('vault_acct_1')).toBe(null);
    await page.getByLabel('Save encrypted vault key locally').click();
    await page.getByRole('button', { name: 'Yes' }).click();
    // Switching it on again saves the key that is in use; no new one is made.
    await expect.poll(() => getSecret('vault_acct_1')).toBe(generatedKey);
  });

  it('asks for the key made elsewhere, refuses a wrong one and unlocks with the right one', async () => {
    await openPreferences();
    // Clears the key and the salt locally while the cloud keeps its salt from the test before. To
    // the window this looks like an account whose key was made on another device.
    await (services as any).userSession.update({ vaultKey: '', vaultSalt: '' });
    await rereadSession();
    await closeDialogs();
    await openPreferences();
    // The button to generate is still offered, as nothing local tells of a key. The press brings
    // out that one exists, and the dialog then offers to enter it.
    await page.getByRole('button', { name: 'Generate Vault Key' }).click();
    await page.getByText('You have generated the vault key in other device. Please input your vault key').waitFor();
    await page.getByRole('dialog').filter({ hasText: 'You have generated the vault key' }).getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByRole('button', { name: 'Enter Vault Key' }).click();
    const input = page.getByLabel('Vault Key Input');
    await input.fill('wrong');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByText('Invalid vault key, please check and input again').waitFor();
    // A refused key stays in the field, so the user can correct it.
    expect(await input.inputValue()).toBe('wrong');
    await input.fill(generatedKey);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByTestId('vault-key').waitFor();
    expect(await page.getByTestId('vault-key').textContent()).toBe(generatedKey);
  });

  it('keeps the stored secrets when a reset fails and removes them only after a reset succeeds', async () => {
    await closeDialogs();
    const organization = { id: 'org_acct_1', name: 'Personal', is_owner: true, can_leave: false };
    // Puts the organization where the page looks for the account's spaces. The project below has
    // it as its parent, so the secret lies within the signed-in account.
    await page.evaluate(org => localStorage.setItem('acct_1:spaces', JSON.stringify([org])), organization);
    const project = await (services as any).project.create({ parentId: organization.id, name: 'Vaulted' });
    const globals = await (services as any).workspace.create({ parentId: project._id, name: 'Globals', scope: 'environment' });
    // The secret is placed in both forms that an environment has, the data object and the list of
    // pairs.
    const base = await (services as any).environment.create({ parentId: globals._id, name: 'Globals', isPrivate: true, data: { __quillfox_vault: { token: 'sealed' } }, kvPairData: [{ name: 'token', value: 'sealed', type: 'secret' }] });
    const secretsOf = async () => ((await (services as any).environment.getById(base._id))?.data?.__quillfox_vault ?? null);
    // Checked before the reset, because `secretsOf` also gives `null` when nothing was ever
    // stored, and the later check for `null` would then prove nothing.
    expect(await secretsOf()).toEqual({ token: 'sealed' });

    await openPreferences();
    // The salt is left in place this time, so the dialog offers to enter the key at once instead
    // of generating one.
    await (services as any).userSession.update({ vaultKey: '' });
    await rereadSession();
    await closeDialogs();
    // Set up to fail one request: the first reset gets this error, and the second one further down
    // goes through.
    cloud.fail('/v1/user/vault/reset', 500, 1, { body: { error: 'RESET_REFUSED', message: 'The cloud refused the reset' } });
    await openPreferences();
    await page.getByRole('button', { name: 'Enter Vault Key' }).click();
    // The prompt button changes its text while it asks, so it is found by its place.
    const reset = page.locator('.vault-key-dialog button.btn--link');
    // The first press changes the button into a question and the second one sends the reset.
    await reset.click();
    await reset.click();
    await page.getByText('The cloud refused the reset').waitFor();
    // The order matters here: secrets removed before the cloud agreed would be lost although the
    // old key is still valid.
    expect(await secretsOf()).toEqual({ token: 'sealed' });

    // After the failure the button has to fall back to its first text. Pressed earlier, it might
    // still be asking, and the two presses below would mean something else.
    await expect.poll(() => reset.textContent(), { timeout: 4000 }).toBe('Reset Vault Key');
    await reset.click();
    await reset.click();
    await page.getByText('Please save or download the vault key which will be needed when you login again.').waitFor();
    await expect.poll(secretsOf).toBe(null);
    // The key can be on the page more than once, in the message and in the section behind it, so
    // the first one is read.
    const resetKey = (await page.getByTestId('vault-key').first().textContent())!;
    expect(resetKey).not.toBe(generatedKey);
    await page.getByRole('dialog').filter({ hasText: 'Please save or download the vault key' }).getByRole('button', { name: 'OK', exact: true }).click();
    // One request failed and one succeeded. The presses that only asked for confirmation must not
    // have sent any.
    expect(cloud.requests.filter(request => request.path === '/v1/user/vault/reset')).toHaveLength(2);
    // A reset makes a new salt too, and the cloud and the session have to agree on it again.
    expect(cloud.vault.salt).toBe((await (services as any).userSession.get()).vaultSalt);
  });
});
