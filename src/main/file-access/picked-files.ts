// Files and folders the user picked in an open dialog of this launch, kept in memory only. A bridge
// operation that reads a file the window names reads only one of these, so a window cannot make the
// main process read any path; a chosen folder grants writes inside it, never above it.
import fs from 'node:fs';
import path from 'node:path';

const pickedFiles = new Set<string>();
const pickedFolders = new Set<string>();

const NOT_PICKED = 'The file was not chosen in a dialog of this session';
const OUTSIDE = 'The path is not inside a folder chosen in a dialog of this session';

const absolutePath = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? path.resolve(value) : null);

const isInside = (child: string, folder: string) => child.startsWith(folder.endsWith(path.sep) ? folder : folder + path.sep);

export function recordPickedFile(filePath: string): void {
  const resolved = absolutePath(filePath);
  if (!resolved) throw new Error('A picked file needs a path');
  pickedFiles.add(resolved);
}

export function recordPickedFolder(folderPath: string): void {
  const resolved = absolutePath(folderPath);
  if (!resolved) throw new Error('A picked folder needs a path');
  pickedFolders.add(resolved);
}

/** Records what an open dialog answered: each path is a file or a folder as the disk says. */
export async function recordPicks(paths: unknown): Promise<void> {
  if (!Array.isArray(paths)) throw new TypeError('Picks are a list of paths');
  const resolved = paths.map(value => {
    const absolute = absolutePath(value);
    if (!absolute || !path.isAbsolute(String(value))) throw new TypeError(`A pick needs an absolute path: ${String(value)}`);
    return absolute;
  });
  for (const target of resolved) {
    const stat = await fs.promises.stat(target);
    if (stat.isDirectory()) pickedFolders.add(target);
    else if (stat.isFile()) pickedFiles.add(target);
    else throw new Error(`${target} is neither a file nor a folder`);
  }
}

/** Whether the path lies, by its text, inside a folder picked since launch. */
export function isInPickedFolder(target: unknown): boolean {
  const resolved = absolutePath(target);
  return Boolean(resolved && [...pickedFolders].some(folder => isInside(resolved, folder)));
}

/** Whether the path itself, a file or a folder, was picked in an open dialog since launch. */
export function wasPickedSinceLaunch(target: unknown): boolean {
  const resolved = absolutePath(target);
  return Boolean(resolved && (pickedFiles.has(resolved) || pickedFolders.has(resolved)));
}

/** The resolved path, when it was picked since launch; otherwise a refusal. */
export function assertPickedFile(filePath: unknown): string {
  const resolved = absolutePath(filePath);
  if (!resolved || !pickedFiles.has(resolved)) throw new Error(NOT_PICKED);
  return resolved;
}

async function nearestExisting(target: string): Promise<string> {
  let probe = target;
  for (;;) {
    if (await fs.promises.lstat(probe).then(() => true, () => false)) return probe;
    const parent = path.dirname(probe);
    if (parent === probe) return probe;
    probe = parent;
  }
}

/**
 * The destination of a write below a chosen folder. Refused: a path outside every chosen folder,
 * one that names "..", and one whose existing part leads out of the folder through a link (the
 * file itself being a link counts too).
 */
export async function resolveInPickedFolder(filePath: unknown): Promise<{ target: string; folder: string }> {
  if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) throw new Error(OUTSIDE);
  if (filePath.split(/[\\/]/).includes('..')) throw new Error(OUTSIDE);
  const target = path.resolve(filePath);
  const folder = [...pickedFolders].find(candidate => isInside(target, candidate));
  if (!folder) throw new Error(OUTSIDE);
  const realFolder = await fs.promises.realpath(folder).catch(() => {
    throw new Error(OUTSIDE);
  });
  const existing = await nearestExisting(path.dirname(target));
  const realExisting = await fs.promises.realpath(existing).catch(() => '');
  if (realExisting !== realFolder && !isInside(realExisting, realFolder)) throw new Error(OUTSIDE);
  const own = await fs.promises.lstat(target).catch(() => null);
  if (own?.isSymbolicLink()) throw new Error(OUTSIDE);
  return { target, folder: realFolder };
}

/** Forgets every pick; for tests that stand for a new launch. */
export function forgetPicks(): void {
  pickedFiles.clear();
  pickedFolders.clear();
}
