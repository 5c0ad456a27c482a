/*
 * Checks the shared helpers for byte sizes, header lookup, the path error and regex escaping,
 * together with the chunked base64 encoder of another module. The size and header cases are
 * tables, so a new boundary needs one more row. Nothing is mocked and no state passes between the
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { cannotAccessPathError, describeByteSize, escapeRegex, filterHeaders } from './misc';
import { BASE64_CHUNK_SIZE, bytesToBase64 } from './utils/utf8-bytes';

describe('describeByteSize', () => {
  // The rows sit on both sides of each rounding step: 2047.96 rounds to 2048 first and so reads "2
  // KB", while 2047.94 becomes 2047.9 and stays in bytes. 2097151 is still below twice 1024
  // squared, so it is divided by 1024 and its 2047.999 rounds to "2048 KB".
  it.each([
    [0, false, '0 B'],
    [1, true, '1 bytes'],
    [2047, false, '2047 B'],
    [2048, false, '2 KB'],
    [2048, true, '2 kilobytes'],
    [1500000, false, '1464.8 KB'],
    [2097151, false, '2048 KB'],
    [3 * 1024 ** 2, false, '3 MB'],
    [3.5 * 1024 ** 3, true, '3.5 gigabytes'],
    [3.5 * 1024 ** 3, false, '3.5 GB'],
    [2047.96, false, '2 KB'],
    [2047.94, false, '2047.9 B'],
  ])('%d (long %s) is %s', (bytes, long, text) => {
    expect(describeByteSize(bytes, long)).toBe(text);
  });
});

describe('filterHeaders', () => {
  // The null and the nameless entry must be skipped without a throw, and the two spellings of one
  // name must both match.
  const headers = [
    { name: 'content-type', value: 'a' },
    { name: 'Accept', value: 'b' },
    null,
    { value: 'no name' },
    { name: 'Content-Type', value: 'c' },
  ];

  it('keeps every entry of the name in any letter case', () => {
    expect(filterHeaders(headers, 'Content-Type')).toEqual([headers[0], headers[4]]);
  });

  // Neither a list that is no array nor a name that is empty or no text may throw; each gives an
  // empty list.
  it.each([[{}, 'x'], [undefined, 'x'], [headers, ''], [headers, 3]])('gives nothing for %o / %o', (list, name) => {
    expect(filterHeaders(list, name)).toEqual([]);
  });
});

it('cannotAccessPathError names the path and the option', () => {
  expect(cannotAccessPathError('/etc/x.pem')).toBe(
    'Quillfox cannot access the file ‘/etc/x.pem’. You must specify which directories Quillfox can access with one or more "--dataFolders <directory>".',
  );
});

it('escapeRegex escapes every special character', () => {
  // Holds each character of the escaped class and a plain letter, which must pass through
  // unchanged.
  const text = '-[]/{}()*+?.\\^$|a';
  expect(new RegExp(`^${escapeRegex(text)}$`).test(text)).toBe(true);
});

it('bytesToBase64 handles inputs longer than one chunk', () => {
  // Two full chunks and three bytes more, so the joins between chunks are tested as well as a
  // short last chunk.
  const bytes = new Uint8Array(BASE64_CHUNK_SIZE * 2 + 3).map((_, i) => i % 256);
  expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
});
