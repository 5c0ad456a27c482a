// The HTTP transport of the Git library. Git traffic follows the proxy scope: the shell's proxy-aware
// dispatcher carries it unless the proxy is limited to requests, then a direct agent does.
import { STATUS_CODES } from 'node:http';
import { Agent, request as undiciRequest, type Dispatcher } from 'undici';
import type { ProxySettingsFields } from '../../main/proxy/proxy-config';

export interface GitHttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: AsyncIterable<Uint8Array> | Iterable<Uint8Array>;
}

export interface GitHttpResponse {
  url: string;
  method: string;
  statusCode: number;
  statusMessage: string;
  body: AsyncIterableIterator<Uint8Array>;
  headers: Record<string, string>;
}

export interface GitHttpClient {
  request(request: GitHttpRequest): Promise<GitHttpResponse>;
}

export interface GitHttpClientDeps {
  /** Read afresh for every request, so a settings change applies to the next one. */
  readSettings: () => Promise<ProxySettingsFields>;
  /** The shared network profile: the main process's proxy-aware dispatcher. */
  sharedDispatcher: () => Dispatcher;
}

const MAX_REDIRECTS = 20;

export async function collect(chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of chunks) {
    parts.push(chunk);
    size += chunk.byteLength;
  }
  const all = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    all.set(part, offset);
    offset += part.byteLength;
  }
  return all;
}

export function shouldBypassProxy(settings: ProxySettingsFields): boolean {
  return !!settings.proxyEnabled && settings.proxyScope !== 'all';
}

type ChunkSource = AsyncIterable<Uint8Array> | { getReader(): ReadableStreamDefaultReader<Uint8Array> };

/** A chunk sequence over a response body; closing it early releases the reader. */
export async function* fromStream(stream: ChunkSource): AsyncIterableIterator<Uint8Array> {
  if (Symbol.asyncIterator in stream) {
    for await (const chunk of stream) yield chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk);
    return;
  }
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

async function* once(bytes: Uint8Array): AsyncIterableIterator<Uint8Array> {
  yield bytes;
}

function plainHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== name));
}

export function createGitHttpClient(deps: GitHttpClientDeps): GitHttpClient & { getDirectSession(): Dispatcher } {
  let direct: Agent | null = null;
  // Made on first need; requests that need it together share the one agent.
  const getDirectSession = (): Dispatcher => (direct ??= new Agent());

  async function request({ url, method = 'GET', headers = {}, body }: GitHttpRequest): Promise<GitHttpResponse> {
    const payload = body ? await collect(body) : undefined;
    const dispatcher = shouldBypassProxy(await deps.readSettings()) ? getDirectSession() : deps.sharedDispatcher();
    let currentUrl = url;
    let currentMethod = method;
    let currentHeaders = { ...headers };
    let currentBody: Uint8Array | undefined = payload;
    for (let hop = 0; ; hop++) {
      const answer = await undiciRequest(currentUrl, {
        method: currentMethod as Dispatcher.HttpMethod,
        headers: currentHeaders,
        body: currentBody ? Buffer.from(currentBody.buffer, currentBody.byteOffset, currentBody.byteLength) : undefined,
        dispatcher,
      });
      const location = answer.headers.location;
      if (answer.statusCode >= 300 && answer.statusCode < 400 && location && hop < MAX_REDIRECTS) {
        await answer.body.dump();
        const next = new URL(String(location), currentUrl);
        // Credentials were meant for the origin that asked for them, never for the one it sends us to.
        if (next.origin !== new URL(currentUrl).origin) currentHeaders = withoutHeader(currentHeaders, 'authorization');
        if (answer.statusCode === 303 || ((answer.statusCode === 301 || answer.statusCode === 302) && currentMethod === 'POST')) {
          currentMethod = 'GET';
          currentBody = undefined;
          currentHeaders = withoutHeader(withoutHeader(currentHeaders, 'content-type'), 'content-length');
        }
        currentUrl = next.href;
        continue;
      }
      // A body the Git library leaves unread must not end the process when its connection drops;
      // a reader still meets the error through the iterator.
      answer.body?.on('error', () => undefined);
      return {
        url: currentUrl,
        method,
        statusCode: answer.statusCode,
        statusMessage: STATUS_CODES[answer.statusCode] ?? '',
        body: answer.body ? fromStream(answer.body) : once(new Uint8Array(0)),
        headers: plainHeaders(answer.headers),
      };
    }
  }

  return { request, getDirectSession };
}

async function readAppSettings(): Promise<ProxySettingsFields> {
  const { services } = await import('quillfox-data/src/services');
  return services.settings.get();
}

async function shellDispatcher(): Promise<() => Dispatcher> {
  const { getShellDispatcher } = await import('../../main/proxy/shell-dispatcher');
  return getShellDispatcher;
}

let shared: Promise<() => Dispatcher> | null = null;
let appClient: ReturnType<typeof createGitHttpClient> | null = null;

/** The application's transport: the settings document and the shell's dispatcher. */
export const httpClient: GitHttpClient = {
  async request(req) {
    const getShared = await (shared ??= shellDispatcher());
    appClient ??= createGitHttpClient({ readSettings: readAppSettings, sharedDispatcher: getShared });
    return appClient.request(req);
  },
};
