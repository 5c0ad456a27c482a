/*
 * Gives template failures one error shape and works out which variables a text lacks. An engine
 * error goes through `translateLiquidError`, which takes the position from the error's token and
 * cleans the message. Separately, `extractUndefinedVariableKey` scans a text with a pattern,
 * splits each name into keys and looks them up in the scope; its list has the form that
 * `missingVariablesError` takes.
 */
import { UndefinedVariableError } from 'liquidjs';

export interface RenderErrorLocation {
  line: number;
  column: number;
}

export interface RenderErrorExtraInfo {
  subType: 'environmentVariable';
  undefinedEnvironmentVariables: string[];
}

/** The one error type through which every template failure reaches callers. */
export class RenderError extends Error {
  path?: string;
  location?: RenderErrorLocation;
  type?: 'render';
  reason?: 'undefined' | 'error';
  extraInfo?: RenderErrorExtraInfo;

  constructor(message: string) {
    super(message);
  }
}

export function isRenderError(error: unknown): error is RenderError {
  return error instanceof RenderError;
}

/**
 * Sets no path, location or reason, so code handling this error must not count on them.
 */
export function missingVariablesError(names: string[]): RenderError {
  const error = new RenderError(`Failed to render environment variables: ${names.join(', ')}`);
  error.type = 'render';
  error.extraInfo = { subType: 'environmentVariable', undefinedEnvironmentVariables: names };
  return error;
}

/**
 * The name is compared as well because `instanceof` is false for an error made by another loaded
 * copy of the library.
 */
function isUndefinedVariableError(error: any): boolean {
  return error instanceof UndefinedVariableError || error?.name === 'UndefinedVariableError';
}

/** Turns an engine failure into a RenderError with the field path, position and reason. */
export function translateLiquidError(error: unknown, _text: string, _scope: unknown, path?: string): RenderError {
  const err = error as any;
  const reason = isUndefinedVariableError(err) ? 'undefined' : 'error';
  let line = 1;
  let column = 1;
  const position = typeof err?.token?.getPosition === 'function' ? err.token.getPosition() : undefined;
  if (Array.isArray(position)) {
    // Zero, a missing entry or anything not numeric falls back to 1.
    line = Number(position[0]) || 1;
    column = Number(position[1]) || 1;
  }
  const raw = typeof err?.message === 'string' ? err.message : String(error);
  // The position already travels in `location`, so its textual form is cut from the message along
  // with a leading `Error:`.
  const message = raw
    .replace(/,?\s*line:\d+,?\s*col:\d+/g, '')
    .replace(/^\s*Error:\s*/, '')
    .trim();
  const result = new RenderError(message);
  result.path = path ?? '';
  result.location = { line, column };
  result.type = 'render';
  result.reason = reason;
  return result;
}

/**
 * The first group stops at a pipe, so filters are not taken for part of the name, and it must
 * start with a non-space, so `{{ }}` does not match.
 */
const OUTPUT_EXPRESSION = /\{\{\s*([^|}\s][^|}]*)\s*(\|[^}]*)?\s*\}\}/g;

/** Splits a variable path such as a.b[0]['c d'] into its keys. */
function pathKeys(name: string): string[] {
  const keys: string[] = [];
  // The alternatives are a bare name, a single-quoted key, a double-quoted key and an unquoted
  // index. Each consumes at least one character, so the `exec` loop always advances.
  const pattern = /([^.[\]]+)|\[\s*(?:'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)"|([^\]]*))\s*\]/g;
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(name))) {
    const key = match[1] ?? match[2] ?? match[3] ?? match[4] ?? '';
    keys.push(key.trim());
  }
  return keys;
}

/**
 * Follows own properties only. A null in the middle of a path makes it missing, but a final null
 * is found; a final undefined is not.
 */
function lookup(scope: unknown, keys: string[]): boolean {
  let node: any = scope;
  for (const key of keys) {
    if (node === null || node === undefined || typeof node !== 'object') return false;
    if (!Object.prototype.hasOwnProperty.call(node, key)) return false;
    node = node[key];
  }
  return node !== undefined;
}

/** The names that the text's output expressions read and that the scope lacks, in text order. */
export function extractUndefinedVariableKey(text = '', scope: unknown = {}): string[] {
  const names: string[] = [];
  for (const match of text.matchAll(OUTPUT_EXPRESSION)) {
    let name = match[1].trim();
    if (!name) continue;
    // `_.c` is looked up and reported as `c`.
    const at = name.indexOf('_.');
    if (at >= 0) {
      const rest = name.slice(at + 2);
      const next = rest.indexOf('_.');
      name = next >= 0 ? rest.slice(0, next) : rest;
    }
    // A name used twice is listed twice.
    if (!lookup(scope, pathKeys(name))) names.push(name);
  }
  return names;
}
