// The realtime panes in Chromium against loopback servers: WebSocket and Socket.IO requests
// connected, sent and listened to, their event logs followed, older responses chosen, and an
// event stream summarised.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { startWebSocketFeedServer, type WebSocketFeedServer } from '../test/servers/websocket-feed';
import { startSocketIOServer, type SocketIOTestServer } from '../test/servers/socket-io';
import { startLlmStreamServer } from '../test/servers/llm-stream';
import type { TestServer } from '../test/servers/http';
import { editorLines, openRealWindow, SCRATCH_PAD_DEBUG, type RealWindow } from './real-window';

const WORKSPACE = 'wrk_scratchpad';
const LOCKED = 'This section is now locked since the connection has already been established. To change these settings, please disconnect first.';

let win: RealWindow;
let feed: WebSocketFeedServer;
let io: SocketIOTestServer;
let llm: TestServer;

beforeAll(async () => {
  [feed, io, llm] = await Promise.all([startWebSocketFeedServer(), startSocketIOServer(), startLlmStreamServer()]);
  win = await openRealWindow('realtime-panes');
}, 60000);

afterAll(async () => {
  if (process.env.RT_DEBUG) (await import('node:fs')).writeFileSync('/tmp/rt-console.log', win?.consoleLines.join('\n') ?? '');
  await win?.close();
  await Promise.all([feed?.close(), io?.close(), llm?.close()]);
});

const page = () => win.page;
const requestPath = (id: string) => `${SCRATCH_PAD_DEBUG}/request/${id}`;
const eventRows = () => page().locator('.realtime-events [role="row"][data-event-id]');
const rowTexts = async () => (await eventRows().allInnerTexts()).map(text => text.replace(/\s+/g, ' ').trim());
const readyState = (operation: string, requestId: string) => page().evaluate(([op, id]) => (window as any).__quillfoxBridge?.invoke?.(op, { requestId: id }), [operation, requestId]);

async function openRequest(id: string): Promise<void> {
  await win.go(requestPath(id));
  await page().locator('#websocket-url-bar .CodeMirror, #request-url-bar .CodeMirror').first().waitFor();
}

async function typeInEditor(selector: string, text: string): Promise<void> {
  await page().locator(`.editor:has(${selector}) .CodeMirror`).first().click();
  await page().keyboard.press('Control+A');
  await page().keyboard.type(text);
}

const tab = (name: string) => page().getByRole('tab', { name, exact: false }).first();

describe('WebSocket request', () => {
  it('sends the first message on "Send" while disconnected, follows the log, filters it, and locks the settings while connected', async () => {
    const request = await services.webSocketRequest.create({ parentId: WORKSPACE, name: 'Feed', url: feed.url });
    await openRequest(request._id);
    await expect.poll(() => page().locator('.realtime-urlbar__label').innerText()).toBe('WS');
    const base = await services.environment.getOrCreateForParentId(WORKSPACE);
    await services.environment.update(base, { data: { who: 'world' } });
    await tab('Body').click();
    // A template that fails to render shows its dialog and neither opens nor sends.
    await typeInEditor('#websocket-message-editor', 'first {{ 40 + 2 }}');
    await page().getByRole('button', { name: 'Send', exact: true }).click();
    await page().getByText('Failed to Render Request').first().waitFor();
    await page().getByLabel('Modal Close Button').first().click();
    await expect.poll(() => page().locator('[aria-label="Modal"]').count()).toBe(0);
    expect(feed.clientCount()).toBe(0);
    await typeInEditor('#websocket-message-editor', 'first {{ who }}');
    await expect.poll(async () => (await services.webSocketPayload.getByParentId(request._id))?.value).toBe('first {{ who }}');
    expect(await services.webSocketPayload.all().then((all: any[]) => all.filter(p => p.parentId === request._id).length)).toBe(1);
    await page().getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(() => feed.received[0]).toBe('first world');
    await expect.poll(() => page().locator('.realtime-urlbar__connected').count()).toBe(1);
    await tab('Params').click();
    await expect.poll(() => page().getByText(LOCKED).count()).toBeGreaterThan(0);

    await page().getByRole('tab', { name: 'Events' }).click();
    feed.broadcast('pushed while open');
    await expect.poll(async () => (await rowTexts())[0] ?? '').toContain('pushed while open');
    expect((await rowTexts()).some(text => text.includes('Connected successfully'))).toBe(true);

    await page().getByLabel('Search events').fill('e');
    await expect.poll(async () => (await rowTexts()).some(text => text.includes('Connected successfully'))).toBe(false);
    expect((await rowTexts()).length).toBeGreaterThan(0);
    await page().getByLabel('Clear search').click();

    await page().getByLabel('Clear events').click();
    await expect.poll(() => eventRows().count()).toBe(0);
    feed.broadcast('after the cut');
    await expect.poll(rowTexts).toEqual([expect.stringContaining('after the cut')]);
    await page().screenshot({ path: '/tmp/rt-ws-dark.png' });
  });
});
