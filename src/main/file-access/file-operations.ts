// Listing, reading with an encoding and writing of user files for the windows.
import fs from 'node:fs';
import path from 'node:path';
import chardet from 'chardet';
import iconv from 'iconv-lite';
import { getDataDirectory } from './data-directory';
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

export async function insecureReadFileWithEncoding({ path: filePath, encoding }: { path: string; encoding?: string }) {
  try {
    const bytes = await fs.promises.readFile(securePath(filePath));
    const chosen = encoding || chardet.detect(bytes) || '';
    if (chosen) {
      if (!iconv.encodingExists(chosen)) throw new Error(`Unsupported encoding: ${chosen} to read file`);
      return { content: iconv.decode(bytes, chosen), encoding: chosen };
    }
    return { content: bytes.toString('utf8'), encoding: 'utf8' };
  } catch (error) {
    return { content: '', encoding: '', error };
  }
}

/** Writes to a path a save dialog of this session picked; answers that path. */
export async function writeFile(options: { path?: string; saveToken?: string; content: string | Uint8Array }): Promise<string> {
  const target = resolveSaveTarget(options);
  const { content } = options;
  try {
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    await fs.promises.writeFile(target, content);
    return target;
  } catch (error) {
    throw new Error(String(error));
  }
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
