// The main window's runtime adapters: each operation forwards to the main process over the bridge
// or to machinery of the window itself.
import type { RuntimeModules } from '../../runtimes';
import { isUsableVaultKey } from '../../runtimes';
import { gatheredFromAnswer } from '../../network/send-pipeline/network-adapter';
import { cancellableCurlRequest, cancellableExecution } from '../cancellation';
import type { WindowBridge } from './bridge';
import { createQuickJsClient, useQuickJsFor } from './quickjs/quickjs-client';
import { DEFAULT_SCRIPT_TIMEOUT_MS } from '../../common/constants';

/** First in, first out, one task at a time; a failing task does not stop the queue. */
export function createSerialQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(task, task);
    tail = run.catch(() => {});
    return run;
  };
}

export function applyDefaultHeaders<T extends { headers?: { name: string; value: string }[] }>(request: T, defaultHeaders: unknown): T {
  const copy = { ...request, headers: [...(request.headers ?? [])] };
  if (!defaultHeaders || typeof defaultHeaders !== 'object' || Array.isArray(defaultHeaders)) return copy;
  for (const [name, value] of Object.entries(defaultHeaders as Record<string, unknown>)) {
    if (copy.headers.some(header => header.name.toLowerCase() === name.toLowerCase())) continue;
    if (value === 'null') continue;
    copy.headers.push({ name, value: String(value) });
  }
  return copy;
}

export interface RendererRuntimeOptions {
  /** Loads the window's template-rendering module on the first render. */
  loadTemplating?: () => Promise<{ renderInWorker(request: any): Promise<any> }>;
  /** Turns a render context into a record that can cross the bridge. */
  serializeRenderContext?: (context: any) => any;
}

export function createRendererRuntime(bridge: WindowBridge, options: RendererRuntimeOptions = {}): RuntimeModules {
  const enqueueScript = createSerialQueue();
  const serialize = options.serializeRenderContext ?? ((context: any) => context);
  let templating: Promise<{ renderInWorker(request: any): Promise<any> }> | null = null;
  let quickJs: ReturnType<typeof createQuickJsClient> | null = null;

  // The answer about response hooks asked with a rendered request's request hooks, by that request.
  const responseHooksOf = new WeakMap<object, Promise<boolean>>();
  // Both hook questions of a send go out with its read of the request data, instead of two round
  // trips after its render and its transfer; a question asked ahead is used once and only soon
  // after (a plugin reload between a send's read and its render is seen by the next send).
  const askedAhead = new Map<string, { at: number; requestHooks: Promise<boolean>; responseHooks: Promise<boolean> }>();
  const ASKED_AHEAD_MS = 10_000;
  const ask = (question: 'plugins.hasRequestHooks' | 'plugins.hasResponseHooks') => {
    const answer = bridge.invoke(question) as Promise<boolean>;
    answer.catch(() => {});
    return answer;
  };
  const askHooksAhead = (requestId: string) =>
    askedAhead.set(requestId, { at: Date.now(), requestHooks: ask('plugins.hasRequestHooks'), responseHooks: ask('plugins.hasResponseHooks') });
  const hookQuestions = (requestId: unknown) => {
    const ahead = typeof requestId === 'string' ? askedAhead.get(requestId) : undefined;
    if (ahead) askedAhead.delete(requestId as string);
    if (ahead && Date.now() - ahead.at < ASKED_AHEAD_MS) return ahead;
    return { requestHooks: ask('plugins.hasRequestHooks'), responseHooks: ask('plugins.hasResponseHooks') };
  };

  const hookArguments = async (context: any) => ({
    projectId: typeof context?.getProjectId === 'function' ? await context.getProjectId() : context?.getProjectId,
    environment: serialize(context),
  });

  const runScript = (input: { script: string; context: Record<string, any> }) =>
    enqueueScript(() => {
      const timeout = Number(input.context?.settings?.timeout) || DEFAULT_SCRIPT_TIMEOUT_MS;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<Record<string, any>>(resolve => {
        timer = setTimeout(() => resolve({ error: `Executing script timeout: ${timeout}` }), timeout);
      });
      const run = useQuickJsFor(input.context?.settings)
        ? (quickJs ??= createQuickJsClient())(input).catch((error: Error) => ({ error: error.message }))
        : bridge.invoke('hiddenBrowserWindow.runScript', { script: input.script, context: input.context });
      const outcome = Promise.race([run, timedOut]).finally(() => clearTimeout(timer));
      return cancellableExecution({ id: input.context?.request?._id, fn: outcome });
    });

  return {
    network: {
      gatherRequestData: async (requestId, options) => {
        // A send's read (the one with the meta): its hook questions go out with it.
        if (options?.requestMeta) askHooksAhead(requestId);
        return gatheredFromAnswer(await bridge.invoke('requestData.gather', requestId, options));
      },
      knowHookAnswers: (requestId, { requestHooks, responseHooks }) =>
        void askedAhead.set(requestId, { at: Date.now(), requestHooks: Promise.resolve(requestHooks), responseHooks: Promise.resolve(responseHooks) }),
      getTimelinePath: responseId => bridge.invoke('timeline.getPath', responseId),
      appendToTimelineOnError: (timelinePath, data) => bridge.invoke('timeline.appendToFile', { timelinePath, data }),
      appendTimelineLines: (timelinePath, lines) => bridge.invoke('timeline.appendToFile', { timelinePath, data: lines.join('\n') }),
      getAuthHeader: (renderedRequest, url) => bridge.invoke('getAuthHeader', renderedRequest, url),
      executeCurlRequest: options => cancellableCurlRequest(options as any),
      executeCurlRequestWritingTimeline: (options, timeline) => cancellableCurlRequest(options as any, timeline),
      executeCurlRequestStoringResponse: (options, timeline, store) => cancellableCurlRequest(options as any, timeline, store),
      // The answer asked with the request hooks' is had by the time of the transfer.
      storesResponseThere: async renderedRequest => {
        const asked = renderedRequest && typeof renderedRequest === 'object' ? responseHooksOf.get(renderedRequest) : undefined;
        return !(await (asked ?? bridge.invoke('plugins.hasResponseHooks')));
      },
      extractCookies: async ({ setCookieStrings, currentUrl, cookieJar, settingStoreCookies }) => {
        if (!settingStoreCookies || !setCookieStrings?.length) return { cookies: [], rejectedCookies: [], totalSetCookies: 0 };
        const { cookies, rejectedCookies } = await bridge.invoke('cookies.addSetCookies', {
          setCookieStrings,
          currentUrl,
          cookieJar: cookieJar?.cookies ?? [],
        });
        return { cookies, rejectedCookies, totalSetCookies: setCookieStrings.length };
      },
      runScript,
      applyRequestHooks: async (renderedRequest, context) => {
        const request = applyDefaultHeaders(renderedRequest, context?.DEFAULT_HEADERS);
        const { requestHooks, responseHooks } = hookQuestions(renderedRequest._id);
        const hooked = (await requestHooks)
          ? await bridge.invoke('plugins.applyRequestHooks', { renderedRequest: request, ...(await hookArguments(context)) })
          : request;
        if (hooked && typeof hooked === 'object') responseHooksOf.set(hooked, responseHooks);
        return hooked;
      },
      applyResponseHooks: async (response, renderedRequest, context) => {
        const asked = responseHooksOf.get(renderedRequest);
        responseHooksOf.delete(renderedRequest);
        if (!(await (asked ?? bridge.invoke('plugins.hasResponseHooks')))) return response;
        return bridge.invoke('plugins.applyResponseHooks', { response, renderedRequest, ...(await hookArguments(context)) });
      },
    },
    crypto: {
      decryptAES: (key, encrypted) => bridge.invoke('crypt.decryptAES', key, encrypted),
      // Without a usable key the call fails rather than answer the typed text, which would be stored in the clear.
      encryptSecretValue: async (rawValue, vaultKey) => {
        if (!isUsableVaultKey(vaultKey)) throw new Error('No vault key is available, so the secret value was not stored');
        return bridge.invoke('vault.encryptSecretValue', rawValue, vaultKey);
      },
      // A value that does not decrypt fails the call: the stored text is never used as the secret.
      decryptSecretValue: async (encryptedValue, vaultKey) =>
        isUsableVaultKey(vaultKey) ? bridge.invoke('vault.decryptSecretValue', encryptedValue, vaultKey) : encryptedValue,
    },
    templating: {
      renderTemplate: async request => {
        if (!options.loadTemplating) throw new Error('The window has no template-rendering module');
        templating ??= options.loadTemplating();
        return (await templating).renderInWorker(request);
      },
    },
    secretStorage: {
      setSecret: (key, secret) => bridge.invoke('secretStorage.setSecret', key, secret),
      getSecret: key => bridge.invoke('secretStorage.getSecret', key),
      deleteSecret: key => bridge.invoke('secretStorage.deleteSecret', key),
      encryptString: text => bridge.invoke('secretStorage.encryptString', text),
      decryptString: text => bridge.invoke('secretStorage.decryptString', text),
    },
    importer: {
      insecureReadFile: path => bridge.invoke('insecureReadFile', { path }),
      extractJsonFileFromPostmanDataDumpArchive: archivePath => bridge.invoke('extractJsonFileFromPostmanDataDumpArchive', archivePath),
      convert: (importEntry, importOptions) => bridge.invoke('parseImport', importEntry, importOptions),
    },
  } as RuntimeModules;
}
