// Loopback servers of the realtime benchmark, in their own process so that their buffers do not
// count toward the measured process: a stream of 1 KB chunks and a WebSocket echo server.
// Prints "<http port> <ws port>" on standard output.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

const chunk = Buffer.alloc(1024, 'x');
chunk.write('data: ', 0);
chunk[1023] = 0x0a;

const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  const total = Number(url.searchParams.get('chunks') ?? 1000);
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  res.flushHeaders();
  let sent = 0;
  // One chunk per turn of the event loop, so that each tends to travel on its own.
  const pump = () => {
    if (sent >= total || res.destroyed) return void res.end();
    sent++;
    if (!res.write(chunk)) return void res.once('drain', () => setImmediate(pump));
    setImmediate(pump);
  };
  pump();
});

const echo = new WebSocketServer({ port: 0, host: '127.0.0.1' });
echo.on('connection', socket => socket.on('message', data => socket.send(data.toString())));

server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port} ${(echo.address() as AddressInfo).port}\n`);
});
