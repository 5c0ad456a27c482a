// Plugin template tags through the gateway, and the least plugin-folder loading they need: a user
// plugin is a package folder under "plugins/" of the data directory (or a folder of the
// `pluginPath` setting) whose manifest has a "quillfox" block. Its code is gathered into a module
// map within the file-count and size limits, and the tags run from that map, read afresh at every
// run so edits take effect and the limits hold at run time too. A sandboxed plugin's code never
// runs in this process: the sandbox describes its exports and runs its tags, hooks and actions.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { services } from 'quillfox-data/src/services';
import { getAppBundlePlugins, getAppVersion, isDevelopment } from '../../common/environment';
import { resolvePluginExecutionMode, shouldSandboxPlugin } from '../../common/plugins/execution-mode';
import { createPluginContributions } from '../../plugins/contributions';
import { createPluginLoader, nodeModuleLoader } from '../../plugins/loader';
import { BUILT_IN_THEMES } from '../../ui/themes/built-in-themes';
import type { Plugin, TemplateTag } from '../../common/templating/types';
import { getQuickJSModule } from '../../templating/sandbox/quickjs-runtime';
import { assertResponseBodyPathOwnership } from './operations';
import { buildPluginContext } from './plugin-context';
import { getDataDirectory } from '../file-access/data-directory';
import { APP_ROOT } from '../app-root';
import { createBundlePluginRequire } from '../plugins/bundle-plugin-require';
import type { OperationTable } from './resolve-db-by-key';
import {
  discoverUserPluginExportsForLoader,
  MAX_PLUGIN_HOOKS,
  maybeWarnMissingManifest,
  runActionInSandbox,
  runPluginTagInSandbox,
  runRequestHookInSandbox,
  runResponseHookInSandbox,
} from './sandbox-runs';
import { resolveTemplateTagCapabilities, resolveTemplateTagModules } from '../../templating/sandbox/surface-profiles';

export const MAX_PLUGIN_MODULE_FILES = 500;
export const MAX_PLUGIN_MODULE_BYTES = 10 * 1024 * 1024;

export interface ModuleMap {
  moduleFiles: Record<string, string>;
  entryModuleKey: string;
}

export { resolvePluginExecutionMode, shouldSandboxPlugin };
export type { PluginExecutionMode } from '../../common/plugins/execution-mode';

const isInside = (target: string, base: string) => {
  const relative = path.relative(base, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
};

function sourceFailure(name: string, error: unknown): Error {
  return new Error(`Failed to load sandbox source for plugin '${name}': ${(error as Error)?.message ?? String(error)}`);
}

/** The plugin's code files: .js and .json files found by a depth-first walk, within the limits. */
export async function readPluginModuleMap({ directory, name }: { directory: string; name: string }): Promise<ModuleMap> {
  try {
    const base = await fs.promises.realpath(path.resolve(directory));
    const manifest = JSON.parse(await fs.promises.readFile(path.join(base, 'package.json'), 'utf8'));
    const main = typeof manifest.main === 'string' && manifest.main !== '' ? manifest.main : 'index.js';
    const entry = path.resolve(base, main);
    const entryReal = await fs.promises.realpath(entry).catch(() => entry);
    if (!isInside(entry, base) || !isInside(entryReal, base)) throw new Error(`plugin entry point escapes plugin directory: ${main}`);

    const moduleFiles: Record<string, string> = {};
    let files = 0;
    let bytes = 0;
    const add = (key: string, text: string) => {
      bytes += Buffer.byteLength(text, 'utf8');
      if (bytes > MAX_PLUGIN_MODULE_BYTES) throw new Error('plugin source exceeds the sandbox size limit');
      moduleFiles[key] = text;
    };
    const walk = async (folder: string): Promise<void> => {
      for (const entryName of await fs.promises.readdir(folder, { withFileTypes: true })) {
        if (entryName.name === 'node_modules' || entryName.name.startsWith('.')) continue;
        const full = path.join(folder, entryName.name);
        if (entryName.isDirectory()) {
          await walk(full);
          continue;
        }
        if (!entryName.isFile()) continue;
        if (entryName.name === 'package.json' || !/\.(js|json)$/.test(entryName.name)) continue;
        if (!isInside(await fs.promises.realpath(full), base)) continue;
        if (files >= MAX_PLUGIN_MODULE_FILES) throw new Error(`plugin has too many source files (> ${MAX_PLUGIN_MODULE_FILES})`);
        files += 1;
        add(path.relative(base, full).split(path.sep).join('/'), await fs.promises.readFile(full, 'utf8'));
      }
    };
    await walk(base);
    const entryModuleKey = path.relative(base, entry).split(path.sep).join('/');
    if (!(entryModuleKey in moduleFiles)) add(entryModuleKey, await fs.promises.readFile(entryReal, 'utf8'));
    return { moduleFiles, entryModuleKey };
  } catch (error) {
    throw sourceFailure(name, error);
  }
}

// ---------------------------------------------------------------------------------------------
// The plugin list of the main process.

const requireFromHere = createRequire(import.meta.url);
// The application's own plugins: the packages built from this repository, then installed ones.
const requireBundle = createBundlePluginRequire(APP_ROOT);

const mainPluginList = createPluginLoader({
  dataDirectory: () => getDataDirectory(),
  settings: () => services.settings.get().catch(() => null),
  bundlePluginNames: () => getAppBundlePlugins().map(({ name }) => name),
  discover: plugin => discoverUserPluginExportsForLoader(plugin),
  warmSandbox: () => void getQuickJSModule().catch(() => undefined),
  loader: { ...nodeModuleLoader(requireFromHere), loadPackage: name => requireBundle(name) },
  isDevelopment,
});

/** The main process's plugin list, built once and again on `force`. */
export const getPlugins = (force = false): Promise<Plugin[]> => mainPluginList.getPlugins(force);

/** What the active plugins of the main process's list contribute. */
export const mainContributions = createPluginContributions({
  getPlugins: () => getPlugins(),
  bundlePluginNames: () => getAppBundlePlugins().map(({ name }) => name),
  builtInThemes: BUILT_IN_THEMES,
});

function templateTagsOf(plugin: Plugin): TemplateTag[] {
  const tags = plugin.module?.templateTags;
  return Array.isArray(tags) ? tags.filter(tag => tag && typeof tag.name === 'string' && typeof tag.run === 'function') : [];
}

/** Tag definitions as data: functions have no JSON form and stay behind. */
function tagAsData(tag: TemplateTag): Record<string, unknown> {
  return JSON.parse(JSON.stringify(tag));
}

// The application's own plugins, loaded by package name. A failed load is not kept, so the next
// call tries again; until one loads, its tags and actions are simply absent.
const bundleModules = new Map<string, Record<string, any>>();

function loadBundlePlugin(name: string): Record<string, any> {
  const cached = bundleModules.get(name);
  if (cached) return cached;
  try {
    const module = requireBundle(name);
    bundleModules.set(name, module);
    return module;
  } catch (error) {
    // A bundled plugin this build does not carry is simply absent; one that is there and breaks is worth a warning.
    const missing = (error as NodeJS.ErrnoException)?.code === 'MODULE_NOT_FOUND' && String((error as Error).message).includes(`'${name}'`);
    if (!missing) console.warn(`Failed to load bundled plugin ${name}`, (error as Error)?.message ?? error);
    return {};
  }
}

function bundlePluginList(): { name: string; module: Record<string, any> }[] {
  return getAppBundlePlugins().map(({ name }) => ({ name, module: loadBundlePlugin(name) }));
}

async function executeUserPluginTag(args: any): Promise<unknown> {
  const { pluginName, tagName } = args;
  const plugins = await getPlugins();
  const plugin = plugins.find(p => p.name === pluginName && p.directory && !p.config.disabled && templateTagsOf(p).some(t => t.name === tagName));
  if (!plugin) throw new Error(`Unsupported tag ${tagName} for plugin ${pluginName}`);
  const settings = await services.settings.get();
  if (shouldSandboxPlugin(settings, plugin)) {
    try {
      // The module map is read again for each run, so the limits and the plugin's latest files apply.
      return await runPluginTagInSandbox(
        await readPluginModuleMap(plugin),
        { pluginName: plugin.name, tagName, args: Array.isArray(args.args) ? args.args : [], context: args.context ?? {} },
        resolveTemplateTagModules(plugin.permissions.modules),
        resolveTemplateTagCapabilities(plugin.permissions.capabilities),
      );
    } catch (error) {
      maybeWarnMissingManifest(plugin, error);
      throw error;
    }
  }
  const tag = templateTagsOf(plugin).find(t => t.name === tagName);
  if (!tag || typeof tag.run !== 'function') throw new Error(`Unsupported tag ${tagName} for plugin ${pluginName}`);
  return runTagInProcess(tag, plugin.name, args);
}

async function runTagInProcess(tag: TemplateTag, pluginName: string, args: any): Promise<unknown> {
  const callerContext = args.context ?? {};
  const common = buildPluginContext(pluginName, callerContext.renderPurpose ?? 'general');
  const context = { meta: callerContext.meta, renderPurpose: callerContext.renderPurpose, context: callerContext.context, ...common };
  return tag.run(context as any, ...(Array.isArray(args.args) ? args.args : []));
}

/** The plugin of that name in the main process's list; never the folder or rights a caller sends. */
export async function resolveTrustedPlugin(name: unknown): Promise<Plugin> {
  const plugin = (await getPlugins()).find(p => p.name === name && p.directory);
  if (!plugin) throw new Error(`Unknown plugin: ${String(name)}`);
  return plugin;
}

/** A hook's position: a whole number under the hook bound, else no hook of this plugin. */
function hookIndexOf(kind: 'request' | 'response', given: unknown): number {
  const index = Number(given);
  if (!Number.isInteger(index) || index < 0 || index >= MAX_PLUGIN_HOOKS) throw new Error(`Plugin ${kind} hook not found at index ${String(given)}`);
  return index;
}

// Hooks, actions and export discovery asked through the gateway run in the sandbox, with the folder
// and rights of the plugin of that name in this process's own list, never those the caller sends.
export const pluginOperations: OperationTable = {
  'plugin.discoverUserPluginExports': async args => discoverUserPluginExportsForLoader(await resolveTrustedPlugin(args.name)),
  'plugin.runUserRequestHook': async args => {
    const plugin = await resolveTrustedPlugin(args.plugin?.name);
    return runRequestHookInSandbox(plugin, hookIndexOf('request', args.hookIndex), args.renderedRequest, args.renderContext);
  },
  'plugin.runUserResponseHook': async args => {
    const plugin = await resolveTrustedPlugin(args.plugin?.name);
    await assertResponseBodyPathOwnership(args.response ?? {});
    return runResponseHookInSandbox(plugin, hookIndexOf('response', args.hookIndex), args.response, args.renderedRequest, args.renderContext);
  },
  'plugin.runUserAction': async args => {
    const plugin = await resolveTrustedPlugin(args.plugin?.name);
    await runActionInSandbox(plugin, String(args.actionKind ?? ''), String(args.actionLabel ?? ''), args.actionDomainData, args.renderContext);
    return null;
  },
  'plugin.getBundlePluginTemplateTags': () =>
    bundlePluginList().flatMap(({ name, module }) =>
      (Array.isArray(module.templateTags) ? module.templateTags : []).map((tag: TemplateTag) => ({
        plugin: {
          name,
          description: 'Bundle plugin',
          version: 'Unknown',
          directory: '',
          config: { disabled: false },
          permissions: { modules: [], capabilities: [] },
          permissionWarnings: [],
          permissionsDeclared: false,
          module: {},
        },
        templateTag: tagAsData(tag),
      })),
    ),
  'plugin.executeBundlePluginTag': async args => {
    const bundle = bundlePluginList().find(p => p.name === args.pluginName);
    const tag = (bundle?.module.templateTags ?? []).find((t: TemplateTag) => t.name === args.tagName);
    if (!bundle || !tag) throw new Error(`Unsupported tag ${args.tagName} for plugin ${args.pluginName}`);
    return runTagInProcess(tag, bundle.name, args);
  },
  'plugin.getUserPluginTemplateTags': async () =>
    (await mainContributions.getTemplateTags())
      .filter(({ plugin, templateTag }) => plugin.directory && templateTag && typeof templateTag.name === 'string' && typeof templateTag.run === 'function')
      .map(({ plugin, templateTag }) => ({
        plugin: { name: plugin.name, description: plugin.description, version: plugin.version, directory: plugin.directory, config: plugin.config },
        templateTag: tagAsData(templateTag),
      })),
  'plugin.executeUserPluginTag': executeUserPluginTag,
  'plugin.reloadPlugins': async () => {
    await getPlugins(true);
    return null;
  },
  'plugin.executeBundlePluginMainAction': async args => {
    const bundle = bundlePluginList().find(p => p.name === args.pluginName);
    const entry = (bundle?.module.unsafePluginMainActions ?? []).find((a: any) => a.name === args.actionName);
    if (!bundle || !entry) throw new Error(`Unsupported action named ${args.actionName} for plugin ${args.pluginName}`);
    return entry.action({ ...buildPluginContext(bundle.name, 'general'), ...(args.context ?? {}) }, args.params);
  },
};

export const appInfo = () => ({ version: getAppVersion(), platform: process.platform, arch: process.arch });
