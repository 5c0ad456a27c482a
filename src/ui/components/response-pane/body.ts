// What the response viewer decides about a body before drawing it: limits, charset, sniffed
// types, and small text helpers. Window code: decoding uses the page's TextDecoder.
import { unescapeForwardSlashes } from '../../common/misc';

export const LARGE_RESPONSE_MB = 5;
export const HUGE_RESPONSE_MB = 100;
/**
 * The limits count binary megabytes: 5 gives 5,242,880 bytes and 100 gives 104,857,600.
 */
export const LARGE_RESPONSE_BYTES = LARGE_RESPONSE_MB * 1024 * 1024;
export const HUGE_RESPONSE_BYTES = HUGE_RESPONSE_MB * 1024 * 1024;

/**
 * Keys must be lower case, because charsetLabel lower-cases a name before looking it up. The
 * generated entries run from win1250 to win1258, for example win1251 to windows-1251.
 */
export const RESPONSE_CHARSET_ALIASES: Readonly<Record<string, string>> = {
  utf8: 'utf8',
  utf16le: 'utf-16le',
  ucs2: 'utf-16le',
  'ucs-2': 'utf-16le',
  latin1: 'iso-8859-1',
  binary: 'iso-8859-1',
  ascii: 'ascii',
  ...Object.fromEntries([0, 1, 2, 3, 4, 5, 6, 7, 8].map(n => [`win125${n}`, `windows-125${n}`])),
};

/**
 * Shared by the sniffing functions and the decoding fallback. It is not in fatal mode, so
 * malformed bytes become replacement characters instead of throwing, and no call streams, so
 * nothing carries over between bodies.
 */
const utf8 = new TextDecoder('utf-8');

export function isXmlDeclaration(text: string): boolean {
  return /^\s*<\?xml [^?]*\?>/.test(text);
}

export function sniffsHtml(body: Uint8Array): boolean {
  // Decoding just the first 100 bytes keeps this cheap for large bodies. The cut may split a
  // multi-byte character, which then decodes to a replacement character.
  const start = utf8.decode(body.subarray(0, 100)).trim();
  return /^<!doctype html[^\n]*>/i.test(start);
}

/**
 * Accepts any JSON value, not just objects and arrays, and decodes and parses the whole body, so
 * its cost grows with the size.
 */
function parsesAsJson(body: Uint8Array): boolean {
  try {
    JSON.parse(utf8.decode(body));
    return true;
  } catch {
    return false;
  }
}

/**
 * The body wins over the declared type, with JSON tried before HTML. A sniffed type comes back
 * without parameters, while a declared one keeps them in lower case. An empty or absent body gives
 * the declared type, or an empty string if there was none.
 */
export function effectiveContentType(contentType: string, body: Uint8Array | null | undefined): string {
  const declared = (contentType || '').toLowerCase();
  if (!body || body.length === 0) return declared;
  if (parsesAsJson(body)) return 'application/json';
  if (sniffsHtml(body) && !declared.startsWith('text/html')) return 'text/html';
  return declared;
}

/**
 * A name without an alias is returned as written and may be one the platform does not know, so the
 * caller has to handle a label that TextDecoder rejects.
 */
export function charsetLabel(contentType: string): string {
  const found = /charset=([\w-]+)/i.exec(contentType || '');
  const name = found ? found[1] : 'utf8';
  return RESPONSE_CHARSET_ALIASES[name.toLowerCase()] ?? name;
}

export function decodeBody(body: Uint8Array, contentType: string): string {
  const label = charsetLabel(contentType);
  let decoder: TextDecoder;
  try {
    // The constructor throws for an unknown label; the body is then read as UTF-8 so that the
    // viewer still gets text.
    decoder = new TextDecoder(label);
  } catch {
    console.warn('[response] Failed to decode body');
    decoder = utf8;
  }
  return decoder.decode(body);
}

/** One left-to-right pass, so "&amp;lt;" becomes "&lt;" and not "<". */
export function unescapeXmlEntities(text: string): string {
  const table: Record<string, string> = { '&quot;': '"', '&lt;': '<', '&gt;': '>', '&amp;': '&' };
  return text.replace(/&(?:quot|lt|gt|amp);/g, entity => table[entity]);
}

export const friendlyJsonText = unescapeForwardSlashes;

export function toBase64(body: Uint8Array): string {
  let binary = '';
  // Spreading passes each byte as its own argument, and engines limit how many a call may take. A
  // body of 70,000 bytes is therefore converted in pieces of 32,768, 32,768 and 4,464. Each byte
  // becomes one character no higher than 255, which btoa requires.
  const chunk = 0x8000;
  for (let i = 0; i < body.length; i += chunk) binary += String.fromCharCode(...body.subarray(i, i + chunk));
  return btoa(binary);
}

export const mediaType = (contentType: string) => contentType.split(';')[0];

export const dataUrl = (contentType: string, body: Uint8Array) => `data:${mediaType(contentType)};base64,${toBase64(body)}`;

/** RFC 4180 fields with quotes and doubled quotes; empty lines are skipped. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  // Tells an empty line from a row whose only field is a quoted empty string: both leave field and
  // row empty, but the quote sets this flag.
  let fieldStarted = false;
  // For "a," the row holds "a" and the field is empty, so the pending field is still pushed,
  // giving ["a", ""].
  const endRow = () => {
    if (fieldStarted || row.length > 0) {
      row.push(field);
      rows.push(row);
    }
    row = [];
    field = '';
    fieldStarted = false;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Inside quotes a doubled quote adds one quote and skips its partner; a lone one closes the
      // quoted part. Commas and line breaks met here are plain text.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
      continue;
    }
    if (c === '"') {
      quoted = true;
      fieldStarted = true;
    } else if (c === ',') {
      row.push(field);
      field = '';
      fieldStarted = true;
    } else if (c === '\n' || c === '\r') {
      // Skips the line feed of a CRLF pair so that the pair counts as one break.
      if (c === '\r' && text[i + 1] === '\n') i++;
      endRow();
    } else {
      field += c;
      fieldStarted = true;
    }
  }
  // Flushes a last row that has no line break; after a final break nothing is pending and no row
  // is added.
  endRow();
  return rows;
}

// The extensions of the content types a user is likely to save; anything else has none.
const EXTENSIONS: Record<string, string> = {
  'application/json': 'json',
  'application/xml': 'xml',
  'text/xml': 'xml',
  'application/yaml': 'yaml',
  'text/yaml': 'yaml',
  'application/x-yaml': 'yaml',
  'text/html': 'html',
  'text/plain': 'txt',
  'text/csv': 'csv',
  'text/css': 'css',
  'text/javascript': 'js',
  'application/javascript': 'js',
  'application/pdf': 'pdf',
  'application/zip': 'zip',
  'application/gzip': 'gz',
  'application/octet-stream': 'bin',
  'application/edn': 'edn',
  'application/graphql': 'graphql',
  'image/png': 'png',
  'image/jpeg': 'jpeg',
  'image/gif': 'gif',
  'image/svg+xml': 'svg',
  'image/webp': 'webp',
  'image/x-icon': 'ico',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
  'audio/ogg': 'oga',
  'video/mp4': 'mp4',
  'multipart/form-data': 'txt',
};

/**
 * Parameters, case and outer spaces are ignored in the lookup. A null or unlisted type gives
 * undefined, so callers need their own fallback.
 */
export function extensionOfContentType(contentType: string | null | undefined): string | undefined {
  return EXTENSIONS[mediaType(contentType ?? '').trim().toLowerCase()];
}

export const MOCK_MIME_TYPES = ['text/plain', 'application/json', 'application/xml', 'application/yaml'] as const;
