import { describe, expect, it } from 'vitest';
import { formatEdnText, formatJsonText, prettifyXml, queryXmlWithXPath } from './index';

describe('formatJsonText', () => {
  it.each([
    ['a,b', 'a,b'],
    ['{}', '{}'],
    ['[]', '[]'],
    ['{ }', '{\n}'],
    ['{"a":1,"b":[1,2]}', '{\n\t"a": 1,\n\t"b": [\n\t\t1,\n\t\t2\n\t]\n}'],
    ['{"a,b:{c}":"x\\"y,z"}', '{\n\t"a,b:{c}": "x\\"y,z"\n}'],
    ['{\n   "a" :\n  1 }', '{\n\t"a": 1\n}'],
    ['{"a":"line\nbreak"}', '{\n\t"a": "line\nbreak"\n}'],
  ])('lays out %j', (input, expected) => {
    expect(formatJsonText(input)).toBe(expected);
  });

  it('uses the indent text it is given', () => {
    expect(formatJsonText('{"a":{"b":1}}', '  ')).toBe('{\n  "a": {\n    "b": 1\n  }\n}');
  });

  it('copies template text as it stands and puts tags on their own line', () => {
    expect(formatJsonText('{"a":{{ _.x, y }},"b":1}')).toBe('{\n\t"a": {{ _.x, y }},\n\t"b": 1\n}');
    expect(formatJsonText('[{% uuid "v4" %}1]')).toBe('[\n\t{% uuid "v4" %}\n\t1\n]');
  });

  it('unescapes Unicode only when asked, keeping escapes that carry meaning', () => {
    expect(formatJsonText('{"a":"\\u00e9\\u0022"}')).toBe('{\n\t"a": "é\\u0022"\n}');
    expect(formatJsonText('{"a":"\\u00e9"}', '\t', false)).toBe('{\n\t"a": "\\u00e9"\n}');
    expect(formatJsonText('{"a":"\\\\u00e9"}')).toBe('{\n\t"a": "\\\\u00e9"\n}');
  });

  it('never goes below the left margin on unbalanced input', () => {
    expect(formatJsonText('}}{"a":1')).toBe('}\n}{\n\t"a": 1');
  });
});

describe('formatEdnText', () => {
  it.each([
    ['[1 2]', '[1\n 2]'],
    ['{:a 1 :b 2}', '{:a 1\n :b 2}'],
    ['{:a {} :b 1}', '{:a {}\n :b 1}'],
    ['{:a [1 2] :b "x y"}', '{:a [1\n     2]\n :b "x y"}'],
    ['(def x #inst "2020") ; note', '(def\n x\n #inst "2020")'],
    ['[]', '[]'],
  ])('lays out %j', (input, expected) => {
    expect(formatEdnText(input)).toBe(expected);
  });

  it('raises on text it cannot tokenise', () => {
    expect(() => formatEdnText('{:a "open')).toThrow();
  });
});

const STORE = '<store><books><title>A</title><price>8</price></books><books><title>B</title><price>12</price></books></store>';

describe('XML', () => {
  it('re-indents and keeps text-only elements on one line', () => {
    expect(prettifyXml('<a><b>x</b><c/><d></d></a>', '  ')).toBe('<a>\n  <b>x</b>\n  <c/>\n  <d></d>\n</a>');
  });

  it('raises on text that does not parse', () => {
    expect(() => prettifyXml('<a><b></a>')).toThrow();
  });

  it('gives a value result as one entry', () => {
    expect(queryXmlWithXPath(STORE, 'count(/store/books)')).toEqual([{ outer: '2', inner: '2' }]);
  });

  it('gives one entry per node with its serialised and inner text', () => {
    expect(queryXmlWithXPath(STORE, '/store/books/title')).toEqual([
      { outer: '<title>A</title>', inner: 'A' },
      { outer: '<title>B</title>', inner: 'B' },
    ]);
    expect(queryXmlWithXPath('<a x="1"> t </a>', '/a/@x')).toEqual([{ outer: 'x="1"', inner: '1' }]);
    expect(queryXmlWithXPath('<a> t <!-- c --></a>', '/a/node()')).toEqual([{ outer: 't', inner: 't' }]);
  });

  it('refuses a missing query and passes evaluation errors on', () => {
    expect(() => queryXmlWithXPath(STORE, '')).toThrow('Must pass an XPath query.');
    expect(() => queryXmlWithXPath(STORE, '/store[')).toThrow();
  });
});
