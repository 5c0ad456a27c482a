/*
 * Ties aiContract to the functions of ai-processes, which is imported inside the factory and not
 * at the top. The handlers drop the bridge event and pass the arguments on, replacing a missing
 * file list with an empty one.
 */
import { implementContractLazily } from '../../../desktop/main/bridge';
import { aiContract } from './ai.contract';

export function registerAIHandlers(): void {
  implementContractLazily(aiContract, async () => {
    const ai = await import('../ai/ai-processes');
    return {
      generateMockRouteDataFromSpec: (_event, openApiSpec, specUrl, specText, modelConfig, useDynamicMockResponses, mockServerAdditionalFiles) =>
        ai.generateMockRouteDataFromSpec(openApiSpec, specUrl, specText, modelConfig, useDynamicMockResponses, mockServerAdditionalFiles ?? []),
      generateCommitsFromDiff: (_event, input) => ai.generateCommitsFromDiff(input),
      generateMcpSamplingResponse: (_event, input) => ai.generateMcpSamplingResponse(input),
    };
  });
}
