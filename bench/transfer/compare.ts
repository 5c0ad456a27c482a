// The transfer benchmark (run.ts, with the pipeline benchmark) over a baseline revision beside
// this tree, the two taking turns for BENCH_COMPARE_RUNS runs each (default 3), so that a machine
// that others load skews neither more. The baseline's sources are taken from Git into a folder of
// their own and measured with this tree's benchmark files. Prints every figure line with the
// median of the baseline's runs beside the median of this tree's; asserts nothing.
// Run with: npx tsx bench/transfer/compare.ts REVISION   (or BENCH_BASELINE=REVISION)
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const revision = process.argv[2] ?? process.env.BENCH_BASELINE;
const RUNS = Number(process.env.BENCH_COMPARE_RUNS ?? 3);
if (!revision) {
  console.error('Usage: npx tsx bench/transfer/compare.ts REVISION');
  process.exit(2);
}

function baselineTree(rev: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qf-bench-baseline-'));
  const archive = spawnSync('git', ['archive', '--format=tar', rev], { cwd: root, maxBuffer: 1 << 30 });
  if (archive.status !== 0) throw new Error(`git archive ${rev} failed: ${archive.stderr}`);
  const unpack = spawnSync('tar', ['-x', '-C', dir], { input: archive.stdout });
  if (unpack.status !== 0) throw new Error(`unpacking ${rev} failed: ${unpack.stderr}`);
  fs.symlinkSync(fs.realpathSync(path.join(root, 'node_modules')), path.join(dir, 'node_modules'));
  // The same measurement over the baseline's sources.
  for (const file of ['run.ts', 'pipeline.ts', 'server.ts', 'start-server.ts', 'bench-requests.ts']) fs.copyFileSync(path.join(here, file), path.join(dir, 'bench/transfer', file));
  return dir;
}

function runIn(tree: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(tree, 'bench/transfer/run.ts')], {
      cwd: tree,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', chunk => (out += chunk));
    child.once('error', reject);
    child.once('close', code => (code === 0 ? resolve(out) : reject(new Error(`benchmark in ${tree} exited with ${code}`))));
  });
}

const NUMBER = /-?\d[\d,]*(?:\.\d+)?/g;
const toNumber = (text: string) => Number(text.replace(/,/g, ''));
const skip = (line: string) => line.trim() === '';

/** A line's text with its figures taken out, and which of the lines of that text it is. */
function keysOf(output: string): { key: string; line: string }[] {
  const seen = new Map<string, number>();
  return output
    .split('\n')
    .filter(line => !skip(line))
    .map(line => {
      const text = line.replace(NUMBER, '#');
      const n = seen.get(text) ?? 0;
      seen.set(text, n + 1);
      return { key: `${text}\u0000${n}`, line };
    });
}

/** Each line's figures, run by run, in order of first appearance. */
function figures(outputs: string[]): Map<string, number[][]> {
  const byLine = new Map<string, number[][]>();
  for (const output of outputs) {
    for (const { key, line } of keysOf(output)) {
      if (!byLine.has(key)) byLine.set(key, []);
      byLine.get(key)!.push((line.match(NUMBER) ?? []).map(toNumber));
    }
  }
  return byLine;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function digitsOf(line: string, index: number): number {
  const text = line.match(NUMBER)?.[index] ?? '';
  return text.includes('.') ? text.split('.')[1].length : 0;
}

const sameEverywhere = (runs: number[][], i: number, value: number) => runs.every(values => values[i] === value);

const base = baselineTree(revision);
const baseOut: string[] = [];
const ownOut: string[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    console.error(`run ${run + 1} of ${RUNS}: baseline ${revision}, then this tree`);
    baseOut.push(await runIn(base));
    ownOut.push(await runIn(root));
  }
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}

const baseFigures = figures(baseOut);
const ownFigures = figures(ownOut);
console.log(`Medians of ${RUNS} runs each: baseline ${revision} → this tree`);
const samples = new Map(keysOf(ownOut[0]).map(({ key, line }) => [key, line]));
for (const [key, ownRuns] of ownFigures) {
  // A line that only some runs printed is no figure of the benchmark.
  const sample = samples.get(key);
  if (sample === undefined) continue;
  const baseRuns = baseFigures.get(key);
  const sampleNumbers = sample.match(NUMBER) ?? [];
  let index = 0;
  const line = key.split('\u0000')[0].replace(/#/g, () => {
    const i = index++;
    const first = ownRuns[0]?.[i];
    // A count or a goal: the same in every run of both.
    if (first !== undefined && sameEverywhere(ownRuns, i, first) && (!baseRuns || sameEverywhere(baseRuns, i, first))) return sampleNumbers[i] ?? String(first);
    const digits = digitsOf(sample, i);
    const own = median(ownRuns.map(values => values[i]).filter(v => v !== undefined)).toFixed(digits);
    if (!baseRuns) return own;
    const before = median(baseRuns.map(values => values[i]).filter(v => v !== undefined)).toFixed(digits);
    return before === own ? own : `${before} → ${own}`;
  });
  console.log(line);
}
