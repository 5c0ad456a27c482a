/*
 * Exercises the secret storage against real temporary folders, checking both the returned text and
 * what is left on disk. Each test makes its own folder, and several storages over one folder stand
 * for separate processes, since they share the key file but not the key held in memory. The
 * failure cases check that a wrong key, altered text or damaged key file ends in an error.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodeSecretStorage, SECRET_KEY_FILE_NAME, SECRET_MARKER } from './secret-storage';

const tempDir = () => fs.mkdtemp(path.join(os.tmpdir(), 'quillfox-secrets-'));

describe('node secret storage', () => {
  it('encrypts with a marker under a private key file and decrypts back', async () => {
    // The data subfolder does not exist yet, so the storage has to create it, which the mode check
    // below relies on.
    const dir = path.join(await tempDir(), 'data');
    const storage = createNodeSecretStorage(dir);
    const cipher = await storage.encryptString('hunter2');
    expect(cipher.startsWith(SECRET_MARKER)).toBe(true);
    expect(cipher.slice(SECRET_MARKER.length)).toMatch(/^[0-9a-f]+$/);
    expect(cipher).not.toContain('hunter2');
    // A fresh random IV per call makes equal texts encrypt differently.
    expect(await storage.encryptString('hunter2')).not.toBe(cipher);
    expect(await storage.decryptString(cipher)).toBe('hunter2');

    const keyFile = path.join(dir, SECRET_KEY_FILE_NAME);
    // The mask drops the file type bits that stat also reports in mode.
    expect((await fs.stat(keyFile)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
    // Another process over the same folder uses the same key.
    expect(await createNodeSecretStorage(dir).decryptString(cipher)).toBe('hunter2');
    expect((await fs.readdir(dir)).filter(f => f.endsWith('.tmp'))).toEqual([]);
  });

  it('reads only unmarked values as plain and refuses anything it cannot decrypt', async () => {
    const storage = createNodeSecretStorage(await tempDir());
    expect(await storage.decryptString('legacy plain')).toBe('legacy plain');
    const cipher = await storage.encryptString('secret');
    // Changes the last byte; a value already ending in 00 gets 11, so the text always differs.
    const tampered = cipher.slice(0, -2) + (cipher.endsWith('00') ? '11' : '00');
    await expect(storage.decryptString(tampered)).rejects.toThrow('Can not decrypt secret');
    await expect(storage.decryptString(`${SECRET_MARKER}zz`)).rejects.toThrow('Can not decrypt secret');
    await expect(createNodeSecretStorage(await tempDir()).decryptString(cipher)).rejects.toThrow('Can not decrypt secret');
  });

  it('stops on a damaged key file instead of replacing it', async () => {
    const dir = await tempDir();
    // Five bytes, where a key needs 32.
    await fs.writeFile(path.join(dir, SECRET_KEY_FILE_NAME), 'short');
    await expect(createNodeSecretStorage(dir).encryptString('x')).rejects.toThrow('damaged');
    expect(await fs.readFile(path.join(dir, SECRET_KEY_FILE_NAME), 'utf8')).toBe('short');
  });

  it('makes one key when many callers start at once', async () => {
    const dir = await tempDir();
    // Eight separate storages, so the race is settled by the key file and not by one shared
    // promise.
    const ciphers = await Promise.all(Array.from({ length: 8 }, (_, i) => createNodeSecretStorage(dir).encryptString(`s${i}`)));
    const reader = createNodeSecretStorage(dir);
    expect(await Promise.all(ciphers.map(c => reader.decryptString(c)))).toEqual(ciphers.map((_, i) => `s${i}`));
  });
});
