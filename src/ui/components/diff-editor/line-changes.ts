// Line changes of two texts, compared line by line, in the editor's hunk form. Large workspace files
// differ in thousands of scattered lines, where an edit-distance diff over the whole text is far too
// slow: lines that occur once on each side anchor the match (patience diff), and only the short
// stretches between anchors go through the edit-distance diff.
import { diffArrays } from 'diff';

export interface LineChange {
  originalStartLineNumber: number;
  /** Below the start for a hunk that only adds lines. */
  originalEndLineNumber: number;
  modifiedStartLineNumber: number;
  /** Below the start for a hunk that only removes lines. */
  modifiedEndLineNumber: number;
}

// Past this many cells a stretch without anchors counts as replaced whole.
const MAX_EDIT_CELLS = 4_000_000;

/** Indexes of the longest increasing run of `values` (patience sorting). */
function longestIncreasing(values: number[]): number[] {
  const tails: number[] = [];
  const previous = new Array<number>(values.length).fill(-1);
  for (let i = 0; i < values.length; i++) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (values[tails[mid]] < values[i]) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) previous[i] = tails[lo - 1];
    tails[lo] = i;
  }
  const result: number[] = [];
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = previous[i]) result.push(i);
  return result.reverse();
}

/** Pairs of equal lines (0-based), increasing on both sides. */
function matchLines(a: number[], b: number[]): [number, number][] {
  const matches: [number, number][] = [];
  const stack: [number, number, number, number][] = [[0, a.length, 0, b.length]];
  while (stack.length) {
    let [aLo, aHi, bLo, bHi] = stack.pop()!;
    while (aLo < aHi && bLo < bHi && a[aLo] === b[bLo]) matches.push([aLo++, bLo++]);
    while (aLo < aHi && bLo < bHi && a[aHi - 1] === b[bHi - 1]) matches.push([--aHi, --bHi]);
    if (aLo === aHi || bLo === bHi) continue;
    const inA = new Map<number, number>();
    for (let i = aLo; i < aHi; i++) inA.set(a[i], inA.has(a[i]) ? -1 : i);
    const inB = new Map<number, number>();
    for (let j = bLo; j < bHi; j++) inB.set(b[j], inB.has(b[j]) ? -1 : j);
    const pairs: [number, number][] = [];
    for (let i = aLo; i < aHi; i++) {
      const j = inB.get(a[i]);
      if (inA.get(a[i]) === i && j !== undefined && j >= 0) pairs.push([i, j]);
    }
    if (pairs.length) {
      const anchors = longestIncreasing(pairs.map(pair => pair[1])).map(index => pairs[index]);
      let [fromA, fromB] = [aLo, bLo];
      for (const [i, j] of anchors) {
        matches.push([i, j]);
        stack.push([fromA, i, fromB, j]);
        [fromA, fromB] = [i + 1, j + 1];
      }
      stack.push([fromA, aHi, fromB, bHi]);
      continue;
    }
    if ((aHi - aLo) * (bHi - bLo) > MAX_EDIT_CELLS) continue;
    let [i, j] = [aLo, bLo];
    for (const part of diffArrays(a.slice(aLo, aHi), b.slice(bLo, bHi))) {
      const count = part.count ?? part.value.length;
      if (part.added) j += count;
      else if (part.removed) i += count;
      else for (let k = 0; k < count; k++) matches.push([i++, j++]);
    }
  }
  return matches.sort((x, y) => x[0] - y[0]);
}

/** The line changes of two line lists; lines are compared whole. */
export function computeLineChanges(before: readonly string[], after: readonly string[]): LineChange[] {
  const ids = new Map<string, number>();
  const intern = (line: string) => {
    let id = ids.get(line);
    if (id === undefined) ids.set(line, (id = ids.size));
    return id;
  };
  const a = before.map(intern);
  const b = after.map(intern);
  const changes: LineChange[] = [];
  let [lastA, lastB] = [-1, -1];
  for (const [ma, mb] of [...matchLines(a, b), [a.length, b.length] as [number, number]]) {
    const removed = ma - lastA - 1;
    const added = mb - lastB - 1;
    if (removed > 0 || added > 0) {
      changes.push({
        originalStartLineNumber: removed ? lastA + 2 : lastA + 1,
        originalEndLineNumber: removed ? lastA + 1 + removed : lastA,
        modifiedStartLineNumber: lastB + 2,
        modifiedEndLineNumber: lastB + 1 + added,
      });
    }
    [lastA, lastB] = [ma, mb];
  }
  return changes;
}
