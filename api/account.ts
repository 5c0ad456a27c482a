// The account's cloud calls: the signed-in user, the account's keys, sign-out and the vault.
import { cloudFetch } from './fetch';

export interface CurrentUser {
  id: string;
  email: string;
  first_name: string;
  last_name: string;
  /**
   * Further fields of the answer stay reachable but are typed unknown, so a caller has to narrow
   * them before use.
   */
  [field: string]: unknown;
}

/** Each field is JSON text: the public key, and the private and symmetric keys encrypted. */
export interface EncryptionKeys {
  public_key: string;
  enc_private_key: string;
  enc_symmetric_key: string;
}

export const fetchCurrentUser = ({ sessionId }: { sessionId: string }) => cloudFetch<CurrentUser>({ method: 'GET', path: '/v3/users/me', sessionId });

export const fetchEncryptionKeys = ({ sessionId }: { sessionId: string }) =>
  cloudFetch<EncryptionKeys>({ method: 'GET', path: '/v3/users/me/encryption-keys', sessionId });

export const postLogout = ({ sessionId }: { sessionId: string }) => cloudFetch<unknown>({ method: 'POST', path: '/auth/logout', sessionId });

/**
 * The answer may be an empty text instead of an object, and the salt may be absent, so callers
 * check for both before using it.
 */
export const getUserVault = ({ sessionId }: { sessionId: string }) => cloudFetch<{ salt?: string } | ''>({ method: 'GET', path: '/v1/user/vault', sessionId });

/**
 * In SRP the verifier is derived from the salt and the password, so both must come from the same
 * derivation; the password itself is not a parameter.
 */
export const createUserVault = ({ sessionId, salt, verifier }: { sessionId: string; salt: string; verifier: string }) =>
  cloudFetch<unknown>({ method: 'POST', path: '/v1/user/vault', data: { salt, verifier }, sessionId });

export const resetUserVault = ({ sessionId, salt, verifier }: { sessionId: string; salt: string; verifier: string }) =>
  cloudFetch<unknown>({ method: 'POST', path: '/v1/user/vault/reset', data: { salt, verifier }, sessionId });

/**
 * First half of the SRP exchange. The sessionStarterId answered here has to go into
 * verifyUserVaultM1, along with the proof computed using srpB.
 */
export const verifyUserVaultA = ({ sessionId, srpA }: { sessionId: string; srpA: string }) =>
  cloudFetch<{ sessionStarterId: string; srpB: string }>({ method: 'POST', path: '/v1/user/vault-verify-a', data: { srpA }, sessionId });

/**
 * Returns srpM2, the server's proof in SRP, as it came; comparing it is left to the caller.
 */
export const verifyUserVaultM1 = ({ sessionId, srpM1, sessionStarterId }: { sessionId: string; srpM1: string; sessionStarterId: string }) =>
  cloudFetch<{ srpM2: string }>({ method: 'POST', path: '/v1/user/vault-verify-m1', data: { srpM1, sessionStarterId }, sessionId });
