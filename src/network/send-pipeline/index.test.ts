/*
 * Tests the send pipeline end to end, from stored documents through rendering, plugin hooks and
 * the curl transfer to the timeline and the response record. Most cases build a request tree in
 * the database and pass it through `send`, against a small HTTP server on the loopback interface.
 * The network adapter and the plugin hook host are shared by the whole process, so a test that
 * replaces one puts it back in a `finally` block. The later groups check URL building and
 * redirects without a transfer, and that the warm-up leaves no trace.
 */
import fs from 'node:fs';
import path from 'node:path';
import { database } from 'quillfox-data/src/database';
import { deserializeNDJSON } from 'quillfox-data/common-src/ndjson';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type TestServer } from '../../../test/servers/http';
import { mainNetworkAdapter, setNetworkAdapterLogger, setPluginHookHost } from '../../main/network-adapter';
import { makeRequestTree, openSendRoad } from '../../main/network-adapter/testing';
import { getContextAccessors } from '../../common/render-context';
import { fetchRequestData, fetchRequestDataForSend } from '../request-data';
import {
  getCurrentUrl,
  getRedirectHops,
  installNetworkAdapter,
  responseTransform,
  sendCurlAndWriteTimeline,
  setSendPipelineLogger,
  transformUrl,
  tryToInterpolateRequest,
  tryToTransformRequestWithPlugins,
  warmSendPipeline,
} from './index';

let server: TestServer;
let otherHost: string;

beforeAll(async () => {
  await openSendRoad();
  setSendPipelineLogger(() => {});
  setNetworkAdapterLogger(() => {});
  server = await startHttpServer((req, res) => {
    if (req.url === '/dir/start') {
      res.writeHead(302, { Location: `${otherHost}/other/end`, 'Set-Cookie': ['first=1'] });
      return res.end();
    }
    if (req.url === '/other/end') {
      // The second cookie names a domain that does not match the host, so the jar has to reject
      // it.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Set-Cookie': ['second=2', 'bad=1; Domain=nowhere.test'] });
      return res.end(JSON.stringify({ headers: req.headers }));
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ url: req.url, headers: req.headers }));
  });
  // Can be set only once the port is known. The handler above reads it when a request arrives, so
  // the later assignment is in time.
  otherHost = `http://localhost:${server.port}`;
});

afterAll(async () => {
  await server?.close();
});

/**
 * Takes the steps of a send in their order: fetch the data, render, run the request hooks,
 * transfer. `responseTransform` is left to the tests, because some call it with changed arguments.
 */
async function send(requestFields: Record<string, any>, folders: Record<string, any>[] = []) {
  const tree = await makeRequestTree(requestFields, folders);
  const data = await fetchRequestData(tree.request._id);
  const { request, context } = await tryToInterpolateRequest({
    request: data.request,
    environment: data.environment._id,
    baseEnvironment: data.baseEnvironment,
    purpose: 'send',
  });
  const hooked = await tryToTransformRequestWithPlugins({ request, context });
  const patch = await sendCurlAndWriteTimeline(hooked, data.clientCertificates, data.caCert, data.settings, data.timelinePath, data.responseId);
  return { tree, data, patch, context, rendered: hooked };
}

describe('send pipeline against a loopback server', () => {
  it('sends inherited headers and auth, writes the timeline and applies each hop cookies against its own URL', async () => {
    const { tree, data, patch, context, rendered } = await send(
      { url: `${server.url}/dir/start`, headers: [{ name: 'X-Own', value: '{{ who }}' }] },
      [
        { name: 'A', headers: [{ name: 'X-Folder', value: 'root' }], authentication: { type: 'basic', username: 'u', password: 'p' } },
        { name: 'B', environment: { who: 'me' } },
      ],
    );
    expect(patch.error).toBeUndefined();
    expect(patch.statusCode).toBe(200);
    expect(patch.url).toBe(`${otherHost}/other/end`);
    // The server echoes the headers of the last hop, so the body shows what was sent after the
    // redirect.
    const body = JSON.parse(fs.readFileSync(patch.bodyPath!, 'utf8'));
    expect(body.headers).toMatchObject({ 'x-own': 'me', 'x-folder': 'root' });
    // The inherited credentials went to the first host only, not across the redirect.
    expect(rendered.authentication).toMatchObject({ type: 'basic', username: 'u' });
    expect(body.headers.authorization).toBeUndefined();

    const jar = await database.findOne('CookieJar', { parentId: tree.workspace._id });
    const byKey = Object.fromEntries(jar.cookies.map((c: any) => [c.key, c]));
    // Each cookie gets the host of the hop that set it. The path `/other` is the default for a
    // cookie set by `/other/end` without a `Path` of its own.
    expect(byKey.first.domain).toBe('127.0.0.1');
    expect(byKey.second.domain).toBe('localhost');
    expect(byKey.second.path).toBe('/other');
    expect(byKey.bad).toBeUndefined();
    expect(patch.cookies).toHaveLength(2);

    const entries = deserializeNDJSON(fs.readFileSync(data.timelinePath, 'utf8'));
    const texts = entries.filter(e => e.name === 'Text').map(e => e.value);
    expect(texts[0]).toBe(`Preparing request to ${server.url}/dir/start`);
    expect(texts[1]).toMatch(/^Current time is \d{4}-\d\d-\d\dT.*\.\d{3}Z$/);
    expect(texts[2]).toBe('Enable automatic URL encoding');
    // Three `Set-Cookie` headers arrived over both hops and one was rejected. The summary line
    // still says 3, while the patch and the jar hold two.
    expect(texts.filter(t => t.startsWith('Rejected cookie: '))).toHaveLength(1);
    expect(texts).toContain('Saved 3 cookies');
    expect(entries.some(e => e.name === 'HeaderIn')).toBe(true);
    // An empty last element makes the joined text end in a newline, so that the comparison with
    // the whole file below can be exact.
    expect(patch.timeline.at(-1)).toBe('');
    // The preparation's lines, written while the transfer ran, and the transfer's after them: whole and in order.
    expect(fs.readFileSync(data.timelinePath, 'utf8')).toBe(patch.timeline.join('\n'));

    const record = await responseTransform(patch, data.activeEnvironmentId, rendered, context);
    expect(record).toMatchObject({ environmentId: data.activeEnvironmentId, bodyCompression: null, settingStoreCookies: true });
  });

  // Rendering can read the surrounding documents from the store or take them from `requestData`.
  // Both ways must give the same request and the same context, and neither may alter the fetched
  // data.
  it('renders from the request data exactly as from the store', async () => {
    const tree = await makeRequestTree(
      { url: `${server.url}/{{ path }}`, headers: [{ name: 'X-Who', value: '{{ who }}-{{ sub }}-{{ global }}' }] },
      [{ name: 'A', environment: { who: 'folder', shared: { folder: 1 } } }],
    );
    const globals = await database.docCreate('Workspace', { name: 'G', parentId: tree.project._id, scope: 'environment' });
    const globalBase = await database.docCreate('Environment', { parentId: globals._id, data: { global: 'g', shared: { global: 1 } } });
    // `who` is set here and in the folder, and the folder's value wins. `shared` is an object in
    // three layers, each with a key of its own, to show whether layers are merged or replaced.
    const base = await database.docCreate('Environment', { parentId: tree.workspace._id, data: { path: 'base', who: 'base', shared: { base: 1 } } });
    const sub = await database.docCreate('Environment', { parentId: base._id, data: { sub: 's' } });
    await database.docCreate('WorkspaceMeta', { parentId: tree.workspace._id, activeEnvironmentId: sub._id, activeGlobalEnvironmentId: globalBase._id });
    const jar = await database.docCreate('CookieJar', { parentId: tree.workspace._id });
    // One cookie is marked `manual` and holds a template, the other has no source and plain text.
    // After rendering, the first must read `folder`.
    await database.docUpdate(jar, {
      cookies: [
        { key: 'r', value: 'from a response', domain: '127.0.0.1', path: '/' },
        { key: 'm', value: '{{ who }}', domain: '127.0.0.1', path: '/', source: 'manual' },
      ],
    });

    const data = await fetchRequestData(tree.request._id);
    // Taken before any rendering, so that a change made to the fetched documents along the way
    // would show up in the comparisons below.
    const asFetched = structuredClone(data);
    const input = { request: data.request, environment: data.environment, baseEnvironment: data.baseEnvironment, purpose: 'send' };
    const fromStore = await tryToInterpolateRequest(input);
    const fromData = await tryToInterpolateRequest({ ...input, requestData: data });
    expect(fromData.request).toEqual(fromStore.request);
    // `who` comes from the folder, `sub` from the sub-environment and `global` from the global
    // environment, which together give `folder-s-g`.
    expect(fromData.request.headers).toContainEqual({ name: 'X-Who', value: 'folder-s-g' });
    expect(fromData.request.cookieJar.cookies.map((cookie: { value: string }) => cookie.value).sort()).toEqual(['folder', 'from a response']);
    // Spreading compares just the own enumerable entries of the two contexts; the accessors are
    // checked separately on the next line.
    expect({ ...fromData.context }).toEqual({ ...fromStore.context });
    expect(getContextAccessors(fromData.context)?.getGlobalEnvironmentId()).toBe(globalBase._id);
    expect(fromData.context.shared).toEqual({ global: 1, base: 1, folder: 1 });
    // The documents go on to the after-response step as they were read, and share nothing with what
    // the render gave: changing the rendered request or the context leaves them alone.
    expect(data).toEqual(asFetched);
    // Each of these writes goes to a different nested object: cookies, headers, authentication and
    // merged variables. A reference shared with the fetched data in one of them would fail the
    // last comparison.
    fromData.request.cookieJar.cookies[0].value = 'changed';
    fromData.request.cookieJar.cookies[1].value = 'changed';
    fromData.request.headers[0].value = 'changed';
    fromData.request.authentication.changed = true;
    fromData.context.shared.folder = 'changed';
    fromData.context.shared.global = 'changed';
    expect(data).toEqual(asFetched);
  });

  // Guards against stale or shared headers between sends: changing one result must not reach the
  // next, and a change in the store must.
  it("renders each send with the headers the store holds then, and the rendered headers are the caller's own", async () => {
    const tree = await makeRequestTree({ url: `${server.url}/h`, headers: [{ name: 'X-Own', value: '1' }] }, [{ name: 'F', headers: [{ name: 'X-Folder', value: 'a' }] }]);
    // Fetches again on each call, so that a result can reflect only what the store holds at that
    // moment.
    const headersOfSend = async () => {
      const { requestData } = await fetchRequestDataForSend(tree.request._id);
      const { request } = await tryToInterpolateRequest({ request: requestData.request, environment: requestData.environment, purpose: 'send', requestData });
      return request;
    };
    const first = await headersOfSend();
    expect(first.headers).toEqual([{ name: 'X-Folder', value: 'a' }, { name: 'X-Own', value: '1' }]);
    // Changes both an element and the array itself, so a shared array and shared header objects
    // would each be noticed by the next send.
    first.headers[0].value = 'changed';
    first.headers.push({ name: 'X-Added', value: '' });
    expect((await headersOfSend()).headers).toEqual([{ name: 'X-Folder', value: 'a' }, { name: 'X-Own', value: '1' }]);

    // Every change between two sends is used by the next: the request's, a folder's, a disabled one.
    const folder = await database.findOne('RequestGroup', { _id: tree.folders[0]._id });
    // A disabled `User-Agent` is not sent as a header, but it is not ignored either: it sets
    // `suppressUserAgent`, as checked two lines down.
    await database.docUpdate(folder, { headers: [{ name: 'X-Folder', value: 'b' }, { name: 'User-Agent', value: 'x', disabled: true }] });
    expect((await headersOfSend()).headers).toEqual([{ name: 'X-Folder', value: 'b' }, { name: 'X-Own', value: '1' }]);
    expect((await headersOfSend()).suppressUserAgent).toBe(true);
    const request = await database.findOne('Request', { _id: tree.request._id });
    // A disabled header on the request does not cancel the folder's header of the same name, so
    // `X-Folder: b` is still expected.
    await database.docUpdate(request, { headers: [{ name: 'X-Own', value: '2' }, { name: 'X-Folder', value: 'own', disabled: true }] });
    expect((await headersOfSend()).headers).toEqual([{ name: 'X-Folder', value: 'b' }, { name: 'X-Own', value: '2' }]);
    // The request is read again because the update before has changed it. Its enabled `User-Agent`
    // outweighs the folder's disabled one, so suppression ends.
    await database.docUpdate(await database.findOne('Request', { _id: tree.request._id }), { headers: [{ name: 'X-Own', value: '2' }, { name: 'User-Agent', value: 'mine' }] });
    const last = await headersOfSend();
    expect(last.suppressUserAgent).toBe(false);
    expect(last.headers.map((header: { name: string }) => header.name)).toEqual(['User-Agent', 'X-Folder', 'X-Own']);
  });

  // This URL does answer with `Set-Cookie`, so an empty jar shows that the setting was obeyed and
  // not that there was nothing to store.
  it('leaves the jar alone when storing is off and notes when sending is off', async () => {
    const { tree, data, patch } = await send({
      url: `${server.url}/other/end`,
      settingStoreCookies: false,
      settingSendCookies: false,
      settingEncodeUrl: false,
    });
    const jar = await database.findOne('CookieJar', { parentId: tree.workspace._id });
    expect(jar.cookies).toEqual([]);
    expect(patch.cookies).toEqual([]);
    const texts = deserializeNDJSON(fs.readFileSync(data.timelinePath, 'utf8')).map(e => e.value);
    expect(texts[2]).toBe('Disable automatic URL encoding');
    // Follows the three usual opening lines, at indexes 0 to 2, and is expected because sending
    // cookies is turned off.
    expect(texts[3]).toBe('Disable cookie sending due to user setting');
    expect(texts.some(t => t.startsWith('Saved'))).toBe(false);
  });

  // Nothing is expected to listen on port 1, so the connection fails before there is a response.
  // The send still resolves, with the failure described in the patch.
  it('stores a libcurl failure as a patch with status 0 and no body', async () => {
    const { patch } = await send({ url: 'http://127.0.0.1:1/nothing' });
    expect(patch.error).toBeTruthy();
    expect(patch.statusMessage).toBe('Error');
    expect(patch.statusCode).toBe(0);
    expect(patch.bodyPath).toBeUndefined();
  });

  it('answers an early failure of the adapter with the preamble only', async () => {
    // Only the transfer is replaced; the other functions stay those of the real adapter, so the
    // timeline is really written.
    installNetworkAdapter({ ...mainNetworkAdapter, executeCurlRequest: async () => ({ statusMessage: 'Cancelled', error: 'Request was cancelled' }) });
    try {
      const { patch, data } = await send({ url: `${server.url}/x` });
      expect(patch).toMatchObject({ error: 'Request was cancelled', statusMessage: 'Cancelled', elapsedTime: 0, bytesRead: 0 });
      const texts = deserializeNDJSON(fs.readFileSync(data.timelinePath, 'utf8'));
      // These are the lines written before a transfer: the request being prepared, the time and
      // the URL encoding setting. A cancelled transfer adds none.
      expect(texts).toHaveLength(3);
    } finally {
      installNetworkAdapter(mainNetworkAdapter);
    }
  });

  // The request hooks note their order, and the one response hook always rejects, so a record
  // shows by its error text whether that hook ran.
  it('turns a failing response hook into an error record and skips hooks for error records', async () => {
    const plugin = { name: 'p' };
    const seen: number[] = [];
    setPluginHookHost({
      getRequestHooks: async () => [
        { plugin, hook: () => void seen.push(0) },
        { plugin, hook: () => void seen.push(1) },
      ],
      getResponseHooks: async () => [{ plugin, hook: () => Promise.reject(new Error('boom')) }],
      shouldSandboxPlugin: () => false,
      runRequestHookInSandbox: async () => ({}),
      runResponseHookInSandbox: async () => ({}),
      hookContext: () => ({}),
    });
    try {
      const { patch, data, rendered, context } = await send({ url: `${server.url}/x` });
      expect(seen).toEqual([0, 1]);
      const record = await responseTransform(patch, data.activeEnvironmentId, rendered, context);
      expect(record).toMatchObject({ statusMessage: 'Error', error: '[plugin] Response hook failed err=boom', elapsedTime: 0 });
      // With an error already in the patch the hook must not run; if it did, its own message would
      // take the place of `x`.
      const failed = await responseTransform({ ...patch, error: 'x' }, null, rendered, context);
      expect(failed.error).toBe('x');
    } finally {
      setPluginHookHost(null);
    }
  });

  // The hook rejects with a plain string, which has no place for a `plugin` property. The pipeline
  // has to wrap it in an `Error` and attach the very plugin object, as `toBe` checks.
  it('raises a request hook failure with its plugin attached', async () => {
    const plugin = { name: 'broken' };
    setPluginHookHost({
      getRequestHooks: async () => [{ plugin, hook: () => Promise.reject('not an error') }],
      getResponseHooks: async () => [],
      shouldSandboxPlugin: () => false,
      runRequestHookInSandbox: async () => ({}),
      runResponseHookInSandbox: async () => ({}),
      hookContext: () => ({}),
    });
    try {
      // The `catch` turns the rejection into a value. Should the send succeed, `failure` would be
      // its result and the next check would fail.
      const failure = await send({ url: `${server.url}/x` }).catch(error => error);
      expect(failure).toBeInstanceOf(Error);
      expect(failure.message).toBe('not an error');
      expect(failure.plugin).toBe(plugin);
    } finally {
      setPluginHookHost(null);
    }
  });

  it('writes no timeline when the sender keeps no log', async () => {
    const tree = await makeRequestTree({ url: `${server.url}/x` });
    const data = await fetchRequestData(tree.request._id);
    const { request } = await tryToInterpolateRequest({ request: data.request, environment: data.environment._id, purpose: 'send' });
    // This runtime accepts lines and drops them. The file must then not exist at all, not merely
    // be empty.
    const silent = { appendTimeline: async () => {} };
    const patch = await sendCurlAndWriteTimeline(request, [], null, data.settings, data.timelinePath, data.responseId, silent);
    expect(patch.statusCode).toBe(200);
    expect(fs.existsSync(data.timelinePath)).toBe(false);
  });

  it('fails the send once the transfer has ended when the timeline cannot be written', async () => {
    const tree = await makeRequestTree({ url: `${server.url}/x` });
    const data = await fetchRequestData(tree.request._id);
    const { request } = await tryToInterpolateRequest({ request: data.request, environment: data.environment._id, purpose: 'send' });
    const written: string[][] = [];
    const failing = {
      appendTimeline: async (_path: string, lines: string[]) => {
        // Recorded before the throw, so the failed batch counts as well. A length of 1 afterwards
        // therefore means that no second write was tried.
        written.push(lines);
        if (written.length === 1) throw new Error('disk full');
      },
    };
    await expect(sendCurlAndWriteTimeline(request, [], null, data.settings, data.timelinePath, data.responseId, failing)).rejects.toThrow('disk full');
    // Nothing of the send is written after the lines that failed.
    expect(written).toHaveLength(1);

    // The same through the process's own open file: a folder where the file should be.
    const again = await fetchRequestData(tree.request._id);
    fs.mkdirSync(again.timelinePath, { recursive: true });
    await expect(sendCurlAndWriteTimeline(request, [], null, again.settings, again.timelinePath, again.responseId)).rejects.toThrow('EISDIR');
  });

  // `X-A` is dropped because the request has `x-a` and names are compared without regard to case.
  // The number 2 is sent as text, and the text `null` leaves `X-C` out.
  it('applies default headers from the environment without overriding the request', async () => {
    const { rendered } = await send({ url: `${server.url}/x`, headers: [{ name: 'x-a', value: 'mine' }] }, [
      { name: 'F', environment: { DEFAULT_HEADERS: { 'X-A': '1', 'X-B': 2, 'X-C': 'null' } } },
    ]);
    expect(rendered.headers).toEqual([
      { name: 'x-a', value: 'mine' },
      { name: 'X-B', value: '2' },
    ]);
  });
});

describe('URL of the transfer', () => {
  it.each([
    ['appends an enabled query API key after the parameters', 'http://h/p', [{ name: 'a', value: '1' }], { type: 'apikey', addTo: 'queryParams', key: 'k', value: 'v' }, 'http://h/p?a=1&k=v'],
    ['ignores a disabled query API key', 'http://h/p', [], { type: 'apikey', addTo: 'queryParams', key: 'k', value: 'v', disabled: true }, 'http://h/p'],
    ['keeps the fragment behind the query', 'http://h/p#f', [{ name: 'a', value: 'b c' }], {}, 'http://h/p?a=b%20c#f'],
  ])('%s', (_title, url, params, auth, expected) => {
    expect(transformUrl(url, params, auth, true).finalUrl).toBe(expected);
  });

  // Repeated calls with equal arguments must be right even if answers are kept for reuse. Changing
  // the first answer must not leak into the second, and a change in parameters, credentials or the
  // encoding flag must count.
  it('works the same URL out again after any of its parts changed, and hands each caller its own answer', () => {
    const params = [{ name: 'a', value: '1' }];
    const auth = { type: 'apikey', addTo: 'queryParams', key: 'k', value: 'v' };
    const first = transformUrl('http://h/p', params, auth, true);
    first.finalUrl = 'changed';
    expect(transformUrl('http://h/p', params, auth, true).finalUrl).toBe('http://h/p?a=1&k=v');
    expect(transformUrl('http://h/p', [{ name: 'a', value: '2' }], auth, true).finalUrl).toBe('http://h/p?a=2&k=v');
    expect(transformUrl('http://h/p', params, { ...auth, value: 'w' }, true).finalUrl).toBe('http://h/p?a=1&k=w');
    // Disabling the key leaves only the ordinary parameter, although the name and value of the key
    // are the same as before.
    expect(transformUrl('http://h/p', params, { ...auth, disabled: true }, true).finalUrl).toBe('http://h/p?a=1');
    // The last argument turns encoding on or off: the space stays when it is false and becomes
    // `%20` when it is true.
    expect(transformUrl('http://h/a b', [], {}, false).finalUrl).toBe('http://h/a b');
    expect(transformUrl('http://h/a b', [], {}, true).finalUrl).toBe('http://h/a%20b');
  });

  it('splits a unix socket URL into the socket path and the URL', () => {
    // The part between `unix:` and the next colon is the socket path. What follows makes up the
    // URL, with the slash before `ping` gone.
    expect(transformUrl('http://unix:/tmp/s.sock:/ping', [], {}, true)).toEqual({ finalUrl: 'http://ping', socketPath: '/tmp/s.sock' });
  });

  it('resolves the current URL from the last Location and each hop from the one before', () => {
    const headerResults = [
      { version: 'HTTP/1.1', code: 302, reason: 'Found', headers: [{ name: 'Location', value: '../next' }, { name: 'Set-Cookie', value: 'a={{b}}' }] },
    ];
    expect(getCurrentUrl({ headerResults, finalUrl: 'http://h/b/c' })).toBe('http://h/next');
    const hops = getRedirectHops([...headerResults, { version: 'HTTP/1.1', code: 200, reason: 'OK', headers: [] }], 'http://h/b/c');
    // There is one hop for each header block. The first keeps the starting URL, the second gets
    // the one its predecessor pointed to, and the template braces are taken out of the cookie
    // text.
    expect(hops).toEqual([
      { url: 'http://h/b/c', setCookieStrings: ['a=b'] },
      { url: 'http://h/next', setCookieStrings: [] },
    ]);
  });
});

// Warming up must have no effects that a user could find later, so the store, the adapter and the
// responses folder are all watched.
describe('warm-up of the send steps', () => {
  it('writes nothing to the store or the responses folder and asks the network adapter for nothing', async () => {
    const changes: unknown[] = [];
    let listening = true;
    database.onChange(batch => {
      // The listener stays registered after the test, so the flag keeps it from collecting changes
      // that come later.
      if (listening) changes.push(...batch);
    });
    const asked: string[] = [];
    // The proxy notes each property that is read, even if it is never called, so merely looking up
    // an adapter function would fail the test.
    installNetworkAdapter(new Proxy(mainNetworkAdapter, { get: (adapter, key) => (asked.push(String(key)), Reflect.get(adapter, key)) }));
    const responses = path.join(process.env.QUILLFOX_DATA_PATH!, 'responses');
    // A folder that does not exist counts as empty, so the test does not depend on an earlier send
    // having created it.
    const files = () => (fs.existsSync(responses) ? fs.readdirSync(responses).sort() : []);
    const before = files();
    try {
      await warmSendPipeline();
      // Gives work that was started but not awaited a moment to show itself before the checks.
      await new Promise(resolve => setTimeout(resolve, 20));
    } finally {
      listening = false;
      installNetworkAdapter(mainNetworkAdapter);
    }
    expect(changes).toEqual([]);
    expect(asked).toEqual([]);
    expect(files()).toEqual(before);
  });
});
