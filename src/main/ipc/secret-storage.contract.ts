/*
 * Declares the calls that store, read and delete a secret by key, and those that encrypt or
 * decrypt a text given directly.
 */
import { request } from '../../../desktop/common/contract';

export const secretStorageContract = {
  'secretStorage.setSecret': request<[key: string, secret: string], void>(),
  'secretStorage.getSecret': request<[key: string], string | null>(),
  'secretStorage.deleteSecret': request<[key: string], void>(),
  'secretStorage.encryptString': request<[text: string], string>(),
  'secretStorage.decryptString': request<[encrypted: string], string>(),
};
