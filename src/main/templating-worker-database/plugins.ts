// Plugin template tags through the gateway, and the least plugin-folder loading they need: a user
// plugin is a package folder under "plugins/" of the data directory (or a folder of the
// `pluginPath` setting) whose manifest has a "quillfox" block. Its code is gathered into a module
// map within the file-count and size limits, and the tags run from that map, read afresh at every
// run so edits take effect and the limits hold at run time too.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { services } from 'quillfox-data/src/services';
import { getAppBundlePlugins, getAppVersion } from '../../common/environment';
import type { Plugin, TemplateTag } from '../../common/templating/types';
import { assertResponseBodyPathOwnership } from './operations';
import { buildPluginContext } from './plugin-context';
import { getDataDirectory } from '../file-access/data-directory';
import type { OperationTable } from './resolve-db-by-key';

export const MAX_PLUGIN_MODULE_FILES = 500;
export const MAX_PLUGIN_MODULE_BYTES = 10 * 1024 * 1024;

export interface ModuleMap {
  moduleFiles: Record<string, string>;
  entryModuleKey: string;
}

export type PluginExecutionMode = 'internal' | 'unsandboxed' | 'elevated' | 'sandboxed';

export function resolvePluginExecutionMode(settings: { pluginSandboxEnabled?: boolean } | null | undefined, plugin: Plugin): PluginExecutionMode {
  if (!plugin.directory) return 'internal';
  if (!settings?.pluginSandboxEnabled) return 'unsandboxed';
  if (plugin.config?.elevated) return 'elevated';
  return 'sandboxed';
}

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

/**
 * Runs a module map as CommonJS in this process (the unsandboxed mode: the user installed the plugin
 * and did not ask for the sandbox). Relative requires resolve inside the map; other names go to
 * Node's resolution from the plugin's folder, so its own node_modules and built-ins are reachable.
 */
export function evaluateModuleMap(map: ModuleMap, directory: string): Record<string, any> {
  const hostRequire = createRequire(path.join(path.resolve(directory), 'package.json'));
  const cache = new Map<string, { exports: any }>();
  const resolveKey = (from: string, request: string): string | null => {
    const joined = path.posix.normalize(path.posix.join(path.posix.dirname(from), request));
    for (const candidate of [joined, `${joined}.js`, `${joined}.json`, `${joined}/index.js`]) {
      if (Object.prototype.hasOwnProperty.call(map.moduleFiles, candidate)) return candidate;
    }
    return null;
  };
  const load = (key: string): any => {
    const cached = cache.get(key);
    if (cached) return cached.exports;
    const module = { exports: {} as any };
    cache.set(key, module);
    const source = map.moduleFiles[key];
    if (key.endsWith('.json')) {
      module.exports = JSON.parse(source);
      return module.exports;
    }
    const localRequire = (request: string) => {
      if (request.startsWith('./') || request.startsWith('../')) {
        const target = resolveKey(key, request);
        if (!target) throw new Error(`Cannot find module '${request}'`);
        return load(target);
      }
      return hostRequire(request);
    };
    const fn = new Function('module', 'exports', 'require', '__filename', '__dirname', source);
    fn(module, module.exports, localRequire, path.join(directory, key), path.dirname(path.join(directory, key)));
    return module.exports;
  };
  return load(map.entryModuleKey);
}

// ---------------------------------------------------------------------------------------------
// The plugin list of the main process.

function pluginFolders(settings: Record<string, any> | null): string[] {
  const folders = [path.join(getDataDirectory(), 'plugins')];
  const extra = typeof settings?.pluginPath === 'string' ? settings.pluginPath : '';
  for (const folder of extra.split(path.delimiter)) if (folder.trim()) folders.push(folder.trim());
  return folders;
}

async function readPluginFolder(directory: string): Promise<Plugin | null> {
  let manifest: any;
  try {
    manifest = JSON.parse(await fs.promises.readFile(path.join(directory, 'package.json'), 'utf8'));
  } catch {
    return null;
  }
  const block = manifest?.quillfox;
  if (!block || typeof block !== 'object' || typeof manifest.name !== 'string') return null;
  const declared = block.permissions && typeof block.permissions === 'object';
  const plugin: Plugin = {
    name: typeof block.name === 'string' && block.name ? block.name : manifest.name,
    displayName: typeof block.displayName === 'string' ? block.displayName : undefined,
    description: String(block.description ?? manifest.description ?? ''),
    version: String(manifest.version ?? '0.0.0'),
    directory,
    config: { disabled: false },
    permissions: {
      modules: declared && Array.isArray(block.permissions.modules) ? block.permissions.modules.map(String) : [],
      capabilities: declared && Array.isArray(block.permissions.capabilities) ? block.permissions.capabilities.map(String) : [],
    },
    permissionWarnings: [],
    permissionsDeclared: Boolean(declared),
    module: {},
  };
  try {
    plugin.module = evaluateModuleMap(await readPluginModuleMap(plugin), directory);
  } catch (error) {
    plugin.loadError = (error as Error).message;
    console.warn(`[plugins] ${plugin.loadError}`);
  }
  return plugin;
}

let pluginList: Plugin[] | null = null;
let listLoading: Promise<Plugin[]> | null = null;

/** The user plugins of the plugin folders, read once and again on `force`. */
export async function getPlugins(force = false): Promise<Plugin[]> {
  if (pluginList && !force) return pluginList;
  if (!listLoading || force) {
    listLoading = (async () => {
      const settings = await services.settings.get().catch(() => null);
      const found: Plugin[] = [];
      const seen = new Set<string>();
      for (const folder of pluginFolders(settings)) {
        let entries: fs.Dirent[];
        try {
          entries = await fs.promises.readdir(folder, { withFileTypes: true });
        } catch {
          continue;
        }
        for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
          if (!entry.isDirectory() && !entry.isSymbolicLink()) continue;
          const plugin = await readPluginFolder(path.join(folder, entry.name));
          if (plugin && !seen.has(plugin.name)) {
            seen.add(plugin.name);
            found.push(plugin);
          }
        }
      }
      pluginList = found;
      return found;
    })();
  }
  return listLoading;
}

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
const requireFromHere = createRequire(import.meta.url);

function loadBundlePlugin(name: string): Record<string, any> {
  const cached = bundleModules.get(name);
  if (cached) return cached;
  try {
    const module = requireFromHere(name);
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
  const plugin = plugins.find(p => p.name === pluginName && !p.config.disabled && templateTagsOf(p).some(t => t.name === tagName));
  if (!plugin) throw new Error(`Unsupported tag ${tagName} for plugin ${pluginName}`);
  const settings = await services.settings.get();
  if (resolvePluginExecutionMode(settings, plugin) === 'sandboxed') {
    throw new Error(`${SANDBOX_MISSING}: turn the plugin sandbox off or run "${plugin.name}" with full host access`);
  }
  // The module map is read again for each run, so the limits and the plugin's latest files apply.
  const module = evaluateModuleMap(await readPluginModuleMap(plugin), plugin.directory);
  const tag = (Array.isArray(module.templateTags) ? module.templateTags : []).find((t: TemplateTag) => t?.name === tagName);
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
  const plugin = (await getPlugins()).find(p => p.name === name);
  if (!plugin) throw new Error(`Unknown plugin: ${String(name)}`);
  return plugin;
}

const SANDBOX_MISSING = 'The plugin sandbox is not available in this build';

// Hooks, actions and export discovery run only in the plugin sandbox, which this build lacks: they
// check what they can and then refuse, instead of running the plugin unconfined.
async function sandboxOnly(pluginName: unknown, before?: () => Promise<void>): Promise<never> {
  await resolveTrustedPlugin(pluginName);
  await before?.();
  throw new Error(SANDBOX_MISSING);
}

export const pluginOperations: OperationTable = {
  'plugin.discoverUserPluginExports': args => sandboxOnly(args.name),
  'plugin.runUserRequestHook': args => sandboxOnly(args.plugin?.name),
  'plugin.runUserResponseHook': args => sandboxOnly(args.plugin?.name, () => assertResponseBodyPathOwnership(args.response ?? {})),
  'plugin.runUserAction': args => sandboxOnly(args.plugin?.name),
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
  'plugin.getUserPluginTemplateTags': async () => {
    const plugins = await getPlugins();
    return plugins
      .filter(plugin => !plugin.config.disabled)
      .flatMap(plugin =>
        templateTagsOf(plugin).map(tag => ({
          plugin: { name: plugin.name, description: plugin.description, version: plugin.version, directory: plugin.directory, config: plugin.config },
          templateTag: tagAsData(tag),
        })),
      );
  },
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
