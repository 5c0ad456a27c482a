// A file tree held in memory, for probe clones that must leave nothing on disk. Errors copy the
// platform's codes and texts, since the Git library tells failures apart by them.
import path from 'node:path';
import type { EncodingOptions, FileData, FsPromises, PromiseFsClient, StatLike } from './fs-client';
import { normalizeFsPath } from './fs-client';

type EntryType = 'file' | 'dir' | 'symlink';

/**
 * Answers the type questions from one stored field, so exactly one of the three is true for a
 * record. Owner, group and device are fixed values.
 */
export class Stat implements StatLike {
  readonly type: EntryType;
  readonly mode: number;
  readonly size: number;
  readonly ino: number | string;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  readonly uid = 1;
  readonly gid = 1;
  readonly dev = 1;

  constructor(fields: { type: EntryType; mode: number; size: number; ino: number | string; mtimeMs: number; ctimeMs?: number }) {
    this.type = fields.type;
    this.mode = fields.mode;
    this.size = fields.size;
    this.ino = fields.ino;
    this.mtimeMs = fields.mtimeMs;
    // A missing ctime, or one of 0, falls back to the modification time; statOf passes none, so
    // its two times are equal.
    this.ctimeMs = fields.ctimeMs || fields.mtimeMs;
  }

  isFile(): boolean {
    return this.type === 'file';
  }
  isDirectory(): boolean {
    return this.type === 'dir';
  }
  isSymbolicLink(): boolean {
    return this.type === 'symlink';
  }
}

export class SystemError extends Error {
  readonly code: string;
  readonly errno: number;
  readonly path: string;
  readonly syscall: string;

  constructor(fields: { code: string; errno: number; message: string; path: string; syscall: string }) {
    super(fields.message);
    this.name = 'Error';
    this.code = fields.code;
    this.errno = fields.errno;
    this.path = fields.path;
    this.syscall = fields.syscall;
  }
}

const enoent = (p: string) => new SystemError({ code: 'ENOENT', errno: -2, message: `ENOENT: no such file or directory, scandir '${p}'`, path: p, syscall: 'scandir' });
const eexist = (p: string) => new SystemError({ code: 'EEXIST', errno: -17, message: `EEXIST: file already exists, open '${p}'`, path: p, syscall: 'open' });
const enotdir = (p: string) => new SystemError({ code: 'ENOTDIR', errno: -20, message: `ENOTDIR: not a directory, scandir '${p}'`, path: p, syscall: 'scandir' });
/**
 * Shares code and errno with enotdir; the message alone tells that a link was expected.
 */
const enotlink = (p: string) => new SystemError({ code: 'ENOTDIR', errno: -20, message: `ENOTDIR: not a symlink, scandir '${p}'`, path: p, syscall: 'scandir' });
const eisdir = (p: string) => new SystemError({ code: 'EISDIR', errno: -21, message: `EISDIR: illegal operation on a directory '${p}'`, path: p, syscall: 'open' });
const enotempty = (p: string) => new SystemError({ code: 'ENOTEMPTY', errno: -66, message: `ENOTEMPTY: directory not empty, rmdir '${p}'`, path: p, syscall: 'rmdir' });
const ebadf = (p: string) => new SystemError({ code: 'EBADF', errno: -9, message: 'EBADF: bad file descriptor, write', path: p, syscall: 'write' });

/**
 * Entries know their children but not their parent, so a removal must look the parent up by path.
 * The path field is set once at creation and serves error messages; lookups go by name.
 */
interface DirEntry { type: 'dir'; name: string; path: string; children: Entry[]; ino: number; mtimeMs: number }
interface FileEntry { type: 'file'; name: string; path: string; contents: Uint8Array; ino: number; mtimeMs: number }
interface LinkEntry { type: 'symlink'; name: string; path: string; linkTo: string; ino: number; mtimeMs: number }
type Entry = DirEntry | FileEntry | LinkEntry;

// Link chains longer than this are taken as a loop.
const MAX_LINK_HOPS = 40;

/**
 * With '/' as the separator, 'a//./b' gives ['a', 'b'], while '/', '.' and '' give an empty list,
 * which find takes as the root.
 */
function segments(normalized: string): string[] {
  return normalized.split(path.sep).filter(s => s !== '' && s !== '.');
}

function encodingOf(options: EncodingOptions): BufferEncoding | undefined {
  if (typeof options === 'string') return options;
  return options?.encoding ?? undefined;
}

/**
 * Keeps the whole tree as objects below one root; the methods normalise a path, find its entry and
 * then read or change it. None of the async methods awaits anything, so a call runs to its end
 * before another can touch the tree. An await between lookup and change would break that.
 */
export class MemClient implements FsPromises {
  private readonly root: DirEntry = { type: 'dir', name: '', path: '/', children: [], ino: 0, mtimeMs: Date.now() };
  /**
   * Raised before use, so the first entry made gets 1 and the root keeps 0; a number is not given
   * out again after a removal.
   */
  private inode = 0;

  static createClient(): PromiseFsClient & { promises: MemClient } {
    return { promises: new MemClient() };
  }

  /**
   * Walks down from the root one name at a time and answers undefined as soon as a name is missing
   * or a step is not a folder. A link at the end is returned as it is, and a link in the middle of
   * a path ends the search.
   */
  private find(normalized: string): Entry | undefined {
    let current: Entry = this.root;
    for (const name of segments(normalized)) {
      if (current.type !== 'dir') return undefined;
      const child: Entry | undefined = current.children.find(c => c.name === name);
      if (!child) return undefined;
      current = child;
    }
    return current;
  }

  /**
   * Looks each link's target up from the root until something other than a link turns up. A chain
   * of 40 links still resolves; a 41st is taken as a loop. A target that is gone gives the same
   * error, which has no code.
   */
  private follow(entry: Entry): FileEntry | DirEntry {
    let current: Entry | undefined = entry;
    for (let hops = 0; current?.type === 'symlink'; hops++) {
      if (hops >= MAX_LINK_HOPS) throw new Error('Failed to resolve link');
      current = this.find(normalizeFsPath(current.linkTo));
    }
    if (!current) throw new Error('Failed to resolve link');
    return current;
  }

  /**
   * For 'a/b/c' it finds the folder 'a/b' and answers the name 'c', whether or not 'c' exists. A
   * one-part path has the root as parent, and a missing parent is reported by the parent's own
   * path.
   */
  private parentOf(normalized: string): { parent: DirEntry; name: string } {
    const parts = segments(normalized);
    const name = parts.pop() ?? '';
    const parentPath = parts.length ? parts.join(path.sep) : '.';
    const parent = this.find(parentPath);
    if (!parent) throw enoent(parentPath);
    if (parent.type !== 'dir') throw enotdir(parent.path);
    return { parent, name };
  }

  private existing(normalized: string): Entry {
    const entry = this.find(normalized);
    if (!entry) throw enoent(normalized);
    return entry;
  }

  private removeFromParent(entry: Entry, normalized: string): void {
    const { parent } = this.parentOf(normalized);
    parent.children = parent.children.filter(c => c !== entry);
  }

  /**
   * Folders and links count as size 0, and the mode is 0o777 throughout, since entries store no
   * permissions.
   */
  private statOf(entry: Entry): Stat {
    const size = entry.type === 'file' ? entry.contents.byteLength : 0;
    return new Stat({ type: entry.type, mode: 0o777, size, ino: entry.ino, mtimeMs: entry.mtimeMs });
  }

  async readFile(filePath: string, options?: EncodingOptions): Promise<FileData> {
    const p = normalizeFsPath(filePath);
    const entry = this.follow(this.existing(p));
    if (entry.type === 'dir') throw eisdir(entry.path);
    const encoding = encodingOf(options);
    // The bytes are copied, so a caller that changes the answer does not change the stored file.
    return encoding ? Buffer.from(entry.contents).toString(encoding) : new Uint8Array(entry.contents);
  }

  async writeFile(filePath: string, data: FileData, options?: EncodingOptions): Promise<void> {
    const p = normalizeFsPath(filePath);
    const flag = (typeof options === 'object' && options?.flag) || 'w';
    const encoding = encodingOf(options) ?? 'utf8';
    // Asked of the path itself, before links are followed: with 'wx' even a link whose target is
    // gone counts as existing.
    if (flag[1] === 'x' && this.find(p)) throw eexist(p);
    const { parent, name } = this.parentOf(p);
    let target: Entry | undefined = parent.children.find(c => c.name === name);
    if (target) {
      target = this.follow(target);
      if (target.type === 'dir') throw eisdir(target.path);
    } else {
      target = { type: 'file', name, path: p, contents: new Uint8Array(0), ino: ++this.inode, mtimeMs: Date.now() };
      parent.children.push(target);
    }
    // Bytes are copied on the way in, so a buffer the caller reuses later leaves the file
    // unchanged.
    const bytes = typeof data === 'string' ? new Uint8Array(Buffer.from(data, encoding)) : new Uint8Array(data);
    // The first letter picks the action: 'w' and 'wx' replace, 'a' and 'ax' append. Another letter
    // fails, after a new file has already been added empty.
    if (flag[0] === 'w') target.contents = bytes;
    else if (flag[0] === 'a') target.contents = new Uint8Array(Buffer.concat([target.contents, bytes]));
    else throw ebadf(p);
  }

  /**
   * Works on the entry at the path without following links, so unlinking a link leaves its target.
   */
  async unlink(filePath: string): Promise<void> {
    const p = normalizeFsPath(filePath);
    const entry = this.existing(p);
    if (entry.type === 'dir') throw eisdir(entry.path);
    this.removeFromParent(entry, p);
  }

  async readdir(filePath: string): Promise<string[]> {
    const p = normalizeFsPath(filePath);
    const entry = this.existing(p);
    if (entry.type !== 'dir') throw enotdir(entry.path);
    return entry.children.map(c => c.name).sort();
  }

  async mkdir(filePath: string, options?: { recursive?: boolean }): Promise<void> {
    const p = normalizeFsPath(filePath);
    const parts = segments(p);
    if (!parts.length) return;
    // Called for its errors alone: without recursive, a missing parent must stop the call before
    // the loop would create it.
    if (!options?.recursive) this.parentOf(p);
    let current: Entry = this.root;
    const walked: string[] = [];
    for (const name of parts) {
      if (current.type !== 'dir') throw enotdir(current.path);
      walked.push(name);
      let child: Entry | undefined = current.children.find(c => c.name === name);
      if (!child) {
        child = { type: 'dir', name, path: `/${walked.join('/')}`, children: [], ino: ++this.inode, mtimeMs: Date.now() };
        current.children.push(child);
      }
      current = child;
    }
  }

  async rmdir(filePath: string): Promise<void> {
    const p = normalizeFsPath(filePath);
    const entry = this.existing(p);
    if (entry.type !== 'dir') throw enotdir(entry.path);
    // Comes before the check for children, so even a full root passes quietly and stays.
    if (entry === this.root) return;
    if (entry.children.length) throw enotempty(p);
    this.removeFromParent(entry, p);
  }

  async stat(filePath: string): Promise<Stat> {
    return this.statOf(this.follow(this.existing(normalizeFsPath(filePath))));
  }

  /**
   * Differs from stat in skipping follow, so a link is reported as a link, even one whose target
   * is gone.
   */
  async lstat(filePath: string): Promise<Stat> {
    return this.statOf(this.existing(normalizeFsPath(filePath)));
  }

  async readlink(filePath: string): Promise<string> {
    const entry = this.existing(normalizeFsPath(filePath));
    if (entry.type !== 'symlink') throw enotlink(entry.path);
    return entry.linkTo;
  }

  /**
   * The target must exist already, looked up from the root, and its text is stored as given for
   * readlink to return.
   */
  async symlink(target: string, filePath: string): Promise<void> {
    const p = normalizeFsPath(filePath);
    if (this.find(p)) throw eexist(p);
    if (!this.find(normalizeFsPath(target))) throw enoent(target);
    const { parent, name } = this.parentOf(p);
    parent.children.push({ type: 'symlink', name, path: p, linkTo: target, ino: ++this.inode, mtimeMs: Date.now() });
  }

  /** Debugging aid: logs the entries below a folder, one a line, indented by depth. */
  tree(folder = '/'): string {
    const start = this.find(normalizeFsPath(folder));
    const lines: string[] = [];
    const walk = (dir: DirEntry, depth: number) => {
      // Sorts a copy, in code-unit order as readdir does, so printing does not reorder the
      // children.
      for (const child of [...dir.children].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
        lines.push(`${'|   '.repeat(depth)}${child.name}${child.type === 'dir' ? '/' : ''}`);
        if (child.type === 'dir') walk(child, depth + 1);
      }
    };
    if (start?.type === 'dir') walk(start, 0);
    const text = lines.join('\n');
    console.log(text);
    return text;
  }
}
