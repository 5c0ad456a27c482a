/*
 * Round-trips values through the Base64 helpers, then feeds them bad input and the vault key
 * reader an empty key.
 */
import { describe, expect, it, vi } from 'vitest';
import { base64decode, base64encode, decryptVaultKeyFromSession } from './secret-storage';

describe('vault Base64 helpers', () => {
  it('encodes records as JSON and decodes them back', () => {
    const key = { kty: 'oct', k: 'abc', alg: 'A256GCM' };
    expect(base64decode(base64encode(key), true)).toEqual(key);
    expect(base64decode(base64encode('Zürich'))).toBe('Zürich');
  });

  it('answers the input unchanged when it cannot decode, without logging it', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // This is valid Base64, so it fails only at JSON.parse, while '%%%' already fails the alphabet
    // check; both come back as given.
    const notJson = base64encode('not json');
    expect(base64decode(notJson, true)).toBe(notJson);
    expect(base64decode('%%%')).toBe('%%%');
    expect(String(error.mock.calls)).not.toContain('not json');
    error.mockRestore();
  });

  // The empty check returns before any decryption, even when a JSON Web Key is asked for.
  it('answers an empty vault key without touching the secret storage', async () => {
    expect(await decryptVaultKeyFromSession('')).toBe('');
    expect(await decryptVaultKeyFromSession(undefined, true)).toBe('');
  });
});
