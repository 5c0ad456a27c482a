/*
 * Exercises runInQuickJs with a real QuickJS engine, a test main process and a loopback HTTP
 * server, started once and shared by the tests. Scripts go through the run helper, which by
 * default builds fresh context data; their sendRequest calls pass through the host's post to the
 * main process, which sends them on to the server. The server records what it receives in one
 * array that is not cleared, so the exact list expected in the last test depends on no other test
 * sending requests. The cases cover results and logs, script failures, engine limits and the
 * request route.
 */
import { getQuickJS, type QuickJSWASMModule } from 'quickjs-emscripten';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECRET_HEADER } from '../../../../desktop/window/scheme-fetch';
import { startHttpServer, type TestServer } from '../../../../test/servers/http';
import { startTestMain, type TestMain } from '../../../main/runtime/test-main';
import { TEMPLATING_DB_AUTH_HEADER } from '../../templating/gateway-client';
import { QUICKJS_BODY_UNSUPPORTED, QUICKJS_TEST_UNSUPPORTED, runInQuickJs, type QuickJsHost } from './quickjs-run';

let engine: QuickJSWASMModule;
let main: TestMain;
let server: TestServer;
let host: QuickJsHost;
const received: { method?: string; body: string; contentType?: string }[] = [];

beforeAll(async () => {
  engine = await getQuickJS();
  main = await startTestMain();
  server = await startHttpServer((req, res) => {
    let body = '';
    req.on('data', chunk => (body += chunk));
    req.on('end', () => {
      // Recorded once the body is complete and before the reply, so a script that has its response
      // finds the entry already there.
      received.push({ method: req.method, body, contentType: req.headers['content-type'] as string | undefined });
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ echoed: body }));
    });
  });
  const token = await main.client.invoke('templatingDb.getAuthToken');
  // The worker's route to the gateway, as its scheme fetch takes it.
  host = {
    // Answers the raw status and text, leaving the judging of both to the runner.
    post: async body => {
      const response = await fetch(`${main.running.origin}/__scheme/quillfox-templating-worker-database/network.sendRequestWithoutSideEffects`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [TEMPLATING_DB_AUTH_HEADER]: token, [SECRET_HEADER]: main.running.secret, origin: main.running.origin },
        body,
      });
      return { status: response.status, text: await response.text() };
    },
  };
}, 30000);

afterAll(async () => {
  // Optional calls, since these stay unset when setup fails part way.
  await server?.close();
  await main?.close();
});

/**
 * A function and not a constant, so a run cannot leave changed data for the next; extra replaces
 * whole top-level keys, as the tests do with settings.
 */
const context = (extra: Record<string, any> = {}) => ({
  environment: { id: 'env_1', name: 'Env', data: { kept: 1 } },
  request: { url: 'http://example.test/', headers: [] },
  settings: { timeout: 2000 },
  ...extra,
});
const run = (script: string, given = context()) => runInQuickJs(engine, { id: 'quickjs-1', script, context: given }, host);

describe('the isolated-engine runner', () => {
  it('reads and writes variables and gives back only those and the logs', async () => {
    const result = await run(`
      quillfox.environment.set('a', { n: quillfox.environment.get('kept') + 1 });
      quillfox.environment.set('none');
      quillfox.environment.set('__proto__', 1);
      quillfox.variables.set('missing', quillfox.variables.get('never'));
      console.log('hello', 2);
      quillfox.request.url = 'changed';
      quillfox.variables.set('reach', [quillfox.request.url, typeof process, typeof require, typeof fetch, typeof setTimeout]);`);
    // kept is 1, so a.n is 2; a set without a value stores null; the __proto__ key leaves no
    // trace.
    expect(result.environment).toEqual({ id: 'env_1', name: 'Env', data: { kept: 1, a: { n: 2 }, none: null } });
    // A variable that was not set reads as null. reach shows that the assignment to the frozen
    // request was ignored without an exception, and that the usual host globals are absent.
    expect(result.transientVariables).toEqual({
      name: 'transientVariables',
      data: { missing: null, reach: ['http://example.test/', 'undefined', 'undefined', 'undefined', 'undefined'] },
    });
    expect(JSON.parse(result.logs[0]).value).toBe('log: hello 2');
    expect(result.request).toEqual(context().request);
  });

  it.each([
    ["quillfox.test('x', () => {})", QUICKJS_TEST_UNSUPPORTED],
    ['throw { message: null }', 'QuickJS sandbox error'],
    ["throw 'plain'", 'plain'],
    ['await new Promise(() => {})', 'Executing script timeout: 2000'],
    ['while (true) {}', /interrupted/],
  ])('fails %s', async (script, message) => {
    // The last two rows end differently: an endless loop is stopped by the engine's interrupt
    // handler, while a promise that never settles leaves the engine idle and meets the runner's
    // own deadline check after 2000 ms.
    await expect(run(script)).rejects.toThrow(message);
  }, 10000);

  // Given time enough that a loaded machine meets the limit before the script's deadline.
  it.each([
    ["const a = []; const s = 'x'.repeat(1 << 20); for (;;) a.push(s + a.length);", /out of memory|memory/i],
    ['const f = () => f(); f();', /stack/i],
  ])('fails %s', async (script, message) => {
    await expect(run(script, context({ settings: { timeout: 30000 } }))).rejects.toThrow(message);
  }, 40000);

  it('sends a request through the gateway to a loopback server, and refuses a form body', async () => {
    const result = await run(
      `
      const response = await quillfox.sendRequest({ url: '${server.url}/echo', method: 'POST', header: { 'X-A': 1 }, body: 42 });
      quillfox.variables.set('seen', [response.code, response.json().echoed]);
      // The host function checks what reaches it, whoever built the envelope.
      const form = { options: { request: { url: '${server.url}/form', method: 'POST', headers: [], body: { mimeType: 'application/x-www-form-urlencoded', params: [] } } } };
      quillfox.variables.set('form', JSON.parse(await __sendRequest(JSON.stringify(form))).error);
      await new Promise(resolve => quillfox.sendRequest('${server.url}/plain', resolve));
      quillfox.variables.set('plain', 'done');`,
      // Two loopback sends: room for a loaded machine, well inside the test's own limit.
      context({ settings: { timeout: 10000 } }),
    );
    expect(result.transientVariables.data.seen).toEqual([200, '42']);
    // The form request is missing here because it was refused before host.post; the callback call
    // with a bare address arrives as GET.
    expect(received.map(entry => entry.method)).toEqual(['POST', 'GET']);
    expect(received[0].body).toBe('42');
    expect(result.transientVariables.data.form).toBe(QUICKJS_BODY_UNSUPPORTED);
  }, 15000);
});
