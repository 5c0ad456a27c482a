/*
 * Checks the migration that moves logins stored inside repository documents into separate
 * credential documents, which the repositories then point to by id. Every test starts with no
 * repositories, no credentials and no migration flag, creates documents in the old form, runs the
 * migration directly and reads the documents back. Between them the tests cover sharing of equal
 * logins, replacement of old provider documents, encryption in the database file and what a
 * repeated run still does.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { services } from 'quillfox-data/src/services';
import { useTestMain } from '../runtime/test-main';
import { getKeyValueStore } from '../local-storage';
import { GIT_CREDENTIALS_MIGRATION_KEY, runGitCredentialsMigration } from './git-credentials-migration';

const main = useTestMain();
const credentials = async () => (await services.gitCredentials.all()) as any[];
/**
 * The address is a default that the given fields can override; the casts allow documents in the
 * old form, which the current types may not accept.
 */
const repo = (fields: Record<string, unknown>) => services.gitRepository.create({ uri: 'https://git.example.test/x.git', ...fields } as any) as Promise<any>;
/**
 * Expectations need the stored state after the migration, not the object that create returned
 * before it.
 */
const reread = async (doc: any) => (await services.gitRepository.getById(doc._id)) as any;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  for (const doc of (await services.gitRepository.all()) as any[]) await services.gitRepository.remove(doc);
  for (const doc of await credentials()) await services.gitCredentials.remove(doc);
  // With the flag still set, the migration would leave the repositories in these tests untouched.
  getKeyValueStore().deleteItem(GIT_CREDENTIALS_MIGRATION_KEY);
});

describe('the stored Git credential migration', () => {
  it('ran at start: the flag is set and the system credential exists', async () => {
    // beforeEach cleared both; a start's own run is what the next start does.
    await runGitCredentialsMigration();
    expect(getKeyValueStore().getItem(GIT_CREDENTIALS_MIGRATION_KEY)).toBe(1);
    // The stores were emptied first, so the exact list shows that the run adds the system
    // credential and nothing else.
    expect((await credentials()).map(c => [c.provider, c.name])).toEqual([['native', 'System Git Credentials']]);
  });

  it('shares one document per GitHub token and per custom login, and keeps the secrets encrypted on disk', async () => {
    const author = { name: 'Ann', email: 'ann@example.test' };
    const a = await repo({ credentials: { oauth2format: 'github', token: 'gh-token-one' }, author });
    const b = await repo({ credentials: { oauth2format: 'github', token: 'gh-token-one' }, author });
    const c = await repo({ credentials: { oauth2format: 'github', token: 'gh-token-two' }, author });
    // An empty token is no login to move: this repository must keep its stored value as it is.
    const empty = await repo({ credentials: { oauth2format: 'github', token: '' }, author });
    // A credential with the same user and password as the next repository exists beforehand, so
    // the migration should link to it and not make a second one.
    const existing = await services.gitCredentials.create({ name: 'Mine', provider: 'custom', author: { ...author, avatarUrl: '' }, credentials: { username: 'ann', password: 'pw-one' } } as any);
    const d = await repo({ credentials: { username: 'ann', password: 'pw-one' }, author });
    const e = await repo({ credentials: { username: 'bob', password: 'pw-two' }, author });
    const f = await repo({ credentials: { username: 'bob', password: 'pw-two' }, author });
    const none = await repo({ credentials: null });

    await runGitCredentialsMigration();

    const [ra, rb, rc, rEmpty, rd, re, rf, rNone] = await Promise.all([a, b, c, empty, d, e, f, none].map(reread));
    expect(ra.credentialsId).toBe(rb.credentialsId);
    expect(rc.credentialsId).not.toBe(ra.credentialsId);
    // Once moved, the login and the author are blanked on the repository, so the credential
    // document is the one place that holds them.
    expect([ra, rc, rd, re].every(r => r.credentials === null && r.author.name === '' && r.author.email === '')).toBe(true);
    expect(rEmpty.credentials).toEqual({ oauth2format: 'github', token: '' });
    expect(rd.credentialsId).toBe(existing._id);
    expect(re.credentialsId).toBe(rf.credentialsId);
    expect(rNone.credentialsId ?? null).toBeNull();
    const all = await credentials();
    expect(all.filter(cr => cr.name === 'Github Credential').map(cr => cr.credentials.token).sort()).toEqual(['gh-token-one', 'gh-token-two']);
    expect(all.find(cr => cr._id === ra.credentialsId).author).toMatchObject(author);
    // Exactly one: the two repositories of bob share it, and ann's login went to the existing
    // credential, which has another name.
    expect(all.filter(cr => cr.name === 'Custom Git Credential')).toHaveLength(1);
    expect(getKeyValueStore().getItem(GIT_CREDENTIALS_MIGRATION_KEY)).toBe(1);

    // Waits until the file contains the new credential's id. Checked too early, the secrets would
    // be missing simply because nothing had been written yet.
    await vi.waitFor(() => expect(fs.readFileSync(path.join(main().dataPath, 'quillfox.GitCredentials.db'), 'utf8')).toContain(ra.credentialsId));
    const stored = fs.readFileSync(path.join(main().dataPath, 'quillfox.GitCredentials.db'), 'utf8');
    for (const secret of ['gh-token-one', 'gh-token-two', 'pw-two']) expect(stored).not.toContain(secret);
  });

  it('turns an old "githubapp" and "gitlab" document into one credential each for every repository of the provider', async () => {
    // The old form keeps the token at the top level of the document; the new one has it under
    // credentials, as checked below.
    const oldHub = await services.gitCredentials.create({ name: '', provider: 'githubapp', token: 'app-token', refreshToken: 'app-refresh', author: { name: 'Old', email: 'old@example.test', avatarUrl: '' } } as any);
    const oldLab = await services.gitCredentials.create({ name: '', provider: 'gitlab', token: 'lab-token', author: { name: 'Lab', email: 'lab@example.test', avatarUrl: '' } } as any);
    // The two tokens differ, which on their own would give two credentials. The provider's old
    // document takes precedence, so both repositories end up with the same id and its token.
    const hubs = await Promise.all(['t1', 't2'].map(token => repo({ credentials: { oauth2format: 'github', token } })));
    const lab = await repo({ credentials: { oauth2format: 'gitlab', token: 'whatever' } });

    await runGitCredentialsMigration();

    const all = await credentials();
    // The old documents are replaced under new ids, not changed in place.
    expect(all.some(cr => cr._id === oldHub._id || cr._id === oldLab._id)).toBe(false);
    const hub = all.find(cr => cr.name === 'GitHub Credential');
    expect(hub).toMatchObject({ provider: 'github', credentials: { token: 'app-token', refreshToken: 'app-refresh' }, author: { name: 'Old' } });
    expect((await Promise.all(hubs.map(reread))).map(r => r.credentialsId)).toEqual([hub._id, hub._id]);
    const gitlab = all.find(cr => cr.name === 'GitLab Credential');
    // The old document had no refresh token, and the new one holds an empty string for it.
    expect(gitlab).toMatchObject({ provider: 'gitlab', credentials: { token: 'lab-token', refreshToken: '' } });
    expect((await reread(lab)).credentialsId).toBe(gitlab._id);
  });

  it('creates nothing on a second start but the system credential when it was deleted', async () => {
    await repo({ credentials: { oauth2format: 'github', token: 'once' } });
    await runGitCredentialsMigration();
    const first = (await credentials()).map(cr => cr._id).sort();
    // Created once the flag is set, so the second run must pass it over; the unchanged list of ids
    // proves that no credential was made for its token.
    await repo({ credentials: { oauth2format: 'github', token: 'after-the-flag' } });
    await runGitCredentialsMigration();
    expect((await credentials()).map(cr => cr._id).sort()).toEqual(first);

    const native = (await credentials()).find(cr => cr.provider === 'native');
    // The system credential does not depend on the flag: a run that skips the repositories still
    // puts it back.
    await services.gitCredentials.remove(native);
    await runGitCredentialsMigration();
    const again = await credentials();
    expect(again.filter(cr => cr.provider === 'native').map(cr => cr.name)).toEqual(['System Git Credentials']);
    // One removed and one created leaves the total as it was after the first run.
    expect(again).toHaveLength(first.length);
  });
});
