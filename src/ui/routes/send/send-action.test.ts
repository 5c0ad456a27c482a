import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { database } from 'quillfox-data/src/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { broadcast } from '../../../../desktop/main/bridge';
import { BridgeClient, type Transport } from '../../../../desktop/window/bridge-client';
import { startHttpServer, type TestServer } from '../../../../test/servers/http';
import { setMainScriptRunner, setNetworkAdapterLogger } from '../../../main/network-adapter';
import { makeRequestTree, openSendRoad } from '../../../main/network-adapter/testing';
import { startMain, type RunningMain } from '../../../main/start';
import { standInRunScript } from '../../../network/script-steps/stand-in-runner';
import { setSendPipelineLogger } from '../../../network/send-pipeline';
import { contentDispositionFileName, parseContentDisposition } from './download-name';
import { executeSendRequest, sendRequestAction, setSendActionHost, type ExecutionStep, type SendActionHost } from './send-action';

let main: RunningMain;
let server: TestServer;
let client: BridgeClient;
let downloads: string;
const storage = new Map<string, string>();
let dialogAnswer: { canceled: boolean; filePath?: string } = { canceled: true };
const tracked: { event: string; properties?: Record<string, unknown> }[] = [];

// Execution steps as the main process keeps them, broadcast to every window after each change.
const executions = new Map<string, ExecutionStep[]>();
const sync = (requestId: string) => broadcast(`syncTimers.${requestId}`, { executions: executions.get(requestId) });

const host: SendActionHost = {
  startExecution: ({ requestId }) => void executions.set(requestId, []),
  addExecutionStep: ({ requestId, stepName }) => {
    executions.get(requestId)!.push({ stepName, startedAt: Date.now() });
    sync(requestId);
  },
  completeExecutionStep: ({ requestId }) => {
    const last = executions.get(requestId)?.at(-1);
    if (last) last.duration = Date.now() - last.startedAt;
    sync(requestId);
  },
  getExecution: async ({ requestId }) => executions.get(requestId),
  writeResponseBodyToFile: async ({ response, destinationPath }) => {
    fs.mkdirSync(path.dirname(destinationPath), { recursive: true });
    fs.copyFileSync(response.bodyPath, destinationPath);
    return destinationPath;
  },
  showSaveDialog: async () => dialogAnswer,
  joinPath: (folder, name) => path.join(folder, name),
  trackAnalyticsEvent: input => void tracked.push(input),
  uiStorage: {
    getItem: key => storage.get(key) ?? null,
    setItem: (key, value) => void storage.set(key, value),
    removeItem: key => void storage.delete(key),
  },
  log: () => {},
};

function wsConnector(url: string, origin: string) {
  return (handlers: { onMessage: (text: string) => void; onClose: (code: number) => void }) =>
    new Promise<Transport>((resolve, reject) => {
      const socket = new WebSocket(url, { headers: { origin } });
      socket.once('open', () => resolve({ send: text => socket.send(text), close: () => socket.close(1000) }));
      socket.once('error', reject);
      socket.on('message', data => handlers.onMessage(String(data)));
      socket.on('close', code => handlers.onClose(code));
    });
}

beforeAll(async () => {
  const dataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-send-action-'));
  downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-downloads-'));
  main = (await startMain({ dataPath, headless: true, port: 0, print: () => undefined }))!;
  await openSendRoad(dataPath);
  setMainScriptRunner(standInRunScript);
  setSendPipelineLogger(() => {});
  setNetworkAdapterLogger(() => {});
  setSendActionHost(host);
  const hash = new URLSearchParams(new URL(main.url).hash.slice(1));
  const query = new URLSearchParams({ secret: hash.get('secret')!, window: hash.get('window')! });
  client = new BridgeClient({ connect: wsConnector(`${main.origin.replace(/^http/, 'ws')}/__bridge?${query}`, main.origin), reconnect: false });
  await client.connect();

  server = await startHttpServer((req, res) => {
    if (req.url === '/missing') {
      res.writeHead(404);
      return res.end('no');
    }
    if (req.url === '/file') {
      res.writeHead(200, { 'Content-Disposition': 'attachment; filename="../../escape/report.csv"' });
      return res.end('a,b\n');
    }
    res.writeHead(200, { 'Content-Type': 'application/json', 'Set-Cookie': 'session=abc; Path=/' });
    res.end(JSON.stringify({ authorization: req.headers.authorization ?? null, cookie: req.headers.cookie ?? null }));
  });
});

afterAll(async () => {
  client?.close();
  await main?.quit();
  await server?.close();
});

const activeResponse = async (requestId: string) => {
  const meta = await database.findOne('RequestMeta', { parentId: requestId });
  return database.findOne('Response', { _id: meta.activeResponseId });
};

describe('send action', () => {
  it('stores the response with its body and timeline, saves cookies and reports the four steps', async () => {
    const { request, workspace } = await makeRequestTree({ name: 'Get It', url: `${server.url}/ok` }, [
      { name: 'F', authentication: { type: 'bearer', token: 'folder-token' } },
    ]);
    const seen: ExecutionStep[][] = [];
    const off = client.on(`syncTimers.${request._id}`, (_e, state) => void seen.push(state.executions));

    expect(await executeSendRequest({ requestId: request._id })).toEqual({ nextRequestIdOrName: undefined });
    const response = await activeResponse(request._id);
    expect(response).toMatchObject({ statusCode: 200, parentId: request._id, requestTestResults: [] });
    expect(JSON.parse(fs.readFileSync(response.bodyPath, 'utf8'))).toEqual({ authorization: 'Bearer folder-token', cookie: null });
    const firstLine = JSON.parse(fs.readFileSync(response.timelinePath, 'utf8').split('\n')[0]);
    expect(firstLine).toMatchObject({ name: 'Text', value: `Preparing request to ${server.url}/ok` });
    const jar = await database.findOne('CookieJar', { parentId: workspace._id });
    expect(jar.cookies).toEqual([expect.objectContaining({ key: 'session', value: 'abc', source: 'response' })]);

    await expect.poll(() => seen.at(-1)?.map(s => s.stepName)).toEqual([
      'Executing pre-request script',
      'Rendering request',
      'Sending request',
      'Executing after-response script',
    ]);
    expect(seen.at(-1)!.every(s => typeof s.duration === 'number')).toBe(true);
    off();

    // The next send carries the stored cookie.
    await executeSendRequest({ requestId: request._id });
    expect(JSON.parse(fs.readFileSync((await activeResponse(request._id)).bodyPath, 'utf8')).cookie).toBe('session=abc');
  });

  it('keeps the history limit', async () => {
    const { request } = await makeRequestTree({ url: `${server.url}/ok` });
    const settings = await database.findOne('Settings', {});
    await database.docUpdate(settings, { maxHistoryResponses: 2 });
    try {
      for (let i = 0; i < 5; i++) await executeSendRequest({ requestId: request._id });
      expect(await database.count('Response', { parentId: request._id })).toBe(3);
    } finally {
      await database.docUpdate(await database.findOne('Settings', {}), { maxHistoryResponses: 20 });
    }
  });

  it('stores a skipped request as cancelled and a failing script as an error', async () => {
    const { request } = await makeRequestTree({ url: `${server.url}/ok`, preRequestScript: "qf.execution.setNextRequest('next'); qf.execution.skipRequest();" });
    expect(await executeSendRequest({ requestId: request._id })).toEqual({ nextRequestIdOrName: 'next', skipped: true });
    expect(await activeResponse(request._id)).toMatchObject({ statusMessage: 'Cancelled', error: 'Request was cancelled by pre-request script' });

    const failing = await makeRequestTree({ url: `${server.url}/ok`, afterResponseScript: "throw new Error('late');" });
    await executeSendRequest({ requestId: failing.request._id });
    const stored = await activeResponse(failing.request._id);
    expect(stored.statusMessage).toBe('Error');
    expect(stored.error).toMatch(/^Execute after-response script failed: Script executor returns error: .*late/s);
  });

  it('redirects with the missing-variable flags and stores nothing', async () => {
    const { request } = await makeRequestTree({ url: `${server.url}/{{ nowhere }}` });
    const action = 'http://localhost/organization/o/project/p/workspace/w/debug/request/r/send';
    const redirect = await sendRequestAction({
      params: { requestId: request._id },
      request: new Request(action, { method: 'POST', body: JSON.stringify({}) }),
    });
    const url = new URL(redirect!, 'http://localhost');
    expect(url.pathname).toBe('/organization/o/project/p/workspace/w/debug/request/r/send');
    expect(url.searchParams.get('envVariableMissing')).toBe('1');
    expect(url.searchParams.get('undefinedEnvironmentVariables')).toBe('nowhere');
    expect(url.searchParams.get('error')).toMatch(/^Error: /);
    expect(await database.count('Response', { parentId: request._id })).toBe(0);
  });

  it('reports the usage event after a send', async () => {
    const { request, workspace, project } = await makeRequestTree({ url: `${server.url}/ok`, preRequestScript: 'let a = 1;\nlet b = 2;' });
    tracked.length = 0;
    const action = `http://localhost/organization/o/project/${project._id}/workspace/${workspace._id}/debug/request/${request._id}/send`;
    const body = JSON.stringify({ workspaceId: workspace._id, projectId: project._id });
    expect(await sendRequestAction({ params: { requestId: request._id }, request: new Request(action, { method: 'POST', body }) })).toBeNull();
    expect(tracked[0]).toMatchObject({
      event: 'Request Executed',
      properties: { collection_id: workspace._id, has_prescript: true, count_prescript_lines: 2, request_type: 'HTTP', source: 'request-pane' },
    });
  });
});

describe('Send And Download', () => {
  it('keeps a Content-Disposition name inside the chosen folder and notes the outcome in the timeline only', async () => {
    const { request } = await makeRequestTree({ name: 'Report', url: `${server.url}/file` });
    await database.docCreate('RequestMeta', { parentId: request._id, downloadPath: downloads });
    await executeSendRequest({ requestId: request._id, shouldPromptForPathAfterResponse: true });
    expect(fs.readFileSync(path.join(downloads, 'report.csv'), 'utf8')).toBe('a,b\n');
    expect(fs.existsSync(path.join(downloads, '..', 'escape'))).toBe(false);
    const response = await activeResponse(request._id);
    expect(response.error ?? '').toBe('');
    expect(fs.readFileSync(response.timelinePath, 'utf8')).toContain(`Saved to ${path.join(downloads, 'report.csv')}`);
  });

  it('names the file after the request without a Content-Disposition name, and skips the file for a 404', async () => {
    const { request } = await makeRequestTree({ name: 'My Big Request', url: `${server.url}/ok` });
    await database.docCreate('RequestMeta', { parentId: request._id, downloadPath: downloads });
    await executeSendRequest({ requestId: request._id, shouldPromptForPathAfterResponse: true });
    expect(fs.existsSync(path.join(downloads, 'my-big-request.unknown'))).toBe(true);

    const missing = await makeRequestTree({ name: 'gone', url: `${server.url}/missing` });
    await database.docCreate('RequestMeta', { parentId: missing.request._id, downloadPath: downloads });
    await executeSendRequest({ requestId: missing.request._id, shouldPromptForPathAfterResponse: true });
    expect((await activeResponse(missing.request._id)).statusCode).toBe(404);
    expect(fs.existsSync(path.join(downloads, 'gone.unknown'))).toBe(false);
  });

  it('asks for a path, remembers it, and leaves the active response when the dialog is dismissed', async () => {
    const { request } = await makeRequestTree({ url: `${server.url}/ok` });
    const target = path.join(downloads, 'chosen.json');
    dialogAnswer = { canceled: false, filePath: target };
    await executeSendRequest({ requestId: request._id, shouldPromptForPathAfterResponse: true });
    expect(fs.existsSync(target)).toBe(true);
    expect(storage.get('quillfox.sendAndDownloadLocation')).toBe(target);
    const before = (await activeResponse(request._id))._id;

    dialogAnswer = { canceled: true };
    await executeSendRequest({ requestId: request._id, shouldPromptForPathAfterResponse: true });
    expect((await activeResponse(request._id))._id).toBe(before);
    expect(await database.count('Response', { parentId: request._id })).toBe(1);
  });

  it.each([
    ['attachment; filename="a.txt"', 'a.txt'],
    ["attachment; filename*=UTF-8''%E2%82%AC%20rates.txt; filename=\"x.txt\"", '€ rates.txt'],
    ['attachment; filename="..\\\\..\\\\win.ini"', 'win.ini'],
    ['attachment; filename=".."', null],
    ['inline', null],
  ])('reduces %s to %s', (value, expected) => {
    expect(contentDispositionFileName([{ name: 'content-disposition', value }])).toBe(expected);
  });

  it('parses quoted parameters', () => {
    expect(parseContentDisposition('Attachment; filename="a \\"b\\".txt"').parameters.filename).toBe('a "b".txt');
  });
});
