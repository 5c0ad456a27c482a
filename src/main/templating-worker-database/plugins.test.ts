import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from 'quillfox-data/node-src/database/test-helpers';
import { servicesNodeImpl } from 'quillfox-data/node-src/services';
import { initServices, services, servicesImplementation } from 'quillfox-data/src/services';
import { getOrCreateTemplatingDbAuthToken } from './auth-token';
import { getOrCreateGatewayToken } from './gateway-tokens';
import { pluginToMainAPI } from './index';
import { MAX_PLUGIN_MODULE_BYTES, MAX_PLUGIN_MODULE_FILES, readPluginModuleMap } from './plugins';
import { createResolveDbByKey } from './resolve-db-by-key';

const FIXTURE = path.resolve('test/fixtures/plugins/greeting-tag');
const ORIGIN = 'http://127.0.0.1:4343';
const gateway = createResolveDbByKey({ operations: pluginToMainAPI, origin: () => ORIGIN, log: () => undefined });
let dataDir: string;
let scratch: string;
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
  return { status: response.status, json: text ? JSON.parse(text) : undefined };
}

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
  process.env.QUILLFOX_DATA_PATH = dataDir;
  if (!servicesImplementation) initServices(servicesNodeImpl);
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-plugins-'));
});

afterAll(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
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
    fs.symlinkSync(path.join(dir, 'lib', 'a.js'), path.join(dir, 'link.js'));
    const map = await readPluginModuleMap({ directory: dir, name: 'p' });
    expect(Object.keys(map.moduleFiles).sort()).toEqual(['index.js', 'lib/a.js', 'lib/data.json']);
    expect(map.entryModuleKey).toBe('index.js');
  });

  it('takes the entry from the manifest, adding one of another extension', async () => {
    const dir = makePlugin({ 'src/main.mjs': 'entry' }, { main: 'src/main.mjs' });
    expect(await readPluginModuleMap({ directory: dir, name: 'p' })).toEqual({ moduleFiles: { 'src/main.mjs': 'entry' }, entryModuleKey: 'src/main.mjs' });
  });

  it('refuses an entry outside the folder', async () => {
    const dir = makePlugin({}, { main: '../outside.js' });
    await expect(readPluginModuleMap({ directory: dir, name: 'p' })).rejects.toThrow(
      "Failed to load sandbox source for plugin 'p': plugin entry point escapes plugin directory: ../outside.js",
    );
  });

  it.each([
    [MAX_PLUGIN_MODULE_FILES, null],
    [MAX_PLUGIN_MODULE_FILES + 1, "Failed to load sandbox source for plugin 'p': plugin has too many source files (> 500)"],
  ])('with %i eligible files: %s', async (count, message) => {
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
    const half = Math.floor(bytes / 2);
    const read = readPluginModuleMap({ directory: makePlugin({ 'index.js': 'x'.repeat(half), 'b.js': 'y'.repeat(bytes - half) }), name: 'p' });
    if (message) await expect(read).rejects.toThrow(message);
    else await expect(read).resolves.toBeTruthy();
  });
});

describe('plugin tags through the gateway', () => {
  const pluginsDir = () => path.join(dataDir, 'plugins');
  const installed = () => path.join(pluginsDir(), 'greeting-tag');

  beforeAll(async () => {
    fs.cpSync(FIXTURE, installed(), { recursive: true });
    expect(await call('plugin.reloadPlugins')).toEqual({ status: 200, json: null });
  });

  it('lists a folder plugin tag as data and runs it with its own store', async () => {
    const listed = (await call('plugin.getUserPluginTemplateTags')).json;
    expect(listed).toEqual([
      {
        plugin: { name: 'greeting', description: 'Greets by name', version: '1.2.0', directory: installed(), config: { disabled: false } },
        templateTag: { name: 'greeting', displayName: 'Greeting', description: 'greets someone', args: [{ displayName: 'Name', type: 'string', defaultValue: 'world' }] },
      },
    ]);
    const body = { pluginName: 'greeting', tagName: 'greeting', args: ['Ada'], context: { renderPurpose: 'send', meta: {}, context: {} } };
    expect((await call('plugin.executeUserPluginTag', body)).json).toBe('Hello, Ada! #1 (send)');
    expect((await call('plugin.executeUserPluginTag', body)).json).toBe('Hello, Ada! #2 (send)');
    expect(await services.pluginData.getByKey('greeting', 'count')).toMatchObject({ value: '2' });
  });

  it('refuses unknown tags and bundle runs of user plugins', async () => {
    expect((await call('plugin.executeUserPluginTag', { pluginName: 'greeting', tagName: 'nope' })).json.error).toBe('Unsupported tag nope for plugin greeting');
    expect((await call('plugin.executeBundlePluginTag', { pluginName: 'greeting', tagName: 'greeting' })).json.error).toBe(
      'Unsupported tag greeting for plugin greeting',
    );
    expect((await call('plugin.getBundlePluginTemplateTags')).json).toEqual([]);
  });

  it('fails a run once the plugin grows over the file limit, and a reload no longer lists it', async () => {
    const extra = path.join(installed(), 'generated');
    fs.mkdirSync(extra);
    for (let i = 0; i < MAX_PLUGIN_MODULE_FILES; i++) fs.writeFileSync(path.join(extra, `m${i}.js`), '');
    const run = await call('plugin.executeUserPluginTag', { pluginName: 'greeting', tagName: 'greeting', args: ['x'], context: {} });
    expect(run).toEqual({ status: 500, json: { error: "Failed to load sandbox source for plugin 'greeting': plugin has too many source files (> 500)" } });
    const quiet = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await call('plugin.reloadPlugins');
    quiet.mockRestore();
    expect((await call('plugin.getUserPluginTemplateTags')).json).toEqual([]);
    fs.rmSync(extra, { recursive: true });
    await call('plugin.reloadPlugins');
    expect((await call('plugin.getUserPluginTemplateTags')).json).toHaveLength(1);
  });

  it('looks hook, action and discovery callers up by name only, then refuses them without the sandbox', async () => {
    const asPluginWindow = async (operation: string, body: unknown) => {
      const response = await gateway(
        new Request(`quillfox-templating-worker-database://${operation}`, {
          method: 'POST',
          headers: { origin: ORIGIN, 'content-type': 'application/json', 'x-quillfox-templating-auth': getOrCreateGatewayToken('plugin-window') },
          body: JSON.stringify(body),
        }),
      );
      return (await response.json()).error;
    };
    expect(await asPluginWindow('plugin.runUserRequestHook', { plugin: { name: 'made-up', directory: '/tmp' } })).toBe('Unknown plugin: made-up');
    expect(await asPluginWindow('plugin.discoverUserPluginExports', { name: 'greeting' })).toBe('The plugin sandbox is not available in this build');
    expect(await asPluginWindow('plugin.runUserAction', { plugin: { name: 'greeting' } })).toBe('The plugin sandbox is not available in this build');
  });

  it('does not run a plugin outside the sandbox when the sandbox is asked for', async () => {
    await services.settings.patch({ pluginSandboxEnabled: true });
    const run = await call('plugin.executeUserPluginTag', { pluginName: 'greeting', tagName: 'greeting', args: ['x'], context: {} });
    expect(run.json.error).toMatch(/^The plugin sandbox is not available in this build/);
    await services.settings.patch({ pluginSandboxEnabled: false });
  });
});
