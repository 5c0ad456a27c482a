// The hooks of the main process's plugin list on the main window's sends: in-process and
// sandboxed plugins in list order, each plugin's hooks counted from 0, failures naming the plugin.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { useTestMain } from '../runtime/test-main';

const main = useTestMain();

function installPlugin(folder: string, name: string, source: string) {
  const dir = path.join(main().dataPath, 'plugins', folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, quillfox: {} }));
  fs.writeFileSync(path.join(dir, 'index.js'), source);
}

const IN_PLACE = 'quillfox-plugin-in-place';
const BOXED = 'quillfox-plugin-boxed';

describe('request and response hooks of the main window\'s sends', () => {
  it('run in-process and sandboxed hooks in list order and name a failing plugin', async () => {
    const client = main().client;
    expect(await client.invoke('plugins.hasRequestHooks')).toBe(false);
    installPlugin('a-in-place', IN_PLACE, `
      module.exports.requestHooks = [context => {
        if (context.request.getHeader('x-fail')) throw new Error('no thanks');
        context.request.setHeader('x-order', 'in-place');
        context.request.setHeader('x-env', context.request.getEnvironmentVariable('who'));
      }];
      module.exports.responseHooks = [async context => {
        await context.response.setBody(typeof context.request.setUrl + ':' + context.response.getStatusCode());
      }];`);
    installPlugin('b-boxed', BOXED, `
      module.exports.requestHooks = [
        context => context.request.setHeader('x-order', context.request.getHeader('x-order') + ',boxed-0'),
        context => context.request.setHeader('x-order', context.request.getHeader('x-order') + ',boxed-1'),
      ];`);
    await services.settings.patch({ pluginConfig: { [IN_PLACE]: { disabled: false, elevated: true } } });
    await client.invoke('plugins.reloadPlugins');
    expect(await client.invoke('plugins.hasRequestHooks')).toBe(true);
    const listed: any[] = await client.invoke('plugins.getPlugins');
    expect(listed.map(plugin => [plugin.name, plugin.config, 'module' in plugin])).toEqual([
      [IN_PLACE, { disabled: false, elevated: true }, false],
      [BOXED, { disabled: false }, false],
    ]);

    const renderedRequest = { _id: 'req_1', url: 'http://127.0.0.1/', method: 'GET', headers: [{ name: 'X-Order', value: 'start' }] };
    const hooked: any = await client.invoke('plugins.applyRequestHooks', { renderedRequest, environment: { who: 'ada' } });
    expect(hooked.headers).toEqual([
      { name: 'X-Order', value: 'in-place,boxed-0,boxed-1' },
      { name: 'x-env', value: 'ada' },
    ]);
    await expect(
      client.invoke('plugins.applyRequestHooks', { renderedRequest: { ...renderedRequest, headers: [{ name: 'x-fail', value: '1' }] }, environment: {} }),
    ).rejects.toThrow(`[plugin=${IN_PLACE}] no thanks`);

    const request = await services.request.create({ parentId: 'wrk_none', name: 'r' });
    const bodyPath = path.join(main().dataPath, 'responses', 'hooked.response');
    fs.mkdirSync(path.dirname(bodyPath), { recursive: true });
    fs.writeFileSync(bodyPath, 'original');
    const response = { parentId: request._id, statusCode: 201, bodyPath };
    await services.response.create(response);
    const answered: any = await client.invoke('plugins.applyResponseHooks', { response, renderedRequest: { ...renderedRequest, _id: request._id }, environment: {} });
    expect(fs.readFileSync(bodyPath, 'utf8')).toBe('undefined:201');
    expect(answered.bytesContent).toBe('undefined:201'.length);
  });
});
