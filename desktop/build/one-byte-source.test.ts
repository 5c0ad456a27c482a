/*
 * Runs a program and its escaped form in separate vm contexts and compares the values of their
 * last expressions, so equality of meaning is tested and not just the text.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { oneByteSource } from './one-byte-source';

describe('a built program made one byte a character', () => {
  it('means the same in strings, templates, regular expressions and comments, with nothing past Latin-1 left', () => {
    const program = [
      '// it’s a comment /* with ẞ */',
      'const plain = "ẞtraße ’ 😀";',
      'const template = `a ${1} ’ 😀`;',
      'const sharp = "Großstraße".replace(/[ẞß]/g, "ss");',
      'const astral = /^[😀]$/u.test("😀") && !/^[😀]$/.test("😀");',
      'const latin = "é ÿ";',
      '({ plain, template, sharp, astral, latin, length: plain.length });',
    ].join('\n');
    const escaped = oneByteSource(program);
    expect(escaped).not.toMatch(/[^\0-\xff]/);
    // Both letters lie at or below U+00FF, so they already fit in one byte and stay unescaped.
    expect(escaped).toContain('"é ÿ"');
    expect(vm.runInNewContext(escaped)).toEqual(vm.runInNewContext(program));
  });

  it('leaves a character escaped by a backslash of its own, and one after an escaped backslash is escaped', () => {
    // One backslash in the program text is an odd count, so the match comes back untouched.
    expect(oneByteSource('"\\’"')).toBe('"\\’"');
    expect(oneByteSource('"\\\\’"')).toBe('"\\\\\\u2019"');
    expect(vm.runInNewContext(oneByteSource('"\\\\’"'))).toBe('\\’');
  });
});
