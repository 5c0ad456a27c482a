// Answering an MCP server's elicitation and sampling requests in the real window, against a real
// server over streamable HTTP; each check reads what the server received.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { startClientRequestsServer, type ClientRequestsServer } from '../test/servers/mcp-client-requests';
import { chooseLightTheme, editorLines, openRealWindow, SCRATCH_PAD_DEBUG, type RealWindow } from './real-window';

const WORKSPACE = 'wrk_scratchpad';

/**
 * Set once by beforeAll and shared by every test below. The tests build on each other: they use
 * one window, one connection and one growing list of server answers, so their order matters.
 */
let win: RealWindow;
let server: ClientRequestsServer;
let requestId: string;

/**
 * A function rather than a constant, because `win` is still undefined when the module loads; each
 * call reads the page after beforeAll has opened it.
 */
const page = () => win.page;
const elicitationForm = () => page().locator('[data-testid="mcp-elicitation-form"]');
const samplingForm = () => page().locator('[data-testid="mcp-sampling-form"]');
/**
 * Without `exact`, Playwright matches a name as a case-insensitive substring, so a longer button
 * label could match too.
 */
const formButton = (name: string) => page().locator('.mcp-answer-form__bar').getByRole('button', { name, exact: true });

/** Calls a tool of the server from the page without waiting: the call ends only once the user answers. */
async function callTool(name: string): Promise<void> {
  // The function is serialised and runs in the page, where this module's variables don't exist;
  // that is why the id and tool name travel as an argument.
  await page().evaluate(
    ([id, tool]) => {
      // `evaluate` would wait for a returned promise, and this one stays open until the form is
      // answered, which the test does only afterwards. The promise is therefore dropped with
      // `void`, and the `catch` keeps a failed call from becoming an unhandled rejection in the
      // page.
      void (globalThis as any).bridge.mcp.primitive.callTool({ requestId: id, name: tool, arguments: {} }).catch(() => undefined);
    },
    [requestId, name] as const,
  );
}

beforeAll(async () => {
  // The server comes first because its URL goes into both the stored request and the connect call.
  server = await startClientRequestsServer();
  win = await openRealWindow('mcp-forms');
  const request = await services.mcpRequest.create({ parentId: WORKSPACE, name: 'Agent', url: server.url, transportType: 'streamable-http' });
  requestId = request._id;
  await win.go(`${SCRATCH_PAD_DEBUG}/request/${requestId}`);
  await page().locator(`.debug-screen [data-crumb="${requestId}"]`).waitFor();
  await page().evaluate(
    ([id, workspaceId, url]) =>
      (globalThis as any).bridge.mcp.connect({ requestId: id, workspaceId, transportType: 'streamable-http', url, headers: [], authentication: {}, env: {} }),
    [requestId, WORKSPACE, server.url] as const,
  );
  // Connecting through the bridge skips the connect action's reload: open the request again to show its response.
  for (let tries = 0; !(await services.requestMeta.getByParentId(requestId))?.activeResponseId; tries++) {
    // With a 50 ms pause per try, this gives up after roughly ten seconds, inside the 90-second
    // limit of the hook.
    if (tries > 200) throw new Error('the connection stored no response');
    await new Promise(resolve => setTimeout(resolve, 50));
  }
  // Going to the parent route first makes the next step a real change of route; the request is
  // already the open one.
  await win.go(SCRATCH_PAD_DEBUG);
  await win.go(`${SCRATCH_PAD_DEBUG}/request/${requestId}`);
  // The anchored pattern matters: a plain string would match as a case-insensitive substring, so
  // "Disconnected" would pass as well.
  await page().locator('[aria-label="Connection state"]', { hasText: /^Connected$/ }).waitFor({ timeout: 20000 });
}, 90000);

afterAll(async () => {
  // If the set-up failed early, `win` is undefined and the whole chain, `catch` included, is
  // skipped. Otherwise the `catch` lets the window and the server still be closed when closing the
  // connection fails.
  await win?.page.evaluate(id => (globalThis as any).bridge.mcp.close({ requestId: id }), requestId).catch(() => undefined);
  await win?.close();
  await server?.close();
});

describe('elicitation requests', () => {
  it('open selected in their form with the defaults; "Submit" sends nothing while a required field is empty, then the filled fields only', async () => {
    await callTool('askProfile');
    await elicitationForm().waitFor();
    await expect.poll(() => page().locator('#root_color').inputValue()).toBe('blue');
    await expect.poll(() => page().locator('#root_name').inputValue()).toBe('');
    // The selected row is the server's request, and the header offers its form.
    await expect.poll(() => page().getByRole('button', { name: 'Elicitation Form' }).getAttribute('aria-pressed')).toBe('true');
    await page().screenshot({ path: '/tmp/mcp-elicitation-dark.png' });

    await formButton('Submit').click();
    await expect.poll(() => page().locator('#root_name__error').count()).toBe(1);
    await expect.poll(() => page().evaluate(() => document.activeElement?.id)).toBe('root_name');
    // That nothing is sent can't be polled for, since the list is empty from the start and a poll
    // would pass at once. The pause gives a wrongly sent answer time to arrive.
    await page().waitForTimeout(300);
    // Holds only while this is the first test to answer anything; the later ones compare with a
    // count taken at their start.
    expect(server.answers).toEqual([]);
    await page().screenshot({ path: '/tmp/mcp-elicitation-error-dark.png' });

    await page().locator('#root_name').fill('Ada');
    await formButton('Submit').click();
    await expect.poll(() => server.answers.length).toBe(1);
    // The form also has a date field, `root_since`; left blank, it does not appear in the content.
    expect(server.answers[0]).toEqual({ method: 'elicitation/create', result: { action: 'accept', content: { name: 'Ada', color: 'blue' } } });
    // The logged answer becomes the selected event; the answered request shows its text, without the form.
    await expect.poll(() => elicitationForm().count()).toBe(0);
    // Newer rows come first in the list, so the last match is the oldest one: the server's request
    // rather than the answer logged after it.
    const asked = page().locator('.realtime-events [role="row"][data-event-id]', { hasText: 'elicitation/create' }).last();
    await asked.click();
    await expect.poll(() => editorLines(page().locator('.mcp-event-preview .CodeMirror'))).toContain('Who are you?');
    expect(await page().getByRole('button', { name: 'Elicitation Form' }).count()).toBe(0);
  });

  it('shows a tool result as its text or with its JSON unpacked, stores the mode, and copies the raw text', async () => {
    // Relies on the call finished by the previous test; run alone, this test would find no result
    // row.
    const result = page().locator('.realtime-events [role="row"][data-event-id]', { hasText: 'tools/call' }).first();
    // The newest tools/call row is the incoming result of the answered question.
    await result.click();
    const modeButton = page().locator('.mcp-event-preview__toolbar').getByRole('button').first();
    await modeButton.click();
    await page().getByRole('menuitem', { name: 'Source Code' }).click();
    // The tool's text is itself JSON inside a JSON string, so the source view shows its quotes
    // with backslashes. The friendly view further down unpacks it, and the same key appears with
    // plain quotes.
    await expect.poll(() => editorLines(page().locator('.mcp-event-preview .CodeMirror'))).toContain('\\"action\\"');
    await expect.poll(async () => (await services.requestMeta.getByParentId(requestId))?.previewMode).toBe('source');
    await modeButton.click();
    await page().getByRole('menuitem', { name: 'Visual Preview' }).click();
    await expect.poll(() => editorLines(page().locator('.mcp-event-preview .CodeMirror'))).toContain('"action": "accept"');
    await expect.poll(async () => (await services.requestMeta.getByParentId(requestId))?.previewMode).toBe('friendly');
    await modeButton.click();
    await page().getByRole('menuitem', { name: 'Copy raw response' }).click();
    // The page may not read the clipboard; a paste into a field of its own shows what was copied.
    await page().evaluate(() => {
      const field = document.createElement('textarea');
      field.id = 'clipboard-probe';
      document.body.append(field);
      // The paste goes to whichever element has the focus, so the field must hold it before the
      // keys are pressed.
      field.focus();
    });
    await page().keyboard.press('Control+V');
    const copied = await page().locator('#clipboard-probe').inputValue();
    await page().evaluate(() => document.getElementById('clipboard-probe')?.remove());
    // Compares strings, not objects, so the key order counts too: `action` before `content`,
    // `name` before `color`.
    expect(JSON.parse(copied).result.content[0].text).toBe(JSON.stringify({ action: 'accept', content: { name: 'Ada', color: 'blue' } }));
  });

  it.each([
    ['Decline', 'decline'],
    ['Cancel', 'cancel'],
  ])('"%s" reaches the server at once', async (name, action) => {
    // The list keeps the answers of earlier tests, so the old length is also the index of the next
    // one. After one earlier answer, "Decline" starts at 1, waits for length 2 and reads
    // `answers[1]`; "Cancel" then reads `answers[2]`.
    const before = server.answers.length;
    await callTool('askProfile');
    await elicitationForm().waitFor();
    // The required name is still empty here: unlike "Submit", these two buttons are not held back
    // by it, and their result carries no content.
    await formButton(name).click();
    await expect.poll(() => server.answers.length).toBe(before + 1);
    expect(server.answers[before]).toEqual({ method: 'elicitation/create', result: { action } });
  });
});

describe('sampling requests', () => {
  it('"Reject" gives the server "User rejected the sampling request"; "Answer by AI" is absent while AI for MCP is off', async () => {
    const before = server.answers.length;
    await callTool('askModel');
    await samplingForm().waitFor();
    // `count()` does not wait, so this absence means something only because the form has already
    // appeared.
    expect(await formButton('Answer by AI').count()).toBe(0);
    await page().screenshot({ path: '/tmp/mcp-sampling-dark.png' });
    await formButton('Reject').click();
    await expect.poll(() => server.answers.length).toBe(before + 1);
    expect(server.answers[before].method).toBe('sampling/createMessage');
    expect(server.answers[before].error).toContain('User rejected the sampling request');
  });

  it('"Approve" sends the written answer, with the empty text as stop reason', async () => {
    const before = server.answers.length;
    await callTool('askModel');
    await samplingForm().waitFor();
    // A first try on the untouched form must send nothing; the pause and the unchanged count below
    // check that.
    await formButton('Approve').click();
    await page().waitForTimeout(300);
    expect(server.answers.length).toBe(before);
    await page().locator('#root_content').fill('Hello from a person');
    await page().locator('#root_model').fill('by-hand');
    // The role is picked from a list of options, so it is opened and clicked instead of filled
    // like the two text fields.
    await page().locator('#root_role').click();
    await page().getByRole('option', { name: 'assistant' }).click();
    await formButton('Approve').click();
    await expect.poll(() => server.answers.length).toBe(before + 1);
    expect(server.answers[before]).toEqual({
      method: 'sampling/createMessage',
      result: { content: { type: 'text', text: 'Hello from a person' }, model: 'by-hand', stopReason: '', role: 'assistant' },
    });
  });
});

describe('light theme', () => {
  it('draws the answer forms readably in Designer Light', async () => {
    // Nothing switches the theme back, so this block stays last; the tests before it take their
    // screenshots in the dark theme.
    await chooseLightTheme(page());

    const before = server.answers.length;
    await callTool('askProfile');
    await elicitationForm().waitFor();
    await formButton('Submit').click();
    // The colours are read with `querySelector`, which doesn't wait; a missing error element would
    // make `getComputedStyle` throw.
    await page().locator('#root_name__error').waitFor();
    const colours = await page().evaluate(() => ({
      input: getComputedStyle(document.querySelector('#root_color')!).color,
      error: getComputedStyle(document.querySelector('#root_name__error')!).color,
    }));
    // Browsers report computed colours in `rgb()` form, so white text is caught however the style
    // sheet spells it.
    expect(colours.input).not.toBe('rgb(255, 255, 255)');
    expect(colours.error).not.toBe('rgb(255, 255, 255)');
    await page().screenshot({ path: '/tmp/mcp-elicitation-light.png' });
    await page().getByRole('button', { name: 'Choose date' }).click();
    // Every month has a 12th, so the test works whichever month the calendar opens on, and the
    // pattern below leaves year and month free.
    await page().getByRole('dialog', { name: 'Calendar' }).getByRole('button', { name: '12', exact: true }).click();
    await expect.poll(() => page().locator('#root_since').inputValue()).toMatch(/^\d{4}-\d{2}-12$/);
    await page().getByRole('button', { name: 'Choose date' }).click();
    await page().screenshot({ path: '/tmp/mcp-calendar-light.png' });
    // Ends the pending tool call before the next one begins, and shows that a form with an error
    // and a chosen date can still be cancelled.
    await formButton('Cancel').click();
    await expect.poll(() => server.answers.length).toBe(before + 1);

    await callTool('askModel');
    await samplingForm().waitFor();
    await page().screenshot({ path: '/tmp/mcp-sampling-light.png' });
    await formButton('Reject').click();
    // `before` was read once at the top: the cancelled elicitation made it one more, and this
    // rejection makes it two.
    await expect.poll(() => server.answers.length).toBe(before + 2);
  });
});
