// Realtime benchmark, window cases: a WebSocket request connected in the real window (Chromium,
// built page) with its Events tab open while a loopback server sends 1,000 and 10,000 messages at
// 100 a second. Prints the time from the server sending the last message to its row being listed,
// and the window's main-thread CPU time, beside a plain `ws` client in a process of its own.
// Run `npx vite build`, then `npx tsx bench/realtime/window.ts` (BENCH_WINDOW_COUNTS and
// BENCH_WINDOW_RATE change the runs; BENCH_PROFILE=PATH writes the page's CPU profile of the last
// run; BENCH_TRACE=PATH a Chromium performance trace of it). Prints figures; asserts nothing.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { services } from 'quillfox-data/src/services';
import { startMain } from '../../src/main/start';
import { ROOT } from '../../e2e/launch';
import { startWebSocketFeedServer } from '../../test/servers/websocket-feed';

const COUNTS = (process.env.BENCH_WINDOW_COUNTS ?? '1000,10000').split(',').map(Number);
const RATE = Number(process.env.BENCH_WINDOW_RATE ?? 100);
const PROFILE = process.env.BENCH_PROFILE;
const TRACE = process.env.BENCH_TRACE;
const SCRATCH_PAD_DEBUG = '/organization/org_scratchpad/project/proj_scratchpad/workspace/wrk_scratchpad/debug';
const here = path.dirname(fileURLToPath(import.meta.url));
const print = (line: string) => process.stdout.write(line + '\n');
const epochNow = () => performance.timeOrigin + performance.now();

/** Main-thread task time of a page, in milliseconds. */
async function cpuMeter(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find(metric => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  return read;
}

/** Waits, from now, until a row with this text is listed; answers the epoch time it was seen. */
async function listedAfter(page: Page, text: string): Promise<number> {
  // No named function inside: the page must not meet the helpers that the bundler adds to them.
  await page.waitForFunction(
    wanted => Array.from(document.querySelectorAll('.realtime-events [data-event-id]')).some(row => (row.textContent ?? '').includes(wanted)),
    text,
    { polling: 'raf', timeout: 600000 },
  );
  return Date.now();
}

function startPlainClient(url: string, last: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'plain-client.ts'), url, last], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => {
    lines.push(...text.split('\n').filter(Boolean));
    for (const waiter of [...waiters]) waiter();
  });
  const line = (index: number) =>
    new Promise<string>(resolve => {
      const check = () => {
        if (lines.length <= index) return;
        waiters.delete(check);
        resolve(lines[index]);
      };
      waiters.add(check);
      check();
    });
  return {
    ready: line(0),
    done: line(1).then(text => {
      const [at, cpu] = text.split(' ').map(Number);
      return { receivedAt: at, cpuMs: cpu };
    }),
  };
}

async function main() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-window-'));
  const dataPath = path.join(root, 'data');
  process.env.QUILLFOX_SKIP_ONBOARDING = '1';
  const quiet = { log: console.log, warn: console.warn, info: console.info };
  console.log = console.warn = console.info = () => {};
  const running = (await startMain({ dataPath, headless: true, port: 0, clientDir: path.join(ROOT, 'dist', 'client'), print: () => {} }))!;
  await services.settings.patch({ hasSeenSidebarFocusOnboarding: true });
  const feed = await startWebSocketFeedServer();
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await page.goto(running.url);
    await page.waitForURL(url => new URL(url).pathname === SCRATCH_PAD_DEBUG, { timeout: 30000 });
    const windowCpu = await cpuMeter(page);

    print(`WebSocket messages at ${RATE}/s into the real window (Events tab open) beside a plain ws client in its own process:`);
    for (const count of COUNTS) {
      const request = await services.webSocketRequest.create({ parentId: 'wrk_scratchpad', name: `Bench ${count}`, url: feed.url });
      await page.evaluate(target => {
        history.pushState({}, '', target);
        dispatchEvent(new PopStateEvent('popstate'));
      }, `${SCRATCH_PAD_DEBUG}/request/${request._id}`);
      await page.locator(`.debug-screen [data-crumb="${request._id}"]`).waitFor();
      await page.locator('#websocket-url-bar .CodeMirror').click();
      await page.keyboard.press('Enter');
      await page.locator('.realtime-urlbar__connected').waitFor();
      await page.locator('.realtime-events [data-event-id]').first().waitFor();
      const plain = startPlainClient(feed.url, `run${count}-${count}`);
      await plain.ready;
      const profiler = PROFILE ? await page.context().newCDPSession(page) : null;
      if (profiler) {
        await profiler.send('Profiler.enable');
        await profiler.send('Profiler.start');
      }
      if (TRACE) await browser.startTracing(page, { path: TRACE, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8.execute'] });
      const cpuBefore = await windowCpu();
      const startedAt = epochNow();
      // The moment the last message left, as the feed noted it.
      const lastSentAt = performance.timeOrigin + (await feed.feed(count, RATE, `run${count}-`));
      const [listedAt, { receivedAt, cpuMs: plainCpuMs }] = await Promise.all([listedAfter(page, `run${count}-${count}`), plain.done]);
      const cpuAfter = await windowCpu();
      if (TRACE) await browser.stopTracing();
      if (profiler && PROFILE) fs.writeFileSync(PROFILE, JSON.stringify((await profiler.send('Profiler.stop')).profile));
      const seconds = (epochNow() - startedAt) / 1000;
      print(`  ${count} messages (${seconds.toFixed(1)} s):`);
      print(`    window: last row listed ${(listedAt - lastSentAt).toFixed(0)} ms after it was sent; main-thread CPU ${(cpuAfter - cpuBefore).toFixed(0)} ms (${((cpuAfter - cpuBefore) / seconds / 10).toFixed(1)} % of one core)`);
      print(`    plain : last message received ${(receivedAt - lastSentAt).toFixed(0)} ms after it was sent; CPU ${plainCpuMs.toFixed(0)} ms`);
      await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
      await page.getByRole('button', { name: 'Connect', exact: true }).waitFor();
    }
  } finally {
    await browser.close();
    await feed.close();
    await running.quit();
    Object.assign(console, quiet);
    delete process.env.QUILLFOX_SKIP_ONBOARDING;
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
