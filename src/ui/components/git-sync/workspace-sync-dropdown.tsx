// What stands in the sidebar's foot inside an open workspace: the first rule that fits decides.
import { isGitProject, isRemoteProject } from 'quillfox-data/src/models/project';
import { useRootLoaderData } from '../../routes/root';
import { LocalVaultProjectLabel, PendingWorkspaceSyncDropdown } from '../../routes/project/project-layout';
import { useWorkspaceLoaderData } from '../../routes/workspace/workspace-page';
import { GitProjectSyncDropdown } from './git-project-sync-dropdown';
import { GitWorkspaceSyncDropdown } from './git-workspace-sync-dropdown';

type Choice = 'none' | 'local-vault' | 'cloud' | 'git-project' | 'git-workspace';

/**
 * The order of the tests matters, since each one relies on what the earlier ones returned. A
 * project that gets as far as the hasRepository test is not a Git project and does have a
 * metaRepositoryId. For example, a remote project whose id is 'r1' gives 'git-workspace' when the
 * repository was loaded and 'none' when it was not.
 */
export function chooseWorkspaceSyncControl({ sessionId, project, metaRepositoryId, hasRepository }: { sessionId?: string; project: any; metaRepositoryId?: string | null; hasRepository: boolean }): Choice {
  if (!sessionId) return 'none';
  if (!isRemoteProject(project) && !metaRepositoryId && !isGitProject(project)) return 'local-vault';
  if (isRemoteProject(project) && !metaRepositoryId) return 'cloud';
  if (isGitProject(project)) return 'git-project';
  if (hasRepository) return 'git-workspace';
  return 'none';
}

export function WorkspaceSyncDropdown({ workspace }: { workspace: any }) {
  const sessionId = useRootLoaderData()?.userSession?.id;
  const data = useWorkspaceLoaderData() as { activeProject?: any; activeWorkspaceMeta?: any; gitRepository?: any } | undefined;
  if (!data?.activeProject) return null;
  const { activeProject, activeWorkspaceMeta, gitRepository } = data;
  const choice = chooseWorkspaceSyncControl({ sessionId, project: activeProject, metaRepositoryId: activeWorkspaceMeta?.gitRepositoryId, hasRepository: !!gitRepository });
  if (choice === 'none') return null;
  if (choice === 'local-vault') return <LocalVaultProjectLabel />;
  // A Git project is chosen without looking at hasRepository, so the repository may be absent
  // here, hence the optional access. The key remounts the menu when the repository changes, so no
  // state of the previous one is carried over.
  if (choice === 'git-project') return <GitProjectSyncDropdown key={gitRepository?._id ?? ''} gitRepository={gitRepository} activeProject={activeProject} />;
  // Reading _id directly relies on the choice: 'git-workspace' is returned only when hasRepository
  // was true.
  if (choice === 'git-workspace')
    return <GitWorkspaceSyncDropdown key={gitRepository._id} gitRepository={gitRepository} isQuillfoxSyncEnabled={isRemoteProject(activeProject)} showDeprecatedWarning />;
  // The cloud-sync menu says it is coming until it lands.
  return <PendingWorkspaceSyncDropdown workspace={workspace} />;
}
