// Loader of a project's workspace cards with the organization's projects, for workspace pickers.
import type { LoaderFunctionArgs } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { sortProjects, type Project } from 'quillfox-data/src/models/project';
import { getWorkspaceCards } from '../../components/workspace-cards/workspace-cards';
import { createFetcherLoadHook } from '../fetcher-hooks';

/**
 * Looks up the project first and throws if it is missing, so the cards and the project list are
 * only loaded for a project that exists. Missing route params become empty strings.
 */
export async function listWorkspacesLoader({ params }: LoaderFunctionArgs) {
  const { organizationId = '', projectId = '' } = params;
  const activeProject: Project | null = await services.project.getById(projectId);
  if (!activeProject) throw new Error(`Project was not found ${projectId}`);
  // Neither load needs the other's result, so they run together; if one fails, the whole loader
  // fails.
  const [files, projects] = await Promise.all([getWorkspaceCards({ projectId }), services.project.listByOrganizationIds(organizationId)]);
  return { files, activeProject, projects: sortProjects(projects as Project[]) };
}

export const clientLoader = listWorkspacesLoader;

/**
 * Callers pass ids, not a path. The path built here has to match the route that serves this
 * loader.
 */
export const useListWorkspacesFetcher = createFetcherLoadHook(
  load =>
    ({ organizationId, projectId }: { organizationId: string; projectId: string }) =>
      load(`/organization/${organizationId}/project/${projectId}/list-workspaces`),
);
