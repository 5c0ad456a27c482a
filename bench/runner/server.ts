// The runner benchmark's loopback server, in a process of its own: every request is answered with a
// small JSON body and counted; GET /__hits answers the count so far (and is not counted). Prints its
// port on standard output and ends with its standard input.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const body = Buffer.from('{"ok":true}');
let hits = 0;

const server = http.createServer((req, res) => {
  req.resume();
  if (req.url === '/__hits') return void res.end(String(hits));
  hits += 1;
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
  res.end(body);
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
