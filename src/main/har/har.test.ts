/*
 * Exercises the HAR export from stored documents to the finished log: each test creates
 * workspaces, requests and responses in a real database, calls an export function and compares the
 * result, often checking it against the published schema too. The data folder, the folder outside
 * it and the list of pipeline log lines are set up once and shared by all tests. The database is
 * not emptied in between, so tests build their own workspaces or add fresh requests to a shared
 * one. Tests that replace something global, such as `console.warn` or the plugin host, put it back
 * in a `finally`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { setServicesDataPath } from 'quillfox-data/node-src/services/paths';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setNetworkAdapterLogger, setPluginHookHost } from '../network-adapter';
import { openSendRoad } from '../network-adapter/testing';
import { setSendPipelineLogger } from '../../network/send-pipeline';
import {
  exportHar,
  exportHarCurrentRequest,
  exportHarRequest,
  exportHarWithRequest,
  exportRequestsHAR,
  exportWorkspacesHAR,
  mapCookieToHar,
} from './har';
import { harSchemaErrors } from './har-schema.test-support';

let dataPath: string;
let outside: string;
let graphqlLog: string[];

beforeAll(async () => {
  // This has to come first, because it yields the data path that the services and the responses
  // folder below are set up with.
  ({ dataPath } = await openSendRoad());
  setServicesDataPath(dataPath);
  fs.mkdirSync(path.join(dataPath, 'responses'), { recursive: true });
  setNetworkAdapterLogger(() => {});
  graphqlLog = [];
  // Collects the pipeline's log lines for the GraphQL tests, which look for one message among
  // them. `void` drops the number that `push` returns.
  setSendPipelineLogger(line => void graphqlLog.push(line));
  // The temporary folder is readable by default; the home folder is not.
  outside = fs.mkdtempSync(path.join(os.homedir(), '.qf-har-outside-'));
});

afterAll(() => {
  fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * Builds a project, a workspace and its base environment, with sub-environments below the base
 * one. `active` is an index into `subs`, so it is compared with undefined: 0 is a valid choice.
 * Without it no active environment is set, and without `jar` no cookie jar is created here.
 */
async function workspace(options: { base?: Record<string, any>; subs?: Record<string, any>[]; active?: number; jar?: any[] } = {}) {
  const project = await database.docCreate('Project', { name: 'P' });
  const ws = await database.docCreate('Workspace', { name: 'W', parentId: project._id, scope: 'collection' });
  const base = await services.environment.getOrCreateForParentId(ws._id);
  await services.environment.update(base, { data: options.base ?? {} });
  const subs: any[] = [];
  for (const sub of options.subs ?? []) subs.push(await database.docCreate('Environment', { parentId: base._id, ...sub }));
  if (options.active !== undefined) await setActive(ws._id, subs[options.active]._id);
  if (options.jar) {
    const jar = await services.cookieJar.getOrCreateForParentId(ws._id);
    await services.cookieJar.update(jar, { cookies: options.jar });
  }
  return { ws, base, subs };
}

/**
 * The id is stored without checking that such an environment exists; one test relies on this to
 * point a workspace at a deleted one.
 */
async function setActive(workspaceId: string, activeEnvironmentId: string) {
  const meta = await services.workspaceMeta.getOrCreateByParentId(workspaceId);
  await services.workspaceMeta.update(meta, { activeEnvironmentId });
}

/**
 * The given fields are spread last, so they replace the default name and URL.
 */
const request = (parentId: string, fields: Record<string, any> = {}) =>
  database.docCreate<any>('Request', { parentId, name: 'R', url: 'http://h.test/', ...fields });

/**
 * The name is joined to the responses folder as it is, so a name starting with `../` lands beside
 * that folder. The test of files outside it depends on this.
 */
function writeBody(name: string, bytes: Buffer | string): string {
  const file = path.join(dataPath, 'responses', name);
  fs.writeFileSync(file, bytes);
  return file;
}

describe('the document', () => {
  it('is an empty log for no requests, as tab-indented text', async () => {
    const text = await exportRequestsHAR([]);
    expect(harSchemaErrors(text)).toEqual([]);
    // Parsing the text and writing it again with tabs must give the same characters, which pins
    // the indentation and the absence of anything before or after the document.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, '\t'));
    const har = JSON.parse(text);
    // The order of keys is compared through `Object.keys`, here and below, because `toEqual` on
    // objects ignores it.
    expect(Object.keys(har.log)).toEqual(['version', 'creator', 'entries']);
    expect(har.log.version).toBe('1.2');
    expect(har.log.creator.name).toBe('Quillfox REST Client');
    expect(har.log.creator.version).toMatch(/^quillfox\.desktop\.app:v\d/);
    expect(har.log.entries).toEqual([]);
  });

  it('renders the request for the active environment and pairs it with its newest stored response', async () => {
    const { ws } = await workspace({
      base: { host: 'https://api.test', DEFAULT_HEADERS: { 'X-Default': 'yes' } },
      subs: [{ name: 'Dev', data: { user: 'ann' } }],
      active: 0,
      jar: [
        { key: 'site', value: '1', domain: 'api.test', path: '/', httpOnly: true, secure: true, expires: '2030-01-02T03:04:05.000Z' },
        { key: 'sub', value: '2', domain: 'api.test', hostOnly: false, expires: 'Infinity' },
        { key: 'plain', value: '3' },
        { key: 'other', value: '4', domain: 'elsewhere.test' },
        { key: 'lookalike', value: '5', domain: 'api.test.evil', hostOnly: true },
        { key: 'manual', value: '{{ user }}', domain: 'api.test' },
      ],
    });
    // The URL's query repeats the lookalike cookie's domain on purpose: that cookie must stay out,
    // which shows that the host decides and not the text of the URL. Disabled entries and the
    // header's description are there to be dropped, the templates to be rendered.
    const req = await request(ws._id, {
      name: 'Get {{ user }}',
      method: 'POST',
      url: '{{ host }}/users/:id?next=api.test.evil',
      pathParameters: [{ name: 'id', value: 'a b' }],
      parameters: [
        { name: 'q', value: '{{ user }}' },
        { name: 'off', value: 'x', disabled: true },
        { name: '', value: 'nameless' },
      ],
      headers: [
        { name: 'X-User', value: '{{ user }}', description: 'kept out' },
        { name: 'X-Off', value: '1', disabled: true },
      ],
      authentication: { type: 'basic', username: '{{ user }}', password: 'pw' },
      body: { mimeType: 'application/json', text: '{"who":"{{ user }}"}' },
    });
    const older = await services.response.create({ parentId: req._id, statusCode: 500, elapsedTime: 1 });
    // The pause sets the two responses apart in time, so that which one is newest does not depend
    // on both being stored within the same millisecond.
    await new Promise(resolve => setTimeout(resolve, 5));
    const bodyPath = writeBody('newest.response', zlib.gzipSync('{"ok":true}'));
    await services.response.create({
      parentId: req._id,
      statusCode: 201,
      statusMessage: 'Created',
      httpVersion: 'HTTP/2',
      contentType: 'application/json',
      elapsedTime: 42.5,
      bodyPath,
      bodyCompression: 'zip',
      headers: [
        { name: 'Content-Type', value: 'application/json' },
        { name: '', value: 'nameless' },
        { name: 'set-cookie', value: 'tok={{x}}; Path=/a; HttpOnly' },
        { name: 'Set-Cookie', value: 'when=1; Expires=Wed, 01 Jan 2031 00:00:00 GMT; Domain=api.test; Secure' },
      ],
    });
    expect(older.statusCode).toBe(500);

    const text = await exportRequestsHAR([req]);
    expect(harSchemaErrors(text)).toEqual([]);
    const har = JSON.parse(text);
    const [entry] = har.log.entries;
    expect(Object.keys(entry)).toEqual(['startedDateTime', 'time', 'request', 'response', 'cache', 'timings', 'comment']);
    expect(entry.startedDateTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(entry.time).toBe(42.5);
    // The whole elapsed time is booked as waiting. HAR uses -1 for a phase that does not apply, so
    // only send, wait and receive add up: 0 + 42.5 + 0 gives the entry's time of 42.5.
    expect(entry.timings).toEqual({ blocked: -1, dns: -1, connect: -1, send: 0, wait: 42.5, receive: 0, ssl: -1 });
    expect(Object.keys(entry.timings)).toEqual(['blocked', 'dns', 'connect', 'send', 'wait', 'receive', 'ssl']);
    // The comment is the stored name with its template left unrendered, unlike the other fields of
    // the request.
    expect(entry.comment).toBe('Get {{ user }}');
    expect(entry.cache).toEqual({});

    const { request: harRequest } = entry;
    expect(Object.keys(harRequest)).toEqual(['method', 'url', 'httpVersion', 'cookies', 'headers', 'queryString', 'postData', 'headersSize', 'bodySize']);
    expect(harRequest.method).toBe('POST');
    // The path parameter takes the place of `:id`, with its space encoded. Only the query typed
    // into the URL appears here; the separate parameters are expected in `queryString` alone.
    expect(harRequest.url).toBe('https://api.test/users/a%20b?next=api.test.evil');
    expect(harRequest.httpVersion).toBe('HTTP/1.1');
    // The order matters: the request's own headers, then those from the environment's
    // `DEFAULT_HEADERS`, then the one made from the authentication.
    expect(harRequest.headers).toEqual([
      { name: 'X-User', value: 'ann' },
      { name: 'X-Default', value: 'yes' },
      { name: 'Authorization', value: `Basic ${Buffer.from('ann:pw').toString('base64')}` },
    ]);
    // A parameter without a name is kept, whereas a response header without a name is dropped
    // further down.
    expect(harRequest.queryString).toEqual([
      { name: 'q', value: 'ann' },
      { name: '', value: 'nameless' },
    ]);
    expect(harRequest.postData).toEqual({ mimeType: 'application/json', text: '{"who":"ann"}' });
    // The cookie for another host and the lookalike are gone, while one without a domain is
    // carried. An expiry of `Infinity` is left out, and templates in cookie values are rendered
    // with the same environment.
    expect(harRequest.cookies).toEqual([
      { name: 'site', value: '1', path: '/', domain: 'api.test', expires: '2030-01-02T03:04:05.000Z', httpOnly: true, secure: true },
      { name: 'sub', value: '2', domain: 'api.test' },
      { name: 'plain', value: '3' },
      { name: 'manual', value: 'ann', domain: 'api.test' },
    ]);
    expect(Object.keys(harRequest.cookies[0])).toEqual(['name', 'value', 'path', 'domain', 'expires', 'httpOnly', 'secure']);
    expect([harRequest.headersSize, harRequest.bodySize]).toEqual([-1, -1]);

    const { response } = entry;
    expect(Object.keys(response)).toEqual(['status', 'statusText', 'httpVersion', 'cookies', 'headers', 'content', 'redirectURL', 'headersSize', 'bodySize']);
    // The response was stored as HTTP/2, yet the log is expected to say HTTP/1.1. The sizes of -1
    // are HAR's way of saying that they are not known.
    expect(response).toMatchObject({ status: 201, statusText: 'Created', httpVersion: 'HTTP/1.1', redirectURL: '', headersSize: -1, bodySize: -1 });
    expect(response.headers.map((h: any) => h.name)).toEqual(['Content-Type', 'set-cookie', 'Set-Cookie']);
    // The size counts the unzipped body: `{"ok":true}` is 11 bytes long.
    expect(response.content).toEqual({ size: 11, mimeType: 'application/json', text: '{"ok":true}' });
    // Both spellings of the header are read. The date of the second cookie is rewritten in ISO
    // form, and the braces around the first one's value are expected to be gone.
    expect(response.cookies).toEqual([
      { name: 'tok', value: 'x', path: '/a', httpOnly: true },
      { name: 'when', value: '1', domain: 'api.test', expires: '2031-01-01T00:00:00.000Z', secure: true },
    ]);
  });

  it('gives a request without responses the empty response and no time', async () => {
    const { ws } = await workspace();
    const req = await request(ws._id);
    // `n/a` is not the id of any environment. The request uses no variables, so it does not matter
    // here which environment is taken.
    const har = await exportHar([{ requestId: req._id, environmentId: 'n/a' }]);
    expect(harSchemaErrors(har)).toEqual([]);
    expect(har.log.entries[0].time).toBe(0);
    expect(har.log.entries[0].timings.wait).toBe(0);
    expect(har.log.entries[0].response).toEqual({
      status: 0,
      statusText: '',
      httpVersion: 'HTTP/1.1',
      cookies: [],
      headers: [],
      content: { size: 0, mimeType: '' },
      redirectURL: '',
      headersSize: -1,
      bodySize: -1,
    });
    // A request without a body still gets `postData`, with both texts empty. It is missing
    // altogether only in the test where a body file cannot be read.
    expect(har.log.entries[0].request.postData).toEqual({ mimeType: '', text: '' });
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has set `dataPath`. Sizes are bytes of the unzipped body, not characters: `héllo`
  // has 5 characters but 6 bytes. The invalid body counts its 3 original bytes, although the
  // replacement character alone would take 3 in UTF-8. A body that cannot be had gives size 0 and
  // an empty text instead of an error.
  it.each([
    ['a zipped body', () => ({ bodyPath: writeBody('z.response', zlib.gzipSync('héllo')), bodyCompression: 'zip' }), { size: 6, text: 'héllo' }],
    ['invalid UTF-8', () => ({ bodyPath: writeBody('bad.response', Buffer.from([0x61, 0xff, 0x62])), bodyCompression: null }), { size: 3, text: 'a\ufffdb' }],
    ['a missing file', () => ({ bodyPath: path.join(dataPath, 'responses', 'gone.response'), bodyCompression: null }), { size: 0, text: '' }],
    ['a file outside the responses folder', () => ({ bodyPath: writeBody('../outside.response', 'secret'), bodyCompression: null }), { size: 0, text: '' }],
    ['a zipped body that does not unzip', () => ({ bodyPath: writeBody('notzip.response', 'plain'), bodyCompression: 'zip' }), { size: 0, text: '' }],
  ])('reads the response content of %s', async (_title, fields, content) => {
    const { ws } = await workspace();
    const req = await request(ws._id);
    const res = await services.response.create({ parentId: req._id, contentType: 'text/plain', ...fields() });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // The response is named by its id here, instead of leaving the export to pick the newest.
      const har = await exportHar([{ requestId: req._id, environmentId: 'n/a', responseId: res._id }]);
      expect(har.log.entries[0].response.content).toEqual({ mimeType: 'text/plain', ...content });
    } finally {
      warn.mockRestore();
    }
  });

  it('orders requests by sort key across workspaces and folders, passing over other request kinds', async () => {
    const a = await workspace();
    const b = await workspace();
    const folder = await database.docCreate<any>('RequestGroup', { parentId: a.ws._id, name: 'F' });
    // The keys 1 and 3 belong to one workspace and 2 and 4 to the other, so grouping by workspace
    // or folder would give a different order. The three documents with key 0 would come first if
    // they were not passed over.
    const r3 = await request(folder._id, { name: 'a-folder', metaSortKey: 3 });
    const r1 = await request(a.ws._id, { name: 'a-top', metaSortKey: 1 });
    const r2 = await request(b.ws._id, { name: 'b-top', metaSortKey: 2 });
    const r4 = await request(b.ws._id, { name: 'b-last', metaSortKey: 4 });
    const grpc = await database.docCreate<any>('GrpcRequest', { parentId: a.ws._id, name: 'g', metaSortKey: 0 });
    const socket = await database.docCreate<any>('WebSocketRequest', { parentId: b.ws._id, name: 'w', metaSortKey: 0 });
    // Its parent does not exist, so no workspace can be found for it. This export leaves such a
    // request out without an error, while `exportHarCurrentRequest` throws.
    const orphan = await request('fld_nowhere', { name: 'orphan', metaSortKey: 0 });
    const har = JSON.parse(await exportRequestsHAR([r4, grpc, r3, socket, r2, orphan, r1]));
    expect(har.log.entries.map((e: any) => e.comment)).toEqual(['a-top', 'b-top', 'a-folder', 'b-last']);
    // All entries share a single start time, so the set of distinct values has one member.
    expect(new Set(har.log.entries.map((e: any) => e.startedDateTime)).size).toBe(1);
  });
});

describe('environments', () => {
  // The private environment is the active one and overrides `who`, so the last part of the
  // exported URL tells which environment was used.
  async function privateSetup() {
    const setup = await workspace({
      base: { who: 'base' },
      subs: [{ name: 'Mine', data: { who: 'private' }, isPrivate: true }],
      active: 0,
    });
    const req = await request(setup.ws._id, { url: 'http://h.test/{{ who }}' });
    const res = await services.response.create({ parentId: req._id });
    return { ...setup, req, res };
  }

  it('uses a private active environment only when private documents are included', async () => {
    const { req } = await privateSetup();
    expect(JSON.parse(await exportRequestsHAR([req])).log.entries[0].request.url).toBe('http://h.test/base');
    expect(JSON.parse(await exportRequestsHAR([req], true)).log.entries[0].request.url).toBe('http://h.test/private');
  });

  it('never uses a private environment for the current request, and needs a workspace', async () => {
    const { req, res } = await privateSetup();
    const har = await exportHarCurrentRequest(req, res);
    expect(har.log.entries[0].request.url).toBe('http://h.test/base');
    const orphan = await request('fld_nowhere');
    // The call is made twice because each `toThrow` checks one thing, first the class of the error
    // and then its message.
    await expect(exportHarCurrentRequest(orphan, res)).rejects.toThrow(TypeError);
    await expect(exportHarCurrentRequest(orphan, res)).rejects.toThrow('no workspace found for request');
  });

  // Only the request's own private flag counts. The folder is private but the request in it is
  // not, so that request stays in the export even when private documents are excluded.
  it('exports workspaces without private documents, keeping requests of private folders', async () => {
    const { ws } = await workspace();
    const folder = await database.docCreate<any>('RequestGroup', { parentId: ws._id, name: 'F', isPrivate: true });
    await request(folder._id, { name: 'in private folder', metaSortKey: 1 });
    await request(ws._id, { name: 'private', isPrivate: true, metaSortKey: 2 });
    await request(ws._id, { name: 'public', metaSortKey: 3 });
    await database.docCreate('WebSocketRequest', { parentId: ws._id, name: 'socket' });
    const names = async (include?: boolean) => JSON.parse(await exportWorkspacesHAR([ws], include)).log.entries.map((e: any) => e.comment);
    expect(await names()).toEqual(['in private folder', 'public']);
    expect(await names(true)).toEqual(['in private folder', 'private', 'public']);
  });

  it('chooses the environment of one request by environment or workspace id', async () => {
    const { ws, subs } = await workspace({ base: { who: 'base' }, subs: [{ name: 'A', data: { who: 'a' } }, { name: 'B', data: { who: 'b' } }] });
    const req = await request(ws._id, { url: 'http://h.test/{{ who }}' });
    // Both ids are bad here, and the error is about the second: an id that is neither an
    // environment nor a workspace is refused even though the request does not exist either. With a
    // valid workspace, the next line gets null for the missing request.
    await expect(exportHarRequest('req_missing', 'nonsense')).rejects.toThrow('Invalid environmentOrWorkspaceId provided to exportHarRequest: nonsense');
    expect(await exportHarRequest('req_missing', ws._id)).toBeNull();
    expect((await exportHarRequest(req._id, subs[1]._id))!.url).toBe('http://h.test/b');
    expect((await exportHarRequest(req._id, ws._id))!.url).toBe('http://h.test/base');
    await setActive(ws._id, subs[0]._id);
    expect((await exportHarRequest(req._id, ws._id))!.url).toBe('http://h.test/a');
    // An active environment that no longer exists falls back to the base environment instead of
    // failing.
    await setActive(ws._id, 'env_deleted');
    expect((await exportHarRequest(req._id, ws._id))!.url).toBe('http://h.test/base');
  });

  // Exporting can write to the database: the two documents looked up at the end were not created
  // by this test, which made the workspace without the helper for that reason.
  it('creates the meta and base environment of a workspace that has none', async () => {
    const project = await database.docCreate('Project', { name: 'P' });
    const ws = await database.docCreate<any>('Workspace', { name: 'Bare', parentId: project._id, scope: 'collection' });
    const req = await request(ws._id);
    expect((await exportHarRequest(req._id, ws._id))!.url).toBe('http://h.test/');
    expect(await services.workspaceMeta.getByParentId(ws._id)).toBeTruthy();
    expect(await services.environment.getByParentId(ws._id)).toBeTruthy();
  });
});

describe('the HAR request', () => {
  let wsId: string;
  beforeAll(async () => {
    wsId = (await workspace()).ws._id;
  });
  // Each call stores a new request in the shared workspace, whose environment is empty and which
  // has no cookie jar set up by the helper.
  const harOf = async (fields: Record<string, any>, addContentLength = false) => exportHarWithRequest(await request(wsId, fields), 'n/a', addContentLength);

  // A body from a file puts the file's text into the log, and its type comes out empty even though
  // one was given. A file within a multipart body is only named: nothing here creates
  // `/tmp/f.bin`. Disabled parameters and descriptions are dropped.
  it.each([
    ['a file in an allowed folder', () => ({ fileName: inTmp('upload.txt', 'file text'), mimeType: 'application/octet-stream' }), { mimeType: '', text: 'file text' }],
    [
      'a multipart body',
      () => ({
        mimeType: 'multipart/form-data',
        params: [
          { name: 'a', value: '1', description: 'x' },
          { name: 'f', type: 'file', fileName: '/tmp/f.bin' },
          { name: 'off', value: 'x', disabled: true },
        ],
      }),
      { mimeType: 'multipart/form-data', params: [{ name: 'a', value: '1' }, { name: 'f', fileName: '/tmp/f.bin' }] },
    ],
    ['a form without a type', () => ({ params: [{ name: 'a', value: 'b' }] }), { mimeType: '', params: [{ name: 'a', value: 'b' }] }],
    ['a text body', () => ({ mimeType: 'text/plain', text: 'hi' }), { mimeType: 'text/plain', text: 'hi' }],
    ['an empty body', () => ({}), { mimeType: '', text: '' }],
  ])('gives postData for %s', async (_title, body, postData) => {
    const { ws } = await workspace();
    const req = await request(ws._id, { body: body() });
    const har = await exportHar([{ requestId: req._id, environmentId: 'n/a' }]);
    expect(harSchemaErrors(har)).toEqual([]);
    expect(har.log.entries[0].request.postData).toEqual(postData);
  });

  it('leaves postData out when the body file may not be read, and says why', async () => {
    const secret = path.join(outside, 'secret.txt');
    fs.writeFileSync(secret, 'do not leak');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // Two different causes must give the same result: a file that exists but lies outside the
      // allowed folders, and one in an allowed folder that does not exist. Neither fails the
      // export, and each gives one warning, hence the two equal messages expected after the loop.
      for (const fileName of [secret, path.join(os.tmpdir(), 'qf-har-missing-file')]) {
        const har = await harOf({ body: { fileName } });
        expect(har).not.toHaveProperty('postData');
        expect(Object.keys(har)).toEqual(['method', 'url', 'httpVersion', 'cookies', 'headers', 'queryString', 'headersSize', 'bodySize']);
      }
      expect(warn.mock.calls.map(call => call[0])).toEqual(['[code gen] Failed to read file', '[code gen] Failed to read file']);
    } finally {
      warn.mockRestore();
    }
  });

  // The length is in UTF-8 bytes: `é€` is 2 characters but 2 + 3 = 5 bytes. A header the request
  // already has wins whatever its case, so the 9 stays although the body is a single byte long.
  it.each([
    ['a UTF-8 text', { body: { mimeType: 'text/plain', text: 'é€' } }, true, ['Content-Length', '5']],
    ['a form body', { body: { params: [{ name: 'a', value: 'b' }] } }, true, ['Content-Length', '0']],
    ['a request with its own header', { headers: [{ name: 'content-length', value: '9' }], body: { text: 'x' } }, true, ['content-length', '9']],
    ['the switch off', { body: { mimeType: 'text/plain', text: 'x' } }, false, undefined],
  ])('adds Content-Length for %s only when asked and missing', async (_title, fields, add, header) => {
    const har = await harOf(fields, add);
    const found = har.headers.filter(h => h.name.toLowerCase() === 'content-length').map(h => [h.name, h.value]);
    expect(found).toEqual(header ? [header] : []);
  });

  // An own authorization header is recognised in lower case too and then stands alone. Disabled
  // authentication adds no header at all.
  it('puts Content-Length before the authentication header and adds none beside an own authorization header', async () => {
    const auth = { type: 'bearer', token: 't' };
    expect((await harOf({ authentication: auth, body: { text: 'ab' } }, true)).headers).toEqual([
      { name: 'Content-Length', value: '2' },
      { name: 'Authorization', value: 'Bearer t' },
    ]);
    expect((await harOf({ authentication: auth, headers: [{ name: 'authorization', value: 'mine' }] })).headers).toEqual([
      { name: 'authorization', value: 'mine' },
    ]);
    expect((await harOf({ authentication: { ...auth, disabled: true } })).headers).toEqual([]);
  });

  it.each([
    ['encoded', true, 'http://h.test/a%20b/%C3%A9?q=a%20b&x=%20'],
    ['as rendered', false, 'http://h.test/a b/é?q=a b&x=%20'],
  ])('writes the URL %s as the request says', async (_title, settingEncodeUrl, url) => {
    expect((await harOf({ url: 'h.test/a b/é?q=a b&x=%20', settingEncodeUrl })).url).toBe(url);
  });

  it('carries the cookies the jar would send to the URL: domain, path, expiry and the secure flag', async () => {
    // A minute back and an hour ahead leave enough room that neither cookie changes sides while
    // the test runs.
    const past = new Date(Date.now() - 60_000).toISOString();
    const future = new Date(Date.now() + 3_600_000).toISOString();
    const { ws } = await workspace({
      jar: [
        { key: 'root', value: '1', domain: 'api.test', path: '/' },
        { key: 'in-path', value: '2', domain: 'api.test', path: '/v1' },
        { key: 'other-path', value: '3', domain: 'api.test', path: '/v2' },
        { key: 'prefix-only', value: '4', domain: 'api.test', path: '/v' },
        { key: 'expired', value: '5', domain: 'api.test', expires: past },
        { key: 'fresh', value: '6', domain: 'api.test', expires: future },
        { key: 'secure', value: '7', domain: 'api.test', secure: true },
        { key: 'parent', value: '8', domain: 'test', hostOnly: false },
        { key: 'host-only-parent', value: '9', domain: 'test', hostOnly: true },
        { key: 'sub', value: '10', domain: 'deep.api.test' },
        { key: 'by-hand', value: '11', path: '/v1' },
        { key: 'by-hand-elsewhere', value: '12', path: '/v2' },
      ],
    });
    // The names come back in the order of the jar, so the lists below check the order as well as
    // the choice.
    const keys = async (url: string) => (await exportHarWithRequest(await request(ws._id, { url }), 'n/a')).cookies.map(cookie => cookie.name);
    // `/v` does not cover `/v1/users`, since a cookie path has to end at a slash boundary. A
    // cookie of the domain `test` reaches `api.test` only when it is not host-only, and one of
    // `deep.api.test` does not go up to its parent. The cookie without a domain is still held to
    // its path.
    expect(await keys('http://api.test/v1/users')).toEqual(['root', 'in-path', 'fresh', 'parent', 'by-hand']);
    expect(await keys('https://api.test/v1')).toEqual(['root', 'in-path', 'fresh', 'secure', 'parent', 'by-hand']);
    expect(await keys('http://api.test/')).toEqual(['root', 'fresh', 'parent']);
    // The host in the query has no say: only the cookie of the parent domain and the one without a
    // domain remain.
    expect(await keys('http://other.test/v1?host=api.test')).toEqual(['parent', 'by-hand']);
  });

  // Without a URL there is no host or path to match, so even a cookie without a domain, which
  // otherwise goes to any host, is left out.
  it('has no cookies for an empty URL', async () => {
    const { ws } = await workspace({ jar: [{ key: 'plain', value: '1' }] });
    const har = await exportHarWithRequest(await request(ws._id, { url: '' }), 'n/a');
    expect(har.url).toBe('');
    expect(har.cookies).toEqual([]);
  });

  // The body is rewritten, with two spaces of indentation, only when `variables` was a text that
  // parses. In the other two cases it must come through character for character, and only the
  // unparsable one is logged.
  it.each([
    ['variables as JSON text are parsed and the body re-indented', '{"query":"{ a }","variables":"{\\"x\\":1}"}', JSON.stringify({ query: '{ a }', variables: { x: 1 } }, null, 2), false],
    ['variables already an object keep the text', '{"query":"{ a }","variables":{"x":1}}', '{"query":"{ a }","variables":{"x":1}}', false],
    ['unparsable variables keep the text and are logged', '{"query":"{ a }","variables":"{nope"}', '{"query":"{ a }","variables":"{nope"}', true],
  ])('GraphQL: %s', async (_title, text, expected, logged) => {
    // The list is shared by all tests and filled by every export, so it is emptied here to keep an
    // earlier row's message from counting for this one.
    graphqlLog.length = 0;
    const req = await request(wsId, { body: { mimeType: 'application/graphql', text } });
    const document = await exportHar([{ requestId: req._id, environmentId: 'n/a' }]);
    expect(harSchemaErrors(document)).toEqual([]);
    const har = document.log.entries[0].request;
    expect(har.postData).toEqual({ mimeType: 'application/graphql', text: expected });
    expect(graphqlLog.includes('Failed to parse GraphQL variables')).toBe(logged);
  });

  it('names the request and the field of a template failure', async () => {
    // Catching the error turns it into a plain value whose message can be compared. Were nothing
    // thrown, the HAR request would come back instead and, having no message, would fail the
    // check. A broken tag is reported with its field, `url`, while a missing variable is reported
    // by its name under the request's name only.
    const error = await harOf({ name: 'Broken', url: 'http://h.test/{% nosuchtag %}' }).catch(e => e);
    expect(error.message).toMatch(/^Failed to render "Broken:url"\n \S/);
    const missing = await harOf({ name: 'Missing', headers: [{ name: 'X', value: '{{ absent }}' }] }).catch(e => e);
    expect(missing.message).toBe('Failed to render "Missing"\n Failed to render environment variables: absent');
  });

  it('applies plugin request hooks, and names the request when one fails', async () => {
    const plugin = { name: 'p' };
    // A minimal plugin host. Since `shouldSandboxPlugin` says false, the hook is called directly
    // and the two sandbox methods are mere placeholders. The context passes on the very request
    // object it was given, so a header pushed by the hook ends up in the export.
    const host = (hook: (context: any) => unknown) => ({
      getRequestHooks: async () => [{ plugin, hook }],
      getResponseHooks: async () => [],
      shouldSandboxPlugin: () => false,
      runRequestHookInSandbox: async () => ({}),
      runResponseHookInSandbox: async () => ({}),
      hookContext: ({ request: current }: any) => ({ request: current }),
    });
    try {
      setPluginHookHost(host(({ request: current }) => void current.headers.push({ name: 'X-Hook', value: '1' })));
      expect((await harOf({})).headers).toEqual([{ name: 'X-Hook', value: '1' }]);
      setPluginHookHost(host(() => Promise.reject(new Error('boom'))));
      await expect(harOf({ name: 'Hooked' })).rejects.toThrow('Failed to export request "Hooked"\n boom');
    } finally {
      // Without this, the failing hook would stay in place and break the exports of the tests that
      // follow.
      setPluginHookHost(null);
    }
  });

  it('aborts a whole export when one request fails', async () => {
    const { ws } = await workspace();
    const good = await request(ws._id, { name: 'good', metaSortKey: 1 });
    // This one sorts after the good request, so the failure comes when an entry could already be
    // finished; the export still rejects as a whole and gives no partial log.
    const bad = await request(ws._id, { name: 'bad', url: '{{ absent }}', metaSortKey: 2 });
    await expect(exportRequestsHAR([good, bad])).rejects.toThrow('Failed to render "bad"\n Failed to render environment variables: absent');
  });
});

/**
 * Every call makes a new folder below the system's temporary one, which may be read by default, so
 * equal file names do not collide.
 */
function inTmp(name: string, content: string): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qf-har-')), name);
  fs.writeFileSync(file, content);
  return file;
}

describe('cookies', () => {
  // A text, a `Date` and a number of milliseconds all end up as the same kind of ISO text. An
  // expiry that gives no real date, such as `Infinity` or `soon`, is left out instead of causing
  // an error.
  it.each([
    ['a date text', { expires: '2030-05-01T09:30:15.250Z' }, '2030-05-01T09:30:15.250Z'],
    ['a Date', { expires: new Date(Date.UTC(2030, 0, 1)) }, '2030-01-01T00:00:00.000Z'],
    ['milliseconds', { expires: Date.UTC(2030, 0, 1) }, '2030-01-01T00:00:00.000Z'],
    ['Infinity', { expires: 'Infinity' }, undefined],
    ['an unreadable text', { expires: 'soon' }, undefined],
    ['no expiry', {}, undefined],
  ])('writes an expiry given as %s', (_title, fields, expires) => {
    // The false flags and the empty path are given on purpose: they must not show up in the
    // result, which holds just the name, the value and perhaps an expiry.
    const har = mapCookieToHar({ key: 'k', value: 'v', httpOnly: false, secure: false, path: '', ...fields });
    expect(har).toEqual(expires ? { name: 'k', value: 'v', expires } : { name: 'k', value: 'v' });
  });
});
