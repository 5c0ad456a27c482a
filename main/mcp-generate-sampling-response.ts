// The sampling child: the configured model's answer to an MCP server's sampling request.
import { loadAIPlugin, messageOf, serveOneMessage } from './ai-child';

const TAG = 'mcp-generate-sampling-response-process';

export interface SamplingGenerationRequest {
  messages: { role: string; content: string }[];
  systemPrompt?: string;
  modelConfig: unknown;
  aiPluginName: string;
}

/**
 * The plugin's answer goes back without a wrapper, so a failure is told apart only by the error
 * key of the object the catch returns.
 */
export async function generateSamplingAnswer({ messages, systemPrompt, modelConfig, aiPluginName }: SamplingGenerationRequest): Promise<unknown> {
  try {
    const answer = await loadAIPlugin(aiPluginName).generateMcpSamplingResponse(messages, systemPrompt, modelConfig);
    console.log(`[${TAG}] generated an answer`);
    return answer;
  } catch (error) {
    console.error(`[${TAG}] failed:`, messageOf(error));
    return { error: `Failed to generate mcp sampling response: ${messageOf(error)}` };
  }
}

// Does nothing when the module is merely imported: the module's URL must match the program that
// was started.
serveOneMessage(import.meta.url, TAG, generateSamplingAnswer);
