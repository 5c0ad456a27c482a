// Writes to files outside the data directory go only to paths the user picked in a save dialog
// of this session. The dialog issues a token for the picked path; a write hands the token in
// and the token is spent.
import { randomBytes } from 'node:crypto';
import path from 'node:path';

const tokens = new Map<string, string>();

export function issueSaveToken(filePath: string): string {
  if (typeof filePath !== 'string' || filePath === '') throw new Error('A save token needs a path');
  const token = randomBytes(24).toString('hex');
  tokens.set(token, path.resolve(filePath));
  return token;
}

/** The picked path of a token, which cannot be used again. */
export function consumeSaveToken(token: unknown): string {
  const picked = typeof token === 'string' ? tokens.get(token) : undefined;
  if (!picked) throw new Error('The file was not chosen in a save dialog of this session');
  tokens.delete(token as string);
  return picked;
}
