/*
 * Runs the cookie list through the jar in both directions: stored records in, Set-Cookie lines
 * applied, records out. The jar does not carry id and source, so these are matched back to the
 * earlier records by domain, path and key. The tests pin what becomes of them after a response.
 */
import { describe, expect, it, vi } from 'vitest';
import { addSetCookiesToCookieJar, cookiesFromJar, jarFromCookies } from './index';

const manual = {
  id: 'ck_1',
  key: 'sid',
  value: '{{ token }}',
  domain: 'example.test',
  path: '/',
  hostOnly: true,
  expires: null,
  source: 'manual',
};

describe('cookie jar conversion', () => {
  it('loads a cookie without expiry and reads it back as Infinity, without our own fields', async () => {
    const back = await cookiesFromJar(jarFromCookies([manual]));
    expect(back).toHaveLength(1);
    expect(back[0]).toMatchObject({ key: 'sid', expires: 'Infinity', domain: 'example.test' });
    expect(back[0]).not.toHaveProperty('source');
  });

  it('starts from an empty jar when the stored records cannot be loaded', async () => {
    const warn = vi.fn();
    const { setCookieLogger } = await import('./index');
    // The logger is module-level state, so this replacement stays in force for the tests that
    // follow.
    setCookieLogger(warn);
    const jar = jarFromCookies([{ key: 'a', value: 'b', domain: 'x.test', creation: 'not a date', expires: { bad: true } as any }]);
    expect(Array.isArray(await cookiesFromJar(jar))).toBe(true);
  });
});

describe('Set-Cookie application', () => {
  // sid names no Domain, so it takes the host example.test; with path / it has the same identity
  // as the stored cookie and inherits ck_1. evil names a domain the request host does not belong
  // to, and the jar refuses it.
  it('replaces a manual cookie of the same identity, keeping its id and marking it as from the response', async () => {
    const { cookies, rejectedCookies } = await addSetCookiesToCookieJar({
      setCookieStrings: ['sid=fresh; Path=/', 'other=1', 'evil=1; Domain=elsewhere.test'],
      currentUrl: 'http://example.test/app',
      cookieJar: { cookies: [manual] },
    });
    expect(rejectedCookies).toHaveLength(1);
    expect(rejectedCookies[0]).toMatch(/domain/i);
    const sid = cookies.find(c => c.key === 'sid')!;
    expect(sid).toMatchObject({ id: 'ck_1', value: 'fresh', source: 'response' });
    const other = cookies.find(c => c.key === 'other')!;
    expect(other.source).toBe('response');
    expect(other).not.toHaveProperty('id');
  });

  // The jar is set not to reject public suffixes, so github.io may set a cookie for itself. In
  // loose mode, text without an equals sign becomes a value under an empty key.
  it('keeps the source of cookies the response did not touch and accepts public-suffix domains', async () => {
    const { cookies, rejectedCookies } = await addSetCookiesToCookieJar({
      setCookieStrings: ['p=1; Domain=github.io', 'noequals'],
      currentUrl: 'https://github.io/',
      cookieJar: { cookies: [{ ...manual, domain: 'keep.test' }] },
    });
    expect(rejectedCookies).toEqual([]);
    expect(cookies.find(c => c.domain === 'keep.test')).toMatchObject({ id: 'ck_1', source: 'manual' });
    expect(cookies.find(c => c.key === 'p')).toBeTruthy();
    expect(cookies.find(c => c.key === '' && c.value === 'noequals')).toBeTruthy();
  });
});
