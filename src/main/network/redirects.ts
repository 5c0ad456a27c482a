// Redirects are followed here, one hop at a time on the same handle, because libcurl keeps a
// custom method (and an upload) on every hop: PUT stays PUT after a 303, and a multipart POST
// re-sends its body after a 302. The handle keeps its cookie engine and connections between hops.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Easy } from 'node-libcurl';
import { hasAuthHeader } from '../../network/header-utils';
import type { RenderedRequest, TransferSettings } from '../../network/types';
import { followsRedirects, maxRedirectsOf } from './curl-options';

const require = createRequire(import.meta.url);
const { CurlCode } = require('node-libcurl') as typeof import('node-libcurl');

/** Headers that describe a body; they go with it when a hop drops the body. */
const BODY_HEADERS = new Set(['content-type', 'content-length', 'content-encoding', 'content-language', 'content-location', 'transfer-encoding', 'expect']);
/** Headers that never go to another host than the first one, as libcurl has it. */
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie']);

/** The method of the next hop and whether it sends the body again: the rules of HTTP as curl follows them. */
export function nextHopMethod(status: number, method: string): { method: string; keepBody: boolean } {
  const upper = method.toUpperCase();
  if (status === 303 && upper !== 'HEAD') return { method: 'GET', keepBody: false };
  if ((status === 301 || status === 302) && upper === 'POST') return { method: 'GET', keepBody: false };
  return { method, keepBody: true };
}

function origin(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return url;
  }
}

const headerName = (line: string) => line.slice(0, line.search(/[:;]|$/)).trim().toLowerCase();

export interface RedirectFollowerInput {
  curl: Easy;
  url: string;
  method: string;
  /** The header lines the handle was given. */
  headers: string[];
  hasBody: boolean;
  /** -1 for no limit. */
  maxRedirects: number;
  /** Whether the handle carries a user name and password of its own (digest, NTLM). */
  curlAuth?: { username: string; password: string };
  /** A file descriptor at the start of the uploaded body, for a hop that sends it again. */
  reopenUpload?: () => number;
  note: (text: string) => void;
}

export type HopStep = { done: true } | { done: false } | { error: Error; code: number };

export class RedirectFollower {
  /** Time spent on the hops before the current one, in milliseconds. */
  elapsedBefore = 0;
  private hops = 0;
  private method: string;
  private hasBody: boolean;
  private firstOriginText: string | undefined;
  private credentialsSent = true;
  /** The response being received, as its header lines tell (libcurl knows the redirect URL only at the end). */
  private current = { code: 0, location: false };

  constructor(private readonly input: RedirectFollowerInput) {
    this.method = input.method;
    this.hasBody = input.hasBody;
  }

  /** Worked out at the first redirect: most transfers have none. */
  private get firstOrigin(): string {
    return (this.firstOriginText ??= origin(this.input.url));
  }

  onHeader(line: Buffer): void {
    // Byte checks first: this runs for every header line of every transfer.
    if (line[0] === 0x48 && line[1] === 0x54 && line[2] === 0x54 && line[3] === 0x50 && line[4] === 0x2f) {
      this.current = { code: Number(/^HTTP\/[\d.]+ (\d{3})/.exec(line.toString('latin1'))?.[1] ?? 0), location: false };
    } else if ((line[0] | 0x20) === 0x6c && /^location:[ \t]*\S/i.test(line.toString('latin1'))) {
      this.current.location = true;
    }
  }

  /** A redirect's own body belongs to no response the user sees. */
  skipsBody(): boolean {
    const { code, location } = this.current;
    return location && code >= 300 && code < 400 && code !== 304;
  }

  private target(): string | undefined {
    // Without a Location header there is nothing to follow, and no need to ask the handle.
    if (!this.current.location) return undefined;
    const code = this.input.curl.getInfo('RESPONSE_CODE').data;
    if (typeof code !== 'number' || code < 300 || code >= 400 || code === 304) return undefined;
    const location = this.input.curl.getInfo('REDIRECT_URL').data;
    return typeof location === 'string' && location !== '' ? location : undefined;
  }

  /** After a completed transfer: either the chain is done, or the handle is set for the next hop. */
  next(): HopStep {
    const target = this.target();
    if (!target) return { done: true };
    const { curl, note } = this.input;
    if (this.input.maxRedirects >= 0 && this.hops >= this.input.maxRedirects) {
      note(`Maximum (${this.input.maxRedirects}) redirects followed`);
      return { error: new Error('Number of redirects hit maximum amount'), code: CurlCode.CURLE_TOO_MANY_REDIRECTS };
    }
    this.hops += 1;
    const total = curl.getInfo('TOTAL_TIME').data;
    this.elapsedBefore += typeof total === 'number' ? total * 1000 : 0;

    const status = curl.getInfo('RESPONSE_CODE').data as number;
    const next = nextHopMethod(status, this.method);
    note(`Issue another request to this URL: '${target}'`);
    if (!next.keepBody) {
      if (next.method !== this.method) note(`Switch from ${this.method} to ${next.method}${this.hasBody ? ', without the body' : ''}`);
      else if (this.hasBody) note(`Send ${this.method} again without the body`);
      curl.setOpt('CUSTOMREQUEST', null);
      curl.setOpt('HTTPGET', true);
      this.method = next.method;
      this.hasBody = false;
    } else if (this.hasBody) {
      note(`Send ${this.method} again with its body`);
      if (this.input.reopenUpload) curl.setOpt('READDATA', this.input.reopenUpload());
    }

    const sameOrigin = origin(target) === this.firstOrigin;
    const hasCredentials = !!this.input.curlAuth || this.input.headers.some(line => CREDENTIAL_HEADERS.has(headerName(line)));
    if (!sameOrigin && this.credentialsSent && hasCredentials) note('Not sending credentials or cookie headers to another host');
    this.credentialsSent = sameOrigin;
    const headers = this.input.headers.filter(line => {
      const name = headerName(line);
      return (this.hasBody || !BODY_HEADERS.has(name)) && (sameOrigin || !CREDENTIAL_HEADERS.has(name));
    });
    curl.setOpt('HTTPHEADER', headers);
    if (this.input.curlAuth) {
      curl.setOpt('USERNAME', sameOrigin ? this.input.curlAuth.username : null);
      curl.setOpt('PASSWORD', sameOrigin ? this.input.curlAuth.password : null);
    }
    curl.setOpt('URL', target);
    return { done: false };
  }
}

export interface HopsInput {
  curl: Easy;
  req: RenderedRequest;
  settings: TransferSettings;
  url: string;
  headers: string[];
  hasBody: boolean;
  /** The uploaded body file, when there is one; a hop that sends it again reads it from the start. */
  upload?: { fd: number; filePath: string };
  note: (text: string) => void;
}

/** Takes redirect following over from libcurl when the request follows redirects. */
export function followRedirectsByHops({ curl, req, settings, url, headers, hasBody, upload, note }: HopsInput): RedirectFollower | undefined {
  if (!followsRedirects(req, settings)) return undefined;
  curl.setOpt('FOLLOWLOCATION', false);
  const auth = req.authentication ?? {};
  const curlAuth = (auth.type === 'digest' || auth.type === 'ntlm') && !auth.disabled && !hasAuthHeader(req.headers ?? []);
  return new RedirectFollower({
    curl,
    url,
    method: req.method || 'GET',
    headers,
    hasBody,
    maxRedirects: maxRedirectsOf(settings),
    curlAuth: curlAuth ? { username: auth.username ?? '', password: auth.password ?? '' } : undefined,
    reopenUpload: upload
      ? () => {
          const previous = upload.fd;
          upload.fd = fs.openSync(upload.filePath, 'r');
          fs.closeSync(previous);
          return upload.fd;
        }
      : undefined,
    note,
  });
}
