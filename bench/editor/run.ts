// How long the code editor takes to show and to scroll a 5 MB JSON response (read-only, collapsed
// long lines) and a 1,000,000-character request body (editable, templates on, linting off at that size);
// then the same 5 MB JSON through the response viewer as the response pane shows it (`--baseline REF`:
// the viewer of that revision too, in the same run); then the commit dialog's diff and its commit and
// push beside their peers (diff-view.ts); last, typing into the design document panel of the real
// window beside its plain code editor (`npx vite build` and the main bundle first).
import { chromium } from 'playwright-core';
import { serveEditorsPage } from '../../e2e/pages/editors/serve';
import { formatJsonText } from '../../src/ui/utils/formatters/json';
import { benchDiffView } from './diff-view';
import { benchSpecPanel } from './spec-panel';
import { baselineArgument, benchResponseViewer } from './viewer';

function bigJson(bytes: number): string {
  const items: string[] = [];
  let size = 2;
  for (let i = 0; size < bytes; i++) {
    const item = JSON.stringify({ id: i, name: `item ${i}`, tags: ['a', 'b', 'c'], price: i * 1.5, nested: { ok: i % 2 === 0, note: 'x'.repeat(40) } });
    items.push(item);
    size += item.length + 1;
  }
  return `[${items.join(',')}]`;
}

async function main(): Promise<void> {
  const served = await serveEditorsPage();
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(`${served.url}?bench=1`);
    await page.waitForFunction(() => (window as any).benchResponse && (window as any).benchBody);

    const response = bigJson(5 * 1024 * 1024);
    const body = `${formatJsonText(bigJson(1_000_000).slice(0, -1), '  ')}, {"host": "{{ _.host }}"}]`.slice(0, 1_000_000);
    const oneLineBody = JSON.stringify({ data: 'y'.repeat(1_000_000 - 40), host: '{{ _.host }}' }).slice(0, 1_000_000);
    const pretty = formatJsonText(response, '  ');

    // Page-side code as text: the page runs it as written, without the script runner's helpers.
    const MEASURE = `async ({ id, element, text }) => {
      const handle = window[id];
      const frame = () => new Promise(resolve => requestAnimationFrame(() => resolve(null)));
      const t0 = performance.now();
      handle.setValue(text);
      await frame();
      const shown = performance.now() - t0;
      const cm = document.getElementById(element).nextElementSibling.CodeMirror;
      const steps = 20;
      const t1 = performance.now();
      for (let i = 1; i <= steps; i++) {
        cm.scrollTo(null, (cm.getScrollInfo().height * i) / steps);
        cm.refresh();
        await frame();
      }
      return { shown, scrolled: (performance.now() - t1) / steps, lines: cm.lineCount() };
    }`;
    const measure = (id: 'benchResponse' | 'benchBody', text: string) =>
      page.evaluate(`(${MEASURE})(${JSON.stringify({ id, element: id === 'benchResponse' ? 'bench-response' : 'bench-body', text })})`) as Promise<{
        shown: number;
        scrolled: number;
        lines: number;
      }>;

    for (const [label, id, text] of [
      ['5 MB JSON response (formatted, read-only)', 'benchResponse', pretty],
      ['5 MB JSON response (one line, read-only)', 'benchResponse', response],
      ['1,000,000-character request body (one line, editable)', 'benchBody', oneLineBody],
      ['1,000,000-character request body (formatted, editable)', 'benchBody', body],
    ] as const) {
      const result = await measure(id, text);
      console.log(
        `${label}: ${(text.length / 1024 / 1024).toFixed(2)} MB, ${result.lines} lines shown in ${result.shown.toFixed(0)} ms; ` +
          `scroll step (20 steps over the document) ${result.scrolled.toFixed(1)} ms`,
      );
    }
    const typed = (await page.evaluate(`(async () => {
      const cm = document.getElementById('bench-body').nextElementSibling.CodeMirror;
      cm.focus();
      cm.setCursor({ line: 1, ch: 4 });
      const t0 = performance.now();
      for (let i = 0; i < 20; i++) {
        cm.replaceRange('z', cm.getCursor(), undefined, '+input');
        await new Promise(resolve => requestAnimationFrame(() => resolve(null)));
      }
      const perKey = (performance.now() - t0) / 20;
      await new Promise(resolve => setTimeout(resolve, 300));
      return { perKey, lint: cm.getOption('lint') };
    })()`)) as { perKey: number; lint: unknown };
    console.log(`typing into the formatted 1,000,000-character body (one key per frame): ${typed.perKey.toFixed(2)} ms per key; linting ${typed.lint ? 'on' : 'off'}`);
    await page.close();

    await benchResponseViewer(browser, baselineArgument());
    await benchDiffView(browser);
  } finally {
    await browser.close();
    await served.close();
  }
  await benchSpecPanel();
}

main().catch(error => {
  console.error(error);
  process.exitCode = 1;
});
