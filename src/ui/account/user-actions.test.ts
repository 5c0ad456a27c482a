/*
 * Checks user-action reports against the fake cloud in one sequence: two accepted, one refused,
 * then one attempted while signed out. The order matters, as the final count relies on the earlier
 * steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { useSyncTestEnvironment } from '../../../vcs/test-helpers';
import { recordUserAction } from './user-actions';

const env = useSyncTestEnvironment();

describe('user-action reports', () => {
  it('sends each action with a fresh UUID, nothing while signed out, and swallows a refused report', async () => {
    await env().signIn();
    env().cloud.userActions.length = 0;
    await recordUserAction('request_created');
    await recordUserAction('request_executed');
    const [first, second] = env().cloud.userActions;
    expect([first.action_type, second.action_type]).toEqual(['request_created', 'request_executed']);
    expect(first.event_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.event_id).not.toBe(second.event_id);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The refusal must surface only as a logged warning, because a caller's own action should not
    // fail with its report.
    env().cloud.fail('/v3/users/me/actions', 500);
    await expect(recordUserAction('document_created')).resolves.toBeUndefined();
    expect(warn.mock.calls.map(call => call[0])).toContain('Failed to track user activity');
    warn.mockRestore();

    await env().signOut();
    // Counting all requests, not just recorded actions, shows that nothing was even attempted
    // without a session.
    const before = env().cloud.requests.length;
    await recordUserAction('document_created');
    expect(env().cloud.requests.length).toBe(before);
    expect(env().cloud.userActions).toHaveLength(2);
  });
});
