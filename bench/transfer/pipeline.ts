// Send pipeline benchmark: sequential sends of stored requests through the whole send action
// (request data, render, transfer, cookies, stored response within the history limit, no scripts)
// beside raw engine transfers of the same request (what a send hands the engine) against the same
// loopback server, in one run:
// - the pipeline per send against the engine per send;
// - a template-heavy request (templated URL, 20 headers, a JSON body with uuid, now and base64 tags);
// - one template tag with 10 and with 1,000 variables in scope;
// - the first send of a freshly started process (templates and transfers warmed as after the first screen) against a warm one;
// - the heap after a full collection before and after many sends;
// - a send with 63,000 responses of other requests in the store against one in an empty store.
// Prints figures and ratios; asserts nothing.
// With BENCH_PROFILE=FILE it instead profiles sends of the small and the template-heavy request
// alone (BENCH_REQUESTS of each) and writes the CPU profile to FILE; with BENCH_PROFILE=- it only
// times those sends.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import inspector from 'node:inspector/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { database } from 'quillfox-data/src/database';
import * as requestVersions from 'quillfox-data/src/models/request-version';
import * as networkAdapter from '../../src/main/network-adapter';
import { CurlTransferEngine, setCurlEngine } from '../../src/main/network/libcurl-promise';
import { setSendPipelineLogger } from '../../src/network/send-pipeline';
import type { CurlRequestOptions } from '../../src/network/types';
import { render, warmTemplating } from '../../src/templating';
import { makeBenchRequests, openAsTheScreensDo, openBenchStore, removeBenchStore } from './bench-requests';
import { executeSendRequest, setSendActionHost, type SendActionHost } from '../../src/ui/routes/send/send-action';
import { startServer } from './start-server';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 1000);
const BLOCKS = Number(process.env.BENCH_BLOCKS ?? 100);
const PER_BLOCK = Math.max(1, Math.round(REQUESTS / BLOCKS));
const HEAP_SENDS = Number(process.env.BENCH_HEAP_SENDS ?? 10000);
const OTHER_REQUESTS = Number(process.env.BENCH_OTHER_REQUESTS ?? 3000);
const RESPONSES_EACH = 21;
const self = fileURLToPath(import.meta.url);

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

async function openStore(dataPath: string): Promise<CurlTransferEngine> {
  await openBenchStore(dataPath);
  setSendPipelineLogger(() => {});
  setSendActionHost(host);
  const engine = new CurlTransferEngine({ dataDirectory: () => dataPath, log: () => {} });
  setCurlEngine(engine);
  return engine;
}


/**
 * What the pipeline hands the engine for one send of a request (its rendered URL, headers and
 * cookie jar), taken from a send: the engine alone then makes the very transfer a send makes.
 */
async function engineOptionsOf(engine: CurlTransferEngine, requestId: string): Promise<CurlRequestOptions> {
  let taken: CurlRequestOptions | undefined;
  const own = engine.curlRequest;
  engine.curlRequest = options => {
    taken ??= structuredClone(options);
    return own.call(engine, options);
  };
  try {
    await executeSendRequest({ requestId });
  } finally {
    delete (engine as Partial<CurlTransferEngine>).curlRequest;
  }
  if (!taken) throw new Error('the send made no transfer');
  return taken;
}

async function rawTransfer(engine: CurlTransferEngine, options: CurlRequestOptions): Promise<void> {
  const out = await engine.curlRequest(options);
  if (out.patch.error) throw new Error(out.patch.error);
  fs.rmSync(out.responseBodyPath!, { force: true });
}

async function rawTransfers(engine: CurlTransferEngine, options: CurlRequestOptions, count: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) await rawTransfer(engine, options);
  return ms(start) / count;
}

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

/** The first and third quartiles. */
const quartiles = (values: number[]): [number, number] => {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[Math.floor((sorted.length - 1) / 4)], sorted[Math.ceil(((sorted.length - 1) * 3) / 4)]];
};

async function sends(requestId: string, count: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) await executeSendRequest({ requestId });
  return ms(start) / count;
}

async function checkLatest(requestId: string) {
  const latest = (await database.find('Response', { parentId: requestId }, { modified: -1 }, 1))[0];
  if (latest?.statusCode !== 200) throw new Error(`unexpected response ${latest?.statusCode} ${latest?.error ?? ''}`);
}

function heapAfterCollection(): number {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

async function tagCost(variables: number): Promise<number> {
  const context = Object.fromEntries(Array.from({ length: variables }, (_, i) => [`var${i}`, `value ${i}`]));
  for (let i = 0; i < 2000; i++) await render('{% uuid %}', { context });
  const start = process.hrtime.bigint();
  for (let i = 0; i < 20000; i++) await render('{% uuid %}', { context });
  return (ms(start) / 20000) * 1000;
}

/** In a process of its own: start as the application does, warm as after the first screen, then send. */
async function firstSendChild(): Promise<void> {
  const dataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-first-'));
  const server = await startServer();
  const engine = await openStore(dataPath);
  try {
    const { workspace, small } = await makeBenchRequests(server.base);
    await openAsTheScreensDo(workspace._id, small._id);
    // What the main process makes ready half a second after its first screen (a baseline tree of
    // compare.ts may have no warm-up of its own and not warm its transfers or request versions yet).
    if (fs.existsSync(path.join(path.dirname(self), '../../src/main/first-send-warm-up.ts'))) {
      await (await import('../../src/main/first-send-warm-up')).warmFirstSend();
    } else {
      const warmTransfers = (networkAdapter as Partial<typeof networkAdapter>).warmTransfers;
      const warmRequestVersions = (requestVersions as Partial<typeof requestVersions>).warmRequestVersions;
      await Promise.all([warmTemplating(), warmTransfers?.(), warmRequestVersions?.()]);
    }
    let start = process.hrtime.bigint();
    await executeSendRequest({ requestId: small._id });
    const first = ms(start);
    const warm: number[] = [];
    for (let i = 0; i < 30; i++) {
      start = process.hrtime.bigint();
      await executeSendRequest({ requestId: small._id });
      warm.push(ms(start));
    }
    warm.sort((a, b) => a - b);
    process.stdout.write(JSON.stringify({ first, warm: warm[Math.floor(warm.length / 2)] }));
  } finally {
    server.stop();
    engine.close();
    removeBenchStore(dataPath);
  }
}

async function firstSend(): Promise<{ first: number; warm: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--first-send'], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', chunk => (out += chunk));
  await new Promise(resolve => child.once('close', resolve));
  return JSON.parse(out);
}

/** Responses of other requests, written in batches as a store that has been used for a while holds them. */
async function fillStore(workspaceId: string): Promise<void> {
  for (let r = 0; r < OTHER_REQUESTS; r += 100) {
    const requests = await Promise.all(
      Array.from({ length: Math.min(100, OTHER_REQUESTS - r) }, (_, i) => database.docCreate('Request', { parentId: workspaceId, name: `Other ${r + i}`, url: 'http://x/' })),
    );
    await Promise.all(
      requests.flatMap(request =>
        Array.from({ length: RESPONSES_EACH }, (_, i) =>
          database.docCreate('Response', { parentId: request._id, statusCode: 200, modified: 1000 + i, bodyPath: '', timelinePath: '' }),
        ),
      ),
    );
  }
}

async function main() {
  const dataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-pipeline-'));
  const server = await startServer();
  const engine = await openStore(dataPath);
  const f = (value: number, digits = 3) => value.toFixed(digits);
  try {
    const { workspace, small, heavy } = await makeBenchRequests(server.base);

    // Warm-up of both roads.
    for (let i = 0; i < 50; i++) await executeSendRequest({ requestId: small._id });
    for (let i = 0; i < 50; i++) await executeSendRequest({ requestId: heavy._id });
    const raw = await engineOptionsOf(engine, small._id);
    const heavyRaw = await engineOptionsOf(engine, heavy._id);
    for (let i = 0; i < 50; i++) await rawTransfer(engine, raw);
    for (let i = 0; i < 50; i++) await rawTransfer(engine, heavyRaw);

    // The machine's speed drifts over seconds: engine transfers and both requests' sends take
    // turns in blocks, and each block's ratio compares figures taken at the same speed.
    const engineBlocks: number[] = [];
    const smallBlocks: number[] = [];
    const heavyBlocks: number[] = [];
    const heavyEngineBlocks: number[] = [];
    for (let b = 0; b < BLOCKS; b++) {
      engineBlocks.push(await rawTransfers(engine, raw, PER_BLOCK));
      smallBlocks.push(await sends(small._id, PER_BLOCK));
      heavyEngineBlocks.push(await rawTransfers(engine, heavyRaw, PER_BLOCK));
      heavyBlocks.push(await sends(heavy._id, PER_BLOCK));
    }
    await checkLatest(small._id);
    await checkLatest(heavy._id);
    const ratios = smallBlocks.map((value, b) => value / engineBlocks[b]);
    // The same transfer between sends: the server and the loop wait while a send does its own work.
    let between = 0;
    for (let i = 0; i < 300; i++) {
      await executeSendRequest({ requestId: small._id });
      const start = process.hrtime.bigint();
      await rawTransfer(engine, raw);
      between += ms(start);
    }
    const perRaw = mean(engineBlocks);
    const perPipeline = mean(smallBlocks);
    const perHeavy = mean(heavyBlocks);
    const [low, high] = quartiles(ratios);
    console.log(`Send pipeline benchmark on loopback (${os.cpus().length} cores), ${BLOCKS} blocks of ${PER_BLOCK} sequential sends of each kind in turn, no scripts`);
    console.log(`  engine transfer of the same request:  ${f(perRaw)} ms per request`);
    console.log(`  engine transfer, between sends:       ${f(between / 300)} ms per request`);
    console.log(`  whole send pipeline:                  ${f(perPipeline)} ms per send`);
    console.log(`  ratio pipeline / engine: ${f(perPipeline / perRaw, 2)} (goal at most 2; middle half of the blocks ${f(low, 2)}-${f(high, 2)}), overhead ${f(perPipeline - perRaw)} ms per send`);
    console.log(`  responses kept within the history limit: ${await database.count('Response', { parentId: small._id })}`);

    console.log(`\nTemplate-heavy request (templated URL, 20 headers, JSON body with uuid, now and base64 tags)`);
    console.log(`  ${f(perHeavy)} ms per send, ${(1000 / perHeavy).toFixed(0)} sends per second (goal at least 800; middle half of the blocks ${(1000 / quartiles(heavyBlocks)[1]).toFixed(0)}-${(1000 / quartiles(heavyBlocks)[0]).toFixed(0)})`);
    const perHeavyEngine = mean(heavyEngineBlocks);
    // The goal is absolute; how many transfers the engine alone manages shows how much of it this machine leaves to the pipeline.
    console.log(`  the engine alone on the same transfer: ${f(perHeavyEngine)} ms (${(1000 / perHeavyEngine).toFixed(0)} transfers per second), ratio ${f(perHeavy / perHeavyEngine, 2)}, overhead ${f(perHeavy - perHeavyEngine)} ms per send`);

    const tag10 = await tagCost(10);
    const tag1000 = await tagCost(1000);
    console.log(`\nOne {% uuid %} render: ${f(tag10, 1)} µs with 10 variables, ${f(tag1000, 1)} µs with 1,000 (ratio ${f(tag1000 / tag10, 2)})`);

    const first = await firstSend();
    console.log(`\nFirst send of a fresh process (templates and transfers warmed as after the first screen): ${f(first.first, 1)} ms, a warm send ${f(first.warm, 1)} ms`);
    console.log(`  difference ${f(first.first - first.warm, 1)} ms (goal within 50 ms)`);

    const heapBefore = heapAfterCollection();
    await sends(small._id, HEAP_SENDS);
    const heapAfter = heapAfterCollection();
    console.log(`\nHeap after a full collection: ${(heapBefore / 1048576).toFixed(1)} MB, after ${HEAP_SENDS} more sends ${(heapAfter / 1048576).toFixed(1)} MB`);
    console.log(`  growth ${((heapAfter - heapBefore) / 1048576).toFixed(2)} MB (goal under 1 MB)`);

    // Each block of sends beside a block of engine transfers: their ratio does not drift with the machine.
    const storeBlocks = async () => {
      const blocks: { send: number; transfer: number }[] = [];
      for (let b = 0; b < BLOCKS; b++) {
        const transfer = await rawTransfers(engine, raw, PER_BLOCK);
        const send = await sends(small._id, PER_BLOCK);
        blocks.push({ send, transfer });
      }
      return { send: mean(blocks.map(block => block.send)), relative: mean(blocks.map(block => block.send)) / mean(blocks.map(block => block.transfer)) };
    };
    const emptyStore = await storeBlocks();
    const start = process.hrtime.bigint();
    await fillStore(workspace._id);
    const filled = ms(start);
    for (let i = 0; i < 50; i++) await executeSendRequest({ requestId: small._id });
    const fullStore = await storeBlocks();
    console.log(`\nStore size: ${OTHER_REQUESTS * RESPONSES_EACH} responses of ${OTHER_REQUESTS} other requests (written in ${(filled / 1000).toFixed(1)} s)`);
    console.log(`  ${f(emptyStore.send)} ms per send before, ${f(fullStore.send)} ms after, ratio ${f(fullStore.send / emptyStore.send, 2)}`);
    console.log(`  measured against the engine in the same blocks: ratio ${f(fullStore.relative / emptyStore.relative, 2)} (goal at most 1.2)`);
  } finally {
    server.stop();
    engine.close();
    removeBenchStore(dataPath);
  }
}

/** CPU time of this process's main thread in ms where the system tells it (Linux), else undefined. */
function mainThreadCpu(): number | undefined {
  try {
    const fields = fs.readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return undefined;
  }
}

/** Only the sends, under the profiler: the raw transfers and the store's filling stay out of it. */
async function profileSends(file: string): Promise<void> {
  const dataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-profile-'));
  const server = await startServer();
  const engine = await openStore(dataPath);
  const session = new inspector.Session();
  session.connect();
  try {
    const { small, heavy } = await makeBenchRequests(server.base);
    for (let i = 0; i < 100; i++) await executeSendRequest({ requestId: small._id });
    for (let i = 0; i < 100; i++) await executeSendRequest({ requestId: heavy._id });
    const profiling = file !== '-';
    if (profiling) {
      await session.post('Profiler.enable');
      await session.post('Profiler.setSamplingInterval', { interval: 100 });
      await session.post('Profiler.start');
    }
    // BENCH_PROFILE_ONLY=small or heavy leaves the other request's sends out of the profile.
    const only = process.env.BENCH_PROFILE_ONLY;
    // The main thread's own CPU time (in ticks of 10 ms, so many sends are needed) varies less with
    // the machine's load than the time per send does.
    let cpu = process.cpuUsage();
    let main = mainThreadCpu();
    const perSmall = only === 'heavy' ? 0 : await sends(small._id, REQUESTS);
    const cpuSmall = process.cpuUsage(cpu);
    const mainSmall = main === undefined ? undefined : mainThreadCpu()! - main;
    cpu = process.cpuUsage();
    main = mainThreadCpu();
    const perHeavy = only === 'small' ? 0 : await sends(heavy._id, REQUESTS);
    const cpuHeavy = process.cpuUsage(cpu);
    const mainHeavy = main === undefined ? undefined : mainThreadCpu()! - main;
    const cpuPer = (usage: NodeJS.CpuUsage, mainMs: number | undefined) =>
      `${((usage.user + usage.system) / 1000 / REQUESTS).toFixed(3)} ms${mainMs === undefined ? '' : `, main thread ${(mainMs / REQUESTS).toFixed(3)} ms`}`;
    if (profiling) {
      const { profile } = await session.post('Profiler.stop');
      fs.writeFileSync(file, JSON.stringify(profile));
    }
    console.log(
      `${REQUESTS} sends of each request: small ${perSmall.toFixed(3)} ms (CPU ${cpuPer(cpuSmall, mainSmall)}), template-heavy ${perHeavy.toFixed(3)} ms (CPU ${cpuPer(cpuHeavy, mainHeavy)}) per send${profiling ? `; profile in ${file}` : ''}`,
    );
  } finally {
    session.disconnect();
    server.stop();
    engine.close();
    removeBenchStore(dataPath);
  }
}

if (process.argv.includes('--first-send')) await firstSendChild();
else if (process.env.BENCH_PROFILE) await profileSends(process.env.BENCH_PROFILE);
else await main();
