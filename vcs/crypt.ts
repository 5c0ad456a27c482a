// The end-to-end encryption of cloud sync: RSA-OAEP-256 over JSON Web Keys (project keys wrapped for
// each member, account secrets unwrapped), AES-GCM over texts and bytes, and new AES-256 keys.
import crypto from 'node:crypto';
import { percentDecode, percentEncode } from '../src/main/runtime/vault-crypto';

export {
  decryptAES,
  decryptAESToBuffer,
  encryptAES,
  encryptAESBuffer,
  type AESKey,
  type EncryptedResult,
} from '../src/main/runtime/vault-crypto';

/**
 * Every member is optional and unlisted ones are unknown, so the type promises nothing about a key
 * that came from JSON. The functions below check what they need at run time before casting, for
 * example n and e.
 */
export interface JsonWebKey {
  kty?: string;
  alg?: string;
  key_ops?: string[];
  ext?: boolean;
  [member: string]: unknown;
}

/**
 * An empty string counts as missing, just like undefined or a non-string.
 */
const present = (value: unknown) => typeof value === 'string' && value !== '';

/**
 * Checks run from algorithm to parameters, and the first failure throws. A null key also ends in
 * the algorithm error, because the optional chaining yields undefined there.
 */
export function encryptRSAWithJWK(publicKey: JsonWebKey, plaintext: string): string {
  if (publicKey?.alg !== 'RSA-OAEP-256') throw new Error('Public key algorithm was not RSA-OAEP-256');
  if (publicKey.kty !== 'RSA') throw new Error('Public key type was not RSA');
  if (!Array.isArray(publicKey.key_ops) || !publicKey.key_ops.includes('encrypt')) throw new Error('Public key does not have "encrypt" op');
  if (!present(publicKey.n) || !present(publicKey.e)) throw new Error('Public key is missing parameters');
  const key = crypto.createPublicKey({ key: { kty: 'RSA', n: publicKey.n as string, e: publicKey.e as string }, format: 'jwk' });
  // OAEP with SHA-256 takes at most the modulus size less 66 bytes, so 190 bytes for a 2048-bit
  // key. The percent-encoded text has to fit that, not the plaintext, and longer input throws.
  const cipher = crypto.publicEncrypt(
    { key, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
    Buffer.from(percentEncode(plaintext), 'ascii'),
  );
  return cipher.toString('hex');
}

const PRIVATE_MEMBERS = ['n', 'e', 'd', 'p', 'q', 'dp', 'dq', 'qi'] as const;

export function decryptRSAWithJWK(privateKey: JsonWebKey, cipherHex: string): string {
  if (!privateKey || PRIVATE_MEMBERS.some(member => !present(privateKey[member]))) throw new Error('Private key is missing parameters');
  const jwk = Object.fromEntries(PRIVATE_MEMBERS.map(member => [member, privateKey[member]]));
  const key = crypto.createPrivateKey({ key: { kty: 'RSA', ...jwk }, format: 'jwk' });
  // Padding, hash and percent coding mirror encryptRSAWithJWK; changing one side alone makes
  // existing ciphertexts unreadable.
  const plain = crypto.privateDecrypt({ key, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(cipherHex, 'hex'));
  return percentDecode(plain.toString('utf8'));
}

/** A new extractable AES-256-GCM key for encrypting and decrypting, as a JWK. */
export async function generateAES256Key(): Promise<JsonWebKey> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    // The key must be extractable (true), or exportKey would reject.
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);
    return (await subtle.exportKey('jwk', key)) as JsonWebKey;
  }
  // Without Web Crypto the JWK is built by hand: 32 random bytes are 256 bits, or 43 base64url
  // characters.
  return { kty: 'oct', alg: 'A256GCM', ext: true, key_ops: ['encrypt', 'decrypt'], k: crypto.randomBytes(32).toString('base64url') };
}

/** The main process's generator of new project keys. */
export const generateAES256KeyInNode = generateAES256Key;
