/*
 * Checks the RSA and AES helpers both by round trip and against Node's own crypto, so that a
 * mistake made alike in encrypting and decrypting would still show. The keys made at the top are
 * shared by the tests, which copy a key before altering it. The rest covers the refusals:
 * unsuitable RSA keys, altered AES results and AES keys of a wrong length.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  decryptAES,
  decryptAESToBuffer,
  decryptRSAWithJWK,
  encryptAES,
  encryptAESBuffer,
  encryptRSAWithJWK,
  generateAES256Key,
  generateAES256KeyInNode,
  type JsonWebKey,
} from './crypt';

const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Node exports only the type, modulus and exponent of a public key, while `encryptRSAWithJWK` also
 * insists on the algorithm and the "encrypt" operation, so these are added by hand.
 */
const publicJwk = { ...publicKey.export({ format: 'jwk' }), alg: 'RSA-OAEP-256', key_ops: ['encrypt'] } as JsonWebKey;
const privateJwk = privateKey.export({ format: 'jwk' }) as JsonWebKey;
const raw = crypto.randomBytes(32);
/**
 * Holds the same 32 bytes as `raw`, which lets the tests open results with plain Node crypto and
 * use the key in hex form too.
 */
const jwk = { kty: 'oct', alg: 'A256GCM', ext: true, key_ops: ['encrypt', 'decrypt'], k: raw.toString('base64url') };

// Opens a result with plain AES-256-GCM, to see the bytes that were encrypted.
function openPlain(key: Buffer, result: { iv: string; t: string; d: string }): string {
  // No additional data is set here, so this opens only results whose `ad` is empty; with any other
  // the tag check in `final` would throw.
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(result.iv, 'hex'));
  decipher.setAuthTag(Buffer.from(result.t, 'hex'));
  return Buffer.concat([decipher.update(Buffer.from(result.d, 'hex')), decipher.final()]).toString('latin1');
}

describe('RSA-OAEP-256 over JSON Web Keys', () => {
  it('round-trips a text, encrypting its URI-component form', () => {
    const cipher = encryptRSAWithJWK(publicJwk, 'clé {"k":1}');
    // A 2048-bit key gives 256 bytes of ciphertext, hence 512 hex digits whatever the length of
    // the text.
    expect(cipher).toMatch(/^[0-9a-f]{512}$/);
    expect(decryptRSAWithJWK(privateJwk, cipher)).toBe('clé {"k":1}');
    // Decrypting without the module shows the bytes that were really encrypted: é is C3 A9 in
    // UTF-8 and so becomes `%C3%A9`.
    const plain = crypto.privateDecrypt({ key: privateKey, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(cipher, 'hex'));
    expect(plain.toString('latin1')).toBe('cl%C3%A9%20%7B%22k%22%3A1%7D');
  });

  // The first key is wrong in algorithm, type and operations at once, which pins the order of the
  // checks: the algorithm is the one reported.
  it.each([
    ['the algorithm first, whatever else is wrong', { alg: 'RSA-OAEP', kty: 'EC', key_ops: [] }, 'Public key algorithm was not RSA-OAEP-256'],
    ['a type other than RSA', { ...publicJwk, kty: 'EC' }, 'Public key type was not RSA'],
    ['key_ops for checking signatures only', { ...publicJwk, key_ops: ['verify'] }, 'Public key does not have "encrypt" op'],
    ['no key_ops', { ...publicJwk, key_ops: undefined }, 'Public key does not have "encrypt" op'],
    ['an empty modulus', { ...publicJwk, n: '' }, 'Public key is missing parameters'],
  ])('refuses a public key with %s', (_case, key, message) => {
    expect(() => encryptRSAWithJWK(key as JsonWebKey, 'x')).toThrow(message);
  });

  it('refuses a private key that lacks any CRT member', () => {
    const cipher = encryptRSAWithJWK(publicJwk, 'x');
    // Each member is blanked in turn while the other seven stay valid, so a check that forgot one
    // of them would fail here.
    for (const member of ['n', 'e', 'd', 'p', 'q', 'dp', 'dq', 'qi']) {
      expect(() => decryptRSAWithJWK({ ...privateJwk, [member]: undefined }, cipher)).toThrow('Private key is missing parameters');
    }
  });
});

describe('AES-256-GCM', () => {
  it('encrypts the URI-component form of a text, freshly each time, and decrypts it back', () => {
    const first = encryptAES(jwk, 'é');
    const second = encryptAES(jwk, 'é');
    expect(openPlain(raw, first)).toBe('%C3%A9');
    // Lengths are in hex digits: 24 for a 12-byte IV and 32 for a 16-byte tag.
    expect([first.iv.length, first.t.length, first.ad]).toEqual([24, 32, '']);
    // Reusing an IV under one key breaks GCM, so equal texts must still get different IVs.
    expect(first.iv).not.toBe(second.iv);
    expect(first.d).not.toBe(second.d);
    expect(decryptAES(jwk, first)).toBe('é');
  });

  it('takes a key as JWK or as hex alike, and bytes and empty values as they are', () => {
    const hex = raw.toString('hex');
    expect(decryptAES(hex, encryptAES(jwk, 'both ways'))).toBe('both ways');
    expect(decryptAES(jwk, encryptAES(hex, 'both ways'))).toBe('both ways');
    // Bytes 255 and 200 are not valid UTF-8 here and 37 is a percent sign, so any text or URI
    // coding on the way would alter them.
    const bytes = Buffer.from([0, 255, 37, 200]);
    expect(decryptAESToBuffer(jwk, encryptAESBuffer(hex, bytes))).toEqual(bytes);
    // Empty input gives no ciphertext, yet still a full tag that decryption has to check.
    const empty = encryptAES(jwk, '');
    expect([empty.d, empty.t.length, decryptAES(jwk, empty)]).toEqual(['', 32, '']);
    expect(decryptAESToBuffer(jwk, encryptAESBuffer(jwk, new Uint8Array()))).toHaveLength(0);
    const withData = encryptAES(jwk, 'x', 'ad\u00ff');
    // Additional data is taken one byte per character: ÿ becomes `ff`, where UTF-8 would give
    // `c3bf`.
    expect(withData.ad).toBe('6164ff');
    expect(decryptAES(jwk, withData)).toBe('x');
  });

  it('refuses anything changed, another key, and a tag shorter than 16 bytes', () => {
    const good = encryptAES(jwk, 'secret', 'ad');
    // Changes the first digit for certain: `0` becomes `1` and anything else becomes `0`, so `a3`
    // turns into `03`.
    const flip = (hex: string) => (hex[0] === '0' ? '1' : '0') + hex.slice(1);
    const other = { ...jwk, k: crypto.randomBytes(32).toString('base64url') };
    // The tag is genuine and made with the right key, only cut to 4 bytes, so its length is the
    // sole ground for refusal.
    const cipher = crypto.createCipheriv('aes-256-gcm', raw, Buffer.alloc(12), { authTagLength: 4 });
    const d = Buffer.concat([cipher.update('secret'), cipher.final()]).toString('hex');
    const shortTag = { iv: Buffer.alloc(12).toString('hex'), t: cipher.getAuthTag().toString('hex'), ad: '', d };
    for (const [key, result] of [
      [jwk, { ...good, d: flip(good.d) }],
      [jwk, { ...good, t: flip(good.t) }],
      [jwk, { ...good, iv: flip(good.iv) }],
      [jwk, { ...good, ad: flip(good.ad) }],
      [other, good],
      [jwk, shortTag],
    ] as const) {
      expect(() => decryptAES(key, result)).toThrow('Failed to decrypt data');
    }
  });

  it('leaves a key of a length AES does not take to the cipher', () => {
    // A JWK without `k`, and a hex key of just two bytes, both fail with the cipher's own message
    // about key length.
    expect(() => encryptAES({ kty: 'oct' }, 'x')).toThrow(/key length/i);
    expect(() => encryptAES('abcd', 'x')).toThrow(/key length/i);
  });

  it.each([
    ['with the platform generator', generateAES256Key],
    ['in the main process', generateAES256KeyInNode],
  ])('makes new AES-256 keys %s that serve as keys', async (_case, generate) => {
    const key = await generate();
    expect(key).toMatchObject({ kty: 'oct', alg: 'A256GCM', ext: true, key_ops: ['encrypt', 'decrypt'] });
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 base64url characters without
    // padding.
    expect(key.k).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(decryptAES(key, encryptAES(key, 'ok'))).toBe('ok');
  });
});
