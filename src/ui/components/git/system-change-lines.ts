// Which lines of a changed workspace file the system wrote itself: lines of a changed hunk that lie
// inside a `meta` block. Works on line numbers of the newer text only.
import { LineCounter, isMap, isScalar, isSeq, parseDocument, type Node } from 'yaml';

/** 1-based, both ends inclusive. */
export interface LineRange {
  start: number;
  end: number;
}

/** What the diff editor reports of one hunk; a removal-only hunk ends above where it starts. */
export interface NewerSideLineChange {
  modifiedStartLineNumber: number;
  modifiedEndLineNumber: number;
}

// The order is the tie-break at equal lines: a change ending on the line a block starts still meets it.
const CHANGE_START = 0;
const SYSTEM_START = 1;
const SYSTEM_END = 2;
const CHANGE_END = 3;

export function getNodeLineRange(node: Node | null | undefined, lineCounter: LineCounter): LineRange | undefined {
  const range = node?.range;
  if (!range) return undefined;
  const [start, , end] = range;
  const first = lineCounter.linePos(start).line;
  const last = end > start ? lineCounter.linePos(end - 1).line : first;
  return last < first ? undefined : { start: first, end: last };
}

export function findMetaBlockLines(text: string): LineRange[] {
  const lineCounter = new LineCounter();
  const document = parseDocument(text, { lineCounter, keepSourceTokens: false });
  const found: LineRange[] = [];
  const walk = (node: unknown): void => {
    if (isMap(node)) {
      for (const pair of node.items) {
        if (isScalar(pair.key) && pair.key.value === 'meta') {
          const key = getNodeLineRange(pair.key, lineCounter);
          if (key) found.push(key);
          const value = getNodeLineRange(pair.value as Node | null, lineCounter);
          if (value) found.push(value);
        } else {
          walk(pair.value);
        }
      }
    } else if (isSeq(node)) {
      for (const item of node.items) walk(item);
    }
  };
  walk(document.contents);
  return found;
}

export function findSystemChangeLines(text: string, lineChanges: readonly NewerSideLineChange[]): LineRange[] {
  const result: LineRange[] = [];
  try {
    const events: [line: number, code: number][] = [];
    for (const change of lineChanges) {
      events.push([change.modifiedStartLineNumber, CHANGE_START], [change.modifiedEndLineNumber, CHANGE_END]);
    }
    for (const block of findMetaBlockLines(text)) events.push([block.start, SYSTEM_START], [block.end, SYSTEM_END]);
    events.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    let changes = 0;
    let systems = 0;
    let start: number | undefined;
    for (const [line, code] of events) {
      const before = changes > 0 && systems > 0;
      if (code === CHANGE_START) changes++;
      else if (code === CHANGE_END) changes--;
      else if (code === SYSTEM_START) systems++;
      else systems--;
      const now = changes > 0 && systems > 0;
      if (now && !before) start = line;
      else if (before && !now && start !== undefined) {
        result.push({ start, end: line });
        start = undefined;
      }
    }
    for (let index = 1; index < result.length; ) {
      const previous = result[index - 1];
      if (result[index].start <= previous.end + 1) {
        previous.end = Math.max(previous.end, result[index].end);
        result.splice(index, 1);
      } else {
        index++;
      }
    }
  } catch (error) {
    console.error('Error finding system change lines:', error);
  }
  return result;
}
