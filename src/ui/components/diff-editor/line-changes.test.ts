/*
 * Checks the hunks of computeLineChanges in two ways. Small texts are compared with exact line
 * numbers, including the inverted ranges of pure insertions and removals. For large texts the
 * hunks are replayed over the older lines, and the result must equal the newer text, which tests
 * the hunks without fixing how a repeated line was matched.
 */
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

/** Rebuilds the newer lines from the older ones and the hunks, as the editor draws them. */
function apply(before: string[], after: string[], changes: ReturnType<typeof computeLineChanges>): string[] {
  const result: string[] = [];
  let original = 1;
  for (const change of changes) {
    const removed = Math.max(0, change.originalEndLineNumber - change.originalStartLineNumber + 1);
    // An insertion names the line above it, so that line is copied before the new ones.
    const upTo = removed ? change.originalStartLineNumber : change.originalStartLineNumber + 1;
    // Unchanged lines come from the older text, so a difference that no hunk covers makes the
    // comparison fail.
    while (original < upTo) result.push(before[original++ - 1]);
    original += removed;
    for (let line = change.modifiedStartLineNumber; line <= change.modifiedEndLineNumber; line++) result.push(after[line - 1]);
  }
  while (original <= before.length) result.push(before[original++ - 1]);
  return result;
}

describe('computeLineChanges on workspace-sized texts', () => {
  it('rebuilds the newer text from scattered edits, repeated lines and moves', () => {
    // The fixed seed gives the same texts on each run, so a failure can be repeated.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 20; round++) {
      // About a third of the lines are the same, so they cannot serve as unique anchors.
      const before = Array.from({ length: 400 }, (_, i) => (random() < 0.3 ? '  meta:' : `line ${i}`));
      const after = before.flatMap(line => (random() < 0.05 ? [] : random() < 0.05 ? [line, `new ${random()}`] : random() < 0.05 ? [`changed ${random()}`] : [line]));
      expect(apply(before, after, computeLineChanges(before, after))).toEqual(after);
    }
  });

  it('keeps thousands of scattered hunks in a 200,000-line text apart', () => {
    const before = Array.from({ length: 200_000 }, (_, i) => `  id: ${i}`);
    const after = before.map((line, i) => (i % 100 === 0 ? `${line} changed` : line));
    const changes = computeLineChanges(before, after);
    // One line in 100 of 200,000 is changed, and the 99 equal lines between must keep the hunks
    // separate.
    expect(changes).toHaveLength(2000);
    expect(apply(before, after, changes)).toEqual(after);
  });
});
