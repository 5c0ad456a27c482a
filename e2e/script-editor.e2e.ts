// The script editor of a request's "Pre-request" tab in Chromium against a real main process: paste
// conversion of legacy scripts, snippet menus reaching the stored script, lint, completion, and each
// request keeping its own script and undo history.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { editorLines, openRealWindow, pasteText, SCRATCH_PAD_DEBUG, type RealWindow } from './real-window';

/**
 * Parent of each request these tests create. It has to be the workspace that the SCRATCH_PAD_DEBUG
 * route shows, because openPreRequest reaches a request by adding its id to that route.
 */
const WORKSPACE = 'wrk_scratchpad';

/**
 * One window serves all the tests, one after another. Each test creates its own request and opens
 * it first, so a script left behind by an earlier test is not read by mistake.
 */
let win: RealWindow;

beforeAll(async () => {
  win = await openRealWindow('script-editor');
}, 60000);

// If opening the window fails, win is still undefined here. The optional call keeps that first
// error from being joined by a second one.
afterAll(async () => {
  await win?.close();
});

/**
 * CodeMirror puts its instance on its wrapper element as the property CodeMirror, which is how the
 * helpers reach getValue, setCursor and the history. The locator is built anew per call, so it
 * finds the editor of the request now on screen.
 */
const editor = () => win.page.locator('.script-editor .CodeMirror');
const editorText = () => editor().evaluate(node => (node as any).CodeMirror.getValue() as string);
const stored = async (id: string) => ((await services.request.getById(id)) as Record<string, any>).preRequestScript as string;

/**
 * Waits for the crumb carrying this id before touching the tabs. Without that wait a click could
 * land on the tabs of the request shown before, and the editor found would be the old one.
 */
async function openPreRequest(id: string): Promise<void> {
  await win.go(`${SCRATCH_PAD_DEBUG}/request/${id}`);
  await win.page.locator(`.debug-screen [data-crumb="${id}"]`).waitFor();
  await win.page.getByRole('tab', { name: /^Scripts/ }).click();
  await win.page.getByRole('tab', { name: /^Pre-request/ }).click();
  await editor().waitFor();
}

/** Empties the editor, then pastes the text through the clipboard at the cursor. */
async function pasteIntoEmptyEditor(text: string): Promise<void> {
  // The focus call matters as much as the clearing: a paste goes to whatever element has focus.
  // The emptied document also means the pasted text is the whole value to compare.
  await editor().evaluate(node => {
    const cm = (node as any).CodeMirror;
    cm.setValue('');
    cm.focus();
  });
  await pasteText(win.page, text);
}

describe('script editor', () => {
  it('converts a pasted legacy script and inserts ordinary text exactly as pasted', async () => {
    const request = await services.request.create({ parentId: WORKSPACE, name: 'Paste', url: 'http://127.0.0.1:1/' });
    await openPreRequest(request._id);

    await pasteIntoEmptyEditor("tests['ok'] = responseCode.code === 200;\nglobals.token = 'abc';");
    const converted = "quillfox.test('ok', function() { quillfox.expect(quillfox.response.code === 200).to.be.true; });\nquillfox.globals.set('token', 'abc');";
    await expect.poll(editorText).toBe(converted);
    await expect.poll(() => stored(request._id)).toBe(converted);

    // Ordinary code that holds the word 'environment' inside a string. It must come through
    // unchanged, so the conversion may not react to a familiar word alone.
    const plain = "const total = [1, 2].reduce((a, b) => a + b, 0);\nconsole.log('environment', total);";
    await pasteIntoEmptyEditor(plain);
    await expect.poll(editorText).toBe(plain);
    await expect.poll(() => stored(request._id)).toBe(plain);
  });

  it('shows the five snippet menus and stores a chosen snippet below the cursor line', async () => {
    const request = await services.request.create({ parentId: WORKSPACE, name: 'Snippets', url: 'http://127.0.0.1:1/', preRequestScript: 'const a = 1;' });
    await openPreRequest(request._id);
    const bar = win.page.getByRole('toolbar', { name: 'Script snippets' });
    expect(await bar.locator('.dropdown__trigger').allInnerTexts()).toEqual(['Variable Snippets', 'Request Manipulation', 'Response Handling', 'Test Utils', 'Misc'].map(name => expect.stringContaining(name)));

    await bar.getByRole('button', { name: /Variable Snippets/ }).click();
    const menu = win.page.getByRole('menu');
    await expect.poll(() => menu.locator('.dropdown__section-title').allInnerTexts()).toEqual(['GET VALUES', 'SET VALUES', 'CLEAR VALUES']);
    await win.page.keyboard.press('Escape');

    // The cursor stands before "const a = 1;", yet the expected script has the snippet after that
    // line. A snippet therefore goes below the cursor's line and doesn't split it or land in front
    // of it.
    await editor().evaluate(node => (node as any).CodeMirror.setCursor({ line: 0, ch: 0 }));
    await bar.getByRole('button', { name: /Test Utils/ }).click();
    await win.page.getByRole('menuitem', { name: 'Check if status is 200' }).click();
    const script = "const a = 1;\nquillfox.test('Check if status is 200', () => {\n  quillfox.expect(quillfox.response.code).to.eql(200);\n});\n\n";
    await expect.poll(() => stored(request._id)).toBe(script);
    // Lines count from 0: the const is 0, the opening of the test 1, the expectation 2 and the
    // closing "});" 3. objectContaining lets the position carry further fields of CodeMirror's
    // own.
    expect(await editor().evaluate(node => (node as any).CodeMirror.getCursor())).toEqual(expect.objectContaining({ line: 3, ch: 0 }));
    await expect.poll(() => editor().evaluate(node => (node as any).CodeMirror.hasFocus())).toBe(true);
  });

  it('marks a use of $ and none of the known names or a top-level await', async () => {
    const request = await services.request.create({ parentId: WORKSPACE, name: 'Lint', url: 'http://127.0.0.1:1/', preRequestScript: "quillfox.environment.get('a');\nawait new Promise(resolve => setTimeout(resolve, 1));\nconsole.log(_.now());\n$.x.get('a');" });
    await openPreRequest(request._id);
    // The lint addon keeps its text marks in state.lint.marked, each with the annotation it came
    // from. The fallback to an empty list lets the poll try again while no result is there yet.
    const reports = () => editor().evaluate(node => ((node as any).CodeMirror.state.lint?.marked ?? []).map((mark: any) => `${mark.__annotation.from.line}: ${mark.__annotation.message}`));
    await expect.poll(reports).toEqual(["3: '$' is not defined."]);
    await win.page.locator('.script-editor .CodeMirror-lint-marker').first().hover();
    await expect.poll(() => win.page.locator('.CodeMirror-lint-tooltip').innerText()).toContain("'$' is not defined.");
  });

  it('completes a script object member with its full name', async () => {
    const request = await services.request.create({ parentId: WORKSPACE, name: 'Complete', url: 'http://127.0.0.1:1/' });
    await openPreRequest(request._id);
    await editor().click();
    // The chosen hint must replace all of "globals.ge", not just the "ge" after the dot; otherwise
    // the stored script would begin with "globals.quillfox".
    await win.page.keyboard.type('globals.ge');
    await win.page.keyboard.press('Control+Space');
    const hint = win.page.locator('.CodeMirror-hints li', { hasText: 'quillfox.globals.get()' }).first();
    await hint.waitFor();
    await hint.click();
    await expect.poll(() => stored(request._id)).toBe('quillfox.globals.get()');
  });

  it("shows another request's own script and undo history after switching", async () => {
    const one = await services.request.create({ parentId: WORKSPACE, name: 'One', url: 'http://127.0.0.1:1/', preRequestScript: '// one' });
    const two = await services.request.create({ parentId: WORKSPACE, name: 'Two', url: 'http://127.0.0.1:1/', preRequestScript: '// two' });
    await openPreRequest(one._id);
    await editor().click();
    await win.page.keyboard.press('Control+End');
    await win.page.keyboard.type(' edited');
    // Waits until the edit is stored before leaving the request, so the later return to it doesn't
    // race with the save.
    await expect.poll(() => stored(one._id)).toBe('// one edited');

    await openPreRequest(two._id);
    await expect.poll(editorText).toBe('// two');
    // Zero undo steps means that neither the edit of the first request nor the loading of this
    // text can be undone here.
    expect(await editor().evaluate(node => (node as any).CodeMirror.historySize().undo)).toBe(0);

    await openPreRequest(one._id);
    await expect.poll(editorText).toBe('// one edited');
    await editor().click();
    // CodeMirror joins quickly typed characters into one history step, so a single undo takes away
    // all of " edited". That it works after a visit to another request shows that the history was
    // kept.
    await win.page.keyboard.press('Control+Z');
    await expect.poll(editorText).toBe('// one');
    await expect.poll(() => stored(one._id)).toBe('// one');
    expect(await editorLines(editor())).toBe('// one');
  });
});
