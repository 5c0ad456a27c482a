// A loopback stand-in for the Claude vendor's model listing (GET /v1/models with x-api-key and anthropic-version).
import { startListingServer, type FakeLLMVendor } from './llm-vendor';

export const CLAUDE_MODELS = [
  { type: 'model', id: 'claude-sonnet-test', display_name: 'Claude Sonnet (test)', created_at: '2026-01-01T00:00:00Z' },
  { type: 'model', id: 'claude-haiku-test', display_name: 'Claude Haiku (test)', created_at: '2026-01-01T00:00:00Z' },
];

export function startFakeClaude(options: { slowMs?: number } = {}): Promise<FakeLLMVendor> {
  return startListingServer(
    {
      path: '/v1/models',
      // Anything but this exact version header yields undefined, so a request with a key but a
      // missing or different anthropic-version counts as carrying no key.
      keyOf: req => (req.headers['anthropic-version'] === '2023-06-01' ? (req.headers['x-api-key'] as string | undefined) : undefined),
      // With has_more false the answer is the last page, so a client that follows pages stops
      // here.
      listing: data => ({ data, has_more: false }),
      entries: CLAUDE_MODELS,
      incompatible: CLAUDE_MODELS,
    },
    options,
  );
}
