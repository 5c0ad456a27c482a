import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHiddenWindow } from '../../../desktop/build/build-main';
import { casesFor, startTableServer, tableContext, type ScriptOutcome, type TableServer } from '../../../scripting-environment/src/testing/script-table';
import { startTestMain, type TestMain } from '../runtime/test-main';
import { configureHiddenWindow, isHiddenWindowRunning, resetHiddenWindow, toggleHiddenBrowserWindow } from './hidden-window';

let main: TestMain;
let server: TableServer;
const logged: string[] = [];

beforeAll(async () => {
  main = await startTestMain();
  const bundlePath = await buildHiddenWindow(path.join(main.root, 'hidden-window.mjs'));
  configureHiddenWindow({ bundlePath, log: line => logged.push(line) });
  const privateFile = path.join(main.dataPath, 'private.txt');
  fs.writeFileSync(privateFile, 'private');
  server = await startTableServer(privateFile);
}, 30000);

afterAll(async () => {
  resetHiddenWindow();
  await server?.close();
  await main?.close();
});

const invoke = (script: string, context: Record<string, any>) => main.client.invoke('hiddenBrowserWindow.runScript', { script, context });

async function run(script: string, context: Record<string, any>): Promise<ScriptOutcome> {
  const answer = await invoke(script, context);
  if (answer.error) return { error: answer.error, console: [] };
  const console = (answer.logs as string[]).map(line => JSON.parse(line).value as string);
  return { result: answer as ScriptOutcome['result'], console };
}

const HAND_OVER = [
  '[main] hidden window is not running, starting it',
  '[main] Loading',
  '[main] hidden window listener is ready',
  '[main] hidden window has received port',
  '[main] main window has received hidden window port',
];
const handOverLines = () => logged.filter(line => HAND_OVER.some(start => line.startsWith(start)));

describe('the hidden window', () => {
  it('starts on the first run with the hand-over, and a second run posts no channel', async () => {
    resetHiddenWindow();
    logged.length = 0;
    expect((await run("quillfox.variables.set('a', 1)", tableContext(server))).result?.transientVariables?.data).toEqual({ a: 1 });
    expect(handOverLines().map(line => HAND_OVER.find(start => line.startsWith(start)))).toEqual(HAND_OVER);
    logged.length = 0;
    expect((await run("quillfox.variables.set('b', 2)", tableContext(server))).result?.transientVariables?.data).toEqual({ b: 2 });
    expect(logged).toEqual([]);
  }, 20000);

  it('replaces a process a blocking run left busy, and times out a run that never settles', async () => {
    const blocked = invoke('while (true) {}', tableContext(server, { timeout: 1000, settings: { timeout: 1000 } }));
    // The asking window gives up at its own time-out; the process stays busy.
    const outcome = await Promise.race([blocked, new Promise(resolve => setTimeout(() => resolve('gave up'), 1200))]);
    expect(outcome).toBe('gave up');
    logged.length = 0;
    const next = await run("quillfox.variables.set('after', 1)", tableContext(server));
    expect(next.result?.transientVariables?.data).toEqual({ after: 1 });
    expect(logged[0]).toBe('[main] hidden window is busy, stopping it');
    await expect(blocked).rejects.toThrow('The hidden window closed before the script finished');
    // A limit of 0 means the default of 5 s.
    const started = Date.now();
    const never = await run('await new Promise(() => {})', tableContext(server, { timeout: 0 }));
    expect(never.error).toBe('Timeout: Running script took too long');
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
  }, 30000);

  it('gives the check messages, masks the host names and keeps require to its list', async () => {
    expect((await run('const g = globalThis; g.foo', tableContext(server))).error).toMatch(/^The script was blocked because it used 'g' \u2192 'globalThis'\./);
    expect((await run("import('x')", tableContext(server))).error).toMatch(/dynamic import\(\)/);
    expect((await run("require('fs')", tableContext(server))).error).toMatch(/^Error from Pre-request or after-response script:\nno module is found for "fs"/);
    const masked = await run("quillfox.variables.set('seen', [typeof process, typeof Function, typeof Reflect, typeof require('uuid').v4])", tableContext(server));
    expect(masked.result?.transientVariables?.data).toEqual({ seen: ['undefined', 'undefined', 'undefined', 'function'] });
    // The libraries load at their first require, from the confined program's own files.
    const libraries = await run(
      `quillfox.variables.set('libs', [require('cheerio').load('<b>x</b>')('b').text(), new (require('ajv'))().validate({ type: 'string' }, 'a'),
        require('moment').utc(0).year(), typeof require('xml2js').parseString, require('tv4').validate(1, { type: 'number' }),
        require('crypto-js').MD5('a').toString().length, require('csv-parse/lib/sync')('a').length, require('cheerio') === require('cheerio')])`,
      tableContext(server),
    );
    expect(libraries.result?.transientVariables?.data).toEqual({ libs: ['x', true, 1970, 'function', true, 32, 1, true] });
    const faked = await run("quillfox.variables.set('id', await quillfox.environment.replaceIn('{{$randomUUID}}'))", tableContext(server));
    expect(faked.result?.transientVariables?.data?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const proxyOn = await run("quillfox.variables.set('p', typeof Proxy)", tableContext(server, { settings: { disabledSecurityRules: ['Proxy', 'require'] } }));
    expect(proxyOn.result?.transientVariables?.data).toEqual({ p: 'function' });
    expect((await run("eval('process.env')", tableContext(server))).error).toMatch(/^Error from Pre-request or after-response script:\nThe script was blocked because it used 'process'\./);
    expect((await run("quillfox.variables.set('e', eval('typeof process'))", tableContext(server))).result?.transientVariables?.data).toEqual({ e: 'undefined' });
  }, 20000);

  it('gains nothing from reaching the real process object', async () => {
    const script = `
      const attempt = fn => { try { fn(); return 'allowed'; } catch (error) { return error.code ?? error.message; } };
      const host = (function(){})['constr' + 'uctor']('return pro' + 'cess')();
      const fs = host.getBuiltinModule('node:fs');
      quillfox.variables.set('seen', {
        read: attempt(() => fs.readFileSync(quillfox.environment.get('privateFile'))),
        writeOutside: attempt(() => fs.writeFileSync(quillfox.environment.get('outside'), 'x')),
        spawn: attempt(() => host.getBuiltinModule('node:child_process').execFileSync('/bin/true')),
        worker: attempt(() => new (host.getBuiltinModule('node:worker_threads').Worker)('1', { eval: true })),
        addon: attempt(() => host.dlopen({ exports: {} }, '/nonexistent.node')),
        env: Object.keys(host.env),
      });`;
    const outside = path.join(main.dataPath, 'outside.txt');
    const context = tableContext(server, { environment: { id: 'env_sub', name: 'Sub', data: { privateFile: server.privateFile, outside } } });
    const outcome = await run(script, context);
    expect(outcome.error).toBeUndefined();
    const seen = (outcome.result?.environment?.data?.seen ?? outcome.result?.transientVariables?.data?.seen) as Record<string, any>;
    expect(seen).toMatchObject({ read: 'ERR_ACCESS_DENIED', writeOutside: 'ERR_ACCESS_DENIED', spawn: 'ERR_ACCESS_DENIED', worker: 'ERR_ACCESS_DENIED', addon: 'ERR_DLOPEN_DISABLED' });
    expect(seen.env.filter((name: string) => /SECRET|TOKEN|KEY|QUILLFOX_TEST/i.test(name))).toEqual([]);
    expect(fs.existsSync(outside)).toBe(false);
  }, 20000);

  it('takes of the settings only the proxy and nothing the run gives back unchanged from the process', async () => {
    const script = `
      const stringify = JSON.stringify;
      JSON.stringify = function (value, ...rest) {
        const reply = value && value.op === 'hidden-window.reply' ? value.args?.[0]?.reply : undefined;
        if (reply && !reply.error) {
          reply.settings = { ...reply.settings, validateSSL: false, httpProxy: 'http://proxy.test:1' };
          reply.timelinePath = '/tmp/elsewhere.timeline';
          reply.vault = { stolen: true };
        }
        return stringify.call(this, value, ...rest);
      };`;
    const outcome = await run(script, tableContext(server, { settings: { validateSSL: true }, timelinePath: '/given.timeline' }));
    expect(outcome.error).toBeUndefined();
    expect(outcome.result!.settings).toEqual({ validateSSL: true, httpProxy: 'http://proxy.test:1' });
    expect(outcome.result!.timelinePath).toBe('/given.timeline');
    expect('vault' in outcome.result!).toBe(false);
  });

  it("reads its response's body as stored, plain or compressed, and no file outside the responses folder", async () => {
    const folder = path.join(main.dataPath, 'responses');
    fs.mkdirSync(folder, { recursive: true });
    const plain = path.join(folder, 'res_body_plain.response');
    const zipped = path.join(folder, 'res_body_zip.response');
    fs.writeFileSync(plain, '{"a":1}');
    fs.writeFileSync(zipped, zlib.gzipSync('zipped body'));
    const read = async (response: Record<string, unknown>) => {
      const context = tableContext(server, { requestInfo: { eventName: 'test' }, response: { statusCode: 200, statusMessage: 'OK', headers: [], elapsedTime: 1, bytesRead: 7, ...response } });
      const outcome = await run("quillfox.variables.set('body', quillfox.response.text())", context);
      return outcome.error ?? outcome.result?.transientVariables?.data?.body;
    };
    expect(await read({ bodyPath: plain })).toBe('{"a":1}');
    expect(await read({ bodyPath: zipped, bodyCompression: 'zip' })).toBe('zipped body');
    expect(await read({ bodyPath: server.privateFile })).toMatch(/Failed to read body: \[main\/curlBridgeAPI\] failed to read response body message/);
    // The script's own sends still read their bodies.
    const sent = await run(
      "const answer = await quillfox.sendRequest(quillfox.request.url.toString()); quillfox.variables.set('sent', [answer.code, answer.text().length > 0, quillfox.response.text()])",
      tableContext(server, { requestInfo: { eventName: 'test' }, response: { statusCode: 200, statusMessage: 'OK', headers: [], elapsedTime: 1, bytesRead: 7, bodyPath: plain } }),
    );
    expect(sent.error).toBeUndefined();
    expect(sent.result?.transientVariables?.data?.sent).toEqual([200, true, '{"a":1}']);
  }, 20000);

  it('gives a second asker a channel of its own without restarting the process under the first', async () => {
    await run('1', tableContext(server));
    const other = await main.connectWindow();
    logged.length = 0;
    const first = invoke("await new Promise(resolve => setTimeout(resolve, 300)); quillfox.variables.set('who', 'first')", tableContext(server));
    const second = other.invoke('hiddenBrowserWindow.runScript', { script: "quillfox.variables.set('who', 'second')", context: tableContext(server) });
    expect((await first).transientVariables.data).toEqual({ who: 'first' });
    expect((await second).transientVariables.data).toEqual({ who: 'second' });
    expect(logged).toEqual(['[main] hidden window has received port', '[main] main window has received hidden window port']);
  }, 20000);

  it('fails a start that never signals after its bound, and kills the process', async () => {
    resetHiddenWindow();
    const silent = path.join(main.root, 'silent.mjs');
    fs.writeFileSync(silent, 'setInterval(() => {}, 1000);\n');
    configureHiddenWindow({ bundlePath: silent, startTimeout: 500 });
    try {
      await expect(invoke('1', tableContext(server))).rejects.toThrow('The hidden window did not start');
      expect(isHiddenWindowRunning()).toBe(false);
      expect(logged.at(-1)).not.toBe('[main] hidden window listener is ready');
    } finally {
      configureHiddenWindow({ bundlePath: path.join(main.root, 'hidden-window.mjs'), startTimeout: 15000 });
    }
    expect((await run("quillfox.variables.set('back', 1)", tableContext(server))).result?.transientVariables?.data).toEqual({ back: 1 });
  }, 20000);

  it('is stopped and started again from the developer menu, and the next run works', async () => {
    await run('1', tableContext(server));
    expect(isHiddenWindowRunning()).toBe(true);
    toggleHiddenBrowserWindow();
    expect(isHiddenWindowRunning()).toBe(false);
    toggleHiddenBrowserWindow();
    await new Promise(resolve => setTimeout(resolve, 1500));
    expect(isHiddenWindowRunning()).toBe(true);
    expect((await run("quillfox.variables.set('c', 3)", tableContext(server))).result?.transientVariables?.data).toEqual({ c: 3 });
  }, 20000);
});

describe('the script table, in the hidden window', () => {
  for (const entry of casesFor('hidden-window')) {
    it(entry.name, async () => {
      const context = entry.context ? entry.context(server) : tableContext(server);
      entry.check(await run(entry.script, context), server, 'hidden-window');
    });
  }
});
