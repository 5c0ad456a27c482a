// Line changes of two texts, compared line by line, in the editor's hunk form.
import { diffArrays } from 'diff';

export interface LineChange {
  originalStartLineNumber: number;
  /** Below the start for a hunk that only adds lines. */
  originalEndLineNumber: number;
  modifiedStartLineNumber: number;
  /** Below the start for a hunk that only removes lines. */
  modifiedEndLineNumber: number;
}

/** The line changes of two line lists; lines are compared whole. */
export function computeLineChanges(before: readonly string[], after: readonly string[]): LineChange[] {
  const ids = new Map<string, number>();
  const intern = (line: string) => {
    let id = ids.get(line);
    if (id === undefined) ids.set(line, (id = ids.size));
    return id;
  };
  const parts = diffArrays(before.map(intern), after.map(intern));
  const changes: LineChange[] = [];
  let original = 1;
  let modified = 1;
  for (let index = 0; index < parts.length; index++) {
    const part = parts[index];
    if (!part.added && !part.removed) {
      original += part.count ?? part.value.length;
      modified += part.count ?? part.value.length;
      continue;
    }
    let removed = 0;
    let added = 0;
    while (index < parts.length && (parts[index].added || parts[index].removed)) {
      const count = parts[index].count ?? parts[index].value.length;
      if (parts[index].added) added += count;
      else removed += count;
      index++;
    }
    index--;
    changes.push({
      originalStartLineNumber: removed ? original : original - 1,
      originalEndLineNumber: removed ? original + removed - 1 : original - 2,
      modifiedStartLineNumber: modified,
      modifiedEndLineNumber: added ? modified + added - 1 : modified - 1,
    });
    original += removed;
    modified += added;
  }
  return changes;
}

