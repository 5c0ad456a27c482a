/*
 * Checks the text helpers of the sync screens as pure functions, without rendering anything.
 * Results are built by a helper that starts from a successful, empty sync and overrides just the
 * fields a case is about.
 */
import { describe, expect, it } from 'vitest';
import { createSyncCounts } from './route-conversion';
import type { MeridexSyncResult } from './sync-runner';
import { formatTimeSince, groupSkippedRoutes, meridexResultSummary } from './sync-screens';

const result = (patch: Partial<MeridexSyncResult> = {}): MeridexSyncResult => ({
  success: true,
  controlPlanes: createSyncCounts(),
  services: createSyncCounts(),
  routes: createSyncCounts(),
  skippedRoutes: [],
  skippedRegions: [],
  durationMs: 1,
  ...patch,
});

describe('texts of the sync screens', () => {
  it('reads the time since the last sync', () => {
    // The extra 400 ms must be rounded down. 3725 seconds are 1 hour, 2 minutes and 5 seconds, and
    // the two largest units remain.
    expect([59, 61, 3725, 90061].map(seconds => formatTimeSince(seconds * 1000 + 400))).toEqual(['59s ago', '1m 1s ago', '1h 2m ago', '1d 1h ago']);
  });

  it('sums up a result', () => {
    // Totals alone are no change: twenty known routes with no other counts still read as
    // up-to-date.
    expect(meridexResultSummary(result({ controlPlanes: { ...createSyncCounts(), total: 2 }, routes: { ...createSyncCounts(), total: 20 } }))).toBe('Already up-to-date with Meridex.');
    expect(meridexResultSummary(result({ routes: { total: 9, created: 3, updated: 0, deleted: 1, skipped: 2 } }))).toBe('3 request(s) added, 1 request(s) deleted, 2 route(s) skipped.');
    expect(meridexResultSummary(result({ skippedRegions: ['eu: x'] }))).toBe('1 region(s) skipped.');
    expect(meridexResultSummary(result({ success: false, error: 'Sync cancelled by user.' }))).toBe('Sync cancelled by user.');
  });

  it('groups skipped routes by reason in order of first appearance', () => {
    const skippedRoutes = [
      { routeName: 'a', reason: 'R1', serviceName: 's' },
      { routeName: 'b', reason: 'R2', serviceName: 's' },
      { routeName: 'c', reason: 'R1', serviceName: 't' },
    ];
    // Spreading the map exposes its insertion order, so R1 must come first although its second
    // entry arrives after R2.
    expect([...groupSkippedRoutes(result({ skippedRoutes }))]).toEqual([
      ['R1', ['a — s', 'c — t']],
      ['R2', ['b — s']],
    ]);
  });
});
