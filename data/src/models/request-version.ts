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

// Written and read by hand: going through a Blob and a fetch Response loads the whole fetch
// machinery on the first snapshot of a process, some 40 ms of a first send.
async function pipeThrough(bytes: Uint8Array, transform: GenericTransformStream): Promise<Uint8Array> {
  const writer = transform.writable.getWriter();
  const written = writer.write(bytes).then(() => writer.close());
  // A failure shows on the reading side as well; it is reported from there.
  written.catch(() => {});
  const reader = transform.readable.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
  }
  await written;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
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

/**
 * Loads the compression streams that a request's first version and its comparison use, so that
 * the first send does not wait for them. Called once the first screen is up.
 */
export async function warmRequestVersions(): Promise<void> {
  await decompressRequest(await compressRequest({}));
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

/** Plain data as text with its keys in a fixed order, so equal data gives equal text (null and absent alike). */
function canonicalText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(item => (item === undefined ? 'null' : canonicalText(item))).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.keys(value)
      .filter(key => (value as Record<string, unknown>)[key] != null)
      .sort()
      .map(key => `${JSON.stringify(key)}:${canonicalText((value as Record<string, unknown>)[key])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** A 53-bit hash of a text (two multiplicative lanes mixed together). */
function hash53(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/** What a version compares of a request: every field but those that do not change what is sent. */
export function requestFingerprint(request: Record<string, any>): string {
  const compared: Record<string, unknown> = {};
  for (const key of Object.keys(request)) if (!IGNORED_KEYS.has(key)) compared[key] = request[key];
  const text = canonicalText(compared);
  return `${text.length}:${hash53(text)}`;
}

// A stored version never changes, so its fingerprint is worked out once per process (the newest
// version of each recently sent request), and a send compares fingerprints instead of unpacking it.
const FINGERPRINTS_KEPT = 2000;
const versionFingerprints = new Map<string, string>();

function rememberFingerprint(versionId: string, fingerprint: string): void {
  versionFingerprints.delete(versionId);
  versionFingerprints.set(versionId, fingerprint);
  if (versionFingerprints.size > FINGERPRINTS_KEPT) versionFingerprints.delete(versionFingerprints.keys().next().value as string);
}

export async function create(request: Record<string, any>): Promise<RequestVersion> {
  if (!request || !SNAPSHOT_TYPES.includes(request.type)) {
    throw new Error(`New ${type} was not given a valid ${request?.type} instance`);
  }
  const fingerprint = requestFingerprint(request);
  const latest = await database.findOne<RequestVersion>(type, { parentId: request._id }, { created: -1 });
  if (latest) {
    // Equal fingerprints are equal requests, with no unpacking. Otherwise the snapshot decides, and
    // one that does not decode fails the version, and the response it belongs to, with the
    // decoder's error rather than being taken for a change.
    if (versionFingerprints.get(latest._id) === fingerprint) return latest;
    const snapshot = await decompressRequest(latest.compressedRequest);
    if (snapshot && sameRequest(snapshot, request)) {
      rememberFingerprint(latest._id, fingerprint);
      return latest;
    }
  }
  const version = await database.docCreate<RequestVersion>(type, {
    parentId: request._id,
    compressedRequest: await compressRequest(request),
  });
  rememberFingerprint(version._id, fingerprint);
  return version;
}
