// The cloud-sync operations of the main process that projects and workspaces call. Engine
// methods concern one workspace's sync engine; global methods concern none.
import { getProjectsHost } from './projects-host';

export interface BackendProjectOfTeam {
  id: string;
  name: string;
  rootDocumentId: string;
  teamProjectId: string;
  team?: unknown;
}

const invoke = (operation: string, ...args: unknown[]) => getProjectsHost().invoke(operation, ...args);

export const syncBridge = {
  initializeWorkspaceBackendProject: (workspaceId: string) => invoke('initializeWorkspaceBackendProject', { workspaceId }),
  syncNewWorkspaceIfNeeded: (workspaceId: string) => invoke('syncNewWorkspaceIfNeeded', { workspaceId }),
  engine: (workspaceId: string, method: string, ...args: unknown[]) => invoke('sync.invoke', { workspaceId, method, args }),
  global: (method: string, ...args: unknown[]) => invoke('sync.invokeGlobal', { method, args }),
  // Global functions of the main process go on the global channel.
  remoteBackendProjectsOfTeam: (teamId: string): Promise<BackendProjectOfTeam[]> => invoke('sync.invokeGlobal', { method: 'remoteBackendProjectsOfTeam', args: [{ teamId }] }),
  pullRemoteBackendProject: (input: { organizationId: string; backendProjectId: string; remoteId: string }): Promise<{ projectId: string; workspaceId: string }> =>
    invoke('sync.pullRemoteBackendProject', input),
  archiveBackendProject: (backendProjectId: string) => invoke('sync.invokeGlobal', { method: 'archiveBackendProject', args: [backendProjectId] }),
};
