/*
 * Drives collection runs through a started main process, a database and a local HTTP server, then
 * checks what was sent, stored and shown live. The server pushes the path of an arriving request
 * into hits, getLiveItems and getRunState give the window's view, and storedResult reads the
 * record from the database. beforeEach empties hits and makes a fresh workspace; as the workspace
 * id doubles as the run id, run state does not leak between tests. Skip and cancel cases leave the
 * run unawaited, poll until it reaches the wanted point, act, and then await it.
 */
import fs from 'node:fs';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHttpServer, type TestServer } from '../../../../test/servers/http';
import { mainNetworkAdapter, setNetworkAdapterLogger } from '../../../main/network-adapter';
import { registerNetworkAdapterHandlers } from '../../../main/network-adapter/network-ipc';
import { once, startTestMain, type TestMain } from '../../../main/runtime/test-main';
import { setWindowScriptRunner } from '../../../main/script-window/hidden-window';
import { standInRunScript } from '../../../network/script-steps/stand-in-runner';
import { installNetworkAdapter, setSendPipelineLogger } from '../../../network/send-pipeline';
import { setWindowBridge } from '../../bridge';
import type { WindowBridge } from '../../runtime/bridge';
import { cancelRequestFunctionMap, setCancellationBridge } from '../../cancellation';
import { setSendActionHost } from '../send/send-action';
import { createWindowSendActionHost } from '../send/window-send-host';
import { cancelRun, getLiveItems, getRunState, skipLiveItem } from './run-state';
import { iterationDataRow, matchesJumpTarget, runCollection, runCollectionAction, type RunCollectionBody, type RunnerRequestRow } from './runner-action';

let main: TestMain;
let server: TestServer;
let bridge: WindowBridge;
/**
 * Replaced by a new array rather than emptied; the server's handler reads the variable when a
 * request arrives, so it pushes into the current one.
 */
let hits: string[] = [];
let workspaceId: string;

beforeAll(async () => {
  main = await startTestMain();
  once(registerNetworkAdapterHandlers);
  setWindowScriptRunner(input => standInRunScript(input));
  // Has to follow startTestMain: the bridge built from this client is what the window code and the
  // cancellation registry use to reach the main process.
  const client = main.client;
  bridge = {
    invoke: (operation, ...args) => client.invoke(operation, ...args),
    send: (operation, ...args) => client.send(operation, ...args),
    on: (name, listener) => client.on(name, listener as any),
  };
  setWindowBridge(bridge);
  setCancellationBridge(bridge);
  // The run's sends go through the main process's own steps, as in the app.
  installNetworkAdapter(mainNetworkAdapter);
  setSendPipelineLogger(() => {});
  setNetworkAdapterLogger(() => {});
  setSendActionHost({ ...createWindowSendActionHost(new Map() as any), log: () => {} });
  server = await startHttpServer((req, res) => {
    // Recorded on arrival, before any answer, so a test that polls hits knows a /slow request is
    // in flight while its response is still three seconds away.
    hits.push(req.url ?? '');
    if (req.url?.startsWith('/slow')) return void setTimeout(() => res.end('late'), 3000);
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('ok');
  });
}, 60_000);

afterAll(async () => {
  // The window-side hooks are cleared before main closes. The optional calls below cover a
  // beforeAll that failed before main or server was assigned.
  setWindowScriptRunner(null);
  setCancellationBridge(null);
  setWindowBridge(null);
  await main?.close();
  await server?.close();
});

beforeEach(async () => {
  hits = [];
  const project = await database.docCreate('Project', { name: 'P' });
  workspaceId = (await database.docCreate('Workspace', { name: 'W', parentId: project._id, scope: 'collection' }))._id;
});

/**
 * The returned row carries the url as stored, without the query that a parameters table adds at
 * send time. Anything in extra is spread last and so wins over the default fields of the document.
 */
async function request(name: string, path: string, extra: Record<string, unknown> = {}): Promise<RunnerRequestRow> {
  const doc = await database.docCreate('Request', { name, url: `${server.url}${path}`, parentId: workspaceId, ...extra });
  return { id: doc._id, name, url: doc.url };
}

const body = (requests: RunnerRequestRow[], extra: Partial<RunCollectionBody> = {}): RunCollectionBody => ({
  requests,
  iterationCount: 1,
  delay: 0,
  userUploadEnvs: [],
  bail: false,
  keepLog: true,
  targetFolderId: '',
  ...extra,
});

/**
 * Holds result ids across the whole file, because findByParentId returns the results of earlier
 * runs in the same workspace too.
 */
const seenResults = new Set<string>();
// The result stored since the last call.
async function storedResult(parentId = workspaceId): Promise<any> {
  const fresh = ((await services.runnerTestResult.findByParentId(parentId)) as any[]).filter(result => !seenResults.has(result._id));
  // Exactly one new result is expected, so when a test makes several runs, it must call this after
  // each run up to the last one it checks; an unread earlier result would make the count two.
  expect(fresh).toHaveLength(1);
  seenResults.add(fresh[0]._id);
  return fresh[0];
}
const execution = async (id: string) => ((await bridge.invoke('getExecution', { requestId: id })) as { stepName: string }[]) ?? [];

describe('collection run', () => {
  it('sends every row per iteration, stores one result and names its steps', async () => {
    const a = await request('A', '/a', { afterResponseScript: "quillfox.test('a ok', () => {});" });
    const b = await request('B', '/b', { parameters: [{ name: 'q', value: 'one two' }, { name: 'off', value: 'x', disabled: true }] });
    // Left unawaited so that the state can be read in the same tick. The checks below pass only if
    // runCollection lays out its live items before its first await.
    const run = runCollection(workspaceId, body([a, b], { iterationCount: 2 }));
    // All items exist, pending, before the first request goes out.
    expect(hits).toEqual([]);
    // A key is the iteration counted from 1, the row position counted from 0, and the request id,
    // so two rows over two iterations give four distinct keys.
    expect(getLiveItems(workspaceId).map(item => `${item.key}:${item.status}`)).toEqual([
      `1-0-${a.id}:pending`,
      `1-1-${b.id}:pending`,
      `2-0-${a.id}:pending`,
      `2-1-${b.id}:pending`,
    ]);
    await expect.poll(() => getLiveItems(workspaceId)[0].status).not.toBe('pending');
    await run;
    // The disabled parameter is left out, and the space in the enabled one arrives as %20.
    expect(hits).toEqual(['/a', '/b?q=one%20two', '/a', '/b?q=one%20two']);
    const result = await storedResult();
    expect(result).toMatchObject({ source: 'runner', iterations: 2, avgRespTime: 0, version: '1' });
    expect(result.iterationResults).toHaveLength(2);
    expect(result.iterationResults[0][0]).toMatchObject({ requestName: 'A', requestUrl: `${server.url}/a`, responseCode: 200, responseMessage: 'OK' });
    expect(result.iterationResults[0][0].results).toEqual([expect.objectContaining({ testCase: 'a ok', status: 'passed' })]);
    // Needs its own check, since toMatchObject above would let an extra skipped field pass.
    expect(result.iterationResults[0][0]).not.toHaveProperty('skipped');
    // The result shows the address the server received, the Params table's query with it.
    expect(result.iterationResults[0][1].requestUrl).toBe(`${server.url}/b?q=one%20two`);
    expect(result.responsesInfo.map((info: any) => info.originalRequestName)).toEqual(['A', 'B', 'A', 'B']);
    expect(await services.response.getById(result.responsesInfo[0].responseId)).toMatchObject({ statusCode: 200 });
    // The stored duration is the sum of the response times over both iterations, four entries
    // here, and not the wall time of the run.
    const durations = result.iterationResults.flat().reduce((sum: number, entry: any) => sum + entry.responseTime, 0);
    expect(result.duration).toBe(durations);
    expect((await execution(workspaceId)).map(step => step.stepName)).toEqual(['Done']);
    expect(getLiveItems(workspaceId).every(item => item.status === 'completed')).toBe(true);
    expect(getRunState(workspaceId).stored).toBe(true);
  });

  it('follows script-chosen jumps: trimmed names match the last row of the name, ids and self-jumps', async () => {
    // The padded name is trimmed to Login, which rows 1 and 2 both carry. The last one, row 2, is
    // the target, so row 1 is passed over and the run goes on from /login2 to /c.
    const a = await request('A', '/a', { afterResponseScript: "quillfox.execution.setNextRequest(' Login ');" });
    const login1 = await request('Login', '/login1');
    const login2 = await request('Login', '/login2');
    const c = await request('C', '/c');
    await runCollection(workspaceId, body([a, login1, login2, c]));
    expect(hits).toEqual(['/a', '/login2', '/c']);
    const result = await storedResult();
    // A row passed over by a jump still gets an entry at its place, with code 0 and the skipped
    // flag.
    expect(result.iterationResults[0][1]).toMatchObject({ requestName: 'Login', responseCode: 0, skipped: true });
    expect(getLiveItems(workspaceId)[1].status).toBe('skipped');

    // A jump back, or to no row, skips the rest of the iteration; the next iteration starts clean.
    hits = [];
    // The id of A belongs to no row of this run, so no row matches and Rest is passed over in both
    // iterations.
    const back = await request('Back', '/back', { afterResponseScript: `quillfox.execution.setNextRequest('${a.id}');` });
    const rest = await request('Rest', '/rest');
    await runCollection(workspaceId, body([back, rest], { iterationCount: 2 }));
    expect(hits).toEqual(['/back', '/back']);

    // A request that chooses itself runs again until a run of it chooses nothing.
    hits = [];
    // The script's environment write must reach the next send for this to end: n becomes 1, then
    // 2, each choosing Again, then 3, which chooses nothing and lets /rest follow.
    const again = await request('Again', '/again', {
      afterResponseScript: "const n = Number(quillfox.environment.get('n') ?? 0) + 1; quillfox.environment.set('n', n); if (n < 3) quillfox.execution.setNextRequest('Again');",
    });
    await runCollection(workspaceId, body([again, rest]));
    expect(hits).toEqual(['/again', '/again', '/again', '/rest']);
  });

  it('uses data rows 1, 2, 3, 2, 3 for five iterations and keeps transient variables for the run only', async () => {
    const n = await request('N', '/?n={{ n }}&t={{ seen }}', { afterResponseScript: "quillfox.variables.set('seen', 'yes');" });
    const rows = ['1', '2', '3'].map(value => ({ name: 'data.csv', data: { n: value }, dataPropertyOrder: null }));
    await runCollection(workspaceId, body([n], { iterationCount: 5, userUploadEnvs: rows }));
    // Iterations 4 and 5 take rows 2 and 3. The first request has no value for t because seen is
    // set by the script that runs after its response.
    expect(hits).toEqual(['/?n=1&t=', '/?n=2&t=yes', '/?n=3&t=yes', '/?n=2&t=yes', '/?n=3&t=yes']);
    hits = [];
    // Without data rows both values come out empty, which shows that neither n nor seen outlived
    // the first run.
    await runCollection(workspaceId, body([n]));
    expect(hits).toEqual(['/?n=&t=']);
    expect([0, 1, 2, 3, 4].map(j => iterationDataRow([1, 2, 3], j))).toEqual([1, 2, 3, 2, 3]);
  });

  it('goes on past a failing request without bail and ends there with it; script errors never end a run', async () => {
    const a = await request('A', '/a');
    // No document has this id, so the request fails at lookup and its address is not contacted.
    const gone: RunnerRequestRow = { id: 'req_gone', name: 'Gone', url: 'http://127.0.0.1/gone' };
    const c = await request('C', '/c');
    await runCollection(workspaceId, body([a, gone, c], { bail: false }));
    expect(hits).toEqual(['/a', '/c']);
    expect(getLiveItems(workspaceId)[1]).toMatchObject({ status: 'failed', errorMessage: 'failed to find request req_gone' });
    // Without bail the failure stays on the item; the run itself carries no error.
    expect(getRunState(workspaceId).error).toBeUndefined();
    await storedResult();

    hits = [];
    await runCollection(workspaceId, body([a, gone, c], { bail: true }));
    expect(hits).toEqual(['/a']);
    expect(getRunState(workspaceId).error).toBe('failed to find request req_gone');
    const latest = await storedResult();
    // With bail the unfinished iteration is still stored, up to and including the failing request;
    // C has no entry.
    expect(latest.iterationResults).toEqual([[expect.objectContaining({ requestName: 'A' }), expect.objectContaining({ requestName: 'Gone', skipped: false })]]);
    // The failed request keeps a place in responsesInfo, with no response behind it, so both lists
    // hold two entries.
    expect(latest.responsesInfo.map((info: any) => info.responseId === '')).toEqual([false, true]);

    hits = [];
    const broken = await request('Broken', '/broken', { preRequestScript: "throw new Error('pre');" });
    await runCollection(workspaceId, body([broken, c], { bail: true }));
    expect(hits).toEqual(['/c']);
    // The throwing script keeps /broken from being sent, yet the item ends as completed with
    // status code 0, so bail does not stop the run and C follows.
    expect(getLiveItems(workspaceId)[0]).toMatchObject({ status: 'completed', statusCode: 0 });
    expect(getRunState(workspaceId).error).toBeUndefined();
  });

  it('aborts a skipped request in flight, records a skipped pending one short, and cancels without an error', async () => {
    const slow = await request('Slow', '/slow');
    const b = await request('B', '/b');
    const c = await request('C', '/c');
    const run = runCollection(workspaceId, body([slow, b, c]));
    // The slow request's transfer is under way.
    await expect.poll(() => hits).toEqual(['/slow']);
    expect(cancelRequestFunctionMap.has(slow.id)).toBe(true);
    // B is skipped first, while Slow still holds the run; after Slow is aborted the run moves on
    // and could send B before the skip arrives. B is not the active request, so this only records
    // its key and status.
    skipLiveItem(workspaceId, `1-1-${b.id}`);
    const started = Date.now();
    // This key is the active one, so skipLiveItem also cancels the transfer through the registry,
    // which is why the registration was checked above.
    skipLiveItem(workspaceId, `1-0-${slow.id}`);
    await run;
    // The server answers /slow after 3000 ms, so ending within 2500 ms of the skip shows the
    // transfer was aborted and not waited out.
    expect(Date.now() - started).toBeLessThan(2500);
    expect(hits).toEqual(['/slow', '/c']);
    let result = await storedResult();
    // The aborted request leaves no entry, so B comes first, in its short form without a response
    // time.
    expect(result.iterationResults[0]).toEqual([
      { requestName: 'B', requestUrl: b.url, responseCode: 0, results: [], skipped: true },
      expect.objectContaining({ requestName: 'C', responseCode: 200 }),
    ]);
    expect(getLiveItems(workspaceId).map(item => item.status)).toEqual(['skipped', 'skipped', 'completed']);

    hits = [];
    const cancelling = runCollection(workspaceId, body([b, slow], { iterationCount: 2 }));
    // The second iteration's slow request is in flight.
    await expect.poll(() => hits.length, { timeout: 8000 }).toBe(4);
    // The cancel does nothing for a request id missing from the registry, so the test waits for
    // the entry as well as for the server's hit.
    await expect.poll(() => cancelRequestFunctionMap.has(slow.id)).toBe(true);
    cancelRun(workspaceId);
    // Read before the run is awaited: cancelRun itself names the step Done, without waiting for
    // the loop to wind down.
    expect((await execution(workspaceId)).at(-1)?.stepName).toBe('Done');
    await cancelling;
    result = await storedResult();
    expect(result.iterations).toBe(2);
    // iterations keeps the number asked for, while the results hold just the finished iteration.
    // The second one is left out even though its B completed, and that item keeps its completed
    // status because cancelRun passes over terminal items.
    expect(result.iterationResults).toHaveLength(1);
    expect(getRunState(workspaceId).error).toBeUndefined();
    expect(getLiveItems(workspaceId).map(item => item.status)).toEqual(['completed', 'completed', 'completed', 'canceled']);
  });

  it('waits the whole delay and sends nothing when the request is skipped or the run cancelled during it', async () => {
    const a = await request('A', '/a');
    const b = await request('B', '/b');
    const started = Date.now();
    const run = runCollection(workspaceId, body([a, b], { delay: 300 }));
    // The key becomes active before the delay has passed. The 5 ms interval leaves ample time to
    // place the skip inside the 300 ms wait.
    await expect.poll(() => getRunState(workspaceId).activeRequestKey, { interval: 5 }).toBe(`1-0-${a.id}`);
    skipLiveItem(workspaceId, `1-0-${a.id}`);
    await run;
    // Two rows at 300 ms each make 600 ms, so the skip does not cut short the wait of the row it
    // hits.
    expect(Date.now() - started).toBeGreaterThanOrEqual(600);
    expect(hits).toEqual(['/b']);
    // A request skipped during its own delay leaves no entry, unlike one skipped before its turn,
    // which is recorded short.
    expect((await storedResult()).iterationResults).toEqual([[expect.objectContaining({ requestName: 'B', responseCode: 200 })]]);
    expect(getLiveItems(workspaceId).map(item => item.status)).toEqual(['skipped', 'completed']);

    hits = [];
    // A cancel at once reaches the run before its first request.
    const cancelling = runCollection(workspaceId, body([a], { delay: 300 }));
    // Works in the same tick because runCollection has already made the run's entry; cancelRun
    // returns at once for an unknown run id.
    cancelRun(workspaceId);
    await cancelling;
    expect(hits).toEqual([]);
    // A run cancelled before any send still stores a result, with no iterations in it.
    expect((await storedResult()).iterationResults).toEqual([]);
    expect(getLiveItems(workspaceId).map(item => item.status)).toEqual(['canceled']);
  });

  it('writes no timeline lines with logs off', async () => {
    const a = await request('A', '/a', { preRequestScript: "console.log('from script');" });
    await runCollection(workspaceId, body([a], { keepLog: false }));
    let result = await storedResult();
    const quiet = await services.response.getById(result.responsesInfo[0].responseId);
    // With logs off the timeline file may be missing or empty; both count. The second run of the
    // same request shows that its script line does get written when logs are on.
    expect(!fs.existsSync(quiet.timelinePath) || fs.readFileSync(quiet.timelinePath, 'utf8') === '').toBe(true);
    await runCollection(workspaceId, body([a], { keepLog: true }));
    result = await storedResult();
    const logged = await services.response.getById(result.responsesInfo[0].responseId);
    expect(fs.readFileSync(logged.timelinePath, 'utf8')).toContain('from script');
  });

  it("refuses a run holding another workspace's request or a run id not its own, sending nothing", async () => {
    const a = await request('A', '/a');
    const otherWorkspace = await database.docCreate('Workspace', { name: 'Other', parentId: (await database.docCreate('Project', { name: 'Q' }))._id, scope: 'collection' });
    const foreign = await database.docCreate('Request', { name: 'F', url: `${server.url}/foreign`, parentId: otherWorkspace._id });
    // One foreign row refuses the whole run, so the valid row before it is not sent either.
    await runCollection(workspaceId, body([a, { id: foreign._id, name: 'F', url: foreign.url }]));
    // stored turns true although no result is written, so it marks the end of the run and does not
    // prove that a record exists.
    expect(getRunState(workspaceId)).toMatchObject({ error: expect.stringContaining(`Invalid collection run: ${foreign._id} is not in this workspace`), stored: true });
    // The third argument is the run id, here that of a different workspace. The error is kept
    // under the workspace's own id, and the id passed in gets no result.
    await runCollection(otherWorkspace._id, body([a]), workspaceId);
    expect(getRunState(otherWorkspace._id).error).toContain('Invalid collection run: run id');
    expect(hits).toEqual([]);
    expect(await services.runnerTestResult.findByParentId(workspaceId)).toEqual([]);
  });

  it('runs under the folder id from the route action and checks its parameters first', async () => {
    const a = await request('A', '/a');
    // The three rejected calls leave out one parameter each, and the error names the one missing.
    const post = (params: Record<string, string>) =>
      runCollectionAction({ params, request: new Request('http://localhost/x', { method: 'POST', body: JSON.stringify(body([a], { targetFolderId: 'fld_x' })) }) });
    await expect(post({ projectId: 'p', workspaceId })).rejects.toThrow('Organization id is required');
    await expect(post({ organizationId: 'o', workspaceId })).rejects.toThrow('Project id is required');
    await expect(post({ organizationId: 'o', projectId: 'p' })).rejects.toThrow('Workspace id is required');
    expect(await post({ organizationId: 'o', projectId: 'p', workspaceId })).toBeNull();
    // The result is filed under targetFolderId instead of the workspace id, though the test
    // creates no folder document for it.
    expect(await services.runnerTestResult.findByParentId('fld_x')).toHaveLength(1);
  });
});

describe('jump target match', () => {
  // Two rows share the name Login once the leading space of the second is trimmed, so the name
  // matches at position 2 and not at 1. The first can still be reached by its id, l1.
  const rows = [{ id: 'a', name: 'A' }, { id: 'l1', name: 'Login' }, { id: 'l2', name: ' Login' }, { id: 'c', name: 'C' }] as RunnerRequestRow[];
  it.each([
    ['l1', 1, true],
    ['Login', 1, false],
    [' Login ', 2, true],
    ['', 0, false],
    ['nobody', 3, false],
  ])('%j at %i matches: %s', (target, position, expected) => {
    expect(matchesJumpTarget(target, rows, position)).toBe(expected);
  });
});
