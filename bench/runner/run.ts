// Collection runner throughput: one workload (ten GETs with one test each, delay 0) against one
// loopback server, run for 1, 10 and 100 iterations by our runner (from the press of Run to the
// stored result, driven in Chromium, logs on and off) and by two command-line runners installed as
// development dependencies. Prints each one's per-iteration cost, (T100 - T10) / 90, and the main
// window's long tasks during our runs. Needs the built page (`npx vite build`).
//
//   npx tsx bench/runner/run.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { services } from 'quillfox-data/src/services';
import { startMain } from '../../src/main/start';
import { startHttpServer } from '../../test/servers/http';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const COUNTS = [1, 10, 100] as const;
const REQUESTS = 10;
const DEBUG = '/organization/org_scratchpad/project/proj_scratchpad/workspace/wrk_scratchpad/debug';

/** A tool's command: the project's own install, or a folder given in QUILLFOX_BENCH_TOOLS. */
function tool(name: string): string | null {
  const folders = [path.join(ROOT, 'node_modules', '.bin'), process.env.QUILLFOX_BENCH_TOOLS && path.join(process.env.QUILLFOX_BENCH_TOOLS, 'node_modules', '.bin')];
  for (const folder of folders) if (folder && fs.existsSync(path.join(folder, name))) return path.join(folder, name);
  return null;
}

// The main process's logger takes over the console, so figures go straight to the output.
const print = (text: string) => void process.stdout.write(`${text}\n`);
const perIteration = (times: Record<number, number>) => ((times[100] - times[10]) / 90).toFixed(2);
const line = (label: string, times: Record<number, number>, extra = '') =>
  print(`${label.padEnd(28)} ${COUNTS.map(n => `T${n} ${times[n].toFixed(0)} ms`).join(', ')}; per iteration ${perIteration(times)} ms${extra}`);

// Asynchronous, since the server answering the tool lives in this process.
function timed(command: string, args: string[], cwd: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, NO_COLOR: '1' } });
    let stderr = '';
    child.stderr.on('data', chunk => (stderr += chunk));
    child.on('error', reject);
    child.on('close', code => {
      const elapsed = performance.now() - started;
      if (code !== 0) reject(new Error(`${path.basename(command)} failed (${code}): ${stderr}`));
      else resolve(elapsed);
    });
  });
}

async function main(): Promise<void> {
  let hits = 0;
  const server = await startHttpServer((_req, res) => {
    hits++;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"ok":true}');
  });
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-runner-'));
  const urls = Array.from({ length: REQUESTS }, (_, i) => `${server.url}/item/${i}`);
  try {
    print(`Collection runner: ${REQUESTS} GETs with one test each, delay 0, loopback server`);
    // QUILLFOX_BENCH_ONLY=ours or =tools runs one side alone.
    const only = process.env.QUILLFOX_BENCH_ONLY;
    if (only !== 'tools') await ours(scratch, urls, () => hits);
    if (only === 'ours') return;
    const newman = tool('newman');
    if (newman) {
      const collection = path.join(scratch, 'collection.json');
      fs.writeFileSync(
        collection,
        JSON.stringify({
          info: { name: 'bench', schema: 'https://schema.getpostman.com/json/collection/v2.1.0/collection.json' },
          item: urls.map((url, i) => ({
            name: `R${i}`,
            request: { method: 'GET', url },
            event: [{ listen: 'test', script: { type: 'text/javascript', exec: ["pm.test('ok', function () {});"] } }],
          })),
        }),
      );
      const times: Record<number, number> = {};
      for (const n of COUNTS) times[n] = await timed(newman, ['run', collection, '-n', String(n), '--reporters', 'cli', '--disable-unicode'], scratch);
      line('newman run -n', times);
    } else print('newman: not installed (npm install), skipped');
    const bru = tool('bru');
    if (bru) {
      const folder = path.join(scratch, 'bru');
      fs.mkdirSync(folder);
      fs.writeFileSync(path.join(folder, 'bruno.json'), JSON.stringify({ version: '1', name: 'bench', type: 'collection' }));
      urls.forEach((url, i) =>
        fs.writeFileSync(
          path.join(folder, `R${i}.bru`),
          `meta {\n  name: R${i}\n  type: http\n  seq: ${i + 1}\n}\n\nget {\n  url: ${url}\n  body: none\n  auth: none\n}\n\ntests {\n  test("ok", function() {});\n}\n`,
        ),
      );
      const times: Record<number, number> = {};
      for (const n of COUNTS) times[n] = await timed(bru, ['run', '--iteration-count', String(n)], folder);
      line('bru run --iteration-count', times);
    } else print('bru: not installed (npm install), skipped');
  } finally {
    await server.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

async function ours(scratch: string, urls: string[], hits: () => number): Promise<void> {
  const clientDir = path.join(ROOT, 'dist', 'client');
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) throw new Error('Build the page first: npx vite build');
  const dataPath = path.join(scratch, 'data');
  process.env.QUILLFOX_DATA_PATH = dataPath;
  process.env.QUILLFOX_SKIP_ONBOARDING = '1';
  const running = (await startMain({ dataPath, headless: true, port: 0, clientDir, print: () => {} }))!;
  await services.settings.patch({ hasSeenSidebarFocusOnboarding: true });
  const folder = await services.requestGroup.create({ name: 'Bench', parentId: 'wrk_scratchpad' });
  for (const [i, url] of urls.entries()) {
    await services.request.create({ name: `R${i}`, url, method: 'GET', parentId: folder._id, metaSortKey: i, afterResponseScript: "quillfox.test('ok', () => {});" });
  }
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    page.setDefaultTimeout(600_000);
    await page.goto(running.url);
    await page.waitForURL(url => new URL(url).pathname === DEBUG, { timeout: 30_000 });
    await page.evaluate(target => {
      history.pushState({}, '', target);
      dispatchEvent(new PopStateEvent('popstate'));
    }, `${DEBUG}/runner?folder=${folder._id}`);
    await page.getByTestId('runner-page').waitFor();
    await page.evaluate(() => {
      const w = window as any;
      w.__longTasks = [];
      new PerformanceObserver(list => w.__longTasks.push(...list.getEntries().map(entry => entry.duration))).observe({ type: 'longtask', buffered: false });
    });
    for (const keepLog of [true, false]) {
      const times: Record<number, number> = {};
      let longTasks = { count: 0, total: 0, longest: 0 };
      const keep = page.getByRole('tab', { name: 'Advanced' });
      await keep.click();
      const box = page.getByLabel('Keep logs after run');
      if ((await box.isChecked()) !== keepLog) await box.click();
      await page.getByRole('tab', { name: 'Request Order' }).click();
      for (const n of COUNTS) {
        await page.getByLabel('Iterations').fill(String(n));
        const before = (await services.runnerTestResult.findByParentId(folder._id)).length;
        const sent = hits();
        await page.evaluate(() => ((window as any).__longTasks = []));
        const started = performance.now();
        await page.getByRole('button', { name: 'Run', exact: true }).click();
        const deadline = Date.now() + 600_000;
        while ((await services.runnerTestResult.findByParentId(folder._id)).length === before) {
          if (process.env.QUILLFOX_BENCH_TRACE && Math.random() < 0.002) print(`  waiting: ${hits() - sent} requests seen`);
          if (Date.now() > deadline) throw new Error(`no result after ten minutes; the server saw ${hits() - sent} requests`);
          await new Promise(resolve => setTimeout(resolve, 20));
        }
        times[n] = performance.now() - started;
        if (hits() - sent !== n * urls.length) throw new Error(`expected ${n * urls.length} requests, the server saw ${hits() - sent}`);
        await page.getByRole('button', { name: 'Run', exact: true }).waitFor({ state: 'visible' });
        await page.waitForFunction(() => !(document.querySelector('.runner-options button.btn--filled') as HTMLButtonElement | null)?.disabled);
        if (n === 100) {
          const tasks: number[] = await page.evaluate(() => (window as any).__longTasks);
          longTasks = { count: tasks.length, total: tasks.reduce((a, b) => a + b, 0), longest: Math.max(0, ...tasks) };
        }
      }
      line(`ours, logs ${keepLog ? 'on' : 'off'}`, times, `; long tasks in T100: ${longTasks.count}, ${longTasks.total.toFixed(0)} ms in all, longest ${longTasks.longest.toFixed(0)} ms`);
    }
  } finally {
    await browser.close();
    await running.quit();
  }
}

await main();
process.exit(0);
