import fs from 'node:fs';
import { database } from 'quillfox-data/src/database';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { mainNetworkAdapter, setMainScriptRunner } from '../../main/network-adapter';
import { makeRequestTree, openSendRoad } from '../../main/network-adapter/testing';
import { fetchRequestData, fetchRequestDataForSend } from '../request-data';
import { defaultSendActionRuntime, installNetworkAdapter } from '../send-pipeline';
import { hasAfterResponseScript, joinScripts, mergeAfterResponse, runAfterResponseScripts, runPreRequestScripts } from './index';
import { standInRunScript } from './stand-in-runner';

const runner = vi.fn(standInRunScript);

// Set up once, so the tests share one database. Those that use it build their own tree and look
// documents up by that tree's ids.
beforeAll(async () => {
  await openSendRoad();
  installNetworkAdapter(mainNetworkAdapter);
  setMainScriptRunner(runner);
});

// Nothing listens here: these runs send nothing.
const URL_TEXT = 'http://127.0.0.1:9/nothing';
/**
 * A function rather than a constant: each step gets a fresh object, so a variable set in one run
 * cannot show up in another.
 */
const transient = () => ({ _id: 'env_transient', type: 'Environment', name: 'Transient Environment', data: {} });

describe('pre-request scripts', () => {
  it('runs nothing when no script exists, leaving execution absent', async () => {
    const { request } = await makeRequestTree({ name: 'r' }, [{ name: 'A' }]);
    runner.mockClear();
    const result = await runPreRequestScripts(await fetchRequestData(request._id), transient(), undefined);
    expect(runner).not.toHaveBeenCalled();
    expect(result.execution).toBeUndefined();
    expect(result.requestTestResults).toEqual([]);
    expect(result.logs).toBe('');
  });

  // The expected `ABR` proves the order: folder A sets `A`, folder B appends `B`, the request
  // appends `R`. Were the request to run first, A would overwrite its value and the result would
  // be `AB`.
  it('runs root, folder and request scripts in order in one run and saves what they changed', async () => {
    const { request, folders } = await makeRequestTree(
      { name: 'req', url: URL_TEXT, preRequestScript: "quillfox.environment.set('order', (quillfox.environment.get('order') ?? '') + 'R'); console.log('hi'); await quillfox.test('t', () => {});" },
      [
        { name: 'A', preRequestScript: "quillfox.environment.set('order', 'A'); quillfox.parentFolders.getByName('A').environment.set('f', 1);", environmentType: 'kv' },
        { name: 'B', preRequestScript: "quillfox.environment.set('order', quillfox.environment.get('order') + 'B');" },
      ],
    );
    const data = await fetchRequestData(request._id);
    const result = await runPreRequestScripts(data, transient(), undefined, 1, 1, defaultSendActionRuntime);
    expect(result.error).toBeUndefined();
    expect(result.execution?.location).toEqual(['P', 'W', 'A', 'B', 'req']);
    expect(result.requestTestResults).toEqual([expect.objectContaining({ testCase: 't', category: 'pre-request' })]);
    // The base environment is in force, so only it changes.
    const base = await database.findOne('Environment', { _id: data.baseEnvironment._id });
    // `f` is absent here because the script set it on folder A's own environment, which is checked
    // further down.
    expect(base.data).toEqual({ order: 'ABR' });
    expect(base.dataPropertyOrder).toEqual({ '&': ['order'] });
    // The key order and the pair list are stored beside `data` and have to describe the same
    // content, so one script write must update all three.
    expect(base.kvPairData.map((pair: any) => [pair.name, pair.value])).toEqual([['order', 'ABR']]);
    // The folder's write may still be under way when the step resolves, so this retries until the
    // document shows it.
    await vi.waitFor(async () => {
      const folder = await database.findOne('RequestGroup', { _id: folders[0]._id });
      expect(folder.environment).toEqual({ f: 1 });
      expect(folder.kvPairData).toHaveLength(1);
    });
    const timeline = fs.readFileSync(data.timelinePath, 'utf8');
    expect(timeline).toContain('log: hi');
  });

  // The script sets `x` before it throws, so the run has a change to lose. The base environment
  // must still be empty afterwards.
  it('reports a failing script and saves nothing', async () => {
    const { request } = await makeRequestTree({ url: URL_TEXT, preRequestScript: "quillfox.environment.set('x', 1); throw new Error('nope');" });
    const data = await fetchRequestData(request._id);
    const result = await runPreRequestScripts(data, transient(), undefined);
    // The pattern has no end anchor, because the stack text after the last label differs from run
    // to run.
    expect(result.error).toMatch(/^Execute pre-request script failed: Script executor returns error: Error from Pre-request or after-response script:\nnope\n\nStack: /);
    const base = await database.findOne('Environment', { _id: data.baseEnvironment._id });
    expect(base.data).toEqual({});
  });

  it('turns a runner that throws into a timeline line and an error', async () => {
    const { request } = await makeRequestTree({ preRequestScript: '1' });
    const data = await fetchRequestData(request._id);
    runner.mockRejectedValueOnce(new Error('Request was cancelled'));
    const result = await runPreRequestScripts(data, transient(), undefined);
    expect(result.error).toBe('Execute pre-request script failed: Request was cancelled');
    expect(fs.readFileSync(data.timelinePath, 'utf8')).toContain('Request was cancelled');
  });
});

describe('after-response scripts', () => {
  // Each row gives a label, the stored request's fields, the folders, the script text put on the
  // sent request (undefined keeps the stored one) and whether a script should be found. Text of
  // whitespace alone counts as no script.
  it.each([
    ['none', {}, [{}], undefined, false],
    ['a blank one', { afterResponseScript: '  ' }, [{ afterResponseScript: '\n' }], undefined, false],
    ["a folder's", {}, [{ afterResponseScript: 'x;' }], undefined, true],
    ["the request's", { afterResponseScript: 'x;' }, [{}], undefined, true],
    ["the stored request's, the sent one cleared", { afterResponseScript: 'x;' }, [{}], '', false],
  ])('are found, as the step would run them, with %s', async (_name, own, folders, sent, expected) => {
    const { request } = await makeRequestTree({ url: URL_TEXT, ...own }, folders);
    const data = await fetchRequestData(request._id);
    // Compared with undefined and not by truthiness, since the last row's empty string has to
    // replace the stored script.
    const sentRequest = sent === undefined ? { ...data.request } : { ...data.request, afterResponseScript: sent };
    expect(hasAfterResponseScript(data.ancestors, sentRequest)).toBe(expected);
    runner.mockClear();
    await runAfterResponseScripts({ ...data, request: sentRequest, transientVariables: transient(), response: { _id: 'res_x', parentId: request._id, timelinePath: data.timelinePath, timeline: [], elapsedTime: 0 } });
    // The same expectation is held against the prediction and the real run, so
    // `hasAfterResponseScript` cannot drift from what the step does without a row failing.
    expect(runner.mock.calls.length > 0).toBe(expected);
  });

  it('sees the response and keeps response cookies the script left alone', async () => {
    const { request, workspace } = await makeRequestTree({ url: URL_TEXT, afterResponseScript: "await quillfox.test('status', () => quillfox.response.to.have.status(201)); quillfox.cookies.jar().set('h.test', 'mine', { key: 'mine', value: '1', domain: 'h.test', path: '/' });" });
    const data = await fetchRequestData(request._id);
    const before = { key: 'old', value: 'stale', domain: 'h.test', path: '/', source: 'response' };
    // Allowed because `fetchRequestData` hands out the caller's own copy; on the send's frozen
    // gather this assignment would throw.
    data.cookieJar.cookies = [before];
    // The response cookie has the key, domain and path of the one already in the jar, so it stands
    // for a new value of that cookie and not for a second cookie.
    const response: any = {
      _id: data.responseId,
      parentId: request._id,
      statusCode: 201,
      timeline: [],
      timelinePath: data.timelinePath,
      elapsedTime: 1,
      cookies: [{ ...before, value: 'fresh' }],
    };
    const result = await runAfterResponseScripts({ ...data, response, transientVariables: transient() });
    expect(result.requestTestResults).toEqual([expect.objectContaining({ testCase: 'status', status: 'passed', category: 'after-response' })]);
    const jar = await database.findOne('CookieJar', { parentId: workspace._id });
    const values = Object.fromEntries(jar.cookies.map((c: any) => [c.key, [c.value, c.source]]));
    // The script never touched `old`, so the response's `fresh` replaces `stale` and the source
    // stays `response`. The cookie the script set is saved as `manual`.
    expect(values).toEqual({ old: ['fresh', 'response'], mine: ['1', 'manual'] });
  });

  it("run on a send's own gather, whose documents are the store's frozen ones, and hand the next step what they changed", async () => {
    const { request, folders, workspace } = await makeRequestTree(
      {
        url: URL_TEXT,
        preRequestScript: "quillfox.environment.set('pre', 1); quillfox.parentFolders.getByName('A').environment.set('f', 2); quillfox.request.addHeader({ key: 'X-Pre', value: '1' });",
        afterResponseScript: "quillfox.environment.set('after', quillfox.environment.get('pre') + 1); quillfox.cookies.jar().set('h.test', 'a', { key: 'a', value: '1', domain: 'h.test', path: '/' });",
      },
      [{ name: 'A', environment: { f: 1 } }],
    );
    await fetchRequestData(request._id);
    const { requestData } = await fetchRequestDataForSend(request._id);
    // The folder's nested environment is checked too, because a freeze of the top level alone
    // would still let a script's write reach the store's object.
    expect(Object.isFrozen(requestData.baseEnvironment) && Object.isFrozen(requestData.ancestors[1].environment)).toBe(true);
    const pre = await runPreRequestScripts(requestData, transient(), undefined);
    expect(pre.error).toBeUndefined();
    expect(pre.environment.data).toEqual({ pre: 1 });
    // The script API calls the header's name `key`; on the request it has to arrive as `name`.
    expect(pre.request.headers).toContainEqual(expect.objectContaining({ name: 'X-Pre', value: '1' }));
    // The step's change lives in the copy it returned. The gathered document still holds no data.
    expect(requestData.baseEnvironment.data).toEqual({});
    const response = { _id: requestData.responseId, parentId: request._id, timelinePath: requestData.timelinePath, timeline: [], elapsedTime: 0 };
    // `pre` is spread after the gathered data so that its changed environment and request win. In
    // the other order the script would read `pre` as undefined and store NaN in place of 1 + 1 =
    // 2.
    const after = await runAfterResponseScripts({ ...requestData, ...pre, response, transientVariables: transient() });
    expect(after.error).toBeUndefined();
    expect((await database.findOne('Environment', { _id: requestData.baseEnvironment._id })).data).toEqual({ pre: 1, after: 2 });
    expect((await database.findOne('CookieJar', { parentId: workspace._id })).cookies.map((c: any) => c.key)).toEqual(['a']);
    await vi.waitFor(async () => expect((await database.findOne('RequestGroup', { _id: folders[0]._id })).environment).toEqual({ f: 2 }));
  });

  it("write nothing that a script left as the store holds it, and what a later step set back after an earlier one's write", async () => {
    const { request, folders, workspace } = await makeRequestTree(
      { url: URL_TEXT, afterResponseScript: "await quillfox.test('ok', () => {});" },
      [{ name: 'A', environment: { f: 1 } }],
    );
    // One send first, so that the documents hold what a script's write leaves (the key order, the pairs).
    const response = (data: any) => ({ _id: data.responseId, parentId: request._id, timelinePath: data.timelinePath, timeline: [], elapsedTime: 0 });
    const first = (await fetchRequestDataForSend(request._id)).requestData;
    await runAfterResponseScripts({ ...first, response: response(first), transientVariables: transient() });
    // Whole documents are read afresh and compared, not just their values, so a write that alters
    // any stored field shows up.
    const stored = async () => ({
      base: await database.findOne('Environment', { _id: first.baseEnvironment._id }),
      folder: await database.findOne('RequestGroup', { _id: folders[0]._id }),
      jar: await database.findOne('CookieJar', { parentId: workspace._id }),
    });
    await vi.waitFor(async () => expect((await stored()).folder.modified).toBeGreaterThanOrEqual(first.ancestors[1].modified));
    const before = await stored();
    // Gathered again, because `first` was read before the first run's writes and no longer matches
    // the store.
    const { requestData } = await fetchRequestDataForSend(request._id);
    const after = await runAfterResponseScripts({ ...requestData, response: response(requestData), transientVariables: transient() });
    expect(after.requestTestResults).toEqual([expect.objectContaining({ testCase: 'ok', status: 'passed' })]);
    // A write that must not happen gives nothing to poll for, so a fixed pause lets a late folder
    // write land before the comparison.
    await new Promise(resolve => setTimeout(resolve, 50));
    expect(await stored()).toEqual(before);

    // The pre-request step writes; the after-response step sets the values back: the store ends as the last step left it.
    const both = await makeRequestTree(
      {
        url: URL_TEXT,
        preRequestScript: "quillfox.environment.set('pre', 1); quillfox.parentFolders.getByName('B').environment.set('f', 2);",
        afterResponseScript: "quillfox.environment.unset('pre'); quillfox.parentFolders.getByName('B').environment.set('f', 1);",
      },
      [{ name: 'B', environment: { f: 1 } }],
    );
    const data = (await fetchRequestDataForSend(both.request._id)).requestData;
    const pre = await runPreRequestScripts(data, transient(), undefined);
    // Waiting for 2 matters: the folder starts at 1, so without it the final poll for 1 could pass
    // before either step had written.
    await vi.waitFor(async () => expect((await database.findOne('RequestGroup', { _id: both.folders[0]._id })).environment).toEqual({ f: 2 }));
    // The script puts back exactly what `data` was gathered with. A step that compared its result
    // with that gather alone would see no change and leave `pre` and `f: 2` in the store. The
    // helper fills in the first tree's request id, hence the `parentId` override.
    await runAfterResponseScripts({ ...data, ...pre, response: { ...response(data), parentId: both.request._id }, transientVariables: transient() });
    expect((await database.findOne('Environment', { _id: data.baseEnvironment._id })).data).toEqual({});
    await vi.waitFor(async () => expect((await database.findOne('RequestGroup', { _id: both.folders[0]._id })).environment).toEqual({ f: 1 }));
  });

  // The numbers count only the scripts kept, so `b()` becomes `fn1` although it is fourth in the
  // list. A function for each script keeps its declarations apart from the others', and the awaits
  // keep them in order.
  it('joins scripts into awaited functions, leaving empty ones out', () => {
    expect(joinScripts(['a()', '', '  ', 'b()'])).toBe('const fn0 = async () => {\na()\n};\nawait fn0();\nconst fn1 = async () => {\nb()\n};\nawait fn1();');
  });

  // The arguments are the jar before the script, the response's cookies and the jar after the
  // script. `a` went from 1 to 9 in the script, which beats the response's 2; `b` was removed by
  // the script and stays away although the response sent it; `n` is new from the response and is
  // kept.
  it('lets a script change or remove a cookie over the response', () => {
    const c = (key: string, value: string) => ({ key, value, domain: 'd', path: '/' });
    const merged = mergeAfterResponse([c('a', '1'), c('b', '1')], [c('a', '2'), c('b', '2'), c('n', '1')], [c('a', '9')]);
    // Sorted, so the test does not depend on the order in which the merge returns cookies.
    expect(merged.map(x => `${x.key}=${x.value}`).sort()).toEqual(['a=9', 'n=1']);
  });
});
