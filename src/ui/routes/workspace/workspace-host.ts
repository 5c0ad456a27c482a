// What the workspace routes need of the rest of the window: bridge operations of the main
// process (connections, Git, cloud sync), the change feed, toasts, usage reports and the UI
// storage. Start-up uses the window's own; tests install theirs.
import { invoke, on, trackAnalyticsEvent } from '../../bridge';
import { latchFirstRequestThreshold } from '../../common/first-request-latch';
import { trackInAppEvent } from '../../components/in-app-messaging';
import type { DocumentChange } from 'quillfox-data/src/database';
import { recordUserAction } from '../../account/user-actions';

export interface WorkspaceRoutesHost {
  invoke<T = any>(operation: string, ...args: unknown[]): Promise<T>;
  trackAnalyticsEvent(input: { event: string; properties?: Record<string, unknown> }): void;
  trackInAppMessagingEvent(event: string, properties?: Record<string, unknown>): void;
  recordUserAction(action: string): Promise<void> | void;
  latchFirstRequestThreshold(createdRequests: number): Promise<void>;
  showResourceNotFoundToast(title: string): void;
  /** Hands every change batch to the listener; answers the unsubscribe. */
  onDatabaseChanges(listener: (changes: DocumentChange[]) => void): () => void;
  /** Listens to an event of the main process; answers the unsubscribe. */
  on(name: string, listener: (payload: any) => void): () => void;
  uiStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void };
  /** How long the connect action waits for the connection to report back. */
  connectTimeoutMs: number;
  log: { info(...args: unknown[]): void; warn(...args: unknown[]): void; error(...args: unknown[]): void };
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;

const windowHost = (): WorkspaceRoutesHost => ({
  invoke: (operation, ...args) => invoke(operation, ...args),
  trackAnalyticsEvent: input => trackAnalyticsEvent(input),
  trackInAppMessagingEvent: (event, properties) => trackInAppEvent(event, properties),
  recordUserAction: action => recordUserAction(action),
  latchFirstRequestThreshold: count => latchFirstRequestThreshold(count),
  // Loaded when first shown: the main process's runner loads these routes with the window's send
  // module, and the toast would bring it the whole component library (about a thousand modules).
  showResourceNotFoundToast: title => void import('../../components/toast').then(toast => toast.showResourceNotFoundToast(title)),
  onDatabaseChanges: listener => on('db.changes', (_event, changes: DocumentChange[]) => listener(changes)),
  on: (name, listener) => on(name, (_event, payload) => listener(payload)),
  uiStorage: {
    getItem: key => globalThis.localStorage?.getItem(key) ?? null,
    setItem: (key, value) => globalThis.localStorage?.setItem(key, value),
    removeItem: key => globalThis.localStorage?.removeItem(key),
  },
  connectTimeoutMs: DEFAULT_CONNECT_TIMEOUT_MS,
  log: { info: console.log, warn: console.warn, error: console.error },
});

let host: WorkspaceRoutesHost | null = null;

export function getWorkspaceHost(): WorkspaceRoutesHost {
  host ??= windowHost();
  return host;
}

/** Lays parts over the window's own host (tests, and areas that land later). */
export function setWorkspaceHost(parts: Partial<WorkspaceRoutesHost> | null): void {
  host = parts ? { ...windowHost(), ...parts } : null;
}

/** Usage events and counters never fail an action. */
export function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).catch(error => getWorkspaceHost().log.warn('[workspace] background step failed', error));
    }
  } catch (error) {
    getWorkspaceHost().log.warn('[workspace] background step failed', error);
  }
}

export const DEBUG_PATH = (ids: { organizationId: string; projectId: string; workspaceId: string }) =>
  `/organization/${ids.organizationId}/project/${ids.projectId}/workspace/${ids.workspaceId}/debug`;

export const WORKSPACE_PATH = (ids: { organizationId: string; projectId: string; workspaceId: string }) =>
  `/organization/${ids.organizationId}/project/${ids.projectId}/workspace/${ids.workspaceId}`;

/** The JSON record an action was posted, or an empty record for an empty body. */
export async function readJson<T = Record<string, any>>(request: Request): Promise<T> {
  const text = await request.text();
  if (!text.trim()) return {} as T;
  const value = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('Expected a JSON object');
  return value as T;
}
