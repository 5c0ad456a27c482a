// The cloud-sync operations of the main window: the engines of its workspaces, the backend
// projects, the first pull of a remote backend project, conflict answers, and the set-up of new
// workspaces. Main window only: they act for the signed-in user.
import { event, message, request } from '../../../desktop/common/contract';

export interface SyncMergeConflict {
  key: string;
  name: string;
  message: string;
  mineBlob: string | null;
  theirsBlob: string | null;
  choose: string | null;
  mineBlobContent?: Record<string, any> | null;
  theirsBlobContent?: Record<string, any> | null;
  resolutionSource?: 'choose' | 'manual';
}

export const syncContract = {
  'sync.invoke': request<[input: { workspaceId: string; method: string; args?: unknown[] }], any>(),
  'sync.invokeGlobal': request<[input: { method: string; args?: unknown[] }], any>(),
  'sync.pullRemoteBackendProject': request<
    [input: { organizationId: string; backendProjectId: string; remoteId: string }],
    { projectId: string; workspaceId: string | undefined }
  >(),
  'sync.resolveConflict': message<[answer: { handlerId: string; conflicts: SyncMergeConflict[] }]>(),
  'sync.cancelConflict': message<[answer: { handlerId: string }]>(),
  initializeWorkspaceBackendProject: request<[input: { workspaceId: string }], void>(),
  syncNewWorkspaceIfNeeded: request<[input: { workspaceId: string }], void>(),
};

export const syncEvents = {
  'sync.merge-conflicts': event<[request: { handlerId: string; conflicts: SyncMergeConflict[]; labels: { ours: string; theirs: string } }]>(),
};
