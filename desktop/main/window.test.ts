/*
 * Checks the order in which a window's events reach a page, over a real WebSocket on a local port.
 * The helper attaches a window to the server side of the connection and records what the page side
 * decodes. Tests send through the window, wait for a number of events, then compare the whole
 * list.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { deserialize } from '../common/codec';
import { resetBridgeForRestart } from './bridge';
import { DesktopWindow } from './window';

const cleanup: (() => void)[] = [];
afterEach(() => {
  // Splicing empties the list, so no step runs again after a later test.
  for (const step of cleanup.splice(0)) step();
  resetBridgeForRestart();
});

/** A window attached to a real page connection; answers the frames the page received, in order. */
async function connectedWindow() {
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const win = new DesktopWindow();
  // The handler is in place before the page connects, so the connection cannot be missed, and the
  // promise also waits for whatever attach returns.
  const attached = new Promise<void>(resolve => wss.once('connection', socket => resolve(win.attach(socket))));
  const page = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  const frames: { t: string; name?: string; args?: unknown[] }[] = [];
  const waiters: (() => void)[] = [];
  page.on('message', data => {
    frames.push(deserialize(String(data)) as (typeof frames)[number]);
    for (const wake of waiters.splice(0)) wake();
  });
  await attached;
  cleanup.push(() => {
    win.destroy();
    page.terminate();
    wss.close();
    server.close();
  });
  const events = () => frames.filter(frame => frame.t === 'event').map(frame => [frame.name, ...(frame.args ?? [])]);
  const until = async (count: number) => {
    // Any frame wakes the waiters, even one that is not an event, so the count is checked again
    // each time.
    while (events().length < count) await new Promise<void>(resolve => waiters.push(resolve));
  };
  return { win, events, until };
}

describe('events a window is sent soon', () => {
  it('leave before any later frame, in the order they were sent, and alone within a moment', async () => {
    const { win, events, until } = await connectedWindow();
    win.sendSoon('log.newEvent', 1);
    win.sendSoon('log.newEvent', 2);
    win.send('state', 'connected');
    await until(3);
    expect(events()).toEqual([
      ['log.newEvent', 1],
      ['log.newEvent', 2],
      ['state', 'connected'],
    ]);
    // Nothing follows this one: it leaves by itself.
    win.sendSoon('log.newEvent', 3);
    // The count covers the whole connection: three events came before, so four means one more.
    await until(4);
    expect(events()[3]).toEqual(['log.newEvent', 3]);
  });
});
