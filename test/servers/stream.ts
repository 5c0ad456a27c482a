// A streaming HTTP server on loopback: bodies that arrive in chunks, with pauses between them.
import type http from 'node:http';
import { startHttpServer, type TestServer } from './http';

const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

export interface StreamRoute {
  status?: number;
  headers?: Record<string, string | string[]>;
  /** Written one by one; a number is a pause in milliseconds. */
  chunks: (string | Buffer | number)[];
  /** Keep the response open after the chunks, sending "ping\n" every interval, until the client goes. */
  keepOpenMs?: number;
}

export interface StreamServer extends TestServer {
  /** The requests seen, with their method, path, headers and body, and whether the client has gone. */
  seen: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string; closed: boolean }[];
}

export async function startStreamServer(routes: Record<string, StreamRoute>): Promise<StreamServer> {
  const seen: StreamServer['seen'] = [];
  const server = await startHttpServer((req, res) => {
    let body = '';
    req.on('data', chunk => (body += chunk));
    req.on('end', async () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, closed: false };
      seen.push(entry);
      res.on('close', () => (entry.closed = true));
      const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
      if (!route) return void res.writeHead(404).end('no such stream');
      res.writeHead(route.status ?? 200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', ...route.headers });
      res.flushHeaders();
      for (const chunk of route.chunks) {
        if (res.destroyed) return;
        if (typeof chunk === 'number') await pause(chunk);
        else res.write(chunk);
      }
      if (!route.keepOpenMs) return void res.end();
      const timer = setInterval(() => res.write('ping\n'), route.keepOpenMs);
      res.on('close', () => clearInterval(timer));
    });
  });
  return Object.assign(server, { seen });
}
