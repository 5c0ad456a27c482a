/*
 * Checks the opener against libsodium as a second implementation of the same format: libsodium
 * seals, the local code opens, and the bytes must agree. Each test draws fresh key pairs, so
 * nothing depends on fixed vectors. A box that fails authentication gives null, while an input of
 * the wrong length throws.
 */
import sodium from 'libsodium-wrappers';
import { beforeAll, describe, expect, it } from 'vitest';
import { keyPair, nonce, open } from './sealedbox';

// libsodium loads its WebAssembly asynchronously, so its crypto functions cannot be called until
// this promise settles.
beforeAll(async () => {
  await sodium.ready;
});

const message = new TextEncoder().encode(JSON.stringify({ token: 'sess_1', key: 'ab'.repeat(32) }));

describe('sealed box', () => {
  it('opens a box that libsodium sealed for the pair, and nothing altered or sealed for another pair', () => {
    const pair = keyPair();
    expect(pair.publicKey).toHaveLength(32);
    expect(pair.secretKey).toHaveLength(32);
    const box = sodium.crypto_box_seal(message, pair.publicKey);
    expect(open(box, pair.publicKey, pair.secretKey)).toEqual(message);

    // These are the edges of each region: bytes 0 to 31 hold the ephemeral key, 32 to 47 the
    // Poly1305 tag, and 48 onwards the encrypted message.
    for (const index of [0, 31, 32, 47, 48, box.length - 1]) {
      const flipped = Uint8Array.from(box);
      flipped[index] ^= 1;
      expect(open(flipped, pair.publicKey, pair.secretKey), `byte ${index}`).toBeNull();
    }
    const other = keyPair();
    expect(open(box, other.publicKey, other.secretKey)).toBeNull();
    // Without the recipient's public key the nonce is the ephemeral key's digest alone.
    expect(open(box, new Uint8Array(0), pair.secretKey)).toBeNull();
  });

  it('derives the nonce as libsodium does: BLAKE2b-24 over both public keys', () => {
    const pair = keyPair();
    const box = sodium.crypto_box_seal(message, pair.publicKey);
    const ephemeral = box.subarray(0, 32);
    const expected = sodium.crypto_generichash(24, new Uint8Array([...ephemeral, ...pair.publicKey]), null);
    expect(nonce(ephemeral, pair.publicKey)).toEqual(expected);
    // The rest is a plain NaCl box under that nonce.
    expect(sodium.crypto_box_open_easy(box.subarray(32), expected, ephemeral, pair.secretKey)).toEqual(message);
  });

  it('fails with the library error for a box or key of the wrong size', () => {
    const pair = keyPair();
    // Splitting 20 bytes at offset 32 leaves a 20-byte ephemeral key and an empty ciphertext, so
    // the key length check throws.
    expect(() => open(new Uint8Array(20), pair.publicKey, pair.secretKey)).toThrow('bad public key size');
    const box = sodium.crypto_box_seal(message, pair.publicKey);
    expect(() => open(box, pair.publicKey, pair.secretKey.subarray(0, 31))).toThrow('bad secret key size');
  });
});
