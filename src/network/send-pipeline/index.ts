// The steps of one send, composed by each sender in its own order: render, plugin request hooks,
// transfer with its timeline and cookies, and the response record with plugin response hooks.
import { services } from 'quillfox-data/src/services';
import { getContextAccessors, type RenderContext } from '../../common/render-context';
import { getRenderedRequestAndContext, getAuthObjectOrNull, isAuthEnabled } from '../../common/render-request';
import { createDataRenderServices } from '../../common/render-services';
import type { RenderServices } from '../../common/render-types';
import { getRuntime } from '../../runtimes';
import { buildQueryStringFromParams, joinUrlAndQueryString, smartEncodeUrl } from '../../common/render-url';
import { isRenderError } from '../../common/templating/render-error';
import { filterClientCertificates } from '../certificates';
import { fetchedWorkspaceMeta, type RequestData } from '../request-data';
import type { StoredCookie } from '../cookies';
import type { AuthHeaderResult, CurlRequestOptions, CurlRequestOutput, HeaderResult, NameValue, ResponseTimelineEntry } from '../types';
import {
  getNetworkAdapter,
  isStoredSend,
  type EarlyFailure,
  type NetworkAdapter,
  type SetCookieHop,
  type StoredSend,
  type StoreSentResponse,
  type TimelineFile,
  type TransferTimeline,
  type TransferWithTimeline,
} from './network-adapter';
import { appendAll } from 'quillfox-data/src/append-all';

export * from './network-adapter';

export interface SendActionRuntime {
  appendTimeline(timelinePath: string, lines: string[]): Promise<void>;
  /** A file that takes all of a send's appends, where the process writes it itself; else each goes to `appendTimeline`. */
  openTimelineFile?(timelinePath: string): TimelineFile | null;
}

export const defaultSendActionRuntime: SendActionRuntime = {
  appendTimeline: (timelinePath, lines) => getNetworkAdapter().appendTimelineLines(timelinePath, lines),
  openTimelineFile: timelinePath => getNetworkAdapter().openTimelineFile?.(timelinePath) ?? null,
};

export interface ResponsePatch {
  _id: string;
  parentId: string;
  timelinePath: string;
  bodyPath?: string;
  contentType?: string;
  headers?: NameValue[];
  httpVersion?: string;
  statusCode?: number;
  statusMessage?: string;
  cookies?: StoredCookie[];
  timeline: string[];
  bytesContent?: number;
  bytesRead?: number;
  elapsedTime: number;
  url?: string;
  error?: string;
  [field: string]: unknown;
}

type Rendered = Record<string, any> & { _id: string; url: string };

let log: (message: string, error?: unknown) => void = message => console.log(message);
export function setSendPipelineLogger(logger: typeof log): void {
  log = logger;
}

// ---------------------------------------------------------------------------------------------
// Rendering.

function decodeBase64Json(text: string): unknown {
  try {
    const bytes = Uint8Array.from(atob(text), character => character.charCodeAt(0));
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return text;
  }
}

/** Vault secrets through the runtime of this process; without one they keep their stored form. */
const vaultServices: Pick<RenderServices, 'decryptVaultKeyFromSession' | 'decryptSecretValue'> = {
  async decryptVaultKeyFromSession(vaultKey, asJsonWebKey) {
    if (!vaultKey) return '';
    let runtime;
    try {
      runtime = getRuntime();
    } catch {
      return '';
    }
    const text = await runtime.secretStorage.decryptString(vaultKey);
    return asJsonWebKey ? decodeBase64Json(text) : text;
  },
  async decryptSecretValue(value, key) {
    try {
      return await getRuntime().crypto.decryptSecretValue(value, key);
    } catch {
      return value;
    }
  },
};

/**
 * Render services of a send, over the data services of this process. Given the send's request
 * data, the documents that data holds are answered from it instead of being read again: the
 * caller passes it only while the store is as the data found it (no script has run since).
 */
export function sendRenderServices(requestData?: RequestData): RenderServices {
  const stored = createDataRenderServices(vaultServices);
  return requestData ? new RequestDataRenderServices(stored, requestData) : stored;
}

/**
 * The documents of a send's request data as they are, not copied, and at once: the render only
 * reads what its services give (it copies what it takes into the context and the rendered
 * request), and the request data's documents go on to the after-response step unchanged.
 */
class RequestDataRenderServices implements RenderServices {
  private readonly meta: Record<string, any> | undefined;

  constructor(
    private readonly stored: RenderServices,
    private readonly data: RequestData,
  ) {
    this.meta = fetchedWorkspaceMeta(data);
  }

  withAncestors(doc: Record<string, any>, types: string[]): any[] | Promise<any[]> {
    const { request, ancestors } = this.data;
    if (doc?._id !== request._id || doc.parentId !== request.parentId) return this.stored.withAncestors(doc as any, types);
    const found: any[] = [doc];
    for (let i = 1; i < ancestors.length; i++) if (types.includes(ancestors[i].type)) found.push(ancestors[i]);
    return found;
  }

  getWorkspaceMeta(workspaceId: string): any {
    return this.meta && workspaceId === this.data.workspace._id ? this.meta : this.stored.getWorkspaceMeta(workspaceId);
  }

  getEnvironmentById(id: string): any {
    const { environment, baseEnvironment, activeGlobalEnvironment, activeGlobalBaseEnvironment } = this.data;
    // The last of them with the id answers for it.
    for (const doc of [activeGlobalBaseEnvironment, activeGlobalEnvironment, baseEnvironment, environment]) {
      if (doc?._id && doc._id === id) return doc;
    }
    return this.stored.getEnvironmentById(id);
  }

  getOrCreateBaseEnvironment(workspaceId: string): any {
    return workspaceId === this.data.workspace._id ? this.data.baseEnvironment : this.stored.getOrCreateBaseEnvironment(workspaceId);
  }

  // The render reads nothing of the settings but the data folders, and copies their list.
  getSettings(): any {
    return { dataFolders: this.data.settings.dataFolders };
  }

  getUserSession(): Promise<any> {
    return this.stored.getUserSession();
  }

  getOrCreateCookieJar(workspaceId: string): any {
    return workspaceId === this.data.workspace._id ? this.data.cookieJar : this.stored.getOrCreateCookieJar(workspaceId);
  }

  decryptVaultKeyFromSession(vaultKey: string, asJsonWebKey: boolean): Promise<unknown> {
    return this.stored.decryptVaultKeyFromSession(vaultKey, asJsonWebKey);
  }

  decryptSecretValue(value: string, key: unknown): Promise<string> {
    return this.stored.decryptSecretValue(value, key);
  }
}

export interface InterpolateInput {
  request: Record<string, any>;
  environment?: string | Record<string, any> | null;
  purpose?: any;
  extraInfo?: unknown;
  baseEnvironment?: Record<string, any> | null;
  userUploadEnvironment?: Record<string, any> | null;
  transientVariables?: Record<string, any> | null;
  ignoreUndefinedEnvVariable?: boolean;
  /** The send's request data, while the store is still as it found it (see `sendRenderServices`). */
  requestData?: RequestData;
}

type RenderOptions = Parameters<typeof getRenderedRequestAndContext>[0];

export async function tryToInterpolateRequest(input: InterpolateInput): Promise<{ request: Rendered; context: RenderContext }> {
  try {
    // Named one by one: a copy of the input with the services added after a spread costs the
    // engine several microseconds, more than the rest of the call around the render.
    const options: RenderOptions = {
      request: input.request as RenderOptions['request'],
      environment: input.environment as RenderOptions['environment'],
      baseEnvironment: input.baseEnvironment as RenderOptions['baseEnvironment'],
      userUploadEnvironment: input.userUploadEnvironment as RenderOptions['userUploadEnvironment'],
      transientVariables: input.transientVariables as RenderOptions['transientVariables'],
      extraInfo: input.extraInfo,
      purpose: input.purpose,
      ignoreUndefinedEnvVariable: input.ignoreUndefinedEnvVariable,
      services: sendRenderServices(input.requestData),
    };
    const result = await getRenderedRequestAndContext(options);
    return result as { request: Rendered; context: RenderContext };
  } catch (error) {
    if (isRenderError(error)) throw error;
    throw new Error(`Failed to render request: ${input.request._id}`, { cause: error });
  }
}

function opensTag(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('{%');
  if (value === null || typeof value !== 'object') return false;
  return (Array.isArray(value) ? value : Object.values(value)).some(opensTag);
}

/**
 * Whether the render of a send may run a template tag: some text it renders or takes a variable
 * from (the request, its folders, the environments, the jar) opens one. A variable's value may be
 * a tag too, so the values count as well as the fields.
 */
export function mayRunTemplateTags(requestData: RequestData): boolean {
  const { request, ancestors, environment, baseEnvironment, activeGlobalEnvironment, activeGlobalBaseEnvironment, cookieJar } = requestData;
  return [request, ancestors, environment, baseEnvironment, activeGlobalEnvironment, activeGlobalBaseEnvironment, cookieJar].some(opensTag);
}

export async function tryToTransformRequestWithPlugins({ request, context }: { request: Rendered; context: RenderContext }): Promise<Rendered> {
  return transformRequestWithPlugins(request, context);
}

/** `tryToTransformRequestWithPlugins` without a turn of its own where the adapter answers at once. */
export function transformRequestWithPlugins(request: Rendered, context: RenderContext): Rendered | Promise<Rendered> {
  return getNetworkAdapter().applyRequestHooks(request, context);
}

export function parseGraphQLReqeustBody(renderedRequest: Rendered): void {
  const body = renderedRequest.body;
  if (!body || body.mimeType !== 'application/graphql' || !body.text) return;
  try {
    const parsed = JSON.parse(body.text);
    if (typeof parsed.variables === 'string') {
      parsed.variables = JSON.parse(parsed.variables);
      body.text = JSON.stringify(parsed, null, 2);
    }
  } catch {
    log('Failed to parse GraphQL variables');
  }
}

// ---------------------------------------------------------------------------------------------
// URL and cookies of the transfer.

const UNIX_URL = /^(https?:\/\/unix:?)(\/[^:]*):\/(.*)$/;

// A request sent again and again has the same URL each time: its final form is worked out once.
const URLS_KEPT = 200;
const transformedUrls = new Map<string, { finalUrl: string; socketPath?: string }>();

export function transformUrl(
  url: string,
  parameters: { name: string; value?: string; disabled?: boolean }[] | undefined,
  authentication: Record<string, any> | undefined,
  shouldEncode: boolean | undefined,
  rebuildPath = true,
): { finalUrl: string; socketPath?: string } {
  const params = [...(parameters ?? [])];
  const auth = getAuthObjectOrNull(authentication);
  if (auth && isAuthEnabled(auth) && auth.type === 'apikey' && auth.addTo === 'queryParams') {
    params.push({ name: auth.key ?? '', value: auth.value ?? '' });
  }
  const key = JSON.stringify([url, params, shouldEncode ?? null, rebuildPath]);
  let known = transformedUrls.get(key);
  if (!known) {
    known = transformParts(url, params, shouldEncode, rebuildPath);
    transformedUrls.set(key, known);
    if (transformedUrls.size > URLS_KEPT) transformedUrls.delete(transformedUrls.keys().next().value as string);
  }
  return { ...known };
}

function transformParts(
  url: string,
  params: { name: string; value?: string; disabled?: boolean }[],
  shouldEncode: boolean | undefined,
  rebuildPath: boolean,
): { finalUrl: string; socketPath?: string } {
  const query = buildQueryStringFromParams(params as any, true, { strictNullHandling: true });
  const joined = joinUrlAndQueryString(url, query);
  const encoded = smartEncodeUrl(joined, shouldEncode, { keepDotSegments: rebuildPath === false });
  if (!/^https?:\/\/unix:\//i.test(joined)) return { finalUrl: encoded };
  const match = UNIX_URL.exec(encoded);
  if (!match) return { finalUrl: '//', socketPath: '' };
  const scheme = match[1].replace(/unix:?$/i, '');
  return { finalUrl: `${scheme}${match[3]}`, socketPath: match[2] };
}

export function getSetCookiesFromResponseHeaders(headers: NameValue[] | undefined): string[] {
  return (headers ?? [])
    .filter(header => String(header?.name ?? '').toLowerCase() === 'set-cookie')
    .map(header => String(header.value ?? '').replace(/\{\{|\}\}|\{%|%\}/g, ''));
}

const locationOf = (result: HeaderResult | undefined) =>
  result?.headers.find(header => header.name.toLowerCase() === 'location')?.value ?? '';

function resolveAgainst(location: string, base: string): string {
  if (!location) return base;
  try {
    return new URL(location, base).toString();
  } catch {
    return base;
  }
}

export function getCurrentUrl({ headerResults, finalUrl }: { headerResults: HeaderResult[]; finalUrl: string }): string {
  if (!headerResults || headerResults.length === 0) return finalUrl;
  return resolveAgainst(locationOf(headerResults[headerResults.length - 1]), finalUrl);
}

/**
 * The URL each response of a redirect chain answered: the first is the final URL, each later one
 * the Location of the one before. A hop's Set-Cookie headers belong to that hop's URL only.
 */
export function getRedirectHops(headerResults: HeaderResult[], finalUrl: string): SetCookieHop[] {
  const hops: SetCookieHop[] = [];
  let url = finalUrl;
  headerResults.forEach((result, index) => {
    if (index > 0) url = resolveAgainst(locationOf(headerResults[index - 1]), url);
    hops.push({ url, setCookieStrings: getSetCookiesFromResponseHeaders(result.headers) });
  });
  return hops;
}

// ---------------------------------------------------------------------------------------------
// The transfer.

const text = (value: string): ResponseTimelineEntry => ({ name: 'Text', value, timestamp: Date.now() });

// Two turns of the event loop; a window has none of its own to wait for (its adapter writes in the main process).
const afterTwoTurns: () => Promise<void> =
  typeof globalThis.setImmediate === 'function'
    ? () => new Promise<void>(resolve => globalThis.setImmediate(() => globalThis.setImmediate(resolve)))
    : () => Promise.resolve();

// The start of an entry's JSON up to its value, for each kind of entry.
const lineStarts = new Map<string, string>();

// An entry's JSON as `JSON.stringify` writes it. An entry of the usual form (its name, text and
// time, in that order) is written around its value's JSON: a third of the cost of the whole.
function timelineLine(entry: ResponseTimelineEntry): string {
  const { name, value, timestamp } = entry;
  if (typeof name !== 'string' || typeof value !== 'string' || typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return JSON.stringify(entry);
  let index = 0;
  for (const key in entry) {
    if (key !== (index === 0 ? 'name' : index === 1 ? 'value' : index === 2 ? 'timestamp' : '')) return JSON.stringify(entry);
    index++;
  }
  if (index !== 3) return JSON.stringify(entry);
  let start = lineStarts.get(name);
  if (start === undefined) {
    start = `{"name":${JSON.stringify(name)},"value":`;
    if (lineStarts.size < 64) lineStarts.set(name, start);
  }
  return `${start}${JSON.stringify(value)},"timestamp":${timestamp}}`;
}

// The lines of the timeline's NDJSON text, the empty one after its last line break included:
// each entry is one line (JSON never holds a raw line break), so no joined text is split again.
export function timelineLines(entries: ResponseTimelineEntry[], more?: ResponseTimelineEntry[]): string[] {
  const lines: string[] = [];
  for (const entry of entries) lines.push(timelineLine(entry));
  if (more) for (const entry of more) lines.push(timelineLine(entry));
  lines.push('');
  return lines;
}

/** A send's appends: into one open file where the runtime has one, else each through the runtime. */
class TimelineWriter {
  private file: TimelineFile | null | undefined;
  constructor(
    private readonly runtime: SendActionRuntime,
    private readonly timelinePath: string,
  ) {}

  /** The lines are in the file once this returns, or once its promise resolves where it answers one. */
  append(lines: string[]): void | Promise<void> {
    if (this.file === undefined) this.file = this.runtime.openTimelineFile?.(this.timelinePath) ?? null;
    return this.file ? this.file.append(lines) : this.runtime.appendTimeline(this.timelinePath, lines);
  }

  close(): void {
    this.file?.close();
  }
}

// Only these kinds of authentication add a header or timeline lines: a request without one asks
// its adapter for nothing (a window's adapter asks the main process).
function mayHaveAuthHeader(authentication: Record<string, any> | undefined): boolean {
  return !!authentication && !authentication.disabled && typeof authentication.type === 'string' && authentication.type !== '' && authentication.type !== 'none';
}

/** The stored jar's manual cookies keep their template text; the rendered jar holds rendered values. */
async function storedJarFor(renderedJar: Record<string, any> | undefined) {
  if (!renderedJar?.parentId) return renderedJar;
  try {
    return (await services.cookieJar.getOrCreateForParentId(renderedJar.parentId)) ?? renderedJar;
  } catch {
    return renderedJar;
  }
}

function earlyEntries(renderedRequest: Rendered, finalUrl: string, authTimeline: ResponseTimelineEntry[] | undefined): ResponseTimelineEntry[] {
  const timeline: ResponseTimelineEntry[] = [
    text(`Preparing request to ${finalUrl}`),
    text(`Current time is ${new Date().toISOString()}`),
    text(`${renderedRequest.settingEncodeUrl ? 'Enable' : 'Disable'} automatic URL encoding`),
  ];
  if (!renderedRequest.settingSendCookies) timeline.push(text('Disable cookie sending due to user setting'));
  if (authTimeline) for (const entry of authTimeline) timeline.push(entry);
  return timeline;
}

async function transferOptions(
  network: NetworkAdapter,
  renderedRequest: Rendered,
  clientCertificates: any[],
  caCert: Record<string, any> | null | undefined,
  settings: Record<string, any>,
): Promise<{ options: CurlRequestOptions; finalUrl: string; auth: AuthHeaderResult }> {
  const { finalUrl, socketPath } = transformUrl(
    renderedRequest.url,
    renderedRequest.parameters,
    renderedRequest.authentication,
    renderedRequest.settingEncodeUrl,
    renderedRequest.settingRebuildPath !== false,
  );
  const auth: AuthHeaderResult = mayHaveAuthHeader(renderedRequest.authentication) ? await network.getAuthHeader(renderedRequest, finalUrl) : {};
  const options: CurlRequestOptions = {
    requestId: renderedRequest._id,
    req: renderedRequest as any,
    finalUrl,
    socketPath,
    settings,
    certificates: filterClientCertificates(clientCertificates ?? [], renderedRequest.url, 'https:'),
    caCertficatePath: caCert && caCert.disabled === false ? (caCert.path ?? null) : null,
    authHeader: auth.header,
  };
  return { options, finalUrl, auth };
}

/**
 * A send's transfer where the main process also stores its response and makes it active, when it
 * needs nothing of this process after the transfer (no response hook, no cookie to store, no
 * failure): then the stored response comes back, else the patch as `sendCurlAndWriteTimeline`
 * answers it. For the main window's sends only, and only those without an after-response script.
 */
export async function sendCurlStoringResponse(
  renderedRequest: Rendered,
  clientCertificates: any[],
  caCert: Record<string, any> | null | undefined,
  settings: Record<string, any>,
  timelinePath: string,
  responseId: string,
  store: Omit<StoreSentResponse, 'responseId'>,
): Promise<ResponsePatch | StoredSend> {
  const network = getNetworkAdapter();
  const storing = network.executeCurlRequestStoringResponse;
  if (!storing || !(await network.storesResponseThere?.(renderedRequest))) return sendCurlAndWriteTimeline(renderedRequest, clientCertificates, caCert, settings, timelinePath, responseId);
  const { options, finalUrl, auth } = await transferOptions(network, renderedRequest, clientCertificates, caCert, settings);
  const writer = new TimelineWriter(defaultSendActionRuntime, timelinePath);
  return sendWritingTimelineThere((o, timeline) => storing.call(network, o, timeline, { ...store, responseId }), options, renderedRequest, finalUrl, auth.timeline, timelinePath, responseId, writer);
}

export async function sendCurlAndWriteTimeline(
  renderedRequest: Rendered,
  clientCertificates: any[],
  caCert: Record<string, any> | null | undefined,
  settings: Record<string, any>,
  timelinePath: string,
  responseId: string,
  runtime: SendActionRuntime = defaultSendActionRuntime,
): Promise<ResponsePatch> {
  const network = getNetworkAdapter();
  const { options, finalUrl, auth } = await transferOptions(network, renderedRequest, clientCertificates, caCert, settings);
  const writer = new TimelineWriter(runtime, timelinePath);
  // Where the transfer runs in another process, that process writes the lines known before it and
  // the transfer's own: the send waits for no write of its own after the transfer.
  const remote = runtime === defaultSendActionRuntime ? network.executeCurlRequestWritingTimeline : undefined;
  if (remote) return sendWritingTimelineThere<never>((o, timeline) => remote.call(network, o, timeline), options, renderedRequest, finalUrl, auth.timeline, timelinePath, responseId, writer);
  // The lines known before the transfer are made and written while it runs, once the request is
  // out (two turns of the event loop); the rest follows once these are written. Between the
  // transfer's answer and the send's result only a step that waits for something takes a turn.
  const transfer = network.executeCurlRequest(options);
  const early = { lines: [] as string[], done: false, error: undefined as unknown };
  const written = afterTwoTurns().then(() => {
    early.lines = timelineLines(earlyEntries(renderedRequest, finalUrl, auth.timeline));
    return writer.append(early.lines);
  });
  // Its failure is reported below, once the transfer has ended.
  written.then(
    () => (early.done = true),
    error => {
      early.done = true;
      early.error = error;
    },
  );
  try {
    let output: CurlRequestOutput | EarlyFailure;
    try {
      output = await transfer;
    } catch (error) {
      if (!early.done) await written.catch(() => {});
      throw early.error !== undefined ? early.error : error;
    }
    if (!early.done) await written;
    else if (early.error !== undefined) throw early.error;
    const patch = afterTransfer(output, renderedRequest, finalUrl, timelinePath, responseId, early.lines, writer);
    return isPromise(patch) ? await patch : patch;
  } finally {
    writer.close();
  }
}

/** A transfer in the main process that writes the timeline there; it may answer the response it stored as well. */
async function sendWritingTimelineThere<Stored extends StoredSend>(
  transferThere: (options: CurlRequestOptions, timeline: TransferTimeline) => Promise<TransferWithTimeline | Stored>,
  options: CurlRequestOptions,
  renderedRequest: Rendered,
  finalUrl: string,
  authTimeline: ResponseTimelineEntry[] | undefined,
  timelinePath: string,
  responseId: string,
  writer: TimelineWriter,
): Promise<ResponsePatch | Stored> {
  const earlyLines = timelineLines(earlyEntries(renderedRequest, finalUrl, authTimeline));
  try {
    const output = await transferThere(options, { timelinePath, lines: earlyLines });
    if (isStoredSend(output)) return output;
    if (output.timelineError !== undefined) throw new Error(output.timelineError);
    const patch = afterTransfer(output, renderedRequest, finalUrl, timelinePath, responseId, earlyLines, writer, true);
    return isPromise(patch) ? await patch : patch;
  } finally {
    writer.close();
  }
}

/** Whether a step that may answer at once answered a promise instead. */
export const isPromise = <T>(value: T | Promise<T>): value is Promise<T> => typeof (value as Promise<T> | null)?.then === 'function';

/** The response patch of a transfer, its lines written: at once unless cookies are to be stored or the file makes it wait. */
function afterTransfer(
  output: CurlRequestOutput | EarlyFailure,
  renderedRequest: Rendered,
  finalUrl: string,
  timelinePath: string,
  responseId: string,
  earlyLines: string[],
  writer: TimelineWriter,
  transferLinesWritten = false,
): ResponsePatch | Promise<ResponsePatch> {
  if ('error' in output && !('patch' in output)) {
    return {
      _id: responseId,
      parentId: renderedRequest._id,
      url: finalUrl,
      error: output.error,
      elapsedTime: 0,
      bytesRead: 0,
      statusMessage: output.statusMessage,
      timelinePath,
      timeline: earlyLines,
    };
  }
  const transferred = output as CurlRequestOutput;
  const hops = getRedirectHops(transferred.headerResults ?? [], finalUrl);
  if (setsCookies(hops)) return withCookies(transferred, hops, renderedRequest, timelinePath, responseId, earlyLines, writer, transferLinesWritten);
  const rest = timelineLines(transferred.debugTimeline);
  const record = transferPatch(transferred, renderedRequest, timelinePath, responseId, [], earlyLines, rest);
  if (transferLinesWritten) return record;
  const appended = writer.append(rest);
  return appended ? appended.then(() => record) : record;
}

const setsCookies = (hops: SetCookieHop[]) => hops.some(hop => hop.setCookieStrings.length > 0);

async function withCookies(
  output: CurlRequestOutput,
  hops: SetCookieHop[],
  renderedRequest: Rendered,
  timelinePath: string,
  responseId: string,
  earlyLines: string[],
  writer: TimelineWriter,
  transferLinesWritten: boolean,
): Promise<ResponsePatch> {
  const network = getNetworkAdapter();
  // The lines of the cookies, after the transfer's own.
  const cookieLines: ResponseTimelineEntry[] = [];

  // One adapter call per hop, each against its own URL, the jar carried from one to the next:
  // this works with every process's adapter, whatever it does with the URL it is given.
  // The stored jar is read only when there are cookies to store, and then after the transfer, so
  // that what other sends stored meanwhile is kept.
  const storedJar = await storedJarFor(renderedRequest.cookieJar);
  let cookies: StoredCookie[] = [];
  const rejectedCookies: string[] = [];
  let totalSetCookies = 0;
  let current = storedJar?.cookies ?? [];
  for (const hop of hops) {
    if (hop.setCookieStrings.length === 0) continue;
    const result = await network.extractCookies({
      setCookieStrings: hop.setCookieStrings,
      currentUrl: hop.url,
      cookieJar: { cookies: current },
      settingStoreCookies: renderedRequest.settingStoreCookies,
    });
    if (!result.totalSetCookies) continue;
    totalSetCookies += result.totalSetCookies;
    appendAll(rejectedCookies, result.rejectedCookies);
    cookies = current = result.cookies;
  }
  for (const message of rejectedCookies) cookieLines.push(text(`Rejected cookie: ${message}`));
  if (totalSetCookies) {
    if (storedJar?._id) await services.cookieJar.update(storedJar, { cookies });
    cookieLines.push(text(`Saved ${totalSetCookies} cookies`));
  }

  const rest = timelineLines(output.debugTimeline, cookieLines);
  // The transfer's own lines may be in the file already: then only the cookies' follow them.
  if (!transferLinesWritten) await writer.append(rest);
  else if (cookieLines.length > 0) await writer.append(timelineLines(cookieLines));
  return transferPatch(output, renderedRequest, timelinePath, responseId, cookies, earlyLines, rest);
}

/** A transfer's patch; its timeline is the early lines but their last, then the transfer's own `rest`. */
function transferPatch(
  output: CurlRequestOutput,
  renderedRequest: Rendered,
  timelinePath: string,
  responseId: string,
  cookies: StoredCookie[],
  earlyLines: string[],
  rest: string[],
): ResponsePatch {
  const { patch, headerResults, responseBodyPath } = output;
  const last = headerResults?.[headerResults.length - 1];
  const headers = last?.headers ?? [];
  return {
    _id: responseId,
    parentId: renderedRequest._id,
    timelinePath,
    ...(responseBodyPath && !patch.error ? { bodyPath: responseBodyPath } : {}),
    contentType: headers.find(header => header.name.toLowerCase() === 'content-type')?.value ?? '',
    headers,
    httpVersion: last?.version ?? '',
    statusCode: last?.code ?? 0,
    statusMessage: last?.reason ?? '',
    cookies,
    timeline: earlyLines.slice(0, -1).concat(rest),
    ...patch,
  };
}

export async function responseTransform(
  patch: ResponsePatch,
  environmentId: string | null,
  renderedRequest: Rendered,
  context: RenderContext,
): Promise<Record<string, any>> {
  return transformResponse(patch, environmentId, renderedRequest, context);
}

/** The global environment of a send's render, as its stored response names it. */
export const globalEnvironmentIdOf = (context: RenderContext): string | null => getContextAccessors(context)?.getGlobalEnvironmentId?.() ?? null;

/** The response record of a transfer's patch, before any response hook. */
export function responseRecord(
  patch: ResponsePatch,
  environmentId: string | null,
  globalEnvironmentId: string | null,
  renderedRequest: Record<string, any>,
): Record<string, any> {
  // A copy whose fields are then set, as a spread with them would make it: V8 adds fields after
  // a leading spread by its slow path, a few microseconds each.
  const record: Record<string, any> = Object.assign({}, patch);
  record.environmentId = environmentId;
  record.globalEnvironmentId = globalEnvironmentId;
  record.bodyCompression = null;
  record.settingSendCookies = renderedRequest.settingSendCookies;
  record.settingStoreCookies = renderedRequest.settingStoreCookies;
  return record;
}

/**
 * The patch of a transfer whose timeline lines are written already, where it needs nothing more:
 * null for a failure or where cookies are to be stored.
 */
export function plainTransferPatch(
  output: CurlRequestOutput | EarlyFailure,
  renderedRequest: Rendered,
  finalUrl: string,
  timelinePath: string,
  responseId: string,
  earlyLines: string[],
): ResponsePatch | null {
  if ('error' in output && !('patch' in output)) return null;
  const transferred = output as CurlRequestOutput;
  if (transferred.patch?.error) return null;
  if (setsCookies(getRedirectHops(transferred.headerResults ?? [], finalUrl))) return null;
  const patch = transferPatch(transferred, renderedRequest, timelinePath, responseId, [], earlyLines, timelineLines(transferred.debugTimeline));
  return patch.error ? null : patch;
}

/** `responseTransform` without a turn of its own where the response hooks answer at once. */
export function transformResponse(
  patch: ResponsePatch,
  environmentId: string | null,
  renderedRequest: Rendered,
  context: RenderContext,
): Record<string, any> | Promise<Record<string, any>> {
  const globalEnvironmentId = globalEnvironmentIdOf(context);
  const record = responseRecord(patch, environmentId, globalEnvironmentId, renderedRequest);
  if (record.error) {
    log(`[network] Response failed req=${patch.parentId} err=${record.error || 'n/a'}`);
    return record;
  }
  log(`[network] Response succeeded req=${patch.parentId} status=${record.statusCode ?? '?'}`);
  const failed = (error: unknown) => {
    log('[plugin] Response hook failed');
    return {
      _id: patch._id,
      parentId: patch.parentId,
      timelinePath: patch.timelinePath,
      environmentId,
      globalEnvironmentId,
      url: renderedRequest.url,
      error: `[plugin] Response hook failed err=${(error as Error)?.message ?? String(error)}`,
      elapsedTime: 0,
      statusMessage: 'Error',
      settingSendCookies: renderedRequest.settingSendCookies,
      settingStoreCookies: renderedRequest.settingStoreCookies,
    };
  };
  try {
    const hooked = getNetworkAdapter().applyResponseHooks(record, renderedRequest, context);
    return isPromise(hooked) ? hooked.catch(failed) : hooked;
  } catch (error) {
    return failed(error);
  }
}

// ---------------------------------------------------------------------------------------------
// Warm-up.

/**
 * Runs a made-up request through the steps of a send that touch neither the store nor the network
 * nor a plugin (its render from request data, its final URL, its timeline lines and the reading of
 * a transfer's answer), so that the first send after start does not compile them. Called once the
 * first screen is up.
 */
export async function warmSendPipeline(): Promise<void> {
  const workspace = { _id: 'wrk_warm-up', type: 'Workspace', parentId: null, name: 'Warm-up' };
  const folder = { _id: 'fld_warm-up', type: 'RequestGroup', parentId: workspace._id, headers: [{ name: 'X-Folder', value: '{{ who }}' }], environment: { who: 'warm-up' } };
  const request = {
    _id: 'req_warm-up',
    type: 'Request',
    parentId: folder._id,
    name: 'Warm-up',
    url: 'http://warm-up.invalid/?n={{ who }}',
    method: 'GET',
    headers: [{ name: 'Accept', value: 'application/json' }],
    parameters: [],
    body: {},
    authentication: {},
    settingSendCookies: true,
    settingStoreCookies: true,
    settingEncodeUrl: true,
    settingFollowRedirects: 'global',
  };
  const environment = { _id: 'env_warm-up', type: 'Environment', parentId: workspace._id, data: {} };
  const requestData: RequestData = {
    request,
    ancestors: [request, folder, workspace],
    workspace,
    environment,
    baseEnvironment: environment,
    activeEnvironmentId: environment._id,
    settings: { _id: 'set_warm-up', type: 'Settings', parentId: null },
    clientCertificates: [],
    caCert: null,
    cookieJar: { _id: 'jar_warm-up', type: 'CookieJar', parentId: workspace._id, cookies: [] },
    responseId: 'res_warm-up',
    timelinePath: '',
  };
  const { request: rendered } = await tryToInterpolateRequest({ request, environment, baseEnvironment: environment, purpose: 'send', requestData });
  const { finalUrl } = transformUrl(rendered.url, rendered.parameters, rendered.authentication, rendered.settingEncodeUrl);
  const earlyLines = timelineLines(earlyEntries(rendered, finalUrl, undefined));
  const writer = new TimelineWriter({ appendTimeline: async () => {} }, '');
  const now = Date.now();
  const output: CurlRequestOutput = {
    patch: { bytesContent: 2, bytesRead: 2, elapsedTime: 1, url: finalUrl },
    debugTimeline: [
      { name: 'HeaderOut', value: 'GET /?n=warm-up HTTP/1.1\r\nHost: warm-up.invalid\r\n\r\n', timestamp: now },
      { name: 'HeaderIn', value: 'HTTP/1.1 200 OK\r\n', timestamp: now },
      { name: 'Text', value: 'Received 2 B chunk', timestamp: now },
    ],
    headerResults: [{ version: 'HTTP/1.1', code: 200, reason: 'OK', headers: [{ name: 'Content-Type', value: 'application/json' }] }],
  };
  await afterTransfer(output, rendered, finalUrl, '', requestData.responseId, earlyLines, writer);
}
