/*
 * Binds the secret-storage calls to the functions of the same names, passing arguments on as
 * received and handing back what they return. Nothing is kept here, so any state lives behind
 * those functions.
 */
import { implementContract } from '../../../desktop/main/bridge';
import { decryptString, deleteSecret, encryptString, getSecret, setSecret } from '../secret-storage';
import { secretStorageContract } from './secret-storage.contract';

export function registerSecretStorageHandlers(): void {
  implementContract(secretStorageContract, {
    'secretStorage.setSecret': (_event, key, secret) => setSecret(key, secret),
    'secretStorage.getSecret': (_event, key) => getSecret(key),
    'secretStorage.deleteSecret': (_event, key) => deleteSecret(key),
    'secretStorage.encryptString': (_event, text) => encryptString(text),
    'secretStorage.decryptString': (_event, encrypted) => decryptString(encrypted),
  });
}
