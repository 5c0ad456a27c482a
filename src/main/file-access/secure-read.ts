// Reads of files that windows name on a user's behalf. Only the temporary folder, the data
// directory and the folders of the `dataFolders` setting are readable, and never the data
// directory's private parts: the store files, the key file, the key-value store, the
// repositories of Git sync and everything the desktop layer keeps there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DESKTOP_FILES, DESKTOP_FOLDERS } from '../../../desktop/main/data-layout';
import { services } from 'quillfox-data/src/services';
import { getDataDirectory } from './data-directory';

export const SECURITY_SETTINGS_PATH_LABEL = 'Quillfox Preferences → General → Security';

// The secret storage's key file (data/node-src/secret-storage.ts).
const KEY_FILE_NAME = 'secret-storage.key';
const PRIVATE_FOLDERS = ['localstorage', 'version-control', ...DESKTOP_FOLDERS].map(name => name.toLowerCase());
const PRIVATE_FILES = [...DESKTOP_FILES].map(name => name.toLowerCase());

const STORE_FILE = /^quillfox\..+\.db/i;

export const isReservedDatabaseFile = (filePath: string) => STORE_FILE.test(path.basename(filePath));

const isPrivateFileName = (filePath: string) =>
  isReservedDatabaseFile(filePath) || path.basename(filePath).toLowerCase() === KEY_FILE_NAME;

export function cannotAccessFileError(securedPath: string): Error {
  return new Error(
    `Quillfox cannot access the file "${securedPath}". You must specify which directories Quillfox can access in ${SECURITY_SETTINGS_PATH_LABEL}`,
  );
}

/** Percent-decoded and resolved to an absolute path. */
export function securePath(filePath: string): string {
  return path.resolve(decodeURIComponent(filePath));
}

function isInside(target: string, root: string): boolean {
  const base = root.endsWith(path.sep) ? root : root + path.sep;
  return target === root || target.startsWith(base);
}

/** The readable folders: the temporary folder, the data directory and the `dataFolders` setting's. */
function allowedRoots(dataFolders: string[], dataDirectory: string): string[] {
  return [os.tmpdir(), dataDirectory, ...dataFolders.filter(f => typeof f === 'string' && f !== '')].map(root => path.resolve(root));
}

export function isPathAllowed(filePath: string, extraFolders: string[] = []): { isAllowed: boolean; securedPath: string } {
  const { isAllowed, securedPath } = checkFileAccess(filePath, extraFolders);
  return { isAllowed, securedPath };
}

function resolveRealPath(target: string): string {
  try {
    return fs.realpathSync(target);
  } catch {
    return target;
  }
}

/** One of the data directory's private folders or what they hold, or a private file at its top. */
function inPrivateFolder(target: string, dataDirectories: string[]): boolean {
  return dataDirectories.some(dataDir => {
    if (!isInside(target, dataDir)) return false;
    const parts = path.relative(dataDir, target).split(path.sep);
    const first = parts[0]?.toLowerCase();
    return PRIVATE_FOLDERS.includes(first) || (parts.length === 1 && PRIVATE_FILES.includes(first));
  });
}

/** The same file as one of the data directory's store files or its key file (a hard link). */
export function isDatabaseFileAlias(realPath: string, dataDir = getDataDirectory()): boolean {
  let target: fs.Stats;
  try {
    target = fs.statSync(realPath);
  } catch {
    return false;
  }
  let names: string[];
  try {
    names = fs.readdirSync(dataDir);
  } catch {
    return false;
  }
  return names.some(name => {
    if (!isPrivateFileName(name) && !PRIVATE_FILES.includes(name.toLowerCase())) return false;
    try {
      const entry = fs.statSync(path.join(dataDir, name));
      return entry.dev === target.dev && entry.ino === target.ino;
    } catch {
      return false;
    }
  });
}

export interface FileAccessCheck {
  isAllowed: boolean;
  /** The percent-decoded absolute path that was asked for. */
  securedPath: string;
  /** The path after following links: the one to open. */
  realPath: string;
}

/**
 * The one folder check for files read or sent on a window's behalf: inside an allowed folder by
 * name and after following links, and none of the data directory's private files or folders.
 */
export function checkFileAccess(filePath: string, dataFolders: string[] = [], dataDirectory = getDataDirectory()): FileAccessCheck {
  const securedPath = securePath(filePath);
  const roots = allowedRoots(dataFolders, dataDirectory);
  const realPath = resolveRealPath(securedPath);
  const realRoots = roots.map(resolveRealPath);
  const dataDirectories = [path.resolve(dataDirectory), resolveRealPath(path.resolve(dataDirectory))];
  const isPrivate = (target: string) => isPrivateFileName(target) || inPrivateFolder(target, dataDirectories);
  const isAllowed =
    roots.some(root => isInside(securedPath, root)) &&
    realRoots.some(root => isInside(realPath, root)) &&
    !isPrivate(securedPath) &&
    !isPrivate(realPath) &&
    !isDatabaseFileAlias(realPath, dataDirectory);
  return { isAllowed, securedPath, realPath };
}

/**
 * The path to open for a file the user picked anywhere (an archive to import): any folder, but
 * never the data directory's private files and folders, by name or after following links.
 */
export function checkPickedFile(filePath: string, dataDirectory = getDataDirectory()): string {
  if (typeof filePath !== 'string' || filePath === '') throw new TypeError('A file path is required');
  // A picked path is a plain path: a "%" in a file name is part of the name.
  const securedPath = path.resolve(filePath);
  const realPath = resolveRealPath(securedPath);
  const dataDirectories = [path.resolve(dataDirectory), resolveRealPath(path.resolve(dataDirectory))];
  const isPrivate = (target: string) =>
    (isPrivateFileName(target) && dataDirectories.some(dir => isInside(target, dir))) || inPrivateFolder(target, dataDirectories);
  if (isPrivate(securedPath) || isPrivate(realPath) || isDatabaseFileAlias(realPath, dataDirectory)) throw cannotAccessFileError(securedPath);
  return realPath;
}

/** The path to read when a window may read it; fails with the refusal text otherwise. */
export async function checkReadable(filePath: string): Promise<string> {
  const settings = await services.settings.getOrCreate();
  const dataFolders: string[] = Array.isArray(settings?.dataFolders) ? settings.dataFolders : [];
  const { isAllowed, securedPath, realPath } = checkFileAccess(filePath, dataFolders);
  if (!isAllowed) {
    throw cannotAccessFileError(securedPath);
  }
  return realPath;
}

/** Reads a file the folder check allows for the given folders of the `dataFolders` setting. */
export async function secureReadFileIn(filePath: string, dataFolders: string[]): Promise<string> {
  const { isAllowed, securedPath, realPath } = checkFileAccess(filePath, dataFolders);
  if (!isAllowed) throw cannotAccessFileError(securedPath);
  return fs.promises.readFile(realPath, 'utf8');
}

export async function secureReadFile(filePath: string): Promise<string> {
  return fs.promises.readFile(await checkReadable(filePath), 'utf8');
}

export function insecureReadFile(filePath: string): Promise<string> {
  return fs.promises.readFile(securePath(filePath), 'utf8');
}
