// A Socket.IO 4 server on loopback: it greets every socket with "news", acknowledges "chat"
// with "got" and the number of arguments, and answers "message" with "echo".
import type http from 'node:http';
import { Server } from 'socket.io';
import { startHttpServer } from './http';

export interface SocketIOTestServer {
  url: string;
  port: number;
  /** The handshake of every socket: its auth data, query and headers. */
  handshakes: { auth: Record<string, unknown>; query: Record<string, unknown>; headers: http.IncomingHttpHeaders }[];
  /** Every event received: its name and arguments (an acknowledgement callback left out). */
  received: { eventName: string; args: unknown[] }[];
  /** Emits to every socket. */
  emitAll(eventName: string, ...args: unknown[]): void;
  close: () => Promise<void>;
}

export async function startSocketIOServer({ path = '/socket.io' }: { path?: string } = {}): Promise<SocketIOTestServer> {
  // Socket.IO answers its own path; anything else gets a 404.
  const { server, url, port } = await startHttpServer((_request, response) => response.writeHead(404).end());
  const ioServer = new Server(server, { path });
  const handshakes: SocketIOTestServer['handshakes'] = [];
  const received: SocketIOTestServer['received'] = [];
  ioServer.on('connection', socket => {
    socket.onAny((eventName: string, ...args: unknown[]) => received.push({ eventName, args: args.filter(arg => typeof arg !== 'function') }));
    handshakes.push({ auth: socket.handshake.auth, query: socket.handshake.query as Record<string, unknown>, headers: socket.handshake.headers });
    setTimeout(() => socket.emit('news', 'hello', 1), 50);
    socket.on('chat', (...args: unknown[]) => {
      const ack = args.pop();
      if (typeof ack === 'function') ack('got', args.length);
    });
    socket.on('message', (...args: unknown[]) => socket.emit('echo', ...args));
  });
  return {
    url,
    port,
    handshakes,
    received,
    emitAll: (eventName, ...args) => void ioServer.emit(eventName, ...args),
    close: () =>
      new Promise<void>(resolve => {
        ioServer.disconnectSockets(true);
        server.closeAllConnections();
        void ioServer.close(() => resolve());
      }),
  };
}
