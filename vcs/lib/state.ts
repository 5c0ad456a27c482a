// Pure functions over snapshot states: blob ids of documents, differences, staging, the common
// root of two histories, the pre-merge check and the three-way merge with its four conflicts.
import crypto from 'node:crypto';
import { deterministicStringify } from 'quillfox-data/common-src/misc';
import { deleteKeys, resetKeys } from 'quillfox-data/src/models';
import type { Branch, MergeConflict, SnapshotState, SnapshotStateEntry, Stage, StageEntry, SyncCandidate } from '../types';

/** Forty zeros: the parent of a branch's first snapshot. */
export const EMPTY_HASH = '0'.repeat(40);

/**
 * The returned content is the exact text that was hashed, so storing it as the blob keeps id and
 * content in step. Any change to the key handling or the stringify order gives existing documents
 * new ids and makes them look modified.
 */
export function hashDocument(document: unknown): { hash: string; content: string } {
  if (document === undefined || document === null) throw new Error('Cannot hash undefined value');
  // deleteKeys and resetKeys change their argument in place, so they get a deep copy and the
  // caller's document stays as it was.
  const copy = structuredClone(document) as Record<string, any>;
  deleteKeys(copy);
  resetKeys(copy);
  const content = deterministicStringify(copy);
  return { hash: crypto.createHash('sha1').update(content, 'utf8').digest('hex'), content };
}

/**
 * If a key occurs twice, the last entry wins.
 */
const indexByKey = <T extends { key: string }>(entries: readonly T[]): Map<string, T> => new Map(entries.map(entry => [entry.key, entry]));

/** Keys of the first list in order, then the unseen keys of each next one. */
function keysInOrder(...lists: readonly (readonly { key: string }[])[]): string[] {
  // A Set iterates in order of first insertion, which makes the order of results repeatable.
  const seen = new Set<string>();
  for (const list of lists) for (const { key } of list) seen.add(key);
  return [...seen];
}

/**
 * Only blobs are compared, so an entry whose name alone differs is not an update. Added and
 * updated entries come from desired, removed ones from base.
 */
export function stateDelta(base: SnapshotState, desired: SnapshotState) {
  const baseIndex = indexByKey(base);
  const desiredIndex = indexByKey(desired);
  const add: SnapshotStateEntry[] = [];
  const update: SnapshotStateEntry[] = [];
  const remove: SnapshotStateEntry[] = [];
  for (const key of keysInOrder(base, desired)) {
    const before = baseIndex.get(key);
    const after = desiredIndex.get(key);
    if (after && !before) add.push(after);
    else if (before && !after) remove.push(before);
    else if (before && after && before.blob !== after.blob) update.push(after);
  }
  return { add, update, remove };
}

/**
 * Compares the working documents with a committed state. Candidates must be the full set: any key
 * of the state without a candidate is reported as deleted.
 */
export function getStagable(state: SnapshotState, candidates: readonly SyncCandidate[]): StageEntry[] {
  const stateIndex = indexByKey(state);
  const candidateIndex = indexByKey(candidates);
  const entries: StageEntry[] = [];
  for (const key of keysInOrder(state, candidates)) {
    const entry = stateIndex.get(key);
    const candidate = candidateIndex.get(key);
    if (candidate && !entry) {
      const { hash, content } = hashDocument(candidate.document);
      entries.push({ key, name: candidate.name, blobId: hash, blobContent: content, added: true });
    } else if (entry && !candidate) {
      entries.push({ key, name: entry.name, blobId: entry.blob, deleted: true });
    } else if (entry && candidate) {
      const { hash, content } = hashDocument(candidate.document);
      // Equal hashes mean nothing to stage, even if the candidate's name differs from the entry's.
      if (hash !== entry.blob) entries.push({ key, name: candidate.name, blobId: hash, blobContent: content, modified: true });
    }
  }
  return entries;
}

export function applyStageToState(state: SnapshotState, stage: Stage): SnapshotState {
  // Every staged key is dropped first, whatever its kind; the loop then puts back all but the
  // deletions. Modified entries therefore move behind the untouched ones.
  const next: SnapshotState = state.filter(entry => !(entry.key in stage));
  for (const entry of Object.values(stage)) {
    if (!('deleted' in entry && entry.deleted)) next.push({ key: entry.key, name: entry.name, blob: entry.blobId });
  }
  return next;
}

const snapshotsOf = (branch: Branch | null | undefined) => branch?.snapshots ?? [];

export function getRootSnapshot(a: Branch | null | undefined, b: Branch | null | undefined): string | null {
  const ours = snapshotsOf(a);
  const theirs = new Set(snapshotsOf(b));
  // Searching from the newest end finds the latest shared snapshot. With [s1 s2 s3] and [s1 s2 s4
  // s5], s3 is not shared and s2 is returned.
  for (let i = ours.length - 1; i >= 0; i--) if (theirs.has(ours[i])) return ours[i];
  return null;
}

export function compareBranches(a: Branch | null | undefined, b: Branch | null | undefined): { ahead: number; behind: number } {
  const ours = snapshotsOf(a);
  const theirs = snapshotsOf(b);
  const latestA = ours.length ? ours[ours.length - 1] : null;
  const latestB = theirs.length ? theirs[theirs.length - 1] : null;
  // Two empty or missing branches also stop here, as null equals null.
  if (latestA === latestB) return { ahead: 0, behind: 0 };
  if (!ours.length) return { ahead: 0, behind: theirs.length };
  if (!theirs.length) return { ahead: ours.length, behind: 0 };
  const root = getRootSnapshot(a, b);
  // Histories with nothing in common report the same counts as equal ones, so zeros alone don't
  // prove that the tips match.
  if (root === null) return { ahead: 0, behind: 0 };
  // Counts the snapshots after the root on each side: for [s1 s2 s3] and [s1 s2 s4 s5], 3 - 1 - 1
  // = 1 ahead and 4 - 1 - 1 = 2 behind.
  return { ahead: ours.length - ours.lastIndexOf(root) - 1, behind: theirs.length - theirs.lastIndexOf(root) - 1 };
}

/**
 * Sorts local documents by what merging other into current would mean for them: conflicts hold
 * edits to something the two states disagree on, dirty holds the remaining uncommitted work.
 */
export function preMergeCheck(current: SnapshotState, other: SnapshotState, candidates: readonly SyncCandidate[]) {
  const currentIndex = indexByKey(current);
  const otherIndex = indexByKey(other);
  const conflicts: SyncCandidate[] = [];
  const dirty: SyncCandidate[] = [];
  for (const candidate of candidates) {
    const mine = currentIndex.get(candidate.key);
    const theirs = otherIndex.get(candidate.key);
    if (!mine && !theirs) {
      dirty.push(candidate);
      continue;
    }
    const { hash } = hashDocument(candidate.document);
    // A document equal to either side holds no work that isn't already stored, so it goes in
    // neither list.
    if (hash === mine?.blob || hash === theirs?.blob) continue;
    // When both states hold the same blob the merge leaves that key alone, so the edit is merely
    // dirty. A key that only one side has counts as a disagreement.
    if (mine && theirs && mine.blob === theirs.blob) dirty.push(candidate);
    else conflicts.push(candidate);
  }
  return { conflicts, dirty };
}

/**
 * The state is complete even with conflicts, but provisional: a conflicting key holds the trunk's
 * entry, or the other side's if the trunk deleted it. The choices take effect only through
 * updateStateWithConflictResolutions.
 */
export function threeWayMerge(root: SnapshotState, trunk: SnapshotState, other: SnapshotState): { state: SnapshotState; conflicts: MergeConflict[] } {
  const rootIndex = indexByKey(root);
  const trunkIndex = indexByKey(trunk);
  const otherIndex = indexByKey(other);
  const state: SnapshotState = [];
  const conflicts: MergeConflict[] = [];
  for (const key of keysInOrder(root, trunk, other)) {
    const r = rootIndex.get(key);
    const t = trunkIndex.get(key);
    const o = otherIndex.get(key);
    if (r) {
      // A missing side compares undefined with the root's blob and so counts as not the same; the
      // branches below therefore test presence as well.
      const tSame = t?.blob === r.blob;
      const oSame = o?.blob === r.blob;
      if (t && o && tSame && oSame) state.push(t);
      else if (!t && !o) continue;
      else if (!t && o && oSame) continue;
      else if (t && tSame && !o) continue;
      else if (t && o && !tSame && !oSame) {
        state.push(t);
        // Both sides changed, but equal blobs mean the same edit and no conflict. Otherwise the
        // proposed choice is the other side's blob, while state keeps the trunk's.
        if (t.blob !== o.blob) conflicts.push({ key, name: o.name, message: 'both modified', mineBlob: t.blob, theirsBlob: o.blob, choose: o.blob });
      } else if (t && o && !tSame && oSame) state.push(t);
      else if (t && o && tSame && !oSame) state.push(o);
      else if (!t && o && !oSame) {
        state.push(o);
        conflicts.push({ key, name: o.name, message: 'you deleted and they modified', mineBlob: null, theirsBlob: o.blob, choose: o.blob });
      } else if (t && !tSame && !o) {
        state.push(t);
        // The other side has no entry to take a name from, so the root's is used, and the proposed
        // choice keeps the modified document.
        conflicts.push({ key, name: r.name, message: 'they deleted and you modified', mineBlob: t.blob, theirsBlob: null, choose: t.blob });
      } else throw new Error('3-way merge hit impossible state');
    } else if (t && o) {
      state.push(t);
      if (t.blob !== o.blob) conflicts.push({ key, name: o.name, message: 'both added', mineBlob: t.blob, theirsBlob: o.blob, choose: o.blob });
    } else if (t) state.push(t);
    else if (o) state.push(o);
    else throw new Error('3-way merge hit impossible state');
  }
  return { state, conflicts };
}

export function updateStateWithConflictResolutions(state: SnapshotState, conflicts: readonly MergeConflict[]): SnapshotState {
  // Entries are copied because their blob is overwritten below; the given state stays unchanged.
  const index = new Map(state.map(entry => [entry.key, { ...entry }]));
  for (const conflict of conflicts) {
    const entry = index.get(conflict.key);
    // Null means that the deletion was chosen; deleting a key that isn't there does nothing.
    if (conflict.choose === null) index.delete(conflict.key);
    else if (!entry) index.set(conflict.key, { key: conflict.key, name: conflict.name, blob: conflict.choose });
    else entry.blob = conflict.choose;
  }
  return [...index.values()];
}

/**
 * The size must be above zero, because the index advances by it. An empty list gives no chunks.
 */
export function chunkArray<T>(list: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < list.length; i += size) chunks.push(list.slice(i, i + size));
  return chunks;
}

export const encodeBranchName = (name: string): string => name.replace(/\//g, '~');
