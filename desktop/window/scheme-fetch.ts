// Custom schemes are routes of the loopback server: a fetch of "scheme://rest" goes to
// "/__scheme/scheme/rest" on the page's own origin, with the launch secret.
export const ROUTED_SCHEMES = ['quillfox-event-source', 'quillfox-templating-worker-database'];
export const SECRET_HEADER = 'x-quillfox-secret';

export function schemeRoute(url: string, origin: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/i.exec(url);
  if (!match || !ROUTED_SCHEMES.includes(match[1].toLowerCase())) return null;
  return `${origin}/__scheme/${match[1].toLowerCase()}/${match[2]}`;
}

export function installSchemeFetch(secret: string, scope: typeof globalThis = globalThis): void {
  const original = scope.fetch.bind(scope);
  scope.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const routed = schemeRoute(url, scope.location.origin);
    if (!routed) return original(input, init);
    const request = new Request(input instanceof Request ? input : url, init);
    const headers = new Headers(request.headers);
    headers.set(SECRET_HEADER, secret);
    // Browsers stream request bodies only over HTTP/2, so the body is read first.
    const body = request.method === 'GET' || request.method === 'HEAD' ? undefined : await request.arrayBuffer();
    return original(routed, { method: request.method, headers, body, signal: request.signal });
  };
}

/** EventSource cannot send headers, so the secret goes in the route's query instead. */
export function installSchemeEventSource(secret: string, scope: typeof globalThis = globalThis): void {
  const Original = scope.EventSource;
  if (!Original) return;
  class SchemeEventSource extends Original {
    constructor(url: string | URL, init?: EventSourceInit) {
      const text = String(url);
      const routed = schemeRoute(text, scope.location.origin);
      if (!routed) {
        super(url, init);
        return;
      }
      const target = new URL(routed);
      target.searchParams.set('__secret', secret);
      super(target.href, init);
    }
  }
  scope.EventSource = SchemeEventSource as typeof EventSource;
}
