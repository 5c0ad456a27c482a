/*
 * Runs the pure transfer helpers over tables of inputs and expected results, with no server,
 * engine or shared state. Many rows pin down the fallbacks: unknown, empty or malformed input
 * gives a plain default instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { cookieToNetscapeLine, describeByteSize, getHttpVersion, parseHeaderBlock, parseRequestBody, parseResolvedProxy, shouldBypassProxyForHost } from './curl-options';

// Names are matched exactly, and `v3` in lower case maps to `V3`. An unknown name is only reported
// in the log and, like `default`, leaves the version unset.
describe('getHttpVersion', () => {
  it.each([
    ['V1_0', 'Using HTTP 1.0', 'V1_0'],
    ['V1_1', 'Using HTTP 1.1', 'V1_1'],
    ['V2PriorKnowledge', 'Using HTTP/2 PriorKnowledge', 'V2PriorKnowledge'],
    ['V2_0', 'Using HTTP/2', 'V2_0'],
    ['v3', 'Using HTTP/3', 'V3'],
    ['default', 'Using default HTTP version', undefined],
    ['V9', 'Unknown HTTP version specified V9', undefined],
  ])('%s', (preference, log, curlHttpVersion) => {
    expect(getHttpVersion(preference)).toEqual(curlHttpVersion ? { log, curlHttpVersion } : { log });
  });
});

describe('parseResolvedProxy', () => {
  // Only the first non-empty entry counts, so `DIRECT; PROXY p:1` means no proxy although one
  // follows. Plain `SOCKS` is read as SOCKS4, and a type without an address or with an unknown
  // name gives undefined.
  it.each([
    ['PROXY proxy.local:3128; DIRECT', { proxyUrl: 'proxy.local:3128', proxyType: 'HTTP' }],
    ['  HTTPS secure:443 ', { proxyUrl: 'secure:443', proxyType: 'HTTPS' }],
    ['SOCKS5 s:1080', { proxyUrl: 's:1080', proxyType: 'SOCKS5' }],
    ['SOCKS s:1080', { proxyUrl: 's:1080', proxyType: 'SOCKS4' }],
    ['DIRECT; PROXY p:1', undefined],
    ['QUIC q:1', undefined],
    ['PROXY', undefined],
    [' ; ', undefined],
    ['', undefined],
  ])('%j', (answer, expected) => {
    expect(parseResolvedProxy(answer)).toEqual(expected);
  });
});

describe('shouldBypassProxyForHost', () => {
  // An entry with a leading dot covers the domain itself and its subdomains. The dot is part of
  // the compared suffix, which is why `notexample.com` does not match `.example.com`. Without the
  // dot only the exact host matches.
  it.each([
    ['example.com', ' .Example.COM , other', true],
    ['api.example.com', '.example.com', true],
    ['notexample.com', '.example.com', false],
    ['example.com', 'example.com', true],
    ['api.example.com', 'example.com', false],
    ['', 'example.com', false],
    ['example.com', '', false],
  ])('%s with %j', (host, list, expected) => {
    expect(shouldBypassProxyForHost(host, list)).toBe(expected);
  });
});

describe('parseRequestBody', () => {
  // Any string as `mimeType`, even an empty one, yields a body. Without it the method decides,
  // ignoring case: `post` and `QUERY` send an empty body, `DELETE` sends none.
  it.each([
    [{ mimeType: 'application/x-www-form-urlencoded', params: [{ name: 'a', value: '1 2' }, { name: 'b' }] }, 'POST', 'a=1+2&b='],
    [{ mimeType: 'text/plain', text: 'hi' }, 'GET', 'hi'],
    [{ mimeType: '' }, 'GET', ''],
    [{}, 'DELETE', undefined],
    [{}, 'post', ''],
    [{}, 'QUERY', ''],
  ])('%j %s', (body, method, expected) => {
    expect(parseRequestBody({ body, method })).toBe(expected);
  });
});

describe('describeByteSize', () => {
  // The larger unit is not taken as soon as it is reached: 2047 bytes stay in bytes and 1536 KB
  // stays in KB.
  it.each([
    [512, '512 B'],
    [2047, '2047 B'],
    [10240, '10 KB'],
    [1536 * 1024, '1536 KB'],
    [5 * 1024 ** 2 + 1024 ** 2 / 2, '5.5 MB'],
    [3 * 1024 ** 3, '3 GB'],
  ])('%i', (bytes, text) => {
    expect(describeByteSize(bytes)).toBe(text);
  });
});

describe('parseHeaderBlock', () => {
  it('gives one result per response, for every blank-line form', () => {
    // The first response uses CRLF and the second bare LF. The second also lacks a reason, has a
    // line without a colon, which becomes a name with an empty value, and a line with an empty
    // name, which is dropped.
    const raw = 'HTTP/1.1 301 Moved Permanently\r\nLocation: /b\r\n\r\nHTTP/2 200\nx-a:1\nx-b:\nno-colon\n: empty name\n\n';
    expect(parseHeaderBlock(Buffer.from(raw))).toEqual([
      { version: 'HTTP/1.1', code: 301, reason: 'Moved Permanently', headers: [{ name: 'Location', value: '/b' }] },
      {
        version: 'HTTP/2',
        code: 200,
        reason: '',
        headers: [
          { name: 'x-a', value: '1' },
          { name: 'x-b', value: '' },
          { name: 'no-colon', value: '' },
        ],
      },
    ]);
  });

  it('drops blocks of white space only and keeps tabs out of values', () => {
    // The reason's double space shrinks to one because the status line is split on runs of spaces
    // and joined again. The closing `\r\r` counts as a blank line.
    expect(parseHeaderBlock('\r\n\r\nHTTP/1.1 204 No  Content\r\nA:\t v\r\r')).toEqual([{ version: 'HTTP/1.1', code: 204, reason: 'No Content', headers: [{ name: 'A', value: 'v' }] }]);
  });
});

describe('cookieToNetscapeLine', () => {
  it('writes the seven fields with the HTTP-only prefix and the expiry in seconds', () => {
    // The expiry is rounded to whole seconds, so the extra 600 ms lift 1893456000.6 to 1893456001.
    // The second field is the reverse of `hostOnly`.
    expect(cookieToNetscapeLine({ key: 'k', value: 'v', domain: 'example.com', path: '/p', secure: true, httpOnly: true, hostOnly: false, expires: '2030-01-01T00:00:00.600Z' })).toBe(
      '#HttpOnly_example.com\tTRUE\t/p\tTRUE\t1893456001\tk\tv',
    );
  });

  // An expiry that gives no finite time is written as 0, the session mark; finite times are raised
  // to at least 1 so that they cannot be mistaken for it.
  it.each([[undefined], ['Infinity'], ['not a date']])('expiry %j becomes a session cookie', expires => {
    expect(cookieToNetscapeLine({ key: 'k', value: 'v', domain: 'h', path: '/', hostOnly: true, expires }).split('\t')).toEqual(['h', 'FALSE', '/', 'FALSE', '0', 'k', 'v']);
  });
});
