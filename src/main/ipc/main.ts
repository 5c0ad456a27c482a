// The main operation table. Rows whose owners have not landed yet join here when they do.
import { getAllBridgeWindows, implementContract } from '../../../desktop/main/bridge';
import { openExternal } from '../../../desktop/main/shell';
import { registerCurlHandlers as registerTransferHandlers } from '../network/curl-ipc';
import { restartApplication } from '../instance';
import { mainContract } from './main.contract';
import { registerTemplatingDbAuthIpcHandler } from './templating-db-auth';

export function registerMainHandlers(): void {
  implementContract(mainContract, {
    loginStateChange: (event, isLoggedIn) => {
      for (const win of getAllBridgeWindows()) {
        if (win !== event.sender) win.send('loggedIn', isLoggedIn);
      }
    },
    restart: () => restartApplication(),
    openInBrowser: (_event, href) => {
      let url: URL;
      try {
        url = new URL(href);
      } catch (error) {
        console.warn('[main] openInBrowser: not a URL', error instanceof Error ? error.message : error);
        return;
      }
      if (url.protocol === 'http:' || url.protocol === 'https:') void openExternal(url.href);
    },
  });
  // The transfer rows (curlRequest, cancelCurlRequest, getAuthHeader) come from the engine's area.
  registerTransferHandlers();
  registerTemplatingDbAuthIpcHandler();
}
