// The five request types, folders, payloads and metas, and the helpers that pick the right
// service for a request of any type.
import { database } from '../../src/database';
import { buildService, checkParent, oneAtATime, type Doc, type Patch, type ServiceRecord } from './generic';
import { keyAfter } from './environments';
import { deleteResponseFiles, responsesBelow } from './response-files';

/**
 * Fallback names for copies, used when neither the source nor the patch has a name.
 */
const DISPLAY_NAMES: Record<string, string> = {
  Request: 'Request',
  GrpcRequest: 'gRPC Request',
  WebSocketRequest: 'WebSocket Request',
  SocketIORequest: 'Socket.IO Request',
  McpRequest: 'MCP Request',
  McpPayload: 'MCP Payload',
  WebSocketPayload: 'WebSocket Payload',
  SocketIOPayload: 'SocketIO Payload',
};

/**
 * A name in the patch wins. Otherwise a source called 'Login' gives 'Login (Copy)'. With neither,
 * the patch comes back without a name and the caller's display name applies.
 */
const copyName = (source: Doc, patch: Patch): Patch =>
  !patch.name && source.name ? { ...patch, name: `${source.name} (Copy)` } : patch;

function duplicateRequestOf(type: string) {
  return async (source: Doc, patch: Patch = {}) => {
    const named = copyName(source, patch);
    // Asks for a sort key based on the source's own, so that the copy is placed after its source.
    const metaSortKey = await keyAfter(type, source.metaSortKey);
    // The order of the spread sets the priority: the display name and the computed key are
    // defaults, and a name or metaSortKey in the patch replaces them.
    return database.duplicate(source, { name: DISPLAY_NAMES[type], metaSortKey, ...named });
  };
}

/**
 * Payloads get no new sort key; otherwise the naming rules are those of the requests.
 */
function duplicatePayloadOf(type: string) {
  return (source: Doc, patch: Patch = {}) => database.duplicate(source, { name: DISPLAY_NAMES[type], ...copyName(source, patch) });
}

async function duplicateFolder(source: Doc, patch: Patch = {}) {
  // Folders have no display name to fall back on, so the suffix is added even to an empty name. A
  // patch with a name is used as it is.
  const named = patch.name ? patch : { ...patch, name: `${source.name ?? ''} (Copy)` };
  const metaSortKey = await keyAfter('RequestGroup', source.metaSortKey);
  return database.duplicate(source, { metaSortKey, ...named });
}

/** Removes a document with its descendants and then the files of its responses. */
async function removeWithFiles(doc: Doc): Promise<void> {
  // The responses must be collected first, since after the removal the database can no longer tell
  // which files belonged to the document. The files go last, so if the removal fails, the records
  // that remain still have their bodies.
  const responses = await responsesBelow(doc);
  await database.remove(doc);
  await deleteResponseFiles(responses);
}

export const request: ServiceRecord = buildService(
  'Request',
  ['all', 'create', 'findByParentId', 'getById', 'getByParentId', 'update'],
  { duplicate: duplicateRequestOf('Request'), remove: removeWithFiles },
);

export const grpcRequest: ServiceRecord = buildService('GrpcRequest', ['all', 'create', 'findByParentId', 'getById', 'update', 'remove'], {
  duplicate: duplicateRequestOf('GrpcRequest'),
  findByProtoFileId: (protoFileId: string) => database.find('GrpcRequest', { protoFileId }),
});

export const webSocketRequest: ServiceRecord = buildService('WebSocketRequest', ['all', 'create', 'findByParentId', 'getById', 'update'], {
  duplicate: duplicateRequestOf('WebSocketRequest'),
  remove: removeWithFiles,
});

export const socketIORequest: ServiceRecord = buildService('SocketIORequest', ['create', 'findByParentId', 'getById', 'update'], {
  duplicate: duplicateRequestOf('SocketIORequest'),
  remove: removeWithFiles,
});

export const mcpRequest: ServiceRecord = buildService('McpRequest', ['all', 'create', 'findByParentId', 'getById', 'getByParentId', 'update'], {
  remove: removeWithFiles,
  // Empties the list of subscriptions and leaves the other fields alone. An unknown id throws
  // instead of being ignored.
  clearResourceSubscriptions: async (requestId: string) => {
    const found = await database.findOne<Doc>('McpRequest', { _id: requestId });
    if (!found) throw new Error('McpRequest not found');
    return database.docUpdate(found, { subscribeResources: [] });
  },
});

/**
 * Removing a folder takes the response files of the requests inside it along.
 */
export const requestGroup: ServiceRecord = buildService('RequestGroup', ['all', 'create', 'findByParentId', 'getById', 'update'], {
  duplicate: duplicateFolder,
  remove: removeWithFiles,
});

export const webSocketPayload: ServiceRecord = buildService('WebSocketPayload', [
  'all',
  'create',
  'getById',
  'getByParentId',
  'remove',
  'update',
  'updateOrCreateByParentId',
], { duplicate: duplicatePayloadOf('WebSocketPayload') });

export const socketIOPayload: ServiceRecord = buildService(
  'SocketIOPayload',
  ['all', 'create', 'getById', 'getByParentId', 'getOrCreateByParentId', 'remove', 'update', 'updateOrCreateByParentId'],
  { duplicate: duplicatePayloadOf('SocketIOPayload') },
);

// ---- metas ----

const META_OPERATIONS = ['all', 'create', 'getByParentId', 'getOrCreateByParentId', 'update', 'updateOrCreateByParentId'] as const;

export const requestMeta: ServiceRecord = buildService('RequestMeta', META_OPERATIONS);

/** A request meta whose parent must be a request of one kind. */
function typedMeta(type: string, parentPrefix: string, parentType: string): ServiceRecord {
  // The underscore is part of the test: for 'greq', the id 'greq_1' passes, while 'req_1' and
  // 'greqx_1' throw. Inside the async functions below, the error reaches the caller as a rejected
  // promise.
  const expectParent = (parentId: unknown) => {
    if (typeof parentId !== 'string' || !parentId.startsWith(`${parentPrefix}_`)) {
      throw new Error(`Expected the parent of ${type} to be a ${parentType}`);
    }
  };
  const getByParentId = async (parentId: string) => {
    expectParent(parentId);
    return database.findOne<Doc>(type, { parentId });
  };
  const create = async (patch: Patch = {}) => {
    checkParent(type, patch);
    expectParent(patch.parentId);
    return database.docCreate<Doc>(type, patch);
  };
  const update = async (meta: Doc, patch: Patch = {}) => {
    // Checks the parent that the meta will have after the update: the one in the patch if given,
    // else its present one.
    expectParent(patch.parentId ?? meta.parentId);
    return database.docUpdate<Doc>(meta, patch);
  };
  return {
    all: () => database.find(type),
    create,
    update,
    getByParentId,
    // Lookup and creation run as one step per type and parent. If they interleaved, two callers
    // could both find nothing and create two metas for one request.
    getOrCreateByParentId: (parentId: string) => oneAtATime(type, parentId, async () => (await getByParentId(parentId)) ?? create({ parentId })),
    updateOrCreateByParentId: (parentId: string, patch: Patch = {}) =>
      oneAtATime(type, parentId, async () => {
        const existing = await getByParentId(parentId);
        // Goes through the local update and create, so the parent check also covers a parentId
        // that the patch brings along.
        return existing ? update(existing, patch) : create({ parentId, ...patch });
      }),
  };
}

/**
 * The prefix is given without its underscore, which typedMeta adds.
 */
export const grpcRequestMeta = typedMeta('GrpcRequestMeta', 'greq', 'GrpcRequest');
export const webSocketRequestMeta = typedMeta('WebSocketRequestMeta', 'ws-req', 'WebSocketRequest');
export const socketIORequestMeta = typedMeta('SocketIORequestMeta', 'socketio-req', 'SocketIORequest');

export const requestGroupMeta: ServiceRecord = buildService('RequestGroupMeta', [
  'all',
  'create',
  'getByParentId',
  'getOrCreateForParentId',
  'list',
  'update',
  'updateByParentId',
  'updateOrCreateForParentId',
]);

// ---- dispatch over the request types ----

const SERVICE_BY_PREFIX: [prefix: string, service: () => ServiceRecord][] = [
  ['greq_', () => grpcRequest],
  ['ws-req_', () => webSocketRequest],
  ['socketio-req_', () => socketIORequest],
  ['mcp-req_', () => mcpRequest],
];

/**
 * A new request type needs an entry here and in both prefix tables; without one, its documents go
 * to the Request service.
 */
const SERVICE_BY_TYPE: Record<string, () => ServiceRecord> = {
  GrpcRequest: () => grpcRequest,
  WebSocketRequest: () => webSocketRequest,
  SocketIORequest: () => socketIORequest,
  McpRequest: () => mcpRequest,
};

/**
 * The optional calls let a null or non-string id through to the fallback instead of throwing.
 * 'greq_1' picks grpcRequest; 'req_1' matches no prefix and picks request.
 */
const serviceOfId = (id: string) => (SERVICE_BY_PREFIX.find(([prefix]) => id?.startsWith?.(prefix))?.[1] ?? (() => request))();
/**
 * Chooses by the document's type, not its id; a missing document or an unlisted type falls back to
 * request.
 */
const serviceOfDoc = (doc: Doc) => (SERVICE_BY_TYPE[doc?.type] ?? (() => request))();

/**
 * Has to agree with SERVICE_BY_PREFIX, or requestTypeOfId would name another type than the one
 * getRequestById looks in.
 */
const TYPE_BY_PREFIX: [prefix: string, type: string][] = [
  ['greq_', 'GrpcRequest'],
  ['ws-req_', 'WebSocketRequest'],
  ['socketio-req_', 'SocketIORequest'],
  ['mcp-req_', 'McpRequest'],
];

/** The request type whose service `getRequestById` asks for an id. */
export const requestTypeOfId = (id: string): string => TYPE_BY_PREFIX.find(([prefix]) => id?.startsWith?.(prefix))?.[1] ?? 'Request';

export const getRequestById = (id: string): Promise<Doc | undefined> => serviceOfId(id).getById(id);

export const updateRequest = (doc: Doc, patch: Patch = {}): Promise<Doc> => serviceOfDoc(doc).update(doc, patch);

export const requestHelpers: ServiceRecord = {
  getRequestById,
  updateRequest,
  // Going through the type's own service keeps its way of removal, such as deleting the response
  // files.
  removeRequest: (doc: Doc) => serviceOfDoc(doc).remove(doc),
  findRequestByParentId: async (parentId: string) => {
    // The five queries run side by side and the results are joined in the order of this array, so
    // they are grouped by type and not sorted by metaSortKey. If one query fails, the whole call
    // fails.
    const lists = await Promise.all(
      [request, grpcRequest, webSocketRequest, socketIORequest, mcpRequest].map(service => service.findByParentId(parentId)),
    );
    return lists.flat();
  },
  duplicateRequest: (doc: Doc, patch: Patch = {}) => {
    // Only these types are sent to a duplicate of their own. McpRequest has none, so it takes the
    // Request service's, which asks for a sort key among documents of type Request.
    const own = doc?.type === 'GrpcRequest' || doc?.type === 'WebSocketRequest' || doc?.type === 'SocketIORequest';
    return (own ? serviceOfDoc(doc) : request).duplicate(doc, patch);
  },
};
