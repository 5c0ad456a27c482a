/*
 * Checks an index of documents by field value, first with fixed cases and then with random runs
 * that compare two indexes. The fixed cases pin down which keys a document is listed under, the
 * order of reads, how bounds combine and what is left after a refused insert, update or reset. The
 * random runs apply each action through actOnBoth to a tree-only index, made with false as second
 * argument, and to a default one, then compare their answers. A record of the live documents
 * follows only the actions that succeeded, so later removals and updates can name documents both
 * indexes hold.
 */
import { describe, expect, it } from 'vitest';
import { Index } from './indexes';

/**
 * Keeps order and repeats, so comparing two results of it checks both.
 */
const ids = (docs: Record<string, any>[]) => docs.map((d) => d._id);

describe('Index', () => {
  it('refuses a fieldName that is not a text', () => {
    expect(() => new Index({ fieldName: 3 as any })).toThrow(new Error('fieldName must be a string'));
  });

  it('lists a document without the field under the absent key, first; unique refuses a second one', () => {
    const idx = new Index({ fieldName: 'tag' });
    const a = { _id: 'a', tag: 'x' };
    const b = { _id: 'b' };
    idx.insert([a, b]);
    // The absent key sorts before the text 'x', so b comes first although it was inserted second.
    expect(ids(idx.getAll())).toEqual(['b', 'a']);
    expect(ids(idx.getMatching(undefined))).toEqual(['b']);

    const unique = new Index({ fieldName: 'tag', unique: true });
    unique.insert({ _id: 'c' });
    // An absent field counts as a key of its own when the index is not sparse: c already holds it,
    // so d clashes.
    expect(() => unique.insert({ _id: 'd' })).toThrow("Can't insert key undefined, it violates the unique constraint");
  });

  it('unique sparse accepts any number of documents without the field and lists dates', () => {
    const idx = new Index({ fieldName: 'at', unique: true, sparse: true });
    const when = new Date(1000);
    idx.insert([{ _id: 'a' }, { _id: 'b' }, { _id: 'c', at: when }]);
    expect(ids(idx.getAll())).toEqual(['c']);
    // Another Date object with the same time finds the document, so dates match by time and not by
    // identity.
    expect(ids(idx.getMatching(new Date(1000)))).toEqual(['c']);
  });

  it('carries errorType and key in the unique violation', () => {
    const idx = new Index({ fieldName: '_id', unique: true });
    idx.insert({ _id: 'x' });
    let caught: any;
    try {
      idx.insert({ _id: 'x' });
    } catch (err) {
      caught = err;
    }
    expect(caught.message).toBe('Can\'t insert key "x", it violates the unique constraint');
    expect(caught.errorType).toBe('uniqueViolated');
    expect(caught.key).toBe('x');
  });

  // The columns are the name, the stored list, sparse, and the keys the document must be found
  // under. Size counts distinct keys, so [1, 2, 1] gives 2. Under sparse an absent entry next to
  // null is still a key, while a list of nothing but absents gives none.
  it.each<[string, unknown[], boolean, unknown[]]>([
    ['repeated numbers once each', [1, 2, 1], false, [1, 2]],
    ['a text and a number apart', ['1', 1], false, [1, '1']],
    ['null and absent', [null, undefined], false, [undefined, null]],
    ['null and absent, sparse', [null, undefined], true, [undefined, null]],
    ['an empty list nowhere', [], false, []],
    ['an empty list nowhere, sparse', [], true, []],
    ['a list of absents nowhere, sparse', [undefined], true, []],
  ])('list keys: %s', (_name, tags, sparse, keys) => {
    const idx = new Index({ fieldName: 'tags', sparse });
    const doc = { _id: 'a', tags };
    idx.insert(doc);
    expect(idx.size).toBe(keys.length);
    for (const k of keys) expect(idx.getMatching(k)).toEqual([doc]);
    // One removal has to clear the document from all keys of its list, or getAll would still
    // return it.
    idx.remove(doc);
    expect(idx.getAll()).toEqual([]);
  });

  it('a unique list index that clashes on one value lists the document under none', () => {
    const idx = new Index({ fieldName: 'tags', unique: true });
    idx.insert({ _id: 'a', tags: [3] });
    const b = { _id: 'b', tags: [1, 2, 3] };
    // In b's list 1 and 2 come before the clashing 3, so the empty answers below show that a
    // refused insert keeps none of its keys.
    expect(() => idx.insert(b)).toThrow('Can\'t insert key 3, it violates the unique constraint');
    expect(idx.getMatching(1)).toEqual([]);
    expect(idx.getMatching(2)).toEqual([]);
  });

  it('two records of equal content in one list clash with each other under unique, twice otherwise', () => {
    const unique = new Index({ fieldName: 'tags', unique: true });
    // Two separate objects of equal content make two entries under one key. A unique index
    // therefore refuses the document against itself, while a plain one lists it twice and must
    // drop both entries in one removal.
    const doc = { _id: 'a', tags: [{ x: 1 }, { x: 1 }] };
    expect(() => unique.insert(doc)).toThrow(/violates the unique constraint/);
    expect(unique.getAll()).toEqual([]);

    const plain = new Index({ fieldName: 'tags' });
    plain.insert(doc);
    expect(plain.getMatching({ x: 1 })).toEqual([doc, doc]);
    plain.remove(doc);
    expect(plain.getAll()).toEqual([]);
  });

  it('getMatching of a list collects each document once', () => {
    const idx = new Index({ fieldName: 'k' });
    const docs = [{ _id: 'a', k: 'a' }, { _id: 'b', k: 'b' }, { _id: 'c', k: 'a' }];
    idx.insert(docs);
    expect(ids(idx.getMatching(['a', 'a']))).toEqual(['a', 'c']);
    // The answer follows the order of the values asked for, b before a, and an inner list is
    // looked up like its members. Documents a and c share the key 'a' and keep their insertion
    // order.
    expect(ids(idx.getMatching(['b', ['a']]))).toEqual(['b', 'a', 'c']);
    expect(idx.getMatching([])).toEqual([]);
  });

  it('compound keys match a record entry by entry', () => {
    // The comma makes a key of two fields. The list in b then belongs to the key as a whole and is
    // not spread over 2 and 3, which is why asking for b: 2 below finds only y.
    const idx = new Index({ fieldName: 'a,b' });
    const doc = { _id: 'x', a: 1, b: [2, 3] };
    idx.insert([doc, { _id: 'y', a: 1, b: 2 }]);
    expect(idx.getMatching({ a: 1, b: [2, 3] })).toEqual([doc]);
    expect(ids(idx.getMatching({ b: 2, a: 1 }))).toEqual(['y']);
    const sparse = new Index({ fieldName: 'a,b', sparse: true });
    // Sparse leaves out n, which has neither field, but keeps m, since a null in one of the fields
    // is not the same as an absent one.
    sparse.insert([{ _id: 'n' }, { _id: 'm', b: null }]);
    expect(ids(sparse.getAll())).toEqual(['m']);
  });

  describe('getBetweenBounds', () => {
    const idx = new Index({ fieldName: 'n' });
    const docs = [3, 5, 8, 10, 'text', true].map((n, i) => ({ _id: `d${i}`, n }));
    idx.insert(docs);
    const ns = (q: Record<string, unknown>) => idx.getBetweenBounds(q).map((d) => d.n);
    // When both forms of a bound are given the tighter one counts: $gt 3 with $gte 5 starts at 5
    // itself, and $gt 5 with $gte 5 starts at 8. A lower bound alone also lets in 'text' and true,
    // because they sort after the numbers.
    it.each<[Record<string, unknown>, unknown[]]>([
      [{ $gt: 3, $gte: 5 }, [5, 8, 10, 'text', true]],
      [{ $gt: 5, $gte: 5 }, [8, 10, 'text', true]],
      [{ $gte: 5, $gt: 3, $lt: 9 }, [5, 8]],
      [{ $lt: 8, $lte: 8 }, [3, 5]],
      [{ $lte: 8, $lt: 9 }, [3, 5, 8]],
      [{ $gte: 4, $lte: 4 }, []],
      [{}, [3, 5, 8, 10, 'text', true]],
      [{ $gt: 100, $lt: 1 }, []],
    ])('%j', (q, expected) => {
      expect(ns(q)).toEqual(expected);
    });

    it('returns a document twice when two of its list values are within bounds', () => {
      const list = new Index({ fieldName: 'v' });
      // The keys 1 and 2 are both within the bound and both lead to this document. Unlike
      // getMatching, a read by bounds does not merge them, so a caller that needs each document
      // once has to do that itself.
      list.insert({ _id: 'a', v: [1, 2, 9] });
      expect(ids(list.getBetweenBounds({ $lte: 2 }))).toEqual(['a', 'a']);
    });
  });

  it('an update of pairs whose third new document clashes leaves exactly the old documents', () => {
    const idx = new Index({ fieldName: 'u', unique: true });
    const olds = [1, 2, 3].map((u) => ({ _id: `o${u}`, u }));
    idx.insert([...olds, { _id: 'other', u: 99 }]);
    // The new values are 11, 12 and 99. The first two are free and the third belongs to 'other',
    // so the clash comes from the last pair and the earlier ones must be undone too.
    const pairs = olds.map((oldDoc, i) => ({ oldDoc, newDoc: { _id: oldDoc._id, u: i === 2 ? 99 : oldDoc.u + 10 } }));
    expect(() => idx.update(pairs)).toThrow(/violates the unique constraint/);
    expect(ids(idx.getAll())).toEqual(['o1', 'o2', 'o3', 'other']);
    expect(idx.getMatching(1)).toEqual([olds[0]]);
    expect(idx.getMatching(11)).toEqual([]);
  });

  it('documents may exchange unique values in one update of pairs, not in two single updates', () => {
    const idx = new Index({ fieldName: 'u', unique: true });
    const a = { _id: 'a', u: 1 };
    const b = { _id: 'b', u: 2 };
    idx.insert([a, b]);
    const a2 = { _id: 'a', u: 2 };
    const b2 = { _id: 'b', u: 1 };
    // At this point b still holds 2, so the single update is refused and a stays listed under 1.
    expect(() => idx.update(a, a2)).toThrow(/violates/);
    expect(idx.getMatching(1)).toEqual([a]);
    // The exchange can only pass if both old documents give up their keys before either new one is
    // listed.
    idx.update([{ oldDoc: a, newDoc: a2 }, { oldDoc: b, newDoc: b2 }]);
    expect(idx.getMatching(1)).toEqual([b2]);
    expect(idx.getMatching(2)).toEqual([a2]);
    // revertUpdate takes the same arguments as the update it undoes, either the pairs or one old
    // and one new document.
    idx.revertUpdate([{ oldDoc: a, newDoc: a2 }, { oldDoc: b, newDoc: b2 }]);
    expect(idx.getMatching(1)).toEqual([a]);
    idx.update(a, { _id: 'a', u: 5 });
    idx.revertUpdate(a, { _id: 'a', u: 5 });
    expect(idx.getMatching(1)).toEqual([a]);
  });

  it('reset with clashing documents raises and leaves the index empty', () => {
    const idx = new Index({ fieldName: '_id', unique: true });
    idx.insert({ _id: 'keep' });
    // The document 'keep' is gone as well afterwards: a failed reset does not bring back the
    // earlier content, so a caller has to fill the index again.
    expect(() => idx.reset([{ _id: 'x' }, { _id: 'y' }, { _id: 'x' }])).toThrow(/"x"/);
    expect(idx.getAll()).toEqual([]);
  });

  it.each([
    ['a plain field', { fieldName: 'k' }],
    ['a unique field', { fieldName: 'u', unique: true }],
    ['a sparse dotted field', { fieldName: 'n.k', sparse: true }],
  ])('a reset of many documents (%s) orders and finds them as inserting one by one does, and stays usable', (_name, options) => {
    // Texts, numbers, booleans, null, absent, dates and lists, many sharing a key.
    const values = (i: number): unknown => [`t${i % 97}`, i % 89, i % 2 === 0, null, undefined, new Date(i % 13), [i % 5, `l${i % 3}`]][i % 7];
    // k repeats a cycle of seven kinds of value and n.k runs the same cycle three documents ahead.
    // u is distinct and falls from 3000 to 1, so the unique index gets its documents in reverse
    // key order.
    const docs = Array.from({ length: 3000 }, (_, i) => ({ _id: `d${String(i).padStart(4, '0')}`, k: values(i), u: 3000 - i, n: { k: values(i + 3) } }));
    const bulk = new Index(options);
    bulk.reset(docs);
    const single = new Index(options);
    for (const doc of docs) single.insert(doc);
    expect(ids(bulk.getAll())).toEqual(ids(single.getAll()));
    expect(bulk.size).toBe(single.size);
    // 'l1' is a key only through the list values and 2990 only through u, so the probes cover both
    // hits and misses in each of the three indexes.
    for (const probe of ['t5', 7, true, null, undefined, new Date(3), 2, 'l1', 2990]) {
      expect(ids(bulk.getMatching(probe))).toEqual(ids(single.getMatching(probe)));
    }
    expect(ids(bulk.getBetweenBounds({ $gte: 10, $lt: 40 }))).toEqual(ids(single.getBetweenBounds({ $gte: 10, $lt: 40 })));
    // The new u runs from 0 down to -499, clear of the existing 1 to 3000, so this insert cannot
    // clash in the unique index.
    const extra = Array.from({ length: 500 }, (_, i) => ({ _id: `e${i}`, k: `t${i % 7}`, u: -i, n: { k: i } }));
    for (const index of [bulk, single]) {
      index.insert(extra);
      index.remove(docs.slice(100, 1900));
    }
    expect(ids(bulk.getAll())).toEqual(ids(single.getAll()));
  });

  it('keeps keys in order and finds them through a reset of many documents, inserts, removals and keys that go and come back', () => {
    const idx = new Index({ fieldName: 'parentId' });
    // 7919 and 5003 have no common factor, so the parents arrive scattered and the 20,000
    // documents spread over all 5003 keys, about four to each.
    const docs = Array.from({ length: 20_000 }, (_, i) => ({ _id: `d${i}`, parentId: `p${(i * 7919) % 5003}` }));
    idx.reset(docs);
    const extra = Array.from({ length: 3000 }, (_, i) => ({ _id: `e${i}`, parentId: `q${i}` }));
    idx.insert(extra);
    // More changes than the index has keys, with no ordered read in between.
    idx.remove(docs.slice(0, 15_000));
    idx.remove(extra.slice(0, 1000));
    idx.insert(extra.slice(0, 10));
    idx.remove(extra.slice(0, 5));
    // Of the extra documents, q0 to q999 were removed, q0 to q9 came back and q0 to q4 went again.
    // That leaves q5 to q9 and q1000 to q2999.
    const expected = [...docs.slice(15_000), ...extra.slice(5, 10), ...extra.slice(1000)]
      .sort((a, b) => (a.parentId < b.parentId ? -1 : a.parentId > b.parentId ? 1 : 0))
      .map((d) => d.parentId);
    expect(idx.getAll().map((d) => d.parentId)).toEqual(expected);
    expect(idx.size).toBe(new Set(expected).size);
    expect(ids(idx.getMatching('p7'))).toEqual(ids(docs.slice(15_000).filter((d) => d.parentId === 'p7')));
    // q3 came back and was removed a second time, so only the other two are found.
    expect(ids(idx.getMatching(['q3', 'q7', 'q2000']))).toEqual(['e7', 'e2000']);
    // Keys compare as texts: 'q2999' lies below 'q5', so q1000 to q2999 are all outside the bounds
    // and only the five short keys remain.
    expect(ids(idx.getBetweenBounds({ $gt: 'q2999', $lte: 'q9' }))).toEqual(['e5', 'e6', 'e7', 'e8', 'e9']);
  });

  it('a reset of many documents that clash under a unique key raises and leaves the index empty', () => {
    const idx = new Index({ fieldName: 'u', unique: true });
    // Document d700 takes the value 5, which d5 already has, so exactly one pair clashes and the
    // message can name only that key.
    const docs = Array.from({ length: 1000 }, (_, i) => ({ _id: `d${i}`, u: i === 700 ? 5 : i }));
    expect(() => idx.reset(docs)).toThrow("Can't insert key 5, it violates the unique constraint");
    expect(idx.getAll()).toEqual([]);
  });

  it('removes many children of one key in one pass, by identity', () => {
    const idx = new Index({ fieldName: 'parentId' });
    const docs = Array.from({ length: 1000 }, (_, i) => ({ _id: `d${i}`, parentId: `p${i % 2}` }));
    // Equal in content to the first document but a different object, so a removal that compared
    // content or _id would take it as well.
    const twin = { _id: 'd0', parentId: 'p0' };
    idx.insert([...docs, twin]);
    idx.remove(docs.filter((_, i) => i % 4 === 0));
    // p0 starts with 500 documents and the twin. The filter takes i = 0, 4, 8 and so on, 250
    // documents that all belong to p0, which leaves 251.
    expect(idx.getMatching('p0').length).toBe(251);
    expect(idx.getMatching('p0')).toContain(twin);
    expect(idx.getMatching('p1').length).toBe(500);
  });
});

// A small random generator, so that a failing run can be repeated.
const random = (seed: number) => () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);

/**
 * Runs one action on the index with every key in its tree and on the mapped one: both fail alike
 * or neither does; true when neither did. A load with several clashes (`anyClash`) may name any.
 */
const actOnBoth = (tree: Index, mapped: Index) => (act: (idx: Index) => void, anyClash = false) => {
  // The two calls are caught separately, so a refusal by the tree does not keep the action from
  // the mapped index.
  let treeError: unknown;
  let mappedError: unknown;
  try {
    act(tree);
  } catch (err) {
    treeError = err;
  }
  try {
    act(mapped);
  } catch (err) {
    mappedError = err;
  }
  // With anyClash the named key is cut out: 'key 5, it' and 'key "a", it' both become 'key, it'.
  // When neither call failed, both sides read 'undefined' and are equal.
  const text = (err: unknown) => (anyClash ? String(err).replace(/key .*, it/, 'key, it') : String(err));
  expect(text(mappedError)).toBe(text(treeError));
  return treeError === undefined;
};

describe('the id index', () => {
  it('answers as the tree alone does, through inserts, removals, updates, refusals and reloads', () => {
    const next = random(7);
    const tree = new Index({ fieldName: '_id', unique: true }, false);
    const map = new Index({ fieldName: '_id', unique: true });
    const live = new Map<string, Record<string, any>>();
    const both = actOnBoth(tree, map);
    for (let step = 0; step < 3000; step++) {
      // With only 400 ids over 3000 steps, inserts often meet an id already in use, and removals
      // and updates often find a document to act on.
      const id = `id${Math.floor(next() * 400)}`;
      const roll = next();
      const doc = { _id: id, n: step };
      if (roll < 0.45) {
        if (both((idx) => idx.insert(doc))) live.set(id, doc);
      } else if (roll < 0.65) {
        // Another document of the same id removes nothing.
        both((idx) => idx.remove({ _id: id }));
        expect(map.getMatching(id)).toEqual(tree.getMatching(id));
        const old = live.get(id);
        if (old && both((idx) => idx.remove(old))) live.delete(id);
      } else if (roll < 0.8) {
        const old = live.get(id);
        if (old && both((idx) => idx.update(old, doc))) live.set(id, doc);
      } else if (roll < 0.9) {
        // Several at once, one of them refused: neither index keeps any of them.
        const batch = [{ _id: `new${step}` }, { _id: `new${step}b` }, ...(roll < 0.85 ? [{ _id: [...live.keys()][0] ?? 'id0' }] : [])];
        if (both((idx) => idx.insert(batch))) for (const d of batch) live.set(d._id, d);
      } else if (roll < 0.95) {
        // Old and new documents share their ids, so an index that listed the new ones before
        // dropping the old would refuse its own update.
        const pairs = [...live.values()].slice(0, 3).map((old) => ({ oldDoc: old, newDoc: { ...old, n: step } }));
        if (both((idx) => idx.update(pairs))) for (const p of pairs) live.set(p.oldDoc._id, p.newDoc);
      } else {
        const docs = [...live.values()];
        // About half of the resets get their documents sorted by id and the rest in the order the
        // map holds them, so both kinds of input are loaded.
        if (next() < 0.5) docs.sort((a, b) => (a._id < b._id ? -1 : 1));
        both((idx) => idx.reset(docs));
      }
      // Order is read on every seventh step and after a reset, which lets changes gather between
      // reads. Size and lookups are compared on every step.
      if (step % 7 === 0 || roll > 0.95) {
        expect(ids(map.getAll())).toEqual(ids(tree.getAll()));
        expect(map.getAll()).toEqual(tree.getAll());
      }
      expect(map.size).toBe(tree.size);
      for (const value of [id, [id, 'id1', id, 'none'], 3, null, undefined, new Date(0)]) expect(map.getMatching(value)).toEqual(tree.getMatching(value));
    }
    // Ids compare as texts, so 'id15' lies below 'id2'. The cases include an empty range, above
    // 'id1' and up to 'id1', a numeric bound against text ids, and two upper bounds at once.
    for (const bounds of [{ $gt: 'id2' }, { $gte: 'id2', $lt: 'id3' }, { $lte: 'id1', $gt: 'id1' }, { $lte: 'id15' }, { $gt: 3 }, { $lt: 'id4', $lte: 'id5' }]) {
      expect(ids(map.getBetweenBounds(bounds))).toEqual(ids(tree.getBetweenBounds(bounds)));
    }
  });

  it('answers in order after thousands of changes that no read asked order of, and after more once it did', () => {
    // A history's id index: each new document in, the oldest out, and order read rarely or never.
    const next = random(11);
    const tree = new Index({ fieldName: '_id', unique: true }, false);
    const map = new Index({ fieldName: '_id', unique: true });
    const both = actOnBoth(tree, map);
    const live: Record<string, any>[] = [];
    const compare = () => {
      expect(ids(map.getAll())).toEqual(ids(tree.getAll()));
      for (const bounds of [{ $gt: 'id5' }, { $gte: 'id2', $lt: 'id7' }, { $lte: 'id3' }]) {
        expect(ids(map.getBetweenBounds(bounds))).toEqual(ids(tree.getBetweenBounds(bounds)));
      }
    };
    for (let round = 0; round < 3; round++) {
      for (let step = 0; step < 2500; step++) {
        // With a billion possible ids a repeat is rare; if one comes up, both indexes must refuse
        // it and the live list stays as it was.
        const doc = { _id: `id${Math.floor(next() * 1e9)}` };
        if (both((idx) => idx.insert(doc))) live.push(doc);
        // Once more than 300 are live, each step also removes one picked at random, so the index
        // stays small while the changes run into thousands.
        if (live.length > 300) {
          const old = live.splice(Math.floor(next() * live.length), 1)[0];
          both((idx) => idx.remove(old));
        }
        expect(map.getMatching(doc._id)).toEqual(tree.getMatching(doc._id));
      }
      // In the first round this is the first ordered read of all, after about 2500 inserts and
      // 2200 removals.
      compare();
      // Once order was read, the changes are folded in again.
      for (let step = 0; step < 1500; step++) {
        const old = live.shift()!;
        both((idx) => idx.remove(old));
        const doc = { _id: `id${Math.floor(next() * 1e9)}` };
        if (both((idx) => idx.insert(doc))) live.push(doc);
        // Order is read at steps 0, 500 and 1000 and once more after the loop. With one removal
        // and one insert a step, about 1000 changes gather between two reads.
        if (step % 500 === 0) compare();
      }
      compare();
    }
    expect(map.size).toBe(live.length);
  });
});

describe('field index keys in a map', () => {
  // Texts, numbers, booleans, null and an absent field go to the map; the rest stays in the tree.
  const VALUES = ['a', 'b', 'c', '', null, undefined, 1, 2, -0, true, false, new Date(5), new Date(9), ['a', 'x'], ['b', 2], { k: 1 }];

  it.each([
    ['plain', {}],
    ['unique', { unique: true }],
    ['sparse', { sparse: true }],
  ])('answers as the tree alone does (%s)', (_name, options) => {
    const next = random(11);
    const tree = new Index({ fieldName: 'p', ...options }, false);
    const mixed = new Index({ fieldName: 'p', ...options });
    const live: Record<string, any>[] = [];
    // Dates are equal by their time, not as objects: each pick is a new one.
    const pick = () => {
      const value = VALUES[Math.floor(next() * VALUES.length)];
      return value instanceof Date ? new Date(value.getTime()) : value;
    };
    // A picked undefined leaves the field out altogether, which is the absent case the sparse
    // index treats differently.
    const make = (n: number) => {
      const value = pick();
      return value === undefined ? { _id: `d${n}` } : { _id: `d${n}`, p: value };
    };
    const both = actOnBoth(tree, mixed);
    for (let step = 0; step < 1500; step++) {
      const roll = next();
      if (roll < 0.4) {
        const doc = make(step);
        if (both((idx) => idx.insert(doc))) live.push(doc);
      } else if (roll < 0.6 && live.length > 0) {
        const [doc] = live.splice(Math.floor(next() * live.length), 1);
        both((idx) => idx.remove(doc));
      } else if (roll < 0.75 && live.length > 0) {
        const at = Math.floor(next() * live.length);
        // The spread brings an id made from the step, and the live document's id then replaces it,
        // so only p changes or disappears.
        const newDoc = { ...make(step), _id: live[at]._id };
        if (both((idx) => idx.update(live[at], newDoc))) live[at] = newDoc;
      } else if (roll < 0.85 && live.length > 2) {
        // Several of one key at once, as a history trim removes them.
        const gone = live.splice(0, 3);
        both((idx) => idx.remove(gone));
      } else if (roll < 0.9) {
        // 300 documents drawn from sixteen values must repeat keys, so the unique index refuses
        // such a load. Several clashes are then possible and the two indexes may meet different
        // ones first, hence anyClash.
        const docs = Array.from({ length: roll < 0.87 ? 300 : 5 }, (_, i) => make(step * 1000 + i));
        if (both((idx) => idx.reset(docs), true)) live.splice(0, live.length, ...docs);
        else {
          // After a refused load both indexes are emptied and the live list with them, so the
          // three agree again before the next step.
          both((idx) => idx.reset());
          live.length = 0;
        }
      } else {
        // The half step gives the second document an id of its own, for example 'd12' and 'd12.5'.
        const batch = [make(step), make(step + 0.5)];
        if (both((idx) => idx.insert(batch))) live.push(...batch);
      }
      expect(mixed.size).toBe(tree.size);
      if (step % 5 === 0) expect(ids(mixed.getAll())).toEqual(ids(tree.getAll()));
      for (const value of [pick(), pick(), [pick(), pick()]]) expect(ids(mixed.getMatching(value))).toEqual(ids(tree.getMatching(value)));
      // (The tree alone reads a bound of null as no bound: its answer then holds the absent key too,
      // which the query's own match leaves out.)
      if (step % 25 === 0) {
        // One pair of bounds runs from a number to a text and so crosses from one kind of key into
        // another. The empty record sets no bound and reads the whole index.
        for (const bounds of [{ $gt: 'a' }, { $gte: '', $lt: 'b' }, { $lte: 2 }, { $gt: 1, $lte: 'c' }, { $lt: new Date(7) }, {}]) {
          expect(ids(mixed.getBetweenBounds(bounds))).toEqual(ids(tree.getBetweenBounds(bounds)));
        }
      }
    }
  });
});
