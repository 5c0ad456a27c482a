import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPublicHttpsHost, type PublicHttpsHost } from '../../test/servers/public-https-host';
import { checkingLookup, guardedGet, isPrivateOrLoopbackHost } from './private-host';

describe('the host rule', () => {
  it.each([
    'localhost',
    'LOCALHOST',
    'api.localhost',
    'localhost.',
    '127.0.0.1',
    '127.8.9.1',
    '0.0.0.0',
    '10.1.2.3',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.1',
    '169.254.169.254',
    '[::1]',
    '::1',
    '[fd00::1]',
    '[fe80::1]',
    // Beyond the private ranges: the unspecified address, IPv4-mapped literals, shared space, multicast.
    '[::]',
    '[::ffff:127.0.0.1]',
    '[::ffff:7f00:1]',
    '::ffff:8.8.8.8',
    '100.64.0.1',
    '100.127.255.255',
    '224.0.0.1',
    '239.255.255.250',
    '[ff02::1]',
  ])('%s is private', host => expect(isPrivateOrLoopbackHost(host)).toBe(true));

  it.each(['172.32.0.1', '172.15.0.1', '100.63.255.255', '100.128.0.1', '8.8.8.8', '203.0.113.7', '[2001:db8::1]', 'example.com', 'localhost.example.com', 'mylocalhost'])(
    '%s is not private',
    host => expect(isPrivateOrLoopbackHost(host)).toBe(false),
  );

  it('the connection lookup refuses a name with any private answer, without dialling', async () => {
    const answers: Record<string, { address: string; family: number }[]> = {
      'mixed.example.test': [
        { address: '203.0.113.7', family: 4 },
        { address: '10.0.0.5', family: 4 },
      ],
      'mapped.example.test': [{ address: '::ffff:127.0.0.1', family: 6 }],
      'public.example.test': [{ address: '203.0.113.7', family: 4 }],
    };
    const lookup = checkingLookup({ resolve: async name => answers[name] ?? [] });
    const ask = (name: string, all: boolean) => new Promise(resolve => lookup(name, { all }, (error, address, family) => resolve(error ? error.message : { address, family })));
    expect(await ask('mixed.example.test', false)).toBe('mixed.example.test resolves to a private or loopback address');
    expect(await ask('mapped.example.test', true)).toBe('mapped.example.test resolves to a private or loopback address');
    expect(await ask('nothing.example.test', false)).toBe('nothing.example.test has no address');
    expect(await ask('public.example.test', false)).toEqual({ address: '203.0.113.7', family: 4 });
    expect(await ask('public.example.test', true)).toEqual({ address: [{ address: '203.0.113.7', family: 4 }], family: undefined });
  });
});

describe('a guarded GET', () => {
  let host: PublicHttpsHost;
  beforeAll(async () => {
    host = await startPublicHttpsHost();
    host.routes.set('/ok', (_req, res) => res.writeHead(200).end('rules: {}'));
    host.routes.set('/moved', (_req, res) => res.writeHead(302, { location: '/ok' }).end());
    host.routes.set('/slow', (_req, res) => void setTimeout(() => res.writeHead(200).end('late'), 1500));
  });
  afterAll(() => host?.close());

  it('answers the status and body, and follows no redirect', async () => {
    expect(await guardedGet(new URL(host.url('rules.example.test', '/ok')), host.access)).toEqual({ status: 200, statusText: 'OK', text: 'rules: {}' });
    expect(await guardedGet(new URL(host.url('rules.example.test', '/gone')), host.access)).toMatchObject({ status: 404, statusText: 'Not Found' });
    await expect(guardedGet(new URL(host.url('rules.example.test', '/moved')), host.access)).rejects.toThrow('redirects are not followed (302 to /ok)');
    expect(host.requested.filter(p => p === '/ok')).toHaveLength(1);
  });

  it('gives up on a slow server, and dials no name that resolves to a private address', async () => {
    await expect(guardedGet(new URL(host.url('rules.example.test', '/slow')), host.access, 300)).rejects.toThrow('no answer within 300 ms');
    host.answers.set('rebound.example.test', [{ address: '127.0.0.1', family: 4 }]);
    const before = host.requested.length;
    await expect(guardedGet(new URL(host.url('rebound.example.test', '/ok')), host.access)).rejects.toThrow('rebound.example.test resolves to a private or loopback address');
    expect(host.requested.length).toBe(before);
  });
});
