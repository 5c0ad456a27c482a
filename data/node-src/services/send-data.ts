// The documents one send reads before it renders, each read once and answered as the store's own
// completed form, frozen, instead of a copy each: a send only looks at them (what a script
// changes it copies first), and the bridge hands a window a copy of its own anyway. A document
// the send needs that does not exist yet is made by its service, as the single reads would.
import { findOneShared, findOneSharedNow, findShared, typeOfIdPrefix, walkAncestors } from '../database/database';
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

/** What one send reads of the store before it renders (see the top of this file). */
export async function readSendData(requestId: string, options: SendDataOptions = {}): Promise<SendData> {
  // Most reads are answered at once: only a promise is waited for.
  let pending: any = byId('Request', requestId);
  const request: Found = pending instanceof Promise ? await pending : pending;
  if (!request) return { ancestors: [], clientCertificates: [] };
  pending = withAncestorsShared(request, REQUEST_ANCESTOR_TYPES);
  const ancestors: Doc[] = pending instanceof Promise ? await pending : pending;
  const workspace = ancestors.find(doc => doc.type === 'Workspace');
  if (!workspace) return { request, ancestors, clientCertificates: [] };
  const workspaceId = workspace._id;
  pending = ofParent('WorkspaceMeta', workspaceId, workspaceMeta.getOrCreateByParentId);
  const meta: Doc = pending instanceof Promise ? await pending : pending;
  const chosenEnvironmentId: string | undefined = options.overrideEnvironmentId || meta.activeEnvironmentId || undefined;
  pending = chosenEnvironmentId ? byId('Environment', chosenEnvironmentId) : undefined;
  const chosenEnvironment: Found = pending instanceof Promise ? await pending : pending;
  // The newest base environment, as its type module answers it.
  pending = one('Environment', 'parentId', workspaceId, -1);
  const baseEnvironment: Doc = (pending instanceof Promise ? await pending : pending) ?? (await environment.getOrCreateForParentId(workspaceId));
  pending = ofParent('CookieJar', workspaceId, cookieJar.getOrCreateForParentId);
  const jar: Doc = pending instanceof Promise ? await pending : pending;

  const data: SendData = { request, ancestors, workspace, workspaceMeta: meta, baseEnvironment, cookieJar: jar, clientCertificates: [] };
  if (chosenEnvironmentId) data.chosenEnvironmentId = chosenEnvironmentId;
  if (chosenEnvironment) data.chosenEnvironment = chosenEnvironment;
  if (meta.activeGlobalEnvironmentId) {
    const globalEnvironment = await byId('Environment', meta.activeGlobalEnvironmentId);
    const parentId = String(globalEnvironment?.parentId ?? '');
    if (globalEnvironment) data.activeGlobalEnvironment = globalEnvironment;
    if (parentId.startsWith('wrk_')) data.activeGlobalBaseEnvironment = globalEnvironment;
    else if (parentId.startsWith('env_')) {
      const globalBase = await byId('Environment', parentId);
      if (globalBase) data.activeGlobalBaseEnvironment = globalBase;
    }
  }
  pending = one('Settings', null);
  data.settings = (pending instanceof Promise ? await pending : pending) ?? (await settings.get());
  // Certificates hold secrets: they come as decrypted copies.
  if (findOneSharedNow('ClientCertificate', 'parentId', workspaceId) !== null) {
    data.clientCertificates = [...(await findShared<Doc>('ClientCertificate', { parentId: workspaceId }))];
  }
  pending = one('CaCertificate', 'parentId', workspaceId);
  const caCert: Found = pending instanceof Promise ? await pending : pending;
  if (caCert) data.caCert = caCert;
  if (options.requestMeta) {
    pending = ofParent('RequestMeta', requestId, requestMeta.getOrCreateByParentId);
    data.requestMeta = pending instanceof Promise ? await pending : pending;
  }
  return data;
}
