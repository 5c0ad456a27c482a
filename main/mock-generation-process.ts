// The mock-generation child: mock routes generated from a specification's text, its URL or a description.
import { loadAIPlugin, messageOf, serveOneMessage } from './ai-child';

const TAG = 'mock-generation-process';

export interface MockGenerationRequest {
  openApiSpec?: string;
  specUrl?: string;
  specText?: string;
  modelConfig: unknown;
  useDynamicMockResponses?: boolean;
  mockServerAdditionalFiles?: string[];
  aiPluginName: string;
}

export async function generateMockRoutes(request: MockGenerationRequest): Promise<{ routes: unknown[] } | { error: string }> {
  // A null message becomes an empty request, so it ends in the "No spec source" answer below
  // instead of throwing here, outside the try.
  const { openApiSpec, specUrl, specText, modelConfig, useDynamicMockResponses, mockServerAdditionalFiles, aiPluginName } = request ?? ({} as MockGenerationRequest);
  // Pairs the plugin method's name with its argument. The first non-empty source wins, in the
  // order spec, URL, text: with specUrl '' and specText 'pets', the pair is
  // generateMockRouteDataFromText and 'pets'.
  const source = openApiSpec ? (['generateMockRouteDataFromOpenAPISpec', openApiSpec] as const) : specUrl ? (['generateMockRouteDataFromUrl', specUrl] as const) : specText ? (['generateMockRouteDataFromText', specText] as const) : null;
  if (!source) {
    console.error(`[${TAG}] No spec source was provided`);
    return { error: 'No spec source was provided' };
  }
  try {
    const plugin = loadAIPlugin(aiPluginName);
    // The method is looked up by the chosen name; a plugin without it throws here, and the catch
    // turns that into {error}.
    const routes = await plugin[source[0]](source[1], modelConfig, { additionalFiles: mockServerAdditionalFiles, useDynamicMockResponses });
    console.log(`[${TAG}] generated ${Array.isArray(routes) ? routes.length : 0} routes`);
    return { routes };
  } catch (error) {
    console.error(`[${TAG}] failed:`, messageOf(error));
    return { error: `Failed to generate mock routes: ${messageOf(error)}` };
  }
}

serveOneMessage(import.meta.url, TAG, generateMockRoutes);
