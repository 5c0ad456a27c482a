// The loopback server of the first-send benchmark, in a process of its own. Each answer's reason
// phrase carries a count ("OK 7"), so the window's status tag changes with every send even when
// the code does not. Prints its port on standard output.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const body = Buffer.from('{"ok":true,"message":"a small JSON answer for the benchmark"}');
let answered = 0;

const server = http.createServer((req, res) => {
  req.resume();
  answered += 1;
  res.writeHead(200, `OK ${answered}`, { 'content-type': 'application/json', 'content-length': body.length });
  res.end(body);
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
