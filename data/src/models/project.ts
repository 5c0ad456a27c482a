/*
 * Defines the project record and the rules that tell local, remote and Git projects apart from its
 * remoteId and gitRepositoryId. Repository ids exist in a real and a protected form, and the
 * conversion helpers here let callers work with either. Other helpers sort projects, choose a
 * storage type that suits an organization's rules and word those rules as a label. The functions
 * at the end read and update stored projects through the database.
 */
import { database } from '../database';
import { generateId } from '../../common-src/misc';
import { idTest, type BaseModel, typeTest } from './types';

export const name = 'Project';
export const type = 'Project';
export const prefix = 'proj';
export const canDuplicate = false;
export const canSync = false;

export const optionalKeys = ['meridexControlPlaneId', 'meridexClusterType', 'meridexDeploymentType', 'meridexRegion'] as const;

export const SCRATCHPAD_PROJECT_ID = `${prefix}_scratchpad`;
/**
 * This marker is stored in gitRepositoryId in place of a repository id: the project is then a Git
 * project with no repository connected.
 */
export const EMPTY_GIT_PROJECT_ID = 'empty';
export const PROTECTED_GIT_REPO_PREFIX = 'gr_';
export const REAL_GIT_REPO_PREFIX = 'git_';

export interface BaseProject {
  name: string;
  remoteId: string | null;
  gitRepositoryId: string | null;
  mcpStdioAccess: boolean;
  meridexControlPlaneId?: string;
  meridexClusterType?: string;
  meridexDeploymentType?: string;
  meridexRegion?: string;
}

export type Project = BaseModel & BaseProject;

/**
 * Any combination of these flags is possible, including none, so code that picks a type needs a
 * final fallback.
 */
export interface OrganizationStorageRule {
  enableCloudSync: boolean;
  enableLocalVault: boolean;
  enableGitSync: boolean;
}

export type StorageType = 'local' | 'remote' | 'git';

export const isProject = typeTest<Project>(type);
export const isProjectId = idTest(prefix);

export function init(): BaseProject {
  return {
    name: 'My Project',
    remoteId: null,
    gitRepositoryId: null,
    mcpStdioAccess: false,
  };
}

export const createId = () => generateId(prefix);
export const isScratchpadProject = (project: Pick<Project, '_id'>) => project._id === SCRATCHPAD_PROJECT_ID;
export const projectHasSettings = (project: Pick<Project, '_id'>) => !isScratchpadProject(project);
export const isLocalProject = (project: Pick<Project, 'remoteId'>) => project.remoteId === null;
export const isRemoteProject = (project: Pick<Project, 'remoteId'>) => !isLocalProject(project);
/**
 * Both undefined and null mean no Git. The 'empty' marker still counts as Git here.
 */
export const isGitProject = (project: Partial<Pick<Project, 'gitRepositoryId'>>) =>
  project.gitRepositoryId !== undefined && project.gitRepositoryId !== null;
export const isEmptyGitProject = (project: Partial<Pick<Project, 'gitRepositoryId'>>) =>
  project.gitRepositoryId === EMPTY_GIT_PROJECT_ID;

/**
 * For example, 'gr_abc' becomes 'git_abc', while 'git_abc' and 'empty' come back unchanged, so
 * decoding twice does no harm.
 */
export function decodeRepoId(repoId: string): string {
  return repoId.startsWith(PROTECTED_GIT_REPO_PREFIX)
    ? REAL_GIT_REPO_PREFIX + repoId.slice(PROTECTED_GIT_REPO_PREFIX.length)
    : repoId;
}

/**
 * The reverse of decodeRepoId: 'git_abc' becomes 'gr_abc', and an id without the real prefix is
 * returned as it is.
 */
export function toProtectedRepoId(repoId: string): string {
  return repoId.startsWith(REAL_GIT_REPO_PREFIX)
    ? PROTECTED_GIT_REPO_PREFIX + repoId.slice(REAL_GIT_REPO_PREFIX.length)
    : repoId;
}

/**
 * Gives null for both null and the 'empty' marker, and otherwise the real form, so 'gr_1' yields
 * 'git_1'.
 */
export function getEffectiveRepoId(project: Pick<Project, 'gitRepositoryId'>): string | null {
  if (project.gitRepositoryId === EMPTY_GIT_PROJECT_ID) return null;
  return project.gitRepositoryId === null ? null : decodeRepoId(project.gitRepositoryId);
}

/**
 * isGitProject must run first: it stops an undefined id from reaching decodeRepoId, which would
 * throw on it.
 */
export const isConnectedGitProject = (project: Pick<Project, 'gitRepositoryId'>) =>
  isGitProject(project) && getEffectiveRepoId(project) !== null;

/**
 * A record may be stored under either form, so a query should accept both. 'gr_abc' gives
 * ['git_abc', 'gr_abc']; 'other' converts to itself both ways and gives one entry.
 */
export function getQueryableGitRepositoryIds(repoId: string): string[] {
  const real = decodeRepoId(repoId);
  const protectedId = toProtectedRepoId(repoId);
  return real === protectedId ? [real] : [real, protectedId];
}

export function isDefaultOrganizationProject(project: Pick<Project, 'remoteId'>): boolean {
  const remoteId = project.remoteId;
  return typeof remoteId === 'string' && (remoteId.startsWith('proj_team') || remoteId.startsWith('proj_org'));
}

/**
 * filter makes new arrays before sort runs, so the caller's array keeps its order.
 */
export function sortProjects<T extends Pick<Project, 'name' | 'remoteId'>>(projects: T[]): T[] {
  const byName = (a: T, b: T) => a.name.localeCompare(b.name);
  return [
    ...projects.filter(isDefaultOrganizationProject).sort(byName),
    ...projects.filter(p => !isDefaultOrganizationProject(p)).sort(byName),
  ];
}

/**
 * Tries to keep a project on the kind of storage it already has, then falls back through the other
 * types. Git is tested before remote, so a project with both ids is treated as a Git project.
 */
export function getDefaultProjectStorageType(
  rules: OrganizationStorageRule,
  project?: Pick<Project, 'remoteId' | 'gitRepositoryId'>,
): StorageType {
  const { enableCloudSync, enableLocalVault, enableGitSync } = rules;
  if (!project) {
    if (enableLocalVault) return 'local';
    if (enableCloudSync) return 'remote';
    if (enableGitSync) return 'git';
    // With every rule off and no project given, the answer is still 'local'.
    return 'local';
  }
  if (isGitProject(project)) {
    if (enableGitSync) return 'git';
    if (enableLocalVault) return 'local';
    // The last choice of each branch is returned without testing its flag. A Git project with
    // every rule off therefore gives 'remote'.
    return 'remote';
  }
  if (isRemoteProject(project)) {
    if (enableCloudSync) return 'remote';
    if (enableLocalVault) return 'local';
    return 'git';
  }
  // The project is local from here on, so Local Vault is preferred and Git comes last.
  if (enableLocalVault) return 'local';
  if (enableCloudSync) return 'remote';
  return 'git';
}

export function getProjectStorageTypeLabel(rules: OrganizationStorageRule): string {
  // A disabled rule leaves false in the array, which the filter drops. The order of the entries is
  // the order in the label.
  const labels = [
    rules.enableCloudSync && 'Cloud Sync',
    rules.enableLocalVault && 'Local Vault',
    rules.enableGitSync && 'Git Sync',
  ].filter((label): label is string => !!label);
  if (labels.length === 0) return 'No storage types selected';
  if (labels.length === 1) return labels[0];
  // With three labels, the first two are joined by a comma and the last follows 'and': 'Cloud
  // Sync, Local Vault and Git Sync'. With two, no comma appears.
  return `${labels.slice(0, -1).join(', ')} and ${labels[labels.length - 1]}`;
}

export function count(query: Record<string, any> = {}): Promise<number> {
  return database.count(type, query);
}

export function list(query: Record<string, any> = {}, sort?: Record<string, number>, limit?: number): Promise<Project[]> {
  return database.find<Project>(type, query, sort, limit);
}

export async function update(projectOrId: Project | string, patch: Partial<Project> = {}): Promise<Project> {
  const id = typeof projectOrId === 'string' ? projectOrId : projectOrId._id;
  // The project is read again even when an object was passed, so the patch is applied to the
  // stored document and not to a possibly outdated copy.
  const stored = await database.findOne<Project>(type, { _id: id });
  if (!stored) {
    // Given an object, the error can name the project as well as its id.
    const what = typeof projectOrId === 'string' ? id : `_id=${projectOrId._id}, name=${projectOrId.name}`;
    throw new Error(`Project not found: ${what}`);
  }
  return database.docUpdate<Project>(stored, patch);
}
