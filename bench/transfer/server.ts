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
// A server that has answered before answers the measured process's first request as fast as its later ones.
async function warm(port: number): Promise<void> {
  const agent = new http.Agent({ keepAlive: true });
  for (let i = 0; i < 50; i++) {
    await new Promise<void>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port, path: '/?n=warm', agent }, res => res.resume().once('end', resolve)).once('error', reject);
    });
  }
  agent.destroy();
}
server.listen(0, '127.0.0.1', () => {
  const port = (server.address() as AddressInfo).port;
  void warm(port).then(() => process.stdout.write(`${port}\n`));
});
process.on('disconnect', () => process.exit(0));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
