/*
 * Exercises the template gateway by handing Request objects straight to its handler, so no gateway
 * server has to listen. The suites share one handler, one test database whose folder doubles as
 * the data folder, and the tokens kept in module memory. That shared state makes order matter: the
 * first test needs a run in which no token has been made yet, and later tests create tokens as
 * they go. The last suite adds a real loopback HTTP server and the main process network adapter to
 * follow a request through a redirect.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from 'quillfox-data/node-src/database/test-helpers';
import { servicesNodeImpl } from 'quillfox-data/node-src/services';
import { initServices, services, servicesImplementation } from 'quillfox-data/src/services';
import { database } from 'quillfox-data/src/database';
import { installNetworkAdapter } from '../../network/send-pipeline';
import { mainNetworkAdapter } from '../network-adapter';
import { getOrCreateTemplatingDbAuthToken } from './auth-token';
import { getOrCreateGatewayToken, grantResponseBodyWrite } from './gateway-tokens';
import { pluginToMainAPI } from './index';
import { createResolveDbByKey, UNAUTHORIZED_MESSAGE } from './resolve-db-by-key';

/**
 * Nothing needs to listen at this address. It is the value the Origin header is compared with and
 * the one the CORS answer repeats.
 */
const ORIGIN = 'http://127.0.0.1:4242';
let dataDir: string;
/**
 * Read while the module loads, before beforeAll overwrites the variable; undefined means it was
 * not set.
 */
const previous = process.env.QUILLFOX_DATA_PATH;
/**
 * Collects the arguments of each "test.echo" run, so an empty list shows that the operation did
 * not run.
 */
const seen: unknown[] = [];
/**
 * The real operation table plus "test.echo", a name that is in no caller's rights. Its handler
 * records its arguments and then answers them.
 */
const gateway = createResolveDbByKey({
  operations: { ...pluginToMainAPI, 'test.echo': args => (seen.push(args), args) },
  origin: () => ORIGIN,
  log: () => undefined,
});

interface Call {
  /**
   * Left out, no token header is sent; an empty string sends the header with an empty value.
   */
  token?: string;
  body?: unknown;
  method?: string;
  /**
   * Left out, it becomes ORIGIN through the default in call(); null sends no Origin header.
   */
  origin?: string | null;
  contentType?: string;
  /**
   * Sent as it stands in place of the JSON form of body, which lets a test send broken JSON or a
   * bare null.
   */
  rawBody?: string;
}

/**
 * Sends one operation as the request's host part and gathers the answer. With no options it is a
 * well-formed POST of an empty object that lacks just the token.
 */
async function call(operation: string, { token, body = {}, method = 'POST', origin = ORIGIN, contentType = 'application/json', rawBody }: Call = {}) {
  const headers = new Headers();
  if (token !== undefined) headers.set('x-quillfox-templating-auth', token);
  if (origin !== null) headers.set('origin', origin);
  if (method !== 'GET' && method !== 'OPTIONS') headers.set('content-type', contentType);
  // The Request constructor throws when a GET carries a body, so GET and OPTIONS go without body
  // and content type.
  const hasBody = method !== 'GET' && method !== 'OPTIONS';
  const response = await gateway(
    new Request(`quillfox-templating-worker-database://${operation}`, {
      method,
      headers,
      body: hasBody ? (rawBody ?? JSON.stringify(body)) : undefined,
    }),
  );
  const text = await response.text();
  // An operation without a result answers empty text, which JSON.parse would reject, so json stays
  // undefined. An answer of null arrives as the text "null" and gives json null.
  return { status: response.status, text, json: text ? JSON.parse(text) : undefined, headers: response.headers };
}

beforeAll(async () => {
  const { dbPath } = await openDatabase();
  dataDir = dbPath;
  process.env.QUILLFOX_DATA_PATH = dataDir;
  // The tests that read and write response bodies put their files here, and response.setBody
  // resolves the real path of its folder, which fails if the folder does not exist.
  fs.mkdirSync(path.join(dataDir, 'responses'), { recursive: true });
  // The services may already be installed in this process, and then that implementation is kept.
  if (!servicesImplementation) initServices(servicesNodeImpl);
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted instead.
  if (previous === undefined) delete process.env.QUILLFOX_DATA_PATH;
  else process.env.QUILLFOX_DATA_PATH = previous;
});

describe('the gateway door', () => {
  // Has to stay the first test: getOrCreateTemplatingDbAuthToken makes the main window's token for
  // good, and this case needs the time before it. The 64 characters pass the length check, so the
  // refusal comes from there being no token to match.
  it('answers 401 before any window holds a token, while the preflight still passes', async () => {
    expect(await call('settings.get', { token: 'a'.repeat(64) })).toMatchObject({ status: 401, json: { error: UNAUTHORIZED_MESSAGE } });
    // A browser's preflight does not carry the custom token header, so it has to pass on its
    // origin alone.
    const preflight = await call('settings.get', { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(ORIGIN);
  });

  // Each row turns the valid token into a bad header. The non-ASCII row keeps 64 characters but
  // takes 65 bytes in UTF-8, which shows that the length is compared in bytes; timingSafeEqual
  // would throw on buffers of unequal length.
  it.each([
    ['one character short', (t: string) => t.slice(1)],
    ['one character long', (t: string) => t + 'a'],
    ['a character outside ASCII', (t: string) => 'é' + t.slice(1)],
    ['missing', () => undefined],
    ['empty', () => ''],
  ])('refuses a token header %s with 401', async (_name, change) => {
    const token = getOrCreateTemplatingDbAuthToken();
    expect((await call('settings.get', { token: change(token) })).status).toBe(401);
  });

  it('takes only POST with a JSON body from our own origin, and never allows other origins', async () => {
    const token = getOrCreateTemplatingDbAuthToken();
    // The token is valid here, so the 403 comes from the origin alone.
    const foreign = await call('settings.get', { token, origin: 'http://evil.test' });
    expect(foreign.status).toBe(403);
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    expect((await call('settings.get', { token, origin: null })).status).toBe(403);
    expect((await call('settings.get', { token, method: 'OPTIONS', origin: 'http://evil.test' })).status).toBe(403);
    const get = await call('settings.get', { token, method: 'GET' });
    expect(get.status).toBe(405);
    expect(get.headers.get('allow')).toBe('POST, OPTIONS');
    // Browsers may send a cross-origin text/plain POST without a preflight. Insisting on JSON
    // means such a page has to ask first.
    expect((await call('settings.get', { token, contentType: 'text/plain' })).status).toBe(400);
    expect((await call('settings.get', { token, rawBody: 'not json' })).status).toBe(400);
    const ok = await call('settings.get', { token });
    expect(ok.status).toBe(200);
    expect(ok.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    // The answer depends on the request's origin, and Vary tells caches not to reuse it for
    // another one.
    expect(ok.headers.get('vary')).toBe('Origin');
    expect(ok.headers.get('access-control-allow-headers')).toBe('x-quillfox-templating-auth, content-type');
  });

  it('matches operation names in any case, and only the table own names', async () => {
    const token = getOrCreateTemplatingDbAuthToken();
    expect((await call('SETTINGS.GET', { token })).json).toMatchObject({ type: 'Settings' });
    // The lower-cased name has no handler and is answered with 500 although the main window has no
    // right to it either: the table is looked up before the rights. "test.echo" below has a
    // handler and gets 403.
    expect(await call('toString', { token })).toMatchObject({
      status: 500,
      json: { error: 'No host bridge handler registered for "tostring"' },
    });
  });

  it('drops prototype members at any depth and keeps their siblings', async () => {
    // An operation that answers the argument object it received, under a name the caller may run.
    const echo = createResolveDbByKey({ operations: { 'settings.get': args => args }, origin: () => ORIGIN, log: () => undefined });
    // The body is written as text because "__proto__" in an object literal would set the
    // prototype, and JSON.stringify would then leave it out.
    const response = await echo(
      new Request('quillfox-templating-worker-database://settings.get', {
        method: 'POST',
        headers: { origin: ORIGIN, 'content-type': 'application/json', 'x-quillfox-templating-auth': getOrCreateTemplatingDbAuthToken() },
        body: '{"a":{"__proto__":{"x":1},"constructor":2,"keep":3},"prototype":4,"list":[{"__proto__":{"y":1},"z":5}]}',
      }),
    );
    // "__proto__" and "constructor" vanish from a while keep stays, the top-level "prototype"
    // goes, and the object inside the list is cleaned too, leaving z.
    expect(await response.json()).toEqual({ a: { keep: 3 }, list: [{ z: 5 }] });
    expect(({} as any).x).toBeUndefined();
  });

  it('refuses an operation that no caller has the right to, before it runs', async () => {
    // The plugin window holds the widest rights of the three window and worker callers, so a
    // refusal here covers the other two.
    const right = await call('test.echo', { token: getOrCreateGatewayToken('plugin-window'), body: { a: 1 } });
    expect(right.status).toBe(403);
    expect(seen).toEqual([]);
  });
});

describe('rights of each caller', () => {
  it('gives every caller a token of its own', () => {
    const tokens = new Set([
      getOrCreateTemplatingDbAuthToken(),
      getOrCreateGatewayToken('main-window'),
      getOrCreateGatewayToken('plugin-window'),
      getOrCreateGatewayToken('script-worker'),
    ]);
    // Four calls give three values, because "main-window" hands out the same token as
    // getOrCreateTemplatingDbAuthToken.
    expect(tokens.size).toBe(3);
    expect(getOrCreateGatewayToken('script-worker')).toBe(getOrCreateGatewayToken('script-worker'));
  });

  it('lets the script worker send without side effects only', async () => {
    const token = getOrCreateGatewayToken('script-worker');
    expect(await call('settings.get', { token })).toMatchObject({ status: 403, json: { error: 'Forbidden: this caller may not run "settings.get"' } });
    // Allowed: the operation runs (and fails for want of a URL), rather than being refused.
    expect((await call('network.sendRequestWithoutSideEffects', { token, body: { options: { request: {} } } })).status).not.toBe(403);
  });

  it('keeps plugin hooks and body writes from the main window worker', async () => {
    const token = getOrCreateTemplatingDbAuthToken();
    // This operation is in the plugin window's rights but not in the main window's.
    expect((await call('plugin.executeBundlePluginMainAction', { token })).status).toBe(403);
    // "response.setBody" is in none of the fixed rights; a token from grantResponseBodyWrite is
    // the way to it.
    expect((await call('response.setBody', { token, body: { bodyPath: 'x', bodyBase64: '' } })).status).toBe(403);
  });

  it("writes a response body only with the running hook's own grant", async () => {
    const responses = path.join(dataDir, 'responses');
    const own = path.join(responses, 'res_own.response');
    const other = path.join(responses, 'res_other.response');
    fs.writeFileSync(own, 'old');
    fs.writeFileSync(other, 'theirs');
    await database.docCreate('Response', { _id: 'res_own', parentId: 'req_own', bodyPath: own });
    await database.docCreate('Response', { _id: 'res_other', parentId: 'req_other', bodyPath: other });
    // The grant binds both values, path and parent id, and a write must match the two.
    const grant = grantResponseBodyWrite({ bodyPath: own, parentId: 'req_own' });
    const body = (bodyPath: string, parentId: string) => ({ bodyPath, parentId, bodyBase64: Buffer.from('new').toString('base64') });

    expect((await call('response.setBody', { token: grant.token, body: body(own, 'req_own') })).status).toBe(200);
    expect(fs.readFileSync(own, 'utf8')).toBe('new');
    // The token may run the operation, so this refusal comes from setBody itself, which finds that
    // the path is not the bound one. The settings call below is stopped earlier, by the rights
    // check.
    expect((await call('response.setBody', { token: grant.token, body: body(other, 'req_own') })).json.error).toBe(
      'response.setBody is allowed only for the response of the running hook',
    );
    expect((await call('settings.get', { token: grant.token })).status).toBe(403);
    grant.revoke();
    // After revoke the token matches nothing, so the answer changes from a refusal of rights to
    // 401.
    expect((await call('response.setBody', { token: grant.token, body: body(own, 'req_own') })).status).toBe(401);
    expect(fs.readFileSync(other, 'utf8')).toBe('theirs');
  });
});

describe('operations', () => {
  // Has to be a function: describe bodies run while tests are collected, so a constant would
  // create the token before the first test, which needs it not to exist.
  const token = () => getOrCreateTemplatingDbAuthToken();
  const op = async (name: string, body: unknown = {}) => call(name, { token: token(), body });

  it('reads documents through the data services', async () => {
    const workspace = await database.docCreate('Workspace', { name: 'W', parentId: null });
    const folder = await database.docCreate('RequestGroup', { name: 'F', parentId: workspace._id });
    const request = await database.docCreate('Request', { name: 'R', parentId: folder._id, url: 'https://a.test/' });
    expect((await op('request.getById', { id: request._id })).json).toMatchObject({ name: 'R' });
    // The table turns a missing document into null, which travels as the text "null" and not as an
    // empty answer.
    expect((await op('request.getById', { id: 'req_missing' })).text).toBe('null');
    const ancestors = (await op('request.getAncestors', { request, types: ['RequestGroup', 'Workspace'] })).json;
    // The list starts with the request itself, although its type is not among those asked for, and
    // then climbs to the workspace.
    expect(ancestors.map((d: any) => d.name)).toEqual(['R', 'F', 'W']);
    const jar = (await op('cookieJar.getOrCreateForParentId', { parentId: workspace._id })).json;
    expect(jar).toMatchObject({ parentId: workspace._id });
    await services.cookieJar.update(jar, {
      cookies: [
        { key: 'sid', value: '1', domain: 'a.test', path: '/', hostOnly: true },
        { key: 'other', value: '2', domain: 'b.test', path: '/', hostOnly: true },
      ],
    });
    const cookies = (await op('cookieJar.getCookiesForUrl', { parentId: workspace._id, url: 'https://a.test/x' })).json;
    // The cookie for b.test is in the same jar but does not match the host of the URL.
    expect(cookies.map((c: any) => [c.key, c.value])).toEqual([['sid', '1']]);
  });

  it('takes ids as text only, and lays a credential update over the stored credential', async () => {
    const credential = await services.cloudCredential.create({ name: 'vault', provider: 'aws', credentials: { secretAccessKey: 'shh' } });
    await database.docCreate('OAuth2Token', { parentId: 'req_someone', accessToken: 'tok' });
    // As a database query each of these objects would match documents. The credential call is
    // stopped by the caller's rights, the other three by textOf, which accepts strings alone.
    for (const [operation, body] of [
      ['cloudCredential.getById', { id: { $ne: null } }],
      ['oAuth2Token.getByRequestId', { parentId: { $ne: null } }],
      ['request.getById', { id: { $exists: true } }],
      ['pluginData.getItem', { pluginName: 'store', key: { $ne: null } }],
    ] as const) {
      const answer = await op(operation, body);
      expect(answer.text, operation).not.toMatch(/shh|tok/);
      expect(answer.status, operation).not.toBe(200);
    }
    // Cloud credentials are the external-vault plugin's, which reads them in the main process: no gateway caller reaches them.
    expect((await op('cloudCredential.getById', { id: credential._id })).status).toBe(403);
    expect((await op('cloudCredential.update', { originCredential: { type: 'CloudCredential', _id: credential._id }, patch: { name: 'renamed' } })).status).toBe(403);
    // Read past the gateway, straight from the services, to see that the refused update changed
    // nothing.
    expect(await services.cloudCredential.getById(credential._id)).toMatchObject({ name: 'vault', provider: 'aws', credentials: { secretAccessKey: 'shh' } });
  });

  it('keeps plugin data per plugin', async () => {
    await op('pluginData.setItem', { pluginName: 'store', key: 'n', value: 42 });
    // Values are stored as text, so the number 42 comes back as "42".
    expect((await op('pluginData.getItem', { pluginName: 'store', key: 'n' })).json).toBe('42');
    expect((await op('pluginData.hasItem', { pluginName: 'store', key: 'n' })).json).toBe(true);
    expect((await op('pluginData.getItem', { pluginName: 'store', key: 'missing' })).json).toBeNull();
    expect((await op('pluginData.all', { pluginName: 'store' })).json).toEqual([{ value: '42', key: 'n' }]);
    const cleared = await op('pluginData.clear', { pluginName: 'store' });
    expect(cleared).toMatchObject({ status: 200, text: '' });
    expect((await op('pluginData.all', { pluginName: 'store' })).json).toEqual([]);
  });

  it('reads response bodies only of stored responses', async () => {
    const bodyPath = path.join(dataDir, 'responses', 'res_read.response');
    fs.writeFileSync(bodyPath, 'body');
    await database.docCreate('Response', { _id: 'res_read', parentId: 'req_read', bodyPath });
    // The four numbers are the ASCII codes of "body", in the JSON form of a Buffer.
    expect((await op('response.getBodyBuffer', { response: { bodyPath } })).json).toEqual({ type: 'Buffer', data: [98, 111, 100, 121] });
    // Without a path there is nothing to look up, and the answer is an empty buffer, not an error.
    expect((await op('response.getBodyBuffer', { response: {} })).json).toEqual({ type: 'Buffer', data: [] });
    expect((await op('response.getBodyBuffer', { response: { bodyPath: '/etc/passwd' } })).json.error).toBe(
      'response.bodyPath does not belong to any known response',
    );
  });

  // An MD5 digest has 16 bytes: 32 hex digits, 24 base64 characters with padding, or a Buffer with
  // 16 entries when no encoding is given.
  it.each([
    ['hex', (v: any) => expect(v).toMatch(/^[0-9a-f]{32}$/)],
    ['base64', (v: any) => expect(v).toHaveLength(24)],
    [undefined, (v: any) => expect(v.data).toHaveLength(16)],
  ])('encodes MD5 digests as %s', async (encoding, check) => {
    check((await op('encode', { input: 'x', encoding })).json);
  });

  it('answers host facts, decodes by character set and opens only web links', async () => {
    expect(Object.keys((await op('nodeOS')).json)).toEqual(['arch', 'platform', 'release', 'cpus', 'hostname', 'freemem', 'userInfo']);
    // The byte 0xe9 is "é" in latin1 but an incomplete sequence in UTF-8, so the result shows that
    // the encoding is used.
    expect((await op('decode', { buffer: { type: 'Buffer', data: [0xe9] }, encoding: 'latin1' })).json).toBe('é');
    expect((await op('decode', { buffer: { type: 'Buffer', data: [] }, encoding: 'klingon' })).status).toBe(500);
    // Links other than http and https are passed over quietly: the call succeeds with an empty
    // answer.
    expect(await op('openInBrowser', { url: 'file:///etc/passwd' })).toMatchObject({ status: 200, text: '' });
    expect(await op('app.clipboard.clear')).toMatchObject({ status: 200, text: '' });
    // Without a main window to ask, a prompt answers null at once.
    expect(await op('app.prompt', { title: 'Name', options: {} })).toMatchObject({ status: 200, text: 'null' });
  });

  it('reads files only inside the allowed folders', async () => {
    const inside = path.join(dataDir, 'note.txt');
    fs.writeFileSync(inside, 'hello');
    expect((await op('readFile', { path: inside, encoding: 'latin1' })).json).toBe('hello');
    const refused = await op('readFile', { path: '/etc/hostname' });
    expect(refused.json.error).toMatch(/^Quillfox cannot access the file "\/etc\/hostname"/);
    // Lying inside the data folder is not enough; store files and the key file are refused there.
    expect((await op('readFile', { path: path.join(dataDir, 'quillfox.Request.db') })).status).toBe(500);
    // The file is created first, so the failure below cannot come from a missing file.
    fs.writeFileSync(path.join(dataDir, 'secret-storage.key'), 'key');
    expect((await op('readFile', { path: path.join(dataDir, 'secret-storage.key') })).status).toBe(500);
  });

  it('fails operations given no argument object with their own message', async () => {
    // Keeps the expected failure out of the test output, and is restored right after the call.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The body parses to null, so reading args.id throws inside the operation and the gateway
    // answers 500.
    expect((await call('request.getById', { token: token(), rawBody: 'null' })).status).toBe(500);
    quiet.mockRestore();
    expect((await services.settings.get()).type).toBe('Settings');
  });
});

describe('sending without side effects', () => {
  let server: http.Server;
  let base: string;
  const seenHeaders: http.IncomingHttpHeaders[] = [];

  beforeAll(async () => {
    // The operation fetches its transport through getNetworkAdapter, so an adapter must be
    // installed before the call.
    installNetworkAdapter(mainNetworkAdapter);
    server = http.createServer((req, res) => {
      seenHeaders.push(req.headers);
      // "/moved" answers 302 and other paths get the final page, so one call reaches the server
      // twice.
      if (req.url === '/moved') {
        res.writeHead(302, { Location: '/final' });
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/plain', 'X-Final': 'yes' });
      res.end('final body');
    });
    // Port 0 lets the system pick a free port, which is read back for the base URL.
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise(resolve => server.close(resolve)));

  it('follows a redirect to the final answer and never sends the caller authentication', async () => {
    const token = getOrCreateGatewayToken('script-worker');
    const request = {
      url: `${base}/moved`,
      method: 'GET',
      headers: [],
      authentication: { type: 'basic', username: 'u', password: 'p' },
    };
    const { status, json } = await call('network.sendRequestWithoutSideEffects', { token, body: { options: { request } } });
    expect(status).toBe(200);
    expect(json).toMatchObject({ code: 200, ok: true, status: 'OK', body: 'final body' });
    expect(json.headers).toEqual(expect.arrayContaining([{ name: 'X-Final', value: 'yes' }]));
    expect(typeof json.responseTime).toBe('number');
    // Checks both hops: the basic credentials must reach neither the redirect nor its target.
    expect(seenHeaders.every(headers => headers.authorization === undefined)).toBe(true);
    expect(await services.response.getLatestForRequestId('no-sideEffects-request', null)).toBeFalsy();
  });
});
