// The model lists of the language-model backends: the three vendors' listings and the models of
// a user-given endpoint, each turned into options or into the error line the form shows.
import { outsideFetch } from '../../../../../desktop/window/outside-fetch';
import { getClaudeApiURL, getGeminiApiURL, getOpenAIApiURL } from '../../../../common/environment';

export type Vendor = 'claude' | 'openai' | 'gemini';
/**
 * For the vendors and the endpoint alike, value carries the model's id or name as the API expects
 * it, while label is the text to show and falls back to the value when no display name is given.
 */
export interface ModelOption {
  value: string;
  label: string;
}
/**
 * Callers tell the cases apart by which key is present. Failed requests come back as an error line
 * rather than as a rejection.
 */
export type ModelListAnswer = { models: ModelOption[] } | { error: string };
type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export const NETWORK_ERROR = 'Network error. Please check your connection and try again.';
export const INVALID_TOKEN = 'The API token you have entered is invalid.';
export const LOAD_FAILED = 'Failed to load models. Please try again.';
export const NO_MODELS = 'No models returned by the API.';
export const NO_COMPATIBLE_MODELS = 'No compatible models found for this API key.';
export const INVALID_URL = 'Please enter a valid HTTP or HTTPS URL.';
export const URL_AUTH_FAILED = 'Failed to authenticate with the LLM URL.';
export const URL_NOT_JSON = 'Invalid response from server. Expected JSON.';
export const URL_NO_MODELS = 'No models found at this URL.';
export const URL_NO_COMPATIBLE = 'No compatible models found at this URL.';
export const URL_TIMED_OUT = 'Request timed out. Please check the URL and try again.';
export const URL_LIST_TIMEOUT_MS = 10000;

/**
 * A 400 is reported as a rejected credential, just like 401 and 403. Other failures, such as 404,
 * 429 or 500, become LOAD_FAILED.
 */
const AUTH_STATUSES = new Set([400, 401, 403]);
/**
 * The arguments are swapped to reverse the order, so "gpt-4o" comes before "gpt-4".
 */
const descending = (a: string, b: string) => b.localeCompare(a);

interface VendorListing {
  /**
   * A function, so the base address is read at each load and not once when this module is
   * evaluated.
   */
  base: () => string;
  path: string;
  headers: (key: string) => Record<string, string>;
  list: (answer: any) => unknown;
  keep: (entry: any) => boolean;
  /** Whether entries can be left out (an empty result then reads as incompatible, not as empty). */
  filters: boolean;
  /**
   * Without a comparator the vendor's own order is kept.
   */
  sort?: (a: any, b: any) => number;
  option: (entry: any) => ModelOption;
}

const VENDORS: Record<Vendor, VendorListing> = {
  claude: {
    base: getClaudeApiURL,
    path: '/v1/models',
    headers: key => ({ 'x-api-key': key, 'anthropic-version': '2023-06-01' }),
    list: answer => answer?.data,
    keep: () => true,
    filters: false,
    // Since keep accepts everything here, this must cope with a null entry or a missing id, which
    // yields an empty value instead of throwing.
    option: entry => ({ value: String(entry?.id ?? ''), label: String(entry?.display_name ?? entry?.id ?? '') }),
  },
  openai: {
    base: getOpenAIApiURL,
    path: '/v1/models',
    headers: key => ({ Authorization: `Bearer ${key}` }),
    list: answer => answer?.data,
    // The string check comes first so that includes cannot throw, and sort and option below rely
    // on it when they use id directly. "gpt-4o" with object "model" is kept, "whisper-1" is
    // dropped.
    keep: entry => typeof entry?.id === 'string' && entry.id.includes('gpt') && entry?.object === 'model',
    filters: true,
    sort: (a, b) => descending(a.id, b.id),
    option: entry => ({ value: entry.id, label: entry.id }),
  },
  gemini: {
    base: getGeminiApiURL,
    path: '/v1beta/models',
    // The key goes in its header, never in the address, where logs and proxies would keep it.
    headers: key => ({ 'x-goog-api-key': key }),
    list: answer => answer?.models,
    // Array.isArray also rejects null entries and those without the list, so sort and option can
    // read name from what remains.
    keep: entry => Array.isArray(entry?.supportedGenerationMethods) && entry.supportedGenerationMethods.includes('generateContent'),
    filters: true,
    sort: (a, b) => descending(String(a.name), String(b.name)),
    option: entry => ({ value: String(entry.name), label: String(entry.displayName ?? entry.name) }),
  },
};

export async function loadVendorModels(vendor: Vendor, key: string, fetchImpl: Fetch = outsideFetch): Promise<ModelListAnswer> {
  const listing = VENDORS[vendor];
  let answer: any;
  try {
    // Trailing slashes are cut because each path starts with one: a base ending in "//" still
    // gives a single slash before "v1".
    const response = await fetchImpl(`${listing.base().replace(/\/+$/, '')}${listing.path}`, { method: 'GET', headers: listing.headers(key) });
    if (!response.ok) {
      // The body is not going to be read, so it is cancelled to free the connection. The empty
      // catch keeps a failed cancel from surfacing as an unhandled rejection.
      void response.body?.cancel().catch(() => {});
      return { error: AUTH_STATUSES.has(response.status) ? INVALID_TOKEN : LOAD_FAILED };
    }
    answer = await response.json();
  } catch {
    return { error: NETWORK_ERROR };
  }
  const entries = listing.list(answer);
  if (!Array.isArray(entries) || entries.length === 0) return { error: NO_MODELS };
  const kept = entries.filter(listing.keep);
  if (listing.filters && kept.length === 0) return { error: NO_COMPATIBLE_MODELS };
  // Sorting happens before mapping because the comparators read the raw entries' id or name.
  return { models: (listing.sort ? [...kept].sort(listing.sort) : kept).map(listing.option) };
}

export function isValidEndpointUrl(address: string): boolean {
  if (typeof address !== 'string' || address.trim() === '') return false;
  try {
    // The parser throws on relative or malformed text, which the catch turns into false. It also
    // lowercases the scheme and keeps its colon, hence the comparison with "http:".
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** "…/v1" and "…/v1/" both lead to "…/v1/models". */
export const modelsAddress = (address: string): string => new URL('models', address.endsWith('/') ? address : `${address}/`).href;

export async function loadEndpointModels(address: string, token: string, fetchImpl: Fetch = outsideFetch, timeoutMs = URL_LIST_TIMEOUT_MS): Promise<ModelListAnswer> {
  if (!isValidEndpointUrl(address)) return { error: INVALID_URL };
  const abort = new AbortController();
  // One timer spans both the request and the reading of the body, so a server that sends headers
  // and then stalls is cut off too. The finally block clears it on each way out.
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const headers: Record<string, string> = {};
    // A blank token sends no Authorization header, which lets endpoints without authentication
    // work.
    if (token.trim() !== '') headers.Authorization = `Bearer ${token.trim()}`;
    let response: Response;
    try {
      response = await fetchImpl(modelsAddress(address), { method: 'GET', headers, signal: abort.signal });
    } catch {
      return { error: abort.signal.aborted ? URL_TIMED_OUT : NETWORK_ERROR };
    }
    if (!response.ok) {
      void response.body?.cancel().catch(() => {});
      return { error: AUTH_STATUSES.has(response.status) ? URL_AUTH_FAILED : LOAD_FAILED };
    }
    let answer: any;
    try {
      answer = JSON.parse(await response.text());
    } catch {
      // An abort while the body is being read also lands here, so the signal is checked before the
      // text is blamed for not being JSON.
      return { error: abort.signal.aborted ? URL_TIMED_OUT : URL_NOT_JSON };
    }
    const entries = answer?.data;
    if (!Array.isArray(entries) || entries.length === 0) return { error: URL_NO_MODELS };
    const kept = entries.filter((entry: any) => entry?.object === 'model');
    if (kept.length === 0) return { error: URL_NO_COMPATIBLE };
    return { models: kept.map((entry: any) => ({ value: String(entry.id), label: String(entry.id) })) };
  } finally {
    clearTimeout(timer);
  }
}
