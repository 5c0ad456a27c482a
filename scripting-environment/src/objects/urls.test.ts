/*
 * Fixes the behaviour scripts rely on when they read, edit and write URLs, query parameters and
 * URL match patterns. Url cases go from text to parts and back, including text that is no valid
 * URL and is kept as written. QueryParam cases cover its separate form encoding. Pattern cases
 * check scheme, host and port together through test(), and paths by separate calls.
 */
import { describe, expect, it } from 'vitest';

import { QueryParam, toUrlObject, Url, UrlMatchPattern, UrlMatchPatternList } from './urls';

describe('Url', () => {
  it('reads the parts of a URL and writes it back', () => {
    const url = new Url('https://api.example.com/a?x=1&y=2#top');
    expect(url.protocol).toBe('https:');
    expect(url.host).toEqual(['api', 'example', 'com']);
    // The path here has no leading empty segment and the hash below no "#", unlike the record that
    // Url.parse returns.
    expect(url.path).toEqual(['a']);
    expect(url.queryParams.map((p) => [p.key, p.value])).toEqual([
      ['x', '1'],
      ['y', '2'],
    ]);
    expect(url.hash).toBe('top');
    expect(url.toString()).toBe('https://api.example.com/a?x=1&y=2#top');
    url.removeQueryParams('x');
    expect(url.toString()).toBe('https://api.example.com/a?y=2#top');
    // Dropping the query still keeps the hash.
    expect(url.toStringWithoutQuery()).toBe('https://api.example.com/a#top');
  });

  // Writing back is not always the identity. A URL with neither path nor query stays without a
  // slash, but gains one before a query. A "+" is read as a space and written as %20, and a
  // default port such as 443 on https disappears. Text that does not parse comes back unchanged.
  it.each([
    ['https://example.com', 'https://example.com'],
    ['https://example.com?a=1', 'https://example.com/?a=1'],
    ['https://example.com/', 'https://example.com/'],
    ['https://example.com/p?q=a+b', 'https://example.com/p?q=a%20b'],
    ['https://example.com/p?q=a%26b', 'https://example.com/p?q=a&b'],
    ['http://u:p@example.com:8080/x', 'http://u:p@example.com:8080/x'],
    ['https://example.com:443/x', 'https://example.com/x'],
    ['{{base}}/users?x=1', '{{base}}/users?x=1'],
    ['not a url', 'not a url'],
  ])('writes %s as %s', (input, output) => {
    expect(new Url(input).toString()).toBe(output);
  });

  it('decodes query values when read', () => {
    expect(new Url('https://e.com/?q=a+b').queryParams[0].value).toBe('a b');
  });

  // The tag keeps the text from parsing, so there is no URL object, host or protocol. Added
  // parameters live in the parameter list and show in getPathWithQuery, while toString still gives
  // the original text.
  it('keeps a URL with template tags as text', () => {
    const url = new Url('{{base}}/users?x=1');
    expect(url.urlObject).toBeUndefined();
    expect(url.queryParams).toEqual([]);
    url.addQueryParams('y=2');
    expect(url.toString()).toBe('{{base}}/users?x=1');
    expect(url.getPathWithQuery()).toBe('y=2');
    expect(url.host).toEqual([]);
    expect(url.protocol).toBe('');
  });

  it('adds parameters from text as they stand', () => {
    const url = new Url('https://e.com/p');
    // Each piece splits at its first "=", so "t=x=y" has the value "x=y". A bare "flag" has an
    // undefined value but is still written as "flag=".
    url.addQueryParams('a=1&flag&t=x=y');
    expect(url.queryParams.map((p) => [p.key, p.value])).toEqual([
      ['a', '1'],
      ['flag', undefined],
      ['t', 'x=y'],
    ]);
    expect(url.getQueryString()).toBe('a=1&flag=&t=x=y');
    expect(url.toString()).toBe('https://e.com/p?a=1&flag=&t=x=y');
  });

  it('adds parameter records and removes by key lists', () => {
    const url = new Url('https://e.com/p?a=1&b=2&c=3');
    url.addQueryParams([{ key: 'd', value: '4', disabled: true }]);
    // A disabled parameter is held in the list, which now has four entries, but is left out of the
    // query text.
    expect(url.getQueryString()).toBe('a=1&b=2&c=3');
    expect(url.queryParams).toHaveLength(4);
    // Names and records with a key may be mixed in one removal list.
    url.removeQueryParams(['a', { key: 'c' }]);
    expect(url.queryParams.map((p) => p.key)).toEqual(['b', 'd']);
  });

  it('rejects parameters of other kinds', () => {
    const url = new Url('https://e.com/p');
    expect(() => url.addQueryParams(5 as never)).toThrow('addQueryParams: invalid params: 5');
    expect(() => url.removeQueryParams(5 as never)).toThrow(
      'removeQueryParams: failed to remove query params: unknown params type, only supports QueryParam[], string[] or string',
    );
    // A record lacking the value property is refused, whereas one that has it set to undefined is
    // accepted in the QueryParam tests below.
    expect(() => url.addQueryParams([{ key: 'x' } as never])).toThrow('unknown options for new QueryParam');
  });

  it('shares its parameters with the query view', () => {
    const url = new Url('https://e.com/p?a=1');
    // Changing an item or calling add on the view reaches the URL itself: a=1 becomes a=9, then
    // b=2 follows.
    url.query.idx(0)!.value = '9';
    url.query.add(new QueryParam({ key: 'b', value: '2' }));
    expect(url.toString()).toBe('https://e.com/p?a=9&b=2');
    const view = url.query;
    // Clearing or prepending affects only this view, so the URL keeps both parameters.
    view.clear();
    view.prepend(new QueryParam({ key: 'z', value: '0' }));
    expect(url.toString()).toBe('https://e.com/p?a=9&b=2');
  });

  it('gives paths with query and remotes', () => {
    // The question mark is written even when there are no parameters.
    expect(new Url('https://e.com/p').getPathWithQuery()).toBe('/p?');
    const url = new Url('https://e.com:8443/p?x=1');
    expect(url.getPathWithQuery()).toBe('/p?x=1');
    expect(url.getRemote()).toBe('e.com:8443');
    expect(url.port).toBe('8443');
    // Port 443 is the default for https, so it is not part of the remote, while 8443 above is.
    expect(new Url('https://e.com:443/').getRemote()).toBe('e.com');
    expect(new Url('https://u:p@e.com/').auth).toEqual({ username: 'u', password: 'p' });
  });

  it('takes a new URL whole on update', () => {
    const url = new Url('https://e.com/p?a=1');
    url.addQueryParams('b=2');
    url.update('https://other.com/?c=3');
    // Parameters added before the update must not survive it: a and b are gone and only c remains.
    expect(url.queryParams.map((p) => p.key)).toEqual(['c']);
  });

  it('builds from a definition record', () => {
    const url = new Url({
      protocol: 'http://',
      auth: { username: 'u', password: 'p' },
      host: ['e', 'com'],
      port: 81,
      path: ['a', ' ', 'b'],
      query: [{ key: 'x', value: '1' }],
      hash: 'h',
    });
    // origin holds the whole written URL here, with credentials, path, query and hash, unlike the
    // origin of the standard URL class. The next case shows https as the default protocol.
    expect(url.origin).toBe('http://u:p@e.com:81/a/b?x=1#h');
    expect(url.queryParams.map((p) => p.key)).toEqual(['x']);
    expect(new Url({ host: ['e', 'com'] }).origin).toBe('https://e.com');
    expect(() => new Url(5 as never)).toThrow('url is invalid: 5 ');
  });

  it('parses texts into records', () => {
    expect(Url.parse('https://e.com/a/b?x=1#h')).toEqual({
      auth: undefined,
      protocol: 'https:',
      host: ['e', 'com'],
      port: '',
      path: ['', 'a', 'b'],
      query: [{ key: 'x', value: '1' }],
      hash: '#h',
      variables: [],
    });
    // Text without a scheme gives undefined and does not throw.
    expect(Url.parse('relative/path')).toBeUndefined();
  });

  it('refuses an empty request URL', () => {
    expect(() => toUrlObject('')).toThrow('Request URL is not specified');
    const url = new Url('https://e.com');
    // toBe checks identity: an existing Url is returned itself, not copied, so later edits reach
    // the caller's object.
    expect(toUrlObject(url)).toBe(url);
  });
});

describe('QueryParam', () => {
  it('parses and writes form-encoded text', () => {
    // The leading "?" is ignored, and a name without "=" gets an empty string, not the undefined
    // that addQueryParams gives it.
    expect(QueryParam.parse('?a=1&b')).toEqual([
      { key: 'a', value: '1' },
      { key: 'b', value: '' },
    ]);
    expect(
      QueryParam.unparse([
        { key: 'a', value: 'x y' },
        { key: 'b', value: '&' },
      ]),
    ).toBe('a=x+y&b=%26');
    expect(QueryParam.unparse({ a: 1, b: 'c d' })).toBe('a=1&b=c+d');
    expect(QueryParam.unparseSingle({ key: 'a', value: 'b c' })).toBe('a=b+c');
    // Without a value the result is an empty object, not text.
    expect(QueryParam.unparseSingle({ key: 'a' })).toEqual({});
    expect(() => QueryParam.parseSingle('')).toThrow('invalid search query string');
  });

  it('builds from records or JSON text only', () => {
    expect(new QueryParam('{"key":"a","value":"1"}').value).toBe('1');
    expect(() => new QueryParam('{bad')).toThrow(/^invalid QueryParam options SyntaxError/);
    expect(() => new QueryParam({ key: 'a' } as never)).toThrow('unknown options for new QueryParam');
    const p = new QueryParam({ key: 'a', value: undefined });
    expect(p.toString()).toBe('a=');
    expect(p.toRawString()).toBe('a=');
    expect(p.disabled).toBeUndefined();
  });

  it('updates from text or records', () => {
    const p = new QueryParam({ key: 'a', value: '1', type: 'text' });
    // Updating from text replaces key and value but leaves the type; a record replaces all three,
    // so a type it lacks becomes undefined.
    p.update('b=2');
    expect([p.key, p.value, p.type]).toEqual(['b', '2', 'text']);
    p.update({ key: 'c', value: '3' });
    expect([p.key, p.value, p.type]).toEqual(['c', '3', undefined]);
    expect(() => p.update(5 as never)).toThrow('the param for update must be: string | { key: string; value: string }');
  });
});

describe('UrlMatchPattern', () => {
  // A "*." label stands for exactly one label: x.a.b matches, but a.b and y.x.a.b do not. A
  // pattern without a port accepts only the scheme's default, so 8443 fails, while ":*" takes any
  // port. The URL's host is lower-cased by parsing and the pattern's is not, so "Host" never
  // matches. A pattern without a scheme matches nothing here.
  it.each([
    ['https://*.a.b/*', 'https://x.a.b/', true],
    ['https://*.a.b/*', 'https://x.a.b:443/p', true],
    ['https://*.a.b/*', 'https://x.a.b:8443/p', false],
    ['https://*.a.b/*', 'https://a.b/', false],
    ['https://*.a.b/*', 'https://y.x.a.b/', false],
    ['https://*.a.b/*', 'http://x.a.b/', false],
    ['http+https://host:*', 'http://host:1234/', true],
    ['http+https://host:*', 'ftp://host:1234/', false],
    ['*://host', 'ftp://host/', true],
    ['*://host', 'https://host:443/', true],
    ['*://host', 'http://host:80/', true],
    ['*://host', 'http://host:8080/', false],
    ['*://host:*', 'ws://host:9/', true],
    ['http://h:80', 'http://h/', true],
    ['https://Host', 'https://host/', false],
    ['<all_urls>', 'file:///etc/hosts', true],
    ['<all_urls>', 'http://any:1/', true],
    ['<all_urls>', 'ftp://any/', false],
    ['host/path', 'https://host/path', false],
  ])('%s against %s is %s', (pattern, url, expected) => {
    expect(new UrlMatchPattern(pattern).test(url)).toBe(expected);
  });

  it('lists its protocols', () => {
    expect(new UrlMatchPattern('<all_urls>').getProtocols()).toEqual(['http', 'https', 'file']);
    // A colon after a scheme is tolerated and does not end up in the result.
    expect(new UrlMatchPattern('http:+https://h').getProtocols()).toEqual(['http', 'https']);
    expect(new UrlMatchPattern('h').getProtocols()).toEqual([]);
  });

  it('compares paths segment by segment on request', () => {
    const pattern = new UrlMatchPattern('https://h/a/*');
    // The query is cut off before comparing.
    expect(pattern.getPath('https://h/a/b?x')).toBe('/a/b');
    expect(pattern.testPath('/a/b')).toBe(true);
    // The star covers one segment, so a third segment makes the path too long.
    expect(pattern.testPath('/a/b/c')).toBe(false);
  });

  it('matches a list when any pattern matches', () => {
    // A list without patterns matches nothing.
    expect(new UrlMatchPatternList().test('https://h/')).toBe(false);
    const list = new UrlMatchPatternList(undefined, [new UrlMatchPattern('http://a'), new UrlMatchPattern('https://h')]);
    // The first pattern fails on scheme and host; the second is enough.
    expect(list.test('https://h/')).toBe(true);
    expect(UrlMatchPatternList.isUrlMatchPatternList(list)).toBe(true);
  });
});
