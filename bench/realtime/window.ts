// Realtime benchmark, window cases: a WebSocket, a Socket.IO and an event-stream request connected
// in the real window (Chromium, built page) with the response's Events tab open while a loopback
// server sends to it at 100 messages a second for 60 s. Prints, for each, the window's main-thread
// time per message over the run and in its first and last 10-s slice (with the script, layout and
// style time within it), and the time from the server sending the last message to its row being
// listed, beside a plain client of the protocol in a process of its own. The window is the app's
// own: the same Chromium with the launcher's switches (bench/window/app-window.ts). Then a WebSocket echo
// typed and sent from the window's composer: the time from the Send click to the echo listed,
// median of 100, beside a plain `ws` client's round trip. Last, the same messages listed by a bare
// page in the same Chromium (bench/realtime/bare-list.ts): the browser's own cost of the rows, the
// floor beneath the window's figure (BENCH_WINDOW_BARE=0 leaves it out).
// Run `npx vite build`, then `npx tsx bench/realtime/window.ts`. BENCH_WINDOW_PROTOCOLS
// (webSocket,socketIO,eventStream), BENCH_WINDOW_SECONDS, BENCH_WINDOW_RATE and BENCH_WINDOW_ECHOES
// change the runs; BENCH_PROFILE=PATH writes the page's CPU profile of the last run, BENCH_TRACE=PATH
// a Chromium performance trace of it (BENCH_TRACE_CATEGORIES picks its categories), and
// BENCH_EXTRA_CSS adds a style sheet to the page (a change of CSS tried without a build), and
// BENCH_RENDERS=1 prints React's commits and components rendered per message. Prints figures;
// asserts nothing.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { services } from 'quillfox-data/src/services';
import { startMain } from '../../src/main/start';
import { ROOT } from '../../e2e/launch';
import { startHttpServer } from '../../test/servers/http';
import { startSocketIOServer } from '../../test/servers/socket-io';
import { startWebSocketFeedServer } from '../../test/servers/websocket-feed';
import { openAppWindow, type AppWindow } from '../window/app-window';
import { bareListCost } from './bare-list';
import { cpuMeter, type Parts } from './cpu-meter';
import { COUNT_RENDERS, mostRendered, readRenders } from '../window/count-renders';

type Protocol = 'webSocket' | 'socketIO' | 'eventStream';
const PROTOCOLS = (process.env.BENCH_WINDOW_PROTOCOLS ?? 'webSocket,socketIO,eventStream').split(',').filter(Boolean) as Protocol[];
const SECONDS = Number(process.env.BENCH_WINDOW_SECONDS ?? 60);
const RATE = Number(process.env.BENCH_WINDOW_RATE ?? 100);
const ECHOES = Number(process.env.BENCH_WINDOW_ECHOES ?? 100);
const BARE = process.env.BENCH_WINDOW_BARE !== '0';
const PROFILE = process.env.BENCH_PROFILE;
const TRACE = process.env.BENCH_TRACE;
const RENDERS = !!process.env.BENCH_RENDERS;
const TRACE_CATEGORIES = (process.env.BENCH_TRACE_CATEGORIES ?? 'devtools.timeline,disabled-by-default-devtools.timeline,blink,v8.execute').split(',');
const SCRATCH_PAD_DEBUG = '/organization/org_scratchpad/project/proj_scratchpad/workspace/wrk_scratchpad/debug';
const NAMES: Record<Protocol, string> = { webSocket: 'WebSocket', socketIO: 'Socket.IO', eventStream: 'Event stream' };
const here = path.dirname(fileURLToPath(import.meta.url));
const print = (line: string) => process.stdout.write(line + '\n');
const epochNow = () => performance.timeOrigin + performance.now();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(2)} ms`;


/**
 * Waits, from now, until a row with this text (and this icon, if given) is listed; answers the
 * epoch time the page saw it, or NaN (and prints the rows at the top) after 30 s without it.
 */
async function listedAfter(page: Page, text: string, icon = ''): Promise<number> {
  try {
    return await seenAt(page, text, icon);
  } catch (error) {
    if (!(error instanceof Error) || !/Timeout/i.test(error.message)) throw error;
    const top = await page.locator('.realtime-events [data-event-id]').evaluateAll(rows => rows.slice(0, 3).map(row => (row.textContent ?? '').slice(0, 80)));
    print(`    (not listed within 30 s: "${text}"; the top rows: ${JSON.stringify(top)})`);
    return NaN;
  }
}

async function seenAt(page: Page, text: string, icon: string): Promise<number> {
  // No named function inside: the page must not meet the helpers that the bundler adds to them.
  // The page notes the moment itself: the answer's way back to this process is not the window's.
  const seen = await page.waitForFunction(
    ([wanted, wantedIcon]) =>
      Array.from(document.querySelectorAll('.realtime-events [data-event-id]')).some(
        row => (row.textContent ?? '').includes(wanted) && (!wantedIcon || row.querySelector(`[aria-label="${wantedIcon}"]`) !== null),
      ) && Date.now(),
    [text, icon] as const,
    { polling: 'raf', timeout: 30000 },
  );
  return Number(await seen.jsonValue());
}

function startPlainClient(protocol: Protocol, url: string, last: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'plain-client.ts'), protocol, url, last], { stdio: ['ignore', 'pipe', 'inherit'] });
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

/**
 * Sends `count` messages "<prefix><n>" at `perSecond`, paced against a clock so a slow timer does
 * not lower the rate for the rest of the run; calls `onSlice` after each `sliceSize` messages and
 * resolves with the epoch time the last one left.
 */
function feedPaced(send: (text: string) => void, count: number, perSecond: number, prefix: string, sliceSize: number, onSlice: () => void): Promise<number> {
  return new Promise(resolve => {
    const start = performance.now();
    let sent = 0;
    const tick = () => {
      const due = Math.min(count, Math.floor(((performance.now() - start) / 1000) * perSecond) + 1);
      while (sent < due) {
        send(`${prefix}${++sent}`);
        if (sent % sliceSize === 0) onSlice();
      }
      if (sent >= count) return resolve(epochNow());
      setTimeout(tick, Math.max(1, 1000 / perSecond / 2));
    };
    tick();
  });
}

/** An event-stream server: every open stream gets each fed message as one "data:" event. */
async function startEventStreamFeed() {
  const open = new Set<http.ServerResponse>();
  const server = await startHttpServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    response.flushHeaders();
    open.add(response);
    response.on('close', () => open.delete(response));
  });
  return {
    url: `${server.url}/feed`,
    send: (text: string) => {
      for (const response of open) response.write(`data: ${text}\n\n`);
    },
    close: server.close,
  };
}

async function main() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-window-'));
  const dataPath = path.join(root, 'data');
  process.env.QUILLFOX_SKIP_ONBOARDING = '1';
  const quiet = { log: console.log, warn: console.warn, info: console.info };
  console.log = console.warn = console.info = () => {};
  const running = (await startMain({ dataPath, headless: true, port: 0, clientDir: path.join(ROOT, 'dist', 'client'), print: () => {} }))!;
  // A request's time limit (30 s by default) would end the event stream before the run does.
  await services.settings.patch({ hasSeenSidebarFocusOnboarding: true, timeout: 0 });
  const wsFeed = await startWebSocketFeedServer();
  const io = await startSocketIOServer();
  const stream = await startEventStreamFeed();
  const feeds: Record<Protocol, { url: string; send: (text: string) => void }> = {
    webSocket: { url: wsFeed.url, send: wsFeed.broadcast },
    socketIO: { url: io.url, send: text => io.emitAll('feed', text) },
    eventStream: stream,
  };
  let appWindow: AppWindow | undefined;
  try {
    appWindow = await openAppWindow(running.url, dataPath, { width: 1280, height: 800 }, RENDERS ? [COUNT_RENDERS] : []);
    const page = appWindow.page;
    const browser = page.context().browser()!;
    await page.waitForURL(url => new URL(url).pathname === SCRATCH_PAD_DEBUG, { timeout: 30000 });
    if (process.env.BENCH_EXTRA_CSS) await page.addStyleTag({ content: process.env.BENCH_EXTRA_CSS });
    const meter = await cpuMeter(page);
    const windowCpu = meter.task;
    const open = async (id: string) => {
      await page.evaluate(target => {
        history.pushState({}, '', target);
        dispatchEvent(new PopStateEvent('popstate'));
      }, `${SCRATCH_PAD_DEBUG}/request/${id}`);
      await page.locator(`.debug-screen [data-crumb="${id}"]`).waitFor();
    };
    const connect = async (protocol: Protocol) => {
      await page.locator(protocol === 'eventStream' ? '#request-url-bar .CodeMirror' : '#websocket-url-bar .CodeMirror').click();
      await page.keyboard.press('Enter');
      if (protocol === 'eventStream') await page.locator('.urlbar__send-btn', { hasText: 'Disconnect' }).waitFor();
      else await page.locator('.realtime-urlbar__connected').waitFor();
    };
    const disconnect = async (protocol: Protocol) => {
      if (protocol === 'eventStream') {
        // A stream that ended (a failed run) has nothing to disconnect.
        if ((await page.locator('.urlbar__send-btn', { hasText: 'Disconnect' }).count()) === 0) return;
        await page.locator('.urlbar__send-btn', { hasText: 'Disconnect' }).click();
        await page.locator('.urlbar__send-btn', { hasText: 'Connect' }).waitFor();
        return;
      }
      await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
      await page.getByRole('button', { name: 'Connect', exact: true }).waitFor();
    };
    const count = SECONDS * RATE;
    // Ten-second slices, or halves of a shorter run.
    const sliceSeconds = Math.min(10, SECONDS / 2);
    const sliceSize = Math.max(1, Math.round(sliceSeconds * RATE));

    const perMessage: Partial<Record<Protocol, number>> = {};
    print(`${SECONDS} s at ${RATE} messages/s into the real window (the response's Events tab open), beside a plain client of the protocol in its own process (goal: at most 0.5 ms of window main-thread time per message, the last 10-s slice within 1.1x of the first, the last row listed within 50 ms):`);
    for (const protocol of PROTOCOLS) {
      const feed = feeds[protocol];
      const name = `Bench ${protocol}`;
      const request =
        protocol === 'webSocket'
          ? await services.webSocketRequest.create({ parentId: 'wrk_scratchpad', name, url: feed.url })
          : protocol === 'socketIO'
            ? await services.socketIORequest.create({ parentId: 'wrk_scratchpad', name, url: feed.url, eventListeners: [{ id: 'feed', eventName: 'feed', desc: '', isOpen: true }] })
            : await services.request.create({ parentId: 'wrk_scratchpad', name, url: feed.url, headers: [{ name: 'Accept', value: 'text/event-stream' }] });
      await open(request._id);
      await connect(protocol);
      // The first row tells the response is shown; a stream lists its first event.
      if (protocol === 'eventStream') feed.send('warm-up');
      await page.locator('.realtime-events [data-event-id]').first().waitFor();
      const prefix = `${protocol}-`;
      const last = `${prefix}${count}`;
      const plain = startPlainClient(protocol, feed.url, last);
      await plain.ready;
      const profiler = PROFILE ? await page.context().newCDPSession(page) : null;
      if (profiler) {
        await profiler.send('Profiler.enable');
        await profiler.send('Profiler.start');
      }
      if (TRACE) await browser.startTracing(page, { path: TRACE, categories: TRACE_CATEGORIES });
      const rendersBefore = RENDERS ? await readRenders(page) : null;
      const partsBefore = await meter.parts();
      const layoutsBefore = await meter.layouts();
      const cpuReads: Promise<number>[] = [windowCpu()];
      const startedAt = epochNow();
      const lastSentAt = await feedPaced(feed.send, count, RATE, prefix, sliceSize, () => cpuReads.push(windowCpu()));
      const [listedAt, { receivedAt, cpuMs: plainCpuMs }] = await Promise.all([listedAfter(page, last), plain.done]);
      const cpuAfter = await windowCpu();
      const partsAfter = await meter.parts();
      const layouts = (await meter.layouts()) - layoutsBefore;
      if (TRACE) await browser.stopTracing();
      if (profiler && PROFILE) fs.writeFileSync(PROFILE, JSON.stringify((await profiler.send('Profiler.stop')).profile));
      const seconds = (epochNow() - startedAt) / 1000;
      const marks = await Promise.all(cpuReads);
      const slices = marks.slice(1).map((mark, index) => (mark - marks[index]) / sliceSize);
      const total = cpuAfter - marks[0];
      perMessage[protocol] = total / count;
      print(`  ${NAMES[protocol]}, ${count} messages (${seconds.toFixed(1)} s):`);
      print(
        `    window: ${ms(total / count)} per message (${(total / seconds / 10).toFixed(1)} % of one core); first ${sliceSeconds} s ${ms(slices[0])}, last ${ms(slices.at(-1)!)} (${(slices.at(-1)! / slices[0]).toFixed(2)}x); last row listed ${(listedAt - lastSentAt).toFixed(0)} ms after it was sent`,
      );
      const part = (name: keyof Parts) => (partsAfter[name] - partsBefore[name]) / count;
      const drawn = total / count - part('script') - part('layout') - part('style');
      // What is left beside script, layout and style is painting, compositing and the tasks' own cost.
      print(`    of which script ${ms(part('script'))}, layout ${ms(part('layout'))}, style ${ms(part('style'))}, the rest (paint, compositing, task overhead) ${ms(drawn)}`);
      print(`    layouts (frames that changed the page): ${(layouts / seconds).toFixed(1)} a second, ${(count / Math.max(layouts, 1)).toFixed(1)} messages and ${ms(total / Math.max(layouts, 1))} of main-thread time each`);
      if (rendersBefore) {
        const after = await readRenders(page);
        const most = mostRendered(rendersBefore, after, 12).map(([component, n]) => `${component} ${(n / count).toFixed(2)}`);
        print(`    React: ${((after.commits - rendersBefore.commits) / count).toFixed(2)} commits, ${((after.components - rendersBefore.components) / count).toFixed(2)} components per message; most: ${most.join(', ')}`);
      }
      print(`    plain : ${ms(plainCpuMs / count)} CPU per message; last message received ${(receivedAt - lastSentAt).toFixed(0)} ms after it was sent`);
      print(`    ratio : ${(total / Math.max(plainCpuMs, 0.001)).toFixed(1)}x the plain client's CPU`);
      await disconnect(protocol);
    }

    if (BARE && Object.keys(perMessage).length > 0) {
      const bare = await bareListCost(count, RATE, { width: 1280, height: 800 });
      print(`Bare page in the same Chromium, the same rows listed the same way with no window code, ${count} messages at ${RATE}/s:`);
      print(`  bare  : ${ms(bare.perMessageMs)} main-thread time per message (script ${ms(bare.scriptMs)}, layout ${ms(bare.layoutMs)}, style ${ms(bare.styleMs)}), ${bare.layoutsPerSecond.toFixed(1)} layouts a second`);
      print(`  ratio : ${(Object.entries(perMessage) as [Protocol, number][]).map(([protocol, value]) => `${NAMES[protocol]} ${(value / bare.perMessageMs).toFixed(2)}x`).join(', ')} the bare page's`);
    }

    if (ECHOES > 0) await echoes(page, wsFeed.url, open);
  } finally {
    await appWindow?.close();
    await wsFeed.close();
    await io.close();
    await stream.close();
    await running.quit();
    Object.assign(console, quiet);
    delete process.env.QUILLFOX_SKIP_ONBOARDING;
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** A message typed into the WebSocket composer and sent with its button, to its echo listed. */
async function echoes(page: Page, url: string, open: (id: string) => Promise<void>) {
  const request = await services.webSocketRequest.create({ parentId: 'wrk_scratchpad', name: 'Bench echo', url });
  await open(request._id);
  await page.locator('#websocket-url-bar .CodeMirror').click();
  await page.keyboard.press('Enter');
  await page.locator('.realtime-urlbar__connected').waitFor();
  await page.getByRole('tab', { name: 'Body', exact: false }).first().click();
  const editor = page.locator('.editor:has(#websocket-message-editor) .CodeMirror').first();
  const send = page.getByRole('button', { name: 'Send', exact: true });
  await page.evaluate(`document.addEventListener('click', click => { if (click.target.closest('button')?.textContent?.trim() === 'Send') window.__sentAt = Date.now(); }, true)`);
  const window: number[] = [];
  for (let index = 0; index < ECHOES; index++) {
    const text = `echo-${index}-${Math.random().toString(36).slice(2, 8)}`;
    await editor.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type(text);
    await send.click();
    const listedAt = await listedAfter(page, text, 'receive');
    window.push(listedAt - Number(await page.evaluate('window.__sentAt')));
  }
  await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
  const plain: number[] = [];
  const socket = new WebSocket(url);
  await new Promise(resolve => socket.once('open', resolve));
  for (let index = 0; index < ECHOES; index++) {
    const startedAt = performance.now();
    socket.send(`plain-${index}`);
    await new Promise(resolve => socket.once('message', resolve));
    plain.push(performance.now() - startedAt);
  }
  socket.close();
  const spread = (values: number[]) => `median ${ms(median(values))} (${ms(Math.min(...values))}-${ms(Math.max(...values))})`;
  print(`WebSocket echo, typed and sent from the window's composer, ${ECHOES} times (goal: echo listed within 20 ms, median):`);
  print(`  window: Send click to echo listed, ${spread(window)}`);
  print(`  plain : ws client round trip, ${spread(plain)}`);
  print(`  ratio : ${(median(window) / median(plain)).toFixed(0)}x`);
}

await main();
