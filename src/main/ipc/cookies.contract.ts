/*
 * Declares the cookie requests and the records they carry. Each one passes ALL_ROLES, whereas the
 * requests of aiContract name no roles.
 */
import { ALL_ROLES, request } from '../../../desktop/common/contract';

export type CookieRecord = Record<string, any>;

/**
 * Plain values that can cross between processes: expires is text, such as
 * '2037-10-21T07:28:00.000Z', not a Date.
 */
export interface HarCookie {
  name: string;
  value: string;
  path?: string;
  domain?: string;
  expires?: string;
  httpOnly?: boolean;
  secure?: boolean;
}

/** Cookie parsing and matching of the main process's RFC 6265 jar. */
export const cookiesContract = {
  'cookies.fromJSON': request<[cookie: CookieRecord | string], CookieRecord | undefined>({ roles: ALL_ROLES }),
  'cookies.parse': request<[setCookie: string], CookieRecord | undefined>({ roles: ALL_ROLES }),
  'cookies.toString': request<[cookie: CookieRecord], string>({ roles: ALL_ROLES }),
  'cookies.getCookiesForUrl': request<[options: { cookies: CookieRecord[]; url: string }], CookieRecord[]>({ roles: ALL_ROLES }),
  'cookies.getResponseCookiesFromHeaders': request<[headers: { name: string; value: string }[]], HarCookie[]>({ roles: ALL_ROLES }),
};
