// The first checkout of a clone, from the pack it just received: the HEAD tree's files are written
// and the index built in one go, where the Git library reads each object through its own inflate and
// looks each path up several times. It takes only the plain case — regular and executable files into
// a folder that holds none of them — and leaves anything else (links, submodules, files already in
// the folder) to the library's checkout.
import { createHash } from 'node:crypto';
import path from 'node:path';
import git from 'isomorphic-git';
import type { PromiseFsClient, StatLike } from './fs-client';
import type { PackObject } from './pack-index';
import { secondsNanos } from './status-walk';

const REGULAR = 0o100644;
const EXECUTABLE = 0o100755;
const TREE = 0o040000;
const WRITES_AT_ONCE = 32;
const MAX_UINT32 = 2 ** 32;

interface TreeFile {
  path: string;
  oid: string;
  mode: number;
}

interface Folder {
  path: string;
  files: Map<string, TreeFile>;
  folders: Map<string, Folder>;
}

type ReadObject = (oid: string) => PackObject | null;

function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\') && name.toLowerCase() !== '.git';
}

/** The folder tree of a Git tree; null where it holds anything but folders, regular and executable files. */
function flatten(read: ReadObject, treeOid: string, folderPath: string, files: TreeFile[]): Folder | null {
  const tree = read(treeOid);
  if (!tree || tree.type !== 'tree') return null;
  const folder: Folder = { path: folderPath, files: new Map(), folders: new Map() };
  const data = tree.data;
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    const nul = data.indexOf(0, space);
    if (space < 0 || nul < 0 || nul + 21 > data.length) return null;
    const mode = Number.parseInt(data.toString('latin1', at, space), 8);
    const name = data.toString('utf8', space + 1, nul);
    const oid = data.toString('hex', nul + 1, nul + 21);
    at = nul + 21;
    if (!isPlainName(name)) return null;
    const childPath = folderPath ? `${folderPath}/${name}` : name;
    if (mode === TREE) {
      const child = flatten(read, oid, childPath, files);
      if (!child) return null;
      folder.folders.set(name, child);
    } else if (mode === REGULAR || mode === EXECUTABLE) {
      const file = { path: childPath, oid, mode };
      folder.files.set(name, file);
      files.push(file);
    } else {
      return null;
    }
  }
  return folder;
}

/**
 * Whether the working folder already holds any path the tree would write; the folders found are
 * added to `existing`, as some clients list folders they cannot make.
 */
async function occupied(fs: PromiseFsClient, dir: string, folder: Folder, existing: Set<Folder>): Promise<boolean> {
  let names: string[];
  try {
    names = await fs.promises.readdir(path.posix.join(dir, folder.path || '.'));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
  existing.add(folder);
  for (const name of names) {
    if (folder.files.has(name)) return true;
    const child = folder.folders.get(name);
    if (child && (await occupied(fs, dir, child, existing))) return true;
  }
  return false;
}

/** The index (version 2) of the written files, sorted by path as Git sorts it. */
export function indexOf(entries: { file: TreeFile; stat: StatLike }[]): Buffer {
  const named = entries.map(entry => ({ ...entry, name: Buffer.from(entry.file.path, 'utf8') })).sort((a, b) => Buffer.compare(a.name, b.name));
  const parts: Buffer[] = [];
  const header = Buffer.alloc(12);
  header.write('DIRC', 0, 'latin1');
  header.writeUInt32BE(2, 4);
  header.writeUInt32BE(named.length, 8);
  parts.push(header);
  for (const { file, stat, name } of named) {
    // 62 bytes of fields, the name, then one to eight NULs to a multiple of eight.
    const entry = Buffer.alloc(Math.ceil((62 + name.length + 1) / 8) * 8);
    const [ctimeSeconds, ctimeNanoseconds] = secondsNanos(stat.ctimeMs);
    const [mtimeSeconds, mtimeNanoseconds] = secondsNanos(stat.mtimeMs);
    const fields = [ctimeSeconds, ctimeNanoseconds, mtimeSeconds, mtimeNanoseconds, stat.dev, Number(stat.ino), file.mode, stat.uid, stat.gid, stat.size];
    fields.forEach((value, n) => entry.writeUInt32BE(value % MAX_UINT32, n * 4));
    entry.write(file.oid, 40, 'hex');
    entry.writeUInt16BE(Math.min(name.length, 0xfff), 60);
    name.copy(entry, 62);
    parts.push(entry);
  }
  const body = Buffer.concat(parts);
  return Buffer.concat([body, createHash('sha1').update(body).digest()]);
}

/**
 * Checks out HEAD of a clone made without checkout, reading objects from its pack. Answers false,
 * having written nothing, where the library's checkout must do it.
 */
export async function checkoutFromPack({ fs, dir, gitdir, read }: { fs: PromiseFsClient; dir: string; gitdir: string; read: ReadObject }): Promise<boolean> {
  let head: string;
  try {
    head = await git.resolveRef({ fs, dir, gitdir, ref: 'HEAD' });
  } catch {
    return false;
  }
  const commit = read(head);
  if (!commit || commit.type !== 'commit') return false;
  const treeLine = /^tree ([0-9a-f]{40})\n/.exec(commit.data.toString('latin1', 0, 46));
  if (!treeLine) return false;
  const files: TreeFile[] = [];
  const root = flatten(read, treeLine[1], '', files);
  const existing = new Set<Folder>();
  if (!root || (await occupied(fs, dir, root, existing))) return false;

  const makeFolders = async (folder: Folder): Promise<void> => {
    await Promise.all(
      [...folder.folders.values()].map(async child => {
        if (!existing.has(child)) await fs.promises.mkdir(path.posix.join(dir, child.path));
        await makeFolders(child);
      }),
    );
  };
  await makeFolders(root);

  const written: { file: TreeFile; stat: StatLike }[] = new Array(files.length);
  let next = 0;
  const writer = async () => {
    while (next < files.length) {
      const n = next++;
      const file = files[n];
      const blob = read(file.oid);
      if (!blob || blob.type !== 'blob') throw new Error(`Could not read object ${file.oid} from the received pack`);
      const target = path.posix.join(dir, file.path);
      // The library's modes: umask decides the rest.
      await fs.promises.writeFile(target, blob.data, file.mode === EXECUTABLE ? { mode: 0o777 } : undefined);
      written[n] = { file, stat: await fs.promises.lstat(target) };
    }
  };
  await Promise.all(Array.from({ length: WRITES_AT_ONCE }, writer));
  await fs.promises.writeFile(path.posix.join(gitdir, 'index'), indexOf(written));
  return true;
}
