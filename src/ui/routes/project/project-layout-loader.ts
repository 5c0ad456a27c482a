// The project layout's loader: the active project and, for a Git project, its repository document.
import { redirect, type LoaderFunctionArgs } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { getEffectiveRepoId, isGitProject, SCRATCHPAD_PROJECT_ID, sortProjects } from 'quillfox-data/src/models/project';
import { getProjectsHost } from '../../projects/projects-host';
import { FIRST_ACCOUNT_LANDING_KEY } from './project-index-loader';

export const PROJECT_LAYOUT_ROUTE_ID = 'routes/organization.$organizationId.project.$projectId';

export interface ProjectLoaderData {
  activeProject: any;
  activeProjectGitRepository?: any;
}

export async function projectLayoutLoader({ params }: LoaderFunctionArgs): Promise<ProjectLoaderData | Response> {
  const { organizationId, projectId } = params;
  if (!projectId) throw new Error('Project ID is required');
  if (!organizationId) throw new Error('Organization ID is required');
  const host = getProjectsHost();
  const session = (await services.userSession.get()) ?? {};
  // The scratch pad opens without an account; everything else needs one.
  if (projectId !== SCRATCHPAD_PROJECT_ID && !session.id) {
    await host.logout();
    return redirect('/auth/login');
  }
  const activeProject = await services.project.getById(projectId);
  if (!activeProject) {
    const [first] = sortProjects<{ _id: string; name: string; remoteId: string | null }>(await services.project.listByOrganizationIds([organizationId]));
    return redirect(first ? `/organization/${organizationId}/project/${first._id}` : `/organization/${organizationId}`);
  }
  if (session.accountId) {
    const key = `${FIRST_ACCOUNT_LANDING_KEY}${session.accountId}`;
    try {
      if (!host.uiStorage.getItem(key)) host.uiStorage.setItem(key, 'true');
    } catch (error) {
      host.log.warn('[organizations] Failed to set first account landing flag', error);
    }
  }
  if (!isGitProject(activeProject)) return { activeProject };
  // The empty Git project names no repository, so the lookup by the empty id finds none.
  const activeProjectGitRepository = (await services.gitRepository.getById(getEffectiveRepoId(activeProject) ?? '')) ?? undefined;
  return { activeProject, activeProjectGitRepository };
}
