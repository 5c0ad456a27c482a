// Secrets kept on this machine (the gateway token, a locally saved vault key): encrypted with the
// desktop layer's secret storage and kept in the key-value store.
import { safeStorage } from '../../desktop/main/safe-storage';
import { getKeyValueStore } from './local-storage';

export async function encryptString(text: string): Promise<string> {
  if (!safeStorage.isEncryptionAvailable()) {
    // Never keep a secret in the clear: without encryption there is nothing safe to store.
    throw new Error('Secret storage is not available in this process.');
  }
  return safeStorage.encryptString(text);
}

/** Plain values written before secrets were encrypted come back as they are. */
export async function decryptString(encrypted: string): Promise<string> {
  try {
    return await safeStorage.decryptString(encrypted);
  } catch (error) {
    console.error(`Can not decrypt secret ${error instanceof Error ? error.message : error}`);
    throw error;
  }
}

export async function setSecret(key: string, secret: string): Promise<void> {
  try {
    const store = getKeyValueStore();
    store.setItem(key, await encryptString(secret));
  } catch (error) {
    console.error(`Can not save secret ${error}`);
    throw error;
  }
}

export async function getSecret(key: string): Promise<string | null> {
  try {
    const stored = getKeyValueStore().getItem<string>(key, '');
    if (!stored) return null;
    return await decryptString(String(stored));
  } catch (error) {
    console.error(`Can not get secret ${error}`);
    throw error;
  }
}

export async function deleteSecret(key: string): Promise<void> {
  try {
    getKeyValueStore().deleteItem(key);
  } catch (error) {
    console.error(`Can not delete secret ${error}`);
    throw error;
  }
}

export function base64encode(input: unknown): string {
  const text = typeof input === 'string' ? input : JSON.stringify(input);
  return Buffer.from(text, 'utf8').toString('base64');
}

export function base64decode(input: string, toObject = false): unknown {
  try {
    if (typeof input !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(input) || input.length % 4 === 1) {
      throw new Error('not Base64');
    }
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(input, 'base64'));
    return toObject ? JSON.parse(text) : text;
  } catch {
    console.error('[secret-storage] Base64 decoding failed');
    return input;
  }
}

/** The vault key kept in the user session, as text or as its JSON Web Key. */
export async function decryptVaultKeyFromSession(vaultKey: string | null | undefined, toJsonWebKey = false): Promise<unknown> {
  if (!vaultKey) return '';
  const decrypted = await decryptString(vaultKey);
  return toJsonWebKey ? base64decode(decrypted, true) : decrypted;
}
