// The gateway platform's REST API, called from the main window with a personal access token:
// control planes per region (page numbers), services and routes (offsets), retries on 429.
import { outsideFetch } from '../../../desktop/window/outside-fetch';
import { getMeridexApiBaseUrl, getMeridexApiRegions } from '../../common/environment';

export { getMeridexApiBaseUrl, getMeridexApiRegions };

export const MERIDEX_PAT_SECRET_KEY = 'meridexPat';
/**
 * Limits one attempt of meridexFetch, not the call as a whole: each retry starts a new time-out
 * and the waits between them do not count.
 */
export const MERIDEX_TIMEOUT_MS = 30_000;
/**
 * Counted after the first request, so a call sends at most six.
 */
const MAX_RETRIES = 5;
/**
 * Also divides the total into a page count for control planes, so the size sent and the size used
 * there must stay the same.
 */
const PAGE_SIZE = 100;

export interface MeridexProxyUrl {
  host: string;
  port: number;
  protocol: string;
}

/**
 * The gateway's own fields are kept as they come; region is added by the listing, and config and
 * proxy_urls are filled in when absent.
 */
export interface MeridexControlPlane {
  id: string;
  name: string;
  config: { cluster_type?: string; cloud_gateway?: boolean; [field: string]: unknown };
  proxy_urls: MeridexProxyUrl[] | null;
  region: string;
  [field: string]: unknown;
}

/**
 * Fields typed with null are null when the gateway leaves them out, so consumers need not tell
 * null from undefined.
 */
export interface MeridexService {
  id: string;
  name: string | null;
  path: string | null;
  tags: string[] | null;
  [field: string]: unknown;
}

export interface MeridexRoute {
  id: string;
  name: string | null;
  protocols: string[];
  methods: string[] | null;
  paths: string[] | null;
  hosts: string[] | null;
  headers: Record<string, string[]> | null;
  snis: string[] | null;
  expression: string | null;
  service: unknown;
  [field: string]: unknown;
}

/**
 * Anchored at both ends, so a name such as 127.0.0.1.example.test does not match. URL keeps the
 * brackets around an IPv6 host, hence their place in the pattern.
 */
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/;

/** The token goes over HTTPS only; plain HTTP is allowed to loopback, where the test fakes listen. */
function checkTransport(url: string): void {
  const { protocol, hostname } = new URL(url);
  if (protocol === 'https:' || (protocol === 'http:' && LOOPBACK.test(hostname))) return;
  // Names only the scheme and host, as this text can reach the user through validateMeridexPat.
  throw new Error(`Refusing to send the Meridex token to ${protocol}//${hostname}: only HTTPS is allowed.`);
}

const authorization = (pat: string) => ({ Authorization: `Bearer ${pat}` });

/** Waits, or fails with the signal's reason as soon as it aborts. */
function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already aborted fires no further event, so without this check the wait
    // would run its full time.
    if (signal?.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      // One signal can serve many requests; removing the listener keeps finished waits from piling
      // up on it.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The wait before a retry: a positive whole-second Retry-After, else doubling back-off. */
export function retryDelayMs(retryAfter: string | null, attempt: number): number {
  // Reads leading digits only: "3" gives 3, while a date, which starts with its weekday, gives 0
  // and falls through to the back-off.
  const seconds = /^\d/.test(retryAfter ?? '') ? parseInt(retryAfter!, 10) : 0;
  if (seconds > 0) return seconds * 1000;
  // Attempts 0 to 4 give 1, 2, 4, 8 and 16 seconds. The 30 second cap applies to this back-off,
  // not to a Retry-After above it.
  return Math.min(1000 * 2 ** attempt, 30_000);
}

async function sendOnce(url: string, pat: string, signal?: AbortSignal): Promise<Response> {
  // The caller's cancellation wins over the time-out, so the sync can tell the two apart.
  const timeout = AbortSignal.timeout(MERIDEX_TIMEOUT_MS);
  const combined = signal ? AbortSignal.any([signal, timeout]) : timeout;
  try {
    return await outsideFetch(url, { method: 'GET', headers: authorization(pat), signal: combined });
  } catch (error) {
    if (signal?.aborted) throw signal.reason;
    throw error;
  }
}

/** One GET with up to five retries on 429; answers the last response whatever its status. */
export async function meridexFetch(url: string, pat: string, signal?: AbortSignal): Promise<Response> {
  checkTransport(url);
  // Ends by returning or throwing. Only a 429 leads to another turn; a network error or a time-out
  // leaves the loop at once.
  for (let attempt = 0; ; attempt++) {
    const response = await sendOnce(url, pat, signal);
    // On attempt 5 even a 429 is returned, so callers have to check the status themselves.
    if (response.status !== 429 || attempt >= MAX_RETRIES) return response;
    const delay = retryDelayMs(response.headers.get('Retry-After'), attempt);
    // The body of an answer that is not used is cancelled to release its connection; a failure to
    // do so does not matter to the retry.
    void response.body?.cancel().catch(() => undefined);
    console.warn(`[meridex] Rate limited. Retrying in ${delay}ms (attempt ${attempt + 1}/${MAX_RETRIES})`);
    await wait(delay, signal);
  }
}

export async function validateMeridexPat(pat: string): Promise<{ valid: true } | { valid: false; error: string }> {
  try {
    const url = `${getMeridexApiBaseUrl('us')}/v2/control-planes?page[size]=1`;
    // This call does not go through meridexFetch, so the transport check has to be made here. For
    // the same reason a 429 is not retried but reported as a status.
    checkTransport(url);
    const response = await outsideFetch(url, { method: 'GET', headers: authorization(pat) });
    void response.body?.cancel().catch(() => undefined);
    if (response.ok) return { valid: true };
    if (response.status === 401) return { valid: false, error: 'Invalid token (401 Unauthorized).' };
    if (response.status === 403) return { valid: false, error: 'Token lacks permission to list control planes (403 Forbidden).' };
    return { valid: false, error: `Meridex returned ${response.status}.` };
  } catch (error) {
    return { valid: false, error: (error as Error)?.message || 'Could not reach Meridex.' };
  }
}

/**
 * Any failure gives undefined, a cancellation included, so a caller that must tell them apart has
 * to look at its signal.
 */
export async function fetchMeridexOrganizationId(pat: string, signal?: AbortSignal): Promise<string | undefined> {
  try {
    const response = await meridexFetch(`${getMeridexApiBaseUrl('us')}/v3/organizations/me`, pat, signal);
    if (!response.ok) return undefined;
    const body = await response.json();
    return typeof body?.id === 'string' ? body.id : undefined;
  } catch {
    return undefined;
  }
}

/** The control planes of a region, one page at a time as the consumer asks. */
export async function* listMeridexControlPlanes(pat: string, region: string, signal?: AbortSignal): AsyncGenerator<MeridexControlPlane[]> {
  // Lets the first request go out; each answer then sets the count anew from its total.
  let pages = 1;
  for (let page = 1; page <= pages; page++) {
    const response = await meridexFetch(`${getMeridexApiBaseUrl(region)}/v2/control-planes?page[size]=${PAGE_SIZE}&page[number]=${page}`, pat, signal);
    if (!response.ok) {
      void response.body?.cancel().catch(() => undefined);
      // Pages yielded before this stay with the consumer, which may therefore hold part of a
      // region when the error comes.
      throw new Error(`Meridex API error ${response.status} fetching control planes`);
    }
    const body = await response.json();
    // A total of 250 gives 3 pages. A missing, unreadable or zero total gives 0, which becomes 1
    // and ends the loop after this page.
    pages = Math.ceil((Number(body?.meta?.page?.total) || 0) / PAGE_SIZE) || 1;
    const data: any[] = Array.isArray(body?.data) ? body.data : [];
    // region comes after the spread, so the region asked for replaces a field of that name in the
    // answer.
    yield data.map(plane => ({ ...plane, config: plane.config ?? {}, proxy_urls: plane.proxy_urls ?? null, region }));
  }
}

/**
 * Unlike the control-plane listing, gathers all pages before it answers, so a failure on a later
 * page discards the earlier ones. The what argument completes the error text after the status.
 */
export async function fetchAllMeridexPages<T>(listUrl: string, pat: string, what: string, signal?: AbortSignal): Promise<T[]> {
  const items: T[] = [];
  let offset: string | null = null;
  do {
    const url = new URL(listUrl);
    url.searchParams.set('size', String(PAGE_SIZE));
    // Left out of the first request; later ones send back what the previous answer gave, and
    // searchParams does the escaping.
    if (offset) url.searchParams.set('offset', offset);
    const response = await meridexFetch(url.href, pat, signal);
    if (!response.ok) {
      void response.body?.cancel().catch(() => undefined);
      throw new Error(`Meridex API error ${response.status} ${what}`);
    }
    const body = await response.json();
    if (Array.isArray(body?.data)) items.push(...body.data);
    const next = body?.offset;
    // A missing, null or empty offset marks the last page; a number such as 100 is turned into
    // text for the query.
    offset = next === undefined || next === null || next === '' ? null : String(next);
  } while (offset);
  return items;
}

/**
 * The id is encoded so that a slash or question mark in it cannot change the path; the routes
 * listing builds on this address.
 */
const servicesUrl = (region: string, controlPlaneId: string) =>
  `${getMeridexApiBaseUrl(region)}/v2/control-planes/${encodeURIComponent(controlPlaneId)}/core-entities/services`;

export async function listMeridexServices(pat: string, controlPlaneId: string, region: string, signal?: AbortSignal): Promise<MeridexService[]> {
  const list = await fetchAllMeridexPages<any>(servicesUrl(region, controlPlaneId), pat, `fetching services for CP ${controlPlaneId}`, signal);
  // The defaults follow the spread so that they replace undefined fields, while the gateway's
  // other fields pass through.
  return list.map(service => ({ ...service, name: service.name ?? null, path: service.path ?? null, tags: service.tags ?? null }));
}

export async function listMeridexRoutes(pat: string, controlPlaneId: string, serviceId: string, region: string, signal?: AbortSignal): Promise<MeridexRoute[]> {
  const url = `${servicesUrl(region, controlPlaneId)}/${encodeURIComponent(serviceId)}/routes`;
  const list = await fetchAllMeridexPages<any>(url, pat, `fetching routes for service ${serviceId}`, signal);
  // protocols becomes an empty list when it is not an array, so it can be looped over without a
  // check; the other optional fields become null.
  return list.map(route => ({
    ...route,
    protocols: Array.isArray(route.protocols) ? route.protocols : [],
    name: route.name ?? null,
    methods: route.methods ?? null,
    paths: route.paths ?? null,
    hosts: route.hosts ?? null,
    headers: route.headers ?? null,
    snis: route.snis ?? null,
    expression: route.expression ?? null,
    service: route.service ?? null,
  }));
}
