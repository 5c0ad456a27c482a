/*
 * Table-driven checks of the pure helpers behind the first-request input: joining pasted lines,
 * spotting cURL and its method, normalising a URL, cleaning importer errors and building the
 * GitHub command. The variant resolver is tested here too, with plain arguments, so no storage or
 * cloud call is involved.
 */
import { describe, expect, it } from 'vitest';
import { cleanParseImportError, collapseMultilineCurl, githubLookupCommand, inferCurlMethod, isCurlCommand, normalizeEndpointUrl } from './first-request-input';
import { resolveFirstRequestVariant } from './first-request-onboarding';

describe('first-request input', () => {
  it('joins continuation lines into one, each break one space, quoted text untouched', () => {
    // The space typed before a backslash stays and the break adds one more, hence two spaces after
    // POST but only one before -d, where the line simply ended. The last newline is trimmed.
    expect(collapseMultilineCurl("curl -X POST \\\r\n    'http://h/x' \\\n  -H 'A: b'\n  -d x\n")).toBe("curl -X POST  'http://h/x'  -H 'A: b' -d x");
  });

  it.each([
    ['curl -X put http://h', 'PUT'],
    ["curl --request 'patch' http://h", 'PATCH'],
    ['curl -Xdelete http://h', 'DELETE'],
    ['curl http://h -d x=1', 'POST'],
    ['curl http://h --data-urlencode x=1', 'POST'],
    ['curl http://h -F f=@a', 'POST'],
    ['curl -G http://h -d x=1', 'GET'],
    ['curl http://h/-d', 'GET'],
    ['curl http://h --data-rawish', 'GET'],
  ])('%s is a %s', (command, method) => {
    // The last two rows guard the flag boundaries: "/-d" has no whitespace before it, and
    // "--data-rawish" runs on past a known flag, so neither counts as data.
    expect(inferCurlMethod(command)).toBe(method);
  });

  it.each([
    ['curl http://h', true],
    ['  $ curl http://h', true],
    ['CURL', true],
    ['curly x', false],
    ['http://h/curl', false],
  ])('%s is cURL: %s', (text, expected) => {
    expect(isCurlCommand(text)).toBe(expected);
  });

  it('puts the plain scheme in front of a bare host, keeps a typed scheme, refuses what is no address', () => {
    expect(normalizeEndpointUrl('  example.com/x ')).toBe('http://example.com/x');
    expect(normalizeEndpointUrl('https://h/a?b=1')).toBe('https://h/a?b=1');
    for (const bad of ['http://', 'a b://c', '']) expect(() => normalizeEndpointUrl(bad)).toThrow('Enter a valid endpoint URL');
  });

  it('cleans the bridge wrapping from importer failures', () => {
    expect(cleanParseImportError('No importers found for file')).toBe('Invalid cURL request');
    expect(cleanParseImportError("Error invoking remote method 'parseImport': Error: Bad quote")).toBe('Bad quote');
  });

  it('builds the GitHub lookup command with a placeholder token', () => {
    const command = githubLookupCommand('http://127.0.0.1:9/graphql', 'quillfox/1.0.0');
    // Parts are joined by three spaces and contain only single ones, so this split gives back
    // whole arguments.
    expect(command.split('   ')).toEqual([
      'curl',
      '--request POST',
      '--url http://127.0.0.1:9/graphql',
      "--header 'Authorization: Bearer replace with your own token'",
      "--header 'Content-Type: application/json'",
      "--header 'User-Agent: quillfox/1.0.0'",
      expect.stringMatching(/^--data '\{"query":"query \{ viewer/),
    ]);
  });

  it('resolves the variant: the cached one first, then the cloud treatment once loaded', () => {
    // The cached B wins although the cloud says treatment_a.
    expect(resolveFirstRequestVariant('treatment_a', true, 'B')).toBe('B');
    expect(resolveFirstRequestVariant('treatment_a', false, null)).toBeNull();
    expect(resolveFirstRequestVariant('treatment_b', true, null)).toBe('B');
    expect(resolveFirstRequestVariant('unknown', true, null)).toBeNull();
  });
});
