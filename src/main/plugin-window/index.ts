// The plugin process as the application starts it: a confined child that may read its own program,
// the plugin folders and the installed packages (the application's own plugins), and reaches the
// main process only through its bridge, under the plugin role.
import fs from 'node:fs';
import path from 'node:path';
import { services } from 'quillfox-data/src/services';
import { forkHiddenProcess } from '../../../desktop/main/hidden-process';
import { programReads } from '../../../desktop/main/program-files';
import { getAppBundlePlugins, getAppVersion, isDevelopment } from '../../common/environment';
import { pluginSearchFolders } from '../../plugins/loader';
import { ownPluginsFolder } from '../../plugins/own-packages';
import { APP_ROOT } from '../app-root';
import { bundlePluginFolder } from '../plugins/bundle-plugin-require';
import { getDataDirectory } from '../file-access/data-directory';
import { setPluginWindowLookup } from '../ipc/templating-db-auth';
import { configurePluginWindow, getPluginWindow, setPluginGatewayCall, type PluginProcessHandle } from './host';

export const PLUGIN_PROCESS_BUNDLE = path.join(APP_ROOT, 'dist', 'main', 'plugin-process.mjs');

let bundlePath = PLUGIN_PROCESS_BUNDLE;

/** Tests run a bundle built for them. */
export function configurePluginProcess(options: { bundlePath: string }): void {
  bundlePath = options.bundlePath;
}

const withRealPath = (entry: string) => {
  try {
    const real = fs.realpathSync(entry);
    return real === entry ? [entry] : [entry, real];
  } catch {
    return [entry];
  }
};

// Node's permission list loses a folder when a folder inside it is listed too.
const outermost = (folders: string[]) =>
  [...new Set(folders)].filter(folder => !folders.some(other => other !== folder && folder.startsWith(other + path.sep)));

export async function startPluginProcess(): Promise<PluginProcessHandle> {
  const bundle = bundlePath;
  if (!fs.existsSync(bundle)) throw new Error(`The plugin process program is missing (${bundle}); build the application first`);
  const dataDirectory = getDataDirectory();
  const settings = await services.settings.get().catch(() => null);
  const folders = pluginSearchFolders(dataDirectory, settings?.pluginPath);
  // A folder and all it holds; the application's packages serve its own plugins.
  const own = ownPluginsFolder();
  const read = [...programReads(bundle), path.join(APP_ROOT, 'package.json'), ...outermost([...folders, path.join(APP_ROOT, 'node_modules'), bundlePluginFolder(APP_ROOT), ...(own ? [path.resolve(own)] : [])].flatMap(withRealPath)).map(folder => `${folder}/*`)];
  const window = forkHiddenProcess(bundle, {
    role: 'plugin',
    confine: { read },
    startValues: {
      dataDirectory,
      bundlePluginNames: getAppBundlePlugins().map(({ name }) => name),
      isDevelopment: isDevelopment(),
      appVersion: getAppVersion(),
      platform: process.platform,
      appRoot: APP_ROOT,
      ownPluginsFolder: own ? path.resolve(own) : undefined,
    },
  });
  window.child.stderr?.on('data', chunk => process.stderr.write(`[plugin process] ${chunk}`));
  window.child.stdout?.on('data', chunk => process.stdout.write(`[plugin process] ${chunk}`));
  let stopped = false;
  window.child.once('exit', (code, signal) => {
    if (!stopped) window.emit('exited', signal ?? 'exited', code);
  });
  return Object.assign(window, {
    programPath: bundle,
    stop: () => {
      stopped = true;
      window.destroy();
    },
  });
}

/** The gateway operations the plugin process reaches: its own rights, or one response body's grant. */
async function callGateway(operation: string, args: Record<string, unknown>, grant: string | undefined): Promise<unknown> {
  const [{ pluginToMainAPI }, tokens, { stripDangerousKeysReviver }] = await Promise.all([
    import('../templating-worker-database'),
    import('../templating-worker-database/gateway-tokens'),
    import('../templating-worker-database/resolve-db-by-key'),
  ]);
  const caller = grant === undefined ? { caller: 'plugin-window' as const } : tokens.identifyGatewayCaller(grant);
  if (!caller) throw new Error('Unauthorized: missing or invalid templating database auth token');
  const name = Object.keys(pluginToMainAPI).find(key => key.toLowerCase() === operation.toLowerCase());
  if (!name) throw new Error(`No host bridge handler registered for "${operation}"`);
  if (!tokens.callerMayRun(caller, name)) throw new Error(`Forbidden: this caller may not run "${name}"`);
  // What the process sends is read as the gateway reads a body: no keys that reach prototypes.
  const clean = JSON.parse(JSON.stringify(args ?? {}), stripDangerousKeysReviver);
  return pluginToMainAPI[name](clean, caller);
}

export function installPluginProcess(): void {
  configurePluginWindow({ start: startPluginProcess });
  setPluginGatewayCall(callGateway);
  setPluginWindowLookup(() => getPluginWindow() ?? undefined);
}
