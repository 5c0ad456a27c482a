/*
 * Checks how proxy settings become a proxy record, and how such records match URLs, alone and in a
 * list. The transform tests follow one path from the raw settings text to the record and the
 * warning it logs, including that credentials stay out of messages. The remaining tests build
 * configurations directly and cover URL writing, matching, updating and resolving by list order.
 */
import { describe, expect, it } from 'vitest';

import { getNewConsole } from './console';
import { ProxyConfig, ProxyConfigList, resolveProtocolForProxy, transformToSdkProxyOptions } from './proxy-configs';
import { Url } from './urls';

describe('transformToSdkProxyOptions', () => {
  it('gives the disabled all-URLs record when proxies are off', () => {
    // Both proxies are filled in here, so it is the switch alone that empties the record. The
    // bypass list is still parsed and trimmed.
    expect(transformToSdkProxyOptions('https:', 'h:1', 'h:2', false, ' a , b,c ')).toEqual({
      disabled: true,
      match: '<all_urls>',
      bypass: ['a', 'b', 'c'],
      host: '',
      port: undefined,
      tunnel: false,
      authenticate: false,
      username: '',
      password: '',
      protocol: 'http:',
    });
    // Splitting an empty text would give one empty entry, so this pins the separate case that
    // yields no entries.
    expect(transformToSdkProxyOptions('http:', '', '', false, '').bypass).toEqual([]);
  });

  it('takes the HTTPS proxy for HTTPS requests and announces it', () => {
    // The console has to exist before the transform runs, because the warning is written during
    // that call and read from the rows afterwards.
    const console = getNewConsole();
    const record = transformToSdkProxyOptions('https:', 'http-proxy:1', 'proxy.local:3128', true, '');
    expect(record).toMatchObject({ disabled: false, host: 'proxy.local', port: 3128, protocol: 'https:', authenticate: false });
    expect(console.rows.map((r) => r.value)).toEqual(['warn: Using proxy: https://proxy.local:3128']);
  });

  // The blank HTTP proxy counts as empty, and the filled HTTPS proxy does not step in for an HTTP
  // request.
  it('stays disabled when the proxy of the request protocol is empty', () => {
    const record = transformToSdkProxyOptions('http:', '  ', 'proxy.local:3128', true, '');
    expect(record.disabled).toBe(true);
    expect(record.host).toBe('');
  });

  it('reads credentials but never names them', () => {
    const console = getNewConsole();
    const record = transformToSdkProxyOptions('http:', 'http://u:p@proxy:8080', '', true, '');
    expect(record).toMatchObject({ username: 'u', password: 'p', authenticate: true, host: 'proxy', port: 8080, protocol: 'http:' });
    expect(console.rows[0].value).toBe('warn: Using proxy: http://proxy:8080');
    expect(console.rows[0].value).not.toMatch(/u:p/);
  });

  // Port 99999 is above the limit of 65535, so URL parsing throws. Both rows expect the same
  // prefix, which shows that "user:secret@" was cut from the second.
  it.each([
    ['proxy:99999', 'Failed to parse proxy (http://proxy:99999): '],
    ['user:secret@proxy:99999', 'Failed to parse proxy (http://proxy:99999): '],
  ])('fails on the unreadable proxy %s without naming credentials', (proxy, prefix) => {
    // Starting from the empty text makes the test fail if nothing is thrown, since the prefix
    // check cannot pass.
    let message = '';
    try {
      transformToSdkProxyOptions('http:', proxy, '', true, '');
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message.startsWith(prefix)).toBe(true);
    expect(message).not.toMatch(/secret/);
  });

  it('chooses the protocol of parseable URLs and HTTPS otherwise', () => {
    expect(resolveProtocolForProxy('http://e.com/')).toBe('http:');
    // A text that begins with a template tag has no scheme, so it does not parse and the fallback
    // applies.
    expect(resolveProtocolForProxy('{{base}}/users')).toBe('https:');
  });
});

describe('ProxyConfig', () => {
  // The given fields are spread last, so they override the defaults for host, match and protocol.
  const config = (def = {}) => new ProxyConfig({ match: '<all_urls>', host: 'h', protocol: 'http:', ...def });

  it('writes its proxy URL', () => {
    expect(config({ port: 8080, authenticate: true, username: 'u', password: 'p' }).getProxyUrl()).toBe('http://u:p@h:8080');
    expect(config().getProxyUrl()).toBe('http://h');
  });

  it('tests URLs against its match pattern and bypass entries', () => {
    const c = config();
    expect(c.test('')).toBe(false);
    expect(c.test(undefined)).toBe(false);
    for (const url of ['http://a/', 'https://b:1/', 'file:///x']) expect(c.test(url)).toBe(true);
    // The bypass entry equals the whole URL, trailing slash included, and wins over a pattern that
    // would match.
    expect(config({ bypass: ['http://a/'] }).test('http://a/')).toBe(false);
    expect(c.getProtocols()).toEqual(['http', 'https', 'file']);
  });

  it('updates only the address fields and refuses protocol changes', () => {
    const c = config({ bypass: ['x'], disabled: true });
    // The protocol, bypass list and disabled flag are not among the fields update() writes, so
    // they keep the values from construction.
    c.update({ host: 'new', match: 'https://*', port: 1 });
    expect([c.host, c.match, c.port, c.protocol, c.bypass, c.disabled]).toEqual(['new', 'https://*', 1, 'http:', ['x'], true]);
    expect(() => c.updateProtocols(['https'])).toThrow('updateProtocols is not supported in Quillfox');
    expect(ProxyConfig.isProxyConfig(c)).toBe(true);
    // The class-level protocol is separate from the instance's, which is "http:" in this test.
    expect(ProxyConfig.protocol).toBe('https:');
  });
});

describe('ProxyConfigList', () => {
  it('resolves the first matching configuration', () => {
    // The parent comes first in the constructor, hence the leading undefined.
    const list = new ProxyConfigList(undefined, [
      new ProxyConfig({ match: 'https://a.com', host: 'first' }),
      new ProxyConfig({ match: '<all_urls>', host: 'second' }),
    ]);
    // Both configurations match this URL, so the answer shows that list order decides.
    expect(list.resolve('https://a.com/')).toMatchObject({ host: 'first' });
    expect(list.resolve(new Url('http://b.com/'))).toMatchObject({ host: 'second' });
    expect(new ProxyConfigList(undefined, [new ProxyConfig({ match: 'https://a.com' })]).resolve('http://b.com/')).toBeNull();
    expect(list.resolve('')).toBeNull();
    expect(Object.keys(list.toObject())).toEqual(['https://a.com', '<all_urls>']);
  });
});
