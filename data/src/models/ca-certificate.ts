/*
 * Defines the CA certificate document, which holds the path of a certificate, null by default.
 */
import { type BaseModel, typeTest } from './types';

export const name = 'CA Certificate';
export const type = 'CaCertificate';
/**
 * Client certificates use the same prefix, so an id alone does not tell the two types apart.
 */
export const prefix = 'crt';
export const canDuplicate = true;
export const canSync = false;

export interface BaseCaCertificate {
  parentId: string;
  disabled: boolean;
  path: string | null;
  isPrivate: boolean;
}

export type CaCertificate = BaseModel & BaseCaCertificate;

export const isCaCertificate = typeTest<CaCertificate>(type);

export function init(): BaseCaCertificate {
  return {
    parentId: '',
    disabled: false,
    path: null,
    isPrivate: false,
  };
}
