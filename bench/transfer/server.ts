// Loopback server of the transfer benchmark, run in its own process so that its buffers do not
// count toward the measured process. Prints its port on standard output.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const small = Buffer.from('{"ok":true,"message":"a small JSON answer for the benchmark"}');
const block = Buffer.alloc(64 * 1024, 'x');

const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/big') {
    const total = Number(url.searchParams.get('bytes') ?? 100 * 1024 * 1024);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': total });
    let sent = 0;
    const pump = () => {
      while (sent < total) {
        const chunk = block.subarray(0, Math.min(block.length, total - sent));
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
    return;
  }
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': small.length });
  res.end(small);
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
process.on('disconnect', () => process.exit(0));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
