import type { AuthorizationHeader } from '../basic-auth/get-header';

export const NO_PREFIX = 'NO_PREFIX';

/** Header of a "bearer" authentication: prefix and token both trimmed. */
export function getBearerAuthHeader(token?: string | null, prefix?: string | null): AuthorizationHeader {
  const name = (prefix ?? '').trim() || 'Bearer';
  return { name: 'Authorization', value: `${name} ${(token ?? '').trim()}` };
}

/** Header for an OAuth 2.0 access token; the prefix is used as stored. */
export function buildBearerHeader(accessToken?: string | null, prefix?: string | null): AuthorizationHeader | undefined {
  if (!accessToken) return undefined;
  if (prefix === NO_PREFIX) return { name: 'Authorization', value: accessToken };
  return { name: 'Authorization', value: `${prefix || 'Bearer'} ${accessToken}` };
}
