// A loopback stand-in for the OpenAI vendor's model listing (GET /v1/models with a bearer key).
// Its list is also what an OpenAI-compatible endpoint of the URL backend answers.
import { bearerOf, startListingServer, type FakeLLMVendor } from './llm-vendor';

export const OPENAI_MODELS = [
  { id: 'gpt-4o-mini', object: 'model', owned_by: 'test' },
  { id: 'text-embedding-3-small', object: 'model', owned_by: 'test' },
  { id: 'gpt-4o', object: 'model', owned_by: 'test' },
  { id: 'GPT-upper', object: 'model', owned_by: 'test' },
  { id: 'gpt-ghost', object: 'deleted', owned_by: 'test' },
];

export function startFakeOpenAI(options: { slowMs?: number; path?: string } = {}): Promise<FakeLLMVendor> {
  return startListingServer(
    {
      path: options.path ?? '/v1/models',
      keyOf: req => bearerOf(req),
      listing: data => ({ object: 'list', data }),
      entries: OPENAI_MODELS,
      incompatible: [{ id: 'text-embedding-3-small', object: 'model' }, { id: 'whisper-1', object: 'model' }],
    },
    options,
  );
}
