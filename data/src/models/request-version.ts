import { database } from '../database';
import { type BaseModel, typeTest } from './types';

export const name = 'Request Version';
export const type = 'RequestVersion';
export const prefix = 'rvr';
export const canDuplicate = false;
export const canSync = false;

export interface BaseRequestVersion {
  compressedRequest: string | null;
}

export type RequestVersion = BaseModel & BaseRequestVersion;

export const isRequestVersion = typeTest<RequestVersion>(type);

export function init(): BaseRequestVersion {
  return {
    compressedRequest: null,
  };
}

const SNAPSHOT_TYPES = ['Request', 'WebSocketRequest', 'SocketIORequest', 'McpRequest'];
// Keys that change without changing what is sent.
const IGNORED_KEYS = new Set(['_id', 'type', 'created', 'modified', 'metaSortKey', 'description', 'parentId', 'name']);

async function pipeThrough(bytes: Uint8Array, transform: GenericTransformStream): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(transform);
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), c => c.charCodeAt(0));
}

export async function compressRequest(request: Record<string, any>): Promise<string> {
  const json = new TextEncoder().encode(JSON.stringify(request));
  return toBase64(await pipeThrough(json, new CompressionStream('gzip')));
}

export async function decompressRequest(compressed: string | null): Promise<Record<string, any> | null> {
  if (!compressed) return null;
  const bytes = await pipeThrough(fromBase64(compressed), new DecompressionStream('gzip'));
  return JSON.parse(new TextDecoder().decode(bytes));
}

/** Deep equality of JSON values in which null and an absent value are the same. */
export function sameJsonValue(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return (a ?? null) === (b ?? null);
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, index) => sameJsonValue(item, b[index]));
  }
  if (typeof a === 'object' && typeof b === 'object') {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    return [...keys].every(key => sameJsonValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
  }
  return a === b;
}

// Keys that only the current request has are not compared: a field added since is no change.
function sameRequest(snapshot: Record<string, any>, request: Record<string, any>): boolean {
  return Object.keys(snapshot).every(key => IGNORED_KEYS.has(key) || sameJsonValue(snapshot[key], request[key]));
}

export async function create(request: Record<string, any>): Promise<RequestVersion> {
  if (!request || !SNAPSHOT_TYPES.includes(request.type)) {
    throw new Error(`New ${type} was not given a valid ${request?.type} instance`);
  }
  const latest = await database.findOne<RequestVersion>(type, { parentId: request._id }, { created: -1 });
  if (latest) {
    // A snapshot that does not decode fails the version, and the response it belongs to, with
    // the decoder's error rather than being taken for a change.
    const snapshot = await decompressRequest(latest.compressedRequest);
    if (snapshot && sameRequest(snapshot, request)) return latest;
  }
  return database.docCreate<RequestVersion>(type, {
    parentId: request._id,
    compressedRequest: await compressRequest(request),
  });
}
