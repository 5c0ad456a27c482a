// The realtime panes in Chromium against loopback servers: WebSocket and Socket.IO requests
// connected, sent and listened to, their event logs followed, older responses chosen, and an
// event stream summarised.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { startWebSocketFeedServer, type WebSocketFeedServer } from '../test/servers/websocket-feed';
import { startSocketIOServer, type SocketIOTestServer } from '../test/servers/socket-io';
import { startLlmStreamServer } from '../test/servers/llm-stream';
import { startHttpServer, type TestServer } from '../test/servers/http';
import { chooseLightTheme, editorLines, openRealWindow, SCRATCH_PAD_DEBUG, type RealWindow } from './real-window';

/**
 * Requests are created directly under this id, and the base environment is looked up by it, so an
 * environment value stored for one test stays visible to those that follow.
 */
const WORKSPACE = 'wrk_scratchpad';
/**
 * Matched against the rendered text of the Params tab, so the wording here has to change together
 * with the pane's.
 */
const LOCKED = 'This section is now locked since the connection has already been established. To change these settings, please disconnect first.';

/**
 * One window and one set of servers serve all the tests, which run in order. A connection left
 * open by one test is still there in the next, so a count taken from a server includes it.
 */
let win: RealWindow;
let feed: WebSocketFeedServer;
let io: SocketIOTestServer;
let llm: TestServer;

// The servers do not depend on each other and start in parallel. The window opens after them, and
// the long timeout covers both steps.
beforeAll(async () => {
  [feed, io, llm] = await Promise.all([startWebSocketFeedServer(), startSocketIOServer(), startLlmStreamServer()]);
  win = await openRealWindow('realtime-panes');
}, 60000);

// The optional calls matter when setup fails halfway: whatever was never assigned is skipped, and
// what did start is still closed. The window goes first, so its connections end before their
// servers do.
afterAll(async () => {
  // With RT_DEBUG set, the window's console output is saved before closing. If the window never
  // opened, an empty file is written.
  if (process.env.RT_DEBUG) (await import('node:fs')).writeFileSync('/tmp/rt-console.log', win?.consoleLines.join('\n') ?? '');
  await win?.close();
  await Promise.all([feed?.close(), io?.close(), llm?.close()]);
});

/**
 * A function, not a constant: `win` is assigned in beforeAll, so reading it while the module loads
 * would fail.
 */
const page = () => win.page;
const requestPath = (id: string) => `${SCRATCH_PAD_DEBUG}/request/${id}`;
/**
 * The data-event-id attribute leaves out the header row. Only rows present in the DOM are found,
 * which for a long log is the part around the scroll position; the full count comes from the
 * grid's aria-rowcount.
 */
const eventRows = () => page().locator('.realtime-events [role="row"][data-event-id]');
/**
 * Cell and line breaks collapse to single spaces, so a row reads as one line. Index 0 is the
 * newest event, since the log lists newest first.
 */
const rowTexts = async () => (await eventRows().allInnerTexts()).map(text => text.replace(/\s+/g, ' ').trim());

/**
 * Waiting for the crumb with this id keeps a test from acting on the previous request's pane,
 * which may still be drawn just after navigation. The second wait accepts either URL bar, so this
 * works for realtime and plain HTTP requests alike.
 */
async function openRequest(id: string): Promise<void> {
  await win.go(requestPath(id));
  await page().locator(`.debug-screen [data-crumb="${id}"]`).waitFor();
  await page().locator('#websocket-url-bar .CodeMirror, #request-url-bar .CodeMirror').first().waitFor();
}

/** Replaces an editor's text as an edit would (its change is reported), without the completion list. */
async function typeInEditor(selector: string, text: string): Promise<void> {
  // The selector names an element inside the `.editor` wrapper, and the wrapper leads to the
  // CodeMirror element beside or around it.
  const editor = page().locator(`.editor:has(${selector}) .CodeMirror`).first();
  await editor.click();
  // CodeMirror keeps its instance on its root element under this property. setValue replaces the
  // whole document at once, so no keystrokes are sent that could open the completion list or
  // auto-close brackets.
  await editor.evaluate((element, value) => (element as any).CodeMirror.setValue(value), text);
}

/**
 * The name matches as a substring, and the first match in the document wins. Where both panes have
 * a tab of the same name, as "Events" on a Socket.IO request, this gives the request pane's tab
 * and the response pane's has to be taken with `last()`.
 */
const tab = (name: string) => page().getByRole('tab', { name, exact: false }).first();

describe('WebSocket request', () => {
  // Has to stay the first test that uses the feed server: it expects no clients before sending and
  // reads its message at `received[0]`.
  it('sends the first message on "Send" while disconnected, follows the log, filters it, and locks the settings while connected', async () => {
    const request = await services.webSocketRequest.create({ parentId: WORKSPACE, name: 'Feed', url: feed.url });
    // Stored before the pane opens: an environment change remounts its editors, dropping typed text.
    const base = await services.environment.getOrCreateForParentId(WORKSPACE);
    // Gives `{{ who }}` its value, so the message typed further down renders to "first world".
    await services.environment.update(base, { data: { who: 'world' } });
    await openRequest(request._id);
    await expect.poll(() => page().locator('.realtime-urlbar__label').innerText()).toBe('WS');
    await tab('Body').click();
    // A template that fails to render shows its dialog and neither opens nor sends.
    await typeInEditor('#websocket-message-editor', 'first {{ 40 + 2 }}');
    // While disconnected, Send has two jobs: open the connection, then deliver the message. A
    // failed render has to stop both.
    await page().getByRole('button', { name: 'Send', exact: true }).click();
    await page().getByText('Failed to Render Request').first().waitFor();
    await page().getByLabel('Modal Close Button').first().click();
    // The dialog has to be gone before the editor is clicked again, as it would otherwise cover
    // it.
    await expect.poll(() => page().locator('[aria-label="Modal"]').count()).toBe(0);
    expect(feed.clientCount()).toBe(0);
    await typeInEditor('#websocket-message-editor', 'first {{ who }}');
    // The payload is stored as the raw template; rendering happens on sending. Waiting for it here
    // also ensures that Send works with the new text and not the failing one.
    await expect.poll(async () => (await services.webSocketPayload.getByParentId(request._id))?.value).toBe('first {{ who }}');
    // Two different texts were typed by now, yet there is one payload: later edits update the
    // stored document instead of adding another.
    expect(await services.webSocketPayload.all().then((all: any[]) => all.filter(p => p.parentId === request._id).length)).toBe(1);
    await page().getByRole('button', { name: 'Send', exact: true }).click();
    // Being the first entry, this also shows that the message whose render failed never reached
    // the server.
    await expect.poll(() => feed.received[0]).toBe('first world');
    await expect.poll(() => page().locator('.realtime-urlbar__connected').count()).toBe(1);
    await tab('Params').click();
    await expect.poll(() => page().getByText(LOCKED).count()).toBeGreaterThan(0);

    // A WebSocket request has a single Events tab, the response pane's, so the name alone is
    // enough here.
    await page().getByRole('tab', { name: 'Events' }).click();
    // The Events panel is the one its tab controls and is labelled by it.
    const eventsTab = page().getByRole('tab', { name: 'Events' });
    const eventsPanel = page().locator('.response-pane-tabs > [role="tabpanel"]');
    expect(await eventsPanel.getAttribute('id')).toBe(await eventsTab.getAttribute('aria-controls'));
    expect(await eventsPanel.getAttribute('aria-labelledby')).toBe(await eventsTab.getAttribute('id'));
    // Without this check the two comparisons above would also pass if the attributes were missing
    // on both sides, since null equals null.
    expect(await eventsPanel.getAttribute('id')).toBeTruthy();
    feed.broadcast('pushed while open');
    await expect.poll(async () => (await rowTexts())[0] ?? '').toContain('pushed while open');
    expect((await rowTexts()).some(text => text.includes('Connected successfully'))).toBe(true);
    // A message wider than its cell ends in an ellipsis inside the cell, short of the Time column.
    feed.broadcast(`long ${'x'.repeat(400)}`);
    await expect.poll(async () => (await rowTexts())[0] ?? '').toContain('long xxx');
    // Compares the edges of the two boxes within the newest row. Half a pixel of tolerance absorbs
    // fractional layout positions.
    const fits = await eventRows()
      .first()
      .evaluate(row => {
        const text = row.querySelector('.realtime-event__text')!.getBoundingClientRect();
        const time = row.querySelector('.realtime-events__time')!.getBoundingClientRect();
        return text.right <= time.left + 0.5;
      });
    expect(fits).toBe(true);

    // "Connected successfully" contains an "e" itself, so its disappearance shows that a search
    // leaves out connection rows whatever their text. "pushed while open" also has an "e" and
    // keeps the list from being empty.
    await page().getByLabel('Search events').fill('e');
    await expect.poll(async () => (await rowTexts()).some(text => text.includes('Connected successfully'))).toBe(false);
    expect((await rowTexts()).length).toBeGreaterThan(0);
    await page().getByLabel('Clear search').click();

    // Clearing empties the list but leaves the connection open, so the next broadcast still
    // arrives.
    await page().getByLabel('Clear events').click();
    await expect.poll(() => eventRows().count()).toBe(0);
    feed.broadcast('after the cut');
    // Compares the whole list: exactly one row may be shown, so cleared events coming back would
    // fail here.
    await expect.poll(rowTexts).toEqual([expect.stringContaining('after the cut')]);
    // The screenshots in these tests are for looking at; nothing compares them.
    await page().screenshot({ path: '/tmp/rt-ws-dark.png' });

    // A binary frame is listed as such and previewed as its UTF-8 text.
    await tab('Body').click();
    // The server answers this prefix with the rest of the text as a binary frame, so the preview
    // shows the text without "binary:". The "é" takes two bytes in UTF-8, so a preview that turned
    // each byte into a character would show it wrongly.
    await typeInEditor('#websocket-message-editor', 'binary:h\u00e9llo bytes');
    await page().getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(async () => (await rowTexts())[0] ?? '').toContain('Binary data');
    await eventRows().first().click();
    await expect.poll(() => editorLines(page().locator('.realtime-preview .CodeMirror'))).toBe('h\u00e9llo bytes');

    // The send hot key disconnects a connected request.
    await page().keyboard.press('Control+Enter');
    await expect.poll(() => page().getByRole('button', { name: 'Connect', exact: true }).count()).toBe(1);
    // The button reports the client's view; this confirms that the server saw the socket close
    // too.
    await expect.poll(() => feed.clientCount()).toBe(0);
  });

  it('lists a fast stream as its log file holds it, in order, none lost and none twice, through a switch to another request and to the Console tab', async () => {
    const request = await services.webSocketRequest.create({ parentId: WORKSPACE, name: 'Fast', url: feed.url });
    const other = await services.webSocketRequest.create({ parentId: WORKSPACE, name: 'Elsewhere', url: feed.url });
    await openRequest(request._id);
    await page().locator('#websocket-url-bar .CodeMirror').click();
    await page().keyboard.press('Enter');
    await expect.poll(async () => (await rowTexts()).some(text => text.includes('Connected successfully'))).toBe(true);
    // Fixed pauses are meant here: the switches have to happen at moments within the stream, not
    // once some state is reached.
    const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));
    // 600 messages at 300 a second: the pane is unmounted, mounted again and its tab changed meanwhile.
    const feeding = feed.feed(600, 300, 'fast-');
    await pause(400);
    // The first request's connection keeps receiving while its pane is gone. Sending takes about 2
    // seconds (600 / 300), and the pauses add up to 0.9, so the pane returns to a log that grew
    // without it and may still be growing.
    await openRequest(other._id);
    await pause(300);
    await openRequest(request._id);
    await tab('Console').click();
    await pause(200);
    await page().getByRole('tab', { name: 'Events' }).click();
    await feeding;

    // The active response names the log file of this connection, which serves as the reference for
    // what the pane should list.
    const response = await services.webSocketResponse.getById((await services.requestMeta.getByParentId(request._id)).activeResponseId);
    // The log holds one JSON object per line. The filter drops the empty string left after the
    // final newline, which JSON.parse would reject.
    const logged = () => fs.readFileSync(response.eventLogPath, 'utf8').split('\n').filter(Boolean).map(line => JSON.parse(line)._id as string);
    // The row count includes the header row, hence the subtraction. It covers the whole list,
    // unlike the rows in the DOM.
    const listedCount = async () => Number(await page().getByRole('grid', { name: 'Events' }).getAttribute('aria-rowcount')) - 1;
    // The log has to exceed 600 because it holds the connection event besides the 600 messages.
    // Reading the file anew on each attempt lets both sides settle.
    await expect.poll(async () => (await listedCount()) === logged().length && logged().filter(id => id).length > 600).toBe(true);
    const ids = logged();
    // A set drops repeats, so equal sizes mean that no event was logged twice.
    expect(new Set(ids).size).toBe(ids.length);
    const shownIds = () => eventRows().evaluateAll(rows => rows.map(row => row.getAttribute('data-event-id')));
    // Newest first at the top, oldest last at the bottom, as the file has them.
    const top = await shownIds();
    // Guards the next comparison, which an empty list would pass against an empty slice.
    expect(top.length).toBeGreaterThan(5);
    // The file is oldest first and the pane newest first. With ids a, b, c, d and two rows shown,
    // the pane has to read d, c.
    expect(top).toEqual(ids.slice().reverse().slice(0, top.length));
    // The row group is the element that scrolls. Setting scrollTop beyond its maximum is clamped
    // by the browser, which lands at the very end.
    await page().locator('.realtime-events [role="rowgroup"]').evaluate(scroller => (scroller.scrollTop = scroller.scrollHeight));
    // Rows are drawn after the scroll, so wait for the oldest event to become the last row before
    // reading the bottom.
    await expect.poll(async () => (await shownIds()).at(-1)).toBe(ids[0]);
    const bottom = await shownIds();
    // The mirror of the check at the top: with ids a, b, c, d and two rows shown, the bottom has
    // to read b, a.
    expect(bottom).toEqual(ids.slice(0, bottom.length).reverse());
    expect((await rowTexts()).at(-1)).toContain('Connected successfully');
    await page().getByRole('button', { name: 'Disconnect', exact: true }).click();
    await page().getByRole('button', { name: 'Connect', exact: true }).waitFor();
  });

  it('imports the query from the URL, keeping the fragment, and Enter in the URL field connects and disconnects', async () => {
    // The stored parameter `z` is there to show that an import adds to the existing ones instead
    // of replacing them.
    const request = await services.webSocketRequest.create({ parentId: WORKSPACE, name: 'Import', url: `${feed.url}/room?a=1&b=2#f`, parameters: [{ name: 'z', value: '0' }] });
    await openRequest(request._id);
    await page().getByRole('button', { name: 'Import from URL' }).click();
    await expect.poll(async () => (await services.webSocketRequest.getById(request._id)).url).toBe(`${feed.url}/room#f`);
    // Imported parameters follow the stored one, in the order they have in the URL.
    expect((await services.webSocketRequest.getById(request._id)).parameters.map((p: any) => `${p.name}=${p.value}`)).toEqual(['z=0', 'a=1', 'b=2']);
    await expect.poll(() => editorLines(page().locator('#websocket-url-bar'))).toBe(`${feed.url}/room#f`);

    await page().locator('#websocket-url-bar .CodeMirror').click();
    // The click may put the caret anywhere in the text; End gives it a known place.
    await page().keyboard.press('End');
    // Marks this very DOM element. If connecting remounted the URL bar, the new element would lack
    // the attribute and the count below would be 0.
    await page().locator('#websocket-url-bar .CodeMirror').evaluate(editor => editor.setAttribute('data-before-connect', ''));
    await page().keyboard.press('Enter');
    await expect.poll(() => page().locator('.realtime-urlbar__connected').count()).toBe(1);
    // The new response leaves the bar as it is; its field keeps the focus, so Enter alone disconnects.
    await expect.poll(() => page().locator('#websocket-url-bar .CodeMirror[data-before-connect]').count()).toBe(1);
    // Pressed without clicking the field again, so it disconnects only if the focus stayed there
    // throughout.
    await page().keyboard.press('Enter');
    await expect.poll(() => page().getByRole('button', { name: 'Connect', exact: true }).count()).toBe(1);
  });

  it('keeps what is typed in the composer while a connection makes its response the active one; a response picked from the history shows its request again', async () => {
    const request = await services.webSocketRequest.create({ parentId: WORKSPACE, name: 'Typing', url: `${feed.url}/first` });
    await openRequest(request._id);
    await tab('Body').click();
    // A locator is resolved anew on each use, so it finds the composer even if the element was
    // replaced.
    const composer = page().locator('.editor:has(#websocket-message-editor) .CodeMirror').first();
    const connected = () => page().locator('.realtime-urlbar__connected').count();
    // Undefined until the request has stored metadata, which the comparison in the helper below
    // allows for.
    const activeResponseId = async () => (await services.requestMeta.getByParentId(request._id))?.activeResponseId;
    // Connects with a click that leaves the focus where it is, then types key by key through the new response.
    const typeWhileConnecting = async (text: string) => {
      // The caller has to be disconnected, since the helper needs a Connect button. The previous
      // response id is kept to show that a new response took over during the typing.
      const before = await activeResponseId();
      await composer.click();
      // Puts the caret after the existing text, so the second call appends to what the first one
      // typed.
      await page().keyboard.press('End');
      // Calling click() on the element fires the handler without moving the focus. A Playwright
      // click would focus the button, and the keys after it would miss the composer.
      await page().getByRole('button', { name: 'Connect', exact: true }).evaluate(button => (button as HTMLButtonElement).click());
      // At 40 ms a key, the 25 characters of the first text take about a second, long enough for
      // the new response to arrive between two keys.
      await page().keyboard.type(text, { delay: 40 });
      await expect.poll(connected).toBe(1);
      // If no new response had become active, the typing would have met no switch and the test
      // would prove nothing.
      expect(await activeResponseId()).not.toBe(before);
    };
    await typeWhileConnecting('typed through the connect');
    await expect.poll(() => editorLines(composer)).toBe('typed through the connect');
    // The editor and the stored payload are checked separately, as text can survive on screen
    // without being saved.
    await expect.poll(async () => (await services.webSocketPayload.getByParentId(request._id))?.value).toBe('typed through the connect');
    const first = await activeResponseId();
    await page().getByRole('button', { name: 'Disconnect', exact: true }).click();
    await expect.poll(connected).toBe(0);

    // The two connections need different URLs; otherwise restoring the first response's request
    // would change nothing that can be seen.
    await typeInEditor('#websocket-url-bar', `${feed.url}/second`);
    // Wait for the save before connecting, so the second response belongs to the new URL.
    await expect.poll(async () => (await services.webSocketRequest.getById(request._id)).url).toBe(`${feed.url}/second`);
    await typeWhileConnecting(', and again');
    await expect.poll(() => editorLines(composer)).toBe('typed through the connect, and again');
    // Connecting must not bring the earlier URL back into the bar; that is for picking a response
    // from the history.
    expect(await editorLines(page().locator('#websocket-url-bar'))).toBe(`${feed.url}/second`);

    // The first response restores the request as it connected: the URL bar is made again with it.
    await page().getByLabel('Response history').click();
    await page().getByLabel(`Response ${first}`).click();
    await page().keyboard.press('Escape');
    // Checked in the stored request first, then in the editor, because restoring has to reach
    // both.
    await expect.poll(async () => (await services.webSocketRequest.getById(request._id)).url).toBe(`${feed.url}/first`);
    await expect.poll(() => editorLines(page().locator('#websocket-url-bar'))).toBe(`${feed.url}/first`);
    // The second connection was still open when the older response was picked, so picking has to
    // close it as well.
    await expect.poll(connected).toBe(0);
  });

  it('groups older responses by age; choosing one closes the connection, restores its request version and pins it', async () => {
    const request = await services.webSocketRequest.create({ parentId: WORKSPACE, name: 'History', url: feed.url });
    // The two stored responses carry made-up ages, so the grouping can be tested without waiting.
    // They exist before the pane opens, and the real connection below adds a third.
    const old = await services.webSocketResponse.create({ parentId: request._id, statusCode: 101, statusMessage: 'Switching Protocols', created: Date.now() - 90 * 60000 });
    await services.webSocketResponse.create({ parentId: request._id, statusCode: 101, statusMessage: 'Switching Protocols', created: Date.now() - 3 * 60000 });
    await openRequest(request._id);
    await page().locator('#websocket-url-bar .CodeMirror').click();
    await page().keyboard.press('Enter');
    await expect.poll(() => page().locator('.realtime-urlbar__connected').count()).toBe(1);
    await page().waitForTimeout(1000);
    await page().getByLabel('Response history').click();
    const menu = page().getByRole('menu');
    // The pattern checks the order of the headings; `[\s\S]*` spans the line breaks between them.
    // Case is ignored because innerText reflects any CSS text transform.
    await expect.poll(() => menu.innerText()).toMatch(/Base Environment\s*Responses[\s\S]*Just Now[\s\S]*Less Than Two Hours Ago/i);
    // The new response and the one 3 minutes old lie under "Just Now", the one 90 minutes old under the next heading.
    await page().screenshot({ path: '/tmp/rt-history-dark.png' });
    await page().screenshot({ path: '/tmp/rt-history-dark.png' });
    await page().getByLabel(`Response ${old._id}`).click();
    await expect.poll(() => page().getByRole('button', { name: 'Connect', exact: true }).count()).toBe(1);
    // The active response has to be the picked one, not the newest, even though picking it ended a
    // live connection.
    await expect.poll(async () => (await services.requestMeta.getByParentId(request._id))?.activeResponseId).toBe(old._id);
    await page().keyboard.press('Escape');
    await expect.poll(() => page().getByLabel('Pinned response').count()).toBe(1);
  });
});

describe('Socket.IO request', () => {
  it('marks a repeated listener name, listens, emits typed arguments with an acknowledgement, and stops listening to a renamed row', async () => {
    const request = await services.socketIORequest.create({ parentId: WORKSPACE, name: 'Chat', url: io.url });
    await openRequest(request._id);
    await tab('Events').click();
    // Labels match regardless of case, so this also fits the composer's "Event Name" field. Which
    // one is meant depends on the open tab: here the listener rows, under Body the composer.
    const names = page().getByLabel('Event name');
    await expect.poll(() => names.count()).toBe(1);
    await page().getByLabel('Add event listener').click();
    await expect.poll(() => names.count()).toBe(2);
    // Both rows still have their initial name, so they clash. Naming the first one "news" below
    // resolves it.
    await expect.poll(() => page().getByLabel('eventname must be unique').count()).toBe(1);
    await names.first().fill('news');
    await page().getByLabel('Listen to news').check();
    // Wait until the open listener is stored before connecting, because the server's greeting
    // follows the connection almost at once and would otherwise be missed.
    await expect.poll(async () => (await services.socketIORequest.getById(request._id)).eventListeners?.[0]).toMatchObject({ eventName: 'news', isOpen: true });
    await expect.poll(() => page().getByLabel('eventname must be unique').count()).toBe(0);

    await page().locator('#websocket-url-bar .CodeMirror').click();
    await page().keyboard.press('Enter');
    await expect.poll(() => page().locator('.realtime-urlbar__connected').count()).toBe(1);
    // Two tabs are called "Events" now: the request pane's listener list and, last in the
    // document, the response pane's log.
    await page().getByRole('tab', { name: 'Events' }).last().click();
    // The server greets with "news" ("hello", 1) 50 ms after the connection.
    await expect.poll(async () => (await rowTexts()).find(text => text.startsWith('news'))).toMatch(/news\s*hello\s*\+1 Arg\b/);

    await tab('Body').click();
    await page().getByLabel('Event Name').fill('chat');
    await page().getByRole('checkbox', { name: 'Ack' }).check();
    await typeInEditor('#socket-io-message-editor', '42');
    const argTab = (n: number) => page().getByRole('tab', { name: `Arg ${n}` });
    await page().getByRole('button', { name: '+ Arg' }).click();
    // The same editor selector serves every argument, so the new tab has to be selected before
    // typing; otherwise the text would overwrite the previous argument.
    await expect.poll(() => argTab(2).getAttribute('aria-selected')).toBe('true');
    await typeInEditor('#socket-io-message-editor', '42');
    await page().getByRole('button', { name: '+ Arg' }).click();
    await expect.poll(() => argTab(3).getAttribute('aria-selected')).toBe('true');
    await typeInEditor('#socket-io-message-editor', 'third');
    // Arguments are stored as the text typed, so the first two look the same here; their
    // difference shows up in what the server receives.
    await expect.poll(async () => (await services.socketIOPayload.getByParentId(request._id))?.args?.map((a: any) => a.value)).toEqual(['42', '42', 'third']);
    await page().getByRole('button', { name: 'Send', exact: true }).click();
    // The same text "42" arrives as a number from the first argument and as a string from the one
    // added with "+ Arg".
    await expect.poll(() => io.received.find(event => event.eventName === 'chat')?.args).toEqual([42, '42', 'third']);
    // The outgoing row with its argument count, and the acknowledgement logged as incoming.
    await expect.poll(async () => (await rowTexts()).some(text => /chat\s*42\s*\+2 Args/.test(text))).toBe(true);
    // A row shows the first argument and counts the rest: 42, "42" and "third" read as "42 +2
    // Args", while the acknowledgement reads "got +1 Arg".
    await expect.poll(async () => (await rowTexts()).some(text => /chat\s*got\s*\+1 Arg/.test(text))).toBe(true);
    await page().screenshot({ path: '/tmp/rt-socketio-dark.png' });

    await page().getByLabel('Event Name').fill('');
    await page().getByRole('checkbox', { name: 'Ack' }).uncheck();
    await page().getByRole('button', { name: 'Send', exact: true }).click();
    // With the event name left empty, the event goes out under the name "message".
    await expect.poll(() => io.received.some(event => event.eventName === 'message')).toBe(true);

    await tab('Events').click();
    await page().getByLabel('Event name').first().fill('news2');
    // Renaming a row that is being listened to also switches it off, so the new name is not
    // listened to until it is checked again.
    await expect.poll(async () => (await services.socketIORequest.getById(request._id)).eventListeners?.[0]).toMatchObject({ eventName: 'news2', isOpen: false });
    await expect.poll(async () => (await rowTexts()).some(text => text.includes('Stopped listening to event: news'))).toBe(true);
  });

  it('keeps the event name typed while a connection makes its response the active one', async () => {
    const request = await services.socketIORequest.create({ parentId: WORKSPACE, name: 'Typing', url: io.url });
    await openRequest(request._id);
    await tab('Body').click();
    const eventName = page().getByLabel('Event Name');
    await eventName.click();
    // Taken before connecting, to confirm afterwards that the typing really ran across a change of
    // the active response.
    const before = (await services.requestMeta.getByParentId(request._id))?.activeResponseId;
    // A click that leaves the focus in the field, then keys typed through the new response.
    await page().getByRole('button', { name: 'Connect', exact: true }).evaluate(button => (button as HTMLButtonElement).click());
    await page().keyboard.type('typed-through-the-connect', { delay: 40 });
    await expect.poll(() => page().locator('.realtime-urlbar__connected').count()).toBe(1);
    expect((await services.requestMeta.getByParentId(request._id))?.activeResponseId).not.toBe(before);
    await expect.poll(() => eventName.inputValue()).toBe('typed-through-the-connect');
    // The field and the stored payload are checked separately, since a name kept on screen could
    // still be lost on saving.
    await expect.poll(async () => (await services.socketIOPayload.getByParentId(request._id))?.eventName).toBe('typed-through-the-connect');
    await page().getByRole('button', { name: 'Disconnect', exact: true }).click();
    // Waits for the disconnect to finish, so the next test does not start with this connection
    // half closed.
    await page().getByRole('button', { name: 'Connect', exact: true }).waitFor();
  });

  it('"Disconnect all requests" closes every Socket.IO connection and no WebSocket one', async () => {
    const ws = await services.webSocketRequest.create({ parentId: WORKSPACE, name: 'Stays', url: feed.url });
    const first = await services.socketIORequest.create({ parentId: WORKSPACE, name: 'IO one', url: io.url });
    const second = await services.socketIORequest.create({ parentId: WORKSPACE, name: 'IO two', url: io.url });
    // Each request is connected from its own pane, and the earlier connections stay open when the
    // pane moves on. The loop ends on the second Socket.IO request, whose pane holds the menu used
    // below.
    for (const id of [ws._id, first._id, second._id]) {
      await openRequest(id);
      await page().locator('#websocket-url-bar .CodeMirror').click();
      await page().keyboard.press('Enter');
      await expect.poll(() => page().locator('.realtime-urlbar__connected').count()).toBe(1);
      // The new response is shown once its log lists the open.
      await expect.poll(async () => (await rowTexts()).some(text => text.includes('Connected successfully'))).toBe(true);
    }
    // Compared with itself later instead of with a fixed number, because the feed server is shared
    // with the other tests.
    const before = feed.clientCount();
    expect(before).toBeGreaterThan(0);
    await page().getByLabel('Disconnect options').click();
    await page().getByRole('menuitem', { name: 'Disconnect all requests' }).click();
    // This is the second request's pane. The first one has to be opened to see that a connection
    // outside the current pane was closed too.
    await expect.poll(() => page().getByRole('button', { name: 'Connect', exact: true }).count()).toBe(1);
    await openRequest(first._id);
    await expect.poll(() => page().getByRole('button', { name: 'Connect', exact: true }).count()).toBe(1);
    // Read after both Socket.IO requests show as disconnected, so a WebSocket closed along with
    // them would be missing from the count.
    expect(feed.clientCount()).toBe(before);
    await openRequest(ws._id);
    await expect.poll(() => page().locator('.realtime-urlbar__connected').count()).toBe(1);
  });
});

describe('event stream', () => {
  it('shows a failed render, follows the open stream with Disconnect and ends it on the server', async () => {
    // One entry per request, in order of arrival. The close handler changes the same object that
    // was pushed, so the test sees `closed` flip through this array.
    const streams: { url: string; closed: boolean }[] = [];
    const server = await startHttpServer((req, res) => {
      const stream = { url: req.url ?? '', closed: false };
      streams.push(stream);
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      res.write('data: hello\n\n');
      // Lines starting with a colon are comments in an event stream and produce no event. The
      // handler never ends the response, so it closes when the client drops it or the server shuts
      // down.
      const timer = setInterval(() => res.write(': ping\n\n'), 200);
      res.on('close', () => {
        // Otherwise the timer would go on writing to a closed response and keep running after the
        // test.
        clearInterval(timer);
        stream.closed = true;
      });
    });
    try {
      const request = await services.request.create({
        parentId: WORKSPACE,
        name: 'Events',
        url: `${server.url}/events/{{ 40 + 2 }}`,
        headers: [{ name: 'Accept', value: 'text/event-stream' }],
      });
      await openRequest(request._id);
      const button = page().locator('.urlbar__send-btn');
      await expect.poll(() => button.innerText()).toBe('Connect');
      await button.click();
      await page().getByText('Failed to Render Request').first().waitFor();
      await page().getByLabel('Modal Close Button').first().click();
      await expect.poll(() => page().locator('[aria-label="Modal"]').count()).toBe(0);
      // The render failed, so no request may have reached the server.
      expect(streams).toEqual([]);

      // The string literal renders where the arithmetic did not, giving the path "/events/one".
      // The request is read again so that the update applies to its current version.
      await services.request.update(await services.request.getById(request._id), { url: `${server.url}/events/{{ 'one' }}` });
      await expect.poll(() => editorLines(page().locator('#request-url-bar'))).toContain('/events/');
      await button.click();
      await expect.poll(() => streams.map(stream => stream.url)).toEqual(['/events/one']);
      await expect.poll(() => button.innerText()).toBe('Disconnect');
      await button.click();
      // Checked on the server, since a changed button label alone would not show that the
      // connection was dropped.
      await expect.poll(() => streams[0].closed).toBe(true);
      await expect.poll(() => button.innerText()).toBe('Connect');
      // And it opens again from the same button.
      await button.click();
      await expect.poll(() => streams.length).toBe(2);
      await expect.poll(() => button.innerText()).toBe('Disconnect');
      await button.click();
      await expect.poll(() => streams[1].closed).toBe(true);

      // A render that fails for another reason than its template (here the render worker cannot
      // start) is shown as a send shows it, not swallowed.
      await page().route(/templating-worker-[^/]*\.js/, route => route.abort());
      // The block has to be in place before the reload, because the page then loads the worker
      // script again; a worker already running would render as usual.
      await page().reload();
      await page().locator('.urlbar__send-btn').waitFor();
      await expect.poll(() => button.innerText()).toBe('Connect');
      await button.click();
      await page().getByText('Unexpected Request Failure').waitFor();
      expect(await page().locator('[aria-label="Modal"]').innerText()).toContain('template worker');
      await page().getByLabel('Modal Close Button').first().click();
      // The page is shared with later tests, whose renders need the worker script.
      await page().unroute(/templating-worker-[^/]*\.js/);
      // Still the two streams from before: the failed render sent nothing.
      expect(streams).toHaveLength(2);
    } finally {
      // This server belongs to the test alone and afterAll does not know it, so it has to be
      // closed here even when an expectation fails.
      await server.close();
    }
  });
});

describe('event-stream summary', () => {
  it('summarises a chat stream cut inside its JSON, infers paths, turns off when cleared and warns when nothing matches', async () => {
    const request = await services.request.create({
      parentId: WORKSPACE,
      name: 'Chat stream',
      url: `${llm.url}/v1/chat/completions?cut=37`,
      headers: [{ name: 'Accept', value: 'text/event-stream' }],
    });
    await openRequest(request._id);
    await page().locator('#request-url-bar .CodeMirror').click();
    await page().keyboard.press('Enter');
    const body = page().locator('.stream-summary__body');
    await expect.poll(() => body.innerText()).toBe('Hello');
    // "Hello" was put together from two matched fragments, not taken from a single message.
    expect(await body.getAttribute('data-fragments')).toBe('2');
    const field = page().getByLabel('Stream summary JSONPath');
    // Nothing was typed, so this path was inferred from the stream.
    expect(await field.inputValue()).toBe('$.choices[0].delta.content');
    await page().screenshot({ path: '/tmp/rt-summary-dark.png' });

    await field.fill('');
    // The empty string is stored as a choice of its own: it turns the summary off, whereas a
    // request with no stored path gets an inferred one.
    await expect.poll(async () => (await services.requestMeta.getByParentId(request._id))?.streamSummaryPath).toBe('');
    await expect.poll(() => body.innerText()).toBe('');
    // Switched off is not the same as matching nothing, so the warning stays away.
    expect(await page().getByLabel('JSONPath matched no messages').count()).toBe(0);
    // The inferred path remains as a hint after clearing, without being applied.
    expect(await field.getAttribute('placeholder')).toBe('$.choices[0].delta.content');

    // A well-formed path that none of the messages contain, which is the case the warning is for.
    await field.fill('$.nothing');
    await field.press('Enter');
    await expect.poll(() => page().getByLabel('JSONPath matched no messages').count()).toBe(1);
    await field.fill('$.choices[0].delta.content');
    await field.press('Enter');
    await expect.poll(() => body.innerText()).toBe('Hello');
  });
});

describe('light theme', () => {
  it('draws the realtime panes readably in Designer Light', async () => {
    // Changes the theme of the shared window, so tests placed after this one would run in the
    // light theme.
    await chooseLightTheme(page());

    const request = await services.webSocketRequest.create({ parentId: WORKSPACE, name: 'Light', url: feed.url });
    await openRequest(request._id);
    await page().locator('#websocket-url-bar .CodeMirror').click();
    await page().keyboard.press('Enter');
    await expect.poll(() => page().locator('.realtime-urlbar__connected').count()).toBe(1);
    // Goes to every client of the feed, including a connection left open by an earlier test; the
    // assertions look only at the pane now shown.
    feed.broadcast('{"greeting":"light"}');
    await expect.poll(async () => (await rowTexts())[0] ?? '').toContain('greeting');
    await eventRows().first().click();
    await expect.poll(() => editorLines(page().locator('.realtime-preview .CodeMirror'))).toContain('greeting');
    // The connected mark and the disconnect control keep their colours against the light ground.
    const colours = await page().evaluate(() => ({
      connected: getComputedStyle(document.querySelector('.realtime-urlbar__connected')!).color,
      disconnect: getComputedStyle(document.querySelector('.disconnect-dropdown button')!).backgroundColor,
    }));
    // Computed colours come back in rgb() form. The check rules out pure white, which would vanish
    // on a light ground, and leaves the exact shade open.
    expect(colours.connected).not.toBe('rgb(255, 255, 255)');
    expect(colours.disconnect).not.toBe('rgb(255, 255, 255)');
    await page().screenshot({ path: '/tmp/rt-ws-light.png' });
    // The Console tab reads the connection's timeline file.
    await page().getByRole('tab', { name: 'Console' }).click();
    // Polled because the timeline text may appear a moment after the tab is opened.
    await expect.poll(() => page().locator('.response-pane-tabs').last().innerText()).toContain('WebSocket connection established');
  });
});
