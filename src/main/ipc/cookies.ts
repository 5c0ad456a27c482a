// Cookie operations for the windows over tough-cookie.
import { Cookie, cookieCompare, domainMatch, pathMatch } from 'tough-cookie';
import { implementContract } from '../../../desktop/main/bridge';
import { cookiesContract, type CookieRecord, type HarCookie } from './cookies.contract';

/**
 * Both ways the library can refuse, an empty answer and a throw, end up as null, so callers have
 * one value to test. The cast is there because fromJSON takes a JSON string as well as an object.
 */
export function parseCookieFromJSON(cookie: CookieRecord | string): Cookie | null {
  try {
    return Cookie.fromJSON(cookie as any) ?? null;
  } catch {
    return null;
  }
}

export function cookieFromJSON(cookie: CookieRecord | string): CookieRecord | undefined {
  return parseCookieFromJSON(cookie)?.toJSON() as CookieRecord | undefined;
}

/**
 * In loose mode text without an equals sign is still read: `abc` becomes the value abc under an
 * empty name.
 */
export function parseSetCookie(text: string): CookieRecord | undefined {
  return (Cookie.parse(text, { loose: true })?.toJSON() as CookieRecord | undefined) ?? undefined;
}

/**
 * Unlike the two readers above, this throws on a cookie it can't read, because there is no text to
 * answer with.
 */
export function cookieToString(cookie: CookieRecord): string {
  const parsed = parseCookieFromJSON(cookie);
  if (!parsed) throw new Error(`Unable to read cookie: ${typeof cookie === 'string' ? cookie : JSON.stringify(cookie)}`);
  let text = parsed.toString();
  // The library leaves the domain out of host-only cookies; the text must still name it.
  if (parsed.domain && parsed.hostOnly) text += `; Domain=${parsed.domain}`;
  return text;
}

// Matched here rather than by the library's store, whose lookup never reaches cookies set on a
// public suffix even when the jar allows them.
export function getCookiesForUrl(cookies: CookieRecord[], url: string): CookieRecord[] {
  // The try also covers the URL itself: text that doesn't parse as one gives an empty list, not an
  // error.
  try {
    const target = new URL(url);
    // URL keeps the brackets of an IPv6 host, so `[::1]` is cut to `::1` before it is compared
    // with a cookie's domain.
    const host = target.hostname.replace(/^\[|\]$/g, '').toLowerCase();
    const secure = target.protocol === 'https:' || target.protocol === 'wss:';
    const now = Date.now();
    const matching = (cookies ?? [])
      .map(record => {
        // A record without an expiry gets Infinity, which passes the comparison with the current
        // time below.
        const cookie = parseCookieFromJSON({
          ...record,
          expires: record.expires === undefined || record.expires === null ? 'Infinity' : record.expires,
        });
        // One unreadable record ends the whole lookup: the outer catch turns this into an empty
        // list.
        if (!cookie) throw new Error('Unreadable cookie');
        return cookie;
      })
      .filter(cookie => {
        const domain = (cookie.domain ?? '').toLowerCase();
        if (!domain) return false;
        // A host-only cookie needs the exact host. Otherwise a cookie for example.com also matches
        // api.example.com. Both sides are already lower case, so domainMatch is told not to
        // canonicalise them.
        if (cookie.hostOnly ? host !== domain : !domainMatch(host, domain, false)) return false;
        if (!pathMatch(target.pathname || '/', cookie.path || '/')) return false;
        if (cookie.secure && !secure) return false;
        const expiry = cookie.expiryTime();
        return expiry === undefined || expiry > now;
      });
    // cookieCompare puts longer paths first and, among equal paths, the older cookie first.
    return matching.sort(cookieCompare).map(cookie => cookie.toJSON() as CookieRecord);
  } catch {
    return [];
  }
}

export function getResponseCookiesFromHeaders(headers: { name: string; value: string }[]): HarCookie[] {
  const result: HarCookie[] = [];
  for (const header of headers ?? []) {
    if (String(header?.name).toLowerCase() !== 'set-cookie') continue;
    // Template marks are cut out before parsing, so `a={{b}}` is recorded with the value b.
    const text = String(header.value ?? '').replace(/\{\{|\}\}|\{%|%\}/g, '');
    const cookie = Cookie.parse(text, { loose: true });
    if (!cookie) continue;
    const har: HarCookie = { name: cookie.key, value: cookie.value };
    if (cookie.path) har.path = cookie.path;
    if (cookie.domain) har.domain = cookie.domain;
    // The library can also hold the string Infinity here, which has no toISOString; such a cookie
    // gets no expires field.
    if (cookie.expires instanceof Date) har.expires = cookie.expires.toISOString();
    if (cookie.httpOnly) har.httpOnly = true;
    if (cookie.secure) har.secure = true;
    result.push(har);
  }
  return result;
}

export function registerCookieHandlers(): void {
  implementContract(cookiesContract, {
    'cookies.fromJSON': (_event, cookie) => cookieFromJSON(cookie),
    'cookies.parse': (_event, text) => parseSetCookie(text),
    'cookies.toString': (_event, cookie) => cookieToString(cookie),
    'cookies.getCookiesForUrl': (_event, { cookies, url }) => getCookiesForUrl(cookies, url),
    'cookies.getResponseCookiesFromHeaders': (_event, headers) => getResponseCookiesFromHeaders(headers),
  });
}
