// Plugin code in the real window: a plugin's theme in the Themes tab and applied in Chromium; a
// workspace action run in the plugin process that exports the workspace, puts a line of it on the
// page's clipboard and shows an alert and a dialog in the window; and a plugin's save dialog
// answered from the window's file browser; in a dark and a light theme.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAppDefaultDarkTheme } from 'quillfox-data/common-src/misc';
import { services } from 'quillfox-data/src/services';
import { executePluginAction } from '../src/main/plugins/plugin-actions';
import { dataOperations } from '../src/main/templating-worker-database/operations';
import { enterFolder } from './file-browser';
import { getMainWindow } from '../src/main/window-utils';
import { openRealWindow, type RealWindow } from './real-window';

/**
 * Writes a small plugin into the window's data folder, then exercises its theme, its two workspace
 * actions and a save dialog. The main-process functions are called directly from the test while
 * Playwright watches the page for the outcome. All tests share one window and its settings: it
 * opens dark, the first test ends by choosing the light theme, and the later screenshots rely on
 * that order.
 */
let win: RealWindow;
/**
 * A fixed folder outside the window's data, so screenshots outlive the run and the next run
 * overwrites them.
 */
const shots = path.join(os.tmpdir(), 'quillfox-plugin-host-shots');
/**
 * The package name, which is what executePluginAction is given; the folder and the manifest's
 * inner name are host-demo.
 */
const NAME = 'quillfox-plugin-host-demo';

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true });
  win = await openRealWindow('plugin-host', { settings: { theme: getAppDefaultDarkTheme(), pluginSandboxEnabled: false } });
  // The plugin is written after the window has opened, which is why the first test sends
  // reload-plugins before looking for its theme.
  const dir = path.join(win.dataPath, 'plugins', 'host-demo');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: NAME, quillfox: { name: 'host-demo' } }));
  // The doubled backslash leaves \n in the written file, so the action splits the export at line
  // ends and copies its first line.
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    `module.exports.themes = [{ name: 'host-demo-dusk', displayName: 'Host Demo Dusk', theme: { background: { default: '#2a1040' }, foreground: { default: '#f0e0ff' } } }];
    module.exports.workspaceActions = [{ label: 'Copy export', action: async context => {
      const [text] = await context.data.export.quillfox({});
      await context.app.clipboard.writeText(text.split('\\n')[0]);
      await context.app.alert('Exported', 'The first line is on the clipboard');
    } }, { label: 'Explain', action: async context => context.app.dialog('About the export', 'Plain text body') }];`,
  );
  // Pages may write the clipboard but not read it back: what the page writes is kept for the test.
  await win.page.evaluate(() => {
    // Bound before the replacement below, so the wrapper can still reach the real clipboard
    // function with the right receiver.
    const write = navigator.clipboard.writeText.bind(navigator.clipboard);
    navigator.clipboard.writeText = async text => {
      // Stored before the real write, so the text is kept even if the browser rejects that write.
      // A page reload would drop this wrapper.
      (window as any).copiedText = text;
      return write(text);
    };
  });
}, 60_000);

afterAll(async () => {
  await win?.close();
});

async function openThemesTab() {
  const tab = win.page.getByRole('tab', { name: 'Themes', exact: true });
  await expect
    .poll(async () => {
      // The message is sent again on each poll that finds no tab, every 500 ms for up to 20
      // seconds, and no more once the tab exists.
      if ((await tab.count()) === 0) getMainWindow()!.send('toggle-preferences');
      return tab.count();
    }, { timeout: 20_000, interval: 500 })
    .toBe(1);
  await tab.click();
}

describe('plugin code in the real window', () => {
  it("lists the plugin's theme after the built-in ones and applies it", async () => {
    const { page } = win;
    getMainWindow()!.send('reload-plugins');
    await openThemesTab();
    const use = page.getByRole('button', { name: 'Use theme Host Demo Dusk', exact: true });
    await use.waitFor({ timeout: 20_000 });
    const names = await page.locator('.themes__theme').evaluateAll(cards => cards.map(card => card.getAttribute('data-theme')));
    // An index of 18 or more means at least 18 cards come before it; a missing theme gives -1 and
    // fails too.
    expect(names.indexOf('host-demo-dusk')).toBeGreaterThanOrEqual(18);
    await use.click();
    await expect.poll(async () => (await services.settings.get()).theme).toBe('host-demo-dusk');
    // The plugin's background #2a1040 is 42, 16, 64 in decimal, so this shows the theme reached
    // the page's styles and not only the settings.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).getPropertyValue('--color-bg').trim())).toBe('rgb(42, 16, 64)');
    await page.screenshot({ path: path.join(shots, 'plugin-theme.png') });
    // The next runs show in a light theme.
    await page.getByRole('button', { name: 'Use theme Simple Light', exact: true }).click();
    // Waits for the saved setting, so the following tests start in the light theme.
    await expect.poll(async () => (await services.settings.get()).theme).toBe('light');
    await page.keyboard.press('Escape');
  }, 60_000);

  it('runs a workspace action that exports through the data branch, writes the page clipboard and shows an alert', async () => {
    const { page } = win;
    // Awaited while nobody has dismissed the alert, so the action has to finish with the alert
    // still open.
    await executePluginAction({ type: 'workspace', pluginName: NAME, label: 'Copy export', projectId: 'proj_scratchpad', domainData: {} });
    const alert = page.getByRole('dialog').filter({ hasText: 'The first line is on the clipboard' });
    await alert.waitFor({ timeout: 20_000 });
    expect(await alert.textContent()).toContain('Exported');
    // Anchored at both ends, so exactly one line was copied; a line ending in 5.0 passes, one
    // ending in 5.10 does not.
    expect(await page.evaluate(() => (window as any).copiedText)).toMatch(/^type: collection\.quillfox\.app\/5\.\d$/);
    await page.screenshot({ path: path.join(shots, 'plugin-alert-light.png') });
    // Closes the alert before the second action opens its dialog.
    await page.keyboard.press('Escape');

    await executePluginAction({ type: 'workspace', pluginName: NAME, label: 'Explain', projectId: 'proj_scratchpad', domainData: {} });
    const dialog = page.getByRole('dialog').filter({ hasText: 'About the export' });
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.textContent()).toContain('Plain text body');
    await page.screenshot({ path: path.join(shots, 'plugin-dialog-light.png') });
    await page.keyboard.press('Escape');
  }, 60_000);

  it("answers a plugin's save dialog with the path chosen in the window's file browser", async () => {
    const { page } = win;
    // A new empty folder, so no earlier report.txt can be in the way of the save.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-plugin-save-'));
    // Not awaited here: the promise settles only after Save is clicked below, and waiting now
    // would block the test.
    const saving = dataOperations['app.showSaveDialog']({ options: { defaultPath: 'report.txt' } });
    await enterFolder(page, folder);
    expect(await page.getByRole('dialog').filter({ hasText: 'Save File' }).count()).toBe(1);
    // The file name field starts from the plugin's defaultPath.
    expect(await page.getByLabel('File name', { exact: true }).inputValue()).toBe('report.txt');
    await page.screenshot({ path: path.join(shots, 'plugin-save-dialog-light.png') });
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // The answer joins the folder entered in the browser with the suggested name.
    expect(await saving).toBe(path.join(folder, 'report.txt'));
    fs.rmSync(folder, { recursive: true, force: true });
  }, 60_000);
});
