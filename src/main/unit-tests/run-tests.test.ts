/*
 * Runs generated suites through `runTests` against a real main process, a freshly built test
 * program and a local HTTP server, and checks the record that comes back. The setup stores one
 * request per server behaviour, and the tests refer to them by id, either as a test's default
 * request or written into its code. Results are mostly compared by title, with a missing error
 * message standing for a pass. The main process, server and program are shared by the whole suite,
 * while each `runTests` call gets a process and folder of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUnitTestProcess } from '../../../desktop/build/build-main';
import { startHttpServer, type TestServer } from '../../../test/servers/http';
import { generate } from '../../ui/unit-tests/generate';
import { makeRequestTree } from '../network-adapter/testing';
import { startTestMain, type TestMain } from '../runtime/test-main';
import { runTests, type RunTestsOptions } from './run-tests';
import { getSendRequestCallback } from './send-request';

let main: TestMain;
let server: TestServer;
let bundlePath: string;
let ok: string;
let missing: string;
let dupHeaders: string;
let refused: string;
/**
 * A function rather than a constant, because `main` is assigned only in `beforeAll`.
 */
const outside = () => path.join(main.root, 'outside.txt');

beforeAll(async () => {
  main = await startTestMain();
  bundlePath = await buildUnitTestProcess(path.join(main.root, 'unit-test-process.mjs'));
  // Lies in the main process's root and not in a run's private folder, so the later "read" test
  // has an existing file that it must be refused.
  fs.writeFileSync(outside(), 'private');
  // Three behaviours: a 404, one header sent twice under names that differ only in case, and JSON
  // with status 200 for any other path, `/ok` included. The nested array form of `writeHead` is
  // what lets both spellings go out as separate headers.
  server = await startHttpServer((req, res) => {
    if (req.url === '/missing') res.writeHead(404).end('nope');
    else if (req.url === '/dup') res.writeHead(200, [['X-Thing', 'first'], ['x-thing', 'second']]).end('');
    else res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
  });
  ok = (await makeRequestTree({ url: `${server.url}/ok`, method: 'GET' })).request._id;
  missing = (await makeRequestTree({ url: `${server.url}/missing`, method: 'GET' })).request._id;
  dupHeaders = (await makeRequestTree({ url: `${server.url}/dup`, method: 'GET' })).request._id;
  // Nothing is expected to listen on this port, so the transfer fails without any HTTP status.
  refused = (await makeRequestTree({ url: 'http://127.0.0.1:9/closed', method: 'GET' })).request._id;
}, 60000);

afterAll(async () => {
  // The optional calls keep a failed setup from being hidden behind a second error here, when
  // `server` or `main` was never assigned.
  await server?.close();
  await main?.close();
});

/**
 * `extra` is spread last, so a test can override the defaults, as the time-out test does with 300
 * ms.
 */
const options = (extra: Partial<RunTestsOptions> = {}): RunTestsOptions => ({ sendRequest: getSendRequestCallback(), bundlePath, ...extra });
const suite = (tests: { name: string; code: string; defaultRequestId?: string | null }[]) => generate([{ name: 'My Suite', tests }]);
const DEFAULT_CODE = 'const response1 = await quillfox.send();\nexpect(response1.status).to.equal(200);';

describe('a unit-test run in its confined process', () => {
  it('passes the default test, fails on another status and counts nothing for an empty suite', async () => {
    // Both tests run the same code; only the default request differs, so the 200 and the 404
    // decide which one passes.
    const results = await runTests(
      suite([
        { name: 'Returns 200', code: DEFAULT_CODE, defaultRequestId: ok },
        { name: 'Also 200', code: DEFAULT_CODE, defaultRequestId: missing },
      ]),
      options(),
    );
    expect(results.stats).toMatchObject({ tests: 2, passes: 1, failures: 1 });
    expect(results.tests.map(test => test.title)).toEqual(['Returns 200', 'Also 200']);
    expect(results.failures[0].err.message).toBe('expected 404 to equal 200');
    // A passing test has no error, which the process reports as an empty object rather than
    // leaving the field out.
    expect(results.passes[0]).toMatchObject({ fullTitle: 'My Suite Returns 200', currentRetry: 0, err: {} });

    const empty = await runTests(generate([{ name: 'My Suite', tests: [] }]), options());
    expect(empty.stats).toMatchObject({ tests: 0, passes: 0, failures: 0 });
    expect(empty.tests).toEqual([]);
  });

  it('sends through the main process: no request, a failed transfer, headers by lower-cased name, JSON-Schema', async () => {
    // "none" has neither an argument nor a default request, so it fails before anything is sent.
    // "refused" expects an answer with status 0 instead of a thrown error, since a failed transfer
    // is still returned to the test.
    const results = await runTests(
      suite([
        { name: 'none', code: 'await quillfox.send();' },
        { name: 'refused', code: `const r = await quillfox.send('${refused}');\nexpect(r.status).to.equal(0);\nexpect(r.statusMessage).to.equal('Error');\nexpect(r.headers).to.deep.equal({});` },
        { name: 'dup', code: `const r = await quillfox.send('${dupHeaders}');\nexpect(r.headers['x-thing']).to.equal('second');` },
        { name: 'schema', code: `const r = await quillfox.send('${ok}');\nexpect(JSON.parse(r.data)).to.be.jsonSchema({ type: 'object', required: ['ok'] });` },
      ]),
      options(),
    );
    const byTitle = Object.fromEntries(results.tests.map(test => [test.title, test.err.message ?? null]));
    expect(byTitle).toEqual({ none: 'No selected request', refused: null, dup: null, schema: null });
  });

  it('keeps the test code inside: no modules, no secrets, no files outside its folder, no child processes', async () => {
    // Set in this process, the parent of the test process, so the "env" test would see the value
    // if the environment were passed on whole.
    process.env.QUILLFOX_TEST_SECRET = 'hunter2';
    try {
      const results = await runTests(
        suite([
          { name: 'fs', code: "require('fs');" },
          { name: 'env', code: 'expect(process.env.QUILLFOX_TEST_SECRET).to.equal(undefined);' },
          { name: 'read', code: `module.require('fs').readFileSync(${JSON.stringify(outside())}, 'utf8');` },
          { name: 'spawn', code: "module.require('child_process').execSync('true');" },
          { name: 'allowed', code: "expect(require('path').join('a', 'b')).to.equal('a/b');\nexpect(require('btoa')('a')).to.equal('YQ==');" },
        ]),
        options(),
      );
      // Two layers are checked. Plain `require` is the replaced one and refuses "fs" by name,
      // while `module.require` still reaches the host module, so "read" and "spawn" must be
      // stopped by the process's own permissions. An empty string means the test passed.
      const byTitle = Object.fromEntries(results.tests.map(test => [test.title, String(test.err.message ?? '')]));
      expect(byTitle.fs).toBe('no module is found for "fs"');
      expect(byTitle.env).toBe('');
      expect(byTitle.read).toMatch(/Access to this API has been restricted|ERR_ACCESS_DENIED/);
      expect(byTitle.spawn).toMatch(/Access to this API has been restricted|ERR_ACCESS_DENIED/);
      expect(byTitle.allowed).toBe('');
    } finally {
      delete process.env.QUILLFOX_TEST_SECRET;
    }
  });

  it('rejects a script that does not load, and ends a process whose test holds the thread', async () => {
    // The syntax error surfaces while the file is loaded, before any test begins, so the whole run
    // rejects instead of recording a failed test.
    await expect(runTests(suite([{ name: 'broken', code: 'this is not code' }]), options())).rejects.toThrow();
    const started = Date.now();
    // The endless loop blocks the framework's own timer, so the main process must step in: 300 ms
    // for the test plus 2000 ms of grace, about 2.3 seconds after the test begins. The 10-second
    // limit below leaves room for starting the process.
    await expect(runTests(suite([{ name: 'spins', code: 'for (;;) {}' }]), options({ timeout: 300 }))).rejects.toThrow('Timeout of 300ms exceeded in test "spins"');
    expect(Date.now() - started).toBeLessThan(10000);
    // The next run gets a process of its own.
    expect((await runTests(suite([{ name: 'after', code: 'expect(1).to.equal(1);' }]), options())).stats.passes).toBe(1);
  });

  it('stores an error with a repeated reference as valid JSON', async () => {
    // `shared` is reachable twice and the error refers to itself. The first sight of an object is
    // kept, and a repeated one becomes its string form, which is why `left` has content and
    // `right` is "[object Object]".
    const results = await runTests(suite([{ name: 'cycle', code: "const shared = { a: 1 };\nconst error = new Error('twice');\nerror.left = shared;\nerror.right = shared;\nerror.self = error;\nthrow error;" }]), options());
    const err = results.failures[0].err;
    expect(err).toMatchObject({ message: 'twice', left: { a: 1 }, right: '[object Object]' });
    expect(() => JSON.stringify(results)).not.toThrow();
  });
});
