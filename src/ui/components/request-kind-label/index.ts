// Short badges for requests: the HTTP method in at most four letters, or the kind of request.
import { isEventStreamRequest, isRequest } from 'quillfox-data/src/models/request';
import { isGrpcRequest } from 'quillfox-data/src/models/grpc-request';
import { isWebSocketRequest } from 'quillfox-data/src/models/websocket-request';
import { isSocketIORequest } from 'quillfox-data/src/models/socket-io-request';
import { isMcpRequest } from 'quillfox-data/src/models/mcp-request';

export function getMethodShortLabel(method: string | null | undefined): string {
  if (!method) return '';
  if (method === 'DELETE') return 'DEL';
  if (method === 'OPTIONS') return 'OPT';
  if (method === 'QUERY') return 'QRY';
  if (method.length <= 4) return method;
  return method.replace(/[aeiouy]/gi, '').slice(0, 4);
}

export function getRequestMethodLabel(request: { headers?: unknown; body?: { mimeType?: string | null } | null; method?: string }): string {
  if (isEventStreamRequest({ type: 'Request', ...request })) return 'SSE';
  if (request.body?.mimeType === 'application/graphql') return 'GQL';
  return getMethodShortLabel(request.method);
}

export function getRequestKindLabel(doc: { type: string; [field: string]: any } | null | undefined): string {
  if (!doc) return '';
  if (isRequest(doc)) return getRequestMethodLabel(doc as any);
  if (isWebSocketRequest(doc)) return 'WS';
  if (isGrpcRequest(doc)) return 'gRPC';
  if (isSocketIORequest(doc)) return 'IO';
  if (isMcpRequest(doc)) return 'MCP';
  return '';
}

export type BadgeColor = 'surprise' | 'success' | 'info' | 'danger' | 'warning' | 'notice';

export const METHOD_COLORS: Record<string, BadgeColor> = {
  GET: 'surprise',
  QUERY: 'surprise',
  POST: 'success',
  HEAD: 'info',
  OPTIONS: 'info',
  gRPC: 'info',
  MCP: 'info',
  DELETE: 'danger',
  PUT: 'warning',
  PATCH: 'notice',
  WS: 'notice',
  IO: 'notice',
};

const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

export const getMethodColor = (label: string): BadgeColor | undefined => (own(METHOD_COLORS, label) ? METHOD_COLORS[label] : undefined);

/** Style classes of a badge; callers pass the full method for HTTP requests. */
export function getMethodColorClass(label: string): string {
  const color = getMethodColor(label);
  return color ? `method-badge method-badge--${color}` : 'method-badge method-badge--neutral';
}

/**
 * The badge colours as style values: the theme colour faded into the background behind text of
 * the same colour pulled towards the font colour. The tone's own font colour (white in most
 * themes) would vanish on a faded tone over a light background.
 */
export function getMethodColorStyle(label: string): { backgroundColor: string; color: string } {
  const color = getMethodColor(label);
  if (!color) return { backgroundColor: 'var(--hl-md)', color: 'var(--color-font)' };
  return { backgroundColor: `color-mix(in srgb, var(--color-${color}) 30%, var(--color-bg))`, color: `color-mix(in srgb, var(--color-${color}) 20%, var(--color-font))` };
}
