/*
 * Pins the exact results of the shared helpers for query strings, headers, fuzzy search, JSON
 * text, NDJSON, ids and preview labels. Most cases sit at an edge, such as broken escapes, absent
 * values, blank input or inherited property names, since callers depend on what comes back there.
 * The id tests share the module's pool of random bytes, so bytes left over by one test are used by
 * the next.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  deconstructQueryStringToParams,
  deterministicStringify,
  fuzzyMatch,
  fuzzyMatchAll,
  generateId,
  getContentTypeFromHeaders,
  invariant,
} from './misc';
import { deserializeNDJSON, serializeNDJSON } from './ndjson';
import { previewModeLabel } from './preview-modes';

describe('deconstructQueryStringToParams', () => {
  it.each([
    ['a=1&a=2', true, false, [{ name: 'a', value: '1' }, { name: 'a', value: '2' }]],
    ['a', true, false, [{ name: 'a', value: '' }]],
    ['a', true, true, [{ name: 'a', value: null }]],
    ['a=', true, true, [{ name: 'a', value: '' }]],
    ['=x&b=2', true, false, [{ name: 'b', value: '2' }]],
    ['=x&b=2', false, false, [{ name: '', value: 'x' }, { name: 'b', value: '2' }]],
    ['a=1&&b=2', false, false, [{ name: 'a', value: '1' }, { name: '', value: '' }, { name: 'b', value: '2' }]],
    ['a==b', true, false, [{ name: 'a', value: '=b' }]],
    ['q=a%20b+c', true, false, [{ name: 'q', value: 'a b+c' }]],
    ['q=%E0%A4%A', true, false, [{ name: 'q', value: '%E0%A4%A' }]],
    ['x%zz=1;y', true, false, [{ name: 'x%zz', value: '1;y' }]],
    ['', true, false, []],
  ])('%s (strict %s, null %s)', (query, strict, strictNullHandling, expected) => {
    // The rows fix several choices: the value starts after the first equals sign, so 'a==b' gives
    // '=b'; a plus stays a plus; a semicolon does not separate parameters; and a broken escape
    // keeps its text. Strict mode drops pieces with an empty name, while null handling tells 'a'
    // from 'a='.
    expect(deconstructQueryStringToParams(query, strict, { strictNullHandling })).toEqual(expected);
  });

  it('treats an absent query as empty', () => {
    expect(deconstructQueryStringToParams(undefined)).toEqual([]);
  });
});

describe('getContentTypeFromHeaders', () => {
  it('returns the first content type unchanged, in any case', () => {
    const headers = [
      { name: 'Accept', value: '*/*' },
      { name: 'Content-Type', value: 'text/plain; charset=utf-8' },
      { name: 'content-type', value: 'application/json' },
    ];
    // Two headers match when case is ignored, and the earlier one wins with its charset parameter
    // intact.
    expect(getContentTypeFromHeaders(headers)).toBe('text/plain; charset=utf-8');
  });

  it('falls back to the default only for a list', () => {
    expect(getContentTypeFromHeaders([], 'x/y')).toBe('x/y');
    // The default stands in for a header missing from a list. Anything that is not an array gives
    // null even when a default is passed.
    expect(getContentTypeFromHeaders(undefined, 'x/y')).toBeNull();
    expect(getContentTypeFromHeaders({ name: 'content-type' }, 'x/y')).toBeNull();
  });
});

describe('fuzzyMatchAll', () => {
  it('gives no match for a blank search', () => {
    expect(fuzzyMatch('   ', 'anything')).toBeNull();
    expect(fuzzyMatch('', 'anything')).toBeNull();
  });

  it('needs all but one term with splitSpace unless loose', () => {
    // With splitSpace the terms are foo, bar and the whole search, and two of the three must
    // match. Here foo alone matches, so the result is null; loose drops that count and needs just
    // one match.
    expect(fuzzyMatch('foo bar', 'foo only here', { splitSpace: true })).toBeNull();
    expect(fuzzyMatch('foo bar', 'foo only here', { splitSpace: true, loose: true })).not.toBeNull();
    // Both words match on their own although their order is reversed, which makes up for the whole
    // search not matching.
    expect(fuzzyMatch('foo bar', 'the bar and foo', { splitSpace: true })).not.toBeNull();
  });

  it('matches in order ignoring case, with a perfect score of 0', () => {
    const result = fuzzyMatch('Get Users', 'get users');
    expect(result?.score).toBe(0);
    // Nine positions for nine characters: the space at index 3 counts as matched.
    expect(result?.indexes).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(fuzzyMatch('sresu', 'users')).toBeNull();
    // The search contains a space and the target has none, so the ordered check refuses it
    // although both words are there.
    expect(fuzzyMatch('foo bar', 'foobar')).toBeNull();
  });

  it('rejects scattered matches below the cut-off and keeps word starts', () => {
    expect(fuzzyMatch('gu', 'Get Users')).not.toBeNull();
    // The letters e, e, r, s do occur in order, so it is the score below -8000 that rejects them.
    // The pair 'gu' above hits two word starts and stays over the cut-off.
    expect(fuzzyMatch('eers', 'Get Users')).toBeNull();
  });

  it('skips blank texts but joins every text into the target', () => {
    // Blank texts are not searched but still take their place in the join, which is why the target
    // begins with a space and has four spaces before the x.
    const result = fuzzyMatchAll('req', ['', 'My request', '  ', 'x'], {});
    expect(result?.target).toBe(' My request    x');
  });
});

describe('deterministicStringify', () => {
  it('sorts keys by code unit and leaves out absent values', () => {
    // An undefined array item is left out, where JSON.stringify would write null and keep the
    // position.
    expect(deterministicStringify({ b: 1, a: [1, undefined, 'x'], c: undefined })).toBe('{"a":[1,"x"],"b":1}');
    // Keys compare as text, so 10 comes before 2 and capitals before small letters. JavaScript
    // lists integer-like keys in numeric order, which the sort has to undo.
    expect(deterministicStringify({ B: 1, a: 2, 10: 3, 2: 4 })).toBe('{"10":3,"2":4,"B":1,"a":2}');
    expect(deterministicStringify(undefined)).toBe('');
    // JSON.stringify returns undefined for a function; the helper turns that into empty text,
    // which containers take as a sign to skip the value.
    expect(deterministicStringify(() => 1)).toBe('');
  });

  it.each([
    ['a\nb', '"a\\nb"'],
    [1e21, '1e+21'],
    [0.000001, '0.000001'],
    [-0, '0'],
    [NaN, 'null'],
    [{}, '{}'],
    [[], '[]'],
    [{ x: { z: 1, y: [null, true] } }, '{"x":{"y":[null,true],"z":1}}'],
  ])('writes %j as %s', (value, text) => {
    expect(deterministicStringify(value)).toBe(text);
  });
});

describe('ndjson', () => {
  it('writes one line per entry', () => {
    expect(serializeNDJSON([])).toBe('');
    // The newline ends a line rather than separating two, so the last entry has one too.
    expect(serializeNDJSON([{ a: 1 }])).toBe('{"a":1}\n');
  });

  it('reads lines, skipping broken ones, and the older list form', () => {
    // The broken line and the blank one are dropped without losing the entries around them.
    expect(deserializeNDJSON('{"a":1}\nbad\n\n{"b":2}\n')).toEqual([{ a: 1 }, { b: 2 }]);
    expect(deserializeNDJSON('[1,2]')).toEqual([1, 2]);
    // A list that is cut short gives no entries instead of an error.
    expect(deserializeNDJSON('[1,')).toEqual([]);
    expect(deserializeNDJSON('  \n ')).toEqual([]);
  });
});

describe('invariant and generateId', () => {
  it('raises with the message only when the condition fails', () => {
    // Records whether the message function ran, since building a message should cost nothing when
    // the condition holds.
    let called = false;
    const message = () => {
      called = true;
      return 'Workspace not found';
    };
    invariant(true, message);
    expect(called).toBe(false);
    expect(() => invariant(false, message)).toThrow('Workspace not found');
    // Any falsy value fails the check, not just false.
    expect(() => invariant(0, 'plain')).toThrow('plain');
  });

  it('makes unique ids of letters and digits after the prefix', () => {
    // One pool of 4096 bytes serves 128 ids, so a thousand ids also cross several refills.
    const ids = new Set(Array.from({ length: 1000 }, () => generateId('proj')));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^proj_[a-z0-9]{32}$/);
  });

  it('spells each random byte as the letter of its value modulo 36', () => {
    const draw = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(array => {
      const bytes = array as Uint8Array;
      // Predictable bytes make the letters computable: position 1 holds 7, which is h, and
      // position 37 holds 259 % 256 = 3, which is d.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) % 256;
      return array;
    });
    try {
      let id = '';
      // Earlier tests may have left real random bytes in the pool, enough for 128 ids at most. Ids
      // are made until the mocked draw happens, at the latest on the 129th pass, and that id is
      // the first from the new pool.
      for (let i = 0; i <= 128 && draw.mock.calls.length === 0; i++) id = generateId();
      expect(draw).toHaveBeenCalledTimes(1);
      const letters = 'abcdefghijklmnopqrstuvwxyz0123456789';
      // from is the byte offset in the pool where the id starts.
      const expected = (from: number) => Array.from({ length: 32 }, (_, i) => letters[(((from + i) * 7) % 256) % 36]).join('');
      expect(id).toBe(expected(0));
      // The next id must continue at byte 32 without another draw, which shows that bytes are not
      // reused.
      expect(generateId('req')).toBe(`req_${expected(32)}`);
    } finally {
      // Restores the real generator even if an expectation fails; otherwise later draws would
      // repeat the same bytes.
      draw.mockRestore();
    }
  });

  it('labels preview modes', () => {
    expect(previewModeLabel('raw', true)).toBe('Raw Data');
    expect(previewModeLabel('source')).toBe('Source');
    expect(previewModeLabel('html')).toBe('');
    // toString exists on every ordinary object, so this guards against a label lookup that finds
    // inherited properties.
    expect(previewModeLabel('toString')).toBe('');
  });
});
