// The hidden script window's figures: a cold first run, empty and 100-test scripts beside the same
// text under node:vm, a restart after a blocking script, after-response runs over large bodies, and
// the isolated engine's empty run.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { getQuickJS } from 'quickjs-emscripten';
import { buildHiddenWindow } from '../../desktop/build/build-main';
import { tableContext, type TableServer } from '../../scripting-environment/src/testing/script-table';
import { configureHiddenWindow, resetHiddenWindow } from '../../src/main/script-window/hidden-window';
import type { TestMain } from '../../src/main/runtime/test-main';
import { runInQuickJs } from '../../src/ui/runtime/quickjs/quickjs-run';

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
/**
 * Prints the total and the share of one run: 500 ms over 200 runs shows as 2.500 ms/run. The total
 * must already be in milliseconds, as `ms` returns it.
 */
const row = (label: string, total: number, count: number, unit: string) =>
  console.log(`${label.padEnd(44)} ${total.toFixed(0).padStart(7)} ms   ${(total / count).toFixed(3).padStart(8)} ms/${unit}`);

const HUNDRED_TESTS = Array.from({ length: 100 }, (_, i) => `quillfox.test('t${i}', () => { quillfox.expect(${i}).to.equal(${i}); });`).join('\n');

/**
 * Evaluates the script in a new context with a stub that calls each test at once. Its `equal`
 * compares but never throws, so this measures the cost of running the text, not of checking it.
 * The async wrapper makes the result a promise for the caller to await.
 */
function vmRun(script: string): Promise<unknown> {
  const quillfox = { test: (_name: string, fn: () => void) => fn(), expect: (value: unknown) => ({ to: { equal: (other: unknown) => value === other } }) };
  return vm.runInNewContext(`(async () => {\n${script}\n})()`, { quillfox });
}

export async function hiddenWindowFigures(app: TestMain, server: TableServer, runs: number): Promise<void> {
  // The bundle is built and configured before the first clock starts, so the cold run does not
  // include the build.
  configureHiddenWindow({ bundlePath: await buildHiddenWindow(path.join(app.root, 'hidden-window.mjs')), log: () => {} });
  resetHiddenWindow();
  const context = tableContext(server, { timeout: 600_000 });
  // A script error arrives as a field of the answer, not as a rejection. Throwing it here stops
  // the benchmark, so a failed run is never counted as a fast one.
  const run = async (script: string, given: Record<string, any> = context) => {
    const answer = await app.client.invoke('hiddenBrowserWindow.runScript', { script, context: given });
    if (answer.error) throw new Error(answer.error);
    return answer;
  };

  console.log(`\nHidden script window, ${runs} runs each`);
  let start = process.hrtime.bigint();
  await run('');
  row('cold first run (start, hand-over, empty)', ms(start), 1, 'run');

  for (const [label, script] of [['empty script', ''], ['100 tests', HUNDRED_TESTS]] as const) {
    start = process.hrtime.bigint();
    for (let i = 0; i < runs; i++) await run(script);
    row(`${label}: hidden window`, ms(start), runs, 'run');
    start = process.hrtime.bigint();
    for (let i = 0; i < runs; i++) await vmRun(script);
    row(`${label}: in-process node:vm`, ms(start), runs, 'run');
  }

  // The asker gives up on a blocking script; the next run replaces the process.
  void app.client.invoke('hiddenBrowserWindow.runScript', { script: 'while (true) {}', context: tableContext(server, { timeout: 200, settings: { timeout: 200 } }) }).catch(() => {});
  // The blocking script has a timeout of 200 ms. Waiting 1400 ms leaves 1200 ms for the asker to
  // give up before the clock starts, so the next row holds the restart and not the rest of that
  // wait.
  await new Promise(resolve => setTimeout(resolve, 1400));
  start = process.hrtime.bigint();
  await run('');
  row('next run after a blocking script (restart)', ms(start), 1, 'run');

  for (const megabytes of [1, 10]) {
    const bodyPath = path.join(app.dataPath, 'responses', `bench-${megabytes}mb.response`);
    fs.mkdirSync(path.dirname(bodyPath), { recursive: true });
    // The file is `items` filled with one repeated letter plus 12 characters of JSON around it, so
    // the 1 MB body is 1,048,588 bytes. The context carries only its path.
    fs.writeFileSync(bodyPath, JSON.stringify({ items: 'x'.repeat(megabytes * 1024 * 1024) }));
    const afterResponse = tableContext(server, {
      timeout: 600_000,
      requestInfo: { eventName: 'test' },
      response: { statusCode: 200, statusMessage: 'OK', headers: [{ name: 'Content-Type', value: 'application/json' }], elapsedTime: 1, bytesRead: 1, bodyPath },
    });
    // Calling `json()` makes the script parse the whole body, so the figure grows with its size.
    const script = "quillfox.test('size', () => { quillfox.expect(quillfox.response.json().items.length).to.be.above(0); });";
    start = process.hrtime.bigint();
    const count = 5;
    for (let i = 0; i < count; i++) await run(script, afterResponse);
    row(`after-response over a ${megabytes} MB body`, ms(start), count, 'run');
  }
  // The worker's engine, run here on the same WebAssembly build: a fresh context per run.
  const engine = await getQuickJS();
  const noGateway = { post: async () => ({ status: 500, text: '' }) };
  start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) await runInQuickJs(engine, { id: `quickjs-${i}`, script: '', context: {} }, noGateway);
  row('isolated engine: empty run', ms(start), runs, 'run');
  // The caller goes on to time other hidden-window runs, so this one's state is dropped first.
  resetHiddenWindow();
}
