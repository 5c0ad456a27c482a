import { describe, expect, it } from 'vitest';
import { boundedPattern } from './url-pattern';

describe('bounded URL patterns', () => {
  it('match as the pattern does, and drop a pattern that backtracks past the limit', () => {
    const slow: RegExp[] = [];
    const code = boundedPattern(/https:\/\/app\.test\/cb.*([?&]code=)/i, p => slow.push(p));
    expect(code('https://app.test/cb?state=1&code=abc')).toBe(true);
    expect(code('https://other.test/cb?code=abc')).toBe(false);

    const nested = boundedPattern(/(a+)+$/, p => slow.push(p), 20);
    const long = `https://idp.test/?${'a'.repeat(64)}!`;
    expect(nested(long)).toBe(false);
    expect(slow).toEqual([/(a+)+$/]);
    // Dropped for the rest of the authorization: even an address it would match answers false at once.
    expect(nested('aaa')).toBe(false);
    expect(slow).toHaveLength(1);
  });
});
