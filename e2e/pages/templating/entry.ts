// A page of the main window that holds only the template worker, so the end-to-end test drives
// the worker, the bridge token and the gateway route in a real browser.
import { connectPage } from '../../../desktop/window/page';
import { windowContracts } from '../../../src/main/ipc/contracts';
import { installTemplatingAdapter, render as deepRender } from '../../../src/common/render-context';
import { createTemplatingHandler, reloadTemplatingWorker, renderInWorker, runBuiltInTagActionInWorker } from '../../../src/ui/templating/templating-handler';

/**
 * Connects the page to the bridge, then puts a `templating` object on the global scope for the
 * test to call. It offers the module's own render functions beside three handlers built here: one
 * whose first token request fails, one that records what is posted to its worker, and one whose
 * worker script is missing. The status element turns to ready only after that object is set, or to
 * failed with the message, so it has to be awaited before any call.
 */
async function start(): Promise<void> {
  const { bridge } = await connectPage(windowContracts);
  let tokenAsks = 0;
  const flaky = createTemplatingHandler({
    getAuthToken: async () => {
      tokenAsks += 1;
      // Only the first request fails; a second render shows whether the handler asks again, and
      // tokenAsks gives the count.
      if (tokenAsks === 1) throw new Error('the bridge was busy');
      return bridge.templatingDb.getAuthToken();
    },
  });
  // A worker whose messages are kept, to see what a deep render posts.
  const posted: string[] = [];
  const watched = createTemplatingHandler({
    createWorker: () => {
      const worker = new Worker(new URL('../../../src/ui/templating/templating-worker.ts', import.meta.url), { type: 'module', name: 'templating' });
      // The original is bound before the property is replaced; looked up later, it would be the
      // wrapper calling itself.
      const post = worker.postMessage.bind(worker);
      worker.postMessage = (message: any) => {
        posted.push(String(message));
        post(message);
      };
      return worker;
    },
  });
  const broken = createTemplatingHandler({ createWorker: () => new Worker('/assets/no-such-worker.js', { type: 'module' }) });
  (globalThis as any).templating = {
    renderInWorker,
    reloadTemplatingWorker,
    runBuiltInTagActionInWorker,
    flakyRender: (input: string) => flaky.renderInWorker({ input, context: {} }),
    brokenRender: (input: string) => broken.renderInWorker({ input, context: {} }),
    tokenAsks: () => tokenAsks,
    deepRenderWatched: async (value: unknown, context: Record<string, any>) => {
      // The adapter is installed for this one render and removed in the finally block, even when
      // the render fails.
      installTemplatingAdapter({ renderTemplate: watched.renderInWorker, openSession: watched.openRenderSession });
      // Emptied in place, since the worker wrapper pushes to this same array.
      posted.length = 0;
      try {
        // A failure becomes a plain result, so the messages posted before it are still returned.
        const result = await deepRender(value, context).catch((error: any) => ({ failed: String(error?.message ?? error), extraInfo: error?.extraInfo }));
        // Each recorded message must be JSON text, or the parse throws.
        return { result, posted: posted.map(message => JSON.parse(message)) };
      } finally {
        installTemplatingAdapter(undefined);
      }
    },
  };
  document.getElementById('status')!.textContent = 'ready';
}

start().catch(error => {
  document.getElementById('status')!.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`;
});
