/*
 * Runs the writer and the reader against a real database in a temporary folder instead of the
 * in-memory documents used elsewhere. The database is opened once before the tests, and a minimal
 * workspace service is then registered on top of it. The main test creates documents through
 * docCreate, so type defaults are in place, exports them as text and imports that text again to
 * compare types, ids and parents.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDatabase } from 'quillfox-data/node-src/database/database';
import { database, initDatabase } from 'quillfox-data/src/database';
import { initServices } from 'quillfox-data/src/services';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { importData } from './reader';
import { getQuillfoxV5DataExport } from './writer';

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quillfox-v5-store-'));
  // Silences the log output of opening the database only; it is restored at once so that later
  // messages still show.
  const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
  await initDatabase(createDatabase(), { dbPath: folder }, true);
  quiet.mockRestore();
  // Only the lookup the writer needs, over the real store.
  initServices({ workspace: { getById: (id: string) => database.findOne('Workspace', { _id: id }) } });
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('writing a workspace from the document store', () => {
  it('writes documents built with their type defaults and reads them back', async () => {
    const workspace = await database.docCreate('Workspace', { name: 'Stored', scope: 'collection', parentId: 'proj_1' });
    const base = await database.docCreate('Environment', { parentId: workspace._id, name: 'Base Environment', data: { a: 1 } });
    // A private sub-environment hangs under the base environment, not the workspace. The export
    // doesn't ask for private ones, so it must be missing from the list read back.
    await database.docCreate('Environment', { parentId: base._id, name: 'Secret', isPrivate: true, data: { b: 2 } });
    const folderDoc = await database.docCreate('RequestGroup', { parentId: workspace._id, name: 'Folder' });
    const request = await database.docCreate('Request', { parentId: folderDoc._id, name: 'Get', url: 'https://example.test' });
    await database.docCreate('WebSocketRequest', { parentId: workspace._id, name: 'Socket', url: 'wss://example.test' });
    await database.docCreate('CookieJar', { parentId: workspace._id, name: 'Jar', cookies: [{ key: 'k', value: 'v', domain: 'example.test' }] });

    // No source is passed, so the writer falls back to the initialised store.
    const text = await getQuillfoxV5DataExport({ workspaceId: workspace._id });
    expect(text.startsWith('type: collection.quillfox.app/5.0\nschema_version: "5.1"\n')).toBe(true);
    // Nothing made up at write time, such as a random id or the current time, may enter the text,
    // or the two exports would differ.
    expect(await getQuillfoxV5DataExport({ workspaceId: workspace._id })).toBe(text);

    const read = importData(text);
    // The workspace comes first and a folder comes before its requests. Its stored parent proj_1
    // isn't carried over and reads as "".
    expect(read.map(d => [d.type, d._id, d.parentId])).toEqual([
      ['Workspace', workspace._id, ''],
      ['Environment', base._id, workspace._id],
      ['CookieJar', expect.any(String), workspace._id],
      ['RequestGroup', folderDoc._id, workspace._id],
      ['Request', request._id, folderDoc._id],
      ['WebSocketRequest', expect.any(String), workspace._id],
    ]);
    // The index relies on the order asserted just above.
    const readRequest = read[4];
    for (const key of ['url', 'method', 'settingEncodeUrl', 'settingSendCookies', 'settingStoreCookies', 'settingRebuildPath', 'settingFollowRedirects', 'metaSortKey']) {
      expect(readRequest[key], key).toEqual(request[key]);
    }
    // The cookie was created without a path, yet it reads back with "/".
    expect(read[2].cookies).toEqual([expect.objectContaining({ key: 'k', value: 'v', domain: 'example.test', path: '/' })]);
  });

  it('answers "" for a workspace the store does not hold', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await getQuillfoxV5DataExport({ workspaceId: 'wrk_missing' })).toBe('');
    // Vitest compares errors by message here, so a new Error with the same text is enough.
    expect(error).toHaveBeenCalledWith('Failed to export Quillfox v5 data', new Error('Workspace not found'));
    error.mockRestore();
  });
});
