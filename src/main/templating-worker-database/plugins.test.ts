/*
 * Checks how a plugin folder becomes a module map, and how plugin tags are listed and run through
 * the gateway. The first group calls readPluginModuleMap directly on throwaway folders. The second
 * copies a fixture plugin into a temporary data directory and sends requests to a gateway built on
 * the real operation table. Its tests share one database, one installed plugin and one plugin
 * list, and they depend on their order: the greeting counter carries on from test to test, and
 * each change to settings or files is undone before the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// These tests are about plugin folders: the application's own plugins, which a build of this
// repository carries, stay out of them.
vi.mock(import('../../common/environment'), async original => ({ ...(await original()), getAppBundlePlugins: () => [] }));
import { openDatabase } from 'quillfox-data/node-src/database/test-helpers';
import { servicesNodeImpl } from 'quillfox-data/node-src/services';
import { initServices, services, servicesImplementation } from 'quillfox-data/src/services';
import { getOrCreateTemplatingDbAuthToken } from './auth-token';
import { pluginToMainAPI } from './index';
import { MAX_PLUGIN_MODULE_BYTES, MAX_PLUGIN_MODULE_FILES, readPluginModuleMap } from './plugins';
import { createResolveDbByKey } from './resolve-db-by-key';

/**
 * Resolved against the working directory, so the tests must start from the folder that holds
 * test/fixtures.
 */
const FIXTURE = path.resolve('test/fixtures/plugins/greeting-tag');
const ORIGIN = 'http://127.0.0.1:4343';
const gateway = createResolveDbByKey({ operations: pluginToMainAPI, origin: () => ORIGIN, log: () => undefined });
let dataDir: string;
let scratch: string;
/**
 * Read while the module loads, before beforeAll overwrites the variable, so afterAll can put it
 * back.
 */
const previous = process.env.QUILLFOX_DATA_PATH;

async function call(operation: string, body: unknown = {}) {
  const response = await gateway(
    new Request(`quillfox-templating-worker-database://${operation}`, {
      method: 'POST',
      headers: { origin: ORIGIN, 'content-type': 'application/json', 'x-quillfox-templating-auth': getOrCreateTemplatingDbAuthToken() },
      body: JSON.stringify(body),
    }),
  );
  const text = await response.text();
  // An empty body would make JSON.parse throw, so it becomes undefined; an operation that returns
  // null arrives as json null.
  return { status: response.status, json: text ? JSON.parse(text) : undefined };
}

/**
 * Each call makes a new folder. The manifest argument is spread last, so it can add a main or
 * replace the defaults. No index.js is written by itself: a test that expects a successful read
 * must supply the entry.
 */
function makePlugin(files: Record<string, string>, manifest: Record<string, unknown> = {}): string {
  const dir = fs.mkdtempSync(path.join(scratch, 'plugin-'));
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'p', quillfox: {}, ...manifest }));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

beforeAll(async () => {
  const { dbPath } = await openDatabase();
  dataDir = dbPath;
  // Set before any gateway call, so that the plugin list looks for "plugins/" under the temporary
  // database folder.
  process.env.QUILLFOX_DATA_PATH = dataDir;
  if (!servicesImplementation) initServices(servicesNodeImpl);
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-plugins-'));
});

afterAll(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was not set is deleted.
  if (previous === undefined) delete process.env.QUILLFOX_DATA_PATH;
  else process.env.QUILLFOX_DATA_PATH = previous;
});

describe('module map of a plugin folder', () => {
  it('takes .js and .json files and skips manifests, hidden folders, node_modules, other files and links', async () => {
    const dir = makePlugin({
      'index.js': 'module.exports = {}',
      'lib/a.js': 'a',
      'lib/data.json': '{}',
      'README.md': 'no',
      'node_modules/dep/index.js': 'no',
      '.cache/x.js': 'no',
      'lib/package.json': '{}',
    });
    // The link points to a file inside the folder, so its being a link is what excludes it: its
    // directory entry is neither a file nor a directory.
    fs.symlinkSync(path.join(dir, 'lib', 'a.js'), path.join(dir, 'link.js'));
    const map = await readPluginModuleMap({ directory: dir, name: 'p' });
    // Sorted because the order of the map follows the directory listing.
    expect(Object.keys(map.moduleFiles).sort()).toEqual(['index.js', 'lib/a.js', 'lib/data.json']);
    expect(map.entryModuleKey).toBe('index.js');
  });

  it('takes the entry from the manifest, adding one of another extension', async () => {
    // The walk collects only .js and .json, so this map starts empty and the entry is added after
    // the walk.
    const dir = makePlugin({ 'src/main.mjs': 'entry' }, { main: 'src/main.mjs' });
    expect(await readPluginModuleMap({ directory: dir, name: 'p' })).toEqual({ moduleFiles: { 'src/main.mjs': 'entry' }, entryModuleKey: 'src/main.mjs' });
  });

  it('refuses an entry outside the folder', async () => {
    // The target need not exist: when realpath fails, the unresolved path is checked, and its
    // leading '..' is refused before any source is read.
    const dir = makePlugin({}, { main: '../outside.js' });
    await expect(readPluginModuleMap({ directory: dir, name: 'p' })).rejects.toThrow(
      "Failed to load sandbox source for plugin 'p': plugin entry point escapes plugin directory: ../outside.js",
    );
  });

  it.each([
    [MAX_PLUGIN_MODULE_FILES, null],
    [MAX_PLUGIN_MODULE_FILES + 1, "Failed to load sandbox source for plugin 'p': plugin has too many source files (> 500)"],
  ])('with %i eligible files: %s', async (count, message) => {
    // index.js takes the place of f0.js, so the folder holds exactly count eligible files: for
    // 500, f1.js to f499.js and index.js. package.json is not counted, and empty texts keep the
    // byte limit out of play.
    const files: Record<string, string> = {};
    for (let i = 0; i < count; i++) files[`f${i}.js`] = '';
    files['index.js'] = '';
    delete files['f0.js'];
    const read = readPluginModuleMap({ directory: makePlugin(files), name: 'p' });
    if (message) await expect(read).rejects.toThrow(message);
    else expect(Object.keys((await read).moduleFiles)).toHaveLength(count);
  });

  it.each([
    [MAX_PLUGIN_MODULE_BYTES, null],
    [MAX_PLUGIN_MODULE_BYTES + 1, "Failed to load sandbox source for plugin 'p': plugin source exceeds the sandbox size limit"],
  ])('with %i bytes of text: %s', async (bytes, message) => {
    // The limit applies to the sum over all files. For 10485761 bytes the two files hold 5242880
    // and 5242881, each far below the limit alone. The letters take one byte each in UTF-8, so
    // string length equals size.
    const half = Math.floor(bytes / 2);
    const read = readPluginModuleMap({ directory: makePlugin({ 'index.js': 'x'.repeat(half), 'b.js': 'y'.repeat(bytes - half) }), name: 'p' });
    if (message) await expect(read).rejects.toThrow(message);
    else await expect(read).resolves.toBeTruthy();
  });
});

describe('plugin tags through the gateway', () => {
  // Functions, because dataDir has no value until beforeAll has run, after this block is
  // collected.
  const pluginsDir = () => path.join(dataDir, 'plugins');
  const installed = () => path.join(pluginsDir(), 'greeting-tag');

  beforeAll(async () => {
    fs.cpSync(FIXTURE, installed(), { recursive: true });
    // The plugin list is built once and kept, so a forced reload makes sure the copied folder is
    // in it.
    expect(await call('plugin.reloadPlugins')).toEqual({ status: 200, json: null });
  });

  const NAME = 'quillfox-plugin-greeting';

  it('lists a sandboxed folder plugin tag as data and runs it in the sandbox with its own store', async () => {
    expect((await services.settings.get()).pluginSandboxEnabled).toBe(true);
    const listed = (await call('plugin.getUserPluginTemplateTags')).json;
    // The tag has no run function here, because the JSON round trip drops functions.
    expect(listed).toEqual([
      {
        plugin: { name: NAME, description: 'A template tag that greets, for tests', version: '1.2.0', directory: installed(), config: { disabled: false } },
        templateTag: { name: 'greeting', displayName: 'Greeting', description: 'greets someone', args: [{ displayName: 'Name', type: 'string', defaultValue: 'world' }] },
      },
    ]);
    const body = { pluginName: NAME, tagName: 'greeting', args: ['Ada'], context: { renderPurpose: 'send', meta: {}, context: {} } };
    expect((await call('plugin.executeUserPluginTag', body)).json).toBe('Hello, Ada! #1 (send)');
    // The same body gives #2 because the count is stored under the plugin's name between runs.
    expect((await call('plugin.executeUserPluginTag', body)).json).toBe('Hello, Ada! #2 (send)');
    expect(await services.pluginData.getByKey(NAME, 'count')).toMatchObject({ value: '2' });
  });

  it('runs the same tag in this process once the sandbox is switched off', async () => {
    await services.settings.patch({ pluginSandboxEnabled: false });
    try {
      await call('plugin.reloadPlugins');
      const body = { pluginName: NAME, tagName: 'greeting', args: ['Bo'], context: { renderPurpose: 'preview' } };
      // #3 follows the two sandboxed runs above, so both ways of running use the same stored
      // count.
      expect((await call('plugin.executeUserPluginTag', body)).json).toBe('Hello, Bo! #3 (preview)');
    } finally {
      // Restored even when the expectation fails: the file-limit test below needs the sandbox,
      // since only that path reads the module map at run time.
      await services.settings.patch({ pluginSandboxEnabled: true });
      await call('plugin.reloadPlugins');
    }
  });

  it('refuses unknown tags and bundle runs of user plugins', async () => {
    expect((await call('plugin.executeUserPluginTag', { pluginName: NAME, tagName: 'nope' })).json.error).toBe(`Unsupported tag nope for plugin ${NAME}`);
    // The bundle operation searches only the application's own plugins, an empty list here, so an
    // installed user plugin's tag counts as unsupported.
    expect((await call('plugin.executeBundlePluginTag', { pluginName: NAME, tagName: 'greeting' })).json.error).toBe(
      `Unsupported tag greeting for plugin ${NAME}`,
    );
    expect((await call('plugin.getBundlePluginTemplateTags')).json).toEqual([]);
  });

  it('fails a run once the plugin grows over the file limit, and a reload no longer lists it', async () => {
    const extra = path.join(installed(), 'generated');
    fs.mkdirSync(extra);
    for (let i = 0; i < MAX_PLUGIN_MODULE_FILES; i++) fs.writeFileSync(path.join(extra, `m${i}.js`), '');
    // No reload has happened yet, so the plugin is still listed and the failure comes from reading
    // its folder for this run.
    const run = await call('plugin.executeUserPluginTag', { pluginName: NAME, tagName: 'greeting', args: ['x'], context: {} });
    expect(run).toEqual({ status: 500, json: { error: `Failed to load sandbox source for plugin '${NAME}': plugin has too many source files (> 500)` } });
    // Keeps warnings printed during the reload out of the test output.
    const quiet = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await call('plugin.reloadPlugins');
    quiet.mockRestore();
    expect((await call('plugin.getUserPluginTemplateTags')).json).toEqual([]);
    fs.rmSync(extra, { recursive: true });
    await call('plugin.reloadPlugins');
    // With the generated files gone, a reload lists the tag again, so being dropped is not
    // permanent.
    expect((await call('plugin.getUserPluginTemplateTags')).json).toHaveLength(1);
  });
});
