/*
 * Checks the YAML text that getQuillfoxV5DataExport makes from stored documents: tags, key order,
 * omitted values, masking and error handling. Fixture functions build fresh document lists,
 * memorySource serves them in place of the database, and the result is compared as raw text, as
 * parsed YAML or after a trip back through importData. Raw text is used where parsing would hide
 * the point, such as quoting or the order of keys. The last group covers values that the file
 * schema refuses, which are left out and reported through onProblems while the rest is still
 * written.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import YAML from 'yaml';
import {
  baseEnvironment,
  collectionWorkspace,
  designWorkspace,
  doc,
  environmentWorkspace,
  httpRequest,
  mcpWorkspace,
  memorySource,
  mockWorkspace,
} from '../../../test/fixtures/v5/workspaces';
import type { StoredDocument } from './documents';
import { importData } from './reader';
import { getQuillfoxV5DataExport, type V5ExportOptions } from './writer';

// Several tests replace console methods and leave them replaced, so restoring here keeps one
// test's silence from spilling into the next.
afterEach(() => vi.restoreAllMocks());

/**
 * The workspace must be the first document in the list, since its id is taken as the one to
 * export.
 */
const exportOf = (docs: StoredDocument[], options: Partial<V5ExportOptions> = {}) =>
  getQuillfoxV5DataExport({ workspaceId: docs[0]._id, ...options }, memorySource(docs));
const parsedExport = async (docs: StoredDocument[], options: Partial<V5ExportOptions> = {}): Promise<any> =>
  YAML.parse(await exportOf(docs, options));
/**
 * Searches depth first, testing an item before its children. Requests have no children key, hence
 * the fallback to an empty list, and an id that isn't found gives undefined.
 */
const findItem = (items: any[], id: string): any => {
  for (const item of items ?? []) {
    if (item.meta?.id === id) {
      return item;
    }
    const inner = findItem(item.children, id);
    if (inner) {
      return inner;
    }
  }
};

describe('getQuillfoxV5DataExport', () => {
  it.each([
    ['collection', collectionWorkspace, 'collection.quillfox.app/5.0'],
    ['design', designWorkspace, 'spec.quillfox.app/5.0'],
    ['environment', environmentWorkspace, 'environment.quillfox.app/5.0'],
    ['mock-server', mockWorkspace, 'mock.quillfox.app/5.0'],
    ['mcp', mcpWorkspace, 'mcpClient.quillfox/5.0'],
  ])('writes a %s workspace deterministically, tag first and version quoted', async (_scope, make, tag) => {
    const text = await exportOf(make());
    expect(text.split('\n')[0]).toBe(`type: ${tag}`);
    expect(text.split('\n')[1]).toBe('schema_version: "5.1"');
    expect(text.endsWith('\n')).toBe(true);
    // The fixture is built anew for the second export, so equality shows that the text depends on
    // the documents alone and not on object identity or the moment of writing.
    expect(await exportOf(make())).toBe(text);
  });

  it('writes the collection tree in store order with the keys of each kind', async () => {
    const file = await parsedExport(collectionWorkspace());
    expect(Object.keys(file)).toEqual(['type', 'schema_version', 'name', 'meta', 'collection', 'cookieJar', 'environments']);
    expect(file.meta).toEqual({ id: 'wrk_1', created: 1_700_000_000_000, modified: 1_700_000_000_001, isPrivate: false, description: 'The shop' });
    // Requests and folders are mixed in one list by their order in the store; they aren't grouped
    // by kind.
    expect(file.collection.map((i: any) => i.meta.id)).toEqual(['fld_1', 'req_2', 'ws-req_1', 'greq_1']);
    const folder = file.collection[0];
    expect(Object.keys(folder)).toEqual(['name', 'meta', 'children', 'scripts', 'authentication', 'environment', 'environmentPropertyOrder', 'headers']);
    expect(folder.children.map((i: any) => i.meta.id)).toEqual(['req_1', 'fld_2', 'socketio-req_1']);
    expect(folder.authentication).toEqual({ type: 'bearer', token: '{{ token }}', prefix: 'Bearer' });
    expect(folder.scripts).toEqual({ preRequest: 'console.log(1)' });
    expect(folder.headers).toEqual([{ name: 'X-Folder', value: '1' }]);

    const request = folder.children[0];
    // A header that is switched off keeps its place and gains a disabled flag, while an active one
    // is written without any flag.
    expect(request.headers).toEqual([
      { name: 'Content-Type', value: 'application/json' },
      { name: 'X-Off', value: '', disabled: true },
    ]);
    expect(request.settings).toEqual({ renderRequestBody: true, encodeUrl: true, followRedirects: 'on', cookies: { send: false, store: true }, rebuildPath: true });
    expect(findItem(file.collection, 'greq_1')).toMatchObject({ protoFileId: 'pf_1', reflectionApi: { enabled: false, url: '' } });
    expect(findItem(file.collection, 'socketio-req_1').settings).toEqual({ encodeUrl: false, cookies: { store: true, send: true }, path: '/io' });
  });

  it('leaves out empty values but keeps "", 0 and false', async () => {
    const text = await exportOf(collectionWorkspace());
    const ping = findItem(YAML.parse(text).collection, 'req_2');
    // This request has no headers, parameters or body of its own, so those keys are missing
    // altogether rather than written as empty lists.
    expect(Object.keys(ping)).toEqual(['url', 'name', 'meta', 'method', 'settings']);
    // Being empty isn't the same as being falsy: the description "" and the sort key 0 are real
    // values and stay.
    expect(ping.meta).toEqual({ id: 'req_2', created: 1_700_000_000_000, modified: 1_700_000_000_001, isPrivate: false, description: '', sortKey: 0 });
    const file = YAML.parse(text);
    // Inside environment data an empty list belongs to the user and is kept. The leaving out
    // applies to the fields of a record, not to what the user stored within them.
    expect(file.environments.data.list).toEqual([]);
    expect(text).toContain('    list: []\n');
    const bare = [doc('Workspace', 'wrk_9', null, { name: 'x', scope: 'environment' }), baseEnvironment('wrk_9', { data: {} })];
    // A data record that is empty as a whole does count as an empty field, so only name and meta
    // remain.
    expect(Object.keys((await parsedExport(bare)).environments)).toEqual(['name', 'meta']);
  });

  it('keeps every folder when only some requests are chosen', async () => {
    // The filter acts on requests alone. At the top level the other three items go and fld_1
    // stays; inside it fld_2 stays although nothing in it was chosen.
    const file = await parsedExport(collectionWorkspace(), { requestIds: ['req_1'] });
    expect(file.collection.map((i: any) => i.meta.id)).toEqual(['fld_1']);
    expect(file.collection[0].children.map((i: any) => i.meta.id)).toEqual(['req_1', 'fld_2']);
    // A folder left with no items is written without the children key, not with an empty list.
    expect('children' in file.collection[0].children[1]).toBe(false);
  });

  it('leaves private sub-environments out unless asked, then masks their vault', async () => {
    const names = (file: any) => file.environments.subEnvironments.map((e: any) => e.name);
    expect(names(await parsedExport(collectionWorkspace()))).toEqual(['Dev']);
    const docs = collectionWorkspace();
    const file = await parsedExport(docs, { includePrivateEnvironments: true });
    expect(names(file)).toEqual(['Dev', 'Mine']);
    // Only the vault values are masked; ordinary data such as user is written in clear. The record
    // also keeps its private mark.
    expect(file.environments.subEnvironments[1]).toMatchObject({ data: { user: 'me', __quillfox_vault: { token: '••••••' } }, meta: { isPrivate: true, sortKey: 2 } });
    // The mask must go on a copy: writing it into the source documents would replace the user's
    // stored value.
    expect(docs.find(d => d._id === 'env_mine')!.data.__quillfox_vault.token).toBe('hunter2');
  });

  it('writes cookie expiry as ISO 8601 in UTC and omits it for session cookies', async () => {
    const [sid, theme] = (await parsedExport(collectionWorkspace())).cookieJar.cookies;
    expect(sid.expires).toBe('2031-02-03T04:05:06.789Z');
    expect(Object.keys(sid)).toEqual(['id', 'key', 'value', 'expires', 'domain', 'path', 'secure', 'httpOnly', 'hostOnly']);
    // A session cookie has no expires key in the text. Reading restores it as null through the
    // default in the schema.
    expect('expires' in theme).toBe(false);
  });

  it('uses the specification tag for tests without a specification, and keeps spec order', async () => {
    // Takes the specification away from a design workspace and turns its scope into collection,
    // which leaves test suites as the only sign that the specification tag is needed.
    const docs = designWorkspace().filter(d => d.type !== 'ApiSpec').map(d => (d.type === 'Workspace' ? { ...d, scope: 'collection' } : d));
    const text = await exportOf(docs);
    const file = YAML.parse(text);
    expect(file.type).toBe('spec.quillfox.app/5.0');
    expect('spec' in file).toBe(false);
    expect(file.testSuites[0].tests[0]).toMatchObject({ requestId: 'req_3', code: 'expect(1).to.equal(1);\n' });
    // The text has no spec key, but the schema for this tag fills in { contents: {} }, so
    // importing yields a specification document with "{}" as its text.
    expect(importData(text).find(d => d.type === 'ApiSpec')).toMatchObject({ contents: '{}\n', fileName: '' });

    const design = await exportOf(designWorkspace());
    // The position of default before "200" is the point. A plain JavaScript object lists
    // integer-like keys first, so passing the contents through one would reverse the two.
    expect(design).toMatch(/responses:\n\s+default:\n[\s\S]*"200":/);
    expect(design).toContain('parameters: []');
  });

  it('keeps the key order of a JSON specification', async () => {
    // The same risk exists for JSON input: JSON.parse would list 200 and 404 ahead of default,
    // whereas the order written in the source has to survive.
    const docs = designWorkspace().map(d =>
      d.type === 'ApiSpec' ? { ...d, contents: '{"paths": {"/a": {"responses": {"default": {}, "404": {"description": "x"}, "200": {"description": "ok"}}}}}' } : d,
    );
    expect(await exportOf(docs)).toContain('responses:\n          default: {}\n          "404":\n            description: x\n          "200":\n');
  });

  it('writes a specification that does not parse with its meta only', async () => {
    const error = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // An unclosed bracket makes the text invalid YAML.
    const docs = designWorkspace().map(d => (d.type === 'ApiSpec' ? { ...d, contents: 'a: [1\n' } : d));
    // A specification that can't be parsed costs only its contents. The export goes on with a
    // warning, unlike the missing records further down, which end it with an empty text.
    expect((await parsedExport(docs)).spec).toEqual({ meta: expect.objectContaining({ id: 'spc_1' }) });
    expect(error).toHaveBeenCalledWith('Failed to parse spec contents', expect.anything());
  });

  it('writes the MCP client with only its listed fields', async () => {
    const file = await parsedExport(mcpWorkspace());
    // The comparison is exact, so a further stored field that slipped into the file would fail
    // here. The disabled variable is still written, with its empty value and enabled set to false.
    expect(file.mcpRequest).toEqual({
      name: 'Tools',
      url: 'npx some-server',
      transportType: 'stdio',
      headers: [{ name: 'X-Key', value: 'k' }],
      authentication: { type: 'none' },
      meta: { id: 'mcp-req_1', created: 1_700_000_000_000, modified: 1_700_000_000_001, isPrivate: false, description: 'Local tools' },
      env: [
        { id: 'e1', name: 'DEBUG', value: '1', type: 'str', enabled: true },
        { id: 'e2', name: 'OFF', value: '', type: 'str', enabled: false },
      ],
      roots: [{ uri: 'file:///tmp' }],
    });
  });

  // Failures that stop an export don't reach the caller as exceptions. It gets an empty text, and
  // the reason goes to the console, so a caller has to test for "".
  it.each<[string, () => StoredDocument[], string]>([
    ['no workspace', () => [], 'Workspace not found'],
    ['no base environment', () => collectionWorkspace().filter(d => d._id !== 'env_base_wrk_1'), 'Base environment not found'],
    ['no mock server', () => mockWorkspace().filter(d => d.type !== 'MockServer'), 'Mock Server not found'],
    ['no MCP request', () => mcpWorkspace().filter(d => d.type !== 'McpRequest'), 'No MCP Request found in MCP workspace'],
    ['an unknown scope', () => environmentWorkspace().map(d => ({ ...d, scope: 'other' })), 'Unknown workspace scope'],
    ['a design without specification', () => designWorkspace().filter(d => d.type !== 'ApiSpec'), 'Api Spec not found'],
  ])('answers "" and logs on %s', async (_label, make, message) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const docs = make();
    // The first case has no documents at all, so there is no first id to read and a made-up one is
    // used. That is also why exportOf, which reads it unguarded, isn't called here.
    const text = await getQuillfoxV5DataExport({ workspaceId: docs[0]?._id ?? 'wrk_none' }, memorySource(docs));
    expect(text).toBe('');
    // Matches a part of the message only, because some messages may carry more than the text
    // listed in the table.
    expect(error).toHaveBeenCalledWith('Failed to export Quillfox v5 data', expect.objectContaining({ message: expect.stringContaining(message) }));
  });
});

describe('values the file format cannot hold', () => {
  // Exports, collects the reported problems and reads the text back. Found problems are appended,
  // so it works however many times onProblems is called.
  const exportReporting = async (docs: StoredDocument[]) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const problems: { path: (string | number)[]; message: string }[] = [];
    const text = await exportOf(docs, { onProblems: found => problems.push(...found) });
    // An empty text means that the export failed as a whole; checking it first keeps that apart
    // from a record that was merely left out.
    expect(text).not.toBe('');
    return { text, problems, read: importData(text) };
  };

  it('leaves out only the field at fault, or the record when the field is required, and reports each', async () => {
    // Three faulty requests are added to a sound workspace, one for each level of loss: a single
    // field, a whole request and one entry of a list.
    const { problems, read } = await exportReporting([
      ...collectionWorkspace(),
      httpRequest('req_list', 'wrk_1', { body: { mimeType: 'multipart/form-data', params: [{ name: 'f', type: 'file', fileName: ['/a', '/b'] }, { name: 'k', value: 'v' }] } }),
      httpRequest('req_bad', 'wrk_1', { method: 5 }),
      httpRequest('req_header', 'wrk_1', { headers: [{ name: 'Accept', value: ['a', 'b'] }, { name: 'X-Ok', value: '1' }] }),
    ]);
    const byId = (id: string): any => read.find(d => d._id === id);
    // fileName holds a list where a text is expected. It is optional, so only this key goes and
    // the parameter itself stays beside its neighbour.
    expect(byId('req_list')!.body.params).toEqual([{ name: 'f', type: 'file' }, { name: 'k', value: 'v' }]);
    // A header can't do without its value, so the loss moves one level up and takes the whole
    // entry, but not the request around it.
    expect(byId('req_header')!.headers).toEqual([{ name: 'X-Ok', value: '1' }]);
    // The method is what makes an item an HTTP request, so with a number there the request as a
    // whole is dropped. The check after it shows that other requests aren't affected.
    expect(byId('req_bad')).toBeUndefined();
    expect(byId('req_1')).toBeDefined();
    // Each path ends at what was removed, not at the value that caused it: the header problem
    // names headers.0 and not its value. The item index is left open, as it depends on how many
    // items the fixture puts first.
    expect(problems.map(problem => problem.path.join('.'))).toEqual([
      expect.stringMatching(/^collection\.\d+\.body\.params\.0\.fileName$/),
      expect.stringMatching(/^collection\.\d+$/),
      expect.stringMatching(/^collection\.\d+\.headers\.0$/),
    ]);
  });

  // The first two rows must pass through unchanged and without a report. The third loses one field
  // but keeps its kind and key, and the last has no known kind to keep fields for, so it shrinks
  // to an empty record.
  it.each([
    ['every OAuth 1.0 method the engine signs', { type: 'oauth1', signatureMethod: 'RSA-SHA512', consumerKey: 'ck' }, { type: 'oauth1', signatureMethod: 'RSA-SHA512', consumerKey: 'ck' }, []],
    ['a kind the engine lacks, kept switched off', { type: 'edgegrid', disabled: true, note: 'n', clientToken: 'c' }, { type: 'edgegrid', disabled: true, note: 'n', clientToken: 'c' }, []],
    ['a field that cannot be written', { type: 'oauth1', signatureMethod: 'MD5', consumerKey: 'ck' }, { type: 'oauth1', consumerKey: 'ck' }, ['authentication.signatureMethod']],
    ['a record of no known kind', { type: 'kerberos', realm: 'r' }, {}, ['authentication']],
  ])('writes %s and reports what it could not', async (_label, authentication, expected, reported) => {
    const { problems, read } = await exportReporting([...collectionWorkspace(), httpRequest('req_auth', 'wrk_1', { authentication })]);
    expect(read.find(d => d._id === 'req_auth')!.authentication).toEqual(expected);
    // Cuts off the first two parts of the path, the word collection and the item index, so
    // ["collection", 4, "authentication", "signatureMethod"] is compared as
    // "authentication.signatureMethod".
    expect(problems.map(problem => problem.path.slice(2).join('.'))).toEqual(reported);
  });
});
