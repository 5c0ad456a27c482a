// The plugin list of one process: plugin folders of the data directory and of the `pluginPath`
// setting (and their node_modules), with collisions and failures as unusable rows, then the
// application's own plugins by package name. A sandboxed plugin's code never runs here: it is
// described by export discovery and stands in the list with placeholders.
import fs from 'node:fs';
import path from 'node:path';
import { shouldSandboxPlugin, type PluginConfig } from '../common/plugins/execution-mode';
import { MAX_PLUGIN_HOOKS, type PluginExportManifest } from '../common/plugins/export-manifest';
import { DANGEROUS_PLUGIN_KEYS, emptyPermissions, parsePluginPermissions, type PluginPermissionParse, type PluginPermissions } from '../common/plugins/permissions';
import type { Plugin } from '../common/templating/types';

/**
 * Used here to shorten names in the log. A folder is recognised as a plugin by the `quillfox` key
 * in its package.json, not by this prefix.
 */
export const PLUGIN_PREFIX = 'quillfox-plugin-';

/** The module loader: files and packages, with a cache whose entries can be evicted. */
export interface PluginModuleLoader {
  loadFile(file: string): any;
  loadPackage(name: string): any;
  /** Forgets every cached file whose path begins with the prefix. */
  evict(prefix: string): void;
}

/**
 * What the loader takes from its process. Data directory, settings and bundled names are asked for
 * again at each build, so a change to them shows after a reload.
 */
export interface PluginLoaderHost {
  dataDirectory(): string;
  settings(): Promise<Record<string, any> | null>;
  bundlePluginNames(): readonly string[];
  /**
   * Describes a plugin's exports without loading it here. A rejection turns into a row with a
   * loadError for that plugin alone.
   */
  discover(plugin: { directory: string; name: string; permissions: PluginPermissions }): Promise<PluginExportManifest>;
  /** Starts loading the sandbox's engine, without waiting for it. */
  warmSandbox?(): void;
  loader: PluginModuleLoader;
  isDevelopment(): boolean;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/**
 * Manifest values are unchecked JSON, so anything but a string reads as empty text.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** A placeholder stands where a sandboxed plugin's function would: it is never meant to run here. */
function placeholder(name: string, surface: string) {
  // The error is raised on the call, not on creation, so a placeholder can be listed and counted
  // like a real function.
  return () => {
    throw new Error(`Plugin "${name}": sandboxed ${surface} are not supported yet. Disable "Sandbox all plugin code (experimental)" to use them.`);
  };
}

/**
 * Gives a sandboxed plugin a module of the usual shape, so code that lists contributions needs no
 * special case. Data such as labels, icons and themes comes from the manifest, and each function
 * is replaced by a placeholder. Hooks are known by number alone, and the array's length preserves
 * that number.
 */
export function buildUserPluginModuleFromManifest(name: string, manifest: PluginExportManifest): Record<string, any> {
  // Bounds the array allocated for a reported count: 2.7 gives 2, while -1, NaN, Infinity and
  // non-numbers give 0, and anything above MAX_PLUGIN_HOOKS is cut to it.
  const count = (n: unknown) => Math.min(MAX_PLUGIN_HOOKS, typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0);
  const list = <T>(value: T[] | undefined) => (Array.isArray(value) ? value : []);
  const actions = (entries: { label?: string; icon?: string }[] | undefined, surface: string) =>
    list(entries).map(entry => ({ label: text(entry.label), icon: entry.icon, action: placeholder(name, surface) }));
  // In each tag `run` comes after the spread, so the placeholder replaces any `run` the manifest
  // entry might carry.
  return {
    templateTags: list(manifest.templateTags).map(tag => ({ ...tag, run: placeholder(name, 'template-tag run()') })),
    requestHooks: Array.from({ length: count(manifest.requestHooks) }, () => placeholder(name, 'request hooks')),
    responseHooks: Array.from({ length: count(manifest.responseHooks) }, () => placeholder(name, 'response hooks')),
    requestActions: actions(manifest.requestActions, 'request actions'),
    requestGroupActions: actions(manifest.requestGroupActions, 'request group actions'),
    workspaceActions: actions(manifest.workspaceActions, 'workspace actions'),
    documentActions: actions(manifest.documentActions, 'document actions'),
    themes: list(manifest.themes),
  };
}

/** The extra folders of `pluginPath`: ":"-separated, "~/" for the home folder, others made absolute. */
export function extraPluginFolders(pluginPath: unknown): string[] {
  // Cutting just the "~" leaves "/a" from "~/a", which path.join appends to the home folder. HOME
  // is read on each call, with "/" when it is unset or empty.
  const home = process.env.HOME || '/';
  return text(pluginPath)
    .split(':')
    .filter(part => part !== '')
    .map(part => (part.startsWith('~/') ? path.join(home, part.slice(1)) : path.resolve(part)));
}

/**
 * The order decides the order of rows: the data directory's folder first, then the setting's, and
 * each one's node_modules after all of them. Folders that do not exist are included and skipped by
 * the callers.
 */
export function pluginSearchFolders(dataDirectory: string, pluginPath: unknown): string[] {
  const bases = [path.join(dataDirectory, 'plugins'), ...extraPluginFolders(pluginPath)];
  return [...bases, ...bases.map(folder => path.join(folder, 'node_modules'))];
}

/**
 * Compares paths as text. For the folder /data/plugins, /data/plugins/a gives "a" and passes,
 * while /data/other gives "../other" and fails. Links are not followed, so a caller concerned with
 * a link's target has to pass real paths. The absolute check covers a target on another Windows
 * drive.
 */
const isWithin = (target: string, folder: string) => {
  const relative = path.relative(folder, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
};

/**
 * Follows links, so a link to a folder counts as one, and a dangling link or missing entry gives
 * false.
 */
const isFolder = (entry: string) => {
  try {
    return fs.statSync(entry).isDirectory();
  } catch {
    return false;
  }
};

/**
 * Throws on unreadable or malformed JSON. The duplicate scan passes over such an entry, while the
 * traversal turns it into a failed row.
 */
function readManifest(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/**
 * Reduces a stored entry to known fields. Just an exact `true` disables, so a plugin with no entry
 * or a malformed one is enabled, and `elevated` is kept only as a boolean. The own-key check stops
 * a plugin name from matching something inherited.
 */
function configOf(pluginConfig: unknown, name: string): PluginConfig {
  const entry = pluginConfig && typeof pluginConfig === 'object' && Object.hasOwn(pluginConfig, name) ? (pluginConfig as Record<string, any>)[name] : null;
  if (!entry || typeof entry !== 'object') return { disabled: false };
  return { disabled: entry.disabled === true, ...(typeof entry.elevated === 'boolean' ? { elevated: entry.elevated } : {}) };
}

/**
 * Starts every row disabled and with an empty module, so a failure path need pass no more than a
 * loadError. A plugin that may load has to bring its config through `extra`, which is spread last
 * and wins.
 */
function rowOf(manifest: Record<string, any>, directory: string, parsed: PluginPermissionParse | null, extra: Partial<Plugin>): Plugin {
  const block = manifest.quillfox && typeof manifest.quillfox === 'object' ? manifest.quillfox : {};
  return {
    name: text(manifest.name),
    displayName: text(block.name),
    description: text(manifest.description) || text(block.description),
    version: text(manifest.version) || 'unknown',
    directory,
    config: { disabled: true },
    permissions: parsed?.permissions ?? emptyPermissions(),
    permissionWarnings: parsed?.warnings ?? [],
    permissionsDeclared: parsed?.declared ?? false,
    module: {},
    ...extra,
  };
}

export function createPluginLoader(host: PluginLoaderHost) {
  const log = host.log ?? console;
  let cached: Plugin[] | null = null;

  /** The names declared more than once over the search folders. */
  function findDuplicatePluginNames(folders: string[]): Set<string> {
    const counts = new Map<string, number>();
    const countIn = (folder: string) => {
      let entries: string[];
      try {
        if (!isFolder(folder)) return;
        entries = fs.readdirSync(folder);
      } catch {
        return;
      }
      for (const name of entries) {
        const entry = path.join(folder, name);
        try {
          if (!isFolder(entry)) continue;
          if (name.startsWith('@')) countIn(entry);
          const manifestFile = path.join(entry, 'package.json');
          if (!fs.existsSync(manifestFile) || !isWithin(path.resolve(entry), folder)) continue;
          const manifest = readManifest(manifestFile) as Record<string, any> | null;
          if (manifest && typeof manifest === 'object' && Object.hasOwn(manifest, 'quillfox') && typeof manifest.name === 'string') {
            counts.set(manifest.name, (counts.get(manifest.name) ?? 0) + 1);
          }
        } catch {
          // An entry that cannot be examined is passed over.
        }
      }
    };
    for (const folder of folders) countIn(folder);
    // A name seen once is dropped; one declared in two folders, even in different search folders,
    // is kept.
    return new Set([...counts].filter(([, n]) => n > 1).map(([name]) => name));
  }

  // Adds the rows of the given folders to the shared map, one entry at a time. Loaded plugins are
  // keyed by name and refused ones by folder path, so two folders with the same name both appear
  // instead of one replacing the other. An error is caught per entry, and the loop goes on.
  async function traversePluginPath(map: Map<string, Plugin>, folders: string[], settings: Record<string, any> | null, duplicates: Set<string>): Promise<void> {
    const bundleNames = host.bundlePluginNames();
    for (const folder of folders) {
      if (!isFolder(folder)) continue;
      const entries = fs.readdirSync(folder);
      const prefixed = entries.filter(name => name.startsWith(PLUGIN_PREFIX));
      if (prefixed.length > 0) log.log(`[plugin] Loading ${prefixed.map(name => name.slice(PLUGIN_PREFIX.length)).join(', ')}`);
      for (const entryName of entries) {
        const entry = path.join(folder, entryName);
        let manifest: Record<string, any> | null = null;
        let parsed: PluginPermissionParse | null = null;
        try {
          if (!isFolder(entry)) {
            // A dangling link is a failure of its entry; anything else that is no folder is skipped.
            if (fs.lstatSync(entry).isSymbolicLink()) throw new Error(`ENOENT: no such file or directory, stat '${entry}'`);
            continue;
          }
          // The scope folder becomes the sole search folder of the inner call, while `duplicates`
          // still carries the result for all of them.
          if (entryName.startsWith('@')) await traversePluginPath(map, [entry], settings, duplicates);
          const manifestFile = path.join(entry, 'package.json');
          if (!fs.existsSync(manifestFile)) continue;
          const resolved = path.resolve(entry);
          if (!isWithin(resolved, folder)) {
            log.warn(`[plugin] Ignored potentially unsafe plugin path: ${resolved}`);
            continue;
          }
          // The check above compares the path as written, and a link passes it. Resolving both
          // sides catches a link whose target lies elsewhere, and still accepts plugins when the
          // search folder is itself reached through a link.
          if (!isWithin(fs.realpathSync(resolved), fs.realpathSync(folder))) {
            log.warn(`[plugin] Ignored plugin path outside the configured plugin directory: ${resolved}`);
            continue;
          }
          // Must come before loadFile below: otherwise a reload would get the modules cached by
          // the previous build, including the helper files the plugin requires.
          host.loader.evict(resolved);
          const read = readManifest(manifestFile);
          if (!read) continue;
          if (typeof read !== 'object' || Array.isArray(read)) throw new Error(`${manifestFile} is not a JSON object`);
          manifest = read as Record<string, any>;
          // These are not failures, so no row is added: many folders in a node_modules are
          // ordinary packages.
          if (!Object.hasOwn(manifest, 'quillfox') || typeof manifest.name !== 'string' || manifest.name === '' || DANGEROUS_PLUGIN_KEYS.has(manifest.name)) {
            manifest = null;
            continue;
          }
          const name: string = manifest.name;
          parsed = parsePluginPermissions(manifest.quillfox);
          if (parsed.warnings.length > 0) log.warn('[plugin] %s has invalid quillfox.permissions: %o', name, parsed.warnings);
          // Keyed by path, because build later sets the bundled plugin under `name` and would
          // overwrite this row.
          if (bundleNames.includes(name)) {
            map.set(entry, rowOf(manifest, entry, parsed, {
              loadError: `"${name}" is the name of one of Quillfox's own bundled plugins; this folder is not loaded, to avoid an ambiguous or spoofed trust grant.`,
            }));
            continue;
          }
          const collision = `Multiple plugin folders declare the name "${name}"; none are loaded, to avoid an ambiguous or spoofed trust grant.`;
          // The scan from the start of the build may be outdated by now, since the loop waits for
          // discovery in between, so the folders are scanned again before any code is loaded.
          // Either result is enough to refuse the plugin.
          if (duplicates.has(name) || findDuplicatePluginNames(folders).has(name)) {
            map.set(entry, rowOf(manifest, entry, parsed, { loadError: collision }));
            continue;
          }
          const config = configOf(settings?.pluginConfig, name);
          const record = rowOf(manifest, entry, parsed, { config });
          // A disabled plugin is listed from its manifest only: its code does not run.
          if (!config.disabled) {
            if (shouldSandboxPlugin(settings, { directory: entry, config })) {
              // Discovery gets the parsed permissions, not the raw block from the manifest.
              record.module = buildUserPluginModuleFromManifest(name, await host.discover({ directory: entry, name, permissions: parsed.permissions }));
            } else {
              const main = typeof manifest.main === 'string' && manifest.main !== '' ? manifest.main : 'index.js';
              // `main` is relative to the plugin's folder, with index.js when it is absent, empty
              // or no string. An export of null or undefined becomes an empty module.
              record.module = host.loader.loadFile(path.resolve(entry, main)) ?? {};
            }
          }
          // Reached just when loading succeeded, so a plugin that throws leaves no half-filled row
          // under its name.
          map.set(name, record);
        } catch (error) {
          log.error(`[plugin] Error while loading plugin from ${folder}/${entryName}:`, error);
          const loadError = error instanceof Error ? error.message : String(error);
          const name = manifest && typeof manifest.name === 'string' && manifest.name !== '' ? manifest.name : null;
          // Picks a key that replaces no earlier row: the name if it is free, otherwise the folder
          // path. Without a manifest, as with malformed JSON, the entry's own name serves for both
          // key and row.
          if (name && !map.has(name)) map.set(name, rowOf(manifest!, entry, parsed, { loadError }));
          else if (name && !map.has(entry)) map.set(entry, rowOf(manifest!, entry, parsed, { loadError }));
          else if (!name && !DANGEROUS_PLUGIN_KEYS.has(entryName) && !map.has(entryName)) {
            map.set(entryName, rowOf({ name: entryName }, entry, null, { loadError }));
          }
        }
      }
    }
  }

  function getBundlePluginMap(): Map<string, Plugin> {
    const map = new Map<string, Plugin>();
    for (const name of host.bundlePluginNames()) {
      log.log('[plugin] Loading bundled plugin %s from %s', name, name);
      try {
        const module = host.loader.loadPackage(name);
        // Bundled plugins have no manifest to read, so the row uses fixed values. The empty
        // directory matters: getBundlePlugins in the contributions uses it to tell them from
        // folder plugins.
        map.set(name, {
          name,
          displayName: '',
          description: `Quillfox bundled plugin for ${name}`,
          version: 'unknown',
          directory: '',
          config: { disabled: false },
          permissions: emptyPermissions(),
          permissionWarnings: [],
          permissionsDeclared: false,
          module: module ?? {},
        });
      } catch (error) {
        // One this build does not carry is simply absent: a warning at every start would ask for nothing.
        const missing = (error as NodeJS.ErrnoException)?.code === 'MODULE_NOT_FOUND' && String((error as Error)?.message).includes(`'${name}'`);
        // The quoted name in the message separates an absent plugin from a present one whose own
        // dependency is missing: the latter has the same code but names another module, and is
        // reported.
        if (missing) continue;
        if (host.isDevelopment()) {
          log.warn(`[plugin] Failed to load bundled plugin ${name}. You can ignore this warning if you not developing external vault feature.`, error);
        } else {
          log.error(`Failed to load bundled plugin ${name}`, error);
        }
      }
    }
    return map;
  }

  // Makes one complete list. Duplicates are collected over all folders before any plugin loads,
  // because the first twin could otherwise run before the second was seen. Settings that cannot be
  // read reject the whole build.
  async function build(): Promise<Plugin[]> {
    host.warmSandbox?.();
    const settings = await host.settings();
    const folders = pluginSearchFolders(host.dataDirectory(), settings?.pluginPath);
    const duplicates = findDuplicatePluginNames(folders);
    const map = new Map<string, Plugin>();
    await traversePluginPath(map, folders, settings, duplicates);
    // Added last, so a bundled plugin replaces a row that already holds its key, such as a failed
    // folder of the same name.
    for (const [key, plugin] of getBundlePluginMap()) map.set(key, plugin);
    return [...map.values()];
  }

  // Set while a build runs and null otherwise, so it also tells getPlugins whether there is one to
  // join.
  let building: Promise<Plugin[]> | null = null;

  // Returns the finished list, joins a running build or starts one. A forced call drops the
  // finished list first, so later callers wait for the new one instead of reading the old.
  async function getPlugins(force = false): Promise<Plugin[]> {
    if (force) cached = null;
    if (cached) return cached;
    // Overlapping callers share one build; a forced call starts its own.
    if (!building || force) {
      const current = build();
      building = current;
      current.then(
        list => {
          // When a forced build has replaced this one, the older may still finish later. The
          // comparison keeps its outdated list out of the cache.
          if (building === current) {
            cached = list;
            building = null;
          }
        },
        () => {
          // Without this a failed build would stay in place, and every later unforced call would
          // get the same rejection. Now the next call tries again, while those already waiting
          // still receive the error.
          if (building === current) building = null;
        },
      );
    }
    return building;
  }

  return {
    getPlugins,
    // Resolves once the new list is ready, so a getPlugins call after it sees the reloaded
    // plugins.
    reloadPlugins: async () => void (await getPlugins(true)),
  };
}

/** Node's own module loader, whose cache is keyed by absolute file path. */
export function nodeModuleLoader(nodeRequire: NodeJS.Require): PluginModuleLoader {
  return {
    loadFile: file => nodeRequire(file),
    loadPackage: name => nodeRequire(name),
    evict: prefix => {
      // Deleting an entry makes the next require run the file again. Exports already handed out
      // are unaffected, so a list obtained earlier keeps its old modules.
      for (const key of Object.keys(nodeRequire.cache)) if (key.startsWith(prefix)) delete nodeRequire.cache[key];
    },
  };
}

