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

async function handle(text: string): Promise<void> {
  const message = JSON.parse(text);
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
      context: deserializeRenderContext(message.context ?? {}),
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
