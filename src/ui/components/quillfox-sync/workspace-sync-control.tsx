// The sidebar foot's control inside an open workspace: the Git menus' chooser decides, and a
// workspace of a cloud project that is not connected to Git gets the cloud-sync menu.
import { useRootLoaderData } from '../../routes/root';
import { useWorkspaceLoaderData } from '../../routes/workspace/workspace-page';
import { chooseWorkspaceSyncControl, WorkspaceSyncDropdown as GitAwareSyncDropdown } from '../git-sync/workspace-sync-dropdown';
import { SyncDropdown } from './sync-dropdown';

export function WorkspaceSyncDropdown({ workspace }: { workspace: any }) {
  const sessionId = useRootLoaderData()?.userSession?.id;
  const data = useWorkspaceLoaderData() as { activeProject?: any; activeWorkspace?: any; activeWorkspaceMeta?: any; gitRepository?: any } | undefined;
  if (!data?.activeProject) return null;
  const choice = chooseWorkspaceSyncControl({
    sessionId,
    project: data.activeProject,
    metaRepositoryId: data.activeWorkspaceMeta?.gitRepositoryId,
    hasRepository: !!data.gitRepository,
  });
  // One menu per workspace: another workspace starts with fresh dialogs, errors and submissions.
  if (choice === 'cloud') return <SyncDropdown key={data.activeWorkspace?._id ?? workspace?._id} />;
  return <GitAwareSyncDropdown workspace={workspace} />;
}
