/*
 * Answers the key-value requests from the store, which is fetched anew on each call; an item that
 * is undefined is answered as null.
 */
import { implementContract } from '../../../desktop/main/bridge';
import { getKeyValueStore } from '../local-storage';
import { keyValueStoreContract } from './key-value-store.contract';

export function registerKeyValueStoreHandlers(): void {
  implementContract(keyValueStoreContract, {
    'keyValueStore.getItem': (_event, key) => getKeyValueStore().getItem(key) ?? null,
    'keyValueStore.setItem': (_event, key, value) => getKeyValueStore().setItem(key, value),
  });
}
