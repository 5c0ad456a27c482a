/*
 * Exercises the plugin loader against real folders in a temporary data directory, with Node's own
 * require loading the plugin files. The helpers write plugin folders and build a loader whose
 * settings, export discovery and bundled packages each test can replace. Log output is collected
 * in a shared array, so tests can check what was reported as well as which rows came back. The
 * directory and the log are renewed before each test, and the folders must be written before the
 * first getPlugins call, because the loader keeps its list until a reload.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PluginExportManifest } from '../common/plugins/export-manifest';
import { createPluginLoader, nodeModuleLoader, pluginSearchFolders, type PluginLoaderHost } from './loader';

/**
 * Both are reassigned before each test; the helpers read them when called, so a loader must be
 * created inside a test.
 */
let data: string;
let lines: string[];

const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
/**
 * Writes a minimal plugin and returns its folder. The `quillfox` block is written even when empty,
 * because that key is what makes the loader take a folder for a plugin. Folder and declared name
 * are separate arguments, so tests can make them differ or collide.
 */
function plugin(folder: string, name: string, source = 'module.exports = {};', block: Record<string, unknown> = {}) {
  write(path.join(folder, 'package.json'), JSON.stringify({ name, version: '2.0.0', description: 'desc', quillfox: block }));
  write(path.join(folder, 'index.js'), source);
  return folder;
}

/**
 * Builds a loader with the sandbox off by default. Discovery rejects unless a test supplies it, so
 * a plugin sent to the sandbox by mistake would show up as a failed row.
 */
function loader(options: { settings?: Record<string, unknown>; discover?: (p: any) => Promise<PluginExportManifest>; bundles?: Record<string, unknown> } = {}) {
  // The file x.js need not exist: createRequire uses the path just as the base for resolution.
  const nodeRequire = createRequire(path.join(data, 'x.js'));
  const host: PluginLoaderHost = {
    dataDirectory: () => data,
    settings: async () => ({ pluginPath: '', pluginConfig: {}, pluginSandboxEnabled: false, ...options.settings }),
    bundlePluginNames: () => Object.keys(options.bundles ?? {}),
    discover: options.discover ?? (async () => { throw new Error('no discovery'); }),
    loader: {
      ...nodeModuleLoader(nodeRequire),
      // Stands in for packages: a missing or undefined entry fails as Node does for an absent
      // module, with the code and the quoted name the loader looks for, and the string 'throws'
      // simulates a package that fails while loading.
      loadPackage: name => {
        const module = options.bundles?.[name];
        if (!module) throw Object.assign(new Error(`Cannot find module '${name}'`), { code: 'MODULE_NOT_FOUND' });
        if (module === 'throws') throw new Error('bundle failed at load');
        return module;
      },
    },
    // With development mode off, a bundled plugin that fails is logged as an error with the
    // shorter message.
    isDevelopment: () => false,
    log: { log: (...args: unknown[]) => lines.push(args.join(' ')), warn: (...args: unknown[]) => lines.push(args.join(' ')), error: (...args: unknown[]) => lines.push(String(args[0])) },
  };
  return createPluginLoader(host);
}

/**
 * Shortens rows to the fields under comparison and replaces the random temporary path, so expected
 * values can be written out.
 */
const rows = async (list: ReturnType<typeof loader>) =>
  (await list.getPlugins()).map(p => ({ name: p.name, directory: p.directory.replace(data, '<data>'), disabled: p.config.disabled, loadError: p.loadError }));

beforeEach(() => {
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-loader-'));
  lines = [];
});
afterEach(() => fs.rmSync(data, { recursive: true, force: true }));

describe('plugin discovery', () => {
  // The double colon leaves an empty part, which is dropped. `~/a` takes HOME, `b` resolves
  // against the working directory, and the three node_modules folders come after all three bases.
  it('searches the plugins folder and the setting\'s folders, then their node_modules', () => {
    const home = process.env.HOME;
    process.env.HOME = '/home/ada';
    try {
      expect(pluginSearchFolders('/data', '~/a::b')).toEqual([
        '/data/plugins',
        '/home/ada/a',
        path.resolve('b'),
        '/data/plugins/node_modules',
        '/home/ada/a/node_modules',
        path.join(path.resolve('b'), 'node_modules'),
      ]);
    } finally {
      process.env.HOME = home;
    }
  });

  // One folder per outcome, all under the same plugins directory, so the rows also show that one
  // bad entry does not stop the others.
  it('turns collisions and failures into unusable rows and skips what is no plugin', async () => {
    const plugins = path.join(data, 'plugins');
    plugin(path.join(plugins, 'quillfox-plugin-good'), 'quillfox-plugin-good', "module.exports = { templateTags: [{ name: 'g' }] };");
    plugin(path.join(plugins, 'twin-a'), 'quillfox-plugin-twin');
    // The twin sits in node_modules, a search folder of its own, so the collision is found across
    // folders and not just within one.
    plugin(path.join(plugins, 'node_modules', 'twin-b'), 'quillfox-plugin-twin');
    plugin(path.join(plugins, 'own'), 'own-bundled');
    plugin(path.join(plugins, '@scope', 'scoped'), 'quillfox-plugin-scoped');
    write(path.join(plugins, 'broken', 'package.json'), '{ not json');
    write(path.join(plugins, 'plain', 'package.json'), JSON.stringify({ name: 'not-a-plugin' }));
    plugin(path.join(plugins, 'throws'), 'quillfox-plugin-throws', "throw new Error('top-level failure');");
    const outside = plugin(path.join(data, 'elsewhere'), 'quillfox-plugin-outside');
    // The link's target is a valid plugin, but its real path lies outside the plugins folder, so a
    // warning is expected and no row.
    fs.symlinkSync(outside, path.join(plugins, 'linked'));
    // A link to nothing, in contrast, gives a row named after the entry.
    fs.symlinkSync(path.join(data, 'gone'), path.join(plugins, 'dangling'));
    // The name `constructor` is rejected like a folder that is no plugin: no row and no error.
    plugin(path.join(plugins, 'ctor'), 'constructor');

    const list = loader({ bundles: { 'own-bundled': { templateTags: [] } } });
    const twin = 'Multiple plugin folders declare the name "quillfox-plugin-twin"; none are loaded, to avoid an ambiguous or spoofed trust grant.';
    // Sorting by directory removes the dependence on the order in which the file system lists
    // entries. The bundled plugin comes first because its directory is empty. It stays usable
    // although a folder claims its name; that folder gets a disabled row of its own.
    expect((await rows(list)).sort((a, b) => a.directory.localeCompare(b.directory))).toEqual(
      [
        { name: 'own-bundled', directory: '', disabled: false, loadError: undefined },
        { name: 'quillfox-plugin-scoped', directory: '<data>/plugins/@scope/scoped', disabled: false, loadError: undefined },
        { name: 'broken', directory: '<data>/plugins/broken', disabled: true, loadError: expect.stringMatching(/JSON/) },
        { name: 'dangling', directory: '<data>/plugins/dangling', disabled: true, loadError: expect.stringContaining('ENOENT') },
        { name: 'quillfox-plugin-twin', directory: '<data>/plugins/node_modules/twin-b', disabled: true, loadError: twin },
        {
          name: 'own-bundled',
          directory: '<data>/plugins/own',
          disabled: true,
          loadError: '"own-bundled" is the name of one of Quillfox\'s own bundled plugins; this folder is not loaded, to avoid an ambiguous or spoofed trust grant.',
        },
        { name: 'quillfox-plugin-good', directory: '<data>/plugins/quillfox-plugin-good', disabled: false, loadError: undefined },
        { name: 'quillfox-plugin-throws', directory: '<data>/plugins/throws', disabled: true, loadError: 'top-level failure' },
        { name: 'quillfox-plugin-twin', directory: '<data>/plugins/twin-a', disabled: true, loadError: twin },
      ],
    );
    expect(lines).toContain(`[plugin] Ignored plugin path outside the configured plugin directory: ${path.join(plugins, 'linked')}`);
    // Just one entry name in the folder starts with the prefix, and the message shows it with the
    // prefix cut off.
    expect(lines).toContain('[plugin] Loading good');
    expect(lines.some(line => line.startsWith(`[plugin] Error while loading plugin from ${plugins}/throws:`))).toBe(true);
    expect((await list.getPlugins()).find(p => p.name === 'quillfox-plugin-good')!.module.templateTags).toEqual([{ name: 'g' }]);
  });

  it('lists a disabled plugin without running its code, and reads edited files at a reload', async () => {
    const plugins = path.join(data, 'plugins');
    const marker = path.join(data, 'ran');
    // The plugin writes a marker file when its code runs, so the marker's absence proves that
    // listing did not execute it.
    plugin(path.join(plugins, 'off'), 'quillfox-plugin-off', `require('fs').writeFileSync(${JSON.stringify(marker)}, 'yes');`);
    const folder = plugin(path.join(plugins, 'on'), 'quillfox-plugin-on', "module.exports = { v: 1 }; module.exports.helper = require('./helper');");
    write(path.join(folder, 'helper.js'), 'module.exports = 1;');
    const list = loader({ settings: { pluginConfig: { 'quillfox-plugin-off': { disabled: true } } } });
    const off = (await list.getPlugins()).find(p => p.name === 'quillfox-plugin-off')!;
    expect(off).toMatchObject({ config: { disabled: true }, module: {}, version: '2.0.0', description: 'desc' });
    expect(fs.existsSync(marker)).toBe(false);
    write(path.join(folder, 'index.js'), "module.exports = { v: 2, helper: require('./helper') };");
    write(path.join(folder, 'helper.js'), 'module.exports = 2;');
    // Both files have changed on disk by now, yet the old values are expected: without a reload
    // the finished list is returned.
    expect((await list.getPlugins()).find(p => p.name === 'quillfox-plugin-on')!.module).toEqual({ v: 1, helper: 1 });
    await list.reloadPlugins();
    // The helper's new value shows that eviction covers every cached file of the folder; evicting
    // the entry file alone would give v 2 with helper 1.
    expect((await list.getPlugins()).find(p => p.name === 'quillfox-plugin-on')!.module).toEqual({ v: 2, helper: 2 });
  });

  it('describes sandboxed plugins by discovery and gives them placeholders', async () => {
    const plugins = path.join(data, 'plugins');
    const marker = path.join(data, 'ran');
    plugin(path.join(plugins, 'five'), 'quillfox-plugin-five', `require('fs').writeFileSync(${JSON.stringify(marker)}, 'yes');`, { permissions: { capabilities: ['network'] } });
    plugin(path.join(plugins, 'many'), 'quillfox-plugin-many');
    plugin(path.join(plugins, 'elevated'), 'quillfox-plugin-elevated', 'module.exports = { inProcess: true };');
    const asked: unknown[] = [];
    // Holds awkward values on purpose: a negative hook count, and a document action without a
    // label.
    const manifest = (hooks: number): PluginExportManifest => ({
      templateTags: [{ name: 't', args: [] }], requestHooks: hooks, responseHooks: -1, requestActions: [{ label: 'A' }],
      requestGroupActions: [], workspaceActions: [], documentActions: [{ icon: 'x' }], themes: [],
    });
    // The sandbox is on for everyone except the plugin marked elevated, whose code is expected to
    // run in process.
    const list = loader({
      settings: { pluginSandboxEnabled: true, pluginConfig: { 'quillfox-plugin-elevated': { disabled: false, elevated: true } } },
      discover: async given => {
        asked.push({ ...given, directory: given.directory.replace(data, '<data>') });
        // Five hooks for one plugin and a billion for the others, to reach the upper limit.
        return manifest(given.name === 'quillfox-plugin-five' ? 5 : 1e9);
      },
    });
    const byName = Object.fromEntries((await list.getPlugins()).map(p => [p.name, p]));
    expect(fs.existsSync(marker)).toBe(false);
    expect(byName['quillfox-plugin-elevated'].module).toEqual({ inProcess: true });
    // The capability comes from the plugin's own package.json; the parser has added the empty
    // `modules` list.
    expect(asked).toContainEqual({ directory: '<data>/plugins/five', name: 'quillfox-plugin-five', permissions: { modules: [], capabilities: ['network'] } });
    const five = byName['quillfox-plugin-five'].module;
    // 5 stays 5, -1 becomes 0 and 1e9 is cut to 1000.
    expect([five.requestHooks.length, five.responseHooks.length, byName['quillfox-plugin-many'].module.requestHooks.length]).toEqual([5, 0, 1000]);
    expect(five.documentActions).toEqual([{ label: '', icon: 'x', action: expect.any(Function) }]);
    // Building the list succeeds; a placeholder throws when it is called.
    expect(() => five.templateTags[0].run()).toThrow(
      'Plugin "quillfox-plugin-five": sandboxed template-tag run() are not supported yet. Disable "Sandbox all plugin code (experimental)" to use them.',
    );
  });
});

describe('the application\'s own plugins', () => {
  it('leaves out one this build does not carry without a word, and reports one that fails to load', async () => {
    // `own-absent` is a listed name with no package behind it, so its load fails with
    // MODULE_NOT_FOUND and should leave neither a row nor a line.
    const list = loader({ bundles: { 'own-absent': undefined, 'own-broken': 'throws', 'own-fine': { templateTags: [] } } });
    expect((await rows(list)).map(row => row.name)).toEqual(['own-fine']);
    expect(lines.filter(line => line.startsWith('Failed to load bundled plugin'))).toEqual(['Failed to load bundled plugin own-broken']);
  });
});
