/*
 * Runs cursors against small in-memory datastores and compares the documents they yield, in order,
 * with hand-written lists. Candidates come in _id order, and a stable sort keeps that order among
 * equals, which is why expected ties are alphabetical. The last test calls the sorting functions
 * directly and takes the full sort as the measure for the shortcut.
 */
import { describe, expect, it } from 'vitest';
import { Cursor, lastMatches, sortMatches } from './cursor';
import { Datastore } from './datastore';

async function store(docs: Record<string, any>[], options: ConstructorParameters<typeof Datastore>[0] = {}) {
  const db = new Datastore({ inMemoryOnly: true, ...(options as object) });
  await db.insertAsync(docs);
  return db;
}

/**
 * Inserted out of _id order, with b lacking created and a, d and f sharing created 2, so that the
 * default order, missing values and ties each show in a result.
 */
const docs = [
  { _id: 'e', created: 3, name: 'x', n: 1 },
  { _id: 'a', created: 2, name: 'y', n: 2 },
  { _id: 'c', created: 1, name: 'x', n: 3 },
  { _id: 'b', name: 'z', n: 4 },
  { _id: 'd', created: 2, name: 'x', n: 5 },
  { _id: 'f', created: 2, name: 'y', n: 6 },
];
const ids = (list: any[]) => list.map((d) => d._id);

describe('Cursor', () => {
  it.each<[string, (c: Cursor<any>) => Cursor<any>, string[]]>([
    ['limit 0 without sort', (c) => c.limit(0), ['a', 'b', 'c', 'd', 'e', 'f']],
    ['limit 0 with sort', (c) => c.sort({ n: -1 }).limit(0), ['f', 'd', 'b', 'c', 'a', 'e']],
    ['missing created first, ties by _id', (c) => c.sort({ created: 1 }), ['b', 'c', 'a', 'd', 'f', 'e']],
    ['two keys, second descending', (c) => c.sort({ name: 1, created: -1 }), ['e', 'd', 'c', 'a', 'f', 'b']],
    ['direction 0 counts for nothing', (c) => c.sort({ name: 0, n: -1 }), ['f', 'd', 'b', 'c', 'a', 'e']],
    ['skip 2 limit 3 without sort', (c) => c.skip(2).limit(3), ['c', 'd', 'e']],
    ['skip 2 limit 3 with sort', (c) => c.limit(3).sort({ n: 1 }).skip(2), ['c', 'b', 'd']],
    ['skip beyond the end', (c) => c.skip(10), []],
  ])('%s', async (_name, setup, expected) => {
    const db = await store(docs);
    expect(ids(await setup(db.findAsync({})))).toEqual(expected);
  });

  // Without b and c the smallest created is 2, shared by a, d and f; a wins as the first of them
  // in _id order.
  it('findOne with a sort yields the smallest created, ties broken by _id', async () => {
    const db = await store(docs.filter((d) => d._id !== 'c' && d._id !== 'b'));
    expect(await db.findOneAsync({}).sort({ created: 1 })).toEqual(docs[1]);
    expect(await db.findOneAsync({ name: 'nobody' })).toBeNull();
  });

  // By character code B (66) would come before a (97). The given comparison ignores case first and
  // falls back to the code only for b against B, hence a, B, b.
  it('sorts texts with the datastore string comparison', async () => {
    const db = await store([{ t: 'b' }, { t: 'B' }, { t: 'a' }], {
      compareStrings: (a: string, b: string) => a.localeCompare(b, 'en', { sensitivity: 'base' }) || (a < b ? -1 : 1),
    });
    expect((await db.findAsync({}).sort({ t: 1 })).map((d) => d.t)).toEqual(['a', 'B', 'b']);
  });

  describe('projection', () => {
    const doc = { _id: 'p', a: 1, b: { c: 2, d: 3 }, e: [1] };
    it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
      ['keeps two fields and _id', { a: 1, e: 1 }, { _id: 'p', a: 1, e: [1] }],
      ['keeps two fields without _id', { a: 1, e: 1, _id: 0 }, { a: 1, e: [1] }],
      ['keeps a nested path', { 'b.c': 1 }, { _id: 'p', b: { c: 2 } }],
      ['omits one field', { a: 0 }, { _id: 'p', b: { c: 2, d: 3 }, e: [1] }],
      ['omits a nested path', { 'b.d': 0, _id: 0 }, { a: 1, b: { c: 2 }, e: [1] }],
      ['keeps a missing field: _id alone', { zz: 1 }, { _id: 'p' }],
      ['omits a missing path', { 'zz.y': 0 }, doc],
      ['only _id 1: whole documents', { _id: 1 }, doc],
      ['only _id 0: whole documents without _id', { _id: 0 }, { a: 1, b: { c: 2, d: 3 }, e: [1] }],
    ])('%s', async (_name, projection, expected) => {
      const db = await store([doc]);
      const first = await db.findAsync({}, projection);
      expect(first).toEqual([expected]);
      // The projection can be set on the cursor as well as passed to the call. Awaiting the cursor
      // twice runs it twice, and neither run may spoil the stored document for the next.
      const cursor = db.findAsync({}).projection(projection);
      expect(await cursor).toEqual(await cursor);
    });

    it('refuses to keep and omit at once', async () => {
      const db = await store([doc]);
      await expect(db.findAsync({}, { a: 1, b: 0 })).rejects.toThrow("Can't both keep and omit fields except for _id");
    });
  });

  it('runs anew at each execution and hands out copies', async () => {
    const db = await store([{ _id: 'a', v: { w: 1 } }]);
    const cursor = db.findAsync({});
    // Awaiting calls then, which executes the query; the cursor keeps no result, so the second
    // await below also finds the document inserted in between.
    const first = await cursor;
    first[0].v.w = 99;
    await db.insertAsync({ _id: 'b' });
    expect(await cursor).toEqual([{ _id: 'a', v: { w: 1 } }, { _id: 'b' }]);
  });

  it('exec hands the outcome to a callback; a failed execution can be repeated', async () => {
    const db = await store([{ a: 1 }]);
    const bad = db.findAsync({ a: { $nope: 1 } });
    await expect(bad.execAsync()).rejects.toThrow('Unknown comparison function $nope');
    // The failed run leaves no state in the cursor, so awaiting it executes the query again and
    // meets the same error.
    await expect(bad).rejects.toThrow('Unknown comparison function $nope');
    const count = await new Promise((resolve) => db.countAsync({ a: 1 }).exec((_e, n) => resolve(n)));
    expect(count).toBe(1);
  });

  // One document is 60 seconds old and the rule allows 30. The count leaves it out, and getAllData
  // shows that it is gone from the store and not merely skipped.
  it('a count counts after expired documents are gone', async () => {
    const db = await store([{ at: new Date(Date.now() - 60_000) }, { at: new Date() }]);
    await db.ensureIndexAsync({ fieldName: 'at', expireAfterSeconds: 30 });
    expect(await db.countAsync({})).toBe(1);
    expect(db.getAllData()).toHaveLength(1);
  });

  it('the last matches of a sort are found without it, in the order the sort gives them, ties included', () => {
    let seed = 7;
    // A fixed seed gives the same lists at each run. The values are 0 to 3, few enough to make
    // ties frequent; the products stay far below 2^53, so the arithmetic is exact.
    const next = () => (seed = (seed * 48271) % 2147483647) % 4;
    // Now and then a value of another kind, or none: the one-field pass orders them as the sort does.
    const odd = [undefined, null, 'x', new Date(3), [1], { a: 1 }];
    // In every third round about one value in four is an odd one. Even rounds pick from undefined
    // to the date (indexes 0 to 3), odd rounds from the text to the record (2 to 5).
    const value = (round: number) => (round % 3 === 0 && next() === 0 ? odd[next() + (round % 2) * 2] : next());
    for (let round = 0; round < 50; round++) {
      const list = Array.from({ length: 1 + (round % 9) }, (_, i) => {
        const t = value(round);
        // A field of the prototype counts only where a document has its own.
        return { _id: `d${i}`, ...(t === undefined ? {} : { t }), u: next() > 1 ? 'a' : 'b', ...(i % 2 ? { toString: next() } : {}) };
      });
      // One plain field with count 1 takes the single pass by field; two fields take the general
      // passes over keyed values.
      for (const sort of [{ t: -1 }, { t: 1 }, { u: 1, t: -1 }, { toString: 1 }] as Record<string, number>[]) {
        // Runs past the length on purpose. With 6 documents, counts 1 to 4 take the passes, while
        // 5, 6 and 7 are handed to the full sort.
        for (let count = 0; count <= list.length + 1; count++) {
          // The tail of the full sort: 6 documents and count 2 skip 4. The clamp at 0 makes a
          // count beyond the length mean the whole list.
          const expected = sortMatches(list, sort, undefined, Math.max(0, list.length - count), 0);
          expect(ids(lastMatches(list, sort, undefined, count))).toEqual(ids(count === 0 ? [] : expected));
        }
      }
    }
  });
});
