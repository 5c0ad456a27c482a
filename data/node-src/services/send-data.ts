// The documents one send reads before it renders, each read once and answered as the store's own
// completed form, frozen, instead of a copy each: a send only looks at them (what a script
// changes it copies first), and the bridge hands a window a copy of its own anyway. A document
// the send needs that does not exist yet is made by its service, as the single reads would.
import { changeMarkNow, findOneShared, findOneSharedNow, findShared, typeOfIdPrefix, walkAncestors } from '../database/database';
import { cookieJar, environment } from './environments';
import type { Doc } from './generic';
import { settings } from './others';
import { workspaceMeta } from './projects';
import { requestMeta } from './requests';

export interface SendDataOptions {
  overrideEnvironmentId?: string;
  /** Also the request's meta, made if it has none. */
  requestMeta?: boolean;
}

/** What `read` found; `request` or `workspace` absent when the store has none. */
export interface SendData {
  request?: Doc;
  ancestors: Doc[];
  workspace?: Doc;
  workspaceMeta?: Doc;
  /** The chosen environment, when one was chosen and it exists. */
  chosenEnvironment?: Doc;
  chosenEnvironmentId?: string;
  baseEnvironment?: Doc;
  activeGlobalEnvironment?: Doc;
  activeGlobalBaseEnvironment?: Doc;
  cookieJar?: Doc;
  settings?: Doc;
  clientCertificates: Doc[];
  caCert?: Doc;
  requestMeta?: Doc;
}

type Found = Doc | undefined;

/** The oldest (order 1) or newest (-1) document of the field's value, at once where the store can answer so. */
function one(type: string, field: '_id' | 'parentId' | null, value?: string, order: 1 | -1 = 1): Found | Promise<Found> {
  const now = findOneSharedNow<Doc>(type, field, value, order);
  if (now !== undefined) return now ?? undefined;
  return findOneShared<Doc>(type, field ? { [field]: value } : {}, { created: order });
}

const byId = (type: string, id: string) => one(type, '_id', id);

const sameDoc = (a: Doc, b: Doc) => a._id === b._id && a.type === b.type;

/**
 * The document and its ancestors of the given types, walked level by level as `withAncestors`
 * walks them. A chain whose every parent is of the type its id names, and that the store can
 * answer at once, is walked without a promise.
 */
function withAncestorsShared(doc: Doc, types: readonly string[]): Doc[] | Promise<Doc[]> {
  const result: Doc[] = [doc];
  for (let current = doc; current.parentId !== undefined && current.parentId !== null; ) {
    const parentId = String(current.parentId);
    const likely = typeOfIdPrefix(parentId);
    const parent = likely && types.includes(likely) ? findOneSharedNow<Doc>(likely, '_id', parentId) : undefined;
    if (!parent) return walkAncestors(doc, types, byId);
    // Stored links that form a cycle end the walk instead of looping.
    if (result.some(seen => sameDoc(seen, parent))) break;
    result.push(parent);
    current = parent;
  }
  return result;
}

const REQUEST_ANCESTOR_TYPES = ['Request', 'RequestGroup', 'Workspace', 'Project', 'MockRoute', 'MockServer'];

/** The oldest document of a parent, or the one its service makes. */
function ofParent(type: string, parentId: string, make: (parentId: string) => Promise<Doc>): Doc | Promise<Doc> {
  const found = one(type, 'parentId', parentId);
  if (found instanceof Promise) return found.then(doc => doc ?? make(parentId));
  return found ?? make(parentId);
}

// The types a read looks at besides those of the request's chain of ancestors (the request meta,
// written by every send, is read afresh).
const READ_TYPES = ['WorkspaceMeta', 'Environment', 'CookieJar', 'Settings', 'ClientCertificate', 'CaCertificate'];

/**
 * The change marks of the types, where each answers at once; undefined where any would have to
 * wait (a write queued or unanswered, a load or repair under way).
 */
function marksNow(types: readonly string[]): number[] | undefined {
  const marks: number[] = new Array(types.length);
  for (let i = 0; i < types.length; i++) {
    const mark = changeMarkNow(types[i]);
    if (mark === undefined) return undefined;
    marks[i] = mark;
  }
  return marks;
}

// A send reads the same documents again and again: what a read found at once is kept with the
// change marks of every type it looked at (the chain's own and the others above), and is the
// answer while none of them has moved: any insert, change or removal of such a document moves
// its type's mark. Only a read that found no client certificate is kept (those are copies, the
// caller's own); the request meta is read afresh every time.
interface KeptRead {
  types: string[];
  marks: number[];
  data: SendData;
}
const KEPT_READS = 64;
const keptReads = new Map<string, KeptRead>();

function keptRead(key: string): SendData | undefined {
  const kept = keptReads.get(key);
  if (!kept) return undefined;
  const { types, marks } = kept;
  for (let i = 0; i < types.length; i++) {
    if (changeMarkNow(types[i]) !== marks[i]) {
      keptReads.delete(key);
      return undefined;
    }
  }
  // The caller's own record and list, of the same documents.
  const data = Object.assign({}, kept.data);
  data.ancestors = kept.data.ancestors.slice();
  data.clientCertificates = [];
  return data;
}

function keepRead(key: string, types: string[], marks: number[], data: SendData): void {
  if (keptReads.size >= KEPT_READS) keptReads.delete(keptReads.keys().next().value as string);
  // Set, not deleted: a record that loses a key is slower to copy.
  const kept = Object.assign({}, data);
  kept.requestMeta = undefined;
  kept.ancestors = data.ancestors.slice();
  keptReads.set(key, { types, marks, data: kept });
}

/** What one send reads of the store before it renders (see the top of this file). */
export async function readSendData(requestId: string, options: SendDataOptions = {}): Promise<SendData> {
  const key = options.overrideEnvironmentId ? `${requestId}\u0000${options.overrideEnvironmentId}` : requestId;
  const kept = keptRead(key);
  if (kept) {
    if (options.requestMeta) {
      const pending = ofParent('RequestMeta', requestId, requestMeta.getOrCreateByParentId);
      kept.requestMeta = pending instanceof Promise ? await pending : pending;
    }
    return kept;
  }
  const read: ReadTrack = { waited: false };
  const data = await readSendDataAfresh(requestId, options, read);
  if (read.found && data.clientCertificates.length === 0) {
    // The marks as the read found the documents: taken with them, before anything could wait.
    const { types, marks } = read.found;
    keepRead(key, types, marks, data);
  }
  return data;
}

interface ReadTrack {
  waited: boolean;
  /** The types the read looked at and their marks, taken as it found them, when it waited for nothing. */
  found?: { types: string[]; marks: number[] };
}

async function readSendDataAfresh(requestId: string, options: SendDataOptions, read: ReadTrack): Promise<SendData> {
  const waited = () => {
    read.waited = true;
  };
  // Most reads are answered at once: only a promise is waited for.
  let pending: any = byId('Request', requestId);
  const request: Found = pending instanceof Promise ? (waited(), await pending) : pending;
  if (!request) return { ancestors: [], clientCertificates: [] };
  pending = withAncestorsShared(request, REQUEST_ANCESTOR_TYPES);
  const ancestors: Doc[] = pending instanceof Promise ? (waited(), await pending) : pending;
  const workspace = ancestors.find(doc => doc.type === 'Workspace');
  if (!workspace) return { request, ancestors, clientCertificates: [] };
  const workspaceId = workspace._id;
  pending = ofParent('WorkspaceMeta', workspaceId, workspaceMeta.getOrCreateByParentId);
  const meta: Doc = pending instanceof Promise ? (waited(), await pending) : pending;
  const chosenEnvironmentId: string | undefined = options.overrideEnvironmentId || meta.activeEnvironmentId || undefined;
  pending = chosenEnvironmentId ? byId('Environment', chosenEnvironmentId) : undefined;
  const chosenEnvironment: Found = pending instanceof Promise ? (waited(), await pending) : pending;
  // The newest base environment, as its type module answers it.
  pending = one('Environment', 'parentId', workspaceId, -1);
  const baseEnvironment: Doc = (pending instanceof Promise ? (waited(), await pending) : pending) ?? (waited(), await environment.getOrCreateForParentId(workspaceId));
  pending = ofParent('CookieJar', workspaceId, cookieJar.getOrCreateForParentId);
  const jar: Doc = pending instanceof Promise ? (waited(), await pending) : pending;

  const data: SendData = { request, ancestors, workspace, workspaceMeta: meta, baseEnvironment, cookieJar: jar, clientCertificates: [] };
  if (chosenEnvironmentId) data.chosenEnvironmentId = chosenEnvironmentId;
  if (chosenEnvironment) data.chosenEnvironment = chosenEnvironment;
  if (meta.activeGlobalEnvironmentId) {
    pending = byId('Environment', meta.activeGlobalEnvironmentId);
    const globalEnvironment: Found = pending instanceof Promise ? (waited(), await pending) : pending;
    const parentId = String(globalEnvironment?.parentId ?? '');
    if (globalEnvironment) data.activeGlobalEnvironment = globalEnvironment;
    if (parentId.startsWith('wrk_')) data.activeGlobalBaseEnvironment = globalEnvironment;
    else if (parentId.startsWith('env_')) {
      pending = byId('Environment', parentId);
      const globalBase: Found = pending instanceof Promise ? (waited(), await pending) : pending;
      if (globalBase) data.activeGlobalBaseEnvironment = globalBase;
    }
  }
  pending = one('Settings', null);
  data.settings = (pending instanceof Promise ? (waited(), await pending) : pending) ?? (waited(), await settings.get());
  // Certificates hold secrets: they come as decrypted copies.
  if (findOneSharedNow('ClientCertificate', 'parentId', workspaceId) !== null) {
    waited();
    data.clientCertificates = [...(await findShared<Doc>('ClientCertificate', { parentId: workspaceId }))];
  }
  pending = one('CaCertificate', 'parentId', workspaceId);
  const caCert: Found = pending instanceof Promise ? (waited(), await pending) : pending;
  if (caCert) data.caCert = caCert;
  if (!read.waited) {
    const types = REQUEST_ANCESTOR_TYPES.filter(type => ancestors.some(doc => doc.type === type)).concat(READ_TYPES);
    const marks = marksNow(types);
    if (marks) read.found = { types, marks };
  }
  if (options.requestMeta) {
    pending = ofParent('RequestMeta', requestId, requestMeta.getOrCreateByParentId);
    data.requestMeta = pending instanceof Promise ? (waited(), await pending) : pending;
  }
  return data;
}
