// The operations that most services share, built once per document type; each service then
// offers exactly the subset of them that it lists.
import { database } from '../../src/database';

export type Patch = Record<string, any>;
export type Doc = { _id: string; type: string; parentId: string | null; [field: string]: any };
export type ServiceRecord = Record<string, (...args: any[]) => any>;

// How the missing-parent text of a type ends: after a colon, after a blank, or not at all.
type MissingParentForm = 'colon' | 'space' | 'bare';

const MISSING_PARENT: Record<string, [begin: string, form: MissingParentForm]> = {
  CaCertificate: ['New CaCertificate missing `parentId`', 'colon'],
  ClientCertificate: ['New ClientCertificate missing `parentId`', 'colon'],
  CookieJar: ['New CookieJar missing `parentId`', 'colon'],
  Environment: ['New Environment missing `parentId`', 'colon'],
  McpPayload: ['New McpPayload missing `parentId`', 'colon'],
  MockRoute: ['New MockRoute missing `parentId`', 'colon'],
  MockServer: ['New MockServer missing `parentId`', 'colon'],
  RequestGroup: ['New RequestGroup missing `parentId`', 'colon'],
  RequestGroupMeta: ['New RequestGroupMeta missing `parentId`', 'colon'],
  Request: ['New Requests missing `parentId`', 'colon'],
  SocketIORequest: ['New Socket.IO Request missing `parentId`', 'colon'],
  SocketIOPayload: ['New SocketIOPayload missing `parentId`', 'colon'],
  WebSocketPayload: ['New WebSocketPayload missing `parentId`', 'colon'],
  WebSocketRequest: ['New WebSocketRequest missing `parentId`', 'colon'],
  OAuth2Token: ['New OAuth2Token missing `parentId`', 'space'],
  RequestMeta: ['New RequestMeta missing `parentId`', 'space'],
  RunnerTestResult: ['New RunnerTestResult missing `parentId`', 'space'],
  UnitTest: ['New UnitTest missing `parentId`', 'space'],
  UnitTestResult: ['New UnitTestResult missing `parentId`', 'space'],
  UnitTestSuite: ['New UnitTestSuite missing `parentId`', 'space'],
  GrpcRequest: ['New GrpcRequest missing `parentId`', 'bare'],
  GrpcRequestMeta: ['New GrpcRequestMeta missing `parentId`', 'bare'],
  McpRequest: ['New McpRequest missing `parentId`', 'bare'],
  ProtoDirectory: ['New ProtoDirectory missing `parentId`', 'bare'],
  ProtoFile: ['New ProtoFile missing `parentId`', 'bare'],
  SocketIORequestMeta: ['New SocketIORequestMeta missing `parentId`', 'bare'],
  WebSocketRequestMeta: ['New WebSocketRequestMeta missing `parentId`', 'bare'],
  WorkspaceMeta: ['New WorkspaceMeta missing parentId', 'space'],
};

// Secret members never reach an error text.
const SECRET_KEYS = new Set(['passphrase', 'password', 'accessToken', 'refreshToken']);

function patchText(patch: Patch): string {
  return JSON.stringify(patch, (key, value) => (key && SECRET_KEYS.has(key) ? undefined : value)) ?? '';
}

/** Fails the way the type's create does when a patch has no parent; types without the test pass. */
export function checkParent(type: string, patch: Patch): void {
  const rule = MISSING_PARENT[type];
  if (!rule || patch.parentId) return;
  const [begin, form] = rule;
  if (form === 'bare') throw new Error(begin);
  throw new Error(`${begin}${form === 'colon' ? ': ' : ' '}${patchText(patch)}`);
}

const lastByKey = new Map<string, Promise<unknown>>();

/**
 * Runs the get-or-create steps of one parent's document of one type one call at a time: two
 * loaders asking at once would otherwise each find nothing and create one, leaving two documents
 * of which later reads may pick either.
 */
export function oneAtATime<T>(type: string, parentId: string, step: () => Promise<T>): Promise<T> {
  const key = `${type}\u0000${parentId}`;
  const run = (lastByKey.get(key) ?? Promise.resolve()).then(step, step);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  lastByKey.set(key, settled);
  void settled.then(() => {
    if (lastByKey.get(key) === settled) lastByKey.delete(key);
  });
  return run;
}

export function genericOperations(type: string) {
  const ops = {
    all: () => database.find(type),
    create: async (patch: Patch = {}) => {
      checkParent(type, patch);
      return database.docCreate(type, patch);
    },
    update: (doc: Doc, patch: Patch = {}) => database.docUpdate(doc, patch),
    remove: (doc: Doc) => database.remove(doc),
    getById: (id: string) => database.findOne(type, { _id: id }),
    getByParentId: (parentId: string) => database.findOne(type, { parentId }),
    findByParentId: (parentId: string) => database.find(type, { parentId }),
    list: (query?: Patch, sort?: Record<string, number>, limit?: number) => database.find(type, query, sort as any, limit),
    get: (query?: Patch, sort?: Record<string, number>) => database.findOne(type, query, sort as any),
    count: (query?: Patch) => database.count(type, query),
    removeWhere: (parentId: string) => database.removeWhere(type, { parentId }),
    getOrCreateByParentId: (parentId: string) =>
      oneAtATime(type, parentId, async () => (await ops.getByParentId(parentId)) ?? ops.create({ parentId })),
    getOrCreateForParentId: (parentId: string, patch: Patch = {}) =>
      oneAtATime(type, parentId, async () => (await ops.getByParentId(parentId)) ?? database.docCreate(type, { ...patch, parentId })),
    updateOrCreateByParentId: (parentId: string, patch: Patch = {}) =>
      oneAtATime(type, parentId, async () => {
        const existing = await ops.getByParentId(parentId);
        if (existing) return ops.update(existing as Doc, patch);
        return ops.create({ parentId, ...patch });
      }),
    updateOrCreateForParentId: async (parentId: string, patch: Patch = {}) =>
      database.docUpdate((await ops.getOrCreateForParentId(parentId)) as Doc, patch),
    updateByParentId: async (parentId: string, patch: Patch = {}) => {
      const existing = await ops.getByParentId(parentId);
      return existing ? database.docUpdate(existing as Doc, patch) : undefined;
    },
  };
  return ops;
}

export type GenericOperationName = keyof ReturnType<typeof genericOperations>;

/** A service of the listed generic operations, with the special ones laid over them. */
export function buildService(
  type: string,
  names: readonly GenericOperationName[],
  special: ServiceRecord = {},
): ServiceRecord {
  const ops = genericOperations(type) as unknown as ServiceRecord;
  const service: ServiceRecord = {};
  for (const name of names) service[name] = ops[name];
  return Object.assign(service, special);
}
