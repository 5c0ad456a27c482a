import lodash from 'lodash';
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

function sameRequest(snapshot: Record<string, any>, request: Record<string, any>): boolean {
  return Object.keys(snapshot).every(key => IGNORED_KEYS.has(key) || lodash.isEqual(snapshot[key], request[key]));
}

export async function create(request: Record<string, any>): Promise<RequestVersion> {
  if (!request || !SNAPSHOT_TYPES.includes(request.type)) {
    throw new Error(`New ${type} was not given a valid ${request?.type} instance`);
  }
  const latest = await database.findOne<RequestVersion>(type, { parentId: request._id }, { created: -1 });
  if (latest) {
    const snapshot = await decompressRequest(latest.compressedRequest).catch(() => null);
    if (snapshot && sameRequest(snapshot, request)) return latest;
  }
  return database.docCreate<RequestVersion>(type, {
    parentId: request._id,
    compressedRequest: await compressRequest(request),
  });
}
