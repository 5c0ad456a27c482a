// Paired figures of the store's part of one send, through the services as the send action calls
// them: the gather's read (with the request meta), the response's creation with the history
// limit, and the meta's update to the new response. This tree (B) and the data package of the
// tree at BENCH_BASE (A, a checkout or `git archive` of another commit with node_modules beside
// it) each open a store of their own in one process and take turns in blocks of BENCH_BLOCK
// sends, in groups A B B A. Prints each tree's median main-thread CPU per send and the median of
// the groups' differences (B − A) with quartiles; asserts nothing.
//   BENCH_BASE=/tmp/base taskset -c CORES npx tsx bench/store/send-writes.ts
// BENCH_ROUNDS groups (40).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { pairedBlocks, printPaired } from '../paired-blocks';
import { benchRequestFields } from '../transfer/bench-request-fields';

const BLOCK = Number(process.env.BENCH_BLOCK ?? 200);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const here = path.dirname(fileURLToPath(import.meta.url));

interface Tree {
  send(): Promise<void>;
  close(): void;
}

async function loadTree(root: string): Promise<Tree> {
  const load = (file: string) => import(pathToFileURL(path.join(root, file)).href);
  const { database, initDatabase } = await load('data/src/database/index.ts');
  const { createDatabase } = await load('data/node-src/database/index.ts');
  const { servicesNodeImpl, setServicesDataPath } = await load('data/node-src/services/index.ts');
  const { initServices, services } = await load('data/src/services/index.ts');
  const dataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-send-writes-'));
  const quiet = console.log;
  console.log = () => {};
  await initDatabase(createDatabase(), { dbPath: dataPath }, true);
  console.log = quiet;
  initServices(servicesNodeImpl);
  setServicesDataPath(dataPath);

  const project = await database.docCreate('Project', { name: 'Bench' });
  const workspace = await database.docCreate('Workspace', { name: 'Bench', parentId: project._id, scope: 'collection' });
  const folder = await database.docCreate('RequestGroup', { parentId: workspace._id, name: 'Folder' });
  // The pipeline benchmark's small request; nothing is sent.
  const request = await database.docCreate('Request', { parentId: folder._id, ...benchRequestFields('http://127.0.0.1:1').small });
  const responses = path.join(dataPath, 'responses');
  let n = 0;
  const send = async () => {
    const read = await services.helpers.readSendData(request._id, { requestMeta: true });
    const id = `res_${(++n).toString(16).padStart(32, '0')}`;
    // The record the pipeline's transform hands the send action.
    const record = {
      _id: id,
      parentId: request._id,
      statusCode: 200,
      statusMessage: 'OK',
      httpVersion: '1.1',
      contentType: 'application/json',
      url: 'http://127.0.0.1:1/?n=bench',
      bytesRead: 27,
      bytesContent: 27,
      elapsedTime: 0.41,
      headers: [
        { name: 'Content-Type', value: 'application/json' },
        { name: 'Content-Length', value: '27' },
        { name: 'Date', value: 'Mon, 28 Dec 2026 02:00:00 GMT' },
        { name: 'Connection', value: 'keep-alive' },
        { name: 'Keep-Alive', value: 'timeout=5' },
      ],
      timelinePath: path.join(responses, `${id}.timeline`),
      bodyPath: path.join(responses, `${id}.response`),
      bodyCompression: null,
      error: '',
      settingStoreCookies: true,
      settingSendCookies: true,
      environmentId: null,
      globalEnvironmentId: null,
      requestTestResults: [],
    };
    const stored = await services.response.create(record, read.settings.maxHistoryResponses);
    await services.requestMeta.update(read.requestMeta, { activeResponseId: stored._id });
  };
  return { send, close: () => fs.rmSync(dataPath, { recursive: true, force: true }) };
}

async function main() {
  const base = process.env.BENCH_BASE;
  if (!base) throw new Error('BENCH_BASE names the tree to compare with');
  const a = await loadTree(path.resolve(base));
  const b = await loadTree(path.resolve(here, '../..'));
  const trees = { A: a, B: b };
  // Warm both, past the history limit.
  for (let i = 0; i < 6 * BLOCK; i++) await trees[i % 2 ? 'B' : 'A'].send();
  const blocks = await pairedBlocks(ROUNDS, BLOCK, side => trees[side].send());
  a.close();
  b.close();
  console.log(`${ROUNDS} groups of A B B A, ${BLOCK} sends a block; A ${base}, B this tree`);
  printPaired(blocks, 'send', ['cpu'], 2);
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
