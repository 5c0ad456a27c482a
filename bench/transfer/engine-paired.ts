// Paired comparison of two trees' transfer engines alone in one process: transfers through this
// tree's engine and through the engine of the tree at BENCH_BASE alternate every BENCH_BLOCK
// transfers, in groups of A B B A, against one loopback server. The engine's share of a send is too
// small to show beside the noise of the whole pipeline (paired.ts).
// Prints, for each tree, the median of its blocks' mean wall time and main-thread CPU per transfer,
// and the median of the groups' differences (B − A) with quartiles. A is the base tree, B this one.
// Each block's body files are removed after it, outside the measured time.
//   BENCH_BASE=/tmp/base taskset -c CORES npx tsx bench/transfer/engine-paired.ts
// BENCH_ROUNDS groups (100), BENCH_PAIRED_REQUEST=small or heavy: the transfers of the pipeline
// benchmark's two requests (small: a GET with two headers and a jar of five cookies; heavy: a POST
// with 21 headers and a JSON body), as a send hands them to the engine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CurlRequestOptions, CurlRequestOutput } from '../../src/network/types';
import { startServer } from './start-server';

const BLOCK = Number(process.env.BENCH_BLOCK ?? 50);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 100);
const WHICH = process.env.BENCH_PAIRED_REQUEST ?? 'small';
const here = path.dirname(fileURLToPath(import.meta.url));

interface Engine {
  curlRequest(options: CurlRequestOptions): Promise<CurlRequestOutput>;
  close(): void;
}

async function loadEngine(root: string, dataPath: string): Promise<Engine> {
  const engines = await import(pathToFileURL(path.join(root, 'src/main/network/libcurl-promise.ts')).href);
  const engine = new engines.CurlTransferEngine({ dataDirectory: () => dataPath, log: () => {} });
  await engine.warmUp?.();
  return engine;
}

function transferOptions(base: string): CurlRequestOptions {
  const jar = { cookies: Array.from({ length: 5 }, (_, i) => ({ key: `c${i}`, value: `v${i}`, domain: '127.0.0.1', path: '/', hostOnly: true })) };
  const common = { authentication: {}, settingSendCookies: true, settingFollowRedirects: 'global', settingRebuildPath: true, cookieJar: jar };
  if (WHICH === 'heavy') {
    const finalUrl = `${base}/heavy?who=bench&n=7`;
    const headers = [{ name: 'X-Folder', value: 'bench' }, ...Array.from({ length: 20 }, (_, i) => ({ name: `X-Header-${i}`, value: `bench-${i}` }))];
    const text = `{"id": "${crypto.randomUUID()}", "at": "${new Date().toISOString()}", "token": "YmVuY2g6c2VjcmV0", "who": "bench"}`;
    const req = { ...common, _id: 'req_heavy', url: finalUrl, method: 'POST', headers, body: { mimeType: 'application/json', text } };
    return { requestId: 'req_heavy', req, finalUrl, settings: {}, certificates: [], caCertficatePath: null } as unknown as CurlRequestOptions;
  }
  const finalUrl = `${base}/?n=bench`;
  const headers = [
    { name: 'X-Folder', value: 'bench' },
    { name: 'Accept', value: 'application/json' },
  ];
  const req = { ...common, _id: 'req_small', url: finalUrl, method: 'GET', headers, body: {} };
  return { requestId: 'req_small', req, finalUrl, settings: {}, certificates: [], caCertficatePath: null } as unknown as CurlRequestOptions;
}

// The main thread's time on a processor in µs, to the nanosecond (Linux).
const mainThreadCpu = () => Number(fs.readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ')[0]) / 1000;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const quantile = (values: number[], at: number) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) * at)];

async function main() {
  const baseRoot = process.env.BENCH_BASE;
  if (!baseRoot) throw new Error('BENCH_BASE names the tree to compare with');
  const dataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-engine-'));
  const server = await startServer();
  const engines: Record<'A' | 'B', Engine> = {
    A: await loadEngine(path.resolve(baseRoot), dataPath),
    B: await loadEngine(path.resolve(here, '../..'), dataPath),
  };
  const options = transferOptions(server.base);
  const bodies: string[] = [];
  const transfer = async (name: 'A' | 'B') => {
    const out = await engines[name].curlRequest(options);
    if (out.patch.error) throw new Error(`transfer failed: ${out.patch.error}`);
    if (out.responseBodyPath) bodies.push(out.responseBodyPath);
  };
  const removeBodies = () => {
    for (const file of bodies.splice(0)) fs.rmSync(file, { force: true });
  };
  try {
    for (let i = 0; i < 200; i++) await transfer(i % 2 ? 'B' : 'A');
    removeBodies();
    const blocks = { A: { wall: [] as number[], cpu: [] as number[] }, B: { wall: [] as number[], cpu: [] as number[] } };
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of ['A', 'B', 'B', 'A'] as const) {
        const cpu = mainThreadCpu();
        const start = process.hrtime.bigint();
        for (let i = 0; i < BLOCK; i++) await transfer(name);
        blocks[name].wall.push(Number(process.hrtime.bigint() - start) / 1000 / BLOCK);
        blocks[name].cpu.push((mainThreadCpu() - cpu) / BLOCK);
        removeBodies();
      }
    }
    console.log(`Paired engine transfers, ${ROUNDS} groups of A B B A blocks of ${BLOCK} (${WHICH}); A ${baseRoot}, B this tree`);
    for (const figure of ['wall', 'cpu'] as const) {
      const { A, B } = { A: blocks.A[figure], B: blocks.B[figure] };
      const differences: number[] = [];
      for (let i = 0; i + 1 < A.length; i += 2) differences.push((B[i] + B[i + 1] - A[i] - A[i + 1]) / 2);
      console.log(
        `  ${figure === 'wall' ? 'wall time  ' : 'main thread'} per transfer: A ${median(A).toFixed(1)} µs, B ${median(B).toFixed(1)} µs, ` +
          `B − A ${median(differences).toFixed(1)} µs (quartiles ${quantile(differences, 0.25).toFixed(1)} .. ${quantile(differences, 0.75).toFixed(1)})`,
      );
    }
  } finally {
    server.stop();
    engines.A.close();
    engines.B.close();
    fs.rmSync(dataPath, { recursive: true, force: true });
  }
}

await main();
