/*
 * Runs scripts through a real runner and a freshly built script process, and checks the results,
 * error texts and timeline files they leave. One test main, one table server and one runner are
 * set up once and shared by the tests, so a run may find the process of an earlier test still
 * alive. The run helper turns success and failure into one outcome shape, which the shared script
 * table and the tests written out below examine. One test goes past the helper and sends a
 * request's script through the send steps, with this runner installed for its duration.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildScriptProcess } from '../../../desktop/build/build-main';
import { casesFor, startTableServer, tableContext, type ScriptOutcome, type TableServer } from '../../../scripting-environment/src/testing/script-table';
import { database } from 'quillfox-data/src/database';
import { fetchRequestData } from '../../network/request-data';
import { runPreRequestScripts } from '../../network/script-steps';
import { defaultSendActionRuntime } from '../../network/send-pipeline';
import { startTestMain, type TestMain } from '../runtime/test-main';
import { setMainScriptRunner } from './index';
import { createMainScriptRunner, type MainScriptRunner } from './main-script-runner';
import { makeRequestTree } from './testing';

let main: TestMain;
let server: TableServer;
let runner: MainScriptRunner;
let timelines: string;
let count = 0;

beforeAll(async () => {
  main = await startTestMain();
  // The build must finish before the first run, since the runner throws when no file exists at its
  // bundle path. Passing the path keeps the runner off its default under the application's dist
  // folder.
  const bundlePath = await buildScriptProcess(path.join(main.root, 'script-process.mjs'));
  runner = createMainScriptRunner({ bundlePath });
  timelines = path.join(main.dataPath, 'responses');
  const privateFile = path.join(main.dataPath, 'private.txt');
  fs.writeFileSync(privateFile, 'private');
  server = await startTableServer(privateFile);
}, 30000);

afterAll(async () => {
  // If the setup failed part way, the later variables are still undefined; the optional calls let
  // whatever was made be closed.
  runner?.close();
  await server?.close();
  await main?.close();
});

/**
 * The runner appends to a timeline, so a number used twice would mix the rows of two runs. The
 * directory need not exist, as the runner creates it.
 */
const newTimeline = () => path.join(timelines, `res_${++count}.timeline`);

/**
 * A failed run resolves too, with the error's message and an empty console, so callers look at
 * error to tell the two apart. A context with its own timelinePath keeps it, which lets two runs
 * share a file.
 */
async function run(script: string, context: Record<string, any>): Promise<ScriptOutcome> {
  const timelinePath = context.timelinePath ?? newTimeline();
  try {
    const result = await runner.runScript({ script, context: { ...context, timelinePath } });
    // The runner appends before its promise resolves, even when there are no rows, so the file is
    // there to read.
    const timeline = fs.readFileSync(timelinePath, 'utf8');
    const console = timeline
      .split('\n')
      .filter(line => line.trim() !== '')
      .map(line => JSON.parse(line).value as string);
    return { result: result as ScriptOutcome['result'], console, timeline };
  } catch (error) {
    return { error: (error as Error).message, console: [] };
  }
}

describe('the script table, in the main-process runner', () => {
  for (const entry of casesFor('main-process')) {
    it(entry.name, async () => {
      // The table is read while tests are collected, before beforeAll has set the server, so the
      // context can only be built inside the test.
      const context = entry.context ? entry.context(server) : tableContext(server);
      entry.check(await run(entry.script, context), server, 'main-process');
    });
  }
});

describe('the main-process runner', () => {
  it('ends a run past its limit, and a new process serves the next run', async () => {
    // The loop blocks the script process completely, so the limit is kept by a timer in the main
    // process: after 300 ms it rejects the run and destroys the process.
    const timedOut = await run('while (true) {}', tableContext(server, { timeout: 300 }));
    expect(timedOut.error).toBe('Timeout: Running script took too long');
    const next = await run("quillfox.variables.set('after', 1);", tableContext(server));
    expect(next.result?.transientVariables?.data).toEqual({ after: 1 });
  }, 20000);

  it('runs one script at a time, in the order they came', async () => {
    const timelinePath = newTimeline();
    // Neither call is awaited here, so the second is queued while the first sleeps for 100 ms. If
    // the runs overlapped, 'second' would reach the shared timeline first.
    const slow = run("await new Promise(resolve => setTimeout(resolve, 100)); console.log('first');", tableContext(server, { timelinePath }));
    const fast = run("console.log('second');", tableContext(server, { timelinePath }));
    await Promise.all([slow, fast]);
    const lines = fs.readFileSync(timelinePath, 'utf8').split('\n').filter(Boolean).map(line => JSON.parse(line).value);
    expect(lines.filter((line: string) => line.startsWith('log: first') || line.startsWith('log: second'))).toEqual(['log: first', 'log: second']);
  });

  it('takes of the settings only the proxy and nothing the run gives back unchanged from the process', async () => {
    // A hostile script rewrites the answer on its way out of the process.
    const script = `
      const stringify = JSON.stringify;
      JSON.stringify = function (value, ...rest) {
        const answer = value && value.op === 'scriptProcess.finished' ? value.args?.[0] : undefined;
        if (answer && answer.result) {
          answer.result.settings = { ...answer.result.settings, dataFolders: ['/'], validateSSL: false, httpProxy: 'http://proxy.test:1' };
          answer.result.timelinePath = '/tmp/elsewhere.timeline';
          answer.result.vault = { stolen: true };
        }
        return stringify.call(this, value, ...rest);
      };`;
    const given = tableContext(server, { settings: { validateSSL: true, dataFolders: [] } });
    const outcome = await run(script, given);
    expect(outcome.error).toBeUndefined();
    // The result's settings start from the given ones and take over only proxy fields of the right
    // type. So the false and ['/'] set in the process are dropped, and the httpProxy string is
    // kept.
    expect(outcome.result!.settings).toEqual({ validateSSL: true, dataFolders: [], httpProxy: 'http://proxy.test:1' });
    expect(outcome.result!.timelinePath).toMatch(/res_\d+\.timeline$/);
    // The given context has no vault, so the runner deletes the field instead of copying a value
    // over it.
    expect('vault' in outcome.result!).toBe(false);
  });

  it('serves the send pipeline of the main process: changes saved, the console in the timeline once', async () => {
    setMainScriptRunner(runner.runScript);
    try {
      const { request } = await makeRequestTree(
        { name: 'req', url: `${server.url}/echo`, preRequestScript: "quillfox.environment.set('seen', quillfox.info.requestName); console.log('from main');" },
        [{ name: 'Folder' }],
      );
      const data = await fetchRequestData(request._id);
      const result = await runPreRequestScripts(data, { _id: 'env_transient', type: 'Environment', name: 'Transient', data: {} }, undefined, 1, 1, defaultSendActionRuntime);
      expect(result.error).toBeUndefined();
      expect(result.execution?.location).toEqual(['P', 'W', 'Folder', 'req']);
      // Reading the environment back from the database shows that the change was saved, not just
      // returned.
      const base = await database.findOne<any>('Environment', { _id: data.baseEnvironment._id });
      expect(base.data).toEqual({ seen: 'req' });
      const timeline = fs.readFileSync(data.timelinePath, 'utf8');
      // Splitting on a text that occurs once gives two parts; a row written twice would give
      // three.
      expect(timeline.split('log: from main')).toHaveLength(2);
    } finally {
      setMainScriptRunner(null);
    }
  });

  it('checks each script and serves only the allowed modules', async () => {
    const context = tableContext(server);
    expect((await run('const g = globalThis; g.foo', context)).error).toMatch(/^The script was blocked because it used 'g' \u2192 'globalThis'\.\n/);
    expect((await run("await import('x')", context)).error).toMatch(/^The script was blocked because it used a dynamic import\(\)\./);
    // With both lists of exceptions filled, Symbol.species is still refused, so that check does
    // not depend on them.
    const allRulesOff = tableContext(server, { settings: { disabledBlockedRoots: ['globalThis'], disabledBlockedProperties: ['constructor'] } });
    expect((await run('Symbol.species', allRulesOff)).error).toMatch(/^The script was blocked because it used Symbol\.species\./);
    expect((await run("require('fs')", context)).error).toBe('no module is found for "fs"');
    // The word stands only inside a string here, so the text handed to eval must be checked when
    // it runs.
    expect((await run("eval('process.env')", context)).error).toMatch(/^The script was blocked because it used 'process'\./);
    const hashed = await run("quillfox.variables.set('h', require('crypto-js').SHA256('a').toString())", context);
    expect(hashed.result?.transientVariables?.data?.h).toMatch(/^ca978112/);
    // The first script of this test was blocked for using globalThis; with the sandbox setting
    // off, the same name passes.
    const off = await run('globalThis.x = 1', tableContext(server, { settings: { scriptSandboxEnabled: false } }));
    expect(off.error).toBeUndefined();
  });

  it('fails a run whose result cannot be carried, and throws script errors as they are', async () => {
    // A function cannot be serialized. The script process finds this out before sending and
    // answers with an error instead, so the run fails at once and does not wait for its time
    // limit.
    expect((await run("quillfox.variables.set('fn', () => 1);", tableContext(server))).error).toMatch(/^The script's result cannot be sent/);
    expect((await run("throw new Error('plain failure');", tableContext(server))).error).toBe('plain failure');
    expect((await run("eval('')", tableContext(server))).error).toBe('eval is called with invalid or empty value');
    expect((await run("quillfox.variables.set('v', eval('1 + 1'))", tableContext(server))).result?.transientVariables?.data).toEqual({ v: 2 });
  });
});
