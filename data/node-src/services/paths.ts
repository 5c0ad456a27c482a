// Where the services find the data directory's responses folder: the folder of the database
// that the main process opened, else the process-wide default.
import path from 'node:path';
import { resolveDataPath } from '../database/data-path';

let dataPath: string | null = null;

export function setServicesDataPath(folder: string | null): void {
  dataPath = folder ? path.resolve(folder) : null;
}

export function getServicesDataPath(): string {
  return dataPath ?? path.resolve(resolveDataPath());
}

export function getResponsesDir(): string {
  return path.join(getServicesDataPath(), 'responses');
}

/** The absolute form of a stored response file path when it lies inside the responses folder. */
export function confineToResponsesDir(filePath: unknown, extension?: string): string | null {
  if (typeof filePath !== 'string' || filePath === '') return null;
  const base = getResponsesDir();
  const resolved = path.resolve(filePath);
  if (!resolved.startsWith(base + path.sep)) return null;
  if (extension && !resolved.endsWith(extension)) return null;
  return resolved;
}
