import { parse, type ParseEntry } from 'shell-quote';
import type { ImportedParameter, Importer, ImportResource } from '../types';

export const id = 'curl';
export const name = 'cURL';
export const description = 'cURL command line tool';

type PairValue = string | true;
type PairsByName = Map<string, PairValue[]>;

interface DataPart {
  name: string;
  value?: string;
  fileName?: string;
  type?: 'file';
}

const SUPPORTED_ARGS = new Set([
  'url',
  'u',
  'user',
  'header',
  'H',
  'cookie',
  'b',
  'get',
  'G',
  'd',
  'data',
  'data-raw',
  'data-urlencode',
  'data-binary',
  'data-ascii',
  'form',
  'F',
  'request',
  'X',
  'compressed',
]);

const IGNORED_VALUE_ARGS = new Set([
  'o', 'output', 'A', 'user-agent', 'e', 'referer', 'x', 'proxy', 'U', 'proxy-user', 'm', 'max-time',
  'connect-timeout', 'retry', 'max-redirs', 'limit-rate', 'cacert', 'capath', 'E', 'cert', 'cert-type', 'key',
  'key-type', 'T', 'upload-file', 'w', 'write-out', 'D', 'dump-header', 'r', 'range', 'C', 'continue-at', 'c',
  'cookie-jar', 'K', 'config', 'resolve', 'connect-to', 'interface', 'oauth2-bearer',
]);

const NO_VALUE_ARGS = new Set(['compressed', 'G', 'get']);

const dataFlags = ['d', 'data', 'data-raw', 'data-urlencode', 'data-binary', 'data-ascii'] as const;

const OPTION = /^--?[A-Za-z0-9_-]/;

/** Reads the options of one command (the words after "curl") the way curl does. */
export function importCommand(words: string[]): { pairsByName: PairsByName; singletons: string[] } {
  const pairsByName: PairsByName = new Map();
  const singletons: string[] = [];
  const add = (optionName: string, value: PairValue) => {
    const list = pairsByName.get(optionName) ?? [];
    list.push(value);
    pairsByName.set(optionName, list);
  };
  for (let i = 0; i < words.length; i++) {
    const word = words[i].trim();
    if (!word) {
      continue;
    }
    if (!OPTION.test(word)) {
      singletons.push(word);
      continue;
    }
    const doubleDash = word.startsWith('--');
    const optionName = word.replace(/^-{1,2}/, '');
    if (!doubleDash && optionName.length > 1) {
      const short = optionName[0];
      if (SUPPORTED_ARGS.has(short)) {
        add(short, optionName.slice(1));
      }
      continue;
    }
    if (!SUPPORTED_ARGS.has(optionName)) {
      const next = words[i + 1];
      if (IGNORED_VALUE_ARGS.has(optionName) && next !== undefined && !next.startsWith('-')) {
        i++;
      }
      continue;
    }
    if (NO_VALUE_ARGS.has(optionName)) {
      add(optionName, true);
      continue;
    }
    const next = words[i + 1];
    if (next !== undefined && !next.startsWith('-')) {
      add(optionName, next);
      i++;
    } else {
      add(optionName, true);
    }
  }
  return { pairsByName, singletons };
}

const textValues = (pairs: PairsByName, optionName: string) =>
  (pairs.get(optionName) ?? []).filter((value): value is string => typeof value === 'string');

/** The first value of the first option name that has any, else the default. */
export function getPairValue<T>(pairs: PairsByName, defaultValue: T, names: string[]): PairValue | T {
  for (const optionName of names) {
    const values = pairs.get(optionName);
    if (values && values.length > 0) {
      return values[0];
    }
  }
  return defaultValue;
}

export function extractUrlAndParameters(urlText: unknown): { url: string; parameters: ImportedParameter[] } {
  if (typeof urlText !== 'string') {
    return { url: '', parameters: [] };
  }
  let parsed: URL;
  try {
    parsed = new URL(urlText.replace(/\\([[\]{}])/g, '$1'));
  } catch {
    return { url: '', parameters: [] };
  }
  const parameters = [...parsed.searchParams.entries()].map(([paramName, value]) => ({
    name: paramName,
    value,
    disabled: false,
  }));
  let url = parsed.href;
  const hashAt = url.indexOf('#');
  const queryAt = url.indexOf('?');
  if (queryAt !== -1 && (hashAt === -1 || queryAt < hashAt)) {
    url = url.slice(0, queryAt) + (hashAt === -1 ? '' : url.slice(hashAt));
  }
  if (parsed.pathname === '/') {
    const hashAt = url.indexOf('#');
    const head = hashAt === -1 ? url : url.slice(0, hashAt);
    const tail = hashAt === -1 ? '' : url.slice(hashAt);
    url = (head.endsWith('/') ? head.slice(0, -1) : head) + tail;
  }
  return { url, parameters };
}

const isBearerHeader = (header: string) => {
  const colon = header.indexOf(':');
  if (colon === -1) {
    return false;
  }
  return (
    header.slice(0, colon).toLowerCase() === 'authorization' &&
    header.slice(colon + 1).trim().toLowerCase().startsWith('bearer')
  );
};

export function extractAuth(pairs: PairsByName): Record<string, string> {
  const headerValues = [...textValues(pairs, 'H'), ...textValues(pairs, 'header')];
  const bearer = headerValues.find(isBearerHeader);
  if (bearer) {
    return { type: 'bearer', token: bearer.slice(bearer.indexOf(':') + 1).trim().slice(7) };
  }
  const hasOtherAuthorization = headerValues.some(header => {
    const colon = header.indexOf(':');
    return (colon === -1 ? header : header.slice(0, colon)).trim().toLowerCase() === 'authorization';
  });
  if (hasOtherAuthorization) {
    return {};
  }
  const user = getPairValue(pairs, undefined, ['u', 'user']);
  if (typeof user === 'string') {
    const colon = user.indexOf(':');
    const username = colon === -1 ? user : user.slice(0, colon);
    const password = colon === -1 ? '' : user.slice(colon + 1);
    if (username) {
      return { type: 'basic', username: username.trim(), password: password.trim() };
    }
  }
  return {};
}

export function extractHeaders(pairs: PairsByName): { name: string; value: string }[] {
  const headers: { name: string; value: string }[] = [];
  for (const header of [...textValues(pairs, 'header'), ...textValues(pairs, 'H')]) {
    const colon = header.indexOf(':');
    if (colon === -1 || isBearerHeader(header)) {
      continue;
    }
    let headerName = header.slice(0, colon).trim();
    const value = header.slice(colon + 1).trim();
    if (!value && headerName.endsWith(';')) {
      headerName = headerName.slice(0, -1);
    }
    headers.push({ name: headerName, value });
  }
  return headers;
}

export function extractCookieHeaderValue(pairs: PairsByName): string {
  return [...textValues(pairs, 'cookie'), ...textValues(pairs, 'b')].join('; ');
}

export function pairToParameters(value: PairValue, allowFiles: boolean): DataPart[] {
  if (value === true) {
    return [{ name: '', value: 'true' }];
  }
  try {
    JSON.parse(value);
    return [{ name: '', value }];
  } catch {
    // not JSON: read as name=value pieces
  }
  return value.split('&').map(piece => {
    if (allowFiles && piece.includes('@')) {
      const [before, fileName] = piece.split('@');
      return { name: before, fileName, type: 'file' as const };
    }
    const equals = piece.indexOf('=');
    if (equals === -1) {
      return { name: '', value: piece };
    }
    return { name: piece.slice(0, equals), value: piece.slice(equals + 1) };
  });
}

export function pairsToDataParameters(pairs: PairsByName): DataPart[] {
  const parts: DataPart[] = [];
  for (const flag of dataFlags) {
    for (const value of pairs.get(flag) ?? []) {
      let flagParts = pairToParameters(value, flag !== 'data-raw');
      if (flag === 'data-urlencode') {
        flagParts = flagParts.map(part =>
          part.type === 'file' ? part : { ...part, value: encodeURIComponent(part.value ?? '') },
        );
      }
      parts.push(...flagParts);
    }
  }
  return parts;
}

const findHeader = (headers: { name: string; value: string }[], headerName: string) =>
  headers.find(header => header.name.toLowerCase() === headerName);

export function extractBody(pairs: PairsByName, headers: { name: string; value: string }[], dataParts: DataPart[]) {
  const contentType = findHeader(headers, 'content-type');
  const mimeType = contentType ? contentType.value.split(';')[0] : undefined;
  const formFields: ImportedParameter[] = [...textValues(pairs, 'form'), ...textValues(pairs, 'F')].map(field => {
    const equals = field.indexOf('=');
    const fieldName = equals === -1 ? field : field.slice(0, equals);
    const value = equals === -1 ? '' : field.slice(equals + 1).split(';')[0];
    return value.startsWith('@')
      ? { name: fieldName, fileName: value.slice(1), type: 'file' as const }
      : { name: fieldName, value, type: 'text' as const };
  });
  if (dataParts.length > 0 && mimeType === 'application/x-www-form-urlencoded') {
    return {
      mimeType,
      params: dataParts.map(part =>
        part.type === 'file'
          ? { name: decodeURIComponent(part.name ?? ''), value: '', fileName: part.fileName, type: part.type }
          : { name: decodeURIComponent(part.name ?? ''), value: decodeURIComponent(part.value ?? '') },
      ),
    };
  }
  if (dataParts.length > 0) {
    const text = dataParts
      .map(part => {
        // A file part has no text form; keep curl's own spelling of it.
        const value = part.type === 'file' ? `@${part.fileName ?? ''}` : part.value ?? '';
        return part.name ? `${part.name}=${value}` : value;
      })
      .join('&');
    return { text, mimeType: mimeType ?? '' };
  }
  if (formFields.length > 0) {
    return { params: formFields, mimeType: mimeType ?? 'multipart/form-data' };
  }
  return {};
}

export function extractMethod(pairs: PairsByName, body: Record<string, unknown>): string {
  const method = getPairValue(pairs, undefined, ['X', 'request']);
  if (typeof method === 'string') {
    return method.toUpperCase();
  }
  return 'text' in body || 'params' in body ? 'POST' : 'GET';
}

export function buildRequestObject(words: string[], requestNumber: number): ImportResource {
  const { pairsByName, singletons } = importCommand(words);
  const urlValue = getPairValue(pairsByName, singletons[0] ?? '', ['url']);
  const { url, parameters } = extractUrlAndParameters(urlValue === true ? '' : urlValue);
  const authentication = extractAuth(pairsByName);
  const headers = extractHeaders(pairsByName);

  const cookieText = extractCookieHeaderValue(pairsByName);
  if (cookieText) {
    const cookieHeader = findHeader(headers, 'cookie');
    if (cookieHeader) {
      cookieHeader.value += `; ${cookieText}`;
    } else {
      headers.push({ name: 'Cookie', value: cookieText });
    }
  }
  if (pairsByName.has('compressed') && !findHeader(headers, 'accept-encoding')) {
    headers.push({ name: 'Accept-Encoding', value: 'deflate, gzip' });
  }

  const dataParts = pairsToDataParameters(pairsByName);
  let body: Record<string, unknown>;
  if (dataParts.length > 0 && (pairsByName.has('G') || pairsByName.has('get'))) {
    parameters.push(...(dataParts as ImportedParameter[]));
    body = {};
  } else {
    body = extractBody(pairsByName, headers, dataParts);
  }

  return {
    _id: `__REQ_${requestNumber}__`,
    _type: 'request',
    parentId: '__WORKSPACE_ID__',
    name: url || `cURL Import ${requestNumber}`,
    url,
    parameters,
    method: extractMethod(pairsByName, body),
    headers,
    authentication,
    body,
  };
}

/** Splits a text into commands by shell rules; ";" separates commands, other operators are dropped. */
function splitCommands(text: string): string[][] {
  const tokens: ParseEntry[] = parse(text.replace(/\n/g, ' '), {});
  const commands: string[][] = [];
  let current: string[] = [];
  for (const token of tokens) {
    if (typeof token === 'string') {
      current.push(token.startsWith('$') ? token.slice(1) : token);
    } else if ('comment' in token) {
      continue;
    } else if (token.op === ';') {
      commands.push(current);
      current = [];
    } else if (token.op.startsWith('$')) {
      current.push(token.op.slice(2, -1).replace(/\\'/g, "'"));
    } else if (token.op === 'glob') {
      current.push((token as { pattern: string }).pattern);
    }
  }
  commands.push(current);
  return commands.filter(words => words[0] === 'curl');
}

export const convert = (rawData: string): ImportResource[] | null => {
  if (!/^\s*curl /.test(rawData)) {
    return null;
  }
  let requestCount = 1;
  return splitCommands(rawData).map(words => buildRequestObject(words.slice(1), requestCount++));
};

export const importer: Importer = { id, name, description, convert };
