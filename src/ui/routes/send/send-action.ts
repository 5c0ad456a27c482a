// The send action of a request: the whole send pipeline for one HTTP request, the stored
// response made active, execution steps, usage events and Send And Download.
import { generateId } from 'quillfox-data/common-src/misc';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { fetchRequestDataForSend, requestDataForSendFrom, type GatheredRequestData, type RequestData } from '../../../network/request-data';
import { hasAfterResponseScript, hasPreRequestScript, preRequestWithoutScript, runAfterResponseScripts, runPreRequestScripts } from '../../../network/script-steps';
import {
  defaultSendActionRuntime,
  globalEnvironmentIdOf,
  isPromise,
  mayRunTemplateTags,
  parseGraphQLReqeustBody,
  sendCurlAndWriteTimeline,
  sendCurlStoringResponse,
  transformRequestWithPlugins,
  transformResponse,
  tryToInterpolateRequest,
  type SendActionRuntime,
} from '../../../network/send-pipeline';
import { gatheredFromAnswer, getNetworkAdapter, isStoredSend, networkAdapterIfInstalled, type HookAnswers } from '../../../network/send-pipeline/network-adapter';
import type { PaneSendAnswer, PaneSendInput, SentInMain } from '../../../main/send/pane-send.contract';
import { contentDispositionFileName, downloadFileName } from './download-name';
import { createWindowSendActionHost } from './window-send-host';
import { appendAll } from 'quillfox-data/src/append-all';
import { publishSentResponse, type SendAnswer } from './after-send';
import { MAX_LOADED_BODY_BYTES, readBodyAhead, withLoadedBody } from '../workspace/response-body';

export const SEND_AND_DOWNLOAD_LOCATION_KEY = 'quillfox.sendAndDownloadLocation';

export const STEP_PRE_REQUEST = 'Executing pre-request script';
export const STEP_RENDER = 'Rendering request';
export const STEP_SEND = 'Sending request';
export const STEP_AFTER_RESPONSE = 'Executing after-response script';

export interface ExecutionStep {
  stepName: string;
  startedAt: number;
  duration?: number;
}

/** What the send action needs of its window: bridge operations, dialogs and UI storage. */
export interface SendActionHost {
  startExecution(input: { requestId: string }): void;
  addExecutionStep(input: { requestId: string; stepName: string }): void;
  completeExecutionStep(input: { requestId: string }): void;
  getExecution(input: { requestId: string }): Promise<ExecutionStep[] | undefined>;
  /** Writes a response body file to a path inside a folder the user chose; answers the path. */
  /** With `downloadFileName`, the main process writes into the request's download folder itself. */
  writeResponseBodyToFile(input: { response: Record<string, any>; destinationPath: string; downloadFileName?: string }): Promise<string>;
  showSaveDialog(input: { title: string; buttonLabel: string; defaultPath?: string }): Promise<{ canceled: boolean; filePath?: string }>;
  joinPath(folder: string, name: string): Promise<string> | string;
  trackAnalyticsEvent(input: { event: string; properties?: Record<string, unknown> }): void;
  recordUserAction?(action: string): void;
  /**
   * The main window's send of the request pane in one call of the main process: it reads, renders,
   * sends and stores there, or hands back what it read for the window to go on with.
   */
  sendInMain?(input: PaneSendInput): Promise<PaneSendAnswer>;
  uiStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void };
  log?(message: string, error?: unknown): void;
}

let host: SendActionHost | null = null;
export function setSendActionHost(next: SendActionHost | null): void {
  host = next;
}
// Without an installed host the action runs as in the main window.
function getHost(): SendActionHost {
  return (host ??= createWindowSendActionHost());
}

export interface RequestSendResult {
  nextRequestIdOrName?: string;
  skipped?: true;
}

export interface TestResultCollector {
  results: Record<string, any>[];
  duration?: number;
  responseId?: string;
  requestUrl?: string;
  statusCode?: number;
  statusMessage?: string;
  size?: number;
}

export interface ExecuteSendRequestInput {
  requestId: string;
  shouldPromptForPathAfterResponse?: boolean;
  ignoreUndefinedEnvVariable?: boolean;
  userUploadEnvironment?: Record<string, any>;
  iteration?: number;
  iterationCount?: number;
  testResultCollector?: TestResultCollector;
  transientVariables?: Record<string, any>;
  runtime?: SendActionRuntime;
  /** Reads the stored response's body too, for the pane that shows it. */
  readBody?: boolean;
  /** What the send reads first, where that was read already (by the main process's one-call send). */
  gathered?: GatheredRequestData;
  /** This send's host, instead of the process's. */
  host?: SendActionHost;
}

function transientEnvironment(parentId: string | null) {
  return {
    _id: generateId('env'),
    type: 'Environment',
    parentId,
    modified: 0,
    created: Date.now(),
    name: 'Transient Environment',
    data: {},
    dataPropertyOrder: null,
    color: null,
    metaSortKey: Date.now(),
    isPrivate: false,
  };
}

/** What a send read and the response it made active, for the usage report of the same action. */
interface SentRecord {
  requestData: RequestData;
  response: Record<string, any>;
  /** The read of the response's body, started while the response was stored. */
  body?: Promise<Uint8Array>;
}
const sentFor = new WeakMap<ExecuteSendRequestInput, SentRecord>();
// The sends that ran a script or stored cookies: they may have written environments or the cookie
// jar, which the workspace route reads.
const wroteWorkspaceFor = new WeakSet<ExecuteSendRequestInput>();
// The sends that ran a script: it may have changed the request too.
const ranScriptFor = new WeakSet<ExecuteSendRequestInput>();

// The failures of sends' renders, told from the failures of their other steps.
const renderFailures = new WeakSet<object>();

/** Whether a send failed in its render, before anything of it was sent or stored. */
export const failedInRender = (error: unknown): boolean => !!error && typeof error === 'object' && renderFailures.has(error);

export async function executeSendRequest(input: ExecuteSendRequestInput): Promise<RequestSendResult> {
  const h = input.host ?? getHost();
  const { requestId } = input;
  const runtime = input.runtime ?? defaultSendActionRuntime;
  const step = (stepName: string) => h.addExecutionStep({ requestId, stepName });
  const complete = () => h.completeExecutionStep({ requestId });

  h.startExecution({ requestId });
  const { requestData, requestMeta } = input.gathered ? await requestDataForSendFrom(requestId, input.gathered) : await fetchRequestDataForSend(requestId);
  const transientVariables = input.transientVariables ?? transientEnvironment(requestData.environment.parentId);

  const storeFailure = async (statusMessage: string, error: string) => {
    const response = await services.response.create(
      {
        _id: requestData.responseId,
        parentId: requestId,
        environmentId: requestData.environment._id,
        statusMessage,
        error,
        timelinePath: requestData.timelinePath,
      },
      requestData.settings.maxHistoryResponses,
    );
    await services.requestMeta.updateOrCreateByParentId(requestId, { activeResponseId: response._id });
    sentFor.set(input, { requestData, response });
  };

  step(STEP_PRE_REQUEST);
  // Without a script the step's answer is had at once, without a turn.
  const unscripted = preRequestWithoutScript(requestData, transientVariables, input.userUploadEnvironment);
  if (!unscripted) {
    wroteWorkspaceFor.add(input);
    ranScriptFor.add(input);
  }
  const pre =
    unscripted ??
    (await runPreRequestScripts(requestData, transientVariables, input.userUploadEnvironment, input.iteration, input.iterationCount, runtime));
  if (pre.error) {
    await storeFailure('Error', pre.error);
    complete();
    return { nextRequestIdOrName: undefined };
  }
  if (pre.execution?.skipRequest) {
    await storeFailure('Cancelled', 'Request was cancelled by pre-request script');
    complete();
    return { nextRequestIdOrName: pre.execution.nextRequestIdOrName, skipped: true };
  }
  complete();

  // The render must not see the request's after-response script. A request without one (most
  // have no such field) is rendered as it is, since the render copies what it is given: a copy that
  // gains the field takes V8's slow path for an added field.
  const renderRequest = pre.request.afterResponseScript ? { ...pre.request, afterResponseScript: '' } : pre.request;

  step(STEP_RENDER);
  let rendered: Awaited<ReturnType<typeof tryToInterpolateRequest>>;
  try {
    rendered = await tryToInterpolateRequest({
      request: renderRequest,
      environment: pre.environment,
      baseEnvironment: pre.baseEnvironment,
      userUploadEnvironment: pre.userUploadEnvironment,
      transientVariables: pre.transientVariables,
      purpose: 'send',
      extraInfo: undefined,
      ignoreUndefinedEnvVariable: input.ignoreUndefinedEnvVariable,
      // Without a script in between, the render takes what the request data read instead of reading it again.
      ...(pre.scriptRan ? {} : { requestData }),
    });
  } catch (error) {
    if (error && typeof error === 'object') renderFailures.add(error);
    throw error;
  }
  const { request: interpolated, context } = rendered;
  // The hook steps and the response's record take a turn only where they wait for something.
  const hooked = transformRequestWithPlugins(interpolated, context);
  const renderedRequest = isPromise(hooked) ? await hooked : hooked;
  complete();
  parseGraphQLReqeustBody(renderedRequest);

  step(STEP_SEND);
  // The pane's send of a request without scripts needs nothing of the window between the transfer
  // and storing its response: the main process stores it in the same call (unless a response hook,
  // a cookie to store or a failure wants the window's steps below).
  const afterScripted = hasAfterResponseScript(requestData.ancestors, pre.request);
  const storesThere =
    !!input.readBody && !!unscripted && !afterScripted && !input.testResultCollector && !input.shouldPromptForPathAfterResponse && runtime === defaultSendActionRuntime;
  const sent = storesThere
    ? await sendCurlStoringResponse(renderedRequest, pre.clientCertificates, requestData.caCert, pre.settings, requestData.timelinePath, requestData.responseId, {
        environmentId: requestData.activeEnvironmentId,
        globalEnvironmentId: globalEnvironmentIdOf(context),
        maxHistoryResponses: requestData.settings.maxHistoryResponses,
        readBodyUpTo: MAX_LOADED_BODY_BYTES,
      })
    : await sendCurlAndWriteTimeline(
        renderedRequest,
        pre.clientCertificates,
        requestData.caCert,
        pre.settings,
        requestData.timelinePath,
        requestData.responseId,
        runtime,
      );
  complete();
  if (isStoredSend(sent)) {
    // The after-response step, as a send without a script has it.
    step(STEP_AFTER_RESPONSE);
    complete();
    sentFor.set(input, { requestData, response: sent.stored, ...(sent.bodyBuffer ? { body: Promise.resolve(sent.bodyBuffer) } : {}) });
    return { nextRequestIdOrName: pre.execution?.nextRequestIdOrName };
  }
  const patch = sent;
  // The jar is written only with cookies to store, and then the patch carries the jar's cookies.
  if ((patch.cookies?.length ?? 0) > 0) wroteWorkspaceFor.add(input);

  if (patch.error) {
    await storeFailure('Error', patch.error);
    complete();
    return { nextRequestIdOrName: pre.execution?.nextRequestIdOrName };
  }

  const transformed = transformResponse(patch, requestData.activeEnvironmentId, renderedRequest, context);
  const response = isPromise(transformed) ? await transformed : transformed;
  const shouldDownload =
    !!input.shouldPromptForPathAfterResponse && response.statusCode >= 200 && response.statusCode < 300 && !!response.bodyPath;

  step(STEP_AFTER_RESPONSE);
  // Without a script the step answers what it was given and no tests: the send skips building
  // the step's input (a copy of the request data and the pre-request result).
  if (afterScripted) {
    wroteWorkspaceFor.add(input);
    ranScriptFor.add(input);
  }
  const after = !afterScripted
    ? { execution: pre.execution, requestTestResults: [] as Record<string, any>[], error: undefined }
    : await runAfterResponseScripts({
        ...requestData,
        ...pre,
        // The step's own copy of the request, as the render's.
        request: { ...pre.request },
        transientVariables: pre.transientVariables ?? transientVariables,
        response: patch,
        iteration: input.iteration,
        iterationCount: input.iterationCount,
        runtime,
      });
  if (after.error) {
    await storeFailure('Error', after.error);
    complete();
    return { nextRequestIdOrName: after.execution?.nextRequestIdOrName };
  }
  complete();

  const requestTestResults = [...(pre.requestTestResults ?? []), ...(after.requestTestResults ?? [])];
  const collector = input.testResultCollector;
  if (collector) {
    appendAll(collector.results, requestTestResults);
    const steps = (await h.getExecution({ requestId })) ?? [];
    collector.duration = steps.reduce((sum, s) => sum + (s.duration ?? 0), 0);
    collector.responseId = patch._id;
    // The address the transfer used, query of the Params table included.
    const sentUrl = typeof patch.url === 'string' && patch.url ? patch.url : renderedRequest.url;
    if (sentUrl) collector.requestUrl = sentUrl;
    collector.statusCode = response.statusCode ?? 0;
    collector.statusMessage = response.statusMessage ?? '';
    collector.size = response.bytesRead ?? 0;
  }

  // The transform's record is this send's own: it takes the tests' results in place of a copy.
  const record = response;
  record.requestTestResults = requestTestResults;
  const maxHistoryResponses = requestData.settings.maxHistoryResponses;
  const result = { nextRequestIdOrName: after.execution?.nextRequestIdOrName };

  if (shouldDownload) {
    let filePath: string | undefined;
    let name: string | undefined;
    if (requestMeta.downloadPath) {
      name = contentDispositionFileName(response.headers) ?? downloadFileName(requestData.request.name);
      filePath = await h.joinPath(requestMeta.downloadPath, name);
    } else {
      const defaultPath = h.uiStorage.getItem(SEND_AND_DOWNLOAD_LOCATION_KEY) ?? undefined;
      const chosen = await h.showSaveDialog({ title: 'Select Download Location', buttonLabel: 'Save', defaultPath });
      if (chosen.canceled || !chosen.filePath) return result;
      filePath = chosen.filePath;
      h.uiStorage.setItem(SEND_AND_DOWNLOAD_LOCATION_KEY, filePath);
    }
    await downloadResponseAfterSend(filePath, record, requestMeta, maxHistoryResponses, name);
    return result;
  }

  // The pane shows the body with the response: its file is written already, so it is read while
  // the response is stored.
  const body = input.readBody ? readBodyAhead(record) : undefined;
  body?.catch(() => {});
  const stored = await services.response.createActive(record, maxHistoryResponses, requestMeta);
  const sameFile = stored.bodyPath === record.bodyPath && (stored.bodyCompression ?? null) === (record.bodyCompression ?? null);
  sentFor.set(input, { requestData, response: stored, ...(body && sameFile ? { body } : {}) });
  return result;
}

/**
 * Writes the body to the file and stores the response. The outcome goes to the response's
 * timeline: the response itself did not fail, so its `error` stays empty.
 */
export async function downloadResponseAfterSend(
  filePath: string,
  response: Record<string, any>,
  requestMeta: Record<string, any>,
  maxHistoryResponses: number,
  downloadFileName?: string,
): Promise<void> {
  const h = getHost();
  if (!filePath) throw new Error('filename should be set by now');
  // The main process copies the body of a stored response only, so the response is stored first.
  const stored = await services.response.createActive(response, maxHistoryResponses, requestMeta);
  let outcome: string;
  if (response.bodyPath) {
    try {
      await h.writeResponseBodyToFile({ response: stored, destinationPath: filePath, ...(downloadFileName !== undefined ? { downloadFileName } : {}) });
      outcome = `Saved to ${filePath}`;
    } catch (error) {
      outcome = `Failed to save to ${filePath}`;
      h.log?.('Failed to download request after sending', error);
    }
  } else {
    outcome = `Failed to save to ${filePath}: unable to read response body`;
  }
  if (response.timelinePath) {
    try {
      await getNetworkAdapter().appendToTimelineOnError(
        response.timelinePath,
        `${JSON.stringify({ name: 'Text', value: outcome, timestamp: Date.now() })}\n`,
      );
    } catch (error) {
      h.log?.('Failed to note the download outcome', error);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The route action.

export interface SendRequestActionBody {
  requestId?: string;
  workspaceId?: string;
  projectId?: string;
  shouldPromptForPathAfterResponse?: boolean;
  ignoreUndefinedEnvVariable?: boolean;
}

/** Where the import flow leaves its note for a request's first send. */
export const importNoteKey = (requestId: string) => `imported-request:${requestId}`;

const lineCount = (text: unknown) => (typeof text === 'string' && text.trim() ? text.split('\n').length : 0);

const hasText = (value: unknown) => typeof value === 'string' && value.trim() !== '';

// Without scripts the send changed nothing of what the report reads but the response it made
// active, so the report takes what the send read instead of reading it again (over the bridge in
// the window: six calls).
function reusableSend(sent: SentRecord | undefined, requestId: string): SentRecord | undefined {
  if (!sent || sent.requestData.request._id !== requestId) return undefined;
  const scripted = sent.requestData.ancestors.some(
    doc => (doc.type === 'Request' || doc.type === 'RequestGroup') && (hasText(doc.preRequestScript) || hasText(doc.afterResponseScript)),
  );
  return scripted ? undefined : sent;
}

/**
 * The properties of the usage report of a send: from what the send read and stored where that
 * serves, else as the store has them now; null without an active response or without the request.
 */
export async function usageProperties(requestId: string, body: SendRequestActionBody, sentRecord?: SentRecord): Promise<Record<string, unknown> | null> {
  const sent = reusableSend(sentRecord, requestId);
  const meta = sent ? undefined : await services.requestMeta.getByParentId(requestId);
  const active = sent ? sent.response : meta?.activeResponseId ? await services.response.getById(meta.activeResponseId) : null;
  if (!active) return null;
  const settings = sent ? sent.requestData.settings : await services.settings.get();
  const request = sent ? sent.requestData.request : await services.request.getById(requestId);
  if (!request) return null;
  const chain = sent
    ? sent.requestData.ancestors.filter(doc => doc.type === 'Request' || doc.type === 'RequestGroup')
    : await database.withAncestors<any>(request, ['Request', 'RequestGroup']);
  const certificates = !body.workspaceId
    ? []
    : sent && sent.requestData.workspace._id === body.workspaceId
      ? sent.requestData.clientCertificates
      : await services.clientCertificate.findByParentId(body.workspaceId);
  const pre = chain.map(doc => doc.preRequestScript).filter((s: unknown) => typeof s === 'string' && s.trim());
  const post = chain.map(doc => doc.afterResponseScript).filter((s: unknown) => typeof s === 'string' && s.trim());
  const setCookie = (active.headers ?? []).find((header: any) => header.name === 'set-cookie');
  const isEventStream = request.headers?.find((header: any) => header.name === 'Accept')?.value === 'text/event-stream';
  return {
    project_id: body.projectId,
    collection_id: body.workspaceId,
    request_key_id: requestId,
    preferredHttpVersion: settings.preferredHttpVersion,
    authenticationType: request.authentication?.type,
    mimeType: request.body?.mimeType,
    protocol: request.type,
    response_header_names: (request.headers ?? []).map((header: any) => header.name),
    count_headers: (active.headers ?? []).length,
    count_cookies: setCookie ? String(setCookie.value).split(',').length : 0,
    count_tests: (active.requestTestResults ?? []).length,
    has_prescript: pre.length > 0,
    has_postscript: post.length > 0,
    count_prescript_lines: pre.reduce((sum: number, s: string) => sum + lineCount(s), 0),
    count_postscript_lines: post.reduce((sum: number, s: string) => sum + lineCount(s), 0),
    count_query_parameters: request.parameters?.length ?? 0,
    count_path_parameters: request.pathParameters?.length ?? 0,
    has_docs: !!request.description,
    count_certificates: certificates.length,
    request_type: request.body?.mimeType === 'application/graphql' ? 'GraphQL' : isEventStream ? 'Event Stream' : 'HTTP',
    source: 'request-pane',
  };
}

/** Reports a send with the properties of its usage report, and the import's note of the request's first send. */
function trackUsage(requestId: string, properties: Record<string, unknown> | null): void {
  const h = getHost();
  if (properties) {
    h.trackAnalyticsEvent({ event: 'Request Executed', properties });
    const noteText = h.uiStorage.getItem(importNoteKey(requestId));
    if (noteText) {
      try {
        h.trackAnalyticsEvent({ event: 'Imported Request First Send', properties: { ...JSON.parse(noteText), protocol: properties.protocol } });
      } catch {
        // An unreadable note is dropped below.
      }
    }
    h.uiStorage.removeItem(importNoteKey(requestId));
  }
  h.recordUserAction?.('request_executed');
}

async function reportUsage(requestId: string, body: SendRequestActionBody, sentRecord?: SentRecord): Promise<void> {
  trackUsage(requestId, await usageProperties(requestId, body, sentRecord));
}

// ---------------------------------------------------------------------------------------------
// The request pane's send run whole in the main process.

/**
 * Whether the pane's send of a request needs nothing of the window but the answer: no script
 * (the window's script engine runs it), no plugin hook (the window hands hooks their context), no
 * template tag (tags keep what they hold, prompt answers among it, in the window's template worker,
 * and may ask the user), no download (the save dialog is the window's).
 */
export function runsWholeInMain(requestData: RequestData, hooks: HookAnswers, body: SendRequestActionBody): boolean {
  if (body.shouldPromptForPathAfterResponse || hooks.requestHooks || hooks.responseHooks) return false;
  const { ancestors, request } = requestData;
  return !hasPreRequestScript(ancestors) && !hasAfterResponseScript(ancestors, request) && !mayRunTemplateTags(requestData);
}

/**
 * Runs the pane's send whole in this process (the main process), from what it gathered, with the
 * given host: answers what the window shows and reports, the body of the response included where
 * the pane loads it; `renderFailed` where the render failed, when nothing was sent or stored and
 * the window goes on with the gather as it would have.
 */
export async function sendFromPaneHere(
  requestId: string,
  body: SendRequestActionBody,
  gathered: GatheredRequestData,
  host: SendActionHost,
): Promise<SentInMain | { renderFailed: true }> {
  const input: ExecuteSendRequestInput = {
    requestId,
    ignoreUndefinedEnvVariable: body.ignoreUndefinedEnvVariable,
    readBody: true,
    gathered,
    host,
  };
  try {
    await executeSendRequest(input);
  } catch (error) {
    if (failedInRender(error)) return { renderFailed: true };
    throw error;
  }
  const sent = sentFor.get(input);
  // A body that cannot be read here is read by the window, which then says what is wrong.
  const [bodyBuffer, usage] = await Promise.all([sent?.body?.catch(() => undefined), usageProperties(requestId, body, sent)]);
  return {
    wroteWorkspace: wroteWorkspaceFor.has(input),
    ranScript: ranScriptFor.has(input),
    ...(sent ? { response: sent.response as SentInMain['response'] } : {}),
    ...(bodyBuffer ? { bodyBuffer } : {}),
    ...(usage ? { usage } : {}),
  };
}

/** A send's answer, or the address of the request route with the send's failure in its query. */
export type SendOutcome = SendAnswer | { failedAt: string };

/**
 * Sends the request with what the pane posts: answers whether the send may have written what the
 * workspace route reads, or the route's address (`routeUrl`) with the failure in the query.
 */
export async function sendRequest(
  requestId: string,
  posted: SendRequestActionBody | Promise<SendRequestActionBody | null>,
  routeUrl: URL,
): Promise<SendOutcome> {
  const h = getHost();
  try {
    // A body given as it is takes no turn: the send's first read leaves within the caller's call.
    const body = (posted instanceof Promise ? await posted : posted) ?? {};
    const input: ExecuteSendRequestInput = {
      requestId,
      shouldPromptForPathAfterResponse: body.shouldPromptForPathAfterResponse,
      ignoreUndefinedEnvVariable: body.ignoreUndefinedEnvVariable,
      readBody: true,
    };
    // The main process checks the request against the workspace the pane shows.
    const inMain = h.sendInMain && typeof body.workspaceId === 'string' && body.workspaceId ? await h.sendInMain(paneSendInput(requestId, body)) : null;
    if (inMain && 'sent' in inMain) return await sentInMain(requestId, inMain.sent);
    if (inMain) {
      input.gathered = gatheredFromAnswer(inMain.goOn);
      if (inMain.hooks) networkAdapterIfInstalled()?.knowHookAnswers?.(requestId, inMain.hooks);
    }
    await executeSendRequest(input);
    const sent = sentFor.get(input);
    const [response] = await Promise.all([sent ? withLoadedBody(sent.response, sent.body) : undefined, reportUsage(requestId, body, sent)]);
    const stored = response as SendAnswer['response'];
    if (stored) publishSentResponse(stored);
    return { wroteWorkspace: wroteWorkspaceFor.has(input), ranScript: ranScriptFor.has(input), ...(stored ? { response: stored } : {}) };
  } catch (error) {
    h.log?.('[request] Failed to send request', error);
    const err = error as any;
    const failedAt = new URL(routeUrl);
    failedAt.searchParams.set('error', err?.error ?? String(err));
    if (err?.extraInfo?.subType === 'environmentVariable') {
      failedAt.searchParams.set('envVariableMissing', '1');
      failedAt.searchParams.set('undefinedEnvironmentVariables', (err.extraInfo.undefinedEnvironmentVariables ?? []).join(','));
    }
    h.completeExecutionStep({ requestId });
    return { failedAt: `${failedAt.pathname}${failedAt.search}` };
  }
}

function paneSendInput(requestId: string, body: SendRequestActionBody): PaneSendInput {
  const input: PaneSendInput = { requestId, workspaceId: body.workspaceId! };
  if (typeof body.projectId === 'string') input.projectId = body.projectId;
  if (body.shouldPromptForPathAfterResponse) input.shouldPromptForPathAfterResponse = true;
  if (body.ignoreUndefinedEnvVariable) input.ignoreUndefinedEnvVariable = true;
  return input;
}

/** The answer of a send the main process ran whole, reported and shown as one of this window's own. */
async function sentInMain(requestId: string, sent: SentInMain): Promise<SendAnswer> {
  const loaded = sent.response ? withLoadedBody(sent.response, sent.bodyBuffer ? Promise.resolve(sent.bodyBuffer) : undefined) : undefined;
  trackUsage(requestId, sent.usage ?? null);
  const stored = (await loaded) as SendAnswer['response'];
  if (stored) publishSentResponse(stored);
  return { wroteWorkspace: sent.wroteWorkspace, ranScript: sent.ranScript, ...(stored ? { response: stored } : {}) };
}

/** The send route's action: the send's answer, or a redirect to its own URL with the failure in the query. */
export async function sendRequestAction({ params, request }: { params: { requestId: string }; request: Request }): Promise<Response | SendAnswer> {
  const outcome = await sendRequest(params.requestId, request.json() as Promise<SendRequestActionBody | null>, new URL(request.url));
  if (!('failedAt' in outcome)) return outcome;
  // The router comes with the route that posts here; the main process's runner sends without it.
  const { redirect } = await import('react-router');
  return redirect(outcome.failedAt);
}

/** The path the send route's submit hook posts to. */
export function sendRoutePath(ids: { organizationId: string; projectId: string; workspaceId: string; requestId: string }): string {
  return `/organization/${ids.organizationId}/project/${ids.projectId}/workspace/${ids.workspaceId}/debug/request/${ids.requestId}/send`;
}
