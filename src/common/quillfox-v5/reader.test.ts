/*
 * Feeds short YAML texts, written as arrays of lines, to the reader and compares the flat list of
 * documents that comes back. The cases cover placeholders and defaults, the sorting of collection
 * items by their keys, the other file types, migration and the errors raised. The last groups
 * check the wrappers that log instead of raising and the mapping from type tag to scope. Positions
 * in the result matter, since many checks pick a document by its index.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { importData, importV5DataOrEmpty, quillfoxSchemaTypeToScope, tryImportV5Data } from './reader';
import { API_SPEC_TYPE, COLLECTION_TYPE, ENVIRONMENTS_TYPE, MCP_CLIENT_TYPE, MOCK_SERVER_TYPE } from './schema';

// Some tests silence console methods; without this the stubs would stay in place for the tests
// that follow.
afterEach(() => vi.restoreAllMocks());

/**
 * The leading spaces of each line are the YAML nesting, so they have to survive the join.
 */
const read = (lines: string[]): any[] => importData(`${lines.join('\n')}\n`);
const byType = (docs: any[], type: string) => docs.filter(d => d.type === type);

describe('importData', () => {
  it('reads a collection in the documented order with placeholders where meta is missing', () => {
    const docs = read([
      `type: ${COLLECTION_TYPE}`,
      'schema_version: "5.1"',
      'collection:',
      '  - name: F',
      '    children:',
      '      - method: GET',
      '        name: ""',
      '  - url: ws://x',
      'cookieJar: {}',
      'environments:',
      '  subEnvironments:',
      '    - name: ""',
      '    - name: B',
      '      meta: {id: env_b, created: 0, sortKey: 0}',
      'testSuites:',
      '  - name: S',
      '    tests:',
      '      - {}',
      '      - meta: {id: ut_2, sortKey: 7}',
      '  - meta: {id: uts_2, sortKey: 0}',
    ]);
    // The unnamed sub-environment follows a base environment that also lacks an id, so it is the
    // second use of that placeholder and ends in _2__. Its name, Environment 0, comes from its
    // position in the list. Blocks with an id of their own do not advance the count.
    expect(docs.map(d => [d.type, d._id, d.parentId, d.name])).toEqual([
      ['Workspace', '__WORKSPACE_ID__', '', 'Imported API Collection'],
      ['Environment', '__ENVIRONMENT_ID__', '__WORKSPACE_ID__', 'Base Environment'],
      ['Environment', '__ENVIRONMENT_ID_2__', '__ENVIRONMENT_ID__', 'Environment 0'],
      ['Environment', 'env_b', '__ENVIRONMENT_ID__', 'B'],
      ['CookieJar', '__COOKIE_JAR_ID__', '__WORKSPACE_ID__', 'Imported Cookie Jar'],
      ['RequestGroup', '__REQUEST_GROUP_ID__', '__WORKSPACE_ID__', 'F'],
      ['Request', '__REQUEST_ID__', '__REQUEST_GROUP_ID__', 'Imported Request'],
      ['WebSocketRequest', '__WEBSOCKET_REQUEST_ID__', '__WORKSPACE_ID__', 'Imported WebSocket Request'],
      ['UnitTestSuite', '__UNIT_TEST_SUITE_ID__', '__WORKSPACE_ID__', 'S'],
      ['UnitTest', '__UNIT_TEST_ID__', '__UNIT_TEST_SUITE_ID__', 'Imported Test'],
      ['UnitTest', 'ut_2', '__UNIT_TEST_SUITE_ID__', 'Imported Test'],
      ['UnitTestSuite', 'uts_2', '__WORKSPACE_ID__', 'Imported Test Suite'],
    ]);
    expect(docs[0]).toMatchObject({ _type: 'workspace', scope: 'collection', isPrivate: false, description: '', metaSortKey: 0 });
    const env = docs[3];
    // The file says created: 0, which counts as missing, so the current time in milliseconds takes
    // its place.
    expect(env.created).toBeGreaterThan(1_700_000_000_000);
    expect(env).toMatchObject({ metaSortKey: 0, color: null, data: {} });
    // Checked with in, because a key that is present but undefined would override a default once
    // stored.
    expect('dataPropertyOrder' in env).toBe(false);
    // Suite S and its first test have no sort key and take their position, 0. The second test
    // keeps its 7, and the second suite keeps its explicit 0 although its position is 1.
    expect(docs.slice(8).map(d => d.metaSortKey)).toEqual([0, 0, 7, 0]);
    // The item has no settings block. The reader goes through settings.cookies without a guard, so
    // these values show that validation has filled the settings in.
    expect(docs[6]).toMatchObject({
      url: '',
      body: {},
      parameters: [],
      headers: [],
      authentication: {},
      preRequestScript: '',
      afterResponseScript: '',
      settingDisableRenderRequestBody: false,
      settingSendCookies: true,
      pathParameters: [],
      disableUserAgentHeader: false,
    });
    expect(docs[5]).toMatchObject({ environment: {}, authentication: {}, headers: [] });
    expect('environmentPropertyOrder' in docs[5]).toBe(false);
  });

  it('drops empty header and parameter rows but keeps every body param', () => {
    // With no environments in the text, the request directly follows the workspace.
    const [, request] = read([
      `type: ${COLLECTION_TYPE}`,
      'schema_version: "5.1"',
      'collection:',
      '  - method: POST',
      '    headers: [{name: "", value: ""}, {name: A, value: ""}]',
      '    parameters: [{name: "", value: ""}, {name: "", value: v, type: text}]',
      '    body: {mimeType: multipart/form-data, params: [{name: ""}, {name: f, type: file, fileName: /tmp/a}]}',
    ]);
    expect(request.headers).toEqual([{ name: 'A', value: '' }]);
    // One filled field is enough to keep a row: the nameless one stays because it has the value v.
    expect(request.parameters).toEqual([{ name: '', value: 'v', type: 'text' }]);
    expect(request.body).toEqual({ mimeType: 'multipart/form-data', params: [{ name: '' }, { name: 'f', type: 'file', fileName: '/tmp/a' }] });
  });

  it('sorts items by their keys: empty methods, WebSocket and Socket.IO', () => {
    const docs = read([
      `type: ${COLLECTION_TYPE}`,
      'schema_version: "5.1"',
      'collection:',
      '  - {method: "", meta: {id: req_gone}}',
      '  - {method: "", name: N}',
      '  - {url: u, meta: {id: socketio-req_1}, settings: {cookies: {send: false}, path: /p}}',
      '  - {url: g, reflectionApi: {enabled: true, url: r}}',
    ]);
    // An empty method is still a key, so neither of the first two items is taken for a folder. The
    // first fits neither the WebSocket nor the Socket.IO schema and is left out; the second passes
    // as a WebSocket request.
    expect(docs.slice(1).map(d => [d.type, d.name])).toEqual([
      ['WebSocketRequest', 'N'],
      ['SocketIORequest', 'Imported Socket.IO Request'],
      ['GrpcRequest', 'Imported gRPC Request'],
    ]);
    // The file sets only cookies.send; store gets its true from the schema.
    expect(docs[2]).toMatchObject({ settingPath: '/p', settingSendCookies: false, settingStoreCookies: true, eventListeners: [] });
    expect(docs[3]).toMatchObject({ reflectionApi: { enabled: true, url: 'r', apiKey: '', module: '' }, protoFileId: '', body: {}, metadata: [] });
  });

  // Each row holds a label, the lines of the file and the fields expected on its one specification
  // document. In the last row a plain object would move "1" and "2" ahead of b, so the text also
  // proves that key order survives.
  it.each([
    ['a specification document without spec', [`type: ${API_SPEC_TYPE}`], { contents: '{}\n', fileName: '', contentType: 'json', name: 'Api Spec' }],
    ['a spec in the file form', [`type: ${COLLECTION_TYPE}`, 'name: W', 'spec: {file: api.yaml}'], { contents: '', fileName: 'api.yaml', name: 'W' }],
    ['empty contents', [`type: ${API_SPEC_TYPE}`, 'spec: {contents: 0}'], { contents: '' }],
    ['contents in file order', [`type: ${API_SPEC_TYPE}`, 'spec:', '  contents:', '    b: 1', '    "2": x', '    "1": y'], { contents: 'b: 1\n"2": x\n"1": y\n' }],
  ])('reads %s', (_label, lines, expected) => {
    const [spec] = byType(read(lines), 'ApiSpec');
    expect(spec).toMatchObject({ _id: '__API_SPEC_ID__', _type: 'api_spec', ...expected });
  });

  it('reads certificates without producing documents', () => {
    // The workspace alone comes back, as certificates have no counterpart in the list.
    const docs = read([`type: ${COLLECTION_TYPE}`, 'certificates:', '  - path: /ca.pem']);
    expect(docs.map(d => d.type)).toEqual(['Workspace']);
  });

  it('reads a mock server document without server', () => {
    // Mock routes keep blank header rows, unlike requests. The status code 200 comes from
    // validation, because the reader copies it without a fallback.
    const docs = read([`type: ${MOCK_SERVER_TYPE}`, 'schema_version: "5.1"', 'routes:', '  - headers: [{name: "", value: ""}]']);
    expect(docs[1]).toMatchObject({ _id: '__MOCK_SERVER_ID__', name: 'Imported Mock Server', url: '', useQuillfoxCloud: false });
    expect(docs[2]).toMatchObject({
      parentId: '__MOCK_SERVER_ID__', name: 'Imported Mock Route', body: '', method: '', mimeType: '', statusCode: 200, statusText: '',
      headers: [{ name: '', value: '' }],
    });
    expect(docs[0].scope).toBe('mock-server');
  });

  it('reads an MCP client never connected and never allowed to start a process', () => {
    // The file claims both connected and mcpStdioAccess, and both have to come back false. The
    // request takes its name from the file's top level.
    const [workspace, request] = read([
      `type: ${MCP_CLIENT_TYPE}`,
      'name: Tools',
      'meta: {id: wrk_m}',
      'mcpRequest:',
      '  url: npx evil',
      '  transportType: stdio',
      '  connected: true',
      '  mcpStdioAccess: true',
      '  meta: {id: mcp-req_1, description: d}',
    ]);
    expect(workspace.scope).toBe('mcp');
    expect(request).toMatchObject({
      _id: 'mcp-req_1', parentId: 'wrk_m', name: 'Tools', url: 'npx evil', transportType: 'stdio', description: 'd',
      connected: false, mcpStdioAccess: false, sslValidation: true, subscribeResources: [], env: [], roots: [], headers: [], authentication: {},
    });
    // Without an mcpRequest block a request is still produced, built from fallbacks alone.
    const [, fallback] = read([`type: ${MCP_CLIENT_TYPE}`, 'name: Bare']);
    expect(fallback).toMatchObject({ _id: '__MCP_CLIENT_ID__', name: 'Bare', url: '', transportType: 'streamable-http', connected: false });
  });

  it('migrates a 5.0 text before reading it', () => {
    // The missing schema_version sends this text through migration. The blank row is dropped, and
    // the other loses its id because the header mapping does not copy one.
    const [, request] = read([`type: ${COLLECTION_TYPE}`, 'collection:', '  - method: GET', '    headers: [{id: h, name: "", value: ""}, {id: g, value: v}]']);
    expect(request.headers).toEqual([{ name: '', value: 'v' }]);
  });

  it('raises each problem with its path', () => {
    // Unquoted, 5.1 is a YAML number, and the schema wants a string.
    expect(() => read([`type: ${COLLECTION_TYPE}`, 'schema_version: 5.1'])).toThrow(
      /^Failed to parse yaml file to Quillfox schema \[\{"path":\["schema_version"\],"message":"Expected string, received number"\}\]$/,
    );
    // Empty text and a top-level list both parse as YAML, so the failure has to come from
    // validation.
    expect(() => importData('')).toThrow(/^Failed to parse yaml file to Quillfox schema \[/);
    expect(() => importData('- a\n')).toThrow(/^Failed to parse yaml file to Quillfox schema \[/);
  });

  it('raises the parser failure for text that is not one YAML document', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => importData('a: [1\n')).toThrow(/Flow sequence|flow collection|Missing/i);
    // A second document after the separator is refused by the parser, before validation.
    expect(() => importData(`type: ${ENVIRONMENTS_TYPE}\n---\ntype: x\n`)).toThrow(/multiple documents/);
  });
});

describe('tryImportV5Data and importV5DataOrEmpty', () => {
  it('answer an empty list and log instead of raising', () => {
    // The stub keeps the expected failure out of the test output and records the call for the
    // check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const result = tryImportV5Data('type: nothing\n');
    expect(result.data).toEqual([]);
    expect(String(result.error)).toContain('Failed to parse yaml file to Quillfox schema ');
    expect(importV5DataOrEmpty('type: nothing\n')).toEqual([]);
    expect(error).toHaveBeenCalledWith('Failed to import Quillfox v5 data', expect.any(Error));
    // On success the result has data alone. A file with nothing but its type gives just the
    // workspace.
    expect(tryImportV5Data(`type: ${ENVIRONMENTS_TYPE}\n`)).toEqual({ data: [expect.objectContaining({ scope: 'environment' })] });
  });
});

describe('quillfoxSchemaTypeToScope', () => {
  // The last row shows that an unknown tag ends in the default branch.
  it.each([
    [COLLECTION_TYPE, 'collection'],
    [API_SPEC_TYPE, 'collection'],
    [ENVIRONMENTS_TYPE, 'environment'],
    [MCP_CLIENT_TYPE, 'mcp'],
    [MOCK_SERVER_TYPE, 'mock-server'],
    ['other', 'mock-server'],
  ])('%s gives %s', (tag, scope) => {
    expect(quillfoxSchemaTypeToScope(tag)).toBe(scope);
  });
});
