// The debug screen in Chromium against a real main process: its layout by window width and
// setting, the request hot keys, and a cURL command pasted into the URL bar.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { startHttpServer, type TestServer } from '../test/servers/http';
import { editorLines, openRealWindow, pasteText, SCRATCH_PAD_DEBUG, type RealWindow } from './real-window';

const WORKSPACE = 'wrk_scratchpad';

let win: RealWindow;
let server: TestServer;
/**
 * Shared by the tests and cleared with length = 0. An entry reads like "GET /hot".
 */
const hits: string[] = [];

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"ok":true}');
  });
  win = await openRealWindow('debug-screen');
}, 60000);

afterAll(async () => {
  await win?.close();
  await server?.close();
});

/**
 * Leaves out the query string, so comparisons see the route alone.
 */
const pathname = () => new URL(win.page.url()).pathname;
const requestPath = (id: string) => `${SCRATCH_PAD_DEBUG}/request/${id}`;
const dialog = () => win.page.locator('[aria-label="Modal"]');
/**
 * CodeMirror takes the focus with an input of its own inside the bar, so the question is whether
 * the focused element lies within the bar.
 */
const urlBarFocused = () => win.page.evaluate(() => !!document.activeElement?.closest('#request-url-bar'));
/**
 * CodeMirror keeps its instance on its wrapper element. The selection is asked from that instance
 * and not from the document.
 */
const urlBarSelection = () => win.page.evaluate(() => (document.querySelector('#request-url-bar .CodeMirror') as any)?.CodeMirror.getSelection() as string);

/** Opens a request and waits for both of its panes. */
async function openRequest(id: string): Promise<void> {
  // The crumb with this id comes first among the waits, because the panes of the request shown
  // before could satisfy the other two.
  await win.go(requestPath(id));
  await win.page.locator(`.debug-screen [data-crumb="${id}"]`).waitFor();
  await win.page.locator('#quillfox-panels > #pane-two').first().waitFor();
  await win.page.locator('#request-url-bar .CodeMirror').waitFor();
}

/** Where the response pane sits against the request pane. */
async function paneArrangement(): Promise<'side by side' | 'stacked'> {
  const one = (await win.page.locator('#quillfox-panels > #pane-one').boundingBox())!;
  const two = (await win.page.locator('#quillfox-panels > #pane-two').boundingBox())!;
  // Two pixels of slack allow for borders and rounding. With the first pane at x 0 and 400 wide,
  // the second counts as beside it from x 398 on, provided their tops differ by less than 2.
  if (two.x >= one.x + one.width - 2 && Math.abs(two.y - one.y) < 2) return 'side by side';
  if (two.y >= one.y + one.height - 2 && Math.abs(two.x - one.x) < 2) return 'stacked';
  // A layout that is neither of the two is reported with both boxes instead of being forced into
  // one answer.
  throw new Error(`Panes overlap: ${JSON.stringify({ one, two })}`);
}

describe('debug screen layout', () => {
  it('puts the panes side by side above 880 px, stacks them at 880 px and when the setting forces it', async () => {
    const request = await services.request.create({ parentId: WORKSPACE, name: 'Layout', url: `${server.url}/layout` });
    await openRequest(request._id);
    await expect.poll(paneArrangement).toBe('side by side');
    // The limit itself belongs to the stacked layout: 880 stacks, 881 does not.
    await win.page.setViewportSize({ width: 880, height: 800 });
    await expect.poll(paneArrangement).toBe('stacked');
    await win.page.setViewportSize({ width: 881, height: 800 });
    await expect.poll(paneArrangement).toBe('side by side');
    // Flips the setting through the settings dialog, so a second call undoes the first. It waits
    // for the dialog to close, because the next keys are meant for the screen behind it.
    const setVertical = async () => {
      await win.page.keyboard.press('Control+Comma');
      await win.page.getByLabel('Use vertical layout').click();
      await win.page.keyboard.press('Escape');
      await expect.poll(() => dialog().count()).toBe(0);
    };
    await setVertical();
    // Checks the stored setting before the layout, so a failure tells whether the setting or the
    // screen did not follow.
    await expect.poll(async () => (await services.settings.get()).forceVerticalLayout).toBe(true);
    await expect.poll(paneArrangement).toBe('stacked');
    await setVertical();
    await expect.poll(paneArrangement).toBe('side by side');
    // The tests share one window, so it is widened again for those that follow.
    await win.page.setViewportSize({ width: 1280, height: 800 });
  });

  it('hides the navigation sidebar with its hot key and brings it back, the panes taking the room', async () => {
    // An element that is not rendered has no bounding box and counts as 0 wide.
    const sidebarWidth = async () => (await win.page.locator('#quillfox-global-navigation-sidebar').boundingBox())?.width ?? 0;
    const paneWidth = async () => (await win.page.locator('#quillfox-panels').boundingBox())!.width;
    const wide = await paneWidth();
    expect(await sidebarWidth()).toBeGreaterThan(100);
    await win.page.keyboard.press('Control+Backslash');
    await expect.poll(sidebarWidth).toBeLessThan(5);
    // The sidebar was more than 100 pixels wide, so the panes must gain at least that much.
    expect(await paneWidth()).toBeGreaterThan(wide + 100);
    // The same key brings the sidebar back, which also leaves the shared window as it was found.
    await win.page.keyboard.press('Control+Backslash');
    await expect.poll(sidebarWidth).toBeGreaterThan(100);
  });
});

describe('debug screen hot keys', () => {
  it('creates a request on the empty screen, focuses and selects the URL, and sends', async () => {
    const { page } = win;
    await win.go(SCRATCH_PAD_DEBUG);
    // With no request open the screen has no response pane.
    await page.locator('#quillfox-panels > #pane-one').waitFor();
    await expect.poll(() => page.locator('#quillfox-panels > #pane-two').count()).toBe(0);
    // Other tests leave requests in this workspace, so the new one is counted against the number
    // found here.
    const before = (await services.request.findByParentId(WORKSPACE)).length;
    await page.keyboard.press('Control+Alt+N');
    await expect.poll(pathname).toMatch(new RegExp(`^${SCRATCH_PAD_DEBUG}/request/req_\\w+$`));
    // The last part of the route is the id of the request just created.
    const id = pathname().split('/').pop()!;
    expect((await services.request.getById(id))).toMatchObject({ parentId: WORKSPACE, name: 'New Request', method: 'GET' });
    expect((await services.request.findByParentId(WORKSPACE)).length).toBe(before + 1);
    // A created request's URL bar takes the focus.
    await expect.poll(urlBarFocused).toBe(true);
    // The send hot key does nothing while the URL is empty.
    hits.length = 0;
    // A send here would leave a response behind, which the check for an empty list further down
    // would find.
    await page.keyboard.press('Control+Enter');
    await page.keyboard.type(`${server.url}/hot`);
    await expect.poll(async () => (await services.request.getById(id))?.url).toBe(`${server.url}/hot`);

    // A newly opened URL bar keeps taking the focus for half a second; move it away after that.
    await page.waitForTimeout(600);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Makes sure the focus has really left, or the hot key below would appear to work without
    // doing anything.
    expect(await urlBarFocused()).toBe(false);
    await page.keyboard.press('Control+L');
    await expect.poll(urlBarFocused).toBe(true);
    // The hot key selects the whole URL, so typing would replace it.
    expect(await urlBarSelection()).toBe(`${server.url}/hot`);

    expect(await services.response.findByParentId(id)).toEqual([]);
    await page.keyboard.press('Control+Enter');
    // Exactly one request, so neither the earlier key press nor this one sent a second.
    await expect.poll(() => hits).toEqual(['GET /hot']);
    await expect.poll(() => page.getByText('200 OK').count()).toBeGreaterThan(0);

    await page.keyboard.press('Control+Shift+L');
    await page.getByRole('menuitem', { name: 'POST' }).click();
    await expect.poll(async () => (await services.request.getById(id))?.method).toBe('POST');
    // Opens the menu of send options. It is closed again with nothing chosen.
    await page.keyboard.press('Control+Shift+Enter');
    await page.getByRole('menuitem', { name: 'Send After Delay' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menuitem', { name: 'Send After Delay' }).count()).toBe(0);
  });

  it('creates a request inside the open folder, and a folder at the collection root', async () => {
    const { page } = win;
    const folder = await services.requestGroup.create({ parentId: WORKSPACE, name: 'Open folder' });
    const openFolder = async () => {
      await win.go(`${SCRATCH_PAD_DEBUG}/request-group/${folder._id}`);
      await page.locator('#quillfox-panels > #pane-one .request-group-pane').waitFor();
    };
    await openFolder();
    await page.keyboard.press('Control+Alt+N');
    // The parent is the open folder and not the workspace, which is where the empty screen puts a
    // new request.
    await expect.poll(async () => (await services.request.findByParentId(folder._id)).length).toBe(1);
    await expect.poll(pathname).toMatch(new RegExp(`^${SCRATCH_PAD_DEBUG}/request/req_\\w+$`));
    // Lets the new request finish opening before the test navigates away from it.
    await page.locator('#request-url-bar .CodeMirror').waitFor();

    // Creating the request moved the window to it, so the folder is opened again. It has to be
    // open to show that a new folder still lands at the root.
    await openFolder();
    await page.keyboard.press('Control+Shift+N');
    await dialog().getByText('New Folder').waitFor();
    const name = dialog().locator('input');
    // The dialog must have filled in its default name before the test replaces it.
    await expect.poll(() => name.inputValue()).toBe('My Folder');
    await name.fill('Root folder');
    await dialog().getByRole('button', { name: 'Create' }).click();
    // Folders of other tests share this parent, so the check is for presence and not for the whole
    // list.
    await expect.poll(async () => (await services.requestGroup.findByParentId(WORKSPACE)).map((f: any) => f.name)).toContain('Root folder');
  });

  it('pins, duplicates, shows the code generator, opens in a tab and deletes the open request', async () => {
    const { page } = win;
    const request = await services.request.create({ parentId: WORKSPACE, name: 'Keyed', url: `${server.url}/keyed` });
    await openRequest(request._id);

    // The meta may not exist yet, and a missing one counts as not pinned.
    const pinned = async () => Boolean((await services.requestMeta.getByParentId(request._id))?.pinned);
    await page.keyboard.press('Control+Shift+P');
    await expect.poll(pinned).toBe(true);
    await page.keyboard.press('Control+Shift+P');
    await expect.poll(pinned).toBe(false);

    await page.keyboard.press('Control+D');
    await dialog().getByText('Duplicate Request').waitFor();
    const name = dialog().locator('input');
    await expect.poll(() => name.inputValue()).toBe('Keyed');
    await name.fill('Keyed copy');
    await dialog().getByRole('button', { name: 'Create' }).click();
    await expect.poll(async () => (await services.request.findByParentId(WORKSPACE)).map((r: any) => r.name)).toContain('Keyed copy');

    // The remaining keys act on whichever request is open, so the original is opened again after
    // the duplication.
    await openRequest(request._id);
    await page.keyboard.press('Control+Shift+G');
    await dialog().getByText('Generate Client Code').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().getByText('Generate Client Code').count()).toBe(0);

    await page.keyboard.press('Control+Shift+O');
    const tab = page.locator(`[aria-label="Quillfox Tabs"] [data-tab-id="${request._id}"]`);
    await tab.waitFor();
    // The tab must have an upright label. The computed style is read, so it does not matter which
    // class sets it.
    await expect.poll(() => tab.locator('.tab-label').evaluate(label => getComputedStyle(label).fontStyle)).toBe('normal');

    // The pin of a WebSocket request lives in the meta of its own kind.
    const socket = await services.webSocketRequest.create({ parentId: WORKSPACE, name: 'Socket', url: 'ws://127.0.0.1:9' });
    await win.go(requestPath(socket._id));
    await expect.poll(() => page.locator(`.debug-screen [data-crumb="${socket._id}"]`).count()).toBe(1);
    await page.keyboard.press('Control+Shift+P');
    await expect.poll(async () => Boolean((await services.webSocketRequestMeta.getByParentId(socket._id))?.pinned)).toBe(true);
    // The HTTP request was unpinned earlier and must stay so: the key pinned the socket alone.
    expect(await pinned()).toBe(false);

    await openRequest(request._id);
    await page.keyboard.press('Control+Shift+Backspace');
    await dialog().getByText('Really delete Keyed?').waitFor();
    await dialog().getByRole('button', { name: 'Yes' }).click();
    await expect.poll(async () => await services.request.getById(request._id)).toBeFalsy();
    // The window has to leave the route of a request that no longer exists.
    await expect.poll(pathname).not.toBe(requestPath(request._id));
  });
});

describe('workspace pane header', () => {
  it('trails from the collection through the folders to the request, cut short below two folders', async () => {
    const { page } = win;
    const crumbs = () => page.locator('.debug-screen nav[aria-label="Breadcrumbs"] [data-crumb]').allInnerTexts();
    const outer = await services.requestGroup.create({ parentId: WORKSPACE, name: 'Outer' });
    const inner = await services.requestGroup.create({ parentId: outer._id, name: 'Inner' });
    const shallow = await services.request.create({ parentId: outer._id, name: 'Shallow' });
    // The empty name makes the trail fall back to "Untitled request".
    const deep = await services.request.create({ parentId: inner._id, name: '' });
    // Made outside the window, so the window loads its collection afresh.
    await page.reload();
    await page.locator('#quillfox-panels').waitFor();
    await openRequest(shallow._id);
    await expect.poll(crumbs).toEqual(['Scratch Pad', 'Outer', 'Shallow']);
    // A folder crumb links to that folder's own page.
    expect(await page.locator(`.debug-screen [data-crumb="${outer._id}"] a`).getAttribute('href')).toBe(`${SCRATCH_PAD_DEBUG}/request-group/${outer._id}`);
    await openRequest(deep._id);
    // Outer and Inner are folded into a single "..." between the collection and the request.
    await expect.poll(crumbs).toEqual(['Scratch Pad', '...', 'Untitled request']);
    await page.locator(`.debug-screen [data-crumb="${WORKSPACE}"] a`).click();
    await expect.poll(pathname).toBe(SCRATCH_PAD_DEBUG);
  });
});

describe('sends that fail', () => {
  it('ask about a variable without a value and send anyway when told to, leaving no failure in the address', async () => {
    const { page } = win;
    // No environment defines this variable, so the send has to stop and ask.
    const request = await services.request.create({ parentId: WORKSPACE, name: 'Missing', url: `${server.url}/v{{ nowhere }}` });
    await openRequest(request._id);
    // Emptied so that the check while the dialog is open can prove that nothing was sent yet.
    hits.length = 0;
    await page.locator('.urlbar__send-btn', { hasText: 'Send' }).click();
    await dialog().getByText('1 environment variable is missing').waitFor();
    await expect.poll(() => dialog().locator('.chip').allTextContents()).toEqual(['nowhere']);
    // The failure is handed to the dialog without leaving a trace in the query string.
    await expect.poll(() => new URL(page.url()).search).toBe('');
    expect(hits).toEqual([]);
    await dialog().getByRole('button', { name: 'Execute anyway' }).click();
    // The variable without a value is sent as nothing: "/v{{ nowhere }}" arrives as "/v".
    await expect.poll(() => hits).toEqual(['GET /v']);
    await expect.poll(() => page.getByText('200 OK').count()).toBeGreaterThan(0);
    // The send route answers at its own address, which has nothing of its own to show; nor has a folder's.
    expect(win.consoleLines.filter(line => line.includes('does not have an element'))).toEqual([]);
  });

  it('shows the steps of a slow send over the pane and cancels it from there', async () => {
    const { page } = win;
    // A server of its own keeps the shared list of hits out of this test. Its five seconds leave
    // time to see the steps and to cancel.
    const slow = await startHttpServer((_req, res) => void setTimeout(() => res.end('late'), 5000));
    try {
      const request = await services.request.create({ parentId: WORKSPACE, name: 'Slow', url: `${slow.url}/slow` });
      await openRequest(request._id);
      await page.locator('.urlbar__send-btn', { hasText: 'Send' }).click();
      const cancel = page.getByRole('button', { name: 'Cancel Request' });
      await cancel.waitFor();
      await expect.poll(() => page.locator('#quillfox-panels > #pane-two').textContent()).toContain('Sending request');
      await cancel.click();
      // Until the response is stored there is no error to read. The empty string stands in for it,
      // so the match fails and the poll goes on.
      await expect.poll(async () => (await services.response.findByParentId(request._id))[0]?.error ?? '').toMatch(/cancel/i);
      await expect.poll(() => cancel.count()).toBe(0);
    } finally {
      // Closed even when an expectation fails, so the server does not outlive the test.
      await slow.close();
    }
  });

  it('shows a transfer that fails as the error of its response', async () => {
    const { page } = win;
    // Starting and closing a server yields a port that nothing listens on any more, so the
    // connection is refused.
    const closed = await startHttpServer(() => {});
    await closed.close();
    const request = await services.request.create({ parentId: WORKSPACE, name: 'Refused', url: `${closed.url}/nothing` });
    await openRequest(request._id);
    await page.locator('.urlbar__send-btn', { hasText: 'Send' }).click();
    await expect.poll(async () => (await services.response.findByParentId(request._id))[0]?.statusMessage).toBe('Error');
    // Either wording is accepted for the refused connection.
    await expect.poll(() => page.locator('#quillfox-panels > #pane-two').textContent()).toMatch(/Couldn't connect to server|Connection refused/i);
  });
});

describe('responses of one request', () => {
  it('shows each new response and an older one from the history in the one viewer, and stores what the send, its script and its cookies wrote', async () => {
    const { page } = win;
    let count = 0;
    const counting = await startHttpServer((_req, res) => {
      // The counter goes up while the header is written, and the body below reads it afterwards.
      // Cookie and body of one response therefore carry the same number: seen=1 goes with n 1.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Set-Cookie': `seen=${++count}; Path=/` });
      res.end(JSON.stringify({ n: count }));
    });
    try {
      const request = await services.request.create({ parentId: WORKSPACE, name: 'Counting', url: `${counting.url}/n` });
      // The script turns the number into a string, which is why the environment is compared with
      // '2' further down.
      await services.request.update(request, { afterResponseScript: "quillfox.environment.set('lastN', String(quillfox.response.json().n));" });
      await openRequest(request._id);
      const viewer = page.locator('#quillfox-panels > #pane-two .CodeMirror').first();
      // The server sends {"n":1} without a space, while the viewer is searched for "n": 1. The
      // check thus waits for the formatted text of this very response.
      const send = async (n: number) => {
        await page.locator('.urlbar__send-btn', { hasText: 'Send' }).click();
        await expect.poll(() => editorLines(viewer)).toContain(`"n": ${n}`);
      };
      await send(1);
      // The mark lives on the DOM element. If the viewer were built anew for the next response,
      // the mark would be gone.
      await viewer.evaluate(element => ((element as any).__first = true));
      await send(2);
      // The editor of the first response shows the second.
      expect(await viewer.evaluate(element => (element as any).__first === true)).toBe(true);
      // What the send wrote beside its response reached the store and the screens that read it.
      await expect.poll(async () => (await services.environment.getOrCreateForParentId(WORKSPACE)).data?.lastN).toBe('2');
      // The workspace's screens show the value the script set: a send that ran a script reloads them.
      await page.getByRole('button', { name: 'Select an API Collection Environment' }).click();
      await page.getByRole('button', { name: 'Manage API collection environments' }).click();
      const environments = page.locator('.manage-environments-modal');
      // The editor keeps a blank row beside the real ones, which is left out here.
      const lastN = environments.locator('.environment-kv-editor__row:not([data-blank])', { hasText: 'lastN' });
      await expect.poll(async () => (await lastN.locator('.environment-kv-editor__value').textContent())?.trim()).toBe('2');
      await page.keyboard.press('Escape');
      await expect.poll(() => environments.count()).toBe(0);
      // The second answer set the same cookie again, so the jar must hold its value.
      await expect.poll(async () => JSON.stringify((await services.cookieJar.getOrCreateForParentId(WORKSPACE)).cookies ?? [])).toContain('"value":"2"');
      await page.getByRole('button', { name: 'Response history' }).click();
      // Sorted by creation time, so index 0 is the first response whatever order the store
      // returns.
      const responses = (await services.response.findByParentId(request._id)).sort((a: any, b: any) => a.created - b.created);
      expect(responses).toHaveLength(2);
      // The menu entry is found by the response's id, since both responses come from the same
      // request.
      await page.getByRole('menuitem', { name: new RegExp(responses[0]._id) }).click();
      // The history brings the first body back into the viewer, which showed the second until now.
      await expect.poll(() => editorLines(viewer)).toContain('"n": 1');
    } finally {
      await counting.close();
    }
  });
});

describe('typing a JSON body', () => {
  // The editor adds a closing quote or bracket as soon as one is opened. When the typed text
  // reaches that closer, the cursor must step over it instead of adding another. The cases put a
  // tag right before the closer, and text after the tag.
  it.each([
    ['a quoted tag', '"{{ _.token }}"'],
    ['a tag as the value of a key', '{"t": "{{ _.token }}"}'],
    ['a tag between other text of a string', '{"t": "a{{ _.token }}b", "n": 1}'],
  ])('steps over the closer it inserted after %s', async (_label, typed) => {
    const { page } = win;
    const request = await services.request.create({ parentId: WORKSPACE, name: 'Typed body', method: 'POST', body: { mimeType: 'application/json', text: '' } });
    await openRequest(request._id);
    await page.locator('#quillfox-panels > #pane-one [role="tab"]', { hasText: 'Body' }).click();
    const editor = page.locator('.request-body-editor .CodeMirror');
    await editor.click();
    // Key by key at a person's pace: the tag turns into its widget while the rest is typed.
    for (const key of typed) await page.keyboard.type(key, { delay: key === '"' ? 400 : 60 });
    // An exact comparison: a closer typed twice or lost would change the stored text.
    await expect.poll(async () => (await services.request.getById(request._id))?.body?.text).toBe(typed);
  });
});

describe('window hot keys', () => {
  it('Ctrl+Shift+F filters the sidebar and Alt+Shift+F prettifies the GraphQL query, each doing only its own action', async () => {
    const { page } = win;
    // A GraphQL body is stored as JSON with the query inside, while the editor shows the query
    // alone.
    const query = JSON.stringify({ query: 'query { a { b } }' });
    const request = await services.request.create({ parentId: WORKSPACE, name: 'Hot keys', method: 'POST', body: { mimeType: 'application/graphql', text: query } });
    await openRequest(request._id);
    await page.locator('#quillfox-panels > #pane-one [role="tab"]', { hasText: 'Body' }).click();
    const editor = page.locator('.graphql-editor .CodeMirror').first();
    await editor.click();
    await page.keyboard.press('Control+Shift+F');
    // The filter box is recognised by its placeholder once it has the focus.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder)).toBe('Filter');
    // The query is still on one line, so the first key did not prettify it as well.
    expect(await editorLines(editor)).toBe('query { a { b } }');
    // The filter took the focus, and the next key has to be pressed inside the editor.
    await editor.click();
    await page.keyboard.press('Alt+Shift+F');
    // The editor's lines can hold non-breaking spaces, which are turned into plain ones before
    // comparing. The formatter also drops the word "query", since an anonymous query without
    // variables has a shorter form.
    await expect.poll(async () => (await editorLines(editor)).replace(/\u00a0/g, ' ')).toBe('{\n  a {\n    b\n  }\n}');
    // The focus stayed in the editor, so the second key did not open the filter.
    expect(await page.evaluate(() => !!document.activeElement?.closest('.graphql-editor'))).toBe(true);
  });
});

describe('pasting a cURL command into the URL bar', () => {
  it('offers the command for import and creates the imported request, leaving the open one as it was', async () => {
    const { page } = win;
    const request = await services.request.create({ parentId: WORKSPACE, name: 'Paste target', url: `${server.url}/before` });
    await openRequest(request._id);
    // The paste goes to whatever has the focus, so the bar is clicked before each one.
    await page.locator('#request-url-bar').click();
    // A dialog closed without importing is gone; the next command pasted opens with its own text.
    await pasteText(page, `curl ${server.url}/first`);
    await dialog().getByText('Paste Curl to import request').waitFor();
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    await page.locator('#request-url-bar').click();
    // Combines a method, a query string, two headers and a JSON body, so each part can be looked
    // for in the imported request.
    const command = `curl -X POST '${server.url}/things?x=1' -H 'X-Token: abc' -H 'Content-Type: application/json' --data '{"a":1}'`;
    await pasteText(page, command);
    await dialog().getByText('Paste Curl to import request').waitFor();
    await expect.poll(() => editorLines(dialog().locator('.CodeMirror'))).toBe(command);
    // The detected address is shown without its query string.
    await expect.poll(() => dialog().getByTestId('curl-detection').textContent()).toBe(`Detected POST request to ${server.url}/things`);
    await dialog().getByRole('button', { name: 'Import' }).click();

    await expect.poll(pathname).toMatch(new RegExp(`^${SCRATCH_PAD_DEBUG}/request/req_\\w+$`));
    // The route of the request opened before fits the pattern above as well. This check makes sure
    // the window has moved on to another one.
    await expect.poll(pathname).not.toBe(requestPath(request._id));
    const imported = (await services.request.getById(pathname().split('/').pop()!))!;
    expect(imported).toMatchObject({ parentId: WORKSPACE, method: 'POST', body: { mimeType: 'application/json', text: '{"a":1}' } });
    expect(imported.url).toBe(`${server.url}/things`);
    // The query string leaves the URL and becomes a parameter: "?x=1" turns into x with the value
    // 1.
    expect(imported.parameters).toEqual([expect.objectContaining({ name: 'x', value: '1' })]);
    // Matched without regard to order or to further headers the import may add.
    expect(imported.headers).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'X-Token', value: 'abc' }), expect.objectContaining({ name: 'Content-Type', value: 'application/json' })]));
    await expect.poll(() => page.locator('[aria-label="Request Method"]').textContent()).toContain('POST');
    expect((await services.request.getById(request._id))?.url).toBe(`${server.url}/before`);
  });
});
