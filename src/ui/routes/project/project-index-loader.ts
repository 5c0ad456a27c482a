// The organization's project index: it sends the user on to a project whenever there is one, and
// on an account's very first landing creates a local project with one collection to land on.
import { redirect, type LoaderFunctionArgs } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { sortProjects } from 'quillfox-data/src/models/project';
import { listProjectsWithGitRepository } from '../../components/workspace-cards/workspace-cards';
import { getProjectsHost } from '../../projects/projects-host';

export const FIRST_ACCOUNT_LANDING_KEY = 'firstAccountLandingHandled:';
export const FIRST_PERSONAL_ORG_LANDING_KEY = 'firstPersonalOrgLandingHandled:';

/** True for an account for which neither landing key holds a non-empty text. */
export async function isFirstAccountLanding({ accountId }: { accountId?: string | null }): Promise<boolean> {
  if (!accountId) return false;
  const storage = getProjectsHost().uiStorage;
  const set = (key: string) => !!storage.getItem(`${key}${accountId}`);
  return !set(FIRST_ACCOUNT_LANDING_KEY) && !set(FIRST_PERSONAL_ORG_LANDING_KEY);
}

export async function projectIndexLoader({ params }: LoaderFunctionArgs) {
  const host = getProjectsHost();
  const { organizationId } = params;
  if (!organizationId) throw new Error('Organization ID is required');
  const session = (await services.userSession.get()) ?? {};
  if (!session.id) {
    await host.logout();
    return redirect('/auth/login');
  }
  const projects = sortProjects(await listProjectsWithGitRepository({ organizationId }));
  if (projects.length > 0) return redirect(`/organization/${organizationId}/project/${projects[0]._id}`);

  let firstLanding = false;
  try {
    firstLanding = await isFirstAccountLanding({ accountId: session.accountId });
  } catch (error) {
    host.log.warn('[project] Failed to evaluate first account landing state', error);
  }
  if (firstLanding) {
    try {
      const project = await services.project.create({ name: 'Drafts', parentId: organizationId });
      await services.workspace.create({ name: 'My first collection', scope: 'collection', parentId: project._id });
      return redirect(`/organization/${organizationId}/project/${project._id}?isExpanded=true`);
    } catch (error) {
      host.log.warn('[project] Failed to auto-create initial local project', error);
    }
  }
  return { projects, projectsCount: projects.length };
}
