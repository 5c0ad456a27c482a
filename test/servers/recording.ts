import { startHttpServer, type TestServer } from './http';

/** One request as the server read it off the wire. */
export interface RecordedRequest {
  method: string;
  /** The request target exactly as sent: no dot segments squashed, no escapes decoded. */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface RecordingServer extends TestServer {
  requests: RecordedRequest[];
  last(): RecordedRequest;
  reset(): void;
}

/**
 * Records every request and answers as the query asks: `status` and `location` give a redirect,
 * each `set-cookie` becomes one Set-Cookie header. Anything else answers 200 with the record as JSON.
 * A redirect carries a body of its own, so that a client that keeps it can be caught.
 */
export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const server = await startHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', chunk => chunks.push(chunk));
    req.on('end', () => {
      const record: RecordedRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      requests.push(record);
      const query = new URL(req.url ?? '/', 'http://recording.test').searchParams;
      const status = Number(query.get('status') ?? 200);
      const location = query.get('location');
      const cookies = query.getAll('set-cookie');
      if (cookies.length > 0) res.setHeader('set-cookie', cookies);
      if (location) res.setHeader('location', location);
      if (status >= 300 && status < 400) {
        res.writeHead(status, { 'content-type': 'text/plain' }).end('redirect body');
        return;
      }
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(record));
    });
  });
  return {
    ...server,
    requests,
    last: () => requests[requests.length - 1],
    reset: () => void requests.splice(0),
  };
}

/** A query that asks the recording server for a redirect to `location`. */
export function redirectQuery(status: number, location: string, setCookies: string[] = []): string {
  const query = new URLSearchParams({ status: String(status), location });
  for (const cookie of setCookies) query.append('set-cookie', cookie);
  return `?${query}`;
}
