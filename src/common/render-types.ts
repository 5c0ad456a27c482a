/**
 * The records that rendering reads, shaped like the stored documents. Only the members rendering
 * uses are named; documents carry more.
 */

export interface DocumentRecord {
  _id: string;
  type: string;
  parentId: string;
  name?: string;
  [member: string]: any;
}

export interface KeyOrder {
  [path: string]: string[];
}

export interface EnvironmentKvPair {
  id?: string;
  name: string;
  value: string;
  type: 'json' | 'str' | 'secret';
  enabled?: boolean;
}

export interface EnvironmentRecord extends DocumentRecord {
  data: Record<string, any>;
  dataPropertyOrder?: KeyOrder | null;
  isPrivate?: boolean;
  kvPairData?: EnvironmentKvPair[];
}

/** A layer that is no stored environment: iteration data of a run, variables a script set. */
export interface EnvironmentLayer {
  name?: string;
  data: Record<string, any>;
  dataPropertyOrder?: KeyOrder | null;
}

export interface WorkspaceMetaRecord {
  activeGlobalEnvironmentId?: string | null;
  activeEnvironmentId?: string | null;
}

export interface RenderSettings {
  dataFolders?: string[];
}

export interface UserSessionRecord {
  vaultKey?: string;
  vaultSalt?: string;
}

export interface CookieRecord {
  key: string;
  value: string;
  source?: string;
  [attribute: string]: any;
}

export interface CookieJarDocument extends DocumentRecord {
  cookies: CookieRecord[];
}

export interface HeaderRecord {
  name: string;
  value: string;
  disabled?: boolean;
  [member: string]: any;
}

export interface RequestAuthentication {
  type?: string;
  disabled?: boolean;
  [member: string]: any;
}

/** Any request kind; HTTP requests carry all of these, other kinds some. */
export interface RequestRecord extends DocumentRecord {
  url?: string;
  method?: string;
  headers?: HeaderRecord[];
  parameters?: { name: string; value?: string; disabled?: boolean }[];
  pathParameters?: { name: string; value?: string }[];
  authentication?: RequestAuthentication;
  body?: { mimeType?: string | null; text?: string; params?: { disabled?: boolean; [member: string]: any }[]; [member: string]: any };
  description?: string;
  disableUserAgentHeader?: boolean;
  settingDisableRenderRequestBody?: boolean;
}

/**
 * The documents and host operations rendering needs. The send pipeline passes the data services
 * here; tests pass plain records. A lookup may answer at once with a document it already holds
 * (a send's request data); the render then goes on without waiting for a turn.
 */
export interface RenderServices {
  /** The document followed by its ancestors among the given types, nearest first. */
  withAncestors(doc: DocumentRecord, types: string[]): DocumentRecord[] | Promise<DocumentRecord[]>;
  getWorkspaceMeta(workspaceId: string): WorkspaceMetaRecord | null | Promise<WorkspaceMetaRecord | null>;
  getEnvironmentById(id: string): EnvironmentRecord | null | Promise<EnvironmentRecord | null>;
  /** The workspace's base environment, created when missing. */
  getOrCreateBaseEnvironment(workspaceId: string): EnvironmentRecord | Promise<EnvironmentRecord>;
  getSettings(): RenderSettings | Promise<RenderSettings>;
  getUserSession(): Promise<UserSessionRecord>;
  /** The workspace's cookie jar, created when missing. */
  getOrCreateCookieJar(workspaceId: string): CookieJarDocument | Promise<CookieJarDocument>;
  /** The stored vault key decrypted by the secret storage, as a JSON Web Key when asked. */
  decryptVaultKeyFromSession(vaultKey: string, asJsonWebKey: boolean): Promise<unknown>;
  /** One stored vault value decrypted with the key; the value unchanged when it does not decrypt. */
  decryptSecretValue(value: string, key: unknown): Promise<string>;
}
