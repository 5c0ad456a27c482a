// Paired comparison of two trees' request rendering in one process, without the transfer and the
// store around it: `getRenderedRequestAndContext` of this tree and of the tree at BENCH_BASE (a
// `git archive` of another commit with the same node_modules) take turns in groups of A B B A
// blocks, on the bench's small and template-heavy requests as a send gives them (frozen records,
// lookups that answer at once). Prints each tree's median time per render and the median of the
// groups' differences (B − A) with quartiles; asserts nothing.
//   BENCH_BASE=/tmp/base taskset -c CORES npx tsx bench/render/paired.ts
// BENCH_ROUNDS groups (40), BENCH_BLOCK renders a block (500), BENCH_PAIRED_REQUEST=small or heavy (heavy).
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { pairedBlocks, printPaired, type Side } from '../paired-blocks';
import { benchRequestFields } from '../transfer/bench-request-fields';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
const BLOCK = Number(process.env.BENCH_BLOCK ?? 500);
const WHICH = process.env.BENCH_PAIRED_REQUEST ?? 'heavy';
const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const deepFreeze = <T>(value: T): T => {
  if (value !== null && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
};

const base = 'http://127.0.0.1:8080';
const project = deepFreeze({ _id: 'proj_1', type: 'Project', parentId: null, name: 'Bench' });
const workspace = deepFreeze({ _id: 'wrk_1', type: 'Workspace', parentId: 'proj_1', name: 'Bench', scope: 'collection' });
const folder = deepFreeze({
  _id: 'fld_1',
  type: 'RequestGroup',
  parentId: 'wrk_1',
  name: 'Folder',
  headers: [{ name: 'X-Folder', value: '{{ who }}' }],
  environment: { who: 'bench', path: 'heavy', n: 7 },
  environmentPropertyOrder: null,
});
const requestFields = { type: 'Request', parentId: 'fld_1', description: '', parameters: [], pathParameters: [], authentication: {}, settingEncodeUrl: true, settingSendCookies: true, settingStoreCookies: true, settingRebuildPath: true, settingFollowRedirects: 'global', created: 1, modified: 1, metaSortKey: -1 };
const fields = benchRequestFields(base);
const requests = {
  small: deepFreeze({ ...requestFields, _id: 'req_small', method: 'GET', body: {}, ...fields.small }),
  heavy: deepFreeze({ ...requestFields, _id: 'req_heavy', ...fields.heavy }),
};
const baseEnvironment = deepFreeze({ _id: 'env_1', type: 'Environment', parentId: 'wrk_1', name: 'Base Environment', data: {}, dataPropertyOrder: null });
const cookieJar = deepFreeze({
  _id: 'jar_1',
  type: 'CookieJar',
  parentId: 'wrk_1',
  cookies: Array.from({ length: 5 }, (_, i) => ({ key: `c${i}`, value: `v${i}`, domain: '127.0.0.1', path: '/', hostOnly: true, source: 'response' })),
});
const settings = deepFreeze({ dataFolders: [] });
const meta = deepFreeze({ _id: 'wrkm_1', type: 'WorkspaceMeta', parentId: 'wrk_1', activeGlobalEnvironmentId: null });

// Lookups that answer at once, as a send's gathered request data does.
const services = {
  withAncestors: (doc: any) => [doc, folder, workspace, project],
  getWorkspaceMeta: () => meta,
  getEnvironmentById: () => null,
  getOrCreateBaseEnvironment: () => baseEnvironment,
  getSettings: () => settings,
  getOrCreateCookieJar: () => cookieJar,
  getUserSession: async () => ({}),
  decryptVaultKeyFromSession: async () => ({}),
  decryptSecretValue: async (value: string) => value,
};

type Render = (options: any) => Promise<unknown>;

async function load(root: string): Promise<Render> {
  const module = await import(pathToFileURL(path.join(root, 'src/common/render-request.ts')).href);
  return module.getRenderedRequestAndContext;
}

async function main(): Promise<void> {
  const baseRoot = process.env.BENCH_BASE;
  if (!baseRoot) throw new Error('BENCH_BASE names the tree to compare with');
  const a = await load(path.resolve(baseRoot));
  const b = await load(here);
  const request = requests[WHICH as keyof typeof requests];
  const renders = { A: a, B: b };
  const step = (side: Side) => renders[side]({ request, environment: null, purpose: 'send', services });
  for (let i = 0; i < 10 * BLOCK; i++) await step(i % 2 ? 'B' : 'A');
  const blocks = await pairedBlocks(ROUNDS, BLOCK, step);
  console.log(`Paired renders, ${ROUNDS} groups of A B B A blocks of ${BLOCK} (${WHICH}); A ${baseRoot}, B this tree`);
  printPaired(blocks, 'render', ['wall'], 2);
}

void main();
