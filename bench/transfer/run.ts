// Transfer benchmark: the engine beside a bare node-libcurl loop (one Multi handle, a fresh Easy
// handle per request with the engine's receive buffer and no verbose output, each body written
// straight to a private file of its own as the engine must) for the same
// requests in the same run: 1,000 sequential small GETs, 20 sequential 5 MB downloads and one
// 100 MB download with the peak memory of this process. The curl command line is shown for
// comparison. Then runs the send pipeline benchmark (pipeline.ts) and the plugin hook benchmark
// (hooks.ts) unless BENCH_ENGINE_ONLY is set.
// Prints figures and ratios; asserts nothing. To see a baseline revision beside this tree, run
// compare.ts with the revision.
// With BENCH_PROFILE=FILE it instead profiles BENCH_REQUESTS engine transfers alone (small GETs, or
// BENCH_PROFILE_MB megabytes each) and writes the CPU profile to FILE.
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import inspector from 'node:inspector/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CurlTransferEngine } from '../../src/main/network/libcurl-promise';
import type { CurlRequestOptions } from '../../src/network/types';
import { startServer } from './start-server';

const require = createRequire(import.meta.url);
const { Curl, Easy, Multi } = require('node-libcurl') as typeof import('node-libcurl');

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 1000);
const MEDIUM_COUNT = Number(process.env.BENCH_MEDIUM_COUNT ?? 20);
const MEDIUM_BYTES = Number(process.env.BENCH_MEDIUM_MB ?? 5) * 1024 * 1024;
const BIG_BYTES = Number(process.env.BENCH_BIG_MB ?? 100) * 1024 * 1024;
// The best of a few rounds is each road's floor; with three, one slow phase of the machine moved
// the small GETs' ratio by a fifth or more between runs.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** The engine's receive buffer (libcurl-promise.ts): large chunks mean fewer callbacks on big bodies. */
const RECEIVE_BUFFER = 256 * 1024;
const here = path.dirname(fileURLToPath(import.meta.url));

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

function options(url: string, requestId: string): CurlRequestOptions {
  return {
    requestId,
    req: { _id: requestId, url, method: 'GET', body: {}, headers: [], authentication: {}, settingSendCookies: true, settingFollowRedirects: 'global' },
    finalUrl: url,
    settings: {},
    certificates: [],
    caCertficatePath: null,
  };
}

async function engineGets(engine: CurlTransferEngine, url: string, count: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    const out = await engine.curlRequest(options(url, 'bench'));
    if (out.patch.error) throw new Error(out.patch.error);
    // The send pipeline keeps the file; here it only takes space.
    fs.rmSync(out.responseBodyPath!, { force: true });
  }
  return ms(start);
}

/** The least a transfer that stores its body can do: Easy on a Multi, chunks written to a file. */
class BareLoop {
  private readonly multi = new Multi();
  private pending: ((error: Error | null) => void) | undefined;

  constructor(private readonly dir: string) {
    this.multi.onMessage((error, handle) => {
      this.multi.removeHandle(handle);
      const done = this.pending;
      this.pending = undefined;
      done?.(error ?? null);
    });
  }

  get(url: string): Promise<void> {
    // Every response keeps its body in a file of its own, readable by the user alone.
    const file = path.join(this.dir, `${randomUUID()}.response`);
    const fd = fs.openSync(file, 'w', 0o600);
    const easy = new Easy();
    easy.setOpt('URL', url);
    easy.setOpt('BUFFERSIZE', RECEIVE_BUFFER);
    easy.setOpt('WRITEFUNCTION', (chunk: Buffer) => fs.writeSync(fd, chunk));
    easy.setOpt('HEADERFUNCTION', (chunk: Buffer) => chunk.length);
    return new Promise<void>((resolve, reject) => {
      this.pending = error => {
        easy.setOpt('WRITEFUNCTION', null);
        easy.setOpt('HEADERFUNCTION', null);
        easy.close();
        fs.closeSync(fd);
        fs.rmSync(file, { force: true });
        if (error) reject(error);
        else resolve();
      };
      this.multi.addHandle(easy);
    });
  }

  async gets(url: string, count: number): Promise<number> {
    const start = process.hrtime.bigint();
    for (let i = 0; i < count; i++) await this.get(url);
    return ms(start);
  }

  close() {
    this.multi.close();
  }
}

function cliGets(url: string, dir: string, count: number): number {
  const config = path.join(dir, 'urls.curlrc');
  fs.writeFileSync(config, Array.from({ length: count }, () => `url = "${url}"\noutput = "/dev/null"\n`).join(''));
  const start = process.hrtime.bigint();
  const result = spawnSync('curl', ['-s', '-K', config], { stdio: 'ignore' });
  if (result.status !== 0) throw new Error(`curl exited with ${result.status}`);
  return ms(start);
}

async function withPeakRss<T>(run: () => Promise<T>): Promise<{ value: T; before: number; peak: number }> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  try {
    const value = await run();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { value, before, peak };
  } finally {
    clearInterval(sampler);
  }
}

/** The best of a few rounds, the two roads taking turns, so that a busy machine skews neither. */
async function compare(engineRun: () => Promise<number>, bareRun: () => Promise<number>) {
  let engineBest = Infinity;
  let bareBest = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    bareBest = Math.min(bareBest, await bareRun());
    engineBest = Math.min(engineBest, await engineRun());
  }
  return { engine: engineBest, bare: bareBest, ratio: engineBest / bareBest };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const line = (label: string, total: number, count: number) =>
  console.log(`  ${label.padEnd(34)} ${total.toFixed(0).padStart(7)} ms   ${(total / count).toFixed(3).padStart(8)} ms/request`);

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-bench-transfer-'));
  const server = await startServer();
  const engine = new CurlTransferEngine({ dataDirectory: () => dataDir, log: () => undefined });
  const bare = new BareLoop(dataDir);
  try {
    const small = `${server.base}/small`;
    const medium = `${server.base}/big?bytes=${MEDIUM_BYTES}`;
    const big = `${server.base}/big?bytes=${BIG_BYTES}`;
    // Warm up connections and code paths once.
    await engineGets(engine, small, 50);
    await bare.gets(small, 50);

    console.log(`Transfer benchmark on loopback (${os.cpus().length} cores, ${Curl.getVersion().split(' ')[0]}), best of ${ROUNDS} rounds`);

    // The memory of the first big download, before anything else has grown the process.
    const engineBig = await withPeakRss(() => engineGets(engine, big, 1));
    const bigs = await compare(() => engineGets(engine, big, 1), () => bare.gets(big, 1));
    console.log(`\nOne download of ${mb(BIG_BYTES)}, streamed to its file`);
    line('bare Easy+Multi loop', bigs.bare, 1);
    line('engine (curlRequest)', Math.min(bigs.engine, engineBig.value), 1);
    console.log(`  ratio engine / bare: ${(Math.min(bigs.engine, engineBig.value) / bigs.bare).toFixed(2)} (goal at most 1.2)`);
    console.log(`  engine: process RSS before ${mb(engineBig.before)}, peak ${mb(engineBig.peak)}, extra ${mb(engineBig.peak - engineBig.before)} (goal at most 40 MB)`);

    const smalls = await compare(() => engineGets(engine, small, REQUESTS), () => bare.gets(small, REQUESTS));
    console.log(`\n${REQUESTS} sequential small GETs`);
    line('bare Easy+Multi loop', smalls.bare, REQUESTS);
    line('engine (curlRequest)', smalls.engine, REQUESTS);
    line('curl command line, one process', cliGets(small, dataDir, REQUESTS), REQUESTS);
    console.log(`  ratio engine / bare: ${smalls.ratio.toFixed(2)} (goal at most 1.3)`);

    const mediums = await compare(() => engineGets(engine, medium, MEDIUM_COUNT), () => bare.gets(medium, MEDIUM_COUNT));
    console.log(`\n${MEDIUM_COUNT} sequential downloads of ${mb(MEDIUM_BYTES)}`);
    line('bare Easy+Multi loop', mediums.bare, MEDIUM_COUNT);
    line('engine (curlRequest)', mediums.engine, MEDIUM_COUNT);
    console.log(`  ratio engine / bare: ${mediums.ratio.toFixed(2)} (goal at most 1.2)`);
  } finally {
    bare.close();
    engine.close();
    server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function profileEngine(file: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-bench-transfer-'));
  const server = await startServer();
  const engine = new CurlTransferEngine({ dataDirectory: () => dataDir, log: () => undefined });
  const session = new inspector.Session();
  session.connect();
  try {
    const megabytes = Number(process.env.BENCH_PROFILE_MB ?? 0);
    const url = megabytes > 0 ? `${server.base}/big?bytes=${megabytes * 1024 * 1024}` : `${server.base}/small`;
    const count = megabytes > 0 ? Math.max(1, Math.round(REQUESTS / 50)) : REQUESTS;
    await engineGets(engine, url, Math.min(count, 50));
    await session.post('Profiler.enable');
    await session.post('Profiler.setSamplingInterval', { interval: 100 });
    await session.post('Profiler.start');
    const total = await engineGets(engine, url, count);
    const { profile } = await session.post('Profiler.stop');
    fs.writeFileSync(file, JSON.stringify(profile));
    console.log(`${count} engine transfers of ${megabytes > 0 ? `${megabytes} MB` : 'a small body'}: ${(total / count).toFixed(3)} ms each while profiled; profile in ${file}`);
  } finally {
    session.disconnect();
    engine.close();
    server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.env.BENCH_PROFILE) {
  await profileEngine(process.env.BENCH_PROFILE);
} else {
  await main();
  // The send pipeline's figures follow, from a process of their own so that neither run skews the other.
  if (!process.env.BENCH_ENGINE_ONLY) {
    console.log('');
    const pipeline = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'pipeline.ts')], { stdio: 'inherit' });
    await new Promise(resolve => pipeline.once('close', resolve));
    console.log('');
    const hooks = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'hooks.ts')], { stdio: 'inherit' });
    await new Promise(resolve => hooks.once('close', resolve));
  }
}
