// The main process's small persistent store: one JSON file per key under "localStorage" of the
// data directory. Reads are synchronous and first write whatever is pending; writes wait 100 ms
// after the last change of a key and go through a temporary file and a rename, so a crash never
// leaves a half-written value.
import fs from 'node:fs';
import path from 'node:path';

export const STORE_FOLDER = 'localStorage';
export const WRITE_DELAY_MS = 100;

export class InvalidKeyError extends Error {
  constructor(key: unknown) {
    super(`[localstorage] Invalid key: ${JSON.stringify(key)}`);
    this.name = 'InvalidKeyError';
  }
}

export function isValidKey(key: unknown): key is string {
  if (typeof key !== 'string' || key === '' || key === '.' || key === '..') return false;
  return !/[/\\\0]/.test(key);
}

function checkKey(key: unknown): asserts key is string {
  if (!isValidKey(key)) throw new InvalidKeyError(key);
}

export class FileKeyValueStore {
  private readonly pending = new Map<string, string>();
  private readonly timers = new Map<string, NodeJS.Timeout>();
  /** Temporary files live beside the folder, not in it, so no key can collide with one. */
  private readonly tmpDir: string;

  constructor(readonly basePath: string) {
    this.tmpDir = `${basePath}.tmp`;
    fs.mkdirSync(basePath, { recursive: true, mode: 0o700 });
    console.log(`[localstorage] Using folder ${basePath}`);
  }

  setItem(key: string, value: unknown): void {
    checkKey(key);
    const existing = this.timers.get(key);
    if (existing) clearTimeout(existing);
    const text = JSON.stringify(value);
    this.pending.set(key, text === undefined ? 'null' : text);
    const timer = setTimeout(() => this.flush(), WRITE_DELAY_MS);
    timer.unref?.();
    this.timers.set(key, timer);
  }

  getItem<T = unknown>(key: string, defaultValue?: T): T | undefined {
    checkKey(key);
    // Only this key's pending value is written first: a read at start does not wait for the
    // defaults that earlier reads put in place.
    this.flushKey(key);
    let text: string;
    try {
      text = fs.readFileSync(path.join(this.basePath, key), 'utf8');
    } catch (error: any) {
      if (defaultValue === undefined) return undefined;
      if (error?.code === 'ENOENT') this.setItem(key, defaultValue);
      return defaultValue;
    }
    try {
      return JSON.parse(text) as T;
    } catch (error) {
      console.error(`[localstorage] Failed to parse item from LocalStorage: ${key}`, error);
      return defaultValue;
    }
  }

  deleteItem(key: string): void {
    checkKey(key);
    const timer = this.timers.get(key);
    if (timer) clearTimeout(timer);
    this.timers.delete(key);
    this.pending.delete(key);
    try {
      fs.unlinkSync(path.join(this.basePath, key));
    } catch (error: any) {
      if (error?.code !== 'ENOENT') console.error(`[localstorage] Failed to delete item from LocalStorage: ${error}`);
    }
  }

  private flushKey(key: string): void {
    const text = this.pending.get(key);
    if (text === undefined) return;
    this.pending.delete(key);
    clearTimeout(this.timers.get(key));
    this.timers.delete(key);
    try {
      this.writeFileAtomically(key, text);
    } catch (error) {
      console.error(`[localstorage] Failed to save item to LocalStorage: ${key}`, error);
    }
  }

  /** Writes every pending value now. */
  flush(): void {
    if (this.pending.size === 0) return;
    const entries = [...this.pending];
    this.pending.clear();
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    for (const [key, text] of entries) {
      try {
        this.writeFileAtomically(key, text);
      } catch (error) {
        console.error(`[localstorage] Failed to save item to LocalStorage: ${key}`, error);
      }
    }
  }

  private writeFileAtomically(key: string, text: string): void {
    fs.mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
    const tmp = path.join(this.tmpDir, `${key}.${process.pid}`);
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      fs.writeSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, path.join(this.basePath, key));
  }
}

let store: FileKeyValueStore | null = null;

export function initKeyValueStore(dataPath: string): void {
  const root = path.resolve(dataPath);
  const folder = path.resolve(root, STORE_FOLDER);
  const relative = path.relative(root, folder);
  if (relative.startsWith('..') || path.isAbsolute(relative)) throw new Error('Invalid path');
  if (store) throw new Error(`[localstorage] The key-value store is already initialized at ${store.basePath}`);
  store = new FileKeyValueStore(folder);
}

export function getKeyValueStore(): FileKeyValueStore {
  if (!store) throw new Error('[localstorage] The key-value store has not been initialized');
  return store;
}

/** Writes pending values and forgets the store (at quit). */
export function closeKeyValueStore(): void {
  store?.flush();
  store = null;
}
