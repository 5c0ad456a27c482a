// The response viewer inside the response pane as the debug screen lays it out, in Chromium: a
// large JSON body must not make the editor draw every line, and folding and filtering keep working.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTION_TIMEOUT } from './timeouts';
import { plainLines, serveResponseViewerPage, type ResponseViewerPage } from './pages/response-viewer/serve';

let browser: Browser;
let served: ResponseViewerPage;
let page: Page;

beforeAll(async () => {
  served = await serveResponseViewerPage();
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * Evaluates an expression against the CodeMirror instance, which the library attaches to the
 * element following the text area. The script is pasted in as text, so it must be a single
 * expression and cannot use variables of the test, and its result has to survive serialisation:
 * numbers, strings and plain objects do, editor objects do not.
 */
const editor = <T>(script: string, id = 'json-response-viewer') =>
  page.evaluate(`(() => { const cm = document.getElementById('${id}').nextElementSibling.CodeMirror; return (${script}); })()`) as Promise<T>;

describe('response viewer in the response pane', () => {
  it('scrolls a large JSON body inside the window instead of drawing all of it, and folds and filters it', async () => {
    page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    page.setDefaultTimeout(ACTION_TIMEOUT);
    await page.goto(`${served.url}?case=medium`);
    await page.waitForSelector('#json-response-viewer + .CodeMirror .CodeMirror-code .CodeMirror-line');
    // The number of items is read from the very body the page shows, so the fold label expected
    // below follows the body if its size changes.
    const items = (await page.evaluate(async () => (JSON.parse(await (await fetch('/body/medium')).text()) as unknown[]).length)) as number;

    const layout = await editor<{ lines: number; drawn: number; scrolls: boolean; height: number }>(
      `{ lines: cm.lineCount(), drawn: cm.getWrapperElement().querySelectorAll('.CodeMirror-line').length, scrolls: cm.getScrollerElement().scrollHeight > cm.getScrollerElement().clientHeight, height: cm.getWrapperElement().offsetHeight }`,
    );
    expect(layout.lines).toBeGreaterThan(10000);
    // The document has over 10,000 lines, so fewer than 300 drawn ones means the editor is
    // rendering just the part in view. This depends on its height being limited, which the next
    // two checks cover: it scrolls inside itself and is no taller than the 800 pixel window.
    expect(layout.drawn).toBeLessThan(300);
    expect(layout.scrolls).toBe(true);
    expect(layout.height).toBeLessThanOrEqual(800);

    // The opening bracket of the list folds the whole body, labelled with its number of items.
    await page.locator('#json-response-viewer + .CodeMirror .CodeMirror-foldgutter-open').first().click();
    await expect.poll(() => page.locator('#json-response-viewer + .CodeMirror .CodeMirror-foldmarker').first().textContent()).toBe(`↤ ${items} ↦`);
    expect(await editor<number>(`cm.getWrapperElement().querySelectorAll('.CodeMirror-line').length`)).toBeLessThan(5);

    const filter = page.getByTitle('Filter response body');
    // The filter keeps items with an id below 2, so ids 0 and 1 yield their two names, printed
    // with a tab as indent. Emptying the field later brings the full line count back without
    // pressing Enter.
    await filter.fill('$[?(@.id < 2)].name');
    await filter.press('Enter');
    await expect.poll(() => editor<string>('cm.getValue()')).toBe('[\n\t"item 0",\n\t"item 1"\n]');
    await filter.fill('');
    await expect.poll(() => editor<number>('cm.lineCount()')).toBe(layout.lines);
    await page.close();
  });

  it('shows the next response from its top and takes a response shown again back to where it was scrolled', async () => {
    page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    page.setDefaultTimeout(ACTION_TIMEOUT);
    await page.goto(`${served.url}?case=medium`);
    await page.waitForSelector('#json-response-viewer + .CodeMirror .CodeMirror-code .CodeMirror-line');
    const top = () => editor<number>('cm.getScrollInfo().top');
    // The line at the top edge, next to the pixel offset above. The return to the first response
    // is compared by line because CodeMirror estimates the height of lines it has not drawn, so
    // the pixel offset of the same line can shift.
    const firstLine = () => editor<number>('cm.lineAtHeight(cm.getScrollInfo().top, "local")');

    await editor('cm.scrollTo(null, 20000)');
    await expect.poll(top).toBe(20000);
    const scrolledLine = await firstLine();
    expect(scrolledLine).toBeGreaterThan(100);

    await page.evaluate(`window.showResponse('res_medium_other')`);
    await expect.poll(() => editor<number>('cm.lineCount()')).toBeGreaterThan(10000);
    // Both bodies have more than 10,000 lines, so the line count alone does not tell them apart.
    // The offset falling from 20000 to 0 is what shows that the second response is in place.
    await expect.poll(top).toBe(0);
    // Scrolled a little in the second response, then the first again: each keeps its own place.
    await editor('cm.scrollTo(null, 300)');
    await expect.poll(top).toBe(300);

    await page.evaluate(`window.showResponse('res_medium')`);
    await expect.poll(firstLine).toBe(scrolledLine);
    await page.evaluate(`window.showResponse('res_medium_other')`);
    await expect.poll(top).toBe(300);
    await page.close();
  });

  it('shows a large text body whole once it is in: every line as sent, the long one collapsed until asked for', async () => {
    page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    page.setDefaultTimeout(ACTION_TIMEOUT);
    await page.goto(`${served.url}?case=text`);
    // Hidden while the lines go in: once visible, the document is complete.
    await page.waitForSelector('#response-viewer + .CodeMirror .CodeMirror-code .CodeMirror-line');
    // The body is sent with CRLF while getValue joins lines with a bare line feed, so the two
    // sides are split differently before they are compared.
    const lines = plainLines().split('\r\n');
    const shown = await editor<{ count: number; text: string; widgets: number; cursor: unknown }>(
      `{ count: cm.lineCount(), text: cm.getValue(), widgets: cm.getAllMarks().filter(m => m.replacedWith || m.widgetNode).length, cursor: cm.getCursor() }`,
      'response-viewer',
    );
    expect(shown.count).toBe(lines.length);
    // Index 30_000 counts from zero. The collapsed line is shortened in the editor's own text, not
    // merely covered by a widget, so the comparison below puts the original back for this index
    // and checks the other lines as they are.
    const collapsedLine = shown.text.split('\n')[30_000];
    expect(collapsedLine.length).toBeLessThan(100);
    expect(shown.text.split('\n').map((line, i) => (i === 30_000 ? lines[i] : line))).toEqual(lines);
    expect(shown.widgets).toBe(1);
    expect(shown.cursor).toMatchObject({ line: 0, ch: 0 });

    await editor('cm.scrollIntoView({ line: 30000, ch: 0 })', 'response-viewer');
    await page.locator('#response-viewer + .CodeMirror .line-collapse-widget').click();
    // One click restores the line to its full 30,000 characters. That replacement is the single
    // undo step counted afterwards.
    await expect.poll(() => editor<number>('cm.getLine(30000).length', 'response-viewer')).toBe(30_000);
    // The undo history starts at the loaded value: undo only takes back what came after it.
    expect(await editor<number>('cm.historySize().undo', 'response-viewer')).toBe(1);
    await page.close();
  });
});
