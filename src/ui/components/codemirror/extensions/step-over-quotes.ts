// A quote typed in front of the same quote steps over it, also right after a template tag. The
// bracket closer decides by the token at the cursor: behind a tag that token is the tag's, not the
// string's, so it took the quote for the start of a new string and inserted a pair.
import type CodeMirrorType from 'codemirror';
import CodeMirror from '../base-imports';

const TAG_END = /(?:}}|%})$/;

function stepOver(quote: string) {
  return (cm: CodeMirrorType.Editor) => {
    const ranges = cm.listSelections();
    const steps = ranges.every(range => {
      if (range.anchor.line !== range.head.line || range.anchor.ch !== range.head.ch) return false;
      const { line, ch } = range.head;
      return cm.getRange(range.head, { line, ch: ch + 1 }) === quote && TAG_END.test(cm.getRange({ line, ch: Math.max(0, ch - 2) }, range.head));
    });
    if (!steps) return (CodeMirror as any).Pass;
    cm.setSelections(ranges.map(range => ({ anchor: { line: range.head.line, ch: range.head.ch + 1 }, head: { line: range.head.line, ch: range.head.ch + 1 } })));
  };
}

/** Goes ahead of the bracket closer's keys, so it must be installed after the editor is made. */
export function installQuoteStepOver(cm: CodeMirrorType.Editor): void {
  cm.addKeyMap({ "'\"'": stepOver('"'), "'''": stepOver("'") });
}
