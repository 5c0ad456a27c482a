// Pure helpers of the transfer: they decide option values and texts without touching libcurl.
import { describeByteSize } from '../../common/misc';
import { cookieExpiryTime, isCookieExpired } from '../../network/cookies';
import type { CookieRecord, HeaderResult, RenderedRequest, RequestBody, ResponseTimelineEntry, TransferSettings } from '../../network/types';

export { describeByteSize, isCookieExpired };

/** The request's own switch, or the settings' one when the request defers to them. */
export function followsRedirects(req: Pick<RenderedRequest, 'settingFollowRedirects'>, settings: Pick<TransferSettings, 'followRedirects'>): boolean {
  if (req.settingFollowRedirects === 'off') return false;
  if (req.settingFollowRedirects === 'global') return settings.followRedirects ?? true;
  return true;
}

export interface HttpVersionChoice {
  log: string;
  /** The name of the libcurl HTTP version to set; absent means libcurl's default. */
  curlHttpVersion?: 'V1_0' | 'V1_1' | 'V2PriorKnowledge' | 'V2_0' | 'V3';
}

export function getHttpVersion(preferredHttpVersion?: string): HttpVersionChoice {
  switch (preferredHttpVersion) {
    case 'V1_0':
      return { log: 'Using HTTP 1.0', curlHttpVersion: 'V1_0' };
    case 'V1_1':
      return { log: 'Using HTTP 1.1', curlHttpVersion: 'V1_1' };
    case 'V2PriorKnowledge':
      return { log: 'Using HTTP/2 PriorKnowledge', curlHttpVersion: 'V2PriorKnowledge' };
    case 'V2_0':
      return { log: 'Using HTTP/2', curlHttpVersion: 'V2_0' };
    case 'v3':
      return { log: 'Using HTTP/3', curlHttpVersion: 'V3' };
    case 'default':
      return { log: 'Using default HTTP version' };
    default:
      return { log: `Unknown HTTP version specified ${preferredHttpVersion}` };
  }
}

export type ProxyKind = 'HTTP' | 'HTTPS' | 'SOCKS4' | 'SOCKS5';

/** Reads the first entry of a proxy auto-configuration answer ("PROXY host:port; DIRECT"). */
export function parseResolvedProxy(answer?: string | null): { proxyUrl: string; proxyType: ProxyKind } | undefined {
  if (!answer) return undefined;
  const entry = answer
    .trim()
    .split(/\s*;\s*/)
    .find(part => part.length > 0);
  if (!entry) return undefined;
  const [type, address] = entry.split(/\s+/);
  if (type === 'DIRECT' || !address) return undefined;
  const kinds: Record<string, ProxyKind> = { PROXY: 'HTTP', HTTP: 'HTTP', HTTPS: 'HTTPS', SOCKS: 'SOCKS4', SOCKS4: 'SOCKS4', SOCKS5: 'SOCKS5' };
  const proxyType = kinds[type];
  return proxyType ? { proxyUrl: address, proxyType } : undefined;
}

export function shouldBypassProxyForHost(hostname?: string | null, noProxy?: string | null): boolean {
  if (!hostname || !noProxy) return false;
  const host = hostname.toLowerCase();
  return noProxy
    .split(',')
    .map(entry => entry.trim().toLowerCase())
    .filter(Boolean)
    .some(entry => (entry.startsWith('.') ? host === entry.slice(1) || host.endsWith(entry) : host === entry));
}

/** The largest number of redirects followed: 0 for none, -1 for no limit, 10 when unset or unreadable. */
export function maxRedirectsOf(settings: Pick<TransferSettings, 'maxRedirects'>): number {
  const value = Number(settings.maxRedirects ?? 10);
  if (!Number.isFinite(value)) return 10;
  return value < 0 ? -1 : Math.trunc(value);
}

/** The in-memory body of a transfer; undefined means none is sent. */
export function parseRequestBody({ body, method }: { body?: RequestBody | null; method: string }): string | undefined {
  if (body?.mimeType === 'application/x-www-form-urlencoded') {
    const form = new URLSearchParams();
    for (const param of body.params ?? []) form.append(param.name ?? '', param.value ?? '');
    return form.toString();
  }
  if (typeof body?.mimeType === 'string' || ['POST', 'PUT', 'PATCH', 'QUERY'].includes(method.toUpperCase())) {
    return body?.text ?? '';
  }
  return undefined;
}

/** One line of the Netscape cookie-file format for CURLOPT_COOKIELIST. */
export function cookieToNetscapeLine(cookie: CookieRecord): string {
  // 0 marks a session cookie; an expired one is never handed over, so -Infinity cannot reach here.
  const time = cookieExpiryTime(cookie);
  const expiry = Number.isFinite(time) ? Math.max(1, Math.round(time / 1000)) : 0;
  return [
    `${cookie.httpOnly ? '#HttpOnly_' : ''}${cookie.domain ?? ''}`,
    cookie.hostOnly ? 'FALSE' : 'TRUE',
    cookie.path ?? '',
    cookie.secure ? 'TRUE' : 'FALSE',
    String(expiry),
    cookie.key,
    cookie.value,
  ].join('\t');
}

/** Splits libcurl's raw header bytes into one result per response of the transfer. */
export function parseHeaderBlock(raw: Buffer | string): HeaderResult[] {
  const text = typeof raw === 'string' ? raw : raw.toString('utf8');
  return text
    .split(/\r\n\r\n|\n\n|\r\n\n|\n\r\n|\r\r/)
    .filter(block => block.trim() !== '')
    .map(block => {
      const [statusLine, ...lines] = block.replace(/^[\r\n]+/, '').split(/\r\n|\n|\r/);
      const [version = '', code = '', ...reason] = statusLine.split(/ +/);
      const headers = lines
        .map(line => {
          const colon = line.indexOf(':');
          if (colon < 0) return { name: line, value: '' };
          return { name: line.slice(0, colon), value: line.slice(colon + 1).replace(/^[ \t]+/, '') };
        })
        .filter(header => header.name !== '');
      return { version, code: parseInt(code, 10), reason: reason.join(' '), headers };
    });
}

export const timelineText = (value: string): ResponseTimelineEntry => ({ name: 'Text', value, timestamp: Date.now() });

export function emptyHeaderResult(): HeaderResult {
  return { version: '', code: 0, reason: '', headers: [] };
}
