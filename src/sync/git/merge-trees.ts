// A merge of two branches at a cost that follows what changed: the three trees are read once, a
// folder changed on one side only is taken as that side's tree without reading it, and only files
// changed on both sides are read and merged line by line. It gives what the Git library's merge gives
// (the same tree, conflict markers, index stages and working files, a failure with the same data),
// with native hashing and compression and one index write. Anything it does not know (a fast forward,
// several merge bases, an unmerged index, links or submodules changed on both sides, a folder that
// became a file) answers null before anything is written, and the caller merges with the library.
import { createHash } from 'node:crypto';
import path from 'node:path';
import zlib from 'node:zlib';
import diff3Merge from 'diff3';
import git, { Errors } from 'isomorphic-git';
import type { PromiseFsClient } from './fs-client';
import { readLooseObject } from './loose-object';
import { compareStrings } from './status-walk';

export interface MergeTreesOptions {
  fs: PromiseFsClient;
  dir: string;
  gitdir: string;
  cache?: object;
  /** Branch names as the library's merge takes them. */
  ours: string;
  theirs: string;
}

export type MergeTreesResult = { oid: string; tree: string; mergeCommit: true };

type Kind = 'blob' | 'tree' | 'commit';
interface Entry {
  mode: number;
  oid: string;
  kind: Kind;
}

const REGULAR = 0o100644;
const EXECUTABLE = 0o100755;
const isRegular = (entry: Entry) => entry.mode === REGULAR || entry.mode === EXECUTABLE;

/** The mode as the library reads it from a tree, and its kind; null for a mode it would refuse. */
function entryOf(modeText: string, oid: string): Entry | null {
  const mode = parseInt(modeText, 8);
  const type = mode >> 12;
  if (type === 0b0100) return { mode: 0o040000, oid, kind: 'tree' };
  if (type === 0b1010) return { mode: 0o120000, oid, kind: 'blob' };
  if (type === 0b1110) return { mode: 0o160000, oid, kind: 'commit' };
  if (type === 0b1000) return { mode: mode & 0o111 ? EXECUTABLE : REGULAR, oid, kind: 'blob' };
  return null;
}

const isPlainName = (name: string) => name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\') && name.toLowerCase() !== '.git';

/** Thrown inside the walk where the library's merge must decide instead. */
class NotOurs extends Error {}

const sha1 = (bytes: Uint8Array) => createHash('sha1').update(bytes).digest('hex');

function treeBytes(entries: Map<string, Entry>): Buffer {
  // Git orders tree entries as if folders' names ended in a slash.
  const names = [...entries.keys()].sort((a, b) => compareStrings(entries.get(a)!.kind === 'tree' ? `${a}/` : a, entries.get(b)!.kind === 'tree' ? `${b}/` : b));
  return Buffer.concat(
    names.flatMap(name => {
      const entry = entries.get(name)!;
      return [Buffer.from(`${entry.mode.toString(8)} ${name}\0`, 'utf8'), Buffer.from(entry.oid, 'hex')];
    }),
  );
}

// ---- The index, read and written as the library reads and writes it.

interface IndexEntry {
  path: string;
  oid: string;
  stage: number;
  /** ctime s/ns, mtime s/ns, dev, ino, mode, uid, gid, size. */
  stat: number[];
  assumeValid: boolean;
  skipWorktree: boolean;
  intentToAdd: boolean;
}

const SKIP_WORKTREE = 0x4000;
const INTENT_TO_ADD = 0x2000;

/** Stage-0 entries of an index of version 2 or 3, by path; null for anything else. */
function parseIndex(bytes: Buffer): Map<string, IndexEntry> | null {
  const entries = new Map<string, IndexEntry>();
  if (bytes.length === 0) return null;
  if (bytes.length < 32 || bytes.toString('latin1', 0, 4) !== 'DIRC') return null;
  if (sha1(bytes.subarray(0, bytes.length - 20)) !== bytes.subarray(bytes.length - 20).toString('hex')) return null;
  const version = bytes.readUInt32BE(4);
  if (version !== 2 && version !== 3) return null;
  const count = bytes.readUInt32BE(8);
  let at = 12;
  for (let i = 0; i < count; i++) {
    if (at + 62 > bytes.length - 20) return null;
    const stat = Array.from({ length: 10 }, (_, n) => bytes.readUInt32BE(at + n * 4));
    const oid = bytes.subarray(at + 40, at + 60).toString('hex');
    const flags = bytes.readUInt16BE(at + 60);
    let start = at + 62;
    let extended = 0;
    if (flags & 0x4000) {
      extended = bytes.readUInt16BE(start);
      if (extended & ~(SKIP_WORKTREE | INTENT_TO_ADD)) return null;
      start += 2;
    }
    const stage = (flags >> 12) & 3;
    if (stage !== 0) return null;
    const end = bytes.indexOf(0, start);
    if (end < 0) return null;
    const name = bytes.toString('utf8', start, end);
    if (name.includes('../') || name.includes('..\\')) return null;
    entries.set(name, { path: name, oid, stage, stat, assumeValid: !!(flags & 0x8000), skipWorktree: !!(extended & SKIP_WORKTREE), intentToAdd: !!(extended & INTENT_TO_ADD) });
    // One to eight NULs pad an entry to a multiple of eight bytes.
    const padding = 8 - ((end - 12) % 8);
    at = end + (padding === 0 ? 8 : padding);
  }
  return entries;
}

function normalizedMode(mode: number): number {
  let type = mode > 0 ? mode >> 12 : 0;
  if (type !== 0b0100 && type !== 0b1000 && type !== 0b1010 && type !== 0b1110) type = 0b1000;
  const permissions = type !== 0b1000 ? 0 : mode & 0b001001001 ? 0o755 : 0o644;
  return (type << 12) + permissions;
}

function entryBytes(entry: IndexEntry): Buffer {
  const name = Buffer.from(entry.path, 'utf8');
  const extended = entry.skipWorktree || entry.intentToAdd;
  const bytes = Buffer.alloc(Math.ceil((62 + (extended ? 2 : 0) + name.length + 1) / 8) * 8);
  entry.stat.forEach((value, n) => bytes.writeUInt32BE(n === 6 ? normalizedMode(value) : value, n * 4));
  bytes.write(entry.oid, 40, 20, 'hex');
  bytes.writeUInt16BE((entry.assumeValid ? 0x8000 : 0) + (extended ? 0x4000 : 0) + ((entry.stage & 3) << 12) + (Math.min(name.length, 0xfff) & 0xfff), 60);
  if (extended) bytes.writeUInt16BE((entry.skipWorktree ? SKIP_WORKTREE : 0) + (entry.intentToAdd ? INTENT_TO_ADD : 0), 62);
  name.copy(bytes, extended ? 64 : 62);
  return bytes;
}

/** Paths in order, each with its entries: one at stage 0, or the stages of a conflict in order. */
function indexBytes(entries: Map<string, IndexEntry[]>): Buffer {
  const flat = [...entries.keys()].sort(compareStrings).flatMap(name => entries.get(name)!);
  const header = Buffer.alloc(12);
  header.write('DIRC', 0, 'latin1');
  header.writeUInt32BE(flat.some(entry => entry.skipWorktree || entry.intentToAdd) ? 3 : 2, 4);
  header.writeUInt32BE(flat.length, 8);
  const body = Buffer.concat([header, ...flat.map(entryBytes)]);
  return Buffer.concat([body, createHash('sha1').update(body).digest()]);
}

const addedEntry = (filepath: string, oid: string, stage: number, skipWorktree = false): IndexEntry => ({
  path: filepath,
  oid,
  stage,
  stat: [0, 0, 0, 0, 0, 0, REGULAR, 0, 0, 0],
  assumeValid: false,
  skipWorktree,
  intentToAdd: false,
});

// ---- The merge.

function abbreviate(ref: string): string {
  const match = /^refs\/(heads\/|tags\/|remotes\/)?(.*)/.exec(ref);
  if (!match) return ref;
  return match[1] === 'remotes/' && ref.endsWith('/HEAD') ? match[2].slice(0, -5) : match[2];
}

export async function mergeTrees({ fs, dir, gitdir, cache = {}, ours, theirs }: MergeTreesOptions): Promise<MergeTreesResult | null> {
  const [ourRef, theirRef] = await Promise.all([git.expandRef({ fs, gitdir, ref: ours }), git.expandRef({ fs, gitdir, ref: theirs })]);
  if (!ourRef.startsWith('refs/heads/')) return null;
  const read = async (oid: string) => {
    const loose = await readLooseObject(fs, gitdir, oid);
    if (loose) return loose;
    const { type, object } = await git.readObject({ fs, dir, gitdir, cache, oid, format: 'content' });
    return { type, data: Buffer.from(object as Uint8Array) };
  };
  const [ourOid, theirOid] = await Promise.all([git.resolveRef({ fs, gitdir, ref: ourRef }), git.resolveRef({ fs, gitdir, ref: theirRef })]);
  const [ourCommit, theirCommit] = await Promise.all([read(ourOid), read(theirOid)]);
  // An annotated tag or anything but two commits is the library's.
  if (ourCommit.type !== 'commit' || theirCommit.type !== 'commit') return null;
  const [bases, author] = await Promise.all([
    git.findMergeBase({ fs, dir, gitdir, cache, oids: [ourOid, theirOid] }) as Promise<string[]>,
    git.getConfig({ fs, dir, gitdir, path: 'user.name' }),
  ]);
  if (bases.length !== 1 || bases[0] === ourOid || bases[0] === theirOid) return null;
  // The library refuses a merge without an author before it starts.
  if (author === undefined) return null;
  const baseCommit = await read(bases[0]);
  const rootOf = (commit: { data: Buffer }) => /^tree ([0-9a-f]{40})/.exec(commit.data.toString('latin1'))?.[1] ?? null;
  const roots = [rootOf(ourCommit), rootOf(baseCommit), rootOf(theirCommit)];
  if (roots.some(root => !root)) return null;

  let indexFile: Buffer | null = null;
  try {
    indexFile = Buffer.from((await fs.promises.readFile(path.posix.join(gitdir, 'index'))) as Uint8Array);
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOENT') throw error;
  }
  const stage0 = indexFile === null ? new Map<string, IndexEntry>() : parseIndex(indexFile);
  if (!stage0) return null;

  const trees = new Map<string, Promise<Map<string, Entry>>>();
  const treeOf = (oid: string) => {
    let found = trees.get(oid);
    if (!found) {
      trees.set(
        oid,
        (found = read(oid).then(({ type, data }) => {
          if (type !== 'tree') throw new NotOurs();
          const entries = new Map<string, Entry>();
          for (let at = 0; at < data.length; ) {
            const space = data.indexOf(0x20, at);
            const nul = data.indexOf(0, space);
            if (space < 0 || nul < 0 || nul + 21 > data.length) throw new NotOurs();
            const name = data.toString('utf8', space + 1, nul);
            const entry = entryOf(data.toString('latin1', at, space), data.subarray(nul + 1, nul + 21).toString('hex'));
            if (!entry || !isPlainName(name)) throw new NotOurs();
            entries.set(name, entry);
            at = nul + 21;
          }
          return entries;
        })),
      );
    }
    return found;
  };

  const ourName = abbreviate(ourRef);
  const theirName = abbreviate(theirRef);
  const newObjects = new Map<string, Buffer>();
  const store = (type: string, data: Buffer) => {
    const wrapped = Buffer.concat([Buffer.from(`${type} ${data.length}\0`, 'latin1'), data]);
    const oid = sha1(wrapped);
    newObjects.set(oid, wrapped);
    return oid;
  };
  // What the index and the working folder get, in the order the paths come.
  const conflicts = { all: [] as string[], bothModified: [] as string[], deleteByUs: [] as string[], deleteByTheirs: [] as string[] };
  const indexChanges = new Map<string, IndexEntry[]>();
  const mergedTexts = new Map<string, Buffer>();
  const results = new Map<string, Entry>();
  const takenFolders: [string, Entry | undefined, Entry][] = [];
  const text = async (entry: Entry | undefined) => (entry ? (await read(entry.oid)).data.toString('utf8') : '');

  const modified = (entry: Entry | undefined, base: Entry | undefined) =>
    !entry || !base ? entry !== base : entry.kind === 'tree' && base.kind === 'tree' ? false : entry.kind !== base.kind || entry.mode !== base.mode || entry.oid !== base.oid;

  async function mergeFile(filepath: string, o: Entry | undefined, b: Entry | undefined, t: Entry | undefined): Promise<Entry | undefined> {
    const ourChange = modified(o, b);
    const theirChange = modified(t, b);
    if (!ourChange && !theirChange) return b;
    if (!ourChange) return t;
    if (!theirChange) return o;
    if (o && t) {
      if (o.kind !== 'blob' || t.kind !== 'blob' || !isRegular(o) || !isRegular(t) || (b && (b.kind !== 'blob' || !isRegular(b)))) throw new NotOurs();
      const mode = b && b.mode === o.mode ? t.mode : o.mode;
      let oid: string;
      let clean = true;
      if (o.oid === t.oid) oid = o.oid;
      else if (b && o.oid === b.oid) oid = t.oid;
      else if (b && t.oid === b.oid) oid = o.oid;
      else {
        const [baseText, ourText, theirText] = await Promise.all([text(b), text(o), text(t)]);
        const lines = (value: string) => value.match(/^.*(\r?\n|$)/gm) ?? [];
        let merged = '';
        for (const item of diff3Merge(lines(ourText), lines(baseText), lines(theirText))) {
          if (item.ok) merged += item.ok.join('');
          if (item.conflict) {
            clean = false;
            merged += `<<<<<<< ${ourName}\n${item.conflict.a.join('')}=======\n${item.conflict.b.join('')}>>>>>>> ${theirName}\n`;
          }
        }
        const bytes = Buffer.from(merged, 'utf8');
        oid = store('blob', bytes);
        mergedTexts.set(filepath, bytes);
      }
      if (clean) {
        indexChanges.set(filepath, [addedEntry(filepath, oid, 0, stage0!.get(filepath)?.skipWorktree)]);
      } else {
        conflicts.all.push(filepath);
        conflicts.bothModified.push(filepath);
        indexChanges.set(filepath, [...(b ? [addedEntry(filepath, b.oid, 1)] : []), addedEntry(filepath, o.oid, 2), addedEntry(filepath, t.oid, 3)]);
      }
      return { mode, oid, kind: 'blob' };
    }
    if (!b || b.kind !== 'blob' || (o ?? t ?? b).kind !== 'blob') throw new NotOurs();
    if (!o && t) {
      conflicts.all.push(filepath);
      conflicts.deleteByUs.push(filepath);
      indexChanges.set(filepath, [addedEntry(filepath, b.oid, 1), addedEntry(filepath, t.oid, 3)]);
      return t;
    }
    if (o && !t) {
      conflicts.all.push(filepath);
      conflicts.deleteByTheirs.push(filepath);
      indexChanges.set(filepath, [addedEntry(filepath, b.oid, 1), addedEntry(filepath, o.oid, 2)]);
      return o;
    }
    return undefined;
  }

  /** The merged folder's entries; every entry that differs from ours is noted by its path. */
  async function mergeFolder(prefix: string, o: Entry | undefined, b: Entry | undefined, t: Entry | undefined): Promise<Map<string, Entry>> {
    const [ourEntries, baseEntries, theirEntries] = await Promise.all([o, b, t].map(side => (side ? treeOf(side.oid) : new Map<string, Entry>())));
    const names = [...new Set([...ourEntries.keys(), ...baseEntries.keys(), ...theirEntries.keys()])].sort(compareStrings);
    const merged = new Map<string, Entry>();
    await Promise.all(
      names.map(async name => {
        const filepath = prefix ? `${prefix}/${name}` : name;
        const sides = [ourEntries.get(name), baseEntries.get(name), theirEntries.get(name)];
        const [mine, was, their] = sides;
        const folders = sides.filter(side => side?.kind === 'tree').length;
        let result: Entry | undefined;
        if (folders === 0) result = await mergeFile(filepath, mine, was, their);
        else if (folders !== sides.filter(Boolean).length) throw new NotOurs();
        else if (!was) result = !mine ? their : !their ? mine : await folderEntry(filepath, mine, was, their);
        else if (mine?.oid === was.oid) result = their;
        else if (their?.oid === was.oid) result = mine;
        else result = await folderEntry(filepath, mine, was, their);
        if (result) merged.set(name, result);
        if (result && result.kind !== 'tree' && (!mine || mine.oid !== result.oid || mine.mode !== result.mode)) results.set(filepath, result);
        // A folder taken whole from theirs: its files are listed only if the folder must be written.
        if (result?.kind === 'tree' && result === their && result.oid !== mine?.oid) takenFolders.push([filepath, mine, result]);
      }),
    );
    return merged;
  }

  async function folderEntry(filepath: string, o: Entry | undefined, b: Entry | undefined, t: Entry | undefined): Promise<Entry | undefined> {
    const entries = await mergeFolder(filepath, o, b, t);
    return entries.size === 0 ? undefined : { mode: 0o040000, oid: store('tree', treeBytes(entries)), kind: 'tree' };
  }

  let tree: string;
  try {
    const [o, b, t] = roots.map(oid => ({ mode: 0o040000, oid: oid!, kind: 'tree' as const }));
    tree = store('tree', treeBytes(await mergeFolder('', o, b, t)));
  } catch (error) {
    if (error instanceof NotOurs) return null;
    throw error;
  }
  if (conflicts.all.length > 0) {
    // The files of folders taken whole that differ from ours.
    const listChanges = async (prefix: string, mine: Entry | undefined, their: Entry): Promise<void> => {
      const [ourEntries, theirEntries] = await Promise.all([mine?.kind === 'tree' ? treeOf(mine.oid) : new Map<string, Entry>(), treeOf(their.oid)]);
      await Promise.all(
        [...theirEntries].map(async ([name, entry]) => {
          const filepath = `${prefix}/${name}`;
          const before = ourEntries.get(name);
          if (entry.kind === 'tree') {
            if (before && before.kind !== 'tree') throw new NotOurs();
            if (before?.oid !== entry.oid) await listChanges(filepath, before, entry);
          } else if (before?.kind === 'tree') throw new NotOurs();
          else if (!before || before.oid !== entry.oid || before.mode !== entry.mode) results.set(filepath, entry);
        }),
      );
    };
    try {
      await Promise.all(takenFolders.map(([filepath, mine, their]) => listChanges(filepath, mine, their)));
    } catch (error) {
      if (error instanceof NotOurs) return null;
      throw error;
    }
    // The library writes every file of the merged tree beside the conflicts, and would write a link's
    // target as a file: that is its to do.
    if ([...results.values()].some(entry => entry.kind === 'blob' && !isRegular(entry))) return null;
  }

  // Nothing was written so far: objects first, then the index, then the folder.
  await Promise.all(
    [...newObjects].map(async ([oid, wrapped]) => {
      const file = path.posix.join(gitdir, 'objects', oid.slice(0, 2), oid.slice(2));
      const known = await fs.promises.lstat(file).then(
        () => true,
        () => false,
      );
      if (known) return;
      await fs.promises.mkdir(path.posix.dirname(file)).catch(() => undefined);
      await fs.promises.writeFile(file, zlib.deflateSync(wrapped));
    }),
  );
  const writeIndex = async () => {
    if (indexChanges.size === 0) return;
    const index = new Map<string, IndexEntry[]>([...stage0].map(([name, entry]) => [name, [entry]]));
    for (const [filepath, entries] of indexChanges) {
      if (entries[0].stage !== 0) {
        if (index.has(filepath)) index.delete(filepath);
        else for (const name of [...index.keys()]) if (name.startsWith(`${filepath}/`)) index.delete(name);
      }
      index.set(filepath, entries);
    }
    await fs.promises.writeFile(path.posix.join(gitdir, 'index'), indexBytes(index));
  };

  if (conflicts.all.length > 0) {
    await Promise.all([
      writeIndex(),
      ...[...results].map(async ([filepath, entry]) => {
        if (entry.kind !== 'blob') return;
        const bytes = mergedTexts.get(filepath) ?? (await read(entry.oid)).data;
        const file = path.join(dir, filepath);
        try {
          await fs.promises.writeFile(file, bytes, { mode: entry.mode });
        } catch {
          await fs.promises.mkdir(path.dirname(file), { recursive: true });
          await fs.promises.writeFile(file, bytes, { mode: entry.mode });
        }
      }),
    ]);
    const error = new Errors.MergeConflictError(conflicts.all, conflicts.bothModified, conflicts.deleteByUs, conflicts.deleteByTheirs);
    (error as { caller?: string }).caller = 'git.merge';
    throw error;
  }
  await writeIndex();
  const oid = await git.commit({ fs, dir, gitdir, cache, message: `Merge branch '${theirName}' into ${ourName}`, tree, parent: [ourOid, theirOid], ref: ourRef });
  return { oid, tree, mergeCommit: true };
}
