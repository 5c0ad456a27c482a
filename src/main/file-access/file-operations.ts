// Listing, reading with an encoding and writing of user files for the windows.
import fs from 'node:fs';
import path from 'node:path';
import chardet from 'chardet';
import iconv from 'iconv-lite';
import { getDataDirectory } from './data-directory';
import { isInPickedFolder, resolveInPickedFolder } from './picked-files';
import { resolveSaveTarget } from './save-tokens';
import { securePath } from './secure-read';

/** Raw bytes of a file, or its text when the options name an encoding; no folder test. */
export function insecureReadFileRaw(filePath: string, options?: BufferEncoding | { encoding?: BufferEncoding | null }) {
  return fs.promises.readFile(securePath(filePath), options as any);
}

export interface FolderEntry {
  type: 'directory' | 'file';
  name: string;
  path: string;
}

export async function readDir(folder: string): Promise<FolderEntry[]> {
  try {
    const names = await fs.promises.readdir(folder);
    const entries: FolderEntry[] = [];
    for (const name of names) {
      const entryPath = path.join(folder, name);
      const stat = fs.statSync(entryPath);
      if (stat.isDirectory()) entries.push({ type: 'directory', name, path: entryPath });
      else if (stat.isFile()) entries.push({ type: 'file', name, path: entryPath });
    }
    return entries;
  } catch (error) {
    throw new Error(`Failed to read directory: ${String(error)}`);
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** ASCII and UTF-8 text read as UTF-8: a guess would call plain ASCII any 8-bit code page. NULs mean UTF-16 or 32. */
function isUtf8Text(bytes: Uint8Array): boolean {
  if (bytes.includes(0)) return false;
  try {
    strictUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

export async function insecureReadFileWithEncoding({ path: filePath, encoding }: { path: string; encoding?: string }) {
  try {
    const bytes = await fs.promises.readFile(securePath(filePath));
    const chosen = encoding || (isUtf8Text(bytes) ? 'utf8' : chardet.detect(bytes)) || '';
    if (chosen) {
      if (!iconv.encodingExists(chosen)) throw new Error(`Unsupported encoding: ${chosen} to read file`);
      return { content: iconv.decode(bytes, chosen), encoding: chosen };
    }
    return { content: bytes.toString('utf8'), encoding: 'utf8' };
  } catch (error) {
    return { content: '', encoding: '', error };
  }
}

/**
 * Writes to a path a save dialog of this session picked, or to a file inside a folder picked in an
 * open dialog; answers that path.
 */
export async function writeFile(options: { path?: string; saveToken?: string; content: string | Uint8Array }): Promise<string> {
  let saved: string | undefined;
  let refusal: unknown;
  try {
    saved = resolveSaveTarget(options);
  } catch (error) {
    refusal = error;
  }
  if (saved === undefined) {
    if (options.saveToken !== undefined || !isInPickedFolder(options.path)) throw refusal;
    return writeInPickedFolder(options.path as string, options.content);
  }
  const target = saved;
  const { content } = options;
  try {
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    await fs.promises.writeFile(target, content);
    return target;
  } catch (error) {
    throw new Error(String(error));
  }
}

async function writeInPickedFolder(filePath: string, content: string | Uint8Array): Promise<string> {
  const { target } = await resolveInPickedFolder(filePath);
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  // Checked again now that the folders exist: one of them may have been swapped for a link.
  await resolveInPickedFolder(target);
  const handle = await fs.promises.open(target, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | fs.constants.O_NOFOLLOW, 0o644);
  try {
    await handle.writeFile(content);
  } finally {
    await handle.close();
  }
  return target;
}

// The folders of the data directory that windows list: plugins and local model files.
export const DATA_DIR_FOLDERS = ['plugins', 'llms'] as const;

export async function readOrCreateDataDir({ folder }: { folder: string }): Promise<FolderEntry[]> {
  if (!(DATA_DIR_FOLDERS as readonly string[]).includes(folder)) {
    throw new Error(`Unknown data folder: ${folder}`);
  }
  const target = path.join(getDataDirectory(), folder);
  await fs.promises.mkdir(target, { recursive: true });
  try {
    return await readDir(target);
  } catch {
    return [];
  }
}
