// The AI configuration: which language-model backend is active, each backend's settings and the
// user's switch for each AI feature. All of it is `PluginData` of one plugin, read afresh at every
// call, so a change made from one window is what the next call from any window sees.
import path from 'node:path';
import { LLM_BACKENDS } from 'quillfox-data/common-src/constants';
import { services } from 'quillfox-data/src/services';
import { trackAnalyticsEvent } from '../../analytics/track';
import { broadcast, implementContract } from '../../desktop/main/bridge';
import { getDataDirectory } from './file-access/data-directory';
import { llmContract } from './ipc/llm.contract';
import { addOutsideOriginSource } from './outside-origins';
import type { ModelConfig } from '../common/llm-model-config';
import { decryptString, encryptString } from './secret-storage';

export const LLM_PLUGIN_NAME = 'quillfox-llm';
export const ACTIVE_BACKEND_KEY = 'model.active';
export const LLM_MODELS_FOLDER = 'llms';
export const AI_FEATURES = ['aiMockServers', 'aiCommitMessages', 'aiMcpClient'] as const;
export type AIFeature = (typeof AI_FEATURES)[number];

export type { ModelConfig } from '../common/llm-model-config';

const TEXT_FIELDS = new Set(['model', 'apiKey', 'url', 'baseURL']);
const NUMBER_FIELDS = new Set(['temperature', 'topP', 'topK', 'maxTokens', 'repeatPenalty']);
const BOOLEAN_FIELDS = new Set(['seed', 'sendTemperature', 'sendTopP', 'sendMaxTokens']);

interface PluginDataDoc {
  _id: string;
  key: string;
  value: string;
}

const allEntries = async (): Promise<PluginDataDoc[]> => ((await services.pluginData.all(LLM_PLUGIN_NAME)) ?? []) as PluginDataDoc[];
const upsert = (key: string, value: string) => services.pluginData.upsertByKey(LLM_PLUGIN_NAME, key, value);

/** The folder of the local backend's model files. */
export const modelsFolder = (): string => path.join(getDataDirectory(), LLM_MODELS_FOLDER);

// A key that does not decrypt was stored before keys were encrypted: it is read as it stands.
async function readKey(stored: string): Promise<string> {
  try {
    return await decryptString(stored);
  } catch {
    return stored;
  }
}

const leadingNumber = (text: string) => {
  const match = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?/.exec(text);
  return match ? Number(match[0]) : Number.NaN;
};

export async function getActiveBackend(): Promise<string | null> {
  const entry = (await services.pluginData.getByKey(LLM_PLUGIN_NAME, ACTIVE_BACKEND_KEY)) as PluginDataDoc | null;
  return entry ? entry.value : null;
}

export async function setActiveBackend(backend: string): Promise<void> {
  await upsert(ACTIVE_BACKEND_KEY, String(backend));
}

export async function clearActiveBackend(): Promise<void> {
  await services.pluginData.removeByKey(LLM_PLUGIN_NAME, ACTIVE_BACKEND_KEY);
}

export async function getBackendConfig(backend: string): Promise<ModelConfig> {
  const prefix = `${backend}.`;
  const config: Record<string, unknown> = { backend };
  for (const entry of await allEntries()) {
    if (typeof entry.key !== 'string' || !entry.key.startsWith(prefix)) continue;
    const field = entry.key.slice(prefix.length).split('.')[0];
    const value = String(entry.value ?? '');
    if (field === 'apiKey') config.apiKey = await readKey(value);
    else if (TEXT_FIELDS.has(field)) config[field] = value;
    else if (NUMBER_FIELDS.has(field)) config[field] = leadingNumber(value);
    else if (BOOLEAN_FIELDS.has(field)) config[field] = value === 'true';
  }
  if (backend === 'gguf') config.modelDir = modelsFolder();
  return config as unknown as ModelConfig;
}

export async function updateBackendConfig(backend: string, config: Partial<ModelConfig> | null | undefined): Promise<void> {
  for (const [field, value] of Object.entries(config ?? {})) {
    if (field === 'backend' || value === null || value === undefined) continue;
    // A key is never stored in the clear: without encryption the write fails.
    const text = field === 'apiKey' ? await encryptString(String(value)) : String(value);
    await upsert(`${backend}.${field}`, text);
  }
}

export async function getAllConfigurations(): Promise<ModelConfig[]> {
  const configs = await Promise.all(LLM_BACKENDS.map(async backend => ({ ...(await getBackendConfig(backend)), backend })));
  return configs.filter(config => Boolean(config.model || config.apiKey || config.url));
}

export async function getCurrentConfig(): Promise<ModelConfig | null> {
  const backend = await getActiveBackend();
  if (backend === null) return null;
  return { ...(await getBackendConfig(backend)), backend };
}

export async function getAIFeatureEnabled(feature: string): Promise<boolean> {
  const entry = (await services.pluginData.getByKey(LLM_PLUGIN_NAME, `feature.${feature}`)) as PluginDataDoc | null;
  return entry?.value === 'true';
}

export async function setAIFeatureEnabled(feature: string, enabled: boolean): Promise<void> {
  await upsert(`feature.${feature}`, enabled ? 'true' : 'false');
  void trackAnalyticsEvent(enabled ? 'AI Feature Enabled' : 'AI Feature Disabled', { feature, set_for: 'user' }).catch(() => {});
}

export function broadcastLLMChanged(): void {
  broadcast('llm.changed');
}

// A write answers only once its store writes are done, and announces itself only when they all succeeded.
const announcing =
  <A extends unknown[]>(write: (...args: A) => Promise<void>) =>
  async (_event: unknown, ...args: A): Promise<void> => {
    await write(...args);
    broadcastLLMChanged();
  };

/** The URL backend's stored address, which the page may then reach for its model list. */
export async function llmEndpointOrigins(): Promise<string[]> {
  const { url } = await getBackendConfig('url');
  return url ? [url] : [];
}

export function registerLLMConfigServiceAPI(): void {
  addOutsideOriginSource(llmEndpointOrigins);
  implementContract(llmContract, {
    'llm.getActiveBackend': () => getActiveBackend(),
    'llm.setActiveBackend': announcing(setActiveBackend),
    'llm.clearActiveBackend': announcing(clearActiveBackend),
    'llm.getBackendConfig': (_event, backend) => getBackendConfig(backend),
    'llm.updateBackendConfig': announcing(updateBackendConfig),
    'llm.getAllConfigurations': () => getAllConfigurations(),
    'llm.getCurrentConfig': () => getCurrentConfig(),
    'llm.getAIFeatureEnabled': (_event, feature) => getAIFeatureEnabled(feature),
    'llm.setAIFeatureEnabled': announcing(setAIFeatureEnabled),
  });
}
