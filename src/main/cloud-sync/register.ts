// The bridge rows of cloud sync, registered last at start-up.
import { implementContract } from '../../../desktop/main/bridge';
import { initializeWorkspaceBackendProject, syncNewWorkspaceIfNeeded } from './new-workspaces';
import { syncContract } from './sync.contract';
import {
  cancelPendingSyncConflict,
  invokeGlobalVCS,
  invokeVCSForWorkspace,
  pullRemoteBackendProject,
  resolvePendingSyncConflict,
  setSyncDataPath,
} from './sync-service';

/**
 * Input from a window can be anything. Null or a primitive becomes an empty object, so reading a
 * field gives undefined instead of throwing.
 */
const record = (value: unknown): Record<string, any> => (value && typeof value === 'object' ? (value as Record<string, any>) : {});

// One-way answers cannot fail in the window that sent them: refusals are only logged.
const logged = (what: string, run: () => void) => {
  // Catches only what `run` throws synchronously, which is how the resolve and cancel calls refuse
  // an unknown request or the wrong window.
  try {
    run();
  } catch (error) {
    console.warn(`[sync] Refused a conflict ${what}:`, error instanceof Error ? error.message : error);
  }
};

export function registerSyncHandlers({ dataPath }: { dataPath: string }): void {
  // The path is set before the handlers exist, so no call from a window can reach the sync service
  // without it.
  setSyncDataPath(dataPath);
  // Handlers that may raise merge conflicts pass on `event.sender`, because the question goes to
  // the window that asked and only that window may answer.
  implementContract(syncContract, {
    'sync.invoke': (event, input) => invokeVCSForWorkspace(event.sender, record(input).workspaceId, String(record(input).method), record(input).args ?? []),
    'sync.invokeGlobal': (_event, input) => invokeGlobalVCS(String(record(input).method), record(input).args ?? []),
    'sync.pullRemoteBackendProject': (event, input) => {
      // Text conversion turns an absent field into "undefined", an id that should match nothing,
      // so the service still receives the strings it expects.
      const { organizationId, backendProjectId, remoteId } = record(input);
      return pullRemoteBackendProject(event.sender, { organizationId: String(organizationId), backendProjectId: String(backendProjectId), remoteId: String(remoteId) });
    },
    'sync.resolveConflict': (event, answer) =>
      logged('answer', () => resolvePendingSyncConflict({ handlerId: String(record(answer).handlerId), window: event.sender, conflicts: record(answer).conflicts })),
    'sync.cancelConflict': (event, answer) => logged('cancel', () => cancelPendingSyncConflict({ handlerId: String(record(answer).handlerId), window: event.sender })),
    // The workspace operations need no window, so the sender is ignored.
    initializeWorkspaceBackendProject: (_event, input) => initializeWorkspaceBackendProject({ workspaceId: String(record(input).workspaceId) }),
    syncNewWorkspaceIfNeeded: (_event, input) => syncNewWorkspaceIfNeeded({ workspaceId: String(record(input).workspaceId) }),
  });
}
