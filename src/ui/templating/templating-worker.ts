// The template-rendering worker of a window. Messages are JSON texts: the start message with the
// launch secret (so gateway calls reach the loopback route), reload orders and render jobs.
import { installSchemeFetch } from '../../../desktop/window/scheme-fetch';
import { fetchFromTemplateWorkerDatabase, setTemplatingDbAuthToken } from './gateway-client';
import { deserializeRenderContext } from './serialize-context';
import { clearWorkerEngineCache, renderInWorkerEngine, runBuiltInTagActionInWorker } from './worker-engine';

// The worker's global scope, typed by what is used of it (the project compiles against the DOM library).
const scope = self as unknown as {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
};

export interface WorkerRenderFailure {
  message: string;
  path?: string;
  location?: { line: number; column: number };
  reason?: string;
}

// The contexts of open render sessions, each taken with the session's first text. A window that
// never closes its sessions cannot make the worker hold more than these.
const sessions = new Map<string, Record<string, any>>();
const SESSIONS_KEPT = 64;

function contextOf(message: any): Record<string, any> {
  if (typeof message.session !== 'string') return deserializeRenderContext(message.context ?? {});
  if (message.context) {
    sessions.delete(message.session);
    sessions.set(message.session, deserializeRenderContext(message.context));
    if (sessions.size > SESSIONS_KEPT) sessions.delete(sessions.keys().next().value as string);
  }
  const context = sessions.get(message.session);
  if (!context) throw new Error('The render context of this text is no longer held by the template worker');
  return context;
}

async function handle(text: string): Promise<void> {
  const message = JSON.parse(text);
  if (message?.type === 'closeSession') {
    sessions.delete(String(message.session));
    return;
  }
  if (message?.type === 'start') {
    installSchemeFetch(String(message.secret), scope as unknown as typeof globalThis);
    return;
  }
  if (message?.type === 'tagAction') {
    try {
      await runBuiltInTagActionInWorker(String(message.tagName), String(message.actionName));
      scope.postMessage({ id: message.id, result: '' });
    } catch (error) {
      scope.postMessage({ id: message.id, err: { message: String((error as any)?.message ?? error) } });
    }
    return;
  }
  setTemplatingDbAuthToken(message?.authToken);
  if (message?.type === 'reload') {
    try {
      await fetchFromTemplateWorkerDatabase('plugin.reloadPlugins', {});
      clearWorkerEngineCache();
    } catch (error) {
      // The old engine stays; nobody waits for a reload.
      console.warn('[templating] Plugin reload failed', error);
    }
    return;
  }
  const { id } = message;
  try {
    const result = await renderInWorkerEngine(String(message.input), {
      context: contextOf(message),
      path: message.path,
      ignoreUndefinedEnvVariable: message.ignoreUndefinedEnvVariable,
    });
    scope.postMessage({ id, result });
  } catch (error) {
    const e = error as any;
    const err: WorkerRenderFailure = { message: String(e?.message ?? e), path: e?.path, location: e?.location, reason: e?.reason };
    scope.postMessage({ id, err });
  }
}

scope.addEventListener('message', event => {
  handle(String(event.data)).catch(error => {
    // A message that is not even JSON: answer nothing we could match, but say why.
    console.error('[templating] Bad message for the template worker', error);
  });
});
