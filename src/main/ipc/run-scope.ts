// What a script run may reach through the bridge: the documents of its own workspace, the
// responses of its own request, and the body files it was given or its own transfers wrote. The
// main process sets the scope of a script process before each run; the role's lists still apply.
import type { BridgeWindow } from '../../../desktop/main/bridge';
import { database } from 'quillfox-data/src/database';

export interface RunScope {
  /** The workspace of the run's request; null when the request is not stored (nothing is reachable). */
  workspaceId: string | null;
  requestId: string | null;
  /** Response body files the run may read. */
  bodyPaths: Set<string>;
}

const scopes = new WeakMap<BridgeWindow, RunScope>();

export function setRunScope(window: BridgeWindow, scope: RunScope): void {
  scopes.set(window, scope);
}

export function runScopeOf(window: BridgeWindow | undefined): RunScope | undefined {
  return window ? scopes.get(window) : undefined;
}

/** A body file the process's own transfer wrote. */
export function allowBodyPath(window: BridgeWindow, bodyPath: unknown): void {
  if (typeof bodyPath === 'string' && bodyPath !== '') scopes.get(window)?.bodyPaths.add(bodyPath);
}

type Doc = { _id: string; type: string; parentId: string | null; [field: string]: unknown };
const isDoc = (value: unknown): value is Doc => !!value && typeof value === 'object' && typeof (value as Doc)._id === 'string' && typeof (value as Doc).type === 'string';

/** The workspace a stored document lies in, or null. */
export async function workspaceOf(doc: unknown): Promise<string | null> {
  if (!isDoc(doc)) return null;
  if (doc.type === 'Workspace') return doc._id;
  const ancestors = await database.withAncestors<Doc>(doc);
  return ancestors.find(ancestor => ancestor.type === 'Workspace')?._id ?? null;
}

/** The scope of a run for a request as the main window gave it; the stored request decides. */
export async function scopeOfRun(context: Record<string, any> | undefined): Promise<RunScope> {
  const given = context?.request;
  const requestId = typeof given?._id === 'string' ? given._id : null;
  const type = typeof given?.type === 'string' ? given.type : 'Request';
  const stored = requestId ? await database.findOne<Doc>(type, { _id: requestId }).catch(() => null) : null;
  const bodyPaths = new Set<string>();
  const bodyPath = context?.response?.bodyPath;
  if (typeof bodyPath === 'string' && bodyPath !== '') bodyPaths.add(bodyPath);
  return { workspaceId: stored ? await workspaceOf(stored) : null, requestId: stored ? requestId : null, bodyPaths };
}

const RESPONSE_TYPES = new Set(['Response', 'WebSocketResponse', 'SocketIOResponse', 'McpResponse']);

/** Whether a document lies within the scope: settings always, responses of its request, else its workspace. */
export async function inScope(scope: RunScope, doc: unknown): Promise<boolean> {
  if (!isDoc(doc)) return false;
  if (doc.type === 'Settings') return true;
  if (RESPONSE_TYPES.has(doc.type)) return scope.requestId !== null && doc.parentId === scope.requestId;
  return scope.workspaceId !== null && (await workspaceOf(doc)) === scope.workspaceId;
}

/** What of a result the scope may see: documents out of it read as missing, lists lose them. */
export async function withinScope(scope: RunScope, result: unknown): Promise<unknown> {
  if (Array.isArray(result)) {
    const kept: unknown[] = [];
    for (const item of result) if (!isDoc(item) || (await inScope(scope, item))) kept.push(item);
    return kept;
  }
  if (isDoc(result)) return (await inScope(scope, result)) ? result : null;
  return result;
}

/** The settings a run reads: how its sends go and how its script is checked, nothing else. */
export const RUN_SETTINGS = [
  '_id',
  'type',
  'timeout',
  'followRedirects',
  'maxRedirects',
  'preferredHttpVersion',
  'validateSSL',
  'proxyEnabled',
  'proxyScope',
  'httpProxy',
  'httpsProxy',
  'noProxy',
  'scriptSandboxEnabled',
  'scriptStrictModeEnabled',
  'useQuickJsScriptSandbox',
  'disabledSecurityRules',
  'disabledBlockedProperties',
  'disabledBlockedRoots',
  'enableVaultInScripts',
] as const;

export function settingsForRun(settings: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!settings || typeof settings !== 'object') return out;
  for (const field of RUN_SETTINGS) if (field in settings) out[field] = (settings as Record<string, unknown>)[field];
  return out;
}
