/*
 * Types the requests that read and change the AI backends, their configurations and the feature
 * switches, together with a change event. The event carries no data, so a listener has to ask
 * again to learn the new state. An update may give just some fields.
 */
import { event, request } from '../../../desktop/common/contract';
import type { ModelConfig } from '../llm-config-service';

// The AI configuration. Main window only: the configuration holds decrypted API keys.
export const llmContract = {
  'llm.getActiveBackend': request<[], string | null>(),
  'llm.setActiveBackend': request<[backend: string], void>(),
  'llm.clearActiveBackend': request<[], void>(),
  'llm.getBackendConfig': request<[backend: string], ModelConfig>(),
  'llm.updateBackendConfig': request<[backend: string, config: Partial<ModelConfig>], void>(),
  'llm.getAllConfigurations': request<[], ModelConfig[]>(),
  'llm.getCurrentConfig': request<[], ModelConfig | null>(),
  'llm.getAIFeatureEnabled': request<[feature: string], boolean>(),
  'llm.setAIFeatureEnabled': request<[feature: string, enabled: boolean], void>(),
};

export const llmEvents = {
  'llm.changed': event<[]>(),
};
