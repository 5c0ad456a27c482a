/*
 * Runs the database mostly against real files in temporary folders and checks what callers, change
 * listeners and a later start on the same folder observe. A test usually takes a handle, its
 * folder and the collected change batches from openDatabase, and plays a restart by calling
 * initDatabase on a new object with the same path. The stores, the kept documents and the change
 * buffer belong to the module, not to one handle. The order of awaits therefore matters: an
 * unbuffered change may reach listeners only a tick later, and direct access to a datastore file
 * comes after loadsSettled.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initDatabase, type Database } from '../../src/database';
import * as models from '../../src/models';
import { createDatabase, DATASTORE_TYPES, findOneShared, findShared, flushChangesImpl, indexedFields, loadsSettled } from './database';
import { makeTempDir, openDatabase, summarize } from './test-helpers';

// Many tests silence or count console calls. A spy left in place would swallow the output of the
// next test or add to its counts.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Resolves in a later timer turn, after the promise callbacks that are already pending, so a
 * delivery queued by a write has happened before batches is read.
 */
const tick = () => new Promise(resolve => setTimeout(resolve, 0));

describe('init', () => {
  it('creates one private file per type in a private folder', async () => {
    const { dbPath } = await openDatabase();
    const files = (await fs.readdir(dbPath)).filter(f => f.endsWith('.db')).sort();
    // Both sides are sorted because readdir promises no order.
    expect(files).toEqual(DATASTORE_TYPES.map(t => `quillfox.${t}.db`).sort());
    expect(files).toHaveLength(44);
    // stat puts the file type into mode as well; the mask keeps the permission bits, so a folder's
    // 0o40700 becomes 0o700.
    expect((await fs.stat(dbPath)).mode & 0o777).toBe(0o700);
    for (const file of files) expect((await fs.stat(path.join(dbPath, file))).mode & 0o777).toBe(0o600);
  });

  it('every type finds children by parent through an index, across a restart', async () => {
    const { db, dbPath } = await openDatabase();
    for (const type of DATASTORE_TYPES) expect(indexedFields(type)).toEqual(['_id', 'parentId']);
    const request = await db.docCreate<any>('Request', { parentId: 'wrk_1' });
    // The response with the later time is stored first, so the [1, 2] expected below shows
    // ordering by created and not insertion order. The third response has another parent and must
    // stay out of the result.
    await db.docCreate('Response', { parentId: request._id, created: 2 });
    await db.docCreate('Response', { parentId: request._id, created: 1 });
    await db.docCreate('Response', { parentId: 'req_other' });
    const again = createDatabase();
    await initDatabase(again, { dbPath }, true);
    expect(indexedFields('Response')).toEqual(['_id', 'parentId']);
    expect((await again.find<any>('Response', { parentId: request._id })).map(r => r.created)).toEqual([1, 2]);
  });

  it('uses a private per-user folder without dbPath or QUILLFOX_DATA_PATH', async () => {
    const home = await makeTempDir();
    vi.stubEnv('QUILLFOX_DATA_PATH', '');
    // defaultDataPath accepts this variable only when it is an absolute path. Pointing it at a
    // temporary folder keeps the test out of the home directory of whoever runs it.
    vi.stubEnv('XDG_DATA_HOME', home);
    try {
      const db = createDatabase();
      await initDatabase(db, {}, true);
      const folder = path.join(home, 'quillfox-send-request');
      expect((await fs.stat(folder)).mode & 0o777).toBe(0o700);
      expect(await fs.readdir(folder)).toContain('quillfox.Request.db');
    } finally {
      // The afterEach hook restores spies and timers but not stubbed variables, so they are undone
      // here, in finally, even when an expectation fails.
      vi.unstubAllEnvs();
    }
  });

  it('writes nothing and repairs nothing in memory', async () => {
    const dir = await makeTempDir();
    const log = vi.spyOn(console, 'log');
    const db = createDatabase();
    await initDatabase(db, { dbPath: path.join(dir, 'data'), inMemoryOnly: true }, true);
    await db.docCreate('Request', { name: 'x' });
    // The outer folder is listed, not dbPath: an empty list proves that not even the data folder
    // was created.
    expect(await fs.readdir(dir)).toEqual([]);
    expect(log.mock.calls.flat().join('\n')).not.toContain('[fix] Running database repairs');
  });

  it('lets operations on a type whose file fails to load fail, and reports it', async () => {
    const dbPath = path.join(await makeTempDir(), 'data');
    await fs.mkdir(dbPath, { recursive: true });
    // Past the 90 % threshold of corrupt lines.
    await fs.writeFile(path.join(dbPath, 'quillfox.Stats.db'), 'not json\n'.repeat(19) + '{"_id":"sta_1","type":"Stats"}\n');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Opening still succeeds. The load error surfaces in each operation on Stats below, while
    // Request keeps working.
    const { db } = await openDatabase({ dbPath });
    await expect(db.find('Stats')).rejects.toThrow();
    await expect(db.docCreate('Stats', {})).rejects.toThrow();
    expect(errors.mock.calls.flat().join(' ')).toContain('quillfox.Stats.db');
    expect(await db.find('Request')).toEqual([]);
  });

  it('fails start-up with the load error when the repairs need a type that cannot load', async () => {
    const dbPath = path.join(await makeTempDir(), 'data');
    await fs.mkdir(dbPath, { recursive: true });
    // Unlike Stats in the test above, this type is read during start-up itself, so the rejection
    // comes from initDatabase and not from a later find.
    await fs.writeFile(path.join(dbPath, 'quillfox.Workspace.db'), 'garbage\n'.repeat(20));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(initDatabase(createDatabase(), { dbPath }, true)).rejects.toThrow();
  });
});

describe('documents', () => {
  it('answers each read of the settings with its own copy of what was last written, also while writes overlap', async () => {
    const { db, dbPath } = await openDatabase();
    const settings = await db.docCreate<any>('Settings', { fontSize: 14 });
    const first = await db.findOne<any>('Settings');
    first.fontSize = 99;
    // Changes an array three levels down. A shallow copy would pass the fontSize check and still
    // leak this entry into the next read.
    first.hotKeyRegistry.request_send.macKeys.push({ keyCode: 1 });
    const second = await db.findOne<any>('Settings');
    expect(second.fontSize).toBe(14);
    expect(second.hotKeyRegistry.request_send.macKeys).not.toContainEqual({ keyCode: 1 });

    // The read and the write start together with no order between them, so 14 and 15 are both
    // right. Once both have settled, only 15 is.
    const [, during] = await Promise.all([db.docUpdate(settings, { fontSize: 15 }), db.findOne<any>('Settings')]);
    expect([14, 15]).toContain(during.fontSize);
    expect((await db.findOne<any>('Settings')).fontSize).toBe(15);
    // A settings document kept for fast reads must go with the stored one, or the next read would
    // still answer it.
    await db.unsafeRemove(settings);
    expect(await db.findOne('Settings')).toBeUndefined();

    await db.docCreate<any>('Settings', { fontSize: 16 });
    const again = createDatabase();
    await initDatabase(again, { dbPath }, true);
    expect((await again.findOne<any>('Settings')).fontSize).toBe(16);
  });

  it('creates, finds, counts and keeps documents across a restart', async () => {
    const { db, dbPath } = await openDatabase();
    // foo is no field of a workspace and is dropped, while scope was not given and comes from the
    // model's defaults.
    const workspace = await db.docCreate<any>('Workspace', { name: 'W', foo: 'dropped' });
    expect(workspace).toMatchObject({ type: 'Workspace', name: 'W', scope: 'collection', parentId: null });
    expect(workspace).not.toHaveProperty('foo');
    expect(workspace._id).toMatch(/^wrk_/);

    // Fixed times of 1 and 2 make the order certain; two clock values could fall into the same
    // millisecond. Ascending created is the default order, and { created: -1 } with a limit of 1
    // leaves just B.
    const older = await db.docCreate<any>('Request', { parentId: workspace._id, name: 'A', created: 1 });
    await db.docCreate<any>('Request', { parentId: workspace._id, name: 'B', created: 2 });
    expect((await db.find<any>('Request')).map(r => r.name)).toEqual(['A', 'B']);
    expect((await db.find<any>('Request', {}, { created: -1 }, 1)).map(r => r.name)).toEqual(['B']);
    expect((await db.findOne<any>('Request', { parentId: workspace._id }))?._id).toBe(older._id);
    expect(await db.findOne('Request', { name: 'nope' })).toBeUndefined();
    expect(await db.count('Request', { parentId: workspace._id })).toBe(2);

    const reopened = createDatabase();
    await initDatabase(reopened, { dbPath }, true);
    expect((await reopened.find<any>('Request')).map(r => r.name)).toEqual(['A', 'B']);
  });

  it('a restart while the last start still compacts its files loads them whole', async () => {
    const dbPath = path.join(await makeTempDir(), 'data');
    await fs.mkdir(dbPath, { recursive: true });
    // A long history of one request, which the start compacts after it answers.
    const versions = Array.from({ length: 20_000 }, (_, v) => JSON.stringify({ _id: 'req_1', type: 'Request', parentId: 'wrk_1', name: `v${v}`, body: {}, headers: [] }));
    // All 20,000 lines carry the same _id, and on load a later line replaces an earlier one, so a
    // whole file yields one request named v19999. A file read while half rewritten would give
    // another name or nothing.
    await fs.writeFile(path.join(dbPath, 'quillfox.Request.db'), `${versions.join('\n')}\n`);
    const errors = vi.spyOn(console, 'error');
    // No start waits for loadsSettled, so the second and third may meet the compaction that the
    // one before them left running.
    for (let start = 0; start < 3; start++) {
      const db = createDatabase();
      await initDatabase(db, { dbPath }, true);
      expect((await db.find<any>('Request')).map(r => r.name)).toEqual(['v19999']);
    }
    expect(errors).not.toHaveBeenCalled();
  });

  it('warns and yields nothing for a type without a datastore', async () => {
    const { db } = await openDatabase();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await db.find('Nope')).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[db] No collection for type "Nope"');
    // find is lenient with an unknown type, but docCreate and findOne reject: the first has no
    // model to build from, and an empty list would hide the mistake from a caller that creates.
    await expect(db.docCreate('Nope', {})).rejects.toThrow(/^Tried to init invalid model "Nope"\. Choices are ApiSpec, CaCertificate,/);
    await expect(db.findOne('Nope')).rejects.toThrow();
  });

  it('keeps the type of docCreate and the modified rules of docUpdate', async () => {
    const { db } = await openDatabase();
    // The type in the patch loses to the first argument; otherwise a request would be stored among
    // the requests while claiming to be a response.
    const request = await db.docCreate<any>('Request', { type: 'Response', name: 'r' });
    expect(request.type).toBe('Request');
    // A patch that names modified keeps its value, here 5. The next patch does not name it, so the
    // time comes from the clock and replaces the 5.
    const pinned = await db.docUpdate<any>(request, { modified: 5 });
    expect(pinned.modified).toBe(5);
    const before = Date.now();
    const renamed = await db.docUpdate<any>(pinned, { name: 'n' });
    expect(renamed.modified).toBeGreaterThanOrEqual(before);
    expect((await db.findOne<any>('Request', { _id: request._id }))?.name).toBe('n');
  });

  it('takes what docCreate and docUpdate completed as it is once; a later write of the same object, changed by its caller, is completed again', async () => {
    const { db } = await openDatabase();
    const created = await db.docCreate<any>('Request', { parentId: 'wrk_1', name: 'a' });
    const updated = await db.docUpdate<any>(created, { name: 'b' });
    // Both objects left the database complete, and the caller then changes them. If update still
    // took them for complete, the stray key would be stored and the missing method would stay
    // missing.
    for (const doc of [created, updated]) {
      // A key no request keeps, and a default taken away.
      doc.stray = true;
      delete doc.method;
      await db.update(doc);
      const stored = await db.findOne<any>('Request', { _id: created._id });
      expect(stored.stray).toBeUndefined();
      expect(stored.method).toBe('GET');
    }
    // Object.assign changes the very object docCreate returned and gives it a new id. The insert
    // must complete it again and not trust that this object was completed before.
    await db.insert(Object.assign(await db.docCreate<any>('Request', { parentId: 'wrk_1' }), { _id: 'req_2', stray: 1 }));
    expect((await db.findOne<any>('Request', { _id: 'req_2' })).stray).toBeUndefined();
  });

  it('upserts with update and records an update event', async () => {
    const { db, batches } = await openDatabase();
    // No document has this id, so update stores a new one, yet the event is still "update". A
    // listener cannot read "update" as proof that the document existed before.
    const doc = await db.update<any>({ _id: 'req_new', type: 'Request', name: 'fresh', modified: 7 });
    expect(doc.modified).toBe(7);
    expect((await db.findOne<any>('Request', { _id: 'req_new' }))?.name).toBe('fresh');
    expect(batches.map(summarize)).toEqual([['update:req_new']]);
  });

  it('fails an insert of a stored id without recording a change', async () => {
    const { db, batches } = await openDatabase();
    await db.insert({ _id: 'req_1', type: 'Request' });
    // The duplicate id is refused, and the feed below holds just the first insert: a change is
    // reported only for a write that took place.
    await expect(db.insert({ _id: 'req_1', type: 'Request' })).rejects.toThrow(/unique constraint/);
    await tick();
    expect(batches.map(summarize)).toEqual([['insert:req_1']]);
  });
});

describe('completed documents kept between reads', () => {
  const read = (db: Database, id: string) => db.findOne<any>('Request', { _id: id });

  it('every write path is seen by the next read, through the handle and through a second database object', async () => {
    const { db } = await openDatabase();
    // This handle is never passed to initDatabase and still reads what db writes, since both work
    // on the same stores.
    const other = createDatabase();
    const a = await db.docCreate<any>('Request', { _id: 'req_a', parentId: 'wrk_1', name: 'a' });
    const b = await db.docCreate<any>('Request', { _id: 'req_b', parentId: 'wrk_1', name: 'b' });
    await db.docCreate<any>('Request', { _id: 'req_c', parentId: 'wrk_2', name: 'c' });
    // Kept once read.
    expect((await read(db, 'req_a')).name).toBe('a');
    expect((await other.find<any>('Request', { parentId: 'wrk_1' })).map(r => r.name)).toEqual(['a', 'b']);

    // Each row holds a label, a write through db, a read mostly through other, and the expected
    // answer. The rows run in order and build on each other: the batch upsert expects "a3" because
    // the row before renamed req_a, and the last row counts 0 because req_a, req_b and req_d are
    // gone by the time req_c is removed. The inserted req_d gets a created time one second ahead
    // so that it sorts after req_a.
    const steps: [string, () => Promise<unknown>, () => Promise<unknown>, unknown][] = [
      ['docUpdate', () => db.docUpdate(a, { name: 'a2' }), async () => (await read(other, 'req_a')).name, 'a2'],
      ['update (upsert of a stored id)', async () => db.update({ ...(await read(db, 'req_a')), name: 'a3' }), async () => (await read(other, 'req_a')).name, 'a3'],
      ['batch upsert', async () => db.batchModifyDocs({ upsert: [{ ...(await read(db, 'req_b')), name: 'b2' }] }), async () => (await other.find<any>('Request', { parentId: 'wrk_1' })).map(r => r.name), ['a3', 'b2']],
      ['batch remove', async () => db.batchModifyDocs({ remove: [b] }), async () => (await other.find<any>('Request', { parentId: 'wrk_1' })).map(r => r.name), ['a3']],
      ['insert', () => db.insert({ _id: 'req_d', type: 'Request', parentId: 'wrk_1', name: 'd', created: Date.now() + 1000 }), async () => (await other.find<any>('Request', { parentId: 'wrk_1' })).map(r => r.name), ['a3', 'd']],
      ['unsafeRemove', async () => db.unsafeRemove(await read(db, 'req_d')), () => read(other, 'req_d'), undefined],
      ['remove', async () => db.remove(await read(db, 'req_a')), () => read(other, 'req_a'), undefined],
      ['removeWhere', () => db.removeWhere('Request', { parentId: 'wrk_2' }), () => other.count('Request'), 0],
    ];
    for (const [name, write, check, expected] of steps) {
      await write();
      // The label goes along as the message, so a failure names the write path that left an old
      // form behind.
      expect(await check(), name).toEqual(expected);
    }
  });

  it('a read that overlaps a write answers either form, and the read after it the new one', async () => {
    const { db } = await openDatabase();
    const doc = await db.docCreate<any>('Request', { parentId: 'wrk_1', name: 'old' });
    // This read makes sure a kept form exists before the overlap, which is the case where an old
    // answer could survive the write.
    await read(db, doc._id);
    // One read starts before the update and one after it. Either may put the old form back into
    // what is kept, and the read after all three shows whether it did.
    const [during] = await Promise.all([read(db, doc._id), db.docUpdate(doc, { name: 'new' }), read(db, doc._id)]);
    expect(['old', 'new']).toContain(during.name);
    expect((await read(db, doc._id)).name).toBe('new');
  });

  it('a caller changing what it was given, deep inside, changes neither the store nor other readers nor the feed', async () => {
    const { db, batches } = await openDatabase();
    const created = await db.docCreate<any>('Request', { parentId: 'wrk_1', headers: [{ name: 'A', value: '1' }] });
    // Each change in this test goes into a nested array or object. Copying only the top level
    // would share those parts between the caller, the store and the feed.
    created.headers[0].value = 'changed by the creator';
    const first = await read(db, created._id);
    expect(first.headers).toEqual([{ name: 'A', value: '1' }]);
    first.headers.push({ name: 'B', value: '2' });
    first.body.text = 'changed by a reader';
    const [listed] = await db.find<any>('Request', { _id: created._id });
    expect(listed.headers).toEqual([{ name: 'A', value: '1' }]);
    expect(listed.body.text).toBeUndefined();

    const updated = await db.docUpdate<any>(listed, { headers: [{ name: 'C', value: '3' }] });
    updated.headers[0].value = 'changed by the writer';
    expect((await read(db, created._id)).headers).toEqual([{ name: 'C', value: '3' }]);
    // The starting document x is not stored; it only points at the request. It comes back as
    // ancestors[0] and the stored request as ancestors[1], whose header array is then emptied in
    // place.
    const ancestors = await db.withAncestors<any>({ _id: 'x', type: 'Request', parentId: created._id }, ['Request']);
    ancestors[1].headers.length = 0;
    expect((await read(db, created._id)).headers).toEqual([{ name: 'C', value: '3' }]);

    // The feed carries the stored form: what the next read answers, not what callers did since.
    await tick();
    // Flattened, so the check does not depend on how the two writes were grouped into batches.
    const fed = batches.flat().map(([event, doc]) => [event, doc.headers]);
    expect(fed).toEqual([
      ['insert', [{ name: 'A', value: '1' }]],
      ['update', [{ name: 'C', value: '3' }]],
    ]);
  });

  it('a restart on the same folder reads what the files hold, not what an earlier start kept', async () => {
    const { db, dbPath } = await openDatabase();
    const doc = await db.docCreate<any>('Request', { parentId: 'wrk_1', name: 'first' });
    // Fills the kept form with the name "first", so that a restart which failed to drop it would
    // be noticed.
    await read(db, doc._id);
    // Waits for background work on the files; a compaction still running could replace the file
    // and lose the line appended below.
    await loadsSettled();
    const file = path.join(dbPath, 'quillfox.Request.db');
    const line = JSON.stringify({ ...doc, name: 'edited on disk' });
    // The appended line has the same _id as the stored request. Being the later one, it wins when
    // the folder is loaded again.
    await fs.appendFile(file, `${line}\n`);
    const again = createDatabase();
    await initDatabase(again, { dbPath }, true);
    expect((await read(again, doc._id)).name).toBe('edited on disk');
  });

  it('hands the services the kept form itself only frozen, and a type with secrets only as copies', async () => {
    const { db } = await openDatabase();
    const doc = await db.docCreate<any>('Request', { parentId: 'wrk_1', headers: [{ name: 'A', value: '1' }] });
    const shared = await findOneShared<any>('Request', { _id: doc._id });
    expect(Object.isFrozen(shared.headers[0])).toBe(true);
    expect(() => shared.headers.push({})).toThrow(TypeError);
    // toBe compares identity: two shared reads without a write between them give the same object,
    // which is why it has to be frozen.
    expect(await findOneShared('Request', { _id: doc._id })).toBe(shared);
    // A copy for an ordinary reader, and a write gives the shared read the new form.
    const copy = await read(db, doc._id);
    copy.headers.push({ name: 'B', value: '2' });
    // The patch is empty, but the header pushed onto the copy is stored all the same: docUpdate
    // writes the whole document it is given with the patch on top, not the patch alone.
    await db.docUpdate(copy, {});
    expect((await findOneShared<any>('Request', { _id: doc._id })).headers).toHaveLength(2);
    await db.docCreate('Request', { parentId: 'wrk_1', modified: 1 });
    // After the sort come the limit and then the number to skip. Newest first the list is the
    // current time, then 1; a limit of 0 cuts nothing, and skipping one leaves [1].
    expect((await findShared<any>('Request', { parentId: 'wrk_1' }, { modified: -1 }, 0, 1)).map(r => r.modified)).toEqual([1]);

    await db.docCreate<any>('ClientCertificate', { parentId: 'wrk_1', passphrase: 'p4ss' });
    const [cert] = await findShared<any>('ClientCertificate', { parentId: 'wrk_1' });
    // The passphrase is answered in plain form, so the object is a private copy: it is not frozen,
    // and changing it reaches nobody else.
    expect(cert.passphrase).toBe('p4ss');
    expect(Object.isFrozen(cert)).toBe(false);
  });

  it('updates the shared form of a document as it updates a copy: the patch is stored and read back, fields it may not keep are not', async () => {
    const { db, dbPath } = await openDatabase();
    await db.docCreate<any>('RequestMeta', { parentId: 'req_1', pinned: true });
    const shared = (await findOneShared<any>('RequestMeta', { parentId: 'req_1' }))!;
    // The source comes from a shared read and may be frozen, so docUpdate has to build its result
    // as a new object. The result is writable and carries both the patch and the untouched pinned
    // field.
    const updated = await db.docUpdate<any>(shared, { activeResponseId: 'res_1' });
    expect(updated).toMatchObject({ activeResponseId: 'res_1', pinned: true });
    expect(Object.isFrozen(updated)).toBe(false);
    const again = (await findOneShared<any>('RequestMeta', { parentId: 'req_1' }))!;
    expect(again).toEqual(updated);
    // Updates a shared form that was itself read after an update, this time with a field the model
    // does not know. The restart below shows what reached the file: the new id, but not the extra
    // field.
    await db.docUpdate<any>(again, { activeResponseId: 'res_2', notAField: 1 });
    await loadsSettled();
    const reopened = createDatabase();
    await initDatabase(reopened, { dbPath }, true);
    const stored = await reopened.findOne<any>('RequestMeta', { parentId: 'req_1' });
    expect(stored).toMatchObject({ activeResponseId: 'res_2', pinned: true });
    expect(stored).not.toHaveProperty('notAField');
  });

  it('keeps secrets encrypted in what it keeps and plain in what it answers', async () => {
    const { db, dbPath } = await openDatabase();
    const cert = await db.docCreate<any>('ClientCertificate', { parentId: 'wrk_1', host: 'x', passphrase: 'p4ss' });
    // Reads twice because the second answer may come from the kept form; both have to be
    // decrypted.
    for (let i = 0; i < 2; i++) expect((await db.findOne<any>('ClientCertificate', { _id: cert._id })).passphrase).toBe('p4ss');
    const changed = await db.findOne<any>('ClientCertificate', { _id: cert._id });
    changed.passphrase = 'other';
    expect((await db.find<any>('ClientCertificate', { parentId: 'wrk_1' }))[0].passphrase).toBe('p4ss');
    await loadsSettled();
    // Looks at the raw file, since a read through the database would decrypt the value and prove
    // nothing about how it is stored.
    expect(await fs.readFile(path.join(dbPath, 'quillfox.ClientCertificate.db'), 'utf8')).not.toContain('p4ss');
  });
});

// A workspace with a folder, a request inside it with meta and response, and environments.
async function buildTree(db: Database) {
  // Fixed ids let the tests name each document. The text req_1 is placed in the request's url, a
  // folder header and a payload value, which are the references that duplicate has to rewrite. The
  // folder's meridexRouteId is set so that its reset in a copy can be seen.
  const workspace = await db.docCreate<any>('Workspace', { _id: 'wrk_1', parentId: 'proj_1' });
  const folder = await db.docCreate<any>('RequestGroup', { _id: 'fld_1', parentId: workspace._id, meridexRouteId: 'route' });
  const subFolder = await db.docCreate<any>('RequestGroup', { _id: 'fld_2', parentId: folder._id });
  const request = await db.docCreate<any>('Request', { _id: 'req_1', parentId: subFolder._id, url: 'http://x/req_1' });
  await db.docCreate('RequestMeta', { _id: 'reqm_1', parentId: request._id });
  await db.docCreate('Response', { _id: 'res_1', parentId: request._id });
  const ws = await db.docCreate<any>('WebSocketRequest', { _id: 'ws-req_1', parentId: folder._id });
  await db.docCreate('WebSocketPayload', { _id: 'ws-payload_1', parentId: ws._id, value: 'see req_1' });
  await db.docCreate('WebSocketRequestMeta', { _id: 'ws-req-meta_1', parentId: ws._id });
  await db.docUpdate(folder, { headers: [{ name: 'X-Ref', value: 'req_1' }] });
  const base = await db.docCreate<any>('Environment', { _id: 'env_1', parentId: workspace._id });
  await db.docCreate('Environment', { _id: 'env_2', parentId: base._id });
  // The folder is read again because its header was added after the first object was returned;
  // that object would lack it.
  return { workspace, folder: await db.findOne<any>('RequestGroup', { _id: folder._id }) };
}

describe('descendants, ancestors and removal', () => {
  it('walks descendants level by level and ancestors leaf to root', async () => {
    const { db } = await openDatabase();
    const { workspace } = await buildTree(db);
    const all = await db.getWithDescendants<any>(workspace);
    // The levels are wrk_1, then fld_1 and env_1, then fld_2, ws-req_1 and env_2, then req_1 and
    // ws-payload_1, then reqm_1 and res_1. Parents thus come before their children. The WebSocket
    // request's meta is missing because the walk does not reach it.
    expect(all.map(d => d._id)).toEqual(['wrk_1', 'fld_1', 'env_1', 'fld_2', 'ws-req_1', 'env_2', 'req_1', 'ws-payload_1', 'reqm_1', 'res_1']);
    // The request lies two folders deep, so restricting the types must not end the walk at a
    // folder. The starting workspace is listed whatever the types are, hence the filter.
    const requestsOnly = await db.getWithDescendants<any>(workspace, ['Request']);
    expect(requestsOnly.filter(d => d.type === 'Request').map(d => d._id)).toEqual(['req_1']);
    expect(await db.getWithDescendants(null)).toEqual([]);

    const request = await db.findOne<any>('Request', { _id: 'req_1' });
    expect((await db.withAncestors<any>(request)).map(d => d._id)).toEqual(['req_1', 'fld_2', 'fld_1', 'wrk_1']);
    // The starting request is kept although its type is not in the list, while wrk_1 is left out
    // because Workspace is not named.
    expect((await db.withAncestors<any>(request, ['RequestGroup'])).map(d => d._id)).toEqual(['req_1', 'fld_2', 'fld_1']);
    // Its parentId is proj_1, which buildTree never stores, so the walk ends at the workspace
    // itself.
    expect(await db.withAncestors<any>(workspace)).toHaveLength(1);
  });

  it('finds ancestors whose ids carry another type’s prefix, or none', async () => {
    const { db } = await openDatabase();
    // Imported documents keep the ids they came with.
    await db.docCreate('Workspace', { _id: 'fld_looks-like-a-folder' });
    await db.docCreate('RequestGroup', { _id: 'plain-id', parentId: 'fld_looks-like-a-folder' });
    const request = await db.docCreate<any>('Request', { _id: 'req_x', parentId: 'plain-id' });
    // By its prefix the parent fld_looks-like-a-folder would be sought among the folders and
    // missed. It is found as a workspace, so the lookup cannot rely on prefixes.
    expect((await db.withAncestors<any>(request)).map(d => [d._id, d.type])).toEqual([
      ['req_x', 'Request'],
      ['plain-id', 'RequestGroup'],
      ['fld_looks-like-a-folder', 'Workspace'],
    ]);
  });

  it('ends the walks when stored parent links form a cycle', async () => {
    const { db } = await openDatabase();
    // fld_a and fld_b are each other's parent, and fld_self is its own. Without remembering the
    // ids already visited, a walk over them would not end.
    await db.docCreate('RequestGroup', { _id: 'fld_a', parentId: 'fld_b' });
    const b = await db.docCreate<any>('RequestGroup', { _id: 'fld_b', parentId: 'fld_a' });
    await db.docCreate('RequestGroup', { _id: 'fld_self', parentId: 'fld_self' });
    expect((await db.withAncestors<any>(b)).map(d => d._id)).toEqual(['fld_b', 'fld_a']);
    expect((await db.getWithDescendants<any>(b)).map(d => d._id)).toEqual(['fld_b', 'fld_a']);
    const self = await db.findOne<any>('RequestGroup', { _id: 'fld_self' });
    expect((await db.getWithDescendants<any>(self)).map(d => d._id)).toEqual(['fld_self']);
    await db.remove(b);
    // Removing fld_b takes fld_a along as its descendant. fld_self is not linked to them and is
    // the one that remains.
    expect(await db.count('RequestGroup')).toBe(1);
  });

  it('walks 200,000 documents at one depth', async () => {
    const { db } = await openDatabase();
    const workspace = await db.docCreate<any>('Workspace', { _id: 'wrk_big' });
    // All requests sit on one level below the workspace. Code that spread such a level into the
    // arguments of one call could exceed the engine's limit.
    const requests = Array.from({ length: 200_000 }, (_, i) => ({ _id: `req_${i}`, type: 'Request', parentId: 'wrk_big', modified: i }));
    await db.batchModifyDocs({ upsert: requests, remove: [] });
    const all = await db.getWithDescendants<any>(workspace, ['Request']);
    expect(all).toHaveLength(200_001);
    // The workspace takes index 0, so request i is at i + 1 and the last one, 199999, at 200,000.
    expect(all[200_000]._id).toBe('req_199999');
    // 16 s on an idle machine, over a minute on a loaded one.
  }, 180_000);

  it('removes a workspace with every descendant in one batch, root first', async () => {
    const { db, batches } = await openDatabase();
    const { workspace } = await buildTree(db);
    // Lets the events of buildTree arrive first, then empties the array in place. The listener
    // keeps pushing to this same array, so a new one would stay empty.
    await tick();
    batches.length = 0;
    await db.remove(workspace);
    // One inner array means one delivery: a listener sees the whole removal at once and never a
    // workspace that is half gone.
    expect(batches.map(summarize)).toEqual([
      ['remove:wrk_1', 'remove:fld_1', 'remove:env_1', 'remove:fld_2', 'remove:ws-req_1', 'remove:env_2', 'remove:req_1', 'remove:ws-payload_1', 'remove:reqm_1', 'remove:res_1'],
    ]);
    for (const type of ['Workspace', 'RequestGroup', 'Request', 'RequestMeta', 'Response', 'Environment', 'WebSocketPayload']) {
      expect(await db.count(type)).toBe(0);
    }
    // Not reachable along the parent/child table.
    expect(await db.count('WebSocketRequestMeta')).toBe(1);
  });

  it('removes every match of a query with its descendants in one batch', async () => {
    const { db, batches } = await openDatabase();
    await buildTree(db);
    await tick();
    batches.length = 0;
    await db.removeWhere('RequestGroup', { _id: 'fld_2' });
    expect(batches.map(summarize)).toEqual([['remove:fld_2', 'remove:req_1', 'remove:reqm_1', 'remove:res_1']]);
    // Only fld_2 matched the query; its parent fld_1 is untouched.
    expect(await db.count('RequestGroup')).toBe(1);
  });

  it('upserts and removes in one batch without touching descendants', async () => {
    const { db, batches } = await openDatabase();
    const { folder } = await buildTree(db);
    await tick();
    batches.length = 0;
    // The same folder is both upserted and removed. The upsert comes first, so the folder is gone
    // at the end; the other order would bring it back. Its child fld_2 stays, which makes the
    // count 1.
    await db.batchModifyDocs({ upsert: [{ ...folder, name: 'renamed' }], remove: [folder] });
    expect(batches.map(summarize)).toEqual([['update:fld_1', 'remove:fld_1']]);
    expect(await db.count('RequestGroup')).toBe(1);
  });
});

describe('duplicate', () => {
  it('copies the duplicable subtree with new ids and rewritten references in one batch', async () => {
    const { db, batches } = await openDatabase();
    const { folder } = await buildTree(db);
    await tick();
    batches.length = 0;
    const copy = await db.duplicate<any>(folder, { name: 'Copy' });

    expect(copy._id).toMatch(/^fld_/);
    expect(copy._id).not.toBe('fld_1');
    // Without a parentId in the patch the copy lands beside the original. The route id is cleared,
    // so two folders do not carry the same one.
    expect(copy).toMatchObject({ name: 'Copy', parentId: 'wrk_1', meridexRouteId: null });
    const [batch] = batches;
    expect(batches).toHaveLength(1);
    // Parents come before children, so a listener can attach each copy to one it already has. The
    // request's meta and response are not copied, which the counts of 1 below confirm in the
    // store.
    expect(batch.map(([event, doc]) => `${event}:${doc.type}`)).toEqual([
      'insert:RequestGroup', 'insert:RequestGroup', 'insert:Request', 'insert:WebSocketRequest', 'insert:WebSocketPayload',
    ]);
    const copies = batch.map(([, doc]) => doc);
    const [root, sub, request, ws, payload] = copies;
    expect(sub.parentId).toBe(root._id);
    expect(request.parentId).toBe(sub._id);
    expect(ws.parentId).toBe(root._id);
    expect(payload.parentId).toBe(ws._id);
    // A set of size 1 means that all five copies share one timestamp, so created does not tell
    // them apart when sorting.
    expect(new Set(copies.map(d => d.created))).toHaveProperty('size', 1);
    expect(copies.every(d => d.created === d.modified)).toBe(true);
    // The stored text req_1 has become the new id in the header, the url and the payload. Left as
    // it was, it would point from the copy back to the original request.
    expect(root.headers).toEqual([{ name: 'X-Ref', value: request._id }]);
    expect(request.url).toBe(`http://x/${request._id}`);
    expect(payload.value).toBe(`see ${request._id}`);
    expect(await db.count('RequestMeta')).toBe(1);
    expect(await db.count('Response')).toBe(1);

    // A parentId in the patch overrides the original parent and so places the copy elsewhere.
    const moved = await db.duplicate<any>(folder, { parentId: 'wrk_other' });
    expect(moved.parentId).toBe('wrk_other');
  });

  it('fails for an unregistered type and still flushes', async () => {
    const { db } = await openDatabase();
    await expect(db.duplicate({ _id: 'x_1', type: 'Nope', parentId: null })).rejects.toThrow(
      'The model type Nope must exist but could not be found.',
    );
    const id = await db.bufferChangesIndefinitely();
    expect(typeof id).toBe('number');
    await db.flushChanges(id);
  });
});

describe('change buffering', () => {
  it('hands out ids from 2, ignores stale flushes and delivers on the current one', async () => {
    const { db, batches } = await openDatabase();
    const first = await db.bufferChangesIndefinitely();
    const a = await db.docCreate<any>('Request', {});
    const second = await db.bufferChangesIndefinitely();
    expect(second).toBe(first + 1);
    const b = await db.docCreate<any>('Request', {});
    // The second begin made the first id stale, so this flush does nothing and both inserts keep
    // waiting. An inner operation thus cannot release the changes of a buffer begun after its own.
    await db.flushChanges(first);
    expect(batches).toEqual([]);
    await db.flushChanges(second);
    expect(batches.map(summarize)).toEqual([[`insert:${a._id}`, `insert:${b._id}`]]);
  });

  it('starts at 2 in a fresh process', async () => {
    // The counter lives in the module and earlier tests have raised it. Resetting the modules
    // makes the import below evaluate the file again with a new counter.
    vi.resetModules();
    const fresh = await import('./database');
    expect(await fresh.createDatabase().bufferChangesIndefinitely()).toBe(2);
  });

  it('flushes with id 0 whoever began the buffer, and drops a fake flush with a log line', async () => {
    const { db, batches } = await openDatabase();
    await db.bufferChangesIndefinitely();
    const a = await db.docCreate<any>('Request', {});
    // Called without an id, which stands for 0 and flushes whichever buffer is current.
    await db.flushChanges();
    expect(batches.map(summarize)).toEqual([[`insert:${a._id}`]]);

    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const id = await db.bufferChangesIndefinitely();
    await db.docCreate('Request', {});
    await db.docCreate('Request', {});
    // A fake flush discards the events but not the writes: no further batch arrives, yet the count
    // of 3 includes both requests created under this buffer.
    await db.flushChanges(id, true);
    expect(log).toHaveBeenCalledWith('[db] Dropped 2 changes.');
    expect(batches).toHaveLength(1);
    expect(await db.count('Request')).toBe(3);

    expect(await flushChangesImpl(0)).toBeUndefined();
    expect(batches).toHaveLength(1);
  });

  it('lets the buffer timer flush whatever is buffered when it fires', async () => {
    const { db, batches } = await openDatabase();
    // The timer is set to 20 ms, and the next line begins a newer buffer. Waiting 60 ms lets the
    // timer fire, and it flushes although its own buffer is no longer the current one.
    await db.bufferChanges(20);
    const later = await db.bufferChangesIndefinitely();
    const a = await db.docCreate<any>('Request', {});
    await new Promise(resolve => setTimeout(resolve, 60));
    expect(batches.map(summarize)).toEqual([[`insert:${a._id}`]]);
    // The timer's flush has also ended the buffering, so this insert is delivered by itself within
    // a tick, and the flush with the older id then adds nothing.
    const b = await db.docCreate<any>('Request', {});
    await tick();
    expect(batches.map(summarize)).toEqual([[`insert:${a._id}`], [`insert:${b._id}`]]);
    await db.flushChanges(later);
    expect(batches).toHaveLength(2);
  });

  it('stops a delivery at a failing listener and fails the buffered operation with it', async () => {
    const { db, batches } = await openDatabase();
    const doc = await db.docCreate<any>('Request', {});
    await tick();
    batches.length = 0;
    const later: unknown[] = [];
    // Listeners run in the order they were added: the collecting one of openDatabase gets its
    // batch, this one throws, and the one after it is not called.
    db.onChange(() => {
      throw new Error('listener broke');
    });
    db.onChange(changes => void later.push(changes));
    // remove buffers its changes and flushes them itself, so the listener's error rejects the
    // caller's promise. The plain docCreate below resolves before its delivery, and there the
    // error is logged instead.
    await expect(db.remove(doc)).rejects.toThrow('listener broke');
    expect(batches).toHaveLength(1);
    expect(later).toEqual([]);

    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await db.docCreate('Request', {});
    await tick();
    expect(errors.mock.calls[0]?.[0]).toBe('[db] A change listener failed:');
  });

  it('lets a wrapper replace flushChanges for the object and its own operations', async () => {
    const sent: string[][] = [];
    // The callback receives the plain object and returns the one to use. remove must call
    // flushChanges through the returned object, or its batch would bypass this replacement and be
    // missing from sent.
    const db = createDatabase(plain => ({
      ...plain,
      async flushChanges(id = 0, fake = false) {
        // The batch is undefined when nothing was buffered, so the test below guards against
        // summarizing nothing.
        const batch = await flushChangesImpl(id, fake);
        if (batch) sent.push(summarize(batch));
      },
    }));
    await initDatabase(db, { dbPath: path.join(await makeTempDir(), 'd') }, true);
    const doc = await db.docCreate<any>('Request', {});
    await tick();
    await db.remove(doc);
    expect(sent).toEqual([[`insert:${doc._id}`], [`remove:${doc._id}`]]);
  });
});

describe('models initialised through the database', () => {
  it('gives a new request exactly its defaults', async () => {
    const { db } = await openDatabase();
    const request = await db.docCreate<any>('Request', {});
    const keys = Object.keys(request).sort();
    // The expected keys are the model's defaults without the three optional fields, which a new
    // request does not carry until they are set, plus the five that each stored document has.
    const expected = Object.keys(models.request.init())
      .filter(k => !['preRequestScript', 'afterResponseScript', 'pathParameters'].includes(k))
      .concat(['_id', 'type', 'parentId', 'modified', 'created'])
      .sort();
    expect(keys).toEqual(expected);
    // Both come from the clock at creation, read a moment apart.
    expect(Math.abs(request.metaSortKey + request.created)).toBeLessThan(1000);
  });
});
