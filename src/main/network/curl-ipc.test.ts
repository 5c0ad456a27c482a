/*
 * Checks the proxy choice on its own, then runs transfers against a started headless main process,
 * both directly on its engine and through a bridge client acting as a window. Setup goes in order:
 * data directory, HTTP server, main process, then the client, which needs the secret and window
 * number from the main process's URL. The bridge tests share all of these, and response bodies are
 * expected in the `responses` folder of the data directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../../../desktop/window/bridge-client';
import { connectBridge } from '../../../test/servers/bridge-client';
import { createBridgeObject } from '../../../desktop/window/bridge-object';
import { startHttpServer, type TestServer } from '../../../test/servers/http';
import { startMain, type RunningMain } from '../start';
import { curlContract } from './curl.contract';
import { curlEngineNow, loadCurlEngine, resolveSystemProxy } from './curl-ipc';
import { getCurlEngine, type CurlTransferEngine } from './libcurl-promise';

describe('resolveSystemProxy', () => {
  it('reaches loopback directly even when the environment names a proxy', async () => {
    // The environment belongs to the whole process, so the earlier value is kept and put back even
    // when an expectation fails.
    const saved = process.env.http_proxy;
    process.env.http_proxy = 'http://proxy.invalid:3128';
    try {
      expect(await resolveSystemProxy('http://127.0.0.1:9/x')).toBe('DIRECT');
      expect(await resolveSystemProxy('http://localhost/')).toBe('DIRECT');
      // A host that is not loopback does get the proxy, which shows that the variable is read and
      // that the two DIRECT answers come from the loopback rule.
      expect(await resolveSystemProxy('http://api.example/')).toBe('PROXY proxy.invalid:3128');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.http_proxy;
      else process.env.http_proxy = saved;
    }
  });
});

describe('curl bridge area', () => {
  let main: RunningMain;
  let dataPath: string;
  let server: TestServer;
  let client: BridgeClient;
  let engine: CurlTransferEngine;

  beforeAll(async () => {
    dataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-curl-ipc-'));
    server = await startHttpServer((req, res) => {
      // The three-second delay keeps a transfer open long enough for the cancel test to stop it.
      if (req.url === '/slow') return void setTimeout(() => res.end('late'), 3000);
      // Echoing the Authorization header lets a test read from the stored body what the server
      // really received.
      res.end(`bridged ${req.headers.authorization ?? ''}`);
    });
    // Start-up registers the transfer area; the main process's engine is made with the first transfer.
    main = (await startMain({ dataPath, headless: true, port: 0, print: () => undefined }))!;
    const hash = new URLSearchParams(new URL(main.url).hash.slice(1));
    client = await connectBridge(main.origin, { secret: hash.get('secret')!, windowId: Number(hash.get('window')) });
  });

  afterAll(async () => {
    // The optional calls let the clean-up run when setup stopped partway; `engine` is set only by
    // the first bridge test. The data directory goes last, after the main process that writes to
    // it has quit.
    client?.close();
    engine?.close();
    await main?.quit();
    await server?.close();
    fs.rmSync(dataPath, { recursive: true, force: true });
  });

  it('gives main-process senders the engine of the transfer rows, writing bodies into the data directory', async () => {
    // Loading runs the registered lazy factory, which also hands the new engine to
    // `setCurlEngine`; that is why `getCurlEngine` answers the same object afterwards.
    engine = await loadCurlEngine();
    expect(getCurlEngine()).toBe(engine);
    // Senders that ask at once get the same engine, once it is made.
    expect(curlEngineNow()).toBe(engine);
    const req = { _id: 'req_m', url: '', method: 'GET', body: {}, headers: [], authentication: {} };
    const out = await engine.curlRequest({ requestId: 'req_m', req, finalUrl: `${server.url}/`, settings: {}, certificates: [], caCertficatePath: null });
    expect(path.dirname(out.responseBodyPath!)).toBe(path.join(dataPath, 'responses'));
  });

  it('computes the header and runs the transfer for a window, writing the body into the data directory', async () => {
    const bridge = createBridgeObject(client, curlContract);
    const req = { _id: 'req_b', url: '', method: 'GET', body: {}, headers: [], authentication: { type: 'bearer', token: 'tok' } };
    // The window first asks for the header and then passes it back as `authHeader` with the
    // transfer; the echoed body at the end proves it was sent.
    const { header } = await bridge.getAuthHeader(req, `${server.url}/`);
    expect(header).toEqual({ name: 'Authorization', value: 'Bearer tok' });
    const out = await bridge.curlRequest({ requestId: 'req_b', req, finalUrl: `${server.url}/`, settings: {}, certificates: [], caCertficatePath: null, authHeader: header });
    expect(out.patch.error).toBeUndefined();
    expect(path.dirname(out.responseBodyPath!)).toBe(path.join(dataPath, 'responses'));
    expect(fs.readFileSync(out.responseBodyPath!, 'utf8')).toBe('bridged Bearer tok');
  });

  it('takes the allowed folders from the stored settings, not from the window', async () => {
    const bridge = createBridgeObject(client, curlContract);
    // The folder lies under the home directory, apart from the temporary directory that holds the
    // data directory.
    const outside = fs.mkdtempSync(path.join(os.homedir(), '.qf-outside-'));
    try {
      const file = path.join(outside, 'secret.txt');
      fs.writeFileSync(file, 'not for windows');
      const req = { _id: 'req_d', url: '', method: 'POST', body: { mimeType: 'text/plain', fileName: file }, headers: [], authentication: {} };
      // The window names the folder in its own settings, but `withStoredSettings` replaces
      // `dataFolders` with the stored list, so the file stays out of reach. The refusal arrives as
      // `patch.error` in a normal result, not as a rejected call.
      const out = await bridge.curlRequest({ requestId: 'req_d', req, finalUrl: `${server.url}/`, settings: { dataFolders: [outside] }, certificates: [], caCertficatePath: null });
      expect(out.patch.error).toMatch(/^Error: Quillfox cannot access the file/);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('cancels a transfer by a one-way message', async () => {
    const bridge = createBridgeObject(client, curlContract);
    const req = { _id: 'req_c', url: '', method: 'GET', body: {}, headers: [], authentication: {} };
    // The promise is left pending on purpose, since the cancel must be sent while the transfer
    // runs.
    const pending = bridge.curlRequest({ requestId: 'req_c', req, finalUrl: `${server.url}/slow`, settings: {}, certificates: [], caCertficatePath: null });
    // 150 ms gives the request time to get under way and is far below the 3000 ms the server takes
    // to answer.
    await new Promise(resolve => setTimeout(resolve, 150));
    bridge.cancelCurlRequest('req_c');
    // A cancelled transfer still resolves, with the abort described in its patch.
    expect((await pending).patch).toMatchObject({ statusMessage: 'Abort', error: 'Request aborted' });
  });
});
