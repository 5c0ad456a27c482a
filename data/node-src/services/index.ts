// The main process's data services: one record of every service, installed with initServices.
import type { ServicesImplementation } from '../../src/services';
import { appData } from './app-data';
import {
  caCertificate,
  clientCertificate,
  cloudCredential,
  cookieJar,
  environment,
  gitCredentials,
  gitRepository,
} from './environments';
import {
  apiSpec,
  mockRoute,
  mockServer,
  oAuth2Token,
  pluginData,
  projectLintRuleset,
  protoDirectory,
  protoFile,
  runnerTestResult,
  settings,
  stats,
  unitTest,
  unitTestResult,
  unitTestSuite,
} from './others';
import { organization, project, userSession, workspace, workspaceMeta } from './projects';
import {
  grpcRequest,
  grpcRequestMeta,
  mcpRequest,
  request,
  requestGroup,
  requestGroupMeta,
  requestHelpers,
  requestMeta,
  socketIOPayload,
  socketIORequest,
  socketIORequestMeta,
  webSocketPayload,
  webSocketRequest,
  webSocketRequestMeta,
} from './requests';
import {
  mcpPayload,
  mcpResponse,
  requestVersion,
  response,
  responseHelpers,
  socketIOResponse,
  webSocketResponse,
} from './responses';
import { readSendData } from './send-data';

/**
 * The spread copies the helpers once, when this module loads. Spreads apply from left to right, so
 * where both records hold a name the response helper wins, and readSendData is written over
 * either.
 */
export const helpers = { ...requestHelpers, ...responseHelpers, readSendData };

/**
 * This is one mutable object: extendServices writes into it, so whoever holds this record also
 * sees services and operations added later. The keys are the names that callers and extendServices
 * use to reach a service.
 */
export const servicesNodeImpl: ServicesImplementation = {
  apiSpec,
  appData,
  caCertificate,
  clientCertificate,
  cloudCredential,
  cookieJar,
  environment,
  gitCredentials,
  gitRepository,
  grpcRequest,
  grpcRequestMeta,
  helpers,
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

/** Adds services or operations that other areas implement (the command search, for one). */
export function extendServices(name: string, operations: Record<string, (...args: any[]) => any>): void {
  // Object.assign changes the service object already held here. With the name 'request', the
  // operations land on the very object that requests.ts exports, and an operation of the same name
  // is replaced. An unknown name starts from an empty object. Adding to 'helpers' changes only the
  // merged record, not requestHelpers.
  servicesNodeImpl[name] = Object.assign(servicesNodeImpl[name] ?? {}, operations);
}

export { createModelInstances } from './default-documents';
export { setServicesCloudClient, type ServicesCloudClient } from './cloud';
export { getResponsesDir, getServicesDataPath, setServicesDataPath } from './paths';
export { getResponseBodyBuffer } from './responses';
