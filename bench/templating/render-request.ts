// Render step benchmark: the render of a send (request data already read, no scripts) for the
// small and the template-heavy request of bench/transfer/pipeline.ts, in process, no transfer.
// Prints wall and CPU time per render, medians and the best of BENCH_ROUNDS rounds (the best is the
// steadier figure on a shared machine); asserts nothing.
// With BENCH_PROFILE=FILE it writes a CPU profile of the template-heavy renders to FILE.
import fs from 'node:fs';
import inspector from 'node:inspector/promises';
import os from 'node:os';
import path from 'node:path';
import { database, initDatabase } from 'quillfox-data/src/database';
import { createDatabase } from 'quillfox-data/node-src/database';
import { servicesNodeImpl } from 'quillfox-data/node-src/services';
import { initServices } from 'quillfox-data/src/services';
import { fetchRequestData } from '../../src/network/request-data';
import * as networkAdapter from '../../src/main/network-adapter';
import { installNetworkAdapter, tryToInterpolateRequest } from '../../src/network/send-pipeline';
import { warmTemplating } from '../../src/templating';

const RENDERS = Number(process.env.BENCH_REQUESTS ?? 3000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const base = 'http://127.0.0.1:9';

async function makeRequests() {
  const project = await database.docCreate('Project', { name: 'Bench' });
  const workspace = await database.docCreate('Workspace', { name: 'Bench', parentId: project._id, scope: 'collection' });
  const folder = await database.docCreate('RequestGroup', {
    parentId: workspace._id,
    name: 'Folder',
    headers: [{ name: 'X-Folder', value: '{{ who }}' }],
    environment: { who: 'bench', path: 'heavy', n: 7 },
  });
  const small = await database.docCreate('Request', {
    parentId: folder._id,
    name: 'Small',
    url: `${base}/?n={{ who }}`,
    headers: [{ name: 'Accept', value: 'application/json' }],
  });
  const heavy = await database.docCreate('Request', {
    parentId: folder._id,
    name: 'Heavy',
    method: 'POST',
    url: `${base}/{{ path }}?who={{ who }}&n={{ n }}`,
    headers: Array.from({ length: 20 }, (_, i) => ({ name: `X-Header-${i}`, value: `{{ who }}-${i}` })),
    body: {
      mimeType: 'application/json',
      text: `{"id": "{% uuid 'v4' %}", "at": "{% now 'iso-8601' %}", "token": "{% base64 'encode', 'normal', 'bench:secret' %}", "who": "{{ who }}"}`,
    },
  });
  const jar = await database.docCreate('CookieJar', { parentId: workspace._id });
  await database.docUpdate(jar, {
    cookies: Array.from({ length: 5 }, (_, i) => ({ key: `c${i}`, value: `v${i}`, domain: '127.0.0.1', path: '/', hostOnly: true, source: 'response' })),
  });
  return { small, heavy };
}

async function renders(requestId: string, count: number) {
  const requestData = await fetchRequestData(requestId);
  const input = {
    environment: requestData.environment,
    baseEnvironment: requestData.baseEnvironment,
    transientVariables: { _id: 'env_transient', type: 'Environment', parentId: requestData.environment.parentId, name: 'Transient Environment', data: {} },
    purpose: 'send' as const,
    requestData,
  };
  const cpu = process.cpuUsage();
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    const { request } = await tryToInterpolateRequest({ ...input, request: { ...requestData.request, afterResponseScript: '' } });
    if (!request.url.startsWith('http')) throw new Error('unexpected render');
  }
  const wall = Number(process.hrtime.bigint() - start) / 1e3 / count;
  const used = process.cpuUsage(cpu);
  return { wall, cpu: (used.user + used.system) / count };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const dataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-render-'));
  process.env.QUILLFOX_DATA_PATH = dataPath;
  const quiet = console.log;
  console.log = () => {};
  await initDatabase(createDatabase(), { dbPath: dataPath }, true);
  console.log = quiet;
  initServices(servicesNodeImpl);
  installNetworkAdapter(networkAdapter.mainNetworkAdapter);
  networkAdapter.setNetworkAdapterLogger(() => {});
  try {
    await warmTemplating();
    const { small, heavy } = await makeRequests();
    await renders(small._id, 500);
    await renders(heavy._id, 500);
    const profile = process.env.BENCH_PROFILE;
    if (profile) {
      const session = new inspector.Session();
      session.connect();
      await session.post('Profiler.enable');
      await session.post('Profiler.setSamplingInterval', { interval: 50 });
      await session.post('Profiler.start');
      const heavyRun = await renders(heavy._id, RENDERS);
      const { profile: data } = await session.post('Profiler.stop');
      fs.writeFileSync(profile, JSON.stringify(data));
      session.disconnect();
      console.log(`template-heavy render ${heavyRun.wall.toFixed(1)} µs (CPU ${heavyRun.cpu.toFixed(1)} µs); profile in ${profile}`);
      return;
    }
    const results = { small: [] as number[], heavy: [] as number[], smallCpu: [] as number[], heavyCpu: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const s = await renders(small._id, RENDERS);
      const h = await renders(heavy._id, RENDERS);
      results.small.push(s.wall);
      results.smallCpu.push(s.cpu);
      results.heavy.push(h.wall);
      results.heavyCpu.push(h.cpu);
    }
    console.log(`Render step of a send, ${RENDERS} renders a round, medians of ${ROUNDS} rounds (request data read once, no scripts)`);
    const best = (values: number[]) => Math.min(...values).toFixed(1);
    console.log(`  small request:          ${median(results.small).toFixed(1)} µs per render (CPU ${median(results.smallCpu).toFixed(1)} µs), best ${best(results.small)} µs`);
    console.log(`  template-heavy request: ${median(results.heavy).toFixed(1)} µs per render (CPU ${median(results.heavyCpu).toFixed(1)} µs), best ${best(results.heavy)} µs`);
  } finally {
    fs.rmSync(dataPath, { recursive: true, force: true });
  }
}

await main();
