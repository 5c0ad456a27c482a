// The window's first send against its later ones: a fresh data directory each start, the first
// screen, "Continue" on the onboarding page, a request made in the scratch pad and its URL typed as
// a user does, then the time from the click on Send to the response's status shown in the pane
// (in the page's own clock: the click event to the status tag's new text in the document, and to
// the next frame), for the first send and for the later ones, with the page's main-thread and script
// time over the same span (a send in the window is bound by the page's own work). Prints the
// medians over the starts.
// BENCH_RUNS starts (5), BENCH_LATER later sends each (10), BENCH_PAUSE ms between the URL typed
// and the first click (2000), BENCH_GAP ms before each later send (1000), BENCH_NO_BUILD=1 to use the built app as it is; BENCH_PROFILE=PATH
// writes the page's CPU profile of each start's first send (PATH.N.first.cpuprofile) and last send
// (PATH.N.later.cpuprofile).
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { buildMain } from '../../desktop/build/build-main';
import { launchMain } from '../../e2e/launch';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LATER = Number(process.env.BENCH_LATER ?? 10);
const PAUSE = Number(process.env.BENCH_PAUSE ?? 2000);
const GAP = Number(process.env.BENCH_GAP ?? 1000);
const PROFILE = process.env.BENCH_PROFILE;
const SCRATCH_PAD_DEBUG = '/organization/org_scratchpad/project/proj_scratchpad/workspace/wrk_scratchpad/debug';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

async function startServer(): Promise<{ base: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench', 'startup', 'first-send-server.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', data => resolve(String(data).trim()));
  });
  return { base: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

interface SendTime {
  /** The click to the status tag's new text in the document. */
  shown: number;
  /** The click to the frame after it. */
  painted: number;
  /** What the page fetched in between (code chunks, bridge calls over HTTP). */
  fetched: string[];
  /** The page's main-thread time (tasks) and its script time from before the click to the frame after the status. */
  task: number;
  script: number;
}

async function pageTimes(cdp: CDPSession): Promise<{ task: number; script: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => (metrics.find(metric => metric.name === name)?.value ?? 0) * 1000;
  return { task: value('TaskDuration'), script: value('ScriptDuration') };
}

// Run in the page as a text: tsx's helpers for named functions do not exist there.
const WATCH_STATUS = `(() => {
  const tag = () => document.querySelector('[data-testid="response-status-tag"]')?.textContent ?? '';
  const before = tag();
  window.__firstSendBench = new Promise(resolve => {
    let clickedAt = 0;
    addEventListener('click', () => (clickedAt = performance.now()), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      const now = tag();
      if (!clickedAt || !now || now === before) return;
      observer.disconnect();
      const shown = performance.now() - clickedAt;
      const fetched = performance.getEntriesByType('resource').filter(entry => entry.startTime >= clickedAt).map(entry => new URL(entry.name).pathname);
      requestAnimationFrame(() => resolve({ shown, painted: performance.now() - clickedAt, fetched }));
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
})()`;

/** Clicks Send and answers when the pane's status tag reads something new. */
async function timedSend(page: Page, cdp: CDPSession, profilePath?: string): Promise<SendTime> {
  await page.evaluate(WATCH_STATUS);
  const before = await pageTimes(cdp);
  if (profilePath) await cdp.send('Profiler.start');
  await page.locator('.urlbar__send-btn', { hasText: 'Send' }).click();
  const time = (await page.evaluate('window.__firstSendBench')) as SendTime;
  const after = await pageTimes(cdp);
  time.task = after.task - before.task;
  time.script = after.script - before.script;
  if (profilePath) {
    const { profile } = await cdp.send('Profiler.stop');
    fs.writeFileSync(profilePath, JSON.stringify(profile));
  }
  return time;
}

async function startOnce(browser: Browser, server: string, run: number): Promise<{ firstScreen: number; sinceFirstScreen: number; first: SendTime; later: SendTime[] }> {
  const dataPath = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-first-send-'));
  const started = Date.now();
  const main = await launchMain(dataPath);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(30000);
    await page.goto(main.url);
    await page.waitForFunction(() => performance.getEntriesByName('quillfox:first-screen').length > 0 && !document.getElementById('app-loading-indicator'), undefined, {
      timeout: 30000,
    });
    const firstScreen = Date.now() - started;
    const shownAt = Date.now();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.waitForURL(url => url.pathname === SCRATCH_PAD_DEBUG, { timeout: 30000 });
    await page.getByRole('button', { name: 'Create in empty API collection' }).click();
    await page.getByRole('menuitem', { name: 'HTTP Request' }).click();
    await page.waitForURL(url => url.pathname.startsWith(`${SCRATCH_PAD_DEBUG}/request/req_`));
    await page.getByRole('dialog', { name: 'Sidebar focus mode onboarding' }).getByRole('button', { name: 'Got It' }).click();
    await page.locator('#request-url-bar').click();
    await page.keyboard.type(`${server}/first-send`);
    await sleep(PAUSE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    }
    const sinceFirstScreen = Date.now() - shownAt;
    const first = await timedSend(page, cdp, PROFILE && `${PROFILE}.${run}.first.cpuprofile`);
    const later: SendTime[] = [];
    for (let i = 0; i < LATER; i++) {
      await sleep(GAP);
      later.push(await timedSend(page, cdp, PROFILE && i === LATER - 1 ? `${PROFILE}.${run}.later.cpuprofile` : undefined));
    }
    return { firstScreen, sinceFirstScreen, first, later };
  } finally {
    await context.close();
    await main.stop();
    fs.rmSync(dataPath, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!process.env.BENCH_NO_BUILD) {
    execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
    await buildMain();
  }
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  const rows: { firstScreen: number; first: SendTime; later: SendTime }[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const { firstScreen, sinceFirstScreen, first, later } = await startOnce(browser, server.base, run);
      const row = {
        firstScreen,
        first,
        later: {
          shown: median(later.map(t => t.shown)),
          painted: median(later.map(t => t.painted)),
          fetched: [],
          task: median(later.map(t => t.task)),
          script: median(later.map(t => t.script)),
        },
      };
      rows.push(row);
      if (first.fetched.length) console.log(`  fetched by the first send: ${first.fetched.join(' ')}`);
      console.log(
        `start ${run + 1}: first screen ${firstScreen} ms, first click ${sinceFirstScreen} ms after it; first send ${first.shown.toFixed(1)} ms (frame ${first.painted.toFixed(1)}), later ${row.later.shown.toFixed(1)} ms (frame ${row.later.painted.toFixed(1)}), difference ${(first.shown - row.later.shown).toFixed(1)} ms; page main thread ${first.task.toFixed(1)} / ${row.later.task.toFixed(1)} ms, script ${first.script.toFixed(1)} / ${row.later.script.toFixed(1)} ms`,
      );
    }
  } finally {
    await browser.close();
    server.stop();
  }
  const show = (name: string, values: number[]) =>
    console.log(`  ${name.padEnd(44)} ${median(values).toFixed(1).padStart(8)} ms   (${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)})`);
  console.log(`first send in the window, ${RUNS} fresh starts, ${LATER} later sends each (click to status shown; median over starts, min-max)`);
  show('first screen (from process start)', rows.map(r => r.firstScreen));
  show('first send', rows.map(r => r.first.shown));
  show(`later send (median of ${LATER})`, rows.map(r => r.later.shown));
  show('first minus later', rows.map(r => r.first.shown - r.later.shown));
  show('first minus later, to the next frame', rows.map(r => r.first.painted - r.later.painted));
  show("page's main thread: first send", rows.map(r => r.first.task));
  show("page's main thread: later send", rows.map(r => r.later.task));
  show("page's main thread: first minus later", rows.map(r => r.first.task - r.later.task));
  show("page's script: first minus later", rows.map(r => r.first.script - r.later.script));
}

main().catch(error => {
  console.error(error);
  process.exit(1);
});
