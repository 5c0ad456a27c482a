// Export at scale, in one run: the HAR export of 1,000 requests with one stored response each,
// beside the bare rendering of the same requests (what the HAR export adds on top of it: hooks,
// the authentication header, cookies, the response body reads and the document); and the own-format
// export of a 5,000-request workspace, beside the YAML library's stringify of the same document.
// Prints figures; asserts nothing.
// Run: npx tsx bench/export/run.ts   (BENCH_RUNS sets how many timed runs each figure is the best of)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import YAML from 'yaml';
import { database } from 'quillfox-data/src/database';
import { setServicesDataPath } from 'quillfox-data/node-src/services';
import { services } from 'quillfox-data/src/services';
import { exportRequestsHAR } from '../../src/main/har/har';
import { getRenderedRequestAndContext } from '../../src/common/render-request';
import type { RequestRecord } from '../../src/common/render-types';
import { sendRenderServices, setSendPipelineLogger } from '../../src/network/send-pipeline';
import { openBenchStore } from '../transfer/bench-requests';
import { getQuillfoxV5DataExport, type StoredDocument } from '../../src/common/quillfox-v5';
import { baseEnvironment, doc, httpRequest } from '../../test/fixtures/v5/workspaces';

/**
 * When BENCH_RUNS is unset, each figure comes from 3 runs. The value has to be at least 1, since
 * best takes the minimum of the times it collected and an empty list has none.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const HAR_REQUESTS = 1_000;
const V5_REQUESTS = 5_000;
const V5_FOLDERS = 200;

/**
 * Multiplying by ten before rounding and dividing after keeps one decimal: 1,572,864 bytes give
 * 1.5.
 */
const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;

/**
 * Keeps the shortest time and the largest heap growth, so the two figures of a row may come from
 * different runs. Noise from the machine only ever adds time, which is why the minimum is taken
 * rather than a mean.
 */
async function best(run: () => Promise<unknown> | unknown): Promise<{ ms: number; heapMb: number }> {
  const times: number[] = [];
  let heap = 0;
  for (let i = 0; i < RUNS; i++) {
    const before = process.memoryUsage().heapUsed;
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
    // Growth is the difference of two heap readings with no forced collection between them. A
    // collection during the run can make it negative, and the maximum with the starting 0 drops
    // such a run.
    heap = Math.max(heap, process.memoryUsage().heapUsed - before);
  }
  return { ms: Math.round(Math.min(...times)), heapMb: mb(Math.max(0, heap)) };
}

/**
 * Has to finish before seedHarWorkspace, which writes through both the database and the services.
 * The services get the same folder as the store, and the empty logger keeps pipeline messages out
 * of the printed table.
 */
async function openStore(dataPath: string): Promise<void> {
  await openBenchStore(dataPath);
  setServicesDataPath(dataPath);
  setSendPipelineLogger(() => {});
}

/** A workspace of requests in ten folders, each with a stored response and its body file. */
async function seedHarWorkspace(dataPath: string): Promise<any[]> {
  const project = await database.docCreate('Project', { name: 'Bench' });
  const workspace = await database.docCreate<any>('Workspace', { name: 'Bench', parentId: project._id, scope: 'collection' });
  const base = await services.environment.getOrCreateForParentId(workspace._id);
  await services.environment.update(base, { data: { host: 'http://127.0.0.1:9', token: 'abc', user: 'ann' } });
  const jar = await services.cookieJar.getOrCreateForParentId(workspace._id);
  // The first cookie has the domain of the request host and the second has another one, so the jar
  // holds a cookie that fits the requests and one that doesn't.
  await services.cookieJar.update(jar, { cookies: [{ key: 'sid', value: '1', domain: '127.0.0.1', path: '/' }, { key: 'other', value: '2', domain: 'elsewhere.test' }] });
  const folders = [];
  // Each folder carries a header of its own, so a request's headers are not all found on the
  // request itself. The 1,000 requests are dealt out in turn, 100 to a folder.
  for (let f = 0; f < 10; f++) folders.push(await database.docCreate<any>('RequestGroup', { parentId: workspace._id, name: `Folder ${f}`, headers: [{ name: 'X-Folder', value: String(f) }] }));
  const responses = path.join(dataPath, 'responses');
  fs.mkdirSync(responses, { recursive: true });
  const body = JSON.stringify({ items: Array.from({ length: 20 }, (_, i) => ({ id: i, name: `item ${i}` })) });
  const requests = [];
  for (let r = 0; r < HAR_REQUESTS; r++) {
    // Every third request is a POST with a templated JSON body, starting with request 0, which
    // makes 334 of them. The others have an empty body object.
    const request = await database.docCreate<any>('Request', {
      parentId: folders[r % folders.length]._id,
      name: `Request ${r}`,
      method: r % 3 === 0 ? 'POST' : 'GET',
      url: `{{ host }}/items/${r}?user={{ user }}`,
      metaSortKey: r,
      headers: [{ name: 'Accept', value: 'application/json' }, { name: 'X-User', value: '{{ user }}' }],
      authentication: { type: 'bearer', token: '{{ token }}' },
      body: r % 3 === 0 ? { mimeType: 'application/json', text: `{"n": ${r}, "user": "{{ user }}"}` } : {},
    });
    // The file name comes from the request's id, so the request has to be created first. The body
    // is written uncompressed, which matches the null bodyCompression stored with the response.
    const bodyPath = path.join(responses, `${request._id}.response`);
    fs.writeFileSync(bodyPath, body);
    await services.response.create({
      parentId: request._id,
      statusCode: 200,
      statusMessage: 'OK',
      contentType: 'application/json',
      elapsedTime: 12,
      bodyPath,
      bodyCompression: null,
      headers: [{ name: 'Content-Type', value: 'application/json' }, { name: 'Set-Cookie', value: 'seen=1; Path=/' }],
    });
    requests.push(request);
  }
  return requests;
}

/**
 * Builds the documents in memory only; main hands them to the exporter through a small source
 * object, without the store. There are 5,203 of them: the workspace, two environments, 200 folders
 * and 5,000 requests.
 */
function makeV5Workspace(): StoredDocument[] {
  const docs: StoredDocument[] = [
    doc('Workspace', 'wrk_bench', 'proj_1', { name: 'Bench', scope: 'collection' }),
    baseEnvironment('wrk_bench', { data: { host: 'https://example.test', token: 'abc' } }),
    doc('Environment', 'env_sub', 'env_base_wrk_bench', { name: 'Dev', data: { host: 'https://dev.test' }, metaSortKey: 1 }),
  ];
  for (let f = 0; f < V5_FOLDERS; f++) docs.push(doc('RequestGroup', `fld_${f}`, 'wrk_bench', { name: `Folder ${f}`, metaSortKey: f }));
  // The remainder puts 25 requests in each folder: requests 0, 200, 400 and so on share folder 0.
  for (let r = 0; r < V5_REQUESTS; r++) {
    docs.push(
      httpRequest(`req_${r}`, `fld_${r % V5_FOLDERS}`, {
        name: `Request ${r}`,
        method: r % 3 === 0 ? 'POST' : 'GET',
        url: `{{ _.host }}/resources${r}`,
        metaSortKey: r,
        headers: [{ id: `h${r}`, name: 'Accept', value: 'application/json' }],
        parameters: [{ name: 'page', value: '1' }],
        body: r % 3 === 0 ? { mimeType: 'application/json', text: `{\n  "n": ${r}\n}` } : {},
        authentication: { type: 'bearer', token: '{{ _.token }}' },
      }),
    );
  }
  return docs;
}

async function main(): Promise<void> {
  const dataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-export-bench-'));
  try {
    await openStore(dataPath);
    const requests = await seedHarWorkspace(dataPath);
    console.log(`Export benchmark, best of ${RUNS} runs each\n`);

    const pad = (text: string, width: number) => text.padEnd(width);
    const row = (step: string, figures: { ms: number; heapMb: number }, extra = '') =>
      console.log(`${pad(step, 52)}${pad(String(figures.ms), 10)}${pad(String(figures.heapMb), 12)}${extra}`);
    console.log(`${pad('step', 52)}${pad('best ms', 10)}${pad('heap MB', 12)}note`);

    let harBytes = 0;
    const har = await best(async () => {
      harBytes = (await exportRequestsHAR(requests)).length;
    });
    row(`HAR export of ${HAR_REQUESTS} requests with responses`, har, `${mb(harBytes)} MB of text, ${Math.round((har.ms / HAR_REQUESTS) * 100) / 100} ms a request`);
    // Created once, outside the timed function, so that setting up the services doesn't count
    // towards the rendering.
    const renderServices = sendRenderServices();
    const bare = await best(async () => {
      // The requests are rendered one after another, so the time is the sum of 1,000 renderings
      // rather than that of a parallel batch.
      for (const request of requests) await getRenderedRequestAndContext({ request: request as RequestRecord, environment: 'n/a', services: renderServices });
    });
    // Times are rounded to whole milliseconds, so a very quick run could give 0; the floor of 1
    // keeps the division finite. For example, 1,200 ms beside 800 ms prints 1.5x.
    row(`bare rendering of the same ${HAR_REQUESTS} requests`, bare, `HAR export is ${Math.round((har.ms / Math.max(bare.ms, 1)) * 10) / 10}x of it`);

    const docs = makeV5Workspace();
    // Answers the exporter's two lookups from the array. The second can ignore its argument
    // because the array holds one workspace and what lies below it.
    const source = { getWorkspaceById: async (id: string) => docs.find(d => d._id === id), getWithDescendants: async () => docs };
    let text = '';
    const own = await best(async () => {
      text = await getQuillfoxV5DataExport({ workspaceId: 'wrk_bench' }, source);
    });
    // An empty result would make the size and the comparison below meaningless, so the run stops
    // here; the finally block still removes the folder.
    if (!text) throw new Error('The benchmark workspace could not be written');
    row(`own-format export of ${V5_REQUESTS} requests`, own, `${mb(text.length)} MB of YAML`);
    // Parsing happens before the timing starts, so the peer figure covers only turning a plain
    // object into text.
    const parsed = YAML.parse(text);
    const stringify = await best(() => YAML.stringify(parsed));
    row('yaml stringify of the same document', stringify, `own format is ${Math.round((own.ms / Math.max(stringify.ms, 1)) * 10) / 10}x of it`);
  } finally {
    fs.rmSync(dataPath, { recursive: true, force: true });
  }
}

// Exits explicitly, so handles still open can't keep the process alive. By this point the finally
// block in main has run, on success and on failure alike.
main().then(
  () => process.exit(0),
  error => {
    console.error(error);
    process.exit(1);
  },
);
