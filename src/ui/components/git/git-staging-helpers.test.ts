/*
 * Pins down the plain rules behind the commit dialog by calling the helpers directly, with no
 * rendering or mocks. The error cases cover sorting authentication failures from others, preparing
 * load errors for the connection notice, and cleaning push errors before looking for a hint. The
 * remaining cases fix the discard question, the symbol colours and the displayed repository
 * folder, including what comes back for unknown or incomplete input.
 */
import { describe, expect, it } from 'vitest';
import {
  PROTECTED_BRANCH_HINT,
  discardConfirmMessage,
  getGitChangeTypeColor,
  getGitRepoFolderDisplayPath,
  getProtectedBranchHint,
  isGitAuthError,
  stripPushErrorPrefix,
  toRepoLoadErrors,
} from './git-staging-helpers';

describe('commit dialog rules', () => {
  it.each([
    [['HTTP Error: 401 Unauthorized'], true],
    [['HTTP Error: 403 Forbidden'], true],
    [['AuthenticationRequiredError'], true],
    [['HTTP Error: 500 Internal'], false],
    [['RequiredPullRemoteChangesError'], false],
    [[], false],
  ])('isGitAuthError(%j) is %s', (errors, expected) => {
    expect(isGitAuthError(errors)).toBe(expected);
  });

  // An error already in HTTP form passes unchanged, while another one is replaced by a 401 text.
  it('gives the connection notice an HTTP error it reads', () => {
    expect(toRepoLoadErrors(['HTTP Error: 403 Forbidden'])).toEqual(['HTTP Error: 403 Forbidden']);
    expect(toRepoLoadErrors(['AuthenticationRequiredError'])).toEqual(['HTTP Error: 401 Unauthorized, Authentication required']);
  });

  // The hint is looked up in the stripped detail, the order the two helpers are chained in here.
  // The second row has no prefix and must stay untouched; the third shows that the extra spaces
  // after the comma go too.
  it.each([
    ['Error Pushing Repository, ng refs/heads/main protected branch hook declined', 'ng refs/heads/main protected branch hook declined', PROTECTED_BRANCH_HINT],
    ['remote: error: GH006: Protected branch update failed', 'remote: error: GH006: Protected branch update failed', PROTECTED_BRANCH_HINT],
    ['Error Pushing Repository,   connection reset', 'connection reset', undefined],
  ])('push error %j', (text, detail, hint) => {
    expect(stripPushErrorPrefix(text)).toBe(detail);
    expect(getProtectedBranchHint(detail)).toBe(hint);
  });

  it('names one file or the count', () => {
    expect(discardConfirmMessage(1)).toContain('discard your changes to this file?');
    expect(discardConfirmMessage(3)).toContain('discard your changes to these 3 files?');
  });

  it('colours known types only', () => {
    expect(getGitChangeTypeColor('untracked')).toBe('#73c991');
    expect(getGitChangeTypeColor('clean')).toBeUndefined();
  });

  // A chosen directory wins over the data folder. For the managed one, the slug "payments" lands
  // between "git_" and the rest of the id.
  it('shows a chosen folder as it is and a managed one under the data folder', () => {
    expect(getGitRepoFolderDisplayPath({ _id: 'git_1', directory: '/home/a/repo' }, '/data')).toBe('/home/a/repo');
    expect(getGitRepoFolderDisplayPath({ _id: 'git_abc', folderSlug: 'payments' }, '/data')).toBe('/data/version-control/git/git_payments_abc');
    expect(getGitRepoFolderDisplayPath({}, '/data')).toBe('');
  });
});
