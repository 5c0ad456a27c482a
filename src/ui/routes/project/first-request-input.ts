// What the first-request pane makes of typed or pasted text: a URL, or a cURL command parsed by
// the main process's cURL importer.
import { setDefaultProtocol } from '../../../common/render-url';
import { invoke } from '../../bridge';
export { isCurlCommand } from '../../components/codemirror/editor-options';

/** Backslash continuations and line breaks become single spaces. */
export function collapseMultilineCurl(text: string): string {
  return text
    .replace(/\\\r?\n\s*/g, ' ')
    .replace(/\r?\n\s*/g, ' ')
    .trim();
}

const DATA_FLAG = /(?:^|\s)(?:-d|--data|--data-raw|--data-binary|--data-urlencode|--data-ascii)(?=\s|=|$)/;
const GET_FLAG = /(?:^|\s)(?:-G|--get)(?=\s|$)/;
const FORM_FLAG = /(?:^|\s)(?:-F|--form)(?=\s|=|$)/;

export function inferCurlMethod(command: string): string {
  const explicit = /(?:-X\s*|--request\s+)['"]?([A-Za-z]+)/.exec(command);
  if (explicit) return explicit[1].toUpperCase();
  const data = DATA_FLAG.test(command);
  if (data && GET_FLAG.test(command)) return 'GET';
  if (data || FORM_FLAG.test(command)) return 'POST';
  return 'GET';
}

export function cleanParseImportError(message: string): string {
  if (message.includes('No importers found for file')) return 'Invalid cURL request';
  return message.replace("Error invoking remote method 'parseImport': Error: ", '');
}

export interface CurlResource {
  url?: string;
  method?: string;
  name?: string;
  [field: string]: any;
}

export async function parseCurlInput(text: string): Promise<CurlResource> {
  try {
    const answer = await invoke<{ data?: { resources?: CurlResource[] } }>('parseImport', { contentStr: text }, { importerId: 'curl' });
    const resource = answer?.data?.resources?.[0];
    if (!resource?.url) throw new Error('Invalid cURL request');
    return resource;
  } catch (error) {
    throw new Error(cleanParseImportError(error instanceof Error ? error.message : String(error)));
  }
}

export function normalizeEndpointUrl(text: string): string {
  const url = setDefaultProtocol(text.trim());
  try {
    new URL(url);
  } catch {
    throw new Error('Enter a valid endpoint URL');
  }
  // An address like "http://" parses nowhere useful either.
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+/i.test(url)) throw new Error('Enter a valid endpoint URL');
  return url;
}

export const GITHUB_LOOKUP_QUERY = 'query { viewer { repositories(first: 100, privacy: PUBLIC, affiliations: [OWNER]) { nodes { name description url stargazerCount } } } }';

/** The cURL command of the GitHub lookup example, with a placeholder token for the user to replace. */
export function githubLookupCommand(graphqlUrl: string, userAgent: string): string {
  return [
    'curl',
    '--request POST',
    `--url ${graphqlUrl}`,
    "--header 'Authorization: Bearer replace with your own token'",
    "--header 'Content-Type: application/json'",
    `--header 'User-Agent: ${userAgent}'`,
    `--data '${JSON.stringify({ query: GITHUB_LOOKUP_QUERY })}'`,
  ].join('   ');
}
