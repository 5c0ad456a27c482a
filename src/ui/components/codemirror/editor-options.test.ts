/*
 * Checks the editor's rules as plain functions, from input to returned value, without building an
 * editor. The first group calls the helpers for modes, indentation, folds, long lines, stored text
 * and pasted text directly. The second group goes through formatEditorValue, where the options
 * decide whether a text is filtered, formatted or handed back as it came. No case depends on
 * another: stored view state is passed in as an argument, and the only shared data is one constant
 * JSON text.
 */
import { describe, expect, it } from 'vitest';
import {
  collapseLongLines,
  filterSingleLineChange,
  editorModeFromContentType,
  foldRangeLabel,
  indentText,
  isCurlCommand,
  trustedStoredValue,
} from './editor-options';
import { formatEditorValue } from './format-value';

describe('editor rules', () => {
  // The order of the substring checks matters: the first type holds both "graphql" and "json", so
  // its variables check must run before the plain GraphQL one. Anything after a semicolon is cut
  // off first, and a type that matches no check is returned unchanged.
  it.each([
    ['application/graphql-variables+json', 'application/json'],
    ['application/graphql', 'graphql'],
    ['application/vnd.api+json; charset=utf-8', 'application/json'],
    ['application/clojure', 'application/edn'],
    ['text/xml', 'application/xml'],
    ['text/x-kotlin', 'text/x-kotlin'],
    ['application/x-yaml', 'yaml'],
    ['openapi', 'openapi'],
    [undefined, 'text/plain'],
  ])('edits %s in mode %s', (contentType, mode) => {
    expect(editorModeFromContentType(contentType)).toBe(mode);
  });

  it('indents with tabs only when asked and never in YAML or openapi', () => {
    expect(indentText('application/json', { editorIndentWithTabs: false, editorIndentSize: 2 })).toBe('  ');
    expect(indentText('application/json', { editorIndentWithTabs: true, editorIndentSize: 2 })).toBe('\t');
    // A size of 0 is falsy, so it falls back to 4 spaces.
    expect(indentText('yaml', { editorIndentWithTabs: true, editorIndentSize: 0 })).toBe('    ');
    expect(indentText('openapi', { editorIndentWithTabs: true, editorIndentSize: 2 })).toBe('  ');
  });

  // The folded text lacks its brackets, so the last one on the start line decides which pair is
  // put back: '"list": [' has "[" at 8 and "{" at -1, giving [1, 2] and a count of 2. Text that
  // fails to parse, or a count of zero, gets the plain arrow.
  it.each([
    ['{', '\n  "a": 1,\n  "b": 2,\n  "c": 3\n', '↤ 3 ↦'],
    ['"list": [', '1, 2', '↤ 2 ↦'],
    ['{', 'not json', '↔'],
    ['', '"a": 1', '↔'],
    [undefined, '"a": 1', '↔'],
    ['{', '', '↔'],
  ])('labels a fold starting on %j', (start, folded, label) => {
    expect(foldRangeLabel(start, folded)).toBe(label);
  });

  it('collapses lines over 10,000 characters to their first and last 20', () => {
    expect(collapseLongLines('x'.repeat(10000))).toEqual({ text: 'x'.repeat(10000), collapsed: [] });
    // 5000 + 5001 characters is one over the limit. Once a line is shortened, the whole text is
    // rejoined with LF, so the CRLF before it is lost too.
    const long = `${'a'.repeat(5000)}${'b'.repeat(5001)}`;
    expect(collapseLongLines(`one\r\n${long}`)).toEqual({ text: `one\n${'a'.repeat(20)}${'b'.repeat(20)}`, collapsed: [{ line: 1, full: long }] });
    // 12,000 characters in total but no long line, so the text comes back untouched, CRLF
    // included.
    const manyShort = 'short line\r\n'.repeat(1000);
    expect(collapseLongLines(manyShort).text).toBe(manyShort);
    // A lone CR ends a line as well; otherwise the first two runs would count as one line of
    // 20,001.
    const fullLines = `${'x'.repeat(10000)}\r${'y'.repeat(10000)}\n${'z'.repeat(10000)}`;
    expect(collapseLongLines(fullLines)).toEqual({ text: fullLines, collapsed: [] });
    expect(collapseLongLines(`short\r${'x'.repeat(10001)}`).collapsed).toEqual([{ line: 1, full: 'x'.repeat(10001) }]);
  });

  it('trusts a stored text only when the owner starts from the text it came from', () => {
    expect(trustedStoredValue({ value: 'edited', valueSeed: 'seed' }, 'seed')).toBe('edited');
    // Also accepted when the owner has since taken over the edited text as its own default.
    expect(trustedStoredValue({ value: 'edited', valueSeed: 'seed' }, 'edited')).toBe('edited');
    expect(trustedStoredValue({ value: 'edited', valueSeed: 'seed' }, 'other')).toBeUndefined();
    expect(trustedStoredValue({ value: 'edited', valueSeed: '' }, undefined)).toBe('edited');
  });

  // The word must be followed by whitespace or the end of the text, which rules out "curly".
  it.each([
    ['curl https://x', true],
    ['  $ CURL -X GET https://x', true],
    ['curl', true],
    ['curly', false],
    ['echo curl', false],
  ])('reads %j as a cURL command: %s', (text, expected) => {
    expect(isCurlCommand(text)).toBe(expected);
  });

  // Null means the insertion is refused, while undefined means no rule applied to it. The cURL
  // test joins the lines with LF, since "curl" and its address on separate lines would otherwise
  // run together.
  it('folds multi-line insertions into one line and refuses blank and cURL ones', () => {
    expect(filterSingleLineChange(['a', 'b', 'c'], false)).toBe('abc');
    expect(filterSingleLineChange(['', ''], false)).toBeNull();
    expect(filterSingleLineChange(['   '], true)).toBeNull();
    expect(filterSingleLineChange(['curl https://x'], true)).toBeNull();
    expect(filterSingleLineChange(['typed'], false)).toBeUndefined();
    expect(filterSingleLineChange(['a\u00a0b'], true)).toBe('a b');
  });
});

describe('setting a value', () => {
  const store = JSON.stringify({ store: { books: [{ author: 'Ann' }, { author: 'Bob' }] } });

  it('filters JSON with JSONPath and counts the matches', () => {
    expect(formatEditorValue(store, { mode: 'application/json', indent: '  ', autoPrettify: true, canFilter: true, filter: ' $.store.books[*].author ' })).toEqual({
      text: '[\n  "Ann",\n  "Bob"\n]',
      matchCount: 2,
      formatted: true,
    });
  });

  it('shows an empty list without a count for a body that is not JSON', () => {
    expect(formatEditorValue('<a/>', { mode: 'application/json', indent: '  ', autoPrettify: true, canFilter: true, filter: '$.a' })).toMatchObject({
      text: '[]',
      matchCount: null,
    });
  });

  it('never filters without an owner that takes filters, and never formats unless asked', () => {
    expect(formatEditorValue(store, { mode: 'application/json', indent: '  ', autoPrettify: true, filter: '$.store' }).text).toContain('"books"');
    // Without autoPrettify or forced, the filter is skipped too, even though the owner takes
    // filters.
    expect(formatEditorValue(store, { mode: 'application/json', indent: '  ', filter: '$.store', canFilter: true }).text).toBe(store);
  });

  it('wraps XPath results and errors as XML', () => {
    const xml = '<store><books><title>A</title></books><books><title>B</title></books></store>';
    // An XPath count yields a number rather than nodes, so it needs an element around it.
    expect(formatEditorValue(xml, { mode: 'text/xml', indent: '  ', autoPrettify: true, canFilter: true, filter: 'count(/store/books)' }).text).toBe('<result>2</result>');
    expect(formatEditorValue(xml, { mode: 'text/xml', indent: '  ', autoPrettify: true, canFilter: true, filter: '/store[' }).text).toMatch(/^<error>.+<\/error>$/);
  });

  it('leaves EDN that does not tokenise as it is', () => {
    expect(formatEditorValue('{:a "open', { mode: 'application/edn', indent: '  ', forced: true }).text).toBe('{:a "open');
    // Shows that forced alone does format, so the unchanged text above comes from its unclosed
    // string.
    expect(formatEditorValue('[1 2]', { mode: 'application/edn', indent: '  ', forced: true }).text).toBe('[1\n 2]');
  });
});
