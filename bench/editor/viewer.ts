// The response viewer path as a user meets it: the response pane in the debug screen's panel,
// a 5 MB JSON body read by the route loader, decoded, sniffed, prettified and shown in the
// friendly JSON view. Figures: time to first paint of the body, long tasks, scroll frames and
// filter typing.
// With `--baseline REF` the same is measured, in the same run, for that Git revision's viewer; run
// alone with `npx tsx bench/editor/viewer.ts [--baseline REF]`, or as part of bench/editor/run.ts.
// Run alone, it then jump-scrolls a 5 MB and a 50 MB body in the real window (the built page:
// `npx vite build` first), beside Chromium's own view of the same URL (jumpScroll below).
// BENCH_ONLY=jump skips the first part (BENCH_ONLY=page the second), BENCH_SIZE='5 MB' measures one size, BENCH_ROUNDS rounds a
// side (4); BENCH_TRACE=PATH writes a Chromium trace of the window's last jump round of each size
// (PATH-5MB.json), BENCH_PROFILE=PATH its CPU profile (PATH-5MB.cpuprofile); BENCH_CLIENT_DIR serves
// another build of the page (a copy of dist/client), to measure before and after a change.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { services } from 'quillfox-data/src/services';
import { startMain } from '../../src/main/start';
import { ROOT } from '../../e2e/launch';
import { serveResponseViewerPage } from '../../e2e/pages/response-viewer/serve';

export interface ViewerFigures {
  bodyRead: number;
  firstPaint: number;
  lines: number;
  longestBeforePaint: number;
  /** From the body read on: the viewer's own work, without the page's start. */
  longestFromRead: number;
  longestAfterPaint: number;
  renderedLines: number;
  /** Longest task of the jump and wheel scrolls. */
  scrollLongest: number;
  scrollMean: number;
  scrollMax: number;
  typingMean: number;
  typingMax: number;
  filterApplied: number;
  filterLongest: number;
  filterCleared: number;
  clearLongest: number;
  wheelMean: number;
  wheelMax: number;
}

// Installed before the page's own scripts: long tasks and the first frame that shows body lines.
const OBSERVE = `(() => {
  const w = window;
  w.longTasks = [];
  new PerformanceObserver(list => { for (const e of list.getEntries()) w.longTasks.push({ start: e.startTime, duration: e.duration }); }).observe({ type: 'longtask', buffered: true });
  const look = () => {
    const area = document.getElementById('json-response-viewer');
    const cm = area && area.nextElementSibling && area.nextElementSibling.CodeMirror;
    if (cm && cm.getWrapperElement().style.visibility !== 'hidden' && cm.getWrapperElement().querySelector('.CodeMirror-line') && cm.lineCount() > 1) {
      requestAnimationFrame(() => { w.firstPaintAt = performance.now(); });
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

// Page-side steps as text, so the page runs them as written.
// Jumps: 40 steps over the whole document, each drawing a new screen. Wheel: 60 steps of 120 pixels.
const SCROLL = `(async ({ steps, by }) => {
  const cm = document.getElementById('json-response-viewer').nextElementSibling.CodeMirror;
  const scroller = cm.getScrollerElement();
  const frame = () => new Promise(resolve => requestAnimationFrame(() => resolve(performance.now())));
  const times = [];
  let last = await frame();
  for (let i = 1; i <= steps; i++) {
    scroller.scrollTop = by ? scroller.scrollTop + by : (scroller.scrollHeight * i) / steps;
    const now = await frame();
    times.push(now - last);
    last = now;
  }
  return { mean: times.reduce((a, b) => a + b, 0) / steps, max: Math.max(...times) };
})`;

async function measureCase(browser: Browser, url: string): Promise<ViewerFigures> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  try {
    await page.addInitScript(OBSERVE);
    await page.goto(url);
    await page.waitForFunction(() => (window as any).firstPaintAt !== undefined, undefined, { timeout: 120_000 });
    // Whatever the viewer still does after the first paint shows up as long tasks here.
    await page.waitForTimeout(3000);
    const shown = (await page.evaluate(`(() => {
      const w = window;
      const cm = document.getElementById('json-response-viewer').nextElementSibling.CodeMirror;
      const before = w.longTasks.filter(t => t.start < w.firstPaintAt);
      const after = w.longTasks.filter(t => t.start >= w.firstPaintAt);
      return {
        bodyRead: w.bodyReadAt,
        firstPaint: w.firstPaintAt,
        lines: cm.lineCount(),
        longestBeforePaint: Math.max(0, ...before.map(t => t.duration)),
        longestFromRead: Math.max(0, ...w.longTasks.filter(t => t.start + t.duration >= w.bodyReadAt).map(t => t.duration)),
        longestAfterPaint: Math.max(0, ...after.map(t => t.duration)),
        renderedLines: cm.getWrapperElement().querySelectorAll('.CodeMirror-line').length,
      };
    })()`)) as Pick<ViewerFigures, 'bodyRead' | 'firstPaint' | 'lines' | 'longestBeforePaint' | 'longestFromRead' | 'longestAfterPaint' | 'renderedLines'>;
    const scrollMark = (await page.evaluate('window.longTasks.length')) as number;
    const scroll = (await page.evaluate(`${SCROLL}({ steps: 40, by: 0 })`)) as { mean: number; max: number };
    await page.evaluate(`document.getElementById('json-response-viewer').nextElementSibling.CodeMirror.getScrollerElement().scrollTop = 0`);
    await page.waitForTimeout(500);
    const wheel = (await page.evaluate(`${SCROLL}({ steps: 60, by: 120 })`)) as { mean: number; max: number };
    await page.waitForTimeout(200);
    const scrollLongest = (await page.evaluate(`Math.max(0, ...window.longTasks.slice(${scrollMark}).map(t => t.duration))`)) as number;

    // Typing into the filter: the time from each key to the next frame.
    const input = page.getByTitle('Filter response body');
    await input.click();
    await page.evaluate(`(() => {
      const w = window;
      w.keyLatencies = [];
      document.querySelector('[title="Filter response body"]').addEventListener('keydown', () => {
        const t0 = performance.now();
        requestAnimationFrame(() => setTimeout(() => w.keyLatencies.push(performance.now() - t0)));
      });
    })()`);
    await page.keyboard.type('$[?(@.id < 3)].name', { delay: 30 });
    await page.waitForTimeout(300);
    const keys = (await page.evaluate('window.keyLatencies')) as number[];

    // Applying the filter: from Enter until the editor shows the three names.
    const applied = (await page.evaluate(`new Promise(resolve => {
      const w = window;
      const cm = document.getElementById('json-response-viewer').nextElementSibling.CodeMirror;
      const input = document.querySelector('[title="Filter response body"]');
      const mark = w.longTasks.length;
      const t0 = performance.now();
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      const wait = () => {
        if (cm.lineCount() < 10) {
          requestAnimationFrame(() => resolve({ took: performance.now() - t0, mark }));
          return;
        }
        setTimeout(wait, 5);
      };
      wait();
    })`)) as { took: number; mark: number };
    await page.waitForTimeout(1000);
    const filterLongest = (await page.evaluate(`Math.max(0, ...window.longTasks.slice(${applied.mark}).map(t => t.duration))`)) as number;

    // Emptying the filter input: from the last key until the whole body is back.
    await input.fill('$');
    const cleared = (await page.evaluate(`new Promise(resolve => {
      const w = window;
      const cm = document.getElementById('json-response-viewer').nextElementSibling.CodeMirror;
      const input = document.querySelector('[title="Filter response body"]');
      const mark = w.longTasks.length;
      const t0 = performance.now();
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      setter.call(input, '');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      const wait = () => {
        if (cm.lineCount() > 10) {
          requestAnimationFrame(() => resolve({ took: performance.now() - t0, mark }));
          return;
        }
        setTimeout(wait, 5);
      };
      wait();
    })`)) as { took: number; mark: number };
    await page.waitForTimeout(1000);
    const clearLongest = (await page.evaluate(`Math.max(0, ...window.longTasks.slice(${cleared.mark}).map(t => t.duration))`)) as number;
    return {
      ...shown,
      scrollLongest,
      scrollMean: scroll.mean,
      scrollMax: scroll.max,
      typingMean: keys.reduce((a, b) => a + b, 0) / Math.max(keys.length, 1),
      typingMax: Math.max(0, ...keys),
      filterApplied: applied.took,
      filterLongest,
      filterCleared: cleared.took,
      clearLongest,
      wheelMean: wheel.mean,
      wheelMax: wheel.max,
    };
  } finally {
    await page.close();
  }
}

/** A Git revision's own files in a temporary folder over the same packages. */
function checkOut(ref: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-viewer-baseline-'));
  execFileSync('sh', ['-c', 'git -C "$1" archive "$2" | tar -x -C "$3"', 'sh', ROOT, ref, dir], { stdio: 'inherit' });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

async function benchOne(browser: Browser, label: string, root?: string): Promise<void> {
  const served = await serveResponseViewerPage(root);
  try {
    for (const [kind, name] of [
      ['pretty-printed', 'pretty'],
      ['one line', 'oneline'],
    ] as const) {
      const f = await measureCase(browser, `${served.url}?case=${name}`);
      const mb = (served.sizes[name] / 1024 / 1024).toFixed(2);
      console.log(
        `${label}: response viewer, ${mb} MB JSON (${kind}): longest task from the body read to the end of scrolling ${Math.max(f.longestFromRead, f.scrollLongest).toFixed(0)} ms ` +
          `(before the first paint, page start included, ${f.longestBeforePaint.toFixed(0)} ms; after it ${f.longestAfterPaint.toFixed(0)} ms); ` +
          `body read at ${f.bodyRead.toFixed(0)} ms, first paint at ${f.firstPaint.toFixed(0)} ms ` +
          `(${(f.firstPaint - f.bodyRead).toFixed(0)} ms after the read), ${f.lines} lines, ${f.renderedLines} drawn; ` +
          `longest task while scrolling ${f.scrollLongest.toFixed(0)} ms; jump scroll frame mean ${f.scrollMean.toFixed(1)} ms, max ${f.scrollMax.toFixed(0)} ms; ` +
          `wheel scroll frame mean ${f.wheelMean.toFixed(1)} ms, max ${f.wheelMax.toFixed(0)} ms; ` +
          `filter typing key to frame mean ${f.typingMean.toFixed(1)} ms, max ${f.typingMax.toFixed(0)} ms; ` +
          `filter applied in ${f.filterApplied.toFixed(0)} ms, longest task ${f.filterLongest.toFixed(0)} ms; ` +
          `filter emptied, body back in ${f.filterCleared.toFixed(0)} ms, longest task ${f.clearLongest.toFixed(0)} ms`,
      );
    }
  } finally {
    await served.close();
  }
}

/** This tree's viewer, after a baseline revision's when one is given. */
export async function benchResponseViewer(browser: Browser, baselineRef?: string): Promise<void> {
  const baseline = baselineRef ? checkOut(baselineRef) : undefined;
  try {
    if (baseline) await benchOne(browser, `baseline ${baselineRef}`, baseline);
    await benchOne(browser, 'this tree');
  } finally {
    if (baseline) fs.rmSync(baseline, { recursive: true, force: true });
  }
}

export function baselineArgument(): string | undefined {
  const at = process.argv.indexOf('--baseline');
  return at > 0 ? process.argv[at + 1] : undefined;
}

// Jump-scroll: 40 jumps over the whole document per round, each to a place the round before did
// not show, timed from the frame that set the scroll offset to the next frame. The same steps run
// on the editor's scroller in the window and on the document of Chromium's own view.
const JUMPS = 40;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const JUMP = `(async ({ steps, offset, editor }) => {
  const scroller = editor ? document.getElementById('json-response-viewer').nextElementSibling.CodeMirror.getScrollerElement() : document.scrollingElement;
  const frame = () => new Promise(resolve => requestAnimationFrame(() => resolve(performance.now())));
  const times = [];
  let last = await frame();
  for (let i = 0; i < steps; i++) {
    scroller.scrollTop = ((scroller.scrollHeight - scroller.clientHeight) * (i + offset)) / steps;
    const now = await frame();
    times.push(now - last);
    last = now;
  }
  return times;
})`;
const SCRATCH_PAD_DEBUG = '/organization/org_scratchpad/project/proj_scratchpad/workspace/wrk_scratchpad/debug';
const SIZES = (
  [
    ['5 MB', 5 * 1024 * 1024 - 1024],
    ['50 MB', 50 * 1024 * 1024],
  ] as const
).filter(([name]) => !process.env.BENCH_SIZE || process.env.BENCH_SIZE === name);
const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

async function startBodyServer(): Promise<{ url: string; stop: () => void }> {
  const sizes = SIZES.map(([, bytes]) => String(bytes));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench/editor/viewer-server.ts'), ...sizes], { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', data => resolve(String(data).trim()));
  });
  return { url: `http://127.0.0.1:${port}/body/`, stop: () => child.kill() };
}

async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find(metric => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

interface Round {
  frames: number[];
  /** Main-thread time of the page per jump. */
  task: number;
}

async function jumpRound(page: Page, cdp: CDPSession, editor: boolean, round: number, trace?: string, profile?: string): Promise<Round> {
  await page.bringToFront();
  await page.evaluate(`(${editor} ? document.getElementById('json-response-viewer').nextElementSibling.CodeMirror.getScrollerElement() : document.scrollingElement).scrollTop = 0`);
  await sleep(1000);
  if (trace) await page.context().browser()!.startTracing(page, { path: trace, screenshots: false });
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  const before = await mainThreadMs(cdp);
  const frames = (await page.evaluate(`${JUMP}({ steps: ${JUMPS}, offset: ${(round + 1) / (ROUNDS * 2 + 1)}, editor: ${editor} })`)) as number[];
  const task = ((await mainThreadMs(cdp)) - before) / JUMPS;
  if (trace) await page.context().browser()!.stopTracing();
  if (profile) fs.writeFileSync(profile, JSON.stringify((await cdp.send('Profiler.stop')).profile));
  return { frames, task };
}

/** The response shown in the window's JSON view, whole: the request sent, a large body shown anyway. */
async function showInWindow(page: Page, requestId: string, url: string, bytes: number): Promise<void> {
  await page.evaluate(target => {
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate'));
  }, `${SCRATCH_PAD_DEBUG}/request/${requestId}`);
  // The Send of the request shown before would send that one again.
  await page.locator('.urlbar', { hasText: url }).waitFor();
  await page.locator('.urlbar__send-btn', { hasText: 'Send' }).click();
  if (bytes > 5 * 1024 * 1024) await page.getByRole('button', { name: 'Show Anyway' }).click({ timeout: 120_000 });
  await page.waitForFunction(
    () => {
      const area = document.getElementById('json-response-viewer');
      const cm = (area?.nextElementSibling as any)?.CodeMirror;
      return cm && cm.getWrapperElement().style.visibility !== 'hidden' && cm.lineCount() > 1000;
    },
    undefined,
    { timeout: 300_000, polling: 250 },
  );
  // What the viewer still does after it shows the body is not a scroll's.
  await sleep(3000);
}

const spreadOf = (rounds: Round[]) => rounds.map(r => mean(r.frames));
function side(label: string, rounds: Round[]): number {
  const means = spreadOf(rounds);
  const all = rounds.flatMap(r => r.frames);
  process.stdout.write(
    `  ${label.padEnd(26)} frame mean ${median(means).toFixed(1).padStart(6)} ms (rounds ${Math.min(...means).toFixed(1)}-${Math.max(...means).toFixed(1)}), ` +
      `median ${median(all).toFixed(1)} ms, max ${Math.max(...all).toFixed(0)} ms; main thread ${median(rounds.map(r => r.task)).toFixed(1)} ms per jump\n`,
  );
  return median(means);
}

/** The jump-scroll frame of the window's response pane beside Chromium's own view of the same URL. */
export async function benchJumpScroll(browser: Browser): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-viewer-jump-'));
  process.env.QUILLFOX_SKIP_ONBOARDING = '1';
  const quiet = { log: console.log, warn: console.warn, info: console.info };
  const print = (line: string) => process.stdout.write(line + '\n');
  console.log = console.warn = console.info = () => {};
  const running = (await startMain({ dataPath: path.join(root, 'data'), headless: true, port: 0, clientDir: process.env.BENCH_CLIENT_DIR ?? path.join(ROOT, 'dist', 'client'), print: () => {} }))!;
  const server = await startBodyServer();
  try {
    await services.settings.patch({ hasSeenSidebarFocusOnboarding: true });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const app = await context.newPage();
    await app.goto(running.url);
    await app.waitForURL(url => new URL(url).pathname === SCRATCH_PAD_DEBUG, { timeout: 30000 });
    const appCdp = await context.newCDPSession(app);
    await appCdp.send('Performance.enable');
    const plain = await context.newPage();
    const plainCdp = await context.newCDPSession(plain);
    await plainCdp.send('Performance.enable');
    print(`Jump-scroll in the response pane (${JUMPS} jumps a round, ${ROUNDS} rounds a side, alternating) beside Chromium's own view of the same URL:`);
    for (const [name, bytes] of SIZES) {
      const url = `${server.url}${bytes}`;
      const request = await services.request.create({ parentId: 'wrk_scratchpad', name: `Body ${name}`, url, method: 'GET' });
      await showInWindow(app, request._id, url, bytes);
      await plain.goto(url);
      await sleep(1000);
      const ours: Round[] = [];
      const theirs: Round[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        // A B B A: the side that goes first changes every round.
        const last = i === ROUNDS - 1;
        const trace = process.env.BENCH_TRACE && last ? `${process.env.BENCH_TRACE}-${name.replace(' ', '')}.json` : undefined;
        const profile = process.env.BENCH_PROFILE && last ? `${process.env.BENCH_PROFILE}-${name.replace(' ', '')}.cpuprofile` : undefined;
        if (i % 2 === 0) {
          ours.push(await jumpRound(app, appCdp, true, ours.length, trace, profile));
          theirs.push(await jumpRound(plain, plainCdp, false, theirs.length));
        } else {
          theirs.push(await jumpRound(plain, plainCdp, false, theirs.length));
          ours.push(await jumpRound(app, appCdp, true, ours.length, trace, profile));
        }
      }
      const lines = (await app.evaluate(`document.getElementById('json-response-viewer').nextElementSibling.CodeMirror.lineCount()`)) as number;
      print(` ${name} JSON body (${lines} lines in the editor):`);
      const a = side('response pane', ours);
      const b = side("Chromium's own view", theirs);
      print(`  ratio response pane / Chromium: ${(a / b).toFixed(2)}x (goal at most 1.2x)`);
    }
  } finally {
    server.stop();
    await running.quit();
    Object.assign(console, quiet);
    delete process.env.QUILLFOX_SKIP_ONBOARDING;
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.join(ROOT, 'bench/editor/viewer.ts')) {
  void (async () => {
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
    try {
      if (process.env.BENCH_ONLY !== 'jump') await benchResponseViewer(browser, baselineArgument());
      if (process.env.BENCH_ONLY !== 'page') await benchJumpScroll(browser);
    } finally {
      await browser.close();
    }
  })().catch(error => {
    console.error(error);
    process.exitCode = 1;
  });
}
