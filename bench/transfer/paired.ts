// Paired comparison of two trees' send pipelines in one process: sends through this tree and
// through the tree at BENCH_BASE (a checkout or `git archive` of another commit, with the same
// node_modules) alternate every BENCH_BLOCK sends, in groups of A B B A, against one store and
// one loopback server. A whole-benchmark run cannot show a gain of 10 % on a machine whose speed
// drifts by more; blocks of one group see the same drift.
// Prints, for each tree, the median of its blocks' mean wall time and main-thread CPU per send,
// and the median of the groups' differences (B − A). A is the base tree, B this one. Each tree
// has its own modules and transfer engine; both take the data package from this tree, so that
// they share the store.
//   BENCH_BASE=/tmp/base taskset -c CORES npx tsx bench/transfer/paired.ts
// BENCH_ROUNDS groups (40), BENCH_PAIRED_REQUEST=small, heavy or both (both, alternating).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { pairedBlocks, printPaired } from '../paired-blocks';
import { makeBenchRequests, openBenchStore, removeBenchStore } from './bench-requests';
import { startServer } from './start-server';

const BLOCK = Number(process.env.BENCH_BLOCK ?? 50);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const WHICH = process.env.BENCH_PAIRED_REQUEST ?? 'both';
const here = path.dirname(fileURLToPath(import.meta.url));

interface Tree {
  send(requestId: string): Promise<unknown>;
  close(): void;
}

const host = {
  startExecution: () => {},
  addExecutionStep: () => {},
  completeExecutionStep: () => {},
  getExecution: async () => [],
  writeResponseBodyToFile: async ({ destinationPath }: { destinationPath: string }) => destinationPath,
  showSaveDialog: async () => ({ canceled: true }),
  joinPath: (folder: string, name: string) => path.join(folder, name),
  trackAnalyticsEvent: () => {},
  uiStorage: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
};

async function loadTree(root: string, dataPath: string): Promise<Tree> {
  const load = (file: string) => import(pathToFileURL(path.join(root, file)).href);
  const action = await load('src/ui/routes/send/send-action.ts');
  const pipeline = await load('src/network/send-pipeline/index.ts');
  const adapter = await load('src/main/network-adapter/index.ts');
  const engines = await load('src/main/network/libcurl-promise.ts');
  const engine = new engines.CurlTransferEngine({ dataDirectory: () => dataPath, log: () => {} });
  engines.setCurlEngine(engine);
  pipeline.installNetworkAdapter(adapter.mainNetworkAdapter);
  pipeline.setSendPipelineLogger(() => {});
  adapter.setNetworkAdapterLogger(() => {});
  action.setSendActionHost(host);
  return { send: requestId => action.executeSendRequest({ requestId }), close: () => engine.close() };
}

async function main() {
  const baseRoot = process.env.BENCH_BASE;
  if (!baseRoot) throw new Error('BENCH_BASE names the tree to compare with');
  const dataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-paired-'));
  const server = await startServer();
  await openBenchStore(dataPath);
  const trees: Record<'A' | 'B', Tree> = {
    A: await loadTree(path.resolve(baseRoot), dataPath),
    B: await loadTree(path.resolve(here, '../..'), dataPath),
  };
  try {
    const { small, heavy } = await makeBenchRequests(server.base);
    const ids = WHICH === 'small' ? [small._id] : WHICH === 'heavy' ? [heavy._id] : [small._id, heavy._id];
    for (let i = 0; i < 200; i++) await trees[i % 2 ? 'B' : 'A'].send(ids[i % ids.length]);
    const blocks = await pairedBlocks(ROUNDS, BLOCK, (name, i) => trees[name].send(ids[i % ids.length]));
    console.log(`Paired sends, ${ROUNDS} groups of A B B A blocks of ${BLOCK} sends (${WHICH}); A ${baseRoot}, B this tree`);
    printPaired(blocks, 'send');
  } finally {
    server.stop();
    trees.A.close();
    trees.B.close();
    removeBenchStore(dataPath);
  }
}

await main();
