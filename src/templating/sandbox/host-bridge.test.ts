/*
 * Checks the rules that limit what sandboxed plugin code may ask of the host. Declared
 * capabilities and modules are first turned into grants. A handler table then passes through
 * filterByCapabilities and createMapBridge, so a call meets its refusals in a fixed order. The
 * last cases cover the data on either side of a call: encoded replies, hook request fields and
 * parsed sandbox results.
 */
import { describe, expect, it } from 'vitest';
import { createMapBridge, filterByCapabilities } from './host-bridge';
import { encodeBridgeFailure, encodeBridgeSuccess, mergeHookRequestMutation, parseSandboxJson, pickHookRequestFields } from './marshal';
import { resolveTemplateTagCapabilities, resolveTemplateTagModules } from './surface-profiles';

describe('grants', () => {
  // The baseline four come first, and declarations only add to them. In the second row the
  // repeated 'network' is granted once, while 'telepathy' and 'credentials' are dropped without an
  // error.
  it.each([
    [undefined, ['render', 'models.read', 'util', 'crypto']],
    [['network', 'network', 'telepathy', 'credentials'], ['render', 'models.read', 'util', 'crypto', 'network']],
    [['app', 'storage', 'render'], ['render', 'models.read', 'util', 'crypto', 'app', 'storage']],
  ])('capabilities declared %j are granted as %j', (declared, granted) => {
    expect(resolveTemplateTagCapabilities(declared)).toEqual(granted);
  });

  // The "node:" prefix does not make a different module: 'node:events' and 'events' yield one
  // 'events', and 'node:crypto' adds nothing to the baseline.
  it.each([
    [undefined, ['path', 'crypto']],
    [['node:events', 'events'], ['path', 'crypto', 'events']],
    [['node:crypto'], ['path', 'crypto']],
    [['left-pad', 'uuid'], ['path', 'crypto', 'left-pad', 'uuid']],
  ])('modules declared %j are granted as %j', (declared, granted) => {
    expect(resolveTemplateTagModules(declared)).toEqual(granted);
  });
});

describe('the capability-gated bridge', () => {
  const handlers = {
    'settings.get': () => ({ ok: 1 }),
    'pluginData.getItem': () => 'v',
    'plugin.reloadPlugins': () => 'reloaded',
    'response.setBody': () => undefined,
  };

  it('refuses a missing handler, then an unmapped path, then an ungranted capability, before any handler runs', async () => {
    const ran: string[] = [];
    // Each handler notes its path before answering, so an empty list proves that a refusal came
    // first.
    const table = Object.fromEntries(Object.entries(handlers).map(([path, fn]) => [path, () => (ran.push(path), fn())]));
    const baseline = createMapBridge(filterByCapabilities(table, resolveTemplateTagCapabilities()));
    const everything = createMapBridge(filterByCapabilities(table, resolveTemplateTagCapabilities(['network', 'storage', 'fs-read', 'app'])));
    // 'toString' exists on ordinary objects by inheritance, but only a table's own entries count
    // as handlers.
    await expect(baseline('toString', {})).rejects.toThrow(new TypeError('No host bridge handler registered for "toString"'));
    await expect(everything('plugin.reloadPlugins', {})).rejects.toThrow('Bridge path "plugin.reloadPlugins" has no capability mapping \u2014 refusing to call it');
    await expect(baseline('pluginData.getItem', {})).rejects.toThrow("Capability 'storage' not granted \u2014 add it to quillfox.permissions.capabilities");
    // Must stay ahead of the successful calls below, which add to the list.
    expect(ran).toEqual([]);
    expect(await baseline('settings.get', {})).toEqual({ ok: 1 });
    expect(await everything('pluginData.getItem', {})).toBe('v');
    // JSON would omit an undefined value, so the reply carries null instead.
    expect(encodeBridgeSuccess(await baseline('response.setBody', {}))).toBe('{"ok":true,"value":null}');
  });

  it('encodes failures as replies', () => {
    expect(JSON.parse(encodeBridgeFailure(new Error('no')))).toEqual({ ok: false, error: { message: 'no' } });
    expect(JSON.parse(encodeBridgeFailure('bare'))).toEqual({ ok: false, error: { message: 'bare' } });
  });
});

describe('hook data', () => {
  it('sends only the defined hook fields and merges back only those the result has', () => {
    const rendered = { _id: 'req_1', url: 'http://a', method: 'GET', headers: [], body: undefined, workspaceId: 'wrk', description: 'd' };
    expect(pickHookRequestFields(rendered)).toEqual({ _id: 'req_1', url: 'http://a', method: 'GET', headers: [] });
    const target = { ...rendered };
    // The url is absent here and keeps its old value; 'wrk' also survives, because workspaceId is
    // not a hook field.
    mergeHookRequestMutation(target, { method: 'POST', headers: [{ name: 'a', value: 'b' }], extra: 'ignored', workspaceId: 'other' });
    expect(target).toEqual({ ...rendered, method: 'POST', headers: [{ name: 'a', value: 'b' }] });
  });

  it('reads results without prototype members at any depth', () => {
    // JSON.parse creates "__proto__" as an own key, so such keys have to be removed explicitly,
    // even inside array elements.
    const parsed = parseSandboxJson('{"__proto__": {"polluted": 1}, "request": {"headers": [{"constructor": {"prototype": 1}, "name": "a"}]}}');
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(parsed).toEqual({ request: { headers: [{ name: 'a' }] } });
    expect(({} as any).polluted).toBeUndefined();
  });
});
