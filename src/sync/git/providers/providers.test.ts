/*
 * Checks the provider registry and the four providers behind it, then the system Git provider
 * against real child processes. The registry tests cover listing, replacement, URL detection and
 * validation, and the login each provider hands out. The credential tests write small shell
 * scripts that take the place of git, so both the exact request text and the handling of answers,
 * exit codes and timeouts are observed from outside. One registry and one temporary directory
 * serve the whole run; tests that register again or change the environment build a registry of
 * their own.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CustomProvider } from './custom-provider';
import { NativeProvider } from './native-provider';
import { GitRemoteProviderRegistry, initializeGitRemoteProviders } from './registry';

/**
 * Shared by the tests that only read from it. A test that replaces a provider must make its own,
 * or later expectations would see the replacement.
 */
let registry: GitRemoteProviderRegistry;
let tmp: string;
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  registry = new GitRemoteProviderRegistry();
  initializeGitRemoteProviders(registry);
  // Holds the scripts and logs written by fakeGit; a unique directory keeps parallel runs apart.
  tmp = await mkdtemp(path.join(os.tmpdir(), 'qf-providers-'));
});
afterAll(async () => {
  vi.restoreAllMocks();
  await rm(tmp, { recursive: true, force: true });
});

describe('the provider registry', () => {
  // The array comparison is ordered, so changing the registration order fails here as well as
  // changing a name or an ability flag.
  it('lists the four providers in registration order with their names and abilities', () => {
    expect(registry.listProviderOptions()).toEqual([
      {
        id: 'github',
        type: 'github',
        displayName: 'GitHub',
        description: 'GitHub and GitHub Enterprise',
        iconName: ['fab', 'github'],
        supportsOAuth: true,
        supportsFetchRepos: true,
        supportsFetchEmails: true,
        supportsAutoRenew: false,
      },
      {
        id: 'gitlab',
        type: 'gitlab',
        displayName: 'GitLab',
        description: expect.stringMatching(/GitLab.*self-hosted/),
        iconName: ['fab', 'gitlab'],
        supportsOAuth: true,
        supportsFetchRepos: false,
        supportsFetchEmails: true,
        supportsAutoRenew: true,
      },
      {
        id: 'custom',
        type: 'custom',
        displayName: 'Access Token',
        description: 'Any Git server with personal access token',
        iconName: 'key',
        supportsOAuth: false,
        supportsFetchRepos: false,
        supportsFetchEmails: false,
        supportsAutoRenew: false,
      },
      {
        id: 'native',
        type: 'native',
        displayName: 'System Git Credentials',
        description: 'Use the credentials configured in your system git credential manager',
        iconName: ['fab', 'git-alt'],
        supportsOAuth: false,
        supportsFetchRepos: false,
        supportsFetchEmails: false,
        supportsAutoRenew: false,
      },
    ]);
  });

  it('replaces a provider registered again in its place, and names unknown keys', async () => {
    const own = new GitRemoteProviderRegistry();
    initializeGitRemoteProviders(own);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const replacement = new CustomProvider();
    // Registering "custom" a second time must warn, yet keep its third place in the list while
    // returning the new object.
    own.register(replacement);
    expect(warn).toHaveBeenCalledWith("[GitRemoteProviderRegistry] Provider 'custom' is already registered, overwriting");
    expect(own.getAll().map(p => p.config.type)).toEqual(['github', 'gitlab', 'custom', 'native']);
    expect(own.get('custom')).toBe(replacement);
    expect(own.get('bitbucket')).toBeUndefined();
    expect(() => own.getOrThrow('bitbucket')).toThrow("Provider 'bitbucket' is not registered");
    // The same unknown key is reported in two ways: getOrThrow throws, while validateUrl resolves
    // to an invalid answer with the same text.
    await expect(own.validateUrl('bitbucket', 'https://x.test/r.git')).resolves.toEqual({ valid: false, error: "Provider 'bitbucket' is not registered" });
  });

  it.each([
    ['https://github.com/acme/api.git', 'github'],
    ['http://WWW.GitHub.com/acme/api', 'github'],
    ['https://gitlab.com/acme/api.git', 'gitlab'],
    ['https://git.example.test/acme/api.git', 'custom'],
    ['http://127.0.0.1:8080/r', 'custom'],
    ['git@github.com:acme/api.git', undefined],
    ['not a url', undefined],
  ])('finds the provider of %s', async (url, type) => {
    expect(await registry.detectProviderForUrl(url)).toBe(type);
  });

  it.each([
    ['github', 'https://git.example.test/acme/api.git', { valid: false, error: 'URL must be from https://github.com', suggestion: 'Did you mean: https://github.com/acme/api.git' }],
    ['gitlab', 'https://github.com/acme/api', { valid: false, error: 'URL must be from https://gitlab.com', suggestion: 'Did you mean: https://gitlab.com/acme/api' }],
    ['github', '::', { valid: false, error: 'Invalid URL format' }],
    ['custom', 'https://git.example.test/r', { valid: true, suggestion: 'Consider adding .git suffix to the URL for better compatibility' }],
    ['custom', 'https://git.example.test/r.git', { valid: true }],
    ['native', 'ssh://git.example.test/team/r.git', { valid: false, error: 'URL must use HTTP or HTTPS protocol', suggestion: 'Try: https://git.example.test/team/r.git' }],
    ['native', 'nope', { valid: false, error: 'Invalid URL format' }],
  ])('%s checks %s', async (type, url, answer) => {
    expect(await registry.validateUrl(type, url)).toEqual(answer);
  });

  it('reads the hosting endpoints when it uses them, not when the providers were made', async () => {
    const asked: string[] = [];
    // Ports 1 and 2 are in force while the providers are made, 3 and 4 when they are used. An
    // endpoint copied in a constructor would show up as 1 or 2 in the expectations.
    vi.stubEnv('QUILLFOX_GITHUB_REST_API_URL', 'http://127.0.0.1:1');
    vi.stubEnv('QUILLFOX_GITLAB_API_URL', 'http://127.0.0.1:2/');
    try {
      const own = new GitRemoteProviderRegistry();
      initializeGitRemoteProviders(own);
      vi.stubEnv('QUILLFOX_GITHUB_REST_API_URL', 'http://127.0.0.1:3');
      vi.stubEnv('QUILLFOX_GITLAB_API_URL', 'http://127.0.0.1:4/');
      const github = own.get('github') as any;
      // Replaces the provider's private fetch, so no request leaves the process. The comma
      // expression records the address first, then yields a 401 answer whose status the error
      // message must repeat.
      github.fetch = async (url: string) => (asked.push(url), new Response('{}', { status: 401, statusText: 'Unauthorized' }));
      await expect(github.validateCredentials({ _id: 'c', provider: 'github', credentials: { token: 't' } })).rejects.toThrow('HTTP Error: 401 Unauthorized');
      expect(asked).toEqual(['http://127.0.0.1:3/user']);
      // The stubbed address ends in a slash; both expected values show it removed before "/api/v4"
      // is added.
      expect(own.get('gitlab')!.config).toMatchObject({ instanceUrl: 'http://127.0.0.1:4', apiUrl: 'http://127.0.0.1:4/api/v4' });
    } finally {
      // In a finally block, so that a failed expectation does not leave the stubbed endpoints to
      // the tests that follow.
      vi.unstubAllEnvs();
    }
  });

  it('hands each provider its own login form, and refuses records of another kind', async () => {
    const record = (provider: string, credentials: Record<string, string>) => ({ _id: 'c', provider, credentials, author: { name: '', email: '', avatarUrl: '' } }) as any;
    expect(registry.get('github')!.authCallback(record('github', { token: 'gh' }))).toEqual({ username: 'gh', password: 'x-oauth-basic' });
    expect(registry.get('gitlab')!.authCallback(record('gitlab', { token: 'gl' }))).toEqual({ username: 'oauth2', password: 'gl' });
    expect(registry.get('custom')!.authCallback(record('custom', { username: 'ann', password: 'pat' }))).toEqual({ username: 'ann', password: 'pat' });
    expect(() => registry.get('custom')!.authCallback(record('github', { token: 'gh' }))).toThrow('Invalid credential type for Custom provider');
    // The token sits on the record itself and not under `credentials`, so this is not the accepted
    // record format even though the provider name matches.
    expect(() => registry.get('github')!.authCallback({ _id: 'c', provider: 'github', token: 'legacy' } as any)).toThrow(
      'Invalid credential type for GitHub provider',
    );
    // GitLab tries a renewal first; a record it cannot renew still ends in a cancel.
    for (const type of ['github', 'gitlab', 'custom', 'native']) expect(await registry.get(type)!.authFailureCallback({} as any)).toEqual({ cancel: true });
  });
});

/** A stand-in for git that records its arguments, environment and input, then answers as told. */
async function fakeGit(name: string, answer: string): Promise<{ command: string; log: string }> {
  const log = path.join(tmp, `${name}.log`);
  const command = path.join(tmp, `${name}.sh`);
  // The script overwrites the log with its arguments and the prompt setting, appends everything it
  // reads on standard input, and only then runs the answer. The single `>` also clears the log
  // when several cases use the same name.
  await writeFile(command, `#!/bin/sh\nprintf 'args=%s prompt=%s\\n' "$*" "$GIT_TERMINAL_PROMPT" > '${log}'\ncat >> '${log}'\n${answer}\n`);
  // The provider starts this path directly as a program, so the file needs its execute permission.
  await chmod(command, 0o755);
  return { command, log };
}

describe('system Git credentials', () => {
  // Each row gives an address and the exact request expected for it. In the last one the login,
  // query and fragment vanish and "//r.git" is sent as "path=r.git"; the empty line at the end
  // closes the request.
  it.each([
    ['a port other than the default kept', 'https://git.example.test:8443/group/repo.git', 'protocol=https\nhost=git.example.test:8443\npath=group/repo.git\n\n'],
    ['the default port dropped', 'https://git.example.test:443/group/repo.git', 'protocol=https\nhost=git.example.test\npath=group/repo.git\n\n'],
    ['no path line for the root', 'https://git.example.test/', 'protocol=https\nhost=git.example.test\n\n'],
    ['no login, query or fragment passed on', 'http://ann:pw@127.0.0.1:9000//r.git?x=1#y', 'protocol=http\nhost=127.0.0.1:9000\npath=r.git\n\n'],
  ])('asks the credential manager: %s', async (_name, url, lines) => {
    const { command, log } = await fakeGit('lines', "printf 'username=ann\\npassword=pw\\n'");
    const provider = new NativeProvider({ command });
    expect(await provider.authCallback({}, url, tmp)).toEqual({ username: 'ann', password: 'pw' });
    // Compares the complete log, so an extra line fails too. "prompt=0" shows that git was started
    // with GIT_TERMINAL_PROMPT=0, which keeps it from asking on a terminal.
    expect(await readFile(log, 'utf8')).toBe(`args=credential fill prompt=0\n${lines}`);
  });

  // The first answer arrives in two pieces that cut "password" in half, so output must be joined
  // before it is split into lines. Only the first "=" separates key and value, which is why
  // "word=a=b" ends as the password "a=b".
  it.each([
    ['an answer split mid-line, with spaces and "=" in the value', "printf ' username = ann \\npass'; sleep 0.2; printf 'word=a=b\\nother=x\\n'", { username: 'ann', password: 'a=b' }],
    ['a later line replacing an earlier one', "printf 'username=old\\nusername=new\\n'", { username: 'new', password: '' }],
    ['exit code 128', "printf 'username=ann\\npassword=pw\\n'; exit 128", { username: '', password: '' }],
    ['a manager that never answers', 'sleep 5', { username: '', password: '' }],
  ])('reads %s', async (name, answer, auth) => {
    // Turns the case title into a file name: "exit code 128" becomes "exit-code-128".
    const { command } = await fakeGit(name.replace(/\W+/g, '-'), answer);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Spying on a method that is already spied on returns the existing mock, so calls from earlier
    // tests must be cleared before this one counts its own.
    warn.mockClear();
    // The limit of 1500 ms lies well above the 0.2 second pause of the split answer and well below
    // the 5 second sleep, so only the silent manager runs into it.
    expect(await new NativeProvider({ command, timeoutMs: 1500 }).authCallback({}, 'https://git.example.test/r.git')).toEqual(auth);
    // The script prints a full login before it fails, so the empty result above shows that output
    // is ignored when the exit code is not zero.
    if (name === 'exit code 128') expect(warn.mock.calls).toEqual([['[NativeProvider] git credential fill exited with code 128']]);
  });

  it('gives no login without a usable URL, or when git cannot start', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    warn.mockClear();
    const provider = new NativeProvider({ command: path.join(tmp, 'no-such-git') });
    // Each value stops at a different stage: no address, one that does not parse, one without a
    // host, and a good one for which the program does not exist. All four must give the same empty
    // login.
    for (const url of [undefined, 'not a url', 'file:///srv/repo.git', 'https://git.example.test/r.git']) {
      expect(await provider.authCallback({}, url)).toEqual({ username: '', password: '' });
    }
    // Only the first argument of each warning is compared, because the failed start passes the
    // system's own message as a second one.
    expect(warn.mock.calls.map(call => String(call[0]))).toEqual([
      '[NativeProvider] No URL provided to authCallback — cannot query credential manager',
      '[NativeProvider] Invalid URL passed to authCallback: not a url',
      '[NativeProvider] URL has no host field — cannot query credential manager: file:///srv/repo.git',
      '[NativeProvider] Failed to spawn git credential fill:',
    ]);
  });
});
