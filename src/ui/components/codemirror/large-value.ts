// Large read-only values go into the editor a slice of lines at a time, each slice in its own
// task: one 5 MB value set at once holds the window's main thread for far longer than a frame.
// The editor stays hidden until the whole value is in, so nobody meets a part of it.
import type CodeMirrorType from 'codemirror';
import CodeMirror from './base-imports';
import { collapseLongLines } from './editor-options';
import { addCollapseWidgets } from './long-lines';

/** Values from this length are loaded in slices. */
export const SLICED_LENGTH = 200_000;
// Time one task spends appending lines before it lets the window draw and take input.
const SLICE_MS = 12;
const SLICE_CHARS = 64 * 1024;

const nextTask = () => new Promise<void>(resolve => setTimeout(resolve, 0));

/** Hides the editor until a value on its way is in (a load reveals it). */
export function hideValue(cm: CodeMirrorType.Editor): void {
  cm.getWrapperElement().style.visibility = 'hidden';
}

/** Shows an editor that a load hid: its value is complete (or was replaced at once). */
export function revealValue(cm: CodeMirrorType.Editor): void {
  cm.getWrapperElement().style.visibility = '';
}

/**
 * Loads `value` into a new document of the editor's mode, collapsing long lines when asked.
 * Stops, resolving false, once `current()` turns false (a later value takes the editor over).
 */
export async function loadValueInSlices(cm: CodeMirrorType.Editor, value: string, collapse: boolean, current: () => boolean): Promise<boolean> {
  hideValue(cm);
  await nextTask();
  if (!current()) return false;
  const { text, collapsed } = collapse ? collapseLongLines(value) : { text: value, collapsed: [] };
  cm.swapDoc(new CodeMirror.Doc('', cm.getOption('mode') ?? undefined));
  await nextTask();
  if (!current()) return false;
  let at = 0;
  while (at < text.length) {
    const started = performance.now();
    cm.operation(() => {
      while (at < text.length && performance.now() - started < SLICE_MS) {
        // Slices end at a line break, so no line is split between two of them.
        let end = Math.min(text.length, at + SLICE_CHARS);
        if (end < text.length) {
          const lineEnd = text.indexOf('\n', end);
          end = lineEnd < 0 ? text.length : text[lineEnd - 1] === '\r' ? lineEnd - 1 : lineEnd;
        }
        const last = cm.lastLine();
        cm.replaceRange(text.slice(at, end), { line: last, ch: cm.getLine(last).length }, undefined, 'setValue');
        at = end;
      }
    });
    if (at < text.length) {
      await nextTask();
      if (!current()) return false;
    }
  }
  cm.operation(() => {
    cm.clearHistory();
    cm.setCursor({ line: 0, ch: 0 }, undefined, { scroll: false });
    addCollapseWidgets(cm, collapsed);
  });
  revealValue(cm);
  return true;
}
