/*
 * Tests the Swagger 2.0 importer at three levels: through the driver with a fixture file, by
 * calling convert on small generated documents, and by calling the example generator on bare
 * schemas. The doc helper builds a minimal document and requests picks the request resources out
 * of the converted list. Console warnings are replaced by a spy around each test, because
 * validation problems are logged there and do not stop the import. Expectations on ids, order and
 * disabled flags are exact, so a change in numbering or ordering shows up here.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { convert as driver } from '../convert';
import type { ConvertedWithWarnings, ImportResource } from '../types';
import { MAX_EXAMPLE_STEPS } from './example-budget';
import { convert, generateParameterExample } from './swagger2';

const FIXTURES = path.resolve(__dirname, '../../../../test/fixtures/openapi');
/**
 * The extra fields are spread last, so a case can replace the version, the info or the paths as
 * well as add new keys.
 */
const doc = (extra: Record<string, unknown>) => JSON.stringify({ swagger: '2.0', info: { title: 'T', version: '1' }, paths: {}, ...extra });
/**
 * Works only while convert answers with a plain list. A conversion with warnings returns an object
 * holding resources, which has no filter method, and such a test has to unpack it itself.
 */
const requests = async (text: string) => ((await convert(text)) as ImportResource[]).filter(resource => resource._type === 'request');
const ok = { 200: { description: 'ok' } };

beforeEach(() => {
  // Keeps the expected warnings out of the test output and records them, so that a test can also
  // assert that nothing was logged.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('Swagger 2 importer', () => {
  it('imports a document through the driver with its environment, folders and requests', async () => {
    const result = await driver({ contentStr: readFileSync(path.join(FIXTURES, 'petstore-2.0.yaml'), 'utf8') });
    expect(result.type).toEqual({ id: 'swagger2', name: 'Swagger 2.0', description: 'Importer for Swagger 2.0 specification (json/yaml)' });
    expect(console.warn).not.toHaveBeenCalled();
    const all = result.data.resources;
    // The environment is found by position: two other resources come before it in the list.
    expect(all[2]).toMatchObject({
      _id: 'env___BASE_ENVIRONMENT_ID___sub',
      parentId: '__BASE_ENVIRONMENT_ID__',
      name: 'Swagger env',
      data: { base_path: '/v2', scheme: 'https', host: 'pets.example.com:8080' },
    });
    // toMatchObject ignores the order of keys, so the order of the environment's variables is
    // checked separately.
    expect(Object.keys(all[2].data)).toEqual(['base_path', 'scheme', 'host']);
    // Undeclared tags follow the declared ones, in the order operations first use them.
    const folders = all.filter(resource => resource._type === 'request_group');
    // The ids are written out in full, so their suffixes have to come out the same on every run;
    // random ones would fail.
    expect(folders.map(folder => [folder._id, folder.name, folder.description])).toEqual([
      ['fld___WORKSPACE_ID__a8acce24', 'pets', 'Everything about pets'],
      ['fld___WORKSPACE_ID__3a21295d', 'store', ''],
      ['fld___WORKSPACE_ID__d033e22a', 'admin', ''],
    ]);

    const [listPets, listPetsInStore, replace, upload, remove] = all.filter(resource => resource._type === 'request');
    // The second listPets request takes a number after its id because ids must be unique. The
    // __REQUEST_n__ counter covers just the requests named that way, so it starts at 1 on the
    // third request. Two of these sit directly under the workspace.
    expect([listPets, listPetsInStore, replace, upload, remove].map(request => [request._id, request.parentId])).toEqual([
      ['listPets', folders[0]._id],
      ['listPets1', folders[1]._id],
      ['__REQUEST_1__', '__WORKSPACE_ID__'],
      ['__REQUEST_2__', '__WORKSPACE_ID__'],
      ['__REQUEST_3__', folders[2]._id],
    ]);
    // The name falls back to the method and path, where the placeholder keeps its braces, while
    // the url turns {petId} into a template variable.
    expect(listPets).toMatchObject({
      name: 'get /pets/{petId}',
      method: 'GET',
      url: '{{ _.base_url }}/pets/{{ _.petId }}',
      body: {},
      // The path item's header parameter applies to its operations.
      headers: [{ name: 'trace', disabled: true, value: 'string' }],
      parameters: [
        { name: 'names', disabled: true, value: 'string' },
        { name: 'limit', disabled: false, value: '10' },
      ],
      // basic then OAuth 2.0: the later wins; one scope from each requirement object.
      authentication: {
        type: 'oauth2', grantType: 'authorization_code', disabled: false,
        accessTokenUrl: 'https://auth.example.com/token', authorizationUrl: 'https://auth.example.com/authorize',
        clientId: '{{ _.client_id }}', clientSecret: '{{ _.client_secret }}', scope: 'read write',
      },
    });
    // Basic credentials go into authentication, while API keys become an extra header and an extra
    // query parameter, so all of them can apply to one request at once.
    expect(replace).toMatchObject({
      name: 'Replace a pet',
      body: {
        mimeType: 'application/json; charset=utf-8',
        // Recursive schemas stop at their first repetition, the list one included.
        text: JSON.stringify({ name: 'user@example.com', parent: {}, ring: [[]] }, null, 2),
      },
      headers: [
        { name: 'Content-Type', disabled: false, value: 'application/json; charset=utf-8' },
        { name: 'trace', disabled: true, value: 'string' },
        { name: 'X-Key', disabled: false, value: '{{ _.api_key }}' },
      ],
      parameters: [{ name: 'key', disabled: false, value: '{{ _.api_key }}' }],
      authentication: { type: 'basic', disabled: false, password: '{{ _.password }}', username: '{{ _.username }}' },
    });
    // toEqual is used so that extra keys fail: the file parameter must have a type and no example
    // value, and the text parameter a value and no type.
    expect(upload.body).toEqual({
      mimeType: 'multipart/form-data',
      params: [
        { name: 'photo', disabled: false, type: 'file' },
        { name: 'note', disabled: true, value: 'string' },
      ],
    });
    // Top-level security is not applied: the driver's default fills in no authentication.
    expect(upload.authentication).toEqual({});
    expect(remove.body).toEqual({ mimeType: 'application/json; charset=utf-8', text: '{}' });
  });

  // The version has to be the string "2.0". Unquoted in YAML it is read as the number 2, which is
  // why that row expects a refusal.
  it.each([
    ['JSON "2.0"', doc({}), true],
    ['YAML "2.0"', 'swagger: "2.0"\ninfo: { title: T, version: "1" }\npaths: {}\n', true],
    ['unquoted YAML 2.0', 'swagger: 2.0\ninfo: { title: T, version: "1" }\npaths: {}\n', false],
    ['"2"', doc({ swagger: '2' }), false],
    ['"3.0.0"', doc({ swagger: '3.0.0' }), false],
    ['OpenAPI 3', JSON.stringify({ openapi: '3.0.3', info: {}, paths: {} }), false],
  ])('takes %s: %s', async (_case, text, taken) => {
    // The answer itself is compared when it is not an array, so a refusal must be exactly null; an
    // error object or undefined would fail.
    const answer = await convert(text);
    expect(Array.isArray(answer) ? 'taken' : answer).toBe(taken ? 'taken' : null);
  });

  it('stops the import for a security name without a definition, trying no later importer', async () => {
    const text = doc({
      securityDefinitions: { basic: { type: 'basic' } },
      paths: { '/x': { get: { security: [{ basic: [] }, { missing: [] }], responses: ok } } },
    });
    // The pattern is anchored at both ends, so the driver's general 'No importers found for file'
    // message could not pass for this one.
    await expect(driver({ contentStr: text })).rejects.toThrow(/^Error: security keys must be included in defined security schemes\.$/);
  });

  // Missing parts become empty strings instead of being left out, so the environment has the same
  // three keys in each case. An empty schemes list falls back to http.
  it.each([
    ['empty schemes: http', { schemes: [] }, { base_path: '', scheme: 'http', host: '' }],
    ['no host or base path', { schemes: ['wss'] }, { base_path: '', scheme: 'wss', host: '' }],
  ])('fills the environment with %s', async (_case, extra, data) => {
    const resources = (await convert(doc(extra))) as ImportResource[];
    expect(resources[2].data).toEqual(data);
  });

  it.each([
    ['an operation consumes list replaces the global one', { consumes: ['text/plain'] }, { mimeType: 'text/plain' }],
    ['an empty consumes list leaves no body', { consumes: [] }, {}],
    ['a body parameter of a non-object type gives no text', { parameters: [{ in: 'body', name: 'b', type: 'string' }] }, { mimeType: 'application/json' }],
    ['a form type without form parameters gives no body', { consumes: ['application/x-www-form-urlencoded'] }, {}],
  ])('%s', async (_case, operation, body) => {
    // The document offers application/json to all operations, and the case's fields are spread
    // into the operation, so each row shows what the operation's own settings change about that
    // default.
    const [request] = await requests(doc({ consumes: ['application/json'], paths: { '/x': { post: { responses: ok, ...operation } } } }));
    expect(request.body).toEqual(body);
  });

  // Eight levels of ten properties each would give 10^8, or 100,000,000, strings if written out in
  // full. The definitions are not recursive, so stopping at repetitions does not help here; only a
  // budget on steps does.
  it('bounds the body examples of definitions that use one another many times over', async () => {
    const definitions: Record<string, unknown> = { L8: { type: 'string' } };
    for (let level = 0; level < 8; level++) {
      definitions[`L${level}`] = { type: 'object', properties: Object.fromEntries(Array.from({ length: 10 }, (_, p) => [`p${p}`, { $ref: `#/definitions/L${level + 1}` }])) };
    }
    const operation = { consumes: ['application/json'], parameters: [{ in: 'body', name: 'b', schema: { $ref: '#/definitions/L0' } }], responses: ok };
    // Because the example is cut, convert answers with an object of resources and warnings, so the
    // requests helper cannot be used.
    const { resources, warnings } = (await convert(doc({ definitions, paths: { '/x': { post: operation } } }))) as ConvertedWithWarnings;
    const [request] = resources.filter(resource => resource._type === 'request');
    expect(warnings).toEqual(['1 example was cut short or left out: the schemas take more steps than an import spends on examples']);
    const leaves = (request.body.text as string).match(/"string"/g)?.length ?? 0;
    // The lower bound shows that a shortened example is still kept, not dropped or reduced to a
    // stub; the upper one ties its size to the step budget.
    expect(leaves).toBeGreaterThan(100);
    expect(leaves).toBeLessThanOrEqual(MAX_EXAMPLE_STEPS);
  });

  it('makes distinct ids when operation ids repeat', async () => {
    // The two tags give the first operation two requests, 'get' and 'get1'. The second operation's
    // own id is then already in use, so it becomes 'get1_1'.
    const text = doc({ paths: { '/a': { get: { operationId: 'get', tags: ['x', 'y'], responses: ok } }, '/b': { get: { operationId: 'get1', responses: ok } } } });
    expect((await requests(text)).map(request => request._id)).toEqual(['get', 'get1', 'get1_1']);
  });
});

describe('Swagger 2 data every request needs', () => {
  // The three operations share the path item's page and body parameters and differ in what they
  // override. The post takes everything from its surroundings, the put replaces the security and
  // the page parameter, and the patch switches security off and adds a form field.
  it('applies path-item parameters, document security and JSON as the default consumes', async () => {
    const text = doc({
      security: [{ key: [] }],
      securityDefinitions: { key: { type: 'apiKey', in: 'header', name: 'X-Key' }, basic: { type: 'basic' } },
      paths: {
        '/a': {
          parameters: [
            { name: 'page', in: 'query', type: 'integer', default: 1 },
            { name: 'body', in: 'body', schema: { type: 'object', properties: { id: { type: 'integer' } } } },
          ],
          post: { responses: ok },
          put: { responses: ok, security: [{ basic: [] }], parameters: [{ name: 'page', in: 'query', type: 'integer', default: 7 }] },
          patch: { responses: ok, security: [], parameters: [{ name: 'f', in: 'formData', type: 'string' }] },
        },
      },
    });
    const [post, put, patch] = await requests(text);
    // Neither the document nor the operation names a consumes list, so the JSON type here is the
    // default. The integer property has no example or default of its own and gives 0.
    expect(post).toMatchObject({
      body: { mimeType: 'application/json', text: JSON.stringify({ id: 0 }, null, 2) },
      headers: [{ name: 'Content-Type', value: 'application/json' }, { name: 'X-Key', value: '{{ _.api_key }}' }],
      parameters: [{ name: 'page', value: '1' }],
    });
    // The operation's page parameter replaces the path item's one of the same name and place, so
    // the list holds one entry with 7 instead of both.
    expect(put).toMatchObject({ parameters: [{ name: 'page', value: '7' }], authentication: { type: 'basic' } });
    expect(put.headers).not.toContainEqual(expect.objectContaining({ name: 'X-Key' }));
    // An empty list of its own means no security; form fields without consumes go as a form.
    expect(patch).toMatchObject({ body: { mimeType: 'application/x-www-form-urlencoded', params: [{ name: 'f' }] } });
    // The field is absent here because convert is called directly; the empty object seen in the
    // fixture test is filled in by the driver.
    expect(patch.authentication).toBeUndefined();
    // The path item's body parameter applies to this operation too, yet the form field decides the
    // content type, and no API key header is added.
    expect(patch.headers).toEqual([{ name: 'Content-Type', disabled: false, value: 'application/x-www-form-urlencoded' }]);
  });
});

describe('Swagger 2 validation', () => {
  // Covers both sides: references must be resolved before parameters are compared, or two of them
  // could look alike, and a true repetition of name and place must still be reported.
  it('logs nothing for parameters given by reference, and still logs a real duplicate', async () => {
    const parameters = { id: { name: 'id', in: 'path', required: true, type: 'string' }, page: { name: 'page', in: 'query', type: 'integer' } };
    const byReference = doc({ parameters, paths: { '/a/{id}': { get: { responses: ok, parameters: [{ $ref: '#/parameters/id' }, { $ref: '#/parameters/page' }] } } } });
    // The path parameter is not listed among the query parameters. The page is optional, hence
    // disabled, and its integer example 0 is written as the string '0'.
    expect((await requests(byReference))[0].parameters).toEqual([{ name: 'page', disabled: true, value: '0' }]);
    expect(console.warn).not.toHaveBeenCalled();
    const twice = doc({ parameters, paths: { '/a': { get: { responses: ok, parameters: [{ $ref: '#/parameters/page' }, { name: 'page', in: 'query', type: 'string' }] } } } });
    // The result is not needed, but the call also shows that failed validation leaves the import
    // running: a null answer would make the helper throw.
    await requests(twice);
    expect(console.warn).toHaveBeenCalledWith('[swagger] Import file validation failed', expect.stringContaining('Found multiple query parameters named "page"'));
  });
});

describe('Swagger 2 examples', () => {
  // An example is tried first, then a default, then a value by type and format. A format without a
  // value of its own, such as uuid, gets the plain one for its type. The csv array gives its
  // item's example, 0, and not a list around it.
  it.each([
    ['a given example', { type: 'integer', example: 5 }, 5],
    ['a false example falls back to the type', { type: 'boolean', example: false }, true],
    ['a default', { type: 'integer', default: 10 }, 10],
    ['an int64 integer', { type: 'integer', format: 'int64' }, 0],
    ['a uuid string', { type: 'string', format: 'uuid' }, 'string'],
    ['a byte string', { type: 'string', format: 'byte' }, 'ZXhhbXBsZQ=='],
    ['a csv array', { type: 'array', collectionFormat: 'csv', items: { type: 'number' } }, 0],
    ['no type', { format: 'x' }, null],
    ['allOf, unread', { allOf: [{ type: 'string' }] }, null],
  ])('%s', (_case, schema, example) => {
    expect(generateParameterExample(schema)).toEqual(example);
  });

  it('ends on a list whose items are the list itself, however it nests', () => {
    const list: Record<string, any> = { type: 'array' };
    // Assigned afterwards because the literal cannot refer to itself. The cycle is a real object
    // reference, as opposed to a $ref string.
    list.items = list;
    const wrapper: Record<string, any> = { type: 'object', properties: { deep: { type: 'array', items: { type: 'array', items: list } } } };
    // The first visit opens a list and goes on to its item, which is the same schema again and
    // ends as [], giving [[]].
    expect(generateParameterExample(list)).toEqual([[]]);
    // The two outer arrays are separate schemas and add one level each. The list inside them then
    // gives its usual [[]], which makes four levels in all.
    expect(generateParameterExample(wrapper)).toEqual({ deep: [[[[]]]] });
  });
});
