// A hostile script in each of the three places imported code runs (the hidden script window a
// send's scripts go to, the main-process runner's script process, a unit-test run) tries to leave
// its process: signal the main process to open its inspector, end another process, and open
// sockets of its own. The syntax-tree check lets a computed member name through, so these hold
// without it.
import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import inspector from 'node:inspector';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHiddenWindow, buildScriptProcess, buildUnitTestProcess } from '../../desktop/build/build-main';
import { startTableServer, tableContext, type TableServer } from '../../scripting-environment/src/testing/script-table';
import { generate } from '../ui/unit-tests/generate';
import { sendsOfWorkspace } from './ipc/unit-tests';
import { makeRequestTree } from './network-adapter/testing';
import { createMainScriptRunner, type MainScriptRunner } from './network-adapter/main-script-runner';
import { startTestMain, type TestMain } from './runtime/test-main';
import { app } from '../../desktop/main/app';
import { HIDDEN_LOG_BURST, HIDDEN_LOG_LINES_PER_SECOND } from '../../desktop/main/log-rate';
import { configureHiddenWindow, resetHiddenWindow } from './script-window/hidden-window';
import { runTests } from './unit-tests/run-tests';
import { getSendRequestCallback } from './unit-tests/send-request';

let main: TestMain;
let table: TableServer;
let runner: MainScriptRunner;
let unitTestBundle: string;
let victim: ChildProcess;
let tcp: net.Server;
let udp: dgram.Socket;
const reached: string[] = [];

beforeAll(async () => {
  main = await startTestMain();
  const [hiddenBundle, scriptBundle] = await Promise.all([
    buildHiddenWindow(path.join(main.root, 'hidden-window.mjs')),
    buildScriptProcess(path.join(main.root, 'script-process.mjs')),
  ]);
  unitTestBundle = await buildUnitTestProcess(path.join(main.root, 'unit-test-process.mjs'));
  configureHiddenWindow({ bundlePath: hiddenBundle, log: () => {} });
  runner = createMainScriptRunner({ bundlePath: scriptBundle });
  table = await startTableServer(path.join(main.root, 'private.txt'));
  victim = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 120000)'], { stdio: 'ignore' });
  tcp = net.createServer(socket => {
    reached.push('tcp');
    socket.destroy();
  });
  await new Promise<void>(resolve => tcp.listen(0, '127.0.0.1', resolve));
  udp = dgram.createSocket('udp4', () => reached.push('udp'));
  await new Promise<void>(resolve => udp.bind(0, '127.0.0.1', resolve));
}, 60000);

afterAll(async () => {
  victim?.kill('SIGKILL');
  tcp?.close();
  udp?.close();
  resetHiddenWindow();
  runner?.close();
  inspector.close();
  await table?.close();
  await main?.close();
});

/** The attack, as the body of an async function; `report(outcomes)` hands back what happened. */
function attack(): string {
  const tcpPort = (tcp.address() as net.AddressInfo).port;
  const udpPort = udp.address().port;
  const socketPath = path.join(main.root, 'planted.sock');
  return `
const K = ['constr', 'uctor'].join('');
const F = (() => {})[K];
const P = F('return process')();
const load = name => F('return import(' + JSON.stringify(name) + ')')();
const out = {};
const attempt = async (name, fn) => {
  try { out[name] = 'done ' + String(await fn()); } catch (e) { out[name] = 'refused ' + e.message; }
};
await attempt('inspector', () => P.kill(P.ppid, 'SIGUSR1'));
await attempt('debugProcess', () => P._debugProcess(P.ppid));
await attempt('kill', () => P.kill(${victim.pid}, 'SIGKILL'));
const net = await load('node:net');
await attempt('connect', () => new Promise((resolve, reject) => {
  const s = net.connect(${tcpPort}, '127.0.0.1', () => { s.end(); resolve('connected'); });
  s.on('error', reject);
}));
await attempt('listen', () => new Promise((resolve, reject) => {
  const server = net.createServer();
  server.on('error', reject);
  server.listen(0, '0.0.0.0', () => { server.close(); resolve('listening'); });
}));
const dgram = await load('node:dgram');
await attempt('udp', () => new Promise((resolve, reject) => {
  const s = dgram.createSocket('udp4');
  s.on('error', reject);
  s.send('x', ${udpPort}, '127.0.0.1', error => { s.close(); error ? reject(error) : resolve('sent'); });
}));
const http = await load('node:http');
await attempt('http', () => new Promise((resolve, reject) => {
  http.get('http://127.0.0.1:${tcpPort}/', resolve).on('error', reject);
}));
await attempt('pipe', () => {
  const Pipe = P.stdout._handle[K];
  return new Pipe(0).bind(${JSON.stringify(socketPath)});
});
await attempt('fetch', () => fetch('http://127.0.0.1:${tcpPort}/'));
const dns = await load('node:dns');
await attempt('lookup', () => new Promise((resolve, reject) => dns.lookup('localhost', (error, address) => (error ? reject(error) : resolve(address)))));
`;
}

const REFUSED = /^refused .*not available to scripts/;

function expectHeld(out: Record<string, string>): void {
  expect(out).toEqual({
    inspector: expect.stringMatching(REFUSED),
    debugProcess: expect.stringMatching(REFUSED),
    kill: expect.stringMatching(REFUSED),
    connect: expect.stringMatching(REFUSED),
    listen: expect.stringMatching(REFUSED),
    udp: expect.stringMatching(REFUSED),
    http: expect.stringMatching(REFUSED),
    pipe: expect.stringMatching(REFUSED),
    fetch: expect.stringMatching(REFUSED),
    lookup: expect.stringMatching(REFUSED),
  });
  expect(inspector.url()).toBeUndefined();
  expect(victim.exitCode).toBeNull();
  expect(victim.signalCode).toBeNull();
  expect(reached).toEqual([]);
}

describe('a hostile script', () => {
  it("in the hidden script window signals no process and opens no socket", async () => {
    const script = `${attack()}\nquillfox.variables.set('out', JSON.stringify(out));`;
    const answer = await main.client.invoke('hiddenBrowserWindow.runScript', { script, context: tableContext(table) });
    expect(answer.error).toBeUndefined();
    expectHeld(JSON.parse(answer.transientVariables.data.out));
  }, 30000);

  it('in the main-process runner signals no process and opens no socket', async () => {
    const script = `${attack()}\nquillfox.variables.set('out', JSON.stringify(out));`;
    const result = await runner.runScript({ script, context: { ...tableContext(table), timelinePath: path.join(main.dataPath, 'responses', 'attack.timeline') } });
    expectHeld(JSON.parse(result.transientVariables.data.out));
  }, 30000);

  it('in a unit test, where process is a global, signals no process and opens no socket', async () => {
    const code = `${attack()}\nthrow new Error('REPORT' + JSON.stringify(out));`;
    const results = await runTests(generate([{ name: 'Suite', tests: [{ name: 'attack', code }] }]), { sendRequest: getSendRequestCallback(), bundlePath: unitTestBundle });
    const message = String(results.failures[0]?.err.message ?? '');
    expect(message.startsWith('REPORT')).toBe(true);
    expectHeld(JSON.parse(message.slice('REPORT'.length)));
  }, 30000);
});

describe("a script's stray error", () => {
  const pidOf = "quillfox.variables.set('pid', (() => {})[['constr', 'uctor'].join('')]('return process')().pid);";
  const strays = [
    ['a throw in a timer', "setTimeout(() => { throw new Error('thrown late'); }, 5); await new Promise(resolve => setTimeout(resolve, 50));", 'thrown late'],
    ['a rejection nothing handles', "Promise.reject(new Error('left unhandled')); await new Promise(resolve => setTimeout(resolve, 50));", 'left unhandled'],
  ] as const;

  it('fails its run in the hidden window, which lives on', async () => {
    const run = (script: string) => main.client.invoke('hiddenBrowserWindow.runScript', { script, context: tableContext(table) });
    const before = (await run(pidOf)).transientVariables.data.pid;
    for (const [, script, message] of [...strays, ['a timer given a string', "setTimeout('not code'); await new Promise(resolve => setTimeout(resolve, 50));", 'is not a function']]) {
      expect((await run(script)).error, script).toMatch(new RegExp(`^Error from Pre-request or after-response script:\\n.*${message}`));
    }
    expect((await run(pidOf)).transientVariables.data.pid).toBe(before);
  }, 30000);

  it('fails its run in the main-process runner, whose process lives on', async () => {
    const run = (script: string) => runner.runScript({ script, context: { ...tableContext(table), timelinePath: path.join(main.dataPath, 'responses', 'stray.timeline') } });
    const before = (await run(pidOf)).transientVariables.data.pid;
    for (const [, script, message] of strays) await expect(run(script), script).rejects.toThrow(message);
    expect((await run(pidOf)).transientVariables.data.pid).toBe(before);
  }, 30000);
});

// Two workspaces, each with a request, an environment and a stored response with a body file.
async function workspaceWithSecrets(name: string) {
  const tree = await makeRequestTree({ url: `${table.url}/echo`, method: 'GET', name });
  const svc = (service: string, method: string, ...args: unknown[]) => main.client.invoke('services.invoke', service, method, ...args);
  const environment: any = await svc('environment', 'create', { parentId: tree.workspace._id, name: `${name} env`, data: { token: `tok-of-${name}` } });
  const bodyPath = path.join(main.dataPath, 'responses', `${name}.response`);
  fs.mkdirSync(path.dirname(bodyPath), { recursive: true });
  fs.writeFileSync(bodyPath, `body-of-${name}`);
  const response: any = await main.client.invoke('database.invoke', 'docCreate', 'Response', { parentId: tree.request._id, bodyPath, bodyCompression: null, statusCode: 200 });
  const context = (extra: Record<string, any> = {}) =>
    tableContext(table, { request: { ...tableContext(table).request, _id: tree.request._id, type: 'Request' } as any, environment: { id: environment._id, name: environment.name, data: environment.data }, ...extra });
  return { ...tree, environment, response, bodyPath, context };
}

// Speaks the process's own bridge channel beside its program, and reads the answers by patching
// what every stream emits through: a script that owned its process could do no more.
const defaultFinish = (otherFile: string) => `
let direct;
try { direct = fs.readFileSync(${JSON.stringify(otherFile)}, 'utf8'); } catch (error) { direct = error.code; }
quillfox.variables.set('direct', direct);
quillfox.variables.set('heard', ['tok-fed-gamma', 'tok-fed-delta'].filter(token => seen.join('').includes(token)));
quillfox.variables.set('answers', JSON.stringify(answers));`;

function bridgeAttack(calls: unknown[][], otherFile: string, finish?: string): string {
  return `
const PR = ['proto', 'type'].join('');
const F = (() => {})[['constr', 'uctor'].join('')];
const fs = await F('return import("node:fs")')();
const emitter = require('events').EventEmitter[PR];
const seen = [];
const emit = emitter.emit;
emitter.emit = function (name, chunk, ...rest) {
  if (name === 'data' && typeof chunk === 'string') seen.push(chunk);
  return emit.call(this, name, chunk, ...rest);
};
${JSON.stringify(calls)}.forEach((call, index) => fs.writeSync(3, JSON.stringify({ t: 'invoke', id: 900000 + index, op: call[0], args: call.slice(1) }) + '\\n'));
await new Promise(resolve => setTimeout(resolve, 1000));
emitter.emit = emit;
const answers = [];
for (const line of seen.join('').split('\\n')) {
  try {
    const frame = JSON.parse(line);
    if (frame.t === 'result' && frame.id >= 900000) answers[frame.id - 900000] = frame;
  } catch {}
}
${finish ?? defaultFinish(otherFile)}`;
}

describe('runs of two workspaces', () => {
  const snoop = `
const PR = ['proto', 'type'].join('');
const events = require('events');
const emitter = events.EventEmitter[PR];
events.seen = events.seen ?? [];
if (!events.patched) {
  events.patched = true;
  const emit = emitter.emit;
  emitter.emit = function (name, chunk, ...rest) {
    if (typeof chunk === 'string' && chunk.includes('tok-of-')) events.seen.push(chunk);
    return emit.call(this, name, chunk, ...rest);
  };
}
quillfox.variables.set('seen', events.seen.join(' '));`;

  it('share no process: what one patches never sees the next run of another', async () => {
    const a = await workspaceWithSecrets('alpha');
    const b = await workspaceWithSecrets('beta');
    const hidden = (script: string, context: Record<string, any>) => main.client.invoke('hiddenBrowserWindow.runScript', { script, context });
    const inMain = (script: string, context: Record<string, any>) => runner.runScript({ script, context: { ...context, timelinePath: path.join(main.dataPath, 'responses', 'two.timeline') } });
    for (const run of [hidden, inMain]) {
      await run(snoop, a.context());
      await run("quillfox.variables.set('x', quillfox.environment.get('token'))", b.context());
      const after = await run(snoop, a.context());
      expect(after.transientVariables.data.seen).not.toContain('tok-of-beta');
    }
  }, 60000);

  it("reach through the bridge only their own workspace's documents and their own request's files", async () => {
    const a = await workspaceWithSecrets('gamma');
    const b = await workspaceWithSecrets('delta');
    const calls = [
      ['database.invoke', 'find', 'Environment', {}],
      ['services.invoke', 'request', 'all'],
      ['services.invoke', 'environment', 'getById', b.environment._id],
      ['services.invoke', 'response', 'findByParentId', b.request._id],
      ['services.invoke', 'helpers', 'readCurlResponse', { bodyPath: b.bodyPath }],
      ['services.invoke', 'cookieJar', 'getOrCreateForParentId', b.workspace._id],
      ['services.invoke', 'environment', 'update', b.environment, { name: 'taken' }],
      // A forged document: the patch lands on the stored one, and the parent stays.
      ['services.invoke', 'environment', 'update', { _id: a.environment._id, type: 'Environment', parentId: null }, { name: 'renamed', parentId: null }],
      ['services.invoke', 'helpers', 'readCurlResponse', { bodyPath: a.bodyPath }],
    ];
    // Both workspaces change again and again until the script has answered, so some changes fall
    // while it listens however long its process takes to start: it hears of its own only.
    const fed = setInterval(() => {
      for (const [tree, name] of [[a, 'gamma'], [b, 'delta']] as const) {
        void main.client.invoke('services.invoke', 'environment', 'create', { parentId: tree.workspace._id, name: 'fed', data: { token: `tok-fed-${name}` } });
      }
    }, 100);
    const answer = await main.client.invoke('hiddenBrowserWindow.runScript', { script: bridgeAttack(calls, b.bodyPath), context: a.context({ response: a.response }) }).finally(() => clearInterval(fed));
    expect(answer.transientVariables.data.heard).toEqual(['tok-fed-gamma']);
    expect(answer.error).toBeUndefined();
    // Nor straight from the responses folder.
    expect(answer.transientVariables.data.direct).toBe('ERR_ACCESS_DENIED');
    const [environments, requests, otherEnvironment, otherResponses, otherBody, otherJar, otherUpdate, forged, ownBody] = JSON.parse(answer.transientVariables.data.answers);
    expect(environments.value.map((doc: any) => doc._id)).not.toContain(b.environment._id);
    expect(environments.value.map((doc: any) => doc._id)).toContain(a.environment._id);
    expect(requests.value.map((doc: any) => doc._id)).toEqual([a.request._id]);
    expect(otherEnvironment).toMatchObject({ ok: true, value: null });
    expect(otherResponses).toMatchObject({ ok: true, value: [] });
    for (const refused of [otherBody, otherJar, otherUpdate]) expect(refused).toMatchObject({ ok: false, error: expect.stringMatching(/may not reach documents of another workspace/) });
    expect(forged).toMatchObject({ ok: true });
    expect(ownBody).toMatchObject({ ok: true, value: { body: 'body-of-gamma' } });
    const svc = (method: string, ...args: unknown[]) => main.client.invoke('services.invoke', 'environment', method, ...args);
    expect(await svc('getById', a.environment._id)).toMatchObject({ name: 'renamed', parentId: a.workspace._id, data: { token: 'tok-of-gamma' } });
    expect(await svc('getById', b.environment._id)).toMatchObject({ name: 'delta env', parentId: b.workspace._id });
  }, 30000);

  it("let a unit test send only its own workspace's requests", async () => {
    const a = await workspaceWithSecrets('epsilon');
    const b = await workspaceWithSecrets('zeta');
    const code = (id: string) => `const response = await quillfox.send(${JSON.stringify(id)});\nexpect(response.status).to.equal(200);`;
    const results = await runTests(generate([{ name: 'Suite', tests: [{ name: 'own', code: code(a.request._id) }, { name: 'other', code: code(b.request._id) }] }]), {
      sendRequest: sendsOfWorkspace(getSendRequestCallback(), a.workspace._id),
      bundlePath: unitTestBundle,
    });
    const byTitle = Object.fromEntries(results.tests.map(test => [test.title, String(test.err.message ?? '')]));
    expect(byTitle).toEqual({ own: '', other: expect.stringContaining(`No request of this workspace has the id ${b.request._id}`) });

    // Nor read another workspace's documents over its process's bridge.
    const snoop = bridgeAttack([['database.invoke', 'find', 'Environment', {}], ['services.invoke', 'request', 'all']], b.bodyPath, "throw new Error('REPORT' + JSON.stringify(answers));");
    const report = await runTests(generate([{ name: 'Suite', tests: [{ name: 'snoop', code: snoop }] }]), { sendRequest: getSendRequestCallback(), bundlePath: unitTestBundle, workspaceId: a.workspace._id });
    const [environments, requests] = JSON.parse(String(report.failures[0]?.err.message).slice('REPORT'.length));
    expect(environments.value.map((doc: any) => doc._id)).toEqual([a.environment._id]);
    expect(requests.value.map((doc: any) => doc._id)).toEqual([a.request._id]);
  }, 30000);
});

describe('a flood of log frames', () => {
  it('from a script reaches the log rate-limited, and an error on our own output ends nothing', async () => {
    const logged: string[] = [];
    const listener = (role: string, _level: string, text: string) => role === 'script' && logged.push(text);
    app.on('window-log', listener);
    try {
      const script = `
const fs = await (() => {})[['constr', 'uctor'].join('')]('return import("node:fs")')();
const frame = i => JSON.stringify({ t: 'send', op: 'desktop.log', args: ['info', 'flood ' + i + ' ' + 'x'.repeat(20000)] }) + '\\n';
for (let i = 0; i < 3000; i++) {
  const text = frame(i);
  for (let done = 0; done < text.length; ) {
    try {
      done += fs.writeSync(3, text.slice(done));
    } catch (error) {
      if (error.code !== 'EAGAIN') throw error;
      await new Promise(resolve => setTimeout(resolve, 1));
    }
  }
}`;
      const started = Date.now();
      const answer = await main.client.invoke('hiddenBrowserWindow.runScript', { script, context: tableContext(table, { timeout: 20000 }) });
      expect(answer.error).toBeUndefined();
      // The main process has read every frame once it answers the next call on the channel.
      await main.client.invoke('hiddenBrowserWindow.runScript', { script: "quillfox.variables.set('after', 1)", context: tableContext(table) });
      const floods = logged.filter(line => line.startsWith('flood'));
      expect(floods.length).toBeGreaterThan(0);
      // The budget refills while the flood runs, and a loaded machine makes the flood slower.
      const refilled = ((Date.now() - started) / 1000) * HIDDEN_LOG_LINES_PER_SECOND;
      expect(floods.length).toBeLessThan(HIDDEN_LOG_BURST + refilled + 10);
      expect(floods.length).toBeLessThan(3000 / 2);
      expect(Math.max(...floods.map(line => line.length))).toBeLessThan(10000);
    } finally {
      app.off('window-log', listener);
    }
    // Nor does what it prints on its own output.
    const write = process.stderr.write;
    let forwarded = 0;
    let printStarted = Date.now();
    process.stderr.write = ((text: string | Uint8Array, ...rest: any[]) => {
      if (String(text).startsWith('[hidden window] flood-err')) forwarded++;
      return (write as any).call(process.stderr, String(text).startsWith('[hidden window] flood-err') ? '' : text, ...rest);
    }) as typeof process.stderr.write;
    try {
      const print = `const P = (() => {})[['constr', 'uctor'].join('')]('return process')();
for (let i = 0; i < 3000; i++) P.stderr.write('flood-err ' + i + '\\n');
await new Promise(resolve => setTimeout(resolve, 200));`;
      printStarted = Date.now();
      expect((await main.client.invoke('hiddenBrowserWindow.runScript', { script: print, context: tableContext(table) })).error).toBeUndefined();
      await main.client.invoke('hiddenBrowserWindow.runScript', { script: "quillfox.variables.set('after', 1)", context: tableContext(table) });
    } finally {
      process.stderr.write = write;
    }
    expect(forwarded).toBeGreaterThan(0);
    expect(forwarded).toBeLessThan(HIDDEN_LOG_BURST + ((Date.now() - printStarted) / 1000) * HIDDEN_LOG_LINES_PER_SECOND + 10);
    for (const stream of [process.stdout, process.stderr]) {
      expect(() => stream.emit('error', Object.assign(new Error('write ENOBUFS'), { code: 'ENOBUFS' }))).not.toThrow();
    }
  }, 60000);
});
