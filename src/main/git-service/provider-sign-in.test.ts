import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../../../test/servers/fake-cloud';
import { fakeRepos, startFakeGitHub, type FakeGitHub } from '../../../test/servers/fake-github';
import { startFakeGitLab, type FakeGitLab } from '../../../test/servers/fake-gitlab';
import { startGitHttpServer, tokenLogins, type GitHttpServer } from '../../../test/servers/git-http';
import { services } from 'quillfox-data/src/services';
import git from 'isomorphic-git';
import { GitHubProvider } from '../../sync/git/providers/github-provider';
import { GitLabProvider, renewalTracker } from '../../sync/git/providers/gitlab-provider';
import { gitRemoteProviderRegistry } from '../../sync/git/providers/registry';
import { useTestMain } from '../runtime/test-main';
import { gitServices } from './git-service';
import { completeSignInToGitProvider, getGitProviderEmails, getGitProviderRepositories, initSignInToGitProvider } from './provider-sign-in';

useTestMain();
let cloud: FakeCloud;
let github: FakeGitHub;
let gitlab: FakeGitLab;
let gitHost: GitHttpServer;
/**
 * Every address handed to the browser, oldest first, across all tests; a test that expects no page
 * to open compares the length before and after.
 */
const opened: string[] = [];
/**
 * The comma expression records the address and then answers true, so the provider goes on as if a
 * page had opened.
 */
const openBrowser = async (url: string) => (opened.push(url), true);
/**
 * Copied while the module loads, before `beforeAll` overwrites the addresses, so that `afterAll`
 * can put the environment back.
 */
const saved = { ...process.env };

beforeAll(async () => {
  // Several tests provoke failures that the operations log; silencing the console keeps those
  // expected errors out of the test output.
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  // The servers must be up before the environment is filled in, since their addresses are known
  // only then.
  [cloud, github, gitlab, gitHost] = await Promise.all([startFakeCloud(), startFakeGitHub(), startFakeGitLab(), startGitHttpServer()]);
  process.env.QUILLFOX_API_URL = cloud.url;
  // No server runs for this address: the GitHub test only parses the recorded page address and
  // never loads it.
  process.env.QUILLFOX_APP_WEBSITE_URL = 'http://127.0.0.1:9/site';
  process.env.QUILLFOX_GITHUB_REST_API_URL = github.url;
  process.env.QUILLFOX_GITLAB_API_URL = gitlab.url;
  // The operations fall back to this shared registry when called without one, so registering here
  // puts the recording browser behind every call below.
  gitRemoteProviderRegistry.register(new GitHubProvider({ openBrowser }));
  // With an empty `environment` the client configuration has to come from the cloud server, which
  // the last test relies on when it makes that request fail.
  gitRemoteProviderRegistry.register(new GitLabProvider({ openBrowser, environment: {} }));
});
afterAll(async () => {
  process.env = saved;
  await Promise.all([cloud.close(), github.close(), gitlab.close(), gitHost.close()]);
  vi.restoreAllMocks();
});

const lastOpened = () => new URL(opened.at(-1)!);
const credentialsOf = async (provider: string) => ((await services.gitCredentials.all()) as any[]).filter(c => c.provider === provider);

describe('GitHub sign-in and listing', () => {
  // The data rules out shortcuts: `name` is null, so the author's name must come from `login`, and
  // the primary address is second in the list and differs from the profile's, so taking the first
  // or the profile address would fail the test.
  const account = {
    user: { id: 7, login: 'octo', name: null, email: 'profile@example.test', avatar_url: 'http://127.0.0.1/o.png' },
    emails: [
      { email: 'other@example.test', primary: false, verified: true },
      { email: 'primary@example.test', primary: true, verified: true },
    ],
    repos: fakeRepos(250, 3),
  };

  it('stores a credential only for the state it issued, and a re-authorisation keeps its id', async () => {
    github.accounts.set('gh-1', account);
    cloud.githubCodes.set('code-1', { access_token: 'gh-1' });
    const before = cloud.requests.length;
    expect(await completeSignInToGitProvider({ provider: 'github', code: 'code-1', state: 'forged' })).toEqual({
      errors: ['Invalid state parameter. It looks like the authorization flow was not initiated by the app.'],
    });
    // The forged state was turned down before the code was exchanged. That is also why `code-1` is
    // still good for the genuine attempt below.
    expect(cloud.requests.length).toBe(before);

    const { state } = await initSignInToGitProvider({ provider: 'github' });
    expect(lastOpened().pathname).toBe('/site/oauth/github-app');
    expect([...lastOpened().searchParams]).toEqual([['state', state]]);
    expect(await completeSignInToGitProvider({ provider: 'github', code: 'code-1', state })).toEqual({});
    const [stored] = await credentialsOf('github');
    expect(stored).toMatchObject({
      name: 'GitHub Credential',
      author: { email: 'primary@example.test', name: 'octo' },
      credentials: { token: 'gh-1', selectedEmail: 'primary@example.test' },
    });
    // The exchange for `code-1` gave no `expires_in`, so no expiry may be made up for the token.
    expect(stored.credentials.expiresAt).toBeUndefined();
    const exchange = cloud.requests.find(r => r.path === '/v1/oauth/github-app')!;
    expect(exchange).toMatchObject({ method: 'POST', body: { code: 'code-1' } });
    expect(exchange.headers['x-session-id']).toBeUndefined();
    // The state is spent.
    expect(await completeSignInToGitProvider({ provider: 'github', code: 'code-1', state })).toHaveProperty('errors');

    github.accounts.set('gh-2', account);
    cloud.githubCodes.set('code-2', { access_token: 'gh-2', expires_in: 3600 });
    // Passing the stored id at the start is what ties the new grant to the existing record.
    // `isEditing` at completion only picks the analytics event's name.
    const again = await initSignInToGitProvider({ provider: 'github', credentialId: stored._id });
    expect(await completeSignInToGitProvider({ provider: 'github', code: 'code-2', state: again.state, isEditing: true })).toEqual({});
    const after = await credentialsOf('github');
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({ _id: stored._id, credentials: { token: 'gh-2' } });
    // `expires_in` is a span of 3600 seconds, while the stored value is a point in time in
    // milliseconds, comparable with `Date.now()`.
    expect(after[0].credentials.expiresAt).toBeGreaterThan(Date.now());
  });

  it('lists readable repositories page by page, and answers a repeat from its cache', async () => {
    const [credential] = await credentialsOf('github');
    // A function rather than a value, because the request log keeps growing; `start` marks where
    // this test's requests begin.
    const pages = () => github.requests.filter(r => r.path === '/user/repos');
    const start = pages().length;
    const first = await getGitProviderRepositories({ credentialsId: credential._id, refresh: false });
    expect(first.errors).toEqual([]);
    // Of the 250 repositories, the 3 unreadable ones are dropped, leaving 247, and the first one
    // left is number 4.
    expect(first.repos).toHaveLength(247);
    expect(first.repos[0]).toEqual({ id: '4', name: 'repo-4', fullName: 'octo/repo-4', cloneUrl: 'https://github.com/octo/repo-4.git', defaultBranch: 'main', permissions: { admin: false, push: false, pull: true } });
    // Pages hold 100, so 250 repositories arrive as 100, 100 and 50. The short third page ends the
    // listing, and filtering doesn't affect the paging.
    expect(pages().slice(start).map(r => r.query)).toEqual([1, 2, 3].map(page => `per_page=100&page=${page}&sort=updated`));
    expect(pages()[start].authorization).toBe('token gh-2');
    await getGitProviderRepositories({ credentialsId: credential._id, refresh: false });
    expect(pages().length).toBe(start + 3);

    // The GitHub server holds this same `account` object, so replacing its list changes what the
    // next request sees.
    account.repos = fakeRepos(100);
    const refreshed = await getGitProviderRepositories({ credentialsId: credential._id, refresh: true });
    expect(refreshed.repos).toHaveLength(100);
    // Exactly 100 repositories fill the first page, so a second request is needed to learn that
    // nothing follows: 3 earlier requests plus 2 make 5.
    expect(pages().length).toBe(start + 5);
  });

  it.each([
    [{ credentialsId: 'git_creds_missing' }, 'Git credentials not found'],
    [{}, 'Git credentials not found'],
  ])('names a listing it cannot make (%o)', async (args, message) => {
    expect(await getGitProviderRepositories(args)).toEqual({ repos: [], errors: [`Failed to fetch repositories from Git provider. ${message}`] });
    expect(await getGitProviderEmails(args)).toEqual({ emails: [], errors: [`Failed to fetch emails from Git provider. ${message}`] });
  });

  // The two sign-in refusals reject, because the provider lookup runs outside the `try`; the
  // listing refusal comes back as an `errors` entry instead.
  it('refuses sign-in to providers without one, and listings they cannot make', async () => {
    await expect(initSignInToGitProvider({ provider: 'custom' })).rejects.toThrow('Git provider custom does not support OAuth');
    await expect(completeSignInToGitProvider({ provider: 'nope', code: 'c', state: 's' })).rejects.toThrow('Git provider nope not found');
    // Reuses a native credential if the store already has one and creates it otherwise, so the
    // test doesn't depend on what startup left there.
    const native = (await credentialsOf('native'))[0] ?? (await services.gitCredentials.create({ name: 'System Git Credentials', provider: 'native' }));
    expect(await getGitProviderEmails({ credentialsId: native._id })).toEqual({ emails: [], errors: ['native provider does not support fetching emails.'] });
  });
});

describe('GitLab sign-in and renewal', () => {
  const follow = async (authUrl: string) => {
    // Following the redirect would request the app's callback address. Stopping at it leaves the
    // code and state readable in the `location` header.
    const response = await fetch(authUrl, { redirect: 'manual' });
    return new URL(response.headers.get('location')!);
  };

  it('signs in with PKCE, secrets only in form bodies, and renews a token Git refused', async () => {
    const { state } = await initSignInToGitProvider({ provider: 'gitlab' });
    const auth = lastOpened();
    expect([...auth.searchParams.keys()]).toEqual(['client_id', 'scope', 'state', 'response_type', 'redirect_uri', 'code_challenge', 'code_challenge_method']);
    expect(auth.searchParams.get('scope')).toBe('read_user write_repository');
    // An S256 challenge is a 32-byte SHA-256 hash in unpadded base64url: 256 bits at 6 per
    // character round up to 43 characters.
    expect(auth.searchParams.get('code_challenge')).toMatch(/^[\w-]{43}$/);
    expect(auth.searchParams.get('state')).toBe(state);
    const back = await follow(auth.href);
    expect(await completeSignInToGitProvider({ provider: 'gitlab', code: back.searchParams.get('code'), state: back.searchParams.get('state') })).toEqual({});
    const tokenCalls = gitlab.requests.filter(r => r.path === '/oauth/token');
    // An empty query shows that codes and tokens stay out of the address, and the search for
    // "undefined" catches a missing field that was turned into text in the form body.
    expect(tokenCalls.every(r => r.query === '' && !r.body.includes('undefined'))).toBe(true);
    const [stored] = await credentialsOf('gitlab');
    expect(stored).toMatchObject({
      name: 'GitLab Credential',
      author: { email: 'lab@example.test', name: 'Lab User' },
      credentials: { token: 'gl-access-1', refreshToken: 'gl-refresh-1', emails: [{ email: 'lab@example.test', primary: true }, { email: 'other@example.test', primary: false }] },
    });

    // The server moved on to the next token: the refusal renews it and the retry goes through.
    await gitHost.createRepo('lab', { main: { 'a.txt': 'a' } });
    // Git now accepts only `gl-access-2` while the store still holds `gl-access-1`, so the first
    // attempt must be refused.
    gitHost.setAccess('lab', [tokenLogins.oauth2('gl-access-2')]);
    // Nothing here asks for a renewal. It happens inside the spread callbacks when Git refuses the
    // login, and the same call then succeeds.
    const refs = await git.listServerRefs({ http: gitServices.http, url: gitHost.repoUrl('lab'), prefix: 'refs/heads/', ...gitServices.gitCallbacks(stored._id) });
    expect(refs.map(ref => ref.ref)).toEqual(['refs/heads/main']);
    expect((await services.gitCredentials.getById(stored._id)).credentials).toMatchObject({ token: 'gl-access-2', refreshToken: 'gl-refresh-2' });
    // A renewal that succeeded leaves no entry behind, so it doesn't hold back the next one.
    expect(renewalTracker.has(stored._id)).toBe(false);
  });

  it('holds renewals a minute apart', async () => {
    // The clock is injected, so the minute passes without waiting.
    let now = 1_000_000;
    const provider = new GitLabProvider({ openBrowser, environment: {}, now: () => now });
    const [stored] = await credentialsOf('gitlab');
    renewalTracker.set(stored._id, { lastAttempt: now });
    // 14,800 ms of the 60,000 have gone, leaving 45,200 ms, which the message rounds up to 46
    // seconds.
    now += 14_800;
    await expect(provider.renewCredential(stored)).rejects.toThrow('Token renewal in cooldown. Try again in 46 seconds.');
    // Brings the total to exactly 60,000 ms, which shows that the wait is over at the full minute
    // and not one step after it.
    now += 45_200;
    await expect(provider.renewCredential(stored)).resolves.toMatchObject({ credentials: { token: 'gl-access-3' } });
  });

  it('makes one primary row from the user when the e-mail list is refused', async () => {
    gitlab.refuseEmails = true;
    const [stored] = await credentialsOf('gitlab');
    expect(await getGitProviderEmails({ credentialsId: stored._id })).toEqual({ emails: [{ email: 'commit@example.test', primary: true, verified: true }], errors: [] });
    // The fallback row is also written to the stored credential, replacing the two addresses from
    // sign-in.
    expect((await services.gitCredentials.getById(stored._id)).credentials.emails).toHaveLength(1);
    // The server is shared, so the refusal is lifted again for whatever runs next.
    gitlab.refuseEmails = false;
  });

  it('fails a sign-in whose client configuration is missing or half set', async () => {
    const before = opened.length;
    // A client id without a redirect URI must fail outright rather than be completed from the
    // cloud's configuration.
    const half = new GitLabProvider({ openBrowser, environment: { clientId: 'only-id' } });
    await expect(half.initiateOAuth()).rejects.toThrow('Failed to initiate the GitLab OAuth flow: GitLab Client ID and Redirect URI must both be set.');
    cloud.fail('/v1/oauth/gitlab/config', 503);
    // The text is nested: the operation's own prefix, with the provider id in lower case, wraps
    // the provider's message.
    expect((await initSignInToGitProvider({ provider: 'gitlab' })).errors?.[0]).toMatch(/^Failed to initiate the gitlab OAuth flow\. Failed to initiate the GitLab OAuth flow: Could not read the GitLab client configuration/);
    // Neither failure got as far as opening a page.
    expect(opened.length).toBe(before);
  });
});
