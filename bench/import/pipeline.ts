// The two-step import as the import routes run it: scan into the resource cache, then import into
// a new workspace of a project, in documents per second, beside the store's raw insert rate for
// the same documents. Inputs: an own version 5 file of 5,000 requests and a 2 MB OpenAPI 3 file.
// Run: npx tsx bench/import/pipeline.ts (bench/import/run.ts runs it after its own figures)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDatabase } from '../../data/node-src/database';
import { servicesNodeImpl } from '../../data/node-src/services';
import { database, initDatabase } from '../../data/src/database';
import { initServices, services, servicesImplementation } from '../../data/src/services';
import { COLLECTION_TYPE, stringifyV5Yaml } from '../../src/common/quillfox-v5';
import { convert } from '../../src/main/importers/convert';
import { extractPostmanDataDumpHandler } from '../../src/main/importers/postman-data-dump';
import { initRuntime, type RuntimeModules } from '../../src/runtimes';
import { setImportHost } from '../../src/ui/projects/import-host';
import { importScannedResources } from '../../src/ui/projects/import-resources';
import { getResourceCache, scanResources } from '../../src/ui/projects/import-scan';
import { largeOpenApi } from '../../test/fixtures/openapi/large';

const MB = 1_000_000;

/**
 * Silences console.error as well, so a failed scan prints nothing by itself; measure looks at the
 * result's errors instead. The originals come back even when run throws.
 */
const quietly = async <T>(run: () => Promise<T>) => {
  const { log, warn, error } = console;
  console.log = console.warn = console.error = () => {};
  try {
    return await run();
  } finally {
    Object.assign(console, { log, warn, error });
  }
};
const time = async <T>(run: () => Promise<T>) => {
  const start = performance.now();
  const value = await run();
  return { ms: performance.now() - start, value };
};

/** An own collection file: 50 folders of 100 requests each, every block with its id. */
export function ownCollection(requests = 5_000, perFolder = 100): string {
  // The folder count is rounded up and each folder is full: 5,000 requests at 100 per folder make
  // 50 folders. The x in a request id separates its two numbers; without it, request 11 of folder
  // 1 and request 1 of folder 11 would share an id. No value is random or read from a clock, so
  // each run gets the same input.
  const folders = Array.from({ length: Math.ceil(requests / perFolder) }, (_, f) => ({
    name: `Folder ${f}`,
    meta: { id: `fld_bench${f}`, created: 1, modified: 1, isPrivate: false, sortKey: f, description: '' },
    children: Array.from({ length: perFolder }, (_, r) => ({
      url: `{{ _.base }}/items/${f}/${r}?page={{ _.page }}`,
      name: `Request ${f}-${r}`,
      meta: { id: `req_bench${f}x${r}`, created: 1, modified: 1, isPrivate: false, sortKey: r, description: '' },
      method: 'POST',
      body: { mimeType: 'application/json', text: JSON.stringify({ id: r, folder: f }) },
      headers: [{ name: 'X-Id', value: String(r) }],
    })),
  }));
  return stringifyV5Yaml({
    type: COLLECTION_TYPE,
    schema_version: '5.1',
    name: 'Bench collection',
    meta: { id: 'wrk_bench', created: 1, modified: 1, isPrivate: false, description: '' },
    collection: folders,
    environments: { name: 'Base Environment', meta: { id: 'env_bench', created: 1, modified: 1, isPrivate: false }, data: { base: 'https://api.example.com', page: '1' } },
  });
}

/**
 * Called once per case, each time with a new database in that case's own folder. The services are
 * installed only the first time, since they stay in place for the rest of the process.
 */
async function openStore(folder: string) {
  await quietly(() => initDatabase(createDatabase(), { dbPath: path.join(folder, 'data') }, true));
  if (!servicesImplementation) initServices(servicesNodeImpl);
}

function installRuntime() {
  try {
    initRuntime({
      network: {},
      importer: {
        // Conversion runs in place on this thread, so its cost is part of the scan time and its
        // memory part of the peak.
        convert: (entry: any, options: any) => convert(entry, options),
        insecureReadFile: (file: string) => Promise.resolve(readFileSync(file, 'utf8')),
        extractJsonFileFromPostmanDataDumpArchive: (archive: string) => extractPostmanDataDumpHandler(null as any, archive),
      },
    } as unknown as RuntimeModules);
  } catch {
    // Installed by an earlier case of this process.
  }
  // Outside the try block, so the host is set even when the runtime was already installed. Its
  // functions do nothing, which keeps analytics and logging out of the run.
  setImportHost({ trackAnalyticsEvent: () => {}, log: { info: () => {}, warn: () => {}, error: () => {} } });
}

/**
 * Runs one input through scan, import and raw insert in that order. The import is given only ids,
 * because the documents reach it through the resource cache that the scan filled. Needs
 * installRuntime to have run first.
 */
async function measure(label: string, contentStr: string) {
  const folder = mkdtempSync(path.join(tmpdir(), 'bench-import-pipeline-'));
  try {
    await openStore(folder);
    const scan = await quietly(() => time(() => scanResources([{ contentStr, oriFileName: label }])));
    const [result] = scan.value;
    // Stops before the import, so no rates are printed for an input that did not scan cleanly. The
    // folder is still removed on the way out.
    if (result.errors.length) throw new Error(`${label}: ${result.errors[0]}`);
    // Adds up the resources of each cached item. This can differ from the number of documents
    // written, so the scan rate uses this count and the import rate the stored one.
    const scanned = getResourceCache().reduce((sum, item) => sum + item.resources.length, 0);
    const project = await services.project.create({ name: 'Bench', parentId: 'org_bench' });
    const imported = await quietly(() => time(() => importScannedResources({ organizationId: 'org_bench', projectId: project._id })));
    const [workspace] = imported.value;
    // Drops the workspace itself, because the raw insert creates its own outside the timed part.
    const stored = (await database.getWithDescendants<Record<string, any>>(workspace, [])).filter(doc => doc.type !== 'Workspace');
    // The same documents once more as new ones under a second workspace, straight into the store.
    const target = await database.docCreate<any>('Workspace', { name: 'Raw', parentId: project._id });
    const raw = await time(async () => {
      // The old id is left out so that each copy goes in as a new document and does not clash with
      // the one just imported.
      for (const { _id: _old, ...doc } of stored) {
        await database.docCreate(doc.type, { ...doc, parentId: doc.parentId === workspace._id ? target._id : doc.parentId });
      }
    });
    // Documents per millisecond times 1,000: 5,050 documents in 2,000 ms print as 2,525 docs/s.
    // The padding covers the whole text, unit included, to line up the columns.
    const rate = (count: number, ms: number) => `${Math.round((count / ms) * 1000).toLocaleString('en')} docs/s`.padStart(14);
    console.log(`${label} (${(contentStr.length / MB).toFixed(1)} MB): ${scanned} documents scanned, ${stored.length} written`);
    console.log(`  scan into the resource cache   ${rate(scanned, scan.ms)}   ${scan.ms.toFixed(0).padStart(6)} ms`);
    console.log(`  import to a new workspace      ${rate(stored.length, imported.ms)}   ${imported.ms.toFixed(0).padStart(6)} ms`);
    console.log(`  store, raw docCreate           ${rate(stored.length, raw.ms)}   ${raw.ms.toFixed(0).padStart(6)} ms`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Both inputs run one after the other in this process, so the memory printed at the end is one
 * peak for the two together, plus whatever the process did before. It cannot be split by input.
 */
export async function runPipelineBench() {
  installRuntime();
  console.log('Scan and import as the import routes run them');
  await measure('Own version 5 file, 5,000 requests', ownCollection());
  await measure('OpenAPI 3 file', largeOpenApi(2 * MB));
  console.log(`  peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
}

// True only when this file is the script being run; a module that imports it calls
// runPipelineBench itself. The first test covers a process started without a script path, where
// path.resolve would throw on undefined.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await runPipelineBench();
}
