/*
 * Types the two requests that read and write a stored item.
 */
import { request } from '../../../desktop/common/contract';

export const keyValueStoreContract = {
  'keyValueStore.getItem': request<[key: string], unknown>(),
  'keyValueStore.setItem': request<[key: string, value: unknown], void>(),
};
