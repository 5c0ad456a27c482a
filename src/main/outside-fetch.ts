// The page's route to outside services: the main process sends a page's request through its
// proxy-aware client and streams the answer back. It is no open proxy: only the configured
// service origins are reached, on the first request and on every redirect hop, and the page's
// own headers (cookies, Origin, Referer, the launch secret) stay behind.
import { fetch as undiciFetch, type Dispatcher } from 'undici';
import { OUTSIDE_FAILURE_HEADER, OUTSIDE_TARGET_HEADER } from '../../desktop/window/outside-fetch';
import {
  getAIServiceURL,
  getApiBaseURL,
  getClaudeApiURL,
  getGeminiApiURL,
  getOpenAIApiURL,
  getAppWebsiteBaseURL,
  getGitHubRestApiUrl,
  getMeridexApiBaseUrl,
  getMeridexApiRegions,
  getMockServiceURL,
  getPublicAssetsURL,
} from '../common/environment';
import { learnedOutsideOrigins } from './outside-origins';
import { getShellDispatcher } from './proxy/shell-dispatcher';

export { OUTSIDE_FETCH_SCHEME } from '../../desktop/window/outside-fetch';

const MAX_REDIRECTS = 20;

// What the browser adds for its hop to the loopback server, and our own routing headers.
const PAGE_HEADERS = new Set([
  'host',
  'connection',
  'keep-alive',
  'upgrade',
  'transfer-encoding',
  'content-length',
  'accept-encoding',
  'origin',
  'referer',
  'cookie',
  'user-agent',
  'priority',
  'dnt',
  'x-quillfox-secret',
  OUTSIDE_TARGET_HEADER,
]);
// Answer headers that would act on the loopback origin (its cookies, its stored data) or that
// describe an encoding already undone.
const ANSWER_HEADERS = new Set(['set-cookie', 'set-cookie2', 'clear-site-data', 'content-encoding', 'content-length', 'transfer-encoding', 'connection', 'keep-alive', 'alt-svc', 'strict-transport-security']);
// Credentials that go only to the origin they were meant for.
const CREDENTIAL_HEADERS = ['x-session-id', 'authorization', 'cookie', 'x-api-key', 'x-goog-api-key'];

/**
 * Origins the page may reach by the settings alone: the cloud API, website, gateway platform regions,
 * AI service and the language-model vendors' APIs, mock service, asset host, code-hosting API.
 */
export function allowedOutsideOrigins(): Set<string> {
  const urls = [
    getApiBaseURL(),
    getAppWebsiteBaseURL(),
    getAIServiceURL(),
    getMockServiceURL(),
    getClaudeApiURL(),
    getOpenAIApiURL(),
    getGeminiApiURL(),
    getPublicAssetsURL(),
    getGitHubRestApiUrl(),
    ...getMeridexApiRegions().map(getMeridexApiBaseUrl),
  ];
  const origins = new Set<string>();
  for (const url of urls) {
    try {
      const { protocol, origin } = new URL(url);
      if (protocol === 'http:' || protocol === 'https:') origins.add(origin);
    } catch {
      // A mistyped variable only loses its route.
    }
  }
  return origins;
}

/** The fixed origins and those learnt from the store. */
export async function outsideOrigins(): Promise<Set<string>> {
  return new Set([...allowedOutsideOrigins(), ...(await learnedOutsideOrigins())]);
}

export interface OutsideFetchDependencies {
  dispatcher: () => Dispatcher;
  origins: () => Set<string> | Promise<Set<string>>;
  log: (line: string) => void;
}

const defaults: OutsideFetchDependencies = {
  dispatcher: getShellDispatcher,
  origins: outsideOrigins,
  log: line => console.warn(line),
};

const failure = (status: number, kind: 'refused' | 'unreachable', text: string) =>
  new Response(text, { status, headers: { 'Content-Type': 'text/plain', [OUTSIDE_FAILURE_HEADER]: kind } });

function parseTarget(text: string | null): URL | null {
  if (!text) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * The answer's body, read through a stream that holds the page's request: its signal follows the
 * loopback server's only while the request lives, and a page that goes must end the transfer.
 */
function holdingRequest(body: ReadableStream<Uint8Array>, request: Request): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (request.signal.aborted) return controller.error(request.signal.reason);
      const { done, value } = await reader.read();
      if (done) controller.close();
      else controller.enqueue(value);
    },
    cancel: reason => reader.cancel(reason),
  });
}

export function outsideFetchHandler(overrides: Partial<OutsideFetchDependencies> = {}) {
  const deps = { ...defaults, ...overrides };
  return async (request: Request): Promise<Response> => {
    let target = parseTarget(request.headers.get(OUTSIDE_TARGET_HEADER));
    if (!target) return failure(400, 'refused', 'No outside address');
    const origins = await deps.origins();
    if (!origins.has(target.origin)) {
      deps.log(`[outside] Refused a request for ${target.origin}: not a service origin`);
      return failure(403, 'refused', 'Origin not allowed');
    }
    const headers = new Headers();
    request.headers.forEach((value, name) => {
      if (!PAGE_HEADERS.has(name) && !name.startsWith('sec-')) headers.append(name, value);
    });
    let method = request.method;
    let body: ArrayBuffer | undefined = method === 'GET' || method === 'HEAD' ? undefined : await request.arrayBuffer();

    for (let hop = 0; ; hop++) {
      let answer: Awaited<ReturnType<typeof undiciFetch>>;
      try {
        answer = await undiciFetch(target, { method, headers, body, redirect: 'manual', signal: request.signal, dispatcher: deps.dispatcher() });
      } catch (error: any) {
        const cause = error?.cause?.code ?? error?.cause?.message ?? error?.message;
        deps.log(`[outside] ${method} ${target.origin} failed: ${cause}`);
        return failure(502, 'unreachable', 'The service did not answer');
      }
      const location = answer.headers.get('location');
      if (answer.status >= 300 && answer.status < 400 && answer.status !== 304 && location) {
        void answer.body?.cancel().catch(() => undefined);
        const next = parseTarget(new URL(location, target).href);
        if (!next || !origins.has(next.origin) || hop >= MAX_REDIRECTS) {
          deps.log(`[outside] Did not follow a redirect from ${target.origin} to ${next?.origin ?? 'an address that is no service origin'}`);
          return failure(502, 'refused', 'Redirect not followed');
        }
        if (next.origin !== target.origin) for (const name of CREDENTIAL_HEADERS) headers.delete(name);
        if (answer.status === 303 ? method !== 'HEAD' : (answer.status === 301 || answer.status === 302) && method === 'POST') {
          method = 'GET';
          body = undefined;
          headers.delete('content-type');
        }
        target = next;
        continue;
      }
      const out = new Headers();
      answer.headers.forEach((value, name) => {
        if (!ANSWER_HEADERS.has(name)) out.append(name, value);
      });
      const noBody = [101, 204, 205, 304].includes(answer.status) || method === 'HEAD' || !answer.body;
      return new Response(noBody ? null : holdingRequest(answer.body as ReadableStream<Uint8Array>, request), { status: answer.status, statusText: answer.statusText, headers: out });
    }
  };
}
