// Small functions shared by the main process and the windows.
export { invariant } from 'quillfox-data/common-src/misc';

export interface NamedValue {
  name: string;
  value: string;
}

/** Every entry named `name`, ignoring letter case, in list order. */
export function filterHeaders<T extends NamedValue>(headers: unknown, name: unknown): T[] {
  // An empty name gives an empty list, even if some entry has an empty name itself.
  if (!Array.isArray(headers) || typeof name !== 'string' || !name) {
    return [];
  }
  const wanted = name.toLowerCase();
  // The guards run before `toLowerCase`, so null entries and names that are no text are dropped.
  // Only `name` is checked; that the rest of an entry fits `T` is the caller's claim.
  return headers.filter(
    (header): header is T => !!header && typeof header.name === 'string' && header.name.toLowerCase() === wanted,
  );
}

function roundToTenth(value: number): number {
  return Math.round(value * 10) / 10;
}

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

/** "2 KB", or with `long` "2 kilobytes"; units change at twice each power of 1024. */
export function describeByteSize(bytes: number, long = false): string {
  // Rounding comes before the unit is chosen, or 2047.96 would print as "2048 B" instead of "2
  // KB".
  const count = roundToTenth(bytes);
  let size: number;
  let unit: string;
  if (count < 2 * KIB) {
    size = count;
    unit = long ? 'bytes' : 'B';
  } else if (count < 2 * MIB) {
    size = count / KIB;
    unit = long ? 'kilobytes' : 'KB';
  } else if (count < 2 * GIB) {
    size = count / MIB;
    unit = long ? 'megabytes' : 'MB';
  } else {
    // The largest unit, so 5 * 1024 ** 4 bytes read as "5120 GB".
    size = count / GIB;
    unit = long ? 'gigabytes' : 'GB';
  }
  // The quotient is rounded again: 1500000 / 1024 is 1464.84 and prints as 1464.8. A whole number
  // prints without a decimal.
  return `${roundToTenth(size)} ${unit}`;
}

/**
 * The `g` flag makes `replace` reach every match, but `test` or `exec` on this shared object would
 * carry `lastIndex` from one call to the next.
 */
export const ESCAPE_REGEX_MATCH = /[-[\]/{}()*+?.\\^$|]/g;

export function escapeRegex(text: string): string {
  // `$&` stands for the matched character, so "a.b" becomes "a\.b".
  return text.replace(ESCAPE_REGEX_MATCH, '\\$&');
}

export const SECURITY_SETTINGS_PATH_LABEL = 'Quillfox Preferences → General → Security';

export function cannotAccessPathError(path: string): string {
  return (
    `Quillfox cannot access the file \u2018${path}\u2019. ` +
    'You must specify which directories Quillfox can access with one or more "--dataFolders <directory>".'
  );
}
