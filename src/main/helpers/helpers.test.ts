/*
 * Checks the small header, byte and text helpers with direct calls, without a store or a running
 * main process. Header lookups get one mixed list with duplicates and a nameless entry, and Base64
 * is compared with Node's Buffer as an independent reference.
 */
import { describe, expect, it } from 'vitest';
import { base64ToUtf8, bytesToBase64, latin1BytesFromString, utf8ToBase64 } from './bytes';
import { getContentTypeHeader, getSetCookieHeaders, hasAuthHeader } from './headers';
import { fnOrString } from './text';

describe('header lookups', () => {
  it('finds the first header in any case and strips template signs from set-cookie values', () => {
    // Two content types differing in case show that the first one wins, and the nameless entry
    // must not make a lookup throw.
    const headers = [
      { name: 'Content-Type', value: 'a' },
      { name: 'content-type', value: 'b' },
      { name: 'Set-Cookie', value: 'x={{ y }}; {% z %}' },
      { value: 'no name' },
    ];
    expect(getContentTypeHeader(headers)).toEqual({ name: 'Content-Type', value: 'a' });
    expect(getSetCookieHeaders(headers)).toEqual([{ name: 'Set-Cookie', value: 'x= y ;  z ' }]);
    expect(hasAuthHeader(headers)).toBe(false);
    expect(hasAuthHeader('not a list')).toBe(false);
  });
});

describe('bytes and Base64', () => {
  it('round-trips texts outside ASCII and encodes large inputs like a single pass', () => {
    for (const text of ['', 'plain', 'Zürich ✓ 🦊']) expect(base64ToUtf8(utf8ToBase64(text))).toBe(text);
    // 7 and 256 share no factor, so every byte value occurs. 70000 leaves 1 when divided by 3, so
    // the expected text also ends in padding.
    const bytes = new Uint8Array(70000).map((_, i) => (i * 7) % 256);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('takes the low byte of each code unit for Latin-1 and refuses text that is not Base64', () => {
    // U+0141 keeps only 0x41, the same byte as "A", so this conversion loses information.
    expect(Array.from(latin1BytesFromString('A\u0141'))).toEqual([0x41, 0x41]);
    expect(() => base64ToUtf8('not base64!')).toThrow();
  });

  it('answers texts as they are and calls anything else', () => {
    expect(fnOrString('name', 1)).toBe('name');
    expect(fnOrString((n: number) => `n${n}`, 2)).toBe('n2');
  });
});
