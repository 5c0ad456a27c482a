import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import type { BridgeClient } from '../../../desktop/window/bridge-client';
import { nextEvent, startTestMain, type TestMain } from './test-main';
import { decryptSecretValue, encryptSecretValue } from './node-runtime';
import { prompt, requestPromptFromRenderer } from './prompt-bridge';

let main: TestMain;
let client: BridgeClient;

beforeAll(async () => {
  main = await startTestMain();
  client = main.client;
});

afterAll(async () => {
  await main?.close();
});

const key = { kty: 'oct', alg: 'A256GCM', k: crypto.randomBytes(32).toString('base64url'), ext: true, key_ops: ['encrypt', 'decrypt'] };

describe('vault values', () => {
  it('round-trips under a key and refuses to encrypt without one', async () => {
    for (const missing of [{}, null, undefined, 'text', []]) {
      await expect(encryptSecretValue('raw', missing)).rejects.toThrow('No vault key is available, so the secret value was not stored');
    }
    await expect(client.invoke('vault.encryptSecretValue', 'raw', {})).rejects.toThrow('No vault key');
    expect(await decryptSecretValue('stored', {})).toBe('stored');
    const encrypted = (await client.invoke('vault.encryptSecretValue', 'p@ss', key)) as string;
    expect(encrypted).not.toContain('p@ss');
    expect(await client.invoke('vault.decryptSecretValue', encrypted, key)).toBe('p@ss');
  });

  it('stores base64 of {iv, t, ad, d} that plain AES-256-GCM opens to the URI-component form', async () => {
    const typed = 'päss wörd/%&';
    const encrypted = await encryptSecretValue(typed, key);
    const record = JSON.parse(Buffer.from(encrypted, 'base64').toString('utf8'));
    expect(Object.keys(record)).toEqual(['iv', 't', 'ad', 'd']);
    expect(record.ad).toBe('');
    const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(key.k, 'base64url'), Buffer.from(record.iv, 'hex'));
    decipher.setAuthTag(Buffer.from(record.t, 'hex'));
    const plain = Buffer.concat([decipher.update(Buffer.from(record.d, 'hex')), decipher.final()]).toString('utf8');
    expect(plain).toBe(encodeURIComponent(typed));
    expect(await decryptSecretValue(encrypted, key)).toBe(typed);
  });

  it('reports a value that does not decrypt instead of answering it as the secret', async () => {
    const other = { ...key, k: crypto.randomBytes(32).toString('base64url') };
    const encrypted = await encryptSecretValue('p@ss', key);
    await expect(decryptSecretValue(encrypted, other)).rejects.toThrow('Failed to decrypt data');
    await expect(decryptSecretValue('not base64 !', key)).rejects.toThrow('Failed to decrypt data');
  });

  it('refuses a vault key shorter than 256 bits, which the cipher alone would take as AES-128', async () => {
    const short = { ...key, k: crypto.randomBytes(16).toString('base64url') };
    await expect(encryptSecretValue('p@ss', short)).rejects.toThrow('Invalid vault key');
    await expect(decryptSecretValue(await encryptSecretValue('p@ss', key), short)).rejects.toThrow('Failed to decrypt data');
  });
});

describe('the prompt bridge', () => {
  it('answers the main window, ignores other windows and late answers', async () => {
    const asked = nextEvent(client, 'ui.prompt');
    const pending = requestPromptFromRenderer({ title: 'Name' });
    const [id, options] = (await asked) as [string, any];
    expect(options).toEqual({ title: 'Name' });
    const intruder = await main.connectWindow();
    intruder.send('ui.promptResult', { id, value: 'from elsewhere' });
    await new Promise(resolve => setTimeout(resolve, 50));
    client.send('ui.promptResult', { id, value: 'Ada' });
    expect(await pending).toBe('Ada');
    intruder.close();
  });

  it('completes two prompts in reverse order and times out to null', async () => {
    const ids: string[] = [];
    const off = client.on('ui.prompt', (_event, id) => ids.push(id));
    const first = requestPromptFromRenderer({ title: 'one' });
    const second = requestPromptFromRenderer({ title: 'two' });
    while (ids.length < 2) await new Promise(resolve => setTimeout(resolve, 10));
    client.send('ui.promptResult', { id: ids[1], value: 'b' });
    client.send('ui.promptResult', { id: ids[0], value: 'a' });
    expect([await first, await second]).toEqual(['a', 'b']);
    off();

    expect(await requestPromptFromRenderer({ title: 'late' }, 50)).toBeNull();
    const cancelled = prompt('Closed');
    const [[closeId]] = [(await nextEvent(client, 'ui.prompt')) as [string]];
    client.send('ui.promptResult', { id: closeId, value: null });
    await expect(cancelled).rejects.toThrow('Prompt cancelled');
  });
});

describe('secret storage of the main process', () => {
  it('keeps a secret encrypted and gives it back', async () => {
    const { nodeRuntime } = await import('./node-runtime');
    await nodeRuntime.secretStorage.setSecret('runtime-test', 'hush');
    expect(await nodeRuntime.secretStorage.getSecret('runtime-test')).toBe('hush');
    const cipher = await nodeRuntime.secretStorage.encryptString('plain');
    expect(cipher).not.toContain('plain');
    expect(await nodeRuntime.secretStorage.decryptString(cipher)).toBe('plain');
    await nodeRuntime.secretStorage.deleteSecret('runtime-test');
    expect(await nodeRuntime.secretStorage.getSecret('runtime-test')).toBeNull();
  });
});
