import { generateId } from 'quillfox-data/common-src/misc';
import type { ImportResource } from './types';

const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

type Defaults = [key: string, make: () => unknown][];

// Made once: the driver fills in defaults for every resource of files that hold hundreds of thousands.
const REQUEST_DEFAULTS: Defaults = [
  ['parentId', () => '__WORKSPACE_ID__'],
  ['name', () => 'Imported'],
  ['url', () => ''],
  ['body', () => ''],
  ['parameters', () => []],
  ['headers', () => []],
  ['authentication', () => ({})],
];
const GROUP_DEFAULTS: Defaults = [
  ['parentId', () => '__WORKSPACE_ID__'],
  ['name', () => 'Imported'],
  ['environment', () => ({})],
];
const ENVIRONMENT_DEFAULTS: Defaults = [
  ['parentId', () => '__BASE_ENVIRONMENT_ID__'],
  ['name', () => 'Imported Environment'],
  ['data', () => ({})],
];

function fillDefaults(resource: ImportResource, defaults: Defaults) {
  for (const [key, make] of defaults) {
    if (!hasOwn(resource, key)) {
      Object.defineProperty(resource, key, { value: make(), enumerable: true, writable: true, configurable: true });
    }
  }
}

/** Fills only the fields an importer left out entirely; a field set to nothing stays as set. */
export function setDefaults(resource: ImportResource | null | undefined): ImportResource | null | undefined {
  if (!resource || !resource._type) {
    return resource;
  }
  switch (resource._type) {
    case 'request': {
      fillDefaults(resource, REQUEST_DEFAULTS);
      const method = hasOwn(resource, 'method') ? resource.method : undefined;
      resource.method = typeof method === 'string' && method ? method.toUpperCase() : 'GET';
      return resource;
    }
    case 'request_group':
      fillDefaults(resource, GROUP_DEFAULTS);
      return resource;
    case 'environment':
      fillDefaults(resource, ENVIRONMENT_DEFAULTS);
      return resource;
    default:
      return resource;
  }
}

// The importers of one conversion all try the same text: it is parsed once, not once per importer.
let lastText: string | undefined;
let lastParse: { value: unknown } | { error: unknown } | undefined;

/** `JSON.parse`, remembering the last text; the importers must not change what it answers. */
export function parseJsonShared(text: string): unknown {
  if (lastText !== text || !lastParse) {
    lastText = undefined;
    try {
      lastParse = { value: JSON.parse(text) };
    } catch (error) {
      lastParse = { error };
    }
    lastText = text;
  }
  if ('error' in lastParse) {
    throw lastParse.error;
  }
  return lastParse.value;
}

/** Forgets the remembered text, so a finished conversion holds no memory. */
export function forgetSharedJson(): void {
  lastText = undefined;
  lastParse = undefined;
}

/** The parsed JSON value, or undefined when the text is not JSON. */
export function unthrowableParseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Fails on the first property name holding "." met depth first, in property order. */
export function dotInKeyNameInvariant(value: unknown): void {
  // Frames on a list rather than recursion: an imported file may nest deeper than the call stack reaches.
  type Frame = { node: Record<string, unknown> | unknown[]; keys: string[] | undefined; at: number };
  const frameOf = (node: unknown): Frame | undefined =>
    node && typeof node === 'object' ? { node: node as Frame['node'], keys: Array.isArray(node) ? undefined : Object.keys(node), at: 0 } : undefined;
  const stack: Frame[] = [];
  const first = frameOf(value);
  if (first) {
    stack.push(first);
  }
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    const length = frame.keys ? frame.keys.length : (frame.node as unknown[]).length;
    if (frame.at >= length) {
      stack.pop();
      continue;
    }
    const index = frame.at++;
    let child: unknown;
    if (frame.keys) {
      const key = frame.keys[index];
      if (key.includes('.')) {
        throw new Error(
          `Detected invalid key "${key}", which contains '.'. Please update it in the original tool and re-import it.`,
        );
      }
      child = (frame.node as Record<string, unknown>)[key];
    } else {
      child = (frame.node as unknown[])[index];
    }
    const next = frameOf(child);
    if (next) {
      stack.push(next);
    }
  }
}

/** Ids for the rows of one import: one random part, then a count, since a file may hold a million rows. */
export function rowIds(prefix: string): () => string {
  const base = generateId(prefix);
  let count = 0;
  return () => `${base}${(count++).toString(36)}`;
}

/** Reads a field only when the record holds it itself, never through its prototype. */
export function own<T = any>(record: unknown, key: string): T | undefined {
  if (!record || typeof record !== 'object' || !hasOwn(record, key)) {
    return undefined;
  }
  return (record as Record<string, T>)[key];
}

export function isRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The text of an import input as the user's file meant it: without a byte-order mark, and decoded
 * when UTF-16 bytes reached us as one character per byte (every other character a NUL).
 */
export function normaliseImportText(text: string): string {
  let body = text;
  const head = body.slice(0, 2);
  const latin1Mark = head === '\u00ff\u00fe' || head === '\u00fe\u00ff';
  if (latin1Mark || head === '\ufffd\ufffd') {
    body = body.slice(2);
  }
  if (body.charCodeAt(0) === 0xfeff) {
    return body.slice(1);
  }
  const sample = body.slice(0, 64);
  const evenNuls = /^(?:[^\u0000]\u0000)+/.test(sample);
  const oddNuls = /^(?:\u0000[^\u0000])+/.test(sample);
  if (!evenNuls && !oddNuls) {
    return body;
  }
  if (!/[^\u0000-\u00ff]/.test(body)) {
    const bytes = Buffer.from(body.length % 2 ? body.slice(0, -1) : body, 'latin1');
    return evenNuls ? bytes.toString('utf16le') : bytes.swap16().toString('utf16le');
  }
  // Bytes already decoded as UTF-8: what survived of them is the ASCII part.
  return body.replace(/\u0000/g, '');
}

/** A value as text when it has a text form, else undefined: what a text field of the data model can hold. */
export function asText(value: unknown): string | undefined {
  if (typeof value === 'string') {
    return value;
  }
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return undefined;
}

/** A list field as a list; anything else (a text, a record, nothing) as an empty one. */
export function asList(value: unknown): any[] {
  return Array.isArray(value) ? value : [];
}
