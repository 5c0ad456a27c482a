// Writes to files outside the data directory go only to paths the user picked in a save dialog
// of this session. The dialog registers the picked path and gets a token for it; a write names
// the path (or hands in the token, which is then spent).
import { randomBytes } from 'node:crypto';
import path from 'node:path';

const tokens = new Map<string, string>();
const pickedPaths = new Set<string>();

const REFUSED = 'The file was not chosen in a save dialog of this session';

export function issueSaveToken(filePath: string): string {
  if (typeof filePath !== 'string' || filePath === '') throw new Error('A save token needs a path');
  const resolved = path.resolve(filePath);
  const token = randomBytes(24).toString('hex');
  tokens.set(token, resolved);
  pickedPaths.add(resolved);
  return token;
}

/** The picked path of a token, which cannot be used again. */
export function consumeSaveToken(token: unknown): string {
  const picked = typeof token === 'string' ? tokens.get(token) : undefined;
  if (!picked) throw new Error(REFUSED);
  tokens.delete(token as string);
  return picked;
}

/** The destination of a write: a spent token's path, or a path picked in this session. */
export function resolveSaveTarget({ saveToken, path: filePath }: { saveToken?: unknown; path?: unknown }): string {
  if (saveToken !== undefined) return consumeSaveToken(saveToken);
  const resolved = typeof filePath === 'string' && filePath !== '' ? path.resolve(filePath) : null;
  if (!resolved || !pickedPaths.has(resolved)) throw new Error(REFUSED);
  return resolved;
}
