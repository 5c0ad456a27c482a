// The stored documents as the format sees them: only the fields it reads and writes.
// Type names are those of the data model's registry.

export interface StoredDocument {
  _id: string;
  type: string;
  parentId: string | null;
  created: number;
  modified: number;
  isPrivate?: boolean;
  description?: string;
  metaSortKey?: number;
  name?: string;
  [field: string]: any;
}

export const DOCUMENT_TYPES = {
  workspace: 'Workspace',
  environment: 'Environment',
  cookieJar: 'CookieJar',
  apiSpec: 'ApiSpec',
  mockServer: 'MockServer',
  mockRoute: 'MockRoute',
  unitTestSuite: 'UnitTestSuite',
  unitTest: 'UnitTest',
  requestGroup: 'RequestGroup',
  request: 'Request',
  grpcRequest: 'GrpcRequest',
  webSocketRequest: 'WebSocketRequest',
  webSocketPayload: 'WebSocketPayload',
  socketIORequest: 'SocketIORequest',
  socketIOPayload: 'SocketIOPayload',
  mcpRequest: 'McpRequest',
  protoFile: 'ProtoFile',
  protoDirectory: 'ProtoDirectory',
} as const;

/** Export type key to document type name; its values are the types the writer reads. */
export const MODELS_BY_EXPORT_TYPE = {
  request: DOCUMENT_TYPES.request,
  mcp_request: DOCUMENT_TYPES.mcpRequest,
  websocket_payload: DOCUMENT_TYPES.webSocketPayload,
  websocket_request: DOCUMENT_TYPES.webSocketRequest,
  socketio_payload: DOCUMENT_TYPES.socketIOPayload,
  socketio_request: DOCUMENT_TYPES.socketIORequest,
  mock: DOCUMENT_TYPES.mockServer,
  mock_route: DOCUMENT_TYPES.mockRoute,
  grpc_request: DOCUMENT_TYPES.grpcRequest,
  request_group: DOCUMENT_TYPES.requestGroup,
  unit_test_suite: DOCUMENT_TYPES.unitTestSuite,
  unit_test: DOCUMENT_TYPES.unitTest,
  workspace: DOCUMENT_TYPES.workspace,
  cookie_jar: DOCUMENT_TYPES.cookieJar,
  environment: DOCUMENT_TYPES.environment,
  api_spec: DOCUMENT_TYPES.apiSpec,
  proto_file: DOCUMENT_TYPES.protoFile,
  proto_directory: DOCUMENT_TYPES.protoDirectory,
} as const;

export type ExportType = keyof typeof MODELS_BY_EXPORT_TYPE;

export const EXPORTABLE_TYPES: readonly string[] = Object.values(MODELS_BY_EXPORT_TYPE);

export const WORKSPACE_ID_PREFIX = 'wrk_';
export const VAULT_ENVIRONMENT_PATH = '__quillfox_vault';
export const VAULT_ENVIRONMENT_MASK_VALUE = '••••••';
