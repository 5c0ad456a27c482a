/*
 * Exercises FileKeyValueStore on a real temporary folder, where each key is a file of JSON text
 * and a write is put off by 100 ms. Fake timers let the tests step through that delay to the exact
 * millisecond. Every test starts with a fresh folder and store, and many read the files directly
 * to tell what has reached the disk from what getItem answers. The last test covers the one shared
 * instance instead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileKeyValueStore, closeKeyValueStore, getKeyValueStore, initKeyValueStore } from './local-storage';

let dir: string;
let store: FileKeyValueStore;
const file = (key: string) => path.join(dir, 'localStorage', key);

beforeEach(() => {
  // Comes before the store is created, so that the timers it starts are fake ones.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfox-kv-'));
  store = new FileKeyValueStore(path.join(dir, 'localStorage'));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the key-value store', () => {
  it('writes a key once, 100 ms after its last change, with the last value', () => {
    // The spy still calls the real function; a value reaches its file by a rename, so counting
    // renames counts writes.
    const write = vi.spyOn(fs, 'renameSync');
    store.setItem('bounds', { x: 1 });
    vi.advanceTimersByTime(60);
    store.setItem('bounds', { x: 2 });
    // Now 159 ms after the first change but only 99 ms after the second, so a missing file shows
    // that the second change restarted the delay.
    vi.advanceTimersByTime(99);
    expect(fs.existsSync(file('bounds'))).toBe(false);
    vi.advanceTimersByTime(1);
    expect(fs.readFileSync(file('bounds'), 'utf8')).toBe('{"x":2}');
    expect(write).toHaveBeenCalledTimes(1);
  });

  it("writes every pending key when the first key's timer fires", () => {
    store.setItem('a', 1);
    vi.advanceTimersByTime(60);
    store.setItem('b', 2);
    // Key a is now 100 ms old and b only 40 ms, yet both are written.
    vi.advanceTimersByTime(40);
    expect([fs.readFileSync(file('a'), 'utf8'), fs.readFileSync(file('b'), 'utf8')]).toEqual(['1', '2']);
  });

  it('reads what was just set, from the disk, and keeps files private', () => {
    store.setItem('zoomFactor', 1.5);
    expect(store.getItem('zoomFactor')).toBe(1.5);
    // No time has been advanced, so it was the read that wrote the pending value out.
    expect(fs.readFileSync(file('zoomFactor'), 'utf8')).toBe('1.5');
    expect(fs.statSync(file('zoomFactor')).mode & 0o777).toBe(0o600);
  });

  it('writes only the pending value of the key it reads; the others wait for their delay', () => {
    store.setItem('a', 1);
    store.setItem('b', 2);
    expect(store.getItem('b')).toBe(2);
    expect(fs.existsSync(file('a'))).toBe(false);
    vi.advanceTimersByTime(100);
    expect(fs.readFileSync(file('a'), 'utf8')).toBe('1');
  });

  it('writes a missing default later, and nothing without a default', () => {
    // The default is answered at once and then queued like a set value, so its file appears only
    // after the delay.
    expect(store.getItem('bounds', {})).toEqual({});
    expect(fs.existsSync(file('bounds'))).toBe(false);
    vi.advanceTimersByTime(100);
    expect(fs.readFileSync(file('bounds'), 'utf8')).toBe('{}');
    expect(store.getItem('nothing')).toBeUndefined();
    vi.advanceTimersByTime(100);
    expect(fs.existsSync(file('nothing'))).toBe(false);
  });

  it('answers the default for a damaged file and leaves the file alone', () => {
    fs.writeFileSync(file('broken'), '{not json');
    expect(store.getItem('broken', 7)).toBe(7);
    expect(fs.readFileSync(file('broken'), 'utf8')).toBe('{not json');
  });

  it('keeps the old value when a write fails half way', () => {
    store.setItem('k', 'old');
    // Writes the pending value now, so "old" is on disk before the failure is set up.
    store.flush();
    // A folder where the temporary file should go makes the write fail before the rename.
    fs.mkdirSync(path.join(dir, 'localStorage.tmp', `k.${process.pid}`), { recursive: true });
    store.setItem('k', 'new');
    store.flush();
    // The quotes belong to the value, which is stored as JSON.
    expect(fs.readFileSync(file('k'), 'utf8')).toBe('"old"');
    expect(console.error).toHaveBeenCalled();
  });

  it('drops a pending value on delete so that no file is left', () => {
    store.setItem('gone', 1);
    store.deleteItem('gone');
    // Twice the delay, so a timer that survived the delete would have written the file by now.
    vi.advanceTimersByTime(200);
    expect(fs.existsSync(file('gone'))).toBe(false);
    expect(() => store.deleteItem('never-there')).not.toThrow();
  });

  // Keys serve as file names, so path separators, dot names and NUL are refused by reads and
  // deletes as well as writes.
  it.each(['', '.', '..', 'a/b', 'a\\b', 'nul\0l', undefined])('refuses the key %j', key => {
    expect(() => store.setItem(key as string, 1)).toThrow(/Invalid key/);
    expect(() => store.getItem(key as string)).toThrow(/Invalid key/);
    expect(() => store.deleteItem(key as string)).toThrow(/Invalid key/);
  });

  it('is initialised once per process', () => {
    // Holds only while nothing earlier in this process has called initKeyValueStore; the other
    // tests construct their own store.
    expect(() => getKeyValueStore()).toThrow(/not been initialized/);
    initKeyValueStore(dir);
    const first = getKeyValueStore();
    expect(() => initKeyValueStore(dir)).toThrow(/already initialized/);
    expect(getKeyValueStore()).toBe(first);
    closeKeyValueStore();
  });
});
