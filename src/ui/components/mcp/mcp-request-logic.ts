// What the MCP connection bar and request pane compute without drawing anything: the connect
// parameters and their authentication header, the stored parameter map, the schema and call of a
// primitive, resource-template expansion, root checks and the tabs of each transport.
import { UriTemplate } from '@modelcontextprotocol/sdk/shared/uriTemplate.js';
import { getBasicAuthHeader } from '../../../network/basic-auth/get-header';
import { buildBearerHeader, getBearerAuthHeader } from '../../../network/bearer-auth/get-header';
import type { RequestConnectParams } from '../../routes/workspace/request-connect';
import { primitiveKey, type McpPrimitive } from './mcp-primitive';

type Auth = Record<string, any>;
type Header = { name: string; value: string; disabled?: boolean; description?: string };

export const TRANSPORT_STDIO = 'stdio';
export const TRANSPORT_HTTP = 'streamable-http';
export const TRANSPORT_LABELS: [transport: typeof TRANSPORT_HTTP | typeof TRANSPORT_STDIO, label: string][] = [
  [TRANSPORT_HTTP, 'HTTP'],
  [TRANSPORT_STDIO, 'STDIO'],
];
export const transportLabel = (transport: string | undefined) => (transport === TRANSPORT_STDIO ? 'STDIO' : 'HTTP');

export const AUTH_HEADER_FAILED = '[mcp] Failed to get auth header';
export const USER_DENIED_STDIO = 'User denied STDIO access';

/** The enabled environment pairs as the process environment: name to value, a later name wins. */
export function envPairsToObject(pairs: readonly { name?: string; value?: unknown; enabled?: boolean }[] | undefined): Record<string, string> {
  const env: Record<string, string> = {};
  for (const pair of pairs ?? []) {
    if (pair.enabled === false || !pair.name) continue;
    env[pair.name] = String(pair.value ?? '');
  }
  return env;
}

export type TokenSource = (authentication: Auth) => Promise<{ accessToken?: string } | null | undefined>;

/** The one header the rendered authentication adds, or none. */
export async function mcpAuthorizationHeader(authentication: Auth | undefined, getToken: TokenSource): Promise<Header | null> {
  if (!authentication || authentication.disabled === true) return null;
  switch (authentication.type) {
    case 'basic':
      return getBasicAuthHeader(authentication.username, authentication.password, authentication.useISO88591 ? 'latin1' : 'utf8');
    case 'bearer':
      return authentication.token ? getBearerAuthHeader(authentication.token, authentication.prefix) : null;
    case 'apikey':
      // An MCP server is reached by headers only, whatever "Add to" says.
      return authentication.key ? { name: String(authentication.key), value: String(authentication.value ?? '') } : null;
    case 'oauth2': {
      // The main process signs every exchange of the MCP Auth Flow itself.
      if (authentication.grantType === 'mcp_auth_flow') return null;
      const token = await getToken(authentication);
      return buildBearerHeader(token?.accessToken, authentication.tokenPrefix) ?? null;
    }
    default:
      return null;
  }
}

export interface ConnectParamsDeps {
  /** Renders against the request's context for sending; a template failure throws a RenderError. */
  render<T>(value: T): Promise<T>;
  getToken: TokenSource;
  log?: (message: string, error: unknown) => void;
}

/** The body of the connect action: rendered address, headers (plus the auth header), auth and env. */
export async function buildMcpConnectParams(request: Record<string, any>, deps: ConnectParamsDeps): Promise<RequestConnectParams> {
  const rendered = await deps.render({
    url: String(request.url ?? ''),
    headers: (request.headers ?? []) as Header[],
    authentication: (request.authentication ?? {}) as Auth,
    env: envPairsToObject(request.env),
  });
  const headers = [...rendered.headers];
  try {
    const header = await mcpAuthorizationHeader(rendered.authentication, deps.getToken);
    if (header) headers.push(header);
  } catch (error) {
    (deps.log ?? console.error)(AUTH_HEADER_FAILED, error);
  }
  return {
    url: rendered.url,
    transportType: request.transportType === TRANSPORT_STDIO ? TRANSPORT_STDIO : TRANSPORT_HTTP,
    headers: headers as RequestConnectParams['headers'],
    authentication: rendered.authentication as RequestConnectParams['authentication'],
    env: rendered.env,
  };
}

// ---- parameter map

export type McpParameterMap = Record<string, unknown>;

const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The stored `params`: JSON text or an object; anything else, or broken JSON, is an empty map. */
export function parseMcpParams(value: unknown, log: (message: string, error: unknown) => void = console.warn): McpParameterMap {
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      return isPlainObject(parsed) ? parsed : {};
    } catch (error) {
      log('Failed to parse MCP params string:', error);
      return {};
    }
  }
  return isPlainObject(value) ? value : {};
}

/** Text typed into the overview: an object becomes the primitive's values, anything else is ignored. */
export function parseOverviewText(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export const overviewText = (values: unknown) => JSON.stringify(values ?? {}, null, 2);

// ---- primitives

export type JsonSchema = Record<string, any>;

/** Variables of a URI template, in order, each once; none when the template does not parse. */
export function templateVariables(uriTemplate: string): string[] {
  try {
    return [...new Set(new UriTemplate(uriTemplate).variableNames)];
  } catch {
    return [];
  }
}

/** The form's schema: a tool's own, one text field per prompt argument or template variable. */
export function primitiveSchema(primitive: McpPrimitive | null | undefined): JsonSchema | null {
  if (!primitive) return null;
  switch (primitive.type) {
    case 'tools':
      return isPlainObject(primitive.inputSchema) ? primitive.inputSchema : { type: 'object', properties: {} };
    case 'prompts': {
      const args = primitive.arguments ?? [];
      return {
        type: 'object',
        properties: Object.fromEntries(args.map(arg => [arg.name, { type: 'string', description: arg.description ?? '' }])),
        required: args.filter(arg => arg.required === true).map(arg => arg.name),
      };
    }
    case 'resourceTemplates':
      return { type: 'object', properties: Object.fromEntries(templateVariables(primitive.uriTemplate ?? '').map(name => [name, { type: 'string' }])) };
    case 'resources':
      return { type: 'object', properties: {} };
    default:
      return null;
  }
}

/** RFC 6570 expansion with the form's values; empty or missing variables expand to nothing. */
export function expandResourceTemplate(uriTemplate: string, values: unknown): string {
  const variables: Record<string, string | string[]> = {};
  if (isPlainObject(values)) {
    for (const [name, value] of Object.entries(values)) {
      if (value === undefined || value === null || value === '') continue;
      variables[name] = Array.isArray(value) ? value.map(String) : typeof value === 'object' ? JSON.stringify(value) : String(value);
    }
  }
  try {
    return new UriTemplate(uriTemplate).expand(variables);
  } catch {
    return uriTemplate;
  }
}

export const CALL_LABELS: Record<McpPrimitive['type'], string> = {
  tools: 'Call Tool',
  resources: 'Read Resource',
  resourceTemplates: 'Read Resource',
  prompts: 'Get Prompt',
};

/** The bridge operation and its input that call the selected primitive with its values. */
export function primitiveCall(requestId: string, primitive: McpPrimitive, values: unknown): [operation: string, input: Record<string, unknown>] {
  const args = isPlainObject(values) ? values : {};
  switch (primitive.type) {
    case 'tools':
      return ['mcp.primitive.callTool', { requestId, name: primitive.name, arguments: args }];
    case 'prompts':
      return ['mcp.primitive.getPrompt', { requestId, name: primitive.name, arguments: args }];
    case 'resourceTemplates':
      return ['mcp.primitive.readResource', { requestId, uri: expandResourceTemplate(primitive.uriTemplate ?? '', args) }];
    default:
      return ['mcp.primitive.readResource', { requestId, uri: primitive.uri ?? '' }];
  }
}

export const historyKeyOfOverview = (requestId: string, primitive: McpPrimitive) => `mcp-parameter-overview-editor::${requestId}::${primitiveKey(primitive)}`;

// ---- roots

export const ROOT_PREFIX = 'file://';
export const INVALID_ROOT = `Invalid root, please config root directory and must be start with ${ROOT_PREFIX}`;

/** The trimmed root when it is a file URI with something after the prefix, else null. */
export function validRoot(text: string): string | null {
  const trimmed = text.trim();
  return trimmed.startsWith(ROOT_PREFIX) && trimmed.length > ROOT_PREFIX.length ? trimmed : null;
}

// ---- tabs

export type McpTabId = 'params' | 'auth' | 'headers' | 'env' | 'roots';

export function mcpTabs(transport: string | undefined): McpTabId[] {
  return transport === TRANSPORT_STDIO ? ['params', 'env', 'roots'] : ['params', 'auth', 'headers', 'roots'];
}

/** An enabled header named host, in any letter case, overrides the computed one. */
export const hasHostHeader = (headers: readonly Header[] | undefined) => (headers ?? []).some(h => !h.disabled && (h.name ?? '').trim().toLowerCase() === 'host');

// ---- payload writes

/**
 * Writes one at a time: a write asked for while one is under way waits, and only the newest of
 * those waiting goes out, so two first writes cannot both create a payload and the last write
 * carries the newest values.
 */
export function createLatestWriter<T>(write: (value: T) => Promise<unknown>, onError: (error: unknown) => void = console.error): (value: T) => void {
  let busy = false;
  let waiting: { value: T } | null = null;
  const run = async (value: T) => {
    busy = true;
    try {
      await write(value);
    } catch (error) {
      onError(error);
    }
    const next = waiting;
    waiting = null;
    if (next) await run(next.value);
    else busy = false;
  };
  return value => {
    if (busy) waiting = { value };
    else void run(value);
  };
}
