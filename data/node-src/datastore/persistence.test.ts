/*
 * Exercises how a `Datastore` keeps its records in a line-per-record file: loading, rewriting to
 * compact form, appending, and surviving a killed process. Tests write raw text to a temporary
 * path, load it, then compare what the store holds in memory with the lines left on disk. Since a
 * load may itself rewrite the file, a test that needs the old state must capture it before
 * loading. The crash tests run a writer in a child process, kill it, and reopen its file here to
 * check each write it reported as acknowledged.
 */
import { fork } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { Datastore } from './datastore';
import { appendIo } from './storage';
import { deserialize, serialize } from './model';
import { fileLines, useTempDir } from './test-helpers';

const tempDir = useTempDir();
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Builds the store but leaves the load to the caller, so a test can first place a temporary file,
 * take an inode number or attach a listener. With `content` null no datafile exists at all, which
 * differs from an empty string: that would create an empty file.
 */
async function loadFrom(content: string | null, options: Record<string, unknown> = {}) {
  const file = path.join(tempDir(), 'x.db');
  if (content !== null) writeFileSync(file, content);
  const db = new Datastore({ filename: file, ...options });
  return { db, file, load: () => db.loadDatabaseAsync() };
}

/**
 * Strings pass through untouched, so damaged text can sit between serialised records. The closing
 * newline matters: a record appended later would otherwise join the last line.
 */
const lines = (...records: unknown[]) => records.map((r) => (typeof r === 'string' ? r : serialize(r as any))).join('\n') + '\n';

describe('loading the datafile', () => {
  it('creates an empty datafile when there is none, and leaves it empty after the rewrite', async () => {
    const { db, file, load } = await loadFrom(null);
    await load();
    expect(readFileSync(file, 'utf8')).toBe('');
    expect(db.getAllData()).toEqual([]);
  });

  it('recovers an interrupted rewrite when only the temporary file is left', async () => {
    const { db, file, load } = await loadFrom(null);
    // The rewrite's temporary file is the datafile path plus `~`. With no datafile beside it, it
    // holds the only copy of the data, so the load has to take it over rather than start empty.
    writeFileSync(`${file}~`, lines({ _id: 'a', v: 1 }));
    await load();
    expect(existsSync(`${file}~`)).toBe(false);
    expect(db.getAllData()).toEqual([{ _id: 'a', v: 1 }]);
    expect(fileLines(file)).toEqual([serialize({ _id: 'a', v: 1 })]);
  });

  it('prefers the datafile when both are present and replaces the temporary file', async () => {
    const { db, file, load } = await loadFrom(lines({ _id: 'real' }));
    writeFileSync(`${file}~`, lines({ _id: 'stale' }));
    await load();
    expect(db.getAllData().map((d) => d._id)).toEqual(['real']);
    expect(existsSync(`${file}~`)).toBe(false);
  });

  // The threshold of 0 makes the load fail on a single corrupt line, so its success shows that
  // `{}`, the record with an empty id and the removal of an unknown id are skipped without being
  // counted as corrupt.
  it('applies records in order: last version wins, removal forgets, unknown removals are no fault', async () => {
    const { db, file, load } = await loadFrom(
      lines(
        { _id: 'b', v: 1 },
        { _id: 'a', v: 1 },
        { _id: 'a', v: 2 },
        { _id: 'a', v: 3 },
        { $$deleted: true, _id: 'a' },
        { $$deleted: true, _id: 'never' },
        { _id: 'a', v: 4 },
        {},
        { _id: '', v: 'no id' },
      ),
      { corruptAlertThreshold: 0 },
    );
    await load();
    // `a` ends at v 4 because the set after its removal brings it back. The order is by id, not by
    // file position: `b` was written first yet comes second, both in memory and in the rewritten
    // file.
    expect(db.getAllData()).toEqual([{ _id: 'a', v: 4 }, { _id: 'b', v: 1 }]);
    expect(fileLines(file)).toEqual([serialize({ _id: 'a', v: 4 }), serialize({ _id: 'b', v: 1 })]);
  });

  it('yields documents in the order their ids were first set', async () => {
    const { db } = await loadFrom(null);
    // An update keeps a document's place, while a removal gives it up. Here `z` stays first after
    // its second version, and `y`, removed and then set again after `x`, moves to the end: z, x,
    // y.
    const raw = lines({ _id: 'z' }, { _id: 'y' }, { _id: 'z', n: 2 }, { $$deleted: true, _id: 'y' }, { _id: 'x' }, { _id: 'y' });
    const { data } = await db.persistence.treatRawData(raw);
    expect(data.map((d) => d._id)).toEqual(['z', 'x', 'y']);
  });

  // The load fails only when the rate is strictly above the threshold: 9 of 10 equals 0.9 and
  // loads, 10 of 11 is about 0.909 and fails. The message rounds the rate down, which is why that
  // row reads 90% on both sides.
  it.each<[string, number, number, number, string | null]>([
    ['9 of 10 corrupt at 0.9 loads', 0.9, 10, 9, null],
    ['10 of 11 corrupt at 0.9 fails', 0.9, 11, 10, '90% of the data file is corrupt, more than given corruptAlertThreshold (90%). Cautiously refusing to start Bristem to prevent dataloss.'],
    ['1 of 10 corrupt at the default loads', 0.1, 10, 1, null],
    ['2 of 10 corrupt at the default fails', 0.1, 10, 2, '20% of the data file is corrupt, more than given corruptAlertThreshold (10%). Cautiously refusing to start Bristem to prevent dataloss.'],
  ])('corruption threshold: %s', async (_name, threshold, total, corrupt, message) => {
    const records: string[] = [];
    for (let i = 0; i < total; i++) records.push(i < corrupt ? `{"_id":"broken${i}",` : serialize({ _id: `ok${i}` }));
    // Blank lines before, between and after the records must not count towards the total, or the
    // rates would shift. The 0.1 rows leave the option out, so they test the default value itself.
    const { db, file, load } = await loadFrom(`\n${records.join('\n\n')}\n\n`, threshold === 0.1 ? {} : { corruptAlertThreshold: threshold });
    if (message === null) {
      await load();
      expect(db.getAllData()).toHaveLength(total - corrupt);
      expect(fileLines(file)).toHaveLength(total - corrupt);
    } else {
      // Turning the rejection into a value allows its extra fields to be checked. Should the load
      // succeed by mistake, `err` is undefined and reading its message fails the test.
      const err = await load().catch((e) => e);
      expect(err.message).toBe(message);
      expect(err.corruptionRate).toBeCloseTo(corrupt / total);
      expect(err.corruptItems).toBe(corrupt);
      expect(err.dataLength).toBe(total);
      // A refused load must leave the datafile as it was, corrupt lines included, so that nothing
      // is lost before someone has looked at it.
      expect(fileLines(file)).toHaveLength(total);
    }
  });

  it('a file of empty lines gives an empty datastore', async () => {
    // With no records there is no corruption rate to exceed, so even a threshold of 0 must let the
    // load through.
    const { db, load } = await loadFrom('\n\n\n', { corruptAlertThreshold: 0 });
    await load();
    expect(db.getAllData()).toEqual([]);
  });

  it('recreates indexes from their records, without expiry, and writes them after the documents', async () => {
    const { db, file, load } = await loadFrom(
      lines(
        { $$indexCreated: { fieldName: 'gone' } },
        { $$indexCreated: { fieldName: 'gone', unique: true } },
        { _id: 'b', t: 1 },
        { $$indexRemoved: 'gone' },
        { $$indexCreated: { fieldName: 't', unique: true, expireAfterSeconds: 5 } },
        { _id: 'a', t: 2 },
      ),
    );
    await load();
    // `gone` is declared twice and then removed, so no trace of it may remain, whereas `t`
    // survives although documents were stored both before and after its record.
    expect([...db.indexes.keys()]).toEqual(['_id', 't']);
    expect(db.indexes.get('t')!.unique).toBe(true);
    // `expireAfterSeconds` in the stored record is ignored on load, and the rewritten record lacks
    // it too. The rewrite also fills in `sparse: false`, which the original record left out.
    expect(db.ttlIndexes.size).toBe(0);
    expect(fileLines(file).map(deserialize)).toEqual([
      { _id: 'a', t: 2 },
      { _id: 'b', t: 1 },
      { $$indexCreated: { fieldName: 't', unique: true, sparse: false } },
    ]);
  });

  it('fails the load and leaves every index empty when stored documents break a unique index', async () => {
    const { db, load } = await loadFrom(lines({ $$indexCreated: { fieldName: 'u', unique: true } }, { _id: 'a', u: 1 }, { _id: 'b', u: 1 }));
    await expect(load()).rejects.toThrow("Can't insert key 1, it violates the unique constraint");
    // Neither document may remain, not even `a`, which does not clash with anything until `b`
    // arrives. A half-filled store would otherwise answer queries with part of the data.
    expect(db.getAllData()).toEqual([]);
  });

  it('fails the load when an index record has a field name that is not a text', async () => {
    const { load } = await loadFrom(lines({ $$indexCreated: { fieldName: 5 } }));
    await expect(load()).rejects.toThrow('fieldName must be a string');
  });

  it('keeps "__proto__" fields as data across load and rewrite', async () => {
    // The record is given as raw JSON because `__proto__` in an object literal would set the
    // prototype instead of creating a field, and the test would then check nothing. The expected
    // value below goes through `JSON.parse` for the same reason.
    const { db, file, load } = await loadFrom('{"_id":"a","__proto__":{"polluted":true},"x":{"__proto__":{"polluted":true}}}\n');
    await load();
    const [doc] = await db.findAsync({});
    expect(Object.getPrototypeOf(doc)).toBe(Object.prototype);
    expect((doc as any).polluted).toBeUndefined();
    expect(({} as any).polluted).toBeUndefined();
    // The update and the compaction send the document through modification and serialisation
    // again, two more steps where a plain assignment to `__proto__` would lose the field.
    await db.updateAsync({ _id: 'a' }, { $set: { y: 1 } });
    await db.compactDatafileAsync();
    expect(deserialize(fileLines(file)[0])).toEqual(JSON.parse('{"_id":"a","__proto__":{"polluted":true},"x":{"__proto__":{"polluted":true}},"y":1}'));
  });

  it('serialisation hooks apply to every line; a line the hook refuses counts as corrupt', async () => {
    const encode = async (s: string) => Buffer.from(s).toString('base64');
    const decode = async (s: string) => {
      // Node's base64 decoder is lenient and would turn this word into some bytes rather than
      // fail, so the hook has to throw by itself. One refused line out of three stays under the
      // threshold of 0.5.
      if (s === 'refused') throw new Error('no');
      return Buffer.from(s, 'base64').toString();
    };
    const file = path.join(tempDir(), 'hooks.db');
    writeFileSync(file, `${await encode(serialize({ _id: 'a', at: { $$date: 5 } }))}\nrefused\n${await encode('{"_id":"b"}')}\n`);
    const db = new Datastore({ filename: file, afterSerialization: encode, beforeDeserialization: decode, corruptAlertThreshold: 0.5 });
    await db.loadDatabaseAsync();
    await db.insertAsync({ _id: 'c' });
    expect(db.getAllData().map((d) => d._id)).toEqual(['a', 'b', 'c']);
    expect((await db.findOneAsync({ _id: 'a' }))!.at).toEqual(new Date(5));
    // Decoding each line shows that both paths went through the hook: the documents written by the
    // load's rewrite and the `c` appended afterwards.
    const decoded = await Promise.all(fileLines(file).map(decode));
    expect(decoded.map((l) => deserialize(l)._id)).toEqual(['a', 'b', 'c']);
  });

  it('emits compaction.done after each load and each compaction, never for memory-only stores', async () => {
    const { db, load } = await loadFrom(lines({ _id: 'a' }));
    let done = 0;
    db.on('compaction.done', () => done++);
    await load();
    await db.compactDatafileAsync();
    expect(done).toBe(2);
    const mem = new Datastore({ inMemoryOnly: true });
    let memDone = 0;
    mem.on('compaction.done', () => memDone++);
    await mem.compactDatafileAsync();
    expect(memDone).toBe(0);
  });

  it('after a load the file holds one line per live document', async () => {
    const file = path.join(tempDir(), 'live.db');
    const db = new Datastore({ filename: file, autoload: true });
    for (let i = 0; i < 30; i++) await db.insertAsync({ _id: `d${i}`, v: 0 });
    for (let i = 0; i < 30; i++) await db.updateAsync({ _id: `d${i}` }, { $inc: { v: 1 } });
    await db.removeAsync({ v: 1, _id: { $in: ['d1', 'd2', 'd3'] } }, { multi: true });
    // Before compaction the file is a log: 30 inserts, 30 updates and 3 removals give 63 lines.
    // Reopening it reduces this to the 27 live documents.
    expect(fileLines(file)).toHaveLength(63);
    const again = new Datastore({ filename: file, autoload: true });
    await again.autoloadPromise;
    expect(fileLines(file)).toHaveLength(27);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('unreadable lines', () => {
  it('are kept verbatim beside the datafile and logged before the rewrite drops them; joined records are split', async () => {
    const kept = [
      'not a record',
      // A cut record followed by a whole one: not every part reads, so the line is kept.
      '{"_id":"d","cut{"_id":"e"}',
      // An id that is a query operator would let an update by that id reach other documents.
      '{"_id":{"$gt":""},"v":"op"}',
      '{"_id":5}',
    ];
    // Four unreadable lines out of so few would exceed the default threshold, hence 0.9. The third
    // line holds `b` and `c` with no newline between them, as an append after a missing line end
    // would leave it; both must be recovered.
    const { db, file, load } = await loadFrom(
      [serialize({ _id: 'a' }), kept[0], `${serialize({ _id: 'b' })}${serialize({ _id: 'c', at: new Date(5) })}`, ...kept.slice(1)].join('\n') + '\n',
      { corruptAlertThreshold: 0.9 },
    );
    // The spy both silences the expected warning and records it. It is restored in `finally`, so a
    // failed assertion cannot leave the console muted for later tests.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await load();
      expect(warn).toHaveBeenCalledWith(`[db] Dropped 4 unreadable lines of ${file}, kept in ${file}.corrupt`);
    } finally {
      warn.mockRestore();
    }
    expect(db.getAllData()).toEqual([{ _id: 'a' }, { _id: 'b' }, { _id: 'c', at: new Date(5) }]);
    expect(fileLines(file).map((l) => deserialize(l)._id)).toEqual(['a', 'b', 'c']);
    expect(readFileSync(`${file}.corrupt`, 'utf8')).toBe(`${kept.join('\n')}\n`);
    expect(statSync(`${file}.corrupt`).mode & 0o777).toBe(0o600);
    // A later load adds to what was kept before.
    writeFileSync(file, 'again\n', { flag: 'a' });
    // The first load already dropped the earlier lines from the datafile, so the `.corrupt` file
    // is their only copy. Overwriting it here instead of appending would lose them.
    await db.loadDatabaseAsync();
    expect(readFileSync(`${file}.corrupt`, 'utf8')).toBe(`${kept.join('\n')}\nagain\n`);
  });

  // The boolean says whether a rewrite is expected. A file already in the exact form the rewrite
  // would produce is left alone; wrong order, an old version or a repeated index record each force
  // one.
  it.each<[string, unknown[], boolean]>([
    ['one line per document in id order, and per index', [{ _id: 'a', v: 1 }, { _id: 'b' }, { $$indexCreated: { fieldName: 'v', unique: false, sparse: false } }], false],
    ['documents out of id order', [{ _id: 'b' }, { _id: 'a', v: 1 }], true],
    ['a superseded document', [{ _id: 'a', v: 0 }, { _id: 'b' }, { _id: 'a', v: 1 }], true],
    ['an index created twice', [{ _id: 'a', v: 1 }, { $$indexCreated: { fieldName: 'v' } }, { $$indexCreated: { fieldName: 'v' } }], true],
  ])('a load rewrites the file only when that changes it: %s', async (_name, records, rewritten) => {
    const content = lines(...records);
    const { db, file, load } = await loadFrom(content);
    writeFileSync(`${file}~`, lines({ _id: 'stale' }));
    // Replacing the file by a renamed temporary one gives the path a new inode, so comparing
    // numbers reveals a rewrite even where the content alone would not.
    const inode = statSync(file).ino;
    let compacted = 0;
    db.on('compaction.done', () => compacted++);
    await load();
    expect(statSync(file).ino !== inode).toBe(rewritten);
    if (!rewritten) expect(readFileSync(file, 'utf8')).toBe(content);
    else expect(fileLines(file).map((l) => deserialize(l)._id).filter(Boolean)).toEqual(['a', 'b'].slice(0, db.getAllData().length));
    // The event fires once in every row, including the one where the rewrite is skipped, so
    // listeners can rely on it after a load. The stale temporary file must go in both cases as
    // well.
    expect(compacted).toBe(1);
    expect(existsSync(`${file}~`)).toBe(false);
    await db.insertAsync({ _id: 'c', v: 1 });
    expect((await db.findAsync({ v: 1 })).map((d) => d._id)).toEqual(['a', 'c']);
  });
});

describe('appending', () => {
  it('operations issued together complete in issue order, failures included, and lines follow that order', async () => {
    const file = path.join(tempDir(), 'order.db');
    const db = new Datastore({ filename: file, autoload: true });
    await db.autoloadPromise;
    const order: string[] = [];
    const ops: Promise<unknown>[] = [];
    for (let i = 0; i < 50; i++) {
      ops.push(db.insertAsync({ _id: `d${i}` }).then(() => order.push(`insert ${i}`)));
      // This insert is issued while the first with the same id may still be pending. It must clash
      // all the same, and its rejection must take its own place in the order instead of overtaking
      // earlier operations.
      if (i % 10 === 0) ops.push(db.insertAsync({ _id: `d${i}` }).catch(() => order.push(`clash ${i}`)));
      if (i % 7 === 0) ops.push(db.countAsync({}).then((n) => order.push(`count ${n}`)));
    }
    await Promise.all(ops);
    const expected: string[] = [];
    for (let i = 0; i < 50; i++) {
      expected.push(`insert ${i}`);
      if (i % 10 === 0) expected.push(`clash ${i}`);
      // A count sees exactly the operations issued before it. At i = 7 eight inserts have gone
      // ahead, so it gives 8; the clash at i = 0 adds nothing.
      if (i % 7 === 0) expected.push(`count ${i + 1}`);
    }
    expect(order).toEqual(expected);
    expect(fileLines(file).map((l) => deserialize(l)._id)).toEqual(Array.from({ length: 50 }, (_, i) => `d${i}`));
  });

  it('writes issued while the load still rewrites the file land after the compacted content', async () => {
    const file = path.join(tempDir(), 'during.db');
    const history = [];
    // Five versions of 200 documents make 1000 lines of history, so the load has real compaction
    // work to do while the next two writes wait.
    for (let v = 0; v < 5; v++) for (let i = 0; i < 200; i++) history.push(serialize({ _id: `d${String(i).padStart(3, '0')}`, v }));
    writeFileSync(file, `${history.join('\n')}\n`);
    const db = new Datastore({ filename: file, autoload: true });
    // Neither call waits for `autoloadPromise`, so both are issued before the load has finished.
    const inserted = db.insertAsync({ _id: 'zz-new' });
    const removed = db.removeAsync({ _id: 'd000' });
    await Promise.all([inserted, removed, db.autoloadPromise]);
    const records = fileLines(file).map(deserialize);
    // The 200 compacted documents come first, then the insert and the removal as appended lines.
    // Had either been written before the rewrite replaced the file, it would be missing or out of
    // place here.
    expect(records).toHaveLength(202);
    expect(records.slice(0, 200).every((r) => r.v === 4)).toBe(true);
    expect(records.slice(200)).toEqual([{ _id: 'zz-new' }, { $$deleted: true, _id: 'd000' }]);
    const again = new Datastore({ filename: file, autoload: true });
    await again.autoloadPromise;
    expect(again.getAllData()).toHaveLength(200);
  });

  it('a rewrite that fails after the release fails the load, the writes waiting for it and every later operation', async () => {
    const file = path.join(tempDir(), 'norewrite.db');
    // Two versions of one document make a rewrite necessary; a file already compact would skip it
    // and the load would succeed.
    writeFileSync(file, lines({ _id: 'a', v: 1 }, { _id: 'a', v: 2 }));
    // A directory at the temporary path makes opening it for writing fail with EISDIR, while the
    // datafile itself stays readable.
    mkdirSync(`${file}~`);
    const onload = vi.fn();
    const db = new Datastore({ filename: file, autoload: true, onload });
    const early = db.insertAsync({ _id: 'early' });
    await expect(db.autoloadPromise).rejects.toThrow(/EISDIR/);
    await expect(early).rejects.toThrow(/EISDIR/);
    // The failure lasts: even a plain count is refused, since the store must not go on
    // acknowledging work after its load has failed.
    await expect(db.insertAsync({ _id: 'late' })).rejects.toThrow(/EISDIR/);
    await expect(db.countAsync({})).rejects.toThrow(/EISDIR/);
    expect(onload).toHaveBeenCalledWith(expect.any(Error));
    // The original two lines are untouched, and `early` was not appended to them.
    expect(fileLines(file)).toHaveLength(2);
    // Once the rewrite can run, a new load serves and acknowledges again.
    rmSync(`${file}~`, { recursive: true });
    await db.loadDatabaseAsync();
    await db.insertAsync({ _id: 'b' });
    const again = new Datastore({ filename: file, autoload: true });
    await again.autoloadPromise;
    // The rejected `early` and `late` must not reappear. Only what was in the file and what was
    // acknowledged after the new load counts.
    expect(again.getAllData()).toEqual([{ _id: 'a', v: 2 }, { _id: 'b' }]);
  });

  it('after an append that failed part-way, the next acknowledged write is whole in the file and survives the load', async () => {
    const file = path.join(tempDir(), 'torn.db');
    const db = new Datastore({ filename: file, autoload: true });
    await db.insertAsync({ _id: 'a' });
    const realWrite = appendIo.writeSync;
    // A full disk: half the bytes reach the file, then the write fails.
    appendIo.writeSync = (fd, data, offset, length) => {
      // The replacement undoes itself on its first call, so just one write fails and whatever the
      // store writes next goes through normally. The `finally` below covers the case where it is
      // never called.
      appendIo.writeSync = realWrite;
      const bytes = typeof data === 'string' ? Buffer.from(data) : data.subarray(offset, offset + length);
      realWrite(fd, bytes, 0, Math.floor(bytes.length / 2));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };
    try {
      await expect(db.insertAsync({ _id: 'torn', body: 'x'.repeat(200) })).rejects.toThrow(/ENOSPC/);
    } finally {
      appendIo.writeSync = realWrite;
    }
    await db.insertAsync({ _id: 'next' });
    // The exact comparison shows that the half-written record is gone. Left in place, its fragment
    // would share a line with `next` and put an acknowledged write at risk.
    expect(readFileSync(file, 'utf8')).toBe(lines({ _id: 'a' }, { _id: 'next' }));
    const again = new Datastore({ filename: file, autoload: true });
    await again.autoloadPromise;
    expect(again.getAllData().map((d) => d._id)).toEqual(['a', 'next']);
  });

  it('a failed append reaches its caller and leaves the change in memory', async () => {
    const file = path.join(tempDir(), 'gone.db');
    const db = new Datastore({ filename: file, autoload: true });
    await db.autoloadPromise;
    // With a directory now at the datafile's path, the next append cannot open it. The load has
    // already finished, so the failure comes from the append alone.
    rmSync(file);
    mkdirSync(file);
    await expect(db.insertAsync({ _id: 'a' })).rejects.toThrow(/EISDIR/);
    // The insert is not undone in memory when the append fails. A caller that sees the rejection
    // must therefore not assume that the document is absent from the running store.
    expect(db.getAllData().map((d) => d._id)).toEqual(['a']);
  });

  it('a serialising hook that fails fails only its own operation', async () => {
    const file = path.join(tempDir(), 'hookfail.db');
    const db = new Datastore({
      filename: file,
      afterSerialization: async (s: string) => {
        if (s.includes('"bad"')) throw new Error('hook refused');
        return s;
      },
      beforeDeserialization: (s: string) => s,
    });
    await db.loadDatabaseAsync();
    // All three are issued together, so `c` is already queued when `bad` is refused; the refusal
    // must neither block it nor leave a partial line in the file.
    const results = await Promise.allSettled([db.insertAsync({ _id: 'a' }), db.insertAsync({ _id: 'bad' }), db.insertAsync({ _id: 'c' })]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(fileLines(file).map((l) => deserialize(l)._id)).toEqual(['a', 'c']);
  });
});

describe('crash safety', () => {
  const writer = path.join(here, 'crash-writer.ts');

  // Starts the writer and kills it once `killAfter` distinct ids have been acknowledged, then
  // resolves with what it had reported. Acknowledgements still in transit at the kill are also
  // recorded, and rightly so: the writer had already promised those writes.
  function runWriter(file: string, mode: 'plain' | 'compact' | 'burst', killAfter: number) {
    return new Promise<{ acked: Map<string, { removed: boolean; updated: boolean }>; startCount: number }>((resolve, reject) => {
      // The child needs the `tsx` loader to run TypeScript, and the `ipc` channel to send
      // messages. Only stderr is piped, for use in the error below.
      const child = fork(writer, [file, mode], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
      let stderr = '';
      child.stderr!.on('data', (c) => (stderr += c));
      const acked = new Map<string, { removed: boolean; updated: boolean }>();
      // Stays at -1 unless the writer reports that it is ready, so a missing report cannot pass
      // for an empty store.
      let startCount = -1;
      child.on('message', (msg: any) => {
        if (msg.ready) startCount = msg.count;
        if (msg.acked) {
          acked.set(msg.acked, { removed: msg.removed, updated: msg.updated });
          if (acked.size === killAfter) child.kill('SIGKILL');
        }
      });
      child.on('exit', (code, signal) => {
        // Only death by the intended signal counts as success. A writer that finishes or crashes
        // by itself rejects, with its stderr to explain why.
        if (signal === 'SIGKILL') resolve({ acked, startCount });
        else reject(new Error(`writer ended with ${code}: ${stderr}`));
      });
    });
  }

  // Reopens the file and checks acknowledged writes only, since one cut off by the kill may or may
  // not have reached the disk. The raised threshold keeps a torn line from refusing the load.
  async function check(file: string, acked: Map<string, { removed: boolean; updated: boolean }>) {
    const db = new Datastore({ filename: file, autoload: true, corruptAlertThreshold: 0.9 });
    await db.autoloadPromise;
    for (const [id, { removed, updated }] of acked) {
      const doc = await db.findOneAsync({ _id: id });
      if (removed) expect(doc).toBeNull();
      else {
        expect(doc?._id).toBe(id);
        if (updated) expect(doc?.updated).toBe(true);
      }
    }
    // The load has compacted whatever log the killed writer left, so lines and live documents must
    // match one to one.
    expect(fileLines(file)).toHaveLength(db.getAllData().length);
    return db;
  }

  it.each(['plain', 'compact', 'burst'] as const)(
    'every acknowledged write survives a SIGKILL (%s writes)',
    async (mode) => {
      const file = path.join(tempDir(), 'crash.db');
      const first = await runWriter(file, mode, 400);
      expect(first.startCount).toBe(0);
      await check(file, first.acked);
      // A second life starts from what the first left and is killed again.
      const second = await runWriter(file, mode, 200);
      const survivors = [...first.acked.values()].filter((a) => !a.removed).length;
      // A lower bound, not an equality: the first writer may have stored documents whose
      // acknowledgement did not get out before the kill.
      expect(second.startCount).toBeGreaterThanOrEqual(survivors);
      const db = await check(file, second.acked);
      // The first life's writes are checked again, because the second run loaded, possibly rewrote
      // and appended to the same file before it was killed in turn.
      await check(file, first.acked);
      expect(db.getAllData().length).toBeGreaterThanOrEqual(survivors);
    },
    60_000,
  );
});
