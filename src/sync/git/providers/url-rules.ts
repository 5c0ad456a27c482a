// URL checks that several providers share.
import type { UrlValidationResult } from './types';

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Any Git server over HTTP or HTTPS. */
export function validateHttpGitUrl(url: string): UrlValidationResult {
  const parsed = parse(url);
  if (!parsed) return { valid: false, error: 'Invalid URL format' };
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return { valid: false, error: 'URL must use HTTP or HTTPS protocol', suggestion: `Try: https://${parsed.hostname}${parsed.pathname}` };
  }
  if (!url.endsWith('.git')) return { valid: true, suggestion: 'Consider adding .git suffix to the URL for better compatibility' };
  return { valid: true };
}

/** A URL on the given site's host (or its "www." form); scheme, port and path are not looked at. */
export function validateHostedUrl(url: string, siteUrl: string): UrlValidationResult {
  const parsed = parse(url);
  if (!parsed) return { valid: false, error: 'Invalid URL format' };
  const siteHost = new URL(siteUrl).hostname.toLowerCase();
  const host = parsed.hostname.toLowerCase();
  if (host === siteHost || host === `www.${siteHost}`) return { valid: true };
  return { valid: false, error: `URL must be from ${siteUrl}`, suggestion: `Did you mean: https://${siteHost}${parsed.pathname}` };
}
