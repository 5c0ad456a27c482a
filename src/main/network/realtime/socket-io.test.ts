import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { startSocketIOServer, type SocketIOTestServer } from '../../../../test/servers/socket-io';
import { startWebSocketServer, type WebSocketTestServer } from '../../../../test/servers/websocket';
import { startRealtimeFixture, type RealtimeFixture } from '../../testing/realtime-fixture';
import type { RealtimeEvent } from './realtime-event';
import { clientCertificateOptions } from './socket-io';

let fx: RealtimeFixture;
let server: SocketIOTestServer;
let customPath: SocketIOTestServer;
let echo: WebSocketTestServer;

beforeAll(async () => {
  fx = await startRealtimeFixture('qf-socket-io-');
  [server, customPath, echo] = await Promise.all([startSocketIOServer(), startSocketIOServer({ path: '/rt' }), startWebSocketServer()]);
});

afterAll(async () => {
  await Promise.all([server, customPath, echo].map(s => s?.close()));
  await fx?.close();
});

const readyState = (requestId: string) => `socketIO.${requestId}.readyState`;
const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

async function until<T>(read: () => Promise<T> | T, accept: (value: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 150; i++) {
    const value = await read();
    if (accept(value)) return value;
    await pause(20);
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function activeResponse(requestId: string) {
  const meta = await until(() => services.requestMeta.getByParentId(requestId), m => !!m?.activeResponseId, `a response of ${requestId}`);
  return services.socketIOResponse.getById(meta.activeResponseId);
}

/** The log oldest first, each event in short. */
async function logOf(requestId: string, length: number) {
  const response = await activeResponse(requestId);
  const list = await until(() => fx.invoke<RealtimeEvent[]>('socketIO.event.findMany', { responseId: response._id }), l => l.length >= length, `${length} events`);
  return list.reverse().map(e => [e.type, e.direction, e.eventName, e.data ?? e.reason ?? e.message].filter(v => v !== undefined));
}

const timelineOf = (response: { timelinePath: string }) =>
  fs.readFileSync(response.timelinePath, 'utf8').trim().split('\n').map(line => JSON.parse(line).value as string);

function openInput(request: { _id: string }, url: string, extra: Record<string, unknown> = {}) {
  return { requestId: request._id, workspaceId: fx.workspaceId, url, headers: [], authentication: {}, cookieJar: { cookies: [] }, query: {}, ...extra };
}

describe('Socket.IO connections', () => {
  it('restores listened names before open, emits with acknowledgement, sends the token and closes with the client reason', async () => {
    const request = await services.socketIORequest.create({
      parentId: fx.workspaceId,
      url: server.url,
      eventListeners: [
        { id: '1', eventName: 'news', isOpen: true },
        { id: '2', eventName: 'chat', isOpen: true },
        { id: '3', eventName: 'closed', isOpen: false },
      ],
    });
    await fx.invoke('socketIO.open', openInput(request, server.url, { authentication: { type: 'singleToken', token: 'tkn-1' }, query: { room: 'b' } }));
    await fx.waitForPush(readyState(request._id));
    expect(await fx.invoke('socketIO.readyState', { requestId: request._id })).toBe(true);
    await logOf(request._id, 4);
    await fx.invoke('socketIO.event.send', { requestId: request._id, eventName: 'chat', args: ['a', { b: 2 }], ack: true });
    const log = await logOf(request._id, 6);
    expect(log).toEqual([
      ['addEvent', 'news'],
      ['addEvent', 'chat'],
      ['open'],
      ['message', 'INCOMING', 'news', ['hello', 1]],
      ['message', 'OUTGOING', 'chat', ['a', { b: 2 }]],
      ['message', 'INCOMING', 'chat', ['got', 2]],
    ]);
    expect(server.handshakes.at(-1)).toMatchObject({ auth: { token: 'tkn-1' }, query: { room: 'b' }, headers: { 'user-agent': expect.stringMatching(/^quillfox\//) } });

    fx.send('socketIO.close', { requestId: request._id });
    await fx.waitForPush(readyState(request._id), 2);
    expect((await logOf(request._id, 7)).at(-1)).toEqual(['close', 'io client disconnect']);
    const response = await activeResponse(request._id);
    expect(response).toMatchObject({ url: server.url, eventLogPath: expect.stringMatching(/\.response$/) });
    const timeline = await until(() => timelineOf(response), t => t.at(-1) === 'io client disconnect', 'the closing line');
    expect(timeline).toContain('Handshake path: /socket.io');
  });

  it('without listened names logs info after open, takes the handshake path, and logs listening changes', async () => {
    const request = await services.socketIORequest.create({ parentId: fx.workspaceId, url: customPath.url });
    await fx.invoke('socketIO.open', openInput(request, customPath.url, { path: '/rt', authentication: { type: 'singleToken', token: 'x', disabled: true } }));
    await fx.waitForPush(readyState(request._id));
    fx.send('socketIO.event.on', { requestId: request._id, eventName: 'echo' });
    fx.send('socketIO.event.on', { requestId: request._id, eventName: 'disconnect' });
    await logOf(request._id, 4);
    await fx.invoke('socketIO.event.send', { requestId: request._id, args: ['hi'] });
    await logOf(request._id, 6);
    fx.send('socketIO.event.off', { requestId: request._id, eventName: 'disconnect' });
    fx.send('socketIO.event.off', { requestId: request._id, eventName: 'echo' });
    await logOf(request._id, 8);
    await fx.invoke('socketIO.event.send', { requestId: request._id, args: ['again'] });
    fx.send('socketIO.closeAll');
    await fx.waitForPush(readyState(request._id), 2);

    expect(await logOf(request._id, 10)).toEqual([
      ['open'],
      ['info', 'Add event listeners to receive messages'],
      ['addEvent', 'echo'],
      ['addEvent', 'disconnect'],
      ['message', 'OUTGOING', 'message', ['hi']],
      ['message', 'INCOMING', 'echo', ['hi']],
      ['removeEvent', 'disconnect'],
      ['removeEvent', 'echo'],
      ['message', 'OUTGOING', 'message', ['again']],
      ['close', 'io client disconnect'],
    ]);
    expect(customPath.handshakes.at(-1)?.auth).toEqual({});
    expect(timelineOf(await activeResponse(request._id))).toContain('Handshake path: /rt');
  });

  it('gives an error event and an error response for an unreachable server and does not try again', async () => {
    const request = await services.socketIORequest.create({ parentId: fx.workspaceId, url: 'http://127.0.0.1:9' });
    await fx.invoke('socketIO.open', openInput(request, 'http://127.0.0.1:9'));
    const response = await activeResponse(request._id);
    // The stored type keeps no status message; the error text marks the failure.
    expect(response).toMatchObject({ error: 'xhr poll error', eventLogPath: '' });
    expect(fs.readFileSync(response.timelinePath, 'utf8')).toContain(response.error);
    expect(await fx.invoke('socketIO.readyState', { requestId: request._id })).toBe(false);
    // Opening again starts a new attempt: nothing of the first one is still registered.
    await fx.invoke('socketIO.open', openInput(request, 'http://127.0.0.1:9'));
    await until(() => services.socketIOResponse.findByParentId(request._id), list => list.length === 2, 'a second error response');
  });

  it('closed while still connecting, ends its records so that the next open connects', async () => {
    // A server that takes the connection and never answers keeps the client connecting.
    const sockets: net.Socket[] = [];
    const silent = net.createServer(socket => void sockets.push(socket));
    await new Promise<void>(resolve => silent.listen(0, '127.0.0.1', resolve));
    const silentUrl = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
    try {
      const request = await services.socketIORequest.create({ parentId: fx.workspaceId, url: silentUrl });
      await fx.invoke('socketIO.open', openInput(request, silentUrl));
      await until(() => sockets.length, n => n > 0, 'the handshake to arrive');
      fx.send('socketIO.close', { requestId: request._id });
      await fx.waitForPush(readyState(request._id));
      expect(fx.pushes.filter(p => p.name === readyState(request._id)).map(p => p.args)).toEqual([[false]]);

      await fx.invoke('socketIO.open', openInput(request, server.url));
      await fx.waitForPush(readyState(request._id), 2);
      expect(await fx.invoke('socketIO.readyState', { requestId: request._id })).toBe(true);
      expect((await logOf(request._id, 2))[0]).toEqual(['open']);
      fx.send('socketIO.close', { requestId: request._id });
      await fx.waitForPush(readyState(request._id), 3);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise(resolve => silent.close(resolve));
    }
  });

  it('close-all ends Socket.IO connections only', async () => {
    const socketRequest = await services.socketIORequest.create({ parentId: fx.workspaceId, url: server.url });
    const wsRequest = await services.webSocketRequest.create({ parentId: fx.workspaceId, url: echo.url });
    await fx.invoke('socketIO.open', openInput(socketRequest, server.url));
    await fx.invoke('webSocket.open', { ...openInput(wsRequest, echo.url) });
    await fx.waitForPush(readyState(socketRequest._id));
    await fx.waitForPush(`webSocket.${wsRequest._id}.readyState`);
    fx.send('socketIO.closeAll');
    await fx.waitForPush(readyState(socketRequest._id), 2);
    expect(await fx.invoke('webSocket.readyState', { requestId: wsRequest._id })).toBe(true);
    fx.send('webSocket.close', { requestId: wsRequest._id });
    await fx.waitForPush(`webSocket.${wsRequest._id}.readyState`, 2);
  });
});

describe('clientCertificateOptions', () => {
  it('passes several PKCS#12 files as a list, byte for byte, and no PEM beside them', () => {
    const pfx = [Buffer.from([0, 1, 2]), Buffer.from([3, 4])];
    expect(clientCertificateOptions({ pem: ['PEM'], keys: ['KEY'], pfx })).toEqual({ pfx });
    expect(clientCertificateOptions({ pem: ['A', 'B'], keys: ['K'], pfx: [] })).toEqual({ cert: 'A\nB', key: 'K' });
  });
});
