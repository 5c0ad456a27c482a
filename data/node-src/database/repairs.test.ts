/*
 * Exercises the start-up repairs against database files in a temporary folder. Most tests store a
 * legacy state through one database, start a second one over the same folder and check what that
 * one reads. Writes that change no visible value are caught by comparing the lines in the files
 * with the live documents, so a needless repair fails a test too. The last two tests let the
 * repairs run behind the start, where operations must wait for them and share their failure.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDatabase, loadsSettled, repairsDone } from './database';
import { type Database, initDatabase } from '../../src/database';
import { makeTempDir, openDatabase } from './test-helpers';

// Undoes the console spies, so a silenced log or error does not carry over into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * A file that cannot be read counts as zero lines, which suits a type that has no file yet. Empty
 * pieces are dropped, so the newline at the end of the file adds nothing.
 */
async function fileLines(dbPath: string, type: string): Promise<number> {
  const text = await fs.readFile(path.join(dbPath, `quillfox.${type}.db`), 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean).length;
}

// A load rewrites each file to one line per live document, so lines beyond that were
// written after the load, by the repairs.
async function linesWrittenAfterLoad(db: Database, dbPath: string): Promise<Record<string, number>> {
  // The rewrite by the load must be over before counting; earlier, the lines it is about to drop
  // would look like writes of the repairs.
  await loadsSettled();
  const extra: Record<string, number> = {};
  for (const type of ['Workspace', 'Environment', 'CookieJar', 'ApiSpec', 'GitRepository']) {
    extra[type] = (await fileLines(dbPath, type)) - (await db.count(type));
  }
  return extra;
}

/**
 * Must name the same types as the loop above, as `toEqual` compares the whole record.
 */
const NONE = { Workspace: 0, Environment: 0, CookieJar: 0, ApiSpec: 0, GitRepository: 0 };

// Writes legacy states, then starts the database again over the same folder.
async function restart(dbPath: string) {
  const db = createDatabase();
  await initDatabase(db, { dbPath }, true);
  return db;
}

describe('start-up repairs', () => {
  it('merges base environments and cookie jars into the oldest, names specs, fixes Git addresses', async () => {
    const { db, dbPath } = await openDatabase();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const ws = await db.docCreate('Workspace', { _id: 'wrk_1', name: 'Orders', created: 1 });
    // The `created` values make env_A the oldest, hence the survivor. Merging gives { x: 'A' },
    // then { x: 'A', y: 'B' } with env_B, then z: 'C' from env_C, whose y loses to the older one.
    await db.docCreate('Environment', { _id: 'env_A', parentId: ws._id, created: 10, data: { x: 'A' } });
    await db.docCreate('Environment', { _id: 'env_B', parentId: ws._id, created: 20, data: { x: 'B', y: 'B' } });
    await db.docCreate('Environment', { _id: 'env_C', parentId: ws._id, created: 30, data: { y: 'C', z: 'C' } });
    await db.docCreate('Environment', { _id: 'env_subB', parentId: 'env_B', created: 40 });
    await db.docCreate('Environment', { _id: 'env_subC', parentId: 'env_C', created: 50 });
    await db.docCreate('CookieJar', {
      _id: 'jar_1', parentId: ws._id, created: 10,
      cookies: [{ id: 'c1', key: 'own', source: 'manual' }],
    });
    // Cookie c1 is in both jars under different keys: the older jar's 'own' stays and only c2 is
    // added.
    await db.docCreate('CookieJar', {
      _id: 'jar_2', parentId: ws._id, created: 20,
      cookies: [{ id: 'c1', key: 'other', source: 'manual' }, { id: 'c2', key: 'new', source: 'manual' }],
    });
    await db.docCreate('ApiSpec', { _id: 'spc_1', parentId: ws._id, fileName: 'New API Collection' });
    const ws2 = await db.docCreate('Workspace', { _id: 'wrk_2', name: 'Named', created: 2 });
    await db.docCreate('ApiSpec', { _id: 'spc_2', parentId: ws2._id, fileName: 'My own spec' });
    await db.docCreate('GitRepository', { _id: 'git_1', uri: 'https://git.test/a', uriNeedsMigration: true });
    // Ends in ".git" already, so the address stays while the flag is still cleared and the fix
    // logged. git_3 has the flag off and keeps its address without the ending.
    await db.docCreate('GitRepository', { _id: 'git_2', uri: 'https://git.test/b.git', uriNeedsMigration: true });
    await db.docCreate('GitRepository', { _id: 'git_3', uri: 'https://git.test/c', uriNeedsMigration: false });

    // Forgets the messages logged so far but keeps the console silent, so the list checked below
    // holds only those of the restart.
    log.mockClear();
    const again = await restart(dbPath);

    const environments = await again.find('Environment', { parentId: 'wrk_1' });
    expect(environments.map(env => [env._id, env.data])).toEqual([['env_A', { x: 'A', y: 'B', z: 'C' }]]);
    expect((await again.find('Environment', { parentId: 'env_A' })).map(env => env._id)).toEqual(['env_subB', 'env_subC']);
    const jars = await again.find('CookieJar', { parentId: 'wrk_1' });
    expect(jars.map(jar => [jar._id, jar.cookies.map((cookie: any) => cookie.key)])).toEqual([['jar_1', ['own', 'new']]]);
    expect((await again.findOne('ApiSpec', { _id: 'spc_1' })).fileName).toBe('Orders');
    expect((await again.findOne('ApiSpec', { _id: 'spc_2' })).fileName).toBe('My own spec');
    const repositories = await again.find('GitRepository');
    expect(repositories.map(repo => [repo._id, repo.uri, repo.uriNeedsMigration])).toEqual([
      ['git_1', 'https://git.test/a.git', false],
      ['git_2', 'https://git.test/b.git', false],
      ['git_3', 'https://git.test/c', false],
    ]);
    // Renaming spc_1 logs nothing, so it does not show up here.
    expect(log.mock.calls.map(call => call[0])).toEqual([
      '[fix] Running database repairs',
      '[fix] Merged 3 base environments under Orders',
      '[fix] Merged 2 cookie jars under Orders',
      '[fix] Fixed git URI for git_1',
      '[fix] Fixed git URI for git_2',
    ]);

    // A second start finds nothing to mend and writes nothing.
    log.mockClear();
    const third = await restart(dbPath);
    // This also covers the spec name, whose repair would leave no trace in the log.
    expect(await linesWrittenAfterLoad(third, dbPath)).toEqual(NONE);
    expect(log.mock.calls.map(call => call[0])).toEqual(['[fix] Running database repairs']);
  });

  it('causes no write for a workspace that needs no repair, also with default names', async () => {
    const { db, dbPath } = await openDatabase();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The workspace's own default name equals the spec's default file name.
    const ws = await db.docCreate('Workspace', { _id: 'wrk_1' });
    await db.docCreate('Environment', { parentId: ws._id });
    await db.docCreate('CookieJar', { parentId: ws._id });
    await db.docCreate('ApiSpec', { parentId: ws._id });
    expect(await linesWrittenAfterLoad(await restart(dbPath), dbPath)).toEqual(NONE);
  });

  it('finishes a merge that a crash interrupted after the survivor was written', async () => {
    const { db, dbPath } = await openDatabase();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const ws = await db.docCreate('Workspace', { _id: 'wrk_1', name: 'W' });
    // The survivor already holds the merged data; the newer base environment is still there.
    await db.docCreate('Environment', { _id: 'env_A', parentId: ws._id, created: 1, data: { a: 1, b: 2 } });
    // Merging again yields the same data: b stays 2 because the older value wins over 3. env_B
    // still has its child, so the repeated merge must move env_sub before removing env_B.
    await db.docCreate('Environment', { _id: 'env_B', parentId: ws._id, created: 2, data: { b: 3 } });
    await db.docCreate('Environment', { _id: 'env_sub', parentId: 'env_B' });
    const again = await restart(dbPath);
    expect((await again.find('Environment', { parentId: 'wrk_1' })).map(env => [env._id, env.data])).toEqual([
      ['env_A', { a: 1, b: 2 }],
    ]);
    expect((await again.findOne('Environment', { _id: 'env_sub' })).parentId).toBe('env_A');
  });

  it('behind the start: init answers at once, and no read or write gets ahead of the repairs', async () => {
    const { db, dbPath } = await openDatabase();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const ws = await db.docCreate('Workspace', { _id: 'wrk_1', name: 'W' });
    await db.docCreate('Environment', { _id: 'env_A', parentId: ws._id, created: 1, data: { a: 1 } });
    await db.docCreate('Environment', { _id: 'env_B', parentId: ws._id, created: 2, data: { b: 2 } });
    await db.docCreate('CookieJar', { _id: 'jar_1', parentId: ws._id, created: 1, cookies: [] });
    await db.docCreate('CookieJar', { _id: 'jar_2', parentId: ws._id, created: 2, cookies: [{ id: 'c1', key: 'k' }] });
    const again = createDatabase();
    await initDatabase(again, { dbPath, backgroundRepairs: true }, true);
    // Started without waiting for the repairs: the reads must already see one environment and one
    // jar, not the two of each that were stored.
    const [environments, jarCount, created] = await Promise.all([
      again.find('Environment', { parentId: 'wrk_1' }),
      again.count('CookieJar', { parentId: 'wrk_1' }),
      again.docCreate('Environment', { _id: 'env_new', parentId: 'env_B' }),
    ]);
    expect(environments.map(env => [env._id, env.data])).toEqual([['env_A', { a: 1, b: 2 }]]);
    expect(jarCount).toBe(1);
    expect((await again.findOne('CookieJar', { parentId: 'wrk_1' })).cookies.map((cookie: any) => cookie.id)).toEqual(['c1']);
    // Written after the merge moved env_B's children, so it stays where it was put.
    expect(created.parentId).toBe('env_B');
    // Lets the background repairs end within this test rather than run on into the next.
    await repairsDone();
  });

  it('behind the start: a failed repair fails every operation with its error', async () => {
    const dbPath = path.join(await makeTempDir(), 'data');
    await fs.mkdir(dbPath, { recursive: true });
    // None of these lines is a valid record, so loading the workspaces fails, and with it the
    // repairs, which read that type first.
    await fs.writeFile(path.join(dbPath, 'quillfox.Workspace.db'), 'garbage\n'.repeat(20));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const db = createDatabase();
    // The start itself still resolves; the failure surfaces only through `repairsDone` and later
    // operations.
    await initDatabase(db, { dbPath, backgroundRepairs: true }, true);
    await expect(repairsDone()).rejects.toThrow();
    // Settings has no damaged file, so this rejection comes from the failed repairs and not from
    // its own load.
    await expect(db.find('Settings')).rejects.toThrow();
    // A new init starts afresh.
    await initDatabase(createDatabase(), { dbPath: path.join(await makeTempDir(), 'data') }, true);
    // `repairsDone` takes no database, so it must follow the latest init and not keep the earlier
    // rejection.
    await expect(repairsDone()).resolves.toBeUndefined();
  });
});
