// "/ai/mcp-generate-sampling-response": the configured language model answers an MCP server's
// sampling request, and the answer approves that request at once.
import type { ActionFunctionArgs } from 'react-router';
import { invoke, send } from '../../bridge';
import { showToast } from '../../components/toast';
import { createFetcherSubmitHook, jsonAction } from '../fetcher-hooks';

export const MCP_SAMPLING_ROUTE_ID = 'routes/ai.mcp-generate-sampling-response';
export const MCP_SAMPLING_ROUTE_PATH = '/ai/mcp-generate-sampling-response';
export const ENABLE_MCP_AI_TEXT = 'Enable MCP LLM integration with AI in Quillfox Preferences → AI Settings to use this feature.';
const TOAST_TITLE = 'Failed to generate sampling response';

export interface SamplingRequestBody {
  messages: { role: string; content: string }[];
  systemPrompt?: string;
  maxTokens?: number;
  temperature?: number;
  /**
   * The two ids are not read here; they go back unchanged with the approval, so they must be the
   * ones the request came with.
   */
  requestId: string;
  serverRequestId: string | number;
}

/**
 * The action fills one of the two: response after an approval, error otherwise. The same shape
 * also types the main process's answer, where the error is only the reason to append.
 */
interface SamplingAnswer {
  response?: { content: string; modelConfig?: { model?: string } };
  error?: string;
}

/** What the action calls; the tests hand in their own. */
export interface SamplingHost {
  invoke: <T>(operation: string, ...args: unknown[]) => Promise<T>;
  send: (operation: string, ...args: unknown[]) => void;
  toast: (description: string) => void;
}

const defaultHost: SamplingHost = {
  invoke,
  send,
  toast: description => showToast({ title: TOAST_TITLE, description, status: 'error', icon: 'star' }),
};

const withReason = (lead: string, reason: unknown) => `${lead} ${reason ? String(reason) : ''}`.trimEnd();

/**
 * Asks for the feature switch and the configuration, has the main process generate a text, and
 * sends the approval before returning that text. On each error path nothing is sent, so the
 * sampling request is left undecided by this function.
 */
export async function generateSamplingResponse(body: SamplingRequestBody, host: SamplingHost = defaultHost): Promise<SamplingAnswer> {
  try {
    const enabled = await host.invoke<boolean>('llm.getAIFeatureEnabled', 'aiMcpClient');
    const config = await host.invoke<Record<string, unknown> | null>('llm.getCurrentConfig');
    // A disabled feature or a missing configuration is answered without a toast, so the caller has
    // to show this text itself.
    if (!enabled || !config) return { error: ENABLE_MCP_AI_TEXT };
    const answer = await host.invoke<SamplingAnswer>('generateMcpSamplingResponse', {
      systemPrompt: body.systemPrompt,
      messages: body.messages,
      modelConfig: { maxTokens: body.maxTokens, temperature: body.temperature },
    });
    // Optional chaining lets an empty answer take this path as well; then the message has no
    // reason appended.
    if (!answer?.response) {
      const error = withReason('The AI service returned invalid data. Please try again.', answer?.error);
      host.toast(error);
      return { error };
    }
    // The send returns nothing to await, so a returned response means the approval was handed
    // over, not that the server accepted it. The generated text is wrapped as a text content of
    // the assistant role; model stays undefined when the answer has no modelConfig.
    host.send('mcp.client.responseSamplingRequest', {
      requestId: body.requestId,
      serverRequestId: body.serverRequestId,
      type: 'approve',
      result: { content: { type: 'text', text: answer.response.content }, model: answer.response.modelConfig?.model, role: 'assistant' },
    });
    return { response: answer.response };
  } catch (failure) {
    // Catches rejected calls and also anything thrown while building the approval. An Error gives
    // its message, any other thrown value is turned into a string.
    const error = withReason('There was an error communicating with the AI service. Please try again.', failure instanceof Error ? failure.message : failure);
    host.toast(error);
    return { error };
  }
}

export async function mcpGenerateSamplingResponseAction({ request }: ActionFunctionArgs): Promise<SamplingAnswer> {
  return generateSamplingResponse((await request.json()) as SamplingRequestBody);
}

export const useMcpGenerateSamplingResponseFetcher = createFetcherSubmitHook(submit => (body: SamplingRequestBody) => jsonAction(submit, MCP_SAMPLING_ROUTE_PATH, body));
