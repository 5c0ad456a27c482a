// The isolated-engine script worker of a window: each run message gets a fresh QuickJS context.
// The engine module is loaded once, on the first run.
import { getQuickJS, type QuickJSWASMModule } from 'quickjs-emscripten';
import { installSchemeFetch } from '../../../../desktop/window/scheme-fetch';
import { TEMPLATING_DB_AUTH_HEADER, TEMPLATING_GATEWAY_SCHEME } from '../../templating/gateway-client';
import { runInQuickJs, type QuickJsRunMessage } from './quickjs-run';

const scope = self as unknown as {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
};

/**
 * The promise is kept rather than the module, so run messages that arrive while the engine is
 * still loading wait on the same load.
 */
let engine: Promise<QuickJSWASMModule> | null = null;

async function run(message: QuickJsRunMessage): Promise<void> {
  // Declared outside the try so that both replies, the result and the error, can report a fault
  // the engine signalled through onFault.
  let engineFaulted = false;
  try {
    engine ??= getQuickJS();
    const result = await runInQuickJs(await engine, message, {
      post: async body => {
        const response = await fetch(`${TEMPLATING_GATEWAY_SCHEME}://network.sendRequestWithoutSideEffects`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', [TEMPLATING_DB_AUTH_HEADER]: message.authToken ?? '' },
          body,
        });
        return { status: response.status, text: await response.text() };
      },
      onFault: () => (engineFaulted = true),
    });
    scope.postMessage({ id: message.id, result, engineFaulted });
  } catch (thrown) {
    const error = thrown as Error;
    // A script can throw any value: for a plain string or null there is no message to read, so
    // String(thrown) becomes the message while name and stack stay undefined.
    scope.postMessage({ id: message.id, error: { message: error?.message ?? String(thrown), name: error?.name, stack: error?.stack }, engineFaulted });
  }
}

scope.addEventListener('message', event => {
  const message = event.data;
  if (message?.type === 'start') return installSchemeFetch(String(message.secret), scope as unknown as typeof globalThis);
  // Not awaited, so runs may overlap and replies are matched by id; run turns its own failures
  // into a reply.
  void run(message as QuickJsRunMessage);
});
