/*
 * Pins two pure checks: one compares a URL's origin with the application's, the other tests a
 * stored window rectangle against the displays.
 */
import { describe, expect, it } from 'vitest';
import { isInsideEveryDisplay, isTrustedAppOrigin } from './window-utils';

describe('the main window', () => {
  // Scheme, host and port must all match, while the path does not count. Text that does not parse
  // gives false instead of throwing.
  it.each([
    ['http://127.0.0.1:4000/organization/x', true],
    ['http://127.0.0.1:4001/', false],
    ['https://127.0.0.1:4000/', false],
    ['http://localhost:4000/', false],
    ['file:///etc/passwd', false],
    ['quillfox://app/alert', false],
    ['not a url', false],
  ])('trusts %s: %s', (url, trusted) => {
    expect(isTrustedAppOrigin(url, 'http://127.0.0.1:4000/')).toBe(trusted);
  });

  it('reuses a stored position only when it lies inside every display', () => {
    const left = { x: 0, y: 0, width: 1920, height: 1080 };
    const right = { x: 1920, y: 0, width: 1920, height: 1080 };
    const bounds = { x: 100, y: 100, width: 800, height: 600 };
    expect(isInsideEveryDisplay(bounds, [left])).toBe(true);
    // The window starts at x 100, left of the second display's 1920, so it fails there.
    expect(isInsideEveryDisplay(bounds, [left, right])).toBe(false);
    // 1500 + 800 = 2300 passes the right edge at 1920.
    expect(isInsideEveryDisplay({ ...bounds, x: 1500 }, [left])).toBe(false);
    expect(isInsideEveryDisplay({}, [left])).toBe(false);
  });
});
