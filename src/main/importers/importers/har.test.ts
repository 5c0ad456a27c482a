/*
 * Checks the HAR importer through its convert function alone, feeding it JSON text and comparing
 * the resources it returns. The cases cover naming, query, headers, cookies and bodies, then input
 * of unexpected types and texts that must be refused with null.
 */
import { describe, expect, it } from 'vitest';
import { convert } from './har';

/**
 * Wraps entries in the smallest log the importer accepts, as text, since convert takes the raw
 * file content.
 */
const log = (entries: unknown[]) => JSON.stringify({ log: { version: '1.2', entries } });

describe('HAR importer', () => {
  it('names requests by comment, else URL, else position', () => {
    const resources = convert(
      log([
        { comment: 'Login', request: { method: 'post', url: 'https://a.example/login' } },
        { request: { method: 'GET', url: 'https://a.example/me?x=1', queryString: [{ name: 'x', value: '1', comment: 'c' }] } },
        { request: { url: '' } },
      ]),
    )!;
    // The third entry has neither comment nor URL, so its position supplies the name; its missing
    // method stays undefined instead of turning into GET.
    expect(resources.map(resource => [resource._id, resource.name, resource.method])).toEqual([
      ['__REQ_1__', 'Login', 'POST'],
      ['__REQ_2__', 'https://a.example/me?x=1', 'GET'],
      ['__REQ_3__', 'HAR Import 3', undefined],
    ]);
    // The query string is ignored here because the URL already carries x=1; taking both would send
    // it twice.
    expect(resources[1]).toMatchObject({ url: 'https://a.example/me?x=1', parameters: [], authentication: {} });
  });

  it('takes the query string only for a URL without one, and never the comments', () => {
    // The numeric value 1 is expected back as text, and the comment of the row must not reach the
    // parameter.
    const [request] = convert(log([{ request: { url: 'https://a.example/me', queryString: [{ name: 'x', value: 1, comment: 'c' }] } }]))!;
    expect(request.parameters).toEqual([{ name: 'x', value: '1' }]);
  });

  it('leaves out pseudo-headers and the length, and gives each value of a list a header', () => {
    const headers = [
      { name: ':authority', value: 'a.example' },
      { name: ':method', value: 'GET' },
      { name: 'Content-Length', value: '12' },
      { name: 'Accept', value: ['text/html', 'application/json'] },
      { name: 'X-Count', value: 3 },
      { value: 'nameless' },
    ];
    // Of six rows, two pseudo-headers, the length and the nameless one drop out, and the list
    // under Accept becomes two rows.
    expect(convert(log([{ request: { url: 'https://a.example/', headers } }]))![0].headers).toEqual([
      { name: 'Accept', value: 'text/html' },
      { name: 'Accept', value: 'application/json' },
      { name: 'X-Count', value: '3' },
    ]);
  });

  it('costs only the field that has an unexpected type', () => {
    const resources = convert(
      log([
        { request: { url: 'https://a.example/', headers: {}, cookies: 'x', queryString: 5, postData: { mimeType: 'text/plain', text: { a: 1 } } } },
        {},
        { request: { url: 'https://a.example/next', method: 7 } },
      ]),
    )!;
    // The entry without a request is skipped, so three entries give two resources, while the first
    // survives its four malformed fields.
    expect(resources.map(resource => resource.url)).toEqual(['https://a.example/', 'https://a.example/next']);
    expect(resources[0]).toMatchObject({ headers: [], parameters: [], body: { mimeType: 'text/plain', text: '' } });
    expect(resources[1].method).toBe('7');
  });

  // Each case holds the headers given, the expected value and the expected header name. An
  // existing header keeps its spelling and its own cookies come first.
  it.each([
    [[], 'a=1; b=2', 'Cookie'],
    [[{ name: 'cookie', value: 'z=0' }], 'z=0; a=1; b=2', 'cookie'],
  ])('folds cookies into the Cookie header (headers %j)', (headers, value, headerName) => {
    const [request] = convert(
      log([{ request: { url: 'https://a.example/', headers, cookies: [{ name: 'a', value: '1' }, { name: 'b', value: '2' }] } }]),
    )!;
    expect(request.headers).toEqual([{ name: headerName, value }]);
  });

  it('builds form and text bodies from post data', () => {
    const [form, text] = convert(
      log([
        {
          request: {
            url: 'https://a.example/',
            postData: { params: [{ name: 'a', value: '1', contentType: 'x' }, { name: 'f', fileName: 'a.png' }, { name: 'e' }] },
          },
        },
        { request: { url: 'https://a.example/', postData: { mimeType: 'application/json', text: '{}' } } },
      ]),
    )!;
    // Without a MIME type, params fall back to the form type. A file param gets no value, and one
    // without a value gets an empty one.
    expect(form.body).toEqual({
      mimeType: 'application/x-www-form-urlencoded',
      params: [{ name: 'a', value: '1' }, { name: 'f', fileName: 'a.png', type: 'file' }, { name: 'e', value: '' }],
    });
    expect(text.body).toEqual({ mimeType: 'application/json', text: '{}' });
  });

  it('reads a bare request object and a text with a byte-order mark', () => {
    // A request on its own is recognised by having a version, a method and a URL together.
    expect(convert(JSON.stringify({ httpVersion: 'HTTP/1.1', method: 'GET', url: 'https://a.example/' }))).toHaveLength(1);
    expect(convert(`\ufeff${log([{ request: { url: 'https://a.example/' } }])}`)).toHaveLength(1);
  });

  it.each([
    ['an entry list that is not a list', JSON.stringify({ log: { entries: {} } })],
    ['text that is not JSON', 'curl x'],
    ['a root that is neither', JSON.stringify({ method: 'GET' })],
  ])('does not recognise %s', (_case, text) => {
    // Null, not an empty list, is how the importer says that the text is not in its format.
    expect(convert(text)).toBeNull();
  });
});
