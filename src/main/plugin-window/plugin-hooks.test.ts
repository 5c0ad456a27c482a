// Sends of the main window through plugin hooks: the window's runtime adapter asks the main process,
// which runs the hooks in the real plugin process (in place, or in the sandbox through the gateway),
// and the transfer reaches a loopback server.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { setCancellationBridge } from '../../ui/cancellation';
import { createRendererRuntime } from '../../ui/runtime/renderer-runtime';
import { useTestMain } from '../runtime/test-main';
import { usePluginProcess } from './test-process';

const main = useTestMain();
// main goes in as a function because the plugin process's program is built in a beforeAll, and
// main().root is first read there.
usePluginProcess(main);

let server: http.Server;
let url = '';
/**
 * Collects the headers of each request in order of arrival and is not emptied between tests, so
 * the assertions read the last entry.
 */
const seen: http.IncomingHttpHeaders[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.headers);
    res.end('ok');
  });
  // Port 0 lets the system pick a free port, which is why the address is read after the listen
  // callback has run.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooked`;
  setCancellationBridge(main().client);
});

afterAll(() => new Promise(resolve => server.close(resolve)));

/**
 * Replaces the whole plugin folder, so nothing of an earlier version stays behind. The new source
 * takes effect after plugins.reloadPlugins, which the caller has to invoke.
 */
function writePlugin(folder: string, name: string, source: string) {
  const dir = path.join(main().dataPath, 'plugins', folder);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, quillfox: {} }));
  fs.writeFileSync(path.join(dir, 'index.js'), source);
}

const removePlugins = () => fs.rmSync(path.join(main().dataPath, 'plugins'), { recursive: true, force: true });

/**
 * Sends one GET the way the window does: the hooks' result, not the rendered request, goes to the
 * transfer. A throwing hook rejects here before the server is reached. Response hooks are not run;
 * a caller that wants them applies them through the returned runtime.
 */
async function send(): Promise<any> {
  const runtime = createRendererRuntime(main().client);
  const rendered = { _id: 'req_hooked', url, method: 'GET', body: {}, headers: [], parameters: [], authentication: {}, settingSendCookies: true };
  const hooked = await runtime.network.applyRequestHooks(rendered, { DEFAULT_HEADERS: { 'X-Default': 'on' } });
  const output: any = await runtime.network.executeCurlRequest({ requestId: 'req_hooked', req: hooked, finalUrl: url, settings: {}, certificates: [], caCertficatePath: null } as any);
  // A failed transfer comes back as a value with an error, so it is thrown to make the test fail
  // with its message.
  if (output.error) throw new Error(output.error);
  return { hooked, output, runtime };
}

/**
 * Counts the finished calls of one bridge method, whatever their outcome. A method without an
 * entry counts as 0, so tests can compare two readings.
 */
const calls = async (method: string): Promise<number> => {
  const stats = ((await main().client.invoke('plugins.getBridgeMetrics')) as any).perMethod[method];
  return stats ? stats.ok + stats.error + stats.timeout : 0;
};

describe('a main-window send through plugin hooks', () => {
  it('runs an in-process and a sandboxed plugin in list order with their own hook indexes, and the server sees every change', async () => {
    removePlugins();
    // Folders are read in name order: "a-inline" before "b-boxed".
    writePlugin(
      'a-inline',
      'quillfox-plugin-inline',
      `module.exports.requestHooks = [
        context => context.request.setHeader('X-Order', 'inline-0'),
        context => context.request.setHeader('X-Order', context.request.getHeader('X-Order') + ',inline-1'),
      ];
      module.exports.responseHooks = [async context => context.store.setItem('request-setter', typeof context.request.setHeader)];`,
    );
    writePlugin('b-boxed', 'quillfox-plugin-boxed', `module.exports.requestHooks = [context => context.request.setHeader('X-Order', context.request.getHeader('X-Order') + ',boxed-0')];`);
    // With the sandbox on, the elevated entry keeps the inline plugin in process, while the boxed
    // plugin has no entry and runs sandboxed.
    await services.settings.patch({ pluginSandboxEnabled: true, pluginConfig: { 'quillfox-plugin-inline': { disabled: false, elevated: true } } });
    await main().client.invoke('plugins.reloadPlugins');

    const { hooked, output, runtime } = await send();
    // The first hook sets inline-0, the second appends inline-1 and the boxed one appends boxed-0.
    // A hook that ran out of turn or twice would change this string.
    expect(hooked.headers).toEqual(expect.arrayContaining([{ name: 'X-Default', value: 'on' }, { name: 'X-Order', value: 'inline-0,inline-1,boxed-0' }]));
    expect(seen.at(-1)).toMatchObject({ 'x-order': 'inline-0,inline-1,boxed-0', 'x-default': 'on' });

    // A response hook gets the request without its setters.
    const response = { parentId: 'req_hooked', statusCode: 200, headers: output.headerResults?.at(-1)?.headers ?? [] };
    await runtime.network.applyResponseHooks(response, hooked, {});
    // The hook stores the result of typeof, so the expected value is the string 'undefined'. A
    // hook that never ran would leave no entry, and the check would fail.
    expect((await services.pluginData.getByKey('quillfox-plugin-inline', 'request-setter'))?.value).toBe('undefined');
  });

  // Continues from the previous test: its plugins are still loaded, and its send has already asked
  // whether there are request hooks.
  it('asks the plugin process about hooks once until a reload, and fails the send with the failing plugin named', async () => {
    const before = await calls('hasRequestHooks');
    await send();
    await send();
    expect(await calls('hasRequestHooks')).toBe(before);

    writePlugin('b-boxed', 'quillfox-plugin-boxed', `module.exports.requestHooks = [() => { throw new Error('no entry'); }];`);
    await services.settings.patch({ pluginSandboxEnabled: false });
    await main().client.invoke('plugins.reloadPlugins');
    await expect(send()).rejects.toThrow('[plugin=quillfox-plugin-boxed] no entry');
    // The reload drops the remembered answer, so the failed send asked once more.
    expect(await calls('hasRequestHooks')).toBe(before + 1);
  });

  it('makes no plugin call when no plugin has hooks', async () => {
    removePlugins();
    await main().client.invoke('plugins.reloadPlugins');
    // Both counts are read after the reload, so a question asked because of the send would show up
    // as a difference.
    const asked = await calls('hasRequestHooks');
    const applied = await calls('applyRequestHooks');
    const { hooked } = await send();
    // An exact match: the default header comes from the environment and is added even though no
    // hook runs.
    expect(hooked.headers).toEqual([{ name: 'X-Default', value: 'on' }]);
    expect(seen.at(-1)?.['x-order']).toBeUndefined();
    expect([await calls('hasRequestHooks'), await calls('applyRequestHooks')]).toEqual([asked, applied]);
  });
});
