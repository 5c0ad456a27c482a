/*
 * Covers how client certificates are picked for a request URL: first the match of a single host
 * pattern, then the choice from a stored list. The list is searched by host and port, and by host
 * alone only when that finds nothing.
 */
import { describe, expect, it } from 'vitest';
import { filterClientCertificates, urlMatchesCertHost } from './certificates';

describe('urlMatchesCertHost', () => {
  it.each([
    ['*.example.com', 'https://api.example.com/', true],
    ['*.example.com', 'https://example.com/', false],
    ['https://Example.COM', 'https://example.com/', true],
    ['example.com', 'http://example.com/', true],
    ['example.com', 'https://example.com:8080/', false],
    ['example.com:8443', 'https://example.com:8443/x', true],
    ['example.com:*', 'https://example.com:9999/', true],
    ['example.com:*', 'https://example.com/', true],
    ['example.com:84*', 'https://example.com:8443/', true],
    ['example.com:84*', 'https://example.com:9443/', false],
    ['http://example.com:80', 'https://example.com/', true],
    ['ex.ample.com', 'https://exxample.com/', false],
    ['', 'https://example.com/', false],
    ['example.com', 'not a url', false],
  ])('%s against %s', (host, url, expected) => {
    expect(urlMatchesCertHost(host.includes('://') || host === '' ? host : `https://${host}`, url)).toBe(expected);
  });

  it('ignores the port when not asked to check it', () => {
    expect(urlMatchesCertHost('https://example.com:8443', 'https://example.com/', false)).toBe(true);
  });
});

describe('filterClientCertificates', () => {
  const certs = [
    { host: 'example.com:8443', cert: 'a' },
    { host: 'example.com', cert: 'b', disabled: true },
    { host: '*.example.com', cert: 'c' },
    { host: '*.example.com:*', cert: 'd' },
  ];

  it('keeps host-and-port matches in stored order', () => {
    expect(filterClientCertificates(certs, 'https://api.example.com/', 'https:').map(c => c.cert)).toEqual(['c', 'd']);
  });

  // *.example.com needs a dot before example.com, so c and d drop out. a wants 8443 against 443
  // and matches only once the port is ignored; b would match on both but is disabled.
  it('falls back to host-only matches when no port matches', () => {
    expect(filterClientCertificates(certs, 'https://example.com/', 'https:').map(c => c.cert)).toEqual(['a']);
  });

  it('never chooses a disabled certificate', () => {
    expect(filterClientCertificates([{ host: 'example.com', cert: 'x', disabled: true }], 'https://example.com/')).toEqual([]);
  });
});
