// The window side of the template worker: every render of the window goes to its one worker, with
// the serialised render context and the gateway token of this window.
import { takeLaunchTicket } from '../../../desktop/window/page';
import { extractUndefinedVariableKey, RenderError } from '../../common/templating/render-error';
import type { TemplatingAdapter, TemplatingSession } from '../../common/render-context';
import { NUNJUCKS_TEMPLATE_GLOBAL_PROPERTY_NAME } from '../../common/templating/constants';
import { cachedPlainOutputs, renderPlainOutputs } from '../../common/templating/plain-outputs';
import { serializeRenderContext, type SerializedRenderContext } from './serialize-context';

export interface RenderInWorkerArgs {
  input: string;
  context: Record<string, any>;
  path?: string;
  ignoreUndefinedEnvVariable?: boolean;
}

export interface TemplatingHandlerOptions {
  createWorker?: () => Worker;
  /** Asks the main process for this window's gateway token. */
  getAuthToken?: () => Promise<string>;
  launchSecret?: () => string | null;
}

interface PendingJob {
  resolve: (text: string) => void;
  reject: (error: Error) => void;
}

const plainOutputsOf = cachedPlainOutputs(500);

const defaultWorker = () => new Worker(new URL('./templating-worker.ts', import.meta.url), { type: 'module', name: 'templating' });

const defaultAuthToken = async (): Promise<string> => {
  const bridge = (globalThis as any).bridge;
  if (!bridge?.templatingDb?.getAuthToken) throw new Error('This window has no connection to the main process');
  return bridge.templatingDb.getAuthToken();
};

export function createTemplatingHandler(options: TemplatingHandlerOptions = {}) {
  const createWorker = options.createWorker ?? defaultWorker;
  const getAuthToken = options.getAuthToken ?? defaultAuthToken;
  const launchSecret = options.launchSecret ?? (() => takeLaunchTicket()?.secret ?? null);
  const pending = new Map<string, PendingJob>();
  let worker: Worker | null = null;
  let token: Promise<string> | null = null;
  // Set once the worker has rendered a text, so its engine is built: from then on a session
  // renders texts of plain outputs here (see `openRenderSession`). A worker that stops or reloads
  // clears it, so the next render again reaches the worker and reports what is wrong.
  let workerRendered = false;

  // A worker that fails (its script does not load, or it breaks) takes its jobs with it: they fail
  // at once instead of waiting for ever, and the next job starts a fresh worker.
  const onWorkerError = (failed: Worker, event: Event) => {
    const detail =
      event instanceof ErrorEvent ? event.message : event.type === 'messageerror' ? 'a message could not be read' : 'its script did not load';
    console.error('Error from worker:', detail);
    if (failed !== worker) return;
    failed.terminate();
    worker = null;
    workerRendered = false;
    const error = new Error(`The template worker stopped${detail ? `: ${detail}` : ''}`);
    for (const job of pending.values()) job.reject(error);
    pending.clear();
  };

  const onWorkerMessage = (event: MessageEvent) => {
    const { id } = event.data ?? {};
    const job = pending.get(id);
    if (!job) return;
    pending.delete(id);
    if (event.data.err) job.reject(event.data.err);
    else job.resolve(event.data.result);
  };

  const ensureWorker = (): Worker => {
    if (worker) return worker;
    const started = createWorker();
    started.addEventListener('message', onWorkerMessage);
    started.addEventListener('error', event => onWorkerError(started, event));
    started.addEventListener('messageerror', event => onWorkerError(started, event));
    started.postMessage(JSON.stringify({ type: 'start', secret: launchSecret() }));
    worker = started;
    return started;
  };

  // One token request serves every job; a failed one is asked again by the next render.
  const authToken = (): Promise<string> => {
    if (!token) {
      token = getAuthToken();
      token.catch(() => {
        token = null;
      });
    }
    return token;
  };

  async function renderInWorker({ input, context, path, ignoreUndefinedEnvVariable }: RenderInWorkerArgs): Promise<string> {
    const serialized = serializeRenderContext(context);
    const text = (authTokenValue: string, id: string) =>
      JSON.stringify({ id, input, context: serialized, path, ignoreUndefinedEnvVariable, authToken: authTokenValue });
    const id = crypto.randomUUID();
    // Written before waiting, so a context that has no JSON form fails before anything is posted.
    text('', id);
    const authTokenValue = await authToken();
    const target = ensureWorker();
    return settle(id, input, serialized, () => target.postMessage(text(authTokenValue, id)));
  }

  /**
   * Many texts against one context (the fields of one request): the context is serialised once and
   * reaches the worker with the first text; later texts name the session only. A worker started
   * anew meanwhile gets the context again with the next text. Once the worker has rendered, a
   * text of plain outputs ("{{ host }}/users") whose variables the context holds is rendered here,
   * against the context as the worker reads it, instead of a round trip to the worker each.
   */
  function openRenderSession({ context, ignoreUndefinedEnvVariable }: Omit<RenderInWorkerArgs, 'input' | 'path'>): TemplatingSession {
    const session = crypto.randomUUID();
    let serialized: SerializedRenderContext | undefined;
    let contextText = '';
    let holder: Worker | null = null;
    let asReceived: Record<string, any> | undefined;
    const take = () => {
      if (serialized) return;
      const taken = serializeRenderContext(context);
      // Fails before anything is posted when the context has no JSON form.
      contextText = JSON.stringify(taken);
      serialized = taken;
    };
    return {
      render(input, path) {
        if (workerRendered) {
          const pieces = plainOutputsOf(input);
          if (pieces) {
            try {
              take();
            } catch (error) {
              return Promise.reject(error);
            }
            asReceived ??= JSON.parse(contextText) as Record<string, any>;
            const done = renderPlainOutputs(pieces, asReceived, NUNJUCKS_TEMPLATE_GLOBAL_PROPERTY_NAME);
            if (done !== undefined) return done;
          }
        }
        return renderAtWorker(input, path);
      },
      close() {
        if (holder && holder === worker) holder.postMessage(JSON.stringify({ type: 'closeSession', session }));
        holder = null;
      },
    };

    async function renderAtWorker(input: string, path: string): Promise<string> {
      take();
      const id = crypto.randomUUID();
      const authTokenValue = await authToken();
      const target = ensureWorker();
      const head = JSON.stringify({ id, session, input, path, ignoreUndefinedEnvVariable, authToken: authTokenValue });
      const withContext = holder !== target;
      holder = target;
      const message = withContext ? `${head.slice(0, -1)},"context":${contextText}}` : head;
      return settle(id, input, serialized!, () => target.postMessage(message));
    }
  }

  async function settle(id: string, input: string, serialized: SerializedRenderContext, post: () => void): Promise<string> {
    try {
      const result = await new Promise<string>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post();
      });
      workerRendered = true;
      return result;
    } catch (failure: any) {
      if (!(failure && typeof failure === 'object' && 'message' in failure && !(failure instanceof Error))) throw failure;
      const error = new RenderError(failure.message);
      error.path = failure.path ?? '';
      error.location = failure.location;
      error.type = 'render';
      const missing = extractUndefinedVariableKey(input, serialized);
      if (missing.length > 0) error.extraInfo = { subType: 'environmentVariable', undefinedEnvironmentVariables: missing };
      throw error;
    }
  }

  async function reloadTemplatingWorker(): Promise<void> {
    workerRendered = false;
    const authTokenValue = await authToken();
    ensureWorker().postMessage(JSON.stringify({ type: 'reload', authToken: authTokenValue }));
  }

  /** A built-in tag's action, run where its values live. No worker yet means nothing held yet. */
  async function runBuiltInTagAction(tagName: string, actionName: string): Promise<void> {
    if (!worker) return;
    const id = crypto.randomUUID();
    await new Promise<string>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker!.postMessage(JSON.stringify({ type: 'tagAction', id, tagName, actionName }));
    });
  }

  return { renderInWorker, openRenderSession, reloadTemplatingWorker, runBuiltInTagAction, jobsInFlight: () => pending.size };
}

let windowHandler: ReturnType<typeof createTemplatingHandler> | null = null;
const handler = () => (windowHandler ??= createTemplatingHandler());

export const renderInWorker = (args: RenderInWorkerArgs) => handler().renderInWorker(args);
export const openRenderSessionInWorker = (args: Omit<RenderInWorkerArgs, 'input' | 'path'>) => handler().openRenderSession(args);
export const reloadTemplatingWorker = () => handler().reloadTemplatingWorker();
export const runBuiltInTagActionInWorker = (tagName: string, actionName: string) => handler().runBuiltInTagAction(tagName, actionName);

/** Starts the worker and builds its engine with one render, so that the first send does not wait for them. */
export function warmTemplatingWorker(): void {
  renderInWorker({ input: '{{ a }}', context: { a: '' } }).catch(() => {
    // The first real render reports what is wrong.
  });
}

/** The templating adapter of a window's runtime: every render goes to the worker. */
export const templatingWorkerAdapter: TemplatingAdapter = { renderTemplate: renderInWorker, openSession: openRenderSessionInWorker };
