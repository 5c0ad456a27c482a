// OpenAPI 3 at scale. A 5 MB document through the import driver, in place and in its worker
// thread, beside openapi-to-postmanv2 converting the same text to a collection; and a 2 MB
// document scanned and imported into a new workspace of the store, in documents per second,
// beside the store's raw insert rate for the same documents.
//
// Each step runs in a fresh child process, so its time and peak resident memory are its own.
// Run: npx tsx bench/import/openapi.ts (bench/import/run.ts runs it after its own figures)
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDatabase } from '../../data/node-src/database';
import { servicesNodeImpl } from '../../data/node-src/services';
import { database, initDatabase } from '../../data/src/database';
import { initServices, services } from '../../data/src/services';
import { convert } from '../../src/main/importers/convert';
import { convertOffThread } from '../../src/main/importers/convert-off-thread';
import { importResourcesToNewWorkspace, type ImportResource } from '../../src/ui/projects/import-to-new-workspace';
import type { ConvertResult } from '../../src/main/importers/types';
import { largeOpenApi } from '../../test/fixtures/openapi/large';

/**
 * An odd count leaves one run in the middle, so the median is a time that was really measured and
 * not an average of two.
 */
const RUNS = 3;
/**
 * Longest a child may take. After that it is killed, exits without having sent figures, and its
 * step is rejected.
 */
const STEP_LIMIT_MS = 180_000;
const MB = 1_000_000;

type Figures = { ms: number; rssMb: number; count?: number; note?: string; scanPerSecond?: number; importPerSecond?: number; rawPerSecond?: number };

/**
 * Node reports maxRSS in kilobytes, so 512,000 gives 500. It is the peak since the process started
 * and covers worker threads too, which is why each step reads it after its work is done.
 */
const peakRssMb = () => process.resourceUsage().maxRSS / 1024;
const time = async <T>(run: () => Promise<T>) => {
  const start = performance.now();
  const value = await run();
  return { ms: performance.now() - start, value };
};
/**
 * Replaces the process-wide console methods while run is going, so calls must not overlap: a
 * second one would save the empty functions as the originals. Callers put time inside it, which
 * keeps the swap out of the measured time.
 */
const quietly = async <T>(run: () => Promise<T>) => {
  const { log, warn } = console;
  console.log = console.warn = () => {};
  try {
    // The await matters: returning the bare promise would run the finally block at once and bring
    // the output back while the work is still going.
    return await run();
  } finally {
    Object.assign(console, { log, warn });
  }
};

const requestsOf = (result: ConvertResult) => result.data.resources.filter(resource => resource._type === 'request').length;
/**
 * Maps the importer's _type to the type name the store uses. A kind not listed here would come out
 * as undefined.
 */
const DOCUMENT_TYPES: Record<string, string> = { workspace: 'Workspace', request: 'Request', request_group: 'RequestGroup', environment: 'Environment' };

async function openStore(folder: string) {
  const db = createDatabase();
  await quietly(() => initDatabase(db, { dbPath: path.join(folder, 'data') }, true));
  initServices(servicesNodeImpl);
  return db;
}

/**
 * Keyed by the name that follows --step on the command line. The figures travel to the parent as a
 * process message, so they must stay plain data. Input is read before the clock starts, so disk
 * time is not counted.
 */
const steps: Record<string, (file: string, folder: string) => Promise<Figures>> = {
  async driver(file) {
    const contentStr = readFileSync(file, 'utf8');
    const { ms, value } = await quietly(() => time(() => convert({ contentStr })));
    return { ms, rssMb: peakRssMb(), count: requestsOf(value) };
  },
  async worker(file) {
    const contentStr = readFileSync(file, 'utf8');
    const { ms, value } = await quietly(() => time(() => convertOffThread({ contentStr })));
    return { ms, rssMb: peakRssMb(), count: requestsOf(value) };
  },
  async reference(file) {
    // An ES module has no require of its own. Loading the converter here also keeps its load time
    // out of the measurement.
    const require = createRequire(import.meta.url);
    const converter = require('openapi-to-postmanv2');
    const data = readFileSync(file, 'utf8');
    const { ms, value } = await time(
      () =>
        new Promise<any>((resolve, reject) =>
          converter.convert({ type: 'string', data }, {}, (error: unknown, result: any) => (error ? reject(error) : resolve(result))),
        ),
    );
    // An entry with an item list is a folder and counts as its contents, anything else as one
    // request. A folder of two requests beside a single request gives 3, and an empty folder adds
    // 0.
    const count = (items: any[]): number => items.reduce((sum, item) => sum + (item.item ? count(item.item) : 1), 0);
    // The converter can also report failure in its result instead of through the error argument.
    // That run then shows 0 requests with the reason as its note.
    return { ms, rssMb: peakRssMb(), count: value.result ? count(value.output[0].data.item) : 0, note: value.result ? '' : value.reason };
  },
  async store(file, folder) {
    const contentStr = readFileSync(file, 'utf8');
    await openStore(folder);
    const scan = await quietly(() => time(() => convert({ contentStr })));
    const resources = scan.value.data.resources.map(resource => ({ ...resource, type: DOCUMENT_TYPES[resource._type!] })) as ImportResource[];
    const project = await services.project.create({ name: 'Bench', parentId: 'org_bench' });
    const imported = await time(() =>
      importResourcesToNewWorkspace({
        projectId: project._id,
        workspaceToImport: { name: 'Imported API', scope: 'design' },
        resourceCacheItem: { resources, content: contentStr, importer: scan.value.type },
      }),
    );
    // Reads back what the import wrote, so that the raw insert below handles the same documents
    // and the two rates can be compared.
    const stored = await database.getWithDescendants<Record<string, any>>(imported.value, ['Request', 'RequestGroup', 'Environment']);
    // The same documents again, as new ones under a second workspace, straight through the store.
    const target = await database.docCreate<any>('Workspace', { name: 'Raw', parentId: project._id });
    const copies = stored.filter(doc => doc.type !== 'Workspace');
    const raw = await time(async () => {
      // Leaving out _id keeps a copy from claiming the id of a document that is already stored.
      for (const { _id: _old, ...doc } of copies) {
        await database.docCreate(doc.type, { ...doc, parentId: doc.parentId === imported.value._id ? target._id : doc.parentId });
      }
    });
    const documents = copies.length;
    // The raw insert stays out of ms, so the median run is chosen by scan plus import alone. The
    // peak memory does include it. As a rate, 5,000 documents in 2,000 ms give 2,500 per second.
    return {
      ms: scan.ms + imported.ms,
      rssMb: peakRssMb(),
      count: documents,
      scanPerSecond: (scan.value.data.resources.length / scan.ms) * 1000,
      importPerSecond: (documents / imported.ms) * 1000,
      rawPerSecond: (documents / raw.ms) * 1000,
    };
  },
};

/**
 * If the step throws, nothing is sent and the child ends with a failure code, which runStep turns
 * into a rejection. The explicit exit does not wait for handles the step left open, such as the
 * store.
 */
async function runChild(step: string, file: string, folder: string) {
  process.send?.(await steps[step](file, folder));
  process.exit(0);
}

/**
 * Forks this same file, whose last lines read the arguments back in the order step, file, folder.
 * Each run gets an empty folder of its own, so no store starts with documents from an earlier run.
 */
function runStep(step: string, file: string): Promise<Figures> {
  const folder = mkdtempSync(path.join(tmpdir(), 'bench-openapi-'));
  return new Promise<Figures>((resolve, reject) => {
    // Passing execArgv gives the child the Node flags of the parent, such as a loader needed to
    // run TypeScript.
    const child = fork(fileURLToPath(import.meta.url), ['--step', step, file, folder], { execArgv: process.execArgv });
    const timer = setTimeout(() => child.kill(), STEP_LIMIT_MS);
    let answer: Figures | undefined;
    child.on('message', message => (answer = message as Figures));
    // Settles on exit and not on the message, so the folder is removed only once the child no
    // longer uses it. A child killed by the timer has exit code null.
    child.on('exit', code => {
      clearTimeout(timer);
      rmSync(folder, { recursive: true, force: true });
      return answer ? resolve(answer) : reject(new Error(`step ${step} ended without figures (exit ${code})`));
    });
  });
}

/**
 * Sorts a copy because sort changes its array in place. With three values the index is 1; with an
 * even count it is the upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
async function measure(step: string, file: string, times = RUNS) {
  const runs: Figures[] = [];
  for (let run = 0; run < times; run++) {
    runs.push(await runStep(step, file));
  }
  // Keeps the figures of one real run together: times of 900, 700 and 800 ms return the whole 800
  // ms run. The equality test holds because median returns an element unchanged. Only the memory
  // is taken from the worst run.
  const middle = runs.find(run => run.ms === median(runs.map(each => each.ms)))!;
  return { ...middle, rssMb: Math.max(...runs.map(run => run.rssMb)) };
}

export async function runOpenApiBench() {
  const folder = mkdtempSync(path.join(tmpdir(), 'bench-openapi-docs-'));
  try {
    const large = path.join(folder, 'large.json');
    // Generated once in the parent, so the runs read identical bytes and building the document
    // adds nothing to their time or memory.
    writeFileSync(large, largeOpenApi(5 * MB));
    console.log(`OpenAPI 3 document of ${(readFileSync(large).length / MB).toFixed(1)} MB (median of ${RUNS} runs, each in a fresh process)`);
    // The converter takes over a minute at this size: it runs once.
    for (const [label, step, times] of [['driver, in place', 'driver', RUNS], ['driver, worker thread', 'worker', RUNS], ['openapi-to-postmanv2 6 (1 run)', 'reference', 1]] as const) {
      // Awaited one after another, so two children never compete for the processor.
      const figures = await measure(step, large, times);
      console.log(`  ${label.padEnd(30)} ${figures.ms.toFixed(0).padStart(6)} ms   peak RSS ${figures.rssMb.toFixed(0).padStart(4)} MB   ${figures.count} requests${figures.note ? `   ${figures.note}` : ''}`);
    }

    const medium = path.join(folder, 'medium.json');
    writeFileSync(medium, largeOpenApi(2 * MB));
    const figures = await measure('store', medium);
    const rate = (value: number | undefined) => `${Math.round(value ?? 0).toLocaleString('en')} docs/s`;
    console.log(`OpenAPI 3 document of ${(readFileSync(medium).length / MB).toFixed(1)} MB into the store: ${figures.count} documents`);
    console.log(`  scan (driver)            ${rate(figures.scanPerSecond)}`);
    console.log(`  import to new workspace  ${rate(figures.importPerSecond)}`);
    console.log(`  store, raw docCreate     ${rate(figures.rawPerSecond)}   peak RSS ${figures.rssMb.toFixed(0)} MB`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const stepIndex = process.argv.indexOf('--step');
// The child case must come first: a child also has this file as its main script, so the second
// test alone would make it start the whole benchmark and fork again. When another module imports
// this file, neither branch runs.
if (stepIndex >= 0) {
  await runChild(process.argv[stepIndex + 1], process.argv[stepIndex + 2], process.argv[stepIndex + 3]);
} else if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await runOpenApiBench();
}
