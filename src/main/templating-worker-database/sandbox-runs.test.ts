// Sandboxed plugins through the template gateway of a running main process: tags, hooks, actions
// and discovery with the plugin's own folder and grants, the gate over the gateway's table, the
// manifest hint, the time and memory limits.
import fs from 'node:fs';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import v8 from 'node:v8';
import { describe, expect, it, vi } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { collectEvents, useTestMain } from '../runtime/test-main';
import { getOrCreateGatewayToken, type GatewayCaller } from './gateway-tokens';
import { pluginToMainAPI } from './index';
import { buildSandboxBridge } from './sandbox-runs';
import { QUICKJS_MEMORY_LIMIT } from '../../common/quickjs-limits';

/**
 * Sends real HTTP calls to the gateway of a running main process and checks what sandboxed plugins
 * may see, change and use up. Plugin folders are written to that process's data path, loaded by
 * "plugin.reloadPlugins", then run by name; only the gate test skips HTTP and calls
 * buildSandboxBridge directly. The tests share one process and must run in order: the first
 * installs the two plugins that later tests use, and the second stores the "req_9" that the last
 * one reads back.
 */
const main = useTestMain();

/**
 * Posts one operation and turns the answer back into a value or a rejection. Status 200 resolves
 * with the parsed body; any other status rejects with the body's error text, so a test can match
 * the message the operation threw. The origin header has to equal the application's own origin,
 * and the token decides which caller the gateway sees: the plugin window unless a test names
 * another.
 */
async function gateway(operation: string, body: unknown = {}, caller: GatewayCaller = 'plugin-window') {
  const { origin, secret } = main().running;
  const response = await fetch(`${origin}/__scheme/quillfox-templating-worker-database/${operation}`, {
    method: 'POST',
    headers: { 'x-quillfox-secret': secret, origin, 'content-type': 'application/json', 'x-quillfox-templating-auth': getOrCreateGatewayToken(caller) },
    body: JSON.stringify(body),
  });
  // The body is read as text first because an operation without a result is answered with an empty
  // body, on which response.json() would throw. Such an answer becomes undefined, while a result
  // of null arrives as the text "null" and stays null.
  const text = await response.text();
  const json = text ? JSON.parse(text) : undefined;
  return response.status === 200 ? json : Promise.reject(new Error(json?.error ?? `status ${response.status}`));
}

/**
 * Writes a plugin to disk only; the process learns of it at the next reload. The block becomes the
 * manifest's "quillfox" entry, so leaving it out gives a plugin without declared permissions. File
 * names may hold subfolders, such as "lib/label.js", which is why the parent folder is made for
 * each file.
 */
function installPlugin(folder: string, name: string, files: Record<string, string>, block: Record<string, unknown> = {}) {
  const dir = path.join(main().dataPath, 'plugins', folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, version: '1.0.0', quillfox: block }));
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

const HOOKS = 'quillfox-plugin-hooks';
const LOOSE = 'quillfox-plugin-loose';

/**
 * The plugin's code is kept as text so that nothing in this process evaluates it. The hooks report
 * what they find through headers, since a header is visible in the gateway's answer: with the
 * setting readable and no network grant, the first two become "L:boolean" and "false". The last
 * two tags never end by themselves, one burning time and the other keeping 64 KiB strings alive.
 */
const hooksSource = `
const { label } = require('./lib/label');
module.exports.requestHooks = [async context => {
  const settings = await context.util.models.settings.get();
  context.request.setHeader('x-hooked', label + ':' + typeof settings.pluginSandboxEnabled);
  context.request.setHeader('x-network', String(Boolean(context.network)));
  if (context.request.getHeader('x-try-network')) await context.util.models.cloudCredential.getById('x');
}];
module.exports.responseHooks = [async context => { await context.response.setBody('rewritten by ' + label); }];
module.exports.requestActions = [{ label: 'Remember', icon: 'star', action: async (context, data) => { await context.store.setItem('last', data.id); } }];
module.exports.templateTags = [
  { name: 'hooks-tag', displayName: 'Hooks tag', description: 'd', async run(context, word) { return label + '-' + word + '-' + (await context.store.getItem('last')); } },
  { name: 'loop', description: 'runs forever', run() { for (;;) {} } },
  { name: 'bomb', description: 'eats memory', run() { const a = []; for (;;) a.push('x'.repeat(65536) + a.length); } },
];`;

describe('sandboxed plugins through the gateway', () => {
  it('describes a sandboxed plugin by discovery, without running its code in this process', async () => {
    expect((await services.settings.get()).pluginSandboxEnabled).toBe(true);
    // The label module sets a global as a side effect. Were it evaluated in this process, the flag
    // would show up on globalThis here, which is what the check after the reload looks for.
    // Storage is the one capability granted, and later tests count on network and credentials
    // being absent.
    installPlugin('hooks', HOOKS, { 'index.js': hooksSource, 'lib/label.js': "exports.label = 'L'; globalThis.ranHere = true;" }, {
      name: 'Hooks',
      permissions: { capabilities: ['storage'] },
    });
    // This tag requires whatever module its argument names, so one plugin can provoke a refusal
    // for several modules. It is installed without a permissions block, the condition for the
    // manifest hint tested below.
    installPlugin('loose', LOOSE, {
      'index.js': "module.exports.templateTags = [{ name: 'loose', run(context, which) { return require(which).name; } }];",
    });
    expect(await gateway('plugin.reloadPlugins', {}, 'main-window')).toBeNull();
    expect((globalThis as Record<string, unknown>).ranHere).toBeUndefined();
    const tags = await gateway('plugin.getUserPluginTemplateTags', {}, 'main-window');
    expect(tags.map((entry: any) => [entry.plugin.name, entry.templateTag.name])).toEqual([
      [HOOKS, 'hooks-tag'],
      [HOOKS, 'loop'],
      [HOOKS, 'bomb'],
      [LOOSE, 'loose'],
    ]);
    // The directory and the network grant sent here are false. The answer still describes the
    // installed plugin's exports, so only the name was used to find it.
    const manifest = await gateway('plugin.discoverUserPluginExports', { name: HOOKS, directory: '/elsewhere', permissions: { capabilities: ['network'] } });
    expect(manifest).toMatchObject({ requestHooks: 1, responseHooks: 1, requestActions: [{ label: 'Remember', icon: 'star' }] });
    await expect(gateway('plugin.discoverUserPluginExports', { name: 'quillfox-plugin-made-up' })).rejects.toThrow('Unknown plugin: quillfox-plugin-made-up');
  });

  it("runs hooks and actions with the folder and grants of this process's own list, whatever the caller sends", async () => {
    // A real folder with a working hook stands at the claimed directory. If the caller's directory
    // were followed, the run would succeed and the header would read "impostor" instead of failing
    // in some unclear way.
    const impostor = installPlugin('impostor', 'quillfox-plugin-impostor', { 'index.js': 'module.exports.requestHooks = [c => c.request.setHeader("x-hooked", "impostor")];' });
    const claimed = { name: HOOKS, directory: impostor, permissions: { capabilities: ['network', 'credentials'] } };
    // The old header differs from the hook's "x-hooked" in case only. The expected result keeps
    // the name "X-Hooked" with the new value, so setHeader must match names without regard to case
    // and replace rather than append. The workspaceId is there to be dropped on the way into the
    // hook.
    const renderedRequest = { _id: 'req_1', url: 'http://x', method: 'GET', headers: [{ name: 'X-Hooked', value: 'old' }], workspaceId: 'wrk_x' };
    const hooked = await gateway('plugin.runUserRequestHook', { plugin: claimed, hookIndex: 0, renderedRequest, renderContext: {} });
    expect(hooked.headers).toEqual([
      { name: 'X-Hooked', value: 'L:boolean' },
      { name: 'x-network', value: 'false' },
    ]);
    expect(hooked).not.toHaveProperty('workspaceId');
    // This header makes the hook reach for cloud credentials. The caller claims that grant but the
    // manifest lacks it, so the object is undefined inside the sandbox and the engine's own
    // property error comes back.
    const tryNetwork = { ...renderedRequest, headers: [{ name: 'x-try-network', value: '1' }] };
    await expect(gateway('plugin.runUserRequestHook', { plugin: claimed, hookIndex: 0, renderedRequest: tryNetwork })).rejects.toThrow(
      "cannot read property 'getById' of undefined",
    );
    await expect(gateway('plugin.runUserRequestHook', { plugin: claimed, hookIndex: 5000, renderedRequest })).rejects.toThrow('Plugin request hook not found at index 5000');

    // The action writes through the plugin's store, which lands in the plugin data under the
    // plugin's name. The entry must stay: the tag call below and the time limit test both expect
    // it in their output.
    expect(await gateway('plugin.runUserAction', { plugin: claimed, actionKind: 'request', actionLabel: 'Remember', actionDomainData: { id: 'req_9' } })).toBeNull();
    expect(await services.pluginData.getByKey(HOOKS, 'last')).toMatchObject({ value: 'req_9' });
    // Traced through the tag: label "L", argument "w" and the stored "req_9" joined by dashes give
    // "L-w-req_9".
    const body = { pluginName: HOOKS, tagName: 'hooks-tag', args: ['w'], context: { renderPurpose: 'preview' } };
    expect(await gateway('plugin.executeUserPluginTag', body, 'main-window')).toBe('L-w-req_9');
  });

  it("lets a response hook rewrite only its own response's body", async () => {
    const request = await services.request.create({ parentId: 'wrk_none', name: 'r' });
    const other = await services.request.create({ parentId: 'wrk_none', name: 'other' });
    const responses = path.join(main().dataPath, 'responses');
    fs.mkdirSync(responses, { recursive: true });
    const own = path.join(responses, 'own.response');
    const foreign = path.join(responses, 'foreign.response');
    fs.writeFileSync(own, 'original');
    fs.writeFileSync(foreign, 'untouched');
    // Both body files are recorded as responses of different requests, so the refusal below
    // depends on who owns the file and not on the file being unknown or outside the folder.
    await services.response.create({ parentId: request._id, bodyPath: own, statusCode: 200 });
    await services.response.create({ parentId: other._id, bodyPath: foreign, statusCode: 200 });
    const hook = (response: Record<string, unknown>) =>
      gateway('plugin.runUserResponseHook', { plugin: { name: HOOKS }, hookIndex: 0, response, renderedRequest: { _id: request._id } });
    // The hook writes "rewritten by L", 14 characters of one byte each, hence bytesContent 14
    // although the caller sent no size. The extra field is not among those a hook response carries
    // and does not return.
    const answered = await hook({ parentId: request._id, bodyPath: own, statusCode: 200, extra: 'dropped' });
    expect(answered).toEqual({ parentId: request._id, bodyPath: own, statusCode: 200, bytesContent: 14 });
    expect(fs.readFileSync(own, 'utf8')).toBe('rewritten by L');
    // The caller pairs its own parentId with the other response's path. The write is refused
    // before it touches the disk, as the unchanged file shows.
    await expect(hook({ parentId: request._id, bodyPath: foreign })).rejects.toThrow('response.bodyPath belongs to a different response than the one being processed');
    expect(fs.readFileSync(foreign, 'utf8')).toBe('untouched');
  });

  it('hints once per module that a plugin without a permissions block needs one', async () => {
    const toasts = collectEvents(main().client, 'show-toast');
    const run = (which: string) => gateway('plugin.executeUserPluginTag', { pluginName: LOOSE, tagName: 'loose', args: [which] }, 'main-window');
    // The runs go one after another, and each is refused, the repeated one included. Three
    // refusals over two distinct modules must yield two toasts.
    for (const which of ['uuid', 'uuid', 'ajv']) await expect(run(which)).rejects.toThrow(`Module '${which}' not permitted by manifest`);
    // Toasts reach the client as events apart from the gateway's answers, so their number is
    // polled rather than read at once.
    await expect.poll(() => toasts.length).toBe(2);
    expect(toasts.map(([toast]: any) => toast.content)).toEqual(
      ['uuid', 'ajv'].map(name => ({
        title: 'Plugin needs a permissions manifest',
        status: 'warning',
        description: `"${LOOSE}" tried to require "${name}" but has no valid permissions manifest. Add quillfox.permissions.modules: ["${name}"] to its package.json to run it under the template-tag sandbox.`,
      })),
    );
  });

  it('refuses every "plugin." operation and every ungranted one at the gate of a run', async () => {
    // With every one of these capabilities granted, a refusal can only mean that the name has no
    // mapping, not that a grant is missing.
    const everything = buildSandboxBridge(['render', 'models.read', 'util', 'crypto', 'network', 'storage', 'fs-read', 'app', 'credentials']);
    const pluginPaths = Object.keys(pluginToMainAPI).filter(name => name.startsWith('plugin.'));
    // Guards the loop below: if the prefix matched nothing, it would check nothing and still pass.
    expect(pluginPaths.length).toBeGreaterThan(8);
    for (const name of pluginPaths) {
      await expect(everything(name, {})).rejects.toThrow(`Bridge path "${name}" has no capability mapping \u2014 refusing to call it`);
    }
    const baseline = buildSandboxBridge(['render', 'models.read', 'util', 'crypto']);
    // The empty arguments do not matter, because the gate refuses by name before the operation
    // runs.
    for (const [name, capability] of [['pluginData.setItem', 'storage'], ['readFile', 'fs-read'], ['network.sendRequest', 'network'], ['app.prompt', 'app'], ['cloudCredential.getById', 'credentials']]) {
      await expect(baseline(name, {})).rejects.toThrow(`Capability '${capability}' not granted \u2014 add it to quillfox.permissions.capabilities`);
    }
    // The catch turns a refusal into its message so one check covers both outcomes. A generated
    // value would hold only hex digits and dashes beside "ada", so finding "uuid" shows that the
    // tag did not run.
    expect(await baseline('util.render', { str: "{{ who }} {% uuid 'v4' %}", context: { who: 'ada' } }).catch((error: Error) => error.message)).toMatch(/uuid/);
    expect(await baseline('util.render', { str: '{{ who }}!', context: { who: 'ada' } })).toBe('ada!');
    expect(await baseline('settings.get', {})).toMatchObject({ pluginSandboxEnabled: true });
  });

  it('stops a looping tag just after 10 s while other runs go on, and fails memory bombs without keeping their memory', async () => {
    const started = Date.now();
    // The catch is attached at once, since the promise is awaited only after another run has
    // finished and a rejection in between would count as unhandled.
    const loop = gateway('plugin.executeUserPluginTag', { pluginName: HOOKS, tagName: 'loop' }, 'main-window').catch((error: Error) => error.message);
    const meanwhile = await gateway('plugin.executeUserPluginTag', { pluginName: HOOKS, tagName: 'hooks-tag', args: ['x'] }, 'main-window');
    expect(meanwhile).toBe('L-x-req_9');
    expect(await loop).toBe('interrupted');
    expect(Date.now() - started).toBeGreaterThanOrEqual(10_000);
    expect(Date.now() - started).toBeLessThan(13_000);

    // A context created after the flag is set has gc as a global; the present one was set up
    // before and lacks it.
    v8.setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    // Several rounds with pauses give finalizers time to run, as memory may be released only after
    // the collection that found it unreachable.
    const settle = async () => {
      for (let i = 0; i < 3; i++) {
        gc();
        await new Promise(resolve => setTimeout(resolve, 50));
      }
      // The engines' WebAssembly memories count as external memory.
      return process.memoryUsage().external;
    };
    const before = await settle();
    // Runs are synchronous, so a timer cannot see their peak: the engine's own heap growth records it.
    let peak = 0;
    // The original is taken before the spy replaces it; calling grow through the prototype inside
    // the mock would recurse.
    const grow = WebAssembly.Memory.prototype.grow;
    // A plain function is needed for "this" to be the memory being grown. The buffer is read after
    // the call because growing detaches the old one, and the previous page count is returned since
    // the engine relies on it.
    const growth = vi.spyOn(WebAssembly.Memory.prototype, 'grow').mockImplementation(function (this: WebAssembly.Memory, delta: number) {
      const pages = grow.call(this, delta);
      peak = Math.max(peak, this.buffer.byteLength);
      return pages;
    });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bombs = await Promise.all(
      [1, 2, 3].map(() => gateway('plugin.executeUserPluginTag', { pluginName: HOOKS, tagName: 'bomb' }, 'main-window').catch((error: Error) => error.message)),
    );
    // Both spies are removed before the checks, so a failing one cannot leave them in place.
    quiet.mockRestore();
    growth.mockRestore();
    // Each bomb filled its instance up to the engine's base heap and the run's limit.
    expect(peak).toBe(16 * 1024 * 1024 + QUICKJS_MEMORY_LIMIT);
    expect(bombs).toEqual(['out of memory', 'out of memory', 'out of memory']);
    expect(await gateway('plugin.executeUserPluginTag', { pluginName: HOOKS, tagName: 'hooks-tag', args: ['y'] }, 'main-window')).toBe('L-y-req_9');
    // Three leaked instances would exceed this margin: their 16 MiB base heaps alone make 48 MiB,
    // before the run's limit is added.
    expect(await settle()).toBeLessThan(before + 40 * 1024 * 1024);
  }, 30_000);
});
