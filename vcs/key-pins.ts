// Public keys that the cloud hands out for wrapping project keys are pinned per account on first
// use: a key that later changes could be the service's own, so nothing is wrapped for it.
import crypto from 'node:crypto';
import { KeyedQueue } from './lib/serial';
import { getStore } from './store/store';

const PINS_KEY = '/public-key-pins.json';
const queue = new KeyedQueue();

export interface MemberPublicKey {
  accountId: string;
  /** The key as JWK JSON text, or the parsed JWK. */
  publicKey: string | Record<string, unknown>;
}

const parseKey = (key: string | Record<string, unknown>): Record<string, unknown> => (typeof key === 'string' ? JSON.parse(key) : key);

/** What identifies an RSA public key: its modulus and exponent. */
export function publicKeyFingerprint(key: string | Record<string, unknown>): string {
  const { n, e } = parseKey(key) as { n?: unknown; e?: unknown };
  if (typeof n !== 'string' || typeof e !== 'string' || !n || !e) throw new Error('Public key is missing parameters');
  return crypto.createHash('sha256').update(`${n}.${e}`, 'utf8').digest('hex');
}

export class ChangedPublicKeyError extends Error {
  constructor(readonly accountIds: string[]) {
    super(
      `The encryption key of ${accountIds.length === 1 ? 'one member' : `${accountIds.length} members`} changed since it was first seen, so no project key was shared with ${accountIds.length === 1 ? 'that account' : 'those accounts'}: ${accountIds.join(', ')}`,
    );
    this.name = 'ChangedPublicKeyError';
  }
}

/**
 * Splits member keys into those that match their pin (pinning the unseen ones) and the accounts
 * whose key differs from the pinned one.
 */
export function checkPinnedKeys<T extends MemberPublicKey>(members: readonly T[]): Promise<{ trusted: T[]; changed: string[] }> {
  return queue.run('pins', async () => {
    const store = getStore();
    const pins: Record<string, string> = (await store.getItem<Record<string, string>>(PINS_KEY)) ?? {};
    const trusted: T[] = [];
    const changed: string[] = [];
    let added = false;
    for (const member of members) {
      let fingerprint: string;
      try {
        fingerprint = publicKeyFingerprint(member.publicKey);
      } catch {
        changed.push(member.accountId);
        continue;
      }
      const pinned = Object.prototype.hasOwnProperty.call(pins, member.accountId) ? pins[member.accountId] : undefined;
      if (pinned === undefined) {
        pins[member.accountId] = fingerprint;
        added = true;
        trusted.push(member);
      } else if (pinned === fingerprint) trusted.push(member);
      else changed.push(member.accountId);
    }
    if (added) await store.setItem(PINS_KEY, pins);
    if (changed.length) console.warn('[sync] Public keys changed since first use; nothing is wrapped for', changed);
    return { trusted, changed };
  });
}
