/*
 * Checks the OpenAPI 3 importer from two sides: documents go through the driver or `convert` and
 * the resources that come back are compared, while the security and naming helpers are called
 * directly. Most documents are built in memory by small helpers that start from a minimal document
 * and override its keys; the broadest test reads a fixture from disk. Resources come back as one
 * flat list in a fixed order, so many tests pick them by position. Expected ids contain hashes, so
 * they change as soon as the hashed text does.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { convert as driver } from '../convert';
import type { ConvertedWithWarnings, ImportResource } from '../types';
import { MAX_EXAMPLE_STEPS } from './example-budget';
import { convert, parseSecurity, pathWithParamsAsPathParameters, toCamelCase } from './openapi3';

const FIXTURES = path.resolve(__dirname, '../../../../test/fixtures/openapi');
/**
 * The spread is shallow and comes last, so a key in `extra` replaces the whole default: passing
 * `info: { title: 'No version' }` drops the version instead of merging with it.
 */
const doc = (extra: Record<string, unknown>) => JSON.stringify({ openapi: '3.0.3', info: { title: 'T', version: '1' }, paths: {}, ...extra });
/**
 * The cast holds while no example is cut short. With warnings `convert` answers with an object
 * instead of a list, so the test that exhausts the budget calls `convert` itself.
 */
const resources = async (text: string) => (await convert(text)) as ImportResource[];
const requests = async (text: string) => (await resources(text)).filter(resource => resource._type === 'request');
/**
 * Builds one POST on /x. The operation is spread after `responses` and may replace them; a `paths`
 * key in `extra` would replace the operation itself.
 */
const onePost = (operation: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  doc({ paths: { '/x': { post: { responses: { 200: { description: 'ok' } }, ...operation } } }, ...extra });

beforeEach(() => {
  // Invalid documents are logged and imported all the same.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Restoring gives each test a fresh spy, so calls recorded by one test can't satisfy an assertion
// on `console.warn` in another.
afterEach(() => vi.restoreAllMocks());

describe('OpenAPI 3 importer', () => {
  it('imports a document through the driver with environments, folders and requests', async () => {
    // The driver isn't told the format; the `type` it reports shows which importer took the text.
    const result = await driver({ contentStr: readFileSync(path.join(FIXTURES, 'petstore-3.0.yaml'), 'utf8') });
    expect(result.type).toEqual({ id: 'openapi3', name: 'OpenAPI 3.0', description: 'Importer for OpenAPI 3.0 specification (json/yaml)' });
    const all = result.data.resources;
    // The order is part of what is tested: workspace, base environment, then one sub-environment
    // per server as the document lists them.
    expect(all.slice(0, 4).map(({ _type, _id, name }) => [_type, _id, name])).toEqual([
      ['workspace', '__WORKSPACE_ID__', 'Pet store 1.2.0'],
      ['environment', '__BASE_ENVIRONMENT_ID__', 'Base environment'],
      // The id hashes the URL as written, variables and all.
      ['environment', 'env___BASE_ENVIRONMENT_ID___sub__6498aaf6', 'OpenAPI env eu.pets.example.com:8443'],
      ['environment', 'env___BASE_ENVIRONMENT_ID___sub__ada91241', 'OpenAPI env '],
    ]);
    // The base environment holds just a template. Its scheme, host and base_path come from
    // whichever sub-environment is active, so switching servers changes the URL of the requests
    // built on `base_url`.
    expect(all[1].data).toEqual({ base_url: '{{ _.scheme }}://{{ _.host }}{{ _.base_path }}' });
    // The match is exact: placeholders for the declared security schemes sit beside the URL parts,
    // and an extra one, such as bearerToken, would fail here.
    expect(all[2].data).toEqual({
      scheme: 'https', base_path: '/v1', host: 'eu.pets.example.com:8443',
      xApiKey: 'xApiKey', httpUsername: 'username', httpPassword: 'password',
      oauth2ClientId: 'clientId', oauth2RedirectUrl: 'http://localhost/', oauth2ClientSecret: 'clientSecret',
    });
    // A relative server URL names no host, so the host stays empty and the scheme falls back to
    // http.
    expect(all[3].data).toMatchObject({ scheme: 'http', base_path: '/api', host: '' });

    const folders = all.filter(resource => resource._type === 'request_group');
    expect(folders.map(folder => [folder._id, folder.name])).toEqual([
      ['fld___WORKSPACE_ID__a8acce24', 'pets'],
      ['fld___WORKSPACE_ID__4c24b261', 'metadata'],
      ['fld___WORKSPACE_ID__d033e22a', 'admin'],
    ]);

    // Requests follow the document: by path, then method, then tag. The first three are one
    // operation with three tags, repeated once per folder.
    const [getPets, getMeta, getAdmin, putPets, putUndeclared, postOwner] = all.filter(resource => resource._type === 'request');
    // The repeats share one hash. The first id has no suffix and the next ones get 1 and 2, which
    // keeps them distinct.
    expect([getPets, getMeta, getAdmin].map(request => [request._id, request.parentId])).toEqual([
      ['req___WORKSPACE_ID__d3c8c6c7', folders[0]._id],
      ['req___WORKSPACE_ID__d3c8c6c71', folders[1]._id],
      ['req___WORKSPACE_ID__d3c8c6c72', folders[2]._id],
    ]);
    // `toMatchObject` lets the request have further keys, but arrays inside must agree in length
    // and order, so a stray header or parameter still fails.
    expect(getPets).toMatchObject({
      name: 'Find a pet',
      method: 'GET',
      url: '{{ _.base_url }}/pets/:petId',
      body: {},
      // The path item's header parameter applies to its operations, before their own.
      headers: [
        { name: 'trace', disabled: true, value: 'string' },
        { name: 'X-Request-Id', disabled: true, value: 'string' },
      ],
      // Top-level security applies to an operation without its own.
      authentication: { type: 'basic', username: '{{ _.httpUsername }}', password: '{{ _.httpPassword }}' },
      parameters: [
        { name: 'filter[a]', disabled: false, value: '1' },
        { name: 'filter[b][c]', disabled: false, value: '2' },
        { name: 'limit', disabled: true, value: '10' },
      ],
    });

    // An undeclared tag makes no folder; an empty security list means none.
    expect(putUndeclared).toMatchObject({ parentId: '__WORKSPACE_ID__', name: '/pets/{petId}', authentication: {} });
    // Content-Type is put in front of the declared headers, and it is there because the body has a
    // media type.
    expect(putPets.headers).toEqual([{ name: 'Content-Type', disabled: false, value: 'application/json' }, { name: 'trace', disabled: true, value: 'string' }]);
    expect(putPets.body.mimeType).toBe('application/json');
    const pet = JSON.parse(putPets.body.text);
    expect(pet).toEqual({
      // id is read-only; false and 0 examples fall back to the type.
      name: 'Rex', vaccinated: true, weight: 0, born: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      // allOf merges; the recursive Owner stops where it meets itself.
      owner: { email: 'user@example.com', pets: [null] },
      tags: ['string'],
      kind: 'dog',
    });
    // Parsing hides the layout of the text, so this line pins the two-space indentation
    // separately.
    expect(putPets.body.text).toBe(JSON.stringify(pet, null, 2));

    // The OAuth scheme takes the single authentication slot, so the API key required with it
    // travels as an enabled header.
    expect(postOwner).toMatchObject({
      description: 'Add an owner',
      body: { mimeType: 'application/xml' },
      headers: [
        { name: 'Content-Type', disabled: false, value: 'application/xml' },
        { name: 'X-API-Key', disabled: false, value: '{{ _.xApiKey }}' },
      ],
      authentication: {
        type: 'oauth2', grantType: 'authorization_code', clientId: '{{ _.oauth2ClientId }}', clientSecret: '{{ _.oauth2ClientSecret }}',
        redirectUrl: '{{ _.oauth2RedirectUrl }}', scope: 'write read',
        accessTokenUrl: 'https://auth.example.com/token', authorizationUrl: 'https://auth.example.com/authorize',
      },
    });
    // Workspace, base environment and two servers make 4; then come 3 folders and 6 requests.
    expect(all).toHaveLength(4 + 3 + 6);
  });

  // The version must be a string of three numeric parts starting with 3. Unquoted 3.1 in YAML is
  // read as a number, so it is refused although a quoted "3.1.0" passes.
  it.each([
    ['JSON 3.0.3', doc({ openapi: '3.0.3' }), true],
    ['YAML 3.1.0', 'openapi: "3.1.0"\ninfo: { title: T, version: "1" }\npaths: {}\n', true],
    ['3.0', doc({ openapi: '3.0' }), false],
    ['3', doc({ openapi: '3' }), false],
    ['a number', 'openapi: 3.1\ninfo: { title: T, version: "1" }\npaths: {}\n', false],
    ['Swagger 2.0', JSON.stringify({ swagger: '2.0', info: {}, paths: {} }), false],
    ['no version', JSON.stringify({ info: {}, paths: {} }), false],
    ['a cURL command', "curl 'https://a.example/openapi: 3.0.3'", false],
  ])('takes %s: %s', async (_case, text, taken) => {
    // Text in another format gives null, not an error.
    const answer = await convert(text);
    expect(Array.isArray(answer)).toBe(taken);
    if (!taken) {
      expect(answer).toBeNull();
    }
  });

  it.each([
    ['no servers: the placeholder server', undefined, [['env___BASE_ENVIRONMENT_ID___sub__9c17e047', 'OpenAPI env example.com', { scheme: 'http', base_path: '', host: 'example.com' }]]],
    ['an empty list: no sub-environment', [], []],
    ['a variable used twice, a port and a trailing slash', [{ url: 'HTTP://{h}.Example.com:81/{h}/', variables: { h: { default: 'a' } } }], [
      ['env___BASE_ENVIRONMENT_ID___sub__ca8bf7e1', 'OpenAPI env a.example.com:81', { scheme: 'http', base_path: '/a', host: 'a.example.com:81' }],
    ]],
    ['a default holding a replacement pattern', [{ url: 'https://h/{v}', variables: { v: { default: '$&x' } } }], [
      [expect.any(String), 'OpenAPI env h', { scheme: 'https', base_path: '/$&x', host: 'h' }],
    ]],
    ['two servers with one URL', [{ url: 'https://h' }, { url: 'https://h' }], [
      ['env___BASE_ENVIRONMENT_ID___sub__0066cc08', 'OpenAPI env h', expect.anything()],
      ['env___BASE_ENVIRONMENT_ID___sub__0066cc08_1', 'OpenAPI env h', expect.anything()],
    ]],
  ])('makes sub-environments for %s', async (_case, servers, expected) => {
    const all = await resources(doc(servers === undefined ? {} : { servers }));
    // The base environment has the same type, but its parent is the workspace, so the parent test
    // leaves it out.
    const subs = all.filter(resource => resource._type === 'environment' && resource.parentId === '__BASE_ENVIRONMENT_ID__');
    expect(subs.map(({ _id, name, data }) => [_id, name, data])).toEqual(expected);
  });

  // An empty default counts as missing. In the second case `a` is filled with x first, and the
  // import then stops at `b`.
  it.each([
    ['no variables', { url: 'https://{v}.example.com' }, 'v'],
    ['an empty default', { url: 'https://h/{a}/{b}', variables: { a: { default: 'x' }, b: { default: '' } } }, 'b'],
  ])('stops the import for a server variable with %s, trying no later importer', async (_case, server, variable) => {
    // The anchored pattern shows that the importer's message reaches the caller of the driver
    // unchanged.
    await expect(driver({ contentStr: doc({ servers: [server] }) })).rejects.toThrow(new RegExp(`^Server variable "${variable}" missing default value$`));
  });

  it.each([
    ['application/json with a charset', { 'application/json; charset=utf-8': { schema: { type: 'object', properties: { a: { type: 'string' } } } } }, { mimeType: 'application/json', text: '{\n  "a": "string"\n}' }],
    ['only */*', { '*/*': { schema: { type: 'object' } } }, {}],
    ['*/* before application/json', { '*/*': { schema: { type: 'object' } }, 'application/json': { schema: { type: 'object' } } }, {}],
    ['application/xml', { 'application/xml': { schema: { type: 'object' } } }, { mimeType: 'application/xml' }],
    ['an empty JSON media type', { 'application/json': {} }, { mimeType: 'application/json' }],
    ['a csv array', { 'application/json': { schema: { type: 'array', collectionFormat: 'csv', items: { type: 'integer' } } } }, { mimeType: 'application/json', text: '0' }],
    ['a schema with no example', { 'application/json': { schema: { type: 'null' } } }, { mimeType: 'application/json' }],
  ])('makes the body of %s', async (_case, content, body) => {
    const [request] = await requests(onePost({ requestBody: { content } }));
    expect(request.body).toEqual(body);
  });

  it('bounds the examples of schemas that use one another many times over', async () => {
    // Eight levels of ten properties each would make a hundred million leaves.
    const schemas: Record<string, unknown> = { L8: { type: 'string' } };
    // Each level points ten times at the next and L8 is a plain string, so a small document
    // describes an enormous example.
    for (let level = 0; level < 8; level++) {
      schemas[`L${level}`] = { type: 'object', properties: Object.fromEntries(Array.from({ length: 10 }, (_, p) => [`p${p}`, { $ref: `#/components/schemas/L${level + 1}` }])) };
    }
    const body = { content: { 'application/json': { schema: { $ref: '#/components/schemas/L0' } } } };
    // Several operations share the same body, which shows how the steps are divided among the
    // requests of one import.
    const paths = Object.fromEntries(Array.from({ length: 3 }, (_, i) => [`/x${i}`, { post: { requestBody: body, responses: { 200: { description: 'ok' } } } }]));
    const { resources: all, warnings } = (await convert(doc({ paths, components: { schemas } }))) as ConvertedWithWarnings;
    const found = all.filter(resource => resource._type === 'request');
    expect(found).toHaveLength(3);
    // The cut examples are said, not left to be found.
    expect(warnings).toEqual(['3 examples were cut short or left out: the schemas take more steps than an import spends on examples']);
    // The lower bound fails if the first request uses up the steps and leaves nothing for the
    // others. The upper bound holds because a leaf costs at least one step.
    for (const request of found) {
      const leaves = (request.body.text as string).match(/"string"/g)?.length ?? 0;
      expect(leaves).toBeGreaterThan(100);
      expect(leaves).toBeLessThanOrEqual(MAX_EXAMPLE_STEPS);
    }
  });

  it('imports a document that fails validation with its references resolved', async () => {
    const text = doc({
      info: { title: 'No version' },
      paths: { '/x': { post: { requestBody: { content: { 'application/json': { schema: { $ref: '#/components/schemas/A' } } } } } } },
      components: { schemas: { A: { type: 'object', properties: { n: { type: 'integer', example: 7 } } } } },
    });
    // The skipped places are the base environment and the placeholder server's sub-environment.
    const [workspace, , , request] = await resources(text);
    // The space between title and version stays when the version is missing.
    expect(workspace.name).toBe('No version ');
    // The 7 stands only in schema A, so finding it here proves that the reference was resolved
    // although validation failed.
    expect(request.body.text).toBe('{\n  "n": 7\n}');
    expect(console.warn).toHaveBeenCalledWith('[openapi-3] Import file validation failed', expect.stringContaining('version'));
  });

  it('follows no reference to a file or an address', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'openapi-ref-'));
    const secret = path.join(folder, 'secret.json');
    writeFileSync(secret, JSON.stringify({ type: 'object', properties: { leaked: { type: 'string', example: 'SECRET' } } }));
    let hits = 0;
    const server = createServer((_request, response) => {
      hits++;
      response.end(JSON.stringify({ type: 'string', example: 'FETCHED' }));
    });
    // Port 0 lets the system pick a free port, so the real one has to be read from the server
    // afterwards.
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/schema.json`;
      // Covers an absolute file path, a relative one and a web address.
      const schema = { type: 'object', properties: { file: { $ref: secret }, relative: { $ref: './secret.json' }, web: { $ref: url } } };
      const [request] = await requests(onePost({ requestBody: { content: { 'application/json': { schema } } } }));
      // An unresolved `$ref` gives null, so the properties keep their names without any foreign
      // content.
      expect(JSON.parse(request.body.text)).toEqual({ file: null, relative: null, web: null });
      // Null values alone wouldn't show that no request was sent, so the server counts them.
      expect(hits).toBe(0);
    } finally {
      // In `finally`, so that a failed assertion doesn't leave the server listening.
      server.close();
    }
  });
});

describe('OpenAPI 3 data every request of a path needs', () => {
  it('applies path-item parameters unless the operation overrides them, and the nearest servers', async () => {
    const text = doc({
      servers: [{ url: 'https://api.example.com/v1' }],
      paths: {
        '/a': {
          servers: [{ url: 'https://{region}.example.com/a', variables: { region: { default: 'eu' } } }],
          parameters: [
            { name: 'page', in: 'query', schema: { type: 'integer', default: 1 } },
            { name: 'X-Tenant', in: 'header', required: true, schema: { type: 'string', example: 't1' } },
          ],
          get: { responses: { 200: { description: 'ok' } }, parameters: [{ name: 'page', in: 'query', schema: { type: 'integer', default: 5 } }] },
          post: { responses: { 200: { description: 'ok' } }, servers: [{ url: '/relative' }] },
        },
        '/b': { get: { responses: { 200: { description: 'ok' } } } },
      },
    });
    const [get, post, plain] = await requests(text);
    // The address is the server's own path /a followed by the path /a. The operation's `page`
    // default of 5 replaces the path item's 1, and X-Tenant is enabled because it is required.
    expect(get).toMatchObject({
      url: 'https://eu.example.com/a/a',
      headers: [{ name: 'X-Tenant', disabled: false, value: 't1' }],
      parameters: [{ name: 'page', disabled: true, value: '5' }],
    });
    // The operation's server wins over the path item's. Being relative, it gives just a path, so
    // scheme and host stay variables of the environment; `page` is inherited with its 1.
    expect(post).toMatchObject({ url: '{{ _.scheme }}://{{ _.host }}/relative/a', parameters: [{ name: 'page', value: '1' }] });
    // A path without servers of its own refers to `base_url` instead of writing out the document's
    // server.
    expect(plain.url).toBe('{{ _.base_url }}/b');
  });
});

describe('OpenAPI 3 security', () => {
  const schemes = {
    h1: { type: 'apiKey', in: 'header', name: 'X-API-Key' },
    q1: { type: 'apiKey', in: 'query', name: 'api_key' },
    c1: { type: 'apiKey', in: 'cookie', name: 'session' },
    c2: { type: 'apiKey', in: 'cookie', name: 'theme' },
    basic: { type: 'http', scheme: 'basic' },
    bearer: { type: 'http', scheme: 'bearer' },
    digest: { type: 'http', scheme: 'digest' },
    oidc: { type: 'openIdConnect', openIdConnectUrl: 'https://a.example/' },
    cc: { type: 'oauth2', flows: { clientCredentials: { tokenUrl: 'https://a.example/t', scopes: { b: '', a: '' } } } },
    noFlows: { type: 'oauth2', flows: {} },
  };
  // Query entries have the same shape as headers, so this helper builds both.
  const header = (name: string, value: string) => ({ name, disabled: false, value });
  // Variables are named after the key's `name`, here X-API-Key, and not after the scheme's label
  // h1.
  const apiKeyHeader = header('X-API-Key', '{{ _.xApiKey }}');
  const apiKeyQuery = header('api_key', '{{ _.apiKey }}');

  // A lone API key becomes the authentication, while several become entries. The cookie keys stand
  // in separate requirements yet end up in one header, because requirements are gathered into one
  // list. For OAuth, a, b and c are asked for but the flow declares b and a, so the scope is "b
  // a".
  it.each([
    ['two keys: entries, no authentication', [{ h1: [], q1: [] }], {}, [apiKeyHeader], [apiKeyQuery]],
    ['two keys and OAuth 2.0: both', [{ h1: [], q1: [], cc: ['a', 'b', 'c'] }], {
      type: 'oauth2', clientId: '{{ _.oauth2ClientId }}', grantType: 'client_credentials', scope: 'b a', clientSecret: '{{ _.oauth2ClientSecret }}', accessTokenUrl: 'https://a.example/t',
    }, [apiKeyHeader], [apiKeyQuery]],
    ['one cookie key: the authentication', [{ c1: [] }], { type: 'apikey', key: 'session', value: '{{ _.session }}', addTo: 'cookie' }, [], []],
    ['two cookie keys: one Cookie header', [{ c1: [] }, { c2: [] }], {}, [header('Cookie', 'session={{ _.session }}; theme={{ _.theme }}')], []],
    ['bearer before a sole key: the key travels as a header', [{ bearer: [], h1: [] }], { type: 'bearer', token: '{{ _.bearerToken }}', prefix: '' }, [apiKeyHeader], []],
    ['unsupported kinds and unknown names', [{ digest: [], oidc: [], missing: [] }], {}, [], []],
    ['an OAuth 2.0 scheme without flows', [{ noFlows: [] }], {}, [], []],
    ['no requirements', [], {}, [], []],
  ])('%s', (_case, requirements, authentication, headers, parameters) => {
    expect(parseSecurity(requirements, schemes)).toEqual({ authentication, headers, parameters });
  });
});

describe('OpenAPI 3 names', () => {
  // A word break is seen where a small letter meets a capital followed by a small letter. That
  // splits apiKey but not myAPIKey, which is lower-cased as one word. Text without letters or
  // digits comes back unchanged.
  it.each([
    ['X-API-Key', 'xApiKey'],
    ['api_key', 'apiKey'],
    ['apiKey', 'apiKey'],
    ['myAPIKey', 'myapikey'],
    ["it's `x`", 'itsX'],
    ['--', '--'],
  ])('toCamelCase(%s) is %s', (text, expected) => {
    expect(toCamelCase(text)).toBe(expected);
  });

  it('writes path variables as path parameters', () => {
    expect(pathWithParamsAsPathParameters('/pets/{petId}/photos/{photoId}')).toBe('/pets/:petId/photos/:photoId');
    expect(pathWithParamsAsPathParameters(undefined)).toBe('');
  });
});
