// The main process's document database.
export { createDatabase, flushChangesImpl, datafileName, DATASTORE_TYPES, loadsSettled } from './database';
export { initModel, generateId } from './init-model';
export { defaultDataPath, resolveDataPath } from './data-path';
export { SECRET_MEMBERS } from './secrets';
