// Hands the cloud-sync menu to the sidebar's foot and lets the conflict dialog answer the merge
// conflicts of this window's cloud-sync operations. Runs after the Git menus install theirs.
import { setProjectLayoutSlots } from '../../routes/project/project-layout';
import { setSyncConflictResolver, type SyncConflictRequest } from '../../projects/sync-conflicts';
import { showModal } from '../modals/registry';
import { WorkspaceSyncDropdown } from './workspace-sync-control';

/** Opens the conflict dialog in choice mode; answers the decided conflicts, or null for a cancel. */
export function resolveInConflictDialog(request: SyncConflictRequest): Promise<Record<string, any>[] | null> {
  // Only a request the main process sent: one without its handler id is no conflict to show.
  if (!request || typeof request.handlerId !== 'string' || !Array.isArray(request.conflicts)) return Promise.resolve(null);
  return new Promise(resolve => {
    showModal('SyncMergeModal', {
      conflicts: request.conflicts,
      labels: request.labels,
      onResolveAll: (conflicts: Record<string, any>[]) => resolve(conflicts),
      onCancelUnresolved: () => resolve(null),
    });
  });
}

export function installCloudSyncMenu(): void {
  setProjectLayoutSlots({ WorkspaceSyncDropdown });
  setSyncConflictResolver(resolveInConflictDialog);
}
