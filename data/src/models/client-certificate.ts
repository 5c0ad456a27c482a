/*
 * Defines the client certificate document with its defaults and type test, and creates one through
 * the database handle once a parent is given.
 */
import { database } from '../database';
import { type BaseModel, typeTest } from './types';

export const name = 'Client Certificate';
export const type = 'ClientCertificate';
export const prefix = 'crt';
export const canDuplicate = true;
export const canSync = false;

export interface BaseClientCertificate {
  parentId: string;
  host: string;
  passphrase: string | null;
  disabled: boolean;
  cert: string | null;
  key: string | null;
  pfx: string | null;
  isPrivate: boolean;
}

export type ClientCertificate = BaseModel & BaseClientCertificate;

export const isClientCertificate = typeTest<ClientCertificate>(type);

export function init(): BaseClientCertificate {
  return {
    parentId: '',
    host: '',
    passphrase: null,
    disabled: false,
    cert: null,
    key: null,
    pfx: null,
    isPrivate: false,
  };
}

/**
 * Not an async function: a missing parent throws at the call itself, so a `.catch` on the answered
 * promise would not see it.
 */
export function create(patch: Partial<ClientCertificate> = {}): Promise<ClientCertificate> {
  // The empty string that `init` gives as the default counts as missing too.
  if (!patch.parentId) {
    // The patch goes into an error text that may be logged: keep the passphrase out.
    const { passphrase: _passphrase, ...shown } = patch;
    throw new Error(`New ClientCertificate missing \`parentId\`: ${JSON.stringify(shown)}`);
  }
  return database.docCreate<ClientCertificate>(type, patch);
}
