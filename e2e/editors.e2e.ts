// The editor toolkit in a real browser, on a page that hosts each editor: template tokens with their
// dialog, completion, the one-line field's rules, formatting and filters, long lines, kept state,
// Markdown sanitising, code generation and key-value reordering.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTION_TIMEOUT, PAGE_BUILD_TIMEOUT } from './timeouts';
import { serveEditorsPage, type EditorsPage } from './pages/editors/serve';

/**
 * The tests below share this one browser page and run in order, so text, events and dialogs left
 * by one test are what the next one starts from. A test added, removed or moved can break those
 * after it.
 */
let browser: Browser;
let page: Page;
let served: EditorsPage;

/** Runs a function on the editor whose text area (or container) carries the id. */
const onEditor = <T>(id: string, fn: string) =>
  page.evaluate(
    ({ id, fn }) => {
      const element = document.getElementById(id)!;
      // For a text area the CodeMirror wrapper is the element right after it; for any other
      // container it is looked up inside. CodeMirror keeps its instance on the wrapper's
      // CodeMirror property.
      const wrapper = (element.tagName === 'TEXTAREA' ? element.nextElementSibling : element.querySelector('.CodeMirror')) as any;
      // The function arrives as source text, because a function cannot be passed as an argument to
      // page.evaluate. It is compiled in the page, so it sees page globals and cm but no variables
      // of the test, and its result must survive serialisation on the way back.
      return new Function('cm', `return (${fn})(cm)`)(wrapper.CodeMirror);
    },
    { id, fn },
  ) as Promise<T>;

/**
 * Returns a copy of the named list as it stands at the time of the call. A test that waits for a
 * new entry has to call this again on each poll.
 */
const events = <T = any>(name: string) => page.evaluate(n => (window as any).events[n], name) as Promise<T>;

const paste = (id: string, text: string) =>
  page.evaluate(
    ({ id, text }) => {
      const element = document.getElementById(id)!;
      const wrapper = (element.tagName === 'TEXTAREA' ? element.nextElementSibling : element.querySelector('.CodeMirror')) as any;
      const cm = wrapper.CodeMirror;
      cm.focus();
      const data = new DataTransfer();
      data.setData('text/plain', text);
      // A paste event built by script makes the browser insert nothing by itself, so text that
      // shows up afterwards was put there by the editor's own handling. The event is cancelable so
      // that a handler can refuse the default, and bubbles so that listeners further up see it
      // too.
      cm.getInputField().dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    },
    { id, text },
  );

beforeAll(async () => {
  served = await serveEditorsPage();
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  page = await browser.newPage();
  page.setDefaultTimeout(ACTION_TIMEOUT);
  await page.goto(served.url);
  // The load event does not prove the editors are ready. A rendered tag in the body editor does
  // show that its template marking has run, which the first test builds on.
  await page.locator('#body + .CodeMirror .nunjucks-tag').first().waitFor();
}, PAGE_BUILD_TIMEOUT);

// The optional calls cover a setup that failed part way: if the server or the browser never
// started, its variable is still undefined and the other one can still be closed.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

// These tests pass the body text along: the host variable becomes the token, the UUID tag goes
// from v4 to v1, and an unknown tag is added, edited and then deleted before the drag.
describe('template tokens', () => {
  it('show tags and variables as widgets with rendered tooltips, and as text while the cursor is inside', async () => {
    const widgets = page.locator('#body + .CodeMirror .nunjucks-tag');
    await expect.poll(() => widgets.evaluateAll(list => list.map(e => [e.textContent, (e as HTMLElement).title]))).toEqual([
      ['_.host', 'example.org {Base Environment}'],
      ['UUID ⇒ Version 4', 'c0ffee00-0000-4000-8000-000000000001'],
    ]);
    // Typed text stays text while the cursor is inside it, and becomes a widget once the cursor leaves.
    await onEditor('body', `cm => { cm.focus(); const end = { line: 0, ch: cm.getLine(0).length }; cm.replaceRange('{{ _.token }}', end, end, '+input'); cm.setCursor({ line: 0, ch: end.ch + 4 }); }`);
    // A fixed wait is needed because the expected outcome is that nothing changes. A poll for two
    // widgets would succeed at once, before a wrongly made third one could appear.
    await page.waitForTimeout(300);
    expect(await widgets.count()).toBe(2);
    expect(await page.locator('#body + .CodeMirror .CodeMirror-line').textContent()).toContain('{{ _.token }}');
    // Column 0 lies outside the new variable, so this move alone, with no edit, must turn the text
    // into the third widget.
    await onEditor('body', 'cm => cm.setCursor({ line: 0, ch: 0 })');
    await expect.poll(() => widgets.count()).toBe(3);
    await onEditor('body', `cm => { const line = cm.getLine(0); cm.replaceRange('', { line: 0, ch: line.length - 12 }, { line: 0, ch: line.length }); }`);
    await expect.poll(() => widgets.count()).toBe(2);
  });

  it('leave raw blocks plain and keep two variables written together apart', async () => {
    await onEditor('url', `cm => cm.setValue('{% raw %}{{ a }}{% endraw %}{{ _.host }}{{ _.token }}')`);
    const widgets = page.locator('#url .nunjucks-tag');
    // The raw delimiters become widgets themselves, while the variable between them gets none. The
    // last two entries show that adjacent variables are matched one by one; a match running from
    // the first opening to the last closing braces would yield a single entry.
    await expect.poll(() => widgets.evaluateAll(list => list.map(e => e.getAttribute('data-template')))).toEqual([
      '{% raw %}',
      '{% endraw %}',
      '{{ _.host }}',
      '{{ _.token }}',
    ]);
    expect(await page.locator('#url .CodeMirror-line').textContent()).toContain('{{ a }}');
  });

  it('open the variable dialog with a live preview, and closing it writes the choice back', async () => {
    await page.locator('#body + .CodeMirror .nunjucks-tag', { hasText: '_.host' }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.locator('.modal__header').textContent()).toContain('Edit Variable');
    await expect.poll(() => dialog.getByLabel('Live Preview').inputValue()).toBe('example.org');
    await dialog.getByLabel('Environment Variable').selectOption('{{ _.token }}');
    await expect.poll(() => dialog.getByLabel('Live Preview').inputValue()).toBe('abc');
    // Escape does not cancel here: closing the dialog by key keeps the new selection, just as Done
    // does in the tests below.
    await page.keyboard.press('Escape');
    await expect.poll(() => onEditor<string>('body', 'cm => cm.getValue()')).toContain('"host":"{{ _.token }}"');
    // Checks the owner's side as well as the editor's: the last value reported for the body must
    // carry the new variable, not just the text on screen.
    await expect.poll(async () => (await events<string[]>('body')).at(-1)).toContain('{{ _.token }}');
  });

  it('open the tag dialog with the form of the tag', async () => {
    await page.locator('#body + .CodeMirror .nunjucks-tag', { hasText: 'UUID' }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.locator('.modal__header').textContent()).toContain('Edit Tag');
    await expect.poll(() => dialog.getByLabel('Function to Perform').inputValue()).toBe('uuid');
    await expect.poll(() => dialog.getByLabel('Live Preview').inputValue()).toBe('c0ffee00-0000-4000-8000-000000000001');
    await dialog.getByRole('button', { name: 'Done' }).click();
    // Waits until the dialog is gone, since the next test clicks a widget on the same page and
    // then looks for a dialog by role alone.
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await onEditor<string>('body', 'cm => cm.getValue()')).toContain(`{% uuid 'v4' %}`);
  });

  it('edit a tag through its form, and an unknown tag as custom text', async () => {
    await page.locator('#body + .CodeMirror .nunjucks-tag', { hasText: 'UUID' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Version').selectOption('v1');
    await dialog.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => onEditor<string>('body', 'cm => cm.getValue()')).toContain(`{% uuid 'v1' %}`);
    // The widget's label must follow the new argument, so the tag is rendered again after the
    // dialog writes v1 into the text.
    await expect.poll(() => page.locator('#body + .CodeMirror .nunjucks-tag', { hasText: 'UUID ⇒ Version 1' }).count()).toBe(1);

    await onEditor('body', `cm => cm.replaceRange('{% nosuchtag 1 %}', { line: 0, ch: cm.getLine(0).length })`);
    const unknown = page.locator('#body + .CodeMirror .nunjucks-tag', { hasText: 'nosuchtag' });
    await expect.poll(() => unknown.getAttribute('title')).toBe('Unrecognized tag');
    await unknown.click();
    await expect.poll(() => dialog.getByRole('textbox', { name: 'Custom' }).inputValue()).toBe('{% nosuchtag 1 %}');
    // A tag with no form of its own falls back to the custom entry, whose text box holds the whole
    // tag, delimiters included.
    expect(await dialog.getByLabel('Function to Perform').inputValue()).toBe('custom');
    await dialog.getByRole('textbox', { name: 'Custom' }).fill('{% nosuchtag 2 %}');
    await page.keyboard.press('Escape');
    await expect.poll(() => onEditor<string>('body', 'cm => cm.getValue()')).toContain('{% nosuchtag 2 %}');
  });

  it('ask the main process for the template menu and act on its answers for this editor only', async () => {
    const widget = page.locator('#body + .CodeMirror .nunjucks-tag', { hasText: 'nosuchtag' });
    await widget.click({ button: 'right' });
    // Entries in the sent list are pairs of operation and payload. Until the message arrives the
    // filtered list is empty, and the optional index gives undefined, which fails the match and
    // lets the poll try again.
    await expect
      .poll(async () => (await events<any[]>('sent')).filter(([operation]) => operation === 'showNunjucksContextMenu').at(-1)?.[1])
      .toMatchObject({ key: 'body', nunjucksTag: { template: '{% nosuchtag 2 %}' }, pluginTemplateTags: [] });
    const [, { nunjucksTag }] = (await events<any[]>('sent')).filter(([operation]) => operation === 'showNunjucksContextMenu').at(-1);
    // The same delete command is first sent under the url editor's key. The body must ignore it,
    // although the tag it names is in the body; the repeat under the body's key then removes it.
    await page.evaluate(tag => (window as any).emitLocal('nunjucks-context-menu-command', { key: 'url', nunjucksTag: { ...tag, type: 'delete' } }), nunjucksTag);
    expect(await onEditor<string>('body', 'cm => cm.getValue()')).toContain('{% nosuchtag 2 %}');
    await page.evaluate(tag => (window as any).emitLocal('nunjucks-context-menu-command', { key: 'body', nunjucksTag: { ...tag, type: 'delete' } }), nunjucksTag);
    expect(await onEditor<string>('body', 'cm => cm.getValue()')).not.toContain('nosuchtag');
  });

  it('move their text when dragged within the editor', async () => {
    const widget = page.locator('#body + .CodeMirror .nunjucks-tag', { hasText: '_.token' });
    const line = page.locator('#body + .CodeMirror .CodeMirror-line');
    const box = (await line.boundingBox())!;
    // The drop point is 4 pixels short of the line's right edge and halfway down it, away from the
    // widget's old place inside the host value.
    await widget.dragTo(line, { targetPosition: { x: box.width - 4, y: box.height / 2 } });
    await expect.poll(() => onEditor<string>('body', 'cm => cm.getValue()')).toContain('"host":"",');
    // Splitting at the variable gives one piece more than it has occurrences, so two pieces mean
    // exactly one: the text was moved, not copied. A copy would give three.
    expect((await onEditor<string>('body', 'cm => cm.getValue()')).split('{{ _.token }}')).toHaveLength(2);
  });
});

describe('completion and the one-line field', () => {
  it('lists variables after "{{" and tags after "{%", and inserts the delimiters a choice needs', async () => {
    await onEditor('url', 'cm => { cm.focus(); cm.setValue(""); }');
    // Real key strokes are used rather than setValue, because completion is expected to open in
    // response to typing.
    await page.keyboard.type('{{ ');
    const hints = page.locator('#hints-container .CodeMirror-hint');
    await expect.poll(() => hints.allTextContents()).toEqual(['𝑥_.host"example.org"', '𝑥_.token"abc"']);
    // The list opens with its first entry selected, so one step down picks the token. The result
    // has a single pair of braces, which means the choice replaces the typed opening and adds the
    // closing one.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => onEditor<string>('url', 'cm => cm.getValue()')).toBe('{{ _.token }}');
    await onEditor('url', 'cm => { cm.setValue(""); cm.focus(); }');
    await page.keyboard.type('{% ');
    // Checks for one known tag instead of the full list, which keeps the test independent of how
    // many tags are offered. Variables must be missing from it, as they do not belong after a tag
    // opening.
    await expect.poll(async () => (await hints.allTextContents()).some(text => text.startsWith('ƒUUID'))).toBe(true);
    expect((await hints.allTextContents()).some(text => text.startsWith('𝑥'))).toBe(false);
    await page.keyboard.press('Escape');
    await expect.poll(() => hints.count()).toBe(0);
  });

  it('refuses new lines, joins pasted lines and hands a pasted cURL command to its owner', async () => {
    await onEditor('url', 'cm => { cm.setValue("x"); cm.focus(); cm.setCursor({ line: 0, ch: 1 }); }');
    await page.keyboard.press('Enter');
    expect(await onEditor<string>('url', 'cm => cm.getValue()')).toBe('x');
    await paste('url', 'a\nb\nc');
    expect(await onEditor<string>('url', 'cm => cm.getValue()')).toBe('xabc');
    // Leading spaces, a shell prompt and capitals must not hide the command. The field stays at
    // xabc, and the owner receives the pasted text unchanged, spaces and prompt included.
    await paste('url', '  $ CURL https://example.org -H "a: b"');
    expect(await onEditor<string>('url', 'cm => cm.getValue()')).toBe('xabc');
    expect(await events<string[]>('pasted')).toEqual(['  $ CURL https://example.org -H "a: b"']);
    // Starts with the same four letters but is no command, so it has to go into the field like
    // ordinary text and must not reach the owner's list.
    await paste('url', 'curly');
    expect(await onEditor<string>('url', 'cm => cm.getValue()')).toBe('xabccurly');
    // Clicking into another editor takes the focus away from the field, after which its last
    // reported value has to match its text.
    await page.locator('#body + .CodeMirror').click();
    await expect.poll(async () => (await events<string[]>('url')).at(-1)).toBe('xabccurly');
  });
  it('lets window hot keys through but keeps other keys and the completion key in the field', async () => {
    await page.evaluate(() => {
      (window as any).windowKeys = [];
      // The listener runs in the bubbling phase, so it records just those keys whose propagation
      // the field did not stop.
      window.addEventListener('keydown', event => (window as any).windowKeys.push(`${event.ctrlKey ? 'Ctrl+' : ''}${event.key}`));
    });
    await onEditor('url', 'cm => { cm.setValue(""); cm.focus(); }');
    // Playwright also sends a key press for Control itself, which would be recorded as
    // Ctrl+Control. Its absence from the expected list shows that the bare modifier is held back
    // too.
    await page.keyboard.press('Control+Enter');
    await page.keyboard.type('q');
    await page.keyboard.press('Control+Space');
    await expect.poll(() => page.locator('#hints-container .CodeMirror-hint').count()).toBeGreaterThan(0);
    // The first Escape closes the list and goes no further; the next one reaches the window.
    await page.keyboard.press('Escape');
    // The list must be gone before Escape is pressed again, or the second press could be spent on
    // closing it as well.
    await expect.poll(() => page.locator('#hints-container .CodeMirror-hint').count()).toBe(0);
    await page.keyboard.press('Escape');
    // An exact comparison: the typed q, the completion key and the first Escape would each appear
    // as an extra entry if they leaked out.
    expect(await page.evaluate(() => (window as any).windowKeys)).toEqual(['Ctrl+Enter', 'Escape']);
  });
});

describe('formatting and filters', () => {
  it('filters a JSON response with JSONPath, counts the matches and restores the body when cleared', async () => {
    // The page holds two such inputs: the first belongs to the JSON response, the second to the
    // XML one used in the next test.
    const input = page.getByTitle('Filter response body').first();
    await input.fill('$.store.books[*].author');
    await input.press('Enter');
    await expect.poll(() => onEditor<string>('response', 'cm => cm.getValue()')).toBe('[\n\t"Ann",\n\t"Bob"\n]');
    await expect.poll(() => page.locator('.editor__match-count').textContent()).toBe('2 matches');
    // Clearing the input is enough to bring the body back; no Enter follows, unlike when a filter
    // is applied.
    await input.fill('');
    await expect.poll(() => onEditor<string>('response', 'cm => cm.getValue()')).toContain('"store": {');
    expect(await page.locator('.editor__match-count').count()).toBe(0);
    await page.getByRole('button', { name: 'Filter History' }).click();
    await page.getByRole('menuitem', { name: '$.store.books[*].title' }).click();
    await expect.poll(() => input.inputValue()).toBe('$.store.books[*].title');
    await expect.poll(() => onEditor<string>('response', 'cm => cm.getValue()')).toBe('[\n\t"A",\n\t"B"\n]');
    // Clearing is reported as an empty filter between the two others, and a choice from the
    // history is reported just like a typed one.
    expect(await events<string[]>('filters')).toEqual(['$.store.books[*].author', '', '$.store.books[*].title']);
  });

  it('shows the result of an XPath filter', async () => {
    const input = page.getByTitle('Filter response body').nth(1);
    await input.fill('count(/store/books)');
    await input.press('Enter');
    // This expression yields a number, not nodes, and the result element wraps it so that the
    // editor still shows XML. The node set further down is wrapped the same way, one node per
    // line.
    await expect.poll(() => onEditor<string>('xml', 'cm => cm.getValue()')).toBe('<result>2</result>');
    await input.fill('/store/books/title');
    await input.press('Enter');
    await expect.poll(() => onEditor<string>('xml', 'cm => cm.getValue()')).toBe('<result>\n\t<title>A</title>\n\t<title>B</title>\n</result>');
  });

  it('beautifies a request body on the button and reports the formatted text', async () => {
    await onEditor('body', `cm => cm.setValue('{"a":[1,2]}')`);
    await page.getByRole('button', { name: 'Auto-format request body whitespace' }).click();
    await expect.poll(() => onEditor<string>('body', 'cm => cm.getValue()')).toBe('{\n\t"a": [\n\t\t1,\n\t\t2\n\t]\n}');
    await expect.poll(async () => (await events<string[]>('body')).at(-1)).toBe('{\n\t"a": [\n\t\t1,\n\t\t2\n\t]\n}');
  });

  it('collapses long read-only lines until asked for the full value', async () => {
    // The shortened line is the editor's actual text, not just its display: 20 characters from the
    // start and 20 from the end, 40 in place of 10001.
    expect(await onEditor<string>('long', 'cm => cm.getLine(1)')).toBe(`${'a'.repeat(20)}${'b'.repeat(20)}`);
    await page.getByRole('button', { name: 'Show full value' }).click();
    expect(await onEditor<number>('long', 'cm => cm.getLine(1).length')).toBe(10001);
  });

  it('keeps text, cursor and history of an editor that is taken down and built again', async () => {
    await onEditor('remount', `cm => { cm.focus(); cm.replaceRange('"b": 2,\\n  ', { line: 1, ch: 2 }); cm.setCursor({ line: 1, ch: 4 }); }`);
    await page.locator('#toggle-remount').click();
    // The teardown has to be complete before the second toggle, otherwise the checks could read
    // the old editor and prove nothing about restored state.
    await expect.poll(() => page.locator('#remount').count()).toBe(0);
    await page.locator('#toggle-remount').click();
    await expect.poll(() => page.locator('#remount').count()).toBe(1);
    expect(await onEditor<string>('remount', 'cm => cm.getValue()')).toBe('{\n  "b": 2,\n  "a": 1\n}');
    expect(await onEditor('remount', 'cm => cm.getCursor()')).toMatchObject({ line: 1, ch: 4 });
    // A newly built editor has an empty history, so this undo can remove the insertion only if the
    // earlier history was carried over.
    await onEditor('remount', 'cm => cm.undo()');
    expect(await onEditor<string>('remount', 'cm => cm.getValue()')).toBe('{\n  "a": 1\n}');
  });
});

describe('dialogs and the key-value editor', () => {
  it('sanitises Markdown: no scripts, handlers or script links', async () => {
    const html = await page.locator('#markdown').innerHTML();
    expect(html).toContain('<h1>Notes</h1>');
    expect(html).not.toMatch(/<script|onerror|javascript:/i);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await page.locator('#markdown a', { hasText: 'docs' }).click();
    // A link in Markdown is handed to the main process to open. The page address is compared next,
    // because following the link here would take the window off its page.
    expect((await events<any[]>('sent')).filter(([operation]) => operation === 'openInBrowser')).toEqual([['openInBrowser', 'https://example.org/docs']]);
    expect(page.url()).toBe(served.url);
    // Promise.all takes plain values as well as promises, so this works whichever the renderer
    // returns. The fourth text is harmless formatting and shows that cleaning leaves ordinary
    // markup in place.
    const cases = await page.evaluate(() =>
      Promise.all(
        ['<a href="javascript:alert(1)">x</a>', '<iframe src="https://example.org"></iframe>', '<svg><script>alert(1)</script></svg>', '**b** `c`'].map(
          text => (window as any).renderMarkdownToSafeHtml(text),
        ),
      ),
    );
    expect(cases.slice(0, 3).join('')).not.toMatch(/javascript:|<iframe|<script/i);
    expect(cases[3]).toContain('<strong>b</strong> <code>c</code>');
  });

  it('generates shell with curl first, and node native with a Content-Length header', async () => {
    await page.locator('#open-generate').click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => onEditor<string>('generate-code-modal-content', 'cm => cm.getValue()')).toContain('curl --request POST');
    await dialog.getByRole('button', { name: 'Select a target' }).click();
    await page.getByRole('menuitem', { name: 'Node.js' }).click();
    await expect.poll(() => onEditor<string>('generate-code-modal-content', 'cm => cm.getValue()')).toContain("require('http')");
    // These calls are recorded on the test's side by the page server, not in the window's event
    // lists. The order follows the dialog: shell with curl asks for no Content-Length, Node.js
    // native asks for it.
    const exports = served.bridgeCalls.filter(call => call.operation === 'exportHarWithRequest').map(call => call.body.addContentLength);
    expect(exports).toEqual([false, true]);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('quillfox::generateCode::client')!).key)).toBe('native');
    await dialog.getByRole('button', { name: 'Done' }).click();
  });

  it('reorders rows by dragging their handles', async () => {
    const handle = (name: string) => page.locator(`li:has(#key-value-editor__name${name}) .key-value-editor__drag`);
    const row = (name: string) => page.locator(`li[data-row-id="${name}"]`);
    await handle('row1').dragTo(row('row3'));
    // Dropping on a row further down places the dragged one after it: row1 on row3 gives n2, n3,
    // n1, n4. Moving up places it before the target, so row4 on row3 then gives n2, n4, n3, n1.
    await expect.poll(async () => (await events<any[]>('pairs')).map(pair => pair.name)).toEqual(['n2', 'n3', 'n1', 'n4']);
    await handle('row4').dragTo(row('row3'));
    await expect.poll(async () => (await events<any[]>('pairs')).map(pair => pair.name)).toEqual(['n2', 'n4', 'n3', 'n1']);
  });

  it('deletes all rows on a second click only, then takes typing into the blank row', async () => {
    // Found by position because its label changes to the confirmation text after the first click,
    // and a locator by name would then stop matching.
    const deleteAll = page.locator('.key-value-editor__toolbar button').nth(1);
    await deleteAll.click();
    await expect.poll(() => deleteAll.textContent()).toContain('Click to confirm');
    expect(await events<any[]>('pairs')).toHaveLength(4);
    await deleteAll.click();
    await expect.poll(async () => (await events<any[]>('pairs')).length).toBe(0);
    const blankName = page.locator('[id^="key-value-editor__namepair-blank"]');
    await expect.poll(() => blankName.count()).toBe(1);
    // Cuts the fixed prefix off the input's id, leaving the row's own id, which starts with
    // pair-blank. The pair reported after typing must carry that same id, so the row being typed
    // in is not replaced under the cursor.
    const blankId = (await blankName.getAttribute('id'))!.slice('key-value-editor__name'.length);
    await blankName.click();
    await page.keyboard.type('a');
    await expect.poll(() => events<any[]>('pairs')).toEqual([{ id: blankId, name: 'a', value: '', description: '', disabled: false }]);
    // The typed-in row keeps the blank row's id; no further blank row follows it.
    await expect.poll(() => page.locator('ul[aria-label="Key-value pairs"] > li').count()).toBe(1);
  });
});
