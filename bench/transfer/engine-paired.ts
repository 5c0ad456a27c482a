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
import { pairedBlocks, printPaired } from '../paired-blocks';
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
    const blocks = await pairedBlocks(ROUNDS, BLOCK, transfer, removeBodies);
    console.log(`Paired engine transfers, ${ROUNDS} groups of A B B A blocks of ${BLOCK} (${WHICH}); A ${baseRoot}, B this tree`);
    printPaired(blocks, 'transfer');
  } finally {
    server.stop();
    engines.A.close();
    engines.B.close();
    fs.rmSync(dataPath, { recursive: true, force: true });
  }
}

await main();
