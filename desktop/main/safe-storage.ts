// The system secret storage of the desktop layer: AES-256-GCM under a random key kept in a 0600
// file of the data directory (the data package's implementation), installed for the whole process.
import { getSecretStorage, setSecretStorage, type SecretStorage } from 'quillfox-data/common-src/secret-storage';
import { createNodeSecretStorage } from 'quillfox-data/node-src/secret-storage';

export function installSafeStorage(dataPath: string): SecretStorage {
  const storage = createNodeSecretStorage(dataPath);
  setSecretStorage(storage);
  return storage;
}

function storage(): SecretStorage {
  const current = getSecretStorage();
  if (!current) throw new Error('Secret storage is not available in this process.');
  return current;
}

export const safeStorage = {
  isEncryptionAvailable(): boolean {
    return getSecretStorage() !== null;
  },
  encryptString(text: string): Promise<string> {
    return storage().encryptString(text);
  },
  decryptString(cipherText: string): Promise<string> {
    return storage().decryptString(cipherText);
  },
};
