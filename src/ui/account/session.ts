// The signed-in user's session in the main window: absorbing a login into the one UserSession
// record, the account's private key, and signing out (optionally deleting stored credentials).
// The record lives in the main process's store; every window learns of a change through
// "loginStateChange", which the main process passes on as "loggedIn".
import { services } from 'quillfox-data/src/services';
import { AI_PLUGIN_NAME, LLM_BACKENDS } from 'quillfox-data/common-src/constants';
import type { UserSession } from 'quillfox-data/src/models/user-session';
import { fetchCurrentUser, fetchEncryptionKeys, postLogout } from '../../../api/account';
import { hasWindowBridge, invoke, send } from '../bridge';
import { vaultSecretName } from './vault';
import { disconnectGitRepository } from '../projects/disconnect-git-repository';

type Jwk = Record<string, any>;
type EncryptedResult = { iv: string; t: string; ad: string; d: string };

const decryptAES = (key: Jwk | string, encrypted: EncryptedResult) => invoke<string>('crypt.decryptAES', key, encrypted);

function announce(isLoggedIn: boolean): void {
  if (hasWindowBridge()) send('loginStateChange', isLoggedIn);
}

export const readUserSession = (): Promise<UserSession> => services.userSession.get();

export const getCurrentSessionId = async (): Promise<string> => (await readUserSession())?.id ?? '';

export const isLoggedIn = async (): Promise<boolean> => Boolean(await getCurrentSessionId());

export const getSessionAccountId = async (): Promise<string> => (await readUserSession())?.accountId ?? '';

export async function saveUserSession(
  id: string,
  accountId: string,
  firstName: string,
  lastName: string,
  email: string,
  symmetricKey: Jwk,
  publicKey: Jwk,
  encPrivateKey: Jwk,
): Promise<Pick<UserSession, 'id' | 'accountId' | 'firstName' | 'lastName' | 'email' | 'symmetricKey' | 'publicKey' | 'encPrivateKey'>> {
  const fields = { id, accountId, firstName, lastName, email, symmetricKey, publicKey, encPrivateKey };
  await services.userSession.update(fields);
  return fields;
}

export const saveVaultSaltAndKey = async (vaultSalt: string, vaultKey: string): Promise<void> => void (await services.userSession.update({ vaultSalt, vaultKey }));

export const removeUserSession = async (): Promise<void> => void (await services.userSession.remove());

export async function getSessionPrivateKey(): Promise<Jwk> {
  const session = await readUserSession();
  if (!session) throw new Error("Can't get private key: session is blank.");
  if (!session.symmetricKey || !session.encPrivateKey) throw new Error("Can't get private key: session is missing keys.");
  return JSON.parse(await decryptAES(session.symmetricKey, session.encPrivateKey as EncryptedResult));
}

/** A login (the session id and the key that unwraps the account's symmetric key) becomes the session. */
export async function establishSession(token: string, loginKey: Jwk | string): Promise<void> {
  const sessionId = token || (await getCurrentSessionId());
  const [profile, keys] = await Promise.all([fetchCurrentUser({ sessionId }), fetchEncryptionKeys({ sessionId })]);
  const symmetricKey = JSON.parse(await decryptAES(loginKey, JSON.parse(keys.enc_symmetric_key)));
  await saveUserSession(
    sessionId,
    profile.id,
    profile.first_name,
    profile.last_name,
    profile.email,
    symmetricKey,
    JSON.parse(keys.public_key),
    JSON.parse(keys.enc_private_key),
  );
  announce(true);
}

export async function signOut(clearCredentials = false): Promise<void> {
  const session = await readUserSession();
  // The cloud logout goes first, while the request can still carry the session id.
  if (session?.id) {
    try {
      await postLogout({ sessionId: session.id });
    } catch (error) {
      console.warn('Failed to logout', error);
    }
  }
  await removeUserSession();
  if (clearCredentials) await deleteStoredCredentials(session?.accountId ?? '');
  announce(false);
}

async function clearAIKeys(): Promise<void> {
  for (const backend of LLM_BACKENDS) {
    const entry = await services.pluginData.getByKey(AI_PLUGIN_NAME, `${backend}.apiKey`);
    if (!entry) continue;
    await services.pluginData.removeByKey(AI_PLUGIN_NAME, `${backend}.apiKey`);
    try {
      if ((await invoke('llm.getActiveBackend')) === backend) await invoke('llm.clearActiveBackend');
    } catch (error) {
      console.warn('[auth] Could not clear the active AI backend', error);
    }
  }
}

// One settings write for both: two writes at once would each put back what the other cleared.
async function clearSettingsCredentials(): Promise<void> {
  const settings = await services.settings.get();
  const patch: Record<string, unknown> = {};
  if (String(settings?.httpProxy ?? '').includes('@')) patch.httpProxy = '';
  if (String(settings?.httpsProxy ?? '').includes('@')) patch.httpsProxy = '';
  if (settings?.hasMeridexPat) patch.hasMeridexPat = false;
  if (Object.keys(patch).length > 0) await services.settings.patch(patch);
}

const clearAccountSecrets = (accountId: string) =>
  Promise.all(['meridexPat', ...(accountId ? [vaultSecretName(accountId)] : [])].map(name => invoke('secretStorage.deleteSecret', name)));

/** Started together; ends when every removal has ended, and fails with the first that failed. */
export async function deleteStoredCredentials(accountId = ''): Promise<void> {
  const steps: Promise<unknown>[] = [
    services.gitCredentials.removeAll(),
    (async () => {
      const credentials = (await services.cloudCredential.all()) as any[];
      await Promise.all(credentials.filter(credential => 'credentials' in credential).map(credential => services.cloudCredential.update(credential, { credentials: undefined })));
    })(),
    clearAIKeys(),
    (async () => {
      const repositories = ((await services.gitRepository.all()) as any[]).filter(repository => repository.credentialsId);
      for (const repository of repositories) await disconnectGitRepository(repository);
    })(),
    clearSettingsCredentials(),
    clearAccountSecrets(accountId),
  ];
  const results = await Promise.allSettled(steps);
  const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) throw failed.reason;
}

/**
 * Moves UI storage of the app's former page origin here once, and an older session kept in UI
 * storage into the record. Runs at every start of the main window; a failed move is tried again.
 */
export async function migrateLegacyBrowserStorage(): Promise<void> {
  if (!localStorage.getItem('file-origin-localStorage-migrated')) {
    console.log('[migration] Migrating localStorage data from file origin');
    try {
      const entries = await invoke<Record<string, string> | null>('getLocalStorageDataFromFileOrigin');
      if (entries && typeof entries === 'object') {
        for (const [key, value] of Object.entries(entries)) if (key && value) localStorage.setItem(key, String(value));
        localStorage.setItem('file-origin-localStorage-migrated', 'true');
      }
    } catch (error) {
      console.log('[migration] Failed to migrate localStorage data:', error);
    }
  }
  const sessionId = localStorage.getItem('currentSessionId');
  if (!sessionId) return;
  const entryKey = `session__${sessionId.slice(0, 10)}`;
  const entry = localStorage.getItem(entryKey);
  if (entry === null) return;
  try {
    const stored = JSON.parse(entry);
    if ((await readUserSession())?.id) console.warn('Session already exists, skipping migration');
    else await services.userSession.update(stored);
  } catch (error) {
    console.warn('Failed to parse session data', error);
  }
  localStorage.removeItem(entryKey);
  localStorage.removeItem('currentSessionId');
}
