// The isolated-engine script worker in a real browser: WebAssembly compiles in a worker of the
// page, variables are read and written, sendRequest reaches a loopback server through the
// template gateway, and test() fails as this runner does not support it.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_BUILD_TIMEOUT } from './timeouts';
import { buildInTurn } from './pages/built-files';
import { windowAliases } from '../desktop/build/window-aliases';
import { startMain, type RunningMain } from '../src/main/start';
import { QUICKJS_TEST_UNSUPPORTED } from '../src/ui/runtime/quickjs/quickjs-run';
import { ROOT } from './launch';

/**
 * Serves a built test page from a main process running inside this test process and runs scripts
 * through the page's `runQuickJs`. Set-up goes in order: build the page, start the loopback
 * target, start the main process on the built files, then open the browser on its address. The
 * target notes each request in `seen`, and script results come back as plain data. Both tests
 * share one page.
 */
let browser: Browser;
let page: Page;
let running: RunningMain;
let dataPath: string;
let clientDir: string;
let server: http.Server;
let serverUrl: string;
/**
 * Never cleared, so the exact comparison below holds only while no other test sends a request.
 */
const seen: string[] = [];

beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-quickjs-page-'));
  await buildInTurn({
    configFile: false,
    root: path.join(ROOT, 'e2e/pages/quickjs'),
    base: '/',
    logLevel: 'warn',
    resolve: { alias: windowAliases(ROOT) },
    build: { outDir: clientDir, emptyOutDir: true, assetsDir: 'assets', target: 'es2022' },
    worker: { format: 'es' },
  });
  dataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-quickjs-e2e-'));
  server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ hello: 'loopback' }));
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const started = await startMain({ dataPath, headless: true, port: 0, clientDir, print: () => undefined });
  // startMain can return nothing instead of throwing; stopping here names the cause.
  if (!started) throw new Error('The main process did not start');
  running = started;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  page = await browser.newPage();
  await page.goto(running.url);
  // Waits for any status but 'starting', so a page that fails to start is reported by its own text
  // rather than by a timeout.
  await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'starting');
  expect(await page.textContent('#status')).toBe('ready');
}, PAGE_BUILD_TIMEOUT);

afterAll(async () => {
  await browser?.close();
  await running?.quit();
  await new Promise(resolve => server?.close(resolve));
  for (const dir of [dataPath, clientDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Script, context and result are all serialised between here and the page. `context` is spread
 * last and replaces whole entries: passing { settings: {} } would lose the 5000 timeout.
 */
const run = (script: string, context: Record<string, any> = {}) =>
  page.evaluate(({ script, context }) => (globalThis as any).runQuickJs(script, context), {
    script,
    context: { environment: { id: 'env_1', name: 'Env', data: { base: 'x' } }, settings: { timeout: 5000 }, ...context },
  });

describe('the isolated-engine script worker', () => {
  it('reads and writes variables and reaches a loopback server through the gateway', async () => {
    // `serverUrl` is filled in here, before the script is sent. 'x' from `base`, a colon and the
    // server's 'loopback' give 'x:loopback'.
    const { result, error } = await run(`
      const response = await quillfox.sendRequest('${serverUrl}/hello');
      quillfox.environment.set('got', quillfox.environment.get('base') + ':' + response.json().hello);
      quillfox.variables.set('code', response.code);`);
    expect(error).toBeUndefined();
    expect(result.environment.data).toEqual({ base: 'x', got: 'x:loopback' });
    expect(result.transientVariables.data).toEqual({ code: 200 });
    expect(seen).toEqual(['GET /hello']);
    // Shows that the script ran off the page's own thread; the worker must still be alive at this
    // point.
    expect(page.workers().some(worker => worker.url().includes('quickjs-script'))).toBe(true);
  }, 30_000);

  it('fails test() with its message', async () => {
    expect(await run("quillfox.test('t', () => {})")).toEqual({ error: QUICKJS_TEST_UNSUPPORTED });
  });
});
