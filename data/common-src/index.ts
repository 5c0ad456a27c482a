// Everything of the shared module in one place.
export * from './misc';
export * from './ndjson';
export * from './hotkeys';
export * from './keyboard-keys';
export { setSecretStorage, getSecretStorage, encryptString, decryptString } from './secret-storage';
export type { SecretStorage } from './secret-storage';
export {
  EditorKeyMap,
  HttpVersions,
  ProxyScopes,
  UpdateChannel,
  editorKeyMapLabels,
  httpVersionLabels,
  updateChannelLabels,
} from '../src/models/settings';
