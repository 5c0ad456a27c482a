// The main operation table, in the order of its rows; each area implements its own rows.
import { getAllBridgeWindows, implementContract } from '../../../desktop/main/bridge';
import { openLinkOrTell } from '../open-outside';
import { registerCodeSnippetHandlers } from '../code-snippets/code-snippets-ipc';
import { registerImportHandlers } from '../importers/import-ipc';
import { registerUrlFetchHandlers } from '../importers/url-fetch-ipc';
import { restartApplication } from '../instance';
import { registerNetworkAdapterHandlers } from '../network-adapter/network-ipc';
import { registerCurlHandlers as registerTransferHandlers } from '../network/curl-ipc';
import { registergRPCHandlers } from '../network/grpc/grpc-ipc';
import { registerRealtimeHandlers } from '../network/realtime/realtime-ipc';
import { registerMcpHandlers } from '../network/mcp/mcp-ipc';
import { registerOAuthHandlers } from '../oauth-window/oauth-ipc';
import { registerRuntimeHandlers } from '../runtime/handlers';
import { registerServicesHandlers } from './database';
import { registerExecutionStepHandlers } from './execution-steps';
import { registerFileHandlers } from './files';
import { mainContract } from './main.contract';
import { registerResponseHandlers } from './responses';
import { registerRunnerHandlers } from '../runner/runner-run';
import { registerPaneSendHandlers } from '../send/pane-send';
import { registerTemplatingDbAuthIpcHandler } from './templating-db-auth';

/**
 * Installs the handlers by calling the register function of each area; the rows of `mainContract`
 * are answered right here.
 */
export function registerMainHandlers(): void {
  registerExecutionStepHandlers();
  registerServicesHandlers();
  implementContract(mainContract, {
    loginStateChange: (event, isLoggedIn) => {
      for (const win of getAllBridgeWindows()) {
        // The sender already knows the state it reported, so the event goes to the other bridge
        // windows, whatever their role.
        if (win !== event.sender) win.send('loggedIn', isLoggedIn);
      }
    },
    restart: () => restartApplication(),
    openInBrowser: (event, href) => {
      let url: URL;
      try {
        // The constructor throws on text without a scheme, such as `example.com/a`. The catch logs
        // that and drops the message, since a one-way message has no answer to carry an error.
        url = new URL(href);
      } catch (error) {
        console.warn('[main] openInBrowser: not a URL', error instanceof Error ? error.message : error);
        return;
      }
      if (url.protocol === 'http:' || url.protocol === 'https:') void openLinkOrTell(event.sender, url.href);
    },
  });
  registerOAuthHandlers();
  registerImportHandlers();
  registerUrlFetchHandlers();
  registerCodeSnippetHandlers();
  registerFileHandlers();
  registerResponseHandlers();
  registergRPCHandlers();
  // The transfer rows (curlRequest, cancelCurlRequest, getAuthHeader) come from the engine's area.
  registerTransferHandlers();
  registerRealtimeHandlers();
  registerMcpHandlers();
  registerNetworkAdapterHandlers();
  registerRunnerHandlers();
  registerPaneSendHandlers();
  registerRuntimeHandlers();
  registerTemplatingDbAuthIpcHandler();
}
