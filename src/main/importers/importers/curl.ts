/*
 * Turns a text of curl commands, as typed into a shell, into one request resource per command. The
 * text is first cut into commands and words by shell rules, then importCommand gathers the options
 * of a command in a map from option name to values, and the extract functions each read their part
 * of the request from that map. Order matters when a request is put together: the headers come
 * before the body, whose MIME type is read from them, and the method comes last, since without an
 * explicit one it follows from the shape of the body.
 */
import { parse, type ParseEntry } from 'shell-quote';
import type { ImportedParameter, Importer, ImportResource } from '../types';

export const id = 'curl';
export const name = 'cURL';
export const description = 'cURL command line tool';

/**
 * A string is the argument of an option; true marks an option that was given without one.
 */
type PairValue = string | true;
/**
 * Keys carry no dashes, and the short and long spelling of an option are separate keys, so a
 * reader has to ask for both, as with "H" and "header".
 */
type PairsByName = Map<string, PairValue[]>;

/**
 * One piece of request data. The name is empty for a piece without "=", and a file part carries a
 * fileName instead of a value.
 */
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
  'json',
  'url-query',
  'form',
  'F',
  'form-string',
  'request',
  'X',
  'compressed',
  'I',
  'head',
  'T',
  'upload-file',
  'digest',
  'ntlm',
  'basic',
  'A',
  'user-agent',
  'e',
  'referer',
]);

// Every option of curl that takes an argument, so that none of them takes the URL for its own.
const VALUE_ARGS = new Set([
  ...'abstract-unix-socket alt-svc aws-sigv4 cacert capath cert cert-type ciphers config connect-timeout connect-to continue-at cookie cookie-jar create-file-mode crlfile curves data data-ascii data-binary data-raw data-urlencode delegation dns-interface dns-ipv4-addr dns-ipv6-addr dns-servers doh-url dump-header egd-file engine etag-compare etag-save expect100-timeout form form-string ftp-account ftp-alternative-to-user ftp-method ftp-port ftp-ssl-ccc-mode happy-eyeballs-timeout-ms header hostpubmd5 hostpubsha256 hsts interface json keepalive-time key key-type krb libcurl limit-rate local-port login-options mail-auth mail-from mail-rcpt max-filesize max-redirs max-time netrc-file noproxy oauth2-bearer output output-dir parallel-max pass pinnedpubkey preproxy proto proto-default proto-redir proxy proxy-cacert proxy-capath proxy-cert proxy-cert-type proxy-ciphers proxy-crlfile proxy-header proxy-key proxy-key-type proxy-pass proxy-pinnedpubkey proxy-service-name proxy-tls13-ciphers proxy-tlsauthtype proxy-tlspassword proxy-tlsuser proxy-user pubkey quote random-file range rate referer request request-target resolve retry retry-delay retry-max-time sasl-authzid service-name socks4 socks4a socks5 socks5-gssapi-service socks5-hostname speed-limit speed-time stderr telnet-option tftp-blksize time-cond tls-max tls13-ciphers tlsauthtype tlspassword tlsuser trace trace-ascii unix-socket upload-file url url-query user user-agent write-out'.split(' '),
  ...'E K C b c d D F H h P U Q r e X Y y t z T u A w o m x'.split(' '),
]);

const NO_VALUE_ARGS = new Set(['compressed', 'G', 'get', 'I', 'head', 'digest', 'ntlm', 'basic']);

const dataFlags = ['d', 'data', 'data-raw', 'data-urlencode', 'data-binary', 'data-ascii', 'json'] as const;

/**
 * A lone "-" does not match and counts as a plain word, while "--" matches, yields an empty name
 * and is dropped.
 */
const OPTION = /^--?[A-Za-z0-9_-]/;

/** Reads the options of one command (the words after "curl") the way curl does. */
export function importCommand(words: string[]): { pairsByName: PairsByName; singletons: string[] } {
  const pairsByName: PairsByName = new Map();
  const singletons: string[] = [];
  // Appends, so an option given several times keeps all its values in the order they were written.
  const add = (optionName: string, value: PairValue) => {
    const list = pairsByName.get(optionName) ?? [];
    list.push(value);
    pairsByName.set(optionName, list);
  };
  for (let i = 0; i < words.length; i++) {
    // Only options and plain words are trimmed. An argument fetched below with words[i + 1] keeps
    // its spaces, which may matter in data.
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
      // Short options run together ("-sSL"), the first that takes a value taking the rest of the word.
      for (let at = 0; at < optionName.length; at++) {
        const short = optionName[at];
        if (VALUE_ARGS.has(short)) {
          const rest = optionName.slice(at + 1);
          // "-XPOST" leaves "POST" as the rest, which is the value. "-sX" leaves nothing, so the
          // next word is the value and the index has to move past it, even when the option itself
          // is not imported.
          const value = rest || words[i + 1];
          if (!rest) {
            i++;
          }
          // The value is undefined when the command ends right after the option; such an option is
          // dropped.
          if (SUPPORTED_ARGS.has(short) && value !== undefined) {
            add(short, value);
          }
          break;
        }
        if (SUPPORTED_ARGS.has(short)) {
          add(short, true);
        }
      }
      continue;
    }
    // An option found in neither set counts as a plain switch, so the word after it is still read
    // on its own and may be the URL.
    if (NO_VALUE_ARGS.has(optionName) || !VALUE_ARGS.has(optionName)) {
      if (SUPPORTED_ARGS.has(optionName)) {
        add(optionName, true);
      }
      continue;
    }
    const next = words[i + 1];
    // Skips the argument of options that are not imported too. Otherwise "-o out.txt" would leave
    // "out.txt" among the singletons, where it could be taken for the URL.
    i++;
    if (next !== undefined && SUPPORTED_ARGS.has(optionName)) {
      add(optionName, next);
    }
  }
  return { pairsByName, singletons };
}

const textValues = (pairs: PairsByName, optionName: string) =>
  (pairs.get(optionName) ?? []).filter((value): value is string => typeof value === 'string');

/** The first value of the first option name that has any, else the default. */
export function getPairValue<T>(pairs: PairsByName, defaultValue: T, names: string[]): PairValue | T {
  // The order of the names decides, not the order in the command: with ['u', 'user'], a "-u" wins
  // over an earlier "--user".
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
  // curl needs brackets and braces escaped when they are not meant as URL patterns. The
  // backslashes must go before parsing, since the URL parser reads a backslash in an http address
  // as a slash.
  const unescaped = urlText.replace(/\\([[\]{}])/g, '$1');
  try {
    // Without a scheme curl takes http, and so do we ("localhost:8080" is no URL of a "localhost" scheme).
    parsed = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(unescaped) ? unescaped : `http://${unescaped}`);
  } catch {
    return { url: '', parameters: [] };
  }
  const parameters: ImportedParameter[] = [];
  // Iterating searchParams gives decoded names and values, and a repeated name gives one parameter
  // each time.
  for (const [paramName, value] of parsed.searchParams) {
    parameters.push({ name: paramName, value, disabled: false });
  }
  let url = parsed.href;
  const hashAt = url.indexOf('#');
  const queryAt = url.indexOf('?');
  // A "?" after the "#" belongs to the fragment, so only one that comes before it starts a query
  // to cut out.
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

/**
 * Used by both extractAuth and extractHeaders, so that a bearer header becomes the authentication
 * and is not sent a second time as a plain header.
 */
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

/**
 * Sources are tried in a fixed order: a bearer header, then any other Authorization header, then
 * "-u" or "--user". An empty object means no authentication is set on the request.
 */
export function extractAuth(pairs: PairsByName): Record<string, string> {
  const headerValues = [...textValues(pairs, 'H'), ...textValues(pairs, 'header')];
  const bearer = headerValues.find(isBearerHeader);
  if (bearer) {
    // The slice by 7 drops the word and the space after it: "Bearer abc" gives "abc".
    return { type: 'bearer', token: bearer.slice(bearer.indexOf(':') + 1).trim().slice(7) };
  }
  const hasOtherAuthorization = headerValues.some(header => {
    const colon = header.indexOf(':');
    return (colon === -1 ? header : header.slice(0, colon)).trim().toLowerCase() === 'authorization';
  });
  // The header itself stays in the list made by extractHeaders, so credentials from "-u" must not
  // be added beside it.
  if (hasOtherAuthorization) {
    return {};
  }
  const user = getPairValue(pairs, undefined, ['u', 'user']);
  if (typeof user === 'string') {
    // Only the first colon separates, so a password may contain more of them: "bob:a:b" gives the
    // user "bob" and the password "a:b". An empty user name gives no authentication.
    const colon = user.indexOf(':');
    const username = colon === -1 ? user : user.slice(0, colon);
    const password = colon === -1 ? '' : user.slice(colon + 1);
    if (username) {
      // The last of the scheme options wins, as in curl; basic is curl's default.
      const scheme = ['digest', 'ntlm', 'basic'].filter(option => pairs.has(option)).pop() ?? 'basic';
      return { type: scheme, username: username.trim(), password: password.trim() };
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
  const implied: [string, string[]][] = [
    ['User-Agent', ['A', 'user-agent']],
    ['Referer', ['e', 'referer']],
  ];
  // These options only fill a gap: a User-Agent or Referer given as a header wins over "-A" or
  // "-e".
  for (const [headerName, options] of implied) {
    const value = getPairValue(pairs, undefined, options);
    if (typeof value === 'string' && !findHeader(headers, headerName.toLowerCase())) {
      // curl's ";auto" asks it to fill the referrer in on redirects; it is no part of the value.
      headers.push({ name: headerName, value: headerName === 'Referer' ? value.replace(/;auto$/, '') : value });
    }
  }
  // The JSON option implies two headers, each added only if the command did not set it, in
  // whatever letter case.
  if (pairs.has('json')) {
    for (const [headerName, value] of [['Content-Type', 'application/json'], ['Accept', 'application/json']]) {
      if (!findHeader(headers, headerName.toLowerCase())) {
        headers.push({ name: headerName, value });
      }
    }
  }
  return headers;
}

/**
 * Joins the cookie options into one header value, as in "a=1; b=2"; without any the result is an
 * empty string, which the caller reads as no cookies.
 */
export function extractCookieHeaderValue(pairs: PairsByName): string {
  return [...textValues(pairs, 'cookie'), ...textValues(pairs, 'b')].join('; ');
}

/**
 * curl reads a file only from a leading "@" (and, for --data-urlencode, from "name@file" with no "="
 * before the "@"); an "@" inside a value, as in an e-mail address, is text.
 */
function fileOfPiece(piece: string, namedFiles: boolean): { name: string; fileName: string } | null {
  const at = piece.indexOf('@');
  if (at === 0) return { name: '', fileName: piece.slice(1) };
  const equals = piece.indexOf('=');
  // With "name@file" allowed, "doc@a=b.txt" is the file "a=b.txt" under the name "doc", because
  // the "@" comes first, while "mail=me@host" stays text.
  if (namedFiles && at > 0 && (equals === -1 || at < equals)) return { name: piece.slice(0, at), fileName: piece.slice(at + 1) };
  return null;
}

/**
 * Splits one data argument into parts: "a=1&b=2" gives two. An empty string still gives one part,
 * with an empty name and value, so the request counts as having data.
 */
export function pairToParameters(value: PairValue, allowFiles: boolean, namedFiles = false): DataPart[] {
  if (value === true) {
    return [{ name: '', value: 'true' }];
  }
  try {
    // The parse serves only as a test; its result is thrown away. Text that is valid JSON stays
    // whole, since an "&" or "=" inside one of its strings would otherwise break it into pieces.
    JSON.parse(value);
    return [{ name: '', value }];
  } catch {
    // not JSON: read as name=value pieces
  }
  return value.split('&').map(piece => {
    const file = allowFiles ? fileOfPiece(piece, namedFiles) : null;
    if (file) {
      return { ...file, type: 'file' as const };
    }
    // Only the first "=" separates, so "a=b=c" has the name "a" and the value "b=c".
    const equals = piece.indexOf('=');
    if (equals === -1) {
      return { name: '', value: piece };
    }
    return { name: piece.slice(0, equals), value: piece.slice(equals + 1) };
  });
}

/**
 * Gathers the parts of all data options into one list, which becomes either the body or, with
 * "-G", query parameters.
 */
export function pairsToDataParameters(pairs: PairsByName): DataPart[] {
  const parts: DataPart[] = [];
  for (const flag of dataFlags) {
    for (const value of pairs.get(flag) ?? []) {
      for (const part of pairToParameters(value, flag !== 'data-raw' && flag !== 'json', flag === 'data-urlencode')) {
        // Encodes the value but not the name: "a=x y" becomes a = "x%20y". A file part passes
        // through, as it has no value to encode.
        parts.push(flag === 'data-urlencode' && part.type !== 'file' ? { ...part, value: encodeURIComponent(part.value ?? '') } : part);
      }
    }
  }
  return parts;
}

/** A form field of -F: curl reads a double-quoted value (or file name) as quoted, not as part of the text. */
function formField(field: string, literal: boolean): ImportedParameter {
  const equals = field.indexOf('=');
  const fieldName = equals === -1 ? field : field.slice(0, equals);
  const rest = equals === -1 ? '' : field.slice(equals + 1);
  // For --form-string, characters such as "@", ";" and quotes have no special meaning, so the rest
  // is returned untouched.
  if (literal) {
    return { name: fieldName, value: rest, type: 'text' };
  }
  const isFile = rest.startsWith('@') || rest.startsWith('<');
  const content = isFile ? rest.slice(1) : rest;
  let value: string;
  if (content.startsWith('"')) {
    // A quoted value ends at the next unescaped quote; a ";type=" and the like may follow.
    let end = 1;
    let text = '';
    while (end < content.length && content[end] !== '"') {
      // A backslash makes the next character plain text, so a quoted a\"b reads as a"b and the
      // inner quote does not end the value. A backslash at the very end has nothing to escape and
      // is kept.
      if (content[end] === '\\' && end + 1 < content.length) {
        end++;
      }
      text += content[end];
      end++;
    }
    value = text;
  } else {
    value = content.split(';')[0];
  }
  if (rest.startsWith('@')) {
    return { name: fieldName, fileName: value, type: 'file' };
  }
  return { name: fieldName, value, type: 'text' };
}

/**
 * The name passed in must already be lower case, as only the stored names are lowered. It returns
 * the entry itself, not a copy, so a caller can change its value in place.
 */
const findHeader = (headers: { name: string; value: string }[], headerName: string) =>
  headers.find(header => header.name.toLowerCase() === headerName);

/**
 * Picks one kind of body: data first, then form fields, then an uploaded file, else an empty
 * object. extractMethod looks at which keys the result has, so a change of shape here changes the
 * method too.
 */
export function extractBody(pairs: PairsByName, headers: { name: string; value: string }[], dataParts: DataPart[]) {
  const contentType = findHeader(headers, 'content-type');
  // Drops what follows the type, so "text/plain; charset=utf-8" counts as "text/plain". It stays
  // undefined without the header, which lets each kind of body below supply its own default.
  const mimeType = contentType ? contentType.value.split(';')[0] : undefined;
  const formFields: ImportedParameter[] = [
    ...textValues(pairs, 'form').map(field => formField(field, false)),
    ...textValues(pairs, 'F').map(field => formField(field, false)),
    ...textValues(pairs, 'form-string').map(field => formField(field, true)),
  ];
  // Only an explicit form Content-Type yields editable params. They hold plain text, so the
  // encoding is undone: "a=x%20y" becomes a = "x y".
  if (dataParts.length > 0 && contentType && mimeType === 'application/x-www-form-urlencoded') {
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
    // Otherwise the parts are joined with "&" again, which undoes the split of pairToParameters.
    // JSON was kept as a single nameless part and so comes out unchanged.
    const text = dataParts
      .map(part => {
        // A file part has no text form; keep curl's own spelling of it.
        const value = part.type === 'file' ? `@${part.fileName ?? ''}` : part.value ?? '';
        return part.name ? `${part.name}=${value}` : value;
      })
      .join('&');
    // Data without a Content-Type goes as a form, as curl sends it.
    return { text, mimeType: mimeType ?? 'application/x-www-form-urlencoded' };
  }
  if (formFields.length > 0) {
    return { params: formFields, mimeType: mimeType ?? 'multipart/form-data' };
  }
  const upload = getPairValue(pairs, undefined, ['T', 'upload-file']);
  if (typeof upload === 'string') {
    return { fileName: upload, mimeType: mimeType ?? 'application/octet-stream' };
  }
  return {};
}

/**
 * An explicit method wins, then "-I", then the shape of the body.
 */
export function extractMethod(pairs: PairsByName, body: Record<string, unknown>): string {
  const method = getPairValue(pairs, undefined, ['X', 'request']);
  if (typeof method === 'string') {
    return method.toUpperCase();
  }
  if (pairs.has('I') || pairs.has('head')) {
    return 'HEAD';
  }
  // Only an upload puts fileName on the body itself; the files of a form sit inside its params and
  // so lead to POST.
  if ('fileName' in body) {
    return 'PUT';
  }
  return 'text' in body || 'params' in body ? 'POST' : 'GET';
}

/**
 * Expects the words after "curl". The request number goes into the id, and into the name when
 * there is no usable URL.
 */
export function buildRequestObject(words: string[], requestNumber: number): ImportResource {
  const { pairsByName, singletons } = importCommand(words);
  // A word that names its scheme is the URL before one that only might be.
  const urlWord = singletons.find(word => /^[a-z][a-z0-9+.-]*:\/\//i.test(word)) ?? singletons[0] ?? '';
  // An explicit "--url" wins over any plain word.
  const urlValue = getPairValue(pairsByName, urlWord, ['url']);
  const { url, parameters } = extractUrlAndParameters(urlValue === true ? '' : urlValue);
  for (const query of textValues(pairsByName, 'url-query')) {
    for (const part of pairToParameters(query, false)) {
      parameters.push({ name: part.name, value: part.value ?? '', disabled: false });
    }
  }
  const authentication = extractAuth(pairsByName);
  const headers = extractHeaders(pairsByName);

  const cookieText = extractCookieHeaderValue(pairsByName);
  if (cookieText) {
    // Cookies from options are added to a Cookie header that is already there, so the request
    // keeps a single one: "a=1" and "b=2" become "a=1; b=2".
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
  // With "-G" the data goes into the query instead of the body. The body is left empty, so that
  // extractMethod arrives at GET unless the command names another method.
  if (dataParts.length > 0 && (pairsByName.has('G') || pairsByName.has('get'))) {
    for (const part of dataParts) {
      parameters.push(part as ImportedParameter);
    }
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

// Quoted texts longer than this are lifted out before the shell parser runs, which slows down on long words.
const LIFT_LENGTH = 4096;
/**
 * The mark is quoted so that the shell parser keeps it as part of one word, also when the lifted
 * text was glued to an option, as in -d'...'.
 */
const liftedMark = (index: number) => `'\ue000${index}\ue001'`;
/**
 * Has no quotes, since the parser has removed them by the time words are restored.
 */
const LIFTED = /\ue000(\d+)\ue001/g;

/**
 * Ends each command at a line break outside quotes, as a shell does, joins lines continued with a
 * backslash, and lifts long quoted texts out (their places marked). One pass over the text, so a
 * command of many megabytes costs little more than reading it.
 */
export function separateLines(text: string): { text: string; lifted: string[] } {
  const lifted: string[] = [];
  let out = '';
  // Start of the text not yet copied to the output. Each branch that writes must move it past what
  // it has handled, or text would be doubled or lost.
  let from = 0;
  let quote: '"' | "'" | undefined;
  let quoteAt = 0;
  // Stays true while a double-quoted text holds no backslash, "$" or backquote, so that its
  // content is exactly what stands between the quotes.
  let plain = true;
  for (let at = 0; at < text.length; at++) {
    const char = text[at];
    if (quote) {
      if (char === quote) {
        quote = undefined;
        // Only texts that the shell takes literally: single quotes, or double quotes without escapes or expansions.
        const literal = text.slice(quoteAt + 1, at);
        // A text opened with $' is left in place, because backslashes inside it are escapes and it
        // cannot be taken as it stands.
        if (literal.length > LIFT_LENGTH && (char === "'" ? text[quoteAt - 1] !== '$' : plain)) {
          out += text.slice(from, quoteAt) + liftedMark(lifted.length);
          lifted.push(literal);
          from = at + 1;
        }
      } else if (quote === '"' && (char === '\\' || char === '$' || char === '`')) {
        plain = false;
        // Steps over the escaped character, so that \" does not end the quoted text. Single quotes
        // know no escapes and never get here.
        if (char === '\\') {
          at++;
        }
      }
      continue;
    }
    if (char === "'" || char === '"') {
      quote = char;
      quoteAt = at;
      plain = true;
    } else if (char === '\\') {
      const next = text[at + 1];
      // A continued line becomes a space, so its words stay in the same command. With a Windows
      // line break there are two characters to skip after the backslash instead of one.
      if (next === '\n' || (next === '\r' && text[at + 2] === '\n')) {
        out += `${text.slice(from, at)} `;
        at += next === '\r' ? 2 : 1;
        from = at + 1;
      } else {
        // Outside quotes, an escaped quote such as \' must not open a quoted text.
        at++;
      }
    } else if (char === '\n') {
      // The added ";" is what splitCommands later sees as the end of a command.
      out += `${text.slice(from, at).replace(/\r$/, '')} ;\n`;
      from = at + 1;
    }
  }
  // Whatever follows the last copied place is added as it is, including a quoted text that is
  // never closed.
  return { text: out + text.slice(from), lifted };
}

/** Splits a text into commands by shell rules; ";" and line breaks separate commands, other operators are dropped. */
function splitCommands(input: string): string[][] {
  const { text, lifted } = separateLines(input);
  // The replacement is a function because a replacement string would give "$&" and the like inside
  // the lifted text a special meaning.
  const restore = (word: string) => (lifted.length > 0 ? word.replace(LIFTED, (_mark, index: string) => lifted[Number(index)]) : word);
  // The empty object serves as the environment, so variables in the text are not filled in from
  // the running process.
  const tokens: ParseEntry[] = parse(text, {});
  const commands: string[][] = [];
  let current: string[] = [];
  for (const token of tokens) {
    if (typeof token === 'string') {
      current.push(restore(token.startsWith('$') ? token.slice(1) : token));
    } else if ('comment' in token) {
      continue;
    } else if (token.op === ';') {
      commands.push(current);
      current = [];
    } else if (token.op.startsWith('$')) {
      // Cuts off the leading $' and the closing quote and resolves \', so $'it\'s' yields "it's".
      current.push(restore(token.op.slice(2, -1).replace(/\\'/g, "'")));
    } else if (token.op === 'glob') {
      // The parser reports a word with an unquoted "*" or "?" as a glob. Its pattern is the word
      // as written, which keeps an unquoted URL with a query.
      current.push(restore((token as { pattern: string }).pattern));
    }
  }
  // The last command has no separator after it, so it is added here. Blank lines leave empty
  // lists, which the filter removes together with commands other than curl.
  commands.push(current);
  return commands.filter(words => words[0] === 'curl');
}

// Comment lines and blank lines may come before the first command.
const LEADING_COMMENTS = /^(?:[ \t]*(?:#[^\n]*)?\r?\n)*/;

/**
 * Returns null for a text that does not begin with a curl command. Later commands are numbered
 * from 1 in order, with the word "curl" itself taken off.
 */
export const convert = (rawData: string): ImportResource[] | null => {
  const text = rawData.replace(LEADING_COMMENTS, '');
  if (!/^\s*curl /.test(text)) {
    return null;
  }
  let requestCount = 1;
  return splitCommands(text).map(words => buildRequestObject(words.slice(1), requestCount++));
};

export const importer: Importer = { id, name, description, convert };
