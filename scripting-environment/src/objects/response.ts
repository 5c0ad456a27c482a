/*
 * Models the HTTP response that scripts read and assert on, and builds it from what a transfer
 * leaves behind. Raw options become header and cookie lists in the Response constructor;
 * createFromNode and toScriptResponse map their own record shapes onto those options. When a
 * record keeps its body on disk, readBodyFromPath fetches the text through the script host first,
 * and that text is then handed to toScriptResponse. Both of these treat a missing or failed record
 * as having nothing to show, so neither throws for it.
 */
import { RESPONSE_CODE_REASONS } from 'quillfox-data/common-src/constants';
import { chai } from './assertions';
import { Cookie, CookieList, type CookieDefinition } from './cookies';
import { Header, HeaderList, type HeaderDefinition } from './headers';
import { getScriptHost } from './host';
import { hasKind, Property } from './properties';
import type { PayloadSize, Request } from './request';

export interface ResponseOptions {
  body?: unknown;
  code: number;
  /**
   * An empty string counts as absent here: the constructor then looks the text up by status code.
   */
  reason?: string;
  header?: (HeaderDefinition | string)[];
  cookie?: CookieDefinition[];
  originalRequest?: Request;
  responseTime?: number;
  /**
   * Raw body bytes. When non-empty, dataURI() encodes these instead of the text body, which keeps
   * binary content exact.
   */
  stream?: Uint8Array;
  /**
   * Body size as counted by the transfer. size() reports this number and does not measure the body
   * text, so the two can differ.
   */
  bytesRead?: number;
}

export interface ContentInfo {
  mimeType: string;
  mimeFormat: string;
  charset: string;
  fileExtension: string;
  fileName: string;
  contentType: string;
}

/** The header size the way script sizes count it: each header's JSON text and a line feed. */
export function calculateHeadersSize(headers: HeaderList | { list: Header[] } | undefined): number {
  // The line feed adds one byte per header, and an undefined list gives an empty text and so a
  // size of 0.
  const text = (headers?.list ?? []).map(header => `${String(header)}\n`).join('');
  return new TextEncoder().encode(text).length;
}

/**
 * Sizes are UTF-8 bytes, not characters: the body "é" counts as 2. With a header size of 30 the
 * result is body 2, header 30, total 32. Response.size() returns the same shape but takes its body
 * part from bytesRead.
 */
export function calculatePayloadSize(body: string, headers: HeaderList | { list: Header[] } | undefined): PayloadSize {
  const bodySize = new TextEncoder().encode(body ?? '').length;
  const header = calculateHeadersSize(headers);
  return { body: bodySize, header, total: bodySize + header, source: 'COMPUTED' };
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so the bytes go
  // through in slices of 32768. For 70000 bytes the slices are 32768, 32768 and 4464 long. They
  // are joined before btoa runs once, so slice borders need not fall on multiples of three.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The response a script sees: status, headers, cookies, body, timing and size. */
export class Response extends Property {
  body: string;
  code: number;
  status: string;
  headers: HeaderList;
  cookies: CookieList;
  originalRequest: Request | undefined;
  responseTime: number | undefined;
  stream: Uint8Array | undefined;
  bytesRead: number;

  constructor(options: ResponseOptions) {
    super();
    this._kind = 'Response';
    // Only undefined and null become an empty body; other falsy values keep their text, so 0 is
    // stored as "0".
    this.body = options.body === undefined || options.body === null ? '' : String(options.body);
    this.code = options.code;
    // The given reason wins, then the standard text for the code, then an empty string for a code
    // the table does not hold.
    this.status = options.reason || RESPONSE_CODE_REASONS[options.code] || '';
    this.headers = new HeaderList(undefined, (options.header ?? []).map(header => new Header(header)));
    this.cookies = new CookieList(undefined, (options.cookie ?? []).map(cookie => new Cookie(cookie)));
    this.originalRequest = options.originalRequest;
    this.responseTime = options.responseTime;
    this.stream = options.stream;
    this.bytesRead = options.bytesRead ?? 0;
  }

  static isResponse(value: unknown): boolean {
    return hasKind(value, 'Response');
  }

  static createFromNode(
    record: { body?: unknown; stream?: Uint8Array; headers?: HeaderDefinition[]; statusCode: number; statusMessage?: string; elapsedTime?: number; originalRequest?: Request },
    cookies: CookieDefinition[],
  ): Response {
    return new Response({
      body: record.body === undefined ? '' : String(record.body),
      stream: record.stream,
      header: record.headers,
      code: record.statusCode,
      reason: record.statusMessage,
      responseTime: record.elapsedTime,
      originalRequest: record.originalRequest,
      cookie: cookies,
    });
  }

  /**
   * Starts from defaults for unknown binary content and overwrites them from the two headers when
   * present. For "text/html; charset=utf-8" the split gives mimeType "text/html" and charset
   * "utf-8", while contentType keeps the whole header value.
   */
  contentInfo(): ContentInfo {
    const info: ContentInfo = {
      mimeType: 'application/octet-stream',
      mimeFormat: '',
      charset: 'utf8',
      fileName: 'unknown',
      fileExtension: '',
      contentType: 'application/octet-stream',
    };
    const contentType = this.headers.list.find(header => header.key === 'Content-Type');
    if (contentType) {
      const parts = String(contentType.value).split('; ');
      // An empty header value splits into one empty part, which ends here as an error and does not
      // fall back to the default type.
      if (!parts[0]) throw new Error('contentInfo: mime type in header Content-Type is invalid');
      info.mimeType = parts[0];
      for (const part of parts) if (part.startsWith('charset')) info.charset = part.slice(part.indexOf('=') + 1);
      info.contentType = String(contentType.value);
    }
    const disposition = this.headers.list.find(header => header.key === 'Content-Disposition');
    if (disposition) {
      for (const part of String(disposition.value).split('; ')) {
        if (!part.startsWith('filename')) continue;
        const value = part.slice(part.indexOf('=') + 1);
        const dot = value.lastIndexOf('.');
        // The slice bounds strip one quote from each end: filename="report.pdf" gives fileName
        // "report" and fileExtension "pdf".
        info.fileName = value.slice(1, dot);
        info.fileExtension = value.slice(dot + 1, value.length - 1);
      }
    }
    return info;
  }

  /**
   * Text bodies are encoded as UTF-8 before base64. Having neither bytes nor text is an error, so
   * a script never gets a data URI with no data.
   */
  dataURI(): string {
    const source = this.stream && this.stream.length > 0 ? this.stream : this.body;
    if (!source || source.length === 0) throw new Error('dataURI(): response body is not defined');
    const bytes = typeof source === 'string' ? new TextEncoder().encode(source) : source;
    return `data:${this.contentInfo().contentType};base64,${base64(bytes)}`;
  }

  json(reviver?: (key: string, value: unknown) => unknown): unknown {
    try {
      // An empty body is not valid JSON and takes the error path too, as does an error thrown by
      // the reviver.
      return JSON.parse(this.body, reviver);
    } catch (error) {
      throw new Error(`json: failed to parse: ${String(error)}`);
    }
  }

  jsonp(): never {
    throw new Error('jsonp() is not supported yet');
  }

  reason(): string {
    return this.status;
  }

  text(): string {
    return this.body;
  }

  size(): PayloadSize {
    const header = calculateHeadersSize(this.headers);
    return { body: this.bytesRead, header, total: this.bytesRead + header, source: 'COMPUTED' };
  }

  /**
   * Lets a script write response.to and continue with a chai assertion; each access starts a new
   * chain on this response.
   */
  get to(): Chai.Assertion {
    return chai.expect(this).to;
  }
}

/** The fields of a send's response record that a script response is built from. */
export interface ResponseRecord {
  statusCode?: number;
  statusMessage?: string;
  headers?: { name: string; value: string }[];
  elapsedTime?: number;
  bytesRead?: number;
  bodyPath?: string;
  bodyCompression?: string | null;
  error?: unknown;
}

/**
 * Returns undefined when nothing usable was received, so callers must check before reading. The
 * body text is not loaded here: the caller passes it in.
 */
export function toScriptResponse(request: Request, record: ResponseRecord | undefined | null, body: string): Response | undefined {
  if (!record || record.error) return undefined;
  const headers = record.headers ?? [];
  // Header names are case-insensitive in HTTP, so the comparison is made in lower case. Each
  // Set-Cookie header yields one cookie.
  const cookie = headers.filter(header => header.name.toLowerCase() === 'set-cookie').map(header => Cookie.parse(header.value));
  return new Response({
    code: record.statusCode ?? 0,
    reason: record.statusMessage,
    header: headers.map(header => ({ key: header.name, value: header.value })),
    cookie,
    body,
    responseTime: record.elapsedTime,
    originalRequest: request,
    bytesRead: record.bytesRead,
  });
}

export async function readBodyFromPath(record: ResponseRecord | undefined | null): Promise<string> {
  // A record without a body path simply has no body, so the host is not asked and the result is an
  // empty string.
  if (!record || record.error || !record.bodyPath) return '';
  const { body, error } = await getScriptHost().readCurlResponse({ bodyPath: record.bodyPath, bodyCompression: record.bodyCompression });
  if (error) throw new Error(`Failed to read body: ${error}`);
  return body;
}
