// Repository file mirror on a real store and a real repository folder: latency from an outside
// save to the store and from a store edit to the file (both include the 300 ms quiet time), start
// with 50 workspaces, and import and flush of a workspace of 5,000 requests, printed beside the
// version 5 reader and writer alone on the same texts.
// Run: npx tsx bench/mirror/run.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createDatabase } from '../../data/node-src/database/database';
import { servicesNodeImpl, setServicesDataPath } from '../../data/node-src/services';
import { database, initDatabase } from '../../data/src/database';
import { initServices, services } from '../../data/src/services';
import { getQuillfoxV5DataExport, importData, type StoredDocument } from '../../src/common/quillfox-v5';
import { DEBOUNCE_MS, defaultWorkspaceFileName, type RepoSyncNotifier } from '../../src/sync/git/repo-file-watcher';
import { RepoFileWatcherRegistry } from '../../src/sync/git/repo-file-watcher-registry';
import { baseEnvironment, doc, httpRequest, memorySource } from '../../test/fixtures/v5/workspaces';

/**
 * With an odd count the median is a measured run, not a choice between two: of 7 values, index 3
 * of the sorted list has three on either side.
 */
const LATENCY_RUNS = 7;
const START_WORKSPACES = 50;
const START_REQUESTS_EACH = 20;
const LARGE_REQUESTS = 5_000;
const LARGE_FOLDERS = 100;

const out = (line: string) => process.stdout.write(`${line}\n`);
/**
 * Swaps three console methods for no-ops and returns the function that puts the saved ones back.
 * `out` writes straight to standard output, so the figures still appear meanwhile.
 */
const quiet = () => {
  const saved = { log: console.log, warn: console.warn, error: console.error };
  console.log = console.warn = console.error = () => {};
  return () => Object.assign(console, saved);
};
const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));
/**
 * Sorts a copy, because `sort` reorders in place and callers use the same array again. For an even
 * count this takes the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const round = (ms: number) => Math.round(ms);

/**
 * Polls with a 2 ms pause, so a measured latency can run over by about that much plus one check.
 * The limit is looked at only after a failed check, and a check that throws ends the wait at once
 * instead of being tried again.
 */
async function waitFor(check: () => Promise<boolean>, limitMs = 30_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('Condition not met in time');
    await sleep(2);
  }
}

/**
 * The result of `work` is dropped; a rejection passes through, so a failed step never yields a
 * figure.
 */
async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * The callbacks do nothing because the scenarios find out what happened by reading the store and
 * the files themselves.
 */
const notifier: RepoSyncNotifier = { onDbSynced: () => {}, onProblemsChanged: () => {} };

/**
 * The store is module-wide state: each call points it and the services at a new temporary folder,
 * so no scenario sees documents of the one before.
 */
async function freshStore(): Promise<void> {
  const dbPath = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillfox-mirror-bench-db-'));
  await initDatabase(createDatabase(), { dbPath }, true);
  setServicesDataPath(dbPath);
}

async function freshRepo(): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillfox-mirror-bench-repo-'));
  execFileSync('git', ['init', '-q', dir]);
  return dir;
}

/**
 * Request r goes into folder r % 100, which gives each of the 100 folders 50 requests; request 250
 * lands in `fld_50`. Every third request, starting with 0, has a JSON body, 1,667 of the 5,000.
 */
const largeWorkspaceDocs = (workspaceId: string, projectId: string): StoredDocument[] => {
  const docs: StoredDocument[] = [
    doc('Workspace', workspaceId, projectId, { name: 'Large', scope: 'collection' }),
    baseEnvironment(workspaceId, { data: { host: 'https://example.test' } }),
  ];
  for (let f = 0; f < LARGE_FOLDERS; f++) docs.push(doc('RequestGroup', `fld_${f}`, workspaceId, { name: `Folder ${f}`, metaSortKey: f }));
  for (let r = 0; r < LARGE_REQUESTS; r++) {
    docs.push(
      httpRequest(`req_large_${r}`, `fld_${r % LARGE_FOLDERS}`, {
        name: `Request ${r}`,
        url: `{{ _.host }}/items/${r}`,
        metaSortKey: r,
        headers: [{ name: 'Accept', value: 'application/json' }],
        body: r % 3 === 0 ? { mimeType: 'application/json', text: `{"n": ${r}}` } : {},
      }),
    );
  }
  return docs;
};

async function latencies(): Promise<void> {
  await freshStore();
  const repo = await freshRepo();
  const project = await database.docCreate('Project', { name: 'Bench' });
  const workspace = await database.docCreate('Workspace', { name: 'Small', scope: 'collection', parentId: project._id });
  await database.docCreate('Environment', { parentId: workspace._id, name: 'Base Environment' });
  const request = await database.docCreate('Request', { parentId: workspace._id, name: 'Start', url: 'https://example.test' });
  const file = path.join(repo, defaultWorkspaceFileName(workspace._id));
  const registry = new RepoFileWatcherRegistry(notifier);
  await registry.startWatcher('git_bench', repo, project._id);
  // The file has to exist before the loop, whose first step reads it.
  await registry.flushNow('git_bench');
  await services.workspaceMeta.updateByParentId(workspace._id, { gitFilePath: path.basename(file) });

  const saveToStore: number[] = [];
  const editToFile: number[] = [];
  for (let run = 0; run < LATENCY_RUNS; run++) {
    const text = await fsp.readFile(file, 'utf8');
    const name = `Saved ${run}`;
    const start = performance.now();
    // Matches the request's name in whichever state the last step left it: `Start` in run 0,
    // `Edited 0` in run 1. Only the first match is replaced, and neither `Small` nor `Base
    // Environment` fits the pattern. If nothing matched, the text would stay as it was and the
    // wait below would time out.
    await fsp.writeFile(file, text.replace(/name: (Start|Saved \d+|Edited \d+)\n/, `name: ${name}\n`));
    await waitFor(async () => (await database.findOne('Request', { _id: request._id }))?.name === name);
    saveToStore.push(performance.now() - start);
    // Two quiet times of rest, so that work set off by this step can settle before the next one is
    // timed.
    await sleep(DEBOUNCE_MS * 2);

    const edited = `Edited ${run}`;
    const editStart = performance.now();
    // The document is read again because `request` still holds the name it was created with, while
    // the import has since changed the stored one.
    await database.docUpdate(await database.findOne('Request', { _id: request._id }), { name: edited });
    await waitFor(async () => (await fsp.readFile(file, 'utf8')).includes(`name: ${edited}\n`));
    editToFile.push(performance.now() - editStart);
    await sleep(DEBOUNCE_MS * 2);
  }
  registry.stopAll();
  await fsp.rm(repo, { recursive: true, force: true });
  out(`save to store (outside write to stored)   median ${round(median(saveToStore))} ms, best ${round(Math.min(...saveToStore))} ms, above the ${DEBOUNCE_MS} ms quiet time ${round(median(saveToStore) - DEBOUNCE_MS)} ms`);
  out(`edit to file (store edit to written file) median ${round(median(editToFile))} ms, best ${round(Math.min(...editToFile))} ms, above the ${DEBOUNCE_MS} ms quiet time ${round(median(editToFile) - DEBOUNCE_MS)} ms`);
}

async function startWith50(): Promise<void> {
  await freshStore();
  const repo = await freshRepo();
  const project = await database.docCreate('Project', { name: 'Bench' });
  const texts: string[] = [];
  for (let w = 0; w < START_WORKSPACES; w++) {
    // These documents live only in memory and reach the repository as text. The store holds just
    // the project, which keeps the first start below an import of everything.
    const id = `wrk_start_${w}`;
    const docs = [doc('Workspace', id, project._id, { name: `W${w}`, scope: 'collection' }), baseEnvironment(id)];
    for (let r = 0; r < START_REQUESTS_EACH; r++) docs.push(httpRequest(`req_${w}_${r}`, id, { name: `R${r}`, metaSortKey: r }));
    const text = await getQuillfoxV5DataExport({ workspaceId: id }, memorySource(docs));
    texts.push(text);
    await fsp.writeFile(path.join(repo, defaultWorkspaceFileName(id)), text);
  }
  // Cold: an empty store imports every file.
  const cold = new RepoFileWatcherRegistry(notifier);
  const coldMs = await time(() => cold.startWatcher('git_start', repo, project._id));
  // Stopped before the second registry starts, so that two watchers never work on the same folder.
  cold.stopAll();
  // Warm: the store and the files agree, as at an ordinary application start.
  const warm = new RepoFileWatcherRegistry(notifier);
  const warmMs = await time(() => warm.startWatcher('git_start', repo, project._id));
  warm.stopAll();
  const readMs = await time(async () => texts.forEach(text => importData(text)));
  await fsp.rm(repo, { recursive: true, force: true });
  out(`start with ${START_WORKSPACES} workspaces of ${START_REQUESTS_EACH} requests: empty store ${round(coldMs)} ms, store in step ${round(warmMs)} ms; reader alone on the same files ${round(readMs)} ms`);
}

async function largeWorkspace(): Promise<void> {
  await freshStore();
  const repo = await freshRepo();
  const project = await database.docCreate('Project', { name: 'Bench' });
  const docs = largeWorkspaceDocs('wrk_large', project._id);
  const text = await getQuillfoxV5DataExport({ workspaceId: 'wrk_large' }, memorySource(docs));
  const file = path.join(repo, defaultWorkspaceFileName('wrk_large'));
  const registry = new RepoFileWatcherRegistry(notifier);
  await registry.startWatcher('git_large', repo, project._id);
  // The assertion rests on the awaited start above, made under the same key.
  const watcher = registry.getWatcher('git_large')!;

  await fsp.writeFile(file, text);
  // Calls the import directly instead of waiting for the watcher to notice the write.
  const importMs = await time(() => watcher.importAllFiles());
  // Requests hang under the folders, not the workspace, so they are counted by the folders' ids.
  // Anything but 5,000 stops the run, as the import figure would then describe less work.
  const stored = await database.count('Request', { parentId: { $in: docs.filter(d => d.type === 'RequestGroup').map(d => d._id) } });
  if (stored !== LARGE_REQUESTS) throw new Error(`Imported ${stored} requests`);
  await sleep(DEBOUNCE_MS * 3);
  // Clears outstanding changes, leaving the next flush just the one edit made below.
  await watcher.flushNow();

  await database.docUpdate(await database.findOne('Request', { _id: 'req_large_0' }), { name: 'Changed' });
  const flushMs = await time(() => watcher.flushNow());
  if (!fs.readFileSync(file, 'utf8').includes('name: Changed\n')) throw new Error('The flush wrote nothing');
  const unchangedFlushMs = await time(() => watcher.flushNow());
  registry.stopAll();

  const readMs = await time(async () => importData(text));
  // The same export from two sources: the gap between this figure and the next is the cost of
  // reading from the store.
  const writeMemoryMs = await time(() => getQuillfoxV5DataExport({ workspaceId: 'wrk_large' }, memorySource(docs)));
  const writeStoreMs = await time(() => getQuillfoxV5DataExport({ workspaceId: 'wrk_large' }));
  await fsp.rm(repo, { recursive: true, force: true });
  out(`workspace of ${LARGE_REQUESTS} requests (${(text.length / 1024 / 1024).toFixed(1)} MB):`);
  out(`  import (file to store)           ${round(importMs)} ms   reader alone ${round(readMs)} ms`);
  out(`  flush after one edit             ${round(flushMs)} ms   writer alone from the store ${round(writeStoreMs)} ms, from memory ${round(writeMemoryMs)} ms`);
  out(`  flush with nothing changed       ${round(unchangedFlushMs)} ms`);
}

async function main(): Promise<void> {
  initServices(servicesNodeImpl);
  // The mirror's log lines would drown the figures.
  const restore = quiet();
  try {
    out('Repository file mirror on a real store and repository folder');
    // One after another, since each scenario replaces the shared store.
    await latencies();
    await startWith50();
    await largeWorkspace();
  } finally {
    // Runs on failure too, so the error handler below has a working `console.error`.
    restore();
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive; a failure gives exit code
// 1.
main().then(
  () => process.exit(0),
  error => {
    console.error(error);
    process.exit(1);
  },
);
