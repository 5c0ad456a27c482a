// The time of an organization's last successful gateway sync, per machine, in the UI storage.
export const meridexLastSyncedAtKey = (organizationId: string) => `${organizationId}:meridex-last-synced-at`;

/**
 * Missing storage, an absent key, broken JSON and a stored value that isn't a number all come back
 * as null, so callers handle a single case for an unknown time.
 */
export function readLastSyncedAt(organizationId: string): number | null {
  try {
    const stored = globalThis.localStorage?.getItem(meridexLastSyncedAtKey(organizationId));
    const value = stored === null || stored === undefined ? null : JSON.parse(stored);
    return typeof value === 'number' ? value : null;
  } catch {
    return null;
  }
}

/**
 * Null removes the key instead of storing the text "null". A failed write ends in a warning, so it
 * can't break the caller.
 */
export function writeLastSyncedAt(organizationId: string, value: number | null): void {
  try {
    if (value === null) globalThis.localStorage?.removeItem(meridexLastSyncedAtKey(organizationId));
    else globalThis.localStorage?.setItem(meridexLastSyncedAtKey(organizationId), JSON.stringify(value));
  } catch (error) {
    console.warn('[meridex] Could not store the last synced time', error);
  }
}
