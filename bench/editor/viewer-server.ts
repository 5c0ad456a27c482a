// The loopback server of the viewer's jump-scroll benchmark, in a process of its own: pretty-printed
// JSON lists of the sizes named on the command line (in bytes), at /body/<size>, for the window's
// request and for Chromium opening the same URL. Prints its port on standard output.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { jsonList } from '../../e2e/pages/response-viewer/serve';

const bodies = new Map(process.argv.slice(2).map(size => [size, Buffer.from(jsonList(Number(size), 2))]));

const server = http.createServer((req, res) => {
  req.resume();
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const body = bodies.get(url.pathname.replace(/^\/body\//, ''));
  if (!body) return res.writeHead(404).end();
  res.writeHead(200, { 'content-type': url.searchParams.get('type') ?? 'application/json', 'content-length': body.length });
  res.end(body);
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
