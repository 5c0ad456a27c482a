// One-time move of a repository folder from the old layout (Git data in "git/", files in "other/",
// workspaces only in the store) to the current one: ".git" and the files at the root, one
// own-format file per workspace.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { database } from 'quillfox-data/src/database';
import type { StoredDocument } from 'quillfox-data/src/database';
import { services } from 'quillfox-data/src/services';
import { getQuillfoxV5DataExport } from '../../common/quillfox-v5';
import { assertWritableRepoFile, dirExists, GIT_DIR, writeFileAtomically } from './repo-paths';

export { dirExists };

export const CURRENT_MIGRATION_VERSION = 1;
const TAG = '[git-migration]';
const OLD_GIT_DIR = 'git';
const OLD_FILES_DIR = 'other';

export type MigrationLogLevel = 'info' | 'warn' | 'error';
export type MigrationLogger = (level: MigrationLogLevel, message: string) => void;

const inProgress = new Set<string>();

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function isEmptyDir(dir: string): Promise<boolean> {
  try {
    return (await fsp.readdir(dir)).length === 0;
  } catch {
    return false;
  }
}

/**
 * The old Git folder is told from a folder of the user's own named "git" (which the move of
 * "other/" may have put at the root) by what a Git folder holds.
 */
async function isOldGitDir(folder: string): Promise<boolean> {
  const dir = path.join(folder, OLD_GIT_DIR);
  if (!(await dirExists(dir))) return false;
  const [head, objects, refs] = await Promise.all([
    fsp.stat(path.join(dir, 'HEAD')).then(s => s.isFile(), () => false),
    dirExists(path.join(dir, 'objects')),
    dirExists(path.join(dir, 'refs')),
  ]);
  return head && objects && refs;
}

/**
 * An "other" folder is the old files folder unless the repository was migrated already, holds its
 * Git data at the root, and the folder has content: then it is the user's own folder.
 */
async function isOldFilesDir(folder: string, repository: StoredDocument | null | undefined): Promise<boolean> {
  const dir = path.join(folder, OLD_FILES_DIR);
  if (!(await dirExists(dir))) return false;
  const migrated = (repository?.repoMigrationVersion ?? 0) >= CURRENT_MIGRATION_VERSION;
  if (!migrated) return true;
  return !(await dirExists(path.join(folder, GIT_DIR))) || (await isEmptyDir(dir));
}

export async function hasMigrated(folder: string, repository?: StoredDocument | null): Promise<boolean> {
  const [oldGit, oldFiles] = await Promise.all([isOldGitDir(folder), isOldFilesDir(folder, repository)]);
  if (oldGit || oldFiles) return false;
  return (repository?.repoMigrationVersion ?? 0) >= CURRENT_MIGRATION_VERSION;
}

export async function migrateRepoStructureIfNeeded(
  folder: string,
  projectId: string,
  repoId: string,
  logger?: MigrationLogger,
): Promise<boolean> {
  if (!path.isAbsolute(folder)) {
    logger?.('error', `Refusing migration for non-absolute baseDir: ${folder}`);
    return false;
  }
  // Checked and taken without a wait in between, so two calls never both migrate one repository.
  if (inProgress.has(repoId)) return true;
  inProgress.add(repoId);
  try {
    const repository: StoredDocument | undefined = await services.gitRepository.getById(repoId);
    if (await hasMigrated(folder, repository)) return true;
    console.log(`${TAG} Starting structure migration for repo ${repoId}`);
    logger?.('info', 'Starting structure migration');
    try {
      await moveGitData(folder, logger);
      if (await isOldFilesDir(folder, repository)) {
        console.log(`${TAG} Moving other/ contents to repo root`);
        logger?.('info', 'Moving other/ contents to repo root');
        // Moved aside first: an "other" folder of the user's own inside it would land on the folder
        // being emptied.
        const aside = path.join(folder, `.${OLD_FILES_DIR}.migration-${process.pid}-${Date.now()}`);
        await fsp.rename(path.join(folder, OLD_FILES_DIR), aside);
        await moveDirectoryContents(aside, folder, logger);
      }
      await flushWorkspacesToDisk(folder, projectId, logger);
      if (repository) await database.docUpdate(repository, { repoMigrationVersion: CURRENT_MIGRATION_VERSION });
    } catch (error) {
      console.log(`${TAG} Migration failed (non-fatal):`, error);
      const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
      logger?.('error', `Migration failed: ${messageOf(error)}${stack}`);
      return false;
    }
    console.log(`${TAG} Migration complete for repo ${repoId}`);
    logger?.('info', 'Migration complete');
    return true;
  } finally {
    inProgress.delete(repoId);
  }
}

async function moveGitData(folder: string, logger?: MigrationLogger): Promise<void> {
  if (!(await isOldGitDir(folder))) return;
  console.log(`${TAG} Renaming git/ → .git/`);
  logger?.('info', 'Renaming git/ → .git/');
  const oldDir = path.join(folder, OLD_GIT_DIR);
  const gitDir = path.join(folder, GIT_DIR);
  if (await dirExists(gitDir)) {
    await moveDirectoryContents(oldDir, gitDir, logger);
  } else {
    try {
      await fsp.rename(oldDir, gitDir);
    } catch {
      await fsp.mkdir(gitDir, { recursive: true });
      await moveDirectoryContents(oldDir, gitDir, logger);
    }
  }
  await sanitizeGitConfig(gitDir, logger);
}

/** Moves everything in the source into the destination and removes the source. */
export async function moveDirectoryContents(source: string, destination: string, logger?: MigrationLogger): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(source, { withFileTypes: true });
  } catch {
    return;
  }
  await Promise.all(entries.map(entry => moveEntry(entry, path.resolve(source, entry.name), path.resolve(destination, entry.name), logger)));
  await fsp.rm(source, { recursive: true, force: true }).catch(() => {});
}

async function moveEntry(entry: fs.Dirent, from: string, to: string, logger?: MigrationLogger): Promise<void> {
  if (entry.isDirectory()) {
    await fsp.mkdir(to, { recursive: true });
    await moveDirectoryContents(from, to, logger);
    await fsp.rm(from, { recursive: true, force: true }).catch(() => {});
    return;
  }
  if (entry.isSymbolicLink()) {
    const target = await fsp.readlink(from);
    try {
      await fsp.symlink(target, to);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    await fsp.unlink(from);
    return;
  }
  const exists = await fsp.lstat(to).then(
    () => true,
    () => false,
  );
  if (exists) {
    console.log(`${TAG} Overwriting existing file during move:`, to);
    logger?.('warn', `Overwriting existing file during move: ${to}`);
  }
  try {
    await fsp.rename(from, to);
  } catch {
    await fsp.copyFile(from, to);
    await fsp.unlink(from);
  }
}

/** Drops "worktree" settings, which point at the old files folder. Failures end the step silently. */
export async function sanitizeGitConfig(gitDir: string, logger?: MigrationLogger): Promise<void> {
  try {
    const file = path.join(gitDir, 'config');
    const lines = (await fsp.readFile(file, 'utf8')).split('\n');
    const kept = lines.filter(line => !/^\s*worktree\s*=/.test(line));
    if (kept.length === lines.length) return;
    await fsp.writeFile(file, kept.join('\n'), 'utf8');
    console.log(`${TAG} Removed stale core.worktree from .git/config`);
    logger?.('info', 'Removed stale core.worktree from .git/config');
  } catch {
    // no configuration, or it cannot be written: nothing to clean
  }
}

/** Writes the workspace files that are missing and records their names in the workspace metas. */
export async function flushWorkspacesToDisk(folder: string, projectId: string, logger?: MigrationLogger): Promise<void> {
  const workspaces: StoredDocument[] = await services.workspace.listByParentId(projectId);
  const metaList: StoredDocument[] =
    workspaces.length === 0 ? [] : await services.workspaceMeta.list({ parentId: { $in: workspaces.map(w => w._id) } });
  const metas = new Map<string, StoredDocument>();
  for (const meta of metaList) metas.set(meta.parentId as string, meta);
  await Promise.all(workspaces.map(workspace => flushOneWorkspace(folder, workspace, metas.get(workspace._id), logger)));
}

async function flushOneWorkspace(folder: string, workspace: StoredDocument, meta: StoredDocument | undefined, logger?: MigrationLogger): Promise<void> {
  const id = workspace._id;
  const name = typeof meta?.gitFilePath === 'string' && meta.gitFilePath !== '' ? meta.gitFilePath : `quillfox.${id}.yaml`;
  const file = path.resolve(folder, name);
  const safe =
    file.startsWith(`${path.resolve(folder)}${path.sep}`) &&
    (await assertWritableRepoFile(folder, file).then(
      () => true,
      () => false,
    ));
  if (!safe) {
    console.log(`${TAG} Skipping unsafe gitFilePath:`, name);
    logger?.('warn', `Skipping unsafe gitFilePath: ${name}`);
    return;
  }
  const exists = await fsp.lstat(file).then(
    () => true,
    () => false,
  );
  if (!exists) {
    try {
      const text = await getQuillfoxV5DataExport({ workspaceId: id, includePrivateEnvironments: false });
      if (!text.trim()) {
        console.log(`${TAG} Empty export for workspace`, id, '— skipping');
        logger?.('warn', `Empty export for workspace ${id} — skipping`);
        return;
      }
      await writeFileAtomically(file, text, '.migration.tmp');
      console.log(`${TAG} Flushed workspace to disk:`, file);
      logger?.('info', `Flushed workspace to disk: ${file}`);
    } catch (error) {
      console.log(`${TAG} Could not flush workspace`, id, error);
      logger?.('warn', `Could not flush workspace ${id}: ${messageOf(error)}`);
      return;
    }
  }
  try {
    if (meta) {
      if (!meta.gitFilePath) await services.workspaceMeta.update(meta, { gitFilePath: name });
      return;
    }
    const found: StoredDocument | undefined = await services.workspaceMeta.getByParentId(id);
    if (found?.gitFilePath) return;
    if (found) await services.workspaceMeta.update(found, { gitFilePath: name });
    else await services.workspaceMeta.create({ parentId: id, gitFilePath: name });
  } catch (error) {
    console.log(`${TAG} Could not update workspace metadata for`, id, error);
    logger?.('warn', `Could not update workspace metadata for ${id}: ${messageOf(error)}`);
  }
}
