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
  return encode(value, new Set());
}

function encode(value: unknown, seen: Set<object>): unknown {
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
  if (seen.has(obj)) throw new DataCloneError('An object could not be cloned: it refers to itself.');
  seen.add(obj);
  try {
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
      for (let i = 0; i < obj.length; i++) out[i] = encode(obj[i], seen);
      return out;
    }
    if (obj instanceof Map) {
      return { [TAG]: 'map', v: Array.from(obj, ([k, v]) => [encode(k, seen), encode(v, seen)]) };
    }
    if (obj instanceof Set) return { [TAG]: 'set', v: Array.from(obj, v => encode(v, seen)) };
    if (obj instanceof Date) return { [TAG]: 'date', v: obj.getTime() };
    if (obj instanceof RegExp) return { [TAG]: 're', v: obj.source, f: obj.flags };
    if (obj instanceof Error) {
      const extra: Record<string, unknown> = {};
      for (const key of Object.keys(obj)) {
        if (key !== 'name' && key !== 'message' && key !== 'stack') extra[key] = encode((obj as any)[key], seen);
      }
      return { [TAG]: 'err', name: obj.name, message: obj.message, stack: obj.stack, extra };
    }
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(obj)) out[key] = encode((obj as any)[key], seen);
    return Object.prototype.hasOwnProperty.call(obj, TAG) ? { [TAG]: 'obj', v: out } : out;
  } finally {
    seen.delete(obj);
  }
}

export function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const rec = value as Tagged;
  if (typeof rec[TAG] === 'string' && Object.prototype.hasOwnProperty.call(rec, TAG)) return decodeTagged(rec);
  return decodeRecord(rec);
}

function decodeRecord(rec: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(rec)) {
    // defineProperty keeps a "__proto__" key an own field instead of a prototype change.
    Object.defineProperty(out, key, { value: decodeValue(rec[key]), enumerable: true, writable: true, configurable: true });
  }
  return out;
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
  return JSON.stringify(encodeValue(message));
}

export function deserialize(text: string): unknown {
  return decodeValue(JSON.parse(text));
}
