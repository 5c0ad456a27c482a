/*
 * Connects the crypt operations of the contract to the functions that do the encryption. The
 * handlers ignore the event and keep nothing between calls, so a key has to come with every call
 * that encrypts or decrypts. Only bytes change form on the way: toBytes builds a Buffer from the
 * incoming list, and decrypted bytes leave as a plain array. Additional data that was left out is
 * passed on as an empty string.
 */
import { implementContract } from '../../../desktop/main/bridge';
import {
  decryptAES,
  decryptAESToBuffer,
  decryptRSAWithJWK,
  encryptAES,
  encryptAESBuffer,
  encryptRSAWithJWK,
  generateAES256Key,
} from '../../../vcs/crypt';
import { cryptContract } from './crypt.contract';

// The bridge carries plain values: bytes come in as any list of byte values and go out as numbers.
const toBytes = (bytes: ArrayLike<number>) => Buffer.from(Array.from(bytes ?? [], value => Number(value)));

export function registerCryptHandlers(): void {
  implementContract(cryptContract, {
    'crypt.encryptRSAWithJWK': (_event, publicKey, plaintext) => encryptRSAWithJWK(publicKey, plaintext),
    'crypt.decryptRSAWithJWK': (_event, privateKey, cipherHex) => decryptRSAWithJWK(privateKey, cipherHex),
    'crypt.encryptAESBuffer': (_event, key, bytes, additionalData) => encryptAESBuffer(key, toBytes(bytes), additionalData ?? ''),
    'crypt.encryptAES': (_event, key, plaintext, additionalData) => encryptAES(key, plaintext, additionalData ?? ''),
    'crypt.decryptAES': (_event, key, encrypted) => decryptAES(key, encrypted),
    'crypt.decryptAESToBuffer': (_event, key, encrypted) => Array.from(decryptAESToBuffer(key, encrypted)),
    'crypt.generateAES256Key': () => generateAES256Key(),
  });
}
