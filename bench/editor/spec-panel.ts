// Typing into the design document panel of the real window on a specification of thousands of
// operations, beside the window's plain code editor (a request body) on the same text: the time
// from a keystroke to the next frame, and from the last keystroke to the editor's new lint marks
// (the panel's OpenAPI lint through the lint process; the body's JSON lint on the JSON form).
// Run `npx vite build` and the main bundle first.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import YAML from 'yaml';
import { services } from 'quillfox-data/src/services';
import { startMain } from '../../src/main/start';
import { ROOT } from '../../e2e/launch';

/**
 * Read once when the module loads, so it has to be set in the environment before the process
 * starts.
 */
const OPERATIONS = Number(process.env.BENCH_SPEC_OPERATIONS ?? 3000);
const KEYS = 20;
const ROUNDS = 3;
const BASE = '/organization/org_scratchpad/project/proj_scratchpad/workspace';

/**
 * The layout matters to the lint edits below: default two-space nesting puts `responses:` six
 * spaces in, which is the text searched for in the panel. Only the count changes the output, so
 * runs with equal counts type into equal text.
 */
function generatedSpec(operations: number): string {
  const paths: Record<string, unknown> = {};
  // Each path carries two operations, hence the half: 3000 gives 1500 paths. An odd count rounds
  // up to a whole pair, so 5 gives three paths and six operations.
  for (let i = 0; i < operations / 2; i++) {
    // Verb and index together keep each operationId unique, as in listGroup0 and createGroup0.
    const operation = (verb: string) => ({
      tags: ['items'],
      summary: `${verb} item group ${i}`,
      operationId: `${verb}Group${i}`,
      responses: { '200': { description: 'OK', content: { 'application/json': { schema: { type: 'object' } } } } },
    });
    paths[`/groups/${i}/items`] = { get: operation('list'), post: operation('create') };
  }
  // `openapi` stays the first key because the wait for the panel checks that the editor's text
  // starts with it.
  return YAML.stringify({
    openapi: '3.0.0',
    info: { title: 'Generated', version: '1.0.0', description: 'Generated', contact: { name: 'Bench', email: 'bench@example.com' } },
    servers: [{ url: 'https://bench.example.com' }],
    tags: [{ name: 'items', description: 'Items' }],
    paths,
  });
}

// Page-side code as text: the page runs it as written, without the script runner's helpers.
const TYPE_KEYS = `async ({ selector, keys, line }) => {
  const cm = document.querySelector(selector).CodeMirror;
  const frame = () => new Promise(resolve => requestAnimationFrame(() => resolve(null)));
  cm.focus();
  cm.setCursor({ line, ch: 0 });
  await frame();
  const t0 = performance.now();
  for (let i = 0; i < keys; i++) {
    cm.replaceRange(' ', cm.getCursor(), undefined, '+input');
    await frame();
  }
  const perKey = (performance.now() - t0) / keys;
  cm.undo();
  return perKey;
}`;

// One edit that adds a lint problem, then the time until the editor shows a different set of marks.
const LINT_ROUND_TRIP = `async ({ selector, find, replace }) => {
  const cm = document.querySelector(selector).CodeMirror;
  const marks = () => (cm.state.lint?.marked ?? []).length;
  const before = marks();
  const text = cm.getValue();
  const at = text.indexOf(find);
  const from = cm.posFromIndex(at);
  const to = cm.posFromIndex(at + find.length);
  const t0 = performance.now();
  cm.replaceRange(replace, from, to, '+input');
  for (;;) {
    await new Promise(resolve => requestAnimationFrame(() => resolve(null)));
    if (marks() !== before) break;
    if (performance.now() - t0 > 120000) break;
  }
  const took = marks() !== before ? performance.now() - t0 : NaN;
  cm.replaceRange(find, from, cm.posFromIndex(at + replace.length), '+input');
  return took;
}`;

/**
 * A missing element or editor counts as empty text, so the wait goes on while the page is still
 * building and fails only after 60 seconds.
 */
async function waitForText(page: Page, selector: string, text: string) {
  await page.waitForFunction(
    ({ selector, text }) => ((document.querySelector(selector) as any)?.CodeMirror?.getValue() ?? '').startsWith(text),
    { selector, text },
    { timeout: 60000 },
  );
}

/**
 * Sorts a copy, so the caller's rounds keep their order. Of 9, 2 and 5 it returns 5; an even count
 * gives the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function benchSpecPanel(): Promise<void> {
  const yamlText = generatedSpec(OPERATIONS);
  // Made from the parsed YAML, so both forms hold the same document. It has no spaces around its
  // separators, which the JSON lint edit's search string relies on.
  const jsonText = JSON.stringify(YAML.parse(yamlText));
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-bench-spec-'));
  process.env.QUILLFOX_DATA_PATH = path.join(root, 'data');
  process.env.QUILLFOX_SKIP_ONBOARDING = '1';
  // The window runs from the built client folder, so a source change is measured only after a new
  // build. The address is taken from `running.url`, as no fixed port is asked for.
  const running = (await startMain({ dataPath: path.join(root, 'data'), headless: true, port: 0, clientDir: path.join(ROOT, 'dist', 'client'), print: () => {} }))!;
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  try {
    await services.settings.patch({ hasSeenSidebarFocusOnboarding: true });
    const design = await services.workspace.create({ parentId: 'proj_scratchpad', name: 'Generated design', scope: 'design' });
    await services.apiSpec.update(await services.apiSpec.getOrCreateForParentId(design._id), { contents: yamlText });
    // Two requests because the peer editor is timed twice: keystrokes on the very text the panel
    // holds, lint on the JSON form.
    const yamlBody = await services.request.create({ parentId: 'wrk_scratchpad', name: 'YAML body', method: 'POST', body: { mimeType: 'text/yaml', text: yamlText } });
    const jsonBody = await services.request.create({ parentId: 'wrk_scratchpad', name: 'JSON body', method: 'POST', body: { mimeType: 'application/json', text: jsonText } });

    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(running.url);
    await page.waitForURL(url => new URL(url).pathname.startsWith(BASE), { timeout: 30000 });
    const go = (to: string) =>
      page.evaluate(target => {
        history.pushState({}, '', target);
        // pushState fires no popstate event itself, so one is sent by hand to tell the page's
        // router. Nothing here waits for the new route to draw; callers must wait for its content.
        dispatchEvent(new PopStateEvent('popstate'));
      }, to);
    // The tab is clicked again until the new request's pane is the one that shows it.
    const openBody = async (id: string, text: string) => {
      await go(`${BASE}/wrk_scratchpad/debug/request/${id}`);
      // One deadline covers all the tries together, not each click.
      const deadline = Date.now() + 60000;
      // The first 40 characters are enough to tell the two bodies apart: the YAML starts with
      // `openapi:`, the JSON with a brace.
      while (!(await page.evaluate(({ start }) => ((document.querySelector('.request-body-editor .CodeMirror') as any)?.CodeMirror?.getValue() ?? '').startsWith(start), { start: text.slice(0, 40) }))) {
        if (Date.now() > deadline) { await page.screenshot({ path: '/tmp/spb-body.png' }); throw new Error('The request body did not show'); }
        await page.locator('#quillfox-panels > #pane-one [role="tab"]', { hasText: 'Body' }).click();
        await page.waitForTimeout(200);
      }
    };

    const SPEC = '.spec-panel__editor .CodeMirror';
    const BODY = '.request-body-editor .CodeMirror';
    // A zero-based line halfway down the YAML, used in both editors, so the keys land at the same
    // place in the same text.
    const line = Math.floor(yamlText.split('\n').length / 2);
    const typed = { spec: [] as number[], body: [] as number[] };
    const lint = { spec: [] as number[], body: [] as number[] };
    // Panel and plain editor take turns within each round, so a slow drift of the machine's speed
    // touches both sides. Each round adds one figure to each of the four lists.
    for (let round = 0; round < ROUNDS; round++) {
      await go(`${BASE}/${design._id}/debug`);
      await waitForText(page, SPEC, 'openapi');
      // The first lint of the document has to be in before a change can show new marks.
      await page.waitForFunction(sel => (document.querySelector(sel) as any)?.CodeMirror?.state.lint?.marked !== undefined, SPEC, { timeout: 120000 });
      await page.getByTestId('spec-status-bar').filter({ hasText: /problem|error|warning/i }).waitFor({ timeout: 120000 });
      // The function text is wrapped in parentheses and called with a JSON literal; evaluate then
      // waits for the promise it returns.
      typed.spec.push((await page.evaluate(`(${TYPE_KEYS})(${JSON.stringify({ selector: SPEC, keys: KEYS, line })})`)) as number);
      // Dropping an operation's responses is an error of the default ruleset.
      lint.spec.push((await page.evaluate(`(${LINT_ROUND_TRIP})(${JSON.stringify({ selector: SPEC, find: '      responses:', replace: '      responsez:' })})`)) as number);

      await openBody(yamlBody._id, yamlText);
      typed.body.push((await page.evaluate(`(${TYPE_KEYS})(${JSON.stringify({ selector: BODY, keys: KEYS, line })})`)) as number);
      await openBody(jsonBody._id, jsonText);
      // The doubled comma breaks the JSON syntax right after the opening brace, since the searched
      // text starts at index 1.
      lint.body.push((await page.evaluate(`(${LINT_ROUND_TRIP})(${JSON.stringify({ selector: BODY, find: '"openapi":"3.0.0",', replace: '"openapi":"3.0.0",,' })})`)) as number);
    }
    // Above 1 the panel is the slower one: medians of 6 ms and 4 ms give 1.50.
    const ratio = (ours: number[], peer: number[]) => (median(ours) / median(peer)).toFixed(2);
    console.log(`design panel, ${OPERATIONS} operations (${(yamlText.length / 1024).toFixed(0)} KB of YAML), medians of ${ROUNDS} rounds:`);
    console.log(
      `  keystroke to next frame: panel ${median(typed.spec).toFixed(2)} ms, plain code editor on the same text ${median(typed.body).toFixed(2)} ms, ratio ${ratio(typed.spec, typed.body)}`,
    );
    // Both clocks start just before the edit, so any pause an editor makes before linting is part
    // of its figure.
    console.log(
      `  last keystroke to new lint marks: panel ${median(lint.spec).toFixed(0)} ms (OpenAPI ruleset, 1000 ms quiet time), ` +
        `plain code editor ${median(lint.body).toFixed(0)} ms (JSON syntax of the same document), ratio ${ratio(lint.spec, lint.body)}`,
    );
  } finally {
    // The browser goes first, then the app, and the data folder is removed last, once the app that
    // uses it has quit.
    await browser.close();
    await running.quit();
    delete process.env.QUILLFOX_SKIP_ONBOARDING;
    fs.rmSync(root, { recursive: true, force: true });
  }
}
