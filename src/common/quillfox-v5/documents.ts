// The stored documents as the format sees them: only the fields it reads and writes.
import {
  apiSpec,
  cookieJar,
  environment,
  grpcRequest,
  mcpRequest,
  mockRoute,
  mockServer,
  protoDirectory,
  protoFile,
  request,
  requestGroup,
  socketIOPayload,
  socketIORequest,
  unitTest,
  unitTestSuite,
  webSocketPayload,
  webSocketRequest,
  workspace,
} from 'quillfox-data/src/models';

/**
 * The index signature lets fields that belong to one document type through as `any`, so a misspelt
 * field name is not caught by the compiler.
 */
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

/**
 * The names are read from the models rather than written out here, so a comparison with a stored
 * document's `type` follows the model.
 */
export const DOCUMENT_TYPES = {
  workspace: workspace.type,
  environment: environment.type,
  cookieJar: cookieJar.type,
  apiSpec: apiSpec.type,
  mockServer: mockServer.type,
  mockRoute: mockRoute.type,
  unitTestSuite: unitTestSuite.type,
  unitTest: unitTest.type,
  requestGroup: requestGroup.type,
  request: request.type,
  grpcRequest: grpcRequest.type,
  webSocketRequest: webSocketRequest.type,
  webSocketPayload: webSocketPayload.type,
  socketIORequest: socketIORequest.type,
  socketIOPayload: socketIOPayload.type,
  mcpRequest: mcpRequest.type,
  protoFile: protoFile.type,
  protoDirectory: protoDirectory.type,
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

/**
 * Derived from the table above, so adding a row there also widens this type.
 */
export type ExportType = keyof typeof MODELS_BY_EXPORT_TYPE;

/**
 * Also contains the four types of TYPES_NOT_WRITTEN, so being in this list does not mean that a
 * written file holds the type. It is typed as plain strings so that `includes` accepts any
 * document's `type`.
 */
export const EXPORTABLE_TYPES: readonly string[] = Object.values(MODELS_BY_EXPORT_TYPE);

/** Stored types a written file never holds: a file that lacks them says nothing about them. */
export const TYPES_NOT_WRITTEN: readonly string[] = [
  DOCUMENT_TYPES.webSocketPayload,
  DOCUMENT_TYPES.socketIOPayload,
  DOCUMENT_TYPES.protoFile,
  DOCUMENT_TYPES.protoDirectory,
];

/**
 * Ends in an underscore, unlike the two request prefixes below, which are the bare model prefixes.
 */
export const WORKSPACE_ID_PREFIX = `${workspace.prefix}_`;
/**
 * The collection schemas test this with `startsWith`, so whatever follows the prefix is not
 * checked. It is also what keeps an item with another kind of id from being read as a WebSocket
 * request.
 */
export const WEBSOCKET_REQUEST_ID_PREFIX = webSocketRequest.prefix;
/**
 * An item without `meta` never reaches this check, so a Socket.IO request is told from a WebSocket
 * one only if it carries its id.
 */
export const SOCKET_IO_REQUEST_ID_PREFIX = socketIORequest.prefix;
/**
 * This path and the mask value below come from the environment model, so the format and the model
 * cannot drift apart.
 */
export const VAULT_ENVIRONMENT_PATH = environment.vaultEnvironmentPath;
export const VAULT_ENVIRONMENT_MASK_VALUE = environment.vaultEnvironmentMaskValue;

/** The body fields the format keeps, read and written alike. */
export const bodyFields = (body: any) => ({
  mimeType: body.mimeType,
  text: body.text,
  fileName: body.fileName,
  params: body.params?.map((param: any) => ({
    name: param.name,
    value: param.value,
    description: param.description,
    disabled: param.disabled,
    multiline: param.multiline,
    fileName: param.fileName,
    type: param.type,
  })),
});
