// The window's first route, and the landing path of an organization.
import { generatePath, matchPath } from 'react-router';
import { HAS_SEEN_ONBOARDING_KEY } from 'quillfox-data/common-src/constants';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { getEffectiveRepoId, isEmptyGitProject, isGitProject, SCRATCHPAD_PROJECT_ID } from 'quillfox-data/src/models/project';
import { SCRATCHPAD_ORGANIZATION_ID } from 'quillfox-data/src/models/organization';
import { scopeToActivity, SCRATCHPAD_WORKSPACE_ID } from 'quillfox-data/src/models/workspace';
import { getSkipOnboarding } from '../../common/environment';

/**
 * Work handed over as navigation state. Only the signed-in branch of getInitialRoute returns the
 * object form of InitialRoute that carries these, with both values listed; the other branches
 * return a plain path.
 */
export enum AsyncTask {
  MigrateProjects = 0,
  SyncProjects = 1,
}

export const CURRENT_MIGRATION_VERSION = 1;
export const COLLECTION_PATTERN = '/organization/:organizationId/project/:projectId/workspace/:workspaceId/debug';

export const scratchpadCollectionPath = () =>
  generatePath(COLLECTION_PATTERN, { organizationId: SCRATCHPAD_ORGANIZATION_ID, projectId: SCRATCHPAD_PROJECT_ID, workspaceId: SCRATCHPAD_WORKSPACE_ID });

export type InitialRoute = string | { pathname: string; state: { asyncTaskList: AsyncTask[] } };

/**
 * A missing entry, an empty one and JSON that is not an array all read as an empty list. Text that
 * is not JSON throws, which getInitialRoute turns into the scratch pad path.
 */
const readJsonList = (key: string): any[] => {
  const text = localStorage.getItem(key);
  if (!text) return [];
  const value = JSON.parse(text);
  return Array.isArray(value) ? value : [];
};

/**
 * Prefers the location stored for the organization, but only while its project still exists.
 * Otherwise it takes the project the store finds under the organization, and with no project at
 * all the bare project path without an id.
 */
export async function getOrganizationLandingPath({ organizationId, navigateToWorkspace = false }: { organizationId: string; navigateToWorkspace?: boolean }): Promise<string> {
  const stored = localStorage.getItem(`locationHistoryEntry:${organizationId}`);
  if (stored) {
    // The longer pattern has to be tried first: with `end: false` the shorter one also matches a
    // workspace path and would lose the workspace id. A stored
    // `/organization/o/project/p/workspace/w/debug` gives w, while `/organization/o/project/p`
    // falls to the second pattern.
    const match =
      matchPath({ path: '/organization/:organizationId/project/:projectId/workspace/:workspaceId', end: false }, stored) ??
      matchPath({ path: '/organization/:organizationId/project/:projectId', end: false }, stored);
    // A stored path that fits neither pattern gives empty params, so the check below fails and the
    // project lookup at the end decides.
    const { organizationId: storedOrganization, projectId, workspaceId } = (match?.params ?? {}) as Record<string, string | undefined>;
    if (storedOrganization && projectId && (await (services as any).project.getById(projectId))) {
      console.log('Redirecting to last visited project', projectId);
      if (workspaceId && navigateToWorkspace) {
        const workspace = await (services as any).workspace.getById(workspaceId);
        // The last segment depends on the workspace's scope. A workspace that no longer exists
        // falls through to its project's page.
        if (workspace) return `/organization/${storedOrganization}/project/${projectId}/workspace/${workspaceId}/${scopeToActivity(workspace.scope)}`;
      }
      return `/organization/${storedOrganization}/project/${projectId}`;
    }
  }
  const first = await (services as any).project.get({ parentId: organizationId });
  return first ? `/organization/${organizationId}/project/${first._id}` : `/organization/${organizationId}/project`;
}

/**
 * The place a reloaded window showed, to open again: a reload is no new start, and the start-up
 * choice would trade the open request for its collection's first page. Nothing for a first load.
 */
export function reloadedLocation(
  location: Pick<Location, 'pathname' | 'search'> = globalThis.location,
  navigation = globalThis.performance?.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined,
): string | undefined {
  // Without a navigation entry the type is undefined, which counts as a first load.
  if (navigation?.type !== 'reload' || !location) return undefined;
  const { pathname, search } = location;
  // Other pages, such as login or onboarding, are not reopened; the start-up choice runs for them
  // again.
  if (!pathname.startsWith('/organization/')) return undefined;
  return pathname + search;
}

/**
 * The first check that applies wins, so their order matters: git migration, onboarding, the
 * reloaded place, the session, then login or the scratch pad. A reload therefore skips neither a
 * pending migration nor onboarding.
 */
export async function getInitialRoute({ reloaded }: { reloaded?: string } = {}): Promise<InitialRoute> {
  try {
    const projects: any[] = (await (services as any).project.list()) ?? [];
    // Projects store the protected id form; the repository documents are found by the plain one.
    const repositoryIds = projects.filter(project => isGitProject(project) && !isEmptyGitProject(project)).map(project => getEffectiveRepoId(project));
    if (repositoryIds.length > 0) {
      const repositories: any[] = await database.find('GitRepository', { _id: { $in: repositoryIds } });
      // A repository without a version counts as 0, and 0 < 1 asks for the migration; one at
      // version 1 passes. A single outdated repository is enough.
      if (repositories.some(repository => (repository.repoMigrationVersion ?? 0) < CURRENT_MIGRATION_VERSION)) {
        console.log('Redirecting to git migration');
        return generatePath('/git-migration/*', { '*': '' });
      }
    }
    if (!localStorage.getItem(HAS_SEEN_ONBOARDING_KEY) && !getSkipOnboarding()) return generatePath('/onboarding/*', { '*': '' });
    if (reloaded) return reloaded;

    const loggedInBefore = localStorage.getItem('hasUserLoggedInBefore');
    const session = await (services as any).userSession.get();
    if (session?.id) {
      const organizations = readJsonList(`${session.accountId}:spaces`);
      if (organizations.length === 0) return '/organization';
      let organizationId: string = organizations[0].id;
      try {
        const last = localStorage.getItem('lastVisitedOrganizationId');
        const gateway = session.accountId ? `org_meridex_${session.accountId}` : undefined;
        // The last visited organization counts only if it is in the stored list or equals the id
        // built from the account. With a and b listed, a last visit to b opens b, while an unknown
        // z leaves a, the first. An exception here also leaves the first.
        if (last && (last === gateway || organizations.some(organization => organization.id === last))) organizationId = last;
      } catch {}
      return {
        pathname: await getOrganizationLandingPath({ organizationId, navigateToWorkspace: true }),
        state: { asyncTaskList: [AsyncTask.MigrateProjects, AsyncTask.SyncProjects] },
      };
    }
    // Without a session, an earlier login leads to the login page; a user who never logged in gets
    // the scratch pad.
    if (loggedInBefore) return '/auth/login';
    return scratchpadCollectionPath();
  } catch (error) {
    console.warn('[start] Could not choose the first route; opening the scratch pad', error);
    return scratchpadCollectionPath();
  }
}
