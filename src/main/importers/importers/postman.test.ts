/*
 * Exercises the collection importer from JSON text to finished resources, mostly through
 * `convert`, once through the driver and once through the class itself. Small builders wrap a
 * fragment in an otherwise valid collection, so a case shows just the part it is about. The first
 * group covers structure, URLs, bodies, variables and scripts; the second covers authentication,
 * read either from a block or from the Authorization header. Many tables compare with
 * `toMatchObject`, which ignores extra members, so exact results are checked with `toEqual`.
 */
import { describe, expect, it } from 'vitest';
import { convert as driver } from '../convert';
import { convert, ImportPostman, POSTMAN_SCHEMA_URLS_V2_0, POSTMAN_SCHEMA_URLS_V2_1, transformPostmanToTemplateString } from './postman';

const V20 = POSTMAN_SCHEMA_URLS_V2_0[0];
const V21 = POSTMAN_SCHEMA_URLS_V2_1[0];
/**
 * The given fields are spread last, so a case can replace the empty `item` list or even `info`.
 */
const collection = (fields: Record<string, unknown>, schema = V21) =>
  JSON.stringify({ info: { name: 'Shop', schema }, item: [], ...fields });
/**
 * Builds a collection with one request and returns that request's resource: index 0 is the folder
 * made for the collection itself, so the request is at index 1.
 */
const request = (requestFields: Record<string, unknown>, schema = V21) => {
  const resources = convert(collection({ item: [{ name: 'r', request: { url: 'https://a.example/', ...requestFields } }] }, schema))!;
  return resources[1];
};
/**
 * Turns a plain record into the list of key and value pairs that v2.1 files use for authentication
 * attributes.
 */
const v21List = (record: Record<string, unknown>) => Object.entries(record).map(([key, value]) => ({ key, value }));

describe('Postman collection importer', () => {
  // The schema is compared as a whole string, so a near miss is declined just like an unrelated
  // file.
  it.each([
    ['another scheme', V21.replace('https', 'http')],
    ['a trailing slash', `${V21}/`],
    ['no collection.json', V21.replace('collection.json', '')],
  ])('declines a schema with %s', (_case, schema) => {
    expect(convert(collection({}, schema))).toBeNull();
  });

  it('declines a collection without a schema', () => {
    expect(convert(JSON.stringify({ info: { name: 'old' }, item: [] }))).toBeNull();
  });

  it('numbers folders and requests depth first and sorts by list position', () => {
    const before = Date.now();
    const resources = convert(
      collection({
        item: [{ name: 'A', item: [{ name: 'r', request: { url: 'x' } }] }, { name: 'B', item: [] }],
        variable: [{ key: 'host', value: 'a.example' }],
      }),
    )!;
    // Folder A takes number 2 because the collection's own folder has number 1. Its request is
    // listed before folder B, and the environment comes last although variables are not part of
    // the item tree.
    expect(resources.map(resource => [resource._id, resource.parentId])).toEqual([
      ['__GRP_1__', '__WORKSPACE_ID__'],
      ['__GRP_2__', '__GRP_1__'],
      ['__REQ_1__', '__GRP_2__'],
      ['__GRP_3__', '__GRP_1__'],
      ['__BASE_ENVIRONMENT_ID__', '__WORKSPACE_ID__'],
    ]);
    expect(resources[4]).toMatchObject({ _type: 'environment', name: 'Variables', data: { host: 'a.example' } });
    const keys = resources.map(resource => resource.metaSortKey);
    // Sort keys are the list index minus one shared timestamp, so neighbours differ by exactly 1
    // and the first key is the negated time.
    expect(keys.slice(1).map((key, i) => key - keys[i])).toEqual([1, 1, 1, 1]);
    expect(-keys[0]).toBeGreaterThanOrEqual(before);
    // A second conversion starts counting at 1 again, since the counters belong to the importer
    // instance and not to the module.
    expect(convert(collection({ item: [{ request: { url: 'x' } }] }))![1]._id).toBe('__REQ_1__');
  });

  it('reads a bare-URL request as a GET and skips items that are neither request nor folder', () => {
    // `stray` has neither a `request` nor an `item` list and 'x' is not a record. Skipping them
    // uses up no number, so the last request is `__REQ_2__`.
    const resources = convert(collection({ item: [{ request: 'https://a.example/' }, { name: 'stray' }, 'x', { request: { url: 'y' } }] }))!;
    expect(resources.slice(1).map(resource => [resource._id, resource.method, resource.url])).toEqual([
      ['__REQ_1__', 'GET', 'https://a.example/'],
      ['__REQ_2__', 'GET', 'y'],
    ]);
  });

  // The query is cut from the address when the URL object lists it separately, otherwise it would
  // be sent twice; without a `query` member it stays in the text. The last three rows have no
  // `raw` and are put together from their parts, where a path without a host gives an empty
  // address.
  it.each([
    [{ raw: 'https://a.example/x?a=1', query: [{ key: 'a', value: '1' }] }, 'https://a.example/x', [{ name: 'a', value: '1', disabled: false }]],
    [{ raw: 'https://a.example/x?a=1' }, 'https://a.example/x?a=1', []],
    [{ protocol: 'https', host: ['a', 'example'], port: '8443', path: ['v1', 'x'] }, 'https://a.example:8443/v1/x', []],
    [{ host: 'a.example', path: '/x' }, 'a.example/x', []],
    [{ path: ['x'] }, '', []],
  ])('reads the URL %j', (url, expectedUrl, parameters) => {
    expect(request({ url })).toMatchObject({ url: expectedUrl, parameters });
  });

  // The second row shows that a switched-off `content-type` header, in whatever case, still
  // prevents a default from being added. GraphQL keeps its own body type but is announced as JSON,
  // and an unknown language such as javascript falls back to plain text. An empty or unsupported
  // body has no type, hence no added header.
  it.each([
    [{ mode: 'raw', raw: '{"a":1}', options: { raw: { language: 'json' } } }, [], { mimeType: 'application/json', text: '{"a":1}' }, 'application/json'],
    [{ mode: 'raw', raw: '{}', options: { raw: { language: 'json' } } }, [{ key: 'content-type', value: 'x', disabled: true }], { mimeType: 'application/json' }, null],
    [{ mode: 'graphql', graphql: { query: '{a}' } }, [], { mimeType: 'application/graphql', text: '{"query":"{a}"}' }, 'application/json'],
    [{ mode: 'raw', raw: 'x', options: { raw: { language: 'javascript' } } }, [], { mimeType: 'text/plain', text: 'x' }, 'text/plain'],
    [{ mode: 'raw', raw: '' }, [], {}, null],
    [{ mode: 'file', file: { src: '/a' } }, [], {}, null],
  ])('body %j', (body, header, expectedBody, addedContentType) => {
    const result = request({ body, header });
    expect(result.body).toMatchObject(expectedBody);
    // The exact spelling finds the header the importer adds, not the lower-case one supplied by
    // the second row.
    const added = result.headers.find((h: any) => h.name === 'Content-Type');
    expect(added?.value ?? null).toBe(addedContentType);
  });

  // In v2.0 a row goes off with `enabled: false`, in v2.1 with `disabled: true`; a row that has
  // neither is on in both.
  it.each([
    [V20, [{ key: 'a', value: '1' }, { key: 'b', enabled: false }, { key: 'c', enabled: true }], [false, true, false]],
    [V21, [{ key: 'a', value: '1' }, { key: 'b', disabled: true }], [false, true]],
  ])('reads form rows of %s on unless switched off', (schema, rows, disabled) => {
    expect(request({ body: { mode: 'urlencoded', urlencoded: rows } }, schema).body.params.map((p: any) => p.disabled)).toEqual(disabled);
  });

  it('gives every file of a form row a row of its own, with text fields only', () => {
    const formdata = [
      { key: 'f', type: 'file', src: ['/tmp/a', '/tmp/b'] },
      { key: 'g', type: 'file', src: '/tmp/c' },
      { key: 'n', value: 5 },
    ];
    // The two paths of `f` become two rows with the same name, and the number 5 arrives as the
    // text '5'.
    expect(request({ body: { mode: 'formdata', formdata } }).body).toEqual({
      params: [
        { type: 'file', name: 'f', disabled: false, fileName: '/tmp/a' },
        { type: 'file', name: 'f', disabled: false, fileName: '/tmp/b' },
        { type: 'file', name: 'g', disabled: false, fileName: '/tmp/c' },
        { type: 'text', name: 'n', disabled: false, value: '5' },
      ],
      mimeType: 'multipart/form-data',
    });
  });

  // Members of the wrong shape are read as empty instead of failing the file. In the raw case the
  // list is not text, so the type falls back to plain text and the text to an empty string.
  it.each([
    ['formdata given as text', { mode: 'formdata', formdata: '' }, { params: [], mimeType: 'multipart/form-data' }],
    ['urlencoded given as a record', { mode: 'urlencoded', urlencoded: { a: 1 } }, { params: [], mimeType: 'application/x-www-form-urlencoded' }],
    ['raw given as a list', { mode: 'raw', raw: ['x'] }, { mimeType: 'text/plain', text: '' }],
    ['a body given as text', 'x', {}],
  ])('costs only the field on %s', (_case, body, expected) => {
    // The second request proves that the damage stays within the first one: it must still be
    // imported after a bad body and a bad header list.
    const resources = convert(collection({ item: [{ name: 'r', request: { url: 'https://a.example/', body, header: 'bad' } }, { name: 'next', request: { url: 'y' } }] }))!;
    expect(resources[1].body).toEqual(expected);
    expect(resources[2].name).toBe('next');
  });

  it('takes the type of a raw body without language from the Content-Type header', () => {
    const header = [{ key: 'Content-Type', value: 'application/vnd.api+json; charset=utf-8' }];
    // The part after the semicolon is dropped, so the charset does not end up in the body's type.
    expect(request({ body: { mode: 'raw', raw: '{}' }, header }).body).toEqual({ mimeType: 'application/vnd.api+json', text: '{}' });
  });

  it('keeps descriptions given as records as their text', () => {
    const resources = convert(
      JSON.stringify({
        info: { name: 'Shop', schema: V21, description: { content: 'About the shop', type: 'text/markdown' } },
        item: [{ name: 'F', description: { content: 'Folder notes' }, item: [{ name: 'r', request: { url: 'x', description: { content: 'Request notes' }, header: [{ key: 'A', value: 'b', description: { content: 'Header notes' } }] } }] }],
      }),
    )!;
    // The first three resources are the collection's folder, folder F and its request, in that
    // order.
    expect(resources.slice(0, 3).map(resource => resource.description)).toEqual(['About the shop', 'Folder notes', 'Request notes']);
    expect(resources[2].headers[0].description).toBe('Header notes');
  });

  // The UTF-16 case turns each byte into one latin1 character, which is how such a file looks
  // after being read bytewise. The last case nests the collection one level down, under a
  // `collection` member.
  it.each([
    ['a byte-order mark', (text: string) => `\ufeff${text}`],
    ['UTF-16 read one byte per character', (text: string) => Buffer.from(`\ufeff${text}`, 'utf16le').toString('latin1')],
    ['a collection member', (text: string) => JSON.stringify({ collection: JSON.parse(text) })],
  ])('reads a collection with %s', (_case, wrap) => {
    const text = collection({ item: [{ name: 'Ünïcode', request: { url: 'https://a.example/' } }] });
    expect(convert(wrap(text))![1]).toMatchObject({ name: 'Ünïcode', url: 'https://a.example/' });
  });

  // A faker tag must have no blanks inside its braces, so the second row stays as it is.
  // References change to bracket notation when the text has a "-" anywhere, which is why
  // `{{host}}` is rewritten after `api-` but not alone. The values 0 and false become empty text,
  // while true passes through unchanged.
  it.each([
    ['{{$guid}}', "{% faker 'guid' %}"],
    ['{{ $guid }}', '{{ $guid }}'],
    ['{{$randomInt}}-{{id}}', "{% faker 'randomInt' %}-{{_['id']}}"],
    ['api-{{host}}/x', "api-{{_['host']}}/x"],
    ['{{host}}/x', '{{host}}/x'],
    [0, ''],
    [false, ''],
    [true, true],
  ])('converts tags in %j', (value, expected) => {
    expect(transformPostmanToTemplateString(value)).toBe(expected);
  });

  it('joins and translates scripts', () => {
    const resources = convert(
      collection({ event: [{ listen: 'prerequest', script: { exec: ['a', 'postman.setNextRequest("n")'] } }] }),
    )!;
    // The lines are joined with a line break before translation, and the result lands on the
    // collection's folder because the event belongs to the collection.
    expect(resources[0].preRequestScript).toBe('a\nquillfox.execution.setNextRequest("n")');
  });

  it('gives no environment for an empty variable list and converts values', () => {
    // Just the collection's folder is left, so an empty list does not produce an empty
    // environment.
    expect(convert(collection({ variable: [] }))).toHaveLength(1);
    expect(convert(collection({ variable: [{ key: 'n', value: 0 }, { key: 'f', value: false }, { key: 't', value: true }] }))![1].data).toEqual({
      n: '',
      f: '',
      t: true,
    });
  });

  it('keeps a disabled collection variable as a switched-off row, out of the data', () => {
    const [, environment] = convert(collection({ variable: [{ key: 'on', value: 'a' }, { key: 'off', value: 'b', disabled: true }] }))!;
    expect(environment).toMatchObject({ data: { on: 'a' }, environmentType: 'kv' });
    // Once one variable is off, the rows list the enabled ones as well, in file order.
    expect(environment.kvPairData.map((row: any) => [row.name, row.value, row.enabled])).toEqual([['on', 'a', true], ['off', 'b', false]]);
  });

  it('fails the driver on a dotted variable name', async () => {
    // This importer stores a dotted name like any other key, so the test has to go through the
    // driver to see the refusal, whose message quotes the name.
    await expect(driver({ contentStr: collection({ variable: [{ key: 'a.b', value: 1 }] }) })).rejects.toThrow('"a.b"');
  });
});

describe('Postman authentication', () => {
  // An undefined block vanishes in `JSON.stringify`, so passing undefined leaves the request
  // without `auth` and makes the importer look at the headers.
  const auth = (block: unknown, schema = V21, header: unknown[] = []) => request({ auth: block, header }, schema);

  // The same number is treated in two ways: a basic password of 5 becomes empty because list
  // lookup accepts strings alone, while edgegrid's nonce becomes '5' because unsupported kinds
  // have their attributes turned into text. Edgegrid is kept switched off with a note, whereas
  // `noauth` is a real choice of type none. An empty expectation means that nothing may be
  // imported.
  it.each([
    [{ type: 'basic', basic: v21List({ username: 'u', password: 5 }) }, { type: 'basic', disabled: false, username: 'u', password: '' }],
    [{ type: 'digest', digest: v21List({ username: 'u', password: 'p' }) }, { type: 'digest', username: 'u', password: 'p' }],
    [{ type: 'bearer', bearer: v21List({ token: '{{$guid}}' }) }, { type: 'bearer', token: "{% faker 'guid' %}", prefix: '' }],
    [
      { type: 'awsv4', awsv4: v21List({ accessKey: 'AK', region: 'eu', secretKey: 'S', service: 's3', sessionToken: 'T' }) },
      { type: 'iam', accessKeyId: 'AK', region: 'eu', secretAccessKey: 'S', service: 's3', sessionToken: 'T' },
    ],
    [{ type: 'apikey', apikey: v21List({ key: 'k', value: 'v', in: 'query' }) }, { type: 'apikey', key: 'k', value: 'v', addTo: 'queryParams' }],
    [{ type: 'apikey', apikey: { key: 'k', value: 'v' } }, { type: 'apikey', addTo: 'header' }],
    [{ type: 'noauth' }, { type: 'none', disabled: false }],
    [{ type: 'inherit' }, {}],
    [{ type: 'basic' }, {}],
    [{ type: 'ntlm', ntlm: v21List({ username: 'u', password: 'p', domain: 'd' }) }, { type: 'ntlm', username: 'u', password: 'p' }],
    [
      { type: 'hawk', hawk: v21List({ authId: 'id', authKey: 'k', algorithm: 'sha1', extraData: 'e', includePayloadHash: true }) },
      { type: 'hawk', id: 'id', key: 'k', algorithm: 'sha1', ext: 'e', validatePayload: true },
    ],
    [
      { type: 'edgegrid', edgegrid: v21List({ accessToken: 'a', clientToken: 'c', clientSecret: 's', nonce: 5 }) },
      { type: 'edgegrid', disabled: true, note: expect.stringContaining('"edgegrid"'), accessToken: 'a', clientToken: 'c', clientSecret: 's', nonce: '5' },
    ],
    [{ type: 'oauth1', oauth1: v21List({ consumerKey: 'ck', signatureMethod: 'RSA-SHA256', privateKey: 'PEM' }) }, { type: 'oauth1', signatureMethod: 'RSA-SHA256', privateKey: 'PEM' }],
  ])('v2.1 block %j', (block, expected) => {
    const result = auth(block).authentication;
    expect(result).toMatchObject(expected);
    // `toMatchObject({})` passes for any record, so an empty expectation needs this exact
    // comparison.
    if (Object.keys(expected).length === 0) expect(result).toEqual({});
  });

  it('reads blocks by their layout in either version, and leaves out an OAuth 1.0 method not given', () => {
    // The record layout is read in a v2.1 file as well, because the shape of the attributes
    // decides and not the schema.
    expect(auth({ type: 'basic', basic: { username: 'u', password: 'p' } }, V20).authentication).toMatchObject({ username: 'u', password: 'p' });
    expect(auth({ type: 'basic', basic: { username: 'u' } }, V21).authentication).toMatchObject({ type: 'basic', username: 'u' });
    expect(auth({ type: 'oauth1', oauth1: [{ key: 'consumerKey', value: 'ck' }] }).authentication).not.toHaveProperty('signatureMethod');
    // A v2.0 file gives a fixed, switched-off OAuth 2.0 block; the address 'x' from the file does
    // not appear in it.
    expect(auth({ type: 'oauth2', oauth2: { accessTokenUrl: 'x' } }, V20).authentication).toEqual({
      type: 'oauth2', disabled: true, accessTokenUrl: '', authorizationUrl: '', grantType: 'authorization_code', password: '', username: '',
    });
  });

  // The PKCE grant is split into the plain authorization code grant plus a flag. `addTokenTo` has
  // no influence on `credentialsInBody`, and an empty attribute list still ends in the
  // authorization code grant.
  it.each([
    [{ grant_type: 'authorization_code_with_pkce', challengeAlgorithm: 'S256', client_authentication: 'body' }, { grantType: 'authorization_code', usePkce: true, pkceMethod: 'S256', credentialsInBody: true }],
    [{ grant_type: 'password_credentials', addTokenTo: 'queryParams', client_authentication: 'header' }, { grantType: 'password', credentialsInBody: false }],
    [{}, { grantType: 'authorization_code' }],
  ])('v2.1 OAuth 2.0 %j', (attributes, expected) => {
    const result = auth({ type: 'oauth2', oauth2: v21List(attributes) }).authentication;
    expect(result).toMatchObject({ type: 'oauth2', disabled: false, ...expected });
    if (!('usePkce' in expected)) expect(result).not.toHaveProperty('usePkce');
  });

  const basic = (credentials: string) => `Basic ${Buffer.from(credentials).toString('base64')}`;
  // Extra blanks after the scheme are dropped, and the password runs from the first colon to the
  // end, so 'me:pa:ss' gives 'pa:ss'. Credentials without a colon give two empty fields. 'Bearer'
  // without a blank has no scheme to recognise.
  it.each([
    ['Bearer  {{$guid}}', { type: 'bearer', token: "{% faker 'guid' %}" }],
    [basic('me:pa:ss'), { type: 'basic', username: 'me', password: 'pa:ss' }],
    [basic('nocolon'), { type: 'basic', username: '', password: '' }],
    ['Digest username="bob", realm="r"', { type: 'digest', username: 'bob', password: '' }],
    ['OAuth oauth_consumer_key="ck", oauth_token="tk", realm="r"', { type: 'oauth1', consumerKey: 'ck', tokenKey: 'tk', realm: 'r', consumerSecret: '' }],
    ['Bearer', {}],
  ])('Authorization header %s', (value, expected) => {
    const result = auth(undefined, V21, [{ key: 'Authorization', value }]);
    expect(result.authentication).toMatchObject(expected);
    // The Authorization header stays in the list although its content was also read into the
    // authentication.
    expect(result.headers.map((h: any) => h.name)).toContain('Authorization');
  });

  it('takes the AWS session token header and removes it, but not its lower-case form', () => {
    // Split at the slashes, the credential gives AKID at 0, eu-west-1 at 2 and s3 at 3; the date
    // at 1 is not used.
    const value = 'AWS4-HMAC-SHA256 Credential=AKID/20240101/eu-west-1/s3/aws4_request, SignedHeaders=host';
    const result = auth(undefined, V21, [
      { key: 'Authorization', value },
      { key: 'X-Amz-Security-Token', value: 'tok' },
      { key: 'x-amz-security-token', value: 'lower' },
    ]);
    expect(result.authentication).toEqual({
      type: 'iam', disabled: false, accessKeyId: 'AKID', region: 'eu-west-1', secretAccessKey: '', service: 's3', sessionToken: 'tok',
    });
    expect(result.headers.map((h: any) => h.name)).toEqual(['Authorization', 'x-amz-security-token']);
  });

  it('ignores the header when a block exists and a lower-case authorization header', () => {
    // A block of type `noauth` wins over the header, so the bearer token is not picked up.
    expect(auth({ type: 'noauth' }, V21, [{ key: 'Authorization', value: 'Bearer x' }]).authentication).toEqual({ type: 'none', disabled: false });
    expect(auth(undefined, V21, [{ key: 'authorization', value: 'Bearer x' }]).authentication).toEqual({});
  });

  it('exposes the class over a parsed collection', () => {
    // The constructor takes the parsed object, not text, and the result has no sort keys because
    // `convert` adds those afterwards.
    const importer = new ImportPostman({ info: { name: 'x', schema: V21 }, item: [] });
    expect(importer.importCollection()).toHaveLength(1);
  });
});
