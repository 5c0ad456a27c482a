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
    // The jar's JSON form leaves out members at their defaults; stored records carry them.
    return cookies.map(cookie => ({ key: '', expires: 'Infinity', ...cookie.toJSON() }) as StoredCookie);
  } catch (error) {
    log('Failed to get cookies from jar', error);
    return [];
  }
}

export async function addSetCookiesToCookieJar({ setCookieStrings, currentUrl, cookieJar }: AddSetCookiesInput): Promise<AddSetCookiesResult> {
  const previous = cookieJar.cookies ?? [];
  const jar = jarFromCookies(previous);
  const setByResponse = new Set<string>();
  const rejectedCookies: string[] = [];
  for (const text of setCookieStrings) {
    try {
      const cookie = await jar.setCookie(text, currentUrl, { loose: true });
      if (cookie) setByResponse.add(cookieIdentityKey(cookie));
    } catch (error) {
      rejectedCookies.push((error as Error).message ?? String(error));
    }
  }
  const byIdentity = new Map(previous.map(record => [cookieIdentityKey(record), record]));
  const cookies = (await cookiesFromJar(jar)).map(cookie => {
    const identity = cookieIdentityKey(cookie);
    const before = byIdentity.get(identity);
    const id = before?.id ?? (cookie.id as string | undefined);
    const source = setByResponse.has(identity) ? 'response' : (before?.source ?? 'response');
    const record: StoredCookie = { ...cookie, source };
    if (id) record.id = id;
    else delete record.id;
    return record;
  });
  return { cookies, rejectedCookies };
}
