// A loopback stand-in for the Gemini vendor's model listing (GET /v1beta/models with the key in x-goog-api-key).
import { startListingServer, type FakeLLMVendor } from './llm-vendor';

/**
 * The order matters: startFakeGemini picks the second entry by index as the incompatible one, the
 * only entry without generateContent.
 */
export const GEMINI_MODELS = [
  { name: 'models/gemini-flash-test', displayName: 'Gemini Flash (test)', supportedGenerationMethods: ['generateContent', 'countTokens'] },
  { name: 'models/embedding-test', displayName: 'Embedding (test)', supportedGenerationMethods: ['embedContent'] },
  { name: 'models/gemini-pro-test', displayName: 'Gemini Pro (test)', supportedGenerationMethods: ['generateContent'] },
];

export function startFakeGemini(options: { slowMs?: number } = {}): Promise<FakeLLMVendor> {
  return startListingServer(
    {
      path: '/v1beta/models',
      // A key in the query string makes the result undefined even when the header is also present,
      // so a client that puts its key in the URL is treated as having sent none.
      keyOf: (req, url) => (url.searchParams.has('key') ? undefined : (req.headers['x-goog-api-key'] as string | undefined)),
      listing: models => ({ models }),
      entries: GEMINI_MODELS,
      incompatible: [GEMINI_MODELS[1]],
    },
    options,
  );
}
