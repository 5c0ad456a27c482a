// Lookups in header lists; names compare without regard to case.
import { filterHeaders } from '../../common/misc';

/**
 * One header as the lookups hand it back. The lists passed in are typed unknown, so an entry there
 * may lack a name or a value.
 */
export interface HeaderEntry {
  name: string;
  value: string;
}

/**
 * Every lookup goes through here, so they share one matching rule and differ only in the name they
 * ask for.
 */
const find = (headers: unknown, name: string) => filterHeaders<HeaderEntry>(headers, name);

export const hasContentTypeHeader = (headers: unknown): boolean => find(headers, 'content-type').length > 0;
export const hasAuthHeader = (headers: unknown): boolean => find(headers, 'authorization').length > 0;
export const hasAcceptHeader = (headers: unknown): boolean => find(headers, 'accept').length > 0;
export const hasAcceptEncodingHeader = (headers: unknown): boolean => find(headers, 'accept-encoding').length > 0;

/** Every set-cookie header, with template delimiters taken out of the values. */
export function getSetCookieHeaders(headers: unknown): HeaderEntry[] {
  // Only the delimiters go: "x={{ y }}" becomes "x= y ", inner text and spaces kept. A missing
  // value becomes an empty string.
  return find(headers, 'set-cookie').map(h => ({
    name: h.name,
    value: String(h.value ?? '').replace(/\{\{|\}\}|\{%|%\}/g, ''),
  }));
}

/**
 * With duplicates the first in list order wins; with no match, index 0 of the empty result gives
 * undefined.
 */
export const getLocationHeader = (headers: unknown): HeaderEntry | undefined => find(headers, 'location')[0];
export const getContentTypeHeader = (headers: unknown): HeaderEntry | undefined => find(headers, 'content-type')[0];
export const getHostHeader = (headers: unknown): HeaderEntry | undefined => find(headers, 'host')[0];
