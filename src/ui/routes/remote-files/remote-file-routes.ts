// The organization's cloud files without a workspace on this machine: delete one from the cloud
// for everyone, or pull it into its local cloud project and open it.
import { redirect, type ActionFunctionArgs } from 'react-router';
import { scopeToActivity } from 'quillfox-data/src/models/workspace';
import { services } from 'quillfox-data/src/services';
import { REMOTE_PROJECTS_CHANGED } from '../../projects/navigation-data';
import { getProjectsHost } from '../../projects/projects-host';
import { syncBridge } from '../../projects/sync-bridge';
import { unwrapBridgeError } from '../quillfox-sync/sync-routes';

/**
 * Answers in the same shape either way, error null or a text, so a refused delete stays with the
 * caller and does not raise the route's error screen.
 */
export async function deleteRemoteFileAction({ request }: ActionFunctionArgs) {
  try {
    const backendProjectId = (await request.formData()).get('backendProjectId');
    // A missing field is null and an uploaded one is a File; the type check turns away both before
    // the cloud is asked.
    if (typeof backendProjectId !== 'string') throw new Error('Backend project Id is required');
    await syncBridge.archiveBackendProject(backendProjectId).catch(error => {
      // The service's own text reaches the list, not the bridge's wrapping of it.
      throw unwrapBridgeError(error);
    });
    // Sent only once the archive call has succeeded; a failed delete leaves the lists alone.
    getProjectsHost().emit(REMOTE_PROJECTS_CHANGED);
    return { error: null };
  } catch (error) {
    getProjectsHost().log.warn('Failed to delete remote file', error);
    // A thrown value that is not an Error, or an Error with an empty message, falls back to the
    // fixed text.
    return { error: (error instanceof Error && error.message) || 'Failed to delete remote file' };
  }
}

/**
 * Unlike the delete, the caller gets one general text for any failure; the precise reason goes to
 * the log only.
 */
export async function pullRemoteFileAction({ params, request }: ActionFunctionArgs) {
  const organizationId = params.organizationId ?? '';
  try {
    const form = await request.formData();
    const backendProjectId = form.get('backendProjectId');
    const remoteId = form.get('remoteId');
    if (typeof backendProjectId !== 'string') throw new Error('Collection Id is required');
    if (typeof remoteId !== 'string') throw new Error('Remote Id is required');
    const { projectId, workspaceId } = await syncBridge.pullRemoteBackendProject({ organizationId, backendProjectId, remoteId });
    if (typeof workspaceId !== 'string') throw new Error('Workspace not found after pulling remote collection');
    const workspace = await services.workspace.getById(workspaceId);
    if (!workspace) throw new Error('Workspace not found');
    // Comes after the workspace lookup, so a pull whose workspace cannot be found announces
    // nothing.
    getProjectsHost().emit(REMOTE_PROJECTS_CHANGED);
    // The activity follows the stored scope: a workspace of scope "mock-server" opens at an
    // address ending in /mock-server. The redirect is returned, not thrown, so the catch below
    // does not take it for a failure.
    return redirect(`/organization/${organizationId}/project/${projectId}/workspace/${workspaceId}/${scopeToActivity(workspace.scope)}`);
  } catch (error) {
    getProjectsHost().log.warn('Failed to pull remote collection', error);
    return { error: 'Failed to pull remote collection' };
  }
}
