// The window's side of the shared small functions: one implementation with the main process where
// both use them, plus the few that only the window needs.
import { filterHeaders, type NamedValue } from '../../common/misc';

export { describeByteSize, escapeRegex, filterHeaders, SECURITY_SETTINGS_PATH_LABEL } from '../../common/misc';
export { deconstructQueryStringToParams } from 'quillfox-data/common-src/misc';

export const getSetCookieHeaders = <T extends NamedValue>(headers: unknown): T[] =>
  filterHeaders<T>(headers, 'set-cookie').map(h => ({ ...h, value: String(h.value ?? '').replace(/\{\{|\}\}|\{%|%\}/g, '') }));
export const getLocationHeader = <T extends NamedValue>(headers: unknown): T | null => filterHeaders<T>(headers, 'location')[0] ?? null;
export const getContentTypeHeader = <T extends NamedValue>(headers: unknown): T | null => filterHeaders<T>(headers, 'content-type')[0] ?? null;
export const getContentDispositionHeader = <T extends NamedValue>(headers: unknown): T | null =>
  filterHeaders<T>(headers, 'content-disposition')[0] ?? null;

/** Only the last call of a burst runs, `wait` ms after it, with its own arguments. */
export function debounce<A extends unknown[]>(fn: (...args: A) => unknown, wait = 100): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn(...args);
    }, wait);
  };
}

export function fnOrString(value: unknown, ...args: unknown[]): string {
  return typeof value === 'function' ? value(...args) : String(value);
}

export const isNotNullOrUndefined = <T>(value: T | null | undefined): value is T => value !== null && value !== undefined;

export const hyphenateSpaces = (text: string) => text.replace(/ /g, '-');

/** A run of backslashes before "/" of odd length loses one; even runs are escaped backslashes. */
export function unescapeForwardSlashes(text: string): string {
  return text.replace(/(\\+)\//g, (_match, slashes: string) => (slashes.length % 2 === 1 ? slashes.slice(1) : slashes) + '/');
}

export const wait = (milliseconds: number) => new Promise<void>(resolve => setTimeout(resolve, milliseconds));
