import { implementContract } from '../../../desktop/main/bridge';
import { getOrCreateGatewayToken } from '../templating-worker-database/gateway-tokens';
import { isAppWindow } from '../window-utils';
import { templatingDbAuthContract } from './templating-db-auth.contract';

/** The plugin window, once its owner registers it. */
let pluginWindowLookup: () => unknown = () => undefined;

export function setPluginWindowLookup(lookup: () => unknown): void {
  pluginWindowLookup = lookup;
}

export function registerTemplatingDbAuthIpcHandler(): void {
  implementContract(templatingDbAuthContract, {
    'templatingDb.getAuthToken': event => {
      const sender = event.sender;
      const isMain = event.role === 'main' && isAppWindow(sender);
      const isPlugin = event.role === 'plugin' && sender === pluginWindowLookup();
      if (!isMain && !isPlugin) {
        throw new Error(
          '[templating-db-auth] rejected templatingDb.getAuthToken: sender is neither the main app window nor the plugin window',
        );
      }
      // Each caller has a token of its own, with its own rights at the gateway.
      return getOrCreateGatewayToken(isMain ? 'main-window' : 'plugin-window');
    },
  });
}
