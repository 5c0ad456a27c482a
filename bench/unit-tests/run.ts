// Unit-test run benchmark: a 50-test suite whose every test sends one loopback request, run
// through the confined test process (the fork per run included) beside the same script under
// the test framework in a plain Node process with a bare fetch. Prints figures; asserts nothing.
// Run: npx tsx bench/unit-tests/run.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { buildUnitTestProcess } from '../../desktop/build/build-main';
import { makeRequestTree } from '../../src/main/network-adapter/testing';
import { startTestMain } from '../../src/main/runtime/test-main';
import { runTests } from '../../src/main/unit-tests/run-tests';
import { getSendRequestCallback } from '../../src/main/unit-tests/send-request';
import { generate } from '../../src/ui/unit-tests/generate';

/**
 * Sets the size of both suites and divides both totals into the per-test figures, so the two
 * generated scripts must hold the same number of tests.
 */
const TESTS = 50;
const RUNS = Number(process.env.BENCH_UNIT_TEST_RUNS ?? 5);
/**
 * Sorts a copy, so the caller's samples keep their order. Five values give index 2, the middle
 * one; an even count gives the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'));
// Port 0 lets the system pick a free port, which can be read only once the server is listening.
await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ok`;

/**
 * Both methods stay muted from before the main process starts until the figures are ready, so that
 * nothing logged through them here mixes with the figures.
 */
const saved = { log: console.log, info: console.info };
console.log = () => {};
console.info = () => {};
const main = await startTestMain();
try {
  // Built once before any clock starts, so bundling is not part of a confined run's time.
  const bundlePath = await buildUnitTestProcess(path.join(main.root, 'unit-test-process.mjs'));
  const { request } = await makeRequestTree({ url, method: 'GET' });
  const code = 'const response1 = await quillfox.send();\nexpect(response1.status).to.equal(200);';
  const script = generate([{ name: 'My Suite', tests: Array.from({ length: TESTS }, (_, i) => ({ name: `test ${i}`, code, defaultRequestId: request._id })) }]);

  const confined: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    const results = await runTests(script, { sendRequest: getSendRequestCallback(), bundlePath });
    confined.push(performance.now() - start);
    // A failed test means the run did other work than intended, so it ends the benchmark before
    // any figure is printed.
    if (results.stats.passes !== TESTS) throw new Error(`The confined run passed ${results.stats.passes} of ${TESTS}`);
  }

  // The same tests under the framework in a plain process, each sending with a bare fetch.
  const plainFile = path.join(main.root, 'plain.test.cjs');
  // JSON.stringify turns the address into a quoted literal within the generated source.
  const plainTests = Array.from({ length: TESTS }, (_, i) => `  it('test ${i}', async () => { const r = await fetch(${JSON.stringify(url)}); await r.text(); expect(r.status).to.equal(200); });`);
  fs.writeFileSync(plainFile, `const { expect } = require('chai');\ndescribe('My Suite', () => {\n${plainTests.join('\n')}\n});\n`);
  const runner = path.join(main.root, 'plain-runner.cjs');
  // The exit status carries the outcome: 0 only when no test failed, which the check after each
  // plain run relies on.
  fs.writeFileSync(runner, `const Mocha = require('mocha'); const m = new Mocha({ reporter: 'dot' }); m.addFile(${JSON.stringify(plainFile)}); m.run(f => process.exit(f ? 1 : 0));\n`);
  const plain: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // The clock starts before the spawn, so loading Node, the framework and the test file counts,
    // as the fork does in the confined run.
    const start = performance.now();
    // Not spawnSync: the loopback server answers from this process's event loop.
    const child = spawn(process.execPath, [runner], { env: { ...process.env, NODE_PATH: path.resolve('node_modules') }, stdio: 'ignore' });
    // A child ended by a signal gives null here, which the check below rejects as well.
    const status = await new Promise<number | null>(resolve => child.once('exit', resolve));
    plain.push(performance.now() - start);
    if (status !== 0) throw new Error(`The plain run failed with status ${status}`);
  }
  console.log = saved.log;
  const c = median(confined);
  const p = median(plain);
  console.log(`Unit-test run of ${TESTS} tests, one loopback request each; median of ${RUNS} runs, process start included`);
  console.log(`confined test process   ${c.toFixed(0).padStart(6)} ms  (${(c / TESTS).toFixed(2)} ms per test)`);
  console.log(`framework, plain Node   ${p.toFixed(0).padStart(6)} ms  (${(p / TESTS).toFixed(2)} ms per test)`);
  // Above 1 the confined run is the slower: 600 ms beside 400 ms gives 1.50.
  console.log(`ratio                   ${(c / p).toFixed(2)}`);
} finally {
  // Needed for a run that threw before the restore above; after a full run it changes nothing.
  console.log = saved.log;
  console.info = saved.info;
  await main.close();
  server.close();
}
