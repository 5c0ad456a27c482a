// The two ways an MCP connection carries its messages: a child process on stdio, or the
// streamable HTTP transport through an agent that honours the workspace CA and the request's
// validation switch. Both write the connection's timeline and store its response record.
import { execFile } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { auth, extractWWWAuthenticateParams } from '@modelcontextprotocol/sdk/client/auth.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { isInitializeRequest, type JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { parse } from 'shell-quote';
import { services } from 'quillfox-data/src/services';
import { Agent, fetch as undiciFetch, type RequestInit as UndiciRequestInit } from 'undici';
import { broadcast } from '../../../../desktop/main/bridge';
import { OAUTH_SECRET_FIELDS, redactTokenBody } from '../../../network/o-auth-2';
import { HIDE_OAUTH_MODAL } from '../../oauth-window';
import { readWorkspaceCaCertificate, setActiveResponse, timelineEntry } from '../realtime/event-log';
import { environmentText, redactHeaderValue, redactTimelineEntry } from '../timeline-redaction';
import { writeEventLogAndNotify, writeTimeline, type McpConnectionContext, type OpenMcpClientConnectionOptions } from './connection-context';
import { MCPAuthError, MCP_AUTH_FLOW, type McpOAuthClientProvider } from './oauth-provider';

export const STDIO_COMMAND_REQUIRED = 'Command is required for STDIO transport';
export const STDIO_INVALID_COMMAND = 'Invalid command format';

// What a child process may inherit of the application's own environment besides PATH.
const INHERITED_VARIABLES = ['HOME', 'USER', 'LOGNAME', 'LANG', 'LC_ALL', 'TERM', 'SHELL'];

const isoNow = () => new Date().toISOString();

/**
 * Both transports write through this helper and not through writeTimeline directly, since the
 * masking happens here.
 */
function timeline(context: McpConnectionContext, value: string, name = 'Text'): void {
  // Credentials never reach the timeline file in the clear.
  writeTimeline(context, JSON.stringify(redactTimelineEntry(timelineEntry(value, name))));
}

/** Splits a command line into a program and its arguments; operators, globs and comments are refused. */
export function parseCommandLine(commandLine: string): string[] {
  // Tested apart from the format, so that an empty command gets its own message.
  if (!commandLine.trim()) throw new Error(STDIO_COMMAND_REQUIRED);
  // shell-quote would otherwise put an empty string in place of a variable. Returning its name
  // keeps it as plain text: `node a.js $HOME` gives node, a.js and $HOME.
  const words = parse(commandLine, name => `$${name}`);
  // shell-quote returns operators, globs and comments as objects, not strings. `a | b` has the
  // object { op: '|' } in the middle and is refused, as no shell will be there to build the pipe.
  if (words.length === 0 || words.some(word => typeof word !== 'string')) throw new Error(STDIO_INVALID_COMMAND);
  return words as string[];
}

/** The PATH the user's login shell sets, read anew for every connection. */
export function loginShellPath(): Promise<string> {
  const shell = process.env.SHELL;
  // Windows, or an environment without SHELL, has no login shell to ask, so the application's own
  // PATH serves.
  if (!shell || process.platform === 'win32') return Promise.resolve(process.env.PATH ?? '');
  return new Promise(resolve => {
    // The shell starts with only HOME and USER, so the PATH it prints comes from its own startup
    // and not from the application. It is stopped after 3 seconds, so a hanging profile cannot
    // block the connection for longer.
    execFile(shell, ['-lc', 'printf %s "$PATH"'], { timeout: 3000, env: { HOME: process.env.HOME ?? '', USER: process.env.USER ?? '' } }, (error, stdout) => {
      // An error, a timeout and blank output all end as an empty string and fall back to the
      // application's PATH, so the promise never rejects.
      const found = !error && stdout.trim() ? stdout.trim() : '';
      resolve(found || process.env.PATH || '');
    });
  });
}

/**
 * PATH goes in first, so a PATH in the request's own variables replaces the login shell's. Blank
 * names are dropped, and a null value becomes an empty string.
 */
export function childEnvironment(pathValue: string, requestEnv: Record<string, string> | undefined): [string, string][] {
  const variables = new Map<string, string>([['PATH', pathValue]]);
  for (const [name, value] of Object.entries(requestEnv ?? {})) {
    if (name.trim()) variables.set(name, String(value ?? ''));
  }
  return [...variables];
}

/**
 * Called when an initialize message passes through either transport. A failure is only logged, so
 * a database error does not end a working connection.
 */
async function storeResponse(context: McpConnectionContext, patch: Record<string, unknown>): Promise<void> {
  try {
    const settings = await services.settings.get();
    // The patch is spread last and supplies what differs between the transports. The other
    // argument limits the kept history, at 20 when the settings give no number.
    const stored = await services.mcpResponse.updateOrCreate(
      {
        _id: context.responseId,
        parentId: context.requestId,
        environmentId: context.environmentId,
        timelinePath: context.timelinePath,
        eventLogPath: context.eventLogPath,
        ...patch,
      },
      settings?.maxHistoryResponses ?? 20,
    );
    void setActiveResponse(context.requestId, stored?._id ?? context.responseId);
  } catch (error) {
    console.error(`[mcp] Failed to store the response of ${context.requestId}`, error);
  }
}

/** The library's test validates the whole message; every other message fails on its method first. */
const isInitialize = (message: unknown): boolean =>
  !!message && typeof message === 'object' && (message as { method?: unknown }).method === 'initialize' && isInitializeRequest(message);

/**
 * Prepares the transport without starting the process. The command line is parsed first, so a bad
 * one throws before the login shell is asked or the timeline is written.
 */
export async function createStdioTransport(context: McpConnectionContext, options: OpenMcpClientConnectionOptions): Promise<StdioClientTransport> {
  const commandLine = options.url ?? '';
  const [command, ...args] = parseCommandLine(commandLine);
  const pathValue = await loginShellPath();
  const variables = childEnvironment(pathValue, options.env);
  timeline(context, `Preparing request to STDIO: ${commandLine}`);
  timeline(context, `Current time is ${isoNow()}`);
  timeline(context, `Run command: ${commandLine}`, 'HeaderOut');
  const envText = environmentText(variables);
  if (envText) timeline(context, `With env: ${envText}`, 'HeaderOut');
  const started = performance.now();
  // Filled in two layers: the inherited variables, then PATH and the request's own, so a request
  // that sets HOME or LANG overrides the application's value.
  const env: Record<string, string> = {};
  for (const name of INHERITED_VARIABLES) if (process.env[name] !== undefined) env[name] = process.env[name]!;
  for (const [name, value] of variables) env[name] = value;
  // With stderr piped, the child's error output can be read below and put in the timeline; by
  // default it would go to the application's own stderr.
  const transport = new StdioClientTransport({ command, args, env, stderr: 'pipe' });
  transport.stderr?.on('data', (chunk: Buffer | string) => {
    const text = chunk.toString().trim();
    if (text) timeline(context, text, 'HeaderIn');
  });
  // The original is bound before the property is replaced; calling transport.send inside the
  // wrapper would call the wrapper again.
  const send = transport.send.bind(transport);
  transport.send = async (message: JSONRPCMessage) => {
    // There is no HTTP status on stdio, so sending initialize is the sign that the process runs.
    // The success record is stored before the message goes out, and so before the server can
    // answer it.
    if (isInitialize(message)) {
      timeline(context, 'Process started and ready');
      await storeResponse(context, { url: commandLine, status: 'success', elapsedTime: performance.now() - started, transportType: 'stdio' });
    }
    return send(message);
  };
  return transport;
}

/** The headers sent on every exchange: named and enabled ones, by lower-cased name, the later winning. */
export function headersOf(headers: OpenMcpClientConnectionOptions['headers'] | undefined): Record<string, string> {
  // Lower-casing turns X-Key and x-key into one entry. As separate entries, a Headers object would
  // join their values with a comma.
  const result: Record<string, string> = {};
  for (const header of headers ?? []) {
    if (!header?.name || header.disabled) continue;
    result[header.name.toLowerCase()] = header.value ?? '';
  }
  return result;
}

/** The agent of one exchange, made anew so a changed CA or validation switch applies at once. */
export async function getFetchDispatcher(requestId: string): Promise<Agent> {
  // The stored request is read for each exchange, not the connect options, which is what lets a
  // changed switch take effect on an open connection.
  const request = await services.mcpRequest.getById(requestId);
  if (!request) throw new Error('McpRequest not found');
  const workspaceId = await workspaceOf(request.parentId);
  const ca = workspaceId ? await readWorkspaceCaCertificate(workspaceId) : null;
  // Only an explicit false turns certificate checks off; undefined leaves them on. Without a
  // workspace CA the member is left out and Node's default roots apply, while a given CA takes
  // their place.
  return new Agent({ connect: { ...(ca ? { ca } : {}), rejectUnauthorized: request.sslValidation !== false } });
}

// A request may sit in folders; its CA is the workspace's.
async function workspaceOf(parentId: string): Promise<string | null> {
  let id: string | null | undefined = parentId;
  // Climbs from folder to folder until an id starts with wrk_. The limit of 64 ends the climb when
  // folders name each other as parents; then, or at a missing folder, the result is null and no
  // workspace CA is used.
  for (let depth = 0; id && depth < 64; depth++) {
    if (id.startsWith('wrk_')) return id;
    const folder: { parentId?: string } | null = await services.requestGroup.getById(id);
    id = folder?.parentId;
  }
  return null;
}

/**
 * Builds the entries but writes nothing; the caller sends them through timeline, where they are
 * masked. The body is left unread, because the transport still has to consume it.
 */
export function parseResponseAndBuildTimeline(requestText: string, response: Response) {
  const statusMessage = response.statusText ?? '';
  const statusCode = response.status ?? 0;
  const responseHeaders: { name: string; value: string }[] = [];
  response.headers.forEach((value, name) => responseHeaders.push({ name, value }));
  const lines = [
    timelineEntry(requestText, 'HeaderOut'),
    timelineEntry(`${statusCode} ${statusMessage}`, 'HeaderIn'),
    timelineEntry(responseHeaders.map(h => `${h.name}: ${h.value}`).join('\n'), 'HeaderIn'),
  ];
  return { timeline: lines, responseHeaders, statusCode, statusMessage };
}

/**
 * Carries one exchange: adds the bearer, sends, logs and, on a 401, hands over to
 * authorizeAndRepeat, which calls back here with calledByAuth set. That flag limits an exchange to
 * two sends, since the repeat's response is returned whatever its status.
 */
export async function wrappedFetch(
  url: string | URL,
  init: RequestInit | undefined,
  context: McpConnectionContext,
  provider: McpOAuthClientProvider,
  calledByAuth = false,
): Promise<Response> {
  const method = (init?.method ?? 'GET').toUpperCase();
  const headers = new Headers(init?.headers);
  const tokens = await provider.tokens();
  // set replaces an Authorization header of the request's own. The tokens are asked for on each
  // call, so the repeat after a sign-in picks up the new ones.
  if (tokens) headers.set('Authorization', `Bearer ${tokens.access_token}`);
  // The text is examined only for logging and for spotting initialize. A body that is not a string
  // counts as empty here, and one that fails to parse stays as text; either way init sends the
  // real body unchanged.
  const bodyText = typeof init?.body === 'string' ? init.body : '';
  const isJson = (headers.get('content-type') ?? '').toLowerCase().includes('application/json');
  let body: unknown = bodyText;
  if (isJson) {
    try {
      body = bodyText ? JSON.parse(bodyText) : {};
    } catch {
      body = bodyText;
    }
  }
  const initialize = isJson && isInitialize(body);
  if (initialize) {
    timeline(context, `Preparing request to ${String(url)}`);
    timeline(context, `Current time is ${isoNow()}`);
  }
  const headerLines: string[] = [];
  headers.forEach((value, name) => headerLines.push(`${name}: ${value}`));
  const rpcMethod = isJson && body && typeof body === 'object' && typeof (body as { method?: unknown }).method === 'string' ? (body as { method: string }).method : null;
  const requestText = `${method} ${String(url)} ${rpcMethod ? `\nJSON-RPC Method: ${rpcMethod}` : ''}\n${headerLines.join('\n')}`;
  // The clock starts before the agent is made, so the elapsed time includes the database reads for
  // it.
  const started = performance.now();
  const dispatcher = await getFetchDispatcher(context.requestId);
  // The method and headers follow the spread so that they win; the headers inside init lack the
  // bearer.
  const response = (await undiciFetch(String(url), { ...(init as UndiciRequestInit), method, headers: headers as never, dispatcher })) as unknown as Response;
  const elapsedTime = performance.now() - started;
  const parsed = parseResponseAndBuildTimeline(requestText, response);
  for (const entry of parsed.timeline) timeline(context, entry.value, entry.name);
  // Only initialize writes the response record; later exchanges add to the timeline alone. When a
  // refused initialize is repeated, the record is stored again under the same id with the new
  // status.
  if (initialize) {
    await storeResponse(context, {
      url: String(url),
      statusCode: parsed.statusCode,
      statusMessage: parsed.statusMessage,
      headers: parsed.responseHeaders,
      elapsedTime,
      transportType: 'streamable-http',
    });
  }
  // A DELETE ends the session, so a sign-in for its sake would gain nothing.
  if (calledByAuth || response.status !== 401 || method === 'DELETE') return response;
  return authorizeAndRepeat(response, url, init, context, provider);
}

const MCP_AUTH_EVENT = 'MCP Auth';

/** Authorization goes ahead for a request without authentication or with the MCP flow switched on. */
function mayAuthorize(authentication: Record<string, any> | undefined): boolean {
  // An undefined authentication and an empty object both count as none.
  if (!authentication?.type) return true;
  return authentication.type === 'oauth2' && authentication.grantType === MCP_AUTH_FLOW && !authentication.disabled;
}

/** A 401: the OAuth routine runs (twice when the user signs in), then the exchange is repeated once. */
async function authorizeAndRepeat(
  response: Response,
  url: string | URL,
  init: RequestInit | undefined,
  context: McpConnectionContext,
  provider: McpOAuthClientProvider,
): Promise<Response> {
  // The connect options as the window sent them; what the provider stores meanwhile does not count here.
  const authentication = context.options.authentication as Record<string, any> | undefined;
  if (!mayAuthorize(authentication)) return response;
  const challenge = extractWWWAuthenticateParams(response);
  // A scope set on the request wins over the one in the challenge; a blank one counts as not set.
  const scope = typeof authentication?.scope === 'string' && authentication.scope.trim() ? authentication.scope : challenge.scope;
  if (challenge.resourceMetadataUrl) provider.saveResourceMetadataUrl(challenge.resourceMetadataUrl);
  writeEventLogAndNotify(context, {
    type: 'message',
    direction: 'INCOMING',
    method: MCP_AUTH_EVENT,
    data: { statusCode: response.status, statusMessage: response.statusText ?? '', resourceMetadataUrl: challenge.resourceMetadataUrl?.toString() ?? null },
  });
  // Nobody reads the refused body, so it is cancelled to release the connection; an error in doing
  // so does not matter.
  await response.body?.cancel().catch(() => undefined);
  let deliver: (code: string) => void = () => undefined;
  // The promise holds the code until the second auth call needs it. The listener is added before
  // the routine starts, so even a redirect that comes back at once is not lost.
  const code = new Promise<string>(resolve => (deliver = resolve));
  const removeListener = provider.onRedirectEnd(received => deliver(received));
  try {
    const options = {
      serverUrl: context.options.url,
      resourceMetadataUrl: challenge.resourceMetadataUrl,
      scope,
      fetchFn: (target: string | URL, request?: RequestInit) => authFetch(context, target, request),
    };
    // The first call ends with AUTHORIZED when a refresh is enough, or with REDIRECT once the user
    // has been sent to sign in; the second then exchanges the received code for tokens.
    let result = await auth(provider, options);
    if (result === 'REDIRECT') result = await auth(provider, { ...options, authorizationCode: await code });
    if (result !== 'AUTHORIZED') throw new Error('The MCP server did not authorize the client');
  } catch (error) {
    console.error('[mcp] Authentication failed', error);
    // The wrapper type sets a failed sign-in apart from an ordinary connection error and keeps the
    // original as its cause.
    throw new MCPAuthError((error instanceof Error && error.message) || 'Authentication failed', { cause: error });
  } finally {
    // Runs on success and failure alike, so neither the dialog nor the listener outlives the
    // attempt.
    broadcast(HIDE_OAUTH_MODAL);
    removeListener();
  }
  // Stands outside the try, so a network failure of the repeat is not reported as an authorization
  // error. The same init is sent again, so its body must be reusable, as a string is.
  return wrappedFetch(url, init, context, provider, true);
}

function bodyOf(body: unknown): string | null {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') return body;
  if (body instanceof URLSearchParams) return body.toString();
  return String(body);
}

/**
 * Null stays null, so the log can tell an exchange without a body from one with an empty body.
 */
const masked = (text: string | null) => (text === null ? null : redactTokenBody(text, OAUTH_SECRET_FIELDS));

function errorText(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}

/** The routine's own exchanges (discovery, registration, tokens): logged both ways with their secrets masked. */
async function authFetch(context: McpConnectionContext, url: string | URL, init: RequestInit | undefined): Promise<Response> {
  // Only the copies made for the log are masked; init itself goes out unchanged. Unlike
  // wrappedFetch, this path adds no bearer and has no 401 branch, so the routine cannot start
  // itself again.
  const headers: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, name) => (headers[name] = redactHeaderValue(name, value)));
  writeEventLogAndNotify(context, {
    type: 'message',
    direction: 'OUTGOING',
    method: MCP_AUTH_EVENT,
    data: { url: String(url), method: init?.method ?? 'GET', headers, body: masked(bodyOf(init?.body)) },
  });
  let response: Response;
  try {
    const dispatcher = await getFetchDispatcher(context.requestId);
    response = (await undiciFetch(String(url), { ...(init as UndiciRequestInit), dispatcher })) as unknown as Response;
  } catch (error) {
    // A failed fetch keeps the real reason, such as ECONNREFUSED, in its cause, so that is logged
    // beside the general message.
    const cause = error instanceof Error ? error.cause : undefined;
    writeEventLogAndNotify(context, {
      type: 'message',
      direction: 'INCOMING',
      method: MCP_AUTH_EVENT,
      data: { statusCode: null, statusMessage: 'Fetch failed', message: errorText(error), ...(cause !== undefined ? { cause: errorText(cause) } : {}) },
    });
    throw error;
  }
  // The clone is read for the log, which leaves the original body for the routine to parse. If
  // reading fails, an empty text is logged and the exchange goes on.
  const text = await response
    .clone()
    .text()
    .catch(() => '');
  writeEventLogAndNotify(context, {
    type: 'message',
    direction: 'INCOMING',
    method: MCP_AUTH_EVENT,
    data: { statusCode: response.status, statusMessage: response.statusText ?? '', body: masked(text) },
  });
  return response;
}

export function createStreamableHTTPTransport(context: McpConnectionContext, options: OpenMcpClientConnectionOptions, provider: McpOAuthClientProvider): Transport {
  if (!options.url) throw new Error('MCP server url is required');
  const url = new URL(options.url);
  // By the reconnection options the wait starts at 1000 ms and grows by half, so the two permitted
  // retries wait 1000 and 1500 ms and stay far below the 30-second cap.
  return new StreamableHTTPClientTransport(url, {
    requestInit: { headers: headersOf(options.headers) },
    // No authProvider of its own: the 401 branch of wrappedFetch runs the routine, once.
    fetch: (input, init) => wrappedFetch(input instanceof Request ? input.url : input, init, context, provider),
    reconnectionOptions: { initialReconnectionDelay: 1000, reconnectionDelayGrowFactor: 1.5, maxReconnectionDelay: 30000, maxRetries: 2 },
  });
}
