// References of a linted document and what the lint process's ruleset loader fetches: HTTPS to
// public hosts only, no redirects, ten seconds each.
import fs from 'node:fs';
import spectralRefResolver from '@stoplight/spectral-ref-resolver';
import { FETCH_TIMEOUT_MS, guardedGet, isPrivateOrLoopbackHost, resolvesToPrivateAddress, systemHostAccess, type HostAccess } from './private-host';

export function isSafeRefUrl(href: string): URL | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const hostname = url.hostname.toLowerCase();
  return url.protocol === 'https:' && hostname !== '' && !isPrivateOrLoopbackHost(hostname) ? url : null;
}

export async function assertResolvesToPublicHost(hostname: string, access: HostAccess = systemHostAccess): Promise<void> {
  const name = hostname.toLowerCase();
  if (await resolvesToPrivateAddress(name, access)) throw new Error(`Failed to resolve host. "${name}" resolves to a private or loopback address.`);
}

/** The referenced text at an address, under the host rule. */
export async function fetchReference(href: string, access: HostAccess = systemHostAccess, timeoutMs = FETCH_TIMEOUT_MS): Promise<string> {
  const url = isSafeRefUrl(href);
  if (!url) throw new Error(`Failed to fetch "${href}". Only https URLs to public hosts are allowed.`);
  await assertResolvesToPublicHost(url.hostname, access);
  const answer = await guardedGet(url, access, timeoutMs);
  if (answer.status < 200 || answer.status > 299) throw new Error(`Failed to fetch "${url.href}": ${answer.status} ${answer.statusText}`);
  return answer.text;
}

type Ref = { href(): string } | string;
const hrefOf = (ref: Ref) => (typeof ref === 'string' ? ref : ref.href());

export function safeHttpResolver(access: HostAccess = systemHostAccess) {
  return { resolve: (ref: Ref) => fetchReference(hrefOf(ref), access) };
}

/** The linter's resolver: files as the linter reads them, http and https through the host rule. */
export function safeRefResolver(access: HostAccess = systemHostAccess) {
  const http = safeHttpResolver(access);
  return new spectralRefResolver.Resolver({
    resolvers: {
      https: http,
      http,
      file: { resolve: (ref: Ref) => fs.promises.readFile(hrefOf(ref), 'utf8') },
    },
  });
}

/** A fetch for the ruleset loader, under the same rule. */
export function safeFetch(access: HostAccess = systemHostAccess) {
  return async (input: string | URL | { url: string }): Promise<Response> => {
    const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const url = isSafeRefUrl(href);
    if (!url) throw new Error(`Failed to fetch "${href}". Only https URLs to public hosts are allowed.`);
    await assertResolvesToPublicHost(url.hostname, access);
    const answer = await guardedGet(url, access);
    const empty = answer.status === 204 || answer.status === 205;
    return new Response(empty ? null : answer.text, { status: answer.status, statusText: answer.statusText });
  };
}
