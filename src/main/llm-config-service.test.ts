// The AI configuration through the bridge of a real main process, checked against the stored documents.
import path from 'node:path';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { setSecretStorage, getSecretStorage } from 'quillfox-data/common-src/secret-storage';
import { beforeEach, describe, expect, it } from 'vitest';
import { collectEvents, useTestMain } from './runtime/test-main';
import { LLM_PLUGIN_NAME } from './llm-config-service';

const main = useTestMain();
/**
 * Goes through the bridge as a window would, while stored below reads the documents behind the
 * service's back.
 */
const call = (operation: string, ...args: unknown[]) => main().client.invoke(operation, ...args);
/**
 * Two documents with the same key would collapse into one entry here, so this map cannot reveal
 * duplicates.
 */
const stored = async () => Object.fromEntries(((await services.pluginData.all(LLM_PLUGIN_NAME)) as any[]).map(doc => [doc.key, doc.value]));
/**
 * Events reach a client separately from the answer to a call, so a count of them, above all a
 * count of zero, means something only after a pause.
 */
const settle = () => new Promise(resolve => setTimeout(resolve, 100));

beforeEach(async () => {
  // Clears the documents directly and not through the service, so no llm.changed event comes from
  // it.
  await services.pluginData.removeAll(LLM_PLUGIN_NAME);
});

describe('AI configuration', () => {
  it('starts empty', async () => {
    expect(await call('llm.getActiveBackend')).toBeNull();
    expect(await call('llm.getCurrentConfig')).toBeNull();
    expect(await call('llm.getAllConfigurations')).toEqual([]);
    for (const feature of ['aiMockServers', 'aiCommitMessages', 'aiMcpClient']) expect(await call('llm.getAIFeatureEnabled', feature)).toBe(false);
    // modelDir is worked out on each read and never stored, which is why gguf has a field here
    // while claude has none.
    expect(await call('llm.getBackendConfig', 'gguf')).toEqual({ backend: 'gguf', modelDir: path.join(main().dataPath, 'llms') });
    expect(await call('llm.getBackendConfig', 'claude')).toEqual({ backend: 'claude' });
  });

  it('stores values as text, the key encrypted, and reads them back by kind', async () => {
    await call('llm.updateBackendConfig', 'url', { model: 'm1', url: 'http://127.0.0.1:1/v1', maxTokens: 8192, topP: 0.9 });
    // Null and the backend field are skipped, so the model stays "m1". Zero, false and the empty
    // key are real values and get written.
    await call('llm.updateBackendConfig', 'url', { backend: 'gguf', model: null, temperature: 0, sendTopP: false, apiKey: '', extra: 'x' });
    const docs = await stored();
    // url.extra is stored because writes do not filter field names; the read below drops it
    // because it belongs to none of the known field sets.
    expect(docs).toMatchObject({ 'url.model': 'm1', 'url.maxTokens': '8192', 'url.topP': '0.9', 'url.temperature': '0', 'url.sendTopP': 'false', 'url.extra': 'x' });
    expect(docs).not.toHaveProperty('url.backend');
    // Even an empty key is encrypted, so its stored text is not empty, yet it reads back as an
    // empty string.
    expect(docs['url.apiKey']).not.toBe('');
    expect(await call('llm.getBackendConfig', 'url')).toEqual({ backend: 'url', model: 'm1', url: 'http://127.0.0.1:1/v1', maxTokens: 8192, topP: 0.9, temperature: 0, sendTopP: false, apiKey: '' });

    // Written past the service to plant texts that String() would not produce from a boolean or a
    // number.
    await services.pluginData.upsertByKey(LLM_PLUGIN_NAME, 'gguf.seed', 'TRUE');
    await services.pluginData.upsertByKey(LLM_PLUGIN_NAME, 'gguf.topK', '40abc');
    await services.pluginData.upsertByKey(LLM_PLUGIN_NAME, 'gguf.repeatPenalty', 'none');
    // Only the exact text "true" counts as true, so "TRUE" reads as false. A number is taken from
    // the start of the text: "40abc" gives 40, and "none", which has no digits, gives NaN.
    expect(await call('llm.getBackendConfig', 'gguf')).toMatchObject({ seed: false, topK: 40, repeatPenalty: Number.NaN });
  });

  it('reads a key stored before encryption as it stands, and encrypts it on the next write', async () => {
    await services.pluginData.upsertByKey(LLM_PLUGIN_NAME, 'claude.apiKey', 'sk-plain-legacy');
    // The plain text does not decrypt, and readKey then returns what is stored.
    expect(await call('llm.getBackendConfig', 'claude')).toEqual({ backend: 'claude', apiKey: 'sk-plain-legacy' });
    await call('llm.updateBackendConfig', 'claude', { apiKey: 'sk-plain-legacy' });
    expect((await stored())['claude.apiKey']).not.toContain('sk-plain-legacy');
    expect(await call('llm.getBackendConfig', 'claude')).toEqual({ backend: 'claude', apiKey: 'sk-plain-legacy' });
  });

  it('fails a key write without secret storage, storing nothing in the clear', async () => {
    const storage = getSecretStorage();
    // The storage is shared by the whole process, so the finally block must put it back or key
    // writes in later tests would fail too.
    setSecretStorage(null as any);
    try {
      const events = collectEvents(main().client, 'llm.changed');
      // Fields are written in the order of the object, so the model is stored before encrypting
      // the key throws.
      await expect(call('llm.updateBackendConfig', 'openai', { model: 'gpt-x', apiKey: 'sk-secret' })).rejects.toThrow(/Secret storage is not available/);
      await settle();
      // The event is sent only after the whole write has succeeded, so a write that got half way
      // stays unannounced.
      expect(events).toHaveLength(0);
      // The fields before the key were written; the key was not.
      expect(await stored()).toEqual({ 'openai.model': 'gpt-x' });
    } finally {
      setSecretStorage(storage);
    }
  });

  it('lists only backends with a model, key or address, in backend order', async () => {
    await call('llm.updateBackendConfig', 'url', { url: 'http://127.0.0.1:1' });
    await call('llm.updateBackendConfig', 'gemini', { apiKey: 'g-key' });
    // gguf has settings but no model, key or address, so it is left out; its computed modelDir
    // does not count either.
    await call('llm.updateBackendConfig', 'gguf', { temperature: 0.6, seed: true });
    // url was written first, yet gemini leads: the order is that of LLM_BACKENDS, not of the
    // writes.
    expect((await call('llm.getAllConfigurations')).map((c: any) => c.backend)).toEqual(['gemini', 'url']);
  });

  it('answers the active backend, even one without stored fields, and forgets only that on clearing', async () => {
    await call('llm.setActiveBackend', 'openai');
    // An active backend with nothing stored still gives an object; null is kept for having no
    // active backend.
    expect(await call('llm.getCurrentConfig')).toEqual({ backend: 'openai' });
    await call('llm.updateBackendConfig', 'openai', { model: 'gpt-4o' });
    await call('llm.clearActiveBackend');
    expect(await call('llm.getActiveBackend')).toBeNull();
    expect(await call('llm.getCurrentConfig')).toBeNull();
    expect(await call('llm.getBackendConfig', 'openai')).toEqual({ backend: 'openai', model: 'gpt-4o' });
  });

  it('announces each successful write once, to every window, and no read', async () => {
    const other = await main().connectWindow();
    const mine = collectEvents(main().client, 'llm.changed');
    const theirs = collectEvents(other, 'llm.changed');
    await call('llm.setActiveBackend', 'claude');
    // Two fields mean two store writes but one event, since the event belongs to the call.
    await call('llm.updateBackendConfig', 'claude', { model: 'c', apiKey: 'k' });
    await call('llm.setAIFeatureEnabled', 'aiMcpClient', true);
    await call('llm.clearActiveBackend');
    await settle();
    // One event for each of the four writes: set, update, feature switch and clear.
    expect(mine).toHaveLength(4);
    expect(theirs).toHaveLength(4);
    await call('llm.getActiveBackend');
    await call('llm.getBackendConfig', 'claude');
    await call('llm.getAllConfigurations');
    await call('llm.getCurrentConfig');
    await call('llm.getAIFeatureEnabled', 'aiMcpClient');
    await settle();
    expect(mine).toHaveLength(4);
    expect(await call('llm.getAIFeatureEnabled', 'aiMcpClient')).toBe(true);
    await call('llm.setAIFeatureEnabled', 'aiMcpClient', false);
    // Switching a feature off stores "false" and does not remove the document.
    expect(await stored()).toMatchObject({ 'feature.aiMcpClient': 'false' });
    expect(await call('llm.getAIFeatureEnabled', 'aiMcpClient')).toBe(false);
  });

  it('keeps one document per key', async () => {
    await call('llm.setActiveBackend', 'claude');
    await call('llm.setActiveBackend', 'gemini');
    await call('llm.updateBackendConfig', 'gemini', { model: 'a' });
    await call('llm.updateBackendConfig', 'gemini', { model: 'b' });
    // Asks the database itself, because a map by key would hide a second document for the same
    // key.
    const docs = await database.find<any>('PluginData', { plugin: LLM_PLUGIN_NAME });
    // Four writes went to two keys and must leave two documents; sorting makes the check
    // independent of the order in which they are found.
    expect(docs.map(doc => doc.key).sort()).toEqual(['gemini.model', 'model.active']);
    expect(await call('llm.getCurrentConfig')).toEqual({ backend: 'gemini', model: 'b' });
  });
});
