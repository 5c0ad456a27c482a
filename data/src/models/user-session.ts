/*
 * Keeps the user's account details and keys in a UserSession document. get creates it when there
 * is none, update patches whatever get returns, and remove deletes it, so a later get starts a new
 * one.
 */
import { database } from '../database';
import type { BaseModel } from './types';

export const name = 'UserSession';
export const type = 'UserSession';
export const prefix = 'usr';
export const canDuplicate = false;
export const canSync = false;

export interface BaseUserSession {
  accountId: string;
  /**
   * Part of the session data, separate from the document's own _id.
   */
  id: string;
  email: string;
  firstName: string;
  lastName: string;
  symmetricKey: Record<string, any>;
  publicKey: Record<string, any>;
  encPrivateKey: Record<string, any>;
  vaultKey: string;
  vaultSalt: string;
}

export type UserSession = BaseModel & BaseUserSession;

export function init(): BaseUserSession {
  return {
    accountId: '',
    id: '',
    email: '',
    firstName: '',
    lastName: '',
    symmetricKey: {},
    publicKey: {},
    encPrivateKey: {},
    vaultKey: '',
    vaultSalt: '',
  };
}

/**
 * A read can write: with nothing stored, this creates the document, so callers never have to
 * handle null.
 */
export async function get(): Promise<UserSession> {
  const session = await database.findOne<UserSession>(type);
  return session ?? database.docCreate<UserSession>(type);
}

export async function update(patch: Partial<UserSession>): Promise<UserSession> {
  return database.docUpdate<UserSession>(await get(), patch);
}

export async function remove(): Promise<void> {
  // Looks the document up directly, since get would create one just to delete it. With none
  // stored, nothing happens.
  const session = await database.findOne<UserSession>(type);
  if (session) await database.remove(session);
}
