// Where a workspace's file lives inside its project's Git repository. The path is relative to
// the repository root and must stay inside it: no absolute paths, no "..", no empty file stem.
import { toFileStem, toYamlFileName } from '../data-helpers/file-names';

/** Remove the first ".yaml", then the first ".yml", lower-case, trim, and keep only a-z, 0-9, "_" and "-". */
export const sanitizeWorkspaceFileStem = (text: string): string => toFileStem(text ?? '');
export const toWorkspaceFileName = (text: string): string => toYamlFileName(text ?? '');

export class UnsafeWorkspacePathError extends Error {
  constructor(path: string) {
    super(`The folder "${path}" is not inside the repository`);
    this.name = 'UnsafeWorkspacePathError';
  }
}

/** The repository-relative folder as "/"-joined segments; raises for one that could leave the repository. */
export function safeRepositoryFolder(folderPath: string | null | undefined): string {
  const text = String(folderPath ?? '').replace(/\\/g, '/');
  if (text.startsWith('/') || /^[a-zA-Z]:/.test(text) || /[\0-\x1f]/.test(text)) throw new UnsafeWorkspacePathError(text);
  const segments = text.split('/').filter(segment => segment !== '' && segment !== '.');
  if (segments.some(segment => segment === '..')) throw new UnsafeWorkspacePathError(text);
  return segments.join('/');
}

const joinRepositoryPath = (folder: string, fileName: string) => (folder ? `${folder}/${fileName}` : fileName);

/**
 * The file of a workspace: the folder joined with the file name made from the first of the given
 * names that leaves a stem; the default file name of the workspace when none does.
 */
export function workspaceGitFilePath(folderPath: string | null | undefined, names: (string | null | undefined)[], workspaceId: string): string {
  const folder = safeRepositoryFolder(folderPath);
  const name = names.find(candidate => typeof candidate === 'string' && sanitizeWorkspaceFileStem(candidate) !== '');
  return joinRepositoryPath(folder, name ? toWorkspaceFileName(name) : `quillfox.${workspaceId}.yaml`);
}

/** The folder and last segment of a stored repository path. */
export function splitRepositoryPath(path: string | null | undefined): { folder: string; fileName: string } {
  const text = String(path ?? '').replace(/\\/g, '/');
  const at = text.lastIndexOf('/');
  return at === -1 ? { folder: '', fileName: text } : { folder: text.slice(0, at), fileName: text.slice(at + 1) };
}
