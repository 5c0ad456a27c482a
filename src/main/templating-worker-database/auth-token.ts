// The per-run token of the template gateway: made at the first request, kept in memory only.
import crypto from 'node:crypto';

export const TEMPLATING_AUTH_HEADER = 'x-quillfox-templating-auth';

let token: string | null = null;

export function getOrCreateTemplatingDbAuthToken(): string {
  if (!token) token = crypto.randomBytes(32).toString('hex');
  return token;
}

export function isValidTemplatingDbAuthToken(given: string | null | undefined): boolean {
  if (!token || typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}
