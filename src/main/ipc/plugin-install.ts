/*
 * Connects the two plugin creation requests to their implementations, turning page input into
 * plain strings and a strict boolean first.
 */
import { implementContract } from '../../../desktop/main/bridge';
import { createPlugin } from '../create-plugin';
import { installPlugin } from '../install-plugin';
import { pluginInstallContract } from './plugin-install.contract';

export function registerPluginInstallHandlers(): void {
  implementContract(pluginInstallContract, {
    createPlugin: (_event, arg) => createPlugin(String(arg?.pluginName ?? ''), String(arg?.mainJs ?? '')),
    // Only a literal true allows scoped names; other truthy values count as false.
    installPlugin: (_event, lookupName, allowScopedPackageNames) => installPlugin(String(lookupName ?? ''), allowScopedPackageNames === true),
  });
}
