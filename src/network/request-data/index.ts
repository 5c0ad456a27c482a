// Everything one send needs, gathered before rendering, and the inheritance of headers and
// authentication from the folders above a request.
import { generateId } from 'quillfox-data/common-src/misc';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import {
  getAuthObjectOrNull,
  getOrInheritAuthentication,
  getOrInheritHeaders,
  isAuthEnabled,
  OWN_VALUE_HEADERS,
  shouldSuppressUserAgent,
} from '../../common/render-request';
import { cloneDeep } from '../../common/render-context';
import { SINGLE_VALUE_HEADERS } from '../../common/render-url';
import { getNetworkAdapter, networkAdapterIfInstalled, type GatheredRequestDataAnswer } from '../send-pipeline/network-adapter';

export { getAuthObjectOrNull, getOrInheritAuthentication, getOrInheritHeaders, isAuthEnabled, OWN_VALUE_HEADERS, shouldSuppressUserAgent, SINGLE_VALUE_HEADERS };
export { API_KEY_PLACEMENT } from '../api-key/constants';

type Doc = Record<string, any> & { _id: string; type: string; parentId: string | null };

export interface RequestData {
  request: Doc;
  ancestors: Doc[];
  workspace: Doc;
  environment: Doc;
  baseEnvironment: Doc;
  activeGlobalEnvironment?: Doc;
  activeGlobalBaseEnvironment?: Doc;
  activeEnvironmentId: string;
  settings: Doc;
  clientCertificates: Doc[];
  caCert: Doc | null;
  cookieJar: Doc;
  responseId: string;
  timelinePath: string;
}

export interface RequestGroupData {
  environment: Doc;
  settings: Doc;
  clientCertificates: Doc[];
  caCert: Doc | null;
  activeEnvironmentId: string;
  timelinePath: string;
  responseId: string;
}

export type McpRequestData = RequestGroupData;

const GROUP_ANCESTOR_TYPES = ['RequestGroup', 'Workspace', 'MockRoute', 'MockServer'];

// The ancestors were just read from the store, the workspace among them.
async function findWorkspace(ancestors: Doc[]): Promise<Doc> {
  const workspace = ancestors.find(doc => doc.type === 'Workspace');
  if (!workspace) throw new Error('failed to find workspace');
  return workspace;
}

async function getSettings(): Promise<Doc> {
  const settings = await services.settings.get();
  if (!settings) throw new Error('failed to create settings');
  return settings;
}

type TimelinePathOf = (responseId: string) => Promise<string>;

const adapterTimelinePath: TimelinePathOf = responseId => getNetworkAdapter().getTimelinePath(responseId);

const newResponseId = () => generateId('res');

async function reserveResponse(timelinePathOf = adapterTimelinePath): Promise<{ responseId: string; timelinePath: string }> {
  const responseId = newResponseId();
  const timelinePath = await timelinePathOf(responseId);
  return { responseId, timelinePath };
}

// The workspace meta a send's data was gathered with, for the render of the same send.
const workspaceMetaOfData = new WeakMap<RequestData, Doc>();

/** The workspace meta that `fetchRequestData` read for this data, if it made it. */
export function fetchedWorkspaceMeta(data: RequestData): Doc | undefined {
  return workspaceMetaOfData.get(data);
}

export interface GatherOptions {
  overrideEnvironmentId?: string;
  /** Also the request's meta, made if it has none (the send action's first read). */
  requestMeta?: boolean;
}

/** What one send reads before it renders: the request data, the workspace meta it chose by, and the request's meta if asked. */
export interface GatheredRequestData {
  data: RequestData;
  workspaceMeta: Doc;
  requestMeta?: Doc;
}

/**
 * Reads everything a send needs of the store in this process. A window asks the main process to
 * do it (`requestData.gather`): one bridge call instead of one per document. The main process
 * names its own timeline path, whatever adapter is installed. The documents are the store's own,
 * frozen: whoever may change them takes a copy (`fetchRequestData` does).
 */
export async function gatherRequestData(
  requestId: string,
  options: GatherOptions = {},
  timelinePathOf: TimelinePathOf = adapterTimelinePath,
): Promise<GatheredRequestData> {
  const read = await services.helpers.readSendData(requestId, options);
  const { request, ancestors, workspace } = read;
  if (!request) throw new Error(`failed to find request ${requestId}`);
  if (!workspace) throw new Error('failed to find workspace');
  const baseEnvironment: Doc = read.baseEnvironment;
  const environment: Doc = read.chosenEnvironment ?? baseEnvironment;
  if (!environment) throw new Error(`failed to find environment ${read.chosenEnvironmentId}`);
  const settings: Doc = read.settings;
  if (!settings) throw new Error('failed to create settings');
  // A send's gather takes an id whose timeline file was made ahead where the process has one;
  // otherwise the id and path are made here, as `reserveResponse` makes them, without a step of its own.
  const madeAhead = options.requestMeta ? networkAdapterIfInstalled()?.takeTimelineMadeAhead?.() : null;
  const responseId = madeAhead ? madeAhead.responseId : newResponseId();
  const timelinePath = madeAhead ? madeAhead.timelinePath : await timelinePathOf(responseId);
  const data: RequestData = {
    request,
    ancestors,
    workspace,
    environment,
    baseEnvironment,
    activeEnvironmentId: environment._id,
    settings,
    clientCertificates: read.clientCertificates,
    caCert: read.caCert ?? null,
    cookieJar: read.cookieJar,
    responseId,
    timelinePath,
  };
  if (read.activeGlobalEnvironment) data.activeGlobalEnvironment = read.activeGlobalEnvironment;
  if (read.activeGlobalBaseEnvironment) data.activeGlobalBaseEnvironment = read.activeGlobalBaseEnvironment;
  const gathered: GatheredRequestData = { data, workspaceMeta: read.workspaceMeta };
  if (read.requestMeta) gathered.requestMeta = read.requestMeta;
  return gathered;
}

/** `gatherRequestData` for the bridge: a failure travels as its message, so that a window throws the same error. */
export async function gatherRequestDataAnswer(
  requestId: string,
  options: GatherOptions,
  timelinePathOf: TimelinePathOf,
): Promise<GatheredRequestDataAnswer> {
  try {
    return await gatherRequestData(requestId, options, timelinePathOf);
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

// Through the process's adapter where it gathers elsewhere (a window: in the main process, whose
// answer arrives as a copy of the window's own). Gathered here, the documents are the store's
// frozen ones: `copied` makes them the caller's own.
async function gathered(requestId: string, options: GatherOptions, copied: boolean): Promise<GatheredRequestData> {
  const adapter = networkAdapterIfInstalled();
  let result: GatheredRequestData;
  if (adapter?.gatherRequestData) result = await adapter.gatherRequestData(requestId, options);
  else {
    result = await gatherRequestData(requestId, options);
    if (copied) result = cloneDeep(result);
  }
  return noted(result);
}

// Every gathered answer of this process's callers: the render of the same send finds its meta.
function noted(result: GatheredRequestData): GatheredRequestData {
  workspaceMetaOfData.set(result.data, result.workspaceMeta);
  return result;
}

/** The request data, the caller's own to change. */
export async function fetchRequestData(requestId: string, overrideEnvironmentId?: string): Promise<RequestData> {
  return (await gathered(requestId, overrideEnvironmentId ? { overrideEnvironmentId } : {}, true)).data;
}

/**
 * The send action's reads before its first step: the request data and the request's meta,
 * gathered at once. Gathered in this process, the documents are the store's own, frozen: the send
 * only looks at them, and its script steps copy what a script changes.
 */
export async function fetchRequestDataForSend(requestId: string): Promise<{ requestData: RequestData; requestMeta: Doc }> {
  // Gathered in this process it is taken as it is, without the asynchronous step of `gathered`.
  const { data, requestMeta } = networkAdapterIfInstalled()?.gatherRequestData
    ? await gathered(requestId, { requestMeta: true }, false)
    : noted(await gatherRequestData(requestId, { requestMeta: true }));
  return { requestData: data, requestMeta: requestMeta ?? (await services.requestMeta.getOrCreateByParentId(requestId)) };
}

/**
 * `fetchRequestDataForSend` from a gather made already: the main process's one-call send of the
 * request pane gathers there and hands a send it does not finish back with what it read.
 */
export async function requestDataForSendFrom(requestId: string, gathered: GatheredRequestData): Promise<{ requestData: RequestData; requestMeta: Doc }> {
  const { data, requestMeta } = noted(gathered);
  return { requestData: data, requestMeta: requestMeta ?? (await services.requestMeta.getOrCreateByParentId(requestId)) };
}

async function environmentOfWorkspace(workspaceId: string, fallbackToBase: boolean) {
  const meta = await services.workspaceMeta.getOrCreateByParentId(workspaceId);
  const chosenId: string = meta.activeEnvironmentId ?? '';
  const chosen = chosenId ? await services.environment.getById(chosenId) : null;
  const environment = chosen ?? (fallbackToBase ? await services.environment.getOrCreateForParentId(workspaceId) : null);
  if (!environment) throw new Error(`failed to find environment ${chosenId}`);
  return { environment, activeEnvironmentId: chosenId };
}

export async function fetchRequestGroupData(requestGroupId: string): Promise<RequestGroupData> {
  const group = await services.requestGroup.getById(requestGroupId);
  if (!group) throw new Error(`failed to find requestGroup ${requestGroupId}`);
  const ancestors = await database.withAncestors<Doc>(group, GROUP_ANCESTOR_TYPES);
  const workspace = await findWorkspace(ancestors);
  const { environment, activeEnvironmentId } = await environmentOfWorkspace(workspace._id, true);
  const settings = await getSettings();
  const clientCertificates = await services.clientCertificate.findByParentId(workspace._id);
  const caCert = (await services.caCertificate.getByParentId(workspace._id)) ?? null;
  return { environment, settings, clientCertificates, caCert, activeEnvironmentId, ...(await reserveResponse()) };
}

export async function fetchMcpRequestData(mcpRequestId: string): Promise<McpRequestData> {
  const request = await services.mcpRequest.getById(mcpRequestId);
  if (!request) throw new Error(`failed to find MCP request ${mcpRequestId}`);
  const workspace = await services.workspace.getById(request.parentId);
  if (!workspace) throw new Error('failed to find workspace');
  const { environment, activeEnvironmentId } = await environmentOfWorkspace(workspace._id, true);
  const settings = await getSettings();
  return { environment, settings, clientCertificates: [], caCert: null, activeEnvironmentId, ...(await reserveResponse()) };
}

