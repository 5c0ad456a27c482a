/*
 * Starts one real main process on a temporary data directory and drives it over HTTP and bridge
 * sockets, so start-up, the bridge, hidden processes and the loopback server are tested against
 * the same running instance. The first hook lays out the folders, starts the process and connects
 * the keeper window; the last one quits and deletes everything. The tests share that state and
 * depend on its order: the log, the launch count and the once-only start signal all belong to this
 * single start.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { database } from 'quillfox-data/src/database';
import { bridgeHandle } from '../../desktop/main/bridge';
import { forkHiddenProcess } from '../../desktop/main/hidden-process';
import { requestInstanceLock } from '../../desktop/main/single-instance';
import type { BridgeClient } from '../../desktop/window/bridge-client';
import { connectBridge, openBridgeSocket } from '../../test/servers/bridge-client';
import { startMain, type RunningMain } from './start';

const here = path.dirname(fileURLToPath(import.meta.url));
let root: string;
let dataPath: string;
let running: RunningMain;
let folderArg: string;
// Holds the first main window open for the whole file: a window without a page for a few
// seconds counts as closed, and the last one closing quits the application.
let keeper: BridgeClient;

/**
 * Uses http.get because it sends the path as written. A URL-based client such as fetch would fold
 * "/assets/../../outside.txt" to "/outside.txt" before sending, and the server's own handling of
 * dot segments would go untested.
 */
function get(pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  const { port } = new URL(running.origin);
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: pathname, headers }, res => {
        let body = '';
        res.on('data', chunk => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/**
 * Resolves with the event's arguments, without the event object. Call it before the action that
 * triggers the event: the listener is attached at once, so a quick event is not missed. Tests that
 * expect silence pass a short timeout and assert the rejection.
 */
function nextEvent(client: BridgeClient, name: string, timeoutMs = 3000): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${name} event`)), timeoutMs);
    const off = client.on(name, (_event, ...args) => {
      clearTimeout(timer);
      off();
      resolve(args);
    });
  });
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-main-'));
  dataPath = path.join(root, 'data');
  const clientDir = path.join(root, 'client');
  fs.mkdirSync(path.join(clientDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>page</title>');
  fs.writeFileSync(path.join(clientDir, 'assets', 'app.js'), 'console.log(1)');
  // Lies in root, one level above the client directory. Both the dot-segment paths and the link
  // below lead to it, so a response containing "private" would mean a file outside the client
  // directory was served.
  fs.writeFileSync(path.join(root, 'outside.txt'), 'private');
  fs.symlinkSync(path.join(root, 'outside.txt'), path.join(clientDir, 'assets', 'link.txt'));
  // A separate temporary folder, not under root, so it needs its own removal at the end. It is
  // passed as the only command-line argument and should reach the window as an open-folder link.
  folderArg = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-folder-'));
  // An earlier run's log, to be archived by this start.
  fs.mkdirSync(path.join(dataPath, 'logs'), { recursive: true });
  fs.writeFileSync(path.join(dataPath, 'logs', 'main.log'), 'previous run\n');
  // Port 0 lets the system pick a free port, which tests read back from running.origin. startMain
  // answers null when another instance holds the data directory; a fresh directory rules that out,
  // hence the assertion.
  running = (await startMain({ dataPath, headless: true, port: 0, clientDir, args: [folderArg], print: () => {} }))!;
  keeper = await connectBridge(running.origin, { secret: running.secret, windowId: 1 });
  // Naming the script role lets the hidden processes below call this operation too.
  bridgeHandle('test.echo', (_event, value) => value, { roles: ['main', 'script'] });
  bridgeHandle('test.fail', () => {
    throw new TypeError('the handler broke');
  });
});

afterAll(async () => {
  // The optional calls cover a first hook that failed before these were set. Quitting comes before
  // the removal because shutdown still writes event logs and closes the key-value store inside the
  // data folder.
  keeper?.close();
  await running?.quit();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(folderArg, { recursive: true, force: true });
});

describe('start-up', () => {
  it('creates the data folders, archives the last log and logs the start in order without the secret', () => {
    // The secret travels in the URL fragment, which browsers do not include in the request to the
    // server.
    expect(running.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#secret=.+&window=1$/);
    for (const folder of ['localStorage', 'responses']) expect(fs.statSync(path.join(dataPath, folder)).isDirectory()).toBe(true);
    expect(fs.readFileSync(path.join(dataPath, 'logs', 'main.old.log'), 'utf8')).toBe('previous run\n');
    const log = fs.readFileSync(path.join(dataPath, 'logs', 'main.log'), 'utf8');
    expect(log).not.toContain('previous run');
    expect(log).not.toContain(running.secret);
    const order = ['[localstorage] Using folder', 'Running version 13.3.0', '[main] Loading http://127.0.0.1:'];
    const positions = order.map(line => log.indexOf(line));
    // indexOf gives -1 for a missing line. Without this check, positions such as [-1, 40, 90]
    // would count as sorted and hide the missing first entry.
    expect(positions.every(p => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it('hands a second instance to the first and redacts deep links in the log', async () => {
    const opened = nextEvent(keeper, 'shell:open');
    // The lock on this data path is already held, so the call hands its arguments over. The first
    // instance forwards the last argument, here the link, to its main window; the window gets the
    // full link while the log gets the redacted one.
    const second = await requestInstanceLock(dataPath, ['--flag', 'quillfox://app/auth/finish?box=SECRETBOX']);
    expect(second).toEqual({ primary: false, handedOver: true });
    expect(await opened).toEqual(['quillfox://app/auth/finish?box=SECRETBOX']);
    const log = fs.readFileSync(path.join(dataPath, 'logs', 'main.log'), 'utf8');
    expect(log).toContain('[main] Second instance listener received: --flag||quillfox://app/auth/finish?<redacted>');
    expect(log).not.toContain('SECRETBOX');
  });

  it('sends the command line to the window on the first start signal only', async () => {
    const opened = nextEvent(keeper, 'shell:open');
    // The command-line handler is registered once and used up by this signal, so no earlier test
    // may send it.
    keeper.send('halfSecondAfterAppStart');
    expect(await opened).toEqual([`quillfox://app/open-folder?path=${encodeURIComponent(folderArg)}`]);
    const again = nextEvent(keeper, 'shell:open', 500);
    keeper.send('halfSecondAfterAppStart');
    await expect(again).rejects.toThrow('no shell:open event');
  });
});

describe('the bridge', () => {
  it('answers the operation table and round-trips values', async () => {
    const client = keeper;
    await client.invoke('keyValueStore.setItem', 'answer', { n: 42 });
    expect(await client.invoke('keyValueStore.getItem', 'answer')).toEqual({ n: 42 });
    expect(await client.invoke('keyValueStore.getItem', 'never-set')).toBeNull();
    const token = await client.invoke('templatingDb.getAuthToken');
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(await client.invoke('templatingDb.getAuthToken')).toBe(token);

    // Each entry is something plain JSON would lose: an undefined property is dropped, and a Map
    // or an Error turns into an empty object. The bytes are a view starting at offset 6 of "hello
    // world", so sending the whole underlying buffer instead of the five bytes of "world" would
    // show.
    const value = {
      missing: undefined,
      empty: null,
      map: new Map<unknown, unknown>([['a', 1], [2, [undefined]]]),
      bytes: Buffer.from('hello world').subarray(6),
      error: new RangeError('out of range'),
    };
    const echoed = await client.invoke('test.echo', value);
    // Reading a dropped key also gives undefined, so the key's presence is checked separately.
    expect(Object.keys(echoed)).toContain('missing');
    expect(echoed.missing).toBeUndefined();
    expect(echoed.empty).toBeNull();
    expect(echoed.map).toEqual(value.map);
    expect(echoed.bytes).toBeInstanceOf(Uint8Array);
    expect(Array.from(echoed.bytes)).toEqual(Array.from(Buffer.from('world')));
    expect(echoed.error).toBeInstanceOf(Error);
    expect([echoed.error.name, echoed.error.message]).toEqual(['RangeError', 'out of range']);
  });

  it('keeps secrets encrypted in their key-value file', async () => {
    await keeper.invoke('secretStorage.setSecret', 'meridexPat', 'pat-123');
    // Leaves time for the value to reach the disk before the file is read directly, bypassing the
    // bridge.
    await new Promise(resolve => setTimeout(resolve, 150));
    const stored = JSON.parse(fs.readFileSync(path.join(dataPath, 'localStorage', 'meridexPat'), 'utf8'));
    expect(stored).toMatch(/^qfenc1:[0-9a-f]+$/);
    expect(await keeper.invoke('secretStorage.getSecret', 'meridexPat')).toBe('pat-123');
    expect(await keeper.invoke('secretStorage.getSecret', 'vault_never')).toBeNull();
    const encrypted = await keeper.invoke('secretStorage.encryptString', 'vault key');
    expect(encrypted).not.toContain('vault key');
    expect(await keeper.invoke('secretStorage.decryptString', encrypted)).toBe('vault key');
    await keeper.invoke('secretStorage.deleteSecret', 'meridexPat');
    expect(fs.existsSync(path.join(dataPath, 'localStorage', 'meridexPat'))).toBe(false);
    await expect(keeper.invoke('secretStorage.decryptString', 'qfenc1:00ff')).rejects.toThrow(
      /^Error invoking remote method 'secretStorage.decryptString': Error: Can not decrypt secret/,
    );
  });

  it('has the document store open in the data folder and counts the first launch', async () => {
    expect(fs.existsSync(path.join(dataPath, 'quillfox.Settings.db'))).toBe(true);
    // The main process runs inside the test process, so its store can be queried directly. The
    // data folder is new, which is why this is launch 1 with no previous version.
    const stats = await database.findOne('Stats');
    expect(stats).toMatchObject({ launches: 1, currentVersion: '13.3.0', lastVersion: null, lastLaunch: null });
  });

  // Three sources of failure: a handler that throws, an operation nobody registered, and a key the
  // store refuses. Each must arrive with the operation name and the original error's name and
  // message.
  it.each([
    ['test.fail', [], "Error invoking remote method 'test.fail': TypeError: the handler broke"],
    ['no.such.operation', [], "Error invoking remote method 'no.such.operation': Error: No handler registered for 'no.such.operation'"],
    ['keyValueStore.getItem', ['../outside'], `Error invoking remote method 'keyValueStore.getItem': InvalidKeyError: [localstorage] Invalid key: "../outside"`],
  ])('rejects %s with the handler error text', async (op, args, text) => {
    await expect(keeper.invoke(op, ...args)).rejects.toThrow(text);
    // The process keeps serving after a failure.
    expect(await keeper.invoke('test.echo', 1)).toBe(1);
  });

  it('sends loginStateChange to the other windows only', async () => {
    const other = await connectBridge(running.origin, { secret: running.secret });
    const seenByKeeper = nextEvent(keeper, 'loggedIn');
    // A short wait is enough for the sender: its silence is judged after the keeper has already
    // received the event.
    const seenBySender = nextEvent(other, 'loggedIn', 300);
    other.send('loginStateChange', true);
    expect(await seenByKeeper).toEqual([true]);
    await expect(seenBySender).rejects.toThrow('no loggedIn event');
    other.close();
  });

  it.each([
    ['without the secret', { secret: undefined }],
    ['with a wrong secret', { secret: 'x'.repeat(43) }],
    ['from a foreign origin', { origin: 'http://evil.example' }],
    ['without an origin', { origin: null }],
    ['for a foreign host', { host: 'evil.example' }],
  ])('refuses a connection %s', async (_label, overrides) => {
    // Spreading copies a key even when its value is undefined, so the first row really removes the
    // secret instead of keeping the valid one. Each row changes just one condition.
    await expect(openBridgeSocket(running.origin, { secret: running.secret, ...overrides })).rejects.toThrow('refused with 403');
  });

  it('keeps the script window to its own operations', async () => {
    const child = forkHiddenProcess(path.join(here, 'testing', 'script-window-fixture.ts'), {
      role: 'script',
      execArgv: ['--import', 'tsx'],
      args: ['keyValueStore.getItem', 'templatingDb.getAuthToken', 'test.echo'],
    });
    let out = '';
    child.child.stdout!.on('data', chunk => (out += chunk));
    await new Promise(resolve => child.child.once('exit', resolve));
    const results = out.trim().split('\n').map(line => JSON.parse(line));
    // The two refusals come from different checks: the first from the operation's roles, the
    // second from the token operation's own test of the sender. The echo succeeds because its
    // roles include script.
    expect(results).toEqual([
      {
        op: 'keyValueStore.getItem',
        ok: false,
        error: "Error invoking remote method 'keyValueStore.getItem': Error: The script window may not call 'keyValueStore.getItem'",
      },
      {
        op: 'templatingDb.getAuthToken',
        ok: false,
        error:
          "Error invoking remote method 'templatingDb.getAuthToken': Error: [templating-db-auth] rejected templatingDb.getAuthToken: sender is neither the main app window nor the plugin window",
      },
      { op: 'test.echo', ok: true },
    ]);
  });
});

describe('a confined hidden process', () => {
  it('reads only what it is given, writes nothing, keeps no secrets of the environment, and still has its bridge', async () => {
    const bundle = path.join(root, 'confined.mjs');
    // The confined process may read only the listed paths, so the fixture is bundled into one
    // file; separately imported modules would be denied.
    await build({
      entryPoints: [path.join(here, 'testing', 'confined-fixture.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: bundle,
      logLevel: 'silent',
    });
    const own = path.join(root, 'own.txt');
    fs.writeFileSync(own, 'mine');
    // Set only around the fork, so a child that simply inherited the environment would see it.
    // Deleting it afterwards does not alter the environment the child started with.
    process.env.QUILLFOX_TEST_SECRET = 'do-not-pass';
    // The bundle must be on the read list or the process could not load its own code. Of the three
    // arguments, only own.txt is readable; the others test a forbidden read and a forbidden write.
    const child = forkHiddenProcess(bundle, {
      role: 'script',
      confine: { read: [bundle, own] },
      args: [own, path.join(root, 'outside.txt'), path.join(root, 'written.txt')],
    });
    delete process.env.QUILLFOX_TEST_SECRET;
    let out = '';
    child.child.stdout!.on('data', chunk => (out += chunk));
    await new Promise(resolve => child.child.once('exit', resolve));
    expect(JSON.parse(out)).toEqual({
      readOwn: 'allowed',
      readOther: 'ERR_ACCESS_DENIED',
      write: 'ERR_ACCESS_DENIED',
      secretInEnv: null,
      echo: 'through the bridge',
    });
    expect(fs.existsSync(path.join(root, 'written.txt'))).toBe(false);
  });
});

describe('the loopback server', () => {
  // Unknown page paths answer with the page itself, while a missing asset is a 404. An encoded
  // slash, %2f, does not separate segments when the URL is resolved, so that path stays under
  // /assets/ and finds nothing.
  it.each([
    ['/', 200, '<!doctype html><title>page</title>'],
    ['/organization/abc/project', 200, '<!doctype html><title>page</title>'],
    ['/assets/app.js', 200, 'console.log(1)'],
    ['/assets/missing.js', 404, 'Not Found'],
    // Dot segments resolve before routing: these name the page, never the file outside.
    ['/assets/../../outside.txt', 200, '<!doctype html><title>page</title>'],
    ['/assets/%2e%2e/%2e%2e/outside.txt', 200, '<!doctype html><title>page</title>'],
    ['/assets/..%2f..%2foutside.txt', 404, 'Not Found'],
    ['/assets/link.txt', 404, 'Not Found'],
    ['/__scheme/quillfox-templating-worker-database/x', 403, 'Forbidden'],
  ])('GET %s answers %i', async (pathname, status, body) => {
    expect(await get(pathname)).toEqual({ status, body });
  });

  it('refuses foreign hosts and origins even for page files', async () => {
    expect((await get('/', { Host: 'evil.example' })).status).toBe(403);
    expect((await get('/', { Origin: 'http://evil.example' })).status).toBe(403);
  });

  it('lets scheme routes through only with the secret', async () => {
    // The scheme does not exist, so 404 shows that the request passed the secret check, whereas
    // 403 shows that it was stopped there.
    expect((await get('/__scheme/unknown/x', { 'x-quillfox-secret': running.secret })).status).toBe(404);
    expect((await get('/__scheme/unknown/x', { 'x-quillfox-secret': 'wrong' })).status).toBe(403);
  });
});
