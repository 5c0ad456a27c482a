// Response documents of the four kinds: creation with a request version and the history limit,
// the newest response, and the helpers that read and remove responses with their files.
import fs from 'node:fs/promises';
import { readFileSync, statSync } from 'node:fs';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { database } from '../../src/database';
import { changeMarkOf, createInHistory, findOneShared, findOneSharedNow, findSharedNow } from '../database/database';
import * as requestVersionModel from '../../src/models/request-version';
import { deserializeNDJSON } from '../../common-src/ndjson';
import { buildService, checkParent, type Doc, type Patch, type ServiceRecord } from './generic';
import { confineToResponsesDir } from './paths';
import { deleteResponseFiles, deleteResponseFilesBehind, RESPONSE_TYPES } from './response-files';
import { getRequestById, requestMeta, requestTypeOfId, updateRequest } from './requests';

const gunzip = promisify(zlib.gunzip);

// The stored form itself: at once where the store can answer at once, without a wait.
function sharedOne(type: string, query: Patch = {}, sort?: Record<string, number>): Doc | undefined | Promise<Doc | undefined> {
  const now = findSharedNow<Doc>(type, query, sort, 1);
  return now ? now[0] : findOneShared<Doc>(type, query, sort);
}

// Read here only to look at a switch or two, so the stored form itself will do.
async function getSettings(): Promise<Doc> {
  return (await sharedOne('Settings')) ?? database.docCreate<Doc>('Settings');
}

function settingsNow(): Doc | undefined {
  return findOneSharedNow<Doc>('Settings', null) ?? undefined;
}

// ---- request versions ----

const FIELDS_TO_IGNORE = ['_id', 'type', 'created', 'modified', 'metaSortKey', 'description', 'parentId', 'name'];

async function decompressObject(input: unknown): Promise<any> {
  if (typeof input !== 'string') return null;
  return requestVersionModel.decompressRequest(input);
}

export const requestVersion: ServiceRecord = buildService('RequestVersion', ['all', 'findByParentId', 'getById'], {
  create: (request: Doc) => requestVersionModel.create(request),
  decompressObject,
  getRequest: async (version: Doc | null | undefined) => (version ? decompressObject(version.compressedRequest) : null),
  restore: async (versionId: string) => {
    const version = await database.findOne<Doc>('RequestVersion', { _id: versionId });
    if (!version) return null;
    const snapshot = await decompressObject(version.compressedRequest);
    if (!snapshot) return null;
    const current = await getRequestById(snapshot._id);
    if (!current) return null;
    const patch = { ...snapshot };
    for (const field of FIELDS_TO_IGNORE) delete patch[field];
    return updateRequest(current, patch);
  },
});

// ---- response creation and the history limit ----

function historyQuery(settings: Doc, patch: Patch): Patch {
  const query: Patch = { parentId: patch.parentId };
  if (settings.filterResponsesByEnv && Object.prototype.hasOwnProperty.call(patch, 'environmentId')) {
    query.environmentId = patch.environmentId;
  }
  return query;
}

// The version found or made for a request as stored, for the stored form itself: the store keeps
// that form, frozen, until the request changes, so while it is the same object and the request's
// newest version is still that one, the request has not changed since. That version is known to be
// the newest while no version has been stored, changed or removed since it was seen to be (the
// mark of the versions' store is the same).
const versionOfForm = new WeakMap<object, { id: string; mark: number | undefined }>();

// The version known for the request as stored, while no version has changed since.
function knownVersionId(parent: Doc): string | undefined {
  const known = versionOfForm.get(parent);
  const mark = changeMarkOf('RequestVersion');
  return known && mark !== undefined && known.mark === mark ? known.id : undefined;
}

async function versionIdOf(parent: Doc): Promise<string> {
  const known = versionOfForm.get(parent);
  // Taken before the look: a change while it runs makes the next send look again.
  const mark = changeMarkOf('RequestVersion');
  if (known) {
    if (mark !== undefined && known.mark === mark) return known.id;
    const latest = await sharedOne('RequestVersion', { parentId: parent._id }, { created: -1 });
    if (latest?._id === known.id) {
      known.mark = mark;
      return known.id;
    }
  }
  const version = await requestVersionModel.create(parent);
  if (Object.isFrozen(parent)) versionOfForm.set(parent, { id: version._id, mark });
  return version._id;
}

function createResponseOf(type: string) {
  return async (patch: Patch = {}, maxResponses = 20): Promise<Doc> => {
    if (!patch.parentId) {
      if (type === 'Response') console.warn('[db] Attempted to create response without `parentId`', patch);
      throw new Error('New Response missing `parentId`');
    }
    // The request is only looked at: its version is made from it or found for it.
    const parentType = requestTypeOfId(patch.parentId);
    const now = findOneSharedNow<Doc>(parentType, '_id', patch.parentId);
    const found = now !== undefined ? (now ?? undefined) : sharedOne(parentType, { _id: patch.parentId });
    const parent = found instanceof Promise ? await found : found;
    const requestVersionId = parent ? (knownVersionId(parent) ?? (await versionIdOf(parent))) : null;

    const settings = settingsNow() ?? (await getSettings());
    const keep = Math.max(1, Number(maxResponses) || 0);
    // Only this request's responses are looked at (through the parent index); those past the
    // limit leave the store in the operation that inserts the new one, without a walk for
    // descendants (responses have none).
    const { doc: created, removed } = await createInHistory<Doc>(
      type,
      patch,
      { query: historyQuery(settings, patch), sort: { modified: -1 }, keep },
      { requestVersionId },
    );
    // Trimmed responses take their files with them, so the responses folder stays bounded; the
    // send does not wait for the deletions.
    if (removed.length > 0) deleteResponseFilesBehind(removed);
    return created;
  };
}

function latestOf(type: string) {
  return async (requestId: string, environmentId?: string | null): Promise<Doc | undefined> => {
    const settings = await getSettings();
    const query: Patch = { parentId: requestId };
    if (settings.filterResponsesByEnv) query.environmentId = environmentId ?? null;
    return database.findOne<Doc>(type, query, { modified: -1 });
  };
}

const createResponse = createResponseOf('Response');

export const response: ServiceRecord = buildService('Response', ['all', 'findByParentId', 'getById'], {
  create: createResponse,
  /**
   * Stores a send's response and makes it the active one of the request's meta, in that order:
   * the window's send waits for one round trip instead of two.
   */
  createActive: async (patch: Patch, maxResponses: number, meta: Doc): Promise<Doc> => {
    const created = await createResponse(patch, maxResponses);
    await requestMeta.update(meta, { activeResponseId: created._id });
    return created;
  },
  getLatestForRequestId: latestOf('Response'),
  getByBodyPath: (bodyPath: string) => database.findOne('Response', { bodyPath }),
});

export const webSocketResponse: ServiceRecord = buildService('WebSocketResponse', ['all', 'findByParentId', 'getById'], {
  create: createResponseOf('WebSocketResponse'),
  getLatestForRequestId: latestOf('WebSocketResponse'),
});

export const socketIOResponse: ServiceRecord = buildService('SocketIOResponse', ['all', 'findByParentId', 'getById', 'update'], {
  create: createResponseOf('SocketIOResponse'),
  getLatestForRequestId: latestOf('SocketIOResponse'),
});

const createMcpResponse = createResponseOf('McpResponse');

export const mcpResponse: ServiceRecord = buildService('McpResponse', ['all', 'findByParentId', 'getById'], {
  create: createMcpResponse,
  getLatestForRequestId: latestOf('McpResponse'),
  updateOrCreate: async (patch: Patch = {}, maxResponses = 20) => {
    if (!patch._id) throw new Error('Cannot updateOrCreate McpResponse without _id');
    const existing = await database.findOne<Doc>('McpResponse', { _id: patch._id });
    if (existing) return database.docUpdate(existing, patch);
    return createMcpResponse(patch, maxResponses);
  },
});

// ---- MCP payloads per URL ----

const getPayloadByUrl = (parentId: string, url: string) => database.findOne<Doc>('McpPayload', { parentId, url });

async function createPayload(patch: Patch): Promise<Doc> {
  checkParent('McpPayload', patch);
  return database.docCreate<Doc>('McpPayload', patch);
}

export const mcpPayload: ServiceRecord = buildService('McpPayload', ['all', 'getById', 'remove', 'update'], {
  create: (patch: Patch = {}) => createPayload(patch),
  duplicate: (source: Doc, patch: Patch = {}) =>
    database.duplicate(source, { name: 'MCP Payload', ...(!patch.name && source.name ? { ...patch, name: `${source.name} (Copy)` } : patch) }),
  getByParentIdAndUrl: getPayloadByUrl,
  getOrCreateByParentIdAndUrl: async (parentId: string, url: string) =>
    (await getPayloadByUrl(parentId, url)) ?? createPayload({ parentId, url }),
  updateOrCreateByParentIdAndUrl: async (parentId: string, patch: Patch = {}) => {
    const existing = await getPayloadByUrl(parentId, patch.url ?? '');
    if (existing) return database.docUpdate(existing, patch);
    return createPayload({ parentId, ...patch });
  },
});

// ---- reading and removing responses with their files ----

const READ_AT_ONCE_BYTES = 64 * 1024;
const FAILED_BODY = '[main/curlBridgeAPI] failed to read response body message';

function responseTypeOfRequest(requestId: string): string {
  if (requestId?.startsWith?.('ws-req_')) return 'WebSocketResponse';
  if (requestId?.startsWith?.('socketio-req_')) return 'SocketIOResponse';
  if (requestId?.startsWith?.('mcp-req_')) return 'McpResponse';
  return 'Response';
}

// A body file is read only inside the responses folder: a stored path that points elsewhere is
// treated like a missing file.
async function readBodyFile(bodyPath: unknown): Promise<Buffer> {
  const confined = confineToResponsesDir(bodyPath);
  if (!confined) throw new Error('The response body is not inside the responses folder');
  // A small body, just written, is in the page cache: read at once it takes microseconds, where
  // an asynchronous read waits for four turns of the thread pool (open, stat, read, close).
  const stats = statSync(confined);
  if (stats.isFile() && stats.size <= READ_AT_ONCE_BYTES) return readFileSync(confined);
  return fs.readFile(confined);
}

export async function getResponseBodyBuffer<F = Buffer>(
  res: { bodyPath?: string; bodyCompression?: string | null } | null | undefined,
  fallback?: F,
): Promise<Buffer | F> {
  if (!res || !res.bodyPath) return Buffer.alloc(0);
  let bytes: Buffer;
  try {
    bytes = await readBodyFile(res.bodyPath);
  } catch (error: any) {
    console.warn('Failed to read response body', error?.message);
    return fallback === undefined ? Buffer.alloc(0) : fallback;
  }
  return res.bodyCompression === 'zip' ? gunzip(bytes) : bytes;
}

async function readCurlResponse(options: { bodyPath?: string; bodyCompression?: string | null }) {
  const result = await getResponseBodyBuffer(options, FAILED_BODY);
  if (typeof result === 'string') return { body: '', error: result };
  return { body: result.toString('utf8'), error: '' };
}

async function getResponseTimeline(res: Doc, showBody = false): Promise<any[]> {
  const errorEntries = res?.error ? [{ name: 'Text', value: res.error, timestamp: Date.now() }] : [];
  if (!res?.timelinePath) return errorEntries;
  try {
    const timelinePath = confineToResponsesDir(res.timelinePath);
    if (!timelinePath) throw new Error('The timeline is not inside the responses folder');
    const entries = deserializeNDJSON(await fs.readFile(timelinePath, 'utf8'));
    const bodyEntries = showBody
      ? [{ name: 'DataOut', value: (await readBodyFile(res.bodyPath)).toString('utf8'), timestamp: Date.now() }]
      : [];
    return [...entries, ...bodyEntries, ...errorEntries];
  } catch (error: any) {
    console.warn('Failed to read response body', error?.message);
    return errorEntries;
  }
}

async function removeResponsesForRequest(requestId: string, environmentId?: string | null): Promise<void> {
  const settings = await getSettings();
  const query: Patch = { parentId: requestId };
  // null names the responses stored without an environment; leaving it out clears them all.
  if (environmentId !== undefined && settings.filterResponsesByEnv) query.environmentId = environmentId;
  const type = responseTypeOfRequest(requestId);
  const docs = await database.find<Doc>(type, query);
  await database.removeWhere(type, query);
  await deleteResponseFiles(docs);
}

async function removeResponse(res: Doc): Promise<void> {
  // The stored document decides which files go, not the record the caller sent.
  const stored = (RESPONSE_TYPES as readonly string[]).includes(res?.type)
    ? await database.findOne<Doc>(res.type, { _id: res._id })
    : null;
  await database.remove(stored ?? res);
  if (stored) await deleteResponseFiles([stored]);
}

export const responseHelpers: ServiceRecord = {
  removeResponsesForRequest,
  removeResponse,
  getResponseBodyBuffer,
  readCurlResponse,
  getResponseTimeline,
};
