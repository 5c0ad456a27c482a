// Projects, workspaces, their metas, the user's organizations and the signed-in session.
import { database } from '../../src/database';
import * as projectModel from '../../src/models/project';
import { isLocalOrganizationId } from '../../src/models/organization';
import { buildService, checkParent, type Doc, type Patch, type ServiceRecord } from './generic';
import { getServicesCloudClient, type TeamProject } from './cloud';
import { removeWithResponseFiles } from './response-files';

const PROJECT = 'Project';
const WORKSPACE = 'Workspace';

// ---- user session ----

async function getSession(): Promise<Doc> {
  // The first read creates a session document. Being signed out therefore shows as a session
  // without an id, not as a missing document.
  return (await database.findOne<Doc>('UserSession')) ?? database.docCreate<Doc>('UserSession');
}

export const userSession: ServiceRecord = {
  get: getSession,
  update: async (patch: Patch = {}) => database.docUpdate(await getSession(), patch),
  remove: async () => {
    // Deletes the whole document rather than clearing its fields; the next read creates a blank
    // one.
    await database.remove(await getSession());
  },
};

// ---- project ----

async function resolveProject(projectOrId: Doc | string): Promise<Doc> {
  // Only the _id of a passed document is used. The stored record is read again, so a patch is
  // applied to its current state and not to a caller's older copy, and an unknown id throws before
  // anything is written.
  const id = typeof projectOrId === 'string' ? projectOrId : projectOrId?._id;
  const stored = await database.findOne<Doc>(PROJECT, { _id: id });
  if (!stored) throw new Error(`Project not found: ${id}`);
  return stored;
}

/**
 * Null stands for an empty list and lets the caller answer with no projects without a query.
 * 'org_a' and ['org_a'] both give { parentId: 'org_a' }; two ids give an $in query.
 */
function organizationQuery(ids: string | string[]): Patch | null {
  const list = Array.isArray(ids) ? ids : [ids];
  if (list.length === 0) return null;
  if (list.length === 1) return { parentId: list[0] };
  return { parentId: { $in: list } };
}

async function listByOrganizationIds(ids: string | string[]): Promise<Doc[]> {
  const query = organizationQuery(ids);
  return query ? database.find<Doc>(PROJECT, query) : [];
}

async function getAllTeamProjects(organizationId: string): Promise<TeamProject[]> {
  const session = await getSession();
  // Signed out gives an empty list without a network call. The result looks the same as an
  // organization without team projects, so callers that act on absence must check the session
  // themselves.
  if (!session.id) return [];
  console.log('[project] Fetching', organizationId);
  const answer = await getServicesCloudClient().fetchTeamProjects({ sessionId: session.id, organizationId });
  return answer.data;
}

async function syncTeamProjects({ organizationId, teamProjects }: { organizationId: string; teamProjects: TeamProject[] }) {
  const teamIds = teamProjects.map(p => p.id);
  // Searches by remote id in all organizations, so a team project already mirrored under another
  // one is not created a second time.
  const known = await database.find<Doc>(PROJECT, { remoteId: { $in: teamIds } });
  const knownRemoteIds = new Set(known.map(p => p.remoteId));
  await Promise.all(
    teamProjects
      .filter(p => !knownRemoteIds.has(p.id))
      .map(p => database.docCreate(PROJECT, { remoteId: p.id, name: p.name, parentId: organizationId })),
  );
  // Reads again after the creations have finished, so the list also holds the new projects. Only a
  // name that differs is written.
  const mirrored = await database.find<Doc>(PROJECT, { remoteId: { $in: teamIds } });
  await Promise.all(
    mirrored.map(project => {
      const team = teamProjects.find(p => p.id === project.remoteId);
      return team && team.name !== project.name ? database.docUpdate(project, { name: team.name }) : null;
    }),
  );
  // Projects the cloud no longer lists become local ones; nothing under them is lost.
  const detached = (await database.find<Doc>(PROJECT, { parentId: organizationId })).filter(
    p => p.remoteId !== null && p.remoteId !== undefined && !teamIds.includes(p.remoteId),
  );
  // Clears the link only. If the cloud lists t1 and the organization holds projects linked to t1
  // and t2, the one for t2 loses its remoteId. An empty cloud list detaches every linked project
  // of the organization.
  await Promise.all(detached.map(project => database.docUpdate(project, { remoteId: null })));
}

export const project: ServiceRecord = buildService(PROJECT, ['create', 'list', 'count', 'get', 'getById'], {
  getByRemoteId: (remoteId: string) => database.findOne(PROJECT, { remoteId }),
  listByOrganizationIds,
  listByGitRepositoryIds: (ids: string | string[]) => {
    // One id can expand to several queryable ids, which flatMap joins into a single list for the
    // query.
    const list = (Array.isArray(ids) ? ids : [ids]).flatMap(id => projectModel.getQueryableGitRepositoryIds(id));
    return database.find(PROJECT, { gitRepositoryId: { $in: list } });
  },
  getFirstProjectOfOrganization: (organizationId: string) => database.findOne(PROJECT, { parentId: organizationId }),
  update: async (projectOrId: Doc | string, patch: Patch = {}) => database.docUpdate(await resolveProject(projectOrId), patch),
  remove: async (projectOrId: Doc | string) => removeWithResponseFiles(await resolveProject(projectOrId)),
  getAllTeamProjects,
  syncTeamProjects,
  syncProjects: async (organizationId: string) => {
    // A local organization has no team projects to fetch, and going on would detach its linked
    // projects.
    if (isLocalOrganizationId(organizationId)) return;
    const session = await getSession();
    const teamProjects = await getAllTeamProjects(organizationId);
    // The session test matters: when signed out the fetched list is empty, and syncing it would
    // detach all linked projects.
    if (Array.isArray(teamProjects) && session.id) await syncTeamProjects({ organizationId, teamProjects });
  },
});

// ---- workspace ----

function checkWorkspaceParent(parentId: unknown): void {
  // A missing parentId passes, because a patch that leaves the parent alone has none. 'proj_1'
  // passes and 'wrk_1' throws.
  if (parentId && !(typeof parentId === 'string' && parentId.startsWith('proj_'))) {
    throw new Error('Expected the parent of a Workspace to be a Project');
  }
}

async function resolveWorkspace(workspaceOrId: Doc | string): Promise<Doc> {
  const id = typeof workspaceOrId === 'string' ? workspaceOrId : workspaceOrId?._id;
  const stored = await database.findOne<Doc>(WORKSPACE, { _id: id });
  if (!stored) throw new Error(`Workspace not found: ${id}`);
  return stored;
}

export const workspace: ServiceRecord = buildService(WORKSPACE, ['list', 'get', 'getById', 'count'], {
  listByParentId: (projectId: string) => database.find(WORKSPACE, { parentId: projectId }),
  create: async (patch: Patch = {}) => {
    checkWorkspaceParent(patch.parentId);
    return database.docCreate(WORKSPACE, patch);
  },
  update: async (workspaceOrId: Doc | string, patch: Patch = {}) => {
    const stored = await resolveWorkspace(workspaceOrId);
    // Checked before the write, so a refused parent leaves the stored workspace unchanged.
    checkWorkspaceParent(patch.parentId);
    return database.docUpdate(stored, patch);
  },
  upsert: async (record: Doc) => {
    checkWorkspaceParent(record.parentId);
    // The type follows the spread, so the record is stored as a Workspace whatever type it
    // carried. It is passed on whole, not as a patch to a stored document.
    return database.update({ ...record, type: WORKSPACE });
  },
  remove: async (workspaceOrId: Doc | string) => removeWithResponseFiles(await resolveWorkspace(workspaceOrId)),
});

export const workspaceMeta: ServiceRecord = buildService(
  'WorkspaceMeta',
  ['list', 'getById', 'getByParentId', 'create', 'update', 'updateByParentId', 'getOrCreateByParentId'],
);

// ---- organization ----

export function sortOrganizations<T extends { is_owner?: boolean; name?: string }>(organizations: T[]): T[] {
  // A missing name sorts as an empty string, ahead of the named ones. The filters below make new
  // arrays, so sorting does not reorder the caller's list. Owned B and A with a foreign C come out
  // as A, B, C.
  const byName = (a: T, b: T) => String(a.name ?? '').localeCompare(String(b.name ?? ''));
  const owned = organizations.filter(o => o.is_owner === true).sort(byName);
  const others = organizations.filter(o => o.is_owner !== true).sort(byName);
  return [...owned, ...others];
}

async function listOrganizations(): Promise<any[]> {
  const session = await getSession();
  // Both ids are required; a session that has only one of them counts as signed out here.
  if (!session.id || !session.accountId) return [];
  return sortOrganizations(await getServicesCloudClient().getSpaces(session.id));
}

export const organization: ServiceRecord = {
  list: listOrganizations,
  // Each call fetches the whole list again. The result is undefined for an unknown id and also
  // when signed out.
  get: async (organizationId: string) => (await listOrganizations()).find(o => o.id === organizationId),
};

export { checkParent };
