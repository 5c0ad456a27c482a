// Migrations of records stored by older versions, against a database in a temporary folder.
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initDatabase } from '../../src/database';
import { createDatabase } from './database';
import { runMigrations } from './migrations';
import { makeTempDir } from './test-helpers';

afterEach(() => vi.restoreAllMocks());

/**
 * The list covers both shapes of a legacy entry: one with a certificate and key and an empty pfx,
 * one with a pfx alone. The scope is an old name too, so one read has to mend both.
 */
const legacyWorkspace = {
  _id: 'wrk_legacy',
  type: 'Workspace',
  parentId: 'proj_1',
  name: 'Legacy',
  scope: 'designer',
  created: 1,
  modified: 1,
  certificates: [
    { host: 'api.test', passphrase: 'hunter2-secret', cert: '/certs/a.crt', key: '/certs/a.key', pfx: '' },
    { pfx: '/certs/b.p12' },
  ],
};

/**
 * Lays down the data folder as an earlier run would have left it: one file for the type, holding
 * one JSON record per line.
 */
async function writeLegacyFolder(): Promise<string> {
  const dbPath = path.join(await makeTempDir(), 'data');
  await fs.mkdir(dbPath, { recursive: true });
  await fs.writeFile(path.join(dbPath, 'quillfox.Workspace.db'), `${JSON.stringify(legacyWorkspace)}\n`);
  return dbPath;
}

/**
 * Opens a database on the given folder. A second call with the same folder plays the part of a
 * restart, since it reads what the first left on disk. Migrations called directly, without a
 * database argument, also store their documents in the database started here.
 */
async function start(dbPath: string) {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const db = createDatabase();
  await initDatabase(db, { dbPath }, true);
  return db;
}

/**
 * Picks the fields that can be foretold. Generated ids and times differ from run to run and would
 * break an exact comparison.
 */
const certificateSummary = (certificates: any[]) =>
  certificates.map(({ parentId, host, passphrase, cert, key, pfx, isPrivate }) => ({ parentId, host, passphrase, cert, key, pfx, isPrivate }));

describe('legacy workspace certificates', () => {
  it('are stored once at the first start and the list leaves the stored workspace', async () => {
    const dbPath = await writeLegacyFolder();
    const db = await start(dbPath);

    const certificates = await db.find('ClientCertificate');
    // The empty pfx of the first entry and the absent fields of the second both come out as null,
    // while an absent host becomes an empty text.
    expect(certificateSummary(certificates)).toEqual([
      { parentId: 'wrk_legacy', host: 'api.test', passphrase: 'hunter2-secret', cert: '/certs/a.crt', key: '/certs/a.key', pfx: null, isPrivate: false },
      { parentId: 'wrk_legacy', host: '', passphrase: null, cert: null, key: null, pfx: '/certs/b.p12', isPrivate: false },
    ]);
    const workspace = await db.findOne('Workspace', { _id: 'wrk_legacy' });
    // The modified time stays at 1: moving the list out is not an edit by the user and must not
    // look like one.
    expect(workspace).toMatchObject({ name: 'Legacy', scope: 'design', modified: 1 });
    expect('certificates' in workspace).toBe(false);

    const stored = await fs.readFile(path.join(dbPath, 'quillfox.Workspace.db'), 'utf8');
    // A rewritten record is added as a new line, so earlier lines may still hold the old form. The
    // last line is the one that counts.
    expect(stored.trim().split('\n').at(-1)).not.toContain('certificates');
    const storedCertificates = await fs.readFile(path.join(dbPath, 'quillfox.ClientCertificate.db'), 'utf8');
    // The find above returned this passphrase in plain text, so the file has to hold it in another
    // form.
    expect(storedCertificates).not.toContain('hunter2-secret');

    // Reads and restarts create nothing more.
    await Promise.all([db.find('Workspace'), db.findOne('Workspace', { _id: 'wrk_legacy' })]);
    const again = await start(dbPath);
    expect(await again.count('ClientCertificate')).toBe(2);
  });

  it('are not stored twice when the process stopped before the workspace was rewritten', async () => {
    const dbPath = await writeLegacyFolder();
    await start(dbPath);
    // As if the write-back had not reached the disk: the legacy record is the last line again.
    await fs.appendFile(path.join(dbPath, 'quillfox.Workspace.db'), `${JSON.stringify(legacyWorkspace)}\n`);
    // This start meets the list again while the two certificates of the first start are already
    // stored. Storing without regard to them would give 4.
    const db = await start(dbPath);
    expect(await db.count('ClientCertificate')).toBe(2);
  });

  it('are stored once when several migrations meet the same list at the same time', async () => {
    const db = await start(path.join(await makeTempDir(), 'data'));
    const legacy = { ...legacyWorkspace, _id: 'wrk_two' };
    // The three copies are separate records that share one certificate list and one id, and all
    // start before any has finished. Unguarded, they would store 6 documents instead of 2.
    const results = await Promise.all([1, 2, 3].map(() => runMigrations('Workspace', { ...legacy })));
    // Callers that did not do the storing must get a workspace without the list as well.
    expect(results.every(result => !('certificates' in result))).toBe(true);
    // Also one that starts after the others have finished.
    await runMigrations('Workspace', { ...legacy });
    expect(await db.count('ClientCertificate', { parentId: 'wrk_two' })).toBe(2);
  });

  it('stay in storage when their documents cannot be stored, for the next read to retry', async () => {
    const dbPath = await writeLegacyFolder();
    // A folder standing where the data file belongs makes writing certificates fail, while the
    // workspace file stays usable.
    await fs.mkdir(path.join(dbPath, 'quillfox.ClientCertificate.db'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const db = await start(dbPath);
    expect(error).toHaveBeenCalledWith('[db] Failed to migrate workspace certificates', expect.anything());
    // The read went on without the list; the stored record keeps it.
    expect((await db.findOne('Workspace', { _id: 'wrk_legacy' })).scope).toBe('design');
    // The query runs against the stored record, not its migrated form, so a match on a list of two
    // shows that nothing was lost and a later read can try again.
    expect(await db.count('Workspace', { certificates: { $size: 2 } })).toBe(1);
  });

  it('in a workspace being created become documents and are not written with it', async () => {
    const dbPath = path.join(await makeTempDir(), 'data');
    const db = await start(dbPath);
    const { _id: _ignored, ...fresh } = legacyWorkspace;
    const created = await db.docCreate('Workspace', { ...fresh, _id: 'wrk_new' });
    expect('certificates' in created).toBe(false);
    expect(await db.count('ClientCertificate', { parentId: 'wrk_new' })).toBe(2);
    // The migration runs while the workspace is still being created. It must not write the
    // workspace itself, or there would be a second record.
    expect(await db.count('Workspace')).toBe(1);
  });
});

describe('stored records of a shape no migration expects', () => {
  it('read back with their defaults instead of failing every read', async () => {
    const dbPath = path.join(await makeTempDir(), 'data');
    await fs.mkdir(dbPath, { recursive: true });
    const base = { parentId: null, created: 1, modified: 1 };
    await fs.writeFile(path.join(dbPath, 'quillfox.CookieJar.db'), `${JSON.stringify({ ...base, _id: 'jar_1', type: 'CookieJar', cookies: null })}\n`);
    // The timeout is sound and sits beside the broken registry, to show that a repair replaces the
    // bad field and leaves the rest of the record.
    await fs.writeFile(path.join(dbPath, 'quillfox.Settings.db'), `${JSON.stringify({ ...base, _id: 'set_1', type: 'Settings', hotKeyRegistry: null, timeout: 5 })}\n`);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const db = await start(dbPath);
    expect((await db.findOne('CookieJar', { _id: 'jar_1' })).cookies).toEqual([]);
    const settings = await db.findOne('Settings', { _id: 'set_1' });
    expect(settings.timeout).toBe(5);
    // The count is that of the default registry, so adding or removing an action there means
    // changing this number.
    expect(Object.keys(settings.hotKeyRegistry)).toHaveLength(34);
    // One warning for each of the two damaged records. The spy was set before the start, so a
    // warning given while opening the database would count too.
    expect(warn).toHaveBeenCalledTimes(2);
  });
});
