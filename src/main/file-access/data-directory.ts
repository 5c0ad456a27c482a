import fs from 'node:fs';
import path from 'node:path';
import { app } from '../../../desktop/main/app';
import { getServicesDataPath } from 'quillfox-data/node-src/services/paths';

// Every send asks for it: the variable's text is resolved again only when it changed.
let resolvedFromEnv = { text: '', folder: '' };

/** The data directory: QUILLFOX_DATA_PATH, else the shell's user-data folder. */
export function getDataDirectory(): string {
  const fromEnv = process.env.QUILLFOX_DATA_PATH;
  if (fromEnv) {
    // A relative text depends on the working folder, so only an absolute one is kept.
    if (resolvedFromEnv.text === fromEnv) return resolvedFromEnv.folder;
    const folder = path.resolve(fromEnv);
    if (path.isAbsolute(fromEnv)) resolvedFromEnv = { text: fromEnv, folder };
    return folder;
  }
  try {
    return path.resolve(app.getPath('userData'));
  } catch {
    // The desktop layer is not configured (a tool or test without a shell).
    return getServicesDataPath();
  }
}

export function getResponsesDir(): string {
  return path.join(getDataDirectory(), 'responses');
}

/** Files of stored responses: bodies and timelines are the user's traffic, readable by the user only. */
export const RESPONSE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

async function tighten(target: string, mode: number, uid: number | null): Promise<boolean> {
  const stat = await fs.promises.lstat(target).catch(() => null);
  // Links are left alone: a link's target is not ours to change.
  if (!stat || stat.isSymbolicLink() || (uid !== null && stat.uid !== uid)) return false;
  if ((stat.mode & 0o777 & ~mode) === 0) return false;
  await fs.promises.chmod(target, stat.mode & mode);
  return true;
}

/**
 * Makes the data directory private to the user: the directory and every folder in it to 0700
 * at most, the responses folder's files to 0600. Earlier versions made them with the process's
 * umask (often 0755 and 0644). Answers the number of entries changed.
 */
export async function tightenDataDirectory(dataPath: string): Promise<number> {
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  let changed = 0;
  const count = (done: boolean) => {
    if (done) changed++;
  };
  await fs.promises.mkdir(dataPath, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  count(await tighten(dataPath, PRIVATE_FOLDER_MODE, uid));
  const responses = path.join(dataPath, 'responses');
  await fs.promises.mkdir(responses, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  const entries = await fs.promises.readdir(dataPath, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (entry.isDirectory()) count(await tighten(path.join(dataPath, entry.name), PRIVATE_FOLDER_MODE, uid));
  }
  const files = await fs.promises.readdir(responses, { withFileTypes: true }).catch(() => []);
  for (const entry of files) {
    if (entry.isFile()) count(await tighten(path.join(responses, entry.name), RESPONSE_FILE_MODE, uid));
  }
  return changed;
}
