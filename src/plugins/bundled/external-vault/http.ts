// Small helpers for the providers' REST APIs: JSON over fetch, refusals in the provider's words,
// and path segments that a tag's text cannot turn into another path.

export class ProviderError extends Error {}

/** One path segment, percent-encoded; "." and ".." (and empty) are refused. */
export function segment(value: unknown, label: string): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  if (text === '' || text === '.' || text === '..') throw new ProviderError(`Invalid ${label}: ${JSON.stringify(text)}`);
  return encodeURIComponent(text);
}

/** A "/"-separated path, each part a segment. */
export function segments(value: unknown, label: string): string {
  const text = typeof value === 'string' ? value.replace(/^\/+|\/+$/g, '') : '';
  return text.split('/').map(part => segment(part, label)).join('/');
}

export const joinUrl = (base: string, path: string) => `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;

/** The refusal text a provider gives in its body, else the status line. */
function refusalOf(status: number, statusText: string, body: any): string {
  if (body && typeof body === 'object') {
    if (Array.isArray(body.errors) && body.errors.length > 0) return body.errors.map(String).join(', ');
    const error = body.error;
    if (error && typeof error === 'object' && typeof error.message === 'string') return error.message;
    if (typeof body.error_description === 'string') return body.error_description;
    if (typeof error === 'string') return error;
    if (typeof body.message === 'string') return body.message;
  }
  if (typeof body === 'string' && body.trim() !== '') return body.trim();
  return `${status} ${statusText}`.trim();
}

export async function fetchJson(url: string, init: RequestInit = {}): Promise<any> {
  const response = await fetch(url, { ...init, redirect: 'error' });
  const text = await response.text();
  let body: any = text;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {}
  if (!response.ok) throw new ProviderError(refusalOf(response.status, response.statusText, body));
  return body;
}

export const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
