// The local registry of backend projects (one meta record each in the sync store), the backend
// project of a workspace, and the backend projects of a cloud project or organization on the service.
import { deterministicStringify, generateId } from 'quillfox-data/common-src/misc';
import { isBackendProjectId } from './lib/ids';
import { KeyedQueue } from './lib/serial';
import { paths } from './paths';
import { runGraphQL } from './session';
import { getStore } from './store/store';
import type { BackendProject, Branch } from './types';

export async function getBackendProjectById(id: string): Promise<BackendProject | null> {
  return getStore().getItem<BackendProject>(paths.project(id));
}

/**
 * A record that can't be read is logged and treated as absent, so the write below replaces it
 * instead of failing.
 */
export async function storeBackendProject(project: BackendProject): Promise<void> {
  let existing: BackendProject | null = null;
  try {
    existing = await getBackendProjectById(project.id);
  } catch (error) {
    console.warn(`[sync] Failed to get existing backend project ${project.id}`, error);
  }
  // The comparison ignores member order. Skipping an equal record leaves its file, and its
  // modification time, untouched.
  if (existing && deterministicStringify(existing) === deterministicStringify(project)) return;
  await getStore().setItem(paths.project(project.id), project);
}

/**
 * Only the meta record goes. Branches and snapshots stay in the store, but without the record the
 * project is no longer listed.
 */
export async function removeProject(project: BackendProject): Promise<void> {
  console.log(`[sync] Remove local project ${project.id}`);
  await getStore().removeItem(paths.project(project.id));
}

/**
 * Store keys may use either separator and may end in one: both `projects/prj_1/` and
 * `projects\prj_1` give `prj_1`. An empty key gives an empty string, which is not an id.
 */
const lastComponent = (key: string) => key.split(/[\\/]/).filter(Boolean).pop() ?? '';

export async function localBackendProjects(): Promise<BackendProject[]> {
  const projects: BackendProject[] = [];
  for (const key of await getStore().keys(paths.projects(), false)) {
    const id = lastComponent(key);
    // A folder that is no project id (left by hand or by another program) holds no record of ours.
    if (!isBackendProjectId(id)) continue;
    const project = await getBackendProjectById(id);
    // A project folder can outlive its record, as after `removeProject`; it yields null here and
    // is left out.
    if (project) projects.push(project);
  }
  return projects;
}

export async function getBranches(projectId: string): Promise<Branch[]> {
  const store = getStore();
  const branches: Branch[] = [];
  for (const key of await store.keys(paths.branches(projectId))) {
    const branch = await store.getItem<Branch>(key.split('\\').join('/'));
    // Passing over an unreadable branch could make a project with history look empty, and the
    // lookup by root document would then remove its record.
    if (!branch) throw new Error(`Failed to get branch path=${key}`);
    branches.push(branch);
  }
  return branches;
}

/**
 * Finds the project of a workspace and, when several claim it, removes the records of those
 * without snapshots. So this read can change the store. A single match is returned as it is, even
 * with no history: branches are looked at only to settle duplicates.
 */
export async function getBackendProjectByRootDocument(rootDocumentId: string): Promise<BackendProject | null> {
  if (!rootDocumentId) throw new Error('No root document ID supplied for backend project');
  let matches = (await localBackendProjects()).filter(project => project.rootDocumentId === rootDocumentId);
  if (matches.length > 1) {
    const kept: BackendProject[] = [];
    for (const project of matches) {
      const branches = await getBranches(project.id);
      // For example, of two matches with snapshot counts 3 and 0, the first is kept and returned.
      // With 0 and 0 both go and the result is null; with 3 and 1 both stay and the check below
      // throws.
      if (branches.some(branch => branch.snapshots.length > 0)) {
        kept.push(project);
      } else {
        await removeProject(project);
        console.log(`[sync] Remove inactive project for root ${rootDocumentId}`);
      }
    }
    matches = kept;
  }
  if (matches.length > 1) {
    console.warn('[sync] Backend projects of one root', matches);
    throw new Error('More than one backend project matched query');
  }
  return matches[0] ?? null;
}

// Two overlapping get-or-creates of one workspace would leave two projects behind.
const rootQueue = new KeyedQueue();

/**
 * The lookup and the creation run as one queued task per root document, so a later call sees the
 * record stored by an earlier one. `name` is used only for a new project; one that is found keeps
 * the name it has.
 */
export function getOrCreateBackendProjectByRootDocument(rootDocumentId: string, name: string): Promise<BackendProject> {
  return rootQueue.run(rootDocumentId, async () => {
    const found = await getBackendProjectByRootDocument(rootDocumentId);
    if (found) return found;
    const project: BackendProject = { id: generateId('prj'), name, rootDocumentId };
    await storeBackendProject(project);
    console.log(`[sync] Created backend project ${project.id}`);
    return project;
  });
}

/**
 * Shares the lookup's effects: it may remove empty duplicates, and it throws on an empty id or on
 * several projects with history.
 */
export async function hasBackendProjectForRootDocument(rootDocumentId: string): Promise<boolean> {
  return !!(await getBackendProjectByRootDocument(rootDocumentId));
}

/**
 * Unlike the lookup, this removes the record of every matching project, whether or not it has
 * snapshots.
 */
export async function removeBackendProjectsForRoot(rootDocumentId: string): Promise<void> {
  for (const project of await localBackendProjects()) {
    if (project.rootDocumentId === rootDocumentId) await removeProject(project);
  }
}

/**
 * The service goes first. If it refuses, `runGraphQL` throws and the local record survives; a
 * project without a local record is archived on the service all the same.
 */
export async function archiveBackendProject(id: string): Promise<void> {
  await runGraphQL('mutation ($id: ID!) { projectArchive(id: $id) }', { id }, 'projectArchive');
  console.log(`[sync] Archived remote project ${id}`);
  const key = paths.project(id);
  if (await getStore().hasItem(key)) await getStore().removeItem(key);
}

interface RemoteProject {
  id: string;
  name: string;
  rootDocumentId: string;
  /**
   * Filled only by the query that asks for it, the one in `remoteBackendProjectsOfTeam`.
   */
  teamProjectId?: string;
  teams: { id: string; name: string }[];
}

export async function remoteBackendProjects({ teamId, teamProjectId }: { teamId: string; teamProjectId: string }): Promise<BackendProject[]> {
  const { projects } = await runGraphQL<{ projects: RemoteProject[] }>(
    'query ($teamId: ID, $teamProjectId: ID) { projects(teamId: $teamId, teamProjectId: $teamProjectId) { id name rootDocumentId teams { id name } } }',
    { teamId, teamProjectId },
    'projects',
  );
  // Only the first team is kept; for a project with an empty team list, `team` is undefined.
  return projects.map(project => ({ id: project.id, name: project.name, rootDocumentId: project.rootDocumentId, team: project.teams[0] }));
}

/**
 * Spans the cloud projects of a team, so each result carries its `teamProjectId` to show where it
 * belongs. `remoteBackendProjects` has no need of that, as its caller names the cloud project.
 */
export async function remoteBackendProjectsOfTeam({ teamId }: { teamId: string }): Promise<BackendProject[]> {
  const { projects } = await runGraphQL<{ projects: RemoteProject[] }>(
    'query ($teamId: ID, $allProjects: Boolean) { projects(teamId: $teamId, allProjects: $allProjects) { id name rootDocumentId teamProjectId teams { id name } } }',
    { teamId, allProjects: true },
    'projects',
  );
  return projects.map(project => ({
    id: project.id,
    name: project.name,
    rootDocumentId: project.rootDocumentId,
    team: project.teams[0],
    teamProjectId: project.teamProjectId,
  }));
}
