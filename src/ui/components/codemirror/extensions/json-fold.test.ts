/*
 * Checks the fold ranges found in plain JSON text, where a range starts just after the opening
 * bracket and ends at the position of its closing one.
 */
import { describe, expect, it } from 'vitest';
import { jsonBracketRange } from './json-fold';

/**
 * There is no eachLine here, so these cases walk the lines through getLine.
 */
const doc = (text: string) => {
  const lines = text.split('\n');
  return { getLine: (n: number) => lines[n], lastLine: () => lines.length - 1 };
};

describe('jsonBracketRange', () => {
  const text = ['{', '  "a": "} ] { [",', '  "list": [1, {"x": "]"}, 3],', '  "b": {', '    "c": "\\"}"', '  }', '}'].join('\n');

  it.each([
    ['the outer object, past brackets inside strings', 0, { from: { line: 0, ch: 1 }, to: { line: 6, ch: 0 } }],
    ['nothing for a line that opens and closes its brackets', 2, null],
    ['nothing for a line whose brackets are all inside a string', 1, null],
    ['an inner object, past an escaped quote', 3, { from: { line: 3, ch: 8 }, to: { line: 5, ch: 2 } }],
    ['nothing for a closing line', 5, null],
  ])('finds %s', (_name, line, range) => {
    expect(jsonBracketRange(doc(text), { line, ch: 0 })).toEqual(range);
  });

  it('takes the earliest opener of a line that has both kinds', () => {
    expect(jsonBracketRange(doc('[{\n1\n}]'), { line: 0, ch: 0 })).toEqual({ from: { line: 0, ch: 1 }, to: { line: 2, ch: 1 } });
  });

  it('goes on to the next opener when the first closes on its own line', () => {
    // The last "[" on the line is the inner one, which closes at once; the "{" at 6 comes next, so
    // the range starts at 7.
    expect(jsonBracketRange(doc('[[1], {\n"a": 1\n}]'), { line: 0, ch: 0 })).toEqual({ from: { line: 0, ch: 7 }, to: { line: 2, ch: 0 } });
  });

  it('finds nothing for a bracket that never closes', () => {
    expect(jsonBracketRange(doc('{\n"a": 1'), { line: 0, ch: 0 })).toBeNull();
  });
});
