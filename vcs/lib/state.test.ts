/*
 * Pins down the pure state functions with small hand-made states, branches and documents. The
 * helpers turn short labels into blob ids, so a table row can say which sides hold equal content
 * and which differ. Expected hashes are computed apart from the code under test, while the staging
 * and pre-merge cases use hashDocument itself to build states that match their documents.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Branch, SnapshotState, Stage, SyncCandidate } from '../types';
import {
  applyStageToState,
  chunkArray,
  compareBranches,
  encodeBranchName,
  getRootSnapshot,
  getStagable,
  hashDocument,
  preMergeCheck,
  stateDelta,
  threeWayMerge,
  updateStateWithConflictResolutions,
} from './state';

/**
 * Equal labels give equal blob ids, and the result has the 40 hex digits of a real one.
 */
const blob = (label: string) => crypto.createHash('sha1').update(label).digest('hex');
/**
 * The name defaults to the key; passing another one lets a test see which side's entry was kept.
 */
const entry = (key: string, label: string, name = key) => ({ key, name, blob: blob(label) });
const branch = (...snapshots: string[]): Branch => ({ name: 'b', created: '', modified: '', snapshots });
const candidate = (document: Record<string, any>): SyncCandidate => ({ key: document._id, name: document.name ?? '', document });

// The sorted-key JSON of a document, written out by hand.
function sortedJson(value: unknown): string {
  // Undefined items are dropped from arrays, where JSON.stringify would write null. The expected
  // text relies on that for the headers list below.
  if (Array.isArray(value)) return `[${value.filter(item => item !== undefined).map(sortedJson).join(',')}]`;
  if (value && typeof value === 'object') {
    return `{${Object.keys(value)
      .sort()
      .filter(key => (value as any)[key] !== undefined)
      .map(key => `${JSON.stringify(key)}:${sortedJson((value as any)[key])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value);
}

describe('blob ids', () => {
  it('ignore modified and member order, reset a workspace parent but not a request parent, and drop undefined entries', () => {
    // The two documents differ in member order, in modified and in an undefined header, none of
    // which may change the hash.
    const request = { _id: 'req_1', type: 'Request', name: 'A', parentId: 'wrk_1', headers: [{ name: 'x' }, undefined], modified: 1 };
    const reordered = { modified: 2, headers: [{ name: 'x' }], parentId: 'wrk_1', name: 'A', type: 'Request', _id: 'req_1' };
    expect(hashDocument(request).hash).toBe(hashDocument(reordered).hash);
    const expected = sortedJson({ _id: 'req_1', type: 'Request', name: 'A', parentId: 'wrk_1', headers: [{ name: 'x' }] });
    expect(hashDocument(request).content).toBe(expected);
    expect(hashDocument(request).hash).toBe(crypto.createHash('sha1').update(expected, 'utf8').digest('hex'));
    // A request's parentId is part of its content, so moving it to another parent gives a new blob
    // id.
    expect(hashDocument({ ...request, parentId: 'wrk_2' }).hash).not.toBe(hashDocument(request).hash);
    const workspace = { _id: 'wrk_1', type: 'Workspace', name: 'W', parentId: 'proj_1' };
    expect(hashDocument({ ...workspace, parentId: 'proj_2' }).hash).toBe(hashDocument(workspace).hash);
    // The reset parentId must not leak into the caller's document; hashing works on a copy.
    expect(workspace.parentId).toBe('proj_1');
    expect(() => hashDocument(undefined)).toThrow('Cannot hash undefined value');
  });
});

describe('state differences and staging', () => {
  const state: SnapshotState = [entry('a', 'a1'), entry('b', 'b1'), entry('c', 'c1')];

  it('stateDelta gives nothing for the same state, and adds, updates and removes in key order', () => {
    expect(stateDelta(state, state)).toEqual({ add: [], update: [], remove: [] });
    // The desired list is out of order on purpose: a is equal and left out, b has a new blob, c is
    // absent and d is new.
    expect(stateDelta(state, [entry('d', 'd1'), entry('b', 'b2'), entry('a', 'a1')])).toEqual({ add: [entry('d', 'd1')], update: [entry('b', 'b2')], remove: [entry('c', 'c1')] });
  });

  it('getStagable finds additions, modifications and deletions, and nothing for identical candidates', () => {
    const docs = [{ _id: 'a', name: 'A', v: 1 }, { _id: 'b', name: 'B', v: 1 }];
    const committed = docs.map(doc => ({ key: doc._id, name: doc.name, blob: hashDocument(doc).hash }));
    expect(getStagable(committed, docs.map(candidate))).toEqual([]);
    // A deletion carries the blob id and name of the committed entry, since no candidate is left
    // to hash.
    expect(getStagable(committed, [candidate(docs[0])])).toEqual([{ key: 'b', name: 'B', blobId: committed[1].blob, deleted: true }]);
    const changed = getStagable(committed, [candidate({ ...docs[0], v: 2 }), candidate(docs[1]), candidate({ _id: 'n', name: 'N' })]);
    // b is unchanged and so missing from the result; n comes last because keys of the state go
    // before new candidates.
    expect(changed.map(change => [change.key, 'added' in change ? 'added' : 'modified' in change ? 'modified' : 'deleted'])).toEqual([['a', 'modified'], ['n', 'added']]);
    expect((changed[1] as any).blobContent).toBe('{"_id":"n","name":"N"}');
  });

  it('applyStageToState removes deleted keys and appends new ones after the kept entries', () => {
    const stage: Stage = {
      n: { key: 'n', name: 'N', blobId: blob('n1'), added: true, blobContent: '{}' },
      a: { key: 'a', name: 'A2', blobId: blob('a2'), modified: true, blobContent: '{}' },
      b: { key: 'b', name: 'b', blobId: blob('b1'), deleted: true },
    };
    // Only c is untouched by the stage. The modified a loses its old place and follows n, in the
    // order of the stage's own members.
    expect(applyStageToState(state, stage)).toEqual([entry('c', 'c1'), entry('n', 'n1', 'N'), entry('a', 'a2', 'A2')]);
  });
});

describe('histories', () => {
  // Each row holds a title, branches A and B, the expected root and the expected counts. In the
  // first, s2 is the last snapshot of A that B also has, leaving s3 ahead and s4 and s5 behind.
  // Unrelated histories give zero for both counts, although their tips differ.
  it.each([
    ['A = [s1 s2 s3], B = [s1 s2 s4 s5]', branch('s1', 's2', 's3'), branch('s1', 's2', 's4', 's5'), 's2', { ahead: 1, behind: 2 }],
    ['both empty', branch(), branch(), null, { ahead: 0, behind: 0 }],
    ['a missing branch', branch('s1', 's2'), null, null, { ahead: 2, behind: 0 }],
    ['A empty', branch(), branch('s1'), null, { ahead: 0, behind: 1 }],
    ['no common snapshot', branch('s1'), branch('s2', 's3'), null, { ahead: 0, behind: 0 }],
    ['the same tip', branch('s1', 's2'), branch('s1', 's2'), 's2', { ahead: 0, behind: 0 }],
    ['the root at another position in B', branch('s1', 's9', 's3'), branch('s0', 's9', 's4'), 's9', { ahead: 1, behind: 1 }],
  ])('%s', (_case, a, b, root, counts) => {
    expect(getRootSnapshot(a, b)).toBe(root);
    expect(compareBranches(a, b)).toEqual(counts);
  });
});

describe('the pre-merge check', () => {
  const doc = (id: string, v: number) => ({ _id: id, name: id, v });
  // Hashes the same document that doc builds, so at('a', 1) is the committed form of doc('a', 1).
  const at = (id: string, v: number) => ({ key: id, name: id, blob: hashDocument(doc(id, v)).hash });

  // Rows give the current state, the other state, one local document and its expected class.
  // Versions stand for content: with a at 1 here and 2 there, a local 3 matches neither and
  // conflicts, while a local 1 or 2 is already stored.
  it.each([
    ['a new local document is dirty', [], [], doc('n', 1), 'dirty'],
    ['a document equal to the current state is left out', [at('a', 1)], [at('a', 2)], doc('a', 1), 'none'],
    ['a document equal to the other state is left out', [at('a', 1)], [at('a', 2)], doc('a', 2), 'none'],
    ['a local edit of a document that neither side changed is dirty', [at('a', 1)], [at('a', 1)], doc('a', 3), 'dirty'],
    ['a local edit of a document only the other branch changed conflicts', [at('a', 1)], [at('a', 2)], doc('a', 3), 'conflict'],
    ['a local edit of a document the other branch lacks conflicts', [at('a', 1)], [], doc('a', 3), 'conflict'],
  ])('%s', (_case, current, other, document, expected) => {
    const { conflicts, dirty } = preMergeCheck(current, other, [candidate(document)]);
    // Conflict is tested first, then dirty; 'none' means that the document landed in neither list.
    expect(conflicts.length ? 'conflict' : dirty.length ? 'dirty' : 'none').toBe(expected);
  });
});

describe('the three-way merge', () => {
  const R = entry('k', 'root', 'root name');
  const T2 = entry('k', 'trunk', 'trunk name');
  const O2 = entry('k', 'other', 'other name');
  // O3 has the trunk's blob but the other side's name. When both sides agree on content, the
  // expected T2 shows that the trunk's entry is kept and that a name alone is no conflict.
  const O3 = entry('k', 'trunk', 'other name');
  // Has the root's blob under a new name, so it counts as unchanged, yet the trunk's entry with
  // its name must come out.
  const same = { ...R, name: 'same' };

  // Columns are root, trunk, other, merged state and conflict. Cases 5 and 8 appear twice, once
  // with equal blobs and once with different ones. In every conflict row the state holds the
  // surviving or trunk entry, while choose names the blob proposed for it.
  it.each([
    ['1 unchanged on both', [R], [same], [R], [same], null],
    ['2 deleted on both', [R], [], [], [], null],
    ['3 deleted here, unchanged there', [R], [], [R], [], null],
    ['4 unchanged here, deleted there', [R], [R], [], [], null],
    ['5 both added alike', [], [T2], [O3], [T2], null],
    ['5 both added apart', [], [T2], [O2], [T2], { message: 'both added', mineBlob: T2.blob, theirsBlob: O2.blob, choose: O2.blob, name: 'other name' }],
    ['6 added here', [], [T2], [], [T2], null],
    ['7 added there', [], [], [O2], [O2], null],
    ['8 both changed alike', [R], [T2], [O3], [T2], null],
    ['8 both changed apart', [R], [T2], [O2], [T2], { message: 'both modified', mineBlob: T2.blob, theirsBlob: O2.blob, choose: O2.blob, name: 'other name' }],
    ['9 changed here', [R], [T2], [R], [T2], null],
    ['10 changed there', [R], [R], [O2], [O2], null],
    ['11 deleted here, changed there', [R], [], [O2], [O2], { message: 'you deleted and they modified', mineBlob: null, theirsBlob: O2.blob, choose: O2.blob, name: 'other name' }],
    ['12 changed here, deleted there', [R], [T2], [], [T2], { message: 'they deleted and you modified', mineBlob: T2.blob, theirsBlob: null, choose: T2.blob, name: 'root name' }],
  ])('case %s', (_case, root, trunk, other, state, conflict) => {
    const merged = threeWayMerge(root, trunk, other);
    expect(merged.state).toEqual(state);
    expect(merged.conflicts).toEqual(conflict ? [{ key: 'k', ...conflict }] : []);
  });

  it('keeps the keys of root, then trunk, then other, and applies the choices', () => {
    const merged = threeWayMerge([entry('a', 'a'), entry('b', 'b')], [entry('t', 't'), entry('b', 'b2'), entry('a', 'a')], [entry('o', 'o'), entry('b', 'b3'), entry('a', 'a')]);
    // The trunk lists t first, but a and b keep their root order and t only follows them.
    expect(merged.state.map(item => item.key)).toEqual(['a', 'b', 't', 'o']);
    const [conflict] = merged.conflicts;
    // A null choice removes the key from the state.
    expect(updateStateWithConflictResolutions(merged.state, [{ ...conflict, choose: null }]).map(item => item.key)).toEqual(['a', 't', 'o']);
    const chosen = updateStateWithConflictResolutions(merged.state, [conflict, { ...conflict, key: 'z', name: 'Z', choose: blob('z') }]);
    // An existing entry takes the chosen blob and keeps its name; z, which the state lacks, is
    // appended with the conflict's name.
    expect(chosen.find(item => item.key === 'b')).toEqual({ key: 'b', name: 'b', blob: blob('b3') });
    expect(chosen[chosen.length - 1]).toEqual({ key: 'z', name: 'Z', blob: blob('z') });
  });
});

describe('helpers', () => {
  it('cuts lists and encodes branch names', () => {
    // 45 items in chunks of 20 leave a short last chunk of 5.
    expect(chunkArray(Array.from({ length: 45 }, (_, i) => i), 20).map(chunk => chunk.length)).toEqual([20, 20, 5]);
    expect(chunkArray([], 3)).toEqual([]);
    expect(encodeBranchName('Feature/Login/x')).toBe('Feature~Login~x');
  });
});
