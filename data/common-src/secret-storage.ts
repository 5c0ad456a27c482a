// Process-wide secret storage: each process installs the implementation it can offer.
export interface SecretStorage {
  encryptString(plainText: string): Promise<string>;
  decryptString(cipherText: string): Promise<string>;
}

let implementation: SecretStorage | null = null;

export function setSecretStorage(storage: SecretStorage | null): void {
  implementation = storage;
}

export function getSecretStorage(): SecretStorage | null {
  return implementation;
}

function mustGet(): SecretStorage {
  // Without an implementation there is no safe way to keep a secret: refuse.
  if (!implementation) throw new Error('Secret storage is not available in this process.');
  return implementation;
}

export function encryptString(plainText: string): Promise<string> {
  return mustGet().encryptString(plainText);
}

export function decryptString(cipherText: string): Promise<string> {
  return mustGet().decryptString(cipherText);
}
