// The three-tree walk of a status over the project layout, at a cost that follows the changed files:
// the HEAD tree is flattened once per tree id, the index is read once, and a working file is hashed
// only when neither the index's stat data nor the stat data of its last hashing says it is unchanged.
// Anything unusual (an index version or entry flag this reader does not know, unmerged entries, line
// ending conversion) answers null, and the caller walks with the Git library instead.
import { createHash } from 'node:crypto';
import path from 'node:path';
import git from 'isomorphic-git';
import type { PromiseFsClient, StatLike } from './fs-client';

export type Kind = 'tree' | 'blob' | 'commit' | 'special';

/** What a walked file offers of one tree's version: its bytes. */
export interface VersionSource {
  content(): Promise<Uint8Array | void | undefined>;
}

export interface FastWalkContext {
  fs: PromiseFsClient;
  dir: string;
  gitdir: string;
  cache?: object;
}

export interface FastWalkedFile {
  filepath: string;
  kinds: [Kind | undefined, Kind | undefined, Kind | undefined];
  ids: { head?: string; workdir?: string; stage?: string };
  entries: { head: VersionSource | null; workdir: VersionSource | null; stage: VersionSource | null };
}

/** The rules of the caller's walk: which paths it looks at, and the decision on their kinds. */
export interface WalkRules {
  keepsPath(filepath: string): boolean;
  /** At once where the answer is known without reading. */
  isIgnored(filepath: string): boolean | Promise<boolean>;
  decide(kinds: [Kind | undefined, Kind | undefined, Kind | undefined]): undefined | null | true;
}

interface IndexEntry {
  path: string;
  oid: string;
  mode: number;
  stat: Record<(typeof STAT_FIELDS)[number], number>;
}

const STAT_FIELDS = ['ctimeSeconds', 'ctimeNanoseconds', 'mtimeSeconds', 'mtimeNanoseconds', 'dev', 'ino', 'mode', 'uid', 'gid', 'size'] as const;

/** Index versions 2 and 3 with stage-0 entries only; null for anything else. */
export function parseIndex(buffer: Uint8Array): IndexEntry[] | null {
  const bytes = Buffer.from(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  if (bytes.length < 32 || bytes.toString('latin1', 0, 4) !== 'DIRC') return null;
  const claimed = bytes.subarray(bytes.length - 20).toString('hex');
  if (createHash('sha1').update(bytes.subarray(0, bytes.length - 20)).digest('hex') !== claimed) return null;
  const version = bytes.readUInt32BE(4);
  if (version !== 2 && version !== 3) return null;
  const count = bytes.readUInt32BE(8);
  const entries: IndexEntry[] = [];
  let at = 12;
  for (let i = 0; i < count; i++) {
    if (at + 62 > bytes.length - 20) return null;
    const stat = {} as IndexEntry['stat'];
    STAT_FIELDS.forEach((field, n) => (stat[field] = bytes.readUInt32BE(at + n * 4)));
    const oid = bytes.subarray(at + 40, at + 60).toString('hex');
    const flags = bytes.readUInt16BE(at + 60);
    // Unmerged stages, and the extended flags (intent to add, skip worktree), are the library's.
    if (flags & 0x3000 || flags & 0x4000) return null;
    const start = at + 62;
    const end = bytes.indexOf(0, start);
    if (end < 0) return null;
    const name = bytes.toString('utf8', start, end);
    if (name.includes('../') || name.includes('..\\')) return null;
    entries.push({ path: name, oid, mode: stat.mode, stat });
    // Entries are padded with one to eight NULs to a multiple of eight bytes.
    at += Math.floor((62 + end - start) / 8) * 8 + 8;
  }
  return entries;
}

function modeKind(mode: number): Kind | undefined {
  switch (mode) {
    case 0o040000:
      return 'tree';
    case 0o100644:
    case 0o100755:
    case 0o120000:
      return 'blob';
    case 0o160000:
      return 'commit';
    default:
      return undefined;
  }
}

/** The mode as Git stores it for a file of this stat data. */
function normalizeMode(mode: number): number {
  let type = mode > 0 ? mode >> 12 : 0;
  if (type !== 0b0100 && type !== 0b1000 && type !== 0b1010 && type !== 0b1110) type = 0b1000;
  const permissions = type !== 0b1000 ? 0 : mode & 0b001001001 ? 0o755 : 0o644;
  return (type << 12) + permissions;
}

const MAX_UINT32 = 2 ** 32;

/** Seconds and nanoseconds of a time in milliseconds, as the Git library writes them in the index. */
export function secondsNanos(ms: number): [number, number] {
  const seconds = Math.floor(ms / 1000);
  return [seconds % MAX_UINT32, Math.floor((ms - seconds * 1000) * 1_000_000) % MAX_UINT32];
}

function sameAsIndex(stat: StatLike, entry: IndexEntry, filemode: boolean): boolean {
  const s = entry.stat;
  const [ctimeSeconds, ctimeNanoseconds] = secondsNanos(stat.ctimeMs);
  const [mtimeSeconds, mtimeNanoseconds] = secondsNanos(stat.mtimeMs);
  const trustino = process.platform !== 'win32';
  return (
    (!filemode || normalizeMode(stat.mode) === s.mode) &&
    mtimeSeconds === s.mtimeSeconds &&
    mtimeNanoseconds === s.mtimeNanoseconds &&
    ctimeSeconds === s.ctimeSeconds &&
    ctimeNanoseconds === s.ctimeNanoseconds &&
    stat.uid % MAX_UINT32 === s.uid &&
    stat.gid % MAX_UINT32 === s.gid &&
    (!trustino || Number(stat.ino) % MAX_UINT32 === s.ino) &&
    stat.size % MAX_UINT32 === s.size
  );
}

const statKey = (stat: StatLike) => `${stat.mtimeMs}:${stat.ctimeMs}:${stat.size}:${stat.ino}:${stat.mode}:${stat.uid}:${stat.gid}`;

/**
 * A file changed again within the file system's time resolution of its hashing could keep the same
 * stat data; such a file is hashed again next time. Times in whole seconds mean a coarse clock.
 */
function settledBefore(stat: StatLike, hashedAt: number): boolean {
  const coarse = stat.mtimeMs % 1000 === 0 && stat.ctimeMs % 1000 === 0;
  return Math.max(stat.mtimeMs, stat.ctimeMs) < hashedAt - (coarse ? 2500 : 100);
}

const HEAD_TREES = Symbol('quillfox.headTrees');
const WORKDIR_IDS = Symbol('quillfox.workdirIds');
const STAGE = Symbol('quillfox.stage');
type Cached = {
  [HEAD_TREES]?: Map<string, FlatTree>;
  [WORKDIR_IDS]?: Map<string, { key: string; oid: string }>;
  [STAGE]?: { bytes: Buffer; stage: Stage };
};

interface TreeNode {
  kind: Kind;
  oid: string;
  mode: number;
  children?: string[];
}
type FlatTree = Map<string, TreeNode>;

// A tree id names its contents, so its flattened listing serves every repository that has it.
const flatTrees = new Map<string, FlatTree>();
const FLAT_TREE_LIMIT = 8;

const EMPTY_TREE = '4b825dc642cb6eb9a060e54bf8d69288fbee4904';

async function headTree(ctx: FastWalkContext): Promise<FlatTree> {
  let commit: string;
  try {
    commit = await git.resolveRef({ fs: ctx.fs, gitdir: ctx.gitdir, ref: 'HEAD' });
  } catch (error) {
    if ((error as { code?: string }).code !== 'NotFoundError') throw error;
    commit = EMPTY_TREE;
  }
  const read = (oid: string) => git.readTree({ fs: ctx.fs, dir: ctx.dir, gitdir: ctx.gitdir, cache: ctx.cache, oid });
  const treeId = commit === EMPTY_TREE ? EMPTY_TREE : (await git.readCommit({ fs: ctx.fs, dir: ctx.dir, gitdir: ctx.gitdir, cache: ctx.cache, oid: commit })).commit.tree;
  const known = flatTrees.get(treeId);
  if (known) {
    flatTrees.delete(treeId);
    flatTrees.set(treeId, known);
    return known;
  }
  const top = treeId === EMPTY_TREE ? { oid: EMPTY_TREE, tree: [] } : await read(treeId);
  const flat: FlatTree = new Map();
  const fill = async (prefix: string, entries: { mode: string; path: string; oid: string }[]) => {
    const children: string[] = [];
    const subtrees: Promise<void>[] = [];
    for (const entry of entries) {
      const fullpath = prefix === '.' ? entry.path : `${prefix}/${entry.path}`;
      const mode = parseInt(entry.mode, 8);
      const kind = modeKind(mode);
      if (!kind) throw new Error(`Unexpected tree entry mode ${entry.mode} at ${fullpath}`);
      children.push(fullpath);
      flat.set(fullpath, { kind, oid: entry.oid, mode });
      if (kind === 'tree') {
        subtrees.push(read(entry.oid).then(sub => fill(fullpath, sub.tree)));
      }
    }
    flat.get(prefix)!.children = children.sort(compareStrings);
    await Promise.all(subtrees);
  };
  flat.set('.', { kind: 'tree', oid: top.oid, mode: 0o040000 });
  await fill('.', top.tree);
  flatTrees.set(top.oid, flat);
  if (flatTrees.size > FLAT_TREE_LIMIT) flatTrees.delete(flatTrees.keys().next().value!);
  return flat;
}

interface Stage {
  files: Map<string, IndexEntry>;
  folders: Map<string, Set<string>>;
}

async function readStage(ctx: FastWalkContext): Promise<Stage | null> {
  let bytes: Uint8Array | null = null;
  try {
    bytes = (await ctx.fs.promises.readFile(path.posix.join(ctx.gitdir, 'index'))) as Uint8Array;
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOENT') throw error;
  }
  // The same bytes as last time are the same index: its reading serves again.
  const cached = ctx.cache ? (ctx.cache as Cached)[STAGE] : undefined;
  if (cached && bytes !== null && cached.bytes.equals(bytes)) return cached.stage;
  const entries = bytes === null || bytes.length === 0 ? [] : parseIndex(bytes);
  if (!entries) return null;
  const files = new Map<string, IndexEntry>();
  const folders = new Map<string, Set<string>>([['.', new Set()]]);
  for (const entry of entries) {
    files.set(entry.path, entry);
    let child = entry.path;
    for (;;) {
      const slash = child.lastIndexOf('/');
      const parent = slash < 0 ? '.' : child.slice(0, slash);
      let set = folders.get(parent);
      const known = !!set;
      if (!set) folders.set(parent, (set = new Set()));
      set.add(child);
      if (known || parent === '.') break;
      child = parent;
    }
  }
  const stage = { files, folders };
  if (ctx.cache && bytes !== null) (ctx.cache as Cached)[STAGE] = { bytes: Buffer.from(bytes), stage };
  return stage;
}

/** Code-point order, as the Git library sorts the paths it walks. */
export function compareStrings(a: string, b: string): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(i)!;
    if (x !== y) return x < y ? -1 : 1;
    if (x > 0xffff) i++;
  }
  return a.length - b.length;
}

const blobId = (bytes: Uint8Array) => createHash('sha1').update(`blob ${bytes.length}\0`).update(bytes).digest('hex');

export async function fastWalk(ctx: FastWalkContext, rules: WalkRules, filemode: boolean): Promise<FastWalkedFile[] | null> {
  const { fs, dir, gitdir } = ctx;
  const autocrlf = await git.getConfig({ fs, dir, gitdir, path: 'core.autocrlf' }).catch(() => undefined);
  if (autocrlf !== undefined && autocrlf !== false && autocrlf !== 'false') return null;
  const [head, stage] = await Promise.all([headTree(ctx), readStage(ctx)]);
  if (!stage) return null;
  const cache = (ctx.cache ?? {}) as Cached;
  const hashed = (cache[WORKDIR_IDS] ??= new Map());

  const lstat = (filepath: string) => fs.promises.lstat(path.posix.join(dir, filepath)).catch(() => null);
  // The entries of a folder that the walk will look at, stat'ed together where the client can.
  const lstatEntries = async (folder: string, children: string[]): Promise<Map<string, StatLike | null>> => {
    if (children.length === 0) return new Map();
    const names = children.map(child => (folder === '.' ? child : child.slice(folder.length + 1)));
    const stats = fs.promises.lstatEntries
      ? await fs.promises.lstatEntries(path.posix.join(dir, folder), names).catch(() => Promise.all(children.map(lstat)))
      : await Promise.all(children.map(lstat));
    return new Map(children.map((child, index) => [child, stats[index]]));
  };
  const kindOfStat = (stat: StatLike): Kind => (stat.isDirectory() ? 'tree' : stat.isFile() || stat.isSymbolicLink() ? 'blob' : 'special');
  const readWorking = async (filepath: string, stat: StatLike): Promise<Uint8Array> => {
    const target = path.posix.join(dir, filepath);
    if (stat.isSymbolicLink()) return Buffer.from(await fs.promises.readlink(target));
    return (await fs.promises.readFile(target)) as Uint8Array;
  };
  const blobSource = (oid: string): VersionSource => ({
    content: async () => (await git.readBlob({ fs, dir, gitdir, cache: ctx.cache, oid })).blob,
  });
  const noContent: VersionSource = { content: async () => undefined };

  /** The file's record; a turn of its own only where its working bytes must be hashed. */
  const record = (filepath: string, kinds: FastWalkedFile['kinds'], stat: StatLike | null): FastWalkedFile | Promise<FastWalkedFile> => {
    const [headKind, workdirKind, stageKind] = kinds;
    const headNode = headKind === 'blob' ? head.get(filepath) : undefined;
    const indexEntry = stageKind === 'blob' ? stage.files.get(filepath) : undefined;
    let bytes: Uint8Array | undefined;
    const working: VersionSource = {
      content: async () => (bytes ??= workdirKind === 'blob' && stat ? await readWorking(filepath, stat) : undefined),
    };
    const made = (workdirId: string | undefined): FastWalkedFile => ({
      filepath,
      kinds,
      ids: { head: headNode?.oid, workdir: workdirId, stage: indexEntry?.oid },
      entries: {
        head: headNode ? blobSource(headNode.oid) : null,
        workdir: workdirKind ? working : null,
        stage: indexEntry ? noContent : null,
      },
    });
    // An untracked file is not hashed; any id no tree can hold serves.
    if (headKind !== 'blob' && workdirKind === 'blob' && stageKind !== 'blob') return made('42');
    if (workdirKind !== 'blob' || !stat) return made(undefined);
    const key = statKey(stat);
    if (indexEntry && sameAsIndex(stat, indexEntry, filemode)) return made(indexEntry.oid);
    const seen = hashed.get(filepath);
    if (seen?.key === key) return made(seen.oid);
    return (async () => {
      const readAt = Date.now();
      const workdirId = blobId((await working.content()) as Uint8Array);
      if (settledBefore(stat, readAt)) hashed.set(filepath, { key, oid: workdirId });
      else hashed.delete(filepath);
      return made(workdirId);
    })();
  };

  type Walked = FastWalkedFile[] | Promise<FastWalkedFile[]>;
  // A file is answered at once where nothing about it needs a read: most files of a status.
  const visit = (filepath: string, inWorkdir: boolean, known?: StatLike | null): Walked => {
    if (!rules.keepsPath(filepath)) return [];
    if (filepath !== '.') {
      const ignored = rules.isIgnored(filepath);
      if (ignored === true) return [];
      if (ignored !== false) return ignored.then(yes => (yes ? [] : visitKept(filepath, inWorkdir, known)));
    }
    return visitKept(filepath, inWorkdir, known);
  };
  const visitKept = (filepath: string, inWorkdir: boolean, known: StatLike | null | undefined): Walked => {
    if (inWorkdir && known === undefined) return lstat(filepath).then(stat => visitWith(filepath, stat));
    return visitWith(filepath, inWorkdir ? (known ?? null) : null);
  };
  const visitWith = (filepath: string, stat: StatLike | null): Walked => {
    const headNode = head.get(filepath);
    const indexEntry = stage.files.get(filepath);
    const stageKind: Kind | undefined = stage.folders.has(filepath) ? 'tree' : indexEntry ? modeKind(indexEntry.mode) : undefined;
    const kinds: FastWalkedFile['kinds'] = [headNode?.kind, stat ? kindOfStat(stat) : undefined, stageKind];
    const decision = rules.decide(kinds);
    if (decision === null) return [];
    const children = new Set<string>();
    if (headNode?.kind === 'tree') for (const child of headNode.children ?? []) children.add(child);
    if (stageKind === 'tree') for (const child of stage.folders.get(filepath)!) children.add(child);
    const recorded = decision === true ? record(filepath, kinds, stat) : null;
    if (kinds[1] !== 'tree' && children.size === 0) {
      if (recorded === null) return [];
      return recorded instanceof Promise ? recorded.then(file => [file]) : [recorded];
    }
    return (async () => {
      const fromWorkdir = new Set<string>();
      if (kinds[1] === 'tree') {
        const names = await fs.promises.readdir(path.posix.join(dir, filepath)).catch(() => [] as string[]);
        for (const name of names) {
          const child = filepath === '.' ? name : `${filepath}/${name}`;
          fromWorkdir.add(child);
          children.add(child);
        }
      }
      const own = recorded === null ? [] : [await recorded];
      const stats = await lstatEntries(filepath, [...fromWorkdir].filter(child => rules.keepsPath(child)));
      const walked = [...children].sort(compareStrings).map(child => visit(child, fromWorkdir.has(child), stats.get(child)));
      const below = walked.some(item => item instanceof Promise) ? await Promise.all(walked) : (walked as FastWalkedFile[][]);
      return own.concat(...below);
    })();
  };
  return visit('.', true);
}
