// The main process's runtime adapters: they do the work in this process.
import type { RuntimeModules } from '../../runtimes';
import { isUsableVaultKey } from '../../runtimes';
import { insecureReadFile } from '../file-access/secure-read';
import { mainNetworkAdapter } from '../network-adapter';
import { base64decode, base64encode, decryptString, deleteSecret, encryptString, getSecret, setSecret } from '../secret-storage';
import { prompt } from './prompt-bridge';
import { decryptAES, decryptAESToBuffer, encryptAES, type AESKey, type EncryptedResult } from './vault-crypto';

export const NO_VAULT_KEY_MESSAGE = 'No vault key is available, so the secret value was not stored';

// The vault's key is a 256-bit JSON Web Key; the shared cipher would take a shorter one as AES-128.
function isVaultKeyOfFullLength(vaultKey: unknown): boolean {
  const k = (vaultKey as { k?: unknown }).k;
  return typeof k === 'string' && Buffer.from(k, 'base64url').length === 32;
}

/**
 * Encrypts a vault value (its URI-component form, which decryption undoes). Without a usable key
 * the call fails: handing back the typed text would store the secret in the clear.
 */
export async function encryptSecretValue(rawValue: string, vaultKey: unknown): Promise<string> {
  if (!isUsableVaultKey(vaultKey)) throw new Error(NO_VAULT_KEY_MESSAGE);
  if (!isVaultKeyOfFullLength(vaultKey)) throw new Error('Invalid vault key');
  return base64encode(encryptAES(vaultKey as AESKey, rawValue));
}

/**
 * Decrypts a vault value. A value that does not decrypt under the key is an error: handing back
 * the stored text would put cipher text where the secret belongs.
 */
export async function decryptSecretValue(encryptedValue: string, vaultKey: unknown): Promise<string> {
  if (!isUsableVaultKey(vaultKey)) return encryptedValue;
  const record = base64decode(encryptedValue, true);
  if (!record || typeof record !== 'object' || !isVaultKeyOfFullLength(vaultKey)) throw new Error('Failed to decrypt data');
  const text = decryptAESToBuffer(vaultKey as AESKey, record as EncryptedResult).toString('utf8');
  // Values stored before the URI-component form was used may not decode; they are taken as they are.
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export const nodeRuntime: RuntimeModules = {
  network: mainNetworkAdapter as RuntimeModules['network'],
  crypto: {
    decryptAES: async (key, encrypted) => decryptAES(key as AESKey, encrypted as EncryptedResult),
    encryptSecretValue,
    decryptSecretValue,
  },
  templating: {
    renderTemplate: async ({ input, context, path, ignoreUndefinedEnvVariable }) => {
      const { render } = await import('../../templating');
      return render(input, { context, path, ignoreUndefinedEnvVariable } as any);
    },
  },
  secretStorage: {
    setSecret,
    getSecret,
    deleteSecret,
    encryptString,
    decryptString,
  },
  importer: {
    convert: async (importEntry, options) => (await import('../importers/convert')).convert(importEntry, options),
    extractJsonFileFromPostmanDataDumpArchive: async archivePath =>
      (await import('../importers/postman-data-dump')).extractJsonFileFromPostmanDataDumpArchive(archivePath),
    insecureReadFile,
  },
  app: { prompt },
};
