// The main process's network adapter: the send steps reach libcurl, the authentication header,
// the cookie jar, timeline files, the script runner and plugin hooks through it.
import fsSync from 'node:fs';
import path from 'node:path';
import { addSetCookiesToCookieJar } from '../../network/cookies';
import type { ExtractCookiesInput, ExtractCookiesResult, NetworkAdapter, TimelineFile } from '../../network/send-pipeline/network-adapter';
import { getDataDirectory } from '../file-access/data-directory';
import { lazyModule } from '../helpers/lazy-module';
import { curlEngineNow, loadCurlEngine } from '../network/curl-ipc';
import { TimelinePool, timelinePathIn } from './timeline-pool';

// The authentication header's signing packages load with the first send, not at start.
const authHeaders = lazyModule(() => import('../network/get-auth-header'));

let log: (message: string, error?: unknown) => void = message => console.log(message);
export function setNetworkAdapterLogger(logger: typeof log): void {
  log = logger;
}

let lastResponsesDirectory: { dataDirectory: string; responses: string } | undefined;

export function responsesDirectory(): string {
  const data = getDataDirectory();
  if (lastResponsesDirectory?.dataDirectory !== data) lastResponsesDirectory = { dataDirectory: data, responses: path.resolve(data, 'responses') };
  return lastResponsesDirectory.responses;
}

// The ids that the send pipeline makes: letters, digits, "_" and "-", which cannot leave the folder.
const PLAIN_ID = /^[A-Za-z0-9_-]+$/;

export async function getTimelinePath(responseId: string): Promise<string> {
  const base = responsesDirectory();
  if (typeof responseId === 'string' && PLAIN_ID.test(responseId)) return timelinePathIn(base, responseId);
  const target = path.resolve(base, `${responseId}.timeline`);
  const relative = path.relative(base, target);
  if (relative.startsWith('..') || path.isAbsolute(relative)) throw new Error('Invalid response ID');
  return target;
}

const timelinePool = new TimelinePool();

/** Folders that held a timeline already: a send appends to its timeline without asking for the folder. */
const timelineFolders = new Set<string>();
const SYNC_APPEND_LIMIT = 64 * 1024;

// One write call may take part of a text: the rest is written from its bytes. The count is of
// bytes, so it equals the text's length for a whole text only where every character is one byte.
function writeAllSync(fd: number, data: string): void {
  const written = fsSync.writeSync(fd, data);
  if (written === data.length && Buffer.byteLength(data, 'utf8') === written) return;
  const bytes = Buffer.from(data, 'utf8');
  for (let offset = written; offset < bytes.length; ) offset += fsSync.writeSync(fd, bytes, offset);
}

async function writeAll(fd: number, data: string): Promise<void> {
  const bytes = Buffer.from(data, 'utf8');
  for (let offset = 0; offset < bytes.length; ) {
    offset += await new Promise<number>((resolve, reject) =>
      fsSync.write(fd, bytes, offset, bytes.length - offset, null, (error, count) => (error ? reject(error) : resolve(count))),
    );
  }
}

function openForAppend(timelinePath: string): number {
  timelinePool.written(timelinePath);
  const folder = path.dirname(timelinePath);
  if (timelineFolders.has(folder)) {
    try {
      return fsSync.openSync(timelinePath, 'a', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      timelineFolders.delete(folder);
    }
  }
  fsSync.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const fd = fsSync.openSync(timelinePath, 'a', 0o600);
  timelineFolders.add(folder);
  return fd;
}

/**
 * The timeline file of one send, opened once for all its appends: an open and a close per append
 * cost more than the lines. Made with mode 0600, its folder made again when it was removed.
 */
export function openTimelineFile(timelinePath: string): TimelineFile {
  let fd: number | null = openForAppend(timelinePath);
  return {
    // A short text is written at once and answers nothing to wait for; a long one is written
    // without holding the thread. A failure is answered as a rejected promise either way.
    append(lines) {
      if (fd === null) return Promise.reject(new Error('The timeline file was closed'));
      const data = lines.join('\n');
      if (data.length > SYNC_APPEND_LIMIT) return writeAll(fd, data);
      try {
        writeAllSync(fd, data);
      } catch (error) {
        return Promise.reject(error);
      }
    },
    close() {
      if (fd === null) return;
      const open = fd;
      fd = null;
      fsSync.closeSync(open);
    },
  };
}

// One append: the file is opened, written and closed as a send's own timeline file is.
async function appendText(timelinePath: string, data: string): Promise<void> {
  const file = openTimelineFile(timelinePath);
  try {
    await file.append([data]);
  } finally {
    file.close();
  }
}

/** Whether a path is a timeline file inside the responses folder (for paths that come over the bridge). */
export function isTimelinePathAllowed(timelinePath: unknown): timelinePath is string {
  if (typeof timelinePath !== 'string' || !timelinePath.endsWith('.timeline')) return false;
  const relative = path.relative(responsesDirectory(), path.resolve(timelinePath));
  return !!relative && !relative.startsWith('..') && !path.isAbsolute(relative) && !relative.includes(path.sep);
}

export async function extractCookies(input: ExtractCookiesInput): Promise<ExtractCookiesResult> {
  if (input.settingStoreCookies === false || !input.setCookieStrings?.length) return { cookies: [], rejectedCookies: [], totalSetCookies: 0 };
  const { cookies, rejectedCookies } = await addSetCookiesToCookieJar({
    setCookieStrings: input.setCookieStrings,
    currentUrl: input.currentUrl,
    cookieJar: { cookies: input.cookieJar.cookies ?? [] },
  });
  return { cookies, rejectedCookies, totalSetCookies: input.setCookieStrings.length };
}

// ---------------------------------------------------------------------------------------------
// Default headers and plugin hooks.

/** The request as it is without default headers; with them, a copy with its own header list. */
export function applyDefaultHeaders<T extends { headers?: { name: string; value: string }[] }>(request: T, defaultHeaders: unknown): T {
  if (!defaultHeaders || typeof defaultHeaders !== 'object' || Array.isArray(defaultHeaders)) return request;
  const copy = { ...request, headers: [...(request.headers ?? [])] };
  for (const [name, value] of Object.entries(defaultHeaders as Record<string, unknown>)) {
    const existing = copy.headers.find(header => header.name.toLowerCase() === name.toLowerCase());
    if (existing) {
      log(`[header] Skip setting default header ${name}. Already set to ${existing.value}`);
    } else if (value === 'null') {
      log(`[header] Remove default header ${name}`);
    } else {
      copy.headers.push({ name, value: String(value) });
      log(`[header] Set default header ${name}: ${String(value)}`);
    }
  }
  return copy;
}

export function attachPluginToError(error: unknown, plugin: unknown): void {
  try {
    Object.defineProperty(error, 'plugin', { value: plugin, enumerable: true, configurable: true });
  } catch {
    // A value that cannot take a property stays as it is.
  }
}

export interface PluginHook {
  plugin: { name: string; [field: string]: unknown };
  hook: (context: Record<string, any>) => unknown;
}

/** What the plugin subsystem provides to the hook steps; without one there are no hooks. */
export interface PluginHookHost {
  getRequestHooks(): Promise<PluginHook[]>;
  getResponseHooks(): Promise<PluginHook[]>;
  shouldSandboxPlugin(plugin: PluginHook['plugin']): boolean;
  runRequestHookInSandbox(plugin: PluginHook['plugin'], index: number, request: any, context: any): Promise<Record<string, any>>;
  runResponseHookInSandbox(plugin: PluginHook['plugin'], index: number, response: any, request: any, context: any): Promise<Record<string, any>>;
  /** The joined plugin contexts of one hook call. */
  hookContext(input: { plugin: PluginHook['plugin']; request: any; renderContext: any; response?: any; readOnlyRequest: boolean }): Record<string, any>;
}

let pluginHost: PluginHookHost | null = null;
export function setPluginHookHost(host: PluginHookHost | null): void {
  pluginHost = host;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

async function runHooks<T>(hooks: PluginHook[], start: T, step: (hook: PluginHook, index: number, current: T) => Promise<T>): Promise<T> {
  const seen = new Map<string, number>();
  let current = start;
  for (const hook of hooks) {
    const index = seen.get(hook.plugin.name) ?? 0;
    seen.set(hook.plugin.name, index + 1);
    try {
      current = await step(hook, index, current);
    } catch (raw) {
      const error = asError(raw);
      attachPluginToError(error, hook.plugin);
      throw error;
    }
  }
  return current;
}

/** Whether any active plugin has hooks of the kind; none while no plugin host is installed. */
export async function hasPluginHooks(kind: 'request' | 'response'): Promise<boolean> {
  if (!pluginHost) return false;
  return (await (kind === 'request' ? pluginHost.getRequestHooks() : pluginHost.getResponseHooks())).length > 0;
}

// Without a plugin host the hook steps answer at once: a turn less for every send.
export function applyRequestHooks(renderedRequest: any, renderContext: Record<string, any>): any {
  const withDefaults = applyDefaultHeaders(renderedRequest, renderContext?.DEFAULT_HEADERS);
  if (!pluginHost) return withDefaults;
  return requestHooks(pluginHost, withDefaults, renderContext);
}

async function requestHooks(host: PluginHookHost, withDefaults: any, renderContext: Record<string, any>): Promise<any> {
  return runHooks(await host.getRequestHooks(), withDefaults, async (hook, index, current) => {
    if (host.shouldSandboxPlugin(hook.plugin)) {
      const changes = await host.runRequestHookInSandbox(hook.plugin, index, current, renderContext);
      return { ...current, ...changes };
    }
    await hook.hook(host.hookContext({ plugin: hook.plugin, request: current, renderContext, readOnlyRequest: false }));
    return current;
  });
}

export function applyResponseHooks(response: any, renderedRequest: any, renderContext: Record<string, any>): any {
  if (!pluginHost) return response;
  return responseHooks(pluginHost, response, renderedRequest, renderContext);
}

async function responseHooks(host: PluginHookHost, response: any, renderedRequest: any, renderContext: Record<string, any>): Promise<any> {
  const hooks = await host.getResponseHooks();
  // Only hooks need copies: they must not change what the caller holds.
  if (hooks.length === 0) return response;
  const responseCopy = structuredClone(response);
  const requestCopy = structuredClone(renderedRequest);
  return runHooks(hooks, responseCopy, async (hook, index, current) => {
    if (host.shouldSandboxPlugin(hook.plugin)) {
      return Object.assign(current, await host.runResponseHookInSandbox(hook.plugin, index, current, requestCopy, renderContext));
    }
    await hook.hook(host.hookContext({ plugin: hook.plugin, request: requestCopy, renderContext, response: current, readOnlyRequest: true }));
    return current;
  });
}

// ---------------------------------------------------------------------------------------------
// Scripts: the main process's runner plugs in here.

export type ScriptRunner = (input: { script: string; context: Record<string, any> }) => Promise<Record<string, any>>;
let scriptRunner: ScriptRunner | null = null;
export function setMainScriptRunner(runner: ScriptRunner | null): void {
  scriptRunner = runner;
}

/**
 * Loads what a transfer needs (libcurl, the transfer engine, the authentication header's signing
 * packages), so that the first send does not wait for them. Called once the first screen is up.
 */
export async function warmTransfers(): Promise<void> {
  await Promise.all([authHeaders(), loadCurlEngine()]);
}

/** Removes the timeline files made ahead that no send took: before the data folder itself is removed. */
export function discardTimelinesMadeAhead(): void {
  timelinePool.discard();
}

// The loaded engine is asked at once: each step of an async wrapper is a turn of the send. A
// failure to make the engine still rejects, as the transfer's own failures do.
export function executeCurlRequestHere(options: Parameters<NetworkAdapter['executeCurlRequest']>[0]): ReturnType<NetworkAdapter['executeCurlRequest']> {
  let engine;
  try {
    engine = curlEngineNow();
  } catch (error) {
    return Promise.reject(error);
  }
  return engine ? engine.curlRequest(options) : loadCurlEngine().then(loaded => loaded.curlRequest(options));
}

/**
 * The script runs and transfers of a send that a window drives in this process, as its own would
 * go; and its plugin hook steps where the window's answers to the hook questions decide them.
 */
export type WindowDrivenSend = Pick<NetworkAdapter, 'executeCurlRequest' | 'runScript'> & Partial<Pick<NetworkAdapter, 'applyRequestHooks' | 'applyResponseHooks'>>;
// Two runs may send the same request at once: the latest send's steps answer until it ends.
const drivenSends = new Map<string, WindowDrivenSend[]>();
const windowDrivenSends = { get: (requestId: unknown) => (typeof requestId === 'string' ? drivenSends.get(requestId)?.at(-1) : undefined) };

/** Routes the scripts and transfers of a request's send through the given steps; answers the undo. */
export function driveSendAsWindow(requestId: string, steps: WindowDrivenSend): () => void {
  const list = drivenSends.get(requestId) ?? [];
  list.push(steps);
  drivenSends.set(requestId, list);
  return () => {
    const index = list.lastIndexOf(steps);
    if (index !== -1) list.splice(index, 1);
    if (list.length === 0 && drivenSends.get(requestId) === list) drivenSends.delete(requestId);
  };
}

export const mainNetworkAdapter: NetworkAdapter = {
  getTimelinePath,
  takeTimelineMadeAhead: () => timelinePool.take(responsesDirectory()),
  appendTimelineLines: (timelinePath, lines) => appendText(timelinePath, lines.join('\n')),
  openTimelineFile,
  appendToTimelineOnError: (timelinePath, data) => appendText(timelinePath, data),
  getAuthHeader: async (renderedRequest, url) => (await authHeaders()).getAuthHeader(renderedRequest, url),
  executeCurlRequest: options => {
    const driven = windowDrivenSends.get(options?.requestId);
    return driven ? driven.executeCurlRequest(options) : executeCurlRequestHere(options);
  },
  extractCookies,
  runScript: async input => {
    const driven = windowDrivenSends.get(input.context?.request?._id);
    if (driven) return driven.runScript(input);
    if (!scriptRunner) return { error: 'No script runner is installed in this process' };
    return scriptRunner(input);
  },
  applyRequestHooks: (renderedRequest, renderContext) => {
    const driven = windowDrivenSends.get(renderedRequest?._id);
    return driven?.applyRequestHooks ? driven.applyRequestHooks(renderedRequest, renderContext) : applyRequestHooks(renderedRequest, renderContext);
  },
  applyResponseHooks: (response, renderedRequest, renderContext) => {
    const driven = windowDrivenSends.get(renderedRequest?._id);
    return driven?.applyResponseHooks ? driven.applyResponseHooks(response, renderedRequest, renderContext) : applyResponseHooks(response, renderedRequest, renderContext);
  },
};
