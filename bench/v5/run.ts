// Version 5 format at scale: a design workspace of 5,000 requests in 200 folders with a 1 MB
// API specification. Prints time and peak memory of writing, reading and migrating it, beside
// the YAML library's own parse and stringify of the same text.
//
// Each measured step runs in a fresh child process, so its peak resident memory is its own.
// Run: npx tsx bench/v5/run.ts
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import YAML from 'yaml';
import {
  getQuillfoxV5DataExport,
  importData,
  migrateToLatestYaml,
  type StoredDocument,
} from '../../src/common/quillfox-v5';
import { baseEnvironment, doc, httpRequest } from '../../test/fixtures/v5/workspaces';

const FOLDERS = 200;
const REQUESTS = 5_000;
const SPEC_BYTES = 1_000_000;
/**
 * The best run is reported, so the first also serves as a warm-up for the second.
 */
const RUNS = 2;
/**
 * Covers a child's whole life, with its start, its preparation and all its runs, not one timed
 * run.
 */
const STEP_LIMIT_MS = 120_000;

/**
 * Adds one path at a time until the compact JSON of the paths reaches SPEC_BYTES. The whole object
 * is serialized again on each turn, which is slow but falls outside the timed part of every step.
 */
const makeSpec = (): string => {
  const paths: Record<string, unknown> = {};
  for (let i = 0; JSON.stringify(paths).length < SPEC_BYTES; i++) {
    paths[`/resources${i}/{id}`] = {
      get: {
        operationId: `getResource${i}`,
        summary: `Read resource ${i}`,
        parameters: [{ name: 'id', in: 'path', required: true, schema: { type: 'string' } }],
        responses: {
          default: { description: 'error' },
          '200': { description: 'ok', content: { 'application/json': { schema: { $ref: `#/components/schemas/R${i}` } } } },
          '404': { description: 'not found' },
        },
      },
    };
  }
  // Indented by two spaces, so the text comes out longer than the compact size the loop measured.
  return JSON.stringify({ openapi: '3.0.3', info: { title: 'Large', version: '1.0.0' }, paths }, null, 2);
};

/**
 * Ids and values follow from the loop counters, so the child that times writing can rebuild the
 * workspace the parent wrote instead of loading it.
 */
const makeWorkspace = (): StoredDocument[] => {
  const docs: StoredDocument[] = [
    doc('Workspace', 'wrk_bench', 'proj_1', { name: 'Bench', scope: 'design' }),
    baseEnvironment('wrk_bench', { data: { host: 'https://example.test', token: 'abc' } }),
    doc('Environment', 'env_sub', 'env_base_wrk_bench', { name: 'Dev', data: { host: 'https://dev.test' }, metaSortKey: 1 }),
    doc('ApiSpec', 'spc_bench', 'wrk_bench', { contents: makeSpec(), contentType: 'json', fileName: 'large.json' }),
  ];
  for (let f = 0; f < FOLDERS; f++) {
    docs.push(doc('RequestGroup', `fld_${f}`, 'wrk_bench', { name: `Folder ${f}`, metaSortKey: f, headers: [{ name: 'X-Folder', value: String(f) }] }));
  }
  // The remainder spreads the requests evenly, 25 to a folder: request 437 goes to fld_37. Every
  // third request is a POST with a JSON body, every tenth has a script, and each has one header
  // row left empty.
  for (let r = 0; r < REQUESTS; r++) {
    docs.push(
      httpRequest(`req_${r}`, `fld_${r % FOLDERS}`, {
        name: `Request ${r}`,
        method: r % 3 === 0 ? 'POST' : 'GET',
        url: `{{ _.host }}/resources${r}/{id}`,
        metaSortKey: r,
        headers: [
          { id: `h${r}a`, name: 'Accept', value: 'application/json' },
          { id: `h${r}b`, name: 'X-Request', value: String(r), disabled: r % 2 === 0 },
          { id: `h${r}c`, name: '', value: '' },
        ],
        parameters: [{ name: 'page', value: '1' }],
        body: r % 3 === 0 ? { mimeType: 'application/json', text: `{\n  "n": ${r}\n}` } : {},
        authentication: { type: 'bearer', token: '{{ _.token }}' },
        pathParameters: [{ name: 'id', value: String(r) }],
        preRequestScript: r % 10 === 0 ? 'console.log("before");' : '',
      }),
    );
  }
  return docs;
};

/**
 * Stands in for the database. The descendants are the whole list whatever is asked for, which
 * holds because the list contains a single workspace.
 */
const source = (docs: StoredDocument[]) => ({
  getWorkspaceById: async (id: string) => docs.find(d => d._id === id),
  getWithDescendants: async () => docs,
});

const writeText = (docs: StoredDocument[]) => getQuillfoxV5DataExport({ workspaceId: 'wrk_bench' }, source(docs));

// A 5.0 text: no version, and the row ids and empty rows of older writers.
const as50 = (text: string) =>
  text
    .replace('schema_version: "5.1"\n', '')
    .replace(/^( +)- name: Accept\n/gm, '$1- id: pair\n$1  name: ""\n$1  value: ""\n$1- name: Accept\n');

/**
 * Sent from child to parent as a process message, so it holds plain values only.
 */
interface Figures {
  step: string;
  bestMs: number;
  peakRssMb: number;
  peakAboveSetupMb: number;
}

const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;

/**
 * The two texts are loaded for every step, while docs and parsed are functions, so that only a
 * step that needs them pays their time and memory.
 */
interface Inputs {
  docs: () => StoredDocument[];
  text: string;
  text50: string;
  parsed: () => unknown;
}

// Each step answers the function to time; what it prepares is outside the timing.
const STEPS: Record<string, (inputs: Inputs) => () => unknown> = {
  'write (workspace to text)': ({ docs }) => {
    // Built before the timed function is returned, so both runs write the same list and neither
    // includes making it.
    const list = docs();
    return () => writeText(list);
  },
  'read (text to documents)': ({ text }) => () => importData(text),
  'read a 5.0 text (migrate, then read)': ({ text50 }) => () => importData(text50),
  'migrate 5.0 to 5.1': ({ text50 }) => () => migrateToLatestYaml(text50),
  'migrate 5.0 to 5.1 against a reference': ({ text50, text }) => () => migrateToLatestYaml(text50, text),
  'migrate a 5.1 text (passes through)': ({ text }) => () => migrateToLatestYaml(text),
  'yaml parse': ({ text }) => () => YAML.parse(text),
  'yaml stringify (of the parsed text)': ({ parsed }) => {
    // Parsed ahead of the timing; the memory it takes belongs to the setup figure.
    const value = parsed();
    return () => YAML.stringify(value);
  },
};

const runChild = async (step: string, folder: string) => {
  const text = readFileSync(join(folder, 'v51.yaml'), 'utf8');
  const inputs: Inputs = {
    docs: makeWorkspace,
    text,
    text50: readFileSync(join(folder, 'v50.yaml'), 'utf8'),
    parsed: () => YAML.parse(text),
  };
  // Does the step's preparation now; only the function it returns is timed.
  const timed = STEPS[step](inputs);
  // The function exists only under --expose-gc, which the parent passes. Garbage left from the
  // preparation would otherwise raise the setup figure and hide part of the step's own growth.
  (globalThis as any).gc?.();
  const setupRss = process.memoryUsage().rss;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    // Awaiting serves steps that return a promise and those that return a plain value alike.
    await timed();
    times.push(performance.now() - start);
  }
  // maxRSS is in kilobytes and is the highest value since the process started, so it also covers
  // loading and preparation. If those peaked higher than the step, the amount above setup includes
  // their peak.
  const peak = process.resourceUsage().maxRSS * 1024;
  const figures: Figures = {
    step,
    bestMs: Math.round(Math.min(...times)),
    peakRssMb: mb(peak),
    peakAboveSetupMb: mb(Math.max(0, peak - setupRss)),
  };
  // Present only in a forked process; a step started by hand computes its figures but reports them
  // nowhere.
  process.send?.(figures);
};

const runParent = async () => {
  console.log(`Version 5 format: ${REQUESTS} requests in ${FOLDERS} folders, API specification of about ${SPEC_BYTES / 1e6} MB`);
  const folder = mkdtempSync(join(tmpdir(), 'quillfox-v5-bench-'));
  try {
    const text = await writeText(makeWorkspace());
    if (!text) {
      throw new Error('The benchmark workspace could not be written');
    }
    writeFileSync(join(folder, 'v51.yaml'), text);
    // Made by editing the 5.1 text, so it depends on how the writer lays out its lines: the
    // version line goes, and an empty row with an id is put before each line that starts an Accept
    // header.
    writeFileSync(join(folder, 'v50.yaml'), as50(text));
    console.log(`Written text: ${mb(text.length)} MB; best of ${RUNS} runs; each step in its own process.`);
    console.log('Peak RSS includes loading the inputs; "above setup" is the peak beyond the memory held before the step.\n');
    const script = fileURLToPath(import.meta.url);
    const pad = (s: string, n: number) => s.padEnd(n);
    console.log(`${pad('step', 42)}${pad('best ms', 10)}${pad('peak RSS MB', 13)}above setup MB`);
    // One child at a time, so that steps do not compete for the processor or memory; the order of
    // the keys is the order of the table.
    for (const step of Object.keys(STEPS)) {
      const row = await new Promise<Figures>((resolve, reject) => {
        // The parent's own Node flags are passed on because the child runs this same TypeScript
        // file and needs the same loader.
        const child = fork(script, ['--step', step, folder], { execArgv: [...process.execArgv, '--expose-gc'] });
        // A killed child exits with code null, so a step over the limit rejects below and ends the
        // benchmark.
        const timer = setTimeout(() => child.kill(), STEP_LIMIT_MS);
        let answer: Figures | undefined;
        child.on('message', message => (answer = message as Figures));
        child.on('error', reject);
        child.on('exit', code => {
          clearTimeout(timer);
          // A row needs both a zero exit code and a received message; a child that ended without
          // reporting counts as failed.
          return code === 0 && answer ? resolve(answer) : reject(new Error(`${step} ended with ${code}`));
        });
      });
      console.log(`${pad(row.step, 42)}${pad(String(row.bestMs), 10)}${pad(String(row.peakRssMb), 13)}${row.peakAboveSetupMb}`);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
};

/**
 * The same script plays both parts: with --step, the next two arguments are the step's name and
 * the folder of texts; without it, this is the parent.
 */
const stepIndex = process.argv.indexOf('--step');
(stepIndex >= 0 ? runChild(process.argv[stepIndex + 1], process.argv[stepIndex + 2]) : runParent()).catch(error => {
  console.error(error);
  // In a child, this exit code is how the parent learns that the step failed.
  process.exit(1);
});
