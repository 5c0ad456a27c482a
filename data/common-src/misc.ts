// Small helpers that every process shares; nothing here touches storage.
import fuzzysort from 'fuzzysort';

export interface QueryParameter {
  name: string;
  value: string | null;
}

export interface Header {
  name: string;
  value: string;
}

export interface FuzzyMatchOptions {
  splitSpace?: boolean;
  loose?: boolean;
}

export interface FuzzyMatchResult {
  score: number;
  indexes: number[];
  target: string;
}

// Decodes one query component; a broken escape leaves the text as it came.
function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function deconstructQueryStringToParams(
  queryString?: string | null,
  strict = true,
  options: { strictNullHandling?: boolean } = {},
): QueryParameter[] {
  if (!queryString) return [];
  const params: QueryParameter[] = [];
  for (const piece of queryString.split('&')) {
    const [encodedName, ...rest] = piece.split('=');
    const hasValue = piece.includes('=');
    const name = decodeComponent(encodedName);
    let value: string | null;
    if (hasValue) value = decodeComponent(rest.join('='));
    else value = options.strictNullHandling ? null : '';
    if (strict && !name) continue;
    params.push({ name, value });
  }
  return params;
}

export function getContentTypeFromHeaders(headers: unknown, defaultValue: string | null = null): string | null {
  if (!Array.isArray(headers)) return null;
  const header = headers.find(h => typeof h?.name === 'string' && h.name.toLowerCase() === 'content-type');
  return header ? header.value : defaultValue;
}

// fuzzysort reports 0..1 (1 perfect); our callers and cut-off use the scale where
// 0 is perfect and non-word-start matches fall by a thousandfold. The library keeps
// that raw scale internally; the mapping below is the inverse of its normalisation.
const SCORE_CUT_OFF = -8000;

function rawScore(result: Fuzzysort.Result): number {
  const raw = (result as any)._score;
  if (typeof raw === 'number') return raw;
  const normalized = result.score;
  if (normalized >= 1) return 0;
  if (normalized <= 0) return -Infinity;
  return 1 - (1 - Math.log(normalized) / 2) ** (1 / 0.04307);
}

// The contract: every character of the search, spaces included, occurs in the
// target in order, ignoring letter case. The library itself splits on spaces.
function isOrderedSubsequence(search: string, target: string): boolean {
  const s = search.toLowerCase();
  const t = target.toLowerCase();
  let j = 0;
  for (let i = 0; i < t.length && j < s.length; i++) {
    if (t[i] === s[j]) j++;
  }
  return j === s.length;
}

function matchOne(term: string, text: string): { score: number; indexes: number[] } | null {
  if (term.includes(' ') && !isOrderedSubsequence(term, text)) return null;
  const result = fuzzysort.single(term, text);
  if (!result) return null;
  return { score: rawScore(result), indexes: [...result.indexes] };
}

export function fuzzyMatchAll(
  searchString: string | null | undefined,
  allText: (string | null | undefined)[],
  options: FuzzyMatchOptions = {},
): FuzzyMatchResult | null {
  if (!searchString || !searchString.trim()) return null;
  const words = searchString.split(' ').filter(w => w.trim());
  const terms = options.splitSpace ? [...words, searchString] : [searchString];
  let maxScore: number | null = null;
  let indexes: number[] = [];
  let termsMatched = 0;
  for (const term of terms) {
    let matched = false;
    for (const text of allText) {
      if (!text || !text.trim()) continue;
      const result = matchOne(term, text);
      if (!result || result.score < SCORE_CUT_OFF) continue;
      if (maxScore === null || result.score > maxScore) maxScore = result.score;
      indexes = [...indexes, ...result.indexes];
      matched = true;
    }
    if (matched) termsMatched++;
  }
  if (!options.loose && termsMatched < terms.length - 1) return null;
  if (maxScore === null) return null;
  return { score: maxScore, indexes, target: allText.join(' ') };
}

export function fuzzyMatch(
  searchString: string | null | undefined,
  text: string | null | undefined,
  options: FuzzyMatchOptions = {},
): FuzzyMatchResult | null {
  return fuzzyMatchAll(searchString, [text], options);
}

// JSON text with sorted keys and no white space, byte-identical on every machine.
export function deterministicStringify(value: unknown): string {
  if (Array.isArray(value)) {
    const parts: string[] = [];
    for (const item of value) {
      const text = deterministicStringify(item);
      if (text !== '') parts.push(text);
    }
    return `[${parts.join(',')}]`;
  }
  if (value !== null && typeof value === 'object' && !(value instanceof Date)) {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const parts: string[] = [];
    for (const key of keys) {
      const text = deterministicStringify(record[key]);
      if (text !== '') parts.push(`${JSON.stringify(key)}:${text}`);
    }
    return `{${parts.join(',')}}`;
  }
  const text = JSON.stringify(value);
  return text === undefined ? '' : text;
}

export function invariant(condition: unknown, message: string | (() => string)): asserts condition {
  if (!condition) {
    throw new Error(typeof message === 'function' ? message() : message);
  }
}

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

// 32 characters of [a-z0-9] from 32 random bytes: about 165 bits, so ids made on
// different machines do not collide.
// Random bytes are drawn a few kilobytes at a time: each draw has a fixed cost that is larger than
// making the id. Every byte is used once.
const RANDOM_POOL_SIZE = 4096;
let randomPool = new Uint8Array(0);
let randomOffset = 0;

// The character code of each random byte's letter (byte % 36), and the codes of one id: the id is made
// in one call from them rather than by 32 string additions, each of which allocates a string.
const ID_CODES = Uint8Array.from({ length: 256 }, (_, byte) => ID_ALPHABET.charCodeAt(byte % 36));
const idCodes: number[] = new Array<number>(32).fill(0);

function uniquePart(): string {
  if (randomOffset + 32 > randomPool.length) {
    randomPool = new Uint8Array(RANDOM_POOL_SIZE);
    globalThis.crypto.getRandomValues(randomPool);
    randomOffset = 0;
  }
  for (let i = 0; i < 32; i++) idCodes[i] = ID_CODES[randomPool[randomOffset + i]];
  randomOffset += 32;
  return String.fromCharCode.apply(null, idCodes);
}

export function generateId(prefix?: string): string {
  const id = uniquePart();
  return prefix ? `${prefix}_${id}` : id;
}

export * from './content-types';
export * from './platform';
export * from './preview-modes';
export * from './strings';
export * from './themes';
