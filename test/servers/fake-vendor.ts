// A loopback stand-in for the vendor's hosted services that the main process talks to: the update
// feed (with a download), the crash-report ingest, the usage-analytics endpoint and the cloud
// telemetry ping. It answers as those services would and records every request it receives.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface VendorRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** What the update feed answers: no update (204), an update record (200), or a failure. */
export type FeedAnswer = { status: 204 } | { status: 200; update: { name: string; notes?: string; version?: string } } | { status: 500 } | { hang: true };

/**
 * One event item of an envelope, paired with the header of the envelope it came in.
 */
export interface CrashReport {
  header: Record<string, any>;
  event: Record<string, any>;
}

export interface FakeVendor {
  url: string;
  port: number;
  /** A DSN of the crash-report ingest here. */
  dsn: string;
  /**
   * The live list behind the four query methods below, which filter it anew on each call; emptying
   * it empties their results too.
   */
  requests: VendorRequest[];
  setFeed(answer: FeedAnswer): void;
  feedRequests(): VendorRequest[];
  crashReports(): CrashReport[];
  /** Every analytics record received, from all batches, in order. */
  analyticsRecords(): Record<string, any>[];
  telemetryRequests(): VendorRequest[];
  close(): Promise<void>;
}

export const FAKE_DSN_KEY = '0123456789abcdef0123456789abcdef';
export const FAKE_DOWNLOAD_BODY = 'not an installer';

/**
 * Reads an envelope as lines: its header first, then pairs of item header and payload. Five lines
 * hold items at 1 and 3. Each payload must be a single non-empty line, since blank lines are
 * dropped before pairing. Items other than events are skipped, a last header without a payload is
 * ignored, and an empty body gives no reports.
 */
function parseEnvelope(body: string): CrashReport[] {
  const lines = body.split('\n').filter(line => line !== '');
  const header = JSON.parse(lines[0] ?? '{}');
  const reports: CrashReport[] = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    const item = JSON.parse(lines[i]);
    if (item.type === 'event') reports.push({ header, event: JSON.parse(lines[i + 1]) });
  }
  return reports;
}

export async function startFakeVendor(): Promise<FakeVendor> {
  const requests: VendorRequest[] = [];
  let feed: FeedAnswer = { status: 204 };
  // Filled in once the port is known; the handler reads it per request to build the download
  // address.
  let base = '';
  // Feed responses deliberately left open, kept so that `close` can destroy them.
  const hanging = new Set<http.ServerResponse>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', chunk => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const record: VendorRequest = {
        method: req.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before a route is chosen, so paths that end in 404 are listed as well.
      requests.push(record);
      if (record.path === '/builds/check/mac' || record.path === '/updates/win') {
        // Tested first because the hanging variant has no `status`; after it, the type narrows to
        // the answers that do.
        if ('hang' in feed) {
          hanging.add(res);
          return;
        }
        if (feed.status === 200) {
          // Missing notes and version are sent as empty strings, so the record has the same four
          // fields whenever an update is offered.
          const body = { url: `${base}/download/update.zip`, name: feed.update.name, notes: feed.update.notes ?? '', version: feed.update.version ?? '' };
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
        } else {
          res.writeHead(feed.status).end();
        }
        return;
      }
      if (record.path === '/download/update.zip') {
        res.writeHead(200, { 'content-type': 'application/zip' }).end(FAKE_DOWNLOAD_BODY);
        return;
      }
      if (/^\/api\/\d+\/envelope\/?$/.test(record.path)) {
        // Accepts the envelope without parsing it; malformed content surfaces when a test calls
        // `crashReports`.
        res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
        return;
      }
      if (record.path === '/v1/batch') {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"success":true}');
        return;
      }
      if (record.path === '/v1/telemetry/') {
        res.writeHead(204).end();
        return;
      }
      res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    // Makes a failed listen reject the start instead of leaving it pending.
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  base = `http://127.0.0.1:${port}`;

  return {
    url: base,
    port,
    dsn: `http://${FAKE_DSN_KEY}@127.0.0.1:${port}/4`,
    requests,
    // Affects feed requests from now on; one that is already hanging stays unanswered until
    // `close`.
    setFeed: answer => {
      feed = answer;
    },
    feedRequests: () => requests.filter(r => r.path === '/builds/check/mac' || r.path === '/updates/win'),
    crashReports: () => requests.filter(r => r.path.endsWith('/envelope/')).flatMap(r => parseEnvelope(r.body)),
    // Flattens the batches in order of arrival: batches of two and three records give five. A body
    // without `batch` adds nothing.
    analyticsRecords: () => requests.filter(r => r.path === '/v1/batch').flatMap(r => JSON.parse(r.body).batch ?? []),
    telemetryRequests: () => requests.filter(r => r.path === '/v1/telemetry/'),
    close: () =>
      new Promise<void>(resolve => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
