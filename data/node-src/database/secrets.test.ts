/*
 * Writes documents with secret members through a database over a temporary folder, then compares
 * the raw text of its files with what reads return. The files hold the encrypted form while
 * callers, listeners and duplicates get plain values. To show that values come from disk and not
 * from memory, a second database is opened over the same folder once the writes have been awaited.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { initDatabase } from '../../src/database';
import { createDatabase } from './database';
import { makeTempDir, openDatabase } from './test-helpers';

const readFiles = async (dir: string) =>
  (await Promise.all((await fs.readdir(dir)).filter(f => f.endsWith('.db')).map(f => fs.readFile(path.join(dir, f), 'utf8')))).join('\n');

describe('secret members at rest', () => {
  it('never writes secrets in the clear and reads them back plain', async () => {
    const { db, dbPath } = await openDatabase();
    const cert = await db.docCreate<any>('ClientCertificate', { parentId: 'wrk_1', passphrase: 'PASS-ONE' });
    await db.docCreate('OAuth2Token', { parentId: 'req_1', accessToken: 'ACCESS-TWO', refreshToken: 'REFRESH-THREE', identityToken: 'ID-FOUR' });
    await db.docCreate('UserSession', { id: 'SESSION-FIVE', symmetricKey: { k: 'SYMKEY-SIX' }, email: 'a@b.c' });
    await db.docCreate('GitCredentials', { credentials: { token: 'GIT-SEVEN' }, token: 'LEGACY-EIGHT' });
    await db.docCreate('CloudCredential', { provider: 'aws', credentials: { secretAccessKey: 'AWS-NINE' } });
    await db.docCreate('GitRepository', { credentials: { username: 'u', password: 'REPO-TEN' } });
    // Creation and update both store a passphrase, so the old and the new text are both looked for
    // below.
    await db.docUpdate(cert, { passphrase: 'PASS-UPDATED' });

    const text = await readFiles(dbPath);
    for (const secret of ['PASS-ONE', 'PASS-UPDATED', 'ACCESS-TWO', 'REFRESH-THREE', 'ID-FOUR', 'SESSION-FIVE', 'SYMKEY-SIX', 'GIT-SEVEN', 'LEGACY-EIGHT', 'AWS-NINE', 'REPO-TEN']) {
      expect(text).not.toContain(secret);
    }
    // A member outside the secret list stays readable. Without this line the checks above would
    // also pass on an empty or wrongly read folder.
    expect(text).toContain('a@b.c');

    const reopened = createDatabase();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await initDatabase(reopened, { dbPath }, true);
    expect((await reopened.findOne<any>('ClientCertificate'))?.passphrase).toBe('PASS-UPDATED');
    expect(await reopened.findOne<any>('OAuth2Token')).toMatchObject({ accessToken: 'ACCESS-TWO', refreshToken: 'REFRESH-THREE', identityToken: 'ID-FOUR' });
    expect(await reopened.findOne<any>('UserSession')).toMatchObject({ id: 'SESSION-FIVE', symmetricKey: { k: 'SYMKEY-SIX' } });
    expect(await reopened.findOne<any>('GitCredentials')).toMatchObject({ credentials: { token: 'GIT-SEVEN' }, token: 'LEGACY-EIGHT' });
    // The whole record is encrypted as one JSON text, so it must come back as a record, with its
    // user name, and not as a string.
    expect((await reopened.findOne<any>('GitRepository'))?.credentials).toEqual({ username: 'u', password: 'REPO-TEN' });
  });

  it('hands plain values to listeners and duplicates', async () => {
    const { db, batches } = await openDatabase();
    const cert = await db.docCreate<any>('ClientCertificate', { _id: 'crt_1', parentId: 'wrk_1', passphrase: 'P' });
    expect(cert.passphrase).toBe('P');
    const copy = await db.duplicate<any>(cert);
    expect(copy.passphrase).toBe('P');
    // Listeners may be told after the write has resolved; a turn of the event loop lets pending
    // batches arrive.
    await new Promise(resolve => setTimeout(resolve, 0));
    // Flattened, because creation and duplicate may come in one batch or in two.
    expect(batches.flat().map(([, doc]) => doc.passphrase)).toEqual(['P', 'P']);
  });

  it('reads legacy plain values and encrypts them at the next write; refuses tampered ones', async () => {
    const dbPath = path.join(await makeTempDir(), 'data');
    // The folder has to exist before the database is opened, as the legacy file is put there by
    // hand.
    await fs.mkdir(dbPath, { recursive: true });
    const legacy = { _id: 'oa2_1', type: 'OAuth2Token', parentId: 'req_1', accessToken: 'OLD-PLAIN', created: 1, modified: 1 };
    await fs.writeFile(path.join(dbPath, 'quillfox.OAuth2Token.db'), `${JSON.stringify(legacy)}\n`);
    const { db } = await openDatabase({ dbPath });
    const token = await db.findOne<any>('OAuth2Token');
    expect(token.accessToken).toBe('OLD-PLAIN');
    // Encrypted at start, with no plain copy left in older lines of the file.
    const text = await fs.readFile(path.join(dbPath, 'quillfox.OAuth2Token.db'), 'utf8');
    expect(text).not.toContain('OLD-PLAIN');
    expect(text.trim().split('\n')).toHaveLength(1);

    const stored = text.trim().split('\n').map(line => JSON.parse(line)).at(-1);
    // The front of the value stays intact, so it still counts as encrypted and goes to decryption;
    // an unmarked value would be returned as it is.
    stored.accessToken = `${stored.accessToken.slice(0, -4)}0000`;
    await fs.writeFile(path.join(dbPath, 'quillfox.OAuth2Token.db'), `${JSON.stringify(stored)}\n`);
    // Opening succeeds with the damaged value; the failure comes at the read.
    const { db: tampered } = await openDatabase({ dbPath });
    await expect(tampered.findOne('OAuth2Token')).rejects.toThrow('Can not decrypt secret');
  });
});
