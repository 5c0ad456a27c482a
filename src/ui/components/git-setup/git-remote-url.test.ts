/*
 * Checks the helpers that turn a typed repository address into a remote URL and a folder name, and
 * the shell command that changes into a folder. The address and name tests are plain input and
 * output tables. The shell test creates a real folder and runs sh, so it needs a POSIX shell.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cdShellCommand } from '../../../common/shell-command';
import { cloneFolderNameFromUrl, normalizeGitRemoteUrl, resolveCloneFolderName, validateGitRemoteUrl } from './git-remote-url';

describe('repository addresses', () => {
  // Blanks and trailing slashes go before ".git" is added. Addresses with a "_git" path segment
  // get no suffix, whatever the host. The suffix check is case-sensitive, so "api.GIT" gains a
  // second one.
  it.each([
    ['', ''],
    ['  https://git.example.test/team/api//  ', 'https://git.example.test/team/api.git'],
    ['https://git.example.test/team/api.git', 'https://git.example.test/team/api.git'],
    ['https://git.example.test/team/api.GIT', 'https://git.example.test/team/api.GIT.git'],
    ['https://dev.azure.com/org/project/_git/api', 'https://dev.azure.com/org/project/_git/api'],
    ['https://org.visualstudio.com/project/_git/api/', 'https://org.visualstudio.com/project/_git/api'],
    ['https://git.example.test/scm/_git/api', 'https://git.example.test/scm/_git/api'],
    ['git@git.example.test:team/api', 'git@git.example.test:team/api.git'],
  ])('normalizes %j to %j', (typed, normalized) => {
    expect(normalizeGitRemoteUrl(typed)).toBe(normalized);
  });

  it('accepts only http and https addresses', () => {
    expect(validateGitRemoteUrl('https://git.example.test/a.git')).toBeUndefined();
    expect(validateGitRemoteUrl(' http://127.0.0.1:8080/a.git ')).toBeUndefined();
    // The "git@host:path" form is refused here although normalizing accepts it, so the two
    // functions do not cover the same inputs.
    for (const bad of ['git@git.example.test:a.git', 'ssh://git.example.test/a.git', 'file:///tmp/a', 'not a url'])
      expect(validateGitRemoteUrl(bad)).toBe('Enter a valid URL to a remote git repo');
  });
});

describe('clone folder names', () => {
  // Query, fragment and trailing slashes do not count towards the name, and ".git" is removed in
  // either case, unlike in normalizing. A last segment of ".." falls back to "repository", so the
  // name cannot point to a parent folder.
  it.each([
    [undefined, 'repository'],
    ['', 'repository'],
    ['https://git.example.test/team/api-specs.git', 'api-specs'],
    ['https://git.example.test/team/api-specs.git?ref=main#top', 'api-specs'],
    ['https://git.example.test/team/api-specs/', 'api-specs'],
    ['git@git.example.test:api.git', 'api'],
    ['git@git.example.test:team/api.git', 'api'],
    ['https://git.example.test/team/..', 'repository'],
    ['https://git.example.test/team/API.GIT', 'API'],
    ['C:\\work\\repos\\api.git\\', 'api'],
  ])('derives from %j the name %j', (url, name) => {
    expect(cloneFolderNameFromUrl(url)).toBe(name);
  });

  // A typed name must be a single folder name. One that is empty, a dot name or contains either
  // kind of slash is replaced by the name derived from the URL.
  it.each([
    ['  my api  ', 'my api'],
    ['team/api', 'api-specs'],
    ['team\\api', 'api-specs'],
    ['..', 'api-specs'],
    ['.', 'api-specs'],
    ['', 'api-specs'],
  ])('takes the typed name %j as %j', (typed, name) => {
    expect(resolveCloneFolderName(typed, 'https://git.example.test/team/api-specs.git')).toBe(name);
  });
});

describe('the "cd" copy', () => {
  it('changes into a folder whose name holds quotes and blanks when a shell runs it', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'cd-copy-'));
    // The name holds both kinds of quotes, blanks and a literal $HOME, which a shell would expand
    // if the quoting let it through.
    const folder = path.join(root, `it's a "repo" $HOME`);
    fs.mkdirSync(folder);
    // The && lets pwd run only if cd succeeded; a failing command makes execFileSync throw, which
    // fails the test.
    const printed = execFileSync('sh', ['-c', `${cdShellCommand(folder, 'linux')} && pwd`], { encoding: 'utf8' }).trim();
    expect(printed).toBe(fs.realpathSync(folder));
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('escapes double quotes on Windows', () => {
    expect(cdShellCommand('C:\\Users\\a"b\\repo', 'win32')).toBe('cd "C:\\Users\\a\\"b\\repo"');
    // Inside single quotes a shell has no escapes, so the quote in "a'b" closes the string, adds
    // an escaped quote and opens a new string.
    expect(cdShellCommand("/home/a'b", 'darwin')).toBe("cd '/home/a'\\''b'");
  });
});
