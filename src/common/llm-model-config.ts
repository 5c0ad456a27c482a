// The settings of one language-model backend, as the main process stores them and the AI
// preferences edit them.
export interface ModelConfig {
  backend: string;
  model?: string;
  apiKey?: string;
  url?: string;
  baseURL?: string;
  temperature?: number;
  topP?: number;
  topK?: number;
  maxTokens?: number;
  repeatPenalty?: number;
  seed?: boolean;
  sendTemperature?: boolean;
  sendTopP?: boolean;
  sendMaxTokens?: boolean;
  modelDir?: string;
}
