// AES-GCM under a JSON Web Key or a hex key, as vault values, account secrets and sync blobs use
// it: results are {iv, t, ad, d} in hex. Texts are encrypted in their URI-component form, which
// other clients of the account expect.
import crypto from 'node:crypto';

export interface EncryptedResult {
  iv: string;
  t: string;
  ad: string;
  d: string;
}

/** A JWK object (its `k`, base64url; none counts as an empty key) or the raw key as hex. */
export type AESKey = { k?: string; [member: string]: unknown } | string;

const TAG_HEX_DIGITS = 32;

function keyBytes(key: AESKey): Buffer {
  if (typeof key === 'string') return Buffer.from(key, 'hex');
  const k = key && typeof key === 'object' ? key.k : undefined;
  return Buffer.from(typeof k === 'string' ? k : '', 'base64url');
}

// The cipher follows the key's length; a length AES does not take fails in the cipher itself.
function cipherName(raw: Buffer): crypto.CipherGCMTypes {
  if (raw.length === 16) return 'aes-128-gcm';
  if (raw.length === 24) return 'aes-192-gcm';
  return 'aes-256-gcm';
}

/** The text as the characters of its URI-component form, the form that is encrypted. */
export const percentEncode = (text: string): string => encodeURIComponent(text);
export const percentDecode = (text: string): string => decodeURIComponent(text);

export function encryptAESBuffer(key: AESKey, plain: Uint8Array, additionalData = ''): EncryptedResult {
  const raw = keyBytes(key);
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv(cipherName(raw), raw, iv, { authTagLength: 16 });
  // One byte per character, as the other clients take additional data.
  const ad = Buffer.from(additionalData, 'latin1');
  cipher.setAAD(ad);
  const d = Buffer.concat([cipher.update(plain), cipher.final()]);
  return { iv: iv.toString('hex'), t: cipher.getAuthTag().toString('hex'), ad: ad.toString('hex'), d: d.toString('hex') };
}

export function encryptAES(key: AESKey, plaintext: string, additionalData = ''): EncryptedResult {
  return encryptAESBuffer(key, Buffer.from(percentEncode(plaintext), 'ascii'), additionalData);
}

export function decryptAESToBuffer(key: AESKey, encrypted: EncryptedResult): Buffer {
  const raw = keyBytes(key);
  // Only a full 16-byte tag is taken: a short one would make a forgery cheap to find.
  if (typeof encrypted?.t !== 'string' || encrypted.t.length !== TAG_HEX_DIGITS || !/^[0-9a-f]+$/i.test(encrypted.t)) {
    throw new Error('Failed to decrypt data');
  }
  // A key or IV the cipher does not take fails there, with the cipher's own error.
  const decipher = crypto.createDecipheriv(cipherName(raw), raw, Buffer.from(String(encrypted.iv ?? ''), 'hex'), { authTagLength: 16 });
  try {
    decipher.setAAD(Buffer.from(String(encrypted.ad ?? ''), 'hex'));
    decipher.setAuthTag(Buffer.from(encrypted.t, 'hex'));
    return Buffer.concat([decipher.update(Buffer.from(String(encrypted.d ?? ''), 'hex')), decipher.final()]);
  } catch {
    throw new Error('Failed to decrypt data');
  }
}

export function decryptAES(key: AESKey, encrypted: EncryptedResult): string {
  return percentDecode(decryptAESToBuffer(key, encrypted).toString('utf8'));
}
