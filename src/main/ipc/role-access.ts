// What the hidden windows may reach of the data services and the database. The main window
// reaches everything; a script or plugin process runs imported code and gets only what its runs
// need, named here so that later work extends one list. Nothing here imports Node.
import { roleLabel, type Role } from '../../../desktop/common/contract';

export type HiddenRole = Exclude<Role, 'main'>;

const READ_ONLY = ['get', 'getById', 'getByParentId', 'findByParentId', 'list', 'listByParentId', 'all'] as const;

/**
 * Service methods each hidden role may call through `services.invoke`. No role reaches
 * credentials of Git or the cloud account, the user session or settings writes from here.
 */
export const SERVICE_ALLOW_LIST: Readonly<Record<HiddenRole, Readonly<Record<string, readonly string[]>>>> = {
  // A script run: its environments and cookie jar (read and saved), the request it runs for and
  // its folders, stored responses and their bodies, and the settings (read only).
  script: {
    environment: [...READ_ONLY, 'getOrCreateForParentId', 'update'],
    cookieJar: ['getById', 'all', 'getOrCreateForParentId', 'update'],
    request: READ_ONLY,
    requestGroup: READ_ONLY,
    requestMeta: ['getByParentId'],
    workspace: ['getById'],
    response: ['getById', 'findByParentId', 'getLatestForRequestId', 'getByBodyPath'],
    helpers: ['getRequestById', 'getResponseBodyBuffer', 'readCurlResponse', 'getResponseTimeline'],
    settings: ['get', 'getOrCreate'],
  },
  // The plugin contexts: the plugin's own key-value records, the model accessors of the common
  // context, and what export and import of a project's workspaces read and write.
  plugin: {
    pluginData: ['all', 'create', 'update', 'getByKey', 'upsertByKey', 'removeByKey', 'removeAll'],
    request: [...READ_ONLY, 'create'],
    requestGroup: READ_ONLY,
    grpcRequest: ['create'],
    unitTest: ['create'],
    apiSpec: ['getByParentId', 'updateOrCreateForParentId'],
    mcpRequest: ['getByParentId'],
    workspace: ['get', 'getById', 'list', 'listByParentId', 'count', 'create'],
    workspaceMeta: ['getById', 'getByParentId', 'getOrCreateByParentId', 'update'],
    project: ['get', 'getById', 'list'],
    environment: [...READ_ONLY, 'getOrCreateForParentId'],
    cookieJar: ['getById', 'getOrCreateForParentId'],
    response: ['getById', 'findByParentId', 'getLatestForRequestId'],
    helpers: ['getRequestById', 'getResponseBodyBuffer'],
    settings: ['get', 'getOrCreate'],
    // The common context's model accessors of the external-vault plugin and OAuth 2.0 tokens.
    cloudCredential: ['getById', 'update'],
    oAuth2Token: ['getByParentId'],
  },
};

/** What a workspace is made of: what export reads and import writes. */
const WORKSPACE_CONTENT = [
  'Workspace',
  'WorkspaceMeta',
  'RequestGroup',
  'RequestGroupMeta',
  'Request',
  'RequestMeta',
  'GrpcRequest',
  'GrpcRequestMeta',
  'WebSocketRequest',
  'WebSocketRequestMeta',
  'WebSocketPayload',
  'SocketIORequest',
  'SocketIORequestMeta',
  'SocketIOPayload',
  'McpRequest',
  'McpPayload',
  'Environment',
  'CookieJar',
  'ApiSpec',
  'UnitTestSuite',
  'UnitTest',
  'ProtoFile',
  'ProtoDirectory',
  'MockServer',
  'MockRoute',
] as const;

export interface DatabaseAccess {
  /** Operations by name. */
  readonly operations: readonly string[];
  /** Document types these operations may read. */
  readonly read: readonly string[];
  /** Document types the writing operations among them may write. */
  readonly write: readonly string[];
}

const READ_OPERATIONS = ['find', 'findOne', 'count', 'withAncestors', 'getWithDescendants'];

/** What each hidden role may do through `database.invoke`. */
export const DATABASE_ALLOW_LIST: Readonly<Record<HiddenRole, DatabaseAccess>> = {
  script: {
    operations: READ_OPERATIONS,
    read: ['Environment', 'CookieJar', 'Request', 'RequestGroup', 'RequestMeta', 'Workspace', 'Response', 'Settings'],
    write: [],
  },
  plugin: {
    operations: [...READ_OPERATIONS, 'docCreate', 'docUpdate', 'insert', 'update', 'bufferChanges', 'bufferChangesIndefinitely', 'flushChanges'],
    read: [...WORKSPACE_CONTENT, 'Project', 'Response', 'Settings', 'PluginData'],
    write: [...WORKSPACE_CONTENT, 'PluginData'],
  },
};

// Operations whose first argument is a type name; the others take a document first.
const TYPE_FIRST = new Set(['count', 'find', 'findOne', 'removeWhere', 'docCreate']);
const WRITES = new Set(['docCreate', 'docUpdate', 'insert', 'update', 'remove', 'removeWhere', 'unsafeRemove', 'duplicate', 'batchModifyDocs']);
// Operations that touch no document.
const NO_DOCUMENT = new Set(['bufferChanges', 'bufferChangesIndefinitely', 'flushChanges']);

const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/**
 * The type of every document and patch among the arguments (and in lists among them). The store
 * picks the datastore by a document's `type`, and a patch's `type` replaces it, so a document or
 * patch of another type would send a write of one service into another type's store.
 */
function argumentTypes(args: unknown[]): unknown[] {
  const types: unknown[] = [];
  const visit = (value: unknown) => {
    if (value && typeof value === 'object' && !Array.isArray(value) && own(value, 'type')) types.push((value as { type: unknown }).type);
  };
  for (const arg of args) {
    if (Array.isArray(arg)) arg.forEach(visit);
    else visit(arg);
  }
  return types;
}

// The document type of a service is its name with a capital; `helpers` reads several types.
const serviceType = (serviceName: string) => serviceName.charAt(0).toUpperCase() + serviceName.slice(1);

/** Fails unless the role may call the service method with these arguments. */
export function assertServiceAllowed(role: Role, serviceName: string, methodName: string, args: unknown[] = []): void {
  if (role === 'main') return;
  const list = SERVICE_ALLOW_LIST[role];
  const methods = own(list, serviceName) ? list[serviceName] : undefined;
  if (!methods || !methods.includes(methodName)) {
    throw new Error(`The ${roleLabel(role)} may not call '${serviceName}.${methodName}'`);
  }
  const fits = serviceName === 'helpers' ? (type: unknown) => mayReadType(role, type) : (type: unknown) => type === serviceType(serviceName);
  const types = argumentTypes(args);
  const stray = types.findIndex(type => !fits(type));
  if (stray !== -1) throw new Error(`The ${roleLabel(role)} may not pass documents of type ${String(types[stray])} to '${serviceName}.${methodName}'`);
}

function typeOfArgument(operation: string, args: unknown[]): unknown {
  if (TYPE_FIRST.has(operation)) return args[0];
  const doc = args[0];
  return doc && typeof doc === 'object' ? (doc as { type?: unknown }).type : undefined;
}

/** Fails unless the role may run the database operation with these arguments. */
export function assertDatabaseAllowed(role: Role, operation: string, args: unknown[]): void {
  if (role === 'main') return;
  const access = DATABASE_ALLOW_LIST[role];
  if (!access.operations.includes(operation)) throw new Error(`The ${roleLabel(role)} may not call the database operation '${operation}'`);
  if (NO_DOCUMENT.has(operation)) return;
  const type = typeOfArgument(operation, args);
  const writes = WRITES.has(operation);
  const allowed = writes ? access.write : access.read;
  if (typeof type !== 'string' || !allowed.includes(type)) {
    throw new Error(`The ${roleLabel(role)} may not ${writes ? 'write' : 'read'} documents of type ${String(type)}`);
  }
  // A patch of another type would move the write into that type's store.
  const types = writes ? argumentTypes(args) : [];
  const stray = types.findIndex(other => other !== type);
  if (stray !== -1) throw new Error(`The ${roleLabel(role)} may not write documents of type ${String(types[stray])}`);
}

/** Whether the role may read documents of a type (what it is sent of the change feed and of tree reads). */
export function mayReadType(role: Role, type: unknown): boolean {
  return role === 'main' || (typeof type === 'string' && DATABASE_ALLOW_LIST[role].read.includes(type));
}
