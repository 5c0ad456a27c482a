/*
 * Runs the window's runtime adapters against a test main process, through a bridge that records
 * each call before passing it to the test client. Transfers go to a local HTTP server that answers
 * late, and scripts go to a runner that holds them until a test settles them. The recording arrays
 * and the bridge are shared by the whole suite, so tests that compare recorded calls empty that
 * list first. The hook test is the exception: it uses a bridge of its own with canned answers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bridgeOn } from '../../../desktop/main/bridge';
import { startHttpServer, type TestServer } from '../../../test/servers/http';
import { registerNetworkAdapterHandlers } from '../../main/network-adapter/network-ipc';
import { once, startTestMain, type TestMain } from '../../main/runtime/test-main';
import { setWindowScriptRunner } from '../../main/script-window/hidden-window';
import { cancelRequestById, cancelRequestFunctionMap, setCancellationBridge } from '../cancellation';
import type { WindowBridge } from './bridge';
import { createMainWindowDatabase } from './main-window-database';
import { createRendererRuntime } from './renderer-runtime';

let main: TestMain;
let server: TestServer;
/**
 * Builds the smallest set of transfer options these tests need; the id serves both as requestId
 * and as the request's own _id.
 */
const transfer = (requestId: string, url: string) => ({
  requestId,
  req: { _id: requestId, url: '', method: 'GET', body: {}, headers: [], authentication: {} },
  finalUrl: url,
  settings: {},
  certificates: [],
  caCertficatePath: null,
});
let bridge: WindowBridge & { calls: unknown[][] };
const cancelled: unknown[] = [];
const completed: unknown[] = [];
const scriptStarts: string[] = [];
/**
 * Keyed by the script text, so each script in a test needs a text of its own: a repeated one would
 * replace the earlier resolver and leave that run unsettled.
 */
const pendingScripts = new Map<string, (value: Record<string, any>) => void>();
const wait = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

beforeAll(async () => {
  main = await startTestMain();
  const client = main.client;
  const calls: unknown[][] = [];
  bridge = {
    calls,
    invoke: (operation, ...args) => {
      // Recorded before the call is forwarded, so a call that later fails is still in the list.
      calls.push([operation, ...args]);
      return client.invoke(operation, ...args);
    },
    send: (operation, ...args) => {
      calls.push([operation, ...args]);
      client.send(operation, ...args);
    },
    on: (name, listener) => client.on(name, listener as any),
  };
  // Transfers and cancels go through the cancellation module, which is handed its bridge here and
  // not through createRendererRuntime.
  setCancellationBridge(bridge);
  // The three-second delay keeps a transfer open long enough for the test to cancel it after 50
  // ms.
  server = await startHttpServer((_req, res) => void setTimeout(() => res.end('late'), 3000));
  // The real transfer engine answers curlRequest; these listeners only watch the messages.
  bridgeOn('cancelCurlRequest', (_event, id) => void cancelled.push(id));
  bridgeOn('completeExecutionStep', (_event, options) => void completed.push(options));
  // A stand-in for the hidden script window that holds each run until the test settles it.
  setWindowScriptRunner(({ script }) => {
    scriptStarts.push(script);
    return new Promise(resolve => pendingScripts.set(script, resolve));
  });
  // Start-up may already have registered them.
  once(registerNetworkAdapterHandlers);
});

afterAll(async () => {
  // The runner and the bridge are module-wide settings, so they are cleared here. The optional
  // calls below cover a set-up that failed before the server or the main process existed.
  setWindowScriptRunner(null);
  setCancellationBridge(null);
  await server?.close();
  await main?.close();
});

describe('request cancellation', () => {
  it('cancels a transfer in progress once and leaves no entry', async () => {
    const runtime = createRendererRuntime(bridge);
    const sending = runtime.network.executeCurlRequest(transfer('req_c', `${server.url}/slow`) as any);
    await wait(50);
    cancelRequestById('req_c');
    // A cancelled transfer resolves to a record instead of rejecting, unlike a cancelled script
    // run, which rejects.
    expect(await sending).toEqual({ statusMessage: 'Cancelled', error: 'Request was cancelled' });
    await wait(50);
    // Comparing the whole list, after a pause for late messages, is what proves that the cancel
    // was sent once.
    expect(cancelled).toEqual(['req_c']);
    expect(completed).toContainEqual({ requestId: 'req_c' });
    expect(cancelRequestFunctionMap.has('req_c')).toBe(false);
  });

  it('answers a failed transfer with a record and logs an unknown cancel', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const runtime = createRendererRuntime(bridge);
    // A bridge call that fails without a message (a connection gone mid-call).
    setCancellationBridge({ ...bridge, invoke: () => Promise.reject({}) });
    // The rejection is an empty object with no message to show, so the fixed fallback text has to
    // appear in the record.
    const failed = await runtime.network.executeCurlRequest({ requestId: 'req_f' } as any);
    setCancellationBridge(bridge);
    expect(failed).toEqual({ statusMessage: 'Error', error: 'Something went wrong trying to create curl request' });
    expect(cancelRequestFunctionMap.has('req_f')).toBe(false);
    cancelRequestById('req_none');
    expect(log).toHaveBeenCalledWith('[network] Failed to cancel req=req_none because cancel function not found');
    await wait(50);
    // Even a cancel that finds no function to call still reports the execution step as completed.
    expect(completed).toContainEqual({ requestId: 'req_none' });
    log.mockRestore();
  });
});

describe('script runs', () => {
  it('runs one script at a time, times out to a record and goes on after a cancel', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const runtime = createRendererRuntime(bridge);
    // A timeout of 0 is falsy, so the runtime falls back to its default limit; only the second
    // script, with 80, can time out within this test.
    const context = (id: string, timeout = 0) => ({ request: { _id: id }, settings: { timeout } });
    const first = runtime.network.runScript({ script: 'one', context: context('req_1') });
    const second = runtime.network.runScript({ script: 'two', context: context('req_2', 80) });
    const third = runtime.network.runScript({ script: 'three', context: context('req_3') });
    await wait(50);
    // The other two are still queued. A run's timer is created when its task starts, so the second
    // script's 80 ms are not used up while it waits here.
    expect(scriptStarts).toEqual(['one']);
    pendingScripts.get('one')!({ ok: 1 });
    expect(await first).toEqual({ ok: 1 });
    // Nothing settles 'two', so its timer wins the race after 80 ms and resolves to an error
    // record; that ends the task and lets 'three' start.
    expect(await second).toEqual({ error: 'Executing script timeout: 80' });
    await wait(50);
    expect(scriptStarts).toEqual(['one', 'two', 'three']);
    cancelRequestById('req_3');
    await expect(third).rejects.toThrow('Request was cancelled');
    const fourth = runtime.network.runScript({ script: 'four', context: context('req_4') });
    await wait(50);
    expect(scriptStarts.at(-1)).toBe('four');
    pendingScripts.get('four')!({ ok: 4 });
    expect(await fourth).toEqual({ ok: 4 });
    log.mockRestore();
  });
});

describe('window adapters', () => {
  it("asks a send's hook questions with its read of the request data, and each once", async () => {
    const asked: string[] = [];
    const hooks = { 'plugins.hasRequestHooks': false, 'plugins.hasResponseHooks': false } as Record<string, boolean>;
    // The hook answers are looked up in the table at the moment of the call, so changing the table
    // later affects new questions but not those already answered.
    const answering: WindowBridge = {
      invoke: async (operation: string) => {
        asked.push(operation);
        return operation === 'requestData.gather' ? { data: {}, workspaceMeta: null } : hooks[operation];
      },
      send: () => {},
      on: () => () => {},
    };
    const network = createRendererRuntime(answering).network;
    const hooksAsked = () => asked.filter(operation => operation.startsWith('plugins.has'));

    // The requestMeta option marks this as a send's read, which makes the runtime ask both hook
    // questions right away and keep them under 'req_1'.
    await network.gatherRequestData!('req_1', { requestMeta: true });
    expect(hooksAsked()).toEqual(['plugins.hasRequestHooks', 'plugins.hasResponseHooks']);
    // Uses up the two answers kept for 'req_1'. With no request hooks the result is a copy with
    // default headers applied, and the response answer is tied to that returned object.
    const rendered = await network.applyRequestHooks({ _id: 'req_1', headers: [] } as any, {} as any);
    const response = { _id: 'res_1' };
    // The same rendered object must be passed here, since the response answer is found by object
    // identity. That answer is false, so the response comes back untouched and the count stays at
    // 2.
    expect(await network.applyResponseHooks(response as any, rendered, {} as any)).toBe(response);
    expect(hooksAsked()).toHaveLength(2);

    // Without a send's read first (another read, or the same request again) both are asked then.
    await network.gatherRequestData!('req_1', {});
    // The read just above had no requestMeta and the earlier answers were already used, so both
    // questions go out again: 2 + 2 = 4.
    const again = await network.applyRequestHooks({ _id: 'req_1', headers: [] } as any, {} as any);
    expect(hooksAsked()).toHaveLength(4);
    // Changed after the question was answered with false, so the runtime must go by the old
    // answer; a fresh question would show up in the emptied list.
    hooks['plugins.hasResponseHooks'] = true;
    asked.length = 0;
    await network.applyResponseHooks(response as any, again, {} as any).catch(() => {});
    // The answer asked with the request's hooks stands: nothing is asked after the transfer.
    expect(hooksAsked()).toEqual([]);
  });

  it('skips the bridge for cookies when storing is off and refuses vault values without a key', async () => {
    const runtime = createRendererRuntime(bridge);
    // Emptied in place, because the bridge's invoke and send keep pushing to this same array.
    bridge.calls.length = 0;
    expect(
      await runtime.network.extractCookies({ setCookieStrings: ['a=b'], currentUrl: 'http://x/', cookieJar: { cookies: [] }, settingStoreCookies: false }),
    ).toEqual({ cookies: [], rejectedCookies: [], totalSetCookies: 0 });
    // An empty object does not count as a usable key: encrypting throws before it reaches the
    // bridge, while decrypting hands its input back.
    await expect(runtime.crypto.encryptSecretValue('raw', {})).rejects.toThrow('No vault key');
    expect(await runtime.crypto.decryptSecretValue('stored', {})).toBe('stored');
    expect(bridge.calls).toEqual([]);
    const stored = await runtime.network.extractCookies({
      setCookieStrings: ['a=b'],
      currentUrl: 'http://example.com/',
      cookieJar: { cookies: [] },
      settingStoreCookies: true,
    });
    // This total counts the strings passed in, not the cookies accepted, so the key check on the
    // next line is what shows that the cookie got into the jar.
    expect(stored.totalSetCookies).toBe(1);
    expect(stored.cookies.map((c: any) => c.key)).toEqual(['a']);
  });

  it('appends timeline lines joined without a final line break', async () => {
    const runtime = createRendererRuntime(bridge);
    const timelinePath = await runtime.network.getTimelinePath('res_t');
    await runtime.network.appendTimelineLines(timelinePath, ['a', 'b']);
    // The lines are joined with a break between them and nothing after the last, so a later append
    // would continue directly on the 'b' line.
    expect(fs.readFileSync(timelinePath, 'utf8')).toBe('a\nb');
    expect(path.dirname(timelinePath)).toBe(path.join(main.dataPath, 'responses'));
  });

  it('forwards database operations with their defaults and never calls change listeners', async () => {
    const db = createMainWindowDatabase(bridge);
    const listener = vi.fn();
    db.onChange(listener);
    bridge.calls.length = 0;
    await db.find('Request');
    // Only the type was given; the empty query, the ascending sort on created and the 0 are filled
    // in before the call crosses the bridge.
    expect(bridge.calls).toEqual([['database.invoke', 'find', 'Request', {}, { created: 1 }, 0]]);
    // Several patches are merged into one document, so the name from the second must survive next
    // to the parentId from the first.
    const created: any = await db.docCreate('Request', { parentId: 'wrk_1' }, { name: 'two patches' });
    expect(created.name).toBe('two patches');
    // Gives a change notice time to arrive, so that the check below does not pass merely because
    // it ran too early.
    await wait(50);
    expect(listener).not.toHaveBeenCalled();
  });
});
