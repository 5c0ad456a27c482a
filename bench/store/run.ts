// Store figures at 10,000 and 100,000 request-sized documents (a request with a few headers,
// parameters and a small JSON body, about 1 KB as stored): inserts per second, load time
// from disk beside the raw floor of the same file (read, split lines, JSON.parse each, fill a
// Map), find by parentId, removal of a large workspace with its descendants, peak memory.
// Run with: npx tsx bench/store/run.ts
import { fork } from 'node:child_process';
import { appendFileSync, copyFileSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { Datastore } from '../../data/node-src/datastore';
import { appendAll } from 'quillfox-data/src/append-all';

const SIZES = [10_000, 100_000];
const FOLDERS = 100;
const SUBFOLDERS = 10;

let peakRss = 0;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 20);
sampler.unref();
const sample = () => (peakRss = Math.max(peakRss, process.memoryUsage().rss));

const hex = (n: number) => n.toString(16).padStart(32, '0');
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const ms = (t: number) => `${t.toFixed(0)} ms`;

function requestDoc(i: number, parentId: string): Record<string, unknown> {
  const now = 1_700_000_000_000 + i;
  return {
    _id: `req_${hex(i * 7919)}`,
    type: 'Request',
    parentId,
    created: now,
    modified: now,
    isPrivate: false,
    url: `https://api.example.test/v1/items/${i}?expand=owner&page=${i % 17}`,
    name: `Get item ${i}`,
    description: 'Fetches one item with its owner and the page it sits on.',
    method: i % 3 === 0 ? 'POST' : 'GET',
    body: {
      mimeType: 'application/json',
      text: JSON.stringify({ id: i, name: `item ${i}`, tags: ['alpha', 'beta', 'gamma'], note: 'n'.repeat(40) }),
    },
    parameters: [
      { name: 'expand', value: 'owner' },
      { name: 'page', value: String(i % 17) },
    ],
    headers: [
      { name: 'Content-Type', value: 'application/json' },
      { name: 'Accept', value: 'application/json' },
      { name: 'X-Request-Id', value: hex(i) },
      { name: 'Authorization', value: 'Bearer {{ _.token }}' },
    ],
    authentication: { type: 'bearer', token: '{{ _.token }}', prefix: '' },
    metaSortKey: -now,
    settingStoreCookies: true,
    settingSendCookies: true,
    settingDisableRenderRequestBody: false,
    settingEncodeUrl: true,
    settingRebuildPath: true,
    settingFollowRedirects: 'global',
    pathParameters: [],
  };
}

/** A large workspace (nine tenths of the documents) in folders and sub-folders, and a small one. */
function workspaceDocs(n: number): { docs: Record<string, unknown>[]; parents: string[] } {
  const docs: Record<string, unknown>[] = [];
  const parents: string[] = [];
  const large = 'wrk_large';
  const small = 'wrk_small';
  docs.push({ _id: large, type: 'Workspace', parentId: 'proj_1', name: 'Large', created: 0, modified: 0 });
  docs.push({ _id: small, type: 'Workspace', parentId: 'proj_1', name: 'Small', created: 0, modified: 0 });
  const leaves: string[] = [];
  for (let f = 0; f < FOLDERS; f++) {
    const folder = `fld_${hex(f)}`;
    docs.push({ _id: folder, type: 'RequestGroup', parentId: large, name: `Folder ${f}`, created: f, modified: f });
    parents.push(folder);
    for (let s = 0; s < SUBFOLDERS; s++) {
      const sub = `fld_${hex(100_000 + f * SUBFOLDERS + s)}`;
      docs.push({ _id: sub, type: 'RequestGroup', parentId: folder, name: `Sub ${s}`, created: s, modified: s });
      leaves.push(sub);
      parents.push(sub);
    }
  }
  const requests = n - docs.length;
  const inLarge = Math.floor(requests * 0.9);
  for (let i = 0; i < requests; i++) {
    docs.push(requestDoc(i, i < inLarge ? leaves[i % leaves.length] : small));
  }
  return { docs, parents };
}

async function removeWithDescendants(db: Datastore, rootId: string): Promise<number> {
  const ids: string[] = [rootId];
  let level = [rootId];
  while (level.length > 0) {
    // Only the ids are needed to go down a level.
    const children = await db.findAsync({ parentId: { $in: level } }, { type: 1 });
    level = children.map((c) => c._id);
    appendAll(ids, level);
  }
  return db.removeAsync({ _id: { $in: ids } }, { multi: true });
}

async function benchSize(n: number): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillfox-bench-store-'));
  const file = path.join(dir, 'quillfox.Request.db');
  try {
    const { docs, parents } = workspaceDocs(n);
    console.log(`\n== ${n.toLocaleString('en')} documents`);

    // Inserts, one document per operation as the database object issues them: first each
    // awaited before the next, then 100 in flight at a time (an import, a duplication).
    let writer: Datastore | null = new Datastore({ filename: file, autoload: true });
    await writer.autoloadPromise;
    const half = Math.floor(docs.length / 2);
    let t0 = performance.now();
    for (let i = 0; i < half; i++) await writer.insertAsync(docs[i]);
    let t = performance.now() - t0;
    console.log(`insert, awaited one by one:  ${Math.round(half / (t / 1000)).toLocaleString('en')} docs/s`);
    t0 = performance.now();
    for (let i = half; i < docs.length; i += 100) {
      await Promise.all(docs.slice(i, i + 100).map((d) => writer!.insertAsync(d)));
    }
    t = performance.now() - t0;
    sample();
    console.log(`insert, 100 in flight:       ${Math.round((docs.length - half) / (t / 1000)).toLocaleString('en')} docs/s`);
    const size = statSync(file).size;
    console.log(`datafile size:               ${mb(size)} (${Math.round(size / docs.length)} bytes a document)`);
    writer = null;

    // Loads in fresh processes, as at start-up, each beside the raw floor of the same file:
    // the file as the inserts left it (nothing superseded, but not in id order, so the load
    // rewrites it sorted), the same file once sorted (nothing to rewrite), then with a
    // history of updates and removals that the load must compact away.
    await compareLoads('as written', file);
    const sorted = path.join(dir, 'quillfox.Sorted.db');
    copyFileSync(file, sorted);
    await new Datastore({ filename: sorted, autoload: true }).autoloadPromise;
    await compareLoads('sorted', sorted);
    const history = path.join(dir, 'quillfox.History.db');
    copyFileSync(file, history);
    let extra = '';
    for (let i = 0; i < docs.length; i += 10) extra += `${JSON.stringify({ ...docs[i], modified: 1 })}\n`;
    for (let i = 5; i < docs.length; i += 50) extra += `${JSON.stringify({ $$deleted: true, _id: docs[i]._id })}\n`;
    appendFileSync(history, extra);
    await compareLoads('with history', history);

    // The same load in this process, whose heap holds the garbage of the inserts.
    t0 = performance.now();
    const db = new Datastore({ filename: file, autoload: true, corruptAlertThreshold: 0.9 });
    const count = await db.countAsync({});
    const ready = performance.now() - t0;
    await db.autoloadPromise;
    t = performance.now() - t0;
    sample();
    console.log(`same process, until ready:   ${ms(ready)} (${count.toLocaleString('en')} docs)`);
    console.log(`same process, rewrite done:  ${ms(t)}`);

    // Find by parentId: a scan without an index, then through an index.
    const rounds = 200;
    t0 = performance.now();
    for (let i = 0; i < 20; i++) await db.findAsync({ parentId: parents[(i * 37) % parents.length] });
    t = performance.now() - t0;
    console.log(`find by parentId, scan:      ${(t / 20).toFixed(2)} ms per query`);
    t0 = performance.now();
    await db.ensureIndexAsync({ fieldName: 'parentId' });
    console.log(`ensure index on parentId:    ${ms(performance.now() - t0)}`);
    t0 = performance.now();
    let found = 0;
    for (let i = 0; i < rounds; i++) {
      found += (await db.findAsync({ parentId: parents[(i * 37) % parents.length] }).sort({ created: 1 })).length;
    }
    t = performance.now() - t0;
    console.log(`find by parentId, indexed:   ${(t / rounds).toFixed(3)} ms per query (${(found / rounds).toFixed(0)} docs each)`);

    // Remove the large workspace with every descendant, level by level.
    t0 = performance.now();
    const removed = await removeWithDescendants(db, 'wrk_large');
    t = performance.now() - t0;
    sample();
    console.log(`remove large workspace:      ${ms(t)} (${removed.toLocaleString('en')} docs, ${db.getAllData().length.toLocaleString('en')} left)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface LoadFigures {
  ready: number;
  done: number;
  count: number;
  maxRss: number;
}

function inFreshProcess(args: string[]): Promise<LoadFigures> {
  return new Promise((resolve, reject) => {
    const child = fork(process.argv[1], args);
    child.on('message', (m) => resolve(m as LoadFigures));
    child.on('error', reject);
    child.on('exit', (code) => (code ? reject(new Error(`load process ended with ${code}`)) : undefined));
  });
}

const ratio = (x: number, floor: number) => `${(x / floor).toFixed(2)}×`;

async function compareLoads(label: string, source: string): Promise<void> {
  // The best of three of each, alternating, so that a busy machine weighs on both alike.
  // Each round starts from a copy of the source, since a load may rewrite its file.
  const file = `${source}.load`;
  const floors: LoadFigures[] = [];
  const loads: LoadFigures[] = [];
  for (let round = 0; round < 3; round++) {
    copyFileSync(source, file);
    floors.push(await inFreshProcess(['--floor', file]));
    loads.push(await inFreshProcess(['--load', file]));
  }
  const best = (list: LoadFigures[], key: keyof LoadFigures) => Math.min(...list.map((f) => f[key]));
  const floor = best(floors, 'done');
  const floorRss = best(floors, 'maxRss');
  const ready = best(loads, 'ready');
  const done = best(loads, 'done');
  const rss = best(loads, 'maxRss');
  console.log(`load ${label}, ${mb(statSync(file).size)}, ${loads[0].count.toLocaleString('en')} docs:`);
  console.log(`  raw floor:                 ${ms(floor)}, maxRSS ${mb(floorRss)}`);
  console.log(`  store until ready:         ${ms(ready)} (${ratio(ready, floor)} the floor)`);
  console.log(`  store, rewrite done:       ${ms(done)} (${ratio(done, floor)} the floor)`);
  console.log(`  store peak memory:         maxRSS ${mb(rss)} (${ratio(rss, floorRss)} the floor's)`);
}

/** The least any load must do: read the file, split it into lines, parse each, keep it by id. */
function rawFloor(file: string): void {
  const t0 = performance.now();
  const byId = new Map<unknown, unknown>();
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (line === '') continue;
    const doc = JSON.parse(line);
    byId.set(doc._id, doc);
  }
  const done = performance.now() - t0;
  const figures: LoadFigures = { ready: done, done, count: byId.size, maxRss: process.resourceUsage().maxRSS * 1024 };
  process.send!(figures, () => process.exit(0));
}

async function loadOnly(file: string): Promise<void> {
  const t0 = performance.now();
  const db = new Datastore({ filename: file, autoload: true, corruptAlertThreshold: 0.9 });
  const count = await db.countAsync({});
  const ready = performance.now() - t0;
  await db.autoloadPromise;
  const done = performance.now() - t0;
  const figures: LoadFigures = { ready, done, count, maxRss: process.resourceUsage().maxRSS * 1024 };
  process.send!(figures, () => process.exit(0));
}

const loadArg = process.argv.indexOf('--load');
const floorArg = process.argv.indexOf('--floor');
if (loadArg !== -1) {
  await loadOnly(process.argv[loadArg + 1]);
} else if (floorArg !== -1) {
  rawFloor(process.argv[floorArg + 1]);
} else {
  for (const n of SIZES) {
    await benchSize(n);
    sample();
    console.log(`peak memory so far:          rss ${mb(peakRss)}, maxRSS ${mb(process.resourceUsage().maxRSS * 1024)}`);
  }
  clearInterval(sampler);
}
