// Every bridge area a main window may reach, for building its bridge object. An area that lands
// adds its contract here.
import { curlContract } from '../network/curl.contract';
import { keyValueStoreContract } from './key-value-store.contract';
import { launchContract, mainContract } from './main.contract';
import { secretStorageContract } from './secret-storage.contract';
import { templatingDbAuthContract } from './templating-db-auth.contract';

export const windowContracts = {
  ...mainContract,
  ...curlContract,
  ...launchContract,
  ...templatingDbAuthContract,
  ...secretStorageContract,
  ...keyValueStoreContract,
};
