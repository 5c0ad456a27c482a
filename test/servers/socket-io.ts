// A Socket.IO 4 server on loopback: it greets every socket with "news", acknowledges "chat"
// with "got" and the number of arguments, and answers "message" with "echo".
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';

export interface SocketIOTestServer {
  url: string;
  port: number;
  /** The handshake of every socket: its auth data, query and headers. */
  handshakes: { auth: Record<string, unknown>; query: Record<string, unknown>; headers: http.IncomingHttpHeaders }[];
  close: () => Promise<void>;
}

export async function startSocketIOServer({ path = '/socket.io' }: { path?: string } = {}): Promise<SocketIOTestServer> {
  const server = http.createServer();
  const ioServer = new Server(server, { path });
  const handshakes: SocketIOTestServer['handshakes'] = [];
  ioServer.on('connection', socket => {
    handshakes.push({ auth: socket.handshake.auth, query: socket.handshake.query as Record<string, unknown>, headers: socket.handshake.headers });
    setTimeout(() => socket.emit('news', 'hello', 1), 50);
    socket.on('chat', (...args: unknown[]) => {
      const ack = args.pop();
      if (typeof ack === 'function') ack('got', args.length);
    });
    socket.on('message', (...args: unknown[]) => socket.emit('echo', ...args));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    handshakes,
    close: () =>
      new Promise<void>(resolve => {
        ioServer.disconnectSockets(true);
        server.closeAllConnections();
        void ioServer.close(() => resolve());
      }),
  };
}
