import { request } from '../../../desktop/common/contract';
import type { CommitProposal, GeneratedMockRoute, SamplingInput } from '../ai/ai-processes';
import type { ModelConfig } from '../llm-config-service';

// The AI jobs. Main window only: they start processes, read the stored API keys and pass files to the AI.
export const aiContract = {
  generateMockRouteDataFromSpec: request<
    [openApiSpec: string | undefined, specUrl: string | undefined, specText: string | undefined, modelConfig: ModelConfig | null, useDynamicMockResponses: boolean | undefined, mockServerAdditionalFiles: string[]],
    { routes: GeneratedMockRoute[]; error?: string } | { error: string; routes?: GeneratedMockRoute[] }
  >(),
  generateCommitsFromDiff: request<[input: { diff: string; recent_commits: string }], { commits: CommitProposal[] } | { error: string }>(),
  generateMcpSamplingResponse: request<[input: SamplingInput], { response: { content: string; modelConfig: ModelConfig } } | { error: string }>(),
};
