import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const DEFAULT_DATA_FOLDER_NAME = 'quillfox-send-request';

// A private per-user folder: a predictable name in the shared temporary folder
// could be created in advance by another user of the machine.
export function defaultDataPath(): string {
  const xdg = process.env.XDG_DATA_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.local', 'share');
  return path.join(base, DEFAULT_DATA_FOLDER_NAME);
}

export function resolveDataPath(dbPath?: string | null): string {
  return dbPath || process.env.QUILLFOX_DATA_PATH || defaultDataPath();
}

export async function ensureDataFolder(dataPath: string): Promise<void> {
  await fs.mkdir(dataPath, { recursive: true, mode: 0o700 });
}
