// The main process's runtime adapters: they do the work in this process.
import type { RuntimeModules } from '../../runtimes';
import { isUsableVaultKey } from '../../runtimes';
import { insecureReadFile } from '../file-access/secure-read';
import { mainNetworkAdapter } from '../network-adapter';
import { base64decode, base64encode, decryptString, deleteSecret, encryptString, getSecret, setSecret } from '../secret-storage';
import { prompt } from './prompt-bridge';
import { decryptAES, encryptAES, type EncryptedResult } from './vault-crypto';

export async function encryptSecretValue(rawValue: string, vaultKey: unknown): Promise<string> {
  if (!isUsableVaultKey(vaultKey)) return rawValue;
  return base64encode(encryptAES(vaultKey, rawValue));
}

/**
 * Decrypts a vault value. A value that does not decrypt under the key is an error: handing back
 * the stored text would put cipher text where the secret belongs.
 */
export async function decryptSecretValue(encryptedValue: string, vaultKey: unknown): Promise<string> {
  if (!isUsableVaultKey(vaultKey)) return encryptedValue;
  const record = base64decode(encryptedValue, true);
  if (!record || typeof record !== 'object') throw new Error('Failed to decrypt data');
  return decryptAES(vaultKey, record as EncryptedResult);
}

export const nodeRuntime: RuntimeModules = {
  network: mainNetworkAdapter as RuntimeModules['network'],
  crypto: {
    decryptAES: async (key, encrypted) => decryptAES(key, encrypted as EncryptedResult),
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
