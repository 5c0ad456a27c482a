// Keeps an organization's local projects in step with its cloud team projects (under the project
// lock), runs the start-up tasks of the organization screen, and lists the user's cloud
// workspaces that have no local copy yet.
import { redirect, type ActionFunctionArgs } from 'react-router';
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import type { Project } from 'quillfox-data/src/models/project';
import { choosePersonalOrganization, migrateLegacyProjectsAfterSignIn } from '../../data-helpers/organization-migration';
import { AsyncTask } from '../initial-route';
import { createFetcherLoadHook, createFetcherSubmitHook, jsonAction } from '../fetcher-hooks';
import { projectLock } from '../../projects/project-lock';
import { getProjectsHost } from '../../projects/projects-host';

/**
 * Both actions below sync through this wrapper, so two syncs cannot interleave their creates,
 * renames and detaches. A failed sync rejects to whoever awaited it.
 */
export const syncProjectsLocked = projectLock.wrapWithLock(async (organizationId: string): Promise<void> => {
  await services.project.syncProjects(organizationId);
});

/**
 * Failures are left to propagate. A missing route parameter becomes an empty organization id, and
 * null tells the caller there is no data to use.
 */
export async function syncProjectsAction({ params }: ActionFunctionArgs) {
  await syncProjectsLocked(params.organizationId ?? '');
  return null;
}

/**
 * Missing text and JSON that is not an array both give an empty list, but malformed JSON throws.
 * The callers differ in how they take that: the start-up action turns it into an error answer,
 * while the remote file loader carries on without organization names.
 */
function readOrganizations(accountId: string | undefined): any[] {
  const text = getProjectsHost().uiStorage.getItem(`${accountId}:spaces`);
  if (!text) return [];
  const list = JSON.parse(text);
  return Array.isArray(list) ? list : [];
}

/**
 * Ends in one of three ways: a redirect to the first project, an empty object, or an object with
 * an error message. Nothing is thrown to the router, so callers must look at the error field.
 */
export async function syncOrganizationsAndProjectsAction({ request }: ActionFunctionArgs) {
  const host = getProjectsHost();
  try {
    // A body of literal null is treated as empty, and a task list that is not an array counts as
    // no tasks.
    const body = ((await request.json()) ?? {}) as { organizationId?: string; projectId?: string; asyncTaskList?: AsyncTask[] };
    const tasks = Array.isArray(body.asyncTaskList) ? body.asyncTaskList : [];
    const session = (await services.userSession.get()) ?? {};
    const running: Promise<unknown>[] = [];
    if (tasks.includes(AsyncTask.MigrateProjects)) {
      const organizations = readOrganizations(session.accountId);
      if (organizations.length === 0) throw new Error('Failed to fetch organizations.');
      if (!session.id) throw new Error('sessionId is required');
      running.push(migrateLegacyProjectsAfterSignIn(choosePersonalOrganization(organizations), session.id));
    }
    if (tasks.includes(AsyncTask.SyncProjects)) {
      if (!body.organizationId) throw new Error('organizationId is required');
      running.push(syncProjectsLocked(body.organizationId));
    }
    // Both tasks may run at once, but they must finish before the lookup below, since a project
    // just created by the sync may be the one to open.
    await Promise.all(running);
    if (!body.projectId && tasks.includes(AsyncTask.SyncProjects)) {
      const first: Project | null = await services.project.get({ parentId: body.organizationId });
      if (first) return redirect(`/organization/${body.organizationId}/project/${first._id}`);
    }
    return {};
  } catch (error) {
    host.log.error('Failed to run async task', error);
    return { error: error instanceof Error ? error.message : 'Unknown error' };
  }
}

/**
 * One row of the remote list. Its id joins team project and workspace, as in "proj_team_a:wrk_1",
 * so workspaceId is the field to use for the bare workspace id.
 */
export interface RemoteFile {
  id: string;
  workspaceId: string;
  url: string;
  name: string;
  item: Record<string, unknown> & { teamProjectLocalId: string; scope: 'unsynced' };
  organizationName: string;
  projectName: string;
}

/** The user's cloud workspaces, each with the local project of its team project; empty when signed out or on any failure. */
export async function remoteFilesLoader(): Promise<{ files: RemoteFile[] }> {
  const host = getProjectsHost();
  try {
    const session = (await services.userSession.get()) ?? {};
    // Checked before the cloud call, so a signed-out user causes no request.
    if (!session.id) return { files: [] };
    const answer: any = await host.cloud.fetchUserFiles({ sessionId: session.id });
    // Accepts either a bare array or an object with the array under data; other shapes count as no
    // files.
    const cloudFiles: any[] = Array.isArray(answer) ? answer : Array.isArray(answer?.data) ? answer.data : [];
    let organizations: any[] = [];
    // Organization names are only labels here, so an unreadable list must not hide the files.
    try {
      organizations = readOrganizations(session.accountId);
    } catch {}
    // Removes repeats and files without a team project, so one query fetches the local projects;
    // with no ids left the query is skipped.
    const teamIds = [...new Set(cloudFiles.map(file => file.teamProjectId).filter(Boolean))];
    const projects: Project[] = teamIds.length ? await database.find<Project>('Project', { remoteId: { $in: teamIds } }) : [];
    const files = cloudFiles.map(file => {
      const project = projects.find(p => p.remoteId === file.teamProjectId);
      return {
        id: `${file.teamProjectId}:${file.id}`,
        workspaceId: file.id,
        url: `/organization/${file.organizationId}`,
        name: file.name,
        item: { ...file, teamProjectLocalId: project?._id ?? '', scope: 'unsynced' as const },
        organizationName: organizations.find(organization => organization.id === file.organizationId)?.name ?? '',
        projectName: project?.name ?? '',
      };
    });
    return { files };
  } catch (error) {
    host.log.warn('[remote-files] Failed to load remote files', error);
    return { files: [] };
  }
}

/** Keeps the first entry of each id and drops those a local workspace already has. */
export function filterNewRemoteFiles<T extends { id: string; remoteId?: string }>(remoteEntries: T[], localWorkspaces: { _id: string }[]): T[] {
  // Repeats are removed before the local check, so an id that arrives twice is reported even if a
  // local workspace already has it.
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const entry of remoteEntries) {
    if (seen.has(entry.id)) {
      getProjectsHost().log.warn(`[Duplicate Remote File] Duplicate remote file found with id: ${entry.id} and remote id: ${entry.remoteId}`);
      continue;
    }
    seen.add(entry.id);
    kept.push(entry);
  }
  const local = new Set(localWorkspaces.map(workspace => workspace._id));
  return kept.filter(entry => !local.has(entry.id));
}

/**
 * The organization travels in the URL, so the submitted body is empty.
 */
export const useSyncProjectsFetcher = createFetcherSubmitHook(
  submit =>
    ({ organizationId }: { organizationId: string }) =>
      submit({}, { method: 'POST', action: `/organization/${organizationId}/sync-projects` }),
);

export const useSyncOrganizationsAndProjectsFetcher = createFetcherSubmitHook(
  submit =>
    ({ organizationId, projectId, asyncTaskList }: { organizationId: string; projectId?: string; asyncTaskList: AsyncTask[] }) =>
      jsonAction(submit, '/organization/sync-organizations-and-projects', { organizationId, projectId, asyncTaskList }),
);

export const useRemoteFilesFetcher = createFetcherLoadHook(load => () => load('/remote-files'));
