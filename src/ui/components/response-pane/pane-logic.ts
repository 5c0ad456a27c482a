// Decisions of the response pane that do not draw anything.
import { extensionOfContentType, LARGE_RESPONSE_BYTES } from './body';

/**
 * Pure functions that turn stored response data into text, names and small values for the pane.
 * They share no state and their results depend on their arguments, apart from the clock that
 * `exportFileName` reads by default.
 */
export const DEFAULT_PREVIEW_MODE = 'source';
export const EXPORT_LIMIT_BYTES = LARGE_RESPONSE_BYTES;
export const EXPORT_LIMIT_MB = EXPORT_LIMIT_BYTES / 1024 / 1024;

/**
 * Disabled storing is mentioned only if the response tried to set a cookie: with both switches off
 * and no Set-Cookie header, the part is "sending".
 */
export function cookieNotice(sendCookies: boolean, storeCookies: boolean, setCookieCount: number): string | null {
  let part: string | null = null;
  if (!sendCookies && !storeCookies && setCookieCount > 0) part = 'sending and storing';
  else if (!sendCookies) part = 'sending';
  else if (!storeCookies && setCookieCount > 0) part = 'storing';
  return part && `Automatic ${part} of cookies was disabled at the time this request was made`;
}

/** The first ten stored entries, with a new non-empty filter in front. */
export function nextFilterHistory(stored: readonly string[] | undefined, filter: string): string[] | null {
  // Cutting comes first, so the result can hold eleven entries, and a filter stored beyond the
  // tenth place counts as new.
  const kept = (stored ?? []).slice(0, 10);
  if (!filter || kept.includes(filter)) return null;
  return [filter, ...kept];
}

export interface TestResult {
  testCase?: string;
  status: string;
  [field: string]: unknown;
}

export function testBadge(results: readonly TestResult[] | undefined): { text: string; tone: 'success' | 'danger' | 'neutral' } {
  const all = results ?? [];
  const passed = all.filter(r => r.status === 'passed').length;
  // An empty list is neutral; otherwise one result that did not pass is enough for danger.
  const tone = all.length === 0 ? 'neutral' : passed === all.length ? 'success' : 'danger';
  return { text: `${passed} / ${all.length}`, tone };
}

export function exportFileName(requestName: string, extension: string, now = Date.now()): string {
  // A run of whitespace becomes one underscore: `My  big request` at 42 starts
  // `My_big_request-42`.
  return `${(requestName || '').replace(/\s+/g, '_')}-${now}.${extension}`;
}

export const bodyExtension = (contentType: string | null | undefined) => extensionOfContentType(contentType) ?? 'unknown';

/** Name and value of a Set-Cookie header as a cookie parser reads them; null when it does not parse. */
export function parseSetCookie(header: string): { name: string; value: string } | null {
  const pair = String(header ?? '').split(';')[0];
  // The first `=` separates, so the value may contain more of them.
  const at = pair.indexOf('=');
  if (at < 0) return null;
  const name = pair.slice(0, at).trim();
  let value = pair.slice(at + 1).trim();
  if (!name || /[\s"(),/:;<=>?@[\\\]{}]/.test(name) || /[\x00-\x1f\x7f]/.test(pair)) return null;
  // The length check keeps a lone quote from matching as both ends.
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
  return { name, value };
}

export const exportSizeOf = (response: { bytesContent?: number; bytesRead?: number; [field: string]: any }) => Math.max(response.bytesContent ?? 0, response.bytesRead ?? 0);

export function joinHeaderIn(timeline: readonly { name: string; value: unknown }[]): string {
  return timeline
    .filter(entry => entry.name === 'HeaderIn')
    .map(entry => String(entry.value ?? ''))
    .join('');
}
