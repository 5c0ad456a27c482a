/*
 * Pins the exact strings the URL helpers return, mostly through tables in which each row is a test
 * of its own: input, options or second argument, then expected output. The rows concentrate on
 * inputs where encoding twice, decoding too much or splitting at the wrong character would change
 * what is sent. The last group checks the header suggestions by list length and by lookup.
 */
import { describe, expect, it } from 'vitest';
import { getCommonHeaderNames, getCommonHeaderValues } from './render-header-suggestions';
import {
  applyPathParametersToUrl,
  buildQueryParameter,
  buildQueryStringFromParams,
  deconstructQueryStringToParams,
  extractQueryStringFromUrl,
  flexibleEncodeComponent,
  joinUrlAndQueryString,
  setDefaultProtocol,
  smartEncodeUrl,
} from './render-url';

describe('setDefaultProtocol and joinUrlAndQueryString', () => {
  it.each([
    ['   ', undefined, ''],
    [' h/a ', undefined, 'http://h/a'],
    ['h:3000', undefined, 'http://h:3000'],
    [' ws://h ', undefined, 'ws://h'],
    ['h', 'https:', 'https://h'],
  ])('setDefaultProtocol(%j)', (url, proto, expected) => {
    expect(setDefaultProtocol(url, proto)).toBe(expected);
  });

  // The query goes in before the first `#`: `h/p#a#b` splits into `h/p` and `#a#b`. A `?` already
  // in the base, even a trailing one, makes the joiner `&`, hence `h/p?&a=1`.
  it.each([
    ['h/p#frag', 'a=1', 'h/p?a=1#frag'],
    ['h/p?x=1', 'a=1', 'h/p?x=1&a=1'],
    ['h/p?', 'a=1', 'h/p?&a=1'],
    ['h/p#a#b', 'a=1', 'h/p?a=1#a#b'],
    ['', 'a=1', 'a=1'],
    ['h', '', 'h'],
  ])('joinUrlAndQueryString(%j, %j)', (url, qs, expected) => {
    expect(joinUrlAndQueryString(url, qs)).toBe(expected);
  });
});

describe('query strings', () => {
  // An empty value loses its `=` unless `strictNullHandling` is set; then only null does. Commas
  // are encoded and then restored, which keeps `a,b` readable.
  it.each([
    [{ name: 'a', value: '' }, {}, 'a'],
    [{ name: 'a', value: '' }, { strictNullHandling: true }, 'a='],
    [{ name: 'a', value: null }, { strictNullHandling: true }, 'a'],
    [{ name: 'a', value: 'a,b' }, {}, 'a=a,b'],
    [{ name: 'a', value: 'a b' }, {}, 'a=a%20b'],
    [{ name: 'n', value: 5 }, {}, 'n=5'],
    [{ name: '', value: 'x' }, {}, ''],
    [{ name: 'a b', value: 'c d' }, { encodeParams: false }, 'a b=c d'],
  ])('buildQueryParameter(%j, %j)', (pair, options, expected) => {
    expect(buildQueryParameter(pair, true, options)).toBe(expected);
  });

  it('builds in order, dropping empty results, and keeps nameless pairs when not strict', () => {
    // The nameless pair builds to an empty string and is filtered out before the join, so no
    // doubled `&` is left between the other two.
    expect(buildQueryStringFromParams([{ name: 'a', value: '1' }, { name: '', value: 'x' }, { name: 'b', value: '2' }])).toBe('a=1&b=2');
    expect(buildQueryStringFromParams([{ name: '', value: 'x' }], false)).toBe('=x');
  });

  it('splits query strings, decoding where it can', () => {
    // `%zz` cannot be decoded and is kept as text, `=x` is skipped for want of a name, and only
    // the first `=` splits, leaving `x=y` as the value of `d`.
    expect(deconstructQueryStringToParams('a=1&b&c=%zz&=x&d=x=y')).toEqual([
      { name: 'a', value: '1' },
      { name: 'b', value: '' },
      { name: 'c', value: '%zz' },
      { name: 'd', value: 'x=y' },
    ]);
    expect(deconstructQueryStringToParams('b', true, { strictNullHandling: true })).toEqual([{ name: 'b', value: null }]);
    expect(deconstructQueryStringToParams('')).toEqual([]);
  });
});

describe('flexibleEncodeComponent and smartEncodeUrl', () => {
  // Existing escapes are set aside during encoding and put back in their own letter case, so `%2f`
  // becomes neither `%252f` nor `%2F`. `%zz` is no escape, so its `%` turns into `%25`.
  it.each([
    ['a%20b c%zz', '', 'a%20b%20c%25zz'],
    ['a%2fb', '', 'a%2fb'],
    [':@$+,;=', ':@$+,;=', ':@$+,;='],
    ['[|]', ':@$+,;=', '%5B%7C%5D'],
    ['%41', ':@', '%41'],
    ['ü', '', '%C3%BC'],
  ])('flexibleEncodeComponent(%j)', (text, keep, expected) => {
    expect(flexibleEncodeComponent(text, keep)).toBe(expected);
  });

  // Protocol, host and port come from the URL parser, which lower-cases the host and drops port 80
  // for http. The query comes from the typed text instead, and so does the path under
  // `keepDotSegments`, which is why `/../` survives in those rows.
  it.each([
    ['HTTP://Example.COM:80/a b/./c/%41/[x]?q=a b&r=1,2#frag', {}, 'http://example.com/a%20b/c/%41/%5Bx%5D?q=a%20b&r=1,2#frag'],
    // The typed query keeps its meaning: form-encoded spaces, escapes, separators and empty values stay.
    ['h/p?q=a+b&r=%2B&s=x%26y&t=1=2', {}, 'http://h/p?q=a+b&r=%2B&s=x%26y&t=1=2'],
    ['h/p?a=&b', {}, 'http://h/p?a=&b'],
    ['h/p?a=&b', { strictNullHandling: true }, 'http://h/p?a=&b'],
    ['h/p?=x', {}, 'http://h/p?=x'],
    // Only what a query may not hold is encoded: a stray "%", quotes, brackets, unicode.
    ['h/p?q=100%&x="<[ü]>"&y=a/b?c', {}, 'http://h/p?q=100%25&x=%22%3C%5B%C3%BC%5D%3E%22&y=a/b?c'],
    ['h/:@$/x', {}, 'http://h/:@$/x'],
    ['h/a/../b/./c?x=1', {}, 'http://h/b/c?x=1'],
    ['h/a/../b/./c?x=1', { keepDotSegments: true }, 'http://h/a/../b/./c?x=1'],
    ['http://u:p@H:81/a b/../ü', { keepDotSegments: true }, 'http://u:p@h:81/a%20b/../%C3%BC'],
  ])('smartEncodeUrl(%j, %j)', (url, options, expected) => {
    expect(smartEncodeUrl(url, true, options)).toBe(expected);
  });

  it('only adds the protocol when encoding is off, and fails on URLs that do not parse', () => {
    // With encoding off the text returns before it is parsed, so the space stays.
    expect(smartEncodeUrl('h/a b', false)).toBe('http://h/a b');
    expect(smartEncodeUrl('  ')).toBe('');
    expect(() => smartEncodeUrl('http://[bad')).toThrow();
  });

  it('extracts the query string', () => {
    // Cuts at the first `?` and at the first `#` after it; the second `?` belongs to the query.
    expect(extractQueryStringFromUrl('h/p?a=1?b=2#f')).toBe('a=1?b=2');
    expect(extractQueryStringFromUrl('h/p')).toBe('');
  });

  it('applies path parameters with values', () => {
    const params = [{ name: 'id', value: 'a b' }, { name: 'empty', value: '' }];
    // An empty value and an unknown name both leave the placeholder as typed.
    expect(applyPathParametersToUrl('http://h/users/:id/:empty/:other', params)).toBe('http://h/users/a%20b/:empty/:other');
    expect(applyPathParametersToUrl('http://h/:id', [])).toBe('http://h/:id');
  });
});

describe('header suggestions', () => {
  it('offers names and values by header', () => {
    // The lengths pin the suggestion lists, so adding or removing an entry means changing the
    // number here.
    expect(getCommonHeaderNames()).toHaveLength(33);
    // The lookup has to ignore letter case, and an unknown header gives an empty list.
    expect(getCommonHeaderValues({ name: 'ACCEPT-ENCODING' })).toEqual(['gzip', 'compress', 'deflate', 'br', 'identity', '*']);
    expect(getCommonHeaderValues({ name: 'content-type' })).toHaveLength(207);
    expect(getCommonHeaderValues({ name: 'Accept-Charset' })).toHaveLength(117);
    expect(getCommonHeaderValues({ name: 'X-Custom' })).toEqual([]);
  });
});
