// The registry of the 44 document types and the tables that relate them.
import * as apiSpec from './api-spec';
import * as caCertificate from './ca-certificate';
import * as clientCertificate from './client-certificate';
import * as cloudCredential from './cloud-credential';
import * as cookieJar from './cookie-jar';
import * as environment from './environment';
import * as gitCredentials from './git-credentials';
import * as gitRepository from './git-repository';
import * as grpcRequest from './grpc-request';
import * as grpcRequestMeta from './grpc-request-meta';
import * as mcpPayload from './mcp-payload';
import * as mcpRequest from './mcp-request';
import * as mcpResponse from './mcp-response';
import * as mockRoute from './mock-route';
import * as mockServer from './mock-server';
import * as oAuth2Token from './o-auth-2-token';
import * as organization from './organization';
import * as pluginData from './plugin-data';
import * as project from './project';
import * as projectLintRuleset from './project-lint-ruleset';
import * as protoDirectory from './proto-directory';
import * as protoFile from './proto-file';
import * as request from './request';
import * as requestGroup from './request-group';
import * as requestGroupMeta from './request-group-meta';
import * as requestMeta from './request-meta';
import * as requestVersion from './request-version';
import * as response from './response';
import * as runnerTestResult from './runner-test-result';
import * as settings from './settings';
import * as socketIOPayload from './socket-io-payload';
import * as socketIORequest from './socket-io-request';
import * as socketIORequestMeta from './socket-io-request-meta';
import * as socketIOResponse from './socket-io-response';
import * as stats from './stats';
import * as unitTest from './unit-test';
import * as unitTestResult from './unit-test-result';
import * as unitTestSuite from './unit-test-suite';
import * as userSession from './user-session';
import * as webSocketPayload from './websocket-payload';
import * as webSocketRequest from './websocket-request';
import * as webSocketRequestMeta from './websocket-request-meta';
import * as webSocketResponse from './websocket-response';
import * as workspace from './workspace';
import * as workspaceMeta from './workspace-meta';
import type { DocumentModel, IdMap } from './types';

export type { BaseModel, DocumentModel, IdMap } from './types';
export { replaceIdsInFields } from './references';
export {
  SCRATCHPAD_ORGANIZATION_ID,
  MERIDEX_ORGANIZATION_ID_PREFIX,
  MERIDEX_ORGANIZATION_NAME,
} from './organization';
export { SCRATCHPAD_PROJECT_ID } from './project';
export { SCRATCHPAD_WORKSPACE_ID } from './workspace';

export {
  apiSpec,
  caCertificate,
  clientCertificate,
  cloudCredential,
  cookieJar,
  environment,
  gitCredentials,
  gitRepository,
  grpcRequest,
  grpcRequestMeta,
  mcpPayload,
  mcpRequest,
  mcpResponse,
  mockRoute,
  mockServer,
  oAuth2Token,
  organization,
  pluginData,
  project,
  projectLintRuleset,
  protoDirectory,
  protoFile,
  request,
  requestGroup,
  requestGroupMeta,
  requestMeta,
  requestVersion,
  response,
  runnerTestResult,
  settings,
  socketIOPayload,
  socketIORequest,
  socketIORequestMeta,
  socketIOResponse,
  stats,
  unitTest,
  unitTestResult,
  unitTestSuite,
  userSession,
  webSocketPayload,
  webSocketRequest,
  webSocketRequestMeta,
  webSocketResponse,
  workspace,
  workspaceMeta,
};

// Registry keys sorted by character code; every scan of the registry follows it.
const registry: readonly DocumentModel[] = Object.freeze([
  apiSpec,
  caCertificate,
  clientCertificate,
  cloudCredential,
  cookieJar,
  environment,
  gitCredentials,
  gitRepository,
  grpcRequest,
  grpcRequestMeta,
  mcpPayload,
  mcpRequest,
  mcpResponse,
  mockRoute,
  mockServer,
  oAuth2Token,
  pluginData,
  project,
  projectLintRuleset,
  protoDirectory,
  protoFile,
  request,
  requestGroup,
  requestGroupMeta,
  requestMeta,
  requestVersion,
  response,
  runnerTestResult,
  settings,
  socketIOPayload,
  socketIORequest,
  socketIORequestMeta,
  socketIOResponse,
  stats,
  unitTest,
  unitTestResult,
  unitTestSuite,
  userSession,
  webSocketPayload,
  webSocketRequest,
  webSocketRequestMeta,
  webSocketResponse,
  workspace,
  workspaceMeta,
] as DocumentModel[]);

export const all = (): DocumentModel[] => [...registry];
export const types = (): string[] => registry.map(model => model.type);
export const isValidType = (typeName: string): boolean => byType.has(typeName);

// Every read and write of a document looks its type up.
const byType = new Map(registry.map(model => [model.type, model]));

export function getModel(typeName: string): DocumentModel | null {
  return byType.get(typeName) ?? null;
}

export function mustGetModel(typeName: string): DocumentModel {
  const model = getModel(typeName);
  if (!model) throw new Error(`The model type ${typeName} must exist but could not be found.`);
  return model;
}

export function canSync(doc: { type: string; isPrivate?: boolean }): boolean {
  if (doc.isPrivate) return false;
  return getModel(doc.type)?.canSync ?? false;
}

export function canDuplicate(typeName: string): boolean {
  return getModel(typeName)?.canDuplicate ?? false;
}

export function rewriteReferences<T extends { type: string }>(doc: T, idMap: IdMap): T {
  const model = getModel(doc.type);
  return model?.rewriteReferences ? model.rewriteReferences(doc, idMap) : doc;
}

export type DescendantMap = Record<string, string[]>;

const DESCENDANT_TABLE: readonly (readonly [string, readonly string[]])[] = [
  [project.type, [workspace.type]],
  [
    workspace.type,
    [
      requestGroup.type,
      request.type,
      grpcRequest.type,
      webSocketRequest.type,
      socketIORequest.type,
      cookieJar.type,
      environment.type,
      apiSpec.type,
      mockServer.type,
      unitTestSuite.type,
      protoDirectory.type,
      protoFile.type,
      workspaceMeta.type,
      runnerTestResult.type,
      caCertificate.type,
      clientCertificate.type,
      mcpRequest.type,
    ],
  ],
  [
    requestGroup.type,
    [
      requestGroup.type,
      request.type,
      grpcRequest.type,
      webSocketRequest.type,
      socketIORequest.type,
      runnerTestResult.type,
      requestGroupMeta.type,
      oAuth2Token.type,
    ],
  ],
  [request.type, [requestMeta.type, response.type, requestVersion.type, oAuth2Token.type]],
  [grpcRequest.type, [grpcRequestMeta.type]],
  [webSocketRequest.type, [webSocketPayload.type, webSocketResponse.type, requestMeta.type]],
  [socketIORequest.type, [socketIOPayload.type, socketIOResponse.type, requestMeta.type]],
  [mcpRequest.type, [mcpPayload.type, mcpResponse.type]],
  [mockServer.type, [mockRoute.type]],
  [environment.type, [environment.type]],
  [unitTestSuite.type, [unitTest.type, unitTestResult.type]],
  [unitTest.type, [unitTestResult.type]],
  [protoDirectory.type, [protoDirectory.type, protoFile.type]],
];

export function getAllDescendantMap(): DescendantMap {
  const map: DescendantMap = {};
  for (const [parent, children] of DESCENDANT_TABLE) map[parent] = [...children];
  return map;
}

let childToParentMap: DescendantMap | null = null;

export function getChildToParentMap(): DescendantMap {
  if (!childToParentMap) {
    const map: DescendantMap = {};
    for (const [parent, children] of DESCENDANT_TABLE) {
      for (const child of children) (map[child] ??= []).push(parent);
    }
    childToParentMap = map;
  }
  return childToParentMap;
}

// The table restricted to the wanted types and every type on the way down to
// them, so a walk from any document still reaches them below nested containers.
export function generateDescendantMap(wantedTypes: string[]): DescendantMap {
  const parents = getChildToParentMap();
  const kept = new Set<string>();
  const pending = [...wantedTypes];
  while (pending.length) {
    const typeName = pending.pop()!;
    if (kept.has(typeName)) continue;
    kept.add(typeName);
    pending.push(...(parents[typeName] ?? []));
  }
  const map: DescendantMap = {};
  for (const [parent, children] of DESCENDANT_TABLE) {
    if (!kept.has(parent)) continue;
    const keptChildren = children.filter(child => kept.has(child));
    if (keptChildren.length) map[parent] = keptChildren;
  }
  return map;
}

export const DELETE_KEY = 'modified';
export const RESET_WORKSPACE_KEYS = { parentId: null } as const;
export const RESET_PROJECT_LINT_RULESET_KEYS = { parentId: null } as const;

const hasResetParent = (doc: { type?: string }) => doc.type === workspace.type || doc.type === projectLintRuleset.type;

export function shouldIgnoreKey(key: string, doc: { type?: string }): boolean {
  if (key === DELETE_KEY) return true;
  return key === 'parentId' && hasResetParent(doc);
}

export function deleteKeys(doc: Record<string, any>): void {
  delete doc[DELETE_KEY];
}

export function resetKeys(doc: Record<string, any>): void {
  if (hasResetParent(doc)) doc.parentId = null;
}
