// The least a main process on the way could do: a bare `ws` relay in a process of its own that
// passes each message from its one client to the echo server (argv[2]) and each answer back.
// Prints its port on standard output.
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
server.on('connection', client => {
  const upstream = new WebSocket(process.argv[2]);
  upstream.on('message', data => client.send(data.toString()));
  upstream.once('open', () => client.on('message', data => upstream.send(data.toString())));
  client.on('close', () => upstream.close());
});
server.on('listening', () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
