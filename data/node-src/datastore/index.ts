// The embedded document store engine.
export { Datastore, uid } from './datastore';
export type { DatastoreOptions, EnsureIndexOptions, HistoryTrim, UpdateOptions, UpdateResult } from './datastore';
export { Cursor } from './cursor';
export type { Projection, SortSpec } from './cursor';
export { Executor, Waterfall, DroppedBeforeLoadError } from './executor';
export { Index } from './indexes';
export type { IndexOptions, UniqueViolationError, UpdatePair } from './indexes';
export { Persistence } from './persistence';
export type { CorruptionError, SerializationHook } from './persistence';
export * as storage from './storage';
export { DEFAULT_DIR_MODE, DEFAULT_FILE_MODE } from './storage';
export * as model from './model';
export {
  areThingsEqual,
  compareThings,
  deepCopy,
  deserialize,
  getDotValue,
  match,
  modify,
  serialize,
} from './model';
export type { Doc, Query, StringCompare } from './model';
