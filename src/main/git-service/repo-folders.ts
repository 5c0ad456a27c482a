// Where each Git repository's folder lies: a managed one under the data directory, named by the
// application (with a readable part from its project's name), or one the user chose, which the
// application never removes. Start-up imports this module alone, so it stays free of the Git engine.
import fs from 'node:fs/promises';
import path from 'node:path';
import slugify from 'slugify';
import { getEffectiveRepoId, isConnectedGitProject, type Project } from 'quillfox-data/src/models/project';
import { getGitRepoFolderName, type GitRepository } from 'quillfox-data/src/models/git-repository';
import { services } from 'quillfox-data/src/services';
import { getDataDirectory } from '../file-access/data-directory';

export const REPOSITORY_FOLDER_MISSING = (folder: string) =>
  `Repository folder not found at "${folder}". It may have been moved, renamed, or deleted outside Quillfox. Use "Move to another folder" to reconnect it to its new location.`;

const MAX_SLUG_LENGTH = 50;

/** The repository id to which the Git engine is bound; the Git service tells us once it has loaded. */
let boundRepositoryId: () => string | null = () => null;

export function setBoundRepositoryLookup(lookup: () => string | null): void {
  boundRepositoryId = lookup;
}

export const foldersBeingBackfilled = new Map<string, Promise<GitRepository>>();

// Repositories whose storage was ended (their documents go right after): an operation that looked
// one up before must not make its folder again.
const endedRepositories = new Set<string>();

export function markRepositoryEnded(repoId: string): void {
  endedRepositories.add(repoId);
}

export function isRepositoryEnded(repoId: string): boolean {
  return endedRepositories.has(repoId);
}

export function getManagedGitRoot(): string {
  return path.join(getDataDirectory(), 'version-control', 'git');
}

/**
 * The name's folder inside the root, or null when it would lie outside. The root itself counts as
 * outside too: a name that resolves to it would hand the whole root to a removal.
 */
export function resolveWithinGitRoot(root: string, name: string): string | null {
  const base = path.resolve(root);
  const target = path.resolve(base, name);
  const relative = path.relative(base, target);
  if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return null;
  return target;
}

/** A project name's readable part of a folder name: lower-case letters, digits and hyphens, or empty. */
export function slugOfProjectName(name: unknown): string {
  if (typeof name !== 'string') return '';
  // Dots and underscores part words ("shop.git" reads as shop-git), as spaces do.
  return slugify(name.replace(/[._]+/g, ' '), { lower: true, strict: true }).slice(0, MAX_SLUG_LENGTH).replace(/-+$/, '');
}

export interface FolderFields {
  directory: string | null;
  folderSlug: string | null;
}

export async function repoFolderFields(repoId: string, given?: { directory?: string | null; folderSlug?: string | null }): Promise<FolderFields> {
  if (given && given.directory !== undefined) return { directory: given.directory, folderSlug: given.folderSlug ?? null };
  const stored = (await services.gitRepository.getById(repoId)) as GitRepository | null;
  return { directory: stored?.directory ?? null, folderSlug: stored?.folderSlug ?? null };
}

/** The managed folder of an id and slug; falls back to the bare id when the name would escape. */
export function managedRepoFolder(repoId: string, folderSlug: string | null): string {
  const root = getManagedGitRoot();
  const named = resolveWithinGitRoot(root, getGitRepoFolderName({ _id: repoId, folderSlug }));
  if (named) return named;
  console.log('[git] Computed managed repo folder path escaped the git root, falling back to bare id:', getGitRepoFolderName({ _id: repoId, folderSlug }));
  const bare = resolveWithinGitRoot(root, repoId);
  if (bare) return bare;
  throw new Error(`Unable to resolve a safe on-disk path for git repository "${repoId}"`);
}

/**
 * The repository's folder. A caller that passes `directory` (null meaning managed) is taken at its
 * word; otherwise both fields come from the stored repository.
 */
export async function getRepoBaseDir(repoId: string, given?: { directory?: string | null; folderSlug?: string | null }): Promise<string> {
  const { directory, folderSlug } = await repoFolderFields(repoId, given);
  if (directory) return directory;
  return managedRepoFolder(repoId, folderSlug);
}

export async function isDirectory(folder: string): Promise<boolean> {
  try {
    return (await fs.stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

/** Removes a managed folder with everything in it; a user-chosen one is never touched. Never raises. */
export async function deleteManagedRepoFolderIfOwned(repository: Pick<GitRepository, '_id' | 'directory' | 'folderSlug'>): Promise<void> {
  if (repository.directory) return;
  let folder = '';
  try {
    folder = await getRepoBaseDir(repository._id, { directory: null, folderSlug: repository.folderSlug ?? null });
    await fs.rm(folder, { recursive: true, force: true });
  } catch (error) {
    console.log('[git] Failed to remove managed repo folder', folder, error);
  }
}

async function backfillOnce(repository: GitRepository, projectId: string): Promise<GitRepository> {
  try {
    const project = (await services.project.getById(projectId)) as Project | null;
    const slug = project ? slugOfProjectName(project.name) : '';
    if (!slug) return repository;
    const root = getManagedGitRoot();
    const oldFolder = resolveWithinGitRoot(root, getGitRepoFolderName(repository));
    const newFolder = resolveWithinGitRoot(root, getGitRepoFolderName({ _id: repository._id, folderSlug: slug }));
    if (!oldFolder || !newFolder) {
      console.log('[git] Computed managed repo folder path escaped the git root, skipping backfill for', repository._id);
      return repository;
    }
    // Nothing on disk yet (or already under the new name): the folder is made under the readable name later.
    if (oldFolder === newFolder || !(await isDirectory(oldFolder))) {
      return (await services.gitRepository.update(repository, { folderSlug: slug })) as GitRepository;
    }
    const taken = await fs.lstat(newFolder).then(
      () => true,
      () => false,
    );
    if (taken) {
      console.log('[git] Skipping managed repo folder rename — target already exists:', newFolder);
      return repository;
    }
    await fs.rename(oldFolder, newFolder);
    return (await services.gitRepository.update(repository, { folderSlug: slug })) as GitRepository;
  } catch (error) {
    console.log('[git] Failed to give managed repo folder a readable name', error);
    return repository;
  }
}

/** Gives a managed folder its readable name; a second call for the same repository joins the first. */
export function backfillManagedFolderSlug(repository: GitRepository, projectId: string): Promise<GitRepository> {
  const running = foldersBeingBackfilled.get(repository._id);
  if (running) return running;
  const task = backfillOnce(repository, projectId).finally(() => foldersBeingBackfilled.delete(repository._id));
  foldersBeingBackfilled.set(repository._id, task);
  return task;
}

/** The start-up pass over every connected Git project whose managed folder has no readable name yet. */
export async function backfillAllManagedGitFolderSlugs(): Promise<void> {
  try {
    const projects = ((await services.project.list()) as Project[]).filter(isConnectedGitProject);
    if (projects.length === 0) return;
    const ids = [...new Set(projects.map(project => getEffectiveRepoId(project)!))];
    const repositories = (await services.gitRepository.all()) as GitRepository[];
    const byId = new Map(repositories.filter(repository => ids.includes(repository._id)).map(repository => [repository._id, repository]));
    const bound = boundRepositoryId();
    await Promise.all(
      projects.map(project => {
        const repository = byId.get(getEffectiveRepoId(project)!);
        if (!repository || repository.directory || repository.folderSlug || repository._id === bound) return undefined;
        return backfillManagedFolderSlug(repository, project._id);
      }),
    );
  } catch (error) {
    console.log('[git] Failed to backfill managed repo folder names on startup', error);
  }
}

/** Which connected project, if any, has its repository in this folder. */
export async function checkGitRepoDirectory({ directory }: { directory?: unknown } = {}): Promise<{
  project: { _id: string; name: string; organizationId: string } | null;
}> {
  try {
    if (typeof directory !== 'string' || !directory || !path.isAbsolute(directory)) return { project: null };
    const repository = (await services.gitRepository.getByDirectory(path.resolve(directory))) as GitRepository | null;
    if (!repository) return { project: null };
    const projects = (await services.project.list()) as Project[];
    const owner = projects.find(project => isConnectedGitProject(project) && getEffectiveRepoId(project) === repository._id);
    return { project: owner ? { _id: owner._id, name: owner.name, organizationId: owner.parentId ?? '' } : null };
  } catch {
    return { project: null };
  }
}

/** The folder of a repository, when it exists on disk. */
export async function resolveGitRepoFolderPath({ gitRepositoryId }: { gitRepositoryId?: unknown } = {}): Promise<{ path: string } | { errors: string[] }> {
  try {
    const repository =
      typeof gitRepositoryId === 'string' && gitRepositoryId ? ((await services.gitRepository.getById(gitRepositoryId)) as GitRepository | null) : null;
    if (!repository) return { errors: ['Git repository not found.'] };
    const folder = await getRepoBaseDir(repository._id, { directory: repository.directory, folderSlug: repository.folderSlug });
    if (!(await isDirectory(folder))) return { errors: [REPOSITORY_FOLDER_MISSING(folder)] };
    return { path: folder };
  } catch (error) {
    return { errors: [(error instanceof Error && error.message) || 'Error resolving git repository folder.'] };
  }
}
