// Main side of the window's desktop services: folder listings for the in-page file browser, the
// save token of a chosen path, opening folders in the system file manager and path helpers.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from '../../../desktop/main/app';
import { implementContract } from '../../../desktop/main/bridge';
import { forgetPicks, recordPicks } from '../file-access/picked-files';
import { issueSaveToken } from '../file-access/save-tokens';
import { dialogsContract, type DialogFolderEntry, type DialogFolderListing } from './dialogs.contract';

/**
 * Three levels up from this module's folder, past ipc, main and src.
 */
const APP_PATH = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * An unset or empty variable falls back to the app's user data folder. A relative value is
 * resolved against the working directory.
 */
export function dataFolder(): string {
  const fromEnv = process.env.QUILLFOX_DATA_PATH;
  return path.resolve(fromEnv ? fromEnv : app.getPath('userData'));
}

function namedFolder(name: string): string {
  switch (name) {
    case 'home':
      return os.homedir();
    case 'desktop':
      return path.join(os.homedir(), 'Desktop');
    case 'temp':
      return os.tmpdir();
    case 'userData':
    case 'appData':
      // appData is the folder above the data folder, so it moves along when the variable changes
      // the data folder: /x/data gives /x.
      return name === 'userData' ? dataFolder() : path.dirname(dataFolder());
    case 'documents':
      return path.join(os.homedir(), 'Documents');
    case 'downloads':
      return path.join(os.homedir(), 'Downloads');
    default:
      throw new Error(`Failed to get '${name}' path`);
  }
}

/**
 * The empty string has to be refused here, because path.resolve would turn it into the working
 * directory.
 */
function absolute(target: unknown): string {
  if (typeof target !== 'string' || target === '') throw new TypeError('A path is required');
  return path.resolve(target);
}

/**
 * Without a path this lists the home folder. A folder that can't be read rejects with the error of
 * readdir.
 */
export async function listFolder(options: { path?: string; showHiddenFiles?: boolean } = {}): Promise<DialogFolderListing> {
  const folder = options.path ? absolute(options.path) : os.homedir();
  const dirents = await fs.promises.readdir(folder, { withFileTypes: true });
  const entries: DialogFolderEntry[] = [];
  for (const dirent of dirents) {
    const hidden = dirent.name.startsWith('.');
    if (hidden && !options.showHiddenFiles) continue;
    const full = path.join(folder, dirent.name);
    let isDirectory = dirent.isDirectory();
    // An entry for a link never counts as a directory by itself; stat follows the link to see what
    // it points to.
    if (dirent.isSymbolicLink()) {
      try {
        isDirectory = (await fs.promises.stat(full)).isDirectory();
      } catch {
        // A link whose target can't be reached is left out of the listing.
        continue;
      }
    }
    entries.push({ name: dirent.name, path: full, isDirectory, hidden });
  }
  // Folders come before files, and names are compared only within the same kind.
  entries.sort((a, b) => (a.isDirectory === b.isDirectory ? a.name.localeCompare(b.name) : a.isDirectory ? -1 : 1));
  const parent = path.dirname(folder);
  // At the root dirname gives back the same path, so null tells the window that there is no level
  // above.
  return { path: folder, parent: parent === folder ? null : parent, separator: path.sep, entries };
}

/**
 * Nothing is written here. The token is issued for the resolved path, and only after both folder
 * checks have passed.
 */
export async function chooseSavePath(filePath: string): Promise<{ filePath: string; saveToken: string; exists: boolean }> {
  const target = absolute(filePath);
  // A failed stat becomes null, so a missing folder and a file in the folder's place end in the
  // same error.
  const folder = await fs.promises.stat(path.dirname(target)).catch(() => null);
  if (!folder?.isDirectory()) throw new Error(`The folder ${path.dirname(target)} does not exist`);
  const existing = await fs.promises.stat(target).catch(() => null);
  if (existing?.isDirectory()) throw new Error(`${target} is a folder`);
  return { filePath: target, saveToken: issueSaveToken(target), exists: Boolean(existing) };
}

// The opener hands the folder on and ends; one still running after this long has shown it.
const OPENER_GRACE_MS = 3000;

/**
 * Hands a folder to the system's file manager; answers the failure text, or "" once it took it.
 * The opener's exit tells: xdg-open without a file manager starts and then fails.
 */
export function openInFileManager(target: string): Promise<string> {
  const command = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
  return new Promise(resolve => {
    try {
      // The opener gets its own process group and no pipes, so together with unref below it
      // neither keeps this process alive nor has to end with it.
      const child = spawn(command, [target], { detached: true, stdio: 'ignore' });
      // A command that isn't installed shows up here as an event, not as a throw. The first
      // resolve settles the promise, and later ones change nothing.
      child.once('error', error => resolve(error.message));
      child.once('spawn', () => {
        child.unref();
        const timer = setTimeout(() => resolve(''), OPENER_GRACE_MS);
        // Without this the pending timer alone could keep the process from ending for up to three
        // seconds.
        timer.unref?.();
        // explorer answers 1 when it has opened the folder.
        child.once('exit', code => {
          clearTimeout(timer);
          resolve(code === 0 || process.platform === 'win32' ? '' : `${command} ended with ${code}`);
        });
      });
    } catch (error) {
      // spawn throws at once for arguments it can't accept; that too becomes failure text, so this
      // promise never rejects.
      resolve(error instanceof Error ? error.message : String(error));
    }
  });
}

export function registerDesktopServiceHandlers(): void {
  // Each launch starts with no picks, also a main process started again in the same process.
  forgetPicks();
  implementContract(dialogsContract, {
    'dialogs.places': () => ({ home: os.homedir(), desktop: namedFolder('desktop'), documents: namedFolder('documents'), dataPath: dataFolder(), separator: path.sep }),
    'dialogs.listFolder': (_event, options) => listFolder(options ?? {}),
    'dialogs.chooseSavePath': (_event, options) => chooseSavePath(options?.filePath),
    'dialogs.recordPicks': (_event, options) => recordPicks(options?.paths),
    showItemInFolder: async (_event, target) => {
      const full = absolute(target);
      const stat = await fs.promises.stat(full).catch(() => null);
      // A file opens the folder that contains it: /a/b.json opens /a. A path that doesn't exist is
      // treated the same way. The opener's failure text is dropped, since this operation answers
      // nothing.
      await openInFileManager(stat?.isDirectory() ? full : path.dirname(full));
    },
    openPath: async (_event, target) => {
      const full = absolute(target);
      // The path is taken as a folder and created if missing, so the file manager has something to
      // open. If a file already has that name, mkdir rejects and nothing is opened.
      await fs.promises.mkdir(full, { recursive: true });
      return openInFileManager(full);
    },
    getPath: (_event, name) => namedFolder(String(name)),
    getAppPath: () => APP_PATH,
    'path.basename': (_event, target) => path.basename(String(target)),
    'path.dirname': (_event, target) => path.dirname(String(target)),
    'path.join': (_event, ...parts) => path.join(...parts.map(String)),
    'path.resolve': (_event, ...parts) => path.resolve(...parts.map(String)),
  });
}
