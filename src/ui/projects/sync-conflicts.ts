// Merge conflicts of a cloud-sync operation that this window started: the main process asks here
// and waits for the user's choices. The conflict dialog installs itself as the resolver; without
// one the request is cancelled at once, so the operation fails instead of waiting for ever.
import { on, send } from '../bridge';

export interface SyncConflictRequest {
  handlerId: string;
  conflicts: Record<string, any>[];
  labels: { ours: string; theirs: string };
}

/** Answers the chosen conflicts (each with `choose` and `resolutionSource`), or null for a cancel. */
export type SyncConflictResolver = (request: SyncConflictRequest) => Promise<Record<string, any>[] | null>;

let resolver: SyncConflictResolver | null = null;

export function setSyncConflictResolver(next: SyncConflictResolver | null): void {
  resolver = next;
}

export async function answerSyncConflicts(request: SyncConflictRequest, answer: (name: string, value: unknown) => void = send): Promise<void> {
  let conflicts: Record<string, any>[] | null = null;
  try {
    if (resolver) conflicts = await resolver(request);
    else console.warn('[sync] No conflict dialog in this window; the merge is cancelled');
  } catch (error) {
    console.warn('[sync] The conflict dialog failed; the merge is cancelled', error);
  }
  if (conflicts) answer('sync.resolveConflict', { handlerId: request.handlerId, conflicts });
  else answer('sync.cancelConflict', { handlerId: request.handlerId });
}

export function installSyncConflictListener(): () => void {
  // Bridge listeners get the event first and the request after it.
  return on('sync.merge-conflicts', (_event: unknown, request: unknown) => void answerSyncConflicts(request as SyncConflictRequest));
}
