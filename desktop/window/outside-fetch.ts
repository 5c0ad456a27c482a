// The page's fetch of outside services. A page served from loopback may reach no other origin
// itself (its policy is connect-src 'self'), so a request for another origin goes to the main
// process's outside route with the launch secret; the main process sends it through its own
// network stack, to the configured service origins only, and streams the answer back.
import { SECRET_HEADER } from './scheme-fetch';

export const OUTSIDE_FETCH_SCHEME = 'quillfox-outside-fetch';
/** The address the page asked for; the route's own path names no target. */
export const OUTSIDE_TARGET_HEADER = 'x-quillfox-outside-target';
/** Set by the main process when it sent nothing on ("refused") or got no answer ("unreachable"). */
export const OUTSIDE_FAILURE_HEADER = 'x-quillfox-outside-failure';

export type OutsideFetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/** A fetch that routes every http(s) request for another origin through the main process. */
export function createOutsideFetch(secret: string, scope: typeof globalThis = globalThis): OutsideFetch {
  const original = scope.fetch.bind(scope);
  return async (input, init) => {
    const request = new Request(input instanceof URL ? input.href : input, init);
    const target = new URL(request.url);
    const own = scope.location.origin;
    if (target.origin === own || (target.protocol !== 'http:' && target.protocol !== 'https:')) return original(request);
    const headers = new Headers(request.headers);
    headers.set(SECRET_HEADER, secret);
    headers.set(OUTSIDE_TARGET_HEADER, target.href);
    // Browsers stream request bodies only over HTTP/2, so the body is read first.
    const body = request.method === 'GET' || request.method === 'HEAD' ? undefined : await request.arrayBuffer();
    const response = await original(`${own}/__scheme/${OUTSIDE_FETCH_SCHEME}/`, {
      method: request.method,
      headers,
      body,
      signal: request.signal,
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      cache: 'no-store',
    });
    // The page meets a refused or unreachable origin as it would meet a network failure.
    if (response.headers.has(OUTSIDE_FAILURE_HEADER)) {
      void response.body?.cancel().catch(() => undefined);
      throw new TypeError('Failed to fetch');
    }
    return response;
  };
}

let installed: OutsideFetch | null = null;

/** Called once the page knows its launch secret. */
export function installOutsideFetch(secret: string, scope: typeof globalThis = globalThis): OutsideFetch {
  installed = createOutsideFetch(secret, scope);
  return installed;
}

/** The page's outside fetch; before the bridge is up (and outside a page) the plain one. */
export const outsideFetch: OutsideFetch = (input, init) => (installed ?? globalThis.fetch)(input, init);
