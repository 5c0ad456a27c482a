// AES-256-GCM of vault values under a JSON Web Key; results are {iv, t, ad, d} in hex.
import crypto from 'node:crypto';

export interface EncryptedResult {
  iv: string;
  t: string;
  ad: string;
  d: string;
}

function keyBytes(jwkOrKey: unknown): Buffer {
  const jwk = jwkOrKey as { k?: unknown };
  if (!jwk || typeof jwk.k !== 'string') throw new Error('Invalid vault key');
  const bytes = Buffer.from(jwk.k, 'base64url');
  if (bytes.length !== 32) throw new Error('Invalid vault key');
  return bytes;
}

export function encryptAES(jwkOrKey: unknown, plaintext: string, additionalData = ''): EncryptedResult {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', keyBytes(jwkOrKey), iv);
  cipher.setAAD(Buffer.from(additionalData, 'utf8'));
  const d = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return { iv: iv.toString('hex'), t: cipher.getAuthTag().toString('hex'), ad: Buffer.from(additionalData, 'utf8').toString('hex'), d: d.toString('hex') };
}

export function decryptAES(jwkOrKey: unknown, encrypted: EncryptedResult): string {
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', keyBytes(jwkOrKey), Buffer.from(encrypted.iv, 'hex'));
    decipher.setAAD(Buffer.from(encrypted.ad ?? '', 'hex'));
    decipher.setAuthTag(Buffer.from(encrypted.t, 'hex'));
    return Buffer.concat([decipher.update(Buffer.from(encrypted.d, 'hex')), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('Failed to decrypt data');
  }
}
