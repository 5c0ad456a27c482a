// Lint benchmark: wall time of lintSpec (compile step, child start, lint, answer) on a small and a
// large generated OpenAPI document, with the default and a custom ruleset, each beside the
// linter's own command line on the same file and ruleset. Prints figures; asserts nothing.
// Run: npx tsx bench/lint/run.ts   (BENCH_LINT_RUNS, BENCH_LINT_LARGE_BYTES to change the figures)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_ROOT } from '../../src/main/app-root';
import { configureLintProcess, lintSpec, type LintSpecResult } from '../../src/main/lint-spec';
import { buildLintProcessForTests } from '../../src/main/testing/lint-process-fixture';
import { largeOpenApi } from '../../test/fixtures/openapi/large';

/**
 * Needs to be a whole number of at least 1: with 0 the run loop below would collect no times and
 * the median would have nothing to pick.
 */
const RUNS = Number(process.env.BENCH_LINT_RUNS ?? 3);
const LARGE_BYTES = Number(process.env.BENCH_LINT_LARGE_BYTES ?? 1_500_000);
const CLI = path.join(APP_ROOT, 'node_modules', '.bin', 'spectral');
/**
 * Copies before sorting, so the caller's array keeps its run order. An even number of runs gives
 * the upper middle value, not an average.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const CUSTOM = [
  'extends: spectral:oas',
  'rules:',
  '  operation-summary:',
  '    given: $.paths[*][*]',
  '    severity: warn',
  '    then:',
  '      field: summary',
  '      function: truthy',
  '  operation-id-casing:',
  '    given: $.paths[*][*].operationId',
  '    severity: error',
  '    then:',
  '      function: casing',
  '      functionOptions:',
  '        type: camel',
  '  path-lowercase:',
  '    given: $.paths',
  '    then:',
  '      field: "@key"',
  '      function: pattern',
  '      functionOptions:',
  '        match: "^[a-z0-9/{}]+$"',
  '',
].join('\n');

/**
 * One temporary folder holds the app data path, the documents and the rulesets, so the finally
 * block can remove them together.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-bench-lint-'));
process.env.QUILLFOX_DATA_PATH = path.join(folder, 'data');
/**
 * Built once before the runs, so preparing the lint program is in none of the figures.
 */
const built = await buildLintProcessForTests();
// 600,000 ms is ten minutes, room for a slow lint of the large document to finish and be measured.
configureLintProcess({ program: built.program, timeoutMs: 600_000 });

const small = largeOpenApi(8_000);
const large = largeOpenApi(LARGE_BYTES);
/**
 * Sums the keys of each path item, so a path with get and post counts as 2. It presumes that path
 * items hold nothing but operations, as a shared key such as parameters would be counted too.
 */
const operations = (text: string) => Object.values(JSON.parse(text).paths as Record<string, object>).reduce((sum, item) => sum + Object.keys(item).length, 0);
/**
 * The command line reads these files, while lintSpec receives the same text as a string.
 */
const files = { small: path.join(folder, 'small.json'), large: path.join(folder, 'large.json') };
fs.writeFileSync(files.small, small);
fs.writeFileSync(files.large, large);
const rulesets = { default: path.join(folder, 'default.yaml'), custom: path.join(folder, 'custom.yaml') };
// The command line takes its ruleset as a file, so the default case needs one that does nothing
// but extend the base.
fs.writeFileSync(rulesets.default, 'extends: spectral:oas\n');
fs.writeFileSync(rulesets.custom, CUSTOM);

function runCli(file: string, ruleset: string): Promise<{ ms: number; count: number }> {
  // Started before spawn, so the figure includes launching Node and loading the linter.
  const start = performance.now();
  const child = spawn(process.execPath, [CLI, 'lint', file, '--ruleset', ruleset, '--format', 'json', '--quiet'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  // Decoding on the stream keeps a multi-byte character whole when it is split between two chunks.
  child.stdout.setEncoding('utf8').on('data', chunk => (out += chunk));
  // Standard error is read and discarded; left unread, a full pipe could block the child.
  child.stderr.resume();
  return new Promise((resolve, reject) =>
    child.once('exit', () => {
      const ms = performance.now() - start;
      // The exit code is not consulted, since findings alone can make the linter exit non-zero.
      // Whether the output parses as JSON decides between a result and an error.
      try {
        resolve({ ms, count: JSON.parse(out || '[]').length });
      } catch {
        reject(new Error(`The command line answered no JSON: ${out.slice(0, 200)}`));
      }
    }),
  );
}

async function runOurs(text: string, rulesetContent: string): Promise<{ ms: number; count: number }> {
  const start = performance.now();
  const result: LintSpecResult = await lintSpec({ documentContent: text, projectId: 'proj_bench', rulesetContent });
  const ms = performance.now() - start;
  // Any answer without diagnostics stops the benchmark, so the time of a failed lint cannot slip
  // into a median.
  if (!('diagnostics' in result)) throw new Error(`lintSpec answered ${JSON.stringify(result)}`);
  return { ms, count: result.diagnostics.length };
}

const saved = { log: console.log, warn: console.warn };
/**
 * Rows are collected here because console.log is silenced during the runs, and printed once it is
 * restored.
 */
const rows: string[] = [];
// The lint children log their start and exit; the figures are what this prints.
console.log = console.warn = () => {};
try {
  for (const [size, file, text] of [['small', files.small, small], ['large', files.large, large]] as const) {
    for (const kind of ['default', 'custom'] as const) {
      const ours: number[] = [];
      const theirs: number[] = [];
      let counts = '';
      // Ours and the command line take turns, so both meet similar machine load. The finding
      // counts are overwritten each time, leaving those of the last run in the row as a check that
      // both sides did comparable work.
      for (let run = 0; run < RUNS; run++) {
        const a = await runOurs(text, kind === 'custom' ? CUSTOM : '');
        const b = await runCli(file, rulesets[kind]);
        ours.push(a.ms);
        theirs.push(b.ms);
        counts = `${a.count} / ${b.count} findings`;
      }
      const o = median(ours);
      const t = median(theirs);
      // The ratio is lintSpec over the command line: 900 ms against 1,200 ms prints 0.75. Seven
      // padded digits plus " ms" fill the ten columns of the heading below, so change the widths
      // together.
      rows.push(
        `${`${size} (${operations(text)} operations, ${(text.length / 1000).toFixed(0)} kB)`.padEnd(34)} ${kind.padEnd(8)} ${o.toFixed(0).padStart(7)} ms ${t.toFixed(0).padStart(7)} ms   ${(o / t).toFixed(2).padStart(5)}   ${counts}`,
      );
    }
  }
} finally {
  // The last child's exit arrives after its answer.
  await new Promise(resolve => setTimeout(resolve, 200));
  // Restored only after the wait above, so a late exit message from the last child stays out of
  // the table.
  console.log = saved.log;
  console.warn = saved.warn;
  built.remove();
  fs.rmSync(folder, { recursive: true, force: true });
}
console.log(`Lint wall time, median of ${RUNS} runs; lintSpec (compile, child start, lint) beside the linter's command line (process start included)`);
console.log(`${'document'.padEnd(34)} ${'ruleset'.padEnd(8)} ${'lintSpec'.padStart(10)} ${'command'.padStart(10)}   ratio`);
for (const row of rows) console.log(row);
