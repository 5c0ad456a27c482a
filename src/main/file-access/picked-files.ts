// Files the user picked in an open dialog of this session. A bridge operation that reads a file the
// window names reads only one of these, so a window cannot make the main process read any path.
import path from 'node:path';

const picked = new Set<string>();

export function recordPickedFile(filePath: string): void {
  if (typeof filePath !== 'string' || filePath === '') throw new Error('A picked file needs a path');
  picked.add(path.resolve(filePath));
}

/** The resolved path, when it was picked since launch; otherwise a refusal. */
export function assertPickedFile(filePath: unknown): string {
  const resolved = typeof filePath === 'string' && filePath !== '' ? path.resolve(filePath) : null;
  if (!resolved || !picked.has(resolved)) throw new Error('The file was not chosen in a dialog of this session');
  return resolved;
}
