import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from 'quillfox-data/node-src/database/test-helpers';
import { servicesNodeImpl } from 'quillfox-data/node-src/services';
import { initServices, services, servicesImplementation } from 'quillfox-data/src/services';
import { startHttpServer, type TestServer } from '../../../test/servers/http';
import { startForwardProxy, type TestProxy } from '../../../test/servers/proxy';
import { getShellProxyConfig, quillfoxIntegrationHosts, updateProxy, watchProxySettings } from './index';
import { getShellDispatcher } from './shell-dispatcher';
import { buildShellProxyConfig, bypassesProxy, chromiumProxyArgs } from './proxy-config';

describe('the shell proxy configuration', () => {
  const hosts = ['api.example.test', '.api.example.test'];

  it.each([
    ['only an HTTPS proxy', { proxyEnabled: true, httpsProxy: 'proxy.test:3128', proxyScope: 'all' }, 'https=proxy.test:3128', ''],
    [
      'a URL with credentials and a path',
      { proxyEnabled: true, httpProxy: 'http://user:secret@proxy.test:8080/x', proxyScope: 'all' },
      'http=proxy.test:8080',
      '',
    ],
    ['a scheme s default port kept', { proxyEnabled: true, httpsProxy: 'https://p.test:443', httpProxy: 'http://[::1]:80', proxyScope: 'all' }, 'http=[::1]:80;https=p.test:443', ''],
    ['both, with the scope "requests"', { proxyEnabled: true, httpProxy: 'a:1', httpsProxy: 'https://b:2', proxyScope: 'requests' }, 'http=a:1;https=b:2', hosts.join(',')],
    ['scope "requests" with a bypass list', { proxyEnabled: true, httpProxy: 'a:1', noProxy: 'x.test,y.test', proxyScope: 'requests' }, 'http=a:1', `x.test,y.test,${hosts.join(',')}`],
    ['scope "all" keeps the list as typed', { proxyEnabled: true, httpProxy: 'a:1', noProxy: 'x.test, y.test', proxyScope: 'all' }, 'http=a:1', 'x.test, y.test'],
  ])('%s', (_label, settings, rules, bypass) => {
    expect(buildShellProxyConfig(settings, hosts)).toEqual({ mode: 'fixed_servers', proxyRules: rules, proxyBypassRules: bypass });
  });

  it('gives windows started later the same rules as switches', () => {
    expect(chromiumProxyArgs(buildShellProxyConfig({ proxyEnabled: true, httpProxy: 'a:1', proxyScope: 'requests' }, hosts))).toEqual([
      '--proxy-server=http=a:1',
      `--proxy-bypass-list=${hosts.join(',')}`,
    ]);
    expect(chromiumProxyArgs(buildShellProxyConfig({ proxyEnabled: false }, hosts))).toEqual([]);
  });

  it('is the system mode when the proxy is off, and refuses an address that does not parse', () => {
    expect(buildShellProxyConfig({ proxyEnabled: false, httpProxy: 'a:1' }, hosts)).toEqual({ mode: 'system', proxyRules: '', proxyBypassRules: '' });
    expect(() => buildShellProxyConfig({ proxyEnabled: true, httpProxy: 'http://[bad' }, hosts)).toThrow();
  });

  it('lists every service host twice, plain and as a domain, and skips addresses that do not parse', () => {
    const saved = { ...process.env };
    process.env.QUILLFOX_API_URL = 'http://127.0.0.1:4010/v1';
    process.env.MERIDEX_API_URL = 'gateway.example.test';
    process.env.QUILLFOX_AI_URL = 'http://[bad';
    try {
      const list = quillfoxIntegrationHosts();
      expect(list.slice(0, 2)).toEqual(['127.0.0.1:4010', '.127.0.0.1:4010']);
      expect(list).toContain('gateway.example.test');
      expect(list).toContain('.gateway.example.test');
      // The crash-report address counts by its host only.
      expect(list.some(entry => entry.includes('@'))).toBe(false);
      for (let i = 0; i < list.length; i += 2) expect(list[i + 1]).toBe(`.${list[i]}`);
    } finally {
      process.env = saved;
    }
  });

  it.each([
    ['http://localhost:80/', '', true],
    ['http://127.0.0.5:80/', 'other.test', true],
    ['http://[::1]:80/', '', true],
    ['http://127.0.0.1/', '<-loopback>', false],
    ['http://localhost/', '<-loopback>,localhost', true],
    ['http://intranet/', '<local>', true],
    ['http://intranet.test/', '<local>', false],
    ['http://a.example.test/', '.example.test', true],
    ['http://example.test/', '.example.test', true],
    ['http://badexample.test/', '.example.test', false],
    ['http://a.example.test/', '*.example.test', true],
    ['http://10.0.0.1:4000/', '10.0.0.1:4000', true],
    ['http://10.0.0.1:4001/', '10.0.0.1:4000', false],
    ['https://Host.Test/', 'host.test', true],
    ['http://anything/', ' * ', true],
    ['http://other/', 'one, two', false],
  ])('%s against "%s" bypasses: %s', (url, rules, expected) => {
    expect(bypassesProxy(new URL(url), rules)).toBe(expected);
  });
});

describe('the main process dispatcher', () => {
  let target: TestServer;
  let proxy: TestProxy;

  beforeAll(async () => {
    await openDatabase();
    if (!servicesImplementation) initServices(servicesNodeImpl);
    target = await startHttpServer((_req, res) => res.end('direct-or-proxied'));
    proxy = await startForwardProxy();
  });

  afterAll(async () => {
    await services.settings.patch({ proxyEnabled: false });
    await updateProxy();
    await target?.close();
    await proxy?.close();
  });

  const proxied = async (url: string) => {
    const before = proxy.seen.length;
    const answer = await fetch(url);
    expect(await answer.text()).toBe('direct-or-proxied');
    return proxy.seen.length > before;
  };

  it('sends shell traffic through the proxy, except listed hosts, and follows proxy changes only', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await watchProxySettings();
      expect(getShellProxyConfig()?.mode).toBe('system');
      expect(await proxied(`${target.url}/a`)).toBe(false);

      // "<-loopback>" lets the loopback target stand in for an outside host.
      await services.settings.patch({ proxyEnabled: true, proxyScope: 'all', httpProxy: `127.0.0.1:${proxy.port}`, noProxy: '<-loopback>,localhost' });
      await vi.waitFor(() => expect(getShellProxyConfig()?.mode).toBe('fixed_servers'));
      expect(await proxied(`${target.url}/b`)).toBe(true);
      expect(proxy.seen.at(-1)?.target).toContain(`127.0.0.1:${target.port}`);
      expect(await proxied(`http://localhost:${target.port}/c`)).toBe(false);

      // A setting outside the proxy fields leaves the dispatcher as it is.
      const dispatcher = getShellDispatcher();
      await services.settings.patch({ theme: 'other-theme' });
      await new Promise(resolve => setTimeout(resolve, 100));
      expect(getShellDispatcher()).toBe(dispatcher);

      await services.settings.patch({ noProxy: '<-loopback>' });
      await vi.waitFor(() => expect(getShellDispatcher()).not.toBe(dispatcher));
      expect(await proxied(`http://localhost:${target.port}/d`)).toBe(true);

      // Without "<-loopback>", loopback stays direct as in the shell; an outside host goes to the proxy.
      await services.settings.patch({ noProxy: '' });
      await vi.waitFor(() => expect(getShellProxyConfig()?.proxyBypassRules).toBe(''));
      expect(await proxied(`${target.url}/e`)).toBe(false);
      await expect(fetch('http://outside.invalid/')).rejects.toThrow();
      expect(proxy.seen.at(-1)?.target).toBe('outside.invalid:80');

      // An address that does not parse falls back to the system's settings.
      await services.settings.patch({ httpProxy: 'http://[bad' });
      await vi.waitFor(() => expect(getShellProxyConfig()?.mode).toBe('system'));
      expect(warn).toHaveBeenCalledWith('[proxy] Failed to apply proxy settings, falling back to system proxy', expect.anything());
      expect(await proxied(`${target.url}/f`)).toBe(false);
    } finally {
      warn.mockRestore();
    }
  });
});
