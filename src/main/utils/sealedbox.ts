// Opening the login box of the browser sign-in: a sealed box in libsodium's layout (the sender's
// ephemeral X25519 public key, then a NaCl box), whose nonce is not sent but derived from both
// public keys.
import nacl from 'tweetnacl';
import { blake2b } from 'blakejs';

export interface BoxKeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

export function keyPair(): BoxKeyPair {
  const pair = nacl.box.keyPair();
  return { publicKey: pair.publicKey, secretKey: pair.secretKey };
}

/** The unkeyed BLAKE2b-24 digest of the ephemeral public key followed by the recipient's. */
export function nonce(ephemeralPublicKey: Uint8Array, recipientPublicKey: Uint8Array): Uint8Array {
  const input = new Uint8Array(ephemeralPublicKey.length + recipientPublicKey.length);
  input.set(ephemeralPublicKey, 0);
  input.set(recipientPublicKey, ephemeralPublicKey.length);
  return blake2b(input, undefined, nacl.box.nonceLength);
}

/** The message, or null when the box does not open with this key pair; wrong sizes fail with the library's error. */
export function open(box: Uint8Array, publicKey: Uint8Array, secretKey: Uint8Array): Uint8Array | null {
  const ephemeral = box.subarray(0, nacl.box.publicKeyLength);
  const ciphertext = box.subarray(nacl.box.publicKeyLength);
  return nacl.box.open(ciphertext, nonce(ephemeral, publicKey), ephemeral, secretKey);
}
