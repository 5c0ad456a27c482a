// What a request takes over from its folders, as the send computes it. The send's own module
// also reaches the template engine, which the window can't bundle, so the window keeps this copy
// of its rules; the two must agree (see the tests beside this file).
import { SINGLE_VALUE_HEADERS } from '../../../common/render-url';

type Doc = Record<string, any>;
export interface InheritanceInput {
  request: Doc;
  requestGroups: Doc[];
}

/**
 * An empty object or one with no type counts as nothing set, so the search goes on to the folders.
 * { type: 'none' } is a real choice and ends it.
 */
export function getAuthObjectOrNull(authentication: unknown): Doc | null {
  if (!authentication || typeof authentication !== 'object') return null;
  if (Object.keys(authentication).length === 0 || !('type' in authentication)) return null;
  return authentication as Doc;
}

/**
 * A missing flag means enabled. Null passes as well, so callers test for null first.
 */
export const isAuthEnabled = (authentication: Doc | null | undefined) => authentication?.disabled !== true;

export function getOrInheritAuthentication({ request, requestGroups }: InheritanceInput): Doc {
  const own = getAuthObjectOrNull(request.authentication);
  if (own && isAuthEnabled(own)) return own;
  // Groups come nearest first, and the first enabled one wins.
  for (const group of requestGroups) {
    const inherited = getAuthObjectOrNull(group.authentication);
    if (inherited && isAuthEnabled(inherited)) return inherited;
  }
  return { type: 'none' };
}

const OWN_VALUE_HEADERS = ['authorization', 'cookie'];
const byName = new Intl.Collator(undefined);

export function getOrInheritHeaders({ request, requestGroups }: InheritanceInput): { name: string; value: string }[] {
  const merged = new Map<string, { name: string; value: string }>();
  // Copied before reversing, as reverse would reorder the caller's array. The farthest folder
  // comes first and the request last, so nearer values are merged later.
  const sources = [...requestGroups].reverse().map(group => group.headers ?? []);
  sources.push(request.headers ?? []);
  for (const headers of sources) {
    for (const header of headers as Doc[]) {
      if (!header || header.disabled || !String(header.name ?? '').trim()) continue;
      const key = header.name.toLowerCase();
      const value = String(header.value ?? '');
      const earlier = merged.get(key);
      // These headers take the nearest value. Others are joined: x "1" in a folder and X "2" in
      // the request give X "1, 2".
      if (!earlier || SINGLE_VALUE_HEADERS.includes(key) || OWN_VALUE_HEADERS.includes(key)) merged.set(key, { name: header.name, value });
      else merged.set(key, { name: header.name, value: `${earlier.value}, ${value}` });
    }
  }
  return [...merged.entries()].sort(([a], [b]) => byName.compare(a, b)).map(([, header]) => header);
}

export function shouldSuppressUserAgent({ request, requestGroups }: InheritanceInput): boolean {
  if (request.disableUserAgentHeader) return true;
  const all = [...(request.headers ?? []), ...requestGroups.flatMap(group => (group.headers ?? []) as Doc[])];
  const userAgents = all.filter(header => String(header?.name ?? '').toLowerCase() === 'user-agent');
  // The length check is needed because every() is true for an empty list. One enabled User-Agent
  // at any level is enough to keep it.
  return userAgents.length > 0 && userAgents.every(header => header.disabled);
}
