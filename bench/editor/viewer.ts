// The response viewer path as a user meets it: the response pane in the debug screen's panel,
// a 5 MB JSON body read by the route loader, decoded, sniffed, prettified and shown in the
// friendly JSON view. Figures: time to first paint of the body, long tasks, scroll frames and
// filter typing.
// With `--baseline REF` the same is measured, in the same run, for that Git revision's viewer; run
// alone with `npx tsx bench/editor/viewer.ts [--baseline REF]`, or as part of bench/editor/run.ts.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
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

if (process.argv[1] && path.resolve(process.argv[1]) === path.join(ROOT, 'bench/editor/viewer.ts')) {
  void (async () => {
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
    try {
      await benchResponseViewer(browser, baselineArgument());
    } finally {
      await browser.close();
    }
  })().catch(error => {
    console.error(error);
    process.exitCode = 1;
  });
}
