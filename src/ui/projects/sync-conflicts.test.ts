/*
 * Checks which answer a conflict request gets, depending on the resolver installed at that moment.
 * The resolver is module state, so the cases run one after another, each setting its own before
 * asking, and a callback collects the answers in order instead of the bridge.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { answerSyncConflicts, setSyncConflictResolver } from './sync-conflicts';

const request = { handlerId: 'h1', conflicts: [{ key: 'req_1', mineBlob: 'a', theirsBlob: 'b', choose: 'b' }], labels: { ours: 'master local', theirs: 'master remote' } };

afterEach(() => setSyncConflictResolver(null));

describe('conflict requests in the window', () => {
  it('sends the dialog\'s choices, and cancels when it is cancelled, fails or is missing', async () => {
    const sent: [string, unknown][] = [];
    const answer = (name: string, value: unknown) => void sent.push([name, value]);
    // The request proposes 'b' and this resolver switches to mineBlob, 'a', so the first answer
    // shows that the resolver's list is sent, not the request's.
    setSyncConflictResolver(async ({ conflicts }) => conflicts.map(conflict => ({ ...conflict, choose: conflict.mineBlob, resolutionSource: 'choose' })));
    await answerSyncConflicts(request, answer);
    setSyncConflictResolver(async () => null);
    await answerSyncConflicts(request, answer);
    // The rejection is caught inside answerSyncConflicts, so the await below still resolves and a
    // cancel goes out.
    setSyncConflictResolver(async () => {
      throw new Error('broken');
    });
    await answerSyncConflicts(request, answer);
    setSyncConflictResolver(null);
    await answerSyncConflicts(request, answer);
    expect(sent).toEqual([
      ['sync.resolveConflict', { handlerId: 'h1', conflicts: [{ key: 'req_1', mineBlob: 'a', theirsBlob: 'b', choose: 'a', resolutionSource: 'choose' }] }],
      ['sync.cancelConflict', { handlerId: 'h1' }],
      ['sync.cancelConflict', { handlerId: 'h1' }],
      ['sync.cancelConflict', { handlerId: 'h1' }],
    ]);
  });
});
