// Status, file versions, diff text, staging and discarding of the bound repository. The change lists
// hold only significant changes, so a re-export that reshuffles a workspace file shows nothing.
import path from 'node:path';
import { diffLines, type Change } from 'diff';
import git, { STAGE, TREE, WORKDIR, type WalkerEntry } from 'isomorphic-git';
import { parse } from 'yaml';
import { migrateToLatestYaml } from '../../common/quillfox-v5/migration';
import type { PromiseFsClient } from './fs-client';
import { GIT_QUILLFOX_DIR_NAME } from './git-constants';
import { asLegacyDocumentText } from './nedb-client';
import { hasSignificantChanges } from './significant-changes';
import { fastWalk, type VersionSource } from './status-walk';

/**
 * What each operation here needs to reach one repository. The functions keep no other state per
 * repository, so a caller may pass the same context again and again.
 */
export interface GitContext {
  fs: PromiseFsClient;
  dir: string;
  gitdir: string;
  /**
   * Selects the older file layout. It changes which paths are kept, takes names from file contents
   * instead of paths, converts the stored texts that fileStatus returns, and leaves out the fast
   * walk.
   */
  legacyDiff: boolean;
  /** The Git library's cache for the bound repository; a fresh one when absent. */
  cache?: object;
}

/**
 * 0 means the tree lacks the file, 1 the same content as HEAD, 2 the same as a working file that
 * differs from HEAD, and 3 index content that matches neither. Equal codes within one entry thus
 * mean equal content.
 */
export type StatusCode = number;

export interface GitStatusEntry {
  filepath: string;
  head: { name: string; status: StatusCode };
  workdir: { name: string; status: StatusCode };
  stage: { name: string; status: StatusCode };
}

export interface GitStatusWithIntelligentDiff extends GitStatusEntry {
  includesSignificantChanges: boolean;
}

export type GitChangeType = 'untracked' | 'added' | 'modified' | 'deleted' | 'clean' | 'unknown';
export type GitChangeSymbol = 'U' | 'A' | 'M' | 'D' | '-';

/**
 * The status holds the codes of HEAD, working tree and index in that order. Staging and discarding
 * act on these codes as passed in, so a change should come from a recent status.
 */
export interface GitFileChange {
  path: string;
  status: [StatusCode, StatusCode, StatusCode];
  type: GitChangeType;
  symbol: GitChangeSymbol;
  name: string;
}

export interface GitChanges {
  staged: GitFileChange[];
  unstaged: GitFileChange[];
}

/**
 * An empty string stands for a version that does not exist as well as for an empty file.
 */
export interface GitFileContents {
  head: string;
  workdir: string;
  stage: string;
}

export type LineDiff = Change[];

/**
 * A diff is undefined when the two sides agree or when there is no text to show, as for an added
 * file that is empty.
 */
export interface GitFileDiff extends GitStatusEntry {
  classification: { type: GitChangeType; symbol: GitChangeSymbol };
  stagedDiff?: LineDiff;
  unstagedDiff?: LineDiff;
}

/**
 * The tests run from top to bottom and the first match wins. Combinations without a rule end as
 * unknown: [1, 2, 3], a staged file edited again, is one, and [1, 1, 3], a staged edit undone in
 * the working tree, is another.
 */
export function classifyStatus(head: StatusCode, workdir: StatusCode, stage: StatusCode): { type: GitChangeType; symbol: GitChangeSymbol } {
  if (head === 0 && workdir === 2 && stage === 0) return { type: 'untracked', symbol: 'U' };
  if (head === 0 && (stage === 2 || stage === 3)) return { type: 'added', symbol: 'A' };
  if (head === 1 && workdir === 2 && stage === 1) return { type: 'modified', symbol: 'M' };
  if (head === 1 && stage === 2) return { type: 'modified', symbol: 'M' };
  // Index code 1 is a deletion not yet staged, and 0 is a staged one.
  if (head === 1 && workdir === 0 && (stage === 1 || stage === 0)) return { type: 'deleted', symbol: 'D' };
  if (head === 1 && workdir === 1 && stage === 1) return { type: 'clean', symbol: '-' };
  return { type: 'unknown', symbol: '-' };
}

/** The document name in the bytes of a legacy file, or the empty text. */
export function getQuillfoxFileName(bytes: Uint8Array | undefined | null): string {
  if (!bytes) return '';
  try {
    // An empty document parses to null, which the optional access below turns into an empty name.
    const value = parse(decode(bytes)) as { fileName?: unknown; name?: unknown } | null;
    const name = value?.fileName ?? value?.name;
    // A name that YAML reads as another type is turned into text, so 'name: 12' gives '12'.
    return typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
  } catch {
    return '';
  }
}

/**
 * One decoder can serve all calls because none of them streams, so nothing carries over from one
 * file to the next. Bytes that are not valid UTF-8 become replacement characters instead of
 * raising an error.
 */
const decoder = new TextDecoder('utf-8');
const decode = (bytes: Uint8Array): string => decoder.decode(bytes);

/** Extension of the last segment, lower-cased; a leading dot does not start one. */
function extensionOf(filepath: string): string {
  // 'A.YAML' and '.spectral.yaml' both give '.yaml', while '.gitignore' gives the empty text.
  return path.posix.extname(path.posix.basename(filepath)).toLowerCase();
}

/**
 * Folders are tested as well as files, and a folder that fails is skipped with its content:
 * '.github' has no extension and starts with a dot, so '.github/ci.yaml' is not reached.
 */
function keepsPath(filepath: string, legacyDiff: boolean): boolean {
  // The walk starts at the root; refusing it would end the walk before the first file.
  if (filepath === '.') return true;
  if (legacyDiff) return filepath.startsWith(GIT_QUILLFOX_DIR_NAME) || filepath.startsWith('quillfox.');
  const extension = extensionOf(filepath);
  if (extension === '.yaml') return true;
  const base = path.posix.basename(filepath);
  return extension === '' && !base.startsWith('.');
}

/**
 * The codes follow from the ids. The entries are kept so that contents can be read later, and then
 * just for the files that need it.
 */
interface WalkedFile {
  filepath: string;
  codes: [StatusCode, StatusCode, StatusCode];
  ids: { head?: string; workdir?: string; stage?: string };
  entries: { head: VersionSource | null; workdir: VersionSource | null; stage: VersionSource | null };
}

/**
 * The kinds in HEAD, working tree and index, in this order; undefined where the tree has nothing
 * at that path.
 */
type Kinds = [string | undefined, string | undefined, string | undefined];

/** The kind rules: undefined walks on, null skips the subtree, true records the path as a file. */
function kindDecision([headType, workdirType, stageType]: Kinds): undefined | null | true {
  // A file in one tree wins over a folder in another, so a path that was a file and became a
  // folder is recorded. Recording does not stop the walk, and the files in the new folder are
  // still visited.
  const isBlob = headType === 'blob' || workdirType === 'blob' || stageType === 'blob';
  if ((headType === 'tree' || headType === 'special') && !isBlob) return undefined;
  // A commit entry is a submodule, whose files belong to another repository.
  if (headType === 'commit') return null;
  if ((workdirType === 'tree' || workdirType === 'special') && !isBlob) return undefined;
  if (stageType === 'commit') return null;
  if ((stageType === 'tree' || stageType === 'special') && !isBlob) return undefined;
  return true;
}

type StatFields = Partial<Record<'mode' | 'mtimeSeconds' | 'mtimeNanoseconds' | 'ctimeSeconds' | 'ctimeNanoseconds' | 'uid' | 'gid' | 'ino' | 'size', number>>;

/**
 * The index's id for the working file when the index's stat data says it has not changed, by the
 * rule the Git library applies itself; undefined when the file must be hashed. The library's own
 * lookup takes the index lock once per file, one file after another.
 */
async function unchangedId(workdir: WalkerEntry, stage: WalkerEntry, stageId: string | undefined, filemode: boolean): Promise<string | undefined> {
  // A file that is not in the index has no known id to reuse.
  if (!stageId) return undefined;
  const [w, s] = (await Promise.all([workdir.stat(), stage.stat()])) as unknown as [StatFields | undefined, StatFields | undefined];
  if (!w || !s) return undefined;
  // On Windows the inode number is left out of the comparison.
  const trustino = process.platform !== 'win32';
  // One difference is enough to fall back to hashing, which costs time but not correctness. File
  // modes count just when the repository tracks them. The last condition stops two missing sizes
  // from passing as equal.
  const same =
    (!filemode || w.mode === s.mode) &&
    w.mtimeSeconds === s.mtimeSeconds &&
    w.mtimeNanoseconds === s.mtimeNanoseconds &&
    w.ctimeSeconds === s.ctimeSeconds &&
    w.ctimeNanoseconds === s.ctimeNanoseconds &&
    w.uid === s.uid &&
    w.gid === s.gid &&
    (!trustino || w.ino === s.ino) &&
    w.size === s.size &&
    w.size !== undefined;
  return same ? stageId : undefined;
}

/**
 * A side gets an id when it is a file there; a folder counts as absent. A file replaced by a
 * folder in the working tree thus has ids in HEAD and index but none for the working tree, which
 * gives the codes [1, 0, 1].
 */
async function recordFile(filepath: string, head: WalkerEntry | null, workdir: WalkerEntry | null, stage: WalkerEntry | null, kinds: Kinds, filemode = true): Promise<WalkedFile> {
  const [headType, workdirType, stageType] = kinds;
  const headId = headType === 'blob' && head ? await head.oid() : undefined;
  const stageId = stageType === 'blob' && stage ? await stage.oid() : undefined;
  // For a file known to HEAD or the index, the stat comparison is tried first and the content is
  // hashed just when that gives no id.
  let workdirId: string | undefined;
  // An untracked file is not hashed; any id no tree can hold serves.
  if (headType !== 'blob' && workdirType === 'blob' && stageType !== 'blob') workdirId = '42';
  else if (workdirType === 'blob' && workdir) workdirId = (stage && (await unchangedId(workdir, stage, stageId, filemode))) || (await workdir.oid());
  const ids = { head: headId, workdir: workdirId, stage: stageId };
  return { filepath, codes: codesOf(ids), ids, entries: { head, workdir, stage } };
}

async function entryTypes(head: WalkerEntry | null, workdir: WalkerEntry | null, stage: WalkerEntry | null): Promise<Kinds> {
  return Promise.all([head?.type(), workdir?.type(), stage?.type()]);
}

/**
 * The client as the ignore rules read it during one walk: every file is asked for its rules, and
 * they come from the same few files, so each read is made once.
 */
function rereadOnce(fs: PromiseFsClient): PromiseFsClient {
  // Holds promises and not results, so callers that ask while a read is still running share it.
  // Failed reads are kept as well: an ignore file found missing stays missing for this walk. The
  // map must not outlive the walk, or later edits would go unseen.
  const reads = new Map<string, Promise<unknown>>();
  const once =
    (operation: 'readFile' | 'stat' | 'lstat') =>
    (filePath: string, options?: unknown): Promise<never> => {
      // The options belong to the key because the same file read with and without an encoding
      // gives text or bytes. The null characters keep the three parts apart.
      const key = `${operation}\0${filePath}\0${JSON.stringify(options ?? null)}`;
      let read = reads.get(key);
      if (!read) {
        read = (fs.promises[operation] as (p: string, o?: unknown) => Promise<unknown>)(filePath, options);
        reads.set(key, read);
      }
      return read as Promise<never>;
    };
  // The other operations are passed on as they are; these three replace the originals because they
  // come after the spread.
  return { promises: { ...fs.promises, readFile: once('readFile'), stat: once('stat'), lstat: once('lstat') } };
}

/**
 * Blank lines and comments are no rules, so '# build' alone gives false. A negated line such as
 * '!keep.yaml' counts as a rule.
 */
const hasRules = (text: string) => text.split(/\r?\n/).some(line => line.trim() !== '' && !line.trimStart().startsWith('#'));

/**
 * The ignore test of one walk. Where no exclude or ignore file on the way to a path holds a rule,
 * the path is not ignored, and the Git library's test (which builds the rules anew per path) is
 * not asked.
 */
function ignoreTest(ctx: GitContext): (filepath: string) => boolean | Promise<boolean> {
  const { dir, gitdir } = ctx;
  const fs = rereadOnce(ctx.fs);
  const ruled = new Map<string, Promise<boolean>>();
  const holdsRules = (file: string) => {
    let found = ruled.get(file);
    if (!found) {
      // A file that is missing or cannot be read counts as holding no rule, so the promise does
      // not reject.
      found = fs.promises.readFile(file, 'utf8').then(
        text => hasRules(String(text)),
        () => false,
      );
      ruled.set(file, found);
    }
    return found;
  };
  // Per folder: whether an ignore file on the way to it holds a rule; known at once once read.
  const folders = new Map<string, Promise<boolean>>();
  const known = new Map<string, boolean>();
  const folderRuled = (folder: string): Promise<boolean> => {
    let found = folders.get(folder);
    if (!found) {
      // For the folder 'a/b' in a repository at '.', the list is .git/info/exclude, .gitignore,
      // a/.gitignore and a/b/.gitignore. One rule in any of them sends the paths of the folder to
      // the library's test.
      const files = [path.posix.join(gitdir, 'info', 'exclude'), path.posix.join(dir, '.gitignore')];
      const pieces = folder === '.' ? [] : folder.split('/').filter(Boolean);
      for (let i = 1; i <= pieces.length; i++) files.push(path.posix.join(dir, ...pieces.slice(0, i), '.gitignore'));
      found = Promise.all(files.map(holdsRules)).then(list => list.some(Boolean));
      // Once settled, the answer is also kept as a plain value, so later paths in the same folder
      // get theirs without waiting for a promise.
      void found.then(value => known.set(folder, value));
      folders.set(folder, found);
    }
    return found;
  };
  const libraryTest = (filepath: string) => git.isIgnored({ fs, dir, gitdir, filepath });
  return filepath => {
    // Git's own folder is refused by name, even where no ignore file holds a rule.
    if (path.posix.basename(filepath) === '.git') return true;
    // The parent folder decides, also when the path is itself a folder: an ignore file inside a
    // folder governs its content, not the folder.
    const folder = path.posix.dirname(filepath);
    // Three cases: false means no rules apply, true means the library must decide, and undefined
    // means that the folder has not been settled yet.
    const ruledNow = known.get(folder);
    if (ruledNow === false) return false;
    if (ruledNow === true) return libraryTest(filepath);
    return folderRuled(folder).then(any => (any ? libraryTest(filepath) : false));
  };
}

const codesOf = (ids: WalkedFile['ids']): WalkedFile['codes'] => {
  // The leading undefined makes an absent version find position 0. With HEAD 'a', working file 'b'
  // and index 'a', the list is [undefined, a, b, a] and the first matches give [1, 2, 1]. An index
  // id 'c' would be found at position 3.
  const list = [undefined, ids.head, ids.workdir, ids.stage];
  return [list.indexOf(ids.head), list.indexOf(ids.workdir), list.indexOf(ids.stage)];
};

/** The filtered three-tree walk of status and diff. */
async function walkChanges(ctx: GitContext): Promise<WalkedFile[]> {
  const { fs, dir, gitdir, legacyDiff } = ctx;
  const cache = ctx.cache ?? {};
  const isIgnored = ignoreTest(ctx);
  // A missing setting or a failed read counts as true; an explicit false turns the comparison of
  // modes off.
  const filemode = (await git.getConfig({ fs, dir, gitdir, path: 'core.filemode' }).catch(() => undefined)) !== false;
  if (!legacyDiff) {
    // The fast walk gets the same path filter, ignore test and kind rules as the library walk
    // below, so whichever of them runs applies one set of decisions.
    const rules = { keepsPath: (filepath: string) => keepsPath(filepath, false), isIgnored, decide: kindDecision };
    const fast = await fastWalk({ fs, dir, gitdir, cache }, rules, filemode);
    // A result without a value means the fast walk did not take the job, and the library's walk
    // does it instead. An empty list is a valid result and is returned.
    if (fast) return fast.map(file => ({ filepath: file.filepath, codes: codesOf(file.ids), ids: file.ids, entries: file.entries }));
  }
  const files = (await git.walk({
    fs,
    dir,
    gitdir,
    cache,
    trees: [TREE({ ref: 'HEAD' }), WORKDIR(), STAGE()],
    map: async (filepath: string, [head, workdir, stage]: (WalkerEntry | null)[]) => {
      // The name test comes first because it reads nothing. Returning null also drops whatever
      // lies below the path.
      if (!keepsPath(filepath, legacyDiff)) return null;
      if (filepath !== '.' && (await isIgnored(filepath))) return null;
      const kinds = await entryTypes(head, workdir, stage);
      const decision = kindDecision(kinds);
      // Undefined leaves a folder out of the result but lets the walk enter it; null ends the walk
      // there.
      if (decision !== true) return decision;
      return recordFile(filepath, head, workdir, stage, kinds, filemode);
    },
  })) as WalkedFile[];
  return files;
}

/**
 * A failed read is logged and reported as no content, so one bad object does not fail the whole
 * status or diff.
 */
async function readBlobById(ctx: GitContext, oid: string | undefined): Promise<Uint8Array | undefined> {
  if (!oid) return undefined;
  try {
    return (await git.readBlob({ fs: ctx.fs, dir: ctx.dir, gitdir: ctx.gitdir, cache: ctx.cache, oid })).blob;
  } catch (error) {
    console.log('[git] Failed to read blob', error);
    return undefined;
  }
}

/**
 * Tries the entry from the walk first and then the object store by id. The id '42' of an untracked
 * file names no object, so it is not looked up.
 */
async function contentOf(ctx: GitContext, entry: VersionSource | null, oid: string | undefined): Promise<Uint8Array | undefined> {
  if (!oid) return undefined;
  try {
    const offered = entry ? await entry.content() : undefined;
    if (offered) return offered;
  } catch (error) {
    console.log('[git] Failed to read blob', error);
  }
  // The index offers ids only; its content comes from the object store.
  return oid === '42' ? undefined : readBlobById(ctx, oid);
}

/**
 * Unlike the other two versions, a working file has no fallback to the object store, since its
 * bytes may never have been stored there. If it vanishes between the walk and this read, the
 * result is undefined.
 */
async function workdirBytes(ctx: GitContext, file: WalkedFile): Promise<Uint8Array | undefined> {
  if (!file.ids.workdir) return undefined;
  try {
    return (await file.entries.workdir?.content()) ?? undefined;
  } catch {
    return undefined;
  }
}

const entryNamed = (file: WalkedFile, names: { head: string; workdir: string; stage: string }): GitStatusEntry => ({
  filepath: file.filepath,
  head: { name: names.head, status: file.codes[0] },
  workdir: { name: names.workdir, status: file.codes[1] },
  stage: { name: names.stage, status: file.codes[2] },
});

/** The entry of a walked file; only the older layout names it from its contents, which takes reads. */
function entryOf(ctx: GitContext, file: WalkedFile): GitStatusEntry | Promise<GitStatusEntry> {
  // Returned as a plain value and not as a promise; statusWithIntelligentDiff relies on that to
  // answer unchanged files directly.
  if (!ctx.legacyDiff) return entryNamed(file, { head: file.filepath, workdir: file.filepath, stage: file.filepath });
  return Promise.all([contentOf(ctx, file.entries.head, file.ids.head), workdirBytes(ctx, file), contentOf(ctx, file.entries.stage, file.ids.stage)]).then(([head, workdir, stage]) =>
    entryNamed(file, { head: getQuillfoxFileName(head), workdir: getQuillfoxFileName(workdir), stage: getQuillfoxFileName(stage) }),
  );
}

/**
 * Files without changes are included too, in the order of the walk.
 */
export async function filesStatus(ctx: GitContext): Promise<GitStatusEntry[]> {
  const files = await walkChanges(ctx);
  return Promise.all(files.map(file => entryOf(ctx, file)));
}

/** The bytes of one file in each tree, as stored; no filter and no ignore rules apply. */
export async function fileVersions(ctx: GitContext, relPath: string): Promise<{ head?: Uint8Array; workdir?: Uint8Array; stage?: Uint8Array }> {
  // Brings the path into the form the walk reports, so '.\sub\a.yaml' becomes 'sub/a.yaml'.
  const target = path.posix.normalize(relPath.replace(/\\/g, '/')).replace(/^\.\//, '');
  const found = (await git.walk({
    fs: ctx.fs,
    dir: ctx.dir,
    gitdir: ctx.gitdir,
    cache: ctx.cache,
    trees: [TREE({ ref: 'HEAD' }), WORKDIR(), STAGE()],
    map: async (filepath: string, [head, workdir, stage]: (WalkerEntry | null)[]) => {
      // Only the folders on the way to the file can hold it.
      if (filepath !== '.' && filepath !== target && !target.startsWith(`${filepath}/`)) return null;
      const kinds = await entryTypes(head, workdir, stage);
      const decision = kindDecision(kinds);
      if (decision !== true) return decision;
      // Reached when a folder on the way is a file in another tree. It is not the file asked for,
      // yet the walk must go on below it.
      if (filepath !== target) return undefined;
      // The mode comparison keeps its default here. A mode that differs then costs one hash and
      // does not change the id.
      return recordFile(filepath, head, workdir, stage, kinds);
    },
  })) as WalkedFile[];
  const file = found[0];
  // Thrown when no tree has the path, and also when the path is a folder, because folders are not
  // recorded.
  if (!file) throw new Error(`No file at ${relPath} in the repository`);
  const [head, workdir, stage] = await Promise.all([
    contentOf(ctx, file.entries.head, file.ids.head),
    workdirBytes(ctx, file),
    contentOf(ctx, file.entries.stage, file.ids.stage),
  ]);
  return { head, workdir, stage };
}

/**
 * The slash is part of the test, so a folder whose name merely begins the same way does not match.
 */
const isLegacyDocumentPath = (relPath: string) => relPath.replace(/\\/g, '/').replace(/^\.\//, '').startsWith(`${GIT_QUILLFOX_DIR_NAME}/`);

export async function fileStatus(ctx: GitContext, relPath: string): Promise<GitFileContents> {
  const versions = await fileVersions(ctx, relPath);
  // Decoded before the other two because the conversion of the stored texts takes the working text
  // as its second argument.
  const workdir = versions.workdir ? decode(versions.workdir) : '';
  // The older layout's working tree is the database's view: a committed or staged copy is shown in
  // that view's serialization, not brought to the newer file format, so only real edits differ.
  const stored = ctx.legacyDiff && isLegacyDocumentPath(relPath) ? async (text: string) => (text ? asLegacyDocumentText(text) : '') : async (text: string) => migrateToLatestYaml(text, workdir);
  const [head, stage] = await Promise.all([stored(versions.head ? decode(versions.head) : ''), stored(versions.stage ? decode(versions.stage) : '')]);
  return { head, stage, workdir };
}

/**
 * Two comparisons cover three codes: if HEAD equals the working tree and that equals the index,
 * all are equal.
 */
const isChanged = (entry: GitStatusEntry) => entry.head.status !== entry.workdir.status || entry.workdir.status !== entry.stage.status;

// Whether a file's change is significant follows from the two versions' ids alone, so a status
// asked again parses only the files whose bytes changed since.
const SIGNIFICANCE_LIMIT = 4096;
/**
 * Shared by all repositories of the process. That works because the key holds the path and both
 * content ids, so equal keys mean the same comparison.
 */
const significance = new Map<string, boolean>();

async function significantChange(filepath: string, key: string | null, texts: () => Promise<[string, string]>): Promise<boolean> {
  // A null key marks a comparison that must not be remembered, because its ids do not fix both
  // contents.
  const known = key === null ? undefined : significance.get(key);
  if (known !== undefined) return known;
  // The texts come through a function so that a remembered answer costs no reads.
  const [headText, workdir] = await texts();
  const head = migrateToLatestYaml(headText, workdir);
  // A missing or empty side means an added, deleted, emptied or unreadable file, and that counts
  // as a change. Returning before the store below keeps a passing read failure from being
  // remembered.
  if (!head || !workdir) return true;
  const significant = hasSignificantChanges(head, workdir, filepath);
  // A map lists its keys in the order of insertion, so when the limit is passed the entry stored
  // first goes.
  if (key !== null) {
    significance.set(key, significant);
    if (significance.size > SIGNIFICANCE_LIMIT) significance.delete(significance.keys().next().value!);
  }
  return significant;
}

export async function statusWithIntelligentDiff(ctx: GitContext): Promise<GitStatusWithIntelligentDiff[]> {
  const files = await walkChanges(ctx);
  return Promise.all(
    files.map(file => {
      const entry = entryOf(ctx, file);
      // An unchanged file of the project layout is answered at once, without a turn of its own.
      if (!(entry instanceof Promise)) {
        const changed = isChanged(entry);
        // For files without the '.yaml' extension a difference in bytes decides; there is no
        // meaning to compare.
        if (!changed || path.posix.extname(entry.filepath) !== '.yaml') return { ...entry, includesSignificantChanges: changed };
      }
      return significanceOf(ctx, file, entry);
    }),
  );
}

async function significanceOf(ctx: GitContext, file: WalkedFile, named: GitStatusEntry | Promise<GitStatusEntry>): Promise<GitStatusWithIntelligentDiff> {
  // In the older layout the entry arrives as a promise, so the check for unchanged and other files
  // is made here as well.
  const entry = await named;
  const changed = isChanged(entry);
  if (!changed || path.posix.extname(entry.filepath) !== '.yaml') return { ...entry, includesSignificantChanges: changed };
  try {
    // Called just when no remembered answer exists. A version that cannot be read becomes an empty
    // text, which significantChange treats as a change.
    const read = async (): Promise<[string, string]> => {
      const [head, workdir] = await Promise.all([contentOf(ctx, file.entries.head, file.ids.head), workdirBytes(ctx, file)]);
      return [head ? decode(head) : '', workdir ? decode(workdir) : ''];
    };
    // The index version takes no part in the test.
    const { head, workdir } = file.ids;
    // Both ids must be real. Added and deleted files lack one, and the id '42' is shared by
    // untracked files with different contents, so a key made from it would mix them up.
    const key = head && workdir && workdir !== '42' ? `${entry.filepath}\0${head}\0${workdir}` : null;
    const significant = await significantChange(entry.filepath, key, read);
    return { ...entry, includesSignificantChanges: significant };
  } catch {
    // If the comparison throws, as it may on a text that cannot be parsed, the difference in bytes
    // decides and the file stays listed.
    return { ...entry, includesSignificantChanges: changed };
  }
}

function toChange(entry: GitStatusEntry, staged: boolean): GitFileChange {
  const { type, symbol } = classifyStatus(entry.head.status, entry.workdir.status, entry.stage.status);
  // The first side with a name supplies it, beginning with the side the list is about. In the
  // older layout a file deleted from the working tree has no name there and takes the one from the
  // index.
  const order = staged ? [entry.stage, entry.head, entry.workdir] : [entry.workdir, entry.stage, entry.head];
  return {
    path: entry.filepath,
    status: [entry.head.status, entry.workdir.status, entry.stage.status],
    type,
    symbol,
    name: order.find(side => side.name)?.name ?? '',
  };
}

export async function status(ctx: GitContext): Promise<GitChanges> {
  // A file whose edits are all insignificant drops out before the lists are built, so it appears
  // in neither. One whose index differs from both HEAD and the working tree appears in both.
  const entries = (await statusWithIntelligentDiff(ctx)).filter(entry => entry.includesSignificantChanges);
  return {
    staged: entries.filter(entry => entry.stage.status !== entry.head.status).map(entry => toChange(entry, true)),
    unstaged: entries.filter(entry => entry.stage.status !== entry.workdir.status).map(entry => toChange(entry, false)),
  };
}

/**
 * Goes by the filtered lists, so a file that was merely rewritten in another layout does not
 * count.
 */
export async function hasUncommittedChanges(ctx: GitContext): Promise<boolean> {
  const { staged, unstaged } = await status(ctx);
  return staged.length > 0 || unstaged.length > 0;
}

function lineDiff(from: string, to: string): LineDiff {
  return diffLines(from, to);
}

async function fileDiff(ctx: GitContext, file: WalkedFile): Promise<GitFileDiff> {
  const [headCode, workdirCode, stageCode] = file.codes;
  const [headBytes, workdirData, stageBytes] = await Promise.all([
    contentOf(ctx, file.entries.head, file.ids.head),
    workdirBytes(ctx, file),
    contentOf(ctx, file.entries.stage, file.ids.stage),
  ]);
  const head = headBytes ? decode(headBytes) : '';
  const workdir = workdirData ? decode(workdirData) : '';
  const stage = stageBytes ? decode(stageBytes) : '';
  let stagedDiff: LineDiff | undefined;
  // The codes decide whether there is a diff and the texts decide its form. An added or deleted
  // file is compared with the empty text, and if its own text is empty too the diff stays
  // undefined.
  if (headCode !== stageCode) {
    if (headCode === 0 && stageCode !== 0) stagedDiff = stage ? lineDiff('', stage) : undefined;
    else if (headCode !== 0 && stageCode === 0) stagedDiff = head ? lineDiff(head, '') : undefined;
    else if (head !== stage) stagedDiff = lineDiff(head, stage);
  }
  let unstagedDiff: LineDiff | undefined;
  if (stageCode !== workdirCode) {
    // The working file is compared with the index text, or with that of HEAD when the index gives
    // none.
    const base = stage || head;
    if (stageCode === 0 && workdirCode !== 0) unstagedDiff = workdir ? lineDiff('', workdir) : undefined;
    else if (stageCode !== 0 && workdirCode === 0) unstagedDiff = base ? lineDiff(base, '') : undefined;
    else if (base !== workdir) unstagedDiff = lineDiff(base, workdir);
  }
  const names = { name: file.filepath };
  return {
    filepath: file.filepath,
    head: { ...names, status: headCode },
    workdir: { ...names, status: workdirCode },
    stage: { ...names, status: stageCode },
    classification: classifyStatus(headCode, workdirCode, stageCode),
    stagedDiff,
    unstagedDiff,
  };
}

/**
 * Random letters and digits fill the place of an object id, so two diffs of the same state differ
 * in their index lines. The fallback covers a random value of exactly 0, whose text has nothing
 * after the first character.
 */
const token = () => Math.random().toString(36).slice(2, 9) || '0';

/**
 * Splitting 'x: 1' and its line end gives a second, empty piece, which must not become a line with
 * a bare prefix; the filter removes it.
 */
const prefixedRuns = (runs: LineDiff, prefix: string) =>
  runs
    .map(run =>
      run.value
        .split('\n')
        .filter(line => line !== '')
        .map(line => `${prefix}${line}`)
        .join('\n'),
    )
    .join('\n');

/**
 * Each header form fits one kind of change. Types other than untracked, added and deleted, the
 * unknown type included, are written as modifications.
 */
function entryBlock(entry: GitFileDiff, runs: LineDiff | undefined): string {
  const p = entry.filepath;
  const { type } = entry.classification;
  if (type === 'untracked' || type === 'added') {
    const header = `diff --git a/${p} b/${p}\nnew file mode 100644\nindex 0000000..${token()}\n--- /dev/null\n+++ b/${p}\n`;
    return runs ? `${header}${prefixedRuns(runs, '+')}\n` : header;
  }
  if (type === 'deleted') {
    const header = `diff --git a/${p} b/${p}\ndeleted file mode 100644\nindex ${token()}..0000000\n--- a/${p}\n+++ /dev/null\n`;
    // Without runs the header stands alone, which is what the unstaged section shows for a
    // deletion that is already staged.
    return runs ? `${header}${prefixedRuns(runs, '-')}\n` : header;
  }
  // The empty text is filtered out by formatDiffChanges, so no blank block is left in the section.
  if (!runs || runs.length === 0) return '';
  let body = '';
  for (const run of runs) {
    const prefix = run.added ? '+' : run.removed ? '-' : ' ';
    for (const line of run.value.split('\n')) if (line !== '') body += `${prefix}${line}\n`;
  }
  return `diff --git a/${p} b/${p}\nindex ${token()}..${token()} 100644\n--- a/${p}\n+++ b/${p}\n${body}`;
}

export function formatDiffChanges(entries: GitFileDiff[], title: string): string {
  // The comparison is case-sensitive: 'Unstaged Changes' holds 'staged' in lower case and so does
  // not match.
  const staged = title.includes('Staged');
  const runsOf = (entry: GitFileDiff) => (staged ? entry.stagedDiff : entry.unstagedDiff);
  // A deleted file is selected even when this side has no lines for it; other files need at least
  // one run.
  const selected = entries.filter(entry => (runsOf(entry)?.length ?? 0) > 0 || entry.classification.type === 'deleted');
  if (selected.length === 0) return '';
  const blocks = selected.map(entry => entryBlock(entry, runsOf(entry))).filter(block => block !== '');
  // Blocks end with a line end of their own, so joining them with another leaves a blank line
  // between two files.
  return `${title}:\n${blocks.join('\n')}`;
}

export async function diff(ctx: GitContext): Promise<string> {
  const files = await walkChanges(ctx);
  const entries = await Promise.all(files.map(file => fileDiff(ctx, file)));
  // Both sections come from the same walk, so they describe one state. Significance plays no part
  // here: edits that status leaves out still appear in this text.
  return `${formatDiffChanges(entries, 'Staged Changes')}\n\n    ${formatDiffChanges(entries, 'Unstaged Changes')}`;
}

/**
 * For example '.\sub\a.yaml' becomes './sub/a.yaml' and, after joining, 'sub/a.yaml', the form
 * used in the index.
 */
const relativePath = (filepath: string) => path.posix.join('.', filepath.replace(/\\/g, '/'));

export async function stageChanges(ctx: GitContext, changes: GitFileChange[]): Promise<void> {
  const { fs, dir, gitdir } = ctx;
  // The files to add go in with one read and one write of the index. A failure writes nothing,
  // and the files are then added one by one, so that those before the failing one are staged.
  const added = changes.filter(change => change.status[1] !== 0).map(change => relativePath(change.path));
  let batched = false;
  // A single file gains nothing from the combined call and goes straight to the loop.
  if (added.length > 1) {
    // The error is dropped on purpose at this point: the loop below repeats the adds, and the
    // failing file raises it again for the caller.
    batched = await git.add({ fs, dir, gitdir, filepath: added }).then(
      () => true,
      () => false,
    );
  }
  // Keeps the caller's order, which decides what is staged before a failure. After a successful
  // combined add, just the removals are left to do.
  for (const change of changes) {
    const filepath = relativePath(change.path);
    if (change.status[1] === 0) await git.remove({ fs, dir, gitdir, filepath });
    else if (!batched) await git.add({ fs, dir, gitdir, filepath });
  }
}

export async function unstageChanges(ctx: GitContext, changes: GitFileChange[]): Promise<void> {
  const { fs, dir, gitdir } = ctx;
  // Sets the index entry back to that of HEAD, or drops it when HEAD has no such file. The working
  // file is not touched.
  for (const change of changes) await git.resetIndex({ fs, dir, gitdir, filepath: change.path });
}

async function writeWorkingFile(ctx: GitContext, filepath: string, bytes: Uint8Array): Promise<void> {
  const target = path.join(ctx.dir, filepath);
  try {
    await ctx.fs.promises.writeFile(target, bytes);
  } catch (error) {
    // A missing parent folder is the one failure handled here, as when a file's whole folder was
    // deleted; other errors go to the caller.
    if ((error as { code?: string }).code !== 'ENOENT') throw error;
    await ctx.fs.promises.mkdir(path.dirname(target), { recursive: true });
    await ctx.fs.promises.writeFile(target, bytes);
  }
}

/**
 * Returns unstaged changes to the index (or HEAD) state. The index blob is written as stored: a
 * re-serialised text would drop the comments and layout of YAML files that are no workspace files.
 */
export async function discardChanges(ctx: GitContext, changes: GitFileChange[]): Promise<void> {
  const { fs, dir, gitdir } = ctx;
  for (const change of changes) {
    // These two codes come from the caller's list, with the working tree code skipped.
    const [headCode, , stageCode] = change.status;
    if (headCode === 0) {
      // The file is new but staged, with codes such as [0, 2, 3], so the index holds a text to go
      // back to and the file must not be deleted.
      if (stageCode === 2 || stageCode === 3) {
        const { stage } = await fileVersions(ctx, change.path);
        // Tests for presence, not length: an empty staged file is an empty array, which is truthy
        // and therefore written.
        if (stage) await writeWorkingFile(ctx, change.path, stage);
      } else {
        // Neither HEAD nor the index has a text to restore, so discarding means deleting the file.
        // If it is already gone, unlink rejects and the remaining changes are not processed.
        await git.remove({ fs, dir, gitdir, filepath: change.path });
        await fs.promises.unlink(path.join(dir, change.path));
      }
      continue;
    }
    // Read anew for each change, so for files that HEAD holds the present index decides and not
    // the codes passed in.
    const matrix = await git.statusMatrix({ fs, dir, gitdir });
    const row = matrix.find(([filepath]) => filepath === change.path);
    // Index code 0 means the file is not in the index, as after a staged deletion, so there is no
    // index text to write back and the change is passed over.
    if (!row || row[3] === 0) continue;
    const listed = await git.listFiles({ fs, dir, gitdir });
    if (!listed.includes(change.path)) continue;
    const { stage } = await fileVersions(ctx, change.path);
    if (stage) await writeWorkingFile(ctx, change.path, stage);
  }
}
