/*
 * Checks the stored form of a vault configuration and the other forms its reader accepts, with
 * null for whatever holds no record.
 */
import { describe, expect, it } from 'vitest';
import { decodeVaultConfig, encodeVaultConfig } from './vault-config';
import { encodeEncoding } from './utils';

describe('external vault configuration', () => {
  it('is stored as base64 of compact UTF-8 JSON and reads back the same', () => {
    expect(encodeVaultConfig({ SecretId: 'abc' })).toBe('eyJTZWNyZXRJZCI6ImFiYyJ9');
    expect(decodeVaultConfig('eyJTZWNyZXRJZCI6ImFiYyJ9')).toEqual({ SecretId: 'abc' });
    const name = { secretName: '密码', version: 'latest' };
    expect(decodeVaultConfig(encodeVaultConfig(name))).toEqual(name);
  });

  // "1234" and "null" are valid JSON but no records; both also fit the base64 pattern, so they get
  // a second try that must fail too.
  it.each([
    ['{"a":1}', { a: 1 }],
    [encodeEncoding('{"a":2}'), { a: 2 }],
    ['e30=', {}],
    ['', null],
    ['[]', null],
    ['null', null],
    ['1234', null],
    [btoa('[1]'), null],
    ['not base64!', null],
  ])('reads %j', (text, record) => {
    expect(decodeVaultConfig(text)).toEqual(record);
  });
});
