// The account of the main window against the fake cloud, over a real store: the sealed login box,
// the session it becomes, sign-out with and without the stored credentials, and the vault key.
import sodium from 'libsodium-wrappers';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initServices, services, servicesImplementation } from 'quillfox-data/src/services';
import { openDatabase } from 'quillfox-data/node-src/database/test-helpers';
import { servicesNodeImpl, setServicesDataPath } from 'quillfox-data/node-src/services';
import { AI_PLUGIN_NAME } from 'quillfox-data/common-src/constants';
import { configureFetch, isFetchConfigured } from '../../../api/fetch';
import { quillfoxFetch } from '../../common/quillfox-fetch';
import { decryptAES } from '../../../vcs/crypt';
import { keyPair, open } from '../../main/utils/sealedbox';
import { startFakeCloud, type FakeCloud } from '../../../test/servers/fake-cloud';
import { sealBox } from '../../../test/servers/fake-website';
import { MemoryStorage } from '../projects/harness.test-support';
import { setWindowBridge } from '../bridge';
import { encodeBase64, openLoginBox, startLoginKeyPair } from './auth-session-provider.client';
import { deleteStoredCredentials, getSessionPrivateKey, migrateLegacyBrowserStorage, signOut } from './session';
import { generateVaultKey, verifyVaultKey } from './vault';
import { clearVaultKeyAction, updateVaultSaltAction, validateVaultKeyAction } from '../routes/auth/vault-key-routes';
import { authorizeAction, logoutAction } from '../routes/auth/auth-routes';

let cloud: FakeCloud;
const secrets = new Map<string, string>();
const sent: unknown[][] = [];
const invoked: string[] = [];
let activeBackend: string | undefined;
let formerOrigin: Record<string, string> | null = null;
const storage = new MemoryStorage();

// The main process's side of the operations the account calls, with the real sealed box and AES.
const handlers: Record<string, (...args: any[]) => unknown> = {
  'sealedbox.keyPair': () => keyPair(),
  'sealedbox.open': (box, publicKey, secretKey) => open(box, publicKey, secretKey),
  'crypt.decryptAES': (key, encrypted) => decryptAES(key, encrypted),
  'secretStorage.setSecret': (name, value) => void secrets.set(name, value),
  'secretStorage.getSecret': name => secrets.get(name) ?? null,
  'secretStorage.deleteSecret': name => void secrets.delete(name),
  'secretStorage.encryptString': text => `enc:${text}`,
  'secretStorage.decryptString': text => String(text).replace(/^enc:/, ''),
  getLocalStorageDataFromFileOrigin: () => formerOrigin,
  'llm.getActiveBackend': () => activeBackend,
  'llm.clearActiveBackend': () => void (activeBackend = undefined),
};

const json = (url: string, body: unknown) =>
  ({ request: new Request(`http://localhost${url}`, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }), params: {}, context: {} }) as any;
const location = (answer: unknown) => (answer instanceof Response ? answer.headers.get('Location') : null);
const pathsOf = (method: string, path: string) => cloud.requests.filter(request => request.method === method && request.path === path);

/** A code for this window's current key, sealed as the website does. */
function codeFor(login: unknown): string {
  const publicKey = Uint8Array.from(atob(storage.getItem('quillfox.publicKey')!), char => char.charCodeAt(0));
  return encodeBase64(sealBox(new TextEncoder().encode(JSON.stringify(login)), publicKey));
}
const ownLogin = () => ({ token: cloud.sessionId, key: cloud.keys.loginKey });

beforeAll(async () => {
  await sodium.ready;
  if (!servicesImplementation) initServices(servicesNodeImpl);
  cloud = await startFakeCloud({ sessionId: 'sess_login' });
  cloud.user.id = 'acct_profile';
  process.env.QUILLFOX_API_URL = cloud.url;
  (globalThis as any).localStorage = storage;
  if (!isFetchConfigured()) configureFetch(options => quillfoxFetch(options));
  setWindowBridge({
    invoke: async (operation, ...args) => {
      invoked.push(operation);
      const handler = handlers[operation];
      if (!handler) throw new Error(`No handler for ${operation}`);
      return handler(...args);
    },
    send: (...args) => void sent.push(args),
    on: () => () => {},
  });
});

afterAll(async () => {
  setWindowBridge(null);
  await cloud.close();
});

beforeEach(async () => {
  const { dbPath } = await openDatabase();
  setServicesDataPath(dbPath);
  storage.clear();
  secrets.clear();
  sent.length = 0;
  invoked.length = 0;
  cloud.requests.length = 0;
  cloud.loggedOut.clear();
  Object.assign(cloud.vault, { salt: '', verifier: '', bKnob: undefined, wrongM2: false });
  await services.settings.patch({ saveVaultKeyLocally: true });
  await startLoginKeyPair();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('signing in with the login box', () => {
  it('turns a box into the session: the token as id, the profile id as account, the keys unwrapped', async () => {
    expect(await openLoginBox(`\n  ${codeFor(ownLogin())}  \n`)).toBeUndefined();
    const session = await services.userSession.get();
    expect(session).toMatchObject({ id: 'sess_login', accountId: 'acct_profile', firstName: 'Ada', lastName: 'Lovelace', email: 'ada@example.test' });
    expect(session.symmetricKey).toEqual(cloud.keys.symmetricKey);
    expect(session.publicKey).toEqual(cloud.keys.publicKey);
    // The private key stays encrypted in the record and is unwrapped on request.
    expect(JSON.stringify(session.encPrivateKey)).not.toContain(String(cloud.keys.privateKey.d));
    expect(await getSessionPrivateKey()).toEqual(cloud.keys.privateKey);
    expect(sent).toContainEqual(['loginStateChange', true]);
  });

  it("opens a box made by libsodium's own sealing", async () => {
    const publicKey = sodium.from_base64(storage.getItem('quillfox.publicKey')!, sodium.base64_variants.ORIGINAL);
    const box = sodium.crypto_box_seal(JSON.stringify(ownLogin()), publicKey);
    expect(await openLoginBox(sodium.to_base64(box, sodium.base64_variants.ORIGINAL))).toBeUndefined();
    expect((await services.userSession.get()).id).toBe('sess_login');
  });

  it('shows why a code fails, and stores nothing', async () => {
    const code = codeFor(ownLogin());
    const bytes = Uint8Array.from(atob(code), char => char.charCodeAt(0));
    bytes[40] ^= 1;
    const previousLoad = code;
    await startLoginKeyPair();
    const cases: [string, string][] = [
      [encodeBase64(bytes), 'Invalid authentication code.'],
      [previousLoad, 'Invalid authentication code.'],
      ['not base64 at all!', 'Failed to decode base64'],
      [codeFor({ token: cloud.sessionId, key: 'ff'.repeat(32) }), 'Failed to decrypt data'],
    ];
    for (const [input, message] of cases) {
      const answer = await authorizeAction(json('/auth/authorize', { code: input }));
      expect(answer, message).toEqual({ errors: { message } });
    }
    await expect(authorizeAction(json('/auth/authorize', { code: 5 }))).rejects.toThrow('Expected code to be a string');
    expect((await services.userSession.get()).id).toBe('');
    expect(storage.getItem('hasUserLoggedInBefore')).toBeNull();
  });

  it('after sign-in unlocks the vault from the copy on this device only when the copy verifies', async () => {
    await openLoginBox(codeFor(ownLogin()));
    const { key } = (await generateVaultKey('create')) as { key: string };
    await signOut();
    expect(secrets.get('vault_acct_profile')).toBe(key);
    // The website hands out a live session again.
    cloud.loggedOut.clear();

    const answer = await authorizeAction(json('/auth/authorize', { code: codeFor(ownLogin()) }));
    expect(location(answer)).toBe('/organization');
    expect(storage.getItem('hasUserLoggedInBefore')).toBe('true');
    expect(await services.userSession.get()).toMatchObject({ vaultSalt: cloud.vault.salt, vaultKey: `enc:${key}` });

    // Reset on another device: the copy no longer verifies, and the vault stays locked with the new salt.
    await signOut();
    cloud.loggedOut.clear();
    cloud.vault.salt = 'ab'.repeat(32);
    cloud.vault.verifier = '01'.repeat(256);
    await authorizeAction(json('/auth/authorize', { code: codeFor(ownLogin()) }));
    expect(await services.userSession.get()).toMatchObject({ vaultSalt: 'ab'.repeat(32), vaultKey: '' });
  });
});

describe('signing out', () => {
  it('ends the cloud session first, and signs out even when the cloud refuses', async () => {
    await openLoginBox(codeFor(ownLogin()));
    cloud.fail('/auth/logout', 500);
    expect(location(await logoutAction(json('/auth/logout', {})))).toBe('/auth/login');
    expect((await services.userSession.get()).id).toBe('');
    expect(pathsOf('POST', '/auth/logout')[0].headers['x-session-id']).toBe('sess_login');
    expect(sent.at(-1)).toEqual(['loginStateChange', false]);

    cloud.requests.length = 0;
    await signOut();
    expect(pathsOf('POST', '/auth/logout')).toHaveLength(0);
    expect(sent.at(-1)).toEqual(['loginStateChange', false]);
  });

  it('with "Delete stored credentials" removes every stored secret and keeps the rest', async () => {
    await openLoginBox(codeFor(ownLogin()));
    const credential = await services.gitCredentials.create({ provider: 'github', token: 'ghp' });
    const cloudCredential = await services.cloudCredential.create({ name: 'aws', provider: 'aws', credentials: { accessKeyId: 'a', secretAccessKey: 's' } });
    const repository = await services.gitRepository.create({ uri: 'https://git.example/r.git', credentialsId: credential._id });
    const plain = await services.gitRepository.create({ uri: 'https://git.example/p.git', credentialsId: null });
    const project = await services.project.create({ name: 'git', parentId: 'org_a', gitRepositoryId: repository._id });
    const workspace = await services.workspace.create({ name: 'w', parentId: project._id });
    const meta = await services.workspaceMeta.getOrCreateByParentId(workspace._id);
    await services.workspaceMeta.update(meta, { gitRepositoryId: repository._id });
    await services.pluginData.upsertByKey(AI_PLUGIN_NAME, 'claude.apiKey', 'sk-1');
    await services.pluginData.upsertByKey(AI_PLUGIN_NAME, 'openai.apiKey', 'sk-2');
    await services.pluginData.upsertByKey(AI_PLUGIN_NAME, 'claude.model', 'kept');
    activeBackend = 'openai';
    await services.settings.patch({ httpProxy: 'http://user:pw@proxy:3128', httpsProxy: 'http://proxy:3129', hasMeridexPat: true });
    secrets.set('vault_acct_profile', 'key').set('meridexPat', 'pat').set('other', 'kept');

    await logoutAction(json('/auth/logout', { clearCredentials: true }));

    expect(await services.gitCredentials.all()).toEqual([]);
    const [kept] = await services.cloudCredential.all();
    expect(kept._id).toBe(cloudCredential._id);
    expect('credentials' in kept).toBe(false);
    expect(await services.project.getById(project._id)).toMatchObject({ gitRepositoryId: 'empty' });
    expect((await services.workspaceMeta.getByParentId(workspace._id)).gitRepositoryId).toBeNull();
    expect((await services.gitRepository.all()).map((doc: any) => doc._id)).toEqual([plain._id]);
    expect((await services.pluginData.all(AI_PLUGIN_NAME)).map((doc: any) => doc.key)).toEqual(['claude.model']);
    expect(activeBackend).toBeUndefined();
    expect(await services.settings.get()).toMatchObject({ httpProxy: '', httpsProxy: 'http://proxy:3129', hasMeridexPat: false });
    expect([...secrets.keys()]).toEqual(['other']);
  });

  it('goes on when the AI operations are not there yet', async () => {
    await services.pluginData.upsertByKey(AI_PLUGIN_NAME, 'gguf.apiKey', 'x');
    const saved = handlers['llm.getActiveBackend'];
    delete handlers['llm.getActiveBackend'];
    try {
      await deleteStoredCredentials('acct');
    } finally {
      handlers['llm.getActiveBackend'] = saved;
    }
    expect(await services.pluginData.all(AI_PLUGIN_NAME)).toEqual([]);
  });
});

describe('the vault key', () => {
  beforeEach(async () => {
    await openLoginBox(codeFor(ownLogin()));
  });

  it('is created, verified, refused when wrong, and a second create conflicts without losing the key', async () => {
    const created = (await generateVaultKey('create')) as { key: string };
    const session = await services.userSession.get();
    expect(session.vaultSalt).toMatch(/^[0-9a-f]{64}$/);
    expect(cloud.vault.salt).toBe(session.vaultSalt);
    expect(JSON.parse(atob(created.key))).toMatchObject({ kty: 'oct', alg: 'A256GCM' });
    // Only the salt and the verifier went to the cloud, never the key.
    expect(JSON.stringify(cloud.requests.map(request => request.body))).not.toContain(created.key);

    expect(await validateVaultKeyAction(json('/auth/validate-vault-key', { vaultKey: created.key }))).toEqual({ vaultKey: created.key, srpK: expect.stringMatching(/^[0-9a-f]{64}$/) });
    for (const wrong of [btoa('{"kty":"oct"}'), 'not base64!']) {
      expect(await validateVaultKeyAction(json('/auth/validate-vault-key', { vaultKey: wrong })), wrong).toEqual({ error: 'Invalid vault key, please check and input again' });
    }
    // The same bytes verify; the answer carries the key as it was typed.
    expect(await validateVaultKeyAction(json('/auth/validate-vault-key', { vaultKey: ` ${created.key}` }))).toMatchObject({ vaultKey: ` ${created.key}` });

    const again = await generateVaultKey('create');
    expect(again).toEqual({ error: 'CONFLICT: A vault already exists for this account' });
    expect(await services.userSession.get()).toMatchObject({ vaultKey: `enc:${created.key}`, vaultSalt: session.vaultSalt });
    expect(secrets.get('vault_acct_profile')).toBe(created.key);
  });

  it('reset twice gives two keys of which only the second verifies', async () => {
    const first = (await generateVaultKey('reset')) as { key: string };
    const second = (await generateVaultKey('anything')) as { key: string };
    expect(second.key).not.toBe(first.key);
    const session = await services.userSession.get();
    expect(await verifyVaultKey(session, first.key, session.vaultSalt)).toBe(false);
    expect(await verifyVaultKey(session, second.key, session.vaultSalt)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('fails the exchange on a short, out-of-range or wrong server answer', async () => {
    const { key } = (await generateVaultKey('create')) as { key: string };
    const session = await services.userSession.get();
    for (const knob of ['short', 'N', 'N-1'] as const) {
      cloud.vault.bKnob = knob;
      expect(await verifyVaultKey(session, key, session.vaultSalt), knob).toBe(false);
    }
    cloud.vault.bKnob = undefined;
    cloud.vault.wrongM2 = true;
    expect(await verifyVaultKey(session, key, session.vaultSalt)).toBe(false);
    const reasons = vi.mocked(console.warn).mock.calls.map(call => (call[1] as Error)?.message);
    expect(reasons).toEqual(expect.arrayContaining(['B was 255, expected 256', "invalid server-supplied 'B', must be 1..N-1", "M2 didn't check"]));
  });

  it('drops a new key the cloud refused, and keeps no copy while the setting is off', async () => {
    cloud.fail('/v1/user/vault', 503);
    expect(await generateVaultKey('create')).toEqual({ error: 'CODE-503: Injected failure' });
    expect(await services.userSession.get()).toMatchObject({ vaultKey: '', vaultSalt: '' });
    expect(secrets.has('vault_acct_profile')).toBe(false);

    await services.settings.patch({ saveVaultKeyLocally: false });
    const { key } = (await generateVaultKey('create')) as { key: string };
    expect((await services.userSession.get()).vaultKey).toBe(`enc:${key}`);
    expect(secrets.has('vault_acct_profile')).toBe(false);
  });

  it('validate without a salt asks for a key first, without calling the cloud', async () => {
    cloud.requests.length = 0;
    expect(await validateVaultKeyAction(json('/auth/validate-vault-key', { vaultKey: 'x' }))).toEqual({ error: 'Please generate a vault key from preference first' });
    expect(cloud.requests).toEqual([]);
  });

  it('refreshes the salt, and clears the vault only for a change of another session', async () => {
    expect(await updateVaultSaltAction()).toBeNull();
    await generateVaultKey('create');
    await services.userSession.update({ vaultSalt: '' });
    expect(await updateVaultSaltAction()).toBe(cloud.vault.salt);

    const removeAllSecrets = vi.spyOn(servicesNodeImpl.environment, 'removeAllSecrets');
    expect(await clearVaultKeyAction(json('/auth/clear-vault-key', { organizations: ['org_a'], sessionId: 'sess_login' }))).toBe(false);
    expect(removeAllSecrets).not.toHaveBeenCalled();
    expect((await services.userSession.get()).vaultKey).not.toBe('');

    cloud.vault.salt = 'cd'.repeat(32);
    expect(await clearVaultKeyAction(json('/auth/clear-vault-key', { organizations: ['org_a'], sessionId: 'sess_other' }))).toBe(true);
    expect(removeAllSecrets).toHaveBeenCalledWith(['org_a']);
    expect(await services.userSession.get()).toMatchObject({ vaultKey: '', vaultSalt: 'cd'.repeat(32) });
    removeAllSecrets.mockRestore();
  });
});

describe('the move of older UI storage', () => {
  it('copies the former origin once, and an older session into an empty record only', async () => {
    formerOrigin = { kept: 'yes', '': 'no key', empty: '', currentSessionId: 'sess_legacy_123', session__sess_legac: JSON.stringify({ id: 'sess_legacy_123', accountId: 'acct_old' }) };
    await migrateLegacyBrowserStorage();
    expect(storage.getItem('kept')).toBe('yes');
    expect(storage.getItem('empty')).toBeNull();
    expect(storage.getItem('file-origin-localStorage-migrated')).toBe('true');
    expect(await services.userSession.get()).toMatchObject({ id: 'sess_legacy_123', accountId: 'acct_old' });
    expect(storage.getItem('currentSessionId')).toBeNull();
    expect(storage.getItem('session__sess_legac')).toBeNull();

    invoked.length = 0;
    storage.setItem('currentSessionId', 'sess_other_1');
    storage.setItem('session__sess_other', JSON.stringify({ id: 'sess_other_1' }));
    await migrateLegacyBrowserStorage();
    expect(invoked).not.toContain('getLocalStorageDataFromFileOrigin');
    expect((await services.userSession.get()).id).toBe('sess_legacy_123');
    expect(storage.getItem('session__sess_other')).toBeNull();

    storage.setItem('currentSessionId', 'sess_broken');
    storage.setItem('session__sess_broke', '{not json');
    await migrateLegacyBrowserStorage();
    expect(storage.getItem('currentSessionId')).toBeNull();
    formerOrigin = null;
  });
});
