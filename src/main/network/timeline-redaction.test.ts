/*
 * Passes sample timeline entries through the redaction functions and compares the complete
 * resulting text, so a secret left in and harmless text altered both fail. The entry's name
 * selects the rule, which is why the same kind of text can be masked in one row and kept in
 * another. Values to hide stand beside near misses that must survive unchanged, such as Cookie
 * beside x-cookie.
 */
import { describe, expect, it } from 'vitest';
import { environmentText, redactHeaderValue, redactTimelineEntry } from './timeline-redaction';

/**
 * Redaction reads only the name and the value; the timestamp just completes the entry.
 */
const entry = (name: string, value: string) => ({ name, value, timestamp: 1 });

describe('redactTimelineEntry', () => {
  // A credential keeps its first word when a space follows it, so 'a b' becomes 'a [redacted]',
  // but an API key such as 'k 1' is hidden whole. The JSON body stays because it has no name=value
  // shape. Line endings, \r\n or \n, must come back as they went in.
  it.each([
    ['HeaderOut', 'GET / HTTP/2\r\nauthorization: Bearer abc.def\r\nproxy-authorization: Basic eA==\r\naccept: */*\r\n', 'GET / HTTP/2\r\nauthorization: Bearer [redacted]\r\nproxy-authorization: Basic [redacted]\r\naccept: */*\r\n'],
    ['HeaderOut', 'Authorization: tokenwithoutscheme\r\n', 'Authorization: [redacted]\r\n'],
    ['HeaderOut', 'GET /ws HTTP/1.1\r\nCookie: session=abc; theme=dark\r\nx-cookie: kept\r\n', 'GET /ws HTTP/1.1\r\nCookie: session=[redacted]; theme=[redacted]\r\nx-cookie: kept\r\n'],
    ['DataOut', 'grant_type=password&username=u&password=p%20w&client_secret=s', 'grant_type=password&username=u&password=[redacted]&client_secret=[redacted]'],
    ['DataOut', '{"password":"kept, not a form"}', '{"password":"kept, not a form"}'],
    ['HeaderIn', 'www-authenticate: Basic realm="r"\r\n', 'www-authenticate: Basic realm="r"\r\n'],
    ['HeaderOut', 'POST /mcp \nx-api-key: k 1\napikey: k2\nx-apikeys: kept', 'POST /mcp \nx-api-key: [redacted]\napikey: [redacted]\nx-apikeys: kept'],
    ['Text', 'Authorization: shown as libcurl said', 'Authorization: shown as libcurl said'],
    ['HeaderOut', 'GET / HTTP/1.1\r\nx-authorization-hint: kept\r\nmy-cookie: kept\r\n', 'GET / HTTP/1.1\r\nx-authorization-hint: kept\r\nmy-cookie: kept\r\n'],
    // A credential whose text also stands in the header's name is hidden whole, and an empty one shown as sent.
    ['HeaderOut', 'GET / HTTP/1.1\r\nAuthorization: Auth\r\nproxy-authorization: a b\r\n', 'GET / HTTP/1.1\r\nAuthorization: [redacted]\r\nproxy-authorization: a [redacted]\r\n'],
    ['HeaderOut', 'GET / HTTP/1.1\r\nAuthorization:\r\nAccept: */*\r\n', 'GET / HTTP/1.1\r\nAuthorization:\r\nAccept: */*\r\n'],
    // Cookies coming in: the value goes, the name and attributes stay.
    ['HeaderIn', 'Set-Cookie: sid=abc123; Path=/; HttpOnly\r\n', 'Set-Cookie: sid=[redacted]; Path=/; HttpOnly\r\n'],
    ['HeaderIn', 'set-cookie:token=xyz\r\n', 'set-cookie:token=[redacted]\r\n'],
    ['HeaderIn', 'Set-Cookie: empty=; Max-Age=0\r\n', 'Set-Cookie: empty=; Max-Age=0\r\n'],
    ['Text', 'Replaced cookie sid="abc123" for domain 127.0.0.1, path /, expire 0\n', 'Replaced cookie sid="[redacted]" for domain 127.0.0.1, path /, expire 0\n'],
    ['Text', 'Added cookie sid="abc" for domain a.test, path /, expire 0\n', 'Added cookie sid="[redacted]" for domain a.test, path /, expire 0\n'],
  ])('%s %j', (name, value, expected) => {
    expect(redactTimelineEntry(entry(name, value)).value).toBe(expected);
  });
});

it('a single header value hides a credential found in its name as well', () => {
  // The function redacts the joined line 'proxy-authorization: proxy' and cuts off the first 19 +
  // 2 characters. Searching for the value's text would find 'proxy' in the name first.
  expect(redactHeaderValue('proxy-authorization', 'proxy')).toBe('[redacted]');
  expect(redactHeaderValue('authorization', 'Bearer t')).toBe('Bearer [redacted]');
});

it('an environment shows its names and hides its values', () => {
  // Unlike a header credential, 'a b' keeps no first word here; only the second argument below
  // reveals values.
  expect(environmentText([['PATH', '/bin'], ['TOKEN', 'a b']])).toBe('PATH=[redacted] TOKEN=[redacted]');
  expect(environmentText([['TOKEN', 'a b']], true)).toBe('TOKEN=a b');
});
