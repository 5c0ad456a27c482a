// Value encoding of the bridge. JSON alone loses `undefined`, Maps, Sets, byte arrays, Dates and
// errors, so such values travel as tagged records ({ $q: tag, ... }); a plain record that happens to
// own a "$q" key is wrapped so it cannot be mistaken for a tag.
import { decodeBase64, encodeBase64 } from './base64';

const TAG = '$q';

type Tagged = { [TAG]: string; v?: unknown; [k: string]: unknown };

const TYPED_ARRAYS: Record<string, new (buffer: ArrayBuffer) => ArrayBufferView> = {
  Int8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
};

export class DataCloneError extends Error {
  override name = 'DataCloneError';
}

export function encodeValue(value: unknown): unknown {
  return encode(value, new Set(), 0);
}

/** Values nested deeper than this are tracked for cycles; a cycle always gets that deep. */
const UNTRACKED_DEPTH = 64;

function encode(value: unknown, seen: Set<object>, depth: number): unknown {
  if (value === undefined) return { [TAG]: 'u' };
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (Number.isFinite(value) && !Object.is(value, -0)) return value;
    return { [TAG]: 'n', v: Object.is(value, -0) ? '-0' : String(value) };
  }
  if (typeof value === 'bigint') return { [TAG]: 'big', v: value.toString() };
  if (typeof value === 'function' || typeof value === 'symbol') {
    throw new DataCloneError('An object could not be cloned.');
  }
  const obj = value as object;
  if (depth < UNTRACKED_DEPTH) return encodeObject(obj, seen, depth + 1);
  if (seen.has(obj)) throw new DataCloneError('An object could not be cloned: it refers to itself.');
  seen.add(obj);
  try {
    return encodeObject(obj, seen, depth + 1);
  } finally {
    seen.delete(obj);
  }
}

function encodeObject(obj: object, seen: Set<object>, depth: number): unknown {
  if (obj instanceof Uint8Array) {
    // A view over a larger store (a Node Buffer from the pool) must send only its own bytes.
    return { [TAG]: 'bytes', v: encodeBase64(new Uint8Array(obj.buffer, obj.byteOffset, obj.byteLength)) };
  }
  if (obj instanceof ArrayBuffer) return { [TAG]: 'ab', v: encodeBase64(new Uint8Array(obj)) };
  if (ArrayBuffer.isView(obj)) {
    const name = obj.constructor.name;
    const bytes = new Uint8Array(obj.buffer, obj.byteOffset, obj.byteLength);
    if (name in TYPED_ARRAYS) return { [TAG]: 'typed', t: name, v: encodeBase64(bytes) };
    return { [TAG]: 'bytes', v: encodeBase64(bytes) };
  }
  if (Array.isArray(obj)) {
    const out = new Array(obj.length);
    for (let i = 0; i < obj.length; i++) out[i] = encode(obj[i], seen, depth);
    return out;
  }
  if (obj instanceof Map) {
    return { [TAG]: 'map', v: Array.from(obj, ([k, v]) => [encode(k, seen, depth), encode(v, seen, depth)]) };
  }
  if (obj instanceof Set) return { [TAG]: 'set', v: Array.from(obj, v => encode(v, seen, depth)) };
  if (obj instanceof Date) return { [TAG]: 'date', v: obj.getTime() };
  if (obj instanceof RegExp) return { [TAG]: 're', v: obj.source, f: obj.flags };
  if (obj instanceof Error) {
    const extra: Record<string, unknown> = {};
    for (const key of Object.keys(obj)) {
      if (key !== 'name' && key !== 'message' && key !== 'stack') extra[key] = encode((obj as any)[key], seen, depth);
    }
    return { [TAG]: 'err', name: obj.name, message: obj.message, stack: obj.stack, extra };
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(obj)) out[key] = encode((obj as any)[key], seen, depth);
  return Object.prototype.hasOwnProperty.call(obj, TAG) ? { [TAG]: 'obj', v: out } : out;
}

/**
 * Decodes a value fresh from `JSON.parse` in place: only tagged records are replaced, the rest of
 * the parsed structure is kept as it is. A parsed "__proto__" key is an own field already, and
 * assigning to an own field never reaches the prototype.
 */
export function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item = value[i];
      if (item !== null && typeof item === 'object') value[i] = decodeValue(item);
    }
    return value;
  }
  const rec = value as Tagged;
  if (typeof rec[TAG] === 'string' && Object.prototype.hasOwnProperty.call(rec, TAG)) return decodeTagged(rec);
  return decodeRecord(rec);
}

function decodeRecord(rec: Record<string, unknown>): Record<string, unknown> {
  for (const key of Object.keys(rec)) {
    const item = rec[key];
    if (item !== null && typeof item === 'object') rec[key] = decodeValue(item);
  }
  return rec;
}

function decodeTagged(rec: Tagged): unknown {
  switch (rec[TAG]) {
    case 'u':
      return undefined;
    case 'n':
      return rec.v === '-0' ? -0 : Number(rec.v);
    case 'big':
      return BigInt(String(rec.v));
    case 'bytes':
      return decodeBase64(String(rec.v));
    case 'ab':
      return decodeBase64(String(rec.v)).buffer;
    case 'typed': {
      const Ctor = TYPED_ARRAYS[String(rec.t)];
      const bytes = decodeBase64(String(rec.v));
      return Ctor ? new Ctor(bytes.buffer as ArrayBuffer) : bytes;
    }
    case 'map':
      return new Map((rec.v as [unknown, unknown][]).map(([k, v]) => [decodeValue(k), decodeValue(v)]));
    case 'set':
      return new Set((rec.v as unknown[]).map(decodeValue));
    case 'date':
      return new Date(Number(rec.v));
    case 're':
      return new RegExp(String(rec.v), String(rec.f ?? ''));
    case 'err': {
      const error = new Error(String(rec.message ?? ''));
      error.name = String(rec.name ?? 'Error');
      if (typeof rec.stack === 'string') error.stack = rec.stack;
      const extra = (rec.extra ?? {}) as Record<string, unknown>;
      for (const key of Object.keys(extra)) (error as any)[key] = decodeValue(extra[key]);
      return error;
    }
    case 'obj':
      return decodeRecord(rec.v as Record<string, unknown>);
    default:
      return decodeRecord(rec);
  }
}

/** One bridge frame as text. */
export function serialize(message: unknown): string {
  return JSON.stringify(isPlainJson(message, 0) ? message : encodeValue(message));
}

// Deeper than this, a value goes the long way, which also finds cycles.
const PLAIN_DEPTH = 64;

/** Whether JSON alone carries the value as it is: texts, finite numbers, booleans, null, lists and plain records without the tag key. */
function isPlainJson(value: unknown, depth: number): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0);
  if (typeof value !== 'object' || depth > PLAIN_DEPTH) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!isPlainJson(value[i], depth + 1)) return false;
    return true;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  if (Object.prototype.hasOwnProperty.call(value, TAG)) return false;
  for (const key of Object.keys(value)) if (!isPlainJson((value as Record<string, unknown>)[key], depth + 1)) return false;
  return true;
}

export function deserialize(text: string): unknown {
  return decodeValue(JSON.parse(text));
}
