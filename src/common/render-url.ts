/** URL and query-string operations shared by everything that builds or sends a URL. Pure functions. */

export const RFC_3986_GENERAL_DELIMITERS = ':@';
export const RFC_3986_SUB_DELIMITERS = '$+,;=';
export const URL_PATH_CHARACTER_WHITELIST = `${RFC_3986_GENERAL_DELIMITERS}${RFC_3986_SUB_DELIMITERS}`;

/** Headers of which a later occurrence replaces an earlier one when folder and request headers merge. */
export const SINGLE_VALUE_HEADERS = [
  'proxy-authorization',
  'content-length',
  'content-type',
  'content-encoding',
  'content-location',
  'connection',
  'host',
  'upgrade',
  'range',
  'trailer',
];

export interface QueryPair {
  name: string;
  value?: string | number | null;
}

export interface QueryStringOptions {
  strictNullHandling?: boolean;
  encodeParams?: boolean;
}

export function setDefaultProtocol(url: string, defaultProto = 'http:'): string {
  const trimmed = String(url ?? '').trim();
  if (!trimmed) return '';
  if (!trimmed.includes('://')) return `${defaultProto}//${trimmed}`;
  return trimmed;
}

export function getJoiner(url = ''): string {
  return url.includes('?') ? '&' : '?';
}

export function joinUrlAndQueryString(url: string, qs: string): string {
  if (!qs) return url;
  if (!url) return qs;
  const hashAt = url.indexOf('#');
  const base = hashAt < 0 ? url : url.slice(0, hashAt);
  const fragment = hashAt < 0 ? '' : url.slice(hashAt);
  return `${base}${getJoiner(base)}${qs}${fragment}`;
}

/** Percent-encodes a text without encoding existing escapes twice; `keep` characters stay literal. */
export function flexibleEncodeComponent(text = '', keep = ''): string {
  let out = String(text).replace(/%20/g, ' ');
  out = out.replace(/%([0-9a-fA-F]{2})/g, '__ENC__$1');
  for (const c of keep) {
    const hex = c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0');
    out = out.split(c).join(`__RAW__${hex}`);
  }
  out = encodeURIComponent(out);
  out = out.replace(/__RAW__([0-9a-fA-F]{2})/g, (_m, hex) => String.fromCharCode(parseInt(hex, 16)));
  return out.replace(/__ENC__([0-9a-fA-F]{2})/g, '%$1');
}

export function buildQueryParameter(param: QueryPair, strict = true, options: QueryStringOptions = {}): string {
  const { strictNullHandling = false, encodeParams = true } = options;
  if (strict && !param.name) return '';
  let value = param.value;
  if (typeof value === 'number') value = String(value);
  const name = param.name ?? '';
  if (!strict || (typeof value === 'string' && value !== '') || (strictNullHandling && value === '')) {
    const valueText = value ?? '';
    if (!encodeParams) return `${name}=${valueText}`;
    return `${flexibleEncodeComponent(name)}=${flexibleEncodeComponent(valueText).replace(/%2C/gi, ',')}`;
  }
  return flexibleEncodeComponent(name);
}

export function buildQueryStringFromParams(params: QueryPair[], strict = true, options: QueryStringOptions = {}): string {
  return params
    .map((param) => buildQueryParameter(param, strict, options))
    .filter((piece) => piece !== '')
    .join('&');
}

function decodeOrKeep(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Splits a query string into pairs, percent-decoded where possible. */
export function deconstructQueryStringToParams(
  qs: string,
  strict = true,
  options: { strictNullHandling?: boolean } = {},
): QueryPair[] {
  if (!qs) return [];
  const pairs: QueryPair[] = [];
  for (const piece of qs.split('&')) {
    const at = piece.indexOf('=');
    const name = decodeOrKeep(at < 0 ? piece : piece.slice(0, at));
    if (strict && !name) continue;
    const value = at < 0 ? (options.strictNullHandling ? null : '') : decodeOrKeep(piece.slice(at + 1));
    pairs.push({ name, value });
  }
  return pairs;
}

/** Characters a query may hold as they are (RFC 3986): unreserved, sub-delimiters, ":", "@", "/" and "?". */
const QUERY_CHARACTER = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?]/;

/**
 * Percent-encodes only what may not stand in a query. What the user typed keeps its meaning: "+",
 * "&", "=" and existing escapes go out as typed; a "%" that starts no escape becomes "%25".
 */
export function encodeTypedQuery(query: string): string {
  let out = '';
  for (let at = 0; at < query.length; ) {
    const escape = query.slice(at, at + 3);
    if (/^%[0-9a-fA-F]{2}$/.test(escape)) {
      out += escape;
      at += 3;
      continue;
    }
    const code = query.codePointAt(at)!;
    const character = String.fromCodePoint(code);
    const loneSurrogate = code >= 0xd800 && code <= 0xdfff;
    out += QUERY_CHARACTER.test(character) ? character : encodeURIComponent(loneSurrogate ? '\uFFFD' : character);
    at += character.length;
  }
  return out;
}

/** The path and query of a URL as typed, before a URL parser rewrites them. */
function typedParts(url: string): { path: string; query: string } {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)(?:\?([^#]*))?/i.exec(url);
  return { path: match?.[1] ?? '', query: match?.[2] ?? '' };
}

/**
 * With `keepDotSegments`, "/./" and "/../" in the path go out as typed (the request's "rebuild
 * path" switched off); otherwise they are resolved. The typed query keeps its text (see
 * `encodeTypedQuery`), so "a" and "a=" both stay as they are whatever `strictNullHandling` says.
 */
export function smartEncodeUrl(url: string, encode = true, options: { strictNullHandling?: boolean; keepDotSegments?: boolean } = {}): string {
  const withProtocol = setDefaultProtocol(url);
  if (!withProtocol) return '';
  if (!encode) return withProtocol;
  const parsed = new URL(withProtocol);
  const typed = typedParts(withProtocol);
  const pathText = options.keepDotSegments && typed.path ? typed.path : parsed.pathname;
  const pathname = pathText
    .split('/')
    .map((segment) => flexibleEncodeComponent(segment, URL_PATH_CHARACTER_WHITELIST))
    .join('/');
  const query = encodeTypedQuery(typed.query);
  const userInfo = parsed.username ? `${parsed.username}${parsed.password ? `:${parsed.password}` : ''}@` : '';
  return `${parsed.protocol}//${userInfo}${parsed.host}${pathname}${query ? `?${query}` : ''}${parsed.hash}`;
}

export function extractQueryStringFromUrl(url: string): string {
  if (!url) return '';
  const at = url.indexOf('?');
  if (at < 0) return '';
  const rest = url.slice(at + 1);
  const hashAt = rest.indexOf('#');
  return hashAt < 0 ? rest : rest.slice(0, hashAt);
}

/** Replaces each /:name of the URL by the encoded value of the path parameter of that name, when it has one. */
export function applyPathParametersToUrl(url: string, pathParameters?: { name: string; value?: string }[]): string {
  if (!pathParameters || pathParameters.length === 0) return url;
  return url.replace(/\/:([^/?#:]+)/g, (match, name: string) => {
    const parameter = pathParameters.find((p) => p.name === name);
    return parameter && parameter.value ? `/${encodeURIComponent(parameter.value)}` : match;
  });
}
