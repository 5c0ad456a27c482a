// The script global `quillfox` (alias `$`): built from a run record, and back to a plain record
// when the script ends.
import { filterClientCertificates } from '../../../src/network/certificates';
import type { ClientCertificate } from '../../../src/network/types';
import { expect } from './assertions';
import { toScriptRequest } from './conversions';
import { CookieObject } from './cookies';
import { createVault, Environment, Variables } from './environment';
import { Execution, RequestInfo, type ExecutionRecord, type RequestInfoRecord } from './execution';
import { Folder, ParentFolders, type FolderRecord } from './folders';
import type { ClientCertificateRecord, ProxySettings, RequestRecord, StoredCookie, StoredCookieJar } from './records';
import type { Request } from './request';
import { readBodyFromPath, toScriptResponse, type Response, type ResponseRecord } from './response';
import { sendRequest, type ScriptRequestInput, type SendRequestCallback } from './send-request';
import { skip, test, type RequestTestResult } from './tests';
import { checkIfUrlIncludesTag } from './urls';

type Doc = Record<string, any>;

export interface ScopeRecord {
  id?: string;
  name?: string;
  data?: Record<string, unknown>;
}

/** The plain record a run is made from and answers with; every field is plain data. */
export interface ScriptRunContext {
  request: RequestRecord & Doc;
  environment: ScopeRecord;
  baseEnvironment: ScopeRecord;
  globals?: ScopeRecord;
  baseGlobals?: ScopeRecord;
  iterationData?: ScopeRecord;
  transientVariables?: ScopeRecord;
  vault?: Record<string, unknown>;
  cookieJar?: StoredCookieJar & Doc;
  settings: Doc;
  clientCertificates?: (ClientCertificateRecord & Doc)[];
  requestInfo: Partial<RequestInfoRecord>;
  execution: Partial<ExecutionRecord>;
  parentFolders: FolderRecord[];
  response?: ResponseRecord & Doc;
  timelinePath?: string;
  timeout?: number;
  logs?: unknown;
  requestTestResults?: RequestTestResult[];
  [field: string]: unknown;
}

export interface QuillfoxRecord {
  globals: Record<string, unknown>;
  baseGlobals: Record<string, unknown>;
  environment: Record<string, unknown>;
  baseEnvironment: Record<string, unknown>;
  iterationData: Record<string, unknown>;
  variables: Record<string, unknown>;
  request: Request;
  settings: undefined;
  clientCertificates: Doc[];
  cookieJar: { name: string; cookies: StoredCookie[] };
  info: RequestInfoRecord;
  response: unknown;
  requestTestResults: RequestTestResult[];
  execution: ExecutionRecord;
  parentFolders: FolderRecord[];
}

interface QuillfoxParts {
  globals: Environment;
  baseGlobals: Environment;
  environment: Environment;
  baseEnvironment: Environment;
  iterationData: Environment;
  local: Environment;
  variables: Variables;
  vault: Environment;
  request: Request;
  response: Response | undefined;
  cookies: CookieObject;
  info: RequestInfo;
  execution: Execution;
  parentFolders: ParentFolders;
  clientCertificates: Doc[];
  settings: Doc;
}

type ScriptTest = ((name: string, fn: () => unknown) => Promise<void>) & { skip: (name: string, fn: () => unknown) => Promise<void> };

export class QuillfoxObject {
  globals: Environment;
  baseGlobals: Environment;
  environment: Environment;
  baseEnvironment: Environment;
  collectionVariables: Environment;
  iterationData: Environment;
  variables: Variables;
  vault: Environment;
  request: Request;
  response: Response | undefined;
  cookies: CookieObject;
  info: RequestInfo;
  execution: Execution;
  parentFolders: ParentFolders;
  clientCertificates: Doc[];
  requestTestResults: RequestTestResult[] = [];
  readonly #local: Environment;
  // Only `sendRequest` reads the run's settings.
  readonly #settings: Doc;

  constructor(parts: QuillfoxParts) {
    this.globals = parts.globals;
    this.baseGlobals = parts.baseGlobals;
    this.environment = parts.environment;
    this.baseEnvironment = parts.baseEnvironment;
    this.collectionVariables = parts.baseEnvironment;
    this.iterationData = parts.iterationData;
    this.variables = parts.variables;
    this.vault = parts.vault;
    this.request = parts.request;
    this.response = parts.response;
    this.cookies = parts.cookies;
    this.info = parts.info;
    this.execution = parts.execution;
    this.parentFolders = parts.parentFolders;
    this.clientCertificates = parts.clientCertificates;
    this.#local = parts.local;
    this.#settings = parts.settings;
  }

  get settings(): undefined {
    return undefined;
  }

  get test(): ScriptTest {
    const record = (result: RequestTestResult) => {
      this.requestTestResults = [...this.requestTestResults, result];
    };
    const run = ((name: string, fn: () => unknown) => test(name, fn, record)) as ScriptTest;
    run.skip = (name: string, fn: () => unknown) => skip(name, fn, record);
    return run;
  }

  expect(value: unknown, message?: string): Chai.Assertion {
    return expect(value, message);
  }

  sendRequest(request: ScriptRequestInput, callback?: SendRequestCallback): Promise<Response | undefined> {
    return sendRequest(request, callback, this.#settings);
  }

  toObject(): QuillfoxRecord {
    return {
      globals: this.globals.toObject(),
      baseGlobals: this.baseGlobals.toObject(),
      environment: this.environment.toObject(),
      baseEnvironment: this.baseEnvironment.toObject(),
      iterationData: this.iterationData.toObject(),
      variables: this.#local.toObject(),
      request: this.request,
      settings: undefined,
      clientCertificates: this.clientCertificates,
      cookieJar: this.cookies.jar().toQuillfoxCookieJar(),
      info: this.info.toObject(),
      response: this.response?.toObject(),
      requestTestResults: this.requestTestResults,
      execution: this.execution.toObject(),
      parentFolders: this.parentFolders.toObject(),
    };
  }
}

const REQUIRED = ['request', 'environment', 'baseEnvironment', 'settings', 'requestInfo', 'execution', 'parentFolders'] as const;

export async function initQuillfoxObject(context: ScriptRunContext, log: (...values: unknown[]) => void): Promise<QuillfoxObject> {
  for (const field of REQUIRED) if (!context?.[field]) throw new Error(`The script run context has no ${field}`);

  const baseGlobals = new Environment(context.baseGlobals?.name ?? 'baseGlobals', context.baseGlobals?.data);
  const globals =
    context.globals?.id === context.baseGlobals?.id ? baseGlobals : new Environment(context.globals?.name ?? 'globals', context.globals?.data);

  const baseEnvironment = new Environment(context.baseEnvironment.name ?? '', context.baseEnvironment.data);
  let environment: Environment;
  if (context.environment.id === context.baseEnvironment.id) {
    environment = baseEnvironment;
    log('warning: No environment is selected, modification of quillfox.environment will be applied to the base environment.');
  } else {
    environment = new Environment(context.environment.name ?? '', context.environment.data);
  }

  const iterationData = new Environment(context.iterationData?.name ?? 'iterationData', context.iterationData?.data);
  const local = new Environment(context.transientVariables?.name ?? 'transientVariables', context.transientVariables?.data);
  const vault = createVault(context.vault, context.settings.enableVaultInScripts === true);
  const cookies = new CookieObject(context.cookieJar);

  const info = new RequestInfo({ ...context.requestInfo, requestName: context.request.name, requestId: context.request._id });
  const parentFolders = new ParentFolders(context.parentFolders.map(folder => new Folder(folder.id, folder.name, folder.environment)));
  const variables = new Variables({
    baseGlobals,
    globals,
    environment,
    collection: baseEnvironment,
    iterationData,
    folderLevel: parentFolders.getEnvironments(),
    local,
  });

  const clientCertificates = context.clientCertificates ?? [];
  const url = context.request.url;
  const matched =
    url && !checkIfUrlIncludesTag(url) ? filterClientCertificates(clientCertificates as unknown as ClientCertificate[], url)[0] : undefined;
  const request = toScriptRequest(context.request, context.settings as ProxySettings, matched as Partial<ClientCertificateRecord> | undefined);

  const execution = new Execution(context.execution);
  const response = context.response ? toScriptResponse(request, context.response, await readBodyFromPath(context.response)) : undefined;

  return new QuillfoxObject({
    globals,
    baseGlobals,
    environment,
    baseEnvironment,
    iterationData,
    local,
    variables,
    vault,
    request,
    response,
    cookies,
    info,
    execution,
    parentFolders,
    clientCertificates,
    settings: context.settings,
  });
}
