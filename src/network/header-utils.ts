/*
 * Looks up request headers by name without regard to case, so "content-type" finds "Content-Type".
 * The first match wins, records without a string name are passed over, and the getters return the
 * caller's own record, so changing it changes the list.
 */
import type { RequestHeader } from './types';

function find(headers: RequestHeader[], name: string): RequestHeader | null {
  const lower = name.toLowerCase();
  return headers.find(h => typeof h.name === 'string' && h.name.toLowerCase() === lower) ?? null;
}

export const hasAuthHeader = (headers: RequestHeader[]) => !!find(headers, 'authorization');
export const hasAcceptHeader = (headers: RequestHeader[]) => !!find(headers, 'accept');
export const hasAcceptEncodingHeader = (headers: RequestHeader[]) => !!find(headers, 'accept-encoding');
export const hasContentTypeHeader = (headers: RequestHeader[]) => !!find(headers, 'content-type');
export const getHostHeader = (headers: RequestHeader[]) => find(headers, 'host');
export const getContentTypeHeader = (headers: RequestHeader[]) => find(headers, 'content-type');
