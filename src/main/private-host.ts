// The host rule of remote lint rulesets and of references in linted documents: HTTPS GETs to
// public hosts only. A name is checked by what it resolves to, and the address checked is the
// one dialled: the connection's own lookup refuses private answers, so a name cannot pass the
// check with one address and be fetched at another.
import dns from 'node:dns';
import net from 'node:net';
import { Agent, buildConnector, fetch } from 'undici';

export interface ResolvedAddress {
  address: string;
  family: number;
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | ResolvedAddress[], family?: number) => void;
export type CheckingLookup = (hostname: string, options: { all?: boolean }, callback: LookupCallback) => void;

/** How names resolve and connections are made. Production uses the system's; tests inject theirs. */
export interface HostAccess {
  resolve(hostname: string): Promise<ResolvedAddress[]>;
  /** Builds the dialler over the checking lookup. */
  connector?(lookup: CheckingLookup): buildConnector.connector;
}

export const systemHostAccess: HostAccess = {
  resolve: hostname => dns.promises.lookup(hostname, { all: true, verbatim: true }),
};

function ipv4Private(address: string): boolean {
  const [a, b] = address.split('.').map(Number);
  return (
    a === 0 ||
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) ||
    // Shared address space (carrier-grade NAT) and multicast.
    (a === 100 && b >= 64 && b <= 127) ||
    (a >= 224 && a <= 239)
  );
}

/** The eight 16-bit groups of an IPv6 address, an embedded IPv4 tail included. */
function ipv6Groups(address: string): number[] {
  let text = address.split('%')[0];
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail[1].split('.').map(Number);
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [left, right] = text.includes('::') ? text.split('::') : [text, undefined];
  const head = left ? left.split(':') : [];
  const rest = right === undefined ? [] : right ? right.split(':') : [];
  const zeros = right === undefined ? [] : Array(8 - head.length - rest.length).fill('0');
  return [...head, ...zeros, ...rest].map(group => parseInt(group, 16));
}

function ipv6Private(address: string): boolean {
  const groups = ipv6Groups(address);
  const firstSevenZero = groups.slice(0, 7).every(group => group === 0);
  return (
    (firstSevenZero && (groups[7] === 1 || groups[7] === 0)) ||
    (groups[0] & 0xfe00) === 0xfc00 ||
    (groups[0] & 0xffc0) === 0xfe80 ||
    // IPv4-mapped addresses reach IPv4 hosts past the IPv4 rule; multicast.
    (groups.slice(0, 5).every(group => group === 0) && groups[5] === 0xffff) ||
    (groups[0] & 0xff00) === 0xff00
  );
}

export function isPrivateOrLoopbackHost(host: string): boolean {
  let name = host.toLowerCase();
  if (name.endsWith('.') && !name.endsWith('..')) name = name.slice(0, -1);
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (name.startsWith('[') && name.endsWith(']')) name = name.slice(1, -1);
  if (net.isIPv4(name)) return ipv4Private(name);
  if (net.isIPv6(name)) return ipv6Private(name);
  return false;
}

/** Every address of the name, or the lookup's own failure. */
export async function resolvesToPrivateAddress(hostname: string, access: HostAccess = systemHostAccess): Promise<boolean> {
  const addresses = await access.resolve(hostname.toLowerCase());
  return addresses.some(entry => isPrivateOrLoopbackHost(entry.address.toLowerCase()));
}

/** A lookup for the connection that refuses a name with any private answer. */
export function checkingLookup(access: HostAccess): CheckingLookup {
  return (hostname, options, callback) => {
    access.resolve(hostname).then(
      addresses => {
        if (addresses.length === 0) return callback(Object.assign(new Error(`${hostname} has no address`), { code: 'ENOTFOUND' }), '');
        if (addresses.some(entry => isPrivateOrLoopbackHost(entry.address))) {
          return callback(Object.assign(new Error(`${hostname} resolves to a private or loopback address`), { code: 'EPRIVATE' }), '');
        }
        if (options?.all) callback(null, addresses);
        else callback(null, addresses[0].address, addresses[0].family);
      },
      error => callback(error, ''),
    );
  };
}

export interface GuardedAnswer {
  status: number;
  statusText: string;
  text: string;
}

/** Why a fetch failed, in words a user can act on (the fetch itself says only "fetch failed"). */
function reasonOf(error: unknown, timeoutMs: number): string {
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) return `no answer within ${timeoutMs} ms`;
  const cause = (error as { cause?: unknown })?.cause;
  if (cause instanceof Error) return cause.message;
  return error instanceof Error ? error.message : String(error);
}

export const FETCH_TIMEOUT_MS = 10000;

/**
 * One GET of an https URL whose host already passed the rule: no redirects (one is a failure), a
 * time limit, and a connection that dials only public addresses. Raises with the reason.
 */
export async function guardedGet(url: URL, access: HostAccess = systemHostAccess, timeoutMs = FETCH_TIMEOUT_MS): Promise<GuardedAnswer> {
  const lookup = checkingLookup(access);
  const agent = new Agent({ connect: access.connector ? access.connector(lookup) : ({ lookup } as buildConnector.BuildOptions) });
  try {
    const response = await fetch(url, { method: 'GET', redirect: 'manual', dispatcher: agent, signal: AbortSignal.timeout(timeoutMs) });
    if (response.status >= 300 && response.status < 400) {
      await response.body?.cancel();
      const location = response.headers.get('location');
      throw new Error(`redirects are not followed (${response.status}${location ? ` to ${location}` : ''})`);
    }
    return { status: response.status, statusText: response.statusText, text: await response.text() };
  } catch (error) {
    throw new Error(reasonOf(error, timeoutMs), { cause: error });
  } finally {
    void agent.close().catch(() => {});
  }
}
