// A page of the main window that holds only the isolated-engine script worker, so the end-to-end
// test drives the worker, the window's gateway token and the gateway route in a real browser.
import { connectPage } from '../../../desktop/window/page';
import { windowContracts } from '../../../src/main/ipc/contracts';
import { createQuickJsClient } from '../../../src/ui/runtime/quickjs/quickjs-client';

async function start(): Promise<void> {
  const { bridge } = await connectPage(windowContracts);
  const run = createQuickJsClient({ getAuthToken: () => bridge.templatingDb.getAuthToken() });
  (globalThis as any).runQuickJs = (script: string, context: Record<string, any>) =>
    run({ script, context }).then(
      result => ({ result }),
      (error: Error) => ({ error: error.message }),
    );
  document.getElementById('status')!.textContent = 'ready';
}

start().catch(error => {
  document.getElementById('status')!.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`;
});
