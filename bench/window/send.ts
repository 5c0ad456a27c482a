// A send in the real window (Chromium, the built page) beside a `curl` process for the same URL,
// against a counting server in a process of its own: the click on Send to the frame after the
// response's status is shown, in alternating rounds. The window is the app's own: the same Chromium
// with the launcher's switches (bench/window/app-window.ts). Then 300 more requests are added to the
// sidebar and the same sends are timed again, to show what the rest of the workspace costs a send.
// Run `npx vite build`, then `npx tsx bench/window/send.ts`. BENCH_SENDS per round (20),
// BENCH_PROFILE=PATH writes the page's CPU profile of the sends with the larger sidebar;
// BENCH_BRIDGE=1 prints the bridge calls of the last plain send, as the page's socket saw them;
// BENCH_TRACE=PATH writes the page's Chromium trace of the sends without more requests.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { services } from 'quillfox-data/src/services';
import { startMain } from '../../src/main/start';
import { ROOT } from '../../e2e/launch';
import { COUNT_RENDERS, mostRendered, readRenders } from './count-renders';
import { openAppWindow, type AppWindow } from './app-window';

const SENDS = Number(process.env.BENCH_SENDS ?? 20);
const PROFILE = process.env.BENCH_PROFILE;
const MORE_REQUESTS = 300;
const SCRATCH_PAD_DEBUG = '/organization/org_scratchpad/project/proj_scratchpad/workspace/wrk_scratchpad/debug';
const here = path.dirname(fileURLToPath(import.meta.url));
const print = (line: string) => process.stdout.write(line + '\n');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[]) => `${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)}`;
const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

async function startServer(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '..', 'startup', 'first-send-server.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', data => resolve(String(data).trim()));
  });
  return { url: `http://127.0.0.1:${port}/send`, stop: () => child.kill() };
}

/** A whole `curl` process: start, connect, request, answer, exit. */
function curlOnce(url: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) =>
    execFile('curl', ['-s', '-o', '/dev/null', url], error => (error ? reject(error) : resolve(performance.now() - started))),
  );
}


// Run in the page as a text: tsx's helpers for named functions do not exist there.
const WATCH_STATUS = `(() => {
  const tag = () => document.querySelector('[data-testid="response-status-tag"]')?.textContent ?? '';
  const before = tag();
  window.__sendBench = new Promise(resolve => {
    let clickedAt = 0;
    addEventListener('click', () => (clickedAt = performance.now()), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      const now = tag();
      if (!clickedAt || !now || now === before) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - clickedAt), 0));
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
})()`;

const RENDERS = !!process.env.BENCH_RENDERS;
const BRIDGE = !!process.env.BENCH_BRIDGE;
const TRACE = process.env.BENCH_TRACE;

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.stack', 'blink.user_timing', 'v8.execute', 'toplevel', 'benchmark'];

async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: TRACE_CATEGORIES } });
}

/** Writes the page's Chromium trace of the sends without more requests (open it in the browser's performance panel). */
async function stopTrace(cdp: CDPSession, file: string): Promise<void> {
  const done = new Promise<string>(resolve => cdp.once('Tracing.tracingComplete', event => resolve(event.stream!)));
  await cdp.send('Tracing.end');
  const stream = await done;
  const out = fs.createWriteStream(file);
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream });
    out.write(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64') : chunk.data);
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  await new Promise(resolve => out.end(resolve));
}

/** The page's bridge frames by the time its socket sent or received them (CDP's clock, in ms). */
function traceBridge(cdp: CDPSession) {
  const frames: { at: number; sent: boolean; text: string }[] = [];
  const take = (sent: boolean) => (event: { timestamp: number; response: { payloadData: string } }) =>
    frames.push({ at: event.timestamp * 1000, sent, text: event.response.payloadData });
  cdp.on('Network.webSocketFrameSent', take(true));
  cdp.on('Network.webSocketFrameReceived', take(false));
  return {
    clear: () => (frames.length = 0),
    /** Each call from the first one: when it left and when its answer came, in ms from the first. */
    report(): string {
      const calls = new Map<number, { op: string; sent: number; answered?: number; bytes: number }>();
      const messages: string[] = [];
      const events: string[] = [];
      const start = frames.find(frame => frame.sent)?.at ?? 0;
      for (const frame of frames) {
        const parsed = JSON.parse(frame.text) as { t: string; id?: number; op?: string; name?: string; args?: unknown[] };
        if (!frame.sent && parsed.t === 'event') events.push(`${parsed.name} at ${(frame.at - start).toFixed(1)}`);
        // A store call is named by its service and method.
        const op = parsed.op === 'services.invoke' || parsed.op === 'database.invoke' ? `${parsed.op} ${parsed.args?.slice(0, 2).join('.')}` : parsed.op!;
        if (frame.sent && parsed.t === 'invoke') calls.set(parsed.id!, { op, sent: frame.at - start, bytes: frame.text.length });
        else if (frame.sent) messages.push(`${parsed.op} at ${(frame.at - start).toFixed(1)}`);
        else if (parsed.t === 'result' && calls.has(parsed.id!)) {
          const call = calls.get(parsed.id!)!;
          call.answered = frame.at - start;
          call.bytes += frame.text.length;
        }
      }
      const lines = [...calls.values()].map(
        call => `    ${call.op.padEnd(44)} ${call.sent.toFixed(1).padStart(6)} -> ${call.answered?.toFixed(1).padStart(6) ?? '     ?'} ms  (${call.bytes} B)`,
      );
      return [...lines, `    messages: ${messages.join(', ') || 'none'}`, `    events: ${events.join(', ') || 'none'}`].join('\n');
    },
  };
}

/** The components that rendered most between two readings. */
async function windowSend(page: Page): Promise<number> {
  await page.evaluate(WATCH_STATUS);
  await page.locator('.urlbar__send-btn', { hasText: 'Send' }).click();
  return (await page.evaluate('window.__sendBench')) as number;
}

async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find(metric => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function rounds(page: Page, cdp: CDPSession, url: string, trace?: ReturnType<typeof traceBridge>) {
  const window: number[] = [];
  const curl: number[] = [];
  const task: number[] = [];
  const commits: number[] = [];
  const components: number[] = [];
  for (let i = 0; i < SENDS; i++) {
    await sleep(150);
    curl.push(await curlOnce(url));
    await sleep(150);
    const before = await mainThreadMs(cdp);
    const rendersBefore = await readRenders(page);
    trace?.clear();
    window.push(await windowSend(page));
    if (trace && i === SENDS - 1) print(`  bridge calls of the last send (${window[i].toFixed(1)} ms click to paint):\n${trace.report()}`);
    // What the send still causes once its status is shown counts too.
    await sleep(150);
    task.push((await mainThreadMs(cdp)) - before);
    const rendersAfter = await readRenders(page);
    commits.push(rendersAfter.commits - rendersBefore.commits);
    components.push(rendersAfter.components - rendersBefore.components);
    if (RENDERS && i === SENDS - 1) print(`  rendered most in the last send: ${mostRendered(rendersBefore, rendersAfter, 15).map(([name, n]) => `${name} ${n}`).join(', ')}`);
  }
  return { window, curl, task, commits, components };
}

async function main() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-window-send-'));
  process.env.QUILLFOX_SKIP_ONBOARDING = '1';
  const quiet = { log: console.log, warn: console.warn, info: console.info };
  console.log = console.warn = console.info = () => {};
  const dataPath = path.join(root, 'data');
  const running = (await startMain({ dataPath, headless: true, port: 0, clientDir: path.join(ROOT, 'dist', 'client'), print: () => {} }))!;
  await services.settings.patch({ hasSeenSidebarFocusOnboarding: true });
  const server = await startServer();
  let appWindow: AppWindow | undefined;
  try {
    const request = await services.request.create({ parentId: 'wrk_scratchpad', name: 'Bench send', url: server.url, method: 'GET', metaSortKey: -1 });
    appWindow = await openAppWindow(running.url, dataPath, { width: 1280, height: 800 }, [COUNT_RENDERS]);
    const page = appWindow.page;
    await page.waitForURL(url => new URL(url).pathname === SCRATCH_PAD_DEBUG, { timeout: 30000 });
    await page.evaluate(target => {
      history.pushState({}, '', target);
      dispatchEvent(new PopStateEvent('popstate'));
    }, `${SCRATCH_PAD_DEBUG}/request/${request._id}`);
    await page.locator('.urlbar__send-btn', { hasText: 'Send' }).waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const trace = BRIDGE ? traceBridge(cdp) : undefined;
    if (trace) await cdp.send('Network.enable');
    // Warm both paths before timing.
    await curlOnce(server.url);
    await windowSend(page);

    if (TRACE) await startTrace(cdp);
    const plain = await rounds(page, cdp, server.url, trace);
    if (TRACE) await stopTrace(cdp, TRACE);
    for (let i = 0; i < MORE_REQUESTS; i++) {
      await services.request.create({ parentId: 'wrk_scratchpad', name: `More ${i}`, url: `${server.url}?n=${i}`, method: 'GET', metaSortKey: i });
    }
    await page.locator('[data-testid="navigation-sidebar"], .sidebar, body').first().waitFor();
    await sleep(1000);
    await windowSend(page);
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const more = await rounds(page, cdp, server.url);
    if (PROFILE) fs.writeFileSync(PROFILE, JSON.stringify((await cdp.send('Profiler.stop')).profile));

    print(`A send in the window (click to the frame after the status), ${SENDS} alternating rounds beside a curl process (median, min-max):`);
    const row = (label: string, values: number[]) => print(`  ${label.padEnd(40)} ${median(values).toFixed(1).padStart(7)} ms  (${spread(values)})`);
    row('curl process', plain.curl);
    row('window', plain.window);
    row("  window's main thread (to 150 ms after)", plain.task);
    print(`    React commits ${median(plain.commits)}, components rendered ${median(plain.components)} per send`);
    print(`  ratio window / curl: ${(median(plain.window) / median(plain.curl)).toFixed(2)}x (goal at most 1.0x)`);
    row(`curl process (${MORE_REQUESTS} more in the sidebar)`, more.curl);
    row(`window (${MORE_REQUESTS} more in the sidebar)`, more.window);
    row("  window's main thread (to 150 ms after)", more.task);
    print(`    React commits ${median(more.commits)}, components rendered ${median(more.components)} per send`);
    print(`  ratio window / curl: ${(median(more.window) / median(more.curl)).toFixed(2)}x`);
    print(`  ratio with ${MORE_REQUESTS} more / without: ${(median(more.window) / median(plain.window)).toFixed(2)}x (goal at most 1.05x)`);
  } finally {
    await appWindow?.close();
    server.stop();
    await running.quit();
    Object.assign(console, quiet);
    delete process.env.QUILLFOX_SKIP_ONBOARDING;
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
