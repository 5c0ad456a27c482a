// A WebSocket server on loopback that talks first: it echoes text, answers "binary:<text>" with
// a binary frame of that text, and lets a test push messages to every client at a steady rate,
// noting when it sent the last one.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface WebSocketFeedServer {
  url: string;
  /** Text messages received, in order. */
  received: string[];
  /** Sends to every client. */
  broadcast(data: string | Buffer): void;
  /** Sends `count` messages "<prefix><n>" at `perSecond`; resolves with the time the last one left (performance.now()). */
  feed(count: number, perSecond: number, prefix?: string): Promise<number>;
  clientCount(): number;
  close(): Promise<void>;
}

export async function startWebSocketFeedServer(): Promise<WebSocketFeedServer> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  const received: string[] = [];
  const clients = new Set<WebSocket>();
  wss.on('connection', socket => {
    clients.add(socket);
    socket.on('close', () => clients.delete(socket));
    socket.on('message', (data, isBinary) => {
      const text = data.toString();
      if (isBinary) return;
      received.push(text);
      if (text.startsWith('binary:')) socket.send(Buffer.from(text.slice('binary:'.length), 'utf8'), { binary: true });
      else socket.send(text);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const broadcast = (data: string | Buffer) => {
    for (const client of clients) client.send(data, { binary: typeof data !== 'string' });
  };
  return {
    url: `ws://127.0.0.1:${port}`,
    received,
    broadcast,
    clientCount: () => clients.size,
    // Paced against a clock, so a slow timer does not lower the rate for the rest of the run.
    feed: (count, perSecond, prefix = 'msg-') =>
      new Promise(resolve => {
        const start = performance.now();
        let sent = 0;
        const tick = () => {
          const due = Math.min(count, Math.floor(((performance.now() - start) / 1000) * perSecond) + 1);
          while (sent < due) broadcast(`${prefix}${++sent}`);
          if (sent >= count) return resolve(performance.now());
          setTimeout(tick, Math.max(1, 1000 / perSecond / 2));
        };
        tick();
      }),
    close: () =>
      new Promise<void>(resolve => {
        for (const client of clients) client.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
