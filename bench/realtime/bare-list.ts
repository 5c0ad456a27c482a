// The window benchmark's second peer: a bare page in the same Chromium, with the launcher's
// switches, that gets the same messages over a WebSocket and lists them as the event list does
// (rows of the same elements and containment, placed by age in a layer that moves down, the rows
// below the view dropped in batches, lists applied at most every 30 ms after a burst of two), with
// no framework, store or bridge. What it costs is the browser's own share of listing a row: the
// part of the window's figure that no window code can take away.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { chromiumFlags, findChromium, hasDisplay, hasGpu } from '../../desktop/main/browser-launch';
import { cpuMeter, type Parts } from './cpu-meter';

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>
body { margin: 0; font: 13px sans-serif; }
.layout { display: flex; height: 100vh; }
.side { width: 40%; }
.pane { flex: 1; position: relative; }
.scroller { position: absolute; inset: 0; overflow: auto; overflow-anchor: none; contain: strict; }
.rows { position: absolute; top: 0; left: 0; right: 0; will-change: transform; }
.row { position: absolute; left: 0; right: 0; height: 30px; contain: strict; display: flex; align-items: center; cursor: pointer; border-bottom: 1px solid #ddd; }
.icon { flex: 0 0 auto; box-sizing: content-box; width: 1em; height: 1em; padding: 0 calc((28px - 1em) / 2); }
.text { flex: 1 1 0; min-width: 0; overflow: clip; text-overflow: ellipsis; white-space: nowrap; }
.time { flex: 0 0 110px; opacity: 0.75; }
</style></head><body><div class="layout"><div class="side"></div><div class="pane"><div class="scroller"><div class="spacer" style="position: relative; contain: layout style"><div class="rows"></div></div></div></div></div></body></html>`;

// Runs in the page, as text: a function handed over would carry the helpers the bundler adds to
// named functions, which the page does not have.
const LIST_IN_PAGE = `
  const ROW = 30, SPACING = 30, BATCH = 16;
  const scroller = document.querySelector('.scroller');
  const spacer = document.querySelector('.spacer');
  const rows = document.querySelector('.rows');
  const svg = 'http://www.w3.org/2000/svg';
  let count = 0, pending = [], credit = 2, creditAt = performance.now(), timer = null;
  const shown = [];
  const row = (event, age) => {
    const element = document.createElement('div');
    element.className = 'row';
    element.setAttribute('role', 'row');
    element.style.top = (-age * ROW) + 'px';
    const icon = document.createElementNS(svg, 'svg');
    icon.setAttribute('class', 'icon');
    icon.setAttribute('viewBox', '0 0 14 14');
    const path = document.createElementNS(svg, 'path');
    path.setAttribute('d', 'M2 7h10M8 3l4 4-4 4');
    path.setAttribute('stroke', 'currentColor');
    path.setAttribute('fill', 'none');
    icon.appendChild(path);
    const text = document.createElement('span');
    text.className = 'text';
    text.textContent = event.data;
    const time = document.createElement('span');
    time.className = 'time';
    time.textContent = new Date(event.timestamp).toISOString().slice(11, 23);
    element.append(icon, text, time);
    return element;
  };
  const apply = () => {
    timer = null;
    for (const event of pending) {
      const element = row(event, count++);
      rows.insertBefore(element, rows.firstChild);
      shown.unshift(element);
    }
    pending = [];
    spacer.style.height = (count * ROW) + 'px';
    rows.style.transform = 'translateY(' + ((count - 1) * ROW) + 'px)';
    const inView = Math.ceil((scroller.scrollTop + scroller.clientHeight) / ROW) + 5;
    while (shown.length - inView >= BATCH) for (let index = 0; index < BATCH; index++) shown.pop().remove();
  };
  const earn = () => {
    const now = performance.now();
    credit = Math.min(2, credit + (now - creditAt) / SPACING);
    creditAt = now;
  };
  const socket = new WebSocket(window.__feedUrl);
  socket.onmessage = message => {
    pending.push(JSON.parse(String(message.data)));
    if (timer !== null) return;
    earn();
    if (credit >= 1) {
      credit -= 1;
      return apply();
    }
    timer = setTimeout(() => {
      earn();
      credit = Math.max(0, credit - 1);
      apply();
    }, (1 - credit) * SPACING);
  };
  new Promise(resolve => (socket.onopen = resolve));
`;

/** Main-thread time per message of the bare page, fed `count` messages at `perSecond`. */
export async function bareListCost(count: number, perSecond: number, size: { width: number; height: number }): Promise<{ perMessageMs: number; scriptMs: number; layoutMs: number; styleMs: number; layoutsPerSecond: number }> {
  const server = http.createServer();
  const sockets = new WebSocketServer({ server });
  const open = new Set<WebSocket>();
  sockets.on('connection', socket => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    ignoreDefaultArgs: true,
    args: [...chromiumFlags({ gpu: hasGpu(), isRoot: process.getuid?.() === 0 }), `--window-size=${size.width},${size.height}`, '--remote-debugging-pipe', ...(hasDisplay() ? [] : ['--headless'])],
  });
  try {
    const page = await browser.newPage({ viewport: null });
    await page.setContent(PAGE);
    await page.evaluate(`window.__feedUrl = ${JSON.stringify(url)}; ${LIST_IN_PAGE}`);
    // The pointer rests on the page, as it does on the window's after its clicks.
    await page.mouse.move(size.width / 3, 120);
    const meter = await cpuMeter(page);
    const [taskBefore, partsBefore, layoutsBefore] = [await meter.task(), await meter.parts(), await meter.layouts()];
    const startedAt = performance.now();
    await new Promise<void>(resolve => {
      let sent = 0;
      const tick = () => {
        const due = Math.min(count, Math.floor(((performance.now() - startedAt) / 1000) * perSecond) + 1);
        while (sent < due) {
          const text = JSON.stringify({ data: `bare-${++sent}`, timestamp: Date.now() });
          for (const socket of open) socket.send(text);
        }
        if (sent >= count) return resolve();
        setTimeout(tick, Math.max(1, 1000 / perSecond / 2));
      };
      tick();
    });
    // The last list has been applied and drawn.
    await page.waitForTimeout(200);
    const seconds = (performance.now() - startedAt) / 1000;
    const [task, parts, layouts] = [(await meter.task()) - taskBefore, await meter.parts(), (await meter.layouts()) - layoutsBefore];
    const per = (name: keyof Parts) => (parts[name] - partsBefore[name]) / count;
    return { perMessageMs: task / count, scriptMs: per('script'), layoutMs: per('layout'), styleMs: per('style'), layoutsPerSecond: layouts / seconds };
  } finally {
    await browser.close();
    for (const socket of open) socket.terminate();
    sockets.close();
    server.close();
  }
}
