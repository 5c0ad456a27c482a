// Script benchmark: an after-response script with ten tests, run in-process through the object
// model, in the main-process runner (its confined script process) and as a bare node:vm run of
// the same text; then 500 sequential sendRequest calls in both runners beside the curl command
// line, all on one loopback server; then the hidden script window's figures. Prints figures;
// asserts nothing.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { buildScriptProcess } from '../../desktop/build/build-main';
import { tableContext } from '../../scripting-environment/src/testing/script-table';
import { createMainScriptRunner } from '../../src/main/network-adapter/main-script-runner';
import { startTestMain } from '../../src/main/runtime/test-main';
import { standInRunScript } from '../../src/network/script-steps/stand-in-runner';
import { hiddenWindowFigures } from './hidden-window';
import { isolationFigures } from './isolation';

/**
 * Both counts are loop bounds and also the divisors of the printed averages, so an override must
 * be a positive whole number.
 */
const RUNS = Number(process.env.BENCH_SCRIPT_RUNS ?? 200);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 500);
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Starts the server with this same Node binary and takes the first chunk on its standard output as
 * the port, so the server must print the port before anything else. Its error output goes straight
 * to this terminal.
 */
async function startServer(): Promise<{ base: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '..', 'transfer', 'server.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', data => resolve(String(data).trim()));
  });
  return { base: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/**
 * Each test makes two checks against the response, so every runner given this text needs a context
 * with a response of status 200.
 */
const TEN_TESTS = Array.from(
  { length: 10 },
  (_, i) => `quillfox.test('test ${i}', () => { quillfox.response.to.have.status(200); quillfox.expect(quillfox.response.code).to.equal(200); });`,
).join('\n');

/** The same text against the least object that lets it run: the floor of evaluating it. */
function bareVmRun(): void {
  const results: unknown[] = [];
  const response = { code: 200, to: { have: { status: (code: number) => code } } };
  const quillfox = {
    response,
    test: (name: string, fn: () => void) => {
      fn();
      results.push({ name, status: 'passed' });
    },
    expect: (value: unknown) => ({ to: { equal: (other: unknown) => value === other } }),
  };
  // The promise is not awaited: the text contains no `await`, so its whole body has run by the
  // time this call returns.
  vm.runInNewContext(`(async () => {\n${TEN_TESTS}\n})()`, { quillfox });
}

const row = (label: string, total: number, count: number, unit: string) =>
  console.log(`${label.padEnd(44)} ${total.toFixed(0).padStart(7)} ms   ${(total / count).toFixed(3).padStart(8)} ms/${unit}`);

/**
 * Opens the server, the app and the runner in that order and closes them in reverse. The app has
 * to come before the runner, because the script process is bundled into the app's root folder.
 */
async function main() {
  const server = await startServer();
  const app = await startTestMain();
  const runner = createMainScriptRunner({ bundlePath: await buildScriptProcess(path.join(app.root, 'script-process.mjs')) });
  const timelinePath = path.join(app.dataPath, 'responses', 'bench.timeline');
  // Gives the context builder the shape it expects around the real server's address. Its `close`
  // does nothing, since the child process is ended by `server.stop()`.
  const fakeServer = { url: server.base, refusedUrl: '', privateFile: '', close: async () => {} };
  const afterResponse = tableContext(fakeServer, {
    requestInfo: { eventName: 'test' },
    response: { statusCode: 200, statusMessage: 'OK', headers: [{ name: 'Content-Type', value: 'application/json' }], elapsedTime: 1, bytesRead: 10 },
    timelinePath,
    timeout: 600_000,
  });
  try {
    // Warm up both runners and the process once.
    await standInRunScript({ script: TEN_TESTS, context: afterResponse });
    await runner.runScript({ script: TEN_TESTS, context: afterResponse });

    console.log(`Script benchmark: an after-response script with ten tests, ${RUNS} runs (${os.cpus().length} cores)`);
    let start = process.hrtime.bigint();
    for (let i = 0; i < RUNS; i++) {
      const answer = await standInRunScript({ script: TEN_TESTS, context: afterResponse });
      // The count must match the ten tests of the script; a run that lost some would otherwise be
      // timed as a quicker one.
      if (answer.error || answer.requestTestResults.length !== 10) throw new Error(answer.error ?? 'tests missing');
    }
    row('in-process (object model, same process)', ms(start), RUNS, 'run');

    start = process.hrtime.bigint();
    for (let i = 0; i < RUNS; i++) {
      const result = await runner.runScript({ script: TEN_TESTS, context: afterResponse });
      if (result.requestTestResults.length !== 10) throw new Error('tests missing');
    }
    row('main-process runner (confined process)', ms(start), RUNS, 'run');

    start = process.hrtime.bigint();
    for (let i = 0; i < RUNS; i++) bareVmRun();
    row('bare node:vm run of the text', ms(start), RUNS, 'run');

    const url = `${server.base}/small`;
    // One script makes all the requests, so its start-up is spread over them: with 500 requests,
    // 50 ms of start adds 0.1 ms to each. `JSON.stringify` turns the address into a quoted literal
    // inside the script text.
    const sends = `for (let i = 0; i < ${REQUESTS}; i++) { const response = await quillfox.sendRequest(${JSON.stringify(url)}); if (response.code !== 200) throw new Error('status ' + response.code); }`;
    console.log(`\n${REQUESTS} sequential sendRequest calls on loopback`);
    start = process.hrtime.bigint();
    // `response` is written after the spread so that it overrides the one in `afterResponse`; the
    // script then runs without a response while the rest of the context stays the same.
    const inProcess = await standInRunScript({ script: sends, context: { ...afterResponse, response: undefined } });
    if (inProcess.error) throw new Error(inProcess.error);
    row('in-process (engine called directly)', ms(start), REQUESTS, 'request');

    start = process.hrtime.bigint();
    await runner.runScript({ script: sends, context: { ...afterResponse, response: undefined } });
    row('main-process runner (engine over the bridge)', ms(start), REQUESTS, 'request');

    const config = path.join(app.root, 'urls.curlrc');
    // Each request gets its own pair of lines, an address and an output, because curl matches
    // outputs to addresses one by one. All the pairs go to a single curl process.
    fs.writeFileSync(config, Array.from({ length: REQUESTS }, () => `url = "${url}"\noutput = "/dev/null"\n`).join(''));
    start = process.hrtime.bigint();
    // This call blocks the event loop until curl ends. That works only because the server lives in
    // another process; one served from here could never answer.
    const curl = spawnSync('curl', ['-s', '-K', config], { stdio: 'ignore' });
    // The status is null when curl could not be started or was killed by a signal, so this check
    // covers those cases too.
    if (curl.status !== 0) throw new Error(`curl exited with ${curl.status}`);
    row('curl command line, one process', ms(start), REQUESTS, 'request');

    await hiddenWindowFigures(app, fakeServer, RUNS);
    await isolationFigures(app, fakeServer, runner, timelinePath, RUNS);
  } finally {
    // Runs after a failure as well, so neither the script process nor the server child outlives a
    // benchmark that threw.
    runner.close();
    await app.close();
    server.stop();
  }
}

await main();
