// Path rules of a repository's working folder, shared by the file mirror and the layout migration.
import { createHash, randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';

export const GIT_DIR = '.git';

export const contentHash = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** The path relative to the repository folder, with "/" on every platform. */
export const toPosixRelPath = (repoDir: string, filePath: string): string =>
  path.relative(repoDir, filePath).split(path.sep).join('/');

export function isPathOutsideRepo(repoDir: string, filePath: string): boolean {
  const rel = path.relative(repoDir, filePath);
  return rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel);
}

export function isInGitDir(repoDir: string, filePath: string): boolean {
  const rel = path.relative(repoDir, filePath);
  return rel === GIT_DIR || rel.startsWith(`${GIT_DIR}${path.sep}`);
}

export async function dirExists(dir: string): Promise<boolean> {
  try {
    return (await fsp.stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

/** Only a missing entry counts as gone; other failures (rights, I/O) say nothing about the file. */
export const isMissingError = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/**
 * Whether the folder that holds (or will hold) the file really lies inside the repository, links
 * resolved: a linked sub-folder may point anywhere on the disk.
 */
export async function realFolderIsInside(repoDir: string, filePath: string): Promise<boolean> {
  let realRepo: string;
  try {
    realRepo = await fsp.realpath(repoDir);
  } catch {
    return false;
  }
  let folder = path.dirname(path.resolve(filePath));
  for (;;) {
    try {
      const real = await fsp.realpath(folder);
      return !isPathOutsideRepo(realRepo, real);
    } catch (error) {
      if (!isMissingError(error)) return false;
      const parent = path.dirname(folder);
      if (parent === folder) return false;
      folder = parent;
    }
  }
}

/** Refuses files outside the repository or inside its Git folder, links resolved. */
export async function assertWritableRepoFile(repoDir: string, filePath: string): Promise<void> {
  if (isPathOutsideRepo(repoDir, filePath) || isInGitDir(repoDir, filePath) || !(await realFolderIsInside(repoDir, filePath))) {
    throw new Error(`Refusing to touch a file outside the repository: ${filePath}`);
  }
}

/**
 * Writes through a temporary name that is no workspace-file candidate, then renames: a crash never
 * leaves a truncated file that a later import would take for the workspace. Text is written as
 * UTF-8, bytes as they are; `rename` replaces the final move (one that retries, say).
 */
export async function writeFileAtomically(
  filePath: string,
  data: string | Uint8Array,
  tmpSuffix?: string,
  rename: (from: string, to: string) => Promise<void> = fsp.rename,
): Promise<void> {
  await fsp.mkdir(path.dirname(filePath), { recursive: true });
  const tmp = `${filePath}${tmpSuffix ?? `.${process.pid}.${randomBytes(4).toString('hex')}.tmp`}`;
  try {
    await (typeof data === 'string' ? fsp.writeFile(tmp, data, 'utf8') : fsp.writeFile(tmp, data));
    await rename(tmp, filePath);
  } catch (error) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw error;
  }
}
