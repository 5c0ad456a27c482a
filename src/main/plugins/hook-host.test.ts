// The hooks and menu actions of the main window, answered by the plugin process: in-process and
// sandboxed plugins in list order, each plugin's hooks counted from 0, failures naming the plugin.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { usePluginProcess } from '../plugin-window/test-process';
import { useTestMain } from '../runtime/test-main';

// The application's own plugins, which a build of this repository carries, stay out of these lists.
vi.mock(import('../../common/environment'), async original => ({ ...(await original()), getAppBundlePlugins: () => [] }));

const main = useTestMain();
usePluginProcess(main);

/**
 * Writes a plugin without loading it; plugins.reloadPlugins has to follow. The a- and b- prefixes
 * of the folders decide the list order, since folders are read by name.
 */
function installPlugin(folder: string, name: string, source: string) {
  const dir = path.join(main().dataPath, 'plugins', folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, quillfox: {} }));
  fs.writeFileSync(path.join(dir, 'index.js'), source);
}

const IN_PLACE = 'quillfox-plugin-in-place';
const BOXED = 'quillfox-plugin-boxed';

describe('request and response hooks of the main window\'s sends', () => {
  // One long scenario on a single pair of plugins: listing, menu actions, request hooks and then
  // response hooks. The later steps rely on the plugins and settings put in place at the start.
  it('run in-process and sandboxed hooks in list order and name a failing plugin', async () => {
    const client = main().client;
    expect(await client.invoke('plugins.hasRequestHooks')).toBe(false);
    // The x-fail header makes the request hook throw on demand, so one plugin serves both the
    // normal and the failing case. The response hook writes what it saw into the body, where the
    // test can read it.
    installPlugin('a-in-place', IN_PLACE, `
      module.exports.requestHooks = [context => {
        if (context.request.getHeader('x-fail')) throw new Error('no thanks');
        context.request.setHeader('x-order', 'in-place');
        context.request.setHeader('x-env', context.request.getEnvironmentVariable('who'));
      }];
      module.exports.requestActions = [{ label: 'Keep', action: async (context, data) => { await context.store.setItem('kept', data.request._id); } }];
      module.exports.responseHooks = [async context => {
        await context.response.setBody(typeof context.request.setUrl + ':' + context.response.getStatusCode());
      }];`);
    // The action reports through its error: the message carries the workspace id it was given and
    // the type of a sandbox global. For an undeclared name typeof yields 'undefined', so 'boolean'
    // proves where the code ran.
    installPlugin('b-boxed', BOXED, `
      module.exports.workspaceActions = [{ label: 'Note', icon: 'pen', action: async (context, data) => { await context.util.models.settings.get(); throw new Error('boxed saw ' + data.workspace._id + ' in ' + typeof QUILLFOX_TEMPLATE_SANDBOX); } }];
      module.exports.requestHooks = [
        context => context.request.setHeader('x-order', context.request.getHeader('x-order') + ',boxed-0'),
        context => context.request.setHeader('x-order', context.request.getHeader('x-order') + ',boxed-1'),
      ];`);
    await services.settings.patch({ pluginConfig: { [IN_PLACE]: { disabled: false, elevated: true } } });
    await client.invoke('plugins.reloadPlugins');
    expect(await client.invoke('plugins.hasRequestHooks')).toBe(true);
    const listed: any[] = await client.invoke('plugins.getPlugins');
    // The third column checks that the loaded module, which holds functions, is left out of what
    // the window receives. The boxed plugin has no stored settings and gets disabled: false.
    expect(listed.map(plugin => [plugin.name, plugin.config, 'module' in plugin])).toEqual([
      [IN_PLACE, { disabled: false, elevated: true }, false],
      [BOXED, { disabled: false }, false],
    ]);

    expect(await client.invoke('plugins.getRequestActions')).toEqual([{ label: 'Keep', pluginName: IN_PLACE }]);
    expect(await client.invoke('plugins.getWorkspaceActions')).toEqual([{ label: 'Note', icon: 'pen', pluginName: BOXED }]);
    await client.invoke('plugins.executeAction', { type: 'request', pluginName: IN_PLACE, label: 'Keep', domainData: { request: { _id: 'req_7' } } });
    expect(await services.pluginData.getByKey(IN_PLACE, 'kept')).toMatchObject({ value: 'req_7' });
    // The sandboxed action runs in the sandbox, on the data it was chosen on.
    await expect(client.invoke('plugins.executeAction', { type: 'workspace', pluginName: BOXED, label: 'Note', domainData: { workspace: { _id: 'wrk_1' } } })).rejects.toThrow(
      'boxed saw wrk_1 in boolean',
    );
    // The label exists, but under the other plugin. An action is found by plugin name and label
    // together, so this must not run the boxed plugin's Note.
    await expect(client.invoke('plugins.executeAction', { type: 'workspace', pluginName: IN_PLACE, label: 'Note', domainData: {} })).rejects.toThrow(
      `[plugin-window] Action not found: ${IN_PLACE}/Note`,
    );

    const renderedRequest = { _id: 'req_1', url: 'http://127.0.0.1/', method: 'GET', headers: [{ name: 'X-Order', value: 'start' }] };
    const hooked: any = await client.invoke('plugins.applyRequestHooks', { renderedRequest, environment: { who: 'ada' } });
    // The hooks write x-order while the request has X-Order: the names match without regard to
    // case, and the header keeps its spelling and place. Its value goes from start to in-place,
    // then gains boxed-0 and boxed-1.
    expect(hooked.headers).toEqual([
      { name: 'X-Order', value: 'in-place,boxed-0,boxed-1' },
      { name: 'x-env', value: 'ada' },
    ]);
    // The request is copied with other headers, so renderedRequest stays as it was for the
    // response hooks below.
    await expect(
      client.invoke('plugins.applyRequestHooks', { renderedRequest: { ...renderedRequest, headers: [{ name: 'x-fail', value: '1' }] }, environment: {} }),
    ).rejects.toThrow(`[plugin=${IN_PLACE}] no thanks`);

    const request = await services.request.create({ parentId: 'wrk_none', name: 'r' });
    const bodyPath = path.join(main().dataPath, 'responses', 'hooked.response');
    fs.mkdirSync(path.dirname(bodyPath), { recursive: true });
    // The body lives in a file that the response points to, so the file must exist before a hook
    // can replace its content.
    fs.writeFileSync(bodyPath, 'original');
    const response = { parentId: request._id, statusCode: 201, bodyPath };
    await services.response.create(response);
    const answered: any = await client.invoke('plugins.applyResponseHooks', { response, renderedRequest: { ...renderedRequest, _id: request._id }, environment: {} });
    // The hook found no setUrl on the request and read the status 201, so it wrote 'undefined:201'
    // over 'original'.
    expect(fs.readFileSync(bodyPath, 'utf8')).toBe('undefined:201');
    // The size follows the new body: 13 bytes instead of the 8 of 'original'.
    expect(answered.bytesContent).toBe('undefined:201'.length);
  });
});
