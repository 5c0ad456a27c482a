// The cloud-sync store: one process-wide key/value store over slash-separated keys. Records are
// pretty JSON; values of keys without an extension (blobs) are kept gzip-compressed.
import zlib from 'node:zlib';

/**
 * Drivers deal in bytes alone; JSON and compression belong to Store. getItem must answer null for
 * an absent key, because Store tells absence from content by that.
 */
export interface StoreDriver {
  hasItem(key: string): Promise<boolean>;
  setItem(key: string, bytes: Buffer): Promise<void>;
  getItem(key: string): Promise<Buffer | null>;
  removeItem(key: string): Promise<void>;
  keys(prefix: string, recursive: boolean): Promise<string[]>;
}

export interface StoreHook {
  write?(extension: string, bytes: Buffer): Buffer;
  read?(extension: string, bytes: Buffer): Buffer;
}

/** The part of the key's last component from its last "." on; "" without one (a leading dot does not count). */
export function extensionOf(key: string): string {
  // Looking at the last component alone keeps a dot in a folder name from counting: "/a.b/c" gives
  // "", "/a/head.json" gives ".json".
  const last = key.slice(key.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot > 0 ? last.slice(dot) : '';
}

/**
 * Both directions decide by the extension alone, so a value has to be read under the kind of key
 * it was written with. Changing this rule would make files already stored unreadable.
 */
export const compressionHook: StoreHook = {
  write: (extension, bytes) => (extension === '' ? zlib.gzipSync(bytes) : bytes),
  read: (extension, bytes) => (extension === '' ? zlib.gunzipSync(bytes) : bytes),
};

const isBytes = (value: unknown): value is Uint8Array => value instanceof Uint8Array;

export class Store {
  constructor(
    private readonly driver: StoreDriver,
    private readonly hooks: StoreHook[] = [],
  ) {}

  hasItem(key: string): Promise<boolean> {
    return this.driver.hasItem(key);
  }

  /**
   * Bytes are stored as given and anything else as JSON. undefined has no JSON form and ends in
   * the serialize error.
   */
  async setItem(key: string, value: unknown): Promise<void> {
    const extension = extensionOf(key);
    let bytes: Buffer;
    try {
      bytes = isBytes(value) ? Buffer.from(value) : Buffer.from(JSON.stringify(value, null, 2), 'utf8');
      for (const hook of this.hooks) if (hook.write) bytes = hook.write(extension, bytes);
    } catch (error) {
      throw new Error(`Failed to serialize key=${key} err=${error}`);
    }
    // Outside the try, so the driver's own errors, such as a refused key, reach the caller
    // unchanged.
    await this.driver.setItem(key, bytes);
  }

  /**
   * Skips the hooks: bytes for a key without an extension must already be gzip, or getItem will
   * fail on them.
   */
  setItemRaw(key: string, bytes: Uint8Array): Promise<void> {
    return this.driver.setItem(key, Buffer.from(bytes));
  }

  /**
   * null means an absent key, but a record containing the JSON value null reads the same. Content
   * that was stored as bytes must still be JSON to be read here.
   */
  async getItem<T = any>(key: string): Promise<T | null> {
    const raw = await this.driver.getItem(key);
    if (raw === null) return null;
    const extension = extensionOf(key);
    try {
      let bytes = raw;
      for (const hook of this.hooks) if (hook.read) bytes = hook.read(extension, bytes);
      return JSON.parse(bytes.toString('utf8')) as T;
    } catch (error) {
      // Blobs hold requests with their credentials: the log names the record, never its bytes.
      console.warn('[sync] Failed to deserialize', { key, bytes: raw.length });
      throw new Error(`Failed to deserialize key=${key} err=${error}`);
    }
  }

  getItemRaw(key: string): Promise<Buffer | null> {
    return this.driver.getItem(key);
  }

  removeItem(key: string): Promise<void> {
    return this.driver.removeItem(key);
  }

  keys(prefix: string, recursive = true): Promise<string[]> {
    return this.driver.keys(prefix, recursive);
  }
}

let store: Store | null = null;

/**
 * Calling it again replaces the store for later getStore() calls; a Store obtained earlier keeps
 * its old driver.
 */
export function configureStore(driver: StoreDriver): Store {
  store = new Store(driver, [compressionHook]);
  return store;
}

export function getStore(): Store {
  if (!store) throw new Error('VCS store has not been configured. Call configureStore() first.');
  return store;
}
