// The store's files under "<data directory>/version-control". Every key stays inside the root and
// out of the managed Git repositories beside the store ("git"); writes go through a temporary
// file and a move, so a reader sees the old or the new content, never a part.
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomically } from '../../src/sync/git/repo-paths';
import type { StoreDriver } from './store';

export const WINDOWS_RENAME_TIMEOUT = 60000;
// Another subsystem's folder under the same root.
const GIT_FOLDER = 'git';

const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

export async function renameWithRetry(source: string, target: string, start: number, timeout: number, attempt = 0): Promise<void> {
  try {
    await fsp.rename(source, target);
    return;
  } catch (error: any) {
    if (!['EACCES', 'EPERM', 'EBUSY'].includes(error?.code)) throw error;
    if (Date.now() - start >= timeout) {
      console.error(`[FileSystemDriver] Rename failed after ${attempt} retries`, error);
      throw error;
    }
    if (attempt === 0) {
      const stat = await fsp.stat(target).catch(() => null);
      if (stat && !stat.isFile()) throw error;
    }
  }
  await sleep(Math.min(100, attempt * 10));
  return renameWithRetry(source, target, start, timeout, attempt + 1);
}

export function gracefulRename(source: string, target: string, platform: string = process.platform): Promise<void> {
  if (platform === 'win32') return renameWithRetry(source, target, Date.now(), WINDOWS_RENAME_TIMEOUT);
  return fsp.rename(source, target);
}

export class FileSystemDriver implements StoreDriver {
  private constructor(readonly root: string) {}

  static create(dataDirectory: string): FileSystemDriver {
    const root = path.resolve(dataDirectory, 'version-control');
    console.log(`[FileSystemDriver] Using root ${root}`);
    return new FileSystemDriver(root);
  }

  /** The file of a key; a key that leaves the root or reaches into the Git folder is refused. */
  private async pathOf(key: string): Promise<string> {
    const full = path.join(this.root, key);
    const relative = path.relative(this.root, full);
    const first = relative.split(path.sep)[0];
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative) || first === GIT_FOLDER) {
      throw new Error(`Refused a sync store key outside the store: ${key}`);
    }
    await fsp.mkdir(path.dirname(full), { recursive: true });
    return full;
  }

  async hasItem(key: string): Promise<boolean> {
    const file = await this.pathOf(key);
    try {
      await fsp.lstat(file);
      return true;
    } catch (error: any) {
      if (error?.code === 'ENOENT') return false;
      throw error;
    }
  }

  async setItem(key: string, bytes: Buffer): Promise<void> {
    const file = await this.pathOf(key);
    const suffix = `.${randomUUID()}.tmp`;
    try {
      await writeFileAtomically(file, bytes, suffix, gracefulRename);
    } catch (error) {
      console.error(`[FileSystemDriver] Failed to write to ${file}${suffix} then rename to ${file}`, error);
      throw error;
    }
  }

  async getItem(key: string): Promise<Buffer | null> {
    const file = await this.pathOf(key);
    try {
      return await fsp.readFile(file);
    } catch (error: any) {
      if (error?.code === 'ENOENT') return null;
      throw error;
    }
  }

  async removeItem(key: string): Promise<void> {
    await fsp.unlink(await this.pathOf(key));
  }

  async keys(prefix: string, recursive: boolean): Promise<string[]> {
    const folder = path.resolve(path.join(this.root, prefix));
    const relative = path.relative(this.root, folder);
    if (relative.startsWith('..') || path.isAbsolute(relative)) throw new Error(`Refused a sync store key outside the store: ${prefix}`);
    const found: string[] = [];
    const walk = async (dir: string): Promise<void> => {
      let entries: import('node:fs').Dirent[];
      try {
        entries = await fsp.readdir(dir, { withFileTypes: true });
      } catch (error: any) {
        if (error?.code === 'ENOENT') return;
        throw error;
      }
      for (const entry of entries) {
        if (entry.name.startsWith('.')) continue;
        const full = path.join(dir, entry.name);
        // The managed Git repositories are never listed.
        if (dir === this.root && entry.name === GIT_FOLDER) continue;
        if (entry.isDirectory()) {
          if (recursive) await walk(full);
          else found.push(full.slice(this.root.length));
        } else {
          found.push(full.slice(this.root.length));
        }
      }
    };
    if (relative.split(path.sep)[0] === GIT_FOLDER) return [];
    await walk(folder);
    return found;
  }
}
