/*
 * Turns version 5 YAML text into a flat list of documents in which nesting is expressed by
 * parentId. The text is parsed, migrated if its schema version is not the current one, validated,
 * and then mapped block by block according to the file's type. Parents are built before their
 * children, since a child needs the id its parent was actually given. Blocks without an id get
 * placeholder ids, numbered through module state that lives for one read only. The main entry
 * point raises on failure, while two wrappers log the error and answer an empty list.
 */
import YAML from 'yaml';
import { bodyFields, DOCUMENT_TYPES as T, type ExportType } from './documents';
import type { FileCollectionItem, FileRequestGroup } from './collection-schema';
import { SocketIORequestSchema, WebsocketRequestSchema } from './collection-schema';
import type { FileMeta } from './common-schema';
import { migrateToLatestYaml } from './migration';
import {
  API_SPEC_TYPE,
  COLLECTION_TYPE,
  ENVIRONMENTS_TYPE,
  type FileEnvironment,
  MCP_CLIENT_TYPE,
  McpRequestSchema,
  MOCK_SERVER_TYPE,
  QUILLFOX_SCHEMA_VERSION,
  type QuillfoxFile,
  validateQuillfoxFile,
} from './schema';
import { parseV5YamlDocument, stringifyV5Yaml } from './yaml-text';
import { appendAll } from 'quillfox-data/src/append-all';

/** One document read from a file: a plain record with its type name and export type key. */
export interface ImportedV5Document {
  _id: string;
  type: string;
  _type: ExportType;
  /**
   * The _id of another document in the same list, or an empty string for the workspace.
   */
  parentId: string;
  name: string;
  created: number;
  modified: number;
  isPrivate: boolean;
  description: string;
  metaSortKey: number;
  /**
   * Fields particular to one type, such as url or cookies; a field the file leaves out may be
   * absent altogether.
   */
  [field: string]: unknown;
}

/**
 * Used for a file whose meta has no id. Children refer to it through parentId, so whoever replaces
 * it has to replace it there too.
 */
export const WORKSPACE_PLACEHOLDER_ID = '__WORKSPACE_ID__';

/**
 * Any tag not listed ends as mock-server, so a new file type needs a case of its own here.
 */
export const quillfoxSchemaTypeToScope = (type: string): string => {
  switch (type) {
    case COLLECTION_TYPE:
    case API_SPEC_TYPE:
      return 'collection';
    case ENVIRONMENTS_TYPE:
      return 'environment';
    case MCP_CLIENT_TYPE:
      return 'mcp';
    default:
      return 'mock-server';
  }
};

// Blocks without an id each get a placeholder of their own while one file is read: the flat list
// loses the nesting, so two folders that shared one placeholder could no longer tell their children apart.
let placeholderUses: Map<string, number> | null = null;

/**
 * The first use returns the placeholder as it is and later ones add a number: __REQUEST_ID__, then
 * __REQUEST_ID_2__, then __REQUEST_ID_3__. While no read is running there is no map, and the same
 * placeholder comes back on each call.
 */
const distinctPlaceholder = (placeholderId: string): string => {
  if (!placeholderUses) return placeholderId;
  const uses = (placeholderUses.get(placeholderId) ?? 0) + 1;
  placeholderUses.set(placeholderId, uses);
  return uses === 1 ? placeholderId : placeholderId.replace(/__$/, `_${uses}__`);
};

/**
 * Falls back with ||, so a created time of 0 or an empty id counts as missing. During a read, a
 * call without an id uses up one placeholder number, so call it once per document and take the id
 * from the result.
 */
export const mapMetaToQuillfoxMeta = (meta: Partial<FileMeta> | undefined, placeholderId: string) => {
  const now = Date.now();
  return {
    _id: meta?.id || distinctPlaceholder(placeholderId),
    created: meta?.created || now,
    modified: meta?.modified || now,
    isPrivate: meta?.isPrivate || false,
    description: meta?.description || '',
    metaSortKey: meta?.sortKey || 0,
  };
};

// Absent stays absent: a key set to undefined would override the type's default when stored.
const record = (fields: Record<string, unknown>): ImportedV5Document => {
  // Works on the object it is given, so callers pass a fresh literal. Only undefined is removed;
  // null, 0, false and empty strings are values and stay.
  for (const key of Object.keys(fields)) {
    if (fields[key] === undefined) {
      delete fields[key];
    }
  }
  return fields as ImportedV5Document;
};

/**
 * Drops rows in which both name and value are empty; a row with just one of them is kept with an
 * empty string for the other. The description and disabled keys may come out undefined, which is
 * why callers here pass the result through stripUndefined.
 */
export const mapHeaders = (rows: any[] | undefined) =>
  (rows ?? [])
    .filter(row => row.name || row.value)
    .map(row => ({ name: row.name || '', value: row.value || '', description: row.description, disabled: row.disabled }));

/**
 * Filters like mapHeaders, but also carries type and multiline.
 */
export const mapParameters = (rows: any[] | undefined) =>
  (rows ?? [])
    .filter(row => row.name || row.value)
    .map(row => ({
      name: row.name || '',
      value: row.value || '',
      description: row.description,
      disabled: row.disabled,
      type: row.type,
      multiline: row.multiline,
    }));

/**
 * Body params are not filtered for blank rows, unlike headers and parameters. A missing body
 * becomes an empty object.
 */
export const mapBody = (body: any) => (body ? bodyFields(body) : {});

/**
 * Changes the row objects themselves and looks only at their top-level keys; the returned array is
 * new but holds the same rows.
 */
const stripUndefined = <V>(rows: V[]): V[] =>
  rows.map(row => {
    if (row && typeof row === 'object') {
      for (const key of Object.keys(row)) {
        if ((row as any)[key] === undefined) {
          delete (row as any)[key];
        }
      }
    }
    return row;
  });

const cleanBody = (body: Record<string, any>) => {
  for (const key of Object.keys(body)) {
    if (body[key] === undefined) {
      delete body[key];
    }
  }
  if (body.params) {
    // The returned array can be ignored because the rows are cleaned in place.
    stripUndefined(body.params);
  }
  return body;
};

/**
 * The base environment comes first: the sub-environments hang from base._id, which may be a
 * placeholder handed out at that moment.
 */
const readEnvironments = (environments: FileEnvironment, workspaceId: string): ImportedV5Document[] => {
  const base = record({
    ...mapMetaToQuillfoxMeta(environments.meta, '__ENVIRONMENT_ID__'),
    type: T.environment,
    _type: 'environment',
    parentId: workspaceId,
    name: environments.name || 'Base Environment',
    color: environments.color || null,
    data: environments.data || {},
    dataPropertyOrder: environments.dataPropertyOrder || undefined,
  });
  // The base and its subs share one placeholder, so when neither has an id the first sub gets
  // __ENVIRONMENT_ID_2__. The fallback name uses the zero-based position in the whole list, so an
  // unnamed entry after one named entry is Environment 1.
  const subs = (environments.subEnvironments ?? []).map((sub, index) =>
    record({
      ...mapMetaToQuillfoxMeta(sub.meta, '__ENVIRONMENT_ID__'),
      type: T.environment,
      _type: 'environment',
      parentId: base._id,
      name: sub.name || `Environment ${index}`,
      color: sub.color || null,
      data: sub.data || {},
      dataPropertyOrder: sub.dataPropertyOrder || undefined,
    }),
  );
  return [base, ...subs];
};

/**
 * Gives the same result as the metaSortKey from the meta mapping when the key is a number,
 * including 0.
 */
const sortKeyOf = (meta: FileMeta | undefined) => meta?.sortKey ?? 0;

/**
 * Both scripts are always present, as empty strings when the file has none.
 */
const scriptsOf = (scripts: { preRequest?: string; afterResponse?: string } | undefined) => ({
  preRequestScript: scripts?.preRequest || '',
  afterResponseScript: scripts?.afterResponse || '',
});

/**
 * Tests for the presence of a key, not its value: an item with an empty method still has one.
 */
const hasKey = (item: object, key: string) => key in item;

/**
 * Walks the tree depth first and puts each folder directly before its contents, so a parent
 * precedes its children in the list. For folder A holding request R, followed by request S, the
 * order is A, R, S.
 */
export const getCollection = (items: FileCollectionItem[], parentId: string): ImportedV5Document[] => {
  const out: ImportedV5Document[] = [];
  const walk = (list: FileCollectionItem[], parent: string) => {
    for (const item of list) {
      const it = item as any;
      // A folder is recognised by what it lacks: method, reflectionApi and url. Giving folders any
      // of these keys would turn them into requests.
      if (!hasKey(it, 'method') && !hasKey(it, 'reflectionApi') && !hasKey(it, 'url')) {
        const folder = it as FileRequestGroup;
        const doc = record({
          ...mapMetaToQuillfoxMeta(folder.meta, '__REQUEST_GROUP_ID__'),
          type: T.requestGroup,
          _type: 'request_group',
          parentId: parent,
          name: folder.name || 'Imported Folder',
          headers: stripUndefined(mapHeaders(folder.headers)),
          ...scriptsOf(folder.scripts),
          authentication: folder.authentication || {},
          environment: folder.environment || {},
          // An empty order would hide the folder's variables.
          environmentPropertyOrder: folder.environmentPropertyOrder || undefined,
        });
        out.push(doc);
        if (Array.isArray(folder.children)) {
          // Passes the id the folder document received. With folder.meta.id instead, the children
          // of a folder without an id would lose their parent.
          walk(folder.children, doc._id);
        }
      } else if (typeof it.method === 'string' && it.method !== '') {
        // The settings and their cookies are read without guards, so items must already have been
        // validated and filled with defaults. A non-empty method decides first: an item that also
        // has reflectionApi still becomes an HTTP request.
        out.push(
          record({
            ...mapMetaToQuillfoxMeta(it.meta, '__REQUEST_ID__'),
            type: T.request,
            _type: 'request',
            parentId: parent,
            name: it.name || 'Imported Request',
            url: it.url,
            method: it.method,
            body: cleanBody(mapBody(it.body)),
            parameters: stripUndefined(mapParameters(it.parameters)),
            headers: stripUndefined(mapHeaders(it.headers)),
            authentication: it.authentication || {},
            ...scriptsOf(it.scripts),
            settingDisableRenderRequestBody: !it.settings.renderRequestBody,
            settingEncodeUrl: it.settings.encodeUrl,
            settingFollowRedirects: it.settings.followRedirects,
            settingSendCookies: it.settings.cookies.send,
            settingStoreCookies: it.settings.cookies.store,
            settingRebuildPath: it.settings.rebuildPath,
            pathParameters: it.pathParameters || [],
            metaSortKey: sortKeyOf(it.meta),
            disableUserAgentHeader: false,
          }),
        );
      } else if (hasKey(it, 'reflectionApi')) {
        // The presence of reflectionApi is enough to choose gRPC, even when its value is empty;
        // the disabled fallback below covers that case.
        out.push(
          record({
            ...mapMetaToQuillfoxMeta(it.meta, '__GRPC_REQUEST_ID__'),
            type: T.grpcRequest,
            _type: 'grpc_request',
            parentId: parent,
            name: it.name || 'Imported gRPC Request',
            url: it.url,
            protoMethodName: it.protoMethodName,
            metadata: stripUndefined(mapHeaders(it.metadata)),
            body: it.body || {},
            metaSortKey: sortKeyOf(it.meta),
            reflectionApi: it.reflectionApi || { enabled: false, url: '', apiKey: '', module: '' },
            protoFileId: it.protoFileId || '',
            disableUserAgentHeader: false,
          }),
        );
      } else {
        // What remains is told apart by schema, with WebSocket tried first, so an item that fitted
        // both would become a WebSocket request. The fields are taken from the parsed data because
        // it includes what the schema filled in.
        const webSocket = WebsocketRequestSchema.safeParse(it);
        if (webSocket.success) {
          const ws = webSocket.data;
          out.push(
            record({
              ...mapMetaToQuillfoxMeta(ws.meta, '__WEBSOCKET_REQUEST_ID__'),
              type: T.webSocketRequest,
              _type: 'websocket_request',
              parentId: parent,
              name: ws.name || 'Imported WebSocket Request',
              url: ws.url,
              authentication: ws.authentication || {},
              metaSortKey: sortKeyOf(ws.meta),
              headers: stripUndefined(mapHeaders(ws.headers)),
              parameters: stripUndefined(mapParameters(ws.parameters)),
              settingEncodeUrl: ws.settings.encodeUrl,
              settingFollowRedirects: ws.settings.followRedirects,
              settingSendCookies: ws.settings.cookies.send,
              settingStoreCookies: ws.settings.cookies.store,
              pathParameters: ws.pathParameters || [],
              disableUserAgentHeader: false,
            }),
          );
          // Without this the same item would go on to the Socket.IO check and might be added
          // twice.
          continue;
        }
        const socketIO = SocketIORequestSchema.safeParse(it);
        if (socketIO.success) {
          const io = socketIO.data;
          out.push(
            record({
              ...mapMetaToQuillfoxMeta(io.meta, '__SOCKET_IO_REQUEST_ID__'),
              type: T.socketIORequest,
              _type: 'socketio_request',
              parentId: parent,
              name: io.name || 'Imported Socket.IO Request',
              url: io.url,
              authentication: io.authentication || {},
              metaSortKey: sortKeyOf(io.meta),
              headers: stripUndefined(mapHeaders(io.headers)),
              parameters: stripUndefined(mapParameters(io.parameters)),
              settingEncodeUrl: io.settings.encodeUrl,
              settingSendCookies: io.settings.cookies.send,
              settingStoreCookies: io.settings.cookies.store,
              settingPath: io.settings.path,
              pathParameters: io.pathParameters || [],
              eventListeners: io.eventListeners || [],
              disableUserAgentHeader: false,
            }),
          );
        }
        // Anything else is no item the application knows: left out.
      }
    }
  };
  walk(items, parentId);
  return out;
};

/**
 * Empty objects and lists count as filled, so contents of {} are written out as text while 0,
 * false and null give an empty string.
 */
const isFilledValue = (value: unknown) =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

/** The specification's contents as YAML text, keeping the file's key order. */
const specContentsText = (doc: YAML.Document.Parsed, validated: unknown): string => {
  if (!isFilledValue(validated)) {
    return '';
  }
  // The second argument asks for the node itself rather than a bare scalar, so scalars take the
  // same path as maps.
  const node = doc.getIn(['spec', 'contents'], true);
  // Plain objects would move integer-like keys to the front, so the parsed node is read into Maps:
  // b, "2", "1" stays in that order. The validated value serves when the text has no such node, as
  // when validation supplied the contents.
  const ordered = YAML.isNode(node) ? node.toJS(doc, { mapAsMap: true }) : validated;
  return stringifyV5Yaml(ordered);
};

const buildDocuments = (file: QuillfoxFile, doc: YAML.Document.Parsed): ImportedV5Document[] => {
  // Has to equal the _id of the workspace record below. It does, because that record is the first
  // and only user of this placeholder in a read and so gets it without a number.
  const workspaceId = file.meta?.id || WORKSPACE_PLACEHOLDER_ID;
  const workspace = record({
    ...mapMetaToQuillfoxMeta(file.meta, WORKSPACE_PLACEHOLDER_ID),
    type: T.workspace,
    _type: 'workspace',
    parentId: '',
    name: file.name || 'Imported API Collection',
    scope: quillfoxSchemaTypeToScope(file.type),
  });
  // The in check is needed because not every file type in the union declares environments.
  const environments = 'environments' in file && file.environments ? readEnvironments(file.environments, workspaceId) : [];

  switch (file.type) {
    case COLLECTION_TYPE:
    case API_SPEC_TYPE: {
      // The list grows in a fixed order: workspace, environments, cookie jar, collection items,
      // specification, then each suite followed by its tests.
      const out = [workspace, ...environments];
      if (file.cookieJar) {
        out.push(
          record({
            ...mapMetaToQuillfoxMeta(file.cookieJar.meta, '__COOKIE_JAR_ID__'),
            type: T.cookieJar,
            _type: 'cookie_jar',
            parentId: workspaceId,
            name: file.cookieJar.name || 'Imported Cookie Jar',
            cookies: file.cookieJar.cookies || [],
          }),
        );
      }
      appendAll(out, getCollection(file.collection ?? [], workspaceId));
      if (file.spec) {
        const spec = file.spec;
        // A specification either names a file or holds its contents. The file form gives a
        // fileName and empty contents, the other an empty fileName and the contents as text.
        out.push(
          record({
            ...mapMetaToQuillfoxMeta(spec.meta, '__API_SPEC_ID__'),
            type: T.apiSpec,
            _type: 'api_spec',
            parentId: workspaceId,
            name: file.name || 'Api Spec',
            fileName: 'file' in spec ? spec.file : '',
            contentType: 'json',
            contents: 'contents' in spec ? specContentsText(doc, spec.contents) : '',
          }),
        );
      }
      (file.testSuites ?? []).forEach((suite, suiteIndex) => {
        // The metaSortKey below replaces the one from the meta mapping, which would be 0 for every
        // suite without a key. A third suite without one gets 2, and an explicit 0 is kept because
        // ?? only replaces null and undefined.
        const suiteDoc = record({
          ...mapMetaToQuillfoxMeta(suite.meta, '__UNIT_TEST_SUITE_ID__'),
          type: T.unitTestSuite,
          _type: 'unit_test_suite',
          parentId: workspaceId,
          name: suite.name || 'Imported Test Suite',
          metaSortKey: suite.meta?.sortKey ?? suiteIndex,
        });
        out.push(suiteDoc);
        // Positions start again at 0 in each suite, since tests are ordered among their siblings.
        (suite.tests ?? []).forEach((test, testIndex) => {
          out.push(
            record({
              ...mapMetaToQuillfoxMeta(test.meta, '__UNIT_TEST_ID__'),
              type: T.unitTest,
              _type: 'unit_test',
              parentId: suiteDoc._id,
              name: test.name || 'Imported Test',
              requestId: test.requestId,
              code: test.code,
              metaSortKey: test.meta?.sortKey ?? testIndex,
            }),
          );
        });
      });
      return out;
    }
    case ENVIRONMENTS_TYPE:
      return [workspace, ...environments];
    case MOCK_SERVER_TYPE: {
      const server = file.server;
      // Matches mockServer._id, as this placeholder is used once per read. It is set even without
      // a server block, so routes always have a parent.
      const serverId = server?.meta?.id || '__MOCK_SERVER_ID__';
      const mockServer = record({
        ...mapMetaToQuillfoxMeta(server?.meta, '__MOCK_SERVER_ID__'),
        type: T.mockServer,
        _type: 'mock',
        parentId: workspaceId,
        name: file.name || 'Imported Mock Server',
        url: server?.url || '',
        useQuillfoxCloud: server ? server.useQuillfoxCloud : false,
      });
      // The headers are mapped here and not through mapHeaders, which would drop blank rows; a
      // route keeps them.
      const routes = (file.routes ?? []).map(route =>
        record({
          ...mapMetaToQuillfoxMeta(route.meta, '__MOCK_ROUTE_ID__'),
          type: T.mockRoute,
          _type: 'mock_route',
          parentId: serverId,
          name: route.name || 'Imported Mock Route',
          body: route.body || '',
          headers: stripUndefined(
            (route.headers ?? []).map(header => ({
              name: header.name || '',
              value: header.value || '',
              description: header.description,
              disabled: header.disabled,
            })),
          ),
          method: route.method || '',
          mimeType: route.mimeType || '',
          statusCode: route.statusCode,
          statusText: route.statusText || '',
        }),
      );
      return [workspace, mockServer, ...routes];
    }
    case MCP_CLIENT_TYPE: {
      // A block that does not pass this schema raises no error: mcp stays undefined and the
      // request is built from the fallbacks below.
      const parsed = file.mcpRequest ? McpRequestSchema.safeParse(file.mcpRequest) : undefined;
      const mcp = parsed?.success ? parsed.data : undefined;
      const request = record({
        ...mapMetaToQuillfoxMeta(mcp?.meta, '__MCP_CLIENT_ID__'),
        type: T.mcpRequest,
        _type: 'mcp_request',
        parentId: workspaceId,
        name: file.name || 'MCP Client',
        url: mcp?.url ?? '',
        transportType: mcp?.transportType ?? 'streamable-http',
        description: mcp?.meta?.description || '',
        authentication: mcp?.authentication || {},
        headers: mcp ? stripUndefined(mapHeaders(mcp.headers)) : [],
        env: mcp?.env || [],
        // Whatever the file says: a read request is not connected and may not start a local process.
        connected: false,
        mcpStdioAccess: false,
        roots: mcp?.roots || [],
        subscribeResources: [],
        sslValidation: true,
        disableUserAgentHeader: false,
      });
      return [workspace, ...environments, request];
    }
    default:
      // The cast is needed because the cases above have narrowed file until no type is left.
      throw new Error(`No import handler found for type ${(file as { type: string }).type}`);
  }
};

/** Reads version 5 text as the flat documents of its workspace; raises on failure. */
export const importData = (text: string): ImportedV5Document[] => {
  // A current text is read as it stands; parsing it once more only to learn that would double the cost.
  let doc = parseV5YamlDocument(text);
  // The comparison is strict, so an unquoted 5.1, which YAML reads as a number, also goes through
  // migration.
  if (doc.get('schema_version') !== QUILLFOX_SCHEMA_VERSION) {
    doc = parseV5YamlDocument(migrateToLatestYaml(text));
  }
  // Validation works on plain objects, while doc is kept for the specification contents, whose key
  // order those objects can lose.
  const result = validateQuillfoxFile(doc.toJS());
  if (!result.success) {
    throw new Error(`Failed to parse yaml file to Quillfox schema ${JSON.stringify(result.problems)}`);
  }
  // A new map for each read, so numbering starts over and the same text gives the same
  // placeholders each time.
  placeholderUses = new Map();
  try {
    return buildDocuments(result.data, doc);
  } finally {
    // Cleared even when building throws; otherwise later direct calls to the exported mapping
    // functions would go on numbering.
    placeholderUses = null;
  }
};

/**
 * The error key is set only on failure, which is how a caller can tell a failed read from its
 * empty list.
 */
export const tryImportV5Data = (text: string): { data: ImportedV5Document[]; error?: unknown } => {
  try {
    return { data: importData(text) };
  } catch (error) {
    console.error('Failed to import Quillfox v5 data', error);
    return { data: [], error };
  }
};

/**
 * Drops the error after it has been logged, for callers that need only the documents.
 */
export const importV5DataOrEmpty = (text: string): ImportedV5Document[] => tryImportV5Data(text).data;
