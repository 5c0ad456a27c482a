// What the send steps need of their process: the transfer, the authentication header, the cookie
// jar, timeline files, scripts and plugin hooks. The main process installs its own adapter; the
// main window installs one that forwards over the bridge.
import type { AuthHeaderResult, CurlRequestOptions, CurlRequestOutput } from '../types';
import type { StoredCookie } from '../cookies';
import type { GatherOptions, GatheredRequestData } from '../request-data';

export interface EarlyFailure {
  statusMessage: string;
  error: string;
}

/** The timeline file of a transfer that writes its own lines, and the lines that go before them. */
export interface TransferTimeline {
  timelinePath: string;
  lines: string[];
}

export type TransferWithTimeline = (CurlRequestOutput | EarlyFailure) & { timelineError?: string };

/** What the main process needs to store a send's response itself once its transfer is done. */
export interface StoreSentResponse {
  /** The id the send's response is stored with. */
  responseId: string;
  environmentId: string | null;
  globalEnvironmentId: string | null;
  maxHistoryResponses: number;
  /** A body up to this many bytes comes back with the stored response. */
  readBodyUpTo: number;
}

/** A send's response as the main process stored it and made it active, with its body where small. */
export interface StoredSend {
  stored: Record<string, any>;
  bodyBuffer?: Uint8Array;
}

export const isStoredSend = (answer: object): answer is StoredSend => 'stored' in answer && typeof (answer as StoredSend).stored === 'object';

export interface ExtractCookiesInput {
  setCookieStrings: string[];
  currentUrl: string;
  cookieJar: { cookies?: StoredCookie[] | null };
  settingStoreCookies?: boolean;
}

export interface ExtractCookiesResult {
  cookies: StoredCookie[];
  rejectedCookies: string[];
  totalSetCookies: number;
}

/** One response of a redirect chain: its Set-Cookie headers belong to its own URL. */
export interface SetCookieHop {
  url: string;
  setCookieStrings: string[];
}

/**
 * A timeline file held open for the appends of one send; an append is in the file once it returns,
 * or once its promise resolves where it answers one.
 */
export interface TimelineFile {
  append(lines: string[]): void | Promise<void>;
  close(): void;
}

export interface NetworkAdapter {
  getTimelinePath(responseId: string): Promise<string>;
  /**
   * Where this process makes the timeline files of sends ahead: the next response id of a send,
   * with its path and its (empty) file made, or null while none is ready.
   */
  takeTimelineMadeAhead?(): { responseId: string; timelinePath: string } | null;
  appendTimelineLines(timelinePath: string, lines: string[]): Promise<void>;
  /** Where this process writes the files itself: a send's appends share one open file. */
  openTimelineFile?(timelinePath: string): TimelineFile;
  appendToTimelineOnError(timelinePath: string, text: string): Promise<void>;
  getAuthHeader(renderedRequest: any, url: string): Promise<AuthHeaderResult>;
  executeCurlRequest(options: CurlRequestOptions): Promise<CurlRequestOutput | EarlyFailure>;
  /**
   * Where the transfer runs in another process, the transfer that writes the send's timeline lines
   * there too: the given lines while it runs, then the transfer's own, all in the file before it
   * answers. A failed write comes back as `timelineError`, beside the transfer's outcome.
   */
  executeCurlRequestWritingTimeline?(options: CurlRequestOptions, timeline: TransferTimeline): Promise<TransferWithTimeline>;
  /**
   * Where the store is in the transfer's process: the transfer of `executeCurlRequestWritingTimeline`
   * that also stores the response and makes it active there when nothing more is to be done with it
   * (no cookie to store, no failure); else it answers the transfer's outcome, storing nothing.
   */
  executeCurlRequestStoringResponse?(options: CurlRequestOptions, timeline: TransferTimeline, store: StoreSentResponse): Promise<TransferWithTimeline | StoredSend>;
  /** Whether a send of this rendered request runs no response hook, so its response may be stored where it is transferred. */
  storesResponseThere?(renderedRequest: any): Promise<boolean>;
  extractCookies(input: ExtractCookiesInput): Promise<ExtractCookiesResult>;
  runScript(input: { script: string; context: Record<string, any> }): Promise<Record<string, any>>;
  /** Where no hook is to run, this process's adapter may answer at once. */
  applyRequestHooks(renderedRequest: any, renderContext: Record<string, any>): any;
  applyResponseHooks(response: any, renderedRequest: any, renderContext: Record<string, any>): any;
  /**
   * Where the plugin hook questions go to another process: their answers for the next send of the
   * request, had already (asked with its read there), so that send asks them no more.
   */
  knowHookAnswers?(requestId: string, answers: HookAnswers): void;
  /** Where the store is in another process: the request data of a send read there in one call. */
  gatherRequestData?(requestId: string, options: GatherOptions): Promise<GatheredRequestData>;
}

/** Whether any active plugin has a request hook and a response hook. */
export interface HookAnswers {
  requestHooks: boolean;
  responseHooks: boolean;
}

/** A gather as it crosses the bridge: its failure travels as its message. */
export type GatheredRequestDataAnswer = GatheredRequestData | { error: string };

/** A window's side of the gather: the same error as a gather in this process would throw. */
export function gatheredFromAnswer(answer: GatheredRequestDataAnswer): GatheredRequestData {
  if ('error' in answer) throw new Error(answer.error);
  return answer;
}

let installed: NetworkAdapter | null = null;

/**
 * Installs the process's network adapter. The process-wide runtime registry, once it exists,
 * hands its `network` member here at start-up.
 */
export function installNetworkAdapter(adapter: NetworkAdapter | null): void {
  installed = adapter;
}

/** The installed adapter, or null before one is. */
export function networkAdapterIfInstalled(): NetworkAdapter | null {
  return installed;
}

export function getNetworkAdapter(): NetworkAdapter {
  if (!installed) throw new Error('Runtime not initialized. Call initRuntime() first.');
  return installed;
}
