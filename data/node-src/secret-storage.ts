// Secret storage for Node processes: AES-256-GCM under a random key that lives in
// a 0600 file of the data folder. Encrypted values carry a marker, so a value
// without it can only be a plain value written before secrets were protected.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { SecretStorage } from '../common-src/secret-storage';

export const SECRET_MARKER = 'qfenc1:';
export const SECRET_KEY_FILE_NAME = 'secret-storage.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export const isEncryptedSecret = (value: unknown): value is string =>
  typeof value === 'string' && value.startsWith(SECRET_MARKER);

async function readKey(keyPath: string): Promise<Buffer> {
  const key = await fs.readFile(keyPath);
  if (key.length !== KEY_BYTES) {
    // Replacing it would make every stored secret unreadable: stop instead.
    throw new Error(`The secret storage key file is damaged: ${keyPath}`);
  }
  return key;
}

// Written to a private temporary name and linked into place, so a concurrent
// reader never sees a half-written key and two writers never both win.
async function loadOrCreateKey(dataPath: string): Promise<Buffer> {
  const keyPath = path.join(dataPath, SECRET_KEY_FILE_NAME);
  try {
    return await readKey(keyPath);
  } catch (error: any) {
    if (error?.code !== 'ENOENT') throw error;
  }
  await fs.mkdir(dataPath, { recursive: true, mode: 0o700 });
  const key = randomBytes(KEY_BYTES);
  const temporary = `${keyPath}.${randomBytes(8).toString('hex')}.tmp`;
  const handle = await fs.open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(key);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.link(temporary, keyPath);
    return key;
  } catch (error: any) {
    if (error?.code !== 'EEXIST') throw error;
    return readKey(keyPath);
  } finally {
    await fs.unlink(temporary).catch(() => {});
  }
}

export interface NodeSecretStorage extends SecretStorage {
  readonly dataPath: string;
}

export function createNodeSecretStorage(dataPath: string): NodeSecretStorage {
  let keyPromise: Promise<Buffer> | null = null;
  const getKey = () => {
    keyPromise ??= loadOrCreateKey(dataPath).catch(error => {
      keyPromise = null;
      throw error;
    });
    return keyPromise;
  };

  return {
    dataPath,

    async encryptString(plainText: string): Promise<string> {
      if (typeof plainText !== 'string') throw new TypeError('Only text can be encrypted.');
      const key = await getKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const encrypted = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return SECRET_MARKER + Buffer.concat([iv, cipher.getAuthTag(), encrypted]).toString('hex');
    },

    async decryptString(cipherText: string): Promise<string> {
      if (!isEncryptedSecret(cipherText)) return cipherText;
      const key = await getKey();
      const hex = cipherText.slice(SECRET_MARKER.length);
      const bytes = Buffer.from(hex, 'hex');
      if (!/^[0-9a-f]*$/.test(hex) || hex.length % 2 !== 0 || bytes.length < IV_BYTES + TAG_BYTES) {
        throw new Error('Can not decrypt secret: the value is malformed');
      }
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
        decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('Can not decrypt secret: the value does not match this machine\'s key');
      }
    },
  };
}
