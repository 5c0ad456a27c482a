/*
 * Runs real sends against a local HTTP server and a test main process, then checks what they left
 * in the database, on disk, in the timeline and in the calls over the bridge. The setup wires the
 * window side to that main process once, and the tests share it along with the dialog answer, the
 * UI storage and the list of tracked events. Tests that send make request trees of their own and
 * look records up by request id, so they do not see each other's responses. The same send is taken
 * through three ways (steps in the window, a transfer that stores its response, one call of the
 * main process) and the results are compared. Whatever a test changes for the whole process, such
 * as settings, host or adapter, it puts back in a `finally`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type TestServer } from '../../../../test/servers/http';
import { startOAuth2Server } from '../../../../test/servers/oauth2';
import { mainNetworkAdapter, setNetworkAdapterLogger } from '../../../main/network-adapter';
import { makeRequestTree } from '../../../main/network-adapter/testing';
import { registerNetworkAdapterHandlers } from '../../../main/network-adapter/network-ipc';
import { registerOAuthHandlers } from '../../../main/oauth-window/oauth-ipc';
import { nodeRuntime } from '../../../main/runtime/node-runtime';
import { base64encode, encryptString } from '../../../main/secret-storage';
import { once, startTestMain, type TestMain } from '../../../main/runtime/test-main';
import { setWindowScriptRunner } from '../../../main/script-window/hidden-window';
import { standInRunScript } from '../../../network/script-steps/stand-in-runner';
import { installNetworkAdapter, setSendPipelineLogger } from '../../../network/send-pipeline';
import type { WindowBridge } from '../../runtime/bridge';
import { cancelRequestById, cancelRequestFunctionMap, sendInMainProcess, setCancellationBridge } from '../../cancellation';
import { createRendererRuntime } from '../../runtime/renderer-runtime';
import type { SendAnswer } from './after-send';
import { contentDispositionFileName, parseContentDisposition } from './download-name';
import { executeSendRequest, sendRequest, sendRequestAction, setSendActionHost, type ExecutionStep, type SendActionHost, type TestResultCollector } from './send-action';

let main: TestMain;
let server: TestServer;
let bridge: WindowBridge;
let downloads: string;
/**
 * Kept so that `inOneCall` can put the window's adapter back after a run with the main process's
 * own.
 */
let windowNetwork: ReturnType<typeof createRendererRuntime>['network'];
const storage = new Map<string, string>();
/**
 * Read when the host opens the dialog, so a test sets it before its send. It starts as dismissed.
 */
let dialogAnswer: { canceled: boolean; filePath?: string } = { canceled: true };
/**
 * The host pushes into this very array; tests empty it through `length` so that the reference
 * stays valid.
 */
const tracked: { event: string; properties?: Record<string, unknown> }[] = [];

// The send runs as in the main window: its steps reach the main process over the bridge.
function windowHost(): SendActionHost {
  // The step calls go out by `send` and return nothing to wait for, while `getExecution` needs an
  // answer and uses `invoke`. Each function looks `bridge.invoke` or `bridge.send` up when called,
  // so a recorder put on the bridge later also sees the calls of a host made earlier.
  return {
    startExecution: input => bridge.send('startExecution', input),
    addExecutionStep: input => bridge.send('addExecutionStep', input),
    completeExecutionStep: input => bridge.send('completeExecutionStep', input),
    getExecution: input => bridge.invoke('getExecution', input),
    writeResponseBodyToFile: async ({ response, destinationPath }) => {
      // `copyFileSync` does not make missing folders, so the destination's folder is made first.
      fs.mkdirSync(path.dirname(destinationPath), { recursive: true });
      fs.copyFileSync(response.bodyPath, destinationPath);
      return destinationPath;
    },
    showSaveDialog: async () => dialogAnswer,
    joinPath: (folder, name) => path.join(folder, name),
    trackAnalyticsEvent: input => void tracked.push(input),
    uiStorage: {
      // A `Map` gives undefined for a missing key; the host answers null, as web storage does.
      getItem: key => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
      removeItem: key => void storage.delete(key),
    },
    log: () => {},
  };
}

beforeAll(async () => {
  // The main process comes first: the bridge wraps its client, and the renderer's network adapter
  // is in turn built on the bridge.
  main = await startTestMain();
  downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-downloads-'));
  once(registerNetworkAdapterHandlers);
  once(registerOAuthHandlers);
  // A stand-in for the hidden script window, which another area provides.
  setWindowScriptRunner(input => standInRunScript(input));
  const client = main.client;
  // A plain object with replaceable members: the tests below swap `invoke` for a recorder and
  // later put the plain one back.
  bridge = {
    invoke: (operation, ...args) => client.invoke(operation, ...args),
    send: (operation, ...args) => client.send(operation, ...args),
    on: (name, listener) => client.on(name, listener as any),
  };
  setCancellationBridge(bridge);
  windowNetwork = createRendererRuntime(bridge).network;
  installNetworkAdapter(windowNetwork);
  setSendPipelineLogger(() => {});
  setNetworkAdapterLogger(() => {});
  setSendActionHost(windowHost());

  // Each address below serves one kind of answer. What matches none of them, such as `/ok` or
  // `/ok?id=1`, falls through to the echo at the end.
  server = await startHttpServer((req, res) => {
    if (req.url === '/missing') {
      res.writeHead(404);
      return res.end('no');
    }
    if (req.url === '/hop') {
      res.writeHead(302, { Location: `http://localhost:${server.port}/land`, 'Set-Cookie': 'hop=1' });
      return res.end();
    }
    if (req.url === '/land') {
      res.writeHead(200, { 'Set-Cookie': 'land=1' });
      return res.end('landed');
    }
    if (req.url === '/plain') {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      return res.end('plain');
    }
    if (req.url === '/headers') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Node gives incoming header names in lower case, so tests look for `x-default`, not
      // `X-Default`.
      return res.end(JSON.stringify(req.headers));
    }
    if (req.url === '/slow') {
      // Three seconds leave a test time to cancel while the transfer is still waiting.
      setTimeout(() => res.end('late'), 3000);
      return;
    }
    if (req.url === '/file') {
      // The name climbs out of its folder, to check that only `report.csv` is used. The answer
      // sets no cookie, so it also serves the test of a send that leaves the jar alone.
      res.writeHead(200, { 'Content-Disposition': 'attachment; filename="../../escape/report.csv"' });
      return res.end('a,b\n');
    }
    // Echoes the two headers that authentication and the cookie jar add, and sets a cookie on
    // every such answer, so each send to it writes the jar.
    res.writeHead(200, { 'Content-Type': 'application/json', 'Set-Cookie': 'session=abc; Path=/' });
    res.end(JSON.stringify({ authorization: req.headers.authorization ?? null, cookie: req.headers.cookie ?? null }));
  });
}, 60_000);

afterAll(async () => {
  setWindowScriptRunner(null);
  setCancellationBridge(null);
  // The optional calls cover a setup that failed before the main process or the server was
  // assigned.
  await main?.close();
  await server?.close();
});

/**
 * Follows the request's meta rather than taking the newest response, so each use also checks that
 * the send made its response the active one. It reads the store anew on each call.
 */
const activeResponse = async (requestId: string) => {
  const meta = await database.findOne('RequestMeta', { parentId: requestId });
  return database.findOne('Response', { _id: meta.activeResponseId });
};

describe('send action', () => {
  it('stores the response with its body and timeline, saves cookies and reports the four steps', async () => {
    // The token sits on the folder and the request has no authentication of its own, so `Bearer
    // folder-token` in the echo shows that it was inherited.
    const { request, workspace } = await makeRequestTree({ name: 'Get It', url: `${server.url}/ok` }, [
      { name: 'F', authentication: { type: 'bearer', token: 'folder-token' } },
    ]);
    // Listening starts before the send, since the steps are pushed while it runs. Each push
    // carries the whole list of steps, so the last entry is the latest state.
    const seen: ExecutionStep[][] = [];
    const off = bridge.on(`syncTimers.${request._id}`, (_e, state) => void seen.push(state.executions));

    expect(await executeSendRequest({ requestId: request._id })).toEqual({ nextRequestIdOrName: undefined });
    const response = await activeResponse(request._id);
    expect(response).toMatchObject({ statusCode: 200, parentId: request._id, requestTestResults: [] });
    // The cookie is null because the jar of this new workspace is still empty; the answer to this
    // send fills it for the second one below.
    expect(JSON.parse(fs.readFileSync(response.bodyPath, 'utf8'))).toEqual({ authorization: 'Bearer folder-token', cookie: null });
    // The timeline file holds one JSON object per line.
    const firstLine = JSON.parse(fs.readFileSync(response.timelinePath, 'utf8').split('\n')[0]);
    expect(firstLine).toMatchObject({ name: 'Text', value: `Preparing request to ${server.url}/ok` });
    const jar = await database.findOne('CookieJar', { parentId: workspace._id });
    expect(jar.cookies).toEqual([expect.objectContaining({ key: 'session', value: 'abc', source: 'response' })]);

    // Polled, because the steps travel by one-way messages and the last push may arrive after the
    // send has resolved.
    await expect.poll(() => seen.at(-1)?.map(s => s.stepName)).toEqual([
      'Executing pre-request script',
      'Rendering request',
      'Sending request',
      'Executing after-response script',
    ]);
    // The last step's duration comes with a later, throttled push.
    await expect.poll(() => seen.at(-1)!.every(s => typeof s.duration === 'number')).toBe(true);
    off();

    // The next send carries the stored cookie.
    await executeSendRequest({ requestId: request._id });
    expect(JSON.parse(fs.readFileSync((await activeResponse(request._id)).bodyPath, 'utf8')).cookie).toBe('session=abc');
  });

  it('sends what a pre-request script saved: its cookie and its environment value', async () => {
    const { request } = await makeRequestTree({
      url: `${server.url}/ok`,
      headers: [{ name: 'Authorization', value: 'Bearer {{ token }}' }],
      preRequestScript: "quillfox.cookies.jar().set('127.0.0.1', 'fromScript', '1'); quillfox.environment.set('token', 'scripted');",
    });
    await executeSendRequest({ requestId: request._id });
    const body = JSON.parse(fs.readFileSync((await activeResponse(request._id)).bodyPath, 'utf8'));
    expect(body).toEqual({ authorization: 'Bearer scripted', cookie: 'fromScript=1' });
  });

  it('decrypts vault secrets of the active global environment for the send', async () => {
    const { request, workspace, project } = await makeRequestTree({ url: `${server.url}/ok`, headers: [{ name: 'Authorization', value: 'Bearer {{ vault.token }}' }] });
    // A random key of 32 bytes, the 256 bits that A256GCM takes, in the JSON Web Key form.
    const jwk = { kty: 'oct', k: crypto.randomBytes(32).toString('base64url'), alg: 'A256GCM', ext: true };
    // The session keeps the key as JSON in base64, encrypted once more, while the secret below is
    // encrypted with the key itself. Both must come from the same `jwk`, or the send could not
    // decrypt the value.
    await services.userSession.update({ vaultSalt: 'salt', vaultKey: await encryptString(base64encode(JSON.stringify(jwk))) });
    // The global environment belongs to a workspace of its own, with the scope `environment`, in
    // the same project as the request's workspace.
    const globals = await database.docCreate('Workspace', { name: 'Globals', parentId: project._id, scope: 'environment' });
    const base = await database.docCreate('Environment', {
      parentId: globals._id,
      name: 'Global Base',
      data: { __quillfox_vault: { token: await nodeRuntime.crypto.encryptSecretValue('vaulted', jwk) } },
    });
    // In this test, this id is what links the request's workspace to the global environment.
    await services.workspaceMeta.update(await services.workspaceMeta.getOrCreateByParentId(workspace._id), { activeGlobalEnvironmentId: base._id });
    await executeSendRequest({ requestId: request._id });
    expect(JSON.parse(fs.readFileSync((await activeResponse(request._id)).bodyPath, 'utf8')).authorization).toBe('Bearer vaulted');
  });

  it('applies the cookies of each redirect hop against that hop, also from the window', async () => {
    const { request, workspace } = await makeRequestTree({ url: `${server.url}/hop` });
    await executeSendRequest({ requestId: request._id });
    const jar = await database.findOne('CookieJar', { parentId: workspace._id });
    // Reduces the jar to cookie name and domain. A jar that applied both cookies to the first
    // address, or both to the last, would show the same domain twice.
    expect(Object.fromEntries(jar.cookies.map((c: any) => [c.key, c.domain]))).toEqual({ hop: '127.0.0.1', land: 'localhost' });
    // One timeline line counts the cookies of both hops together.
    expect(fs.readFileSync((await activeResponse(request._id)).timelinePath, 'utf8')).toContain('Saved 2 cookies');
  });

  it('stores a cancelled transfer as a failed response', async () => {
    const { request } = await makeRequestTree({ url: `${server.url}/slow` });
    // Not awaited yet: the cancel has to happen while the send is under way.
    const sending = executeSendRequest({ requestId: request._id });
    // The send enters its cancel function in this map under the request id, so the test waits for
    // the entry before it cancels.
    await expect.poll(() => cancelRequestFunctionMap.has(request._id)).toBe(true);
    cancelRequestById(request._id);
    // A cancelled transfer resolves like a finished send instead of rejecting; the failure is told
    // by the stored response.
    expect(await sending).toEqual({ nextRequestIdOrName: undefined });
    expect(await activeResponse(request._id)).toMatchObject({ statusMessage: 'Error', error: 'Request was cancelled' });
  });

  it('fills a test collector with the results, the step durations and the response figures', async () => {
    const { request } = await makeRequestTree({ url: `${server.url}/ok`, afterResponseScript: "await quillfox.test('ok', () => {});" });
    // The send fills this object in place, so the test keeps the reference and reads it
    // afterwards.
    const collector: TestResultCollector = { results: [] };
    await executeSendRequest({ requestId: request._id, testResultCollector: collector });
    // The steps are read back from the main process, which timed them.
    const steps = (await bridge.invoke('getExecution', { requestId: request._id })) as ExecutionStep[];
    expect(collector.results).toEqual([expect.objectContaining({ testCase: 'ok', category: 'after-response' })]);
    // The collector's duration is the sum over the steps: steps of 3, 2, 40 and 5 would give 50. A
    // step without a duration counts as 0.
    expect(collector.duration).toBe(steps.reduce((sum, step) => sum + (step.duration ?? 0), 0));
    expect(collector).toMatchObject({ statusCode: 200, statusMessage: 'OK', requestUrl: `${server.url}/ok` });
    expect(collector.size).toBeGreaterThan(0);
  });

  it('keeps the history limit', async () => {
    const { request } = await makeRequestTree({ url: `${server.url}/ok` });
    const settings = await database.findOne('Settings', {});
    // The settings are one record for the whole test process, hence the `finally` that sets the
    // limit to 20 again.
    await database.docUpdate(settings, { maxHistoryResponses: 2 });
    try {
      for (let i = 0; i < 5; i++) await executeSendRequest({ requestId: request._id });
      // Five sends under a limit of 2 leave 3 responses: the count settles at the limit plus one.
      expect(await database.count('Response', { parentId: request._id })).toBe(3);
    } finally {
      // The record is read again because `settings` dates from before the first update.
      await database.docUpdate(await database.findOne('Settings', {}), { maxHistoryResponses: 20 });
    }
  });

  it('stores a skipped request as cancelled and a failing script as an error', async () => {
    // The script names the next request before it skips this one, and the answer carries both
    // facts. Nothing is sent, yet a response is stored to show why.
    const { request } = await makeRequestTree({ url: `${server.url}/ok`, preRequestScript: "quillfox.execution.setNextRequest('next'); quillfox.execution.skipRequest();" });
    expect(await executeSendRequest({ requestId: request._id })).toEqual({ nextRequestIdOrName: 'next', skipped: true });
    expect(await activeResponse(request._id)).toMatchObject({ statusMessage: 'Cancelled', error: 'Request was cancelled by pre-request script' });

    const failing = await makeRequestTree({ url: `${server.url}/ok`, afterResponseScript: "throw new Error('late');" });
    await executeSendRequest({ requestId: failing.request._id });
    const stored = await activeResponse(failing.request._id);
    expect(stored.statusMessage).toBe('Error');
    // The `s` flag lets the dot match line breaks, as the text between the prefix and `late` may
    // span several lines.
    expect(stored.error).toMatch(/^Execute after-response script failed: Script executor returns error: .*late/s);
  });

  it('redirects with the missing-variable flags and stores nothing', async () => {
    // Nothing in the tree defines `nowhere`, so the render fails before any transfer.
    const { request } = await makeRequestTree({ url: `${server.url}/{{ nowhere }}` });
    const action = 'http://localhost/organization/o/project/p/workspace/w/debug/request/r/send';
    // The action is called as the router would call it. The request is found through `params`, so
    // the ids in this address need not exist; the address matters because the failure is sent back
    // to it.
    const redirect = (await sendRequestAction({
      params: { requestId: request._id },
      request: new Request(action, { method: 'POST', body: JSON.stringify({}) }),
    })) as Response;
    expect(redirect.status).toBe(302);
    // The base lets a Location that is only a path be parsed; an absolute one would ignore it.
    const url = new URL(redirect.headers.get('Location')!, 'http://localhost');
    expect(url.pathname).toBe('/organization/o/project/p/workspace/w/debug/request/r/send');
    expect(url.searchParams.get('envVariableMissing')).toBe('1');
    expect(url.searchParams.get('undefinedEnvironmentVariables')).toBe('nowhere');
    expect(url.searchParams.get('error')).toMatch(/^Error: /);
    expect(await database.count('Response', { parentId: request._id })).toBe(0);
  });

  it('reports the usage event after a send', async () => {
    // Two lines of script, which the event below reports as `count_prescript_lines: 2`.
    const { request, workspace, project } = await makeRequestTree({ url: `${server.url}/ok`, preRequestScript: 'let a = 1;\nlet b = 2;' });
    // Drops the events of earlier sends, so that index 0 below belongs to this one.
    tracked.length = 0;
    const action = `http://localhost/organization/o/project/${project._id}/workspace/${workspace._id}/debug/request/${request._id}/send`;
    const body = JSON.stringify({ workspaceId: workspace._id, projectId: project._id });
    // A script may have written environments or cookies.
    expect(await sendRequestAction({ params: { requestId: request._id }, request: new Request(action, { method: 'POST', body }) })).toMatchObject({ wroteWorkspace: true, ranScript: true });
    expect(tracked[0]).toMatchObject({
      event: 'Request Executed',
      properties: { collection_id: workspace._id, has_prescript: true, count_prescript_lines: 2, request_type: 'HTTP', source: 'request-pane' },
    });
  });

  it('answers that a send without scripts and without cookies to store wrote nothing the workspace reads', async () => {
    const { request, workspace, project } = await makeRequestTree({ url: `${server.url}/file` });
    const action = `http://localhost/organization/o/project/${project._id}/workspace/${workspace._id}/debug/request/${request._id}/send`;
    // The jar is created before the send, so that there is a `modified` time to compare with
    // afterwards.
    const jar = await services.cookieJar.getOrCreateForParentId(workspace._id);
    const answer = (await sendRequestAction({ params: { requestId: request._id }, request: new Request(action, { method: 'POST', body: '{}' }) })) as SendAnswer;
    expect(answer).toMatchObject({ wroteWorkspace: false, ranScript: false });
    // The answer carries the response as stored, with the body the pane shows.
    const stored = await activeResponse(request._id);
    expect(stored.statusCode).toBe(200);
    // The body travels with the answer but is no field of the stored record, so it is taken off
    // before the two are compared and is checked by itself.
    const { bodyBuffer, ...record } = answer.response!;
    expect(record).toEqual(stored);
    expect(Buffer.from(bodyBuffer!)).toEqual(Buffer.from(await services.helpers.getResponseBodyBuffer(stored)));
    // An unchanged time shows that the jar was not written at all, not merely that it holds the
    // same cookies.
    expect((await services.cookieJar.getById(jar._id)).modified).toBe(jar.modified);
  });

  it('reports a send without scripts from what the send read and stored, as a read of the store finds it', async () => {
    const { request, workspace, project } = await makeRequestTree(
      { url: `${server.url}/ok`, headers: [{ name: 'X-A', value: '1' }], authentication: { type: 'bearer', token: 't' } },
      [{ name: 'F' }],
    );
    // The certificate is for a host this request does not call, and it is still counted: the event
    // reports the certificates of the workspace, not those the send used.
    await database.docCreate('ClientCertificate', { parentId: workspace._id, host: 'elsewhere.test' });
    const action = `http://localhost/organization/o/project/${project._id}/workspace/${workspace._id}/debug/request/${request._id}/send`;
    // The second body names no workspace. The event then has no `collection_id` and counts 0
    // certificates, although the workspace has one.
    for (const body of [{ workspaceId: workspace._id, projectId: project._id }, { projectId: project._id }]) {
      tracked.length = 0;
      // The server sets a cookie, which the send stores in the jar.
      expect(await sendRequestAction({ params: { requestId: request._id }, request: new Request(action, { method: 'POST', body: JSON.stringify(body) }) })).toMatchObject({ wroteWorkspace: true, ranScript: false });
      const active = await activeResponse(request._id);
      // Comparing the whole list also shows that the send reported exactly one event.
      expect(tracked).toEqual([
        {
          event: 'Request Executed',
          properties: expect.objectContaining({
            collection_id: body.workspaceId,
            authenticationType: 'bearer',
            response_header_names: ['X-A'],
            count_headers: active.headers.length,
            count_tests: 0,
            has_prescript: false,
            has_postscript: false,
            count_certificates: body.workspaceId ? 1 : 0,
            preferredHttpVersion: (await services.settings.get()).preferredHttpVersion,
          }),
        },
      ]);
    }
  });
});

/**
 * `run` with the pane's sends made in one call of the main process. A send run whole there takes
 * the main process's own steps where `stepsThere` (in this test they share the process, so its
 * adapter is installed while the send runs).
 */
async function inOneCall<T>(run: () => Promise<T>, stepsThere: boolean): Promise<T> {
  // The host differs from the usual one only by `sendInMain`.
  setSendActionHost({ ...windowHost(), sendInMain: sendInMainProcess });
  if (stepsThere) installNetworkAdapter(mainNetworkAdapter);
  try {
    return await run();
  } finally {
    // Adapter and host are set for the whole process, so they are put back even when `run` throws;
    // otherwise later tests would go the wrong way.
    installNetworkAdapter(windowNetwork);
    setSendActionHost(windowHost());
  }
}

describe("a pane's send stored by the main process with its transfer", () => {
  // The bridge calls of the window during `run`, by name.
  async function invokedDuring<T>(run: () => Promise<T>): Promise<{ result: T; invoked: string[] }> {
    // Records the calls made by `invoke`. One-way messages, such as the execution steps, go by
    // `bridge.send` and do not appear.
    const invoked: string[] = [];
    const plain = bridge.invoke;
    // The comma expression notes the name first and then returns the plain call's promise, so the
    // caller notices no difference and a call that fails is listed too.
    bridge.invoke = (operation, ...args) => (invoked.push(String(operation)), plain(operation, ...args));
    try {
      return { result: await run(), invoked };
    } finally {
      bridge.invoke = plain;
    }
  }

  // The ways a send goes: the window's own steps; its transfer storing the response in the main
  // process; the whole send in one call of the main process.
  type Way = 'window' | 'stored there' | 'one call';

  // What a send stored for its request, and the changes the window heard of it, in order.
  async function sendAndRecord(way: Way, url: string) {
    // Every way gets a tree of its own with the same fields, so that what the three store can be
    // compared without one send finding another's responses.
    const { request, workspace, project } = await makeRequestTree({ name: 'Same', url, headers: [{ name: 'X-A', value: '1' }] });
    const heard: string[] = [];
    const off = bridge.on('db.changes', (_event, changes: [string, Record<string, any>][]) => {
      // Keeps changes to direct children of the request, such as its meta and responses. The jar
      // and the environments hang on the workspace and are left out.
      for (const [event, doc] of changes) if (doc.parentId === request._id) heard.push(`${event} ${doc.type}`);
    });
    const answers: SendAnswer[] = [];
    const { invoked } = await invokedDuring(async () => {
      // Four sends are one more than the three responses that the caller's limit of 2 leaves, so
      // the record also covers the removal of an old response.
      for (let i = 0; i < 4; i++) {
        if (way === 'one call') {
          const body = { workspaceId: workspace._id, projectId: project._id };
          // `readBody` separates the other two ways: without it the window stores the response
          // itself, with it the transfer stores the response in the main process.
          answers.push((await inOneCall(() => sendRequest(request._id, body, new URL('http://localhost/send')), true)) as SendAnswer);
        } else await executeSendRequest({ requestId: request._id, readBody: way === 'stored there' });
      }
    });
    // Here the window's own writes reach the store directly, and the feed tells of them later.
    await expect.poll(() => heard.filter(change => change === 'update RequestMeta').length).toBe(4);
    const meta = await database.findOne<any>('RequestMeta', { parentId: request._id });
    const responses = await database.find<any>('Response', { parentId: request._id });
    const active = await activeResponse(request._id);
    off();
    // Each tree has an environment of its own: the response names the workspace's.
    const environment = await database.findOne<any>('Environment', { _id: active.environmentId });
    // The id differs between trees, so the comparison below leaves `environmentId` out and its
    // owner is checked here instead.
    expect(environment.parentId).toBe(workspace._id);
    return { request, heard, invoked, meta, responses, active, answers };
  }

  it.each([
    ['a plain answer', '/plain'],
    ['a failed transfer', 'http://127.0.0.1:1/'],
    ['an answer that sets a cookie', '/ok'],
  ])('stores what the window stored itself, with the same changes in the same order: %s', async (_name, target) => {
    // A target that is a whole address is used as it stands; a path is put on the test server.
    const url = target.startsWith('http') ? target : `${server.url}${target}`;
    const settings = await database.findOne('Settings', {});
    await database.docUpdate(settings, { maxHistoryResponses: 2 });
    try {
      // The window's own steps set the measure for the other two ways. The check after this makes
      // sure they did not use the storing transfer themselves.
      const window = await sendAndRecord('window', url);
      expect(window.invoked).not.toContain('curlRequestStoringResponse');
      for (const way of ['stored there', 'one call'] as const) {
        const there = await sendAndRecord(way, url);
        if (way === 'stored there') expect(there.invoked).toContain('curlRequestStoringResponse');
        // The whole send is the one call: no read, hook question or transfer of its own.
        else expect(there.invoked).toEqual(Array(4).fill('send.fromPane'));
        // Compares events and their order: for instance, a meta updated before its response was
        // inserted would fail here even if the store ended up the same.
        expect(there.heard).toEqual(window.heard);
        expect(there.responses).toHaveLength(window.responses.length);
        // The active response must belong to this way's own tree, since ids are left out of the
        // comparison that follows.
        expect(there.meta.activeResponseId).toBe(there.active._id);
        // The same fields in the same order; what differs is each send's own: ids, times, files and sizes on the wire.
        const own = new Set(['_id', 'parentId', 'requestVersionId', 'environmentId', 'created', 'modified', 'elapsedTime', 'bodyPath', 'timelinePath', 'timeline', 'bytesRead', 'bytesContent']);
        // `Object.keys` keeps the order of insertion, so this also compares the order of the
        // fields, which `toEqual` on the objects would ignore.
        expect(Object.keys(there.active)).toEqual(Object.keys(window.active));
        // The server's Date header is the second each answer left in.
        const undated = (headers: { name: string; value: string }[] = []) => headers.map(header => (header.name.toLowerCase() === 'date' ? { ...header, value: '' } : header));
        // Drops the fields in `own` and blanks the value of the Date header. The header itself
        // stays, so a missing or moved one still shows.
        const shared = (doc: Record<string, any>) =>
          Object.fromEntries(Object.entries(doc).filter(([key]) => !own.has(key)).map(([key, value]) => [key, key === 'headers' ? undated(value) : value]));
        expect(shared(there.active)).toEqual(shared(window.active));
        // Only the names of the timeline entries are compared, in order, because their values may
        // hold times and ids of the one send.
        const names = (file: string) => fs.readFileSync(file, 'utf8').trim().split('\n').map(line => JSON.parse(line).name);
        expect(names(there.active.timelinePath)).toEqual(names(window.active.timelinePath));
        // The failed transfer has no body file to compare.
        if (window.active.bodyPath) expect(fs.readFileSync(there.active.bodyPath, 'utf8')).toBe(fs.readFileSync(window.active.bodyPath, 'utf8'));
        expect(Object.keys(there.meta)).toEqual(Object.keys(window.meta));
        if (way === 'one call') {
          // The last answer is the active response as stored, with its body as the store reads it.
          const { bodyBuffer, ...record } = there.answers.at(-1)!.response!;
          expect(record).toEqual(there.active);
          if (there.active.bodyPath) expect(Buffer.from(bodyBuffer!)).toEqual(Buffer.from(await services.helpers.getResponseBodyBuffer(there.active)));
          // Only `/ok` sets a cookie, and it does so on each answer, so there all four sends
          // report a write; for the other targets none does.
          expect(there.answers.map(answer => answer.wroteWorkspace)).toEqual(Array(4).fill(target === '/ok'));
        }
      }
    } finally {
      await database.docUpdate(await database.findOne('Settings', {}), { maxHistoryResponses: 20 });
    }
  });

  it('answers the stored response with its body, as a read of the store finds them', async () => {
    const { request } = await makeRequestTree({ url: `${server.url}/plain` });
    const { result: answer, invoked } = await invokedDuring(
      async () => (await sendRequestAction({ params: { requestId: request._id }, request: new Request('http://localhost/send', { method: 'POST', body: '{}' }) })) as SendAnswer,
    );
    // This host has no `sendInMain`, so the action goes by the window's steps and leaves the
    // storing to the transfer.
    expect(invoked).toContain('curlRequestStoringResponse');
    const { bodyBuffer, ...record } = answer.response!;
    expect(record).toEqual(await activeResponse(request._id));
    expect(Buffer.from(bodyBuffer!).toString()).toBe('plain');
  });

  it('stores a send cancelled while under way once, as a failed response', async () => {
    const { request } = await makeRequestTree({ url: `${server.url}/slow` });
    const sending = executeSendRequest({ requestId: request._id, readBody: true });
    await expect.poll(() => cancelRequestFunctionMap.has(request._id)).toBe(true);
    cancelRequestById(request._id);
    expect(await sending).toEqual({ nextRequestIdOrName: undefined });
    expect(await activeResponse(request._id)).toMatchObject({ statusMessage: 'Error', error: 'Request was cancelled' });
    // With the storing done beside the transfer, the count shows that the window did not add a
    // failed response of its own.
    expect(await database.count('Response', { parentId: request._id })).toBe(1);
  });
});

describe("a pane's send in one call of the main process", () => {
  // The bridge calls of the window during `run`, by name.
  async function paneSend(tree: { request: any; workspace: any; project: any }, extra: Record<string, unknown> = {}, stepsThere = false) {
    const invoked: string[] = [];
    const plain = bridge.invoke;
    // The same recorder as in the tests above, here around a send whose outcome is returned too,
    // including one that failed.
    bridge.invoke = (operation, ...args) => (invoked.push(String(operation)), plain(operation, ...args));
    try {
      // `extra` is spread last, so a test can add to the ids or replace them.
      const body = { workspaceId: tree.workspace._id, projectId: tree.project._id, ...extra };
      const outcome = await inOneCall(() => sendRequest(tree.request._id, body, new URL(`http://localhost${route}`)), stepsThere);
      return { outcome, invoked };
    } finally {
      bridge.invoke = plain;
    }
  }
  // Declared below `paneSend`, which reads it only when a test calls it, after the body of this
  // `describe` has run.
  const route = '/organization/o/project/p/workspace/w/debug/request/r/send';

  // Three kinds of send that the main process does not finish: it hands back what it read, and the
  // window goes on from there.
  it.each([
    ['a pre-request script', '/ok', { headers: [{ name: 'Authorization', value: 'Bearer {{ token }}' }], preRequestScript: "quillfox.environment.set('token', 'scripted');" }, {}],
    ['a template tag', '/ok?id={% uuid %}', {}, {}],
    ['a download', '/file', { name: 'Report' }, { shouldPromptForPathAfterResponse: true }],
  ])('goes on in the window with what the main process read, for %s', async (name, target, fields, extra) => {
    const tree = await makeRequestTree({ ...fields, url: `${server.url}${target}` });
    // A folder for this row alone, so the `report.csv` found at the end cannot come from another
    // test.
    const folder = fs.mkdtempSync(path.join(downloads, 'one-call-'));
    // The meta must exist before the send: its download path answers where the file goes, so no
    // dialog is needed.
    if (name === 'a download') await database.docCreate('RequestMeta', { parentId: tree.request._id, downloadPath: folder });
    const { outcome, invoked } = await paneSend(tree, extra);
    expect(outcome).not.toHaveProperty('failedAt');
    // No read and no hook question of its own, but the transfer is the window's.
    expect(invoked[0]).toBe('send.fromPane');
    expect(invoked).not.toContain('requestData.gather');
    expect(invoked.filter(op => op.startsWith('plugins.'))).toEqual([]);
    // The prefix matches both the plain transfer and the one that stores its response; either way
    // there must be exactly one.
    expect(invoked.filter(op => op.startsWith('curlRequest'))).toHaveLength(1);
    const active = await activeResponse(tree.request._id);
    expect(active.statusCode).toBe(200);
    if (name === 'a pre-request script') expect(JSON.parse(fs.readFileSync(active.bodyPath, 'utf8')).authorization).toBe('Bearer scripted');
    // The tag must be rendered: a UUID is 32 hex digits and 4 hyphens, 36 characters.
    if (name === 'a template tag') expect(active.url).toMatch(/\/ok\?id=[0-9a-f-]{36}$/);
    if (name === 'a download') expect(fs.readFileSync(path.join(folder, 'report.csv'), 'utf8')).toBe('a,b\n');
  });

  it('shows a failed render as the window shows its own, and stores nothing', async () => {
    // Two unknown variables, to check that both are reported, in the order of the address and
    // joined by a comma.
    const tree = await makeRequestTree({ url: `${server.url}/{{ nowhere }}/{{ neither }}` });
    const { outcome, invoked } = await paneSend(tree, {}, true);
    // The window's own send of the same request.
    const own = await sendRequest(tree.request._id, { workspaceId: tree.workspace._id, projectId: tree.project._id }, new URL(`http://localhost${route}`));
    // By now `inOneCall` has put the usual host back, so this send renders in the window. The
    // equality covers the whole failure address with its query.
    expect(outcome).toEqual(own);
    expect(new URL((outcome as { failedAt: string }).failedAt, 'http://localhost').searchParams.get('undefinedEnvironmentVariables')).toBe('nowhere,neither');
    expect(invoked).not.toContain('requestData.gather');
    // Counts after both sends, so neither of them stored a response.
    expect(await database.count('Response', { parentId: tree.request._id })).toBe(0);
  });

  it("sends the environments' and folders' variables and default headers as the window renders them", async () => {
    // The address renders to `/headers`, which echoes what arrives. The header takes two steps:
    // `token` comes from the folder as `{{ secret }}-folder`, and `secret` from the base
    // environment, giving `Bearer from-base-folder`.
    const tree = await makeRequestTree({ url: '{{ base }}/{{ path }}', headers: [{ name: 'Authorization', value: 'Bearer {{ token }}' }] }, [
      { name: 'F', environment: { path: 'headers', token: '{{ secret }}-folder' } },
    ]);
    const environment = await services.environment.getOrCreateForParentId(tree.workspace._id);
    // `X-Default` is new to the request and is added. `authorization` matches the request's own
    // header apart from case, so the request's value must win.
    await services.environment.update(environment, { data: { base: server.url, secret: 'from-base', DEFAULT_HEADERS: { 'X-Default': 'on', authorization: 'not this' } } });
    const { outcome, invoked } = await paneSend(tree, {}, true);
    // One call and no more: nothing was handed back for the window to finish.
    expect(invoked).toEqual(['send.fromPane']);
    expect(outcome).toMatchObject({ wroteWorkspace: false, ranScript: false });
    const sent = JSON.parse(fs.readFileSync((await activeResponse(tree.request._id)).bodyPath, 'utf8'));
    expect(sent).toMatchObject({ authorization: 'Bearer from-base-folder', 'x-default': 'on' });
  });

  it('is refused for a request of another workspace, and stores nothing', async () => {
    const tree = await makeRequestTree({ url: `${server.url}/plain` });
    const other = await makeRequestTree({ url: `${server.url}/plain` });
    // The body names the other tree's workspace while the request id stays that of the first, so
    // the two do not belong together.
    const { outcome, invoked } = await paneSend({ ...tree, workspace: other.workspace }, {}, true);
    expect(invoked).toEqual(['send.fromPane']);
    expect(new URL((outcome as { failedAt: string }).failedAt, 'http://localhost').searchParams.get('error')).toMatch(/is not in this workspace/);
    expect(await database.count('Response', { parentId: tree.request._id })).toBe(0);
  });

  it('stores a send cancelled while under way once, as a failed response', async () => {
    const tree = await makeRequestTree({ url: `${server.url}/slow` });
    // Left running so that the cancel can reach it; its outcome is awaited further down.
    const sending = paneSend(tree, {}, true);
    await expect.poll(() => cancelRequestFunctionMap.has(tree.request._id)).toBe(true);
    // The cancel reaches the transfer once it is under way.
    await expect.poll(() => (cancelRequestById(tree.request._id), database.count('Response', { parentId: tree.request._id })), { interval: 50 }).toBe(1);
    const { outcome } = await sending;
    expect(outcome).toMatchObject({ response: { statusMessage: 'Error', error: 'Request was cancelled' } });
    expect(await activeResponse(tree.request._id)).toMatchObject({ statusMessage: 'Error', error: 'Request was cancelled' });
    // The cancel function must be gone once the send has ended, so that its entry does not outlive
    // the send.
    expect(cancelRequestFunctionMap.has(tree.request._id)).toBe(false);
  });
});

describe('send action with OAuth 2.0', () => {
  it('fetches a client-credentials token in the main process and the next send carries the same token', async () => {
    const provider = await startOAuth2Server();
    try {
      const authentication = { type: 'oauth2', grantType: 'client_credentials', accessTokenUrl: provider.tokenUrl, clientId: 'client', clientSecret: 'secret' };
      // The authentication is on the request itself, so the token is stored under the request's
      // id, where the lookup below finds it.
      const { request } = await makeRequestTree({ url: provider.resourceUrl, authentication });
      await executeSendRequest({ requestId: request._id });
      const token = await database.findOne('OAuth2Token', { parentId: request._id });
      const first = await activeResponse(request._id);
      // The provider's resource answers with the token it was sent, which proves that the stored
      // token went out with this request.
      expect(fs.readFileSync(first.bodyPath, 'utf8')).toBe(`hello ${token.accessToken}`);
      expect(fs.readFileSync(first.timelinePath, 'utf8')).toContain('[oauth2] Token received successfully');
      await executeSendRequest({ requestId: request._id });
      expect(fs.readFileSync((await activeResponse(request._id)).bodyPath, 'utf8')).toBe(`hello ${token.accessToken}`);
      // Two sends and one token request: the second send used the stored token again.
      expect(provider.tokenRequests).toHaveLength(1);
    } finally {
      await provider.close();
    }
  });
});

describe('Send And Download', () => {
  it('keeps a Content-Disposition name inside the chosen folder and notes the outcome in the timeline only', async () => {
    // The server proposes `../../escape/report.csv`; the name is cut to its last piece,
    // `report.csv`, before it is joined to the folder.
    const { request } = await makeRequestTree({ name: 'Report', url: `${server.url}/file` });
    await database.docCreate('RequestMeta', { parentId: request._id, downloadPath: downloads });
    await executeSendRequest({ requestId: request._id, shouldPromptForPathAfterResponse: true });
    expect(fs.readFileSync(path.join(downloads, 'report.csv'), 'utf8')).toBe('a,b\n');
    expect(fs.existsSync(path.join(downloads, '..', 'escape'))).toBe(false);
    const response = await activeResponse(request._id);
    // An absent error and an empty one both count as none: saving the file is told in the
    // timeline, not on the response.
    expect(response.error ?? '').toBe('');
    expect(fs.readFileSync(response.timelinePath, 'utf8')).toContain(`Saved to ${path.join(downloads, 'report.csv')}`);
  });

  it('names the file after the request without a Content-Disposition name, and skips the file for a 404', async () => {
    const { request } = await makeRequestTree({ name: 'My Big Request', url: `${server.url}/ok` });
    await database.docCreate('RequestMeta', { parentId: request._id, downloadPath: downloads });
    await executeSendRequest({ requestId: request._id, shouldPromptForPathAfterResponse: true });
    // No name comes from the server, so the request's is used: blanks turn into hyphens, letters
    // into lower case, and `.unknown` is added, giving `my-big-request.unknown`.
    expect(fs.existsSync(path.join(downloads, 'my-big-request.unknown'))).toBe(true);

    const missing = await makeRequestTree({ name: 'gone', url: `${server.url}/missing` });
    await database.docCreate('RequestMeta', { parentId: missing.request._id, downloadPath: downloads });
    await executeSendRequest({ requestId: missing.request._id, shouldPromptForPathAfterResponse: true });
    // The response is stored as usual; only the file is left out.
    expect((await activeResponse(missing.request._id)).statusCode).toBe(404);
    expect(fs.existsSync(path.join(downloads, 'gone.unknown'))).toBe(false);
  });

  it('asks for a path, remembers it, and leaves the active response when the dialog is dismissed', async () => {
    const { request } = await makeRequestTree({ url: `${server.url}/ok` });
    const target = path.join(downloads, 'chosen.json');
    // This request has no meta with a download path, so the send asks for one.
    dialogAnswer = { canceled: false, filePath: target };
    await executeSendRequest({ requestId: request._id, shouldPromptForPathAfterResponse: true });
    expect(fs.existsSync(target)).toBe(true);
    expect(storage.get('quillfox.sendAndDownloadLocation')).toBe(target);
    // Noted before the second send, which must leave it active.
    const before = (await activeResponse(request._id))._id;

    dialogAnswer = { canceled: true };
    await executeSendRequest({ requestId: request._id, shouldPromptForPathAfterResponse: true });
    expect((await activeResponse(request._id))._id).toBe(before);
    // Only the first send stored a response; the dismissed dialog dropped the second one.
    expect(await database.count('Response', { parentId: request._id })).toBe(1);
  });

  it.each([
    ['attachment; filename="a.txt"', 'a.txt'],
    ["attachment; filename*=UTF-8''%E2%82%AC%20rates.txt; filename=\"x.txt\"", '€ rates.txt'],
    ['attachment; filename="..\\\\..\\\\win.ini"', 'win.ini'],
    ['attachment; filename=".."', null],
    ['inline', null],
  ])('reduces %s to %s', (value, expected) => {
    // Rows worth tracing: `filename*` wins over `filename`, and its `%E2%82%AC` decodes as UTF-8
    // to the euro sign. The third row reaches the parser with doubled backslashes, which unquoting
    // halves to `..\..\win.ini`, whose last piece is `win.ini`. A name of `..` leaves nothing
    // usable, hence null.
    expect(contentDispositionFileName([{ name: 'content-disposition', value }])).toBe(expected);
  });

  it('parses quoted parameters', () => {
    // Inside quotes a backslash escapes the next character, so an escaped quote does not end the
    // value.
    expect(parseContentDisposition('Attachment; filename="a \\"b\\".txt"').parameters.filename).toBe('a "b".txt');
  });
});
