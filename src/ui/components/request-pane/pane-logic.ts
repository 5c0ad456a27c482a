// Plain rules behind the request and folder panes: counts, bulk text, defaults, URL preview steps.
import { deconstructQueryStringToParams } from 'quillfox-data/common-src/misc';
import { getCombinedPathParametersFromUrl } from 'quillfox-data/src/models/request';
import { buildQueryStringFromParams, joinUrlAndQueryString, smartEncodeUrl, applyPathParametersToUrl } from '../../../common/render-url';
import { getAuthObjectOrNull, getOrInheritAuthentication, isAuthEnabled } from '../../../common/render-request';
import { getAppVersion } from '../../../common/environment';

/**
 * A row without the disabled flag counts as enabled. The open index lets rows carry further
 * fields.
 */
export interface NameValue {
  name: string;
  value: string;
  description?: string;
  disabled?: boolean;
  [field: string]: any;
}

export const PATH_PARAMETER_TIP_KEY = 'dismissPathParameterTip';
export const PATH_PARAMETER_TIP = "Path parameters are url path segments that start with a colon ':' e.g. ':id' ";
/**
 * Compared with string length, so it counts characters and not bytes.
 */
export const URL_PREVIEW_LIMIT = 10 * 1024;
export const EMPTY_PREVIEW = '...';

export { getCombinedPathParametersFromUrl };

/** Bulk text: one "name: value" line per enabled row that has a name or a value. */
export function pairsToBulkText(pairs: NameValue[] | undefined): string {
  // Only name and value get into the text, so rows read back from it have no description or
  // disabled flag.
  return (pairs ?? [])
    .filter(pair => !pair.disabled && (pair.name || pair.value))
    .map(pair => `${pair.name ?? ''}: ${pair.value ?? ''}\n`)
    .join('');
}

/** Every line splits at its first colon; lines with neither name nor value are dropped. */
export function bulkTextToPairs(text: string): NameValue[] {
  const pairs: NameValue[] = [];
  // Splitting at runs of newlines swallows blank lines. A newline at the end still leaves one
  // empty piece, which the check below drops.
  for (const line of text.split(/\n+/)) {
    const at = line.indexOf(':');
    // Without a colon the whole line is the name. "B:2:3" gives B and "2:3", so values may hold
    // colons.
    const name = (at < 0 ? line : line.slice(0, at)).trim();
    const value = (at < 0 ? '' : line.slice(at + 1)).trim();
    if (!name && !value) continue;
    pairs.push({ name, value });
  }
  return pairs;
}

/** "Import from URL": the query moves into the parameter list, a fragment stays on the URL. */
export function importQueryFromUrl(url: string, parameters: NameValue[] | undefined): { url: string; parameters: NameValue[] } | null {
  const at = url.indexOf('?');
  if (at < 0) return null;
  const query = url.slice(at + 1).split('#')[0];
  const nextUrl = url.replace(`?${query}`, '');
  if (nextUrl === url) return null;
  const imported = deconstructQueryStringToParams(query).map(pair => ({ name: pair.name, value: pair.value ?? '' }));
  return { url: nextUrl, parameters: [...(parameters ?? []), ...imported] };
}

/**
 * Looks at the flag alone, so an enabled row with an empty name counts too.
 */
export const enabledCount = (pairs: NameValue[] | undefined) => (pairs ?? []).filter(pair => !pair.disabled).length;

export function paramsBadge(request: { url?: string; parameters?: NameValue[]; pathParameters?: NameValue[] }): number {
  // Path parameters count because the URL names them, even with no value. Query rows count only
  // when enabled.
  return getCombinedPathParametersFromUrl(request.url ?? '', request.pathParameters).length + enabledCount(request.parameters);
}

/**
 * A mime type alone makes a body non-empty, so a JSON body with no text yet keeps its editor.
 */
export const isBodyEmpty = (body: any) => !body || (!body.mimeType && !body.text);
/**
 * The disabled flag is not looked at, so switched-off authentication still counts here.
 */
export const hasAuthentication = (authentication: any) => {
  const auth = getAuthObjectOrNull(authentication);
  return Boolean(auth && auth.type && auth.type !== 'none');
};
/**
 * These two numbers repeat the lengths of the read-only tables below. A row added to or removed
 * from a table must be counted here as well, or the badge is off.
 */
export const HTTP_DEFAULT_HEADER_COUNT = 3;
export const WEBSOCKET_DEFAULT_HEADER_COUNT = 6;
export const headersBadge = (headers: NameValue[] | undefined, defaults = HTTP_DEFAULT_HEADER_COUNT) => enabledCount(headers) + defaults;

/** Path parameter edit: the whole combined list is written, so names that left the URL go. */
export function withPathParameterValue(url: string, stored: NameValue[] | undefined, name: string, value: string): NameValue[] {
  // Only entries of the combined list are mapped, so a name that is not among them adds nothing.
  // Fields other than name and value are not carried over.
  return getCombinedPathParametersFromUrl(url, stored as any).map(p => (p.name === name ? { name, value } : { name: p.name, value: p.value }));
}

/** The API-key query parameter the preview appends: own enabled auth first, else the nearest folder's. */
export function previewAuthQueryParams(request: any, folders: any[]): NameValue[] {
  const own = getAuthObjectOrNull(request.authentication);
  const auth: any = own && isAuthEnabled(own) ? own : getOrInheritAuthentication({ request, requestGroups: folders } as any);
  // Both key and value must be filled, otherwise nothing is appended. An API key placed in a
  // header does not show in the URL.
  if (auth?.type === 'apikey' && auth.addTo === 'queryParams' && auth.key && auth.value) return [{ name: auth.key, value: auth.value }];
  return [];
}

/**
 * Template tags must be resolved before this point, as previewText only assembles the parts.
 */
export interface RenderedPreviewInput {
  url: string;
  parameters: NameValue[];
  pathParameters: NameValue[];
  authQueryParams: NameValue[];
}

/** Steps after rendering: path parameters, query, cut at the limit, then encoding. */
export function previewText(rendered: RenderedPreviewInput, encode: boolean): { text: string; cut: boolean } {
  // Path parameters go in while the query rows are still apart, so a row value such as ":id" is
  // not replaced.
  const url = applyPathParametersToUrl(rendered.url, rendered.pathParameters as any);
  const query = buildQueryStringFromParams([...rendered.parameters, ...rendered.authQueryParams], false, { encodeParams: encode });
  let full = joinUrlAndQueryString(url, query);
  // Measured before smartEncodeUrl runs, so the encoded text may end up longer than the limit. It
  // also keeps a huge URL from being encoded in full.
  const cut = full.length > URL_PREVIEW_LIMIT;
  if (cut) full = full.slice(0, URL_PREVIEW_LIMIT);
  const text = smartEncodeUrl(full, encode, { strictNullHandling: true });
  return { text: text || EMPTY_PREVIEW, cut };
}

export function urlTagText(url: string, maxLength = 30): string {
  // 31 characters become 27 and the ellipsis, 28 in all. A text of exactly maxLength stays whole.
  return url.length > maxLength ? `${url.slice(0, maxLength - 3)}…` : url;
}

// ---- Headers

export const USER_AGENT = 'User-Agent';
export const READONLY_HTTP_HEADERS: NameValue[] = [
  { name: 'Accept', value: '*/*' },
  { name: 'Host', value: '<calculated at runtime>' },
  { name: USER_AGENT, value: `quillfox/${getAppVersion()}` },
];
export const READONLY_WEBSOCKET_HEADERS: NameValue[] = [
  { name: 'Connection', value: 'Upgrade' },
  { name: 'Upgrade', value: 'websocket' },
  { name: 'Sec-WebSocket-Key', value: '<calculated at runtime>' },
  { name: 'Sec-WebSocket-Version', value: '13' },
  { name: 'Sec-WebSocket-Extensions', value: 'permessage-deflate; client_max_window_bits' },
  { name: USER_AGENT, value: `quillfox/${getAppVersion()}` },
];

export type HeaderOwnerType = 'Request' | 'RequestGroup' | 'WebSocketRequest' | 'McpRequest';

/**
 * Disabled rows count too, so a switched-off own User-Agent still takes the place of the default
 * row.
 */
const hasUserAgent = (headers: NameValue[] | undefined) => (headers ?? []).some(h => (h.name ?? '').toLowerCase() === 'user-agent');

export function defaultHeaderRows(requestType: HeaderOwnerType, headers: NameValue[] | undefined): NameValue[] {
  const table = requestType === 'WebSocketRequest' ? READONLY_WEBSOCKET_HEADERS : READONLY_HTTP_HEADERS;
  const dropUserAgent = requestType === 'RequestGroup' || hasUserAgent(headers);
  return table.filter(row => !(dropUserAgent && row.name === USER_AGENT));
}

/** Removing a request's own User-Agent header sends none at all until the default row is switched on. */
export function headersPatch(requestType: HeaderOwnerType, current: NameValue[] | undefined, next: NameValue[]): Record<string, unknown> {
  // Set only by the edit that takes the last User-Agent row away, and renaming that row counts as
  // well. Later edits leave the flag out of the patch, so they do not change it.
  if (requestType !== 'RequestGroup' && hasUserAgent(current) && !hasUserAgent(next)) return { headers: next, disableUserAgentHeader: true };
  return { headers: next };
}

// ---- Bodies

export const CONTENT_TYPE_FORM_URLENCODED = 'application/x-www-form-urlencoded';
export const CONTENT_TYPE_FORM_DATA = 'multipart/form-data';
export const CONTENT_TYPE_FILE = 'application/octet-stream';
export const CONTENT_TYPE_GRAPHQL = 'application/graphql';

export type BodyEditorKind = 'urlencoded' | 'multipart' | 'file' | 'graphql' | 'empty' | 'raw';

export function bodyEditorKind(body: any): BodyEditorKind {
  // The types are compared exactly, so a form type with a parameter after it, such as a boundary,
  // falls through to raw.
  const mimeType = body?.mimeType;
  if (mimeType === CONTENT_TYPE_FORM_URLENCODED) return 'urlencoded';
  if (mimeType === CONTENT_TYPE_FORM_DATA) return 'multipart';
  if (mimeType === CONTENT_TYPE_FILE) return 'file';
  if (mimeType === CONTENT_TYPE_GRAPHQL) return 'graphql';
  if (isBodyEmpty(body)) return 'empty';
  return 'raw';
}

export function rawBodyMode(headers: NameValue[] | undefined, body: any): string {
  const header = (headers ?? []).find(h => (h.name ?? '').toLowerCase() === 'content-type');
  // Uses || so that an empty header value falls back to the body's type. The header is found by
  // name whether it is enabled or not.
  return header?.value || body?.mimeType || 'text/plain';
}

/** A raw edit keeps the bare stored mime type, or none when the body had none. */
export function rawBodyPatch(body: any, text: string): Record<string, unknown> {
  // "application/json; charset=utf-8" is stored as "application/json". With no type the key is
  // left out of the patch instead of being written empty.
  const mimeType = typeof body?.mimeType === 'string' ? body.mimeType.split(';')[0] : '';
  return mimeType ? { mimeType, text } : { text };
}

const EXTENSION_TYPES: Record<string, string> = {
  json: 'application/json',
  xml: 'application/xml',
  txt: 'text/plain',
  html: 'text/html',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  pdf: 'application/pdf',
};

export function mimeTypeForPath(path: string): string {
  // Splits at both kinds of slash, so Windows paths work. The dot is then searched in the last
  // segment only: "/a.b/noext" has no extension and gets the generic type.
  const name = path.split(/[\\/]/).pop() ?? '';
  const at = name.lastIndexOf('.');
  if (at < 0) return CONTENT_TYPE_FILE;
  return EXTENSION_TYPES[name.slice(at + 1).toLowerCase()] ?? CONTENT_TYPE_FILE;
}

/** The headers to offer after a file was chosen, or null when the Content-Type already fits. */
export function fileContentTypeHeaders(headers: NameValue[] | undefined, path: string): { headers: NameValue[]; contentType: string } | null {
  // Each row is copied because the value is changed below, and the caller's rows must stay as they
  // are until the offer is taken.
  const copy = (headers ?? []).map(h => ({ ...h }));
  let header = copy.find(h => (h.name ?? '').toLowerCase() === 'content-type');
  if (!header) {
    // Starts with the generic type, so a file of unknown extension compares equal below and gives
    // null instead of an offer.
    header = { name: 'Content-Type', value: CONTENT_TYPE_FILE };
    copy.push(header);
  }
  const contentType = mimeTypeForPath(path);
  if (!path || header.value === contentType) return null;
  header.value = contentType;
  return { headers: copy, contentType };
}

/** A path under the home folder shows as "~"; the match is only at the start. */
export function shownPath(path: string, home: string): string {
  // The check for an empty home is needed because every string starts with the empty one, which
  // would put "~" before all paths.
  if (home && path.startsWith(home)) return `~${path.slice(home.length)}`;
  return path;
}

// ---- Refresh keys

export const GIT_KEY_PLACEHOLDER = 'none';

/**
 * The text changes as soon as one of the three values does. With only a branch known it is
 * "none:main:none".
 */
export function gitRemountKey(repository: any, workspaceMeta: any): string {
  return [
    repository?.cachedGitLastCommitTime ?? GIT_KEY_PLACEHOLDER,
    repository?.cachedGitRepositoryBranch ?? GIT_KEY_PLACEHOLDER,
    workspaceMeta?.gitFileLastSyncTime ?? GIT_KEY_PLACEHOLDER,
  ].join(':');
}
