/*
 * Feeds command lines straight to the cURL importer and compares the requests it makes, so the
 * driver's defaults and wrapping play no part. The importer answers a list of requests, null for a
 * text it does not recognise, or throws. Most single commands go through `one`, which also proves
 * that exactly one request came out. Tables that use `toMatchObject` check only the fields a row
 * lists; `toEqual` is used where an extra header or parameter must fail.
 */
import { describe, expect, it } from 'vitest';
import { convert } from './curl';

const one = (command: string) => {
  const resources = convert(command);
  // This also fails on null, so the `!` below is never reached without a list.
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

  // The `&` ends the command, so `sort=asc` is neither a parameter nor a second request. The
  // quoted URL in the case above keeps both parameters.
  it('treats an unquoted & as a shell operator', () => {
    const request = one('curl https://api.example.com/users?page=2&sort=asc');
    expect(request.parameters).toEqual([{ name: 'page', value: '2', disabled: false }]);
  });

  // Data pieces are joined by option and not by place: `--data-raw b=2 -d a=1` gives `a=1&b=2`.
  // The Content-Type header decides the shape of the body: with the form type given, the data is
  // split into decoded `params`, and without it the data stays one encoded text, as in
  // `msg=hello%20world`.
  it.each([
    ["curl -XPOST 'https://a.example/x'", { method: 'POST', body: {} }],
    ["curl -X delete 'https://a.example/x'", { method: 'DELETE' }],
    ["curl 'https://a.example/x' -d 'x=1' -d 'y=2'", { method: 'POST', body: { text: 'x=1&y=2', mimeType: 'application/x-www-form-urlencoded' } }],
    ["curl 'https://a.example/x' --data-raw b=2 -d a=1", { body: { text: 'a=1&b=2', mimeType: 'application/x-www-form-urlencoded' } }],
    [`curl 'https://a.example/x' -H 'Content-Type: application/json' -d '{"a": 1}'`, { body: { text: '{"a": 1}', mimeType: 'application/json' } }],
    ["curl 'https://a.example/x' --data-raw @body.json", { body: { text: '@body.json', mimeType: 'application/x-www-form-urlencoded' } }],
    [
      "curl 'https://a.example/x' -H 'Content-Type: application/x-www-form-urlencoded' --data-urlencode 'msg=hello world'",
      { body: { mimeType: 'application/x-www-form-urlencoded', params: [{ name: 'msg', value: 'hello world' }] } },
    ],
    ["curl 'https://a.example/x' --data-urlencode 'msg=hello world'", { body: { text: 'msg=hello%20world', mimeType: 'application/x-www-form-urlencoded' } }],
    // Only a leading "@" (or --data-urlencode's name@file) names a file; an address in a value is text.
    ["curl 'https://a.example/x' -d 'email=user@example.com&x=1'", { body: { text: 'email=user@example.com&x=1' } }],
    ["curl 'https://a.example/x' --data-binary 'to=a@b.test' -d '@c.txt'", { body: { text: '@c.txt&to=a@b.test' } }],
    [
      "curl 'https://a.example/x' -H 'Content-Type: application/x-www-form-urlencoded' -d 'email=user@example.com' --data-urlencode 'doc@notes.txt'",
      {
        body: {
          params: [
            { name: 'email', value: 'user@example.com' },
            { name: 'doc', value: '', fileName: 'notes.txt', type: 'file' },
          ],
        },
      },
    ],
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

  // `-d` alone would make this a POST with a body; `-G` keeps it a GET with an empty one.
  it('puts -G data into the query after the URL parameters', () => {
    expect(one("curl -G 'https://a.example/x?a=1' -d q=term")).toMatchObject({
      method: 'GET',
      body: {},
      parameters: [{ name: 'a', value: '1', disabled: false }, { name: 'q', value: 'term' }],
    });
  });

  it('makes a file part of -d with an at sign', () => {
    expect(one("curl 'https://a.example/x' -d @body.json").body).toEqual({ text: '@body.json', mimeType: 'application/x-www-form-urlencoded' });
  });

  // A Bearer header moves into `authentication` and leaves the header list, while a Basic header
  // stays a header and keeps `-u` from having any effect. The user text splits at its first colon,
  // so `me:pa:ss` has the password `pa:ss`. Without a user name there is no authentication at all.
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

  // Cookies from the header come before those of `-b`, though `-b` stands first in the command.
  it('merges cookies into a Cookie header and adds Accept-Encoding for --compressed', () => {
    expect(one("curl 'https://a.example/x' -b a=1 -H 'Cookie: c=3' --compressed").headers).toEqual([
      { name: 'Cookie', value: 'c=3; a=1' },
      { name: 'Accept-Encoding', value: 'deflate, gzip' },
    ]);
    // Header names compare without regard to case, so a given `accept-encoding` is kept and no
    // second one is added.
    expect(one("curl 'https://a.example/x' -H 'accept-encoding: br' --compressed").headers).toEqual([
      { name: 'accept-encoding', value: 'br' },
    ]);
  });

  // The `echo` between the two yields no request and uses up no number, so the second URL gets
  // `__REQ_2__`.
  it('separates commands by ";" only', () => {
    const text = "curl 'https://a.example/1'; echo done; curl 'https://a.example/2'";
    expect(convert(text)!.map(request => [request._id, request.url])).toEqual([
      ['__REQ_1__', 'https://a.example/1'],
      ['__REQ_2__', 'https://a.example/2'],
    ]);
    // What follows `&&` is dropped, not read as another command.
    expect(convert("curl 'https://a.example/1' && curl 'https://a.example/2'")!.map(request => request.url)).toEqual([
      'https://a.example/1',
    ]);
  });

  it.each([
    ["curl -o out.txt 'https://a.example/x'", 'https://a.example/x'],
    ["curl --output out.txt 'https://a.example/x'", 'https://a.example/x'],
    ['curl -sS -vL https://a.example/x', 'https://a.example/x'],
    ["curl --foo bar 'https://a.example/x'", 'https://a.example/x'],
    ["curl --json '{\"a\":1}' --url-query 'q=1' --trace-ascii log.txt 'https://a.example/x'", 'https://a.example/x'],
    ['curl -sSLo out.txt https://a.example/x', 'https://a.example/x'],
    ['curl httpbin.org/get', 'http://httpbin.org/get'],
    ['curl localhost:28139', 'http://localhost:28139'],
    ['curl $URL', ''],
    ['curl https://a.example/', 'https://a.example'],
    ["curl 'https://a.example:8080/#top'", 'https://a.example:8080#top'],
  ])('%s has the URL %j', (command, url) => {
    const request = one(command);
    expect(request.url).toBe(url);
    // Only the `$URL` row has an empty URL and so falls back to the numbered name.
    expect(request.name).toBe(url || 'cURL Import 1');
  });

  // Semicolons mean different things here: inside quotes they are text, as in `"v; w"` and the
  // JSON body, while `;type=` after a form value and `;auto` after a referrer are cut off. A
  // leading `@` names a file for `-F` but is plain text for `--form-string`.
  it.each([
    ['-I', { method: 'HEAD' }],
    ['--head -u a:b', { method: 'HEAD', authentication: { type: 'basic', username: 'a', password: 'b' } }],
    ['-T ./report.pdf', { method: 'PUT', body: { fileName: './report.pdf', mimeType: 'application/octet-stream' } }],
    ['--digest -u me:pw', { authentication: { type: 'digest', username: 'me', password: 'pw' } }],
    ['--ntlm -u me:pw', { authentication: { type: 'ntlm', username: 'me', password: 'pw' } }],
    ["-A 'probe/1.0' -e 'https://ref.example/;auto'", { headers: [{ name: 'User-Agent', value: 'probe/1.0' }, { name: 'Referer', value: 'https://ref.example/' }] }],
    [
      `--json '{"a": "x; y"}'`,
      {
        method: 'POST',
        body: { mimeType: 'application/json', text: '{"a": "x; y"}' },
        headers: [{ name: 'Content-Type', value: 'application/json' }, { name: 'Accept', value: 'application/json' }],
      },
    ],
    ["--url-query 'a=1&b=2'", { parameters: [{ name: 'a', value: '1', disabled: false }, { name: 'b', value: '2', disabled: false }] }],
    [
      `-F 'k="v; w"' -F 'file=@"my file.txt";type=text/plain' --form-string 'raw=@x'`,
      {
        body: {
          mimeType: 'multipart/form-data',
          params: [
            { name: 'k', value: 'v; w', type: 'text' },
            { name: 'file', fileName: 'my file.txt', type: 'file' },
            { name: 'raw', value: '@x', type: 'text' },
          ],
        },
      },
    ],
  ])('reads %s as curl does', (options, expected) => {
    expect(one(`curl ${options} 'https://a.example/x'`)).toMatchObject(expected);
  });

  // The second command spans four lines: a backslash joins the first two, and the line breaks
  // inside the single quotes belong to the body.
  it('skips comments and blank lines, and takes each line as a command of its own', () => {
    const text = "# fetch the user\n\n  # then post\ncurl https://a.example/1\ncurl -X POST \\\n  https://a.example/2 -d '{\n  \"a\": 1\n}'\n";
    const resources = convert(text)!;
    expect(resources.map(request => [request.method, request.url])).toEqual([
      ['GET', 'https://a.example/1'],
      ['POST', 'https://a.example/2'],
    ]);
    expect(resources[1].body.text).toBe('{\n  "a": 1\n}');
  });

  it('keeps long quoted texts whole, as short ones', () => {
    const long = `{"note": "a; b", "pad": "${'x'.repeat(5000)}"}`;
    // Each row pairs a quoted form with the text it must give back. The double-quoted one escapes
    // its inner quotes, and the last has a semicolon just before the closing quote, where a split
    // would cut the text.
    for (const [quoted, text] of [[`'${long}'`, long], [`"${long.replace(/"/g, '\\"')}"`, long], [`"${'y'.repeat(5000)};"`, `${'y'.repeat(5000)};`]]) {
      const request = one(`curl https://a.example/x -H 'Content-Type: application/json' -d ${quoted}`);
      expect(request.body.text).toBe(text);
    }
  });

  // The whole requests can be compared, ids included, because each call numbers from 1.
  it('reads backslash-continued lines like one line', () => {
    const multi = "curl 'https://a.example/x' \\\n  -H 'A: 1' \\\n  -d 'x=1'";
    expect(one(multi)).toEqual(one("curl 'https://a.example/x' -H 'A: 1' -d 'x=1'"));
  });

  // The text must begin with lower-case `curl` and a space. An `echo` in front is enough for null,
  // though one between two commands is merely passed over.
  it.each(['echo hi; curl https://a.example/x', 'curl\thttps://a.example/x', 'CURL https://a.example/x'])(
    'does not recognise %j',
    text => {
      expect(convert(text)).toBeNull();
    },
  );

  // The form type makes the importer decode the body, and `%zz` is no valid escape. The error is
  // thrown, not answered as null, so in the driver it would end the import without trying later
  // importers.
  it('fails on a malformed escape in a URL-encoded body', () => {
    expect(() =>
      convert("curl 'https://a.example/x' -H 'Content-Type: application/x-www-form-urlencoded' -d 'a=%zz'"),
    ).toThrow(URIError);
  });
});
