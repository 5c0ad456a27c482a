import { describe, expect, it } from 'vitest';
import {
  accessTokenExpiry, authForMenuChoice, authMenuLabel, authMenuSections, identityExpiry, oauth2FieldsForGrant, oauth2RowsForGrant,
  PRIVATE_KEY_PLACEHOLDER, selectValue,
} from './auth-logic';

const b64url = (value: unknown) => btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');

describe('type menu', () => {
  it('keeps credentials across Basic, Digest and NTLM and starts OAuth 1.0 fresh', () => {
    const digest = authForMenuChoice('digest', { type: 'basic', username: 'u', password: 'p', useISO88591: true, disabled: true });
    expect(digest).toEqual({ type: 'digest', disabled: true, username: 'u', password: 'p' });
    expect(authForMenuChoice('oauth1', digest!)).toMatchObject({ type: 'oauth1', disabled: false, signatureMethod: 'HMAC-SHA1', version: '1.0' });
  });
  it('writes nothing for the current type, but inherit again writes the empty object', () => {
    expect(authForMenuChoice('basic', { type: 'basic' })).toBeNull();
    expect(authForMenuChoice('inherit', {})).toEqual({});
  });
  it('shows "Auth Type" where inherit is not offered', () => {
    const mcp = authMenuSections({ authTypes: ['basic', 'oauth2', 'bearer', 'apikey'], hideInherit: true });
    expect(authMenuLabel({}, mcp)).toBe('Auth Type');
    expect(authMenuLabel({}, authMenuSections({}))).toBe('Inherit from parent');
    const socket = authMenuSections({ authTypes: ['singleToken'], hideOthers: true });
    expect(socket.flatMap(s => s.items.map(i => i.label))).toEqual(['token']);
  });
  it('stores "true" and "false" choices as booleans', () => {
    expect(selectValue('true')).toBe(true);
    expect(selectValue('false')).toBe(false);
    expect(selectValue('S256')).toBe('S256');
  });
  it('has a plainly fake private key placeholder', () => {
    const lines = PRIVATE_KEY_PLACEHOLDER.split('\n');
    expect(lines).toHaveLength(10);
    expect(lines[0]).toMatch(/^-----BEGIN/);
    expect(PRIVATE_KEY_PLACEHOLDER).toContain('EXAMPLE');
  });
});

describe('OAuth 2.0', () => {
  it('drops origin from the editor token request of password and client credentials grants', () => {
    const auth = { type: 'oauth2', grantType: 'password', origin: 'http://o', username: 'u', resource: 'r', tokenPrefix: 'X' };
    expect(oauth2FieldsForGrant(auth)).toEqual({ type: 'oauth2', grantType: 'password', username: 'u', tokenPrefix: 'X' });
    expect(oauth2FieldsForGrant({ ...auth, grantType: 'client_credentials' })).toEqual({ type: 'oauth2', grantType: 'client_credentials', resource: 'r', tokenPrefix: 'X' });
    expect(oauth2FieldsForGrant({ ...auth, grantType: 'authorization_code' })).toHaveProperty('origin', 'http://o');
  });
  it('turns the redirect row read-only while the default browser is used', () => {
    expect(oauth2RowsForGrant({ grantType: 'authorization_code' }).basic).toContain('redirectUrl');
    expect(oauth2RowsForGrant({ grantType: 'authorization_code', useDefaultBrowser: true }).basic).toContain('redirectUrlFixed');
    expect(oauth2RowsForGrant({ grantType: 'mcp_auth_flow' }).advanced).toEqual(['state', 'scope']);
  });
  it.each([
    ['seconds exp', `h.${b64url({ exp: 1_700_000_000 })}.s`, { kind: 'at', time: 1_700_000_000_000 }],
    ['milliseconds exp', `h.${b64url({ exp: 1_700_000_000_123 })}.s`, { kind: 'at', time: 1_700_000_000_123 }],
    ['no exp', `h.${b64url({ sub: 'x' })}.s`, { kind: 'never' }],
    ['unreadable', 'h.%%%.s', { kind: 'none' }],
  ])('identity token with %s', (_label, identityToken, expected) => {
    expect(identityExpiry({ identityToken })).toEqual(expected);
  });
  it('access token expiry', () => {
    expect(accessTokenExpiry({ accessToken: 'a' })).toEqual({ kind: 'never' });
    expect(accessTokenExpiry({ accessToken: 'a', expiresAt: 5 })).toEqual({ kind: 'at', time: 5 });
    expect(accessTokenExpiry({ accessToken: '' })).toEqual({ kind: 'none' });
  });
});
