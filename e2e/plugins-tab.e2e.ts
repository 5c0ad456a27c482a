// The Plugins tab of Preferences in the real window: installing from a package registry on
// loopback, creating a plugin, and the switches that write each plugin's entry, in a dark and a
// light theme.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAppDefaultDarkTheme, getAppDefaultLightTheme } from 'quillfox-data/common-src/misc';
import { services } from 'quillfox-data/src/services';
import { getMainWindow } from '../src/main/window-utils';
import { pluginFixtures, startFakeNpmRegistry, type FakeNpmRegistry } from '../test/servers/npm-registry';
import { enterFolder } from './file-browser';
import { runMain } from './launch';
import { openRealWindow, type RealWindow } from './real-window';

/**
 * Both are opened once in `beforeAll` and shared, so the tests must run in order: the plugin
 * installed by the first one is the row that the second switches, and Preferences stays open from
 * the first test until the last one closes it.
 */
let win: RealWindow;
let registry: FakeNpmRegistry;
/**
 * Reads the stored settings instead of the page, so a poll on it shows that a control really wrote
 * its value and did not just change its look.
 */
const settings = () => (services as any).settings.get() as Promise<Record<string, any>>;
const shots = path.join(os.tmpdir(), 'quillfox-plugins-tab-shots');

/**
 * Can be called whether or not Preferences is open: the toggle message goes out only while no
 * Plugins tab is found, so an open dialog is left alone. The certificates test calls it in that
 * state.
 */
async function openPluginsTab() {
  // The dialog's code loads after the first screen: ask again until it opens.
  const tab = win.page.getByRole('tab', { name: 'Plugins', exact: true });
  await expect
    .poll(async () => {
      if ((await tab.count()) === 0) getMainWindow()!.send('toggle-preferences');
      return tab.count();
    }, { timeout: 20_000, interval: 500 })
    .toBe(1);
  // The click alone does not prove that the panel is there, so callers get control back once its
  // content has mounted.
  await tab.click();
  await win.page.getByTestId('plugins-tab').waitFor();
}

beforeAll(async () => {
  fs.mkdirSync(shots, { recursive: true });
  // The registry has to listen first, because its address goes into the settings that the window
  // opens with.
  registry = await startFakeNpmRegistry(pluginFixtures());
  win = await openRealWindow('plugins-tab', { settings: { npmRegistryUrl: registry.url, theme: getAppDefaultDarkTheme(), pluginSandboxEnabled: true } });
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before one of the two was
  // assigned. The window goes first, while the registry it talks to still answers.
  await win?.close();
  await registry?.close();
});

describe('the Plugins tab', () => {
  it('refuses a bad name in the window, installs from the registry and lists the plugin', async () => {
    await openPluginsTab();
    const { page } = win;
    await expect.poll(() => page.getByText('No plugins', { exact: true }).count()).toBe(1);
    // The double quotes belong to the label text that is matched.
    const field = page.getByLabel('"Plugin Name"');
    await field.fill('quillfox-plugin-a b');
    await page.getByRole('button', { name: 'Install Plugin' }).click();
    await expect.poll(() => page.getByTestId('plugin-install-error').textContent()).toContain(
      'Failed to install quillfox-plugin-a b. Plugin name must be lowercase, alphanumeric, and dash-separated',
    );
    // This name keeps to the naming rule, so it gets past the check that stopped "a b" and fails
    // later, on what the package contains. That goes through the registry, hence the longer
    // timeout.
    await field.fill('quillfox-plugin-not-a-plugin');
    await page.getByRole('button', { name: 'Install Plugin' }).click();
    await expect.poll(() => page.getByTestId('plugin-install-error').textContent(), { timeout: 60_000 }).toContain('Please contact the plugin author');
    // The exact cause is looked for after unfolding this part; the message above it just points to
    // the plugin author.
    await page.getByText('Additional Information').click();
    await expect.poll(() => page.getByTestId('plugin-install-error').textContent()).toContain('is not an Quillfox plugin (missing "quillfox" attribute)');

    await field.fill('quillfox-plugin-greeter');
    await page.getByRole('button', { name: 'Install Plugin' }).click();
    // A locator is looked up again at each use, so it can be made before the row exists.
    const row = page.locator('[data-testid="plugin-row"][data-plugin="quillfox-plugin-greeter"]');
    await row.waitFor({ timeout: 120_000 });
    // The error of the failed attempt before must be gone after a success.
    await expect.poll(() => page.getByTestId('plugin-install-error').count()).toBe(0);
    const folder = path.join(win.dataPath, 'plugins', 'quillfox-plugin-greeter');
    // A second package under the plugin's own `node_modules` shows that the install brought more
    // than the plugin itself.
    expect(fs.existsSync(path.join(folder, 'node_modules', 'left-pad-lite', 'package.json'))).toBe(true);
    // The window was opened with `pluginSandboxEnabled: true` and nothing has raised this plugin's
    // access yet, so it starts out sandboxed.
    expect(await row.getByTestId('plugin-mode').textContent()).toBe('Sandboxed');
    await expect.poll(() => page.getByText('Plugins (1)', { exact: true }).count()).toBe(1);
    await row.getByText('quillfox-plugin-greeter', { exact: true }).click();
    await expect.poll(() => row.getByTestId('plugin-details').textContent()).toContain('Baseline only — no permissions manifest declared');
    expect(await row.getByTestId('plugin-details').textContent()).toContain('Capabilities: render, models.read, util, crypto');
    await page.screenshot({ path: path.join(shots, 'installed-dark.png'), fullPage: true });
  }, 240_000);

  it('writes each switch into the plugin’s entry and shows the mode it gives', async () => {
    const { page } = win;
    const row = page.locator('[data-testid="plugin-row"][data-plugin="quillfox-plugin-greeter"]');
    await row.getByRole('switch', { name: 'Full host access for quillfox-plugin-greeter' }).click();
    // The whole entry is compared: giving host access also writes `disabled: false`, so the entry
    // never holds `elevated` alone at this point.
    await expect.poll(async () => (await settings()).pluginConfig?.['quillfox-plugin-greeter']).toEqual({ disabled: false, elevated: true });
    await expect.poll(() => row.getByTestId('plugin-mode').textContent()).toBe('Elevated');
    // The switch says "Enable" while the entry stores the opposite: turning it off gives
    // `disabled: true`.
    await row.getByRole('switch', { name: 'Enable quillfox-plugin-greeter' }).click();
    await expect.poll(async () => (await settings()).pluginConfig?.['quillfox-plugin-greeter']?.disabled).toBe(true);
    // The refreshed list reads the reloaded plugin with its new config.
    await expect.poll(() => row.getByRole('switch', { name: 'Enable quillfox-plugin-greeter' }).isChecked()).toBe(false);
    // The plugin is off at this point, so the switch for all of them has something to change: its
    // `disabled` goes from true back to false.
    await page.getByLabel('Enable all plugins').click();
    await expect.poll(async () => (await settings()).pluginConfig?.['quillfox-plugin-greeter']?.disabled).toBe(false);
  }, 60_000);

  it('checks the registry field on leaving it', async () => {
    const { page } = win;
    const field = page.getByLabel('npm Registry URL');
    // This parses as a URL, so the refusal shows that the scheme is checked too. Filling the field
    // is not enough to get the message; the blur is what runs the check.
    await field.fill('ftp://mirror.test/');
    await field.blur();
    await expect.poll(() => page.getByTestId('registry-error').textContent()).toBe('Enter a valid HTTP or HTTPS URL.');
    // The refused text must not reach the settings, which still hold the address given in
    // `beforeAll`.
    expect((await settings()).npmRegistryUrl).toBe(registry.url);
    // Spaces around a good address are accepted. This also puts the working registry back into the
    // field, which the install from a link needs later.
    await field.fill(`  ${registry.url}  `);
    await field.blur();
    await expect.poll(() => page.getByTestId('registry-error').count()).toBe(0);
  });

  it('creates a plugin from the "New Plugin" dialog without doubling a typed prefix, and refuses an existing one', async () => {
    const { page } = win;
    // From here on the window is in the light theme, as the names of the later screenshots say.
    await services.settings.patch({ theme: getAppDefaultLightTheme() });
    await page.getByRole('button', { name: 'New Plugin' }).first().click();
    const name = page.getByLabel('Plugin name', { exact: true });
    expect(await name.inputValue()).toBe('demo-example');
    // The prefix is typed on purpose: the folder must be `quillfox-plugin-mine` and not carry the
    // prefix twice.
    await name.fill('quillfox-plugin-mine');
    await page.screenshot({ path: path.join(shots, 'new-plugin-light.png') });
    await page.getByRole('button', { name: 'Generate' }).click();
    const folder = path.join(win.dataPath, 'plugins', 'quillfox-plugin-mine');
    // Listed once it is made: its files are written by then (main.js can exist before it is written).
    await page.locator('[data-testid="plugin-row"][data-plugin="quillfox-plugin-mine"]').waitFor();
    // The package name keeps the prefix while `quillfox.name` is the bare `mine`. The whole object
    // is compared, so an added field would fail here.
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8'))).toEqual({
      name: 'quillfox-plugin-mine',
      version: '0.0.1',
      private: true,
      quillfox: { name: 'mine', description: '' },
      main: 'main.js',
    });
    expect(fs.readFileSync(path.join(folder, 'main.js'), 'utf8').split('\n')).toHaveLength(4);

    await page.getByRole('button', { name: 'New Plugin' }).first().click();
    // Typed without the prefix this time, `mine` stands for the same plugin as
    // `quillfox-plugin-mine` and so collides with it.
    await page.getByLabel('Plugin name', { exact: true }).fill('mine');
    await page.getByRole('button', { name: 'Generate' }).click();
    await expect.poll(() => page.getByTestId('create-plugin-hint').textContent()).toBe('Plugin already exists');
    await page.screenshot({ path: path.join(shots, 'exists-light.png') });
    // Preferences is still open behind this dialog, so the button is looked up inside the dialog
    // by name.
    await page.getByRole('dialog', { name: 'New Plugin' }).getByRole('button', { name: 'Close' }).click();
    await page.screenshot({ path: path.join(shots, 'list-light.png'), fullPage: true });
  }, 60_000);

  it('takes the trusted certificates file from the file browser and clears it', async () => {
    const { page } = win;
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-plugin-certs-'));
    const bundle = path.join(folder, 'corporate-ca.pem');
    // The body is no complete certificate, which is enough here: the test follows the path of the
    // file and not its content.
    fs.writeFileSync(bundle, '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n');
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'not a certificate');
    await openPluginsTab();
    await page.getByTestId('plugin-certs-upload').click();
    await enterFolder(page, folder);
    // The chooser lists certificate files only.
    await expect.poll(() => page.getByRole('option', { name: 'corporate-ca.pem', exact: true }).count()).toBe(1);
    // One read is enough, as the list has already shown the other file of the same folder.
    expect(await page.getByRole('option', { name: 'notes.txt', exact: true }).count()).toBe(0);
    await page.getByRole('option', { name: 'corporate-ca.pem', exact: true }).click();
    await page.getByRole('button', { name: 'Open', exact: true }).click();
    await expect.poll(async () => (await settings()).pluginNodeExtraCerts).toBe(bundle);
    await expect.poll(() => page.getByLabel('Trusted certificates file').inputValue()).toBe(bundle);
    await page.screenshot({ path: path.join(shots, 'certificates-light.png'), fullPage: true });
    await page.getByTestId('plugin-certs-clear').click();
    // Clearing stores an empty string and does not drop the setting.
    await expect.poll(async () => (await settings()).pluginNodeExtraCerts).toBe('');
    await page.getByTestId('plugin-certs-upload').waitFor();
    fs.rmSync(folder, { recursive: true, force: true });
  }, 60_000);

  it('installs a scoped plugin from the "plugins/install" link after asking, then shows it in the tab', async () => {
    const { page } = win;
    await page.keyboard.press('Escape');
    // The tab must be gone first, or finding it at the end would not prove that the link opened
    // it.
    await expect.poll(() => page.getByRole('tab', { name: 'Plugins', exact: true }).count()).toBe(0);
    // A second start on the same data folder hands its link to the running window and ends with
    // code 0; the question then shows up in the first window.
    const second = runMain(win.dataPath, ['quillfox://plugins/install?name=@acme/quillfox-plugin-scoped']);
    expect(await second.exited).toBe(0);
    const ask = page.getByRole('dialog').filter({ hasText: 'Plugin Install' });
    await ask.waitFor({ timeout: 20_000 });
    expect(await ask.textContent()).toContain('Do you want to install @acme/quillfox-plugin-scoped?');
    await page.screenshot({ path: path.join(shots, 'install-link-light.png') });
    await ask.getByRole('button', { name: 'Install', exact: true }).click();
    const row = page.locator('[data-testid="plugin-row"][data-plugin="@acme/quillfox-plugin-scoped"]');
    await row.waitFor({ timeout: 120_000 });
    // The test never clicks the tab here: the install from the link has to bring it up by itself.
    expect(await page.getByRole('tab', { name: 'Plugins', exact: true }).getAttribute('aria-selected')).toBe('true');
    const folder = path.join(win.dataPath, 'plugins', '@acme', 'quillfox-plugin-scoped');
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')).name).toBe('@acme/quillfox-plugin-scoped');
    await page.screenshot({ path: path.join(shots, 'installed-from-link-light.png'), fullPage: true });
  }, 180_000);
});
