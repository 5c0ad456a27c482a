/*
 * Checks the Basic header at byte level, because the chosen encoding shows only in the bytes
 * beneath the Base64.
 */
import { describe, expect, it } from 'vitest';
import { getBasicAuthHeader } from './get-header';

const decoded = (value: string) => [...Buffer.from(value.replace(/^Basic /, ''), 'base64')];

describe('getBasicAuthHeader', () => {
  it('encodes an empty user name and password as a lone colon', () => {
    expect(getBasicAuthHeader('', '')).toEqual({ name: 'Authorization', value: `Basic ${Buffer.from(':').toString('base64')}` });
    expect(getBasicAuthHeader(undefined, null).value).toBe('Basic Og==');
  });

  // latin1 keeps the low byte of each UTF-16 unit: € is U+20AC and gives 0xac, 😀 is the pair D83D
  // DE00 and gives 0x3d 0x00.
  it.each([
    ['latin1', 'é', [0xe9]],
    ['latin1', '€', [0xac]],
    ['utf8', 'é', [0xc3, 0xa9]],
    ['latin1', '😀', [0x3d, 0x00]],
    ['utf8', '😀', [0xf0, 0x9f, 0x98, 0x80]],
  ] as const)('%s encodes %s', (encoding, password, bytes) => {
    expect(decoded(getBasicAuthHeader('u', password, encoding).value)).toEqual([0x75, 0x3a, ...bytes]);
  });
});
