// The cloud call of a process: the client, request-id, origin, session and organization headers,
// a time-out, the command a response announces, and every refusal as ResponseFailError. The main
// process and the window each run this module with their own HTTP implementation.
import { generateId } from 'quillfox-data/common-src/misc';
import { QUILLFOX_FETCH_TIME_OUT } from 'quillfox-data/common-src/constants';
import { outsideFetch } from '../../desktop/window/outside-fetch';
import { ResponseFailError, type CloudFetchOptions } from '../../api/fetch';
import { isAllowedCloudCommand } from './cloud-commands';
import { getApiBaseURL, getClientString } from './environment';

export { ResponseFailError, isResponseFailError } from '../../api/fetch';
export type QuillfoxFetchOptions = CloudFetchOptions;

export type FetchImplementation = (input: string, init: RequestInit) => Promise<Response>;
// A page reaches the cloud only through the main process's outside route; outside a page this is
// the platform's fetch until the main process installs its own.
let fetchImpl: FetchImplementation = (input, init) => outsideFetch(input, init);

/** Replaces the HTTP implementation of every later cloud call, of both cloud clients. */
export function setFetchImplementation(next: FetchImplementation): void {
  fetchImpl = next;
}

/** @deprecated The earlier name of setFetchImplementation. */
export const setCloudFetch = setFetchImplementation;

/** Sends through the implementation installed at the time of the call (the version-3 client's fetch). */
export const proxyAwareFetch: FetchImplementation = (input, init) => fetchImpl(input, init);

function causeDetail(cause: any): string | undefined {
  if (cause === undefined || cause === null) return undefined;
  if (typeof cause === 'string') return cause;
  return cause.code ?? cause.errors?.[0]?.code ?? cause.message;
}

// Absent, null, false, zero and the empty text all mean "no body".
const hasBody = (data: unknown) => data !== undefined && data !== null && data !== false && data !== 0 && data !== '';

export async function quillfoxFetch<T = any>(options: CloudFetchOptions): Promise<T> {
  const { method, path, data, sessionId, organizationId, origin, onDeepLink } = options;
  const timeout = options.timeout ?? QUILLFOX_FETCH_TIME_OUT;
  const base = origin || getApiBaseURL();
  const withBody = hasBody(data);
  const headers: Record<string, string> = {
    ...options.headers,
    'X-Quillfox-Client': getClientString(),
    'quillfox-request-id': generateId('desk'),
    'X-Origin': base,
  };
  if (sessionId) headers['X-Session-Id'] = sessionId;
  if (withBody) headers['Content-Type'] = 'application/json';
  if (organizationId) headers['X-Quillfox-Org-Id'] = organizationId;
  const signal = AbortSignal.timeout(timeout);
  if (sessionId === undefined) throw new Error(`No session ID provided to ${method}:${path}`);

  let response: Response;
  try {
    response = await fetchImpl(base + path, { method, headers, body: withBody ? JSON.stringify(data) : undefined, signal });
    const command = response.headers.get('x-quillfox-command');
    // A server may only ask for the few commands that cannot act for the user.
    if (command && onDeepLink && isAllowedCloudCommand(command)) onDeepLink(command);
  } catch (error: any) {
    if (error?.name === 'TimeoutError' || error?.name === 'AbortError') {
      throw new Error(`quillfoxFetch timed out: ${method} ${path}`, { cause: error });
    }
    const detail = error instanceof Error ? causeDetail((error as any).cause) : undefined;
    if (detail !== undefined) throw new Error(`${error.message} (${detail})`, { cause: error });
    throw error;
  }

  const isJson = (response.headers.get('content-type') ?? '').includes('application/json') || path.endsWith('.json');
  if (!response.ok) {
    let name = `CODE-${response.status}`;
    let message = response.statusText;
    if (isJson) {
      try {
        const body = await response.clone().json();
        if (typeof body?.error === 'string') name = body.error;
        if (typeof body?.message === 'string') message = body.message;
      } catch {}
    }
    throw new ResponseFailError(name, message, response);
  }
  return (isJson ? response.json() : response.text()) as Promise<T>;
}
