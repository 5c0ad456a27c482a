// Collection runner throughput: ten GETs with one test each, delay 0, against a counting loopback
// server in a process of its own, run for 1, 10 and 100 iterations by our runner (the built app as
// `make start` runs it: the press of Run in Chromium to the result stored in the data folder) and by
// newman (a development dependency) on the same server, in alternating rounds: ours, newman, then
// newman, ours. Cases: without a data file, with a 100-row CSV data file, and without one again after
// 300 more requests were added to the sidebar. Prints each one's per-iteration cost, (T100 - T10) / 90,
// each round's, their medians and spread, the ratios against their goals, the window's long tasks,
// and the peak memory of all our processes
// (main, hidden processes and Chromium's) beside newman's. Needs the built app:
// `npx vite build && npx tsx desktop/build/build-main.ts`.
//
//   npx tsx bench/runner/run.ts
// BENCH_ROUNDS=N (2) sets the rounds; BENCH_ONLY=ours|newman runs one side; BENCH_MEMORY=detail prints each of our processes' memory before and at the peak of each run, and its largest mappings at the end, =dump Chromium's own account by allocator too (its tracing service then counts in the peaks); BENCH_CASES=plain,csv,more (all) picks our cases; BENCH_LOGS=both runs ours with logs off too; BENCH_BRU=1
// adds the bru runner; BENCH_RENDERS=1 counts React's renders in T100; BENCH_KEEP=1 keeps the data folder; BENCH_NODE='--trace-gc ...' adds Node switches to the main process (after its own, so that they win); BENCH_PROFILE=DIR writes the main process's CPU profiles (at its exit) and
// the window's CPU profile of the first T100 there; BENCH_TRACE=FILE writes a Chromium trace of the first T10.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type CDPSession, type Page } from 'playwright-core';
import { NODE_ENVIRONMENT, NODE_HEAP_FLAGS } from '../../desktop/main/node-flags';
import { launchMain, ROOT } from '../../e2e/launch';
import { openAppWindow } from '../window/app-window';
import { COUNT_RENDERS, mostRendered, readRenders } from '../window/count-renders';

const COUNTS = [1, 10, 100] as const;
const REQUESTS = 10;
const CSV_ROWS = 100;
const DEBUG = '/organization/org_scratchpad/project/proj_scratchpad/workspace/wrk_scratchpad/debug';
const PROFILE = process.env.BENCH_PROFILE;
const NODE_ARGS = (process.env.BENCH_NODE ?? '').split(' ').filter(Boolean);
const TRACE = process.env.BENCH_TRACE;
const ONLY = process.env.BENCH_ONLY;
const CASES = new Set((process.env.BENCH_CASES ?? 'plain,csv,more').split(','));
const RENDERS = !!process.env.BENCH_RENDERS;
const DETAIL = process.env.BENCH_MEMORY === 'detail' || process.env.BENCH_MEMORY === 'dump';
// Chromium's dump starts its tracing service, which stays and counts in the peaks that follow.
const DUMP = process.env.BENCH_MEMORY === 'dump';
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 2);
const here = import.meta.dirname;

// With BENCH_RENDERS, React's commits and the components each one rendered are counted.
// With BENCH_FRAMES, the frames the window sends and receives are counted by operation, with their length.
const COUNT_FRAMES = `(() => {
  const tally = (window.__frames = {});
  const add = (dir, text) => { const op = dir + ' ' + ((/"(?:op|name)":"([^"]+)"/.exec(String(text)) || [])[1] ?? '?'); const t = (tally[op] ??= [0, 0]); t[0]++; t[1] += String(text).length; };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (text) { add('out', text); return send.call(this, text); };
  const desc = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
  Object.defineProperty(WebSocket.prototype, 'onmessage', { set(fn) { desc.set.call(this, event => { add('in', event.data); fn(event); }); }, get() { return desc.get.call(this); } });
})()`;

const print = (text: string) => void process.stdout.write(`${text}\n`);
type Times = Record<number, number>;
const perIteration = (times: Times) => (times[100] - times[10]) / 90;
const line = (label: string, times: Times, extra = '') =>
  print(`  ${label.padEnd(30)} ${COUNTS.map(n => `T${n} ${times[n].toFixed(0)} ms`).join(', ')}; per iteration ${perIteration(times).toFixed(1)} ms${extra}`);
const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));
const mb = (kb: number) => `${(kb / 1024).toFixed(0)} MB`;

// ---------------------------------------------------------------------------------------------
// Memory: the resident and proportional set sizes of process trees, sampled while a side runs.

function childrenOf(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(parent) ?? [];
      list.push(Number(name));
      children.set(parent, list);
    } catch {
      // Ended meanwhile.
    }
  }
  return children;
}

function treeOf(roots: number[]): number[] {
  const children = childrenOf();
  const all: number[] = [];
  const walk = (pid: number) => {
    all.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  roots.forEach(walk);
  return all;
}

/** One process's memory in kB: resident, proportional, its own pages (USS), and its PSS by kind. */
interface ProcessMemory {
  pid: number;
  label: string;
  rss: number;
  pss: number;
  uss: number;
  anon: number;
  file: number;
  shmem: number;
}

/** What a process is: Chromium's process type, or the program a Node process runs. */
function labelOf(pid: number): string {
  try {
    // Chromium writes its command line back joined by spaces.
    const argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = argv.find(arg => arg.startsWith('--type='))?.slice(7);
    if (type) return [type, argv.find(arg => arg.startsWith('--utility-sub-type='))?.slice(19)].filter(Boolean).join(' ');
    if (/chrom/.test(path.basename(argv[0]))) return 'browser';
    const program = argv.slice(1).find(arg => !arg.startsWith('-'));
    return program ? path.basename(program) : path.basename(argv[0]);
  } catch {
    return '?';
  }
}

function processMemory(pid: number): ProcessMemory | null {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    return {
      pid,
      label: DETAIL ? labelOf(pid) : '',
      rss: field('Rss'),
      pss: field('Pss'),
      uss: field('Private_Clean') + field('Private_Dirty'),
      anon: field('Pss_Anon'),
      file: field('Pss_File'),
      shmem: field('Pss_Shmem'),
    };
  } catch {
    // Ended meanwhile.
    return null;
  }
}

type Peak = { rss: number; pss: number; parts?: Record<string, number>; processes?: Record<string, ProcessMemory[]> };

/**
 * Samples the trees of the roots every 100 ms until stopped; answers the peaks, and each group's PSS at the total's peak.
 * A process is counted in the first group whose trees hold it.
 */
function sampleMemory(roots: () => number[] | Record<string, number[]>): { stop: () => Peak } {
  const peak: Peak = { rss: 0, pss: 0 };
  const take = () => {
    const given = roots();
    const groups = Array.isArray(given) ? { all: given } : given;
    let rss = 0;
    let pss = 0;
    const parts: Record<string, number> = {};
    const processes: Record<string, ProcessMemory[]> = {};
    const counted = new Set<number>();
    for (const [name, pids] of Object.entries(groups)) {
      const members = treeOf(pids).filter(pid => !counted.has(pid));
      for (const pid of members) counted.add(pid);
      const now = members.map(processMemory).filter(Boolean) as ProcessMemory[];
      processes[name] = now;
      parts[name] = now.reduce((sum, one) => sum + one.pss, 0);
      rss += now.reduce((sum, one) => sum + one.rss, 0);
      pss += parts[name];
    }
    peak.rss = Math.max(peak.rss, rss);
    if (pss > peak.pss) Object.assign(peak, { pss, parts, processes });
  };
  take();
  const timer = setInterval(take, 100);
  return {
    stop: () => {
      clearInterval(timer);
      take();
      return peak;
    },
  };
}

/** With BENCH_MEMORY=detail: each process's memory at a peak, in MB. */
function printProcesses(title: string, peak: Peak): void {
  print(`  ${title}: PSS ${mb(peak.pss)}`);
  for (const [group, list] of Object.entries(peak.processes ?? {})) {
    for (const one of list.sort((a, b) => b.pss - a.pss)) {
      print(
        `    ${group.padEnd(17)} ${one.label.padEnd(22)} PSS ${mb(one.pss).padStart(6)} (anon ${mb(one.anon)}, file ${mb(one.file)}, shmem ${mb(one.shmem)}); USS ${mb(one.uss)}, RSS ${mb(one.rss)}`,
      );
    }
  }
}

/**
 * With BENCH_MEMORY=detail: a process's largest mappings by PSS, in kB, grouped by file (program
 * files, fonts, data packs) or by kind of anonymous memory.
 */
function largestMappings(pid: number, count = 8): string {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return '';
  }
  const byName = new Map<string, { pss: number; rss: number }>();
  let current = { pss: 0, rss: 0 };
  for (const row of text.split('\n')) {
    const header = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(row);
    if (header) {
      const name = header[1] || '[anonymous]';
      current = byName.get(name) ?? { pss: 0, rss: 0 };
      byName.set(name, current);
    } else if (row.startsWith('Pss:')) current.pss += Number(row.slice(4).trim().split(' ')[0]);
    else if (row.startsWith('Rss:')) current.rss += Number(row.slice(4).trim().split(' ')[0]);
  }
  return [...byName]
    .sort((a, b) => b[1].pss - a[1].pss)
    .slice(0, count)
    .map(([name, { pss, rss }]) => `${path.basename(name)} ${mb(pss)} (RSS ${mb(rss)})`)
    .join(', ');
}

/**
 * With BENCH_MEMORY=detail: Chromium's own account of each of its processes' memory (its memory
 * dump), by allocator: V8's heaps, Blink's, PartitionAlloc, malloc, Skia, the compositor, fonts, shared memory.
 */
async function chromiumAllocators(page: Page): Promise<string[]> {
  // Tracing is the browser's: a persistent context keeps its browser to itself.
  const browser = (page.context() as unknown as { _browser: import('playwright-core').Browser })._browser;
  const cdp = await browser.newBrowserCDPSession();
  const chunks: string[] = [];
  const ended = new Promise<void>(resolve => {
    cdp.on('Tracing.dataCollected', ({ value }) => chunks.push(JSON.stringify(value)));
    cdp.on('Tracing.tracingComplete', () => resolve());
  });
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } } as never, transferMode: 'ReportEvents' });
  await cdp.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' } as never);
  await cdp.send('Tracing.end');
  await ended;
  await cdp.detach();
  type Event = { ph: string; pid: number; name: string; args?: any };
  const events: Event[] = chunks.flatMap(chunk => JSON.parse(chunk));
  const names = new Map(events.filter(event => event.ph === 'M' && event.name === 'process_name').map(event => [event.pid, String(event.args?.name)]));
  const size = (attrs: any) => parseInt(attrs?.size?.value ?? '0', 16);
  return events
    .filter(event => event.ph === 'v' && event.args?.dumps?.allocators)
    .map(event => {
      const allocators: Record<string, any> = event.args.dumps.allocators;
      const top = Object.entries(allocators)
        .filter(([name]) => !name.includes('/') || /^(v8|partition_alloc|blink_gc|skia|cc)\/[^/]+$/.test(name))
        .map(([name, dump]) => [name, size(dump.attrs)] as const)
        .filter(([, bytes]) => bytes >= 512 * 1024)
        .sort((a, b) => b[1] - a[1])
        .map(([name, bytes]) => `${name} ${(bytes / 2 ** 20).toFixed(1)}`)
        .join(', ');
      const resident = parseInt(event.args.dumps.process_totals?.resident_set_bytes ?? '0', 16);
      return `${names.get(event.pid) ?? event.pid} (resident ${mb(resident / 1024)}): ${top}`;
    });
}

// ---------------------------------------------------------------------------------------------
// The counting server and the seeding, each in a process of its own.

async function startServer(): Promise<{ url: string; hits: () => Promise<number>; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'server.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', data => resolve(String(data).trim()));
  });
  const url = `http://127.0.0.1:${port}`;
  return { url, hits: async () => Number(await (await fetch(`${url}/__hits`)).text()), stop: () => child.kill() };
}

function seed(dataPath: string, mode: 'run' | 'more', serverUrl: string): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'seed.ts'), dataPath, mode, serverUrl], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', chunk => (out += chunk));
    child.on('close', code => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1)!)) : reject(new Error(`seeding failed (${code}): ${out}`))));
  });
}

// ---------------------------------------------------------------------------------------------
// Newman.

function newmanCollection(file: string, urls: string[]): void {
  fs.writeFileSync(
    file,
    JSON.stringify({
      info: { name: 'bench', schema: 'https://schema.getpostman.com/json/collection/v2.1.0/collection.json' },
      item: urls.map((url, i) => ({
        name: `R${i}`,
        request: { method: 'GET', url },
        event: [{ listen: 'test', script: { type: 'text/javascript', exec: ["pm.test('ok', function () {});"] } }],
      })),
    }),
  );
}

function timed(command: string, args: string[], cwd: string, peaks: Peak[]): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, NO_COLOR: '1' } });
    const memory = sampleMemory(() => [child.pid!]);
    let stderr = '';
    child.stderr.on('data', chunk => (stderr += chunk));
    child.on('error', reject);
    // The last sample is taken as it ends, before the process is gone.
    child.on('exit', () => peaks.push(memory.stop()));
    child.on('close', code => {
      const elapsed = performance.now() - started;
      if (code !== 0) reject(new Error(`${path.basename(command)} failed (${code}): ${stderr}`));
      else resolve(elapsed);
    });
  });
}

async function newmanRun(newman: string, collection: string, scratch: string, dataFile: string | undefined, peaks: Peak[]): Promise<Times> {
  const times: Times = {};
  for (const n of COUNTS) {
    times[n] = await timed(newman, ['run', collection, '-n', String(n), ...(dataFile ? ['-d', dataFile] : []), '--reporters', 'cli', '--disable-unicode'], scratch, peaks);
  }
  return times;
}

// ---------------------------------------------------------------------------------------------
// Ours: the built app in a process of its own, its window in Chromium.

/** Stored runner results, read from the data folder only when it has grown. */
class ResultFile {
  private size = 0;
  constructor(private readonly file: string) {
    this.size = this.currentSize();
  }
  private currentSize(): number {
    try {
      return fs.statSync(this.file).size;
    } catch {
      return 0;
    }
  }
  /** Waits for the next stored result of the folder and answers its iteration count. */
  async next(folderId: string, deadline: number): Promise<number> {
    for (;;) {
      const size = this.currentSize();
      if (size !== this.size) {
        const text = fs.readFileSync(this.file, 'utf8');
        const fresh = size > this.size ? text.slice(this.size) : text;
        this.size = size;
        for (const record of fresh.split('\n')) {
          if (!record.includes(`"parentId":"${folderId}"`)) continue;
          const parsed = JSON.parse(record);
          if (parsed.$$deleted) continue;
          return parsed.iterations;
        }
      }
      if (Date.now() > deadline) throw new Error('no result stored after ten minutes');
      await sleep(5);
    }
  }
}

interface Ours {
  main: { child: ChildProcess; url: string; stop: () => Promise<void> };
  page: Page;
  cdp: CDPSession;
  results: ResultFile;
  close: () => Promise<void>;
}

async function openOurs(dataPath: string, profileDir: string | undefined): Promise<Ours> {
  const nodeArgs = [...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []), ...NODE_ARGS];
  const main = nodeArgs.length ? await launchWith(dataPath, nodeArgs) : await launchMain(dataPath, [], { QUILLFOX_SKIP_ONBOARDING: '1' });
  // The window as the app opens it, so that its processes are the ones a user's app runs.
  const initScripts = [...(RENDERS ? [COUNT_RENDERS] : []), ...(process.env.BENCH_FRAMES ? [COUNT_FRAMES] : [])];
  const appWindow = await openAppWindow(main.url, dataPath, { width: 1400, height: 900 }, initScripts);
  const page = appWindow.page;
  page.setDefaultTimeout(600_000);
  await page.waitForURL(url => new URL(url).pathname === DEBUG, { timeout: 30_000 });
  await page.evaluate(() => {
    const w = window as any;
    w.__longTasks = [];
    new PerformanceObserver(list => w.__longTasks.push(...list.getEntries().map(entry => entry.duration))).observe({ type: 'longtask', buffered: false });
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return {
    main,
    page,
    cdp,
    results: new ResultFile(path.join(dataPath, 'quillfox.RunnerTestResult.db')),
    close: async () => {
      await appWindow.close();
      await main.stop();
    },
  };
}

/** The app as `make start` runs it with more Node switches (a CPU profile written when it ends, GC traces). */
async function launchWith(dataPath: string, nodeArgs: string[]): Promise<Ours['main']> {
  const entry = path.join(ROOT, 'dist', 'main', 'entry.main.mjs');
  const child = spawn(process.execPath, [...NODE_HEAP_FLAGS, ...nodeArgs, entry, '--headless', '--port=0'], {
    cwd: ROOT,
    env: { ...process.env, ...NODE_ENVIRONMENT, QUILLFOX_DATA_PATH: dataPath, QUILLFOX_SKIP_ONBOARDING: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise(resolve => child.once('exit', resolve));
  let output = '';
  const url = await new Promise<string>(resolve =>
    child.stdout!.on('data', chunk => {
      // What the added switches print (GC traces) goes to the bench's error output.
      if (NODE_ARGS.length) process.stderr.write(chunk);
      output += chunk;
      const match = /Quillfox is running at (\S+)/.exec(output);
      if (match) resolve(match[1]);
    }),
  );
  return {
    child,
    url,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The window's main-thread time so far, in ms. */
async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find(metric => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function openRunner(page: Page, folderId: string): Promise<void> {
  await page.evaluate(target => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, `${DEBUG}/runner?folder=${folderId}`);
  await page.getByTestId('runner-page').waitFor();
}

async function uploadData(page: Page, file: string): Promise<void> {
  await page.getByRole('button', { name: 'Upload Data' }).click();
  await page.getByRole('button', { name: /Select Data File|Change Data File/ }).click();
  const browser = page.getByTestId('file-browser');
  await browser.waitFor();
  const field = page.getByLabel('Folder', { exact: true });
  await page.waitForFunction(() => !!(document.querySelector('[data-testid="file-browser"] input') as HTMLInputElement | null)?.value);
  await field.fill(path.dirname(file));
  await field.press('Enter');
  await browser.getByRole('option', { name: path.basename(file) }).click();
  await page.getByRole('button', { name: 'Open', exact: true }).click();
  await page.getByRole('button', { name: 'Upload', exact: true }).click();
}

async function setKeepLog(page: Page, keepLog: boolean): Promise<void> {
  await page.getByRole('tab', { name: 'Advanced' }).click();
  const box = page.getByLabel('Keep logs after run');
  if ((await box.isChecked()) !== keepLog) await box.click();
  await page.getByRole('tab', { name: 'Request Order' }).click();
}

interface OurRun {
  times: Times;
  longTasks: { count: number; longest: number; busy: number };
  peak: Peak;
  /** The page's V8 heap at the run's end, in bytes: used and allocated. */
  pageHeap: { usedSize: number; totalSize: number };
}

async function ourRun(ours: Ours, folderId: string, hits: () => Promise<number>, record: { profile?: string; trace?: string }): Promise<OurRun> {
  const { page, cdp } = ours;
  const times: Times = {};
  let longTasks = { count: 0, longest: 0, busy: 0 };
  const groups = () => ({
    'hidden processes': childrenOf().get(ours.main.child.pid!) ?? [],
    'main process': [ours.main.child.pid!],
    Chromium: (childrenOf().get(process.pid) ?? []).filter(pid => /chrom/.test(fs.readFileSync(`/proc/${pid}/comm`, 'utf8'))),
  });
  if (DETAIL) {
    printProcesses('our processes before the run', sampleMemory(groups).stop());
    if (DUMP) for (const one of await chromiumAllocators(page)) print(`    Chromium's dump, MB: ${one}`);
    print(`    the page: ${JSON.stringify(await cdp.send('Memory.getDOMCounters'))}, heap ${JSON.stringify(await cdp.send('Runtime.getHeapUsage'))}`);
  }
  const memory = sampleMemory(groups);
  for (const n of COUNTS) {
    await page.getByLabel('Iterations').fill(String(n));
    const sent = await hits();
    await page.evaluate(() => ((window as any).__longTasks = []));
    const profiling = n === 100 && record.profile;
    const tracing = n === 10 && record.trace;
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    if (tracing) await page.context().browser()!.startTracing(page, { path: record.trace, screenshots: false, categories: ['devtools.timeline', 'v8.execute', 'disabled-by-default-devtools.timeline'] });
    const rendersBefore = RENDERS && n === 100 ? await readRenders(page) : null;
    const busyBefore = n === 100 ? await mainThreadMs(cdp) : 0;
    const started = performance.now();
    await page.getByRole('button', { name: 'Run', exact: true }).click();
    const iterations = await ours.results.next(folderId, Date.now() + 600_000);
    times[n] = performance.now() - started;
    if (profiling) fs.writeFileSync(record.profile!, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    if (tracing) await page.context().browser()!.stopTracing();
    const seen = (await hits()) - sent;
    if (iterations !== n || seen !== n * REQUESTS) throw new Error(`expected ${n} iterations and ${n * REQUESTS} requests; stored ${iterations}, the server saw ${seen}`);
    await page.waitForFunction(() => !(document.querySelector('.runner-options button.btn--filled') as HTMLButtonElement | null)?.disabled);
    if (n === 100 && process.env.BENCH_FRAMES) {
      const frames: Record<string, [number, number]> = await page.evaluate('window.__frames');
      print('    frames since the window opened: ' + Object.entries(frames).sort((a, b) => b[1][1] - a[1][1]).slice(0, 30).map(([op, [count, length]]) => `${op} ${count}x ${(length / 1024).toFixed(0)} kB`).join(', '));
    }
    if (rendersBefore) {
      const after = await readRenders(page);
      const most = mostRendered(rendersBefore, after, 25)
        .map(([name, count]) => `${name} ${count}`)
        .join(', ');
      print(`    T100: React commits ${after.commits - rendersBefore.commits}, components rendered ${after.components - rendersBefore.components}; most: ${most}`);
    }
    if (n === 100) {
      const tasks: number[] = await page.evaluate(() => (window as any).__longTasks);
      longTasks = { count: tasks.length, longest: Math.max(0, ...tasks), busy: ((await mainThreadMs(cdp)) - busyBefore) / 100 };
    }
  }
  const pageHeap: { usedSize: number; totalSize: number } = await cdp.send('Runtime.getHeapUsage');
  const peak = memory.stop();
  if (DETAIL) {
    printProcesses('our processes at the run\'s peak', peak);
    for (const one of Object.values(peak.processes ?? {}).flat()) print(`    ${one.label} ${one.pid} at the end: ${largestMappings(one.pid)}`);
    print(`    the page after the run: ${JSON.stringify(await cdp.send('Memory.getDOMCounters'))}`);
    if (DUMP) for (const one of await chromiumAllocators(page)) print(`    Chromium's dump, MB: ${one}`);
  }
  return { times, longTasks, peak, pageHeap };
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-runner-'));
  const server = await startServer();
  const dataPath = path.join(scratch, 'data');
  const dataFile = path.join(scratch, 'rows.csv');
  fs.writeFileSync(dataFile, ['row', ...Array.from({ length: CSV_ROWS }, (_, i) => String(i))].join('\n') + '\n');
  const newman = tool('newman');
  const newmanPeaks: Peak[] = [];
  const plainUrls = Array.from({ length: REQUESTS }, (_, i) => `${server.url}/item/${i}`);
  const plainCollection = path.join(scratch, 'plain.json');
  const csvCollection = path.join(scratch, 'csv.json');
  newmanCollection(plainCollection, plainUrls);
  newmanCollection(csvCollection, plainUrls.map(url => `${url}?row={{row}}`));
  const newmanTimes: { plain: Times[]; csv: Times[] } = { plain: [], csv: [] };
  const ourTimes: { plain: OurRun[]; csv: OurRun[]; more: OurRun[]; off?: OurRun } = { plain: [], csv: [], more: [] };
  const runNewman = async () => {
    if (ONLY === 'ours' || !newman) return;
    newmanTimes.plain.push(await newmanRun(newman, plainCollection, scratch, undefined, newmanPeaks));
    newmanTimes.csv.push(await newmanRun(newman, csvCollection, scratch, dataFile, newmanPeaks));
  };
  if (PROFILE) fs.mkdirSync(PROFILE, { recursive: true });
  try {
    print(`Collection runner: ${REQUESTS} GETs with one test each, delay 0, a counting server in its own process; ${ROUNDS} alternating rounds`);
    if (!newman) print('newman: not installed (npm install), skipped');
    const folders = ONLY === 'newman' ? {} : await seed(dataPath, 'run', server.url);
    const ours = ONLY === 'newman' ? null : await openOurs(dataPath, PROFILE);
    try {
      let uploaded = false;
      const runOurs = async (round: number) => {
        if (!ours) return;
        const first = round === 0;
        await openRunner(ours.page, folders.plain);
        ourTimes.plain.push(await ourRun(ours, folders.plain, server.hits, first ? { profile: PROFILE && path.join(PROFILE, 'window-plain.cpuprofile'), trace: TRACE } : {}));
        if (first && process.env.BENCH_LOGS === 'both') {
          await setKeepLog(ours.page, false);
          ourTimes.off = await ourRun(ours, folders.plain, server.hits, {});
          await setKeepLog(ours.page, true);
        }
        if (CASES.has('csv')) {
          await openRunner(ours.page, folders.csv);
          // The runner keeps the file for its folder from round to round.
          if (!uploaded) await uploadData(ours.page, dataFile);
          uploaded = true;
          ourTimes.csv.push(await ourRun(ours, folders.csv, server.hits, {}));
        }
      };
      for (let round = 0; round < ROUNDS; round++) {
        if (round % 2 === 0) {
          await runOurs(round);
          await runNewman();
        } else {
          await runNewman();
          await runOurs(round);
        }
      }
    } finally {
      await ours?.close();
    }
    if (ONLY !== 'newman' && CASES.has('more')) {
      await seed(dataPath, 'more', server.url);
      const more = await openOurs(dataPath, undefined);
      try {
        await openRunner(more.page, folders.plain);
        for (let round = 0; round < ROUNDS; round++) {
          ourTimes.more.push(await ourRun(more, folders.plain, server.hits, round === 0 ? { profile: PROFILE && path.join(PROFILE, 'window-more.cpuprofile') } : {}));
        }
      } finally {
        await more.close();
      }
    }
    if (process.env.BENCH_BRU) await bruRun(scratch, plainUrls);

    const report = (label: string, runs: OurRun[]) =>
      runs.forEach((run, round) =>
        line(
          `${label}${runs.length > 1 ? ` #${round + 1}` : ''}`,
          run.times,
          `; window main thread ${run.longTasks.busy.toFixed(1)} ms an iteration; long tasks in T100: ${run.longTasks.count}, longest ${run.longTasks.longest.toFixed(0)} ms (goal none over 100 ms)` +
            `; the page's heap at the end ${mb(run.pageHeap.usedSize / 1024)} used of ${mb(run.pageHeap.totalSize / 1024)}`,
        ),
      );
    report('ours', ourTimes.plain);
    if (ourTimes.off) report('ours, logs off', [ourTimes.off]);
    report('ours, CSV data file', ourTimes.csv);
    report('ours, 300 more in the sidebar', ourTimes.more);
    newmanTimes.plain.forEach((times, round) => line(`newman #${round + 1}`, times));
    newmanTimes.csv.forEach((times, round) => line(`newman, CSV data file #${round + 1}`, times));
    const median = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      const middle = sorted.length >> 1;
      return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
    };
    const spread = (values: number[]) => `median ${median(values).toFixed(1)} ms (${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)})`;
    const ourPer = (runs: OurRun[]) => runs.map(run => perIteration(run.times));
    const ratio = (ours: number[], theirs: number[], goal: string, label: string) => {
      if (ours.length === 0 || theirs.length === 0) return;
      const rounds = ours.map((value, i) => (theirs[i] === undefined ? null : (value / theirs[i]).toFixed(2))).filter(Boolean);
      print(`  ${label}: ${(median(ours) / median(theirs)).toFixed(2)}x of the medians, by round ${rounds.join(', ')} (goal at most ${goal}); ours ${spread(ours)}, theirs ${spread(theirs)}`);
    };
    ratio(ourPer(ourTimes.plain), newmanTimes.plain.map(perIteration), '0.5x', 'per iteration, ours / newman');
    ratio(ourPer(ourTimes.csv), newmanTimes.csv.map(perIteration), '0.5x', 'per iteration with the CSV file, ours / newman');
    ratio(ourPer(ourTimes.more), ourPer(ourTimes.plain), '1.1x', 'per iteration with 300 more in the sidebar / without');
    const longest = Math.max(0, ...[...ourTimes.plain, ...ourTimes.csv, ...ourTimes.more].map(run => run.longTasks.longest));
    if (ONLY !== 'newman') print(`  longest task of the window in T100 runs: ${longest.toFixed(0)} ms (goal none over 100 ms)`);
    const ourPeak = [...ourTimes.plain, ...ourTimes.csv, ...ourTimes.more].map(run => run.peak);
    if (ourPeak.length) {
      const rss = Math.max(...ourPeak.map(peak => peak.rss));
      const top = ourPeak.reduce((a, b) => (b.pss > a.pss ? b : a));
      const pss = top.pss;
      const parts = Object.entries(top.parts ?? {}).map(([name, kb]) => `${name} ${mb(kb)}`).join(', ');
      // Pages of program files (Chromium's 300 MB binary above all) count in PSS shared among every
      // process on the machine that maps them: another Chromium running beside ours moves that share
      // by 100 MB or more. What is our own is beside it.
      const all = Object.values(top.processes ?? {}).flat();
      const own = all.reduce((sum, one) => sum + one.anon + one.shmem, 0);
      const file = all.reduce((sum, one) => sum + one.file, 0);
      print(`  peak memory of our processes: RSS ${mb(rss)}, PSS ${mb(pss)} (${parts}); of it anonymous and shared memory ${mb(own)}, pages of program files ${mb(file)}`);
      if (newmanPeaks.length) {
        const newmanRss = Math.max(...newmanPeaks.map(peak => peak.rss));
        const newmanPss = Math.max(...newmanPeaks.map(peak => peak.pss));
        print(`  peak memory of newman: RSS ${mb(newmanRss)}, PSS ${mb(newmanPss)}; ours / newman: RSS ${(rss / newmanRss).toFixed(2)}x, PSS ${(pss / newmanPss).toFixed(2)}x (goal at most 2x)`);
      }
    }
  } finally {
    server.stop();
    if (process.env.BENCH_KEEP) print(`  data folder kept: ${dataPath}`);
    else fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/** A tool's command: the project's own install, or a folder given in QUILLFOX_BENCH_TOOLS. */
function tool(name: string): string | null {
  const folders = [path.join(ROOT, 'node_modules', '.bin'), process.env.QUILLFOX_BENCH_TOOLS && path.join(process.env.QUILLFOX_BENCH_TOOLS, 'node_modules', '.bin')];
  for (const folder of folders) if (folder && fs.existsSync(path.join(folder, name))) return path.join(folder, name);
  return null;
}

async function bruRun(scratch: string, urls: string[]): Promise<void> {
  const bru = tool('bru');
  if (!bru) return print('bru: not installed (npm install), skipped');
  const folder = path.join(scratch, 'bru');
  fs.mkdirSync(folder);
  fs.writeFileSync(path.join(folder, 'bruno.json'), JSON.stringify({ version: '1', name: 'bench', type: 'collection' }));
  urls.forEach((url, i) =>
    fs.writeFileSync(
      path.join(folder, `R${i}.bru`),
      `meta {\n  name: R${i}\n  type: http\n  seq: ${i + 1}\n}\n\nget {\n  url: ${url}\n  body: none\n  auth: none\n}\n\ntests {\n  test("ok", function() {});\n}\n`,
    ),
  );
  const times: Times = {};
  for (const n of COUNTS) times[n] = await timed(bru, ['run', '--iteration-count', String(n)], folder, []);
  line('bru run --iteration-count', times);
}

await main();
process.exit(0);
