// Most field texts of a request are literal text around outputs of a plain variable
// ("{{ host }}/users", "Bearer {{ auth.token }}"). Such a text is rendered here, without a pass
// through the template engine, whenever every variable it names is a text, a number or a truth
// value that the scope holds as its own: the result is what the engine would write for it. Any
// other text or value (a filter, a tag, a missing variable, an object) is left to the engine.

/** Literal pieces and the variable paths between them. */
export type PlainOutputs = readonly (string | readonly string[])[];

// An output of one path of names, nothing else between the delimiters (no filter, no trim marker).
const OUTPUT = /\{\{\s*([A-Za-z_][A-Za-z0-9_]*(?:\.[A-Za-z_][A-Za-z0-9_]*)*)\s*\}\}/g;

// Names the engine reads otherwise than as a variable or an own property (literals, and the
// properties it computes: sizes, first and last items), and those of the object model.
const ENGINE_NAMES = new Set(['true', 'false', 'nil', 'null', 'empty', 'blank', 'size', 'first', 'last', '__proto__', 'constructor', 'prototype']);

/** The pieces of a text made only of literal text and plain outputs, or null for any other text. */
export function parsePlainOutputs(text: string): PlainOutputs | null {
  if (text.includes('{%') || text.includes('{#')) return null;
  const pieces: (string | string[])[] = [];
  let end = 0;
  for (const match of text.matchAll(OUTPUT)) {
    const literal = text.slice(end, match.index);
    // An opening delimiter left in the literal (or one brace before the output's) makes the
    // engine read the delimiters otherwise.
    if (literal.includes('{{') || literal.endsWith('{')) return null;
    const path = match[1].split('.');
    if (path.some((name) => ENGINE_NAMES.has(name))) return null;
    if (literal) pieces.push(literal);
    pieces.push(path);
    end = match.index + match[0].length;
  }
  const rest = text.slice(end);
  if (pieces.length === 0 || rest.includes('{{')) return null;
  if (rest) pieces.push(rest);
  return pieces;
}

const hasOwn = Object.prototype.hasOwnProperty;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The text the pieces render to in the scope, or undefined when a variable is not a text, number
 * or truth value held as an own property all along its path (the engine then renders or fails).
 * Given `wholeContext`, the scope is that context as a render's scope shows it, "_" naming the
 * context itself, without a scope made for it.
 */
export function renderPlainOutputs(pieces: PlainOutputs, scope: Record<string, any>, wholeContext?: string): string | undefined {
  let out = '';
  for (const piece of pieces) {
    if (typeof piece === 'string') {
      out += piece;
      continue;
    }
    const value = plainOutputText(piece, scope, wholeContext);
    if (value === undefined) return undefined;
    out += value;
  }
  return out;
}

/** The text one plain output of `path` writes, or undefined as for `renderPlainOutputs`. */
export function plainOutputText(path: readonly string[], scope: Record<string, any>, wholeContext?: string): string | undefined {
  let value: unknown = scope;
  for (let i = 0; i < path.length; i++) {
    if (i === 0 && path[0] === wholeContext) continue;
    // The scope itself may be a view; what lies below it must be plain records.
    if (i > 0 && !isPlainRecord(value)) return undefined;
    const record = value as Record<string, unknown>;
    if (typeof record.toLiquid === 'function' || !hasOwn.call(record, path[i])) return undefined;
    value = record[path[i]];
  }
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/**
 * Parses through a cache of about `size` texts in two generations (as the engine's parsed
 * templates are kept): the same field texts come again with every send.
 */
export function cachedPlainOutputs(size: number): (text: string) => PlainOutputs | null {
  const generation = Math.max(1, Math.ceil(size / 2));
  let newer = new Map<string, PlainOutputs | null>();
  let older = new Map<string, PlainOutputs | null>();
  return (text) => {
    let pieces = newer.get(text);
    if (pieces !== undefined) return pieces;
    pieces = older.get(text);
    if (pieces !== undefined) older.delete(text);
    else pieces = parsePlainOutputs(text);
    if (newer.size >= generation) {
      older = newer;
      newer = new Map();
    }
    newer.set(text, pieces);
    return pieces;
  };
}
