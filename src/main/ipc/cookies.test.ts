/*
 * Calls the cookie functions directly, without the bridge, and pins down how they treat odd input:
 * most of the cases concern lenient parsing, expiry, public suffixes and unreadable records.
 */
import { describe, expect, it } from 'vitest';
import { cookieFromJSON, cookieToString, getCookiesForUrl, getResponseCookiesFromHeaders, parseSetCookie } from './cookies';

/**
 * A complete cookie record in which a test overrides only the fields it is about.
 */
const cookie = (fields: Record<string, unknown>) => ({ key: 'k', value: 'v', domain: 'example.com', path: '/', ...fields });

describe('cookie operations', () => {
  it('names the domain of a host-only cookie once at the end', () => {
    expect(cookieToString(cookie({ hostOnly: true }))).toMatch(/^k=v; .*; Domain=example\.com$/);
    const shared = cookieToString(cookie({ hostOnly: false }));
    // The domain must appear once for a shared cookie as well, not once from the cookie's own text
    // and again as an addition.
    expect(shared.match(/Domain=example\.com/g)).toHaveLength(1);
    expect(() => cookieToString('not json' as any)).toThrow('Unable to read cookie: not json');
  });

  it('matches never-expiring, unexpired and public-suffix cookies only, and survives bad input', () => {
    const cookies = [
      cookie({ key: 'forever', expires: null }),
      cookie({ key: 'old', expires: '2000-01-01T00:00:00.000Z' }),
      cookie({ key: 'suffix', domain: 'co.uk', hostOnly: false }),
    ];
    // 'old' fits this host and path too, so only its expiry in 2000 keeps it out.
    expect(getCookiesForUrl(cookies, 'https://example.com/a').map(c => c.key)).toEqual(['forever']);
    // A shared cookie on co.uk reaches the subdomain shop.co.uk, although co.uk is a public
    // suffix.
    expect(getCookiesForUrl(cookies, 'https://shop.co.uk/').map(c => c.key)).toEqual(['suffix']);
    expect(getCookiesForUrl(cookies, 'not a url')).toEqual([]);
  });

  it('parses leniently and reads cookie records back', () => {
    expect(parseSetCookie('a=b; Path=/x')).toMatchObject({ key: 'a', value: 'b', path: '/x' });
    // Text without an equals sign becomes the value, not the key.
    expect(parseSetCookie('justavalue')).toMatchObject({ value: 'justavalue' });
    expect(parseSetCookie('')).toBeUndefined();
    expect(cookieFromJSON(JSON.stringify(cookie({})))).toMatchObject({ key: 'k', value: 'v' });
    expect(cookieFromJSON('{')).toBeUndefined();
  });

  it('turns Set-Cookie headers into HAR cookies without template tags', () => {
    const har = getResponseCookiesFromHeaders([
      { name: 'Set-Cookie', value: 'id={{ token }}; Path=/; HttpOnly; Secure; Expires=Wed, 21 Oct 2037 07:28:00 GMT' },
      { name: 'content-type', value: 'text/plain' },
    ]);
    // The braces and inner spaces are gone from '{{ token }}', and the content-type header adds no
    // entry.
    expect(har).toEqual([{ name: 'id', value: 'token', path: '/', expires: '2037-10-21T07:28:00.000Z', httpOnly: true, secure: true }]);
  });
});
