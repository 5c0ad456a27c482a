// A page of the main window that holds only the template worker, so the end-to-end test drives
// the worker, the bridge token and the gateway route in a real browser.
import { connectPage } from '../../../desktop/window/page';
import { windowContracts } from '../../../src/main/ipc/contracts';
import { createTemplatingHandler, reloadTemplatingWorker, renderInWorker, runBuiltInTagActionInWorker } from '../../../src/ui/templating/templating-handler';

async function start(): Promise<void> {
  const { bridge } = await connectPage(windowContracts);
  let tokenAsks = 0;
  const flaky = createTemplatingHandler({
    getAuthToken: async () => {
      tokenAsks += 1;
      if (tokenAsks === 1) throw new Error('the bridge was busy');
      return bridge.templatingDb.getAuthToken();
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
  };
  document.getElementById('status')!.textContent = 'ready';
}

start().catch(error => {
  document.getElementById('status')!.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`;
});
