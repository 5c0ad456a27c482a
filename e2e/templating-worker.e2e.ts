// The template worker in a real browser: its renders, its gateway calls with the window's token,
// the response tag over stored and resent responses, and a plugin tag from a plugin folder.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_BUILD_TIMEOUT } from './timeouts';
import { buildInTurn } from './pages/built-files';
import { reloadAfterFailure } from './open-pages';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { app } from '../desktop/main/app';
import { startMain, type RunningMain } from '../src/main/start';
import { getOrCreateTemplatingDbAuthToken } from '../src/main/templating-worker-database/auth-token';
import { resolveDbByKey, templatingWorkerDatabaseInterface } from '../src/main/templating-worker-database';
import { setGatewayDesktopHost } from '../src/main/templating-worker-database/operations';
import { ROOT } from './launch';
import { windowAliases } from '../desktop/build/window-aliases';

/**
 * Drives a built test page in Chromium against a main process that runs inside this test process,
 * so a test can render through the page and then look at the database, the recorded gateway calls
 * and the send count directly. The setup fills the shared variables step by step, because the main
 * process needs the built page and the seeded documents need both the main process and the
 * server's address. The tests share one page, one data folder and the growing counters, so some
 * note a counter before they act and compare with that.
 */
let browser: Browser;
let page: Page;
let running: RunningMain;
let dataPath: string;
let clientDir: string;
let server: http.Server;
let serverUrl: string;
/**
 * Each request gets the next number, which goes into its response body, so a test can tell which
 * send produced the text it got.
 */
let sends = 0;
/**
 * Nothing empties this list between tests; a test that cares about one render slices from the
 * length it noted before.
 */
const gatewayCalls: { operation: string; token: string | null }[] = [];
const ids: Record<string, string> = {};

async function buildPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-templating-page-'));
  // With configFile off, Vite looks for no config file and the options given here are the whole
  // configuration.
  await buildInTurn({
    configFile: false,
    root: path.join(ROOT, 'e2e/pages/templating'),
    base: '/',
    logLevel: 'warn',
    resolve: { alias: windowAliases(ROOT) },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, assetsDir: 'assets', target: 'es2022' },
  });
  return outDir;
}

/**
 * Folds both outcomes into a plain value, { result } or { error } with the message, so a failed
 * render can be compared like any other instead of throwing out of evaluate.
 */
const render = (input: string, context: Record<string, any> = {}) =>
  page.evaluate(
    ({ input, context }) => {
      // Three keys of the context steer the render and become getters below; the rest are the
      // variables the template sees. For example { purpose: 'send', name: 'plain' } leaves only
      // name as a variable.
      const { purpose, environmentId, requestChain, ...variables } = context;
      // Functions cannot cross into the page as arguments of evaluate, so the getters are made
      // here from the plain values.
      const ctx: Record<string, any> = {
        ...variables,
        getPurpose: () => purpose,
        getEnvironmentId: () => environmentId,
        getExtraInfo: () => (requestChain ? { requestChain } : undefined),
      };
      return (globalThis as any).templating.renderInWorker({ input, context: ctx }).then(
        (result: string) => ({ result }),
        (error: any) => ({ error: String(error?.message ?? error) }),
      );
    },
    { input, context },
  );

beforeAll(async () => {
  clientDir = await buildPage();
  dataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-templating-e2e-'));
  server = http.createServer((req, res) => {
    sends += 1;
    // Taken on arrival, not after the delay, so a slow response keeps its own number when other
    // requests come in meanwhile.
    const count = sends;
    setTimeout(
      () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ send: count }));
      },
      req.url?.includes('slow') ? 800 : 0,
    );
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/data`;

  const started = await startMain({ dataPath, headless: true, port: 0, clientDir, print: () => undefined });
  if (!started) throw new Error('The main process did not start');
  running = started;
  // The route of the gateway, recording what each call carried.
  app.registerScheme(templatingWorkerDatabaseInterface, request => {
    gatewayCalls.push({ operation: new URL(request.url).host.toLowerCase(), token: request.headers.get('x-quillfox-templating-auth') });
    // Recording comes before the answer, so refused calls are in the list too. The last test calls
    // without the token, which is why the first test's check over all recorded tokens has to run
    // before it.
    return resolveDbByKey(request);
  });

  const workspace = await database.docCreate('Workspace', { name: 'Space', parentId: null });
  // Needed before the responses are stored, since each carries this id and the tests pass the same
  // one when they look a response up.
  const environment = await services.environment.getOrCreateForParentId(workspace._id);
  const jsonRequest = await database.docCreate('Request', { name: 'Ids', parentId: workspace._id, url: serverUrl });
  const xmlRequest = await database.docCreate('Request', { name: 'Xml', parentId: workspace._id, url: serverUrl });
  // The query is what makes the server wait 800 ms: its handler looks for 'slow' in the URL.
  const slowRequest = await database.docCreate('Request', { name: 'Slow', parentId: workspace._id, url: `${serverUrl}?slow` });
  // Writing a file does not create its folder, so this one must exist by now; the seeding
  // therefore follows the start of the main process.
  const responses = path.join(dataPath, 'responses');
  const jsonBody = path.join(responses, 'res_ids.response');
  const xmlBody = path.join(responses, 'res_xml.response');
  // Written out as text because the id has twenty digits, more than a JavaScript number holds
  // exactly; building it with JSON.stringify from a number would round it.
  fs.writeFileSync(jsonBody, '{"user": {"id": 98765432109876543210}, "tags": ["a", "b"]}');
  fs.writeFileSync(xmlBody, '<users><user name="ada"><role>admin</role></user></users>');
  // The body files are plain text, hence no compression. No headers are set either, and the header
  // case below counts on that with 'No headers available'.
  const stored = { bodyCompression: null, statusCode: 200, error: '', environmentId: environment._id, created: Date.now(), url: serverUrl };
  await database.docCreate('Response', { ...stored, _id: 'res_ids', parentId: jsonRequest._id, bodyPath: jsonBody, contentType: 'application/json' });
  await database.docCreate('Response', { ...stored, _id: 'res_xml', parentId: xmlRequest._id, bodyPath: xmlBody, contentType: 'text/xml; charset=utf-8' });
  Object.assign(ids, { json: jsonRequest._id, xml: xmlRequest._id, slow: slowRequest._id, environment: environment._id });

  // In place before the page opens, so the plugin can be found from the first time the worker asks
  // for tags.
  fs.cpSync(path.join(ROOT, 'test/fixtures/plugins/greeting-tag'), path.join(dataPath, 'plugins', 'greeting-tag'), { recursive: true });

  // The flag lets Chromium start where its own sandbox cannot, for example as root in a container.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  page = await browser.newPage();
  reloadAfterFailure(page, () => page.waitForFunction(() => document.getElementById('status')?.textContent !== 'starting'));
  await page.goto(running.url);
  // Waits for the status to leave 'starting' rather than to become 'ready', so a page that reports
  // a problem ends the wait at once and the next line shows its text instead of a timeout.
  await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'starting');
  expect(await page.textContent('#status')).toBe('ready');
}, PAGE_BUILD_TIMEOUT);

afterAll(async () => {
  // The optional calls cover a setup that threw halfway and left the later variables unset. The
  // browser goes first, so its connections are gone before the main process and the server stop.
  await browser?.close();
  await running?.quit();
  await new Promise(resolve => server?.close(resolve));
  // Removed last, because the main process works in dataPath until it has quit.
  for (const dir of [dataPath, clientDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the template worker', () => {
  it('renders the built-in tags in its worker, every gateway call carrying the window token', async () => {
    // Seven outputs joined by '|', a character none of them contains, so the split below gives one
    // value for each tag or variable.
    const text = "{% uuid 'v4' %}|{% base64 'encode', 'normal', 'hi' %}|{% hash 'md5', 'hex', 'x' %}|{% hash 'sha512', 'base64', 'x' %}|{% os 'platform' %}|{% faker 'randomBoolean' %}|{{ name }}";
    const { result, error } = await render(text, { name: 'plain' });
    expect(error).toBeUndefined();
    const [uuid, base64, md5, sha512, platform, faker, name] = result.split('|');
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(base64).toBe('aGk=');
    expect(md5).toBe('9dd4e461268c8034f5c8564e155c67a6');
    // A SHA-512 digest is 64 bytes; Base64 writes each 3 bytes as 4 characters and pads the last
    // group, so 22 groups make 88.
    expect(sha512).toHaveLength(88);
    // The main process runs in this process, so both sides name the same platform.
    expect(platform).toBe(process.platform);
    expect(['true', 'false']).toContain(faker);
    expect(name).toBe('plain');
    expect(page.workers().some(worker => worker.url().includes('templating-worker'))).toBe(true);

    const operations = gatewayCalls.map(call => call.operation);
    // Order and further calls do not matter here: the two plugin operations fetch the tag lists,
    // the other two serve single tags.
    expect(operations).toEqual(expect.arrayContaining(['plugin.getbundleplugintemplatetags', 'plugin.getuserplugintemplatetags', 'encode', 'nodeos']));
    const token = getOrCreateTemplatingDbAuthToken();
    expect(gatewayCalls.every(call => call.token === token)).toBe(true);
  });

  it('keeps prompt answers in the worker memory only, and the tag editor Clear forgets them', async () => {
    const asked: unknown[] = [];
    // The comma expression records the options and then gives 'hunter2' as the answer, so the
    // length of asked is the number of prompts shown.
    setGatewayDesktopHost({ prompt: async options => (asked.push(options), 'hunter2') });
    const tag = "{% prompt 'Token', 'Token', '', 'token-key', true %}";
    expect(await render(tag, { purpose: 'send' })).toEqual({ result: 'hunter2' });
    expect(await render(tag, { purpose: 'send' })).toEqual({ result: 'hunter2' });
    // Two renders but one entry: the second answer came from memory. Comparing the whole array
    // checks the count as well as the options.
    expect(asked).toEqual([expect.objectContaining({ title: 'Token', inputType: 'password' })]);
    expect(await database.find('PluginData', {})).toEqual([]);
    await page.evaluate(() => (globalThis as any).templating.runBuiltInTagActionInWorker('prompt', 'Clear'));
    expect(await render(tag, { purpose: 'send' })).toEqual({ result: 'hunter2' });
    // The same tag prompts again after Clear, which shows that the remembered answer was dropped.
    expect(asked).toHaveLength(2);
  });

  it('fails a render with the worker message, listing variables the context lacks', async () => {
    // The fields are copied into a plain object inside the page, since extra ones such as type and
    // extraInfo would be lost if the Error itself were returned.
    const failure = await page.evaluate(() =>
      (globalThis as any).templating
        .renderInWorker({ input: "{{ here }}{{ missing }}{% base64 'sideways', 'normal', 'x' %}", context: { here: 1 } })
        .catch((error: any) => ({ name: error.name, message: error.message, type: error.type, path: error.path, extraInfo: error.extraInfo })),
    );
    // The input has two problems, an unknown variable and an unknown action. The missing variable
    // is the one reported, and 'here' stays off the list because the context has it. The next line
    // shows the action's own message when it is alone.
    expect(failure).toMatchObject({ type: 'render', path: '', extraInfo: { subType: 'environmentVariable', undefinedEnvironmentVariables: ['missing'] } });
    expect(await render("{% base64 'sideways', 'normal', 'x' %}")).toEqual({ error: 'invalid action' });
  });

  it('hands a Base64 argument that does not decode to the tag as written', async () => {
    // '%%%' is not Base64, so the b64:: wrapper stays on and the tag encodes the whole literal,
    // exactly what btoa gives for it.
    expect(await render("{% base64 'encode', 'normal', 'b64::%%%::46b' %}")).toEqual({ result: btoa('b64::%%%::46b') });
  });

  it('settles jobs in the order they finish, each with its own result', async () => {
    const order = await page.evaluate(
      ({ slow, environmentId }) => {
        const { renderInWorker } = (globalThis as any).templating;
        const finished: string[] = [];
        const context = { getPurpose: () => 'send', getEnvironmentId: () => environmentId };
        // No response is seeded for this request, and 'always' while sending makes it go to the
        // server, so this job starts first but needs at least 800 ms.
        const first = renderInWorker({ input: `{% response 'raw', '${slow}', '', 'always' %}`, context }).then((r: string) => finished.push(`slow:${r}`));
        const second = renderInWorker({ input: "{% base64 'encode', 'normal', 'b' %}", context }).then((r: string) => finished.push(`fast:${r}`));
        return Promise.all([first, second]).then(() => finished);
      },
      { slow: ids.slow, environmentId: ids.environment },
    );
    // The send number depends on how many requests came earlier in the run, so it is matched as
    // digits only.
    expect(order).toEqual(['fast:Yg==', expect.stringMatching(/^slow:\{"send":\d+\}$/)]);
  });

  it('reads a stored response by JSONPath with twenty digits kept, and by XPath', async () => {
    const env = { environmentId: ids.environment, purpose: 'preview' };
    // Passed through a JavaScript number, this id would come out as 98765432109876540000.
    expect(await render(`{% response 'body', '${ids.json}', '$.user.id', 'never' %}`, env)).toEqual({ result: '98765432109876543210' });
    // Several matches come back as one JSON array, written anew: the stored text has a space after
    // the comma, the result has none.
    expect(await render(`{% response 'body', '${ids.json}', '$.tags[*]' %}`, env)).toEqual({ result: '["a","b"]' });
    expect(await render(`{% response 'body', '${ids.xml}', '//user/@name' %}`, env)).toEqual({ result: 'ada' });
    // An attribute gives its value, as above, while an element gives the markup inside it without
    // its own tag.
    expect(await render(`{% response 'body', '${ids.xml}', '//user' %}`, env)).toEqual({ result: '<role>admin</role>' });
    expect(await render(`{% response 'header', '${ids.json}', 'x' %}`, env)).toEqual({ error: 'No headers available' });
  });

  it('resends under "always" only when sending, and not a request already on the chain', async () => {
    const tag = `{% response 'raw', '${ids.json}', '', 'always' %}`;
    // Other tests send as well, so the expectations below are relative to this count.
    const before = sends;
    expect(await render(tag, { environmentId: ids.environment, purpose: 'preview' })).toEqual({
      result: '{"user": {"id": 98765432109876543210}, "tags": ["a", "b"]}',
    });
    expect(sends).toBe(before);

    // Sending reaches the server once, and the response is stored under the same request and
    // environment, where the lookup below finds it.
    expect(await render(tag, { environmentId: ids.environment, purpose: 'send' })).toEqual({ result: `{"send":${before + 1}}` });
    expect(sends).toBe(before + 1);
    const latest = await services.response.getLatestForRequestId(ids.json, ids.environment);
    expect(latest).toMatchObject({ parentId: ids.json, environmentId: ids.environment, statusCode: 200 });

    // With the request already on the chain the tag reads the latest stored response, so it
    // repeats the number of the send above instead of causing a new one. Without this stop, a
    // request whose template refers to itself would send without end.
    expect(await render(tag, { environmentId: ids.environment, purpose: 'send', requestChain: [ids.json] })).toEqual({
      result: `{"send":${before + 1}}`,
    });
    expect(sends).toBe(before + 1);
  });

  it('renders a plugin tag from a plugin folder through the gateway, and fails it over the file limit', async () => {
    const installed = path.join(dataPath, 'plugins', 'greeting-tag');
    const reload = () => page.evaluate(() => (globalThis as any).templating.reloadTemplatingWorker());
    fs.rmSync(installed, { recursive: true });
    await reload();
    // Polled, so the test does not depend on how soon the reload takes hold: while the tag still
    // renders, error is undefined, the match fails and the render is tried again.
    await expect.poll(async () => (await render("{% greeting 'Ada' %}")).error).toMatch(/tag "greeting" not found/);
    // A plugin that arrives later is seen by the renders after the next reload.
    fs.cpSync(path.join(ROOT, 'test/fixtures/plugins/greeting-tag'), installed, { recursive: true });
    await reload();
    await expect.poll(async () => (await render("{% greeting 'Ada' %}", { purpose: 'preview' })).result).toBe('Hello, Ada! #1 (preview)');

    const generated = path.join(dataPath, 'plugins', 'greeting-tag', 'generated');
    fs.mkdirSync(generated);
    // 500 files reach the limit without passing it; the plugin's own source takes the count over.
    // No reload follows, yet the next render already counts them.
    for (let i = 0; i < 500; i++) fs.writeFileSync(path.join(generated, `m${i}.js`), '');
    expect(await render("{% greeting 'Ada' %}")).toEqual({
      error: "Failed to load sandbox source for plugin 'quillfox-plugin-greeting': plugin has too many source files (> 500)",
    });
    fs.rmSync(generated, { recursive: true });
  });

  it('takes the context of a deep render once, with its first text, and forgets it when the render ends', async () => {
    const value = { url: '{{ base }}/{{ path }}', headers: [{ name: 'X-A', value: '{{ who }}-1' }, { name: 'X-B', value: "{% base64 'encode', 'normal', who %}" }], plain: 'x' };
    const { result, posted } = await page.evaluate(v => (globalThis as any).templating.deepRenderWatched(v, { base: 'http://h', path: 'p', who: 'ada' }), value);
    expect(result).toEqual({ url: 'http://h/p', headers: [{ name: 'X-A', value: 'ada-1' }, { name: 'X-B', value: btoa('ada') }], plain: 'x' });
    // The closing message has no input and drops out here. Of the six strings in the value, only
    // two went to the worker as texts.
    const texts = posted.filter((message: any) => 'input' in message);
    // Once the worker has rendered, a text of plain outputs is rendered in the window.
    expect(texts.map((message: any) => message.input)).toEqual(['{{ base }}/{{ path }}', "{% base64 'encode', 'normal', who %}"]);
    expect(texts.map((message: any) => 'context' in message)).toEqual([true, false]);
    // One session id ties both texts together, which is how the second can do without a context of
    // its own.
    expect(new Set(texts.map((message: any) => message.session)).size).toBe(1);
    expect(posted.at(-1)).toEqual({ type: 'closeSession', session: texts[0].session });

    // The next render brings its own context; a missing variable is still listed.
    const next = await page.evaluate(v => (globalThis as any).templating.deepRenderWatched(v, { base: 'b' }), { a: '{{ base }}', b: '{{ gone }}' });
    // A deep render that fails also comes back under result, here with the fields of its error.
    expect(next.result).toMatchObject({ extraInfo: { subType: 'environmentVariable', undefinedEnvironmentVariables: ['gone'] } });
    expect(next.posted.filter((message: any) => 'context' in message)).toHaveLength(1);
  });

  it('renders a missing variable as empty when asked, without building an engine for the render', async () => {
    // The worker's engine is there once a strict render has run.
    expect(await render('{{ a }}', { a: 1 })).toEqual({ result: '1' });
    const before = gatewayCalls.length;
    const results = await page.evaluate(() => {
      const { renderInWorker } = (globalThis as any).templating;
      const lenient = (input: string) => renderInWorker({ input, context: { a: 'A' }, ignoreUndefinedEnvVariable: true });
      return Promise.all([lenient('{{ a }}-{{ missing }}'), lenient("{{ nothing }}{% base64 'encode', 'normal', 'a' %}")]);
    });
    expect(results).toEqual(['A-', 'YQ==']);
    // Building an engine asks the gateway for the tag lists through plugin operations, as the
    // first test saw. None may appear here; the base64 tag's own 'encode' call is allowed.
    expect(gatewayCalls.slice(before).filter(call => call.operation.startsWith('plugin.'))).toEqual([]);
    // The lenient flag belongs to one render: the next without it is strict again.
    expect(await render('{{ missing }}')).toMatchObject({ error: expect.stringContaining('missing') });
  });

  it('asks again for a token whose first request failed, and fails jobs of a worker that died', async () => {
    expect(await page.evaluate(() => (globalThis as any).templating.flakyRender("{% base64 'encode', 'normal', 'a' %}").catch((e: Error) => e.message))).toBe(
      'the bridge was busy',
    );
    expect(await page.evaluate(() => (globalThis as any).templating.flakyRender("{% base64 'encode', 'normal', 'a' %}"))).toBe('YQ==');
    // One ask that failed and one that worked. Had the failure been kept, the second render would
    // have failed too and the count stayed at 1.
    expect(await page.evaluate(() => (globalThis as any).templating.tokenAsks())).toBe(2);

    const died = await page.evaluate(() => (globalThis as any).templating.brokenRender('{{ a }}').catch((e: Error) => e.message));
    // A job whose worker is gone must reject; left pending, it would hold the test until its
    // timeout.
    expect(died).toMatch(/^The template worker stopped/);
  });

  it('answers GET with 405 and calls without the token with 401, even from the window', async () => {
    const statuses = await page.evaluate(async () => {
      const url = 'quillfox-templating-worker-database://settings.get';
      // The GET carries no token either, yet gets 405, so the method is checked before the token.
      const get = await fetch(url, { method: 'GET' });
      const noToken = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      return [get.status, noToken.status, await noToken.json()];
    });
    expect(statuses).toEqual([405, 401, { error: 'Unauthorized: missing or invalid templating database auth token' }]);
  });
});
