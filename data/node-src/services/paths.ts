// Where the services find the data directory's responses folder: the folder of the database
// that the main process opened, else the process-wide default.
import fs from 'node:fs';
import path from 'node:path';
import { resolveDataPath } from '../database/data-path';

let dataPath: string | null = null;

export function setServicesDataPath(folder: string | null): void {
  dataPath = folder ? path.resolve(folder) : null;
}

export function getServicesDataPath(): string {
  return dataPath ?? path.resolve(resolveDataPath());
}

// Asked for every response file a send names: joined once per data folder.
let lastResponsesDir = { dataPath: '', responses: '' };

export function getResponsesDir(): string {
  const data = getServicesDataPath();
  if (lastResponsesDir.dataPath !== data) lastResponsesDir = { dataPath: data, responses: path.join(data, 'responses') };
  return lastResponsesDir.responses;
}

function realPathOf(target: string): string {
  try {
    // The system's own resolution: one call, where the portable one asks for each part of the path.
    return fs.realpathSync.native(target);
  } catch {
    // A file not yet written (or already gone) is judged by its folder.
    const parent = path.dirname(target);
    return parent === target ? target : path.join(realPathOf(parent), path.basename(target));
  }
}

// The responses folder's own resolution, once per folder: only the file's part of a path varies.
const resolvedBases = new Map<string, string>();

function realPathOfBase(base: string): string {
  const known = resolvedBases.get(base);
  if (known) return known;
  let resolved: string;
  try {
    resolved = fs.realpathSync.native(base);
  } catch {
    // Not made yet: asked again next time.
    return realPathOf(base);
  }
  resolvedBases.set(base, resolved);
  return resolved;
}

/**
 * The absolute form of a stored response file path when it lies inside the responses folder, also
 * after following links: a link placed in the folder must not lead a reader out of it.
 */
export function confineToResponsesDir(filePath: unknown, extension?: string): string | null {
  const base = getResponsesDir();
  const resolved = lexicallyInside(base, filePath);
  if (resolved === null) return null;
  if (extension && !resolved.endsWith(extension)) return null;
  return confinedAfterLinks(base, resolved) ? resolved : null;
}

/** The absolute form of a path when its text alone places it inside `base` (links not followed). */
export function lexicallyInside(base: string, filePath: unknown): string | null {
  if (typeof filePath !== 'string' || filePath === '') return null;
  // A file's own name right below the folder is its absolute form already.
  if (filePath.startsWith(base + path.sep)) {
    const name = filePath.slice(base.length + 1);
    if (name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes(path.sep)) return filePath;
  }
  const resolved = path.resolve(filePath);
  return resolved.startsWith(base + path.sep) ? resolved : null;
}

/** Whether an absolute path inside `base` by its text stays inside it once links are followed. */
export function confinedAfterLinks(base: string, resolved: string): boolean {
  return realPathOf(resolved).startsWith(realPathOfBase(base) + path.sep);
}

