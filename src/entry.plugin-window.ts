// The plugin process's program: its own plugin list, in which unsandboxed plugin code runs, and
// the dispatcher of the main process's numbered invocations. It holds no store handle; everything
// else goes through the bridge under the plugin role.
import { connectProcessBridge } from '../desktop/window/process-client';
import type { PluginInvocation } from './main/plugin-window/plugin-window.contract';
import { createPluginContributions } from './plugins/contributions';
import { createPluginMethods } from './plugins/invoke-method';
import { createPluginLoader, nodeModuleLoader } from './plugins/loader';
import { installPluginProcessRuntime } from './plugins/process-runtime';
import { ownPackageRequire } from './plugins/own-packages';
import { createBundlePluginRequire } from './main/plugins/bundle-plugin-require';
import { BUILT_IN_THEMES } from './ui/themes/built-in-themes';

const client = await connectProcessBridge();
const start = client.startValues as {
  dataDirectory: string;
  bundlePluginNames: string[];
  isDevelopment: boolean;
  appVersion: string;
  platform: string;
  appRoot: string;
  ownPluginsFolder?: string;
};

/** A bridge failure as the error the main process raised, without the bridge's own prefix. */
function normalizeIpcError(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  const match = /^Error invoking remote method '[^']*': \w*Error:\s*/.exec(error.message);
  if (!match) return error;
  const normalized = new Error(error.message.slice(match[0].length));
  normalized.name = error.name;
  normalized.stack = error.stack;
  return normalized;
}

const call = (operation: string, args: Record<string, unknown> = {}, grant?: string) =>
  (grant === undefined ? client.invoke('plugins.gateway', operation, args) : client.invoke('plugins.gateway', operation, args, grant)).catch(error => {
    throw normalizeIpcError(error);
  });

const ownRequire = createBundlePluginRequire(start.appRoot);
const list = createPluginLoader({
  dataDirectory: () => start.dataDirectory,
  settings: () => call('settings.get').catch(() => null),
  bundlePluginNames: () => start.bundlePluginNames ?? [],
  discover: plugin => call('plugin.discoverUserPluginExports', { name: plugin.name }),
  // The application's own plugins: the built packages of this repository, the installed ones, then
  // the folder of the own-plugins setting.
  loader: { ...nodeModuleLoader(ownRequire), loadPackage: ownPackageRequire(start.appRoot, start.ownPluginsFolder, ownRequire) },
  isDevelopment: () => start.isDevelopment === true,
});
const contributions = createPluginContributions({
  getPlugins: () => list.getPlugins(),
  bundlePluginNames: () => start.bundlePluginNames ?? [],
  builtInThemes: BUILT_IN_THEMES,
});

const invokePluginMethod = createPluginMethods({
  plugins: { ...contributions, getPlugins: () => list.getPlugins(), reloadPlugins: list.reloadPlugins },
  call,
  app: {
    alert: options => client.send('plugins.uiAlert', options),
    dialog: options => client.send('plugins.uiDialog', options),
    prompt: options => client.invoke('plugins.uiPrompt', options),
    info: { version: start.appVersion, platform: start.platform },
  },
});

await installPluginProcessRuntime({
  bridge: client,
  call,
  applyRequestHooks: input => invokePluginMethod('applyRequestHooks', input),
});

// Listening before the ready message: the host sends nothing before it.
client.on('plugins.invoke', async (_event, invocation: PluginInvocation) => {
  try {
    const result = await invokePluginMethod(invocation.method, invocation.args);
    client.send('plugins.invokeResult', { id: invocation.id, result });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const name = typeof (error as { method?: unknown })?.method === 'string' ? (error as { method: string }).method : invocation.method;
    console.error(`[plugin-window] Error in ${name}: ${message}`);
    client.send('plugins.invokeResult', { id: invocation.id, error: message });
  }
});

client.send('plugins.windowReady');
