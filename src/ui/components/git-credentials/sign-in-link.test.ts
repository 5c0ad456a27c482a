/*
 * Checks how a pasted redirect address is read and when the expired-connection notice appears. The
 * notice has two independent triggers, expiry by time and refusal by the server, and each has its
 * own table. Both tables share the sample credentials built below, so a change to those shapes
 * affects both.
 */
import { describe, expect, it } from 'vitest';
import { isGitAuthenticationFailure, isGitCredentialExpired, readPastedSignInLink } from './sign-in-link';

describe('a pasted sign-in link', () => {
  it.each([
    ['not a url', { error: 'Invalid URL' }],
    ['quillfox://oauth/github/authenticate?code=abc', { error: 'Incomplete URL' }],
    ['quillfox://oauth/gitlab/authenticate?state=s', { error: 'Incomplete URL' }],
    [' quillfox://oauth/gitlab/authenticate?code=c&state=s ', { code: 'c', state: 's' }],
  ])('%s', (text, answer) => expect(readPastedSignInLink(text)).toEqual(answer));
});

describe('the expired-connection notice shows', () => {
  // A fixed clock passed as the second argument makes the boundary exact: expiry at 999,999 is
  // past, expiry at 1,000,000 is not.
  const now = 1_000_000;
  const oauth = (provider: string, expiresAt?: number) => ({ provider, credentials: { token: 't', emails: [], expiresAt } });
  const custom = { provider: 'custom', credentials: { username: 'u', password: 'p' } };

  it.each([
    ['an OAuth credential 1 ms past its expiry', oauth('gitlab', now - 1), true],
    ['an OAuth credential at its expiry', oauth('github', now), false],
    ['an OAuth credential without expiry', oauth('github'), false],
    ['an access token', { ...custom, credentials: { ...custom.credentials, expiresAt: now - 1 } }, false],
  ])('by expiry: %s', (_name, credential, shown) => expect(isGitCredentialExpired(credential, now)).toBe(shown));

  // A 401 or 403 counts for an OAuth credential but not for an access token, unless the repository
  // itself holds a GitHub token starting with "ghu_".
  it.each([
    [['HTTP Error: 401 Unauthorized'], custom, null, false],
    [['HTTP Error: 401 Unauthorized'], oauth('github'), null, true],
    [['HTTP Error: 403 Forbidden'], oauth('gitlab'), null, true],
    [['HTTP Error: 500 Server Error'], oauth('gitlab'), null, false],
    [[], oauth('gitlab'), null, false],
    [['HTTP Error: 401 Unauthorized'], custom, { credentials: { oauth2format: 'github', token: 'ghu_abc' } }, true],
    [['HTTP Error: 401 Unauthorized'], custom, { credentials: { oauth2format: 'github', token: 'ghp_abc' } }, false],
  ])('by refusal: %j with %j', (errors, credential, repository, shown) => expect(isGitAuthenticationFailure(errors, credential, repository)).toBe(shown));
});
