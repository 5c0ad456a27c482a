// The vault key's actions: create, reset, validate, refresh the salt, and clear it when another
// session of the account reset it. No pages; each reads the session record anew.
import type { ActionFunctionArgs } from 'react-router';
import { services } from 'quillfox-data/src/services';
import { getUserVault } from '../../../../api/account';
import { generateVaultKey, storeVaultKey, verifyVaultKey } from '../../account/vault';
import { showToast } from '../../components/toast';
import { createFetcherSubmitHook, jsonAction } from '../fetcher-hooks';

const errorText = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

/**
 * Reduces an answer of unknown shape to a string: a missing or non-string salt becomes '', which
 * callers test as "no salt".
 */
const saltOf = (answer: unknown) => (answer && typeof answer === 'object' && typeof (answer as any).salt === 'string' ? ((answer as any).salt as string) : '');

export const createVaultKeyAction = () => generateVaultKey('create');

export const resetVaultKeyAction = () => generateVaultKey('reset');

/**
 * Expected failures come back as { error } for the form to show. On success the caller gets the
 * key together with the value the verification derived.
 */
export async function validateVaultKeyAction({ request }: ActionFunctionArgs) {
  const { vaultKey, saveVaultKey = false } = (await request.json()) ?? {};
  const session = await services.userSession.get();
  // The salt is an input of the verification, so without one no key can be checked.
  if (!session.vaultSalt) return { error: 'Please generate a vault key from preference first' };
  try {
    const srpK = await verifyVaultKey(session, vaultKey, session.vaultSalt);
    if (!srpK) return { error: 'Invalid vault key, please check and input again' };
    // Stored only after the verification, so a mistyped key does not replace the saved copy of
    // this account.
    if (saveVaultKey) await storeVaultKey(session.accountId, vaultKey);
    return { vaultKey, srpK };
  } catch (error) {
    return { error: error instanceof Error ? error.message : 'An unknown error occurred' };
  }
}

/**
 * Null means either that the account has no salt or that the request failed; in both cases the
 * salt in the session record stays as it was.
 */
export async function updateVaultSaltAction() {
  try {
    const { id } = await services.userSession.get();
    const salt = saltOf(await getUserVault({ sessionId: id }));
    if (!salt) return null;
    await services.userSession.update({ vaultSalt: salt });
    return salt;
  } catch (error) {
    console.log(`failed to get vault salt ${errorText(error)}`);
    return null;
  }
}

export async function clearVaultKeyAction({ request }: ActionFunctionArgs) {
  const { organizations = [], sessionId } = (await request.json()) ?? {};
  const session = await services.userSession.get();
  // Stays empty if the fetch fails. The clearing below still goes on then, and the record gets an
  // empty salt.
  let salt = '';
  try {
    salt = saltOf(await getUserVault({ sessionId: session.id }));
  } catch (error) {
    console.log(`failed to get vault salt ${errorText(error)}`);
  }
  // The session that made the reset is this one, so its secrets and key are kept and false tells
  // that nothing was cleared.
  if (sessionId === session.id) return false;
  // The secrets go before the key: if their removal throws, the session record still holds its old
  // key and salt.
  await services.environment.removeAllSecrets(organizations);
  await services.userSession.update({ vaultSalt: salt, vaultKey: '' });
  showToast({ title: 'Your vault key has been reset, all your local secrets have been deleted.', status: 'info' });
  return true;
}

/**
 * Submits no body, which suits the three actions below since none of them reads its request.
 */
const post = (submit: Parameters<Parameters<typeof createFetcherSubmitHook>[0]>[0], action: string) => () => submit(null, { method: 'POST', action });

export const useCreateVaultKeyFetcher = createFetcherSubmitHook(submit => post(submit, '/auth/create-vault-key'));
export const useResetVaultKeyFetcher = createFetcherSubmitHook(submit => post(submit, '/auth/reset-vault-key'));
export const useUpdateVaultSaltFetcher = createFetcherSubmitHook(submit => post(submit, '/auth/update-vault-salt'));
export const useValidateVaultKeyFetcher = createFetcherSubmitHook(
  submit =>
    ({ vaultKey, saveVaultKey = false }: { vaultKey: string; saveVaultKey?: boolean }) =>
      jsonAction(submit, '/auth/validate-vault-key', { vaultKey, saveVaultKey }),
);
