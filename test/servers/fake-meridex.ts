// A loopback stand-in for the gateway platform's REST API: control planes (page numbers), their
// services and routes (offsets), and the owning organization, per region. Over plain HTTP every
// region meets the same data ("us" unless told otherwise); over TLS the region is the first label
// of the Host header ("eu.<host>"). Requests need a Bearer token it knows; knobs per path answer
// statuses (429 with Retry-After included) a number of times, or delay the answer.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TestPki } from './tls';

export interface FakeControlPlane {
  id: string;
  name: string;
  config?: { cluster_type?: string; cloud_gateway?: boolean };
  proxy_urls?: { host: string; port: number; protocol: string }[] | null;
  /**
   * Further fields are allowed because the listing returns these objects as the test gave them.
   */
  [field: string]: unknown;
}

export interface FakeService {
  id: string;
  name?: string | null;
  [field: string]: unknown;
}

export interface FakeRoute {
  id: string;
  name?: string | null;
  protocols: string[];
  methods?: string[] | null;
  paths?: string[] | null;
  hosts?: string[] | null;
  headers?: Record<string, string[]> | null;
  snis?: string[] | null;
  expression?: string | null;
  [field: string]: unknown;
}

export interface FakeMeridexRequest {
  region: string;
  path: string;
  query: URLSearchParams;
  /**
   * The whole header value, including the "Bearer " prefix.
   */
  authorization: string | undefined;
  /**
   * Arrival time in milliseconds since the epoch, taken before any configured delay, so tests can
   * measure the gaps between retries.
   */
  at: number;
}

export interface FakeAnswer {
  status: number;
  /** Sent as the Retry-After header. */
  retryAfter?: string;
  /** How many matching requests get this answer; unlimited when missing. */
  times?: number;
  /** Only in this region. */
  region?: string;
}

export interface FakeMeridex {
  /** "http://127.0.0.1:<port>" over plain HTTP; over TLS the host without scheme ("meridex.test:<port>"). */
  url: string;
  port: number;
  organizationId: string;
  requests: FakeMeridexRequest[];
  /** Tokens that may read everything. */
  tokens: Set<string>;
  /** Tokens that are known but may not list control planes. */
  forbiddenTokens: Set<string>;
  /**
   * Returns the stored array itself, not a copy; a region without data gives an empty list.
   */
  controlPlanes(region: string): FakeControlPlane[];
  setControlPlanes(region: string, planes: FakeControlPlane[]): void;
  setServices(controlPlaneId: string, services: FakeService[]): void;
  setRoutes(controlPlaneId: string, serviceId: string, routes: FakeRoute[]): void;
  /** Answers requests whose path matches with a status, instead of the data. */
  answer(path: RegExp, answer: FakeAnswer): void;
  /** Delays answers of matching paths. */
  delay(path: RegExp, ms: number): void;
  /**
   * Clears the data, the knobs and the recorded requests. The token sets and the organization id
   * stay as they are.
   */
  reset(): void;
  close(): Promise<void>;
}

export const FAKE_MERIDEX_TOKEN = 'mdxpat_good_token_0123456789';
export const FAKE_MERIDEX_FORBIDDEN_TOKEN = 'mdxpat_forbidden_token_0123';
export const FAKE_MERIDEX_DOMAIN = 'meridex.test';

const CONTROL_PLANES = /^\/v2\/control-planes$/;
const SERVICES = /^\/v2\/control-planes\/([^/]+)\/core-entities\/services$/;
const ROUTES = /^\/v2\/control-planes\/([^/]+)\/core-entities\/services\/([^/]+)\/routes$/;

export async function startFakeMeridex(options: { pki?: TestPki; defaultRegion?: string } = {}): Promise<FakeMeridex> {
  const planes = new Map<string, FakeControlPlane[]>();
  const services = new Map<string, FakeService[]>();
  const routes = new Map<string, FakeRoute[]>();
  // `used` counts the answers an entry has given, to be compared with its `times`.
  let answers: { path: RegExp; answer: FakeAnswer; used: number }[] = [];
  let delays: { path: RegExp; ms: number }[] = [];
  const requests: FakeMeridexRequest[] = [];
  const defaultRegion = options.defaultRegion ?? 'us';

  const regionOf = (host: string | undefined): string => {
    const name = (host ?? '').replace(/:\d+$/, '');
    return name.endsWith(`.${FAKE_MERIDEX_DOMAIN}`) ? name.slice(0, -FAKE_MERIDEX_DOMAIN.length - 1) : defaultRegion;
  };

  const json = (res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) =>
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(JSON.stringify(body));

  // Cuts one page and names the start of the next as a string, or null at the end. Five items with
  // size 2 give offsets "2", "4" and then null, since 4 + 2 is not below 5. A size of 0 is raised
  // to 1, so the offset still advances, and an offset that is not a number starts from 0.
  const offsetPage = <T>(items: T[], query: URLSearchParams) => {
    const size = Math.max(1, Number(query.get('size') ?? 100));
    const start = Number(query.get('offset') ?? 0) || 0;
    const next = start + size < items.length ? String(start + size) : null;
    return { data: items.slice(start, start + size), offset: next };
  };

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    // No route uses a request body, so it is drained and discarded.
    req.resume();
    const url = new URL(req.url ?? '/', 'http://fake');
    const region = regionOf(req.headers.host);
    const record: FakeMeridexRequest = { region, path: url.pathname, query: url.searchParams, authorization: req.headers.authorization, at: Date.now() };
    // Recorded before the token check and any delay, so refused and still waiting requests are
    // listed as well.
    requests.push(record);
    // Runs after the delay, so it sees the tokens, knobs and data as they are at answering time
    // rather than on arrival. It reads `fake`, which is assigned further down, before the caller
    // learns the port.
    const respond = () => {
      const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      // Comes before the knobs, so a request without a known token does not use up one of their
      // `times`.
      if (!token || (!fake.tokens.has(token) && !fake.forbiddenTokens.has(token))) return json(res, 401, { message: 'Unauthorized' });
      // The first entry that matches and is not used up wins. With a 429 for `times: 2` followed
      // by a 500 without `times`, requests one and two get 429 and later ones 500. Patterns should
      // not carry the g flag, because `test` would then remember its position between requests.
      const knob = answers.find(entry => entry.path.test(url.pathname) && (!entry.answer.region || entry.answer.region === region) && (entry.answer.times === undefined || entry.used < entry.answer.times));
      if (knob) {
        knob.used++;
        return json(res, knob.answer.status, { message: `status ${knob.answer.status}` }, knob.answer.retryAfter !== undefined ? { 'Retry-After': knob.answer.retryAfter } : {});
      }
      // Placed before the forbidden check, so a forbidden token can still read its organization
      // while the listings answer 403.
      if (url.pathname === '/v3/organizations/me') return json(res, 200, { id: fake.organizationId, name: 'Fake gateway organization' });
      if (fake.forbiddenTokens.has(token)) return json(res, 403, { message: 'Forbidden' });
      if (CONTROL_PLANES.test(url.pathname)) {
        const all = planes.get(region) ?? [];
        const size = Math.max(1, Number(url.searchParams.get('page[size]') ?? 100));
        const number = Math.max(1, Number(url.searchParams.get('page[number]') ?? 1));
        // Page numbers start at 1: with five planes, size 2 and number 2, this is slice(2, 4). A
        // page past the end has empty data but the same total, which tells a client when to stop.
        return json(res, 200, { data: all.slice((number - 1) * size, number * size), meta: { page: { number, size, total: all.length } } });
      }
      let match = ROUTES.exec(url.pathname);
      // The key is built from the raw path segments, without decoding, so ids must be stored as
      // they appear in the URL. Region plays no part here or for services.
      if (match) return json(res, 200, offsetPage(routes.get(`${match[1]}/${match[2]}`) ?? [], url.searchParams));
      match = SERVICES.exec(url.pathname);
      if (match) return json(res, 200, offsetPage(services.get(match[1]) ?? [], url.searchParams));
      return json(res, 404, { message: 'Not found' });
    };
    // The first matching delay applies, whatever the region, and it holds back refusals and knob
    // answers too.
    const ms = delays.find(entry => entry.path.test(url.pathname))?.ms ?? 0;
    if (ms > 0) setTimeout(respond, ms);
    else respond();
  };

  const server = options.pki
    ? https.createServer({ cert: fs.readFileSync(options.pki.serverCert), key: fs.readFileSync(options.pki.serverKey) }, handler)
    : http.createServer(handler);
  // Port 0 lets the system pick a free port, so several fakes can run side by side.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const fake: FakeMeridex = {
    url: options.pki ? `${FAKE_MERIDEX_DOMAIN}:${port}` : `http://127.0.0.1:${port}`,
    port,
    organizationId: 'mdx-org-1',
    requests,
    tokens: new Set([FAKE_MERIDEX_TOKEN]),
    forbiddenTokens: new Set([FAKE_MERIDEX_FORBIDDEN_TOKEN]),
    controlPlanes: region => planes.get(region) ?? [],
    setControlPlanes: (region, list) => void planes.set(region, list),
    setServices: (id, list) => void services.set(id, list),
    setRoutes: (cp, service, list) => void routes.set(`${cp}/${service}`, list),
    answer: (path, answer) => void answers.push({ path, answer, used: 0 }),
    // Since the first match wins, a second delay for the same path has no effect until `reset`.
    delay: (path, ms) => void delays.push({ path, ms }),
    reset: () => {
      planes.clear();
      services.clear();
      routes.clear();
      answers = [];
      delays = [];
      // Emptied in place because callers hold this very array through `fake.requests`; a new array
      // would leave them with the old one. The knob lists are private, so they can simply be
      // replaced.
      requests.length = 0;
    },
    close: () =>
      new Promise<void>(resolve => {
        // Open keep-alive connections would otherwise hold back the callback of `close`.
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
  return fake;
}
