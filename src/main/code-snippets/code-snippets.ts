// The operations behind the bridge calls `getCodeSnippetTargets` and `generateCodeSnippet`: the
// snippet generator needs Node, so it runs in the main process.
import { createRequire } from 'node:module';
import type { HarRequest } from 'httpsnippet';

// Loaded at the first use, not at start-up: only the code generator needs it.
type SnippetModule = typeof import('httpsnippet');
let snippetModule: SnippetModule | undefined;
const snippets = (): SnippetModule => (snippetModule ??= createRequire(import.meta.url)('httpsnippet') as SnippetModule);

export interface SnippetClient {
  key: string;
  title: string;
  [field: string]: unknown;
}

export interface SnippetTarget {
  key: string;
  title: string;
  default: string;
  clients: SnippetClient[];
}

export function getCodeSnippetTargets(): SnippetTarget[] {
  return snippets().availableTargets().map(target => ({
    key: target.key,
    title: target.title,
    default: target.default,
    clients: target.clients.map(client => ({ ...client, key: client.key, title: client.title })),
  }));
}

/** The code of the HAR request for the pair; the empty text when the generator gives nothing. */
export function generateCodeSnippet({ har, target, client }: { har: HarRequest; target: string; client: string }): string {
  try {
    const output = new (snippets().HTTPSnippet)(har).convert(target as any, client);
    const text = Array.isArray(output) ? output[0] : output;
    return typeof text === 'string' ? text : '';
  } catch (error) {
    console.warn('[generate-code] No snippet for', target, client, error);
    return '';
  }
}
