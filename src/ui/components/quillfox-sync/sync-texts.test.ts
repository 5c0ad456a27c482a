/*
 * Pins down the wording and the diff texts that the cloud-sync menu and its dialogs take from
 * plain functions. The first group covers counts, branch order and author names; the second covers
 * labels, kinds and YAML sides of change rows. No rendering is involved: each case passes a small
 * literal and compares the returned value. The one shared effect is console.warn, which the diff
 * test replaces and restores.
 */
import { describe, expect, it, vi } from 'vitest';
import { authorText, branchOrder, getStageEntryDiffTexts, pullLabel, pullText, pushLabel, pushText, rowKind, rowLabel } from './sync-texts';

describe('the sync menu texts', () => {
  // The rows cover the three wordings: none, singular and plural. Each row is checked twice, idle
  // and in progress.
  it.each([
    [0, 'Pull', 'No changes to pull', 'Push', 'No changes to push'],
    [1, 'Pull 1 Commit', 'There is 1 commit to pull', 'Push 1 Commit', 'There is 1 commit to push'],
    [3, 'Pull 3 Commits', 'There are 3 commits to pull', 'Push 3 Commits', 'There are 3 commits to push'],
  ])('%i commits', (count, pull, pullTip, push, pushTip) => {
    expect([pullLabel(count, false), pullText(count), pushLabel(count, false), pushText(count)]).toEqual([pull, pullTip, push, pushTip]);
    // A running action hides the count, even when it is 0.
    expect([pullLabel(count, true), pushLabel(count, true)]).toEqual(['Pulling...', 'Pushing...']);
  });

  it('puts master first, then the locale order', () => {
    expect(branchOrder(['dev', 'master', 'alpha'])).toEqual(['master', 'alpha', 'dev']);
  });

  it('names the author of pushed snapshots and marks the user\'s own', () => {
    const account = { firstName: 'Ada', lastName: 'Lovelace', email: 'ada@example.test' };
    expect(authorText({ author: 'acct_1', authorAccount: account }, 'acct_1')).toBe('Ada Lovelace (you)');
    expect(authorText({ author: 'acct_2', authorAccount: account }, 'acct_1')).toBe('Ada Lovelace');
    // An empty author never matches an account, so no "(you)" is added.
    expect(authorText({ author: '' }, 'acct_1')).toBe('');
  });
});

describe('change rows of the commit dialog', () => {
  it('labels and kinds: the type name stands in for a deleted or known document without a name', () => {
    expect(rowKind({ key: 'req_1', added: true })).toEqual({ letter: 'U', title: 'Untracked' });
    expect(rowKind({ key: 'req_1', deleted: true })).toEqual({ letter: 'D', title: 'Deleted' });
    expect(rowKind({ key: 'req_1', modified: true })).toEqual({ letter: 'M', title: 'Modified' });
    expect(rowLabel({ key: 'req_1', name: 'List' }, new Set())).toBe('List');
    // The part of the key before the underscore, "req", finds the model whose name is shown.
    expect(rowLabel({ key: 'req_1', name: '', deleted: true }, new Set())).toBe('Request');
    expect(rowLabel({ key: 'zzz_1', name: '', deleted: true }, new Set())).toBe('Unknown');
    expect(rowLabel({ key: 'req_1', name: '', modified: true }, new Set())).toBe('');
  });

  it('shows both sides as YAML: an addition has an empty left, a deletion "{}" on the right', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(getStageEntryDiffTexts(null)).toEqual({ before: '{}\n', after: '{}\n' });
    // The stored text 'null' means that this side does not exist and becomes an empty string,
    // unlike a missing field, which becomes '{}'.
    expect(getStageEntryDiffTexts({ key: 'k', added: true, previousBlobContent: 'null', blobContent: '{"name":"A"}' })).toEqual({ before: '', after: 'name: A\n' });
    expect(getStageEntryDiffTexts({ key: 'k', deleted: true, previousBlobContent: '{"name":"A"}' })).toEqual({ before: 'name: A\n', after: '{}\n' });
    // Text that cannot be parsed is passed through unchanged, and the warning names its side.
    expect(getStageEntryDiffTexts({ key: 'k', modified: true, previousBlobContent: 'not json', blobContent: '{"a":1}' })).toEqual({ before: 'not json', after: 'a: 1\n' });
    expect(warn).toHaveBeenCalledWith('Failed to parse before JSON');
    warn.mockRestore();
  });
});
