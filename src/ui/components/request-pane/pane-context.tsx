// What the request and folder panes read and write, handed down by the route that shows them.
// The workspace routes fill it from their loader data and patcher hooks; tests give small stand-ins.
import { createContext, useContext, type ComponentType, type ReactNode } from 'react';

export type Patch = Record<string, unknown>;

export interface SendParams {
  requestId: string;
  workspaceId: string;
  projectId: string;
  shouldPromptForPathAfterResponse?: boolean;
  ignoreUndefinedEnvVariable?: boolean;
}

/** Editors of other areas that the panes place; each is left out while it is not given. */
export interface PaneSlots {
  BodyTypeSelector?: ComponentType;
  GraphQLEditor?: ComponentType<{ request: Record<string, any>; workspaceId: string; environmentId: string; historyKey: string; onChange(text: string): void }>;
  ScriptEditor?: ComponentType<{ defaultValue: string; historyKey: string; onChange(text: string): void; onSnippetAdded?(name: string): void }>;
  EnvironmentEditor?: ComponentType<{ ref?: any; historyKey: string; environmentInfo: { object: Record<string, any>; propertyOrder: Record<string, any> | null }; onBlur?(): void }>;
  EnvironmentKeyValueEditor?: ComponentType<{ data: Record<string, any>[]; onChange(rows: Record<string, any>[]): void }>;
}

export interface RequestPaneContextValue {
  slots?: PaneSlots;
  organizationId: string;
  projectId: string;
  workspaceId: string;
  /** The request of the request route, or none in a folder route. */
  request?: Record<string, any> | null;
  requestMeta?: Record<string, any> | null;
  /** The folder of the folder route. */
  requestGroup?: Record<string, any> | null;
  /** The request's (or folder's) folder ancestors, nearest first. */
  ancestors?: Record<string, any>[];
  settings: Record<string, any>;
  userSession?: Record<string, any> | null;
  activeEnvironment?: Record<string, any> | null;
  activeGlobalEnvironment?: Record<string, any> | null;
  vcsVersion?: string | null;
  gitVersionKey?: string;
  patchRequest(requestId: string, patch: Patch): void;
  patchRequestMeta(requestId: string, patch: Patch): void;
  patchRequestGroup(requestGroupId: string, patch: Patch): void;
  patchSettings(patch: Patch): void;
  /** Sends the request (the send route's action, as a plain call); resolves once the routes reloaded after it; may throw. */
  send(params: SendParams): void | Promise<void>;
  /** Posts RequestConnectParams to the connect route. */
  connect?(params: Record<string, unknown>): void;
  /** The answer of the request's last send. */
  lastSendAnswer?(): { ranScript?: boolean; response?: { _id: string } } | null;
  /** Makes a tab permanent and counts an executed request. */
  onRequestSent?(requestId: string): void;
  /** The search parameters of the request route (send failures come back in them) and how to clear them. */
  searchParams?: URLSearchParams;
  clearSearchParams?(): void;
  /** Distinct URLs of the workspace's other requests. */
  workspaceUrls?(): Promise<string[]>;
  /** Submits the new-request action (the placeholder's "New HTTP Request"). */
  createRequest?(input: { requestType: string; parentId: string; metrics?: Record<string, unknown> }): void;
  /** Opens the Preferences dialog on its General tab. */
  showSettings?(): void;
  /** Set after a request was created: the URL bar takes the focus once. */
  shouldFocusUrlOnOpen?(): boolean;
  clearFocusUrlOnOpen?(): void;
}

const PaneContext = createContext<RequestPaneContextValue | null>(null);

export function RequestPaneProvider({ value, children }: { value: RequestPaneContextValue; children?: ReactNode }) {
  return <PaneContext.Provider value={value}>{children}</PaneContext.Provider>;
}

export function useRequestPaneContext(): RequestPaneContextValue {
  const value = useContext(PaneContext);
  if (!value) throw new Error('Request pane context is not mounted');
  return value;
}

/** The owner an editor writes to: the route's folder when asked for, else the route's request. */
export function useOwner(kind: 'request' | 'group' | 'auto' = 'auto'): { id: string; doc: Record<string, any>; isGroup: boolean; patch(patch: Patch): void } {
  const context = useRequestPaneContext();
  const useGroup = kind === 'group' || (kind === 'auto' && !context.request && !!context.requestGroup);
  const doc = useGroup ? context.requestGroup : context.request;
  if (!doc?._id) throw new Error('Request or RequestGroup ID is required');
  const id = doc._id as string;
  return {
    id,
    doc,
    isGroup: useGroup,
    patch: patch => (useGroup ? context.patchRequestGroup(id, patch) : context.patchRequest(id, patch)),
  };
}
