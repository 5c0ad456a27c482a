// A loopback stand-in for the hosted mock service, also serving as a self-hosted mock server:
// PUT /bin/upsert/<compound id> publishes a route's HAR response for the method in the
// "quillfox-mock-method" header, GET /bin/log/<compound id> answers that route's request log as a
// HAR log, and published routes answer at both route addresses: /bin/<mock server id><path>, and
// <path> on the host "mock-<id>.localhost". It records every call and answers injected failures.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface MockServiceCall {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** How the next publishes answer: "ok" (text 200), a 200 JSON object, or an error status with JSON. */
export type PublishAnswer = { kind: 'ok' } | { kind: 'json'; body: Record<string, unknown> } | { kind: 'status'; status: number; body: Record<string, unknown> };

export interface FakeMockService {
  url: string;
  port: number;
  calls: MockServiceCall[];
  /** Published responses by method and compound id ("GET mock_abc/users"). */
  routes: Map<string, any>;
  logs: Map<string, any[]>;
  answerPublishesWith(answer: PublishAnswer): void;
  close(): Promise<void>;
}

export async function startFakeMockService(): Promise<FakeMockService> {
  const calls: MockServiceCall[] = [];
  const routes = new Map<string, any>();
  const logs = new Map<string, any[]>();
  let publishAnswer: PublishAnswer = { kind: 'ok' };

  const serve = (req: http.IncomingMessage, res: http.ServerResponse, body: string, compound: string, url: URL) => {
    const method = req.method ?? 'GET';
    const key = `${method} ${compound}`;
    const published = routes.get(key);
    const entry = {
      startedDateTime: new Date().toISOString(),
      clientIPAddress: req.socket.remoteAddress ?? '',
      request: { method, url: `http://${req.headers.host}${url.pathname}${url.search}`, headers: Object.entries(req.headers).map(([name, value]) => ({ name, value: String(value) })), headersSize: -1, bodySize: Buffer.byteLength(body) },
      response: published ?? { status: 404 },
    };
    logs.set(key, [...(logs.get(key) ?? []), entry]);
    if (!published) return res.writeHead(404, { 'Content-Type': 'text/plain' }).end(`No route ${key}`);
    const headers: Record<string, string> = {};
    for (const header of published.headers ?? []) if (!header.disabled) headers[header.name] = header.value;
    if (published.content?.mimeType && !Object.keys(headers).some(name => name.toLowerCase() === 'content-type')) headers['Content-Type'] = published.content.mimeType;
    res.writeHead(published.status, published.statusText, headers).end(published.content?.text ?? '');
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', chunk => (body += chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const path = decodeURIComponent(url.pathname);
      calls.push({ method: req.method ?? '', path: `${path}${url.search}`, headers: req.headers, body });
      const hosted = /^mock-([^.]+)\.localhost(:\d+)?$/.exec(String(req.headers.host ?? ''));
      if (hosted) return serve(req, res, body, `mock_${hosted[1]}${path}${url.search}`, url);
      const method = String(req.headers['quillfox-mock-method'] ?? '');
      if (req.method === 'PUT' && path.startsWith('/bin/upsert/')) {
        const compound = path.slice('/bin/upsert/'.length) + url.search;
        if (publishAnswer.kind === 'json') return res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(publishAnswer.body));
        if (publishAnswer.kind === 'status') return res.writeHead(publishAnswer.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(publishAnswer.body));
        routes.set(`${method} ${compound}`, JSON.parse(body || '{}'));
        return res.writeHead(200, { 'Content-Type': 'text/plain' }).end('OK');
      }
      if (req.method === 'GET' && path.startsWith('/bin/log/')) {
        const compound = path.slice('/bin/log/'.length) + url.search;
        return res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ log: { version: '1.2', entries: logs.get(`${method} ${compound}`) ?? [] } }));
      }
      const own = /^\/bin\/(mock_[^/]+)(\/.*)?$/.exec(path);
      if (own) return serve(req, res, body, `${own[1]}${own[2] ?? ''}${url.search}`, url);
      res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'NOT_FOUND', message: `No route ${req.method} ${path}` }));
    });
  };
  // "localhost" names may resolve to either loopback address: the service listens on both.
  const server = http.createServer(handle);
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const six = http.createServer(handle);
  await new Promise<void>(resolve => six.once('error', () => resolve()).listen(port, '::1', resolve));
  return {
    url: `http://localhost:${port}`,
    port,
    calls,
    routes,
    logs,
    answerPublishesWith: answer => void (publishAnswer = answer),
    close: () =>
      new Promise<void>(resolve => {
        server.closeAllConnections();
        six.closeAllConnections();
        six.close(() => undefined);
        server.close(() => resolve());
      }),
  };
}
