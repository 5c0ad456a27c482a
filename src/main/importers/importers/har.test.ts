import { describe, expect, it } from 'vitest';
import { convert } from './har';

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
    expect(resources.map(resource => [resource._id, resource.name, resource.method])).toEqual([
      ['__REQ_1__', 'Login', 'POST'],
      ['__REQ_2__', 'https://a.example/me?x=1', 'GET'],
      ['__REQ_3__', 'HAR Import 3', undefined],
    ]);
    expect(resources[1]).toMatchObject({ url: 'https://a.example/me?x=1', parameters: [{ name: 'x', value: '1' }], authentication: {} });
    expect(resources[1].parameters[0]).not.toHaveProperty('comment');
  });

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
    expect(form.body).toEqual({
      mimeType: 'application/x-www-form-urlencoded',
      params: [{ name: 'a', value: '1' }, { name: 'f', fileName: 'a.png', type: 'file' }, { name: 'e', value: '' }],
    });
    expect(text.body).toEqual({ mimeType: 'application/json', text: '{}' });
  });

  it('reads a bare request object and a text with a byte-order mark', () => {
    expect(convert(JSON.stringify({ httpVersion: 'HTTP/1.1', method: 'GET', url: 'https://a.example/' }))).toHaveLength(1);
    expect(convert(`\ufeff${log([{ request: { url: 'https://a.example/' } }])}`)).toHaveLength(1);
  });

  it.each([
    ['an entry without a request', log([{ request: { url: 'x' } }, {}])],
    ['a header without a name', log([{ request: { url: 'x', headers: [{ value: 'v' }] } }])],
    ['a list field that is not a list', log([{ request: { url: 'x', headers: {} } }])],
    ['text that is not JSON', 'curl x'],
    ['a root that is neither', JSON.stringify({ method: 'GET' })],
  ])('does not recognise %s', (_case, text) => {
    expect(convert(text)).toBeNull();
  });
});
