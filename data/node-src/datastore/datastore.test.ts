/*
 * Drives a datastore through its operations and compares up to three views of the outcome: what a
 * call returns, what later queries find and which lines the data file holds. Writes append to that
 * file, so counting or parsing its lines shows what was written, and that a refused call wrote
 * nothing. Several tests open a second datastore on the same file to show that replaying the lines
 * gives the same documents. Operations wait for a load and then run in the order they were issued,
 * so the ordering tests start several of them before awaiting any.
 */
import { existsSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Datastore } from './datastore';
import { DroppedBeforeLoadError } from './executor';
import { deserialize } from './model';
import { fileLines, pending, tick, useTempDir } from './test-helpers';

const tempDir = useTempDir();
const memory = () => new Datastore({ inMemoryOnly: true });

/**
 * One insert of the whole list, so an index added later in a test is built over documents that are
 * already there.
 */
async function seeded(docs: Record<string, any>[]) {
  const db = memory();
  await db.insertAsync(docs);
  return db;
}

describe('construction', () => {
  it.each<[string, any, string]>([
    ['a name ending in ~', { filename: 'x.db~' }, "The datafile name can't end with a ~, which is reserved for crash safe backup files"],
    [
      'only the serialising hook',
      { filename: 'x.db', afterSerialization: (s: string) => s },
      'Serialization hook defined but deserialization hook undefined, cautiously refusing to start Bristem to prevent dataloss',
    ],
    [
      'only the deserialising hook',
      { filename: 'x.db', beforeDeserialization: (s: string) => s },
      'Serialization hook undefined but deserialization hook defined, cautiously refusing to start Bristem to prevent dataloss',
    ],
  ])('refuses %s', (_name, options, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would also accept a
    // message that merely contains it.
    expect(() => new Datastore(options)).toThrow(new Error(message));
  });

  // The reserved ending matters only for a file on disk. An empty name counts like a missing one
  // and switches to memory instead of failing.
  it('allows a ~ name when in memory only, and treats a missing name as in memory', () => {
    expect(new Datastore({ filename: 'x.db~', inMemoryOnly: true }).inMemoryOnly).toBe(true);
    expect(new Datastore({ filename: '' }).inMemoryOnly).toBe(true);
    expect(new Datastore().filename).toBeNull();
  });

  it('warns when given a bare file name', () => {
    // Replaced so that the warning can be inspected and does not reach the test output.
    const warn = vi.spyOn(process, 'emitWarning').mockImplementation(() => {});
    const db = new Datastore(path.join(tempDir(), 'a.db'));
    expect(db.inMemoryOnly).toBe(false);
    // A bare name sets no other option, so automatic loading stays off.
    expect(db.autoload).toBe(false);
    expect(String(warn.mock.calls[0][0])).toMatch(/^bristem: Giving a string to the Datastore constructor is deprecated/);
    warn.mockRestore();
  });
});

describe('insert', () => {
  it('gives a 16-character id and hands out copies only', async () => {
    const db = memory();
    const input = { a: { b: 1 } };
    const out = await db.insertAsync(input);
    expect(out._id).toMatch(/^[A-Za-z0-9]{16}$/);
    // The generated id goes to the stored document and the returned copy; the caller's object is
    // left as it was.
    expect(input).toEqual({ a: { b: 1 } });
    // Changes both the returned and the passed object after the insert. If either shared its
    // nested record with the store, the query below would give 2 or 3 instead of 1.
    out.a.b = 2;
    input.a.b = 3;
    expect(await db.findOneAsync({ _id: out._id })).toEqual({ _id: out._id, a: { b: 1 } });
  });

  it('refuses field names beginning with $ or holding a dot and stores nothing', async () => {
    const db = memory();
    // The first document is valid and comes before the faulty one, so the count of 0 below shows
    // that a list is stored as a whole or not at all.
    await expect(db.insertAsync([{ a: 1 }, { $b: 1 }])).rejects.toThrow(/\$/);
    await expect(db.insertAsync({ 'a.b': 1 })).rejects.toThrow(/\./);
    expect(await db.countAsync({})).toBe(0);
  });

  it.each([5, null, '', { a: 1 }, ['x']])('refuses the id %j, which would not read back from the file', async (id) => {
    const file = path.join(tempDir(), 'id.db');
    const db = new Datastore({ filename: file, autoload: true });
    await expect(db.insertAsync({ _id: id })).rejects.toThrow("A document's _id must be a non-empty text");
    // An upsert that finds no match inserts, so it has to apply the same rule to the id.
    await expect(db.updateAsync({ _id: id }, { _id: id, v: 1 }, { upsert: true })).rejects.toThrow(/_id must be a non-empty text/);
    expect(await db.countAsync({})).toBe(0);
    expect(fileLines(file)).toEqual([]);
  });

  it('a list that repeats a stored _id stores nothing and appends no line', async () => {
    const file = path.join(tempDir(), 'a.db');
    const db = new Datastore({ filename: file, autoload: true });
    await db.insertAsync({ _id: 'taken', n: 0 });
    const before = fileLines(file);
    // The clash sits in the middle of the list: new1 precedes it and must not stay behind, and
    // new2 must not be stored after it. The error is caught as a value because its errorType is
    // compared too.
    const err = await db.insertAsync([{ _id: 'new1' }, { _id: 'taken' }, { _id: 'new2' }]).catch((e) => e);
    expect(err.message).toBe('Can\'t insert key "taken", it violates the unique constraint');
    expect(err.errorType).toBe('uniqueViolated');
    expect((await db.findAsync({})).map((d) => d._id)).toEqual(['taken']);
    expect(fileLines(file)).toEqual(before);
  });

  it('stamps createdAt and updatedAt with timestampData, keeping createdAt on update', async () => {
    const db = new Datastore({ timestampData: true });
    const doc = await db.insertAsync({ a: 1 });
    expect(doc.createdAt).toBeInstanceOf(Date);
    // Both stamps of a new document hold the same time, so equal stamps mean that it has not been
    // updated since.
    expect(doc.updatedAt.getTime()).toBe(doc.createdAt.getTime());
    // Dates count whole milliseconds; without a pause the update could get the same time as the
    // insert and the comparison below would fail.
    await tick(5);
    // The replacement brings its own createdAt, the start of the epoch. The stored one must win
    // although a replacement otherwise drops the old fields.
    const { affectedDocuments } = await db.updateAsync({ _id: doc._id }, { b: 2, createdAt: new Date(0) }, { returnUpdatedDocs: true });
    const updated = affectedDocuments as any;
    expect(updated.createdAt.getTime()).toBe(doc.createdAt.getTime());
    expect(updated.updatedAt.getTime()).toBeGreaterThan(doc.updatedAt.getTime());
  });
});

describe('update', () => {
  it('upserts a replacement by _id, then replaces it', async () => {
    const db = memory();
    // Nothing matches yet, so the document is inserted and returned. The second call finds it and
    // replaces it; as returnUpdatedDocs is not set, it reports null instead of the document.
    const first = await db.updateAsync({ _id: 'X' }, { _id: 'X', a: 1 }, { upsert: true });
    expect(first).toEqual({ numAffected: 1, upsert: true, affectedDocuments: { _id: 'X', a: 1 } });
    const second = await db.updateAsync({ _id: 'X' }, { _id: 'X', a: 2 }, { upsert: true });
    expect(second).toEqual({ numAffected: 1, upsert: false, affectedDocuments: null });
    expect(await db.findAsync({})).toEqual([{ _id: 'X', a: 2 }]);
  });

  it('an upsert with modifiers builds the document from the query equalities', async () => {
    const db = memory();
    // No document has this name, so the new one starts with name n from the query, receives b from
    // $set and gets a generated id.
    const res = await db.updateAsync({ name: 'n' }, { $set: { b: 2 } }, { upsert: true });
    expect(res.upsert).toBe(true);
    const doc = res.affectedDocuments as any;
    expect(doc).toEqual({ _id: expect.any(String), name: 'n', b: 2 });
  });

  it('without multi changes only the document with the smallest _id', async () => {
    // Inserted as c, a, b, so that taking the first inserted match would give c. Candidates come
    // in _id order, which makes a the one that changes.
    const db = await seeded([{ _id: 'c', k: 1 }, { _id: 'a', k: 1 }, { _id: 'b', k: 1 }]);
    const res = await db.updateAsync({ k: 1 }, { $set: { hit: true } }, { returnUpdatedDocs: true });
    expect(res).toEqual({ numAffected: 1, upsert: false, affectedDocuments: { _id: 'a', k: 1, hit: true } });
    // With multi each k goes from 1 to 2, including that of a, which the single update above left
    // at 1.
    const multi = await db.updateAsync({ k: 1 }, { $inc: { k: 1 } }, { multi: true, returnUpdatedDocs: true });
    expect(multi.numAffected).toBe(3);
    expect((multi.affectedDocuments as any[]).map((d) => d.k)).toEqual([2, 2, 2]);
  });

  it('a replacement carrying another _id fails and changes nothing', async () => {
    const db = await seeded([{ _id: 'a', v: 1 }]);
    await expect(db.updateAsync({ _id: 'a' }, { _id: 'b', v: 2 })).rejects.toThrow("You cannot change a document's _id");
    expect(await db.findAsync({})).toEqual([{ _id: 'a', v: 1 }]);
  });

  it('a multi update that breaks a unique index rolls back in every index', async () => {
    const db = await seeded([{ _id: 'a', u: 1, g: 'x' }, { _id: 'b', u: 2, g: 'x' }, { _id: 'c', u: 3, g: 'y' }]);
    await db.ensureIndexAsync({ fieldName: 'g' });
    await db.ensureIndexAsync({ fieldName: 'u', unique: true });
    // Documents a and b would both hold u 7, so the update fails part of the way through its
    // documents.
    await expect(db.updateAsync({}, { $set: { u: 7, g: 'z' } }, { multi: true })).rejects.toThrow(
      "Can't insert key 7, it violates the unique constraint",
    );
    expect(await db.findAsync({})).toEqual([{ _id: 'a', u: 1, g: 'x' }, { _id: 'b', u: 2, g: 'x' }, { _id: 'c', u: 3, g: 'y' }]);
    // The queries by g and u look for traces of the attempt in the indexes: a and b must be found
    // under x again, nothing under z, and c still under its old key 3.
    expect((await db.findAsync({ g: 'x' })).map((d) => d._id)).toEqual(['a', 'b']);
    expect(await db.countAsync({ g: 'z' })).toBe(0);
    expect((await db.findAsync({ u: 3 })).map((d) => d._id)).toEqual(['c']);
  });

  it('an update that matches nothing writes nothing; a matched unchanged document is written', async () => {
    const file = path.join(tempDir(), 'u.db');
    const db = new Datastore({ filename: file, autoload: true });
    await db.insertAsync({ _id: 'a', v: 1 });
    // No match and no upsert: the file keeps the single line of the insert.
    expect((await db.updateAsync({ _id: 'zz' }, { v: 2 })).numAffected).toBe(0);
    expect(fileLines(file)).toHaveLength(1);
    // Sets v to the value it already has. The match alone decides that a line is appended; old and
    // new content are not compared.
    await db.updateAsync({ _id: 'a' }, { $set: { v: 1 } });
    expect(fileLines(file)).toHaveLength(2);
  });

  it('replaces a document by its id in every index and the file, or inserts it; at once and behind earlier operations alike', async () => {
    const file = path.join(tempDir(), 'r.db');
    const db = new Datastore({ filename: file, autoload: true, fieldIndexes: ['p'] });
    await db.insertAsync([{ _id: 'a', p: 'x', v: 1 }, { _id: 'b', p: 'x', v: 1 }, { _id: 'c', p: 'y', v: 1 }]);
    // At once: the same parent (listed last, as a removal and an insert leave it), then another one.
    expect(await db.replaceAsync({ _id: 'a', p: 'x', v: 2 })).toEqual({ numAffected: 1, affectedDocuments: null, upsert: false });
    expect(await db.findAsync({ p: 'x' })).toEqual([{ _id: 'b', p: 'x', v: 1 }, { _id: 'a', p: 'x', v: 2 }]);
    // Moves b from key x to key y of the field index. It must leave the old key as well as appear
    // under the new one, or queries by p would give stale results.
    await db.replaceAsync({ _id: 'b', p: 'y', v: 2 });
    expect((await db.findAsync({ p: 'x' })).map((d) => d._id)).toEqual(['a']);
    expect((await db.findAsync({ p: 'y' })).map((d) => d._id)).toEqual(['c', 'b']);
    // Behind an operation still pending, and an insert of a missing id.
    const queued = [db.insertAsync({ _id: 'd', p: 'x' }), db.replaceAsync({ _id: 'd', p: 'y', v: 3 }), db.replaceAsync({ _id: 'e', p: 'x' })];
    expect((await Promise.all(queued)).slice(1).map((r: any) => r.upsert)).toEqual([false, true]);
    // The refused field name must leave the stored c untouched, with v still 1; the replacement
    // may not remove the old document before the new one has been accepted.
    await expect(db.replaceAsync({ _id: 'c', p: 'y', $bad: 1 })).rejects.toThrow();
    expect(await db.findOneAsync({ _id: 'c' })).toEqual({ _id: 'c', p: 'y', v: 1 });
    // A fresh datastore knows only the file, so this compares the replayed lines with the state
    // that the replacements left in memory.
    const reloaded = new Datastore({ filename: file, autoload: true, fieldIndexes: ['p'] });
    await reloaded.autoloadPromise;
    expect(await reloaded.findAsync({}).sort({ _id: 1 })).toEqual([
      { _id: 'a', p: 'x', v: 2 },
      { _id: 'b', p: 'y', v: 2 },
      { _id: 'c', p: 'y', v: 1 },
      { _id: 'd', p: 'y', v: 3 },
      { _id: 'e', p: 'x' },
    ]);
    // The field index is filled during the load and has to hold the latest version of each
    // document: b under y, where it moved, and no longer under x.
    expect((await reloaded.findAsync({ p: 'y' }).sort({ _id: 1 })).map((d) => d._id)).toEqual(['b', 'c', 'd']);
  });

  // An empty query matches every document, so a null or a text must be refused and not be taken
  // for one, least of all by a removal.
  it('needs a record as query', async () => {
    const db = memory();
    await expect(db.updateAsync(null as any, {})).rejects.toThrow();
    await expect(db.removeAsync('x' as any)).rejects.toThrow();
  });
});

describe('remove', () => {
  it('removes one without multi and every match with it; writes only when something matched', async () => {
    const file = path.join(tempDir(), 'r.db');
    const db = new Datastore({ filename: file, autoload: true });
    await db.insertAsync([{ _id: 'a', k: 1 }, { _id: 'b', k: 1 }, { _id: 'c', k: 1 }, { _id: 'd', k: 2 }]);
    // Takes a, the smallest _id among the three matches, which leaves b and c for the next call.
    expect(await db.removeAsync({ k: 1 })).toBe(1);
    expect(await db.removeAsync({ k: 1 }, { multi: true })).toBe(2);
    expect(await db.removeAsync({ k: 9 }, { multi: true })).toBe(0);
    const lines = fileLines(file).map(deserialize);
    // The first four lines are the inserts. Three removals follow, one line for each document; the
    // last call matched nothing and added none.
    expect(lines.slice(4)).toEqual([
      { $$deleted: true, _id: 'a' },
      { $$deleted: true, _id: 'b' },
      { $$deleted: true, _id: 'c' },
    ]);
  });

  it('a query that fails on a later candidate removes nothing', async () => {
    const db = await seeded([{ _id: 'a', k: 1 }, { _id: 'b', k: 2 }]);
    // Document a matches and is tried first, then b makes the function return 5. As both are still
    // there, matching is finished for every candidate before anything is removed.
    await expect(db.removeAsync({ $where: (d: any) => (d.k === 1 ? true : (5 as any)) }, { multi: true })).rejects.toThrow(
      '$where function must return boolean',
    );
    expect(await db.countAsync({})).toBe(2);
  });

  it('removes a large $in list of ids through the id index', async () => {
    // The numbers are padded to five digits, so that the order of the ids as texts is the order of
    // the numbers.
    const db = await seeded(Array.from({ length: 3000 }, (_, i) => ({ _id: `id${String(i).padStart(5, '0')}`, p: i % 3 })));
    const ids = Array.from({ length: 2000 }, (_, i) => `id${String(i).padStart(5, '0')}`);
    // The list names the first 2000 of the 3000 ids, so 1000 documents remain.
    expect(await db.removeAsync({ _id: { $in: ids } }, { multi: true })).toBe(2000);
    expect(await db.countAsync({})).toBe(1000);
  });
});

describe('insert into a bounded history', () => {
  // The limit applies to the matches found before the new document is added. With keep 2 and times
  // 1, 3, 2 and 4, those at 4 and 3 stay, those at 2 and 1 go, and the insert brings the history
  // to three.
  const history = { query: { p: 'r' }, sort: { t: -1 }, keep: 2 };

  it('removes the matches past the newest kept ones and inserts in one append; a reload agrees', async () => {
    const file = path.join(tempDir(), 'h.db');
    const db = new Datastore({ filename: file, autoload: true, fieldIndexes: ['p'] });
    await db.insertAsync([{ _id: 'a', p: 'r', t: 1 }, { _id: 'b', p: 'r', t: 3 }, { _id: 'c', p: 'r', t: 2 }, { _id: 'd', p: 'q', t: 0 }, { _id: 'e', p: 'r', t: 4 }]);
    const before = fileLines(file).length;
    // Issued together with a read: the read sees both changes or neither.
    const [outcome, seen] = await Promise.all([db.insertTrimmingAsync({ _id: 'f', p: 'r', t: 5 }, history), db.findAsync({ p: 'r' }).sort({ t: 1 })]);
    expect(outcome.inserted).toEqual({ _id: 'f', p: 'r', t: 5 });
    expect(outcome.removed.map((d) => d._id).sort()).toEqual(['a', 'c']);
    expect(seen.map((d) => d._id)).toEqual(['b', 'e', 'f']);
    // The removals stand before the insert in the file. The document d belongs to another p and is
    // left alone, although its time is the smallest.
    expect(fileLines(file).slice(before).map(deserialize)).toEqual([
      { $$deleted: true, _id: 'c' },
      { $$deleted: true, _id: 'a' },
      { _id: 'f', p: 'r', t: 5 },
    ]);
    // Below the limit nothing goes.
    expect((await db.insertTrimmingAsync({ _id: 'g', p: 'q', t: 1 }, { ...history, query: { p: 'q' } })).removed).toEqual([]);
    // The query is issued without awaiting the load first; it waits for it by itself.
    const reloaded = new Datastore({ filename: file, autoload: true, fieldIndexes: ['p'] });
    expect((await reloaded.findAsync({}).sort({ _id: 1 })).map((d) => d._id)).toEqual(['b', 'd', 'e', 'f', 'g']);
  });

  it('a failed insert removes nothing and writes nothing', async () => {
    const file = path.join(tempDir(), 'h.db');
    const db = new Datastore({ filename: file, autoload: true, fieldIndexes: ['p'] });
    await db.insertAsync([{ _id: 'a', p: 'r', t: 1 }, { _id: 'b', p: 'r', t: 2 }, { _id: 'c', p: 'r', t: 3 }]);
    const before = fileLines(file).length;
    // The id b is taken. With three matches and keep 2, a successful call would have removed a, so
    // finding a afterwards shows that the trim did not outlive the failed insert.
    await expect(db.insertTrimmingAsync({ _id: 'b', p: 'r', t: 4 }, history)).rejects.toThrow();
    await expect(db.insertTrimmingAsync({ _id: 'x', $bad: 1 }, history)).rejects.toThrow(/\$/);
    expect((await db.findAsync({ p: 'r' })).map((d) => d._id).sort()).toEqual(['a', 'b', 'c']);
    expect(await db.countAsync({ p: 'r' })).toBe(3);
    // Neither the removal of a nor any part of the refused documents may reach the file, or a
    // reload would differ from memory.
    expect(fileLines(file).length).toBe(before);
  });
});

describe('the change mark', () => {
  it('moves with every change of the documents, whichever way, and with nothing else', async () => {
    const file = path.join(tempDir(), 'm.db');
    const db = new Datastore({ filename: file, autoload: true, fieldIndexes: ['p'] });
    await db.autoloadPromise;
    const other = memory();
    const history = { query: { p: 'r' }, sort: { t: -1 }, keep: 1 };
    // The steps build on each other and run in this order: the update needs the b of the history
    // insert, the removal needs the c of the upsert. The drop comes last because operations issued
    // after it would wait for a new load. The flag tells whether the mark has to move.
    const steps: [string, () => Promise<unknown>, boolean][] = [
      ['insert', () => db.insertAsync({ _id: 'a', p: 'r', t: 1 }), true],
      ['history insert', () => db.insertTrimmingAsync({ _id: 'b', p: 'r', t: 2 }, history), true],
      ['update', () => db.updateAsync({ _id: 'b' }, { $set: { t: 3 } }), true],
      ['upsert', () => db.updateAsync({ _id: 'c' }, { _id: 'c', p: 's' }, { upsert: true }), true],
      ['removal', () => db.removeAsync({ _id: 'c' }), true],
      ['load', () => db.loadDatabaseAsync(), true],
      ['read', () => db.findAsync({ p: 'r' }).execAsync(), false],
      ['count', () => db.countAsync({}).execAsync(), false],
      ['update of nothing', () => db.updateAsync({ _id: 'none' }, { $set: { t: 1 } }), false],
      ['removal of nothing', () => db.removeAsync({ _id: 'none' }), false],
      ['another store changing', () => other.insertAsync({ _id: 'x' }), false],
      ['drop', () => db.dropDatabaseAsync(), true],
    ];
    for (const [name, step, moves] of steps) {
      const before = db.changeMark;
      await step();
      // The name is part of both sides, so a failure says which step it was.
      expect([name, db.changeMark !== before]).toEqual([name, moves]);
    }
    // The two datastores do not share a mark, so a mark remembered from one is not mistaken here
    // for the state of the other.
    expect(other.changeMark).not.toBe(db.changeMark);
  });
});

describe('reading and candidates', () => {
  it('an empty query without sort yields every document in _id order', async () => {
    const db = await seeded([{ _id: 'b' }, { _id: 'B' }, { _id: 'a' }, { _id: 'ab' }]);
    // Texts are ordered by character code: B (66) precedes a (97), and a precedes the longer ab.
    expect((await db.findAsync({})).map((d) => d._id)).toEqual(['B', 'a', 'ab', 'b']);
    expect(db.getAllData().map((d) => d._id)).toEqual(['B', 'a', 'ab', 'b']);
  });

  it.each<[string, Record<string, any>, string[]]>([
    ['equality on an indexed field', { p: 'x' }, ['a', 'c']],
    ['equality with another condition', { p: 'x', n: { $gt: 1 } }, ['c']],
    ['$in on an indexed field', { p: { $in: ['y', 'z'] } }, ['b', 'd']],
    ['range on an indexed field drops other kinds', { n: { $gte: 2 } }, ['c', 'd']],
    ['compound index', { p: 'x', q: 1 }, ['a']],
    ['$or chooses no index', { $or: [{ p: 'y' }, { n: 1 }] }, ['a', 'b']],
    ['null equality', { p: null }, ['e']],
  ])('%s', async (_name, query, expected) => {
    // The gaps and mixed kinds are deliberate: b has a text in n, which the range must drop, e
    // holds null in p, and d and e have no q.
    const db = await seeded([
      { _id: 'a', p: 'x', n: 1, q: 1 },
      { _id: 'b', p: 'y', n: 'text', q: 2 },
      { _id: 'c', p: 'x', n: 2, q: 2 },
      { _id: 'd', p: 'z', n: 3 },
      { _id: 'e', p: null },
    ]);
    // The indexes are added after the documents and so must pick up those already stored. The
    // expected lists are in _id order whichever index, or none, supplies the candidates.
    await db.ensureIndexAsync({ fieldName: 'p' });
    await db.ensureIndexAsync({ fieldName: 'n' });
    // Named in the order q, p, while the query gives p first; the order of the fields may not
    // matter.
    await db.ensureIndexAsync({ fieldName: ['q', 'p'] });
    expect((await db.findAsync(query)).map((d) => d._id)).toEqual(expected);
  });

  it('reads run at once only when nothing before them is pending: answers come in issue order and see the writes before them', async () => {
    const file = path.join(tempDir(), 'o.db');
    const db = new Datastore({ filename: file, autoload: true });
    await db.autoloadPromise;
    const answered: string[] = [];
    // Cursors run when asked to, so each is started where it is issued.
    const note = <T>(name: string, p: Promise<T>) => p.then((v) => (answered.push(name), v));
    const idle = note('idle read', db.countAsync({}).execAsync());
    // From here on each operation is issued while the one before is still pending, so the reads
    // between the writes have to take their turn.
    const insert = note('insert', db.insertAsync({ _id: 'a', n: 1 }));
    const afterInsert = note('read after insert', db.findOneAsync({ _id: 'a' }).execAsync());
    const update = note('update', db.updateAsync({ _id: 'a' }, { $set: { n: 2 } }));
    const afterUpdate = note('read after update', db.findAsync({ n: 2 }).execAsync());
    const remove = note('remove', db.removeAsync({ _id: 'a' }));
    const afterRemove = note('count after remove', db.countAsync({}).execAsync());
    // Each read sees the writes issued before it and none issued after it: the first finds n 1
    // although the update to 2 is already waiting.
    expect(await Promise.all([idle, insert, afterInsert, update, afterUpdate, remove, afterRemove])).toMatchObject([
      0,
      { _id: 'a' },
      { n: 1 },
      { numAffected: 1 },
      [{ _id: 'a', n: 2 }],
      1,
      0,
    ]);
    // Each name is noted when its promise resolves. A read that overtook the write before it would
    // appear too early in this list.
    expect(answered).toEqual(['idle read', 'insert', 'read after insert', 'update', 'read after update', 'remove', 'count after remove']);
    // Idle again: a read runs at once and sees the last write.
    expect(await db.findAsync({})).toEqual([]);
  });

  it('a faulty query against no documents raises nothing', async () => {
    const db = memory();
    // With no document to test, the unknown operator is not applied and so raises no error. The
    // same query would fail once a document is stored.
    expect(await db.findAsync({ a: { $foo: 1 } })).toEqual([]);
  });
});

describe('indexes', () => {
  it('ensuring twice writes one line; compound names sort; bad names fail', async () => {
    const file = path.join(tempDir(), 'i.db');
    const db = new Datastore({ filename: file, autoload: true });
    await db.autoloadPromise;
    await db.ensureIndexAsync({ fieldName: 'b' });
    // The index exists already, so no second line is written.
    await db.ensureIndexAsync({ fieldName: 'b' });
    // The fields are sorted before they are joined, so b, a and a, b name the same index, and the
    // file records it as a,b.
    await db.ensureIndexAsync({ fieldName: ['b', 'a'], unique: true });
    expect([...db.indexes.keys()]).toEqual(['_id', 'b', 'a,b']);
    expect(fileLines(file).map(deserialize)).toEqual([
      { $$indexCreated: { fieldName: 'b' } },
      { $$indexCreated: { fieldName: 'a,b', unique: true } },
    ]);
    // A comma separates the fields of a compound index, so a single name holding one would be
    // ambiguous.
    await expect(db.ensureIndexAsync({ fieldName: 'a,c' })).rejects.toThrow('Cannot use comma in index fieldName');
    const err = await db.ensureIndexAsync({}).catch((e) => e);
    expect(err.message).toBe('Cannot create an index without a fieldName');
    expect(err.missingFieldName).toBe(true);
  });

  it('field indexes given at construction are built by every load, kept in step with writes and survive a drop', async () => {
    const file = path.join(tempDir(), 'fi.db');
    // Written by hand without any index line, so an index on parentId can come only from the
    // option.
    writeFileSync(file, '{"_id":"a","parentId":"p"}\n{"_id":"b","parentId":"q"}\n{"_id":"c","parentId":"p"}\n');
    const db = new Datastore({ filename: file, autoload: true, fieldIndexes: ['parentId'] });
    await db.autoloadPromise;
    // Looks into the index directly, since a query would give the right answer even by testing
    // every document. The ids are sorted because the order within one key is not the point here.
    const byParent = (p: string) => db.indexes.get('parentId')!.getMatching(p).map((d) => d._id).sort();
    expect(byParent('p')).toEqual(['a', 'c']);
    await db.updateAsync({ _id: 'b' }, { $set: { parentId: 'p' } });
    await db.removeAsync({ _id: 'a' });
    // The update has moved b from q to p and the removal has taken a away, so the index followed
    // both.
    expect(byParent('p')).toEqual(['b', 'c']);
    expect((await db.findAsync({ parentId: 'p' }).sort({ _id: -1 })).map((d) => d._id)).toEqual(['c', 'b']);
    await db.dropDatabaseAsync();
    // An index given at construction belongs to the datastore and not to its data, so it is there
    // again after a drop, ready for the next load.
    expect([...db.indexes.keys()]).toEqual(['_id', 'parentId']);
    expect(() => new Datastore({ inMemoryOnly: true, fieldIndexes: ['a,b'] })).toThrow(/Cannot index the field a,b/);
  });

  it('a unique index over clashing documents is not created', async () => {
    const db = await seeded([{ u: 1 }, { u: 1 }]);
    // The expiry rule is given along with the unique constraint. When building the index fails,
    // the rule must not stay behind, or documents would expire by an index that does not exist.
    await expect(db.ensureIndexAsync({ fieldName: 'u', unique: true, expireAfterSeconds: 5 })).rejects.toThrow(/unique/);
    expect(db.indexes.has('u')).toBe(false);
    expect(db.ttlIndexes.size).toBe(0);
  });

  it('removeIndex drops the index and writes its line; the id index stays', async () => {
    const file = path.join(tempDir(), 'ri.db');
    const db = new Datastore({ filename: file, autoload: true });
    await db.autoloadPromise;
    await db.ensureIndexAsync({ fieldName: 'x' });
    await db.removeIndexAsync('x');
    expect(db.indexes.has('x')).toBe(false);
    // The first line records the creation and the second takes it back, so the file states the
    // removal itself instead of dropping the earlier line.
    expect(deserialize(fileLines(file)[1])).toEqual({ $$indexRemoved: 'x' });
    await expect(db.removeIndexAsync('_id')).rejects.toThrow();
    expect(db.indexes.has('_id')).toBe(true);
  });

  it('expires documents whose date field is older than the rule, and writes their removal', async () => {
    const file = path.join(tempDir(), 'ttl.db');
    const db = new Datastore({ filename: file, autoload: true });
    await db.ensureIndexAsync({ fieldName: 'at', expireAfterSeconds: 10 });
    const now = Date.now();
    // With a limit of 10 seconds, old is 11 seconds past and goes, while new is 1 second past and
    // stays. The field of num is a plain number, which does not expire however far back it lies.
    await db.insertAsync([
      { _id: 'old', at: new Date(now - 11_000) },
      { _id: 'new', at: new Date(now - 1_000) },
      { _id: 'num', at: now - 100_000 },
    ]);
    // Expiry happens when documents are read: this count finds the stale one, removes it and gives
    // 2.
    expect(await db.countAsync({})).toBe(2);
    expect((await db.findAsync({})).map((d) => d._id)).toEqual(['new', 'num']);
    // The removal is written like any other, so the document does not come back at the next load.
    expect(fileLines(file).map(deserialize)).toContainEqual({ $$deleted: true, _id: 'old' });
  });

  it('compacts on an interval of at least 5000 ms; refuses a value that is not a number', async () => {
    // Installed before the interval is set; a timer started earlier would run on the real clock.
    vi.useFakeTimers();
    try {
      const db = memory();
      const compact = vi.spyOn(db, 'compactDatafileAsync');
      // Asks for less than the minimum and gets 5000 ms: nothing happens up to 4999, the first run
      // comes at 5000 and the second at 10000.
      db.setAutocompactionInterval(1000);
      vi.advanceTimersByTime(4999);
      expect(compact).toHaveBeenCalledTimes(0);
      vi.advanceTimersByTime(1);
      expect(compact).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(5000);
      expect(compact).toHaveBeenCalledTimes(2);
      db.stopAutocompaction();
      vi.advanceTimersByTime(20000);
      expect(compact).toHaveBeenCalledTimes(2);
      expect(() => db.setAutocompactionInterval('x' as any)).toThrow('Interval must be a non-NaN number');
    } finally {
      // Restored even when an expectation fails, because later tests wait on the real clock.
      vi.useRealTimers();
    }
  });
});

describe('loading and the executor', () => {
  it('operations issued before an automatic load wait for it, in issue order', async () => {
    const file = path.join(tempDir(), 'l.db');
    writeFileSync(file, '{"_id":"fromFile","n":1}\n');
    const db = new Datastore({ filename: file, autoload: true });
    // Issued in the same turn as the construction, before the load can have finished. The read
    // must see both the document from the file and the one inserted ahead of it.
    const inserted = db.insertAsync({ _id: 'early', n: 2 });
    const found = db.findAsync({}).execAsync();
    expect((await found).map((d) => d._id)).toEqual(['early', 'fromFile']);
    await inserted;
  });

  it('without autoload nothing completes until loadDatabaseAsync, then all in issue order', async () => {
    const file = path.join(tempDir(), 'm.db');
    const db = new Datastore({ filename: file });
    const order: string[] = [];
    // Calling then on a cursor executes it, so the find and the count are issued here, in line
    // with the writes.
    const ops = [
      db.insertAsync({ _id: 'a' }).then(() => order.push('insert')),
      db.updateAsync({ _id: 'a' }, { $set: { v: 1 } }).then(() => order.push('update')),
      db.findOneAsync({ _id: 'a' }).then((d) => order.push(`find ${d?.v}`)),
      db.removeAsync({ _id: 'a' }).then(() => order.push('remove')),
      db.countAsync({}).then((n) => order.push(`count ${n}`)),
    ];
    // A pause long enough for the operations to finish if they were not waiting for the load.
    await tick(30);
    expect(order).toEqual([]);
    await db.loadDatabaseAsync();
    await Promise.all(ops);
    // The value 1 in the find entry shows that it ran after the update and before the removal, not
    // just that it was answered in that place.
    expect(order).toEqual(['insert', 'update', 'find 1', 'remove', 'count 0']);
  });

  it('a failed explicit load fails the waiting and later operations with its error; a later load serves them again', async () => {
    const file = path.join(tempDir(), 'f.db');
    // Two of the three lines can not be read, which is 66% and more than the datastore tolerates.
    writeFileSync(file, 'bad\nbad\n{"_id":"a"}\n');
    const db = new Datastore({ filename: file });
    const waiting = db.insertAsync({ _id: 'b' });
    await expect(db.loadDatabaseAsync()).rejects.toThrow(/66% of the data file is corrupt/);
    await expect(waiting).rejects.toThrow(/66% of the data file is corrupt/);
    // Issued after the failure. It is refused with the same error instead of waiting for a load
    // that may not come.
    await expect(db.findAsync({}).execAsync()).rejects.toThrow(/66% of the data file is corrupt/);
    writeFileSync(file, '{"_id":"a"}\n');
    await db.loadDatabaseAsync();
    // The insert that failed with the first load is not kept for later; had it been run by the
    // second load, this one would clash with its id.
    await db.insertAsync({ _id: 'b' });
    expect((await db.findAsync({}).execAsync()).map((d) => d._id)).toEqual(['a', 'b']);
  });

  it('a failed automatic load fails the waiting and later operations with its error, without crashing', async () => {
    const file = path.join(tempDir(), 'g.db');
    // One bad line of two makes 50%, again too much to load.
    writeFileSync(file, 'bad\n{"_id":"a"}\n');
    const onload = vi.fn();
    const db = new Datastore({ filename: file, autoload: true, onload });
    const waiting = db.insertAsync({ _id: 'b' });
    await expect(waiting).rejects.toThrow(/50% of the data file is corrupt/);
    await expect(db.findAsync({}).execAsync()).rejects.toThrow(/50% of the data file is corrupt/);
    // The failure is reported in several places: to onload, in loadError and through
    // autoloadPromise, besides each operation that waited.
    expect(onload).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringMatching(/corrupt/) }));
    expect(db.loadError?.message).toMatch(/corrupt/);
    await expect(db.autoloadPromise).rejects.toThrow(/corrupt/);
    writeFileSync(file, '{"_id":"a"}\n');
    await db.loadDatabaseAsync();
    // A successful load clears the recorded error. The count of 1 is the document of the file; the
    // refused b was not stored.
    expect(db.loadError).toBeNull();
    expect(await db.countAsync({})).toBe(1);
  });

  it('a failed automatic load without onload raises no unhandled rejection', async () => {
    const file = path.join(tempDir(), 'h.db');
    writeFileSync(file, 'bad\n');
    const unhandled = vi.fn();
    // Nobody here handles the promise of the automatic load, so the datastore itself has to keep
    // its rejection from surfacing. The listener catches it if it does.
    process.on('unhandledRejection', unhandled);
    try {
      const db = new Datastore({ filename: file, autoload: true });
      await expect(db.countAsync({}).execAsync()).rejects.toThrow(/100% of the data file is corrupt/);
      // Node reports an unhandled rejection only after pending promise callbacks have run, so the
      // check needs a pause before it.
      await tick(20);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the whole process and would otherwise remain for later tests.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('an in-memory datastore keeps its documents until a load empties it', async () => {
    const db = await seeded([{ a: 1 }]);
    expect(await db.countAsync({})).toBe(1);
    // A load rebuilds the documents from the file. With no file there is nothing to rebuild from,
    // so the store ends up empty.
    await db.loadDatabaseAsync();
    expect(await db.countAsync({})).toBe(0);
  });

  it('a drop empties memory, deletes the file and waits for a new load', async () => {
    const file = path.join(tempDir(), 'd.db');
    const db = new Datastore({ filename: file, autoload: true });
    await db.insertAsync({ _id: 'a' });
    await db.ensureIndexAsync({ fieldName: 'x', expireAfterSeconds: 1 });
    await db.dropDatabaseAsync();
    expect(existsSync(file)).toBe(false);
    // An index added later goes with the data, together with its expiry rule; the id index is set
    // up anew.
    expect([...db.indexes.keys()]).toEqual(['_id']);
    expect(db.ttlIndexes.size).toBe(0);
    // After a drop the datastore counts as not loaded, so this count stays open until the explicit
    // load below and then answers 0.
    const later = pending(db.countAsync({}).execAsync());
    await tick(20);
    expect(later.done).toBe(false);
    await db.loadDatabaseAsync();
    await tick(5);
    expect(later.value).toBe(0);
  });

  it('operations waiting for a load that a drop sets aside fail', async () => {
    const db = new Datastore({ filename: path.join(tempDir(), 'n.db') });
    // The expectation is attached before the drop, so the rejection has a handler when it arrives.
    // The insert has to fail: no load will run for it any more, and waiting on would leave its
    // caller hanging.
    const waiting = expect(db.insertAsync({ a: 1 })).rejects.toBeInstanceOf(DroppedBeforeLoadError);
    await db.dropDatabaseAsync();
    await waiting;
  });

  it('creates data files 0600 and folders 0700', async () => {
    const dir = path.join(tempDir(), 'deep', 'er');
    const file = path.join(dir, 'p.db');
    const db = new Datastore({ filename: file, autoload: true });
    await db.insertAsync({ a: 1 });
    // The mask removes the bits for the file type and leaves the permissions. Both new folder
    // levels are compared, as each has to be closed to other users.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(path.dirname(dir)).mode & 0o777).toBe(0o700);
  });

  it('offers callback forms', async () => {
    const db = memory();
    const doc = await new Promise<any>((resolve, reject) => db.insert({ a: 1 }, (err, d) => (err ? reject(err) : resolve(d))));
    const found = await new Promise<any[]>((resolve) => db.find({}, (_err, docs) => resolve(docs as any[])));
    expect(found).toEqual([doc]);
    const args = await new Promise<any[]>((resolve) => db.update({ _id: doc._id }, { a: 2 }, {}, (...a) => resolve(a)));
    // The arguments are the error, the number of changed documents, the documents themselves and
    // whether it was an upsert. The third is null because returnUpdatedDocs was not asked for.
    expect(args).toEqual([null, 1, null, false]);
    const n = await new Promise((resolve) => db.count({}, (_e, c) => resolve(c)));
    expect(n).toBe(1);
    const removed = await new Promise((resolve) => db.remove({}, (_e, c) => resolve(c)));
    expect(removed).toBe(1);
  });
});
