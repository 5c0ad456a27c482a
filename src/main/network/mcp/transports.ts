// The two ways an MCP connection carries its messages: a child process on stdio, or the
// streamable HTTP transport through an agent that honours the workspace CA and the request's
// validation switch. Both write the connection's timeline and store its response record.
import { execFile } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { isInitializeRequest, type JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { parse } from 'shell-quote';
import { services } from 'quillfox-data/src/services';
import { Agent, fetch as undiciFetch, type RequestInit as UndiciRequestInit } from 'undici';
import { readWorkspaceCaCertificate, setActiveResponse, timelineEntry } from '../realtime/event-log';
import { environmentText } from '../timeline-redaction';
import { redactTimelineEntry } from '../timeline-redaction';
import { writeTimeline, type McpConnectionContext, type OpenMcpClientConnectionOptions } from './connection-context';

export const STDIO_COMMAND_REQUIRED = 'Command is required for STDIO transport';
export const STDIO_INVALID_COMMAND = 'Invalid command format';

// What a child process may inherit of the application's own environment besides PATH.
const INHERITED_VARIABLES = ['HOME', 'USER', 'LOGNAME', 'LANG', 'LC_ALL', 'TERM', 'SHELL'];

const isoNow = () => new Date().toISOString();

function timeline(context: McpConnectionContext, value: string, name = 'Text'): void {
  // Credentials never reach the timeline file in the clear.
  writeTimeline(context, JSON.stringify(redactTimelineEntry(timelineEntry(value, name))));
}

/** Splits a command line into a program and its arguments; operators, globs and comments are refused. */
export function parseCommandLine(commandLine: string): string[] {
  if (!commandLine.trim()) throw new Error(STDIO_COMMAND_REQUIRED);
  const words = parse(commandLine, name => `$${name}`);
  if (words.length === 0 || words.some(word => typeof word !== 'string')) throw new Error(STDIO_INVALID_COMMAND);
  return words as string[];
}

/** The PATH the user's login shell sets, read anew for every connection. */
export function loginShellPath(): Promise<string> {
  const shell = process.env.SHELL;
  if (!shell || process.platform === 'win32') return Promise.resolve(process.env.PATH ?? '');
  return new Promise(resolve => {
    execFile(shell, ['-lc', 'printf %s "$PATH"'], { timeout: 3000, env: { HOME: process.env.HOME ?? '', USER: process.env.USER ?? '' } }, (error, stdout) => {
      const found = !error && stdout.trim() ? stdout.trim() : '';
      resolve(found || process.env.PATH || '');
    });
  });
}

export function childEnvironment(pathValue: string, requestEnv: Record<string, string> | undefined): [string, string][] {
  const variables = new Map<string, string>([['PATH', pathValue]]);
  for (const [name, value] of Object.entries(requestEnv ?? {})) {
    if (name.trim()) variables.set(name, String(value ?? ''));
  }
  return [...variables];
}

async function storeResponse(context: McpConnectionContext, patch: Record<string, unknown>): Promise<void> {
  try {
    const settings = await services.settings.get();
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
  const env: Record<string, string> = {};
  for (const name of INHERITED_VARIABLES) if (process.env[name] !== undefined) env[name] = process.env[name]!;
  for (const [name, value] of variables) env[name] = value;
  const transport = new StdioClientTransport({ command, args, env, stderr: 'pipe' });
  transport.stderr?.on('data', (chunk: Buffer | string) => {
    const text = chunk.toString().trim();
    if (text) timeline(context, text, 'HeaderIn');
  });
  const send = transport.send.bind(transport);
  transport.send = async (message: JSONRPCMessage) => {
    if (isInitializeRequest(message)) {
      timeline(context, 'Process started and ready');
      await storeResponse(context, { url: commandLine, status: 'success', elapsedTime: performance.now() - started, transportType: 'stdio' });
    }
    return send(message);
  };
  return transport;
}

/** The headers sent on every exchange: named and enabled ones, by lower-cased name, the later winning. */
export function headersOf(headers: OpenMcpClientConnectionOptions['headers'] | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const header of headers ?? []) {
    if (!header?.name || header.disabled) continue;
    result[header.name.toLowerCase()] = header.value ?? '';
  }
  return result;
}

/** The agent of one exchange, made anew so a changed CA or validation switch applies at once. */
export async function getFetchDispatcher(requestId: string): Promise<Agent> {
  const request = await services.mcpRequest.getById(requestId);
  if (!request) throw new Error('McpRequest not found');
  const workspaceId = await workspaceOf(request.parentId);
  const ca = workspaceId ? await readWorkspaceCaCertificate(workspaceId) : null;
  return new Agent({ connect: { ...(ca ? { ca } : {}), rejectUnauthorized: request.sslValidation !== false } });
}

// A request may sit in folders; its CA is the workspace's.
async function workspaceOf(parentId: string): Promise<string | null> {
  let id: string | null | undefined = parentId;
  for (let depth = 0; id && depth < 64; depth++) {
    if (id.startsWith('wrk_')) return id;
    const folder: { parentId?: string } | null = await services.requestGroup.getById(id);
    id = folder?.parentId;
  }
  return null;
}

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

export async function wrappedFetch(url: string | URL, init: RequestInit | undefined, context: McpConnectionContext): Promise<Response> {
  const method = (init?.method ?? 'GET').toUpperCase();
  const headers = new Headers(init?.headers);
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
  const initialize = isJson && isInitializeRequest(body);
  if (initialize) {
    timeline(context, `Preparing request to ${String(url)}`);
    timeline(context, `Current time is ${isoNow()}`);
  }
  const headerLines: string[] = [];
  headers.forEach((value, name) => headerLines.push(`${name}: ${value}`));
  const rpcMethod = isJson && body && typeof body === 'object' && typeof (body as { method?: unknown }).method === 'string' ? (body as { method: string }).method : null;
  const requestText = `${method} ${String(url)} ${rpcMethod ? `\nJSON-RPC Method: ${rpcMethod}` : ''}\n${headerLines.join('\n')}`;
  const started = performance.now();
  const dispatcher = await getFetchDispatcher(context.requestId);
  const response = (await undiciFetch(String(url), { ...(init as UndiciRequestInit), method, headers: headers as never, dispatcher })) as unknown as Response;
  const elapsedTime = performance.now() - started;
  const parsed = parseResponseAndBuildTimeline(requestText, response);
  for (const entry of parsed.timeline) timeline(context, entry.value, entry.name);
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
  // A 401 is answered unchanged until servers that demand OAuth are supported.
  return response;
}

export function createStreamableHTTPTransport(context: McpConnectionContext, options: OpenMcpClientConnectionOptions): Transport {
  if (!options.url) throw new Error('MCP server url is required');
  const url = new URL(options.url);
  return new StreamableHTTPClientTransport(url, {
    requestInit: { headers: headersOf(options.headers) },
    fetch: (input, init) => wrappedFetch(input instanceof Request ? input.url : input, init, context),
    reconnectionOptions: { initialReconnectionDelay: 1000, reconnectionDelayGrowFactor: 1.5, maxReconnectionDelay: 30000, maxRetries: 2 },
  });
}
