// The window's cloud call and its one-time slot for the version-3 cloud client.
import { generateId } from 'quillfox-data/common-src/misc';
import { QUILLFOX_FETCH_TIME_OUT } from 'quillfox-data/common-src/constants';
import { outsideFetch } from '../../../desktop/window/outside-fetch';
import { getApiBaseURL, getClientString } from '../../common/environment';

/**
 * Sends one request to the cloud under a session and hands back the parsed answer or a thrown
 * error. quillfoxFetch builds the headers, passes the call to the module-level cloudFetch, which
 * setCloudFetch can replace, reports a command header to the caller and then reads the body as
 * JSON or text. A status outside the 2xx range becomes a ResponseFailError. Apart from that, the
 * module holds a client configuration that is set once and can be read before that as null.
 */
export interface QuillfoxFetchOptions {
  method: string;
  path: string;
  data?: unknown;
  sessionId?: string;
  organizationId?: string;
  origin?: string;
  headers?: Record<string, string>;
  timeout?: number;
  onDeepLink?: (link: string) => void;
}

/**
 * Carries the response along with the error, so a catcher can still look at its status, headers
 * and body.
 */
export class ResponseFailError extends Error {
  constructor(
    name: string,
    message: string,
    readonly response: Response,
  ) {
    super(message);
    this.name = name;
  }
}

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;
// The page reaches the cloud only through the main process's outside route.
let cloudFetch: FetchFn = (input, init) => outsideFetch(input, init);

/** The shared cloud-fetch implementation; tests and the account area install theirs. */
export function setCloudFetch(next: FetchFn): void {
  cloudFetch = next;
}

function causeDetail(cause: any): string | undefined {
  if (cause === undefined || cause === null) return undefined;
  if (typeof cause === 'string') return cause;
  // Takes the most specific text there is: the cause's own code, then the code of the first error
  // in a group, then the message. An error "fetch failed" whose cause has the code ECONNREFUSED is
  // thrown on as "fetch failed (ECONNREFUSED)".
  return cause.code ?? cause.errors?.[0]?.code ?? cause.message;
}

export async function quillfoxFetch<T = any>(options: QuillfoxFetchOptions): Promise<T> {
  const { method, path, data, sessionId, organizationId, origin, onDeepLink } = options;
  const timeout = options.timeout ?? QUILLFOX_FETCH_TIME_OUT;
  const base = origin || getApiBaseURL();
  // The caller's headers are spread first, so the fixed ones below replace any of the same
  // spelling.
  const headers: Record<string, string> = {
    ...options.headers,
    'X-Quillfox-Client': getClientString(),
    'quillfox-request-id': generateId('desk'),
    'X-Origin': base,
  };
  if (sessionId) headers['X-Session-Id'] = sessionId;
  if (data !== undefined) headers['Content-Type'] = 'application/json';
  if (organizationId) headers['X-Quillfox-Org-Id'] = organizationId;
  // Only an undefined session is refused, before anything is sent. An empty string passes and goes
  // out without the X-Session-Id header.
  if (sessionId === undefined) throw new Error(`No session ID provided to ${method}:${path}`);

  let response: Response;
  try {
    response = await cloudFetch(base + path, {
      method,
      headers,
      body: data !== undefined ? JSON.stringify(data) : undefined,
      signal: AbortSignal.timeout(timeout),
    });
  } catch (error: any) {
    if (error?.name === 'TimeoutError' || error?.name === 'AbortError') {
      throw new Error(`quillfoxFetch timed out: ${method} ${path}`, { cause: error });
    }
    const detail = error instanceof Error ? causeDetail((error as any).cause) : undefined;
    if (detail !== undefined) throw new Error(`${error.message} (${detail})`, { cause: error });
    throw error;
  }

  // The command is passed on before the status is checked, so a failed response can deliver one
  // too.
  const command = response.headers.get('x-quillfox-command');
  if (command && onDeepLink) onDeepLink(command);
  const isJson = (response.headers.get('content-type') ?? '').includes('application/json') || path.endsWith('.json');
  if (!response.ok) {
    let name = `CODE-${response.status}`;
    let message = response.statusText;
    if (isJson) {
      try {
        // Reads a clone, because a body can be read only once and the thrown error hands the
        // response on unread. If parsing fails, the name stays as the status gave it, such as
        // CODE-502.
        const body = await response.clone().json();
        if (typeof body?.error === 'string') name = body.error;
        if (typeof body?.message === 'string') message = body.message;
      } catch {}
    }
    throw new ResponseFailError(name, message, response);
  }
  return (isJson ? response.json() : response.text()) as Promise<T>;
}

let v3ClientConfig: Record<string, unknown> | null = null;

export function configureV3Client(config: Record<string, unknown>): void {
  if (v3ClientConfig) throw new Error('V3 client has already been configured and cannot be re-configured.');
  v3ClientConfig = config;
}

export const getV3ClientConfig = () => v3ClientConfig;
