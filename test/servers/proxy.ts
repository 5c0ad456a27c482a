/*
 * Relays HTTP traffic in two ways from one server: an absolute-URL request is issued again and its
 * answer piped back, while CONNECT joins two raw sockets. Both ways append to one `seen` array,
 * which the caller holds live and can read while the proxy runs. Client sockets are tracked from
 * connection to close, so that shutting down can end them.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface ProxySeen {
  method: string;
  /** The absolute URL of a forwarded request, or host:port of a CONNECT. */
  target: string;
  proxyAuthorization?: string;
}

export interface TestProxy {
  url: string;
  port: number;
  seen: ProxySeen[];
  close: () => Promise<void>;
}

/**
 * A forward proxy on loopback: plain requests by absolute URL, and CONNECT tunnels. It forwards only to loopback.
 * With `credentials` ("user:password") it answers 407 until a request brings them as Basic proxy authorization.
 */
export async function startForwardProxy({ credentials }: { credentials?: string } = {}): Promise<TestProxy> {
  // "user:password" becomes "Basic dXNlcjpwYXNzd29yZA==", compared as a whole string; without
  // credentials this stays undefined and the check below is skipped.
  const expected = credentials ? `Basic ${Buffer.from(credentials).toString('base64')}` : undefined;
  const seen: ProxySeen[] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    // Recorded before the checks, so requests answered 407 or 403 appear too.
    seen.push({ method: req.method ?? '', target: req.url ?? '', proxyAuthorization: req.headers['proxy-authorization'] });
    if (expected && req.headers['proxy-authorization'] !== expected) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="test proxy"' }).end();
      return;
    }
    const target = new URL(req.url ?? '');
    if (target.hostname !== '127.0.0.1' && target.hostname !== 'localhost') {
      res.writeHead(403).end();
      return;
    }
    const headers = { ...req.headers };
    // These headers concern only the hop to this proxy; left in, the target would receive the
    // proxy's credentials.
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    const upstream = http.request(
      { host: target.hostname, port: target.port, path: `${target.pathname}${target.search}`, method: req.method, headers },
      answer => {
        res.writeHead(answer.statusCode ?? 502, { ...answer.headers, via: '1.1 quillfox-test-proxy' });
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  server.on('connect', (req, client, head) => {
    seen.push({ method: 'CONNECT', target: req.url ?? '', proxyAuthorization: req.headers['proxy-authorization'] });
    const [host, port] = (req.url ?? '').split(':');
    if (host !== '127.0.0.1' && host !== 'localhost') {
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const upstream = net.connect(Number(port), host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // `head` holds bytes that arrived right behind the CONNECT headers; they must go out before
      // piping starts, or the stream loses its beginning.
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    const drop = () => {
      upstream.destroy();
      client.destroy();
    };
    upstream.on('error', drop);
    client.on('error', drop);
  });
  server.on('connection', socket => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    seen,
    close: () =>
      new Promise<void>(resolve => {
        // An open tunnel would otherwise keep the close callback waiting.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
