// What the language-model vendors' fakes share: a loopback server that answers its model listing
// by the key it is sent, so a test picks the answer by the key it types:
// "sk-bad" 401, "sk-fail" 500, "sk-text" a page that is not JSON, "sk-empty" an empty list,
// "sk-none" only entries no form keeps, "sk-slow" an answer after `slowMs`; any other key the list.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface VendorRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface FakeLLMVendor {
  url: string;
  requests: VendorRequest[];
  close(): Promise<void>;
}

export interface ListingShape {
  path: string;
  /** The key the request carries, or undefined when it carries none. */
  keyOf: (req: http.IncomingMessage, url: URL) => string | undefined;
  listing: (entries: unknown[]) => unknown;
  entries: unknown[];
  incompatible: unknown[];
}

export async function startListingServer(shape: ListingShape, options: { slowMs?: number } = {}): Promise<FakeLLMVendor> {
  const requests: VendorRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    requests.push({ method: req.method ?? '', path: `${url.pathname}${url.search}`, headers: req.headers });
    const json = (status: number, body: unknown) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    if (req.method !== 'GET' || url.pathname !== shape.path) return json(404, { error: { message: 'not found' } });
    const key = shape.keyOf(req, url);
    if (!key || key === 'sk-bad') return json(401, { error: { type: 'authentication_error', message: 'invalid x-api-key' } });
    if (key === 'sk-fail') return json(500, { error: { message: 'overloaded' } });
    if (key === 'sk-text') return res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>maintenance</html>');
    if (key === 'sk-empty') return json(200, shape.listing([]));
    if (key === 'sk-none') return json(200, shape.listing(shape.incompatible));
    if (key === 'sk-slow') {
      const timer = setTimeout(() => json(200, shape.listing(shape.entries)), options.slowMs ?? 12000);
      timers.add(timer);
      return;
    }
    json(200, shape.listing(shape.entries));
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>(resolve => {
        for (const timer of timers) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const bearerOf = (req: http.IncomingMessage) => /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1];
