import { describe, expect, it } from 'vitest';
import { convert } from './curl';

const one = (command: string) => {
  const resources = convert(command);
  expect(resources).toHaveLength(1);
  return resources![0];
};

describe('cURL importer', () => {
  it('reads a quoted URL with its query as parameters', () => {
    expect(one("curl 'https://api.example.com/users?page=2&sort=asc'")).toMatchObject({
      _id: '__REQ_1__',
      _type: 'request',
      parentId: '__WORKSPACE_ID__',
      name: 'https://api.example.com/users',
      url: 'https://api.example.com/users',
      method: 'GET',
      parameters: [
        { name: 'page', value: '2', disabled: false },
        { name: 'sort', value: 'asc', disabled: false },
      ],
      body: {},
      authentication: {},
    });
  });

  it('treats an unquoted & as a shell operator', () => {
    const request = one('curl https://api.example.com/users?page=2&sort=asc');
    expect(request.parameters).toEqual([{ name: 'page', value: '2', disabled: false }]);
  });

  it.each([
    ["curl -XPOST 'https://a.example/x'", { method: 'POST', body: {} }],
    ["curl -X delete 'https://a.example/x'", { method: 'DELETE' }],
    ["curl 'https://a.example/x' -d 'x=1' -d 'y=2'", { method: 'POST', body: { text: 'x=1&y=2', mimeType: '' } }],
    ["curl 'https://a.example/x' --data-raw b=2 -d a=1", { body: { text: 'a=1&b=2', mimeType: '' } }],
    [`curl 'https://a.example/x' -H 'Content-Type: application/json' -d '{"a": 1}'`, { body: { text: '{"a": 1}', mimeType: 'application/json' } }],
    ["curl 'https://a.example/x' --data-raw @body.json", { body: { text: '@body.json', mimeType: '' } }],
    [
      "curl 'https://a.example/x' -H 'Content-Type: application/x-www-form-urlencoded' --data-urlencode 'msg=hello world'",
      { body: { mimeType: 'application/x-www-form-urlencoded', params: [{ name: 'msg', value: 'hello world' }] } },
    ],
    ["curl 'https://a.example/x' --data-urlencode 'msg=hello world'", { body: { text: 'msg=hello%20world', mimeType: '' } }],
    [
      "curl 'https://a.example/x' -F 'file=@/tmp/a.png;type=image/png' -F 'note=hi'",
      {
        method: 'POST',
        body: {
          mimeType: 'multipart/form-data',
          params: [
            { name: 'file', fileName: '/tmp/a.png', type: 'file' },
            { name: 'note', value: 'hi', type: 'text' },
          ],
        },
      },
    ],
  ])('%s', (command, expected) => {
    expect(one(command)).toMatchObject(expected);
  });

  it('puts -G data into the query after the URL parameters', () => {
    expect(one("curl -G 'https://a.example/x?a=1' -d q=term")).toMatchObject({
      method: 'GET',
      body: {},
      parameters: [{ name: 'a', value: '1', disabled: false }, { name: 'q', value: 'term' }],
    });
  });

  it('makes a file part of -d with an at sign', () => {
    expect(one("curl 'https://a.example/x' -d @body.json").body).toEqual({ text: '@body.json', mimeType: '' });
  });

  it.each([
    ["-H 'Authorization: Bearer abc'", { type: 'bearer', token: 'abc' }, []],
    ["-H 'Authorization: Basic xyz' -u me:pw", {}, [{ name: 'Authorization', value: 'Basic xyz' }]],
    ['-u me:pa:ss', { type: 'basic', username: 'me', password: 'pa:ss' }, []],
    ['-u me', { type: 'basic', username: 'me', password: '' }, []],
    ['-u :pw', {}, []],
  ])('authentication from %s', (options, authentication, headers) => {
    const request = one(`curl 'https://a.example/x' ${options}`);
    expect(request.authentication).toEqual(authentication);
    expect(request.headers).toEqual(headers);
  });

  it('merges cookies into a Cookie header and adds Accept-Encoding for --compressed', () => {
    expect(one("curl 'https://a.example/x' -b a=1 -H 'Cookie: c=3' --compressed").headers).toEqual([
      { name: 'Cookie', value: 'c=3; a=1' },
      { name: 'Accept-Encoding', value: 'deflate, gzip' },
    ]);
    expect(one("curl 'https://a.example/x' -H 'accept-encoding: br' --compressed").headers).toEqual([
      { name: 'accept-encoding', value: 'br' },
    ]);
  });

  it('separates commands by ";" only', () => {
    const text = "curl 'https://a.example/1'; echo done; curl 'https://a.example/2'";
    expect(convert(text)!.map(request => [request._id, request.url])).toEqual([
      ['__REQ_1__', 'https://a.example/1'],
      ['__REQ_2__', 'https://a.example/2'],
    ]);
    expect(convert("curl 'https://a.example/1' && curl 'https://a.example/2'")!.map(request => request.url)).toEqual([
      'https://a.example/1',
    ]);
  });

  it.each([
    ["curl -o out.txt 'https://a.example/x'", 'https://a.example/x'],
    ["curl --output out.txt 'https://a.example/x'", 'https://a.example/x'],
    ['curl -sS -vL https://a.example/x', 'https://a.example/x'],
    ["curl --foo bar 'https://a.example/x'", ''],
    ['curl $URL', ''],
    ['curl https://a.example/', 'https://a.example'],
    ["curl 'https://a.example:8080/#top'", 'https://a.example:8080#top'],
  ])('%s has the URL %j', (command, url) => {
    const request = one(command);
    expect(request.url).toBe(url);
    expect(request.name).toBe(url || 'cURL Import 1');
  });

  it('reads backslash-continued lines like one line', () => {
    const multi = "curl 'https://a.example/x' \\\n  -H 'A: 1' \\\n  -d 'x=1'";
    expect(one(multi)).toEqual(one("curl 'https://a.example/x' -H 'A: 1' -d 'x=1'"));
  });

  it.each(['echo hi; curl https://a.example/x', 'curl\thttps://a.example/x', 'CURL https://a.example/x'])(
    'does not recognise %j',
    text => {
      expect(convert(text)).toBeNull();
    },
  );

  it('fails on a malformed escape in a URL-encoded body', () => {
    expect(() =>
      convert("curl 'https://a.example/x' -H 'Content-Type: application/x-www-form-urlencoded' -d 'a=%zz'"),
    ).toThrow(URIError);
  });
});
