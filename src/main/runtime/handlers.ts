import { implementContract } from '../../../desktop/main/bridge';
import { decryptSecretValue, encryptSecretValue } from './node-runtime';
import { registerPromptResultListener } from './prompt-bridge';
import { runtimeContract } from './runtime.contract';

/** The vault operations of the main window and the prompt answers. */
export function registerRuntimeHandlers(): void {
  implementContract(runtimeContract, {
    'vault.encryptSecretValue': (_event, rawValue, key) => encryptSecretValue(rawValue, key),
    'vault.decryptSecretValue': (_event, encryptedValue, key) => decryptSecretValue(encryptedValue, key),
  });
  registerPromptResultListener();
}
