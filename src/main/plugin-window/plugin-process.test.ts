// The plugin process through the main window's bridge: who may call it, what its plugin code
// reaches (the main window's alerts and prompts, its own store; no files outside its folders),
// and how a stopped or dead process is replaced.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { forkHiddenProcess } from '../../../desktop/main/hidden-process';
import { NODE_ENVIRONMENT } from '../../../desktop/main/node-flags';

// These tests are about plugin folders: the application's own plugins, which a build of this
// repository carries, stay out of them.
vi.mock(import('../../common/environment'), async original => ({ ...(await original()), getAppBundlePlugins: () => [] }));
import { services } from 'quillfox-data/src/services';
import { setWindowBridge } from '../../ui/bridge';
import { BUILT_IN_THEMES } from '../../ui/themes/built-in-themes';
import { listPluginThemes } from '../../ui/themes/plugin-themes';
import { getThemes, themeSources } from '../../ui/themes/themes';
import { nextEvent, useTestMain } from '../runtime/test-main';
import { getPluginWindow, togglePluginWindow } from './host';
import { usePluginProcess } from './test-process';

const main = useTestMain();
usePluginProcess(main);

const NAME = 'quillfox-plugin-asker';

/**
 * Writes the one plugin folder these tests share, so each call replaces the previous test's
 * manifest and source. Entries in config are spread last and can override the name or the quillfox
 * key. The running process keeps its loaded plugins until plugins.reloadPlugins.
 */
function installPlugin(source: string, config: Record<string, unknown> = {}) {
  const dir = path.join(main().dataPath, 'plugins', 'asker');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: NAME, quillfox: {}, ...config }));
  fs.writeFileSync(path.join(dir, 'index.js'), source);
}

/**
 * Runs a workspace action of the test plugin, found by plugin name and label. The promise stays
 * pending as long as the action does and rejects with the action's error.
 */
const run = (label: string, domainData: Record<string, unknown> = {}) =>
  main().client.invoke('plugins.executeAction', { type: 'workspace', pluginName: NAME, label, domainData });

describe('the plugin process', () => {
  it('answers every page window, since each is a main window whichever opened first', async () => {
    const other = await main().connectWindow();
    // The second window asks first, so the answer can't depend on the first window having made
    // contact before. No plugin is installed yet, hence the empty lists.
    expect(await other.invoke('plugins.getPlugins')).toEqual([]);
    expect(await main().client.invoke('plugins.getPlugins')).toEqual([]);
  });

  it('runs unsandboxed actions that reach the main window, their own store, and no file outside their folders', async () => {
    // Ask needs an answer from the window before it can finish, Peek reads a database file outside
    // the plugin's folders, and Env records the names, not the values, of its environment
    // variables. JSON.stringify turns the path into a string literal of the plugin's source, with
    // any backslashes escaped.
    installPlugin(`
      module.exports.workspaceActions = [
        { label: 'Ask', action: async context => {
          context.app.alert('Hello', 'from the plugin');
          const name = await context.app.prompt('Your name', { defaultValue: 'x' });
          await context.store.setItem('name', name);
        } },
        { label: 'Peek', action: async () => require('node:fs').readFileSync(${JSON.stringify(path.join(main().dataPath, 'quillfox.Settings.db'))}) },
        { label: 'Env', action: async context => context.store.setItem('env', Object.keys(process.env).join(',')) },
      ];`);
    await services.settings.patch({ pluginSandboxEnabled: false });
    await main().client.invoke('plugins.reloadPlugins');
    const client = main().client;

    // Both listeners are set up before the action starts, since an event sent earlier would be
    // missed.
    const alert = nextEvent(client, 'plugins.uiAlert');
    const prompt = nextEvent(client, 'ui.prompt');
    // Not awaited yet: the action waits for the prompt's answer, which is sent further down, so
    // awaiting it here would hang.
    const ran = run('Ask');
    expect(await alert).toEqual([{ title: 'Hello', message: 'from the plugin' }]);
    const [id, options] = (await prompt) as [string, Record<string, unknown>];
    // The title is the prompt's first argument, merged into the options the plugin passed.
    expect(options).toEqual({ defaultValue: 'x', title: 'Your name' });
    // The answer carries the id that came with the prompt, which ties it to the waiting call.
    client.send('ui.promptResult', { id, value: 'Ada' });
    expect(await ran).toBeNull();
    expect(await services.pluginData.getByKey(NAME, 'name')).toMatchObject({ value: 'Ada' });

    // This is the message of Node's permission model, so the read is refused by the runtime and
    // not by the plugin bridge.
    await expect(run('Peek')).rejects.toThrow(/Access to this API has been restricted/);
    await run('Env');
    const kept: string[] = (await services.pluginData.getByKey(NAME, 'env'))!.value.split(',');
    // Only the locale and mode names, and our allocator's setting: nothing that could carry a secret.
    expect(kept.filter(name => !['LANG', 'LC_ALL', 'TZ', 'NODE_ENV', 'QUILLFOX_ENV', ...Object.keys(NODE_ENVIRONMENT)].includes(name))).toEqual([]);

    const metrics: any = await client.invoke('plugins.getBridgeMetrics');
    expect(metrics.windowReady).toBe(true);
    // Ask and Env succeeded and Peek failed. The exact counts hold because no earlier test in this
    // file runs an action.
    expect(metrics.perMethod.executeAction).toMatchObject({ ok: 2, error: 1 });
  });

  it('shows the gateway\'s message boxes in the main window', async () => {
    const { dataOperations } = await import('../templating-worker-database/operations');
    const alert = nextEvent(main().client, 'plugins.uiAlert');
    // Calls the gateway operation directly in the main process, without any plugin, so the alert
    // can come from nowhere but the operation itself.
    await dataOperations['app.alert']({ title: 'From a tag', message: 'hello' });
    expect(await alert).toEqual([{ title: 'From a tag', message: 'hello' }]);
  });

  it('refuses plugin operations to any other connection, and opens the import and vault calls to the plugin role only', async () => {
    const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'testing', 'script-window-fixture.ts');
    // Starts a child process with the given role, lets it try the operations, and maps each
    // operation to its error message or 'ok'. The fixture prints one JSON line per operation; tsx
    // is loaded because it is TypeScript.
    const outcomes = async (role: 'script' | 'plugin', ops: string[]) => {
      const child = forkHiddenProcess(fixture, { role, execArgv: ['--import', 'tsx'], args: ops });
      let out = '';
      child.child.stdout!.on('data', chunk => (out += chunk));
      await new Promise(resolve => child.child.once('exit', resolve));
      return Object.fromEntries(out.trim().split('\n').map(line => JSON.parse(line)).map(r => [r.op, r.error ?? 'ok']));
    };
    const plugin = await outcomes('plugin', ['plugins.getPlugins', 'plugins.applyRequestHooks', 'insecureReadFile', 'vault.decryptSecretValue']);
    // The plugin role does not help here: these operations are tied to the main window as sender,
    // so even a process with that role is turned away.
    expect(plugin['plugins.getPlugins']).toContain('[plugin-bridge] rejected plugins.getPlugins: sender is not the main app window');
    expect(plugin['plugins.applyRequestHooks']).toContain('[plugin-bridge] rejected plugins.applyRequestHooks: sender is not the main app window');
    // Checks just that the role was not refused. The calls may still fail for another reason, so
    // 'ok' is not expected.
    for (const op of ['insecureReadFile', 'vault.decryptSecretValue']) expect(plugin[op]).not.toContain('may not call');
    const script = await outcomes('script', ['insecureReadFile', 'vault.encryptSecretValue', 'getAuthHeader']);
    for (const op of ['insecureReadFile', 'vault.encryptSecretValue', 'getAuthHeader']) expect(script[op]).toContain(`The script window may not call '${op}'`);
  }, 30_000);

  it("puts active plugins' themes after the built-in ones in the window's theme list", async () => {
    installPlugin(`module.exports.themes = [{ name: 'asker-dusk', displayName: 'Asker Dusk', theme: { background: { default: '#102030' } } }];`);
    await main().client.invoke('plugins.reloadPlugins');
    setWindowBridge(main().client);
    // The theme list reads plugin themes through this replaceable source. It and the bridge are
    // module state shared by the whole file, so the finally block resets both even when an
    // assertion fails.
    themeSources.pluginThemes = listPluginThemes;
    try {
      const names = (await getThemes()).map(entry => entry.theme.name);
      // Built-in themes must fill the first places in their own order; the plugin's theme may come
      // no earlier than index BUILT_IN_THEMES.length.
      expect(names.slice(0, BUILT_IN_THEMES.length)).toEqual(BUILT_IN_THEMES.map(theme => theme.name));
      expect(names.filter(name => name === 'asker-dusk')).toHaveLength(1);
      expect(names.length).toBeGreaterThan(BUILT_IN_THEMES.length);
      expect((await listPluginThemes()).map(entry => [entry.plugin.name, entry.theme.displayName])).toEqual([[NAME, 'Asker Dusk']]);
    } finally {
      themeSources.pluginThemes = () => [];
      setWindowBridge(null);
    }
  });

  it('lists a disabled plugin from its manifest without running its code', async () => {
    // The write stands at the top level of the module, so it would be attempted on loading and not
    // just when a hook is called.
    installPlugin(`require('node:fs').writeFileSync(${JSON.stringify(path.join(main().root, 'ran'))}, 'yes'); module.exports.requestHooks = [() => {}];`);
    await services.settings.patch({ pluginSandboxEnabled: false, pluginConfig: { [NAME]: { disabled: true } } });
    await main().client.invoke('plugins.reloadPlugins');
    expect(await main().client.invoke('plugins.getPlugins')).toMatchObject([{ name: NAME, config: { disabled: true } }]);
    expect(await main().client.invoke('plugins.getActivePlugins')).toEqual([]);
    // The source does export a request hook, but a disabled plugin must not count towards the
    // answer.
    expect(await main().client.invoke('plugins.hasRequestHooks')).toBe(false);
    expect(fs.existsSync(path.join(main().root, 'ran'))).toBe(false);
    // Clears the disabled entry, because the next test installs a plugin of the same name and
    // needs it active.
    await services.settings.patch({ pluginConfig: {} });
  });

  it('fails pending calls when the process dies, counts the crash and starts a new one; the developer item stops and starts it', async () => {
    // The action's promise never settles, so the call can end only through the death of the
    // process.
    installPlugin(`module.exports.workspaceActions = [{ label: 'Hang', action: () => new Promise(() => {}) }];`);
    await main().client.invoke('plugins.reloadPlugins');
    // The counters run on from the earlier tests, so the checks below compare against this
    // reading.
    const before: any = await main().client.invoke('plugins.getBridgeMetrics');
    const hanging = run('Hang');
    // Leaves time for the invocation to reach the process, so that it is pending when the kill
    // comes.
    await new Promise(resolve => setTimeout(resolve, 200));
    const first = getPluginWindow() as any;
    // SIGKILL can't be caught, so the process has no chance to answer or say goodbye.
    first.child.kill('SIGKILL');
    await expect(hanging).rejects.toThrow('[plugin-window] window closed');
    // The call is answered although the old process is gone, which shows that a replacement has
    // started and loaded the plugin folder again.
    expect(await main().client.invoke('plugins.getPlugins')).toMatchObject([{ name: NAME }]);
    expect(getPluginWindow()).not.toBe(first);
    const after: any = await main().client.invoke('plugins.getBridgeMetrics');
    // One crash and one start more than before, and the hanging call is no longer held as pending.
    expect(after).toMatchObject({ windowCrashes: before.windowCrashes + 1, windowStartups: before.windowStartups + 1, pendingInvocations: 0 });

    togglePluginWindow();
    expect(getPluginWindow()).toBeNull();
    togglePluginWindow();
    // The toggle returns before the new process is in place, so its appearance is polled for.
    await expect.poll(() => getPluginWindow()).not.toBeNull();
    // The stop by toggle is not counted as a crash, so that number stays at one above the start,
    // while the second start raises windowStartups to two above.
    expect(await main().client.invoke('plugins.getBridgeMetrics')).toMatchObject({ windowCrashes: before.windowCrashes + 1, windowStartups: before.windowStartups + 2 });
  });
});
