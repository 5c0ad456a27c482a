// Transfer benchmark: sequential small GETs through the engine, through node-libcurl directly and
// through the curl command line (one process, keep-alive), then a large download streamed to its
// file with the peak memory of this process. Prints figures; asserts nothing.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CurlTransferEngine } from '../../src/main/network/libcurl-promise';
import type { CurlRequestOptions } from '../../src/network/types';

const require = createRequire(import.meta.url);
const { Curl, CurlFeature } = require('node-libcurl') as typeof import('node-libcurl');

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 1000);
const BIG_BYTES = Number(process.env.BENCH_BIG_MB ?? 100) * 1024 * 1024;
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

async function engineGets(engine: CurlTransferEngine, url: string): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < REQUESTS; i++) {
    const out = await engine.curlRequest(options(url, 'bench'));
    if (out.patch.error) throw new Error(out.patch.error);
    // The send pipeline keeps the file; here it only takes space.
    fs.rmSync(out.responseBodyPath!, { force: true });
  }
  return ms(start);
}

async function libcurlGets(url: string): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < REQUESTS; i++) {
    await new Promise<void>((resolve, reject) => {
      const curl = new Curl();
      curl.setOpt('URL', url);
      curl.enable(CurlFeature.NoDataParsing | CurlFeature.NoHeaderParsing);
      curl.on('end', () => {
        curl.close();
        resolve();
      });
      curl.on('error', error => {
        curl.close();
        reject(error);
      });
      curl.perform();
    });
  }
  return ms(start);
}

function cliGets(url: string, dir: string): number {
  const config = path.join(dir, 'urls.curlrc');
  fs.writeFileSync(config, Array.from({ length: REQUESTS }, () => `url = "${url}"\noutput = "/dev/null"\n`).join(''));
  const start = process.hrtime.bigint();
  const result = spawnSync('curl', ['-s', '-K', config], { stdio: 'ignore' });
  if (result.status !== 0) throw new Error(`curl exited with ${result.status}`);
  return ms(start);
}

async function bigDownload(engine: CurlTransferEngine, url: string) {
  const rssBefore = process.memoryUsage().rss;
  let peak = rssBefore;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const start = process.hrtime.bigint();
  const out = await engine.curlRequest(options(url, 'big'));
  const elapsed = ms(start);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  if (out.patch.error) throw new Error(out.patch.error);
  const size = fs.statSync(out.responseBodyPath!).size;
  fs.rmSync(out.responseBodyPath!, { force: true });
  return { elapsed, size, rssBefore, peak };
}

function cliBig(url: string): number {
  const start = process.hrtime.bigint();
  spawnSync('curl', ['-s', '-o', '/dev/null', url], { stdio: 'ignore' });
  return ms(start);
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const row = (label: string, total: number) =>
  console.log(`${label.padEnd(38)} ${total.toFixed(0).padStart(7)} ms   ${(total / REQUESTS).toFixed(3).padStart(7)} ms/request   ${((REQUESTS / total) * 1000).toFixed(0).padStart(6)} requests/s`);

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-bench-transfer-'));
  const server = await startServer();
  const engine = new CurlTransferEngine({ dataDirectory: () => dataDir, log: () => undefined });
  try {
    const small = `${server.base}/small`;
    // Warm up connections and code paths once.
    await engine.curlRequest(options(small, 'warm'));
    await libcurlGets(small);

    console.log(`Transfer benchmark: ${REQUESTS} sequential GETs on loopback (${os.cpus().length} cores, libcurl ${Curl.getVersion().split(' ')[0]})`);
    row('engine (curlRequest, body + timeline)', await engineGets(engine, small));
    row('node-libcurl directly (Curl)', await libcurlGets(small));
    row('curl command line, one process', cliGets(small, dataDir));

    const big = await bigDownload(engine, `${server.base}/big?bytes=${BIG_BYTES}`);
    console.log(`\nDownload of ${mb(BIG_BYTES)} through the engine, streamed to its file`);
    console.log(`  time ${big.elapsed.toFixed(0)} ms (${(BIG_BYTES / 1024 / 1024 / (big.elapsed / 1000)).toFixed(0)} MB/s), file ${mb(big.size)}`);
    console.log(`  process RSS before ${mb(big.rssBefore)}, peak during ${mb(big.peak)} (+${mb(big.peak - big.rssBefore)})`);
    console.log(`  curl command line for comparison: ${cliBig(`${server.base}/big?bytes=${BIG_BYTES}`).toFixed(0)} ms`);
  } finally {
    engine.close();
    server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
