// The sync cryptography for windows: main window only, like the other account and sync operations.
import { request } from '../../../desktop/common/contract';

/**
 * Both encrypt operations answer this shape and both decrypt operations take it back, so all four
 * strings have to be stored or sent together.
 */
type EncryptedResult = { iv: string; t: string; ad: string; d: string };
type Jwk = Record<string, unknown>;
type AESKey = Jwk | string;

/**
 * These entries pass no roles and so rely on the default of request; adding ALL_ROLES, as the
 * database contract does, would open them to hidden windows.
 */
export const cryptContract = {
  'crypt.encryptRSAWithJWK': request<[publicKey: Jwk, plaintext: string], string>(),
  'crypt.decryptRSAWithJWK': request<[privateKey: Jwk, cipherHex: string], string>(),
  'crypt.encryptAESBuffer': request<[key: AESKey, bytes: ArrayLike<number>, additionalData?: string], EncryptedResult>(),
  'crypt.encryptAES': request<[key: AESKey, plaintext: string, additionalData?: string], EncryptedResult>(),
  'crypt.decryptAES': request<[key: AESKey, encrypted: EncryptedResult], string>(),
  'crypt.decryptAESToBuffer': request<[key: AESKey, encrypted: EncryptedResult], number[]>(),
  'crypt.generateAES256Key': request<[], Jwk>(),
};
