/*
 * Pins how template tags are read from and written to text, down to exact spacing and quote style.
 * The tokenizer is checked alone first, then as part of whole tags; the Base64 wrapper and the
 * object paths are checked mainly by feeding the output of one function to its inverse and
 * expecting the starting value.
 */
import { describe, expect, it } from 'vitest';
import { utf8ToBase64 } from './base64';
import { ObjectPath, forceBracketNotation, normalizeToDotAndBracketNotation } from './object-path';
import { buildTagText, decodeEncoding, defaultTagText, encodeEncoding, parseTagText, responseTagRegex, tokenizeArgs, vaultTagIdRegex } from './utils';

describe('tokenizeArgs', () => {
  // Quoted text is a string whatever it contains, while bare text is classed by its shape: the
  // number pattern has no sign, so "-3" is an expression, and "foo " keeps its trailing space, so
  // it is no variable. A backslash drops out and keeps the next character, except one that opens a
  // bare argument, which is stored as text. An argument left open by a missing quote or a last
  // backslash yields no token.
  it.each([
    [`'a', "b"`, [{ type: 'string', value: 'a', quotedBy: "'" }, { type: 'string', value: 'b', quotedBy: '"' }]],
    [`'a' 'b'`, [{ type: 'string', value: 'a', quotedBy: "'" }, { type: 'string', value: 'b', quotedBy: "'" }]],
    [`'a'bc`, [{ type: 'string', value: 'a', quotedBy: "'" }, { type: 'variable', value: 'bc' }]],
    ['foo bar', [{ type: 'expression', value: 'foo bar' }]],
    ['foo , 1', [{ type: 'expression', value: 'foo ' }, { type: 'number', value: '1' }]],
    ['True, true, false', [{ type: 'variable', value: 'True' }, { type: 'boolean', value: true }, { type: 'boolean', value: false }]],
    ['60, ., 5.', [{ type: 'number', value: '60' }, { type: 'number', value: '.' }, { type: 'number', value: '5.' }]],
    ['-3', [{ type: 'expression', value: '-3' }]],
    [`'it\\'s'`, [{ type: 'string', value: "it's", quotedBy: "'" }]],
    ['a\\,b', [{ type: 'expression', value: 'a,b' }]],
    ['\\q', [{ type: 'expression', value: '\\q' }]],
    ['a\\qb', [{ type: 'variable', value: 'aqb' }]],
    [`'ok', 'unclosed`, [{ type: 'string', value: 'ok', quotedBy: "'" }]],
    ['ok, trailing\\', [{ type: 'variable', value: 'ok' }]],
    ['', []],
  ])('%s', (text, tokens) => {
    expect(tokenizeArgs(text)).toEqual(tokens);
  });
});

describe('Base64-wrapped arguments', () => {
  it('round-trips texts with quotes, commas, delimiters and line ends', () => {
    const value = `a'b,"c" {{ x }}\nend ü`;
    const wrapped = encodeEncoding(value);
    expect(wrapped).toBe(`b64::${utf8ToBase64(value)}::46b`);
    expect(decodeEncoding(wrapped)).toBe(value);
  });

  it('leaves other values as they are', () => {
    expect(encodeEncoding('')).toBe('');
    expect(encodeEncoding(5)).toBe(5);
    // The wrapper must span the whole text and hold at least one character, so an empty body or a
    // leading "x" leaves the value untouched.
    expect(decodeEncoding('b64::::46b')).toBe('b64::::46b');
    expect(decodeEncoding('x b64::YQ==::46b')).toBe('x b64::YQ==::46b');
    expect(decodeEncoding(true)).toBe(true);
  });

  it('fails on malformed Base64 inside the wrapper', () => {
    expect(() => decodeEncoding('b64::%%%::46b')).toThrow();
  });
});

describe('tag texts', () => {
  it('parses a tag text with or without delimiters', () => {
    const text = `{% response 'body', 'req_1', 'b64::JC5h::46b', 'never', 60 %}`;
    expect(parseTagText(text).name).toBe('response');
    expect(parseTagText(text).args).toHaveLength(5);
    // Cutting three characters from each end removes the delimiters with their inner spaces, and
    // the rest must parse the same.
    expect(parseTagText(text.slice(3, -3))).toEqual(parseTagText(text));
    expect(parseTagText('9lives x')).toEqual({ name: '9lives x', args: [] });
  });

  it('builds tag texts, escaping only unescaped quotes', () => {
    expect(
      buildTagText({
        name: 'x',
        args: [
          { type: 'enum', value: 'a' },
          { type: 'number', value: '60' },
          { type: 'boolean', value: true },
        ],
      }),
    ).toBe(`{% x 'a', 60, true %}`);
    // The first three quotes gain a backslash; the fourth already has one in the value and is left
    // alone.
    expect(buildTagText({ name: 'x', args: [{ type: 'string', value: `'a''b\\'c` }] })).toBe(`{% x '\\'a\\'\\'b\\'c' %}`);
    expect(buildTagText({ name: 'x', args: [{ type: 'string', value: `say "hi"`, quotedBy: '"' }] })).toBe(`{% x "say \\"hi\\"" %}`);
    expect(buildTagText({ name: 'uuid', args: [] })).toBe('{% uuid  %}');
  });

  it('writes default tag texts from argument definitions', () => {
    expect(defaultTagText('n', [{ displayName: 'N', type: 'number' }])).toBe('n 0');
    // Without a default, an enum takes its first option and the model and string give empty
    // quotes; the "T" enum shows that a given default wins over the options.
    expect(
      defaultTagText('response', [
        { displayName: 'A', type: 'enum', options: [{ displayName: 'Body', value: 'body' }] },
        { displayName: 'R', type: 'model' },
        { displayName: 'F', type: 'string' },
        { displayName: 'T', type: 'enum', defaultValue: 'never', options: [{ displayName: 'x', value: 'x' }] },
        { displayName: 'M', type: 'number', defaultValue: 60 },
        { displayName: 'B', type: 'boolean', defaultValue: true },
      ]),
    ).toBe(`response 'body', '', '', 'never', 60, true`);
  });

  it('finds vault tag ids and response tags', () => {
    // Sixteen repeats of two characters make the 32 the id pattern asks for. Both patterns are
    // global, so match returns the list of hits.
    expect(`x externalVaultTag_${'a1'.repeat(16)} y`.match(vaultTagIdRegex)).toHaveLength(1);
    expect(`{% response 'body', 'r' %}`.match(responseTagRegex)).toHaveLength(1);
    expect('{% uuid %}'.match(responseTagRegex)).toBeNull();
  });
});

describe('ObjectPath', () => {
  it('prints and parses keys', () => {
    // One path covers three printed forms: dotted identifier, quoted key and bare index. The index
    // comes back as the string '0', not a number.
    const printed = ObjectPath.stringify(['_', 'a b', '0', 'x']);
    expect(printed).toBe(`_['a b'][0].x`);
    expect(ObjectPath.parse(printed)).toEqual(['_', 'a b', '0', 'x']);
  });

  it.each([['^caret'], ['`tick'], ['ключ'], ["it's"], ['back\\slash'], ['\\\'']])('round-trips the key %s in brackets', (key) => {
    const printed = ObjectPath.stringify(['_', key]);
    // The round trip alone would also pass for a dotted form, so the bracket is checked
    // separately.
    expect(printed.startsWith('_[')).toBe(true);
    expect(ObjectPath.parse(printed)).toEqual(['_', key]);
  });

  it('uses double quotes or forced brackets when asked', () => {
    expect(ObjectPath.stringify(['a', 'b c'], '"')).toBe(`a["b c"]`);
    expect(ObjectPath.stringify(['a'], "'", true)).toBe(`['a']`);
    expect(forceBracketNotation('_', 0)).toBe(`_['0']`);
    expect(normalizeToDotAndBracketNotation(`_['0']`)).toBe('_[0]');
  });

  it('parses edge forms', () => {
    // Incomplete paths are tolerated: a doubled dot gives an empty key, a final dot adds none, and
    // an unclosed bracket still yields its key.
    expect(ObjectPath.parse('')).toEqual([]);
    expect(ObjectPath.parse('a..b')).toEqual(['a', '', 'b']);
    expect(ObjectPath.parse('a.')).toEqual(['a']);
    expect(ObjectPath.parse(`a['b`)).toEqual(['a', 'b']);
    expect(() => ObjectPath.parse(5 as any)).toThrow('ObjectPath.parse must be passed a string');
  });
});
