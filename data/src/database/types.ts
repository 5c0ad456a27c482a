// The operations of a database object, as every process sees them.
export type Query = Record<string, any>;
/**
 * Direction per field: `{ created: -1 }` asks for the newest first. The union collapses to
 * `number`, so the compiler does not hold callers to 1 or -1.
 */
export type Sort = Record<string, 1 | -1 | number>;
export type ChangeType = 'insert' | 'update' | 'remove';
/**
 * Read by position: the kind of change, the document, then a list of records shaped like the
 * patches of `docUpdate`.
 */
export type DocumentChange<T = any> = [ChangeType, T, Record<string, any>[]];
export type ChangeListener = (changes: DocumentChange[]) => void | Promise<void>;

export interface DatabaseConfig {
  dbPath?: string;
  inMemoryOnly?: boolean;
  /**
   * Answer once the datastores are made and loading: the start-up repairs run on after init, and
   * every operation waits for them (`repairsDone` tells when they end).
   */
  backgroundRepairs?: boolean;
  /**
   * Lets options through that are not named above, so a misspelt name still compiles.
   */
  [option: string]: any;
}

export interface StoredDocument {
  _id: string;
  type: string;
  parentId: string | null;
  [field: string]: any;
}

/**
 * Only `onChange` is synchronous; the other operations answer a promise. `T` is the caller's claim
 * and is not checked against `type` at run time, so the two must be passed as a matching pair.
 */
export interface Database {
  batchModifyDocs(operations: { upsert?: StoredDocument[]; remove?: StoredDocument[] }): Promise<void>;
  bufferChanges(millis?: number): Promise<number>;
  bufferChangesIndefinitely(): Promise<number>;
  count(type: string, query?: Query): Promise<number>;
  docCreate<T = any>(type: string, ...patches: Record<string, any>[]): Promise<T>;
  docUpdate<T = any>(doc: StoredDocument | T, ...patches: Record<string, any>[]): Promise<T>;
  duplicate<T = any>(doc: StoredDocument | T, patch?: Record<string, any>): Promise<T>;
  /**
   * No match is `undefined`, not an error.
   */
  findOne<T = any>(type: string, query?: Query, sort?: Sort): Promise<T | undefined>;
  find<T = any>(type: string, query?: Query, sort?: Sort, limit?: number): Promise<T[]>;
  flushChanges(id?: number, fake?: boolean): Promise<void>;
  init(config?: DatabaseConfig, forceReset?: boolean): Promise<void>;
  insert<T = any>(doc: StoredDocument | T): Promise<T>;
  onChange(listener: ChangeListener): void;
  remove(doc: StoredDocument): Promise<void>;
  removeWhere(type: string, query: Query): Promise<void>;
  unsafeRemove(doc: StoredDocument): Promise<void>;
  update<T = any>(doc: StoredDocument | T, patches?: Record<string, any>[]): Promise<T>;
  /**
   * Null and undefined are accepted, so the result of a lookup can be passed on unchecked.
   */
  withAncestors<T = any>(doc: StoredDocument | T | null | undefined, types?: string[]): Promise<T[]>;
  getWithDescendants<T = any>(doc: StoredDocument | T | null | undefined, types?: string[]): Promise<T[]>;
}
