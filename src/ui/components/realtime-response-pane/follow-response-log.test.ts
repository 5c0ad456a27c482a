// The pane's following of a log against a real main process and WebSocket server: what it lists
// must be what the file holds, in order, none lost and none twice, whenever it was mounted.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { startRealtimeFixture, type RealtimeFixture } from '../../../main/testing/realtime-fixture';
import { startWebSocketServer, type WebSocketTestServer } from '../../../../test/servers/websocket';
import { on, setWindowBridge } from '../../bridge';
import type { RealtimeEvent } from './event-logic';
import { eventLogList, followLog, followResponseLog, newEventChannel } from './use-realtime-events';

let fx: RealtimeFixture;
let echo: WebSocketTestServer;

beforeAll(async () => {
  fx = await startRealtimeFixture('qf-follow-log-');
  echo = await startWebSocketServer();
  setWindowBridge(fx.client);
});

afterAll(async () => {
  setWindowBridge(null);
  await echo?.close();
  await fx?.close();
});

/** A pane's list of one response: every list it was given, checked for events listed twice. */
function follower(start: (apply: (events: RealtimeEvent[]) => void) => () => void) {
  let latest: RealtimeEvent[] = [];
  let twice = 0;
  const stop = start(events => {
    if (new Set(events.map(e => e._id)).size !== events.length) twice++;
    latest = events;
  });
  return { stop, ids: () => latest.map(e => e._id), twice: () => twice };
}

const fileIds = (file: string) =>
  fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map(line => (JSON.parse(line) as RealtimeEvent)._id)
    .reverse();

async function connect(name: string) {
  const request = await services.webSocketRequest.create({ parentId: fx.workspaceId, name, url: echo.url });
  await fx.invoke('webSocket.open', { requestId: request._id, workspaceId: fx.workspaceId, url: `${echo.url}/${name}`, headers: [], authentication: {}, cookieJar: { cookies: [] } });
  await fx.waitForPush(`webSocket.${request._id}.readyState`);
  const meta = await expect.poll(() => services.requestMeta.getByParentId(request._id)).toMatchObject({ activeResponseId: expect.any(String) }).then(() => services.requestMeta.getByParentId(request._id));
  const response = await expect
    .poll(() => services.webSocketResponse.getById(meta!.activeResponseId))
    .toMatchObject({ eventLogPath: expect.any(String) })
    .then(() => services.webSocketResponse.getById(meta!.activeResponseId));
  const send = (count: number, tag: string) => Promise.all(Array.from({ length: count }, (_, i) => fx.invoke('webSocket.event.send', { requestId: request._id, payload: `${tag} ${i}` })));
  const close = async () => {
    fx.send('webSocket.close', { requestId: request._id });
    await fx.waitForPush(`webSocket.${request._id}.readyState`, 2);
  };
  return { responseId: response!._id as string, file: response!.eventLogPath as string, send, close };
}

describe('a followed log', () => {
  it('lists what the file holds, in order, none lost and none twice, while mounted, after a remount and across a switch of response', async () => {
    const a = await connect('a');
    const b = await connect('b');
    const first = follower(apply => followResponseLog('webSocket', a.responseId, apply));
    await a.send(40, 'first');
    await expect.poll(() => first.ids().length).toBeGreaterThan(40);
    // Unmounted while events keep coming, mounted again: it starts from the file.
    first.stop();
    const whileAway = a.send(40, 'away');
    const second = follower(apply => followResponseLog('webSocket', a.responseId, apply));
    await whileAway;
    await a.send(20, 'back');
    await expect.poll(() => second.ids().length).toBeGreaterThan(100);
    // Switched to another response while both logs grow, then back.
    second.stop();
    const onB = follower(apply => followResponseLog('webSocket', b.responseId, apply));
    await Promise.all([a.send(30, 'elsewhere'), b.send(30, 'on b')]);
    await expect.poll(() => onB.ids().length).toBeGreaterThan(30);
    onB.stop();
    const third = follower(apply => followResponseLog('webSocket', a.responseId, apply));
    await a.send(30, 'returned');
    await Promise.all([a.close(), b.close()]);
    const aIds = fileIds(a.file);
    expect(aIds).toHaveLength(2 + 2 * 160);
    await expect.poll(() => third.ids()).toEqual(aIds);
    expect([first.twice(), second.twice(), third.twice(), onB.twice()]).toEqual([0, 0, 0, 0]);
    // Those that left had listed a part of the file up to some line, in the file's order.
    const tail = (ids: string[], length: number) => ids.slice(ids.length - length);
    for (const gone of [first, second]) expect(tail(aIds, gone.ids().length)).toEqual(gone.ids());
    expect(tail(fileIds(b.file), onB.ids().length)).toEqual(onB.ids());
  });

  it('fills the lines of pushes it missed with a read, and lists each line once', async () => {
    const c = await connect('c');
    // A window that misses every third push: the next push after a gap asks for a read.
    let pushes = 0;
    let missing = true;
    const lossy = follower(apply =>
      followLog(
        {
          ...eventLogList(offset => fx.invoke('webSocket.event.findSince', { responseId: c.responseId, offset })),
          subscribe: listener => on(newEventChannel('webSocket', c.responseId), (_event, lines) => (++pushes % 3 !== 0 || !missing) && listener(lines)),
        },
        apply,
      ),
    );
    for (let round = 0; round < 10; round++) {
      await c.send(5, `round ${round}`);
      await new Promise(resolve => setTimeout(resolve, 40));
    }
    missing = false;
    await c.send(1, 'last');
    await c.close();
    await expect.poll(() => lossy.ids()).toEqual(fileIds(c.file));
    expect(pushes).toBeGreaterThan(3);
    expect(lossy.twice()).toBe(0);
    lossy.stop();
  });
});
