/*
 * Checks the JSON, EDN and XML formatters through their shared index, mostly as pairs of input and
 * expected text. The JSON formatter is also compared with `layoutOneByOne`, a slower layout
 * written as a plain state machine, over generated texts and one large body. A change to the JSON
 * layout rules has to be made in both, or the comparison fails.
 */
import { describe, expect, it } from 'vitest';
import { formatEdnText, formatJsonText, prettifyXml, queryXmlWithXPath } from './index';

describe('formatJsonText', () => {
  // `a,b` comes back untouched because it holds no brace, square bracket or quote. `{ }` differs
  // from `{}` because only an adjacent pair is kept together; the space is dropped and the blank
  // line it leaves is removed.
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
    // The comma inside `{{ }}` breaks no line, since template text is copied whole. In the second
    // case the line break after the tag comes from the tag itself, not from a comma.
    expect(formatJsonText('{"a":{{ _.x, y }},"b":1}')).toBe('{\n\t"a": {{ _.x, y }},\n\t"b": 1\n}');
    expect(formatJsonText('[{% uuid "v4" %}1]')).toBe('[\n\t{% uuid "v4" %}\n\t1\n]');
  });

  it('unescapes Unicode only when asked, keeping escapes that carry meaning', () => {
    expect(formatJsonText('{"a":"\\u00e9\\u0022"}')).toBe('{\n\t"a": "é\\u0022"\n}');
    expect(formatJsonText('{"a":"\\u00e9"}', '\t', false)).toBe('{\n\t"a": "\\u00e9"\n}');
    expect(formatJsonText('{"a":"\\\\u00e9"}')).toBe('{\n\t"a": "\\\\u00e9"\n}');
  });

  it('never goes below the left margin on unbalanced input', () => {
    // Both leading closers leave the level at 0, so the brace after them still indents its content
    // by one step.
    expect(formatJsonText('}}{"a":1')).toBe('}\n}{\n\t"a": 1');
  });
});

// The character-by-character layout the fast formatter must match, kept as the yardstick.
const TEMPLATE_REGIONS = [
  { open: '{{', close: '}}', endsLine: false },
  { open: '{%', close: '%}', endsLine: true },
  { open: '{#', close: '#}', endsLine: false },
];
/**
 * Walks the text with three pieces of state: the nesting level, whether it is inside a string, and
 * the open template region if there is one. Strings and regions are tested before structure, so
 * brackets and commas inside them change nothing.
 */
function layoutOneByOne(text: string, indent: string): string {
  if (!text.includes('{') && !text.includes('[') && !text.includes('"')) return text;
  let out = '';
  let level = 0;
  let inString = false;
  let region: (typeof TEMPLATE_REGIONS)[number] | null = null;
  const newline = () => `\n${indent.repeat(level)}`;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    const pair = c + (text[i + 1] ?? '');
    if (inString) {
      if (c === '"') inString = false;
      else if (c === '\\') {
        // Copies the escaped character along with its backslash, so an escaped quote cannot end
        // the string.
        out += c + (text[i + 1] ?? '');
        i++;
        continue;
      }
      out += c;
    } else if (region) {
      if (pair === region.close) {
        out += pair + (region.endsLine ? newline() : '');
        region = null;
        i++;
      } else out += c;
    } else if (TEMPLATE_REGIONS.some(r => r.open === pair)) {
      region = TEMPLATE_REGIONS.find(r => r.open === pair)!;
      out += pair;
      // Steps over the second character of the opener, so the percent sign in `{%}` cannot also
      // begin the closer.
      i++;
    } else if (c === ',') out += `,${newline()}`;
    else if ((c === '{' || c === '[') && text[i + 1] === (c === '{' ? '}' : ']')) {
      out += c + text[i + 1];
      i++;
    } else if (c === '{' || c === '[') {
      level++;
      out += c + newline();
    } else if (c === '}' || c === ']') {
      level = Math.max(level - 1, 0);
      out += newline() + c;
    } else if (c === ':') out += ': ';
    else if (c === '"') {
      out += c;
      inString = true;
    } else if (!' \n\t\r'.includes(c)) out += c;
  }
  // `trim` also counts a no-break space as white space, though the loop copies it like a letter. A
  // line holding nothing else is dropped, and the random pieces include that character so both
  // layouts must agree on it.
  return out
    .split('\n')
    .filter(line => line.trim() !== '')
    .join('\n');
}

describe('formatJsonText against the one-by-one layout', () => {
  // Random texts over the characters that steer the layout, so every state meets every other.
  const PIECES = ['{', '}', '[', ']', ',', ':', '"', '\\', ' ', '\n', '\r', '\t', 'a', '1', '{{', '}}', '{%', '%}', '{#', '#}', '\u00a0', 'é'];
  // The fixed seed gives the same texts on each run, so a failure can be repeated.
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const texts = Array.from({ length: 3000 }, () => Array.from({ length: 1 + Math.floor(random() * 24) }, () => PIECES[Math.floor(random() * PIECES.length)]).join(''));

  it('lays out every text exactly as the one-by-one layout does', () => {
    // The input sits in both arrays so that a failed comparison shows which text caused it.
    // Unescaping is off because the reference layout has none.
    for (const text of texts) expect([text, formatJsonText(text, '  ', false)]).toEqual([text, layoutOneByOne(text, '  ')]);
  });

  it('lays out a large body the same way', () => {
    // The indent of 1 puts white space in the input that must be dropped, and the strings hold
    // brackets, commas, escaped quotes and backslashes that must not be laid out.
    const body = JSON.stringify(Array.from({ length: 2000 }, (_, i) => ({ id: i, s: `a,b:{c}[d] "q" \\ ${i}`, list: [i, [], {}, { x: null }] })), null, 1);
    expect(formatJsonText(body, '\t', false)).toBe(layoutOneByOne(body, '\t'));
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
    // The error comes from the tokenizer, before any layout starts.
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
    // `count` yields a number rather than nodes, so both fields hold the same text.
    expect(queryXmlWithXPath(STORE, 'count(/store/books)')).toEqual([{ outer: '2', inner: '2' }]);
  });

  it('gives one entry per node with its serialised and inner text', () => {
    expect(queryXmlWithXPath(STORE, '/store/books/title')).toEqual([
      { outer: '<title>A</title>', inner: 'A' },
      { outer: '<title>B</title>', inner: 'B' },
    ]);
    expect(queryXmlWithXPath('<a x="1"> t </a>', '/a/@x')).toEqual([{ outer: 'x="1"', inner: '1' }]);
    // The comment node matches the query but yields no entry, as only elements, attributes and
    // text nodes are reported.
    expect(queryXmlWithXPath('<a> t <!-- c --></a>', '/a/node()')).toEqual([{ outer: 't', inner: 't' }]);
  });

  it('refuses a missing query and passes evaluation errors on', () => {
    expect(() => queryXmlWithXPath(STORE, '')).toThrow('Must pass an XPath query.');
    expect(() => queryXmlWithXPath(STORE, '/store[')).toThrow();
  });
});
