// The cloud event-stream scheme: a page's request for its organization's live events is sent on
// to the cloud API through libcurl with the user's session, and the answer streamed back. Only
// the team-stream paths go through, so the route is no general proxy to the cloud.
import { createRequire } from 'node:module';
import { services } from 'quillfox-data/src/services';
import { getApiBaseURL } from '../common/environment';
import { parseResolvedProxy, shouldBypassProxyForHost } from './network/curl-options';

const quillfoxStreamScheme = 'quillfox-event-source';

const require = createRequire(import.meta.url);
// The native transfer library loads with the first stream, not at start.
let libcurl: typeof import('node-libcurl') | null = null;

export const TEAM_STREAM_PATH = /^v1\/teams\/[A-Za-z0-9_-]+\/streams$/;

// Headers that describe the page's hop to the loopback server, not the request to the cloud.
const LOCAL_HEADERS = new Set(['host', 'connection', 'origin', 'referer', 'cookie', 'content-length', 'accept-encoding', 'keep-alive', 'upgrade']);
const DECODED_HEADERS = new Set(['content-encoding', 'content-length', 'transfer-encoding', 'connection', 'keep-alive']);

export interface StreamSettings {
  proxyEnabled?: boolean;
  proxyScope?: string;
  httpProxy?: string;
  httpsProxy?: string;
  noProxy?: string;
}

export interface EventStreamDependencies {
  getSettings: () => Promise<StreamSettings>;
  getSessionId: () => Promise<string>;
  /** The system's proxy answer for a URL, in proxy auto-configuration form ("PROXY h:p", "DIRECT"). */
  resolveSystemProxy: (url: string) => Promise<string | undefined>;
}

/** The proxy the environment names for a URL, as a proxy auto-configuration answer. */
export async function resolveProxyFromEnvironment(url: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const target = new URL(url);
  const noProxy = env.no_proxy ?? env.NO_PROXY ?? '';
  if (shouldBypassProxyForHost(target.hostname, noProxy)) return 'DIRECT';
  const value = target.protocol === 'https:' ? (env.https_proxy ?? env.HTTPS_PROXY) : (env.http_proxy ?? env.HTTP_PROXY);
  if (!value) return 'DIRECT';
  try {
    const proxy = new URL(value.includes('://') ? value : `http://${value}`);
    const kind = proxy.protocol.startsWith('socks5') ? 'SOCKS5' : proxy.protocol.startsWith('socks') ? 'SOCKS4' : proxy.protocol === 'https:' ? 'HTTPS' : 'PROXY';
    return `${kind} ${proxy.host}`;
  } catch {
    return 'DIRECT';
  }
}

const defaultDependencies: EventStreamDependencies = {
  getSettings: () => services.settings.get(),
  getSessionId: async () => (await services.userSession.get())?.id ?? '',
  resolveSystemProxy: url => resolveProxyFromEnvironment(url),
};

function withScheme(proxy: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(proxy) ? proxy : `http://${proxy}`;
}

/** The proxy libcurl should use for a target: a URL, or '' for explicitly none. */
export function chooseProxy(target: URL, settings: StreamSettings, systemAnswer: string | undefined): string {
  if (!settings.proxyEnabled) {
    const resolved = parseResolvedProxy(systemAnswer);
    if (!resolved) return '';
    const scheme = { HTTP: 'http', HTTPS: 'https', SOCKS4: 'socks4', SOCKS5: 'socks5' }[resolved.proxyType];
    return `${scheme}://${resolved.proxyUrl}`;
  }
  if (settings.proxyScope !== 'all') return '';
  const proxy = target.protocol === 'https:' ? settings.httpsProxy : settings.httpProxy;
  if (!proxy || shouldBypassProxyForHost(target.hostname, settings.noProxy)) return '';
  return withScheme(proxy);
}

function parseHeaderBlock(lines: string[]): { status: number; statusText: string; headers: Headers } {
  const [statusLine = '', ...rest] = lines;
  const match = /^HTTP\/[\d.]+\s+(\d{3})\s*(.*)$/.exec(statusLine.trim());
  const headers = new Headers();
  for (const line of rest) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim();
    if (DECODED_HEADERS.has(name.toLowerCase())) continue;
    try {
      headers.append(name, line.slice(colon + 1).trim());
    } catch {}
  }
  return { status: match ? Number(match[1]) : 502, statusText: match?.[2] ?? '', headers };
}

const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

type Hop = Response | { redirect: string };

export function quillfoxStreamHandler(deps: EventStreamDependencies = defaultDependencies) {
  return async (request: Request): Promise<Response> => {
    const rest = request.url.slice(`${quillfoxStreamScheme}://`.length);
    const pathOnly = rest.split('?')[0].replace(/\/+$/, '');
    if (request.method !== 'GET' || !TEAM_STREAM_PATH.test(pathOnly)) {
      return new Response('Not Found', { status: 404, headers: { 'Content-Type': 'text/plain' } });
    }
    const apiOrigin = new URL(getApiBaseURL()).origin;
    let target = new URL(`${getApiBaseURL().replace(/\/+$/, '')}/${rest}`);
    const settings = (await deps.getSettings()) ?? {};
    const sessionId = await deps.getSessionId();

    const pageHeaders: string[] = [];
    request.headers.forEach((value, name) => {
      if (!LOCAL_HEADERS.has(name) && !name.startsWith('sec-fetch-')) pageHeaders.push(`${name}: ${value}`);
    });
    // Redirects are followed here, hop by hop, so that the session goes only to the cloud API:
    // libcurl would repeat every custom header to wherever a redirect leads.
    for (let hop = 0; ; hop++) {
      const systemAnswer = settings.proxyEnabled ? undefined : await deps.resolveSystemProxy(target.href).catch(() => undefined);
      const headerLines = [...pageHeaders];
      if (target.origin === apiOrigin) {
        // libcurl drops "Name:" with nothing after it; "Name;" sends the header empty.
        headerLines.push(sessionId ? `X-Session-Id: ${sessionId}` : 'X-Session-Id;');
      }
      const answer = await transfer(target, headerLines, settings, systemAnswer, request, hop < MAX_REDIRECTS);
      if (answer instanceof Response) return answer;
      target = new URL(answer.redirect, target);
    }
  };
}

/** One request; a redirect answers its next address instead of a response while `follow` holds. */
function transfer(target: URL, headerLines: string[], settings: StreamSettings, systemAnswer: string | undefined, request: Request, follow: boolean): Promise<Hop> {
  // The request's signal follows the loopback server's only while the request lives, so the
  // transfer's callbacks hold the request itself.
  const signal = request.signal;
  const { Curl, CurlAuth, CurlSslOpt } = (libcurl ??= require('node-libcurl') as typeof import('node-libcurl'));
  const curl = new Curl();
  curl.setOpt('URL', target.href);
  curl.setOpt('ACCEPT_ENCODING', '');
  curl.setOpt('SSL_OPTIONS', CurlSslOpt.NativeCa);
  curl.setOpt('FOLLOWLOCATION', false);
  curl.setOpt('TIMEOUT', 0);
  curl.setOpt('HTTPHEADER', headerLines);
  const proxy = chooseProxy(target, settings, systemAnswer);
  curl.setOpt('PROXY', proxy);
  if (proxy) curl.setOpt('PROXYAUTH', CurlAuth.Any);
  if (settings.proxyEnabled && settings.noProxy) curl.setOpt('NOPROXY', settings.noProxy);

  let aborted = false;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    curl.close();
  };
  // A dropped page ends its transfer at once: a transfer idle in libcurl's multi handle may
  // never call its progress function again.
  let onAbort = () => void (aborted = true);
  curl.setOpt('NOPROGRESS', false);
  curl.setOpt('XFERINFOFUNCTION', () => (aborted || request.signal.aborted ? 1 : 0));

  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start: c => void (controller = c),
    cancel: () => onAbort(),
  });
  let block: string[] = [];
  curl.setOpt('HEADERFUNCTION', (chunk: Buffer) => {
    const line = chunk.toString('latin1').replace(/\r?\n$/, '');
    if (/^HTTP\//.test(line)) block = [line];
    else if (line) block.push(line);
    return chunk.length;
  });

  return new Promise<Hop>((resolve, reject) => {
    let answered = false;
    let redirect: string | null = null;
    onAbort = () => {
      if (aborted) return;
      aborted = true;
      const error = new Error('The page closed the stream');
      if (!answered || redirect !== null) reject(error);
      else {
        try {
          controller.error(error);
        } catch {}
      }
      close();
    };
    signal.addEventListener('abort', () => onAbort(), { once: true });
    if (signal.aborted) return onAbort();
    const answer = () => {
      if (answered) return;
      answered = true;
      const { status, statusText, headers } = parseHeaderBlock(block);
      const location = headers.get('location');
      if (follow && REDIRECT_STATUSES.has(status) && location) {
        redirect = location;
        return;
      }
      const noBody = [101, 204, 205, 304].includes(status) || status < 200;
      resolve(new Response(noBody ? null : body, { status: Math.max(200, Math.min(status, 599)), statusText, headers }));
    };
    curl.setOpt('WRITEFUNCTION', (chunk: Buffer) => {
      if (aborted) return 0;
      answer();
      if (redirect === null) {
        try {
          controller.enqueue(new Uint8Array(chunk));
        } catch {}
      }
      return chunk.length;
    });
    curl.on('end', () => {
      answer();
      close();
      if (redirect !== null) return resolve({ redirect });
      try {
        controller.close();
      } catch {}
    });
    curl.on('error', (error: Error) => {
      if (!answered || redirect !== null) reject(error);
      else {
        try {
          controller.error(error);
        } catch {}
      }
      close();
    });
    curl.perform();
  });
}
