// The window's side of the isolated-engine worker: runs go to one worker, matched by id; a worker
// that faulted gets no further runs and ends once idle; a worker that fails takes its runs with it.
import { takeLaunchTicket } from '../../../../desktop/window/page';

/** Off: every script runs in the hidden script window. */
export const QUICKJS_SANDBOX_ENABLED = false;

export interface QuickJsClientOptions {
  createWorker?: () => Worker;
  getAuthToken?: () => Promise<string>;
  launchSecret?: () => string | null;
}

/**
 * One worker with the runs it still owes an answer; a run leaves pending when it settles.
 */
interface Entry {
  worker: Worker;
  pending: Map<string, { resolve(result: Record<string, any>): void; reject(error: Error): void }>;
  /**
   * Set once its engine has faulted; the worker may still answer runs it already has.
   */
  retired: boolean;
}

const defaultWorker = () => new Worker(new URL('./quickjs-script.worker.ts', import.meta.url), { type: 'module', name: 'quickjs-script' });

const defaultAuthToken = async (): Promise<string> => {
  const bridge = (globalThis as any).bridge;
  if (!bridge?.templatingDb?.getAuthToken) throw new Error('This window has no connection to the main process');
  return bridge.templatingDb.getAuthToken();
};

/**
 * With the constant above false, this answers false whatever the settings say.
 */
export const useQuickJsFor = (settings: Record<string, any> | undefined) => QUICKJS_SANDBOX_ENABLED && settings?.useQuickJsScriptSandbox === true;

export function createQuickJsClient(options: QuickJsClientOptions = {}) {
  const createWorker = options.createWorker ?? defaultWorker;
  const getAuthToken = options.getAuthToken ?? defaultAuthToken;
  const launchSecret = options.launchSecret ?? (() => takeLaunchTicket()?.secret ?? null);
  // The worker that new runs go to; null until the first run and again after a fault or crash,
  // when the next run starts another.
  let current: Entry | null = null;
  let token: Promise<string> | null = null;

  const endIfIdle = (entry: Entry) => {
    if (entry.retired && entry.pending.size === 0) entry.worker.terminate();
  };

  const start = (): Entry => {
    const worker = createWorker();
    const entry: Entry = { worker, pending: new Map(), retired: false };
    worker.addEventListener('message', event => {
      const { id, result, error, engineFaulted } = event.data ?? {};
      const run = entry.pending.get(id);
      if (!run) return;
      entry.pending.delete(id);
      if (engineFaulted) {
        entry.retired = true;
        // A retired worker may report again after a successor has started, so the slot is cleared
        // only while it still holds this entry.
        if (current === entry) current = null;
      }
      // Errors arrive as plain data and are rebuilt, so callers can catch a real Error with the
      // reported name and stack.
      if (error) run.reject(Object.assign(new Error(String(error.message)), { name: error.name ?? 'Error', stack: error.stack }));
      else run.resolve(result);
      endIfIdle(entry);
    });
    worker.addEventListener('error', event => {
      const message = event instanceof ErrorEvent ? event.message : 'its script did not load';
      if (current === entry) current = null;
      for (const run of entry.pending.values()) run.reject(new Error(`QuickJS sandbox worker crashed: ${message}`));
      entry.pending.clear();
      worker.terminate();
    });
    // Posted before the entry is returned, so the worker receives the secret ahead of its first
    // run.
    worker.postMessage({ type: 'start', secret: launchSecret() });
    return entry;
  };

  const authToken = () => {
    if (!token) {
      token = getAuthToken();
      // A failed request is forgotten so the next run asks again; the caller still gets the
      // rejection from the promise returned below.
      token.catch(() => (token = null));
    }
    return token;
  };

  return async function runInQuickJsWorker(input: { script: string; context: Record<string, any> }): Promise<Record<string, any>> {
    const authTokenValue = await authToken();
    // Chosen after the token await: from here to the pending entry nothing is awaited, so the
    // worker cannot be retired and ended in between.
    const entry = (current ??= start());
    const id = `quickjs-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
    return new Promise((resolve, reject) => {
      entry.pending.set(id, { resolve, reject });
      entry.worker.postMessage({ id, script: input.script, context: input.context, authToken: authTokenValue });
    });
  };
}
