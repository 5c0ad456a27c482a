import { promises as fs, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const SECURITY_SETTINGS_PATH_LABEL = 'Quillfox Preferences → General → Security';

export interface SecureReadFileOptions {
  /** The application's data directory; template tags may read inside it. */
  dataDirectory?: string;
  /** The folders of the `dataFolders` setting. */
  dataFolders?: string[];
}

// Store files are "quillfox.<Type>.db", with or without a suffix such as ".bak".
const STORE_FILE = /^quillfox\.[^.]+\.db(\..*)?$/i;

function realOrSelf(target: string): string {
  try {
    return realpathSync(target);
  } catch {
    return target;
  }
}

function isInside(target: string, folder: string): boolean {
  const relative = path.relative(folder, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Reads a file as UTF-8 only when it lies in an allowed folder and is none of the store's files. */
export async function secureReadFile(filePath: string, options: SecureReadFileOptions = {}): Promise<string> {
  const resolved = path.resolve(safeDecode(filePath));
  const refuse = () =>
    new Error(
      `Quillfox cannot access the file "${resolved}". You must specify which directories Quillfox can access in ${SECURITY_SETTINGS_PATH_LABEL}`,
    );
  const folders = [os.tmpdir(), options.dataDirectory, ...(options.dataFolders ?? [])]
    .filter((folder): folder is string => typeof folder === 'string' && folder.trim() !== '')
    .map((folder) => path.resolve(folder));
  const real = realOrSelf(resolved);
  const realFolders = folders.map(realOrSelf);
  const allowed =
    folders.some((folder) => isInside(resolved, folder)) && realFolders.some((folder) => isInside(real, folder));
  if (!allowed || STORE_FILE.test(path.basename(resolved)) || STORE_FILE.test(path.basename(real))) throw refuse();
  return fs.readFile(real, 'utf8');
}
