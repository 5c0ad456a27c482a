// The stored cookie list of a workspace, loaded into an RFC 6265 jar for matching and for
// Set-Cookie application, and read back into plain records.
import { CookieJar } from 'tough-cookie';

export interface StoredCookie {
  key: string;
  value: string;
  expires?: string | number | Date | null;
  domain?: string | null;
  path?: string | null;
  id?: string;
  source?: string;
  [field: string]: unknown;
}

export interface AddSetCookiesInput {
  setCookieStrings: string[];
  currentUrl: string;
  cookieJar: { cookies?: StoredCookie[] | null };
  /** The time the response arrived, in milliseconds; the clock by default. */
  now?: number;
}

export interface AddSetCookiesResult {
  cookies: StoredCookie[];
  rejectedCookies: string[];
}

let log: (message: string, error?: unknown) => void = (message, error) => console.warn(message, error ?? '');
export function setCookieLogger(logger: typeof log): void {
  log = logger;
}

// Fields of our own that the jar does not carry.
const OWN_FIELDS = ['id', 'source'];

export function cookieIdentityKey(cookie: { domain?: unknown; path?: unknown; key?: unknown }): string {
  return `${cookie.domain ?? ''}\u0000${cookie.path ?? ''}\u0000${cookie.key ?? ''}`;
}

const JAR_OPTIONS = { rejectPublicSuffixes: false, looseMode: true, allowSpecialUseDomain: true };

/**
 * When a stored cookie expires, in milliseconds (Infinity for a session cookie). A Max-Age counts
 * from the cookie's creation and wins over Expires, as in RFC 6265.
 */
export function cookieExpiryTime(cookie: { expires?: unknown; maxAge?: unknown; creation?: unknown }): number {
  const { maxAge } = cookie;
  if (typeof maxAge === 'number' || maxAge === 'Infinity' || maxAge === '-Infinity') {
    const seconds = Number(maxAge);
    if (seconds <= 0) return -Infinity;
    const created = cookie.creation ? new Date(cookie.creation as string).getTime() : NaN;
    if (seconds === Infinity) return Infinity;
    if (Number.isFinite(created)) return created + seconds * 1000;
  }
  const { expires } = cookie;
  if (expires === undefined || expires === null || expires === 'Infinity') return Infinity;
  const time = new Date(expires as string | number | Date).getTime();
  return Number.isNaN(time) ? Infinity : time;
}

export function isCookieExpired(cookie: { expires?: unknown; maxAge?: unknown; creation?: unknown }, now = Date.now()): boolean {
  return cookieExpiryTime(cookie) <= now;
}

export function jarFromCookies(records: StoredCookie[] | null | undefined): CookieJar {
  const cookies = (records ?? []).map(record => {
    const copy: Record<string, unknown> = { ...record };
    for (const field of OWN_FIELDS) delete copy[field];
    if (copy.expires === null || copy.expires === undefined) copy.expires = 'Infinity';
    return copy;
  });
  try {
    return CookieJar.deserializeSync(
      JSON.stringify({ version: 'tough-cookie@6.0.0', storeType: 'MemoryCookieStore', ...JAR_OPTIONS, cookies }),
    );
  } catch (error) {
    log('[cookies] Failed to initialize cookie jar', error);
    return new CookieJar(undefined, JAR_OPTIONS);
  }
}

export async function cookiesFromJar(jar: CookieJar): Promise<StoredCookie[]> {
  try {
    const cookies = await jar.store.getAllCookies();
    // The jar's JSON form leaves out members at their defaults (an empty value too); stored records carry them.
    return cookies.map(cookie => ({ key: '', value: '', expires: 'Infinity', ...cookie.toJSON() }) as StoredCookie);
  } catch (error) {
    log('Failed to get cookies from jar', error);
    return [];
  }
}

export async function addSetCookiesToCookieJar({ setCookieStrings, currentUrl, cookieJar, now = Date.now() }: AddSetCookiesInput): Promise<AddSetCookiesResult> {
  const previous = cookieJar.cookies ?? [];
  const jar = jarFromCookies(previous);
  const setByResponse = new Set<string>();
  const rejectedCookies: string[] = [];
  for (const text of setCookieStrings) {
    try {
      const cookie = await jar.setCookie(text, currentUrl, { loose: true, now: new Date(now) });
      if (cookie) setByResponse.add(cookieIdentityKey(cookie));
    } catch (error) {
      rejectedCookies.push((error as Error).message ?? String(error));
    }
  }
  const byIdentity = new Map(previous.map(record => [cookieIdentityKey(record), record]));
  const cookies: StoredCookie[] = [];
  for (const cookie of await cookiesFromJar(jar)) {
    const identity = cookieIdentityKey(cookie);
    const setNow = setByResponse.has(identity);
    // A Max-Age is kept as the date it gives, so that it does not count again from a later load.
    if (setNow && cookie.maxAge !== undefined) {
      const expiry = cookieExpiryTime({ maxAge: cookie.maxAge, creation: new Date(now).toISOString() });
      delete cookie.maxAge;
      cookie.expires = expiry === Infinity ? 'Infinity' : new Date(Math.max(expiry, 0)).toISOString();
    }
    // A response that sets a cookie already expired deletes it.
    if (setNow && isCookieExpired(cookie, now)) continue;
    const before = byIdentity.get(identity);
    const id = before?.id ?? (cookie.id as string | undefined);
    const source = setNow ? 'response' : (before?.source ?? 'response');
    const record: StoredCookie = { ...cookie, source };
    if (id) record.id = id;
    else delete record.id;
    cookies.push(record);
  }
  return { cookies, rejectedCookies };
}
