import { describe, expect, it } from 'vitest';
import { computeLineChanges } from './line-changes';

const lines = (text: string) => text.split('\n');

describe('computeLineChanges', () => {
  it.each([
    ['a changed line', 'a\nb\nc', 'a\nB\nc', [{ originalStartLineNumber: 2, originalEndLineNumber: 2, modifiedStartLineNumber: 2, modifiedEndLineNumber: 2 }]],
    // An insertion ends above its start on the older side, a removal on the newer side.
    ['added lines', 'a\nc', 'a\nb1\nb2\nc', [{ originalStartLineNumber: 1, originalEndLineNumber: 0, modifiedStartLineNumber: 2, modifiedEndLineNumber: 3 }]],
    ['removed lines', 'a\nb\nc', 'a\nc', [{ originalStartLineNumber: 2, originalEndLineNumber: 2, modifiedStartLineNumber: 2, modifiedEndLineNumber: 1 }]],
    ['no change', 'a\nb', 'a\nb', []],
  ])('%s', (_name, before, after, expected) => {
    expect(computeLineChanges(lines(before), lines(after))).toEqual(expected);
  });

  it('keeps hunks apart and counts lines after earlier hunks', () => {
    const changes = computeLineChanges(lines('1\n2\n3\n4\n5\n6'), lines('1\nx\ny\n3\n4\n6\nz'));
    expect(changes.map(change => [change.modifiedStartLineNumber, change.modifiedEndLineNumber])).toEqual([
      [2, 3],
      [6, 5],
      [7, 7],
    ]);
  });
});
