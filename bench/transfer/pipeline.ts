// Send pipeline benchmark: sequential sends of one stored request through the whole send action
// (request data, render, transfer, cookies, stored response within the history limit) beside the
// same number of raw engine transfers against the same loopback server, so that the pipeline's
// own cost per request shows. Prints figures; asserts nothing.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { database, initDatabase } from 'quillfox-data/src/database';
import { createDatabase } from 'quillfox-data/node-src/database';
import { servicesNodeImpl } from 'quillfox-data/node-src/services';
import { initServices } from 'quillfox-data/src/services';
import { mainNetworkAdapter, setNetworkAdapterLogger } from '../../src/main/network-adapter';
import { CurlTransferEngine, setCurlEngine } from '../../src/main/network/libcurl-promise';
import { installNetworkAdapter, setSendPipelineLogger } from '../../src/network/send-pipeline';
import { executeSendRequest, setSendActionHost, type SendActionHost } from '../../src/ui/routes/send/send-action';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 1000);
const here = path.dirname(fileURLToPath(import.meta.url));

async function startServer(): Promise<{ base: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'server.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', data => resolve(String(data).trim()));
  });
  return { base: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

const host: SendActionHost = {
  startExecution: () => {},
  addExecutionStep: () => {},
  completeExecutionStep: () => {},
  getExecution: async () => [],
  writeResponseBodyToFile: async ({ destinationPath }) => destinationPath,
  showSaveDialog: async () => ({ canceled: true }),
  joinPath: (folder, name) => path.join(folder, name),
  trackAnalyticsEvent: () => {},
  uiStorage: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
};

async function main() {
  const dataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-pipeline-'));
  process.env.QUILLFOX_DATA_PATH = dataPath;
  const quiet = console.log;
  console.log = () => {};
  await initDatabase(createDatabase(), { dbPath: dataPath }, true);
  console.log = quiet;
  initServices(servicesNodeImpl);
  installNetworkAdapter(mainNetworkAdapter);
  setNetworkAdapterLogger(() => {});
  setSendPipelineLogger(() => {});
  setSendActionHost(host);
  const engine = new CurlTransferEngine({ dataDirectory: () => dataPath });
  setCurlEngine(engine);
  const server = await startServer();

  try {
    const project = await database.docCreate('Project', { name: 'Bench' });
    const workspace = await database.docCreate('Workspace', { name: 'Bench', parentId: project._id, scope: 'collection' });
    const folder = await database.docCreate('RequestGroup', {
      parentId: workspace._id,
      name: 'Folder',
      headers: [{ name: 'X-Folder', value: '{{ who }}' }],
      environment: { who: 'bench' },
    });
    const request = await database.docCreate('Request', {
      parentId: folder._id,
      name: 'Small',
      url: `${server.base}/?n={{ who }}`,
      headers: [{ name: 'Accept', value: 'application/json' }],
    });
    const jar = await database.docCreate('CookieJar', { parentId: workspace._id });
    const host127 = new URL(server.base).hostname;
    await database.docUpdate(jar, {
      cookies: Array.from({ length: 5 }, (_, i) => ({ key: `c${i}`, value: `v${i}`, domain: host127, path: '/', hostOnly: true, source: 'response' })),
    });

    // Warm-up of both roads.
    for (let i = 0; i < 20; i++) await executeSendRequest({ requestId: request._id });
    const rawOptions = {
      requestId: 'raw',
      req: { _id: 'raw', url: `${server.base}/`, method: 'GET', body: {}, headers: [], authentication: {}, settingSendCookies: true, settingFollowRedirects: 'global' },
      finalUrl: `${server.base}/?n=bench`,
      settings: {},
      certificates: [],
      caCertficatePath: null,
    };
    for (let i = 0; i < 20; i++) fs.rmSync((await engine.curlRequest(rawOptions)).responseBodyPath!, { force: true });

    let start = process.hrtime.bigint();
    for (let i = 0; i < REQUESTS; i++) {
      const out = await engine.curlRequest(rawOptions);
      if (out.patch.error) throw new Error(out.patch.error);
      fs.rmSync(out.responseBodyPath!, { force: true });
    }
    const raw = ms(start);

    start = process.hrtime.bigint();
    for (let i = 0; i < REQUESTS; i++) await executeSendRequest({ requestId: request._id });
    const pipeline = ms(start);

    const kept = await database.count('Response', { parentId: request._id });
    const latest = (await database.find('Response', { parentId: request._id }, { modified: -1 }, 1))[0];
    if (latest?.statusCode !== 200) throw new Error(`unexpected response ${latest?.statusCode} ${latest?.error ?? ''}`);

    const perRaw = raw / REQUESTS;
    const perPipeline = pipeline / REQUESTS;
    console.log(`sequential sends: ${REQUESTS}`);
    console.log(`raw engine transfer:  ${raw.toFixed(0)} ms total, ${perRaw.toFixed(3)} ms per request`);
    console.log(`whole send pipeline:  ${pipeline.toFixed(0)} ms total, ${perPipeline.toFixed(3)} ms per request`);
    console.log(`pipeline overhead:    ${(perPipeline - perRaw).toFixed(3)} ms per request`);
    console.log(`responses kept within the history limit: ${kept}`);
  } finally {
    server.stop();
    engine.close();
    fs.rmSync(dataPath, { recursive: true, force: true });
  }
}

await main();
