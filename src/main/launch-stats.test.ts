/*
 * Runs updateToastFor over a table of launch statistics and checks which rows yield a toast, with
 * no bridge or window involved.
 */
import { describe, expect, it } from 'vitest';
import { updateToastFor } from './launch-stats';

describe('the update notice', () => {
  it.each([
    ['a first launch', { launches: 1, currentVersion: '13.3.0', lastVersion: null }, null],
    ['the same version again', { launches: 4, currentVersion: '13.3.0', lastVersion: '13.3.0' }, null],
    ['no version', { launches: 4, currentVersion: '', lastVersion: '13.2.0' }, null],
    ['a new version', { launches: 4, currentVersion: '13.3.0', lastVersion: '13.2.0' }, 'Updated to 13.3.0'],
  ])('after %s', (_label, stats, title) => {
    const toast = updateToastFor(stats);
    // A null toast turns into undefined through the optional chain, and toBe would not accept that
    // as null.
    expect(toast?.content.title ?? null).toBe(title);
    if (toast) expect(toast.content).toMatchObject({ status: 'info', link: { label: "See What's New", external: true } });
  });
});
