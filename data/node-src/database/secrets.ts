// Secret members are encrypted on their way into a datastore and decrypted on
// their way out, so the files never hold them in the clear while every reader
// sees plain values.
import type { SecretStorage } from '../../common-src/secret-storage';
import { isEncryptedSecret } from '../secret-storage';

type Doc = Record<string, any>;

export const SECRET_MEMBERS: Readonly<Record<string, readonly string[]>> = {
  ClientCertificate: ['passphrase'],
  CloudCredential: ['credentials'],
  GitCredentials: ['credentials', 'token', 'refreshToken'],
  GitRepository: ['credentials'],
  OAuth2Token: ['refreshToken', 'accessToken', 'identityToken'],
  UserSession: ['id', 'symmetricKey'],
};

const hasSecret = (value: unknown) => value !== undefined && value !== null && value !== '';

export function hasPlainSecrets(type: string, doc: Doc): boolean {
  const members = SECRET_MEMBERS[type] ?? [];
  return members.some(member => hasSecret(doc[member]) && !isEncryptedSecret(doc[member]));
}

export async function encryptSecrets<T extends Doc>(type: string, doc: T, storage: SecretStorage | null): Promise<T> {
  const members = SECRET_MEMBERS[type];
  if (!members || !storage) return doc;
  let copy: Doc | null = null;
  for (const member of members) {
    const value = doc[member];
    if (!hasSecret(value) || isEncryptedSecret(value)) continue;
    copy ??= { ...doc };
    // JSON keeps records and texts apart when the value comes back.
    copy[member] = await storage.encryptString(JSON.stringify(value));
  }
  return (copy ?? doc) as T;
}

// A value encrypted by its writer before it reached us is plain text, not JSON.
function parseStored(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function decryptSecrets<T extends Doc>(type: string, doc: T, storage: SecretStorage | null): Promise<T> {
  const members = SECRET_MEMBERS[type];
  if (!members || !doc) return doc;
  let copy: Doc | null = null;
  for (const member of members) {
    const value = doc[member];
    // Unmarked values predate encryption; they are encrypted at their next write.
    if (!isEncryptedSecret(value)) continue;
    if (!storage) throw new Error(`Can not decrypt secret of ${type} ${doc._id}: no secret storage`);
    copy ??= { ...doc };
    const text = await storage.decryptString(value);
    copy[member] = parseStored(text);
  }
  return (copy ?? doc) as T;
}
