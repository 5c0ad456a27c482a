// Gateway projects belong in the account's gateway organization. Those a machine still keeps under
// the account's cloud organizations move there: by themselves when one organization holds them,
// else the user keeps one organization's and the others are deleted.
import { database } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { getMeridexOrganizationId } from 'quillfox-data/src/models/organization';
import { projectLock } from '../projects/project-lock';
import { meridexLastSyncedAtKey } from './last-synced';

type Doc = { _id: string; type: string; parentId: string | null; [field: string]: any };

export interface MeridexOrganizationGroup {
  organizationId: string;
  organizationName: string;
  projectCount: number;
  workspaceCount: number;
}

export interface MeridexOrganizationDetection {
  status: 'none' | 'auto' | 'conflict';
  groups: MeridexOrganizationGroup[];
}

/**
 * Several paths return this same object, so callers must treat it and its groups array as
 * read-only.
 */
const NONE: MeridexOrganizationDetection = { status: 'none', groups: [] };
const storage = () => (globalThis as any).localStorage as Storage | undefined;

/**
 * Absent, unparsable or non-array cache content gives an empty list, and entries without a string
 * id are dropped. Callers therefore need no error handling of their own.
 */
function cachedOrganizations(accountId: string): { id: string; name?: string }[] {
  try {
    const list = JSON.parse(storage()?.getItem(`${accountId}:spaces`) ?? '[]');
    return Array.isArray(list) ? list.filter(entry => entry && typeof entry.id === 'string') : [];
  } catch {
    return [];
  }
}

export async function listMeridexProjectsInCloudOrganizations(accountId: string): Promise<{ projects: Doc[]; names: Map<string, string> }> {
  const organizations = cachedOrganizations(accountId);
  // An organization without a usable name is shown by its id, so each group has something to
  // display and sort by.
  const names = new Map(organizations.map(organization => [organization.id, typeof organization.name === 'string' && organization.name ? organization.name : organization.id]));
  if (!names.size) return { projects: [], names };
  // Null and undefined both mean an ordinary project. Such projects stay in their cloud
  // organization and must not be moved or deleted here.
  const projects = (await database.find<Doc>('Project', { parentId: { $in: [...names.keys()] } })).filter(project => project.meridexControlPlaneId !== undefined && project.meridexControlPlaneId !== null);
  return { projects, names };
}

/**
 * Only reads, and takes no lock, so the result can be out of date by the time the user acts on it.
 */
export async function detectMeridexOrganizationConflict({ accountId }: { accountId: string }): Promise<MeridexOrganizationDetection> {
  if (!accountId) return NONE;
  const { projects, names } = await listMeridexProjectsInCloudOrganizations(accountId);
  if (!projects.length) return NONE;
  // One query fetches the workspaces of all the projects, and the loop below then counts them per
  // project.
  const workspaces = await database.find<Doc>('Workspace', { parentId: { $in: projects.map(project => project._id) } });
  const groups = new Map<string, MeridexOrganizationGroup>();
  for (const project of projects) {
    // The parent can't be null here, because the query matched it against the list of organization
    // ids.
    const id = project.parentId!;
    const group = groups.get(id) ?? { organizationId: id, organizationName: names.get(id) ?? id, projectCount: 0, workspaceCount: 0 };
    group.projectCount++;
    group.workspaceCount += workspaces.filter(workspace => workspace.parentId === project._id).length;
    groups.set(id, group);
  }
  // Largest holder first, ties by name: counts of 3, 1 and 1 for Beta, Gamma and Alpha give Beta,
  // Alpha, Gamma.
  const sorted = [...groups.values()].sort((a, b) => b.projectCount - a.projectCount || a.organizationName.localeCompare(b.organizationName));
  return { status: sorted.length > 1 ? 'conflict' : 'auto', groups: sorted };
}

/**
 * Moves the kept projects before it deletes the others. If a move throws, the deletion is not
 * reached, and the lock is released either way.
 */
export async function keepMeridexOrganization({ accountId, keepOrganizationId }: { accountId: string; keepOrganizationId: string }): Promise<void> {
  if (!accountId) return;
  const target = getMeridexOrganizationId(accountId);
  await projectLock.lock();
  let holders: string[] = [];
  try {
    // Listed again under the lock: the choice may rest on an older detection.
    const { projects } = await listMeridexProjectsInCloudOrganizations(accountId);
    holders = [...new Set(projects.map(project => project.parentId!))];
    const kept = projects.filter(project => project.parentId === keepOrganizationId);
    const others = projects.filter(project => project.parentId !== keepOrganizationId);
    if (kept.length) {
      // The moves are buffered and go out together. The flush sits in a finally block so that a
      // failed update doesn't leave the buffer open.
      const buffer = await database.bufferChangesIndefinitely();
      try {
        for (const project of kept) await services.project.update(project, { parentId: target });
      } finally {
        await database.flushChanges(buffer);
      }
    }
    for (const project of others) await services.project.remove(project);
  } finally {
    projectLock.unlock();
  }
  // Runs after the lock is released and only when the move succeeded. A storage error here doesn't
  // turn a finished move into a failure.
  try {
    const store = storage();
    if (!store) return;
    const keptTime = store.getItem(meridexLastSyncedAtKey(keepOrganizationId));
    // A time the target already has wins: with 5 on the target and 7 on the kept organization, 5
    // remains.
    if (keptTime !== null && store.getItem(meridexLastSyncedAtKey(target)) === null) store.setItem(meridexLastSyncedAtKey(target), keptTime);
    // The kept id is added explicitly because it is missing from the holders when it had no
    // projects left under the lock.
    for (const id of new Set([keepOrganizationId, ...holders])) store.removeItem(meridexLastSyncedAtKey(id));
  } catch {
    // The last synced time only decides whether the next sync counts as a first one.
  }
}

export async function migrateMeridexOrganizationIfAuto(accountId: string): Promise<MeridexOrganizationDetection> {
  const detection = await detectMeridexOrganizationConflict({ accountId });
  if (detection.status !== 'auto') return detection;
  // The auto status means exactly one group, so the first entry is the sole holder and no project
  // falls among those to delete.
  await keepMeridexOrganization({ accountId, keepOrganizationId: detection.groups[0].organizationId });
  return NONE;
}
