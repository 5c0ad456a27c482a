// The file-system shape the Git engine works over, and the disk client rooted at a repository folder.
import { AsyncLocalStorage } from 'node:async_hooks';
import { constants as fsConstants, promises as fsp, lstatSync, mkdirSync } from 'node:fs';
import path from 'node:path';

export type FileData = string | Uint8Array;
export type EncodingOptions = BufferEncoding | { encoding?: BufferEncoding | null; flag?: string; mode?: number } | undefined;

export interface StatLike {
  type?: 'file' | 'dir' | 'symlink';
  mode: number;
  size: number;
  ino: number | string;
  mtimeMs: number;
  ctimeMs: number;
  uid: number;
  gid: number;
  dev: number;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

export interface FsPromises {
  readFile(filePath: string, options?: EncodingOptions): Promise<FileData>;
  writeFile(filePath: string, data: FileData, options?: EncodingOptions): Promise<void>;
  unlink(filePath: string): Promise<void>;
  readdir(filePath: string, options?: unknown): Promise<string[]>;
  mkdir(filePath: string, options?: { recursive?: boolean }): Promise<void>;
  rmdir(filePath: string, options?: unknown): Promise<void>;
  stat(filePath: string): Promise<StatLike>;
  lstat(filePath: string): Promise<StatLike>;
  readlink(filePath: string): Promise<string>;
  symlink(target: string, filePath: string): Promise<void>;
  /**
   * The stat data of entries of one folder, null where an entry is gone; clients without it are
   * asked entry by entry.
   */
  lstatEntries?(folder: string, names: string[]): Promise<(StatLike | null)[]>;
}

export interface PromiseFsClient {
  promises: FsPromises;
}

export const FS_OPERATIONS = ['readFile', 'writeFile', 'unlink', 'readdir', 'mkdir', 'rmdir', 'stat', 'lstat', 'readlink', 'symlink'] as const;
export type FsOperation = (typeof FS_OPERATIONS)[number];

/** Collapses separators and "." segments, lets ".." cancel its predecessor; "" becomes ".". */
export function normalizeFsPath(filePath: string): string {
  return path.normalize(filePath);
}

function isInside(base: string, target: string): boolean {
  const relative = path.relative(base, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function outsideBase(filePath: string): Error {
  return Object.assign(new Error(`EACCES: path outside the repository folder, '${filePath}'`), { code: 'EACCES', path: filePath });
}

// Real paths found during one engine operation, so that its thousands of accesses below the same
// folders resolve each folder once. Only paths that exist are kept, and any removal or new link
// through a client forgets them all; the next operation starts afresh, so a folder swapped for a
// link between two operations is seen.
interface OperationCache {
  realPaths: Map<string, Promise<string>>;
  // Loose objects read, by path: named by their contents, they change only when written again
  // through a client, which forgets the path, and a removal or new link forgets them all.
  objects: Map<string, Promise<FileData>>;
}
const operation = new AsyncLocalStorage<OperationCache>();
const LOOSE_OBJECT = /(?:^|[\\/])objects[\\/][0-9a-f]{2}[\\/][0-9a-f]{38}$/;
// The repository's own state files: git reads them at any time, so each is replaced whole, never
// truncated and written again, where a reader (or a crash) could find it empty.
const WHOLE_STATE_FILE = /[\\/]\.git[\\/](?:HEAD|ORIG_HEAD|MERGE_HEAD|FETCH_HEAD|packed-refs|index|refs[\\/].+)$/;
let stateWrites = 0;

/** Runs `task` as one operation, or as part of the operation already running. */
export function withRealPathCache<T>(task: () => T): T {
  return operation.getStore() ? task() : operation.run({ realPaths: new Map(), objects: new Map() }, task);
}

function forgetRealPaths(): void {
  const cache = operation.getStore();
  cache?.realPaths.clear();
  cache?.objects.clear();
}

/** A loose object's bytes, read once per operation. */
function readObjectOnce(key: string, read: () => Promise<FileData>): Promise<FileData> {
  const cache = operation.getStore()?.objects;
  if (!cache) return read();
  let found = cache.get(key);
  if (!found) {
    found = read();
    cache.set(key, found);
    found.catch(() => cache.get(key) === found && cache.delete(key));
  }
  return found;
}

function realpathOf(target: string): Promise<string> {
  const cache = operation.getStore()?.realPaths;
  if (!cache) return fsp.realpath(target);
  let found = cache.get(target);
  if (!found) {
    found = fsp.realpath(target);
    cache.set(target, found);
    found.catch(() => cache.get(target) === found && cache.delete(target));
  }
  return found;
}

/** The real location of the deepest existing ancestor of `target` (itself included), with the rest appended. */
async function realLocation(target: string): Promise<string> {
  const rest: string[] = [];
  let current = target;
  for (;;) {
    try {
      return path.join(await realpathOf(current), ...rest.reverse());
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' && (error as NodeJS.ErrnoException).code !== 'ENOTDIR') throw error;
      const parent = path.dirname(current);
      if (parent === current) return target;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

const optionsObject = (options: EncodingOptions): Record<string, unknown> => (typeof options === 'string' ? { encoding: options } : options ? { ...options } : {});

// Where the system has no such flag, every access checks the real path as before.
const NOFOLLOW: number | undefined = process.platform === 'win32' ? undefined : fsConstants.O_NOFOLLOW;
// What opening a link with that flag answers: Linux and macOS say ELOOP, some systems EMLINK.
const LINK_REFUSED = new Set(['ELOOP', 'EMLINK']);

/**
 * The disk below `basePath`. Paths are joined under the base (an absolute path too); one that leaves it,
 * lexically or through a link, is refused before anything is touched. Link targets are kept as written,
 * because Git stores them relative and an absolute machine path would change the repository.
 */
export function fsClient(basePath: string): PromiseFsClient {
  console.log(`[fsClient] Created in ${basePath}`);
  mkdirSync(basePath, { recursive: true });
  const base = path.resolve(basePath);
  let realBase: Promise<string> | null = null;
  const baseReal = () => (realBase ??= fsp.realpath(base));

  /** Joins and checks; `follow` also checks where a link at the end leads. */
  async function resolve(filePath: string, follow: boolean): Promise<string> {
    const joined = path.join(base, normalizeFsPath(filePath));
    if (!isInside(base, joined)) throw outsideBase(filePath);
    const root = await baseReal();
    const parentReal = await realLocation(path.dirname(joined));
    if (!isInside(root, path.join(parentReal, path.basename(joined)))) throw outsideBase(filePath);
    if (follow && !isInside(root, await realLocation(joined))) throw outsideBase(filePath);
    return joined;
  }

  /**
   * Opens the path itself, never a link at its end, so that only a link needs its target checked:
   * the engine reads and writes thousands of files where a link is rare.
   */
  async function atPathItself<T>(p: string, options: EncodingOptions, flags: number, run: (target: string, options: object) => Promise<T>): Promise<T> {
    const given = optionsObject(options);
    if (NOFOLLOW === undefined || 'flag' in given) return run(await resolve(p, true), given);
    try {
      return await run(await resolve(p, false), { ...given, flag: flags | NOFOLLOW });
    } catch (error) {
      if (!LINK_REFUSED.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
      return run(await resolve(p, true), given);
    }
  }

  /** Writes a new file beside the repository's state and renames it over the old one: a link there is replaced, not followed. */
  async function replaceWhole(p: string, data: FileData, options: EncodingOptions): Promise<void> {
    const target = await resolve(p, false);
    const gitFolder = target.slice(0, target.lastIndexOf(`${path.sep}.git${path.sep}`) + `${path.sep}.git`.length);
    const given = optionsObject(options);
    const temporary = path.join(gitFolder, `.write-${process.pid}-${++stateWrites}`);
    try {
      await fsp.writeFile(temporary, data, { ...given, flag: 'wx' } as never);
      await fsp.rename(temporary, target);
    } catch (error) {
      await fsp.rm(temporary, { force: true });
      throw error;
    }
  }

  const promises: FsPromises = {
    readFile: (p, options) => {
      const read = () => atPathItself(p, options, fsConstants.O_RDONLY, (target, o) => fsp.readFile(target, o as never));
      return options === undefined && typeof p === 'string' && LOOSE_OBJECT.test(p) ? readObjectOnce(path.join(base, normalizeFsPath(p)), read) : read();
    },
    writeFile: (p, data, options) => {
      if (typeof p === 'string' && LOOSE_OBJECT.test(p)) operation.getStore()?.objects.delete(path.join(base, normalizeFsPath(p)));
      if (typeof p === 'string' && WHOLE_STATE_FILE.test(path.join(base, normalizeFsPath(p)))) return replaceWhole(p, data, options);
      return atPathItself(p, options, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC, (target, o) => fsp.writeFile(target, data, o as never));
    },
    unlink: async p => {
      const target = await resolve(p, false);
      forgetRealPaths();
      await fsp.unlink(target).finally(forgetRealPaths);
    },
    readdir: async (p, options) => (await fsp.readdir(await resolve(p, true), options as never)) as unknown as string[],
    mkdir: async (p, options) => {
      await fsp.mkdir(await resolve(p, false), options);
    },
    rmdir: async (p, options) => {
      const target = await resolve(p, false);
      forgetRealPaths();
      await fsp.rmdir(target, options as never).finally(forgetRealPaths);
    },
    lstatEntries: async (folder, names) => {
      // The folder's checks once, then each entry's as resolve makes them; the entries' stat data
      // is read at once, as a status reads thousands of them.
      const parent = path.join(base, normalizeFsPath(folder));
      if (!isInside(base, parent)) throw outsideBase(folder);
      const root = await baseReal();
      const parentReal = await realLocation(parent);
      // A plain name below a folder inside the base is inside it too: the folder is checked once.
      const folderInside = isInside(root, parentReal);
      return names.map(name => {
        if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes(path.sep)) throw outsideBase(path.join(folder, name));
        if (!folderInside) throw outsideBase(path.join(folder, name));
        try {
          return lstatSync(path.join(parent, name));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
          throw error;
        }
      });
    },
    stat: async p => {
      // Anything but a link is its own stat data; only a link's target needs the check.
      const own = await fsp.lstat(await resolve(p, false));
      return own.isSymbolicLink() ? fsp.stat(await resolve(p, true)) : own;
    },
    lstat: async p => fsp.lstat(await resolve(p, false)),
    readlink: async p => fsp.readlink(await resolve(p, false)),
    symlink: async (target, p) => {
      const linkPath = await resolve(p, false);
      const root = await baseReal();
      // Resolved as the operating system will: an absolute target is a machine path.
      const pointsTo = path.resolve(path.dirname(linkPath), target);
      if (!isInside(base, pointsTo) || !isInside(root, await realLocation(pointsTo))) throw outsideBase(target);
      forgetRealPaths();
      await fsp.symlink(target, linkPath).finally(forgetRealPaths);
    },
  };
  return { promises };
}
