// The template gateway's request handler: one POST per operation, with a JSON body, from the
// application's own origin, carrying the caller's token. Every answer is JSON or empty.
import { TEMPLATING_AUTH_HEADER } from './auth-token';
import { stripDangerousKeysReviver } from '../../templating/sandbox/marshal';
import { callerMayRun, identifyGatewayCaller, type GatewayCallerInfo } from './gateway-tokens';

export { stripDangerousKeysReviver };

export const TEMPLATING_DB_AUTH_HEADER = TEMPLATING_AUTH_HEADER;
export const UNAUTHORIZED_MESSAGE = 'Unauthorized: missing or invalid templating database auth token';

export type GatewayOperation = (args: any, caller?: GatewayCallerInfo) => unknown;
export type OperationTable = Record<string, GatewayOperation>;

/**
 * The cross-origin headers of every answer. Only the application's own origin is ever named: a
 * page of another origin gets no allowance at all, so it can neither read answers nor pass the
 * preflight that a JSON body requires.
 */
export function templatingDbCorsHeaders(request: Request, allowedOrigin: string): Headers {
  const headers = new Headers();
  const origin = request.headers.get('origin');
  if (origin !== null && origin === allowedOrigin) headers.set('Access-Control-Allow-Origin', origin);
  headers.set('Access-Control-Allow-Methods', 'POST, OPTIONS');
  headers.set('Access-Control-Allow-Headers', `${TEMPLATING_DB_AUTH_HEADER}, content-type`);
  headers.set('Vary', 'Origin');
  return headers;
}

function answer(status: number, headers: Headers, body?: string): Response {
  return new Response(body === undefined || status === 204 ? null : body, { status, headers });
}

const errorBody = (message: string) => JSON.stringify({ error: message });

function isJsonContentType(value: string | null): boolean {
  if (!value) return false;
  return value.split(';')[0].trim().toLowerCase() === 'application/json';
}

/** The operation name of a call URL: its host part, lower-cased. */
export function operationNameOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(url);
  return (match ? match[1] : '').toLowerCase();
}

export interface GatewayHandlerOptions {
  operations: OperationTable;
  /** The application's own origin, asked at each request (the server's port is known late). */
  origin: () => string;
  log?: (message: string, error?: unknown) => void;
}

export function createResolveDbByKey(options: GatewayHandlerOptions): (request: Request) => Promise<Response> {
  const log = options.log ?? ((message, error) => console.error(message, error));
  const lookup = new Map<string, GatewayOperation>();
  for (const name of Object.keys(options.operations)) lookup.set(name.toLowerCase(), options.operations[name]);

  return async function resolveDbByKey(request: Request): Promise<Response> {
    const allowedOrigin = options.origin();
    const headers = templatingDbCorsHeaders(request, allowedOrigin);
    const host = request.headers.get('host');
    if (host !== null && host !== new URL(allowedOrigin).host) {
      return answer(403, headers, errorBody('Forbidden: unknown host'));
    }
    if (request.method !== 'POST' && request.method !== 'OPTIONS') {
      headers.set('Allow', 'POST, OPTIONS');
      return answer(405, headers, errorBody('Method Not Allowed'));
    }
    if (request.headers.get('origin') !== allowedOrigin) {
      return answer(403, headers, errorBody("Forbidden: the template gateway answers the application's own windows only"));
    }
    if (request.method === 'OPTIONS') return answer(204, headers);
    const caller = identifyGatewayCaller(request.headers.get(TEMPLATING_DB_AUTH_HEADER));
    if (!caller) return answer(401, headers, errorBody(UNAUTHORIZED_MESSAGE));

    let args: unknown;
    try {
      if (!isJsonContentType(request.headers.get('content-type'))) throw new Error('not JSON');
      args = JSON.parse(await request.text(), stripDangerousKeysReviver);
    } catch {
      return answer(400, headers, errorBody('The template gateway takes a JSON body'));
    }

    const name = operationNameOf(request.url);
    try {
      const operation = lookup.get(name);
      if (!operation) throw new Error(`No host bridge handler registered for "${name}"`);
      if (!callerMayRun(caller, name)) {
        return answer(403, headers, errorBody(`Forbidden: this caller may not run "${name}"`));
      }
      const result = await operation(args, caller);
      return answer(200, headers, result === undefined ? undefined : JSON.stringify(result));
    } catch (error) {
      log(`Error resolving db by key ${name}:`, error);
      const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
      return answer(500, headers, message ? errorBody(message) : '{}');
    }
  };
}
