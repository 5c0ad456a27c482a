// The exchange with the mock service that answers a mock server's routes: the hosted service, or a
// self-hosted server at the mock server's own address. Routes are published one at a time as HAR
// responses under their compound id, and each route's request log is read back.
import { RESPONSE_CODE_REASONS } from 'quillfox-data/common-src/constants';
import { getMockServiceURL } from '../../common/environment';
import { isResponseFailError, quillfoxFetch } from '../../common/quillfox-fetch';
import { invoke } from '../bridge';

export const MOCK_METHOD_HEADER = 'quillfox-mock-method';

export interface MockServerDoc {
  _id: string;
  name?: string;
  url: string;
  useQuillfoxCloud: boolean;
}

export interface MockRouteHeader {
  name: string;
  value: string;
  description?: string;
  disabled?: boolean;
  id?: string;
}

export interface MockRouteDoc {
  _id?: string;
  parentId: string;
  name: string;
  method: string;
  statusCode?: number;
  statusText?: string;
  headers?: MockRouteHeader[];
  body?: string;
  mimeType?: string;
}

export interface MockHarResponse {
  status: number;
  statusText: string;
  httpVersion: 'HTTP/1.1';
  headers: MockRouteHeader[];
  cookies: unknown[];
  content: { size: number; mimeType: string; text: string; compression: 0 };
  headersSize: -1;
  bodySize: -1;
  redirectURL: '';
}

export interface MockRouteLog {
  log: { entries: Record<string, any>[] };
}

export const mockServiceBaseURL = (mockServer: MockServerDoc): string => (mockServer.useQuillfoxCloud ? getMockServiceURL() : mockServer.url);

/** The route's name at the service: the mock server id and the path, as they stand. */
export const compoundId = (mockServerId: string, path: string): string => `${mockServerId}${path}`;

// The user's cloud session and organization go to the hosted service only, never to a server of the user's own.
const credentialsFor = (mockServer: MockServerDoc, organizationId: string, sessionId: string) =>
  mockServer.useQuillfoxCloud ? { organizationId, sessionId } : { organizationId: undefined, sessionId: '' };

export async function buildMockHarResponse(statusCode: number, statusText: string | undefined, mimeType: string, headers: MockRouteHeader[], body: string): Promise<MockHarResponse> {
  const named = (headers ?? []).filter(header => typeof header?.name === 'string' && header.name !== '');
  const cookies = (await invoke<unknown[]>('cookies.getResponseCookiesFromHeaders', named)) ?? [];
  return {
    status: statusCode,
    statusText: statusText || RESPONSE_CODE_REASONS[statusCode] || '',
    httpVersion: 'HTTP/1.1',
    headers: named,
    cookies,
    content: { size: new TextEncoder().encode(body).length, mimeType, text: body, compression: 0 },
    headersSize: -1,
    bodySize: -1,
    redirectURL: '',
  };
}

export function upsertMockRoute(base: string, id: string, organizationId: string | undefined, sessionId: string, method: string, response: MockHarResponse): Promise<unknown> {
  return quillfoxFetch({ method: 'PUT', origin: base, path: `/bin/upsert/${id}`, headers: { [MOCK_METHOD_HEADER]: method }, organizationId, sessionId, data: response });
}

export function getMockRouteLog(base: string, id: string, method: string, sessionId: string): Promise<unknown> {
  return quillfoxFetch({ method: 'GET', origin: base, path: `/bin/log/${id}`, headers: { [MOCK_METHOD_HEADER]: method }, sessionId });
}

/** Publishes the route's current response under `path`: the empty text on success, else the text to show. */
export async function publishMockRoute(mockServer: MockServerDoc, route: MockRouteDoc, path: string, organizationId: string, sessionId: string): Promise<string> {
  const base = mockServiceBaseURL(mockServer);
  const credentials = credentialsFor(mockServer, organizationId, sessionId);
  try {
    const response = await buildMockHarResponse(route.statusCode ?? 200, route.statusText, route.mimeType ?? '', route.headers ?? [], route.body ?? '');
    const answer = await upsertMockRoute(base, compoundId(route.parentId, path), credentials.organizationId, credentials.sessionId, route.method, response);
    if (typeof answer === 'string') return '';
    console.log('[mock] Error: invalid response from remote', answer, base);
    if (answer && typeof answer === 'object') {
      const { error, message } = answer as { error?: unknown; message?: unknown };
      const parts = [error, message].filter(part => part !== undefined && part !== null && part !== '').map(String);
      if (parts.length) return parts.join('\n');
    }
    return 'Unexpected response, see console for details';
  } catch (error) {
    if (isResponseFailError(error)) {
      console.log('error response', error);
      return `Mock API ${error.name}:\n${error.message}`;
    }
    return `Unhandled contacting Mock API at ${base}\n${error instanceof Error ? error.message : String(error)}`;
  }
}

/** The route's log, or nothing when the service gave none (the caller keeps what it shows). */
export async function readMockRouteLog(mockServer: MockServerDoc, route: MockRouteDoc, sessionId: string): Promise<MockRouteLog | null> {
  const base = mockServiceBaseURL(mockServer);
  try {
    const answer = await getMockRouteLog(base, compoundId(route.parentId, route.name), route.method, credentialsFor(mockServer, '', sessionId).sessionId);
    if (answer && typeof answer === 'object' && 'log' in answer) return answer as MockRouteLog;
    console.log('[mock] Error: fetching logs from remote', base, answer);
  } catch (error) {
    console.log('[mock] Error: fetching logs from remote', base, error);
  }
  return null;
}
