/*
 * Describes the outcome of an OAuth 2.0 token request, holding the tokens with their expiry as
 * well as the error fields, so one record can represent success or failure.
 */
import { type BaseModel, typeTest } from './types';

export const name = 'OAuth 2.0 Token';
export const type = 'OAuth2Token';
export const prefix = 'oa2';
export const canDuplicate = false;
export const canSync = false;

export interface BaseOAuth2Token {
  refreshToken: string;
  accessToken: string;
  identityToken: string;
  expiresAt: number | null;
  xResponseId: string | null;
  xError: string | null;
  error: string;
  errorDescription: string;
  errorUri: string;
}

export type OAuth2Token = BaseModel & BaseOAuth2Token;

export const isOAuth2Token = typeTest<OAuth2Token>(type);

/**
 * Unset is null for expiresAt, xResponseId and xError but an empty string for the rest.
 */
export function init(): BaseOAuth2Token {
  return {
    refreshToken: '',
    accessToken: '',
    identityToken: '',
    expiresAt: null,
    xResponseId: null,
    xError: null,
    error: '',
    errorDescription: '',
    errorUri: '',
  };
}
