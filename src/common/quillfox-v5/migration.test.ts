/*
 * Pins down the migration to schema version 5.1 at three levels: version comparison, the whole
 * text-to-text migration and the cleaning step alone. The whole migration is mostly compared as
 * exact text, because key order, quotes and the place of `schema_version` are part of the result.
 * The cleaning cases compare plain objects, where key order does not count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import YAML from 'yaml';
import { cleanHeadersAndParameters, compareVersions, migrateToLatestYaml } from './migration';

// Puts the real `console.warn` back, so that a silenced warning in one test does not hide one in
// the next.
afterEach(() => vi.restoreAllMocks());

const migrate = (text: string, reference?: string) => migrateToLatestYaml(text, reference);
const migrated = (text: string): any => YAML.parse(migrate(text));
/**
 * Runs the cleaning step without version handling, so no `schema_version` shows up in the results.
 * The trip through YAML text turns the Maps into plain objects that `toEqual` can compare with
 * literals.
 */
const clean = (text: string): any => {
  const tree = YAML.parseDocument(text).toJS({ mapAsMap: true });
  return YAML.parse(YAML.stringify(cleanHeadersAndParameters(tree)));
};

describe('compareVersions', () => {
  // Parts are compared as numbers, so 10 is above 1. A missing or empty part counts as 0, and a
  // part such as `x` decides nothing, which leaves `5.x` and `5.3` equal.
  it.each([
    ['5.1', '5.0', 1],
    ['5.1', '5', 1],
    ['5.1', '5.1.0', 0],
    ['5.1', '5.10', -1],
    ['5.0', '5.', 0],
    ['5.x', '5.3', 0],
    ['6', '5.99', 1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('migrateToLatestYaml', () => {
  it('cleans a 5.0 request and appends the version as the last key', () => {
    // The first header has only an `id`, which does not save a row; the second loses its `id` and
    // stays. The file has no `schema_version`, so it is read as 5.0.
    const text = [
      'type: collection.quillfox.app/5.0',
      'name: A',
      'collection:',
      '  - method: GET',
      '    headers:',
      '      - id: pair_1',
      '        name: ""',
      '        value: ""',
      '      - id: pair_2',
      '        name: A',
      '        value: "1"',
      '',
    ].join('\n');
    const out = migrate(text);
    const doc = YAML.parse(out);
    expect(doc.collection[0].headers).toEqual([{ name: 'A', value: '1' }]);
    expect(Object.keys(doc).at(-1)).toBe('schema_version');
    expect(out).toContain('schema_version: "5.1"\n');
  });

  it('hands a 5.1 text back byte for byte', () => {
    // The comment, the quotes and the empty row would all be lost in a parse and rewrite, so
    // equality proves that the text was not processed. The reference is ignored as well.
    const text = "# kept\ntype: 'collection.quillfox.app/5.0'\nschema_version: \"5.1\"\ncollection:\n  - {method: GET, headers: [{id: x, name: '', value: ''}]}\n";
    expect(migrate(text, 'type: x\n')).toBe(text);
  });

  // These fail at different points: the first in the parser, the second because a file with only
  // comments parses to null, which the migration treats as an error.
  it.each([
    ['text that is no YAML', 'a: [1\n'],
    ['empty YAML', '# nothing\n'],
  ])('hands back %s unchanged with a warning', (_label, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(migrate(text)).toBe(text);
    expect(warn).toHaveBeenCalledWith('Schema migration failed, returning original content:', expect.anything());
  });

  it('gives empty text for empty text', () => {
    expect(migrate('')).toBe('');
  });

  it('keeps an explicit 5.0, adds no version when nothing changed, and re-serialises other versions', () => {
    // Cleaning drops `headers`, but a version that is already set is not replaced, even an older
    // one.
    expect(migrated('schema_version: "5.0"\nheaders:\n  - id: a\n').schema_version).toBe('5.0');
    // The lost quotes show that the text was rewritten; the version is missing because the tree
    // itself did not change.
    expect(migrate("type: 'x'\nname: a\n")).toBe('type: x\nname: a\n');
    // 5.2 is above the only step, so nothing is cleaned, yet the text is still written anew.
    expect(migrate('schema_version: "5.2"\nname: \'a\'\n')).toBe('schema_version: "5.2"\nname: a\n');
    // Unquoted, 5.1 is a number and not the current version string. The file is therefore cleaned
    // as 5.0, but the number counts as set and stays.
    expect(migrate('schema_version: 5.1\nheaders: [{}]\n')).toBe('schema_version: 5.1\n');
    // An empty version counts as not set, so it is read as 5.0 and then overwritten in its place.
    expect(migrate('schema_version: ""\nheaders: [{}]\n')).toBe('schema_version: "5.1"\n');
  });

  it('keeps numeric-looking keys where the file put them', () => {
    // Dropping the empty `headers` list is the change that brings in the version. Plain objects
    // would have moved "1" and "10" to the front.
    expect(migrate('name: a\n"10": b\n"1": c\nheaders: []\n')).toBe('name: a\n"10": b\n"1": c\nschema_version: "5.1"\n');
  });

  it('orders lists by the reference meta ids and keys by the reference keys', () => {
    const text = [
      'name: W',
      'collection:',
      '  - meta: {id: req_b}',
      '    name: B',
      '  - meta: {id: req_c}',
      '    name: C',
      '  - name: A',
      '    meta: {id: req_a}',
      '    url: x',
      '',
    ].join('\n');
    const reference = 'collection:\n  - name: A\n    meta: {id: req_a}\n  - name: B\n    meta: {id: req_b}\nname: W\n';
    const doc = YAML.parse(migrate(text, reference));
    // The reference gives A then B; C is unknown to it and goes last.
    expect(doc.collection.map((r: any) => r.name)).toEqual(['A', 'B', 'C']);
    // No `schema_version` appears, because ordering comes after the version decision and cleaning
    // changed nothing.
    expect(Object.keys(doc)).toEqual(['collection', 'name']);
    expect(Object.keys(doc.collection[0])).toEqual(['name', 'meta', 'url']);
    expect(Object.keys(doc.collection[1])).toEqual(['name', 'meta']);
  });

  it('places repeated ids once and keeps every element', () => {
    const text = 'items:\n  - {meta: {id: a}, n: 1}\n  - {meta: {id: b}, n: 2}\n  - {meta: {id: a}, n: 3}\n  - {n: 4}\n';
    const reference = 'items:\n  - {meta: {id: b}}\n  - {meta: {id: a}, x: 1}\n  - {meta: {id: b}, n: 0}\n';
    // The reference ids give the order b, a. The first element with each id is placed, giving 2
    // and 1; the second a and the element without an id follow in file order, giving 3 and 4.
    expect(YAML.parse(migrate(text, reference)).items.map((i: any) => i.n)).toEqual([2, 1, 3, 4]);
  });

  it('returns the migrated text when the reference is no YAML', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A broken reference costs only the ordering: the migrated text still comes back, with a
    // different warning.
    expect(migrate('b: 1\na: 2\n', 'a: [')).toBe('b: 1\na: 2\n');
    expect(warn).toHaveBeenCalledWith('Property order normalization failed, returning migrated content:', expect.anything());
  });
});

describe('the 5.1 cleaning step', () => {
  // The step goes by key names wherever they occur, so a variable called `params` is cleaned too;
  // only `contents` shields what lies below it. The string "0" counts as a value, `required` keeps
  // a row even when null, and a `$ref` row loses its `id` but gets no missing `value`.
  it.each([
    ['a header with a value and no name', 'headers:\n  - {id: a, value: v}\n', { headers: [{ value: 'v', name: '' }] }],
    ['a header with both keys, one empty', 'headers:\n  - {id: a, name: n, value: ""}\n', { headers: [{ name: 'n', value: '' }] }],
    ['a parameter with only in', 'parameters:\n  - {id: a, in: query}\n', { parameters: [{ in: 'query' }] }],
    ['a file row', 'params:\n  - {id: a, type: file, fileName: f}\n', { params: [{ type: 'file', fileName: 'f' }] }],
    ['a $ref row', 'headers:\n  - {$ref: "#/x", id: a, name: ""}\n', { headers: [{ $ref: '#/x', name: '' }] }],
    ['a required row', 'parameters:\n  - {id: a, required: null}\n', { parameters: [{ required: null }] }],
    ['a list of only empty rows', 'a: 1\nheaders:\n  - {id: a}\n  - x\n', { a: 1 }],
    ['metadata rows', 'metadata:\n  - {id: a, name: "0"}\n', { metadata: [{ name: '0' }] }],
    ['empty scripts', 'scripts: {preRequest: "", afterResponse: ""}\n', {}],
    ['scripts with another key', 'scripts: {preRequest: "", other: ""}\n', { scripts: { other: '' } }],
    [
      'cookies',
      'cookies:\n  - {id: c, key: k, value: v, creation: 1, lastAccessed: 2}\n  - {id: d, key: "", value: ""}\n',
      { cookies: [{ id: 'c', key: 'k', value: 'v' }] },
    ],
    ['a jar whose cookies all drop', 'cookieJar:\n  name: j\n  cookies:\n    - {key: ""}\n', { cookieJar: { name: 'j' } }],
    [
      'rows under contents',
      'spec:\n  contents:\n    parameters:\n      - {id: a}\n    scripts: {preRequest: ""}\n',
      { spec: { contents: { parameters: [{ id: 'a' }], scripts: { preRequest: '' } } } },
    ],
    ['a variable named params', 'environments:\n  data:\n    params: [{}, {}]\n    x: 1\n', { environments: { data: { x: 1 } } }],
    ['nested rows in kept rows', 'headers:\n  - name: a\n    value: b\n    parameters: [{id: x}]\n', { headers: [{ name: 'a', value: 'b' }] }],
    ['a headers key that is no list', 'headers: {a: [{}]}\n', { headers: { a: [{}] } }],
  ])('handles %s', (_label, text, expected) => {
    expect(clean(text)).toEqual(expected);
  });

  // The migration compares the tree before and after a step to decide on the version, so a step
  // that changed its input would hide its own work.
  it('leaves its input unchanged', () => {
    const tree = YAML.parseDocument('headers:\n  - {id: a, name: n}\n').toJS({ mapAsMap: true });
    const before = YAML.stringify(tree);
    cleanHeadersAndParameters(tree);
    expect(YAML.stringify(tree)).toBe(before);
  });
});
