/** Prints and parses variable paths in dot-and-bracket notation (_.a['b c'][0]). */

const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * A key made of digits is written as a bare index, so `0` becomes `[0]` even when it comes first
 * in the path.
 */
const DIGITS = /^[0-9]+$/;

/**
 * Scans left to right, cutting at whichever of the next dot or bracket comes first. `_.a['b
 * c'][0]` gives `_`, `a`, `b c` and `0`; indexes stay strings. An empty path gives an empty list,
 * and an unclosed bracket takes the rest of the text as its key.
 */
function parse(path: unknown): string[] {
  if (typeof path !== 'string') throw new Error('ObjectPath.parse must be passed a string');
  const keys: string[] = [];
  let pos = 0;
  while (pos < path.length) {
    const dot = path.indexOf('.', pos);
    const bracket = path.indexOf('[', pos);
    if (dot < 0 && bracket < 0) {
      keys.push(path.slice(pos));
      break;
    }
    if (dot >= 0 && (bracket < 0 || dot < bracket)) {
      keys.push(path.slice(pos, dot));
      pos = dot + 1;
      continue;
    }
    if (bracket > pos) keys.push(path.slice(pos, bracket));
    const quote = path[bracket + 1];
    let next: number;
    if (quote !== "'" && quote !== '"') {
      const close = path.indexOf(']', bracket + 1);
      const end = close < 0 ? path.length : close;
      keys.push(path.slice(bracket + 1, end));
      next = close < 0 ? path.length : close + 1;
    } else {
      const start = bracket + 2;
      let found = path.indexOf(quote + ']', start);
      // An odd run of backslashes means the quote itself is escaped and belongs to the key, so the
      // search goes on; an even run is only escaped backslashes, and the quote closes the key.
      while (found >= 0 && countBackslashesBefore(path, found) % 2 === 1) {
        found = path.indexOf(quote + ']', found + 1);
      }
      const end = found < 0 ? path.length : found;
      keys.push(unescapeKey(path.slice(start, end), quote));
      next = found < 0 ? path.length : found + 2;
    }
    // The dot after a bracket is just a separator. Left in place, `[0].a` would yield an empty key
    // between `0` and `a`.
    if (path[next] === '.') next += 1;
    pos = next;
  }
  return keys;
}

function countBackslashesBefore(text: string, index: number): number {
  let count = 0;
  for (let i = index - 1; i >= 0 && text[i] === '\\'; i--) count++;
  return count;
}

/**
 * Reverses the escaping of `stringifyKey`. Rounding up keeps a lone backslash in a handwritten
 * key, while two become one.
 */
function unescapeKey(key: string, quote: string): string {
  return key
    .split(`\\${quote}`)
    .join(quote)
    .replace(/\\+/g, (run) => '\\'.repeat(Math.ceil(run.length / 2)));
}

function stringify(keys: string | number | (string | number)[], quote: "'" | '"' = "'", forceQuote = false): string {
  const list = Array.isArray(keys) ? keys : [keys];
  return list.map((raw, index) => stringifyKey(raw, index === 0, quote, forceQuote)).join('');
}

/** One key of a path as `stringify` writes it, the first key of the path or a later one. */
function stringifyKey(raw: string | number, first: boolean, quote: "'" | '"' = "'", forceQuote = false): string {
  const key = String(raw);
  if (!forceQuote && PLAIN_NAME.test(key)) return first ? key : `.${key}`;
  if (!forceQuote && DIGITS.test(key)) return `[${key}]`;
  // Backslashes are doubled before the quote is escaped; the other way round, the backslash added
  // for the quote would be doubled too. `it's` becomes `['it\'s']`.
  const escaped = key.replace(/\\/g, '\\\\').split(quote).join(`\\${quote}`);
  return `[${quote}${escaped}${quote}]`;
}

function normalize(path: string | (string | number)[], quote: "'" | '"' = "'", forceQuote = false): string {
  return stringify(typeof path === 'string' ? parse(path) : path, quote, forceQuote);
}

export const ObjectPath = { parse, stringify, stringifyKey, normalize };

export function forceBracketNotation(prefix: string, key: string | number): string {
  return `${prefix}${stringify([key], "'", true)}`;
}

export function normalizeToDotAndBracketNotation(path: string): string {
  return normalize(path);
}
