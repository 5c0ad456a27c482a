// Pull and merge of the bound repository. Files that are no workspace YAML files are settled without
// asking; conflicting workspace files go to the user as a MergeConflictError, answered by
// continueMerge or abortMerge.
import path from 'node:path';
import git, { Errors, type HttpClient, type ReadTreeResult } from 'isomorphic-git';
import {
  MergeConflictError,
  type GitAutoResolvedConflict,
  type GitMergeConflict,
  type GitTextConflict,
  type GitTextConflictReport,
} from '../../common/git-merge-conflicts';
import { stringifyV5Yaml } from '../../common/quillfox-v5/yaml-text';
import type { PromiseFsClient } from './fs-client';
import { GIT_INTERNAL_DIR, GIT_QUILLFOX_DIR_NAME, GIT_REMOTE } from './git-constants';
import { readLooseObject } from './loose-object';
import { mergeTrees } from './merge-trees';
import { parseWorkspaceYaml } from './workspace-yaml';
import type { GitStatusWithIntelligentDiff } from './git-status';
import type { ProjectRoutableFSClient } from './routable-fs-client';

/**
 * Text by file path, filled by the write collector while a merge runs. collectMergeConflicts looks
 * a conflicting path up here first, so a text the merge already wrote for that file becomes its
 * suggested result.
 */
export type WriteMap = Record<string, string>;
/**
 * Conflicts in document files are not among these results: they leave a pull as a thrown
 * MergeConflictError. The text report is the one shape with `success: false`, so a caller has to
 * look at the value as well as catch errors.
 */
export type PullResult = { success: true } | { autoResolved: true } | GitTextConflictReport;

type GitOptions = { fs: PromiseFsClient; dir: string; gitdir: string; http: HttpClient };

/** What the merge operations need of the bound engine. */
export interface MergeHost {
  /**
   * The credentials id matters for calls that reach the remote. The local reads and writes in this
   * module leave it out.
   */
  gitOptions(credentialsId?: string): GitOptions;
  getCurrentBranch(): Promise<string>;
  getBranchPair(): Promise<{ oursBranch: string; theirsBranch: string }>;
  hasUncommittedChanges(): Promise<boolean>;
  statusWithIntelligentDiff(): Promise<GitStatusWithIntelligentDiff[]>;
  fetch(args: { singleBranch?: boolean; depth?: number; credentialsId?: string }): Promise<unknown>;
}

/**
 * The sides are named from the current branch: `deleteByUs` holds paths that exist in theirs
 * alone, `deleteByTheirs` paths that exist in ours alone. resolveConflicts reads a blob just from
 * the sides where the kind says one exists.
 */
interface ConflictKinds {
  bothModified: string[];
  deleteByUs: string[];
  deleteByTheirs: string[];
}

/**
 * Compares the `code` string instead of the class. Optional chaining lets a thrown null or
 * undefined pass through as "no match" rather than raise a second error.
 */
const hasCode = (error: unknown, code: string) => (error as { code?: string } | null)?.code === code;

/**
 * Tests for the two methods at run time, since the declared type does not promise them. With a
 * client that lacks either one the answer is null, callers skip collecting through `?.`, the write
 * map stays empty, and suggestions for files modified on both sides come from the merge base.
 */
function writeCollector(fs: PromiseFsClient): Pick<ProjectRoutableFSClient, 'startCollectWriteAction' | 'stopCollectWriteAction'> | null {
  const client = fs as Partial<ProjectRoutableFSClient>;
  return typeof client.startCollectWriteAction === 'function' && typeof client.stopCollectWriteAction === 'function'
    ? (client as ProjectRoutableFSClient)
    : null;
}

const commitMessageOf = (ours: string, theirs: string) => `Merge branch '${theirs}' into ${ours}`;

/**
 * Bytes that are not valid UTF-8 turn into replacement characters instead of throwing, and a
 * leading byte order mark is dropped.
 */
const decode = (bytes: Uint8Array) => new TextDecoder('utf-8').decode(bytes);

// Trees read while conflicts are collected, by the id they were read for: every file's path is walked
// from the same two or three commits, so each tree is read once instead of once per file.
const treeReads = new WeakMap<object, Map<string, Promise<ReadTreeResult['tree']>>>();

/** The id of the blob at `filepath` in `commit`, or null where the path holds none (the library then says why). */
async function blobIdAt(host: MergeHost, commit: string, filepath: string, cache: object): Promise<string | null> {
  const { fs, dir, gitdir } = host.gitOptions();
  let reads = treeReads.get(cache);
  // The map hangs on the caller's cache object through a WeakMap, so it lives as long as one
  // conflict collection and needs no clearing. A different cache object starts with no trees.
  if (!reads) treeReads.set(cache, (reads = new Map()));
  const treeOf = (oid: string) => {
    let found = reads.get(oid);
    // The promise is stored before it settles. Files walked in parallel therefore share one read;
    // storing the finished tree instead would let each of them start its own. A failed read is
    // shared in the same way.
    if (!found) reads.set(oid, (found = git.readTree({ fs, dir, gitdir, cache, oid }).then(read => read.tree)));
    return found;
  };
  // A commit id works here because the library follows a commit to its root tree. Folder entries
  // further down already carry tree ids.
  let entries = await treeOf(commit);
  const names = filepath.split('/');
  // For "a/b.yaml" the first round finds the tree "a" and loads it, and the second finds "b.yaml"
  // and answers its id. A file where a folder is expected, or a folder or submodule at the last
  // name, answers null.
  for (let i = 0; i < names.length; i++) {
    const entry = entries.find(candidate => candidate.path === names[i]);
    if (!entry) return null;
    if (i === names.length - 1) return entry.type === 'blob' ? entry.oid : null;
    if (entry.type !== 'tree') return null;
    entries = await treeOf(entry.oid);
  }
  return null;
}

/**
 * Reads one side of a file and parses it. With a cache, the blob id comes from the shared tree
 * walk and the loose object is tried first; if that gives no blob, the library reads the same id.
 * Without a cache, or when the walk found nothing, the library looks the path up in the commit
 * itself and throws if it is missing.
 */
async function readBlobAt(host: MergeHost, commit: string, filepath: string, cache?: object): Promise<{ oid: string; content: unknown }> {
  const { fs, dir, gitdir } = host.gitOptions();
  const blobId = cache ? await blobIdAt(host, commit, filepath, cache) : null;
  const loose = blobId ? await readLooseObject(fs, gitdir, blobId) : null;
  if (blobId && loose?.type === 'blob') return { oid: blobId, content: parseWorkspaceYaml(decode(loose.data)) as unknown };
  const { oid, blob } = blobId ? await git.readBlob({ fs, dir, gitdir, cache, oid: blobId }) : await git.readBlob({ fs, dir, gitdir, cache, oid: commit, filepath });
  return { oid, content: parseWorkspaceYaml(decode(blob)) as unknown };
}

async function resolveCommit(host: MergeHost, ref: string): Promise<string> {
  const { fs, dir, gitdir } = host.gitOptions();
  return git.resolveRef({ fs, dir, gitdir, ref });
}

/**
 * A file that holds documents: a workspace file, or one document of the older layout under
 * ".quillfox", which a workspace linked to its own repository keeps. Taking theirs for those
 * without asking would drop the user's own changes.
 */
export const isDocumentFile = (filepath: string) => filepath.endsWith('.yaml') || (filepath.startsWith(`${GIT_QUILLFOX_DIR_NAME}/`) && filepath.endsWith('.yml'));

const KIND_MESSAGES = {
  bothModified: 'both modified',
  deleteByUs: 'you deleted and they modified',
  deleteByTheirs: 'they deleted and you modified',
} as const;

/**
 * One pass over the conflicting paths: non-YAML files are settled, YAML files become conflicts with
 * the suggestion `suggest` makes; with only settled files the merge is committed at once.
 */
async function resolveConflicts(
  host: MergeHost,
  kinds: ConflictKinds,
  ours: string,
  theirs: string,
  suggest: (kind: keyof ConflictKinds, filepath: string, mine: unknown, theirsContent: unknown, ids: [string, string], cache: object) => Promise<string>,
): Promise<{ autoResolved: true }> {
  // Both branches are pinned to ids once. File contents, labels and commit parents then all speak
  // of the same two commits, even if a branch moves while the files are being read.
  const [oursId, theirsId] = await Promise.all([resolveCommit(host, ours), resolveCommit(host, theirs)]);
  // The files are read at once, over one cache of the objects on their way (the two commits' trees).
  const cache = {};
  const conflicts: GitMergeConflict[] = [];
  const autoResolvedConflicts: GitAutoResolvedConflict[] = [];
  // The kinds run one after another and Promise.all keeps the order of its input, so conflicts are
  // listed by kind and, within a kind, in the order the paths came in, whichever read finishes
  // first.
  for (const kind of ['bothModified', 'deleteByUs', 'deleteByTheirs'] as const) {
    const found = await Promise.all(
      kinds[kind].map(async filepath => {
        // Files that hold no documents follow the other side: one they deleted goes, one both
        // modified takes their version, and one we deleted comes back with their content.
        if (!isDocumentFile(filepath)) return { filepath, action: kind === 'deleteByTheirs' ? ('delete' as const) : ('use-theirs' as const) };
        // The side that deleted the file is null rather than read, because reading a missing path
        // throws and would end the whole collection.
        const [mine, theirsBlob] = await Promise.all([
          kind === 'deleteByUs' ? null : readBlobAt(host, oursId, filepath, cache),
          kind === 'deleteByTheirs' ? null : readBlobAt(host, theirsId, filepath, cache),
        ]);
        // The parsed content can be null or have no `name`. An empty name counts as none, so that
        // `??` below moves on from our side to theirs.
        const nameOf = (content: unknown) => {
          const name = (content as { name?: unknown } | null)?.name;
          return typeof name === 'string' && name ? name : undefined;
        };
        let suggestion = '';
        // A suggestion is a help, not a condition. If making one fails, the conflict still reaches
        // the user with an empty suggestion and both sides' contents.
        try {
          suggestion = await suggest(kind, filepath, mine?.content ?? null, theirsBlob?.content ?? null, [oursId, theirsId], cache);
        } catch (error) {
          console.warn('Failed to stringify suggestedMergeResult', error);
        }
        // `choose` starts on our side and moves to theirs if we have no blob: with mine null and
        // theirs "b2", it starts as "b2". `mergeResult` starts equal to the suggestion, and
        // continueMerge uses it when the conflict's resolution source is "manual".
        const conflict: GitMergeConflict = {
          key: filepath,
          name: nameOf(mine?.content) ?? nameOf(theirsBlob?.content) ?? '',
          message: KIND_MESSAGES[kind],
          mineBlob: mine?.oid ?? null,
          theirsBlob: theirsBlob?.oid ?? null,
          choose: mine?.oid ?? theirsBlob?.oid ?? null,
          mineBlobContent: mine?.content ?? null,
          theirsBlobContent: theirsBlob?.content ?? null,
          suggestedMergeResult: suggestion,
          mergeResult: suggestion,
        };
        return conflict;
      }),
    );
    for (const item of found) {
      if ('action' in item) autoResolvedConflicts.push(item);
      else conflicts.push(item);
    }
  }
  const commitMessage = commitMessageOf(ours, theirs);
  const commitParent: [string, string] = [oursId, theirsId];
  // With no question left for the user, the merge commit is made right here through continueMerge,
  // using the same message and parents the error below would have carried.
  if (conflicts.length === 0 && autoResolvedConflicts.length > 0) {
    await continueMerge(host, { handledMergeConflicts: [], autoResolvedConflicts, commitMessage, commitParent });
    return { autoResolved: true };
  }
  // The error carries what continueMerge takes later: the conflicts to answer, the files already
  // settled, the message and the parents. The settled files are not applied yet, so they have to
  // be handed back together with the answers.
  throw new MergeConflictError('Need to solve merge conflicts first', {
    conflicts,
    autoResolvedConflicts,
    labels: { ours: `${ours} ${oursId}`, theirs: `${theirs} ${theirsId}` },
    commitMessage,
    commitParent,
  });
}

/**
 * Turns the library's conflict error into a commit or a MergeConflictError. The paths come from
 * the error's own data, already sorted by kind, and an error that names no paths is refused, as
 * there would be nothing to settle or ask.
 */
export async function collectMergeConflicts(host: MergeHost, error: unknown, ours: string, theirs: string, writeMap: WriteMap): Promise<{ autoResolved: true }> {
  const data = ((error as { data?: Partial<ConflictKinds> & { filepaths?: string[] } }).data ?? {}) as Partial<ConflictKinds> & { filepaths?: string[] };
  if (!data.filepaths?.length) throw new Error('Merge conflict filepaths is of length 0');
  const kinds = { bothModified: data.bothModified ?? [], deleteByUs: data.deleteByUs ?? [], deleteByTheirs: data.deleteByTheirs ?? [] };
  // Filled by the first file that needs it and shared by the rest, so the search through history
  // runs at most once, and not at all if each suggestion comes from elsewhere.
  let mergeBase: Promise<unknown> | undefined;
  return resolveConflicts(host, kinds, ours, theirs, async (kind, filepath, mine, theirsContent, [oursId, theirsId], cache) => {
    // Where one side deleted the file, the suggestion is the surviving side's content, which keeps
    // the document unless the user decides otherwise.
    if (kind === 'deleteByUs') return stringifyV5Yaml(theirsContent);
    if (kind === 'deleteByTheirs') return stringifyV5Yaml(mine);
    // The text the merge wrote for this path is preferred to the merge base. The comparison with
    // undefined lets an empty text count as written.
    if (writeMap[filepath] !== undefined) return writeMap[filepath];
    const { fs, dir, gitdir } = host.gitOptions();
    const [base] = (await (mergeBase ??= git.findMergeBase({ fs, dir, gitdir, cache, oids: [oursId, theirsId] }))) as string[];
    // Histories with no common commit give no base and so an empty suggestion. If there is a base
    // but it lacks the file, the read below throws, and resolveConflicts catches that with the
    // same result.
    if (!base) return '';
    return stringifyV5Yaml((await readBlobAt(host, base, filepath, cache)).content);
  });
}

/**
 * Flattens a commit's tree into full paths, so an entry "b.yaml" inside folder "a" is stored as
 * "a/b.yaml", in its `path` too. Folders are walked but not stored, and submodules are left out,
 * unlike in entriesOf.
 */
export async function getTreeMap(host: MergeHost, commit: string): Promise<Map<string, ReadTreeResult['tree'][number]>> {
  const { fs, dir, gitdir } = host.gitOptions();
  const map = new Map<string, ReadTreeResult['tree'][number]>();
  const { commit: read } = await git.readCommit({ fs, dir, gitdir, oid: commit });
  const walk = async (treeId: string, prefix: string) => {
    const { tree } = await git.readTree({ fs, dir, gitdir, oid: treeId });
    for (const entry of tree) {
      const full = prefix ? `${prefix}/${entry.path}` : entry.path;
      if (entry.type === 'tree') await walk(entry.oid, full);
      else if (entry.type === 'blob') map.set(full, { ...entry, path: full });
    }
  };
  await walk(read.tree, '');
  return map;
}

/**
 * Compares the two tips without their merge base. With ours {a: 1, b: 2} and theirs {a: 1, b: 3,
 * c: 4}, b is modified by both and c is deleted by us. A file added on one side therefore counts
 * as deleted by the other, and a change of mode alone is not seen.
 */
export async function findConflictLikeChanges(host: MergeHost, ours: string, theirs: string): Promise<ConflictKinds> {
  const [oursMap, theirsMap] = await Promise.all([getTreeMap(host, await resolveCommit(host, ours)), getTreeMap(host, await resolveCommit(host, theirs))]);
  const kinds: ConflictKinds = { bothModified: [], deleteByUs: [], deleteByTheirs: [] };
  for (const [filepath, entry] of oursMap) {
    const other = theirsMap.get(filepath);
    if (!other) kinds.deleteByTheirs.push(filepath);
    else if (other.oid !== entry.oid) kinds.bothModified.push(filepath);
  }
  for (const filepath of theirsMap.keys()) if (!oursMap.has(filepath)) kinds.deleteByUs.push(filepath);
  return kinds;
}

/**
 * Used when the library cannot merge the two branches at all. Each difference between the tips is
 * treated as a conflict, and our content is suggested where there is one, otherwise theirs.
 */
export async function buildManualResolutionFromTrees(host: MergeHost): Promise<{ autoResolved: true }> {
  const { oursBranch, theirsBranch } = await host.getBranchPair();
  const kinds = await findConflictLikeChanges(host, oursBranch, theirsBranch);
  return resolveConflicts(host, kinds, oursBranch, theirsBranch, async (_kind, _path, mine, theirsContent) =>
    mine !== null ? stringifyV5Yaml(mine) : theirsContent !== null ? stringifyV5Yaml(theirsContent) : '',
  );
}

/** The first conflict block of a text, or null. A file with CR LF line ends has none. */
export function extractConflictParts(text: string): { ours: string; theirs: string } | null {
  const lines = text.split('\n');
  const start = lines.findIndex(line => line.startsWith('<<<<<<< '));
  if (start < 0) return null;
  // The separator has to be the whole line and come after the start marker, so a longer row of
  // equals signs in the text does not split the block.
  const middle = lines.findIndex((line, index) => index > start && line === '=======');
  if (middle < 0) return null;
  const end = lines.findIndex((line, index) => index > middle && line.startsWith('>>>>>>> '));
  if (end < 0) return null;
  // For the lines "<<<<<<< ours", "a: 1", "=======", "a: 2", ">>>>>>> theirs" this gives "a: 1"
  // and "a: 2". The markers themselves are left out, and a side with no lines gives an empty
  // string.
  return { ours: lines.slice(start + 1, middle).join('\n').trim(), theirs: lines.slice(middle + 1, end).join('\n').trim() };
}

async function textConflictReport(host: MergeHost): Promise<GitTextConflictReport> {
  const { fs, dir } = host.gitOptions();
  const { oursBranch, theirsBranch } = await host.getBranchPair();
  const matrix = await git.statusMatrix({ fs, dir, gitdir: path.join(dir, '.git') });
  const conflicts: GitTextConflict[] = [];
  for (const [filepath, , , stage] of matrix) {
    // Stage 3 in the status matrix means the index entry matches neither HEAD nor the working
    // file. Rows in any other state are passed over.
    if (stage !== 3) continue;
    const fullContent = String(await fs.promises.readFile(path.join(dir, filepath), 'utf8'));
    const parts = extractConflictParts(fullContent);
    // A file without a complete conflict block is left out, so the list can be shorter than the
    // number of rows at stage 3.
    if (parts) conflicts.push({ filepath, fullContent, ...parts });
  }
  return {
    success: false,
    conflicts,
    labels: { ours: oursBranch, theirs: theirsBranch },
    commitMessage: commitMessageOf(oursBranch, theirsBranch),
    commitParent: [await resolveCommit(host, oursBranch), await resolveCommit(host, theirsBranch)],
  };
}

/**
 * Answers undefined for an error it does not handle, which tells the caller to throw its own. A
 * conflict leads straight to collection; an unsupported merge is fetched and tried once more, and
 * if it is still unsupported the two trees are compared directly.
 */
export async function handleGitPullErrors(host: MergeHost, error: unknown, credentialsId: string | undefined, writeMap: WriteMap = {}): Promise<PullResult | undefined> {
  const { oursBranch, theirsBranch } = await host.getBranchPair();
  if (hasCode(error, Errors.MergeConflictError.code)) {
    console.log('[git] MergeConflictError detected during pull');
    return collectMergeConflicts(host, error, oursBranch, theirsBranch, writeMap);
  }
  if (!hasCode(error, Errors.MergeNotSupportedError.code)) return undefined;
  console.log('[git] Falling back to manual diff UI (merge driver not supported)');
  try {
    await host.fetch({ singleBranch: true, depth: 1, credentialsId });
    const { fs, dir, gitdir } = host.gitOptions();
    // Without `abortOnConflict: false` the library would leave the folder and index untouched on a
    // conflict, and the text report, which reads both, would find no markers.
    await git.merge({ fs, dir, gitdir, ours: oursBranch, theirs: theirsBranch, abortOnConflict: false });
    return { success: true };
  } catch (mergeError) {
    if (hasCode(mergeError, Errors.MergeConflictError.code)) {
      console.log('[git] MergeConflictError detected during manual merge after fetch');
      return collectMergeConflicts(host, mergeError, oursBranch, theirsBranch, writeMap);
    }
    if (hasCode(mergeError, Errors.MergeNotSupportedError.code)) {
      console.log('[git] Falling back to manual diff UI (merge driver not supported)');
      return buildManualResolutionFromTrees(host);
    }
    return textConflictReport(host);
  }
}

/**
 * A pull stops at a conflict before touching the folder. Merge into the folder as `merge` does, so the
 * server's other changes are staged or written beside the conflicts; local changes in the way (other
 * than workspace-file noise) stop it instead, as they stop Git.
 */
async function mergeIntoFolder(host: MergeHost, noise: Set<string>): Promise<unknown> {
  const { fs, dir, gitdir } = host.gitOptions();
  const { oursBranch, theirsBranch } = await host.getBranchPair();
  const theirs = await getTreeMap(host, await resolveCommit(host, theirsBranch));
  // A row [path, 1, 1, 1] is unchanged and passes. An edited tracked file, [path, 1, 2, 1], is in
  // the way. An untracked one, [path, 0, 2, 0], is in the way if their tree holds the same path,
  // since the merge would write over it.
  const inTheWay = (await git.statusMatrix({ fs, dir, gitdir }))
    .filter(([filepath, head, workdir, stage]) => !(head === 1 && workdir === 1 && stage === 1) && !noise.has(filepath) && (head === 1 || theirs.has(filepath)))
    .map(([filepath]) => filepath);
  // Thrown before the merge starts, outside the `try` below, so it ends the pull with the folder
  // still as it was. Failures of the merge itself are returned instead, for handleGitPullErrors to
  // sort out.
  if (inTheWay.length > 0) throw new Errors.CheckoutConflictError(inTheWay);
  try {
    await git.merge({ fs, dir, gitdir, ours: oursBranch, theirs: theirsBranch, abortOnConflict: false });
    return undefined;
  } catch (error) {
    return error;
  }
}

/** Every path of a checkout conflict is a workspace file whose local edits were noise before the pull. */
function onlyNoise(error: unknown, noise: Set<string>): boolean {
  // An empty or missing list answers false. `every` is true for an empty list, and that alone
  // would permit a forced checkout with no known reason for the conflict.
  const paths = (error as { data?: { filepaths?: string[] } }).data?.filepaths ?? [];
  return paths.length > 0 && paths.every(filepath => noise.has(filepath));
}

export async function pullWithConflictSupport(host: MergeHost, credentialsId?: string): Promise<PullResult> {
  // One look at the changes serves both the refusal and, later, what a forced checkout may discard.
  const entries = await host.statusWithIntelligentDiff();
  // The order matters: past this line no entry has significant changes, so a ".yaml" file whose
  // three statuses still differ can be counted as noise below.
  if (entries.some(entry => entry.includesSignificantChanges)) throw new Error('UncommittedChangesError');
  const noise = new Set(
    entries
      .filter(entry => path.posix.extname(entry.filepath) === '.yaml' && (entry.head.status !== entry.workdir.status || entry.workdir.status !== entry.stage.status))
      .map(entry => entry.filepath),
  );
  const writeMap: WriteMap = {};
  const options = host.gitOptions(credentialsId);
  const collector = writeCollector(options.fs);
  // Collecting starts before the first pull and ends in the outer `finally`, so it spans the retry
  // and the conflict handling as well.
  collector?.startCollectWriteAction(writeMap);
  // A conflict from the pull is not answered directly. The merge is run again into the folder and
  // its outcome decides: no error means success, and otherwise the new error is handled. Errors of
  // other kinds go to handleGitPullErrors as they are.
  const answerOf = async (error: unknown): Promise<PullResult | undefined> => {
    if (!hasCode(error, Errors.MergeConflictError.code)) return handleGitPullErrors(host, error, credentialsId, writeMap);
    const written = await mergeIntoFolder(host, noise);
    return written ? handleGitPullErrors(host, written, credentialsId, writeMap) : { success: true };
  };
  try {
    try {
      await git.pull({ ...options, remote: GIT_REMOTE, singleBranch: true });
      return { success: true };
    } catch (error) {
      // A forced checkout would discard local edits: only noise in workspace files may go.
      if (hasCode(error, Errors.CheckoutConflictError.code) && onlyNoise(error, noise)) {
        console.log('[git] CheckoutConflictError detected, resetting working directory and retrying pull');
        const branch = await host.getCurrentBranch();
        const { fs, dir, gitdir } = options;
        // Puts the branch's committed content back over the noise, which stood in the way of the
        // pull's own checkout. The pull is then repeated once; a second checkout conflict is not
        // retried.
        await git.checkout({ fs, dir, gitdir, ref: branch, force: true });
        try {
          await git.pull({ ...options, remote: GIT_REMOTE, singleBranch: true, ref: branch });
          console.log('[git] Pull successful after resolving checkout conflicts');
          return { success: true };
        } catch (retryError) {
          console.log('[git] Retry pull failed after resolving checkout conflicts:', retryError);
          const answer = await answerOf(retryError);
          if (answer) return answer;
          // No answer means the error was not one this module handles, so the retry's own error is
          // passed on rather than the first one.
          throw retryError;
        }
      }
      const answer = await answerOf(error);
      if (answer) return answer;
      console.log('[git] Pull failed with unexpected error', error);
      throw error;
    }
  } finally {
    collector?.stopCollectWriteAction();
  }
}

export async function merge(
  host: MergeHost,
  { theirsBranch, allowUncommittedChangesBeforeMerge = false }: { theirsBranch: string; allowUncommittedChangesBeforeMerge?: boolean },
): Promise<unknown> {
  // The check can be skipped by the caller. Otherwise the merge stops before anything is read or
  // written.
  if (!allowUncommittedChangesBeforeMerge && (await host.hasUncommittedChanges())) {
    throw new Error('There are uncommitted changes on current branch. Please commit them before merging.');
  }
  const ours = await host.getCurrentBranch();
  console.log(`[git] Merge ${ours} <-- ${theirsBranch}`);
  const writeMap: WriteMap = {};
  const { fs, dir, gitdir } = host.gitOptions();
  const collector = writeCollector(fs);
  collector?.startCollectWriteAction(writeMap);
  try {
    // mergeTrees goes first, and a null or undefined answer hands the merge to the library. An
    // error thrown by either one reaches the same `catch`, so both can report conflicts in the
    // same form.
    return (await mergeTrees({ fs, dir, gitdir, ours, theirs: theirsBranch })) ?? (await git.merge({ fs, dir, gitdir, ours, theirs: theirsBranch, abortOnConflict: false }));
  } catch (error) {
    // `return await` keeps the collector running until the conflicts are collected; a bare return
    // would run the `finally` first.
    if (hasCode(error, Errors.MergeConflictError.code)) return await collectMergeConflicts(host, error, ours, theirsBranch, writeMap);
    if (hasCode(error, Errors.MergeNotSupportedError.code)) throw new Error('Merges with additions are not supported yet.');
    throw error;
  } finally {
    collector?.stopCollectWriteAction();
  }
}

type TreeEntry = ReadTreeResult['tree'][number];
type FileEntry = { oid: string; mode: string };

/**
 * Two missing entries are equal and a missing one differs from a present one, so additions and
 * deletions compare like edits. The mode counts too: the same blob going from 100644 to 100755 is
 * a change.
 */
const sameFile = (a: FileEntry | undefined, b: FileEntry | undefined) => (a && b ? a.oid === b.oid && a.mode === b.mode : a === b);

/** Index entries at stage 0, by path: a line merge the Git implementation settled is staged there. */
async function stagedFiles(host: MergeHost): Promise<Map<string, string>> {
  const { fs, dir, gitdir } = host.gitOptions();
  const staged = new Map<string, string>();
  await git.walk({
    fs,
    dir,
    gitdir,
    trees: [git.STAGE()],
    // Returning true for the root and for folders keeps the walk going, since the library does not
    // descend below an entry whose result is null.
    map: async (filepath, [entry]) => {
      if (filepath !== '.' && entry && (await entry.type()) === 'blob') staged.set(filepath, await entry.oid());
      return true;
    },
  });
  return staged;
}

/**
 * The mode Git gives a submodule entry, whose id names a commit of another repository and not a
 * blob, so its content must not be read from here.
 */
const SUBMODULE_MODE = '160000';

/** Every entry of a commit's tree by path, submodules included: a merge commit must not lose them. */
async function entriesOf(host: MergeHost, commit: string): Promise<Map<string, TreeEntry>> {
  const { fs, dir, gitdir } = host.gitOptions();
  const map = new Map<string, TreeEntry>();
  const { commit: read } = await git.readCommit({ fs, dir, gitdir, oid: commit });
  const walk = async (treeId: string, prefix: string) => {
    const { tree } = await git.readTree({ fs, dir, gitdir, oid: treeId });
    for (const entry of tree) {
      const full = prefix ? `${prefix}/${entry.path}` : entry.path;
      if (entry.type === 'tree') await walk(entry.oid, full);
      else map.set(full, { ...entry, path: full });
    }
  };
  await walk(read.tree, '');
  return map;
}

/** Writes the nested trees of a flat path map; answers the root tree's id. */
async function writeTrees(host: MergeHost, files: Map<string, FileEntry>): Promise<string> {
  const { fs, dir, gitdir } = host.gitOptions();
  interface Folder {
    files: Map<string, FileEntry>;
    folders: Map<string, Folder>;
  }
  // Paths are first sorted into nested folders and then written from the inside out, because a
  // tree holds its children's ids. "a/b/c.yaml" makes folder "a", in it "b", and in that the file
  // "c.yaml". Folders arise just from file paths, so no empty tree is written below the root.
  const root: Folder = { files: new Map(), folders: new Map() };
  for (const [filepath, entry] of files) {
    const names = filepath.split('/');
    let folder = root;
    for (const name of names.slice(0, -1)) {
      let next = folder.folders.get(name);
      if (!next) folder.folders.set(name, (next = { files: new Map(), folders: new Map() }));
      folder = next;
    }
    folder.files.set(names[names.length - 1], entry);
  }
  const write = async (folder: Folder): Promise<string> => {
    const tree: TreeEntry[] = [];
    for (const [name, entry] of folder.files) tree.push({ mode: entry.mode, path: name, oid: entry.oid, type: entry.mode === SUBMODULE_MODE ? 'commit' : 'blob' });
    for (const [name, child] of folder.folders) tree.push({ mode: '040000', path: name, oid: await write(child), type: 'tree' });
    return git.writeTree({ fs, dir, gitdir, tree });
  };
  return write(root);
}

async function removeEmptyFolders(fs: PromiseFsClient, dir: string, filepath: string): Promise<void> {
  // Climbs from the file's parent and stops at the first folder that still holds something. After
  // "a/b/c.yaml" is deleted, "a/b" goes if empty, then "a". The climb ends at ".", so the working
  // folder itself stays.
  for (let folder = path.posix.dirname(filepath); folder !== '.' && folder !== ''; folder = path.posix.dirname(folder)) {
    try {
      if ((await fs.promises.readdir(path.join(dir, folder))).length > 0) return;
      await fs.promises.rmdir(path.join(dir, folder));
    } catch {
      return;
    }
  }
}

/**
 * Makes the merge commit from settled files and the user's answers. The merged tree is computed
 * from the two parents, their base and the index, committed, and then written to the folder.
 * `commitParent` must be ours first and theirs second, since the sides are read from that order.
 */
export async function continueMerge(
  host: MergeHost,
  {
    handledMergeConflicts,
    autoResolvedConflicts = [],
    commitMessage,
    commitParent,
  }: { handledMergeConflicts: GitMergeConflict[]; autoResolvedConflicts?: GitAutoResolvedConflict[]; commitMessage: string; commitParent: string[] },
): Promise<void> {
  const branch = await host.getCurrentBranch();
  console.log('[git] continue to merge after resolving merge conflicts', branch);
  const { fs, dir, gitdir } = host.gitOptions();
  if (!fs?.promises) throw new Error('Expected fs to be of PromiseFsClient');
  const [oursId, theirsId] = commitParent;
  const [baseId] = (await git.findMergeBase({ fs, dir, gitdir, oids: [oursId, theirsId] })) as string[];
  // Without a common commit the base is empty, so a file on one side counts as added there and is
  // kept.
  const [ours, theirs, base] = await Promise.all([entriesOf(host, oursId), entriesOf(host, theirsId), baseId ? entriesOf(host, baseId) : new Map<string, TreeEntry>()]);

  // The answers: a file entry, or null for a path that goes. A chosen side is its blob as stored.
  const answers = new Map<string, FileEntry | null>();
  const keepWorkingFile = new Set<string>();
  for (const { filepath, action } of autoResolvedConflicts) {
    // Null records a deletion. Taking theirs for a path their tree does not hold comes to the
    // same.
    answers.set(filepath, action === 'delete' ? null : (theirs.get(filepath) ?? null));
    // A file taken out of the merge by "delete" stays in the folder, untracked.
    if (action === 'delete') keepWorkingFile.add(filepath);
  }
  for (const conflict of handledMergeConflicts) {
    // The mode for a hand-written result: ours if we have the file, otherwise theirs, otherwise
    // that of a plain file.
    const mode = (ours.get(conflict.key) ?? theirs.get(conflict.key))?.mode ?? '100644';
    if (conflict.resolutionSource === 'manual') {
      // An empty result text stands for deleting the file. Any other text is stored as a new blob,
      // whose id the tree can then point to.
      answers.set(conflict.key, conflict.mergeResult ? { oid: await git.writeBlob({ fs, dir, gitdir, blob: new TextEncoder().encode(conflict.mergeResult) }), mode } : null);
    } else if (!conflict.choose) {
      // No chosen blob means the side that deleted the file was picked.
      answers.set(conflict.key, null);
    } else {
      // The chosen id is used as it is, without going through YAML again, so the file keeps its
      // exact bytes. Comparing it with their blob tells which side's mode belongs to it.
      const side = conflict.choose === conflict.theirsBlob ? theirs.get(conflict.key) : ours.get(conflict.key);
      answers.set(conflict.key, { oid: conflict.choose, mode: side?.mode ?? mode });
    }
  }

  // The merge's own tree: a side's change where only it changed, the answer where both did.
  const staged = await stagedFiles(host);
  const merged = new Map<string, FileEntry>();
  // A path that is in the base alone was deleted on both sides, so it is not visited and stays out
  // of the tree.
  for (const filepath of new Set([...ours.keys(), ...theirs.keys()])) {
    const mine = ours.get(filepath);
    const their = theirs.get(filepath);
    const was = base.get(filepath);
    let result: FileEntry | null | undefined;
    // `has` rather than the value decides, because an answer can be null for a deletion and must
    // still win over the comparison.
    if (answers.has(filepath)) result = answers.get(filepath);
    else if (sameFile(mine, their) || sameFile(their, was)) result = mine;
    else if (sameFile(mine, was)) result = their;
    else {
      // Changed on both sides and merged line by line without a conflict: the merge staged the result.
      const oid = staged.get(filepath);
      result = oid && mine ? { oid, mode: mine.mode } : mine;
    }
    if (result) merged.set(filepath, { oid: result.oid, mode: result.mode });
  }

  const tree = await writeTrees(host, merged);
  // The conflicts leave their stages in the index, which no commit may be made over.
  for (const filepath of answers.keys()) await git.resetIndex({ fs, dir, gitdir, filepath, ref: oursId });
  // The tree is passed in, so the commit's content does not depend on what else is staged. Both
  // parents are recorded, which is what makes it a merge.
  const commit = await git.commit({ fs, dir, gitdir, message: commitMessage, parent: commitParent, tree });

  // The folder and the index follow the commit where it differs from ours; other working changes stay as they are.
  const conflicted = new Set([...answers.keys()]);
  for (const filepath of new Set([...ours.keys(), ...merged.keys(), ...conflicted])) {
    const target = merged.get(filepath);
    // Files the merge left as we had them are skipped, which preserves local edits to them.
    // Conflicted ones go on even if the answer equals ours, because the earlier merge may have
    // left conflict markers in the working file.
    if (sameFile(ours.get(filepath), target) && !conflicted.has(filepath)) continue;
    const file = path.join(dir, filepath);
    if (target?.mode === SUBMODULE_MODE) {
      // An empty folder, as Git leaves a submodule that is not checked out.
      await fs.promises.mkdir(file, { recursive: true }).catch(() => undefined);
    } else if (target) {
      const { blob } = await git.readBlob({ fs, dir, gitdir, oid: target.oid });
      await fs.promises.mkdir(path.dirname(file), { recursive: true }).catch(() => undefined);
      await fs.promises.writeFile(file, blob, { mode: target.mode === '100755' ? 0o755 : 0o644 });
    } else if (!keepWorkingFile.has(filepath)) {
      // A file that is already gone is no failure. Other errors are logged and the loop goes on,
      // since the commit exists by now and the remaining paths still have to follow it. Parent
      // folders are tried only after a successful delete.
      try {
        await fs.promises.unlink(file);
        await removeEmptyFolders(fs, dir, filepath);
      } catch (error) {
        if ((error as { code?: string }).code !== 'ENOENT') console.log('Failed to delete file:', filepath, error);
      }
    }
    // The index takes a numeric mode where trees use the string. For other paths the reset copies
    // the new commit's entry, or drops the index entry if the commit has none, so the path no
    // longer shows as staged.
    if (target?.mode === SUBMODULE_MODE) await git.updateIndex({ fs, dir, gitdir, filepath, oid: target.oid, mode: 0o160000, add: true });
    else await git.resetIndex({ fs, dir, gitdir, filepath, ref: commit });
  }
}

/**
 * The client with the repository's own folder left out of the working folder's listing. The Git
 * library's abort walks the working folder without skipping it, so a file a git run beside us makes
 * and drops there (its index.lock) failed the whole abort and left the merge in place.
 */
function withoutGitFolder(fs: PromiseFsClient, dir: string): PromiseFsClient {
  const root = path.normalize(dir);
  return {
    promises: {
      ...fs.promises,
      readdir: async (folder, options) => {
        const names = await fs.promises.readdir(folder, options);
        // Just the listing of the working folder itself is filtered. Direct reads of paths inside
        // the repository folder still work, which the abort needs for its objects and index, and
        // deeper folders are listed in full.
        return path.normalize(folder) === root ? names.filter(name => name !== GIT_INTERNAL_DIR) : names;
      },
    },
  };
}

export async function abortMerge(host: MergeHost): Promise<void> {
  const { fs, dir, gitdir } = host.gitOptions();
  // No commit is named, so the library returns to HEAD. The wrapped client serves this call alone.
  await git.abortMerge({ fs: withoutGitFolder(fs, dir), dir, gitdir });
}
