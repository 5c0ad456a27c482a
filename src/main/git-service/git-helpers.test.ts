/*
 * Checks two plain string helpers through tables of input and expected output: one turns a caught
 * failure into the text a window shows, the other turns a remote address into its HTTPS form. The
 * rows need no set-up and share no state, so one can be added or moved without touching the rest.
 */
import { describe, expect, it } from 'vitest';
import { getErrorMessage, parseGitToHttpsURL } from './git-helpers';

describe('failure texts', () => {
  // The message counts for real Error instances alone, so a plain object with a message still
  // gives "Unknown Error". Codes are looked for anywhere within the message.
  it.each([
    ['a bare text', 'boom', 'Unknown Error'],
    ['a plain object', { message: 'looks like one' }, 'Unknown Error'],
    ['a network failure among other words', new Error('request failed: net::ERR_NAME_NOT_RESOLVED at fetch'), 'A network error occurred.'],
    ['a lost connection', new Error('net::ERR_INTERNET_DISCONNECTED'), 'A network error occurred.'],
    ['an unexpected network failure', new Error('x net::ERR_UNEXPECTED'), 'A network error occurred.'],
    ['a missing remote branch', new TypeError("Cannot read properties of null (reading 'length')"), 'Cannot find remote branch.'],
    ['any other error', new Error('Remote not configured'), 'Remote not configured'],
    ['an error without a message', new Error(), ''],
  ])('%s', (_name, failure, text) => {
    expect(getErrorMessage(failure)).toBe(text);
  });
});

describe('the HTTPS form of remote addresses', () => {
  // For an unknown host the ssh form keeps its user, since just the scheme is swapped, while the
  // scp-like pattern captures host and path and so drops "git@".
  it.each([
    ['scp-like on a known host', 'git@github.com:acme/api.git', 'https://github.com/acme/api.git'],
    ['ssh on a known host', 'ssh://git@gitlab.com/acme/api.git', 'https://gitlab.com/acme/api.git'],
    ['git+https prefix dropped', 'git+https://github.com/acme/api.git', 'https://github.com/acme/api.git'],
    ['a branch suffix dropped', 'https://github.com/acme/api.git#main', 'https://github.com/acme/api.git'],
    ['scp-like on an unknown host', 'git@git.example.test:team/api.git', 'https://git.example.test/team/api.git'],
    ['ssh on an unknown host', 'ssh://git@git.example.test/team/api.git', 'https://git@git.example.test/team/api.git'],
    ['https on an unknown host, normalised', 'https://Git.Example.test:8443/team/api.git', 'https://git.example.test:8443/team/api.git'],
    ['loopback http kept', 'http://127.0.0.1:8123/repo.git', 'http://127.0.0.1:8123/repo.git'],
    ['a shorthand is no address', 'acme/api', 'acme/api'],
    ['no URL after the rewrite', 'not a url', 'not a url'],
    ['empty', '', ''],
  ])('%s', (_name, input, output) => {
    expect(parseGitToHttpsURL(input)).toBe(output);
  });
});
