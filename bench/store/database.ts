// Figures of the database object over the store, at 10,000 and 100,000 requests in one
// workspace: creation through docCreate, start-up (load of every file and the repairs),
// find by parentId, the descendant walk and the removal of the whole workspace, peak memory.
// Start-up is shown beside the raw floor of all its files (read, split lines, JSON.parse
// each, fill a Map).
// Run with: npx tsx bench/store/database.ts
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { initDatabase } from '../../data/src/database';
import { createDatabase, loadsSettled } from '../../data/node-src/database';

const SIZES = [10_000, 100_000];
const FOLDERS = 100;

let peakRss = 0;
const sample = () => (peakRss = Math.max(peakRss, process.memoryUsage().rss));
const sampler = setInterval(sample, 20);
sampler.unref();

const ms = (t: number) => `${t.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const quiet = () => {
  const log = console.log;
  console.log = () => {};
  return () => (console.log = log);
};

async function open(dbPath: string) {
  const db = createDatabase();
  const restore = quiet();
  try {
    await initDatabase(db, { dbPath }, true);
  } finally {
    restore();
  }
  return db;
}

function requestPatch(i: number, parentId: string) {
  return {
    parentId,
    name: `Get item ${i}`,
    url: `https://api.example.test/v1/items/${i}?expand=owner`,
    method: i % 3 === 0 ? 'POST' : 'GET',
    body: { mimeType: 'application/json', text: JSON.stringify({ id: i, note: 'n'.repeat(200) }) },
    headers: [
      { name: 'Content-Type', value: 'application/json' },
      { name: 'Authorization', value: 'Bearer {{ _.token }}' },
    ],
  };
}

/** The least a start-up must do: every datafile read, split into lines, each parsed and kept by id. */
function rawFloor(dir: string): number {
  const t0 = performance.now();
  const kept: Map<unknown, unknown>[] = [];
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.db')) continue;
    const byId = new Map<unknown, unknown>();
    for (const line of readFileSync(path.join(dir, name), 'utf8').split('\n')) {
      if (line === '') continue;
      const doc = JSON.parse(line);
      byId.set(doc._id, doc);
    }
    kept.push(byId);
  }
  return performance.now() - t0;
}

async function run(size: number) {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillfox-bench-db-'));
  try {
    let db = await open(dir);
    const workspace = await db.docCreate<any>('Workspace', { name: 'Bench' });
    const folders: any[] = [];
    for (let f = 0; f < FOLDERS; f++) folders.push(await db.docCreate('RequestGroup', { parentId: workspace._id, name: `F${f}` }));

    let t = performance.now();
    const batch = 500;
    for (let i = 0; i < size; i += batch) {
      const creations = [];
      for (let j = i; j < Math.min(size, i + batch); j++) {
        creations.push(db.docCreate('Request', requestPatch(j, folders[j % FOLDERS]._id)));
      }
      await Promise.all(creations);
      sample();
    }
    const createTime = performance.now() - t;

    // Once to compact the history of the creations, then the start-up that is measured,
    // each beside the floor; the best of three.
    db = await open(dir);
    await db.count('Request');
    await loadsSettled();
    let floorTime = Infinity;
    let startTime = Infinity;
    for (let round = 0; round < 3; round++) {
      floorTime = Math.min(floorTime, rawFloor(dir));
      t = performance.now();
      db = await open(dir);
      await db.count('Request');
      startTime = Math.min(startTime, performance.now() - t);
      await loadsSettled();
      sample();
    }

    t = performance.now();
    const inFolder = await db.find('Request', { parentId: folders[0]._id });
    const findTime = performance.now() - t;

    t = performance.now();
    const all = await db.getWithDescendants(workspace);
    const walkTime = performance.now() - t;
    sample();

    t = performance.now();
    await db.remove(workspace);
    const removeTime = performance.now() - t;
    const left = await db.count('Request');
    sample();

    console.log(`== ${size.toLocaleString('en')} requests in ${FOLDERS} folders`);
    console.log(`docCreate:          ${ms(createTime)} (${Math.round(size / (createTime / 1000)).toLocaleString('en')} per second)`);
    console.log(`raw floor of files: ${ms(floorTime)}`);
    console.log(`start-up (load):    ${ms(startTime)} (${(startTime / floorTime).toFixed(2)}× the floor)`);
    console.log(`find by parentId:   ${ms(findTime)} (${inFolder.length} documents)`);
    console.log(`descendant walk:    ${ms(walkTime)} (${all.length} documents)`);
    console.log(`remove workspace:   ${ms(removeTime)} (${left} requests left)`);
    console.log(`peak RSS so far:    ${mb(peakRss)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

for (const size of SIZES) await run(size);
process.exit(0);
