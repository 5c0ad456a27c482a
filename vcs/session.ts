// The signed-in user's keys and the GraphQL runner that every call to the sync service uses.
import { services } from 'quillfox-data/src/services';
import { runVcsGraphQL } from '../api/operations';
import { decryptAES, type EncryptedResult } from './crypt';

/**
 * privateKey is already decrypted here, whereas the stored session carries it as encPrivateKey.
 */
export interface SessionKeys {
  accountId: string;
  sessionId: string;
  privateKey: Record<string, any>;
  publicKey: Record<string, any>;
  symmetricKey: Record<string, any> | string;
}

/**
 * An empty object counts as missing, but 0 and false do not.
 */
const missing = (value: unknown) =>
  value === undefined || value === null || value === '' || (typeof value === 'object' && Object.keys(value as object).length === 0);

/**
 * The session's symmetric key decrypts encPrivateKey, whose plain text is the private key as JSON.
 * Blank parts are rejected first, so they never reach the decryption.
 */
export function getPrivateKey(session: { symmetricKey?: any; encPrivateKey?: any } | null | undefined): Record<string, any> {
  if (!session) throw new Error("Can't get private key: session is blank.");
  if (missing(session.symmetricKey) || missing(session.encPrivateKey)) throw new Error("Can't get private key: session is missing keys.");
  return JSON.parse(decryptAES(session.symmetricKey, session.encPrivateKey as EncryptedResult));
}

/**
 * Reads the session anew on each call, so a sign-out takes effect with the next request. A session
 * with an empty id counts as signed out.
 */
export async function assertSession(): Promise<SessionKeys> {
  const session = await services.userSession.get();
  if (!session?.id) throw new Error('Not logged in');
  const privateKey = getPrivateKey(session);
  return { accountId: session.accountId, sessionId: session.id, privateKey, publicKey: session.publicKey, symmetricKey: session.symmetricKey };
}

export async function runGraphQL<T = any>(query: string, variables: Record<string, unknown>, label: string): Promise<T> {
  const { sessionId } = await assertSession();
  const { data, errors } = await runVcsGraphQL<T>({ name: label, query, variables, sessionId });
  // Errors win over data: a partial result is dropped. The log gets the full list, the thrown
  // message just the first entry.
  if (errors?.length) {
    console.warn(`[sync] Failed to query ${label}`, errors);
    throw new Error(`Failed to query ${label}: ${errors[0]?.message}`);
  }
  if (data === undefined || data === null) throw new Error(`Failed to query ${label}: no data returned`);
  return data;
}
