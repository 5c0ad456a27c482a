// The vault key: one AES-256-GCM key per account that protects secret environment values. The
// cloud never receives it; it keeps a salt and an SRP-6a verifier and checks an entered key by an
// exchange. The key is kept in the session encrypted by the secret storage, and (when the setting
// allows) as a copy on this device that survives sign-out.
import { services } from 'quillfox-data/src/services';
import type { UserSession } from 'quillfox-data/src/models/user-session';
import { createUserVault, resetUserVault, verifyUserVaultA, verifyUserVaultM1 } from '../../../api/account';
import { Client, computeVerifier, fromHex, generateAES256Key, getRandomHex, params, srpGenKey, toHex } from '../../../api/srp';
import { invoke } from '../bridge';

export const vaultSecretName = (accountId: string) => `vault_${accountId}`;

const utf8 = (text: string) => new TextEncoder().encode(text);

function bytesOfBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), char => char.charCodeAt(0));
}

/** A text as it is, anything else as its JSON text, in standard Base64 of the UTF-8 bytes. */
export function base64encode(value: unknown): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  let binary = '';
  for (const byte of utf8(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The decoded text (or the JSON value it holds); the input unchanged when that fails. */
export function base64decode(text: string, toObject = false): any {
  try {
    const decoded = new TextDecoder('utf-8', { fatal: true }).decode(bytesOfBase64(text));
    return toObject ? JSON.parse(decoded) : decoded;
  } catch {
    console.log('failed to base64 decode string');
    return text;
  }
}

/** The error's text form: its name, a colon and its message. */
const errorText = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

// The SRP inputs: the account id's bytes, the key text's decoded bytes (the JWK's JSON), the salt's bytes.
const srpInputs = (accountId: string, vaultKey: string, salt: string) => ({ salt: fromHex(salt), identity: utf8(accountId), password: bytesOfBase64(vaultKey) });

export async function storeLocalVaultKey(accountId: string, vaultKey: string): Promise<void> {
  const settings = await services.settings.getOrCreate();
  if (settings?.saveVaultKeyLocally) await invoke('secretStorage.setSecret', vaultSecretName(accountId), vaultKey);
}

export const readLocalVaultKey = async (accountId: string): Promise<string | null> => (await invoke<string | null>('secretStorage.getSecret', vaultSecretName(accountId))) ?? null;

export const removeLocalVaultKey = async (accountId: string): Promise<void> => void (await invoke('secretStorage.deleteSecret', vaultSecretName(accountId)));

export async function storeVaultKey(accountId: string, vaultKey: string): Promise<void> {
  const encrypted = await invoke<string>('secretStorage.encryptString', vaultKey);
  await services.userSession.update({ vaultKey: encrypted });
  await storeLocalVaultKey(accountId, vaultKey);
}

export async function decryptVaultKeyFromSession(vaultKey: string, toJsonWebKey = false): Promise<any> {
  if (!vaultKey) return '';
  const text = await invoke<string>('secretStorage.decryptString', vaultKey);
  return toJsonWebKey ? base64decode(text, true) : text;
}

/**
 * Creates or resets the account's vault key. The new key is kept before the cloud hears of its
 * verifier, and put back to what was there when the cloud refuses, so no failure leaves the cloud
 * with a verifier for a key nobody holds, or this device holding a key the cloud does not know.
 */
export async function generateVaultKey(mode: 'create' | 'reset' | string = 'create'): Promise<{ key: string } | { error: string }> {
  const session: UserSession = await services.userSession.get();
  const { accountId, id: sessionId } = session;
  const salt = getRandomHex();
  const key = base64encode(JSON.stringify(await generateAES256Key()));
  let previousCopy: string | null = null;
  let kept = false;
  try {
    const { identity, password } = srpInputs(accountId, key, salt);
    const verifier = toHex(computeVerifier(params[2048], fromHex(salt), identity, password));
    previousCopy = await readLocalVaultKey(accountId);
    await storeVaultKey(accountId, key);
    kept = true;
    await (mode === 'create' ? createUserVault : resetUserVault)({ sessionId, salt, verifier });
    await services.userSession.update({ vaultSalt: salt });
    return { key };
  } catch (error) {
    if (kept) await restoreVaultKey(accountId, session.vaultKey, previousCopy);
    return { error: errorText(error) };
  }
}

async function restoreVaultKey(accountId: string, vaultKey: string, copy: string | null): Promise<void> {
  try {
    await services.userSession.update({ vaultKey });
    if (copy) await invoke('secretStorage.setSecret', vaultSecretName(accountId), copy);
    else await removeLocalVaultKey(accountId);
  } catch (error) {
    console.error('[vault] Failed to put the previous vault key back', error);
  }
}

/** K of a successful exchange as hexadecimal text, or false for a wrong key or a failed exchange. */
export async function verifyVaultKey(session: Pick<UserSession, 'id' | 'accountId'>, vaultKey: string, salt: string): Promise<string | false> {
  const secret = fromHex(await srpGenKey());
  let inputs: ReturnType<typeof srpInputs>;
  try {
    inputs = srpInputs(session.accountId, vaultKey, salt);
  } catch (error) {
    // A typed text that is not Base64 is no vault key: it is wrong like any other.
    console.warn('[vault] The vault key is not Base64 text', error);
    return false;
  }
  const client = new Client(params[2048], inputs.salt, inputs.identity, inputs.password, secret);
  try {
    const { sessionStarterId, srpB } = await verifyUserVaultA({ sessionId: session.id, srpA: toHex(client.computeA()) });
    client.setB(fromHex(String(srpB)));
    const { srpM2 } = await verifyUserVaultM1({ sessionId: session.id, srpM1: toHex(client.computeM1()), sessionStarterId });
    client.checkM2(fromHex(String(srpM2)));
    return toHex(client.computeK());
  } catch (error) {
    console.warn('[vault] The vault key did not verify', error);
    return false;
  }
}
