// The client of the template gateway, used by the template worker (and by the plugin window): one
// POST per operation with a JSON body and the caller's token.
export const TEMPLATING_DB_AUTH_HEADER = 'x-quillfox-templating-auth';
export const TEMPLATING_GATEWAY_SCHEME = 'quillfox-templating-worker-database';

let currentToken: string | undefined;

export function setTemplatingDbAuthToken(token: string | undefined | null): void {
  currentToken = token ?? undefined;
}

export async function fetchFromTemplateWorkerDatabase(operation: string, body: Record<string, unknown> = {}): Promise<any> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (currentToken) headers[TEMPLATING_DB_AUTH_HEADER] = currentToken;
  const response = await fetch(`${TEMPLATING_GATEWAY_SCHEME}://${operation}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: any;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (response.status < 200 || response.status > 299) {
    const message = parsed && typeof parsed.error === 'string' ? parsed.error : parsed === undefined ? '' : JSON.stringify(parsed);
    throw new Error(message);
  }
  return parsed;
}
