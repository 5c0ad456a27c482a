// The window's look in a dark and a light built-in theme: the main screens are visited in the real
// window, every visible control with text must reach a contrast of 4.5:1 against the background
// it is drawn on, and a screenshot of each screen is kept for a person to look at.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { startHttpServer, type TestServer } from '../test/servers/http';
import { openRealWindow, SCRATCH_PAD_DEBUG, type RealWindow } from './real-window';
import { enterFolder } from './file-browser';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAHklEQVR42mNkYPhfz0AEYBxVSF+FowqHFY4qHFYIAKzKEw8lN0yPAAAAAElFTkSuQmCC',
  'base64',
);
/**
 * Answers by request path. The keys are the request kinds with a slash in front, since each
 * request is sent to the base address followed by its kind; /slow is handled before this table is
 * consulted.
 */
const BODIES: Record<string, { type: string; body: Buffer | string }> = {
  '/json': { type: 'application/json', body: JSON.stringify({ users: [{ id: 1, name: 'Ann', admin: true }, { id: 2, name: 'Bob', admin: false }] }) },
  '/html': { type: 'text/html', body: '<!doctype html><html><body><h1>Orders</h1><p>Two orders are open.</p></body></html>' },
  '/image': { type: 'image/png', body: PNG },
};

/**
 * Unlike the folder below, this one is left in place by afterAll.
 */
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-window-styling-'));
// What the in-page file browser lists: a folder and a file.
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-window-styling-files-'));
fs.mkdirSync(path.join(folder, 'exports'));
fs.writeFileSync(path.join(folder, 'orders.json'), '[]');
let server: TestServer;
/**
 * Request ids by kind, filled once the window is open and used to count the responses stored for
 * each request.
 */
const requests: Record<string, string> = {};

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    // The delay of 1.5 seconds keeps the request running long enough for the overlay to be
    // measured and, after the 250 ms pause in screenshot, pictured.
    if (req.url === '/slow') {
      setTimeout(() => res.writeHead(200, { 'Content-Type': 'text/plain' }).end('late'), 1500);
      return;
    }
    const answer = BODIES[req.url ?? ''] ?? { type: 'text/plain', body: 'not here' };
    // The status follows from the fallback text: /json is in the table and gives 200, while an
    // unlisted path gets "not here" and 404.
    res.writeHead(answer.body === 'not here' ? 404 : 200, { 'Content-Type': answer.type });
    res.end(answer.body);
  });
  console.log(`Screenshots of the window-styling test are in ${shots}`);
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The background is the composed one, while the colour is the computed value before opacity is
 * applied, so the ratio need not follow from the two as printed.
 */
interface Failure {
  text: string;
  ratio: number;
  color: string;
  background: string;
  selector: string;
}

/**
 * Measures, in the page, every visible control that shows text: its text colour (with opacity)
 * laid over the background it is drawn on, composed from its own and its ancestors' backgrounds.
 */
function lowContrast(page: Page, minimum = 4.5): Promise<Failure[]> {
  return page.evaluate(min => {
    type Rgba = [number, number, number, number];
    // Computed colours come as rgb()/rgba(), or as color(srgb …) with channels from 0 to 1 where
    // a rule mixes colours.
    const parse = (text: string): Rgba => {
      // "rgba(0, 0, 0, 0.5)" gives [0, 0, 0, 0.5]; "color(srgb 0.5 0 0 / 0.4)" is scaled by 255 to
      // [127.5, 0, 0, 0.4]. A missing fourth part means opaque, and text of another form counts as
      // fully transparent.
      const m = /^(rgba?|color)\((?:srgb\s+)?([^)]+)\)/.exec(text);
      if (!m) return [0, 0, 0, 0];
      const parts = m[2].split(/[\s,/]+/).filter(Boolean).map(Number);
      const scale = m[1] === 'color' ? 255 : 1;
      return [parts[0] * scale, parts[1] * scale, parts[2] * scale, parts.length > 3 ? parts[3] : 1];
    };
    // Lays one colour on another, weighting each by its alpha. Black at 0.5 over opaque white has
    // alpha 0.5 + 1 × 0.5 = 1 and channels (0 × 0.5 + 255 × 0.5) / 1 = 127.5.
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3] + bottom[3] * (1 - top[3]);
      // Two fully transparent colours would otherwise divide by zero.
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    // The relative luminance of WCAG: each channel is made linear before the weighted sum, which
    // runs from 0 for black to 1 for white. Alpha is ignored, so colours have to be composed to
    // opaque ones first.
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    // Sorting puts the lighter colour on top, so the order of the arguments does not matter. White
    // and black give 1.05 / 0.05 = 21, and equal colours give 1.
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    // Collects the layers from the element outwards, nearest first, and stops at the first opaque
    // one because nothing behind it shows through.
    const backgroundOf = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let node: Element | null = element; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        let layer = parse(style.backgroundColor);
        // A gradient painted over the colour counts as its mean colour.
        if (style.backgroundImage.includes('gradient(')) {
          const stops = [...style.backgroundImage.matchAll(/(?:rgba?|color)\([^)]*\)/g)].map(stop => parse(stop[0]));
          if (stops.length) {
            // Alpha is averaged along with the channels: stops of opaque black and fully
            // transparent white give [127.5, 127.5, 127.5, 0.5], which over an opaque white
            // background colour comes to 191.25 per channel.
            const mean = [0, 1, 2, 3].map(i => stops.reduce((sum, stop) => sum + stop[i], 0) / stops.length) as Rgba;
            layer = over(mean, layer);
          }
        }
        if (layer[3] > 0) layers.push(layer);
        if (layer[3] >= 1) break;
      }
      // The page itself is white under everything.
      return layers.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    // Opacity applies to a whole subtree, so the values multiply along the ancestors: 0.5 inside
    // 0.8 shows at 0.4.
    const opacityOf = (element: Element) => {
      let value = 1;
      for (let node: Element | null = element; node; node = node.parentElement) value *= Number(getComputedStyle(node).opacity);
      return value;
    };
    // Just the text the element itself draws. A wrapper whose words sit in child elements yields
    // an empty string and is skipped, so those words are measured with the child's colour and not
    // the wrapper's.
    const ownText = (element: Element) => {
      if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) return element.value;
      if (element instanceof HTMLSelectElement) return element.selectedOptions[0]?.text ?? '';
      return [...element.childNodes].filter(node => node.nodeType === Node.TEXT_NODE).map(node => node.textContent).join('').trim();
    };
    // Every element that shows text of its own: controls, and the labels, tags and notices
    // around them, which a user reads as much.
    const measured = document.querySelectorAll('body *:not(script, style, template, svg *, option)');
    const failures: { text: string; ratio: number; color: string; background: string; selector: string }[] = [];
    for (const element of measured) {
      const text = ownText(element);
      if (!text) continue;
      // These inputs have a value that is not drawn as text; a checkbox without a value attribute,
      // for one, reports "on".
      if (element instanceof HTMLInputElement && ['checkbox', 'radio', 'range', 'color', 'file', 'hidden'].includes(element.type)) continue;
      const rect = element.getBoundingClientRect();
      if (rect.width < 2 || rect.height < 2 || rect.bottom < 0 || rect.right < 0 || rect.top > innerHeight || rect.left > innerWidth) continue;
      const style = getComputedStyle(element);
      if (style.visibility !== 'visible' || element.closest('[aria-hidden="true"], .sr-only, .CodeMirror')) continue;
      const opacity = opacityOf(element);
      if (opacity < 0.01) continue;
      // Text of a disabled control is exempt, as it is for every reader of such ratios.
      if (element.closest(':disabled, [aria-disabled="true"], [data-disabled]')) continue;
      const background = backgroundOf(element);
      const color = parse(style.color);
      // The element's opacity goes into the alpha of its text: black text at opacity 0.6 on white
      // shows as 255 × 0.4 = 102 per channel, and that grey is what gets compared.
      const shown = over([color[0], color[1], color[2], color[3] * opacity], background);
      const value = ratio(shown, background);
      // The unrounded value decides. A ratio of 4.496 fails although it is reported as 4.5.
      if (value < min) {
        // On SVG elements className is an object rather than a string, so these are named by their
        // tag alone.
        const cls = typeof element.className === 'string' ? element.className.trim().split(/\s+/).slice(0, 3).join('.') : '';
        failures.push({
          text: text.slice(0, 40),
          ratio: Math.round(value * 100) / 100,
          color: style.color,
          background: `rgb(${background.slice(0, 3).map(Math.round).join(', ')})`,
          selector: `${element.tagName.toLowerCase()}${cls ? `.${cls}` : ''}`,
        });
      }
    }
    return failures;
  }, minimum);
}

/**
 * The pause lets transitions settle. visitScreens measures contrast after this call, so its
 * readings profit from the same wait.
 */
const screenshot = async (page: Page, file: string) => {
  await page.waitForTimeout(250);
  await page.screenshot({ path: path.join(shots, `${file}.png`) });
  // With the variable set, the page's HTML is written next to the picture under the same name,
  // which helps to trace a reported selector.
  if (process.env.QUILLFOX_STYLING_DOM) fs.writeFileSync(path.join(shots, `${file}.html`), await page.content());
};

/**
 * Request names are a method and a kind, such as "GET json", so the text is searched with its
 * leading blank. The wait for the address bar makes sure the request is really open before a
 * caller goes on.
 */
const openRequest = async (page: Page, kind: string) => {
  await page.locator('.sidebar-row', { hasText: ` ${kind}` }).first().click();
  await page.locator('#request-url-bar', { hasText: `/${kind}` }).waitFor();
};

/** The single-line fields of a form that show no box of their own, and those whose buttons wrap under them. */
async function boxlessFields(page: Page, selectors: string[]): Promise<string[]> {
  return page.evaluate(list => {
    const rgb = (text: string) => text.replace(/\s/g, '');
    const bad: string[] = [];
    for (const selector of list) {
      const element = document.querySelector(selector);
      const field = element?.closest('.editor') as HTMLElement | null;
      // A selector that finds nothing is reported as a problem, so a renamed id cannot make the
      // check pass unnoticed.
      if (!field) {
        bad.push(`${selector}: missing`);
        continue;
      }
      const style = getComputedStyle(field);
      // Blanks are stripped first, so "rgba(0, 0, 0, 0)" becomes "rgba(0,0,0,0)" and is recognised
      // as fully transparent, while an alpha of 0.5 is not.
      const border = parseFloat(style.borderTopWidth) >= 1 && style.borderTopStyle !== 'none' && !/rgba\(.*,0\)$/.test(rgb(style.borderTopColor));
      const ground = getComputedStyle(document.body).backgroundColor;
      // A border in the colour of the page body is as invisible as none.
      if (!border || rgb(style.borderTopColor) === rgb(ground)) bad.push(`${selector}: no border`);
      const box = field.getBoundingClientRect();
      for (const button of field.parentElement?.querySelectorAll(':scope > button') ?? []) {
        const b = button.getBoundingClientRect();
        // A button on the same line starts well above the field's lower edge. With that edge at
        // 100, a top of 99 or more counts as wrapped; the one pixel absorbs rounding.
        if (b.top >= box.bottom - 1) bad.push(`${selector}: ${button.getAttribute('aria-label')} wraps under the field`);
      }
    }
    return bad;
  }, selectors);
}

/** Opens the bearer form of a request and the cookie editor, and answers what is not visibly a field there. */
async function formFieldProblems(win: RealWindow, theme: string): Promise<string[]> {
  const { page } = win;
  // Stored directly through the services and opened by its id below. The request is never sent, so
  // nothing needs to answer at its address.
  const request = await services.request.create({ parentId: 'wrk_scratchpad', name: `Auth ${theme}`, url: 'http://127.0.0.1:9/auth', authentication: { type: 'bearer', token: 'abc', prefix: '' } });
  await win.go(`${SCRATCH_PAD_DEBUG}/request/${request._id}`);
  await page.locator(`.debug-screen [data-crumb="${request._id}"]`).waitFor();
  await page.locator('#request-url-bar', { hasText: '/auth' }).waitFor();
  await page.getByRole('tablist', { name: 'Request pane tabs' }).getByRole('tab', { name: /Auth/ }).click();
  // The form is drawn before its editors are, and a field measured without its editor could be
  // reported wrongly.
  await page.locator('.auth-row:has(#Token) .CodeMirror').waitFor();
  const problems = await boxlessFields(page, ['#Token', '#Prefix']);
  await screenshot(page, `${theme}-auth-form`);
  await page.getByRole('button', { name: /Cookies/ }).first().click();
  await page.locator('.cookies-modal').waitFor();
  // Added through the dialog: a jar stored behind the window's back shows only once the workspace reloads.
  await page.locator('.cookies-modal').getByRole('button', { name: /Add Cookie/ }).click();
  await page.locator('.cookies-modal').getByRole('button', { name: /Edit/ }).first().click();
  await page.locator('.cookie-modify__field:has(#cookie-key) .CodeMirror').waitFor();
  problems.push(...(await boxlessFields(page, ['#cookie-key', '#cookie-value', '#cookie-domain', '#cookie-path'])));
  await screenshot(page, `${theme}-cookie-editor`);
  // The cookie editor lies over the cookie list, so more than one Escape may be needed. The count
  // ends the loop early, and the limit keeps a dialog that stays open from hanging the test.
  for (let i = 0; i < 3 && (await page.locator('[aria-label="Modal"]').count()) > 0; i++) await page.keyboard.press('Escape');
  return problems;
}

/** Visits the main screens, keeping a screenshot of each and what reads below 4.5:1 there. */
async function visitScreens(win: RealWindow, theme: string): Promise<string[]> {
  const { page } = win;
  const found: Record<string, Failure[]> = {};
  // The screen name is both the file name of the picture and the key of the findings, so it has to
  // be unique within one pass or the earlier findings would be replaced.
  const visit = async (screen: string) => {
    await screenshot(page, `${theme}-${screen}`);
    found[screen] = await lowContrast(page);
  };
  await win.go(SCRATCH_PAD_DEBUG);
  await page.locator('.app').waitFor();
  await visit('scratch-pad');

  for (const kind of ['json', 'html', 'image']) {
    await openRequest(page, kind);
    // Counted before sending, because the pass runs once per theme and the pane may still show a
    // "200 OK" from the earlier one. One more stored response proves that this send was answered.
    const sent = (await services.response.findByParentId(requests[kind])).length;
    await page.locator('.urlbar__send-btn', { hasText: 'Send' }).click();
    await expect.poll(async () => (await services.response.findByParentId(requests[kind])).length).toBe(sent + 1);
    await expect.poll(() => page.locator('.execution-steps-overlay').count()).toBe(0);
    await page.locator('.response-pane').getByText('200 OK').waitFor();
    await visit(`response-${kind}`);
  }

  await openRequest(page, 'slow');
  await visit('post-request');
  // Back to a request that has been answered, since the response tabs visited next need a response
  // to show. The slow request is opened for its picture but not sent; the overlay test depends on
  // that.
  await openRequest(page, 'image');

  await page.getByRole('tablist', { name: 'Request pane tabs' }).getByRole('tab', { name: /Headers/ }).click();
  await page.getByRole('tablist', { name: 'Response pane tabs' }).getByRole('tab', { name: /Headers/ }).click();
  await visit('headers');

  await page.getByRole('tab', { name: 'Console' }).click();
  await page.locator('#response-timeline-viewer').waitFor();
  await visit('timeline');

  await page.locator('.online-sync-status').hover();
  await page.locator('.tooltip__bubble').waitFor();
  await visit('tooltip');
  // Takes the pointer off the status so that its tooltip does not cover the following screens.
  await page.mouse.move(700, 500);

  await page.getByRole('menubar', { name: 'Application menu' }).getByText('Application').click();
  await visit('application-menu');
  await page.getByRole('menuitem', { name: /Preferences/ }).click();
  const preferences = page.locator('[data-testid="settings-modal"]');
  await preferences.waitFor();
  // The tabs are read from the dialog itself, so a new one is visited without a change here. Runs
  // of other characters become one hyphen in the name: "A & B" gives preferences-a-b.
  for (const tab of await preferences.getByRole('tab').allTextContents()) {
    await preferences.getByRole('tab', { name: tab, exact: true }).click();
    await visit(`preferences-${tab.toLowerCase().replace(/\W+/g, '-')}`);
  }
  await page.keyboard.press('Escape');
  // The shortcut below is meant for the window, so the dialog has to be gone before it is pressed.
  await preferences.waitFor({ state: 'detached' });

  await page.keyboard.press('Control+P');
  await page.getByRole('dialog', { name: 'Command palette dialog' }).waitFor();
  await visit('command-palette');
  await page.keyboard.press('Escape');

  await page.getByRole('listbox', { name: 'Quillfox Tabs' }).getByRole('option').first().click({ button: 'right' });
  await page.locator('.context-menu').waitFor();
  await visit('context-menu');
  await page.keyboard.press('Escape');

  await openRequest(page, 'json');
  await page.getByRole('button', { name: 'Request Options' }).click();
  await page.getByRole('menuitem', { name: 'Send And Download' }).waitFor();
  await visit('dropdown');
  // Choosing this item opens the file browser, which is what the visit is after. Escape then
  // leaves it without picking a folder.
  await page.getByRole('menuitem', { name: 'Send And Download' }).click();
  await enterFolder(page, folder);
  await page.getByTestId('file-browser').getByText('orders.json').waitFor();
  await visit('file-dialog');
  await page.keyboard.press('Escape');
  await page.getByTestId('file-browser').waitFor({ state: 'detached' });
  // One line per finding, headed by its screen. The tests compare the list with an empty one, so a
  // failure prints every place at once.
  return Object.entries(found).flatMap(([screen, list]) => list.map(f => `${screen}: ${f.selector} "${f.text}" ${f.ratio}:1 (${f.color} on ${f.background})`));
}

describe('the window in a dark and a light built-in theme', () => {
  // One window serves all tests below, and they build on each other: it starts in the dark theme,
  // the Preferences test switches it to the light one, and the light tests after that rely on the
  // switch.
  let win: RealWindow;

  beforeAll(async () => {
    win = await openRealWindow('styling', { settings: { theme: 'default' }, viewport: { width: 1440, height: 900 } });
    // The request addresses refer to this variable as _.base. The server's address is known by now
    // because the file's own beforeAll runs before this one.
    const base = await services.environment.getOrCreateForParentId('wrk_scratchpad');
    await services.environment.update(base, { data: { base: server.url } });
    for (const kind of ['slow', 'image', 'html', 'json']) {
      // The slow one is a POST, so that a second method colour is on every screen.
      const method = kind === 'slow' ? 'POST' : 'GET';
      requests[kind] = (await services.request.create({ parentId: 'wrk_scratchpad', name: `${method} ${kind}`, method, url: `{{ _.base }}/${kind}` }))._id;
    }
  }, 60000);

  afterAll(async () => {
    await win?.close();
  });

  // The editor is taken to exist, so a request must be open before this is called; after a reload
  // the tests open one first.
  const colours = (page: Page) =>
    page.evaluate(() => ({
      window: getComputedStyle(document.body).backgroundColor,
      editor: getComputedStyle(document.querySelector('#request-url-bar .CodeMirror')!).backgroundColor,
    }));

  it('every main screen reads at 4.5:1 or better in the dark theme', async () => {
    expect(await visitScreens(win, 'default')).toEqual([]);
  });

  it('draws every single-line field of the auth form and the cookie editor as a field', async () => {
    expect(await formFieldProblems(win, 'default')).toEqual([]);
  });

  it('the running overlay covers only the response it waits for, never the shortcut hints, the header or the tabs', async () => {
    const { page } = win;
    const boxes = () =>
      page.evaluate(() => {
        // A DOMRect is turned into a plain object so that its numbers reach the test. Reading all
        // four boxes in one call takes them from the same moment.
        const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect().toJSON() ?? null;
        return { overlay: box('.execution-steps-overlay'), hints: box('.response-placeholder'), header: box('.response-pane > .pane__header'), tabs: box('.response-pane-tabs > [role="tablist"]') };
      });
    type Box = { top: number; bottom: number; left: number; right: number } | null;
    // Edges that merely touch do not overlap: an overlay starting at 100 is clear of tabs ending
    // at 100. A missing box gives false, which is why the hints are checked for null separately.
    const overlaps = (a: Box, b: Box) => Boolean(a && b && a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right);
    // In the first round the slow request has no response yet, so the pane shows its hints. The
    // second round finds the answer of the first, and with it the header and tabs.
    for (const round of ['first', 'again']) {
      await openRequest(page, 'slow');
      await page.locator('.urlbar__send-btn', { hasText: 'Send' }).click();
      await page.locator('.execution-steps-overlay').waitFor();
      const seen = await boxes();
      await screenshot(page, `default-running-${round}`);
      if (round === 'first') {
        expect(seen.hints).not.toBeNull();
        expect(overlaps(seen.overlay, seen.hints)).toBe(false);
      } else {
        expect(overlaps(seen.overlay, seen.header) || overlaps(seen.overlay, seen.tabs)).toBe(false);
      }
      // The first answer has to arrive before the next round, which needs it on screen.
      await page.locator('.execution-steps-overlay').waitFor({ state: 'detached' });
    }
  });

  it('a theme chosen in Preferences recolours the window and its editors in the next frame and stays after a reload', async () => {
    const { page } = win;
    // The address bar's editor lies in the pane header, which the dark theme draws a shade darker.
    expect(await colours(page)).toEqual({ window: 'rgb(44, 44, 44)', editor: 'rgb(33, 33, 33)' });
    await page.getByRole('menubar', { name: 'Application menu' }).getByText('Application').click();
    await page.getByRole('menuitem', { name: /Preferences/ }).click();
    await page.locator('[data-testid="settings-modal"]').getByRole('tab', { name: 'Themes', exact: true }).click();
    const card = page.getByRole('button', { name: 'Use theme Designer Light' });
    await card.waitFor();
    // The press and the reading of the colours at the next frame happen in the page, so nothing
    // else is drawn in between.
    const next = await page.evaluate(
      () =>
        new Promise<{ window: string; editor: string }>(resolve => {
          (document.querySelector('[aria-label="Use theme Designer Light"]') as HTMLButtonElement).click();
          requestAnimationFrame(() =>
            resolve({ window: getComputedStyle(document.body).backgroundColor, editor: getComputedStyle(document.querySelector('#request-url-bar .CodeMirror')!).backgroundColor }),
          );
        }),
    );
    expect(next).toEqual({ window: 'rgb(255, 255, 255)', editor: 'rgb(255, 255, 255)' });
    // The card is labelled Designer Light, but the setting stores the theme's id. It is polled
    // because the window changes colour without waiting for the stored value.
    await expect.poll(async () => (await services.settings.get()).theme).toBe('studio-light');
    await screenshot(page, 'studio-light-switched');
    await page.keyboard.press('Escape');

    // After a reload nothing of the page's earlier state is left, so the colours have to come from
    // the stored setting.
    await page.reload();
    await openRequest(page, 'json');
    await expect.poll(() => colours(page)).toEqual({ window: 'rgb(255, 255, 255)', editor: 'rgb(255, 255, 255)' });
  });

  it('draws the form fields as fields in the light theme too', async () => {
    // "light" merely names the request and the pictures; the theme itself is the one left by the
    // Preferences test.
    expect(await formFieldProblems(win, 'light')).toEqual([]);
  });

  it('every main screen reads at 4.5:1 or better in the light theme', async () => {
    expect(await visitScreens(win, 'studio-light')).toEqual([]);
  });

  it('follows the OS between its light and dark theme', async () => {
    const { page } = win;
    // Written through the services rather than the dialog; the reload below makes the window start
    // with these settings.
    await services.settings.patch({ autoDetectColorScheme: true, lightTheme: 'one-light', darkTheme: 'one-dark' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.reload();
    await openRequest(page, 'json');
    await expect.poll(() => colours(page)).toEqual({ window: 'rgb(39, 44, 53)', editor: 'rgb(44, 49, 58)' });
    // This time there is no reload: the open window has to follow the change of scheme by itself.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => colours(page)).toEqual({ window: 'rgb(250, 250, 250)', editor: 'rgb(240, 240, 240)' });
  });

  it('takes the fonts chosen in Preferences into every control, dialog and editor', async () => {
    const { page } = win;
    await page.getByRole('menubar', { name: 'Application menu' }).getByText('Application').click();
    await page.getByRole('menuitem', { name: /Preferences/ }).click();
    await page.getByLabel('Interface font', { exact: true }).fill('DejaVu Serif');
    await page.getByLabel('Text editor font', { exact: true }).fill('DejaVu Sans Mono');
    // Takes the first family of each computed list without its quotes, so "DejaVu Serif", serif is
    // read as DejaVu Serif. Two of the selectors lie in the Preferences dialog, so it must still
    // be open, and the response editor needs the answered json request from the test before.
    const fonts = () =>
      page.evaluate(() =>
        Object.fromEntries(
          ['.quick-search-button', '.navigation-sidebar input', '.modal__header', '[data-testid="settings-modal"] select', '#request-url-bar .CodeMirror', '.response-pane .CodeMirror'].map(selector => {
            const element = document.querySelector(selector);
            return [selector, element ? getComputedStyle(element).fontFamily.split(',')[0].replace(/"/g, '') : 'missing'];
          }),
        ),
      );
    await expect
      .poll(fonts)
      .toEqual({
        '.quick-search-button': 'DejaVu Serif',
        '.navigation-sidebar input': 'DejaVu Serif',
        '.modal__header': 'DejaVu Serif',
        '[data-testid="settings-modal"] select': 'DejaVu Serif',
        '#request-url-bar .CodeMirror': 'DejaVu Sans Mono',
        '.response-pane .CodeMirror': 'DejaVu Sans Mono',
      });
    // Both fields are emptied again so that the chosen fonts do not outlast the test.
    await page.getByLabel('Interface font', { exact: true }).fill('');
    await page.getByLabel('Text editor font', { exact: true }).fill('');
    await page.keyboard.press('Escape');
  });
});
