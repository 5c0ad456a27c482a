// Entry of the shared data package.
export * as models from './src/models';
export { database, initDatabase } from './src/database';
export type { Database, DatabaseConfig, DocumentChange, ChangeListener } from './src/database';
export { services, initServices } from './src/services';
export { AWSCredentialType, HashiCorpCredentialType, HashiCorpVaultAuthMethod } from './src/models/cloud-credential';
export { EnvironmentType, EnvironmentKvPairDataType } from './src/models/environment';
