// The main process's start of cloud sync for a new workspace: its backend project and initial
// snapshot, pushed at once for imports into a cloud project when the organization allows it.
import { services } from 'quillfox-data/src/services';
import { fetchAndCacheOrganizationStorageRule } from '../../common/organization-storage-rules';
import { initializeLocalBackendProjectAndMarkForSync, pushSnapshotOnInitialize } from '../../sync/vcs/initialize';
import { getVCSForWorkspace } from './sync-service';

/**
 * Gives an empty string when nobody is signed in, which the callers treat as false. The function
 * itself, not its result, goes to the storage rule lookup.
 */
const sessionId = async (): Promise<string> => (await services.userSession.get())?.id ?? '';

/**
 * Sets up the local side without pushing. A missing workspace throws, while a signed-out user, a
 * Git workspace, a local project or a rule against cloud sync end it quietly.
 */
export async function initializeWorkspaceBackendProject({ workspaceId }: { workspaceId: string }): Promise<void> {
  const workspace = await services.workspace.getById(workspaceId);
  if (!workspace) throw new Error('Workspace not found');
  // Tested before the metadata is fetched, so a signed-out call creates no metadata record.
  if (!(await sessionId())) return;
  const meta = await services.workspaceMeta.getOrCreateByParentId(workspaceId);
  if (meta?.gitRepositoryId) return;
  const project = await services.project.getById(workspace.parentId);
  // Cloud sync is only for cloud projects of organizations that allow it.
  if (!project?.remoteId) return;
  const rule = await fetchAndCacheOrganizationStorageRule(project.parentId, false, sessionId);
  if (!rule.enableCloudSync) return;
  await initializeLocalBackendProjectAndMarkForSync({ engine: getVCSForWorkspace(workspaceId), workspace });
}

/**
 * Stricter than the function above: a missing project throws here, where the other returns.
 */
export async function syncNewWorkspaceIfNeeded({ workspaceId }: { workspaceId: string }): Promise<void> {
  const workspace = await services.workspace.getById(workspaceId);
  if (!workspace) throw new Error('Workspace not found');
  const project = await services.project.getById(workspace.parentId);
  if (!project) throw new Error('Project not found');
  if (!(await sessionId()) || !project.remoteId) return;
  const rule = await fetchAndCacheOrganizationStorageRule(project.parentId, false, sessionId);
  if (!rule) throw new Error('Storage rules not found');
  if (!rule.enableCloudSync) return;
  // These records are created before the snapshot is taken, so those that sync can be part of it.
  await services.environment.getOrCreateForParentId(workspaceId);
  await services.cookieJar.getOrCreateForParentId(workspaceId);
  await services.workspaceMeta.getOrCreateByParentId(workspaceId);
  // Failures from here on are logged, not thrown, so an import does not fail because its push did.
  // Errors from the lookups above still reach the caller. After a failed push, the local backend
  // project and its snapshot remain for a later attempt.
  try {
    const engine = getVCSForWorkspace(workspaceId);
    await initializeLocalBackendProjectAndMarkForSync({ engine, workspace });
    await pushSnapshotOnInitialize({ engine, workspace, project });
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'Unknown error';
    console.warn(
      `Failed to initialize sync to quillfox cloud for workspace ${workspaceId}. This will be retried when the workspace is opened on the app. ${message}`,
    );
  }
}
